// A test platform for the history: real folders under a temporary directory,
// with faults that a test can inject into single file operations, and the
// settings slice of a real store.
import * as fs from 'node:fs';
import { globals, setPlatform } from '../../src/app/runtime';
import { configureStore, REHYDRATE } from '../../src/app/store';
import { HISTORY_FILE } from '../../src/history/historyStore';
import type { FileSystem } from '../../src/platform/types';
import { initSettings } from '../../src/store/settings';
import { removeTestDir, testPlatform, type TestPlatform } from '../helpers/platform';

type FsOp = 'readFile' | 'writeFileAtomic' | 'deleteFile' | 'exists';

export interface HistoryTestPlatform extends TestPlatform {
  /** Makes the next calls of `op` on `path` fail until the fault is cleared (set to undefined). */
  faults: Partial<Record<FsOp, (path: string) => Error | undefined>>;
  /** How many times each operation ran on the history file. */
  calls: Record<FsOp, number>;
  /** The history file as text, or null when there is none. */
  historyText(): string | null;
  /** The records of each line of the history file. */
  historyLines(): any[][];
  writeHistoryText(text: string): void;
}

export function historyPlatform(overrides: Parameters<typeof testPlatform>[0] = {}): HistoryTestPlatform {
  const base = testPlatform(overrides);
  const real = base.fs;
  const faults: HistoryTestPlatform['faults'] = {};
  const calls: Record<FsOp, number> = { readFile: 0, writeFileAtomic: 0, deleteFile: 0, exists: 0 };
  const guard = (op: FsOp, path: string) => {
    if (path === HISTORY_FILE) calls[op]++;
    const err = faults[op]?.(path);
    if (err) throw err;
  };
  const wrapped: FileSystem = {
    ...real,
    exists: async (folder, path) => (guard('exists', path), real.exists(folder, path)),
    readFile: async (folder, path) => (guard('readFile', path), real.readFile(folder, path)),
    writeFileAtomic: async (folder, path, data) => (guard('writeFileAtomic', path), real.writeFileAtomic(folder, path, data)),
    deleteFile: async (folder, path) => (guard('deleteFile', path), real.deleteFile(folder, path)),
  };
  const file = () => real.resolve('documents', HISTORY_FILE);
  const p = Object.assign(base, {
    fs: wrapped,
    faults,
    calls,
    historyText: () => (fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null),
    historyLines: () => {
      const text = fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : '';
      return text === '' ? [] : text.replace(/\n$/, '').split('\n').map((l) => JSON.parse(l));
    },
    writeHistoryText: (text: string) => fs.writeFileSync(file(), text),
  });
  return p;
}

export function resetHistoryGlobals(): void {
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
  globals._total = 0;
  globals._statisticsHandler = null;
}

/** A fresh platform and history state for every test of the file. */
export function useHistoryPlatform(overrides: Parameters<typeof testPlatform>[0] = {}): () => HistoryTestPlatform {
  let p: HistoryTestPlatform;
  beforeEach(() => {
    p = historyPlatform(overrides);
    setPlatform(p);
    resetHistoryGlobals();
    useSettings({});
  });
  afterEach(() => {
    resetHistoryGlobals();
    removeTestDir(p);
  });
  return () => p;
}

/** A store whose settings are the defaults with `patch` laid over them. */
export function useSettings(patch: Record<string, unknown>): void {
  const store = configureStore();
  store.dispatch({ type: REHYDRATE, payload: { settings: { ...initSettings, ...patch } } });
}
