// Buffers for the workflows' action channels. A channel never throws when it
// is full: one that carries calls or operator actions grows and says so in the
// log; one that carries best-effort output drops its oldest item and logs it.
import type { Buffer } from 'redux-saga';
import { logger } from './runtime';

/** The usual bound of an action channel. */
export const CHANNEL_LIMIT = 100;

/** Keeps every item; past `limit` each further item is kept too and logged as a warning. */
export function growingBuffer<T>(name: string, limit = CHANNEL_LIMIT): Buffer<T> {
  const items: T[] = [];
  return {
    isEmpty: () => items.length === 0,
    put(item: T) {
      items.push(item);
      if (items.length > limit) logger.warn(`${name}: ${items.length} items wait in a channel meant for ${limit}`);
    },
    take: () => items.shift(),
    flush: () => items.splice(0, items.length),
  };
}

/** Keeps at most `limit` items; a further item pushes the oldest out, which is logged as an error. */
export function droppingOldestBuffer<T>(name: string, limit = CHANNEL_LIMIT, describe: (item: T) => string = () => ''): Buffer<T> {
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
