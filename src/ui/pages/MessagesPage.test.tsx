/*
 * Renders the Messages page over a store holding hand-made records, then works its header menu,
 * its rows and the handling panel. What is drawn is read from the DOM, and what is sent to the
 * host from the store's recorded actions. The clock is pinned and the timers are faked, so ages of
 * calls and closing delays can be checked to the fraction of a second. Messages must be the
 * current tab before mounting, because the page holds back list changes while another tab shows.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { capturePanelLog } from '../log';
import { resetTabGlobals, setCurrentTab } from '../navigation/tabGlobals';
import { advance, Providers, testStore, useKitTimers, type TestStore } from '../testUtils';
import { MessagesPage } from './MessagesPage';

/**
 * Without a zone suffix this is local time, and `call` formats with local getters too, so the
 * expected texts hold in whatever time zone the tests run.
 */
const NOW = new Date('2026-03-10T12:00:00');

/** A running call that began `agoMs` before now. */
function call(serviceId: string, agoMs = 0, extra: Record<string, unknown> = {}) {
  const begin = new Date(NOW.getTime() - agoMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  // With `agoMs` 601000 this gives "2026-03-10 11:49:59", ten minutes and one second before NOW.
  // Milliseconds are cut off, so use whole seconds where the exact age matters.
  const beginTime = `${begin.getFullYear()}-${pad(begin.getMonth() + 1)}-${pad(begin.getDate())} ${pad(begin.getHours())}:${pad(begin.getMinutes())}:${pad(begin.getSeconds())}`;
  // The doubled and trailing spaces in the message are deliberate input for the text check below.
  // `extra` comes last and can override any field.
  return { id: serviceId, serviceId, type: 0, status: 0, callerSN: 'C' + serviceId, message: `大厅  A${serviceId}  `, tags: [{ name: '呼叫', color: 'white' }], beginTime, ...extra };
}
const alarm = (id: string, message: string) => ({ id, type: 1, message });

function mount(records: any[], settings: Record<string, unknown> = {}) {
  const store = testStore({ messages: { records }, settings: { language: '中文', callTimeout: 600000, callTimeoutBehavior: 0, messageHandling: true, ...settings } });
  let header: (name: string) => void = () => undefined;
  const navigation = { navigate: vi.fn() };
  render(
    <Providers store={store}>
      <MessagesPage
        passAction={(h) => (header = h)}
        onChangeGatewayDisconnenctNum={() => undefined}
        navigation={navigation as any}
        _navigation={{} as any}
        action=""
        theme={{ colors: { primary: 'blue', background: '#eee', tint: '#aaa', press: '#888' } }}
      />
    </Providers>,
  );
  // The handler is looked up at call time, after the page has replaced the no-op, and runs inside
  // `act` because it changes the menu's state.
  return { store, navigation, header: (name: string) => act(() => header(name)) };
}

/**
 * Uses the query form, so an empty list gives [] instead of throwing.
 */
const rows = () => screen.queryAllByTestId('message-item');
const ends = (store: TestStore) => store.dispatched.filter((a) => a.type === 'WAIT_UPDATE_CALL_SERVICE').map((a) => a.payload);
/**
 * Puts in a new array each time; the page compares the list by reference, so changing the old
 * array in place would go unnoticed.
 */
const setRecords = (store: TestStore, records: any[]) => act(() => store.set({ messages: { records } }));

/**
 * The first wait lets the menu open, as `getByText` throws when the entry is not drawn yet; the
 * second lets the choice take effect.
 */
async function chooseMenu(header: (name: string) => void, name: string) {
  header('menu');
  await advance(10);
  fireEvent.click(screen.getByText(name));
  await advance(10);
}

beforeEach(() => {
  useKitTimers();
  vi.setSystemTime(NOW);
  resetTabGlobals();
  // Has to follow the reset, which makes Home current. The page would otherwise mount as hidden
  // and ignore every later change of the records.
  setCurrentTab('Messages');
});
afterEach(() => vi.useRealTimers());

describe('the Messages page', () => {
  // The alarm sits between the two calls to show that it does not count as a call row. 历史 only
  // navigates, so the kind chosen before it, 2, is still in place at the end.
  it('shows the calls in order of arrival, and the alarms and notices from its menu; "历史" opens the log and keeps the kind', async () => {
    const { header, navigation } = mount([call('1'), alarm('a1', '网关：前台断开 12:00:00'), call('2')]);
    expect(rows().map((r) => r.dataset.serviceId)).toEqual(['1', '2']);
    expect(within(rows()[0]).getByText('大厅 A1', { normalizer: (t) => t.replace(/\s+/g, ' ').trim() })).toBeTruthy();
    expect(within(rows()[0]).getByText('呼叫')).toBeTruthy();
    expect(within(rows()[0]).getByText('2026-03-10 12:00:00')).toBeTruthy();

    await chooseMenu(header, '告警');
    expect(rows()).toEqual([]);
    expect(screen.getAllByTestId('message-row').map((r) => r.textContent)).toEqual(['网关：前台断开 12:00:00']);
    await chooseMenu(header, '通知');
    expect(screen.queryAllByTestId('message-row')).toEqual([]);
    await chooseMenu(header, '历史');
    expect(navigation.navigate).toHaveBeenCalledWith('MsgLog');
    expect(screen.getByTestId('message-list').dataset.kind).toBe('2');
  });

  it('ends a call from its row: "已处理" and "撤销" send the host end words, "取消" and a tap beside the buttons send nothing', async () => {
    const { store } = mount([call('1'), call('2')]);
    // Both rounds use the second row, so the payload must name call 2 and not simply the first in
    // the list. Ending a call leaves the records as they are here, which is why the row can be
    // used again.
    for (const [button, key] of [['handle-processed', 'PROCESSED'], ['handle-ignore', 'IGNORE']] as const) {
      fireEvent.click(within(rows()[1]).getByRole('button'));
      await advance(10);
      fireEvent.click(screen.getByTestId(button));
      await advance(10);
      expect(screen.queryByTestId('handling-panel')).toBeNull();
      expect(ends(store).at(-1)).toEqual({ serviceId: '2', callerSN: 'C2', key });
    }
    fireEvent.click(within(rows()[0]).getByRole('button'));
    await advance(10);
    fireEvent.click(screen.getByTestId('handle-cancel'));
    await advance(10);
    fireEvent.click(within(rows()[0]).getByRole('button'));
    await advance(10);
    // The click lands on the panel's own element rather than on one of its buttons. The count of
    // two below comes from the loop alone.
    fireEvent.click(screen.getByTestId('handling-panel'));
    await advance(10);
    expect(screen.queryByTestId('handling-panel')).toBeNull();
    expect(ends(store)).toHaveLength(2);
  });

  it('opens nothing while call handling is switched off', async () => {
    const { store } = mount([call('1')], { messageHandling: false });
    fireEvent.click(within(rows()[0]).getByRole('button'));
    await advance(10);
    expect(screen.queryByTestId('handling-panel')).toBeNull();
    expect(ends(store)).toEqual([]);
  });

  // 29.9 s leaves the panel open and 30.1 s finds it closed. The second panel is closed by the new
  // message: still open 1.4 s after it, gone at 1.6 s, long before its own 30 s are over.
  it('closes the panel by itself after 30 s, and 1.5 s after a new message arrives', async () => {
    const { store } = mount([call('1')]);
    fireEvent.click(within(rows()[0]).getByRole('button'));
    await advance(29_900);
    expect(screen.getByTestId('handling-panel')).toBeTruthy();
    await advance(200);
    expect(screen.queryByTestId('handling-panel')).toBeNull();

    fireEvent.click(within(rows()[0]).getByRole('button'));
    await advance(10);
    setRecords(store, [call('1'), call('2')]);
    await advance(1_400);
    expect(screen.getByTestId('handling-panel')).toBeTruthy();
    await advance(200);
    expect(screen.queryByTestId('handling-panel')).toBeNull();
    // The selection went with it: nothing is left to end.
    expect(ends(store)).toEqual([]);
  });

  // Overdue means strictly past the deadline: 601 s of age against 600 s is, exactly 600 s is not.
  // A time-out of 0 sets no deadline, so even a call one day old stays unmarked.
  it.each([
    { name: 'a deadline passed a second ago', agoMs: 601_000, callTimeout: 600000, overdue: true },
    { name: 'a deadline reached just now', agoMs: 600_000, callTimeout: 600000, overdue: false },
    { name: 'a deadline ahead', agoMs: 10_000, callTimeout: 600000, overdue: false },
    { name: 'no time-out at all', agoMs: 86_400_000, callTimeout: 0, overdue: false },
  ])('marks a row as overdue when made with $name, and never ends the call from the row', ({ agoMs, callTimeout, overdue }) => {
    const { store } = mount([call('1', agoMs)], { callTimeout });
    expect(rows()).toHaveLength(1);
    expect(rows()[0].dataset.overdue === 'true').toBe(overdue);
    // The call's own time-out ends it (and stores it in the history); the row dispatches nothing.
    expect(store.dispatched).toEqual([]);
  });

  // The second call reaches the store while Home is current, so the page keeps its old list of
  // one. Returning to Messages triggers a redraw that reads the store again, without any further
  // change of the records.
  it('draws no change while another tab shows, and all of them when its tab shows again', async () => {
    const { store } = mount([call('1')]);
    act(() => setCurrentTab('Home'));
    setRecords(store, [call('1'), call('2')]);
    expect(rows()).toHaveLength(1);
    act(() => setCurrentTab('Messages'));
    await advance(10);
    expect(rows()).toHaveLength(2);
  });

  it('a call row that fails to draw is logged to the host and left empty; the rows around it are drawn', () => {
    const lines: string[] = [];
    const restore = capturePanelLog((level, text) => lines.push(`${level}: ${text}`));
    try {
      // The getter throws as soon as the row reads its text. The row's element must survive with
      // empty content, since three rows are expected below.
      const broken = Object.defineProperty(call('2'), 'message', {
        get() {
          throw new Error('no text');
        },
      });
      mount([call('1'), broken, call('3')]);
      expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('A1'), '', expect.stringContaining('A3')]);
      expect(lines).toContain('error: render message fail no text');
    } finally {
      // In `finally`, so a failed assertion does not leave the capture in place for the tests that
      // follow.
      restore();
    }
  });

  it('draws the first 20 calls at once and more as the list scrolls', () => {
    mount(Array.from({ length: 45 }, (_v, i) => call(String(i))));
    expect(rows()).toHaveLength(20);
    const list = screen.getByTestId('message-list');
    // The test DOM does no layout and reports sizes of 0, so they are set by hand: 950 + 500 =
    // 1450 of 1500, which is 50 px from the end. One scroll there adds one batch of 20, leaving 5
    // of the 45 calls undrawn.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 500 });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1500 });
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 950 });
    fireEvent.scroll(list);
    expect(rows()).toHaveLength(40);
  });
});
