// Small helpers that the message intake and the call-service workflow share:
// the clock, the time texts of call records, settings reads, key-map lookups
// and a guard that keeps a child task's failure from ending its workflow.
import { call, select } from 'redux-saga/effects';
import { errorMessage, hasPlatform, logger, platform } from '../app/runtime';
import type { KeyDef, KeyMap } from '../store/keyMaps';
import { isPlainRecord } from '../store/merge';
import type { StoreState } from '../store/slices';
import { dateTimeText } from '../store/timeText';

/** Now in epoch milliseconds, from the platform's clock. */
export function now(): number {
  return hasPlatform() ? platform().clock.now() : Date.now();
}

/** "YYYY-MM-DD HH:mm:ss", "YYYY-MM-DD" and "HH:mm:ss" of a moment, in local time (on every press: no date library). */
export function timeTexts(ms: number): { dateTime: string; date: string; time: string } {
  const dateTime = dateTimeText(new Date(ms));
  return { dateTime, date: dateTime.slice(0, 10), time: dateTime.slice(11) };
}

/** Epoch milliseconds of a "YYYY-MM-DD HH:mm:ss" text in local time; NaN when it is none. */
export function parseDateTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** The members of the settings record named by `keys` that it holds. */
export function pickSettings(settings: unknown, keys: string | readonly string[]): Record<string, any> {
  const list = typeof keys === 'string' ? [keys] : keys;
  const out: Record<string, any> = {};
  if (!isPlainRecord(settings)) return out;
  for (const key of list) if (Object.prototype.hasOwnProperty.call(settings, key)) out[key] = settings[key];
  return out;
}

/** Reads a few settings at once: the listed keys that the settings slice holds. */
export function* getSettings(keys: string | readonly string[]): Generator<any, Record<string, any>, any> {
  const settings = yield select((state: StoreState) => state.settings);
  return pickSettings(settings, keys);
}

/** Whether the key map has an entry for the key (a key code and its text are the same key). */
export function hasKey(keyMap: unknown, key: unknown): boolean {
  return isPlainRecord(keyMap) && (typeof key === 'number' || typeof key === 'string') && Object.prototype.hasOwnProperty.call(keyMap, String(key));
}

export function keyEntry(keyMap: unknown, key: unknown): KeyDef | undefined {
  return hasKey(keyMap, key) ? (keyMap as KeyMap)[String(key)] : undefined;
}

/** Key maps laid over one another: for a key in several, the later map's entry wins. */
export function layKeyMaps(...maps: unknown[]): KeyMap {
  const out: KeyMap = {};
  for (const map of maps) {
    if (!isPlainRecord(map)) continue;
    for (const key of Object.keys(map)) out[key] = map[key];
  }
  return out;
}

/** Two keys are the same when their texts are: 8 and "8" name one key. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b;
  return String(a) === String(b);
}

/**
 * Runs a child task so that a failure that escapes it is logged and ends
 * neither its parent nor its siblings.
 */
export function* guarded(name: string, task: (...args: any[]) => any, ...args: any[]): Generator<any, void, any> {
  try {
    yield call(task, ...args);
  } catch (err) {
    logger.error(`${name} failed: `, errorMessage(err));
  }
}
