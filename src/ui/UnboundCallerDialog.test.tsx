/*
 * Checks the dialog from the outside: queries and the back key go in through panelEvents, and what
 * comes out is seen as navigate calls and as BIND_CALLER_SUCCESS actions recorded by the test
 * store. Counting those actions, rather than looking for one, shows that no path releases the
 * intake twice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { panelEvents } from './events';
import { advance, Providers, testStore, useKitTimers } from './testUtils';
import { UnboundCallerDialog } from './UnboundCallerDialog';

const query = (callerSN: string) => ({ callerSN, gatewaySN: 'GW1', keyMap: {}, key: 1, name: '', type: 0 });

function mount() {
  const store = testStore();
  const navigate = vi.fn();
  const utils = render(
    <Providers store={store}>
      <UnboundCallerDialog navigate={navigate} />
    </Providers>,
  );
  // Counts afresh at each call, so a test can compare before and after a step.
  const releases = () => store.dispatched.filter((a) => a.type === 'BIND_CALLER_SUCCESS').length;
  return { ...utils, store, navigate, releases };
}

async function ask(sn: string) {
  act(() => panelEvents.emit('QUERY_ADD_CALLER', query(sn)));
  await advance(10);
}

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the unbound-caller dialog', () => {
  it('asks about the caller and, left alone for 30 s, releases the intake exactly once and hides', async () => {
    const { releases } = mount();
    await ask('A1B2C3');
    expect(screen.getByText('呼叫信息来源：')).toBeTruthy();
    expect(screen.getByTestId('unbound-caller-sn').textContent).toBe('A1B2C3');
    expect(screen.getByText('当前收到的呼叫设备尚未绑定，是否进行绑定？')).toBeTruthy();
    // With the 10 ms spent in ask this stands at 29,010 ms, and the next step at 30,110 ms, so the
    // two checks enclose the 30 s limit.
    await advance(29_000);
    expect(releases()).toBe(0);
    await advance(1_100);
    expect(releases()).toBe(1);
    expect(screen.queryByTestId('unbound-caller')).toBeNull();
    await advance(60_000);
    expect(releases()).toBe(1);
  });

  it('a second query replaces the first, shows its caller and starts the 30 s again', async () => {
    const { releases, navigate } = mount();
    await ask('AAAAAA');
    await advance(20_000);
    await ask('BBBBBB');
    expect(screen.getByTestId('unbound-caller-sn').textContent).toBe('BBBBBB');
    // About 40 s after the first query but only 20 s after the second: a first timer left running
    // would have released by now.
    await advance(20_000);
    expect(releases()).toBe(0);
    fireEvent.click(screen.getByText('确定'));
    expect(navigate).toHaveBeenCalledWith('BindCaller', query('BBBBBB'));
  });

  it('"确定" opens the binding screen with the query and dispatches nothing', async () => {
    const { releases, navigate } = mount();
    await ask('A1B2C3');
    fireEvent.click(screen.getByText('确定'));
    // Runs past the 30 s limit to prove that confirming also stopped the timer.
    await advance(31_000);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(releases()).toBe(0);
    expect(screen.queryByTestId('unbound-caller')).toBeNull();
  });

  // The button and the mask both end in the dialog's cancel action, while the back key arrives as
  // an event with its own handler.
  it.each([
    ['"取消"', () => fireEvent.click(screen.getByText('取消'))],
    ['a tap beside it', () => fireEvent.click(document.querySelector('.qm-unbound-caller .adm-mask')!)],
    ['the back key', () => act(() => panelEvents.emit('hardwareBackPress'))],
  ])('%s releases the intake and hides it', async (_what, dismiss) => {
    const { releases, navigate } = mount();
    await ask('A1B2C3');
    dismiss();
    await advance(10);
    expect(releases()).toBe(1);
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.queryByTestId('unbound-caller')).toBeNull();
    // A timer that outlived the dismissal would add a second release here.
    await advance(31_000);
    expect(releases()).toBe(1);
  });

  it('removed, it stops listening and releases the intake', async () => {
    const { releases, unmount } = mount();
    // No query was ever emitted, so the release comes from the unmount cleanup alone.
    unmount();
    expect(releases()).toBe(1);
    expect(panelEvents.listenerCount('QUERY_ADD_CALLER')).toBe(0);
  });
});
