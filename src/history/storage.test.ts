/*
 * Checks the storage health check against injected key-value errors, and the query for free space.
 * Each test starts with 1000 records in the history file, so the number left tells what the check
 * did: 1000 means untouched, 500 means trimmed. fail() arms an error for one operation on one key,
 * and the error's message decides whether the check trims the history and tries again or gives up
 * at once.
 */
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { startStore } from '../../tests/history/configuration';
import { newestFirst } from '../../tests/history/records';
import { globals } from '../app/runtime';
import { getMessages, writeHisData } from './historyStore';
import { checkAvailableStorage, checkStorageHealth, HEALTHCHECK_KEY, LARGE_HEALTHCHECK_KEY } from './storage';

let p: TestPlatform;
let store: Awaited<ReturnType<typeof startStore>>['store'];

beforeEach(async () => {
  // Ordinary stored data that the check has to leave alone; the last health test compares the
  // whole map.
  p = testPlatform({ kvData: { 'persist:root': '{"settings":{}}', unicast_addr: '{"1":"10.0.0.1"}' } });
  ({ store } = await startStore(p));
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
  // 1000 stored records: a trim keeps the newest 500
  await writeHisData(newestFirst(5000, 1000));
});
afterEach(() => {
  store.persistor.stop();
  removeTestDir(p);
});

/** Fails the calls of `op` on `key` with `message`, `times` times (for ever with Infinity). */
function fail(op: string, key: string, message: string, times = 1) {
  let left = times;
  p.kv.failNext = (o, k) => {
    // Calls with another operation or key pass without using up a failure, so times counts
    // matching calls only. Infinity stays Infinity when decremented, so that failure never ends.
    if (o !== op || k !== key || left <= 0) return undefined;
    left--;
    return new Error(message);
  };
}

const stored = async () => (await getMessages()).length;

describe('checkStorageHealth', () => {
  it('answers true for a working store and leaves no test key behind', async () => {
    expect(await checkStorageHealth()).toBe(true);
    expect(p.kv.data.has(HEALTHCHECK_KEY)).toBe(false);
    expect(p.kv.data.has(LARGE_HEALTHCHECK_KEY)).toBe(false);
    expect(await stored()).toBe(1000);
  });

  // Each error strikes once, so the attempt after the trim succeeds. The second row raises a
  // read-back message from a set: the text of the error picks the branch, not the operation.
  it.each([
    ['the large value meets a full disk', 'set', LARGE_HEALTHCHECK_KEY, 'database or disk is full', 'database or disk is full,remove old messages...'],
    ['the large value cannot be read back', 'set', LARGE_HEALTHCHECK_KEY, 'CursorWindow: Window is full', 'CursorWindow error, remove old messages...'],
    ['the small value meets a full disk', 'set', HEALTHCHECK_KEY, 'SQLITE_FULL: database or disk is full', 'strorage already full, try to clearOldMessages...'],
    ['the small value cannot be read back', 'get', HEALTHCHECK_KEY, "Couldn't read row 0, col 0", 'CursorWindow error, try to clearOldMessages...'],
  ])('when %s once, trims the history and answers true because the store works again', async (_name, op, key, message, warning) => {
    fail(op, key, message);
    expect(await checkStorageHealth()).toBe(true);
    expect(p.lines('warn')).toContain(warning);
    expect(await stored()).toBe(500);
    expect(p.kv.data.has(HEALTHCHECK_KEY) || p.kv.data.has(LARGE_HEALTHCHECK_KEY)).toBe(false);
  });

  it('answers false when the store is still full after the trim', async () => {
    // The attempt after the trim fails as well. The history has been cut to 500 by then, although
    // the answer is false.
    fail('set', LARGE_HEALTHCHECK_KEY, 'database or disk is full', Infinity);
    expect(await checkStorageHealth()).toBe(false);
    expect(await stored()).toBe(500);
    expect(p.lines('error').some((l) => l.startsWith('checkStorageHealth failed after clearing old messages:'))).toBe(true);
  });

  // Neither case speaks of a full disk or a CursorWindow, so trimming would not help and the
  // history keeps its 1000 records.
  it.each([
    ['an unknown error of the store', () => fail('set', HEALTHCHECK_KEY, 'SQLITE_IOERR: disk I/O error'), 'checkStorageHealth failed:SQLITE_IOERR: disk I/O error'],
    [
      'an empty value read back',
      () => {
        // The real getItem is kept for the other keys; only the test value reads back as null,
        // like a write that got lost without an error.
        const get = p.kv.getItem;
        p.kv.getItem = async (k) => (k === HEALTHCHECK_KEY ? null : get(k));
      },
      'checkStorageHealth failed:storage I/O failed',
    ],
  ])('answers false on %s and touches no stored key', async (_name, inject, logged) => {
    // A copy is needed because the live map changes in place and would always equal itself.
    const before = new Map(p.kv.data);
    inject();
    expect(await checkStorageHealth()).toBe(false);
    expect(p.lines('error')).toContain(logged);
    expect(new Map(p.kv.data)).toEqual(before);
    expect(await stored()).toBe(1000);
  });
});

describe('checkAvailableStorage', () => {
  it('gives the free bytes of the external folder', async () => {
    const free = await checkAvailableStorage();
    // The amount depends on the machine, so only its type and sign are checked.
    expect(typeof free).toBe('number');
    expect(free).toBeGreaterThan(0);
  });

  it('gives null, logged, when the platform cannot tell', async () => {
    p.fs.freeSpace = async () => {
      throw new Error('statfs is not supported');
    };
    // The error must turn into null instead of a rejection, which also keeps "unknown" apart from
    // 0 free bytes.
    expect(await checkAvailableStorage()).toBeNull();
    expect(p.lines('error')).toContain('checkAvailableStorage failed:statfs is not supported');
  });
});
