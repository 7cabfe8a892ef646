// Buffers of the action channels. A call is never dropped because a workflow
// is held up: the buffer of a channel that carries calls grows, and the log
// says so once it holds more than the usual hundred actions. A channel of
// best-effort output keeps the newest hundred and logs what it drops.
import { buffers, type Buffer } from 'redux-saga';
import { logger } from '../app/runtime';

/** Past this many waiting actions the buffer still grows, and warns. */
export const CALL_BUFFER_WARN_AT = 100;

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
    },
    take() {
      const message = inner.take();
      if (message !== undefined) {
        length--;
        if (options.counts?.(message)) marked--;
        if (length < warnAt) nextWarning = warnAt + 1;
      }
      return message;
    },
    flush() {
      length = 0;
      marked = 0;
      nextWarning = warnAt + 1;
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

