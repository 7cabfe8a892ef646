/*
 * Checks the card's and the gateway's binding screens, which share one receiver picker. Each test
 * opens a screen with a starting forwardTo list, ticks rows and presses the header button. The
 * picker then compares the ticked serial numbers with the starting ones as sets: if equal it just
 * goes back, otherwise it hands the list to the screen's own write, whose action and callbacks are
 * checked here.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { Providers, screenNavigation, testStore } from '../../ui/testUtils';
import { BindDisplayersToCard } from './BindDisplayersToCard';
import { BindDisplayersToGateway } from './BindDisplayersToGateway';

// Receivers of every type: a displayer, a watch, a phone, an LED screen and a LoRa watch.
const DISPLAYERS = {
  A: { sn: 'A', name: '屏A', type: 0 },
  B: { sn: 'B', name: '手表B', type: 1 },
  C: { sn: 'C', name: '手机C', type: 2 },
  L: { sn: 'L', name: 'LED', type: 4, model: 'vq7led' },
  W: { sn: 'W', name: 'Lora', type: 5 },
};

function mount(Screen: any, params: Record<string, any>) {
  const store = testStore({ displayers: DISPLAYERS });
  const navigation = screenNavigation(params);
  const Wrapped = withHeader(Screen);
  render(
    <Providers store={store}>
      <Wrapped navigation={navigation as any} />
    </Providers>,
  );
  return { store, navigation };
}

const rows = () => screen.getAllByTestId('device-row');
/**
 * Takes the first row whose text contains the name, so the names in DISPLAYERS must not contain
 * one another. Calling it twice takes the tick back.
 */
const tick = (name: string) => fireEvent.click(rows().find((r) => r.textContent?.includes(name))!.querySelector('input')!);
const save = () => fireEvent.click(screen.getByTestId('header-bindDisplayers'));

describe('the receiver pickers', () => {
  it('offer every receiver, LED screens and LoRa watches included, with the current list ticked', () => {
    mount(BindDisplayersToCard, { id: 'k1', forwardTo: ['C'], resetForwardTo: vi.fn() });
    // The rows follow the order of DISPLAYERS, so the single true in third place is C.
    expect(rows().map((r) => r.querySelector('input')!.checked)).toEqual([false, false, true, false, false]);
    expect(rows()).toHaveLength(5);
  });

  it('write the card\'s list in its own order, the newly ticked at the end, then hand it back and go back', () => {
    const resetForwardTo = vi.fn();
    const { store, navigation } = mount(BindDisplayersToCard, { id: 'k1', forwardTo: ['C'], resetForwardTo });
    tick('手表B');
    tick('屏A');
    save();
    // B stands before A because it was ticked first; the order of the rows plays no part.
    expect(store.dispatched).toEqual([{ type: 'UPDATE_CARD', payload: { id: 'k1', forwardTo: ['C', 'B', 'A'] } }]);
    expect(resetForwardTo).toHaveBeenCalledWith(['C', 'B', 'A']);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('write nothing and call nobody when a tick was taken back', () => {
    const resetForwardTo = vi.fn();
    const { store, navigation } = mount(BindDisplayersToCard, { id: 'k1', forwardTo: ['C'], resetForwardTo });
    // Ticking and unticking A leaves the set at C alone, equal to the start, so write is not
    // called.
    tick('屏A');
    tick('屏A');
    save();
    expect(store.dispatched).toEqual([]);
    expect(resetForwardTo).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('keep a serial number that names no receiver when anything else changed', () => {
    const { store } = mount(BindDisplayersToCard, { id: 'k1', forwardTo: ['gone', 'C'], resetForwardTo: vi.fn() });
    tick('手机C');
    tick('LED');
    save();
    // The serial number gone has no row to untick and stays in front. Unticking C and ticking L
    // leaves two entries as before, but with different members, so the list is written.
    expect(store.dispatched[0].payload.forwardTo).toEqual(['gone', 'L']);
  });

  it('write the gateway\'s list (here emptied), go back, then have the gateway editor read it again', () => {
    const order: string[] = [];
    const refresh = vi.fn(() => order.push('refresh'));
    const { store, navigation } = mount(BindDisplayersToGateway, { sn: 'GW1', forwardTo: ['A', 'B'], refresh });
    navigation.goBack.mockImplementation(() => order.push('back'));
    tick('屏A');
    tick('手表B');
    save();
    // An emptied list differs from the starting two and is written as an empty array, not skipped.
    expect(store.dispatched).toEqual([{ type: 'UPDATE_GATEWAY2', payload: { sn: 'GW1', bindDisplayers: [] } }]);
    expect(order).toEqual(['back', 'refresh']);
  });
});
