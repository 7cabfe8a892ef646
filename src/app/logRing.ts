// The log ring in the key-value store, which the log screens read: its writer
// listens to the log sink and keeps the 200 newest lines the sink wrote, debug
// lines left out, each as the sink wrote it (after its scrub of secrets), so
// the level that decides the log file decides the ring too. Lines are batched:
// at most one key-value transaction a second, whatever comes in between, and
// a burst costs one push per line until then. The writer never logs: a line
// about its own write would be a line for the ring again. A failed write is
// tried again with the next batch.
import type { KeyValueStore, LogHelper, LogLine } from '../platform/types';
import {
  LOG_INDEX_KEY,
  LOG_RING_SIZE,
  leadingWholeNumber,
  logListOf,
  logSlotKey,
  ringEntryText,
  ringKeysNewestFirst,
  ringText,
  type LogEntry,
} from '../shared/logRing';

/** How long lines wait before they are written together. */
export const LOG_RING_FLUSH_MS = 1000;

/** The slot number held by a stored index text, or null when it holds none within the ring. */
function storedIndex(raw: string | null): number | null {
  const i = leadingWholeNumber(raw);
  return i !== null && i >= 0 && i < LOG_RING_SIZE ? i : null;
}

/** The entries of the ring newest first, slots without an entry left out; empty while the ring has no index. */
export async function readLogRing(kv: Pick<KeyValueStore, 'getItem' | 'multiGet'>): Promise<LogEntry[]> {
  const index = storedIndex(await kv.getItem(LOG_INDEX_KEY));
  if (index === null) return [];
  // An entry longer than the writer makes is cut as the writer would, so the list can always be exported.
  return logListOf(await kv.multiGet(ringKeysNewestFirst(index))).map(([key, text]) => [key, ringText(text)]);
}

export interface LogRingWriterOptions {
  kv: Pick<KeyValueStore, 'getItem' | 'multiSet'>;
  log: Pick<LogHelper, 'onLine'>;
  intervalMs?: number;
}

export interface LogRingWriter {
  /** Starts writing, after the start-up clearing of the ring: lines taken before then wait in the batch. */
  start(): Promise<void>;
  /** Writes the waiting lines now, without waiting for the batch's second. */
  flush(): void;
  /** Stops listening; lines not yet written are dropped. */
  stop(): void;
}

export function createLogRingWriter(options: LogRingWriterOptions): LogRingWriter {
  const { kv } = options;
  const intervalMs = options.intervalMs ?? LOG_RING_FLUSH_MS;
  // The lines not yet written, oldest first: only the newest LOG_RING_SIZE are
  // kept (trimmed in steps, so each line costs one push), `passed` counts the
  // ones left out, which still move the slot on.
  let waiting: LogLine[] = [];
  let passed = 0;
  /** The slot of the next entry; null until started. */
  let next: number | null = null;
  let batch = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const arm = () => {
    if (timer || next === null) return;
    timer = setTimeout(flush, intervalMs);
    timer.unref?.();
  };

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (next === null || waiting.length === 0) return;
    const lines = waiting.length > LOG_RING_SIZE ? waiting.slice(-LOG_RING_SIZE) : waiting;
    const total = passed + waiting.length;
    const from = next;
    const first = (from + total - lines.length) % LOG_RING_SIZE;
    const newest = (from + total - 1) % LOG_RING_SIZE;
    const pairs: Array<[string, string]> = lines.map((l, i) => [logSlotKey((first + i) % LOG_RING_SIZE), ringEntryText(l.time, l.level, l.text)]);
    pairs.push([LOG_INDEX_KEY, String(newest)]);
    waiting = [];
    passed = 0;
    next = (newest + 1) % LOG_RING_SIZE;
    const mine = ++batch;
    const failed = () => {
      // Tried again with the next batch, unless a later batch has been written meanwhile.
      if (mine !== batch) return;
      next = from;
      if (passed > 0) {
        // So many lines came since that those of the failed batch are no longer among the newest.
        passed += total;
      } else {
        waiting = lines.concat(waiting);
        passed = total - lines.length;
      }
      arm();
    };
    try {
      kv.multiSet(pairs).catch(failed);
    } catch {
      failed();
    }
  }

  const unsubscribe = options.log.onLine((line) => {
    if (line.level === 'debug') return;
    waiting.push(line);
    if (waiting.length >= 2 * LOG_RING_SIZE) {
      passed += waiting.length - LOG_RING_SIZE;
      waiting = waiting.slice(-LOG_RING_SIZE);
    }
    arm();
  });

  return {
    async start() {
      if (next !== null) return;
      let index: number | null = null;
      try {
        // Normally absent after the clearing; one that stayed (a clearing that failed twice) is carried on.
        index = storedIndex(await kv.getItem(LOG_INDEX_KEY));
      } catch {
        // start at slot 0
      }
      next = index === null ? 0 : (index + 1) % LOG_RING_SIZE;
      if (waiting.length > 0) arm();
    },
    flush,
    stop() {
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
      waiting = [];
      passed = 0;
    },
  };
}
