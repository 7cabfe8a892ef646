// Buffers of the action channels of call handling. A call is never dropped
// because a workflow is held up: the buffer grows, and the log says so once it
// holds more than the usual hundred actions. An output that may fall behind
// (a server that does not answer) keeps only the newest hundred.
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

/** The usual bound of an output channel. */
export const OUTPUT_CHANNEL_LIMIT = 100;

/**
 * The buffer of an output that may fall behind (a server that does not answer
 * holds each report for 10 s): it keeps the newest `limit` items; one more
 * pushes the oldest out, and the log says which.
 */
export function droppingOldestBuffer<T>(name: string, limit = OUTPUT_CHANNEL_LIMIT, describe: (item: T) => string = () => ''): Buffer<T> {
  const items: T[] = [];
  return {
    isEmpty: () => items.length === 0,
    put(item: T) {
      items.push(item);
      if (items.length > limit) {
        const dropped = items.shift() as T;
        logger.error(`${name}: channel full (${limit}), the oldest item is dropped `, describe(dropped));
      }
    },
    take: () => items.shift(),
    flush: () => items.splice(0, items.length),
  };
}
