/*
 * Runs the network watch under fake timers and checks what it reports, dispatches, logs and sets
 * on the board's clock. The setup hands a test network and platform to the runtime and collects
 * the LOCAL_NET_STATUS reports; a test then starts the watch on a hand-made store and moves time
 * on by rounds of 5 s. Network answers and the remembered connection state have to be set before
 * the round they are meant to affect.
 */
import { removeTestDir, testNetwork, testPlatform, type TestNetwork, type TestPlatform } from '../../tests/helpers/platform';
import { UPDATE_LOCAL_NET } from '../store/devices';
import type { Action } from '../store/action';
import { LOCAL_NET_STATUS, startNetworkWatch, type NetworkWatch } from './networkWatch';
import { appEvents, globals, setupRuntime } from './runtime';

/** A store holding the two slices the watch reads. */
function watchedStore(gateways: Record<string, { status: number }>, mqtt = { isActive: false, isConnected: false }) {
  // The password is there to be left out: the first test compares the reported cloud link exactly,
  // so passing on the whole record would fail it.
  let state = { gateways, settings: { mqtt: { ...mqtt, password: 'secret' } } };
  const listeners = new Set<() => void>();
  const dispatched: Action[] = [];
  return {
    dispatched,
    getState: () => state,
    dispatch: (a: Action) => dispatched.push(a),
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(patch: Partial<typeof state>) {
      // A patched slice gets a new reference and the others keep theirs, which is what the watch
      // compares. Listeners run before `set` returns, so the next round already reports the new
      // count.
      state = { ...state, ...patch };
      listeners.forEach((l) => l());
    },
  };
}

/**
 * Months count from 0, so this is 6 May 2026, local time. The 250 ms would show up a clock setting
 * cut to whole seconds.
 */
const T2026 = new Date(2026, 4, 6, 9, 5, 30, 250).getTime();

let p: TestPlatform;
let net: TestNetwork;
let watch: NetworkWatch | null = null;
let reports: unknown[][];
const onReport = (...args: unknown[]) => reports.push(args);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T2026);
  net = testNetwork(true, null);
  p = testPlatform({ network: net, clock: { now: () => Date.now() } });
  setupRuntime(p);
  reports = [];
  appEvents.on(LOCAL_NET_STATUS, onReport);
});

afterEach(() => {
  // Stopped while the timers are still fake, because the interval was made by the fake
  // setInterval.
  watch?.stop();
  watch = null;
  appEvents.off(LOCAL_NET_STATUS, onReport);
  vi.useRealTimers();
  removeTestDir(p);
});

const clockSets = () => p.board.events.filter((e) => e.call === 'setClock');
const localNet = (store: ReturnType<typeof watchedStore>) => store.dispatched.filter((a) => a.type === UPDATE_LOCAL_NET).map((a) => a.payload);

describe('the network watch', () => {
  it('reports the gateways that are not connected every 5 s, with the cloud link and no secret of it', async () => {
    const store = watchedStore({ g1: { status: 10 }, g2: { status: 0 } }, { isActive: true, isConnected: false });
    watch = startNetworkWatch(store);
    await vi.advanceTimersByTimeAsync(4999);
    expect(reports).toEqual([]);
    // 4999 + 10,001 ms make 15 s, so rounds have run at 5, 10 and 15 s.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(reports).toEqual([
      [1, { isActive: true, isConnected: false }, true],
      [1, { isActive: true, isConnected: false }, true],
      [1, { isActive: true, isConnected: false }, true],
    ]);
    // A change of the gateways is counted from the next report on.
    store.set({ gateways: { g1: { status: 10 }, g2: { status: 10 }, g3: { status: 2 } } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.at(-1)).toEqual([1, { isActive: true, isConnected: false }, true]);
    store.set({ gateways: { g1: { status: 10 } } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.at(-1)![0]).toBe(0);
    expect(localNet(store)).toEqual([]);
  });

  it('tells the gateway workflow once when the network goes down and once when it comes back', async () => {
    const store = watchedStore({});
    watch = startNetworkWatch(store);
    net.connected = false;
    // Three rounds find the network down, but the first stores false in
    // `globals.$localIsConnected`, so the other two see no change and dispatch nothing.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(localNet(store)).toEqual([false]);
    expect(globals.$localIsConnected).toBe(false);
    expect(clockSets()).toEqual([]);
    net.connected = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(localNet(store)).toEqual([false, true]);
    expect(globals.$localIsConnected).toBe(true);
    expect(p.lines('info').filter((l) => l.startsWith('update global.$localIsConnected'))).toEqual([
      'update global.$localIsConnected false (was true)',
      'update global.$localIsConnected true (was false)',
    ]);
  });

  // The first round runs at T2026 + 5000, so the rows close to the limit count from there: 5000 -
  // 3000 is 3 s behind and is set as T2026 + 2000, while 1500 ms ahead sets nothing. The 2024 row
  // ends one hour short of the first accepted year.
  it.each([
    ['a network time 10 min ahead', T2026 + 600_000, [T2026 + 600_000]],
    ['a network time 3 s behind', T2026 + 5000 - 3000, [T2026 + 2000]],
    ['a network time within 2 s', T2026 + 5000 + 1500, []],
    ['a network time before 2025', new Date(2024, 11, 31, 23, 0).getTime(), []],
    ['no network time', null, []],
  ])('when the network comes back with %s, sets the clock to it at full precision only on a real drift', async (_label, netTime, expected) => {
    const store = watchedStore({});
    // Makes the first round, which finds the network up, count as its return.
    globals.$localIsConnected = false;
    net.netTime = netTime;
    watch = startNetworkWatch(store);
    await vi.advanceTimersByTimeAsync(5000);
    expect(localNet(store)).toEqual([true]);
    expect(clockSets().map((e) => e.value)).toEqual(expected);
    // Staying up sets nothing more.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(clockSets()).toHaveLength(expected.length);
    // Holds for the null row too, since the time is logged before it is judged.
    expect(p.lines('info').some((l) => l.startsWith('localIsConnected changed system netTime is-----'))).toBe(true);
  });

  it('goes on asking every 5 s while the network time is slow to come', async () => {
    const store = watchedStore({});
    globals.$localIsConnected = false;
    let answer: (t: number | null) => void = () => undefined;
    // Keeps the request pending until the test calls `answer`; the watch does not await it, so
    // three more rounds still ask.
    net.getNetTime = () => new Promise((resolve) => (answer = resolve));
    watch = startNetworkWatch(store);
    await vi.advanceTimersByTimeAsync(5000);
    const asked = net.asked;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(net.asked).toBe(asked + 3);
    answer(T2026 + 60_000);
    // Moves no time, but lets the promise callbacks behind the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(clockSets()).toHaveLength(1);
  });

  it('logs a failed clock setting and goes on watching', async () => {
    const store = watchedStore({});
    globals.$localIsConnected = false;
    net.netTime = T2026 + 600_000;
    p.boardClock.setClock = async () => {
      throw new Error('no permission');
    };
    watch = startNetworkWatch(store);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.lines('error')).toContain('set time error:no permission');
    // The second report, at 10 s, shows that the failure at 5 s did not end the watch.
    expect(reports).toHaveLength(2);
  });

  it('stops asking once stopped', async () => {
    watch = startNetworkWatch(watchedStore({}));
    await vi.advanceTimersByTimeAsync(5000);
    watch.stop();
    const asked = net.asked;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.asked).toBe(asked);
  });
});
