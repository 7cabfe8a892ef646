// The key-value store on SQLite: one `kv` table in WAL mode, parameterised
// statements only. The interface is asynchronous like the box's own store; the
// work itself is synchronous and short.
import Database from 'better-sqlite3';
import { joinPieces, startBackgroundWriter, type PiecedValue } from './kvWriter';
import type { KeyValueStore } from './types';

const MAX_VALUE_BYTES = 64 * 1024 * 1024;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** The JSON value without the prototype-reaching member names, at any depth. */
function withoutForbidden(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutForbidden);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) if (!FORBIDDEN.has(k)) out[k] = withoutForbidden(value[k]);
  return out;
}

/**
 * The update's members win, records merged member by member to any depth. A
 * member named `__proto__`, `constructor` or `prototype` is dropped wherever
 * it stands in the update, also inside a value that is taken whole.
 */
function deepMerge(base: Record<string, unknown>, update: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(base)) if (!FORBIDDEN.has(k)) out[k] = base[k];
  for (const k of Object.keys(update)) {
    if (FORBIDDEN.has(k)) continue;
    const a = out[k];
    const b = update[k];
    out[k] = isRecord(a) && isRecord(b) ? deepMerge(a, b) : withoutForbidden(b);
  }
  return out;
}

/**
 * Whether the text holds no lone surrogate: SQLite keeps texts as UTF-8,
 * which cannot hold one, so such a text would come back changed. (The native
 * test is linear and fast; the stored state is a text of megabytes.)
 */
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

export interface KeyValueOptions {
  /** Large writes (`setInBackground`) and the checkpoints of the log run in a thread of their own. */
  backgroundWrites?: boolean;
}

export function openKeyValueStore(file: string, options: KeyValueOptions = {}): KeyValueStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const getStmt = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?');
  const setStmt = db.prepare<[string, string]>('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const delStmt = db.prepare<[string]>('DELETE FROM kv WHERE key = ?');
  const keysStmt = db.prepare<[], { key: string }>('SELECT key FROM kv ORDER BY key');
  const clearStmt = db.prepare('DELETE FROM kv');

  const checkKey = (key: unknown): string => {
    if (typeof key !== 'string') throw new TypeError('key-value keys are texts');
    if (!wellFormed(key)) throw new RangeError('key-value key is not well-formed Unicode (a lone surrogate)');
    return key;
  };
  const checkValue = (value: unknown): string => {
    if (typeof value !== 'string') throw new TypeError('key-value values are texts');
    if (value.length > MAX_VALUE_BYTES) throw new RangeError('key-value value too large');
    if (!wellFormed(value)) throw new RangeError('key-value value is not well-formed Unicode (a lone surrogate)');
    return value;
  };
  const get = (key: string): string | null => getStmt.get(checkKey(key))?.value ?? null;
  const set = (key: string, value: string) => setStmt.run(checkKey(key), checkValue(value));
  const multiSet = db.transaction((pairs: ReadonlyArray<readonly [string, string]>) => {
    for (const [k, v] of pairs) set(k, v);
  });
  const multiRemove = db.transaction((keys: readonly string[]) => {
    for (const k of keys) delStmt.run(checkKey(k));
  });
  const merge = db.transaction((key: string, value: string) => {
    const update = JSON.parse(value) as unknown;
    const old = get(key);
    const base = old === null ? {} : (JSON.parse(old) as unknown);
    const merged = isRecord(base) && isRecord(update) ? deepMerge(base, update) : withoutForbidden(update);
    set(key, JSON.stringify(merged));
  });

  // The table exists before the writer's connection prepares its statement.
  const writer = options.backgroundWrites ? startBackgroundWriter(file) : null;
  // A checkpoint writes the log into the database file and flushes the disk: the writer's thread does it.
  if (writer) db.pragma('wal_autocheckpoint = 0');

  let open = true;
  let fellBack = false;
  const run = async <T>(fn: () => T): Promise<T> => {
    if (!open) throw new Error('key-value store is closed');
    return fn();
  };

  return {
    getItem: (key) => run(() => get(key)),
    setItem: (key, value) => run(() => void set(key, value)),
    removeItem: (key) => run(() => void delStmt.run(checkKey(key))),
    multiGet: (keys) => run(() => keys.map((k) => [k, get(k)] as [string, string | null])),
    multiSet: (pairs) => run(() => multiSet(pairs)),
    multiRemove: (keys) => run(() => multiRemove(keys)),
    mergeItem: (key, value) => run(() => merge(key, value)),
    clear: () => run(() => void clearStmt.run()),
    getAllKeys: () => run(() => keysStmt.all().map((r) => r.key)),
    setItemSync: (key, value) => {
      if (!open) return;
      // A background write still running must not land over this one.
      writer?.waitIdle();
      set(key, value);
    },
    ...(writer
      ? {
          setInBackground: (pairs: ReadonlyArray<readonly [string, PiecedValue]>) => {
            if (!open) return Promise.reject(new Error('key-value store is closed'));
            if (!writer.stopped()) return writer.write(pairs);
            // The thread failed: the writes go on here, holding the loop, rather than not at all.
            if (!fellBack) {
              fellBack = true;
              console.error('the key-value writer thread has stopped; large writes now hold the event loop');
            }
            return run(() => multiSet(pairs.map(([k, v]) => [k, joinPieces(v)] as const)));
          },
        }
      : {}),
    close: () => {
      if (!open) return;
      open = false;
      writer?.close();
      db.close();
    },
  };
}

/** An in-memory store with the same behaviour, for tests. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string>; failNext?: (op: string, key: string) => Error | undefined } {
  const data = new Map<string, string>(Object.entries(initial));
  const store = {
    data,
    failNext: undefined as ((op: string, key: string) => Error | undefined) | undefined,
  };
  const maybeFail = (op: string, key: string) => {
    const err = store.failNext?.(op, key);
    if (err) throw err;
  };
  const api: KeyValueStore = {
    getItem: async (k) => { maybeFail('get', k); return data.get(k) ?? null; },
    setItem: async (k, v) => { maybeFail('set', k); data.set(k, v); },
    removeItem: async (k) => { maybeFail('remove', k); data.delete(k); },
    multiGet: async (keys) => keys.map((k) => [k, data.get(k) ?? null] as [string, string | null]),
    multiSet: async (pairs) => { for (const [k, v] of pairs) { maybeFail('set', k); data.set(k, v); } },
    multiRemove: async (keys) => { for (const k of keys) { maybeFail('remove', k); data.delete(k); } },
    mergeItem: async (k, v) => {
      maybeFail('merge', k);
      const old = data.get(k);
      const base = old === undefined ? {} : JSON.parse(old);
      const upd = JSON.parse(v);
      data.set(k, JSON.stringify(isRecord(base) && isRecord(upd) ? deepMerge(base, upd) : withoutForbidden(upd)));
    },
    clear: async () => { data.clear(); },
    getAllKeys: async () => [...data.keys()].sort(),
    setItemSync: (k, v) => { data.set(k, v); },
    close: () => undefined,
  };
  return Object.assign(store, api);
}
