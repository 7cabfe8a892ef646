/*
 * Mounts the Home page's call list, tab strip and handling drawer on a test store and checks what
 * a user sees and triggers. Calls are written to the store or handed to the drawer, panel events
 * are emitted, and the tests read the result through test ids or through mocks passed as
 * callbacks. Timing matters throughout, so the clock is moved by hand. The current tab and the
 * count of covering screens are global, and are reset around each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { CallService } from '../../store/callServices';
import { presetScenes } from '../../store/keyMaps';
import { panelEvents } from '../events';
import { capturePanelLog } from '../log';
import { resetTabGlobals, setCurrentTab, setScreensAbove } from '../navigation/tabGlobals';
import { advance, Providers, testStore, useKitTimers, type TestStore } from '../testUtils';
import { AreaTabs } from './AreaTabs';
import { CardList } from './CardList';
import { HandlingDrawer, type HandlingDrawerHandle } from './HandlingDrawer';

const keys = presetScenes[1].keys;
/**
 * Rises with each call made, so of two calls the one created later counts as the newer. It is not
 * reset between tests; they rely on the order and not on the values.
 */
let stamp = 1_000;

/**
 * `serviceId` reads the stamp before `broadcastTime` raises it, so two calls for the same card
 * still get different ids. `over` comes last and can replace any field.
 */
function call(cardID: string, over: Partial<CallService> = {}): CallService {
  return {
    serviceId: `s-${cardID}-${stamp}`,
    callerSN: 'aa0001',
    key: 8,
    keyMap: keys,
    cardID,
    areaID: '1',
    area: '大厅',
    card: { id: cardID, area: over.areaID ?? '1', name: `桌${cardID}`, number: cardID },
    caller: {},
    position: '',
    broadcastMsg: '',
    beginTime: '2025-03-01 12:00:00',
    broadcastTime: stamp++,
    repeatCount: 0,
    tags: [],
    tagName: ['呼叫'],
    status: 0,
    ...over,
  };
}

/**
 * Idle cards without calls, with ids from k0 and numbers from '001', all in one area.
 */
const cards = (n: number, area = '1') => Array.from({ length: n }, (_, i) => ({ id: `k${i}`, area, name: `床${i}`, number: String(i + 1).padStart(3, '0') }));

/**
 * `state` goes into the store and its `settingsPatch` is laid over the default settings, while
 * `props` override those of the list. The defaults have the pop-up on and six cards per row in
 * landscape.
 */
function mountList(state: Record<string, any> = {}, props: Partial<React.ComponentProps<typeof CardList>> = {}) {
  const store = testStore({ callServices: [], cards: [], areas: [{ id: '1', name: '大厅' }], ...state });
  store.setSettings({ popUps: true, landscapeNum: 6, portraitNum: 2, ...(state.settingsPatch ?? {}) });
  const opener = vi.fn();
  const navigate = vi.fn();
  const utils = render(
    <Providers store={store}>
      <CardList areaID="1" homeDefaultViewStyle="default" getCallServices={opener} navigation={{ navigate }} {...props} />
    </Providers>,
  );
  return { ...utils, store, opener, navigate };
}

/**
 * Replaces the whole list of calls, so a call left out of `list` has ended. The 10 ms afterwards
 * let short timers and the resulting renders finish; they also count towards the pop-up times
 * below.
 */
const setCalls = async (store: TestStore, list: CallService[]) => {
  act(() => store.set({ callServices: list }));
  await advance(10);
};
/**
 * Yields null when nothing is shown, where a `getBy` query would throw, so the same helper serves
 * both checks.
 */
const popShown = () => screen.queryByTestId('pop-card');

beforeEach(() => {
  useKitTimers();
  resetTabGlobals();
});
// Real timers come back and the tab globals are cleared here too, so that a failed test leaves
// nothing to the next.
afterEach(() => {
  vi.useRealTimers();
  resetTabGlobals();
});

describe('the pop-up of a new call', () => {
  it('shows the newest card for 5 s with its area, card and key, and a tap opens the drawer on its calls', async () => {
    const { store, opener } = mountList();
    // Arguments are evaluated from left to right, so card 2 has the higher stamp and is the one
    // expected in the pop-up.
    await setCalls(store, [call('1'), call('2', { key: 2 })]);
    expect(within(popShown()!).getByTestId('pop-card-name').textContent).toBe('桌2');
    expect(within(popShown()!).getByTestId('pop-card-area').textContent).toBe('大厅');
    expect(within(popShown()!).getByTestId('pop-card-key').textContent).toBe('结账');
    fireEvent.click(popShown()!);
    // The drawer gets the calls of the tapped card with a `timeText` added, not those of the whole
    // list.
    expect(opener).toHaveBeenCalledWith([expect.objectContaining({ cardID: '2', timeText: expect.any(String) })]);
    // With the 10 ms of `setCalls` this is 4910 ms after the call, and the next step reaches 5110
    // ms: one check on each side of the 5 s. The tap in between has not closed the pop-up.
    await advance(4900);
    expect(popShown()).not.toBeNull();
    await advance(200);
    expect(popShown()).toBeNull();
  });

  it('never pops up with the setting off', async () => {
    const { store } = mountList({ settingsPatch: { popUps: false } });
    await setCalls(store, [call('1')]);
    expect(popShown()).toBeNull();
    // The setting holds back the pop-up alone; the call still gets its card in the list.
    expect(screen.getAllByTestId('call-card')).toHaveLength(1);
  });

  it('while another tab is current pops up only when Home comes back within 500 ms', async () => {
    const { store } = mountList();
    act(() => setCurrentTab('Messages'));
    await setCalls(store, [call('1')]);
    expect(popShown()).toBeNull();
    // Home returns about 310 ms after the call, inside the 500 ms, and the pop-up is looked for
    // once that limit has passed.
    await advance(300);
    act(() => setCurrentTab('Home'));
    await advance(250);
    expect(popShown()).not.toBeNull();

    // Lets the first pop-up run out its 5 s, so that the final check cannot find a leftover of it.
    await advance(6000);
    act(() => setCurrentTab('Messages'));
    await setCalls(store, [call('1'), call('2')]);
    // Beyond the 500 ms, so the return to Home comes too late; the wait after it rules out a
    // delayed pop-up.
    await advance(600);
    act(() => setCurrentTab('Home'));
    await advance(600);
    expect(popShown()).toBeNull();
  });

  it('does not pop up while a screen covers the main tabs', async () => {
    const { store } = mountList();
    // The current tab is left alone: a covering screen is enough to hold the pop-up back, and the
    // wait of a second shows that it is not merely late.
    act(() => setScreensAbove(1));
    await setCalls(store, [call('1')]);
    await advance(1000);
    expect(popShown()).toBeNull();
  });

  it('closes when a call ends and pops up again on a repeat press of a running call', async () => {
    const { store } = mountList();
    const a = call('1');
    const b = call('2');
    await setCalls(store, [a, b]);
    expect(popShown()).not.toBeNull();
    // Card 1 is still running, yet a shorter list closes the pop-up and does not switch it to the
    // remaining call.
    await setCalls(store, [a]);
    expect(popShown()).toBeNull();
    // A repeat press: the same number of calls, the card announced again.
    await setCalls(store, [{ ...a, repeatCount: 1, broadcastTime: stamp++ }]);
    expect(within(popShown()!).getByTestId('pop-card-name').textContent).toBe('桌1');
  });

  it('a new call restarts the 5 s with the newer card', async () => {
    const { store } = mountList();
    await setCalls(store, [call('1')]);
    await advance(4000);
    await setCalls(store, [...(store.getState().callServices as CallService[]), call('2')]);
    // Some 8 s after the first call, when its own 5 s are long over. The pop-up is still there
    // because the second call started a new period, which ends 10 + 4000 + 1100 = 5110 ms after
    // that call.
    await advance(4000);
    expect(within(popShown()!).getByTestId('pop-card-name').textContent).toBe('桌2');
    await advance(1100);
    expect(popShown()).toBeNull();
  });

  // Each case passes a function, so the event is sent when the test runs it with the pop-up open
  // and not while the table is built.
  it.each([
    ['SHOW_POP_CARD with forceClose', () => panelEvents.emit('SHOW_POP_CARD', { forceClose: true })],
    ['SHOW_POP_CARD without cards', () => panelEvents.emit('SHOW_POP_CARD', { messageCards: [] })],
  ])('closes on %s', async (_label, close) => {
    const { store } = mountList();
    await setCalls(store, [call('1')]);
    act(() => close());
    await advance(10);
    expect(popShown()).toBeNull();
  });
});

describe('the call cards', () => {
  it('give two callers of one card one card with a red dot, newest card first, and open the drawer on its calls', async () => {
    const { store, opener } = mountList();
    const first = call('1', { callerSN: 'aa0001', key: 2 });
    const second = call('1', { callerSN: 'aa0002', key: 4 });
    // The calls of card 1 stand around that of card 2 in the list. They still become one tile, and
    // it sorts by the older stamp of its first call.
    await setCalls(store, [first, call('2'), second]);
    const tiles = screen.getAllByTestId('call-card');
    expect(tiles.map((t) => t.getAttribute('data-card-id'))).toEqual(['2', '1']);
    expect(within(tiles[1]).getByTestId('call-card-key').textContent).toBe('结账');
    expect(within(tiles[1]).queryByTestId('call-card-dot')).not.toBeNull();
    // The dot stands for more than one call on a card, so the tile with a single call must not
    // have it.
    expect(within(tiles[0]).queryByTestId('call-card-dot')).toBeNull();
    fireEvent.click(tiles[1]);
    expect(opener.mock.calls[0][0].map((s: CallService) => s.callerSN)).toEqual(['aa0001', 'aa0002']);
  });

  it('move their time on at every UPDATE_CARD_TIMER', async () => {
    // Built from local date parts, since a begin time without a zone is read as local time as
    // well; the difference of 10 s then holds in any time zone.
    vi.setSystemTime(new Date(2025, 2, 1, 12, 0, 10));
    const { store } = mountList();
    await setCalls(store, [call('1', { beginTime: '2025-03-01 12:00:00' })]);
    const time = () => screen.getByTestId('call-card-time').textContent;
    expect(time()).toBe('几秒前');
    vi.setSystemTime(new Date(2025, 2, 1, 12, 3, 0));
    // Moving the clock alone changes no text: the tile keeps its old time until the event asks for
    // a new one.
    expect(time()).toBe('几秒前');
    act(() => panelEvents.emit('UPDATE_CARD_TIMER'));
    await advance(10);
    expect(time()).toBe('3 分钟前');
  });

  it('show only the calls of the tab', async () => {
    const { store, rerender, opener } = mountList();
    await setCalls(store, [call('1'), call('2', { areaID: '2' })]);
    expect(screen.getAllByTestId('call-card').map((t) => t.getAttribute('data-card-id'))).toEqual(['1']);
    rerender(
      <Providers store={store}>
        <CardList areaID="2" homeDefaultViewStyle="default" getCallServices={opener} />
      </Providers>,
    );
    expect(screen.getAllByTestId('call-card').map((t) => t.getAttribute('data-card-id'))).toEqual(['2']);
    // A change of tab builds the cards without a pop-up: the open one closes.
    expect(popShown()).toBeNull();
  });

  it('draw texts from devices and operators as text', async () => {
    const { store } = mountList();
    await setCalls(store, [call('1', { card: { id: '1', area: '1', name: '<img src=x onerror=alert(1)>', number: '<b>7</b>' } })]);
    const tile = screen.getByTestId('call-card');
    // The markup comes back letter for letter as text, and the query below makes sure that no
    // element was made from it.
    expect(within(tile).getByTestId('call-card-title').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(tile.querySelector('img, b')).toBeNull();
  });
});

describe('the lower grid', () => {
  it('shows 31 of 40 cards at first with six per row in landscape and all of them after a scroll down', async () => {
    mountList({ cards: cards(40) });
    // First page 6 * 2 = 12 plus one step of 3 * 6 + 1 = 19 makes 31. One more step would give 50,
    // so all 40 are then drawn.
    expect(screen.getAllByTestId('idle-card')).toHaveLength(31);
    const grid = screen.getByTestId('idle-grid');
    // The position is set before the event is fired, because `fireEvent.scroll` moves nothing by
    // itself and the handler would find the grid still at the top.
    grid.scrollTop = 120;
    fireEvent.scroll(grid);
    await advance(10);
    expect(screen.getAllByTestId('idle-card')).toHaveLength(40);
  });

  it('opens the card editor from an idle tile in administrator mode only', async () => {
    const worker = mountList({ cards: cards(2) });
    fireEvent.click(screen.getAllByTestId('idle-card')[0]);
    expect(worker.navigate).not.toHaveBeenCalled();
    // Both mounts draw into the same document, so without this the next query would also find the
    // first list's tiles and the index would point to the wrong one.
    worker.unmount();
    const master = mountList({ cards: cards(2), settingsPatch: { model: 'master' } });
    fireEvent.click(screen.getAllByTestId('idle-card')[1]);
    expect(master.navigate).toHaveBeenCalledWith('CardEdit', expect.objectContaining({ id: 'k1', name: '床1' }));
  });

  it('is left out in the view by service type', () => {
    // The area is 'all' and five cards are in the store, so the grid is missing because of the
    // view and not for lack of cards.
    mountList({ cards: cards(5) }, { homeDefaultViewStyle: 'service', areaID: 'all' });
    expect(screen.queryByTestId('idle-grid')).toBeNull();
  });
});

describe('the tab strip', () => {
  it('badges the tabs with calls but the selected one, 99+ above 99', () => {
    const store = testStore({ callServices: [...Array.from({ length: 150 }, (_, i) => call(`a${i}`, { areaID: '1' })), call('b', { areaID: '2' })] });
    const change = vi.fn();
    const tabs = [
      { id: '1', name: '大厅' },
      { id: '2', name: '二楼' },
    ];
    // Builds the same tree for a given selection, so that `rerender` changes nothing but
    // `current`.
    const view = (current: string) => (
      <Providers store={store}>
        <AreaTabs homeDefaultViewStyle="default" colors={{ primary: 'red' }} areas={tabs} current={current} onAreaChange={change} />
      </Providers>
    );
    const { rerender } = render(view('2'));
    // Gives null for a tab without a badge, which keeps "no badge" apart from an empty one.
    const badge = (id: string) => document.querySelector(`[data-tab-id="${id}"] [data-testid="area-tab-badge"]`)?.textContent ?? null;
    expect([badge('1'), badge('2')]).toEqual(['99+', null]);
    rerender(view('1'));
    // The calls are the same as before. The badge of the newly selected tab goes and that of the
    // other one appears, so no count is lost, just hidden.
    expect([badge('1'), badge('2')]).toEqual([null, '1']);
    fireEvent.click(screen.getByText('二楼'));
    expect(change).toHaveBeenCalledWith('2');
  });
});

describe('the handling drawer', () => {
  // `callers` supplies the memos shown in place of serial numbers, and `ended` records each call
  // the drawer ends. `ref` is filled by the callback during the render, so the drawer can be
  // opened only after mounting.
  function mountDrawer(messageHandling = true, callers: Record<string, any> = {}) {
    const store = testStore();
    const ended = vi.fn();
    const ref = { current: null as HandlingDrawerHandle | null };
    render(
      <Providers store={store}>
        <HandlingDrawer ref={(h) => (ref.current = h)} callers={callers} messageHandling={messageHandling} waitUpdateCallService={ended} />
      </Providers>,
    );
    // Opening and handing over the calls share one `act`, so the drawer is checked with both
    // applied. Each call is copied before `timeText` is added, which leaves the shared `two`
    // unchanged.
    const open = async (list: CallService[]) => {
      act(() => {
        ref.current!.onOpen();
        ref.current!.setCallerServices(list.map((s) => ({ ...s, timeText: '1 分钟前' })));
      });
      await advance(10);
    };
    return { ended, open, ref };
  }
  // Two callers on the same card, made once for the whole block. Their fixed `serviceId` values
  // let the expectations name the calls directly.
  const two = [call('1', { serviceId: 'x1', callerSN: 'aa0001', key: 2, tagName: ['结账'] }), call('1', { serviceId: 'x2', callerSN: 'aa0002' })];
  // One boolean per row in the order drawn, read from the class that the checkbox component sets
  // on a ticked box.
  const checked = () => screen.getAllByTestId('drawer-row').map((r) => !!r.querySelector('.adm-checkbox-checked'));

  it('ticks the first caller only and ends the ticked calls as processed', async () => {
    const { ended, open } = mountDrawer(true, { aa0002: { memo: '<i>王护士</i>' } });
    await open(two);
    expect(checked()).toEqual([true, false]);
    // The first caller has no memo and appears by its serial number; the second one's memo is
    // drawn as plain text, tags included.
    expect(screen.getAllByTestId('drawer-caller').map((c) => c.textContent)).toEqual(['aa0001', '<i>王护士</i>']);
    expect(document.querySelector('[data-testid="drawer-caller"] i')).toBeNull();
    expect(screen.getAllByTestId('drawer-key').map((c) => c.textContent)).toEqual(['结账', '呼叫']);
    // The tap lands on the checkbox, which lies inside a row that reacts to taps as well. The tick
    // must change once, as two changes would cancel out.
    fireEvent.click(screen.getAllByTestId('drawer-row')[1].querySelector('.adm-checkbox')!);
    expect(checked()).toEqual([true, true]);
    fireEvent.click(screen.getByTestId('drawer-processed'));
    await advance(10);
    // One report per ticked call, in the order of the rows. `key` holds the outcome here, not the
    // number of the pressed key.
    expect(ended.mock.calls.map((c) => c[0])).toEqual([
      { serviceId: 'x1', callerSN: 'aa0001', key: 'PROCESSED', tagName: ['结账'] },
      { serviceId: 'x2', callerSN: 'aa0002', key: 'PROCESSED', tagName: ['呼叫'] },
    ]);
    expect(screen.queryByTestId('handling-drawer')).toBeNull();
  });

  it('names its card in its head, and ticks or unticks a caller by a tap anywhere on the row', async () => {
    const { ended, open } = mountDrawer(true, { aa0002: { memo: '王护士' } });
    await open(two);
    expect(screen.getByTestId('drawer-head').textContent).toBe('大厅桌1');
    // The rows are kept from before the taps and read again afterwards, so this check also needs
    // their elements to survive the new render.
    const rows = screen.getAllByTestId('drawer-row');
    fireEvent.click(screen.getAllByTestId('drawer-caller')[1]);
    expect(checked()).toEqual([true, true]);
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'true']);
    fireEvent.click(screen.getAllByTestId('drawer-time')[0]);
    expect(checked()).toEqual([false, true]);
    fireEvent.click(screen.getByTestId('drawer-revoke'));
    // The first caller was unticked by the tap on its time, so just the second call is ended, with
    // 'IGNORE' as its outcome.
    expect(ended.mock.calls.map((c) => [c[0].serviceId, c[0].key])).toEqual([['x2', 'IGNORE']]);
  });

  it('revokes the ticked call, and "取消" ends nothing', async () => {
    const { ended, open } = mountDrawer();
    await open(two);
    fireEvent.click(screen.getByTestId('drawer-cancel'));
    await advance(10);
    expect(ended).not.toHaveBeenCalled();
    // Opening again after a cancel starts from the usual state with the first caller ticked, which
    // is why x1 alone is revoked.
    await open(two);
    fireEvent.click(screen.getByTestId('drawer-revoke'));
    expect(ended.mock.calls.map((c) => [c[0].serviceId, c[0].key])).toEqual([['x1', 'IGNORE']]);
  });

  it('left open closes after 30 s without ending anything', async () => {
    const { ended, open } = mountDrawer();
    await open(two);
    // Together with the 10 ms in `open` this is just short of 30 s; the next step reaches 31.11 -
    // 1 = 30.11 s, past the limit.
    await advance(29_000);
    expect(screen.queryByTestId('handling-drawer')).not.toBeNull();
    await advance(1_100);
    expect(screen.queryByTestId('handling-drawer')).toBeNull();
    expect(ended).not.toHaveBeenCalled();
  });

  it('shows nothing while call handling is off, and follows its switch', async () => {
    const lines: string[] = [];
    // The capture replaces shared logging, so `restore` runs in the `finally` block even if an
    // expectation fails.
    const restore = capturePanelLog((_level, text) => lines.push(text));
    try {
      const { open } = mountDrawer(false);
      await open(two);
      expect(screen.queryByTestId('handling-drawer')).toBeNull();
      // The prop stays false; the event alone turns handling on for the mounted drawer, and the
      // same calls then show on the next opening.
      act(() => panelEvents.emit('CHANGE_MESSAGE_HANDLING_STATUS', { messageHandling: true }));
      await open(two);
      expect(screen.queryByTestId('handling-drawer')).not.toBeNull();
      // The event also leaves a line in the log: its name, "@@@" and the payload as JSON.
      expect(lines).toContain('CHANGE_MESSAGE_HANDLING_STATUS@@@{"messageHandling":true}');
    } finally {
      restore();
    }
  });
});
