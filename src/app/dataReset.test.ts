/*
 * Runs the factory reset and the history clearing against a test platform and a recording store,
 * then checks the answer, the stored state, the files and the restart requests. Before each test,
 * one area, one caller, a backup file and a history file are put in place, so whatever a reset
 * leaves or removes can be seen. The tests share `p` and `recorded`, and failures are injected by
 * replacing methods on `p` before the operation is called. A second `reset()` in the same test
 * stands for a new start on the state the first one left.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { recordingStore } from '../../tests/helpers/recordingStore';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { BACKUP_FILE, HISTORY_FILE } from '../history/historyStore';
import { loadAreas } from '../store/areas';
import { loadCallers } from '../store/callers';
import { createDataReset, FACTORY_RESET_MARKER } from './dataReset';
import { setupRuntime } from './runtime';
import { PERSIST_KEY } from './store';

let p: TestPlatform;
let recorded: Awaited<ReturnType<typeof recordingStore>>;
let restarts: string[];
let restartAnswer: boolean;

const documents = (name: string) => path.join(p.dir, 'documents', name);
/**
 * Reads what was persisted, not the state in memory, so a dispatch shows here only once it has
 * been written.
 */
const stored = async () => JSON.parse((await p.kv.getItem(PERSIST_KEY)) ?? '{}');

function reset() {
  return createDataReset({
    store: recorded.store,
    kv: p.kv,
    // `restartAnswer` is read when the restart is asked for, so a test can change it after
    // `beforeEach`.
    restart: (reason) => {
      restarts.push(reason);
      return restartAnswer;
    },
  });
}

/** Makes the file operation `op` fail on the document `name` while the test runs. */
function failing(op: 'deleteFile' | 'exists', name: string) {
  // Taken before the replacement below, and bound because it is later called without its object.
  const real = p.fs[op].bind(p.fs) as (...a: any[]) => Promise<any>;
  (p.fs as any)[op] = async (folder: string, file: string, ...rest: unknown[]) => {
    if (file === name) throw new Error(`${op} ${name} refused`);
    return real(folder, file, ...rest);
  };
  // The returned function puts the real operation back, for a test that goes on after the failure.
  return () => void ((p.fs as any)[op] = real);
}

beforeEach(async () => {
  p = testPlatform();
  // Must come before the reset runs: `createDataReset` is handed no file system, only the store,
  // `kv` and the restart callback.
  setupRuntime(p);
  recorded = await recordingStore();
  restarts = [];
  restartAnswer = true;
  recorded.store.dispatch(loadAreas([{ id: '7', name: '二楼', memo: '', order: 0, visible: true, forwardTo: [], sorvoForwardTo: {} }]));
  recorded.store.dispatch(loadCallers({ abc123: { sn: 'abc123', cardID: ['1'] } as any }));
  // Without this flush the tests that expect area '7' in the stored state could read it before it
  // was written.
  await recorded.store.persistor.flush();
  fs.mkdirSync(path.join(p.dir, 'documents'), { recursive: true });
  fs.writeFileSync(documents(BACKUP_FILE), '{"version":"1.0"}');
  fs.writeFileSync(documents(HISTORY_FILE), '[{"serviceId":"1"}]\n');
});

afterEach(() => {
  recorded.store.persistor.stop();
  removeTestDir(p);
});

describe('the factory reset', () => {
  it('resets, stores, clears, removes its marker and asks for the restart', async () => {
    expect(await reset().factoryReset()).toEqual({ outcome: 'done', restarting: true });
    expect(restarts).toEqual(['factory reset']);
    const state = await stored();
    // Id '1' comes from `firstArea()`, which replaces the seeded '7'.
    expect([state.areas.map((a: any) => a.id), state.callers]).toEqual([['1'], {}]);
    expect([fs.existsSync(documents(BACKUP_FILE)), fs.existsSync(documents(HISTORY_FILE))]).toEqual([false, false]);
    expect(await p.kv.getItem(FACTORY_RESET_MARKER)).toBeNull();
  });

  it('answers done without a restart on a host that runs without its launcher', async () => {
    restartAnswer = false;
    expect(await reset().factoryReset()).toEqual({ outcome: 'done', restarting: false });
  });

  it('that cannot write its marker changes nothing', async () => {
    // Refuses every key, so the marker, the first write of the reset, already fails and
    // `resetData` is not reached.
    p.kv.setItem = async () => {
      throw new Error('the disk is full');
    };
    expect(await reset().factoryReset()).toEqual({ outcome: 'failed', reason: 'the disk is full' });
    expect((await stored()).areas[0].id).toBe('7');
    expect(fs.existsSync(documents(BACKUP_FILE))).toBe(true);
    expect(restarts).toEqual([]);
  });

  it('that cannot delete the backup file removes its marker again and changes nothing', async () => {
    // The backup file goes before the first dispatch, so area '7' is still in memory and the
    // marker can be withdrawn.
    failing('deleteFile', BACKUP_FILE);
    expect(await reset().factoryReset()).toEqual({ outcome: 'failed', reason: 'the backup file could not be deleted' });
    expect(await p.kv.getItem(FACTORY_RESET_MARKER)).toBeNull();
    expect(recorded.store.getState().areas[0].id).toBe('7');
    expect(fs.existsSync(documents(HISTORY_FILE))).toBe(true);
    expect(restarts).toEqual([]);
  });

  it('that fails later keeps its marker, and the next start completes it', async () => {
    // Clearing the history is the last step of `resetData`, so everything before it has taken
    // effect when this fails.
    const healed = failing('deleteFile', HISTORY_FILE);
    expect(await reset().factoryReset()).toEqual({ outcome: 'failed', reason: 'the history could not be cleared' });
    expect(restarts).toEqual([]);
    expect(await p.kv.getItem(FACTORY_RESET_MARKER)).not.toBeNull();
    // The configuration is reset and stored already; the history is still there.
    expect((await stored()).areas.map((a: any) => a.id)).toEqual(['1']);
    expect(fs.existsSync(documents(HISTORY_FILE))).toBe(true);

    // A start on that state: the marker finds the reset unfinished.
    expect(await reset().finishPendingReset()).toBe(false);
    // The call above met the same refusal and kept the marker, which is why this second attempt
    // still finds work to do.
    healed();
    expect(await reset().finishPendingReset()).toBe(true);
    expect(fs.existsSync(documents(HISTORY_FILE))).toBe(false);
    expect(await p.kv.getItem(FACTORY_RESET_MARKER)).toBeNull();
    // Completing a reset at start asks for no restart, since the host is only just starting.
    expect(restarts).toEqual([]);
    // Without the marker a start changes nothing.
    recorded.store.dispatch(loadCallers({ def456: { sn: 'def456', cardID: [] } as any }));
    // Had the reset run again, it would have emptied the callers and 'def456' would be gone.
    expect(await reset().finishPendingReset()).toBe(false);
    expect(Object.keys(recorded.store.getState().callers)).toEqual(['def456']);
  });

  it('that cannot store the reset state says so and keeps its marker', async () => {
    // Lets the marker through and refuses only the state; `multiSet` is used because calling
    // `setItem` here would enter this replacement again.
    p.kv.setItem = async (key, value) => {
      if (key === PERSIST_KEY) throw new Error('the disk is full');
      return p.kv.multiSet([[key, value]]);
    };
    expect(await reset().factoryReset()).toEqual({ outcome: 'failed', reason: 'the reset configuration could not be stored' });
    expect(await p.kv.getItem(FACTORY_RESET_MARKER)).not.toBeNull();
    expect(restarts).toEqual([]);
  });
});

describe('the history clearing', () => {
  it('empties the history, then asks for the restart', async () => {
    expect(await reset().clearHistoryMessages()).toEqual({ outcome: 'done', restarting: true });
    expect(fs.existsSync(documents(HISTORY_FILE))).toBe(false);
    expect(restarts).toEqual(['the history was cleared']);
  });

  it('that fails restarts nothing', async () => {
    // The failed answer is returned before the restart callback is reached, so `restarts` stays
    // empty.
    failing('deleteFile', HISTORY_FILE);
    expect(await reset().clearHistoryMessages()).toEqual({ outcome: 'failed', reason: 'the history could not be cleared' });
    expect(restarts).toEqual([]);
  });
});
