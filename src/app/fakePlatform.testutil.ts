// A small in-memory platform for the unit tests of the store effects and the
// group-address store: a key-value store that records its writes and can be
// told to fail, and a log that keeps its lines.
import type { LogLevelName, LogLine } from '../platform/types';
import { setPlatform, type Platform } from './runtime';

export interface FakeKv {
  data: Map<string, string>;
  /** every completed setItem, in order */
  writes: Array<[string, string]>;
  /** makes the next operation on a key fail */
  failOn: Map<string, string>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function fakeKv(initial: Record<string, string> = {}): FakeKv {
  const data = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  const failOn = new Map<string, string>();
  const check = (op: string, key: string) => {
    const f = failOn.get(`${op}:${key}`);
    if (f !== undefined) {
      failOn.delete(`${op}:${key}`);
      throw new Error(f);
    }
  };
  // Microtask turns, not timers: the store tests run under fake timers.
  const tick = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  return {
    data,
    writes,
    failOn,
    async getItem(key) {
      await tick();
      check('get', key);
      return data.has(key) ? data.get(key)! : null;
    },
    async setItem(key, value) {
      await tick();
      check('set', key);
      data.set(key, value);
      writes.push([key, value]);
    },
    async removeItem(key) {
      await tick();
      check('remove', key);
      data.delete(key);
    },
  };
}

export function fakeLog() {
  const lines: LogLine[] = [];
  const write = (level: LogLevelName) => (text: string) => void lines.push({ time: Date.now(), level, text });
  return {
    lines,
    texts: (level?: LogLevelName) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    init() {},
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
  };
}

/** Installs a platform with the fake key-value store and log; returns both. */
export function installFakePlatform(initial: Record<string, string> = {}) {
  const kv = fakeKv(initial);
  const log = fakeLog();
  setPlatform({ kv, log } as unknown as Platform);
  return { kv, log };
}
