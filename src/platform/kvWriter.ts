// Writes of the key-value store that must not hold the event loop: the stored
// state is a text of megabytes, and SQLite writes it (and checkpoints its
// write-ahead log to the database file, with the disk flushes that takes) in
// a thread of its own, on a connection of its own to the same file. Writes run
// one at a time, in the order they were asked for. A synchronous write on the
// main connection first waits for those still running, so that an older
// state never lands over a newer one.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { unchangedEnds } from '../shared/listEnds';

/** The thread's own code (CommonJS, evaluated as it stands). */
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const busy = new Int32Array(workerData.busy);
const db = new Database(workerData.file, { timeout: 5000 });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const set = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
const MAX = ${64 * 1024 * 1024};
const check = (key, value) => {
  if (typeof key !== 'string' || typeof value !== 'string') throw new TypeError('key-value keys and values are texts');
  if (!key.isWellFormed() || !value.isWellFormed()) throw new RangeError('key-value text is not well-formed Unicode (a lone surrogate)');
  if (value.length > MAX) throw new RangeError('key-value value too large');
};
// The pieces of the last value asked for under each key. A piece comes as
// null (the piece at its place there), as a text, as a list of item texts
// ({ open, close, items }), or as the change of the list at its place
// ({ at, tail, ops }: keep [0, n], drop [1, n] or put [2, text] over the
// items between the unchanged start and the unchanged end).
const last = new Map();
const pieceOf = (p, before) => {
  if (p === null) return before;
  if (typeof p === 'string' || p.items) return p;
  if (!before || !before.items) return undefined;
  const old = before.items;
  const items = old.slice(0, p.at);
  let cursor = p.at;
  for (const op of p.ops) {
    if (op[0] === 0) { for (let k = 0; k < op[1]; k++) items.push(old[cursor + k]); cursor += op[1]; }
    else if (op[0] === 1) cursor += op[1];
    else items.push(op[1]);
  }
  if (cursor !== old.length - p.tail) return undefined;
  for (let k = cursor; k < old.length; k++) items.push(old[k]);
  return { open: before.open, close: before.close, items };
};
const textOf = (p) => (typeof p === 'string' ? p : p.open + p.items.join(',') + p.close);
const valueOf = (key, v) => {
  if (typeof v === 'string') { last.delete(key); return v; }
  const before = last.get(key);
  const pieces = v.map((p, i) => pieceOf(p, before ? before[i] : undefined));
  if (pieces.some((p) => p === undefined || p === null)) { last.delete(key); throw new Error('a piece of the value is missing'); }
  last.set(key, pieces);
  return pieces.map(textOf).join('');
};
const write = db.transaction((pairs) => { for (const [k, v] of pairs) { check(k, v); set.run(k, v); } });
// The main connection leaves checkpoints to this one; small writes of its own reach the database file here too.
const tick = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, workerData.checkpointMs);
tick.unref();
parentPort.on('message', (m) => {
  if (m.close) { clearInterval(tick); db.close(); parentPort.close(); return; }
  let error = null;
  try { write(m.pairs.map(([k, v]) => [k, valueOf(k, v)])); } catch (err) { error = err && err.message ? err.message : String(err); }
  Atomics.sub(busy, 0, 1);
  Atomics.notify(busy, 0);
  parentPort.postMessage({ id: m.id, error });
});
`;

/** A JSON list or record as the texts of its items (records: `"name":value`), joined with commas between `open` and `close`. */
export interface ItemsPiece {
  open: string;
  close: string;
  items: readonly string[];
}

/** A value given whole, or as pieces to be joined. */
export type PiecedValue = string | ReadonlyArray<string | ItemsPiece>;

type TextOp = [0, number] | [1, number] | [2, string];

/** The text of a value given in pieces. */
export function joinPieces(value: PiecedValue): string {
  if (typeof value === 'string') return value;
  return value.map((p) => (typeof p === 'string' ? p : `${p.open}${p.items.join(',')}${p.close}`)).join('');
}

/**
 * The change from `prev` to `next` items: the stretch between the unchanged
 * start and the unchanged end, as items kept, dropped and put. An item that
 * stayed is found by its text, so a removal or an insertion costs that item.
 */
export function itemsDelta(prev: readonly string[], next: readonly string[]): { at: number; tail: number; ops: TextOp[]; puts: number } {
  const { at, tail } = unchangedEnds(prev, next);
  const prevEnd = prev.length - tail;
  const place = new Map<string, number>();
  for (let i = prevEnd - 1; i >= at; i--) place.set(prev[i], i);
  const ops: TextOp[] = [];
  let cursor = at;
  let puts = 0;
  const add = (kind: 0 | 1, n: number) => {
    const lastOp = ops[ops.length - 1];
    if (lastOp && lastOp[0] === kind) lastOp[1] += n;
    else ops.push([kind, n]);
  };
  for (let j = at; j < next.length - tail; j++) {
    let i = place.get(next[j]);
    if (i !== undefined && i < cursor) i = prev.indexOf(next[j], cursor);
    if (i !== undefined && i >= cursor && i < prevEnd) {
      if (i > cursor) add(1, i - cursor);
      add(0, 1);
      cursor = i + 1;
    } else {
      ops.push([2, next[j]]);
      puts++;
    }
  }
  if (prevEnd > cursor) add(1, prevEnd - cursor);
  return { at, tail, ops, puts };
}

export interface BackgroundWriter {
  /**
   * Writes the pairs in one transaction in the writer's thread. A value may
   * come in pieces: a piece that is the piece at its place in the value last
   * asked for under its key is not copied to the thread again.
   */
  write(pairs: ReadonlyArray<readonly [string, PiecedValue]>): Promise<void>;
  /** Whether the thread has stopped (it failed, or was closed). */
  stopped(): boolean;
  /** Waits, blocking, until no write is running (at most `timeoutMs`); false when one still runs. */
  waitIdle(timeoutMs?: number): boolean;
  close(): void;
}

export function startBackgroundWriter(file: string, options: { checkpointMs?: number } = {}): BackgroundWriter {
  const busy = new Int32Array(new SharedArrayBuffer(4));
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WRITER_SOURCE, {
    eval: true,
    workerData: { file, driver, busy: busy.buffer, checkpointMs: options.checkpointMs ?? 5000 },
    // The writer needs little of its own: the texts it writes come from the host.
    resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
    stdout: false,
    stderr: false,
  });
  worker.unref();
  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let failed: Error | null = null;
  const failAll = (err: Error) => {
    failed = err;
    Atomics.store(busy, 0, 0);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  worker.on('message', (m: { id: number; error: string | null }) => {
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (!p) return;
    if (m.error === null) p.resolve();
    else p.reject(new Error(m.error));
  });
  worker.on('error', (err) => failAll(err instanceof Error ? err : new Error(String(err))));
  worker.on('exit', () => failAll(failed ?? new Error('the key-value writer has stopped')));

  const waitIdle = (timeoutMs = 5000): boolean => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const n = Atomics.load(busy, 0);
      if (n <= 0) return true;
      const left = until - Date.now();
      if (left <= 0) return false;
      Atomics.wait(busy, 0, n, left);
    }
  };

  // What the thread holds: the pieces of the last value asked for under each key.
  const last = new Map<string, ReadonlyArray<string | ItemsPiece>>();
  const outgoing = (key: string, value: PiecedValue): unknown => {
    if (typeof value === 'string') {
      last.delete(key);
      return value;
    }
    const before = last.get(key);
    last.set(key, value);
    return value.map((p, i) => {
      const was = before?.[i];
      if (was === p) return null;
      if (typeof p === 'string') return p;
      const whole = { open: p.open, close: p.close, items: p.items };
      if (was === undefined || typeof was === 'string' || was.open !== p.open || was.close !== p.close) return whole;
      if (was.items === p.items) return null;
      const d = itemsDelta(was.items, p.items);
      // A list that changed in most places goes whole.
      return d.puts > p.items.length / 2 ? whole : { at: d.at, tail: d.tail, ops: d.ops };
    });
  };

  return {
    write(pairs) {
      if (failed) return Promise.reject(failed);
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        Atomics.add(busy, 0, 1);
        worker.postMessage({ id, pairs: pairs.map(([k, v]) => [k, outgoing(k, v)]) });
      });
    },
    stopped: () => failed !== null,
    waitIdle,
    close() {
      if (failed) return;
      waitIdle();
      worker.postMessage({ close: true });
      failed = new Error('the key-value store is closed');
    },
  };
}
