// Small helpers of the call outputs: the time now, key look-ups, and the
// buffer of the best-effort output channels.
import type { Buffer } from 'redux-saga';
import { hasPlatform, logger, platform } from '../app/runtime';
import type { KeyDef } from '../store/keyMaps';
import { isPlainRecord } from '../store/merge';

export function now(): number {
  return hasPlatform() ? platform().clock.now() : Date.now();
}

/** Epoch milliseconds of a "YYYY-MM-DD HH:mm:ss" text in local time; NaN when it is none. */
export function parseDateTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** The key map's own entry for the key (a key code and its text are the same key). */
export function keyEntry(keyMap: unknown, key: unknown): KeyDef | undefined {
  if (!isPlainRecord(keyMap) || (typeof key !== 'number' && typeof key !== 'string')) return undefined;
  if (!Object.prototype.hasOwnProperty.call(keyMap, String(key))) return undefined;
  const entry = keyMap[String(key)];
  return isPlainRecord(entry) ? (entry as KeyDef) : undefined;
}

export function sameKey(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b;
  return String(a) === String(b);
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
