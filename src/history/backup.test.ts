/*
 * Exercises the backup writers, the size check, the caller clean-up and the change watcher against
 * a real store and a temporary test platform, mostly by reading back the JSON file or the log
 * lines. Tests that need a store call `setUp`, which fills the shared `p` and `store` and clears
 * the module-wide backup state. One-shot writers run to completion through a promise. The watcher
 * instead runs inside the store's own saga middleware under fake timers, with the file write
 * replaced by a recorder of start times.
 */
import * as fs from 'node:fs';
import { runSaga, stdChannel, type Task } from 'redux-saga';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { loadConfiguration, sampleConfiguration, startStore } from '../../tests/history/configuration';
import { historyRecord } from '../../tests/history/records';
import { globals } from '../app/runtime';
import { BACKUP_FILE } from './backupFile';
import {
  autoBackupData,
  autoBackupStatus,
  backupData,
  cleanupZombieData,
  estimateStateSize,
  formatBytes,
  resetAutoBackup,
  shouldEnableAutoBackup,
  SIZE_THRESHOLD,
  triggerBackup,
  watchDataChanges,
} from './backup';
import { HISTORY_FILE, readLargeData } from './historyStore';

let p: TestPlatform;
let store: Awaited<ReturnType<typeof startStore>>['store'];

/**
 * A function, not a constant, because `p` is assigned only once `setUp` has run and differs from
 * test to test.
 */
const backupFile = () => p.fs.resolve('documents', BACKUP_FILE);
const readBackup = () => JSON.parse(fs.readFileSync(backupFile(), 'utf8'));

/**
 * The platform must exist before the store starts on it. The last three lines clear values that
 * live in modules and would otherwise leak from one test into the next, such as a last backup time
 * that opens a spacing window.
 */
async function setUp(config = sampleConfiguration()) {
  p = testPlatform();
  ({ store } = await startStore(p));
  loadConfiguration(store, config);
  resetAutoBackup();
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
}

/**
 * Runs a generator as a root saga with its own channel: `select` reads the store through
 * `getState`, and the promise resolves with the generator's return value. Actions dispatched to
 * the store do not reach that channel, so a saga that takes actions cannot be tested this way.
 */
function runStep<T>(step: () => Generator<any, T, any>): Promise<T> {
  return runSaga({ channel: stdChannel(), dispatch: store.dispatch, getState: store.getState }, step).toPromise();
}

afterEach(() => {
  vi.useRealTimers();
  // The guards matter for the `formatBytes` cases, which run without `setUp` and so may find no
  // store or platform.
  store?.persistor.stop();
  if (p) removeTestDir(p);
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
});

describe('the size of the stored data', () => {
  // The unit is the power of 1024 below the number, capped at GB. For 1234567 the power is 2, and
  // 1234567 / 1048576 = 1.177 rounds to 1.18; `parseFloat` then drops trailing zeros, so 1.50
  // reads 1.5.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1234567, '1.18 MB'],
    [1572864, '1.5 MB'],
    [3 * 1024 ** 3, '3 GB'],
  ])('formatBytes(%i) is %j', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  /** A state whose estimate is exactly `bytes` (an even number). */
  function stateOfSize(bytes: number) {
    const state: Record<string, any> = { areas: [], gateways: {}, displayers: {}, usbSerials: {}, cards: [], callers: {}, settings: { pad: '' } };
    // The estimate is two bytes per JSON character, and each `x` adds exactly one character. The
    // state with an empty pad takes 104 characters, so for 1572864 bytes the pad is 786432 - 104 =
    // 786328 long.
    state.settings.pad = 'x'.repeat(bytes / 2 - JSON.stringify(state).length);
    return state;
  }

  it('counts data of exactly the threshold as small, and one character more as large', async () => {
    await setUp();
    expect(estimateStateSize(stateOfSize(SIZE_THRESHOLD))).toBe(SIZE_THRESHOLD);
    expect(shouldEnableAutoBackup(stateOfSize(SIZE_THRESHOLD))).toBe(false);
    expect(p.lines('info')).toContain('[autoBackup] ✅ 数据量安全（0 B 距离阈值），不启动自动备份');
    // Two bytes are the smallest step the estimate can take; the comparison is a strict "greater
    // than", so this is the first size that enables the backup.
    expect(shouldEnableAutoBackup(stateOfSize(SIZE_THRESHOLD + 2))).toBe(true);
    expect(p.lines('warn')).toContain('[autoBackup] ⚠️ 数据量超过阈值（1.5 MB），启动自动备份');
  });

  it('takes a state it cannot measure for small data', async () => {
    await setUp();
    // `JSON.stringify` throws on a BigInt. The estimate catches that itself and returns 0, so the
    // check sees a small size and its own fallback of true is not reached.
    expect(shouldEnableAutoBackup({ settings: { n: 1n } })).toBe(false);
    expect(p.lines('warn').some((l) => l.startsWith('[autoBackup] 无法估算 state 大小: '))).toBe(true);
  });
});

describe('the files the writers leave', () => {
  // The order inside both lists counts, since they are compared with `Object.keys` of the parsed
  // file.
  const AUTO_KEYS = ['timestamp', 'version', 'areas', 'gateways', 'displayers', 'usbSerials', 'cards', 'callers', 'settings', 'unicastAddr'];
  const STATE_KEYS = ['settings', 'hwSettings', 'areas', 'cards', 'gateways', 'displayers', 'usbSerials', 'callers', 'unicastAddr'];

  it.each([
    ['the automatic backup', () => runStep(autoBackupData), AUTO_KEYS],
    ['the manual backup', () => triggerBackup(), AUTO_KEYS],
    ['the state backup', () => backupData(), STATE_KEYS],
  ])('%s writes its keys in its order, holding the store as it is', async (_name, write, keys) => {
    await setUp();
    await p.kv.setItem('unicast_addr', JSON.stringify({ 1: '10.1.1.1', 2: '10.1.1.2' }));
    await p.kv.setItem('addr_key', '[1,2]');
    // Replaced after `setUp`, which creates the platform. The writers ask the clock at each call,
    // so the time stamp becomes a known number.
    p.clock.now = () => 1773144000000;
    expect(await write()).toBe(true);
    const file = readBackup();
    expect(Object.keys(file)).toEqual(keys);
    const s = store.getState();
    for (const name of ['areas', 'cards', 'callers', 'gateways', 'displayers', 'usbSerials', 'settings'] as const) expect(file[name]).toEqual(s[name]);
    expect(file.unicastAddr).toEqual({ addrKey: [1, 2], unicasts: { 1: '10.1.1.1', 2: '10.1.1.2' } });
    // Compares the array by identity to tell which record shape this row expects.
    if (keys === AUTO_KEYS) expect(file).toMatchObject({ timestamp: 1773144000000, version: '1.0' });
    else expect(file.hwSettings).toEqual(s.hwSettings);
  });

  it('only the automatic backup moves the last backup time', async () => {
    await setUp();
    await triggerBackup();
    await backupData();
    // Both other writers succeed here, yet the spacing window of the automatic backup must not
    // start from them.
    expect(autoBackupStatus().lastBackupTime).toBe(0);
    await runStep(autoBackupData);
    expect(autoBackupStatus().lastBackupTime).toBeGreaterThan(0);
  });

  it('a backup never removes callers from the store, also callers without a card', async () => {
    const config = sampleConfiguration();
    config.callers.b00001 = { ...config.callers.a00000, sn: 'b00001', cardID: [] };
    config.callers.b00002 = { ...config.callers.a00000, sn: 'b00002', cardID: undefined };
    await setUp(config);
    const before = store.getState().callers;
    await runStep(autoBackupData);
    // Identity, not equality: even an action that rebuilt the callers slice with the same content
    // would fail here.
    expect(store.getState().callers).toBe(before);
    expect(Object.keys(readBackup().callers).sort()).toEqual(['a00000', 'a00001', 'a00002', 'b00001', 'b00002']);
  });

  it('the state backup writes the waiting history first, and reports a failed write', async () => {
    await setUp();
    // The state backup flushes the history only when `_cacheLength` is above 0, so the list and
    // the length must be set together.
    globals._cacheHisMsgs = [historyRecord(7)];
    globals._cacheLength = 1;
    expect(await backupData()).toBe(true);
    expect(await readLargeData(HISTORY_FILE)).toEqual([historyRecord(7)]);
    expect(p.lines('info')).toEqual(expect.arrayContaining(['错误发生时已保存历史消息', 'backupCurrentInfo backup to local success']));

    const old = fs.readFileSync(backupFile(), 'utf8');
    p.fs.writeFileAtomic = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    // Makes the configuration differ from the file on disk, so the comparison with `old` would
    // expose a write that went through.
    store.dispatch({ type: 'UPDATE_SETTINGS', payload: { appTitle: 'changed' } });
    expect(await backupData()).toBe(false);
    expect(await triggerBackup()).toBe(false);
    expect(fs.readFileSync(backupFile(), 'utf8')).toBe(old);
    expect(p.lines('error')).toEqual(
      expect.arrayContaining(['backupCurrentInfo backup to local fail @@@@@ENOSPC: no space left on device', '[backupHelper] 手动备份失败: ENOSPC: no space left on device']),
    );
  });

  it('the explicit clean-up removes only learned callers with no card and no cancel range', async () => {
    const config = sampleConfiguration();
    const base = config.callers.a00000;
    // The three added callers isolate the conditions: b00001 meets them all, b00002 differs in its
    // type, and b00003 has a cancel range. Only the first may go.
    config.callers.b00001 = { ...base, sn: 'b00001', cardID: [] };
    config.callers.b00002 = { ...base, sn: 'b00002', type: 1, cardID: [] };
    config.callers.b00003 = { ...base, sn: 'b00003', label: 'cancel', cardID: [], cancelRange: ['c0'] };
    await setUp(config);
    const result = cleanupZombieData();
    expect(result.cleaned).toBe(1);
    expect(Object.keys(store.getState().callers).sort()).toEqual(['a00000', 'a00001', 'a00002', 'b00002', 'b00003']);
    expect(p.lines('warn')).toContain('[autoBackup]    - SN: b00001, cardID: []');
  });
});

describe('the watcher of configuration changes', () => {
  // Times in `writes` are milliseconds since the watcher started. The recorder reads `writeMs` and
  // `failWrites` at each write, so a test can change them while the watcher runs.
  let writes: number[];
  let watcher: Task;
  let writeMs = 0;
  let failWrites = false;

  /** A configuration above the size threshold, written to a recording file system, under fake timers. */
  async function watch(options: { large?: boolean } = {}) {
    // Fake timers come first because the saga delays and the recorded times depend on them. With
    // the last backup time reset to 0, the first change falls outside any spacing window and takes
    // the 10 s wait.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const config = sampleConfiguration();
    // The pad alone counts for exactly the threshold, and the rest of the configuration lifts the
    // total above it. It must be loaded before the watcher starts, which checks the size only
    // once.
    if (options.large !== false) config.settings.memoPad = 'x'.repeat(SIZE_THRESHOLD / 2);
    await setUp(config);
    writes = [];
    writeMs = 0;
    failWrites = false;
    p.fs.writeFileAtomic = async (_folder, path) => {
      if (path !== BACKUP_FILE) return;
      if (failWrites) throw new Error('EIO: i/o error');
      // Records the start of a write, before any simulated duration; a failing write throws
      // earlier and leaves no entry. `t0` is declared further down, which works because this body
      // runs only after the watcher has started.
      writes.push(Date.now() - t0);
      if (writeMs > 0) await new Promise((r) => setTimeout(r, writeMs));
    };
    const t0 = Date.now();
    // The watcher has to run in the store's middleware, otherwise its `take` would not see the
    // dispatched actions.
    watcher = store.sagaMiddleware.run(watchDataChanges);
    return { at: () => Date.now() - t0 };
  }
  afterEach(() => watcher?.cancel());

  // The async variant also lets promises settle between timers, which the sagas need to get from
  // one step to the next.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const addCard = (id: string) => store.dispatch({ type: 'ADD_CARD', payload: { id, area: '2', name: id } });
  const debug = () => p.lines('debug');

  it('backs up 10 s after the last of a burst of changes', async () => {
    await watch();
    addCard('n1');
    await advance(5000);
    addCard('n2');
    await advance(9900);
    expect(writes).toEqual([]);
    await advance(200);
    // The second card at 5 s cancels the first wait and starts a new one: 5 + 10 = 15 s.
    expect(writes).toEqual([15_000]);
    expect(autoBackupStatus().lastBackupTime).toBeGreaterThan(0);
  });

  it('inside the spacing window, waits for its end, and a further change keeps that end', async () => {
    await watch();
    addCard('n1');
    await advance(10_000);
    expect(writes).toEqual([10_000]);
    await advance(12_000);
    // At 22 s, 12 s have passed since the write at 10 s, leaving 18 s. The change at 27 s replaces
    // that task with one of 13 s, so both aim at 40 s.
    addCard('n2');
    expect(debug()).toContain('[autoBackup] ⏰ 距离下个备份时间点还有 18秒，标记为待备份');
    await advance(5000);
    addCard('n3');
    expect(debug()).toContain('[autoBackup] ⏰ 创建待备份任务，13秒后执行');
    await advance(12_900);
    expect(writes).toEqual([10_000]);
    await advance(200);
    expect(writes).toEqual([10_000, 40_000]);
  });

  it('a steady stream of changes cannot put the backup off: the first comes within 60 s, then at least every 30 s apart', async () => {
    await watch();
    for (let i = 0; i < 36; i++) {
      addCard(`n${i}`);
      await advance(5000);
    }
    // Each change restarts the wait, but it is cut to what is left of 60 s since the first unsaved
    // change: at 55 s only 5 s remain. Later changes fall in the spacing window and aim at its
    // end.
    expect(writes[0]).toBe(60_000);
    const gaps = writes.slice(1).map((t, i) => t - writes[i]);
    expect(gaps.every((g) => g >= 30_000)).toBe(true);
    expect(writes.length).toBeGreaterThanOrEqual(4);
  });

  it('connection states that come and go start no backup; a real change does', async () => {
    await watch();
    addCard('n1');
    await advance(10_000);
    expect(writes).toHaveLength(1);
    // Five minutes of flapping, far longer than any wait. `status`, `isSync` and `isConnected` are
    // left out of the compared views, so the state still equals the last snapshot.
    for (let i = 0; i < 60; i++) {
      store.dispatch({ type: 'UPDATE_GATEWAY', payload: { sn: 'GW0001', status: i % 2 ? 2 : 0, isSync: false } });
      store.dispatch({ type: 'UPDATE_SETTINGS', payload: { mqtt: { isConnected: i % 2 === 0 } } });
      await advance(5000);
    }
    expect(writes).toHaveLength(1);
    store.dispatch({ type: 'UPDATE_GATEWAY', payload: { sn: 'GW0001', name: 'terrace' } });
    await advance(10_000);
    expect(writes).toHaveLength(2);
  });

  it('a change made while a backup is writing is backed up after it, not dropped', async () => {
    await watch();
    writeMs = 25_000;
    addCard('n1');
    await advance(15_000);
    expect(writes).toEqual([10_000]);
    // The running backup took its state at 10 s, without this card. The new task wakes at 25 s,
    // waits for the write to end at 35 s, then for the 30 s spacing, and starts at 65 s.
    addCard('n2');
    await advance(100_000);
    // the first write ends at 35 s; the next may start 30 s later
    expect(writes).toEqual([10_000, 65_000]);
    expect(p.lines('info').filter((l) => l.startsWith('[autoBackup] ✅ 备份成功'))).toHaveLength(2);
  });

  it('a failed backup keeps the change due: even a mere status update then backs it up, 30 s after the failure', async () => {
    await watch();
    addCard('n1');
    await advance(40_000);
    expect(writes).toEqual([10_000]);
    failWrites = true;
    addCard('n2');
    await advance(10_000);
    expect(p.lines('error')).toContain('[autoBackup] ❌ 备份失败: EIO: i/o error');
    expect(writes).toEqual([10_000]);
    failWrites = false;
    await advance(5000);
    // The second card is still absent from the last successful snapshot, so this action passes the
    // change check. The failure at 50 s opened a spacing window; at 55 s, 25 s of it remain, which
    // gives 80 s.
    store.dispatch({ type: 'UPDATE_SETTINGS', payload: { mqtt: { isConnected: true } } });
    await advance(30_000);
    expect(writes).toEqual([10_000, 80_000]);
  });

  it('with small data, does not watch at all', async () => {
    await watch({ large: false });
    expect(p.lines('info')).toContain('[autoBackup] 🛡 数据量小，跳过自动备份启动');
    addCard('n1');
    await advance(60_000);
    expect(writes).toEqual([]);
    // The saga returns before its first `take`, so later growth of the data does not start it.
    expect(watcher.isRunning()).toBe(false);
  });
});
