// Buffers of the action channels. A call is never dropped because a workflow
// is held up: the buffer of a channel that carries calls grows, and the log
// says so once it holds more than the usual hundred actions. A channel of
// best-effort output keeps the newest hundred and logs what it drops.
//
// The calls that wait are bounded all the same: once a backlog of calls
// (a call channel, the intake's queue) passes its bound, the host stops
// reading from the device links until every backlog has drained to half of
// its bound. The devices then get no acknowledgement and send their presses
// again; nothing that was read is lost.
import { buffers, type Buffer } from 'redux-saga';
import { logger } from '../app/runtime';

/** Past this many waiting actions the buffer still grows, and warns. */
export const CALL_BUFFER_WARN_AT = 100;

/** Past this many waiting calls a backlog holds the device links back. */
export const CALL_BACKLOG_LIMIT = 1000;

const holders = new Set<object>();
const holdListeners = new Set<(held: boolean) => void>();

/** Whether the device links are held back now. */
export function intakeHeld(): boolean {
  return holders.size > 0;
}

/** Hears when the device links must stop reading (true) and may read again (false). */
export function onIntakeHold(listener: (held: boolean) => void): () => void {
  holdListeners.add(listener);
  return () => holdListeners.delete(listener);
}

function tellHold(held: boolean): void {
  for (const l of holdListeners) {
    try {
      l(held);
    } catch (err) {
      logger.error('intake hold listener fail ', err instanceof Error ? err.message : String(err));
    }
  }
}

export interface CallBacklog {
  /** The number of calls waiting in it now. */
  update(size: number): void;
}

/** A backlog of calls named `name`, bounded at `limit` by holding the device links back. */
export function callBacklog(name: string, limit = CALL_BACKLOG_LIMIT): CallBacklog {
  const self = {};
  return {
    update(size: number) {
      if (!holders.has(self) && size >= limit) {
        const first = holders.size === 0;
        holders.add(self);
        logger.warn(`${size} calls wait in the ${name}, the most it holds; the device links are read again once it has drained to ${Math.floor(limit / 2)}`);
        if (first) tellHold(true);
      } else if (holders.has(self) && size <= limit / 2) {
        holders.delete(self);
        logger.info(`the calls waiting in the ${name} have drained to ${size}`);
        if (holders.size === 0) tellHold(false);
      }
    },
  };
}

export interface CallBuffer<T> extends Buffer<T> {
  /** The number of actions waiting. */
  size(): number;
  /** The number of waiting actions that the buffer's `counts` test picked out. */
  counted(): number;
}

export interface CallBufferOptions<T> {
  /** Waiting actions of this kind are counted apart (see `counted`). */
  counts?: (message: T) => boolean;
  warnAt?: number;
  /** The channel carries calls: past this many waiting actions it holds the device links back (see `callBacklog`). */
  holdAt?: number;
}

/**
 * A growing buffer for the channel named `name`. It warns when it first holds
 * more than `warnAt` actions and again each time that number doubles; once it
 * has drained below `warnAt` the next crossing warns again.
 */
export function callBuffer<T>(name: string, options: CallBufferOptions<T> = {}): CallBuffer<T> {
  const warnAt = options.warnAt ?? CALL_BUFFER_WARN_AT;
  const inner = buffers.expanding<T>(warnAt);
  let length = 0;
  let marked = 0;
  let nextWarning = warnAt + 1;
  const backlog = options.holdAt === undefined ? undefined : callBacklog(`${name} channel`, options.holdAt);
  return {
    isEmpty: () => inner.isEmpty(),
    put(message: T) {
      inner.put(message);
      length++;
      if (options.counts?.(message)) marked++;
      if (length >= nextWarning) {
        logger.warn(`the ${name} channel holds ${length} actions waiting; it grows to keep them`);
        nextWarning = length * 2;
      }
      backlog?.update(length);
    },
    take() {
      const message = inner.take();
      if (message !== undefined) {
        length--;
        if (options.counts?.(message)) marked--;
        if (length < warnAt) nextWarning = warnAt + 1;
        backlog?.update(length);
      }
      return message;
    },
    flush() {
      length = 0;
      marked = 0;
      nextWarning = warnAt + 1;
      backlog?.update(0);
      return inner.flush();
    },
    size: () => length,
    counted: () => marked,
  };
}

/**
 * Keeps at most `limit` actions; a further one pushes the oldest out, which is
 * logged as an error, named by `describe` (its type unless told).
 */
export function outputBuffer<T extends { type?: unknown }>(
  name: string,
  limit = CALL_BUFFER_WARN_AT,
  describe: (message: T) => string = (m) => String(m?.type ?? ''),
): Buffer<T> {
  const items: T[] = [];
  return {
    isEmpty: () => items.length === 0,
    put(message: T) {
      items.push(message);
      if (items.length > limit) {
        const dropped = items.shift() as T;
        logger.error(`the ${name} channel is full (${limit}); the oldest action is dropped: `, describe(dropped));
      }
    },
    take: () => items.shift(),
    flush: () => items.splice(0, items.length),
  };
}

