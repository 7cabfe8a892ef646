// The history of ended calls: an in-memory cache of new records and one history
// file in the documents folder, newest first, written as JSON lines of at most
// 500 records. Every operation that touches the cache, the count or the file
// passes through `historyLock`, one at a time.
//
// Three rules keep the stored history safe:
// - the file is only ever replaced whole (temporary file, flush, rename, folder
//   flush), so a write that fails or is cut short leaves the previous file;
// - an operation that rewrites the file from its content never goes on after a
//   failed read: rewriting from the cache alone would throw the stored records
//   away. Only the public readers turn a read failure into an empty list;
// - a file that was read with lines that cannot be read (or entries that are
//   no records) is set aside whole before it is first written over, so what
//   the readable records go on without is never lost without a copy.
import { getStore } from '../app/store';
import { errorMessage, globals, logger, Mutex, platform, safeSetItem } from '../app/runtime';
import type { FolderName } from '../platform/types';
import { toHistoryRecord, type HistoryRecord } from '../store/history';

export const HISTORY_FILE = 'quillmossHisMsgData.txt';
export const BACKUP_FILE = 'quillmossUserData.txt';
export const RECORDS_PER_LINE = 500;
/** The most records the history keeps, whatever the setting says. */
export const MAX_HISTORY = 1000;
/** A history or backup file beyond this size is not ours: it is refused rather than read into memory. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

const LEGACY_INDEX_KEY = 'msg_index';
const LEGACY_KEY_PREFIX = 'msg_';

/** The lock of the history cache, its count and the history file (separate from the key-value `mutex`). */
export const historyLock = new Mutex();

// ---------------------------------------------------------------------------
// limits

function storedSettings(): Record<string, any> {
  try {
    return getStore().getState().settings ?? {};
  } catch {
    return {};
  }
}

let lastRejectedRetain: string | null = null;

/**
 * The history limit L: `msgRetainCount` when it is a whole number from 1 to
 * 1000, read afresh at each use. Anything else (an empty field, a text that is
 * no number, 0, a fraction, more than 1000) keeps 1000 records: a bad value
 * must never make a trim throw the history away.
 */
export function historyLimit(value: unknown = storedSettings().msgRetainCount): number {
  if (value === undefined || value === null) return MAX_HISTORY;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isInteger(n) && n >= 1 && n <= MAX_HISTORY) return n;
  const shown = JSON.stringify(value) ?? String(value);
  if (lastRejectedRetain !== shown) {
    lastRejectedRetain = shown;
    logger.warn('msgRetainCount ', shown, ' is not a whole number from 1 to 1000; the history keeps 1000 records');
  }
  return MAX_HISTORY;
}

/** What a trim retains: the newest half of L, and never less than the record that caused it. */
export function retainCount(limit: number): number {
  return Math.max(1, Math.floor(limit / 2));
}

// ---------------------------------------------------------------------------
// file primitives (callers catch)

// Parsing or serialising one line of 500 records takes several milliseconds;
// the file work gives the event loop a turn between lines so that no flush
// holds up calls, sockets or timers for long. This is a yield, not a wait: it
// uses the loop's own queue, kept from load, so that tests which fake the
// timers do not stall on it.
const loopTurn: typeof setImmediate = globalThis.setImmediate;
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => loopTurn(() => resolve()));
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Files of the documents folder last read with something that cannot be read, by full path. */
const damagedFiles = new Set<string>();

function damageKey(fileName: string): string {
  return platform().fs.resolve('documents', fileName);
}

/**
 * Copies a file that was read with damaged lines aside, whole, under its name
 * followed by ".corrupt-" and the time, before it is written over or deleted.
 * Throws when the copy fails: the file must then stay as it is.
 */
async function keepDamagedFileAside(fileName: string): Promise<void> {
  const key = damageKey(fileName);
  if (!damagedFiles.has(key)) return;
  const fs = platform().fs;
  if (await fs.exists('documents', fileName)) {
    const aside = `${fileName}.corrupt-${platform().clock.now()}`;
    try {
      await fs.copyFile({ folder: 'documents', path: fileName }, { folder: 'documents', path: aside });
    } catch (err) {
      throw new Error(`${fileName} holds lines that cannot be read and could not be kept aside (${errorMessage(err)}); it is not written over`);
    }
    logger.warn(`${fileName} holds lines that cannot be read; before it is written again it is kept aside whole as ${aside}`);
  }
  damagedFiles.delete(key);
}

/**
 * All values of a file of JSON lines, in order: a line holding an array adds
 * its elements, any other value is one element. A line that does not parse is
 * logged and skipped. A missing or blank file gives an empty list; any other
 * failure is logged and thrown.
 */
export async function readLargeData(path: string, folder: FolderName = 'documents'): Promise<unknown[]> {
  const fs = platform().fs;
  let shown = path;
  try {
    shown = fs.resolve(folder, path);
    if (!(await fs.exists(folder, path))) {
      logger.warn('file no Exists: ', shown);
      return [];
    }
    const st = await fs.stat(folder, path);
    if (st && st.size > MAX_READ_BYTES) throw new Error(`${shown} holds ${st.size} bytes, more than ${MAX_READ_BYTES}`);
    const text = await fs.readFile(folder, path);
    await yieldToLoop();
    if (text.trim() === '') {
      logger.warn('file is null: ', shown);
      return [];
    }
    const lines = text.trim().split('\n');
    const out: unknown[] = [];
    let failed = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (line.trim() === '') continue;
      if (i > 0) await yieldToLoop();
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch (err) {
        failed++;
        logger.warn('readLargeData ' + (i + 1) + ' row failed: ' + errorMessage(err));
        logger.warn('failed line: ' + line.slice(0, 50) + '...');
        continue;
      }
      if (Array.isArray(value)) {
        for (const v of value) out.push(v);
      } else {
        out.push(value);
      }
    }
    if (failed > 0) logger.warn('total ' + failed + ' row failed, skeep');
    if (folder === 'documents') {
      if (failed > 0) damagedFiles.add(shown);
      else damagedFiles.delete(shown);
    }
    logger.debug('success read hisMsgs length ' + out.length + ' ');
    return out;
  } catch (err) {
    logger.error('read hisMsgs failed: ', errorMessage(err));
    throw err;
  }
}

/**
 * Writes the list as the whole file `fileName` in the documents folder, `perLine`
 * entries per line, replacing the old file only once the new one is complete.
 * An empty list leaves no file. A failure is logged and thrown; the old file stays.
 */
export async function writeLargeData(list: readonly unknown[], fileName: string, perLine = RECORDS_PER_LINE): Promise<true> {
  const fs = platform().fs;
  try {
    if (!Array.isArray(list)) throw new Error('data must be a list');
    // A copy: the caller's list may change while the lines are written.
    list = list.slice();
    const n = Number.isInteger(perLine) && perLine > 0 ? perLine : RECORDS_PER_LINE;
    await keepDamagedFileAside(fileName);
    if (list.length === 0) {
      await fs.deleteFile('documents', fileName);
      logger.debug('writeLargeData success');
      return true;
    }
    const step = Math.max(1, Math.floor(list.length / 10));
    const lines: string[] = [];
    for (let start = 0; start < list.length; start += n) {
      if (start > 0) await yieldToLoop();
      const chunk = list.slice(start, start + n);
      lines.push(JSON.stringify(chunk) + '\n');
      const written = start + chunk.length;
      logger.debug('write ' + written + ' data, total ' + list.length + ' length');
      if (start % step === 0) logger.debug('writeLargeData progress: ' + ((written / list.length) * 100).toFixed(1) + '%');
    }
    await yieldToLoop();
    await fs.writeFileAtomic('documents', fileName, lines.join(''));
    logger.debug('writeLargeData success');
    return true;
  } catch (err) {
    logger.error('writeLargeData failed: ', errorMessage(err));
    throw err;
  }
}

/** The history file's records; throws when the file exists but cannot be read. */
async function readFileRecords(): Promise<HistoryRecord[]> {
  try {
    const values = await readLargeData(HISTORY_FILE);
    const records = values.filter(isRecord) as HistoryRecord[];
    if (records.length < values.length) {
      logger.warn('history file: ', values.length - records.length, ' entries that are not records were skipped');
      damagedFiles.add(damageKey(HISTORY_FILE));
    }
    logger.debug('readHisData, success,total ' + records.length + ' length');
    return records;
  } catch (err) {
    logger.error('readHisData failed: ', errorMessage(err));
    throw err;
  }
}

/** Rewrites the history file with the list; throws on failure. */
async function writeFileRecords(list: unknown): Promise<void> {
  if (!Array.isArray(list)) {
    logger.error('writeHisData: data must array');
    throw new Error('writeHisData: data must array');
  }
  logger.debug('start writeHisData, total ' + list.length + ' length');
  try {
    await writeLargeData(list, HISTORY_FILE, RECORDS_PER_LINE);
  } catch (err) {
    logger.error('writeHisData failed: ', errorMessage(err));
    throw err;
  }
  logger.debug('writeHisData success');
}

/** All records, the cache first; recounts `_total`. Throws when the file cannot be read. */
async function loadAll(): Promise<HistoryRecord[]> {
  const fileRecords = await readFileRecords();
  logger.info('getMessages===' + fileRecords.length);
  const cache = globals._cacheHisMsgs;
  if (cache.length > 0) {
    globals._total = fileRecords.length + cache.length;
    return [...cache, ...fileRecords];
  }
  globals._total = fileRecords.length;
  return fileRecords;
}

function emptyCache(): void {
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
}

function cacheRecord(record: HistoryRecord): void {
  globals._cacheHisMsgs = [record, ...globals._cacheHisMsgs];
  globals._cacheLength = globals._cacheHisMsgs.length;
  globals._total += 1;
}

async function recomputeStatistics(): Promise<void> {
  const handler = globals._statisticsHandler;
  if (!handler || typeof handler.initData !== 'function') return;
  try {
    await handler.initData();
  } catch (err) {
    logger.error('statistics recompute failed: ', errorMessage(err));
  }
}

// ---------------------------------------------------------------------------
// operations

/** What became of a record handed to `setMessages`. */
export type SetMessagesOutcome =
  /** In the cache and counted in `_total`; the statistics have not seen it. */
  | 'cached'
  /** The history was cut to its newest half with the record first, and the statistics were recomputed from it. */
  | 'trimmed'
  /** Not stored. */
  | 'failed';

/**
 * Stores one ended call record. It goes into the cache unless it would pass the
 * history limit; then the history is cut to its newest half, the new record
 * first, and the statistics are recomputed once the lock is released.
 */
export async function setMessages(record: unknown): Promise<SetMessagesOutcome> {
  const outcome = await historyLock.runExclusive(async (): Promise<SetMessagesOutcome> => {
    try {
      const limit = historyLimit();
      logger.info('setMessages _total===', globals._total + 1, ' ', limit);
      if (!isRecord(record)) throw new Error('the record is not an object');
      const stored = toHistoryRecord(record);
      if (globals._total + 1 <= limit) {
        cacheRecord(stored);
        return 'cached';
      }
      try {
        const fileRecords = await readFileRecords();
        const kept = [stored, ...globals._cacheHisMsgs, ...fileRecords].slice(0, retainCount(limit));
        await writeFileRecords(kept);
        emptyCache();
        globals._total = kept.length;
        return 'trimmed';
      } catch (err) {
        // The file and the cache are as they were; the record waits in the cache for the next flush.
        logger.error('setMessages fail : ', errorMessage(err));
        cacheRecord(stored);
        return 'cached';
      }
    } catch (err) {
      logger.error('localstorage setMessages fail ', errorMessage(err));
      return 'failed';
    }
  });
  // The handler reads through getMessages, which needs the lock.
  if (outcome === 'trimmed') await recomputeStatistics();
  return outcome;
}

/** All stored records, newest first: the cache, then the file. An empty list when the file cannot be read. */
export function getMessages(): Promise<HistoryRecord[]> {
  return historyLock.runExclusive(async () => {
    try {
      return await loadAll();
    } catch (err) {
      logger.error('getMessages fail : ', errorMessage(err));
      return [];
    }
  });
}

/** Like `getMessages`, but a history file that cannot be read is an error, not an empty history. */
export function getMessagesOrThrow(): Promise<HistoryRecord[]> {
  return historyLock.runExclusive(loadAll);
}

/**
 * Writes the cached records to the history file (no trim here). True when
 * written or nothing waited; false on failure, with cache, count and file unchanged.
 */
export function writeCache(): Promise<boolean> {
  return historyLock.runExclusive(async () => {
    if (globals._cacheHisMsgs.length === 0) {
      globals._cacheLength = 0;
      return true;
    }
    const totalBefore = globals._total;
    try {
      const all = await loadAll();
      await writeFileRecords(all);
      emptyCache();
      logger.info('writeCache success');
      return true;
    } catch (err) {
      globals._total = totalBefore;
      logger.error('writeCache field: ', errorMessage(err));
      return false;
    }
  });
}

/** Cuts the history to its newest half when it holds more. True when done or not needed, false on failure. */
export function clearOldMessages(): Promise<boolean> {
  return historyLock.runExclusive(async () => {
    const totalBefore = globals._total;
    try {
      logger.info('start clear old messages...');
      const limit = historyLimit();
      const keep = retainCount(limit);
      const all = await loadAll();
      logger.info('total ' + all.length + ' hisMessages,will save  ' + limit / 2 + ' messages recently');
      if (all.length > keep) {
        await writeFileRecords(all.slice(0, keep));
        emptyCache();
        globals._total = keep;
        logger.info('clear old messages success');
        return true;
      }
      logger.info('messages count is less than retain count, no need to clear');
      return true;
    } catch (err) {
      globals._total = totalBefore;
      logger.error('clear old messages error:', errorMessage(err));
      return false;
    }
  });
}

/**
 * The trim of a lowered retained count: keeps the newest `count` records
 * (validated as `msgRetainCount` is). Resolves true when records were cut,
 * false when there was nothing to cut or the trim failed (logged).
 */
export function trimHistory(count: unknown): Promise<boolean> {
  return historyLock.runExclusive(async () => {
    const totalBefore = globals._total;
    try {
      const keep = historyLimit(count);
      const all = await loadAll();
      if (all.length <= keep) return false;
      const kept = all.slice(0, keep);
      // The file first: the cache is emptied only once its records are safely written.
      await writeFileRecords(kept);
      emptyCache();
      globals._total = kept.length;
      return true;
    } catch (err) {
      globals._total = totalBefore;
      logger.error('reset history message fail:', errorMessage(err));
      return false;
    }
  });
}

/**
 * Forgets the legacy index and the cache and sets the count to 0. The history
 * file stays (see `clearHistory` to empty everything).
 */
export function clear(): Promise<boolean> {
  return historyLock.runExclusive(async () => {
    try {
      await platform().kv.removeItem(LEGACY_INDEX_KEY);
      emptyCache();
      globals._total = 0;
      logger.info('历史消息已清空');
      return true;
    } catch (err) {
      logger.error('清空历史消息失败: ', errorMessage(err));
      return false;
    }
  });
}

/**
 * Empties the whole history: the history file, the cache, the count and the
 * legacy index, then recomputes the statistics from the empty history. True
 * when all of it is gone; false (logged) otherwise.
 */
export async function clearHistory(): Promise<boolean> {
  const done = await historyLock.runExclusive(async () => {
    try {
      await platform().fs.deleteFile('documents', HISTORY_FILE);
      // emptied on purpose: there is nothing to keep aside
      damagedFiles.delete(damageKey(HISTORY_FILE));
      emptyCache();
      globals._total = 0;
      await platform().kv.removeItem(LEGACY_INDEX_KEY);
      logger.info('历史消息已清空');
      return true;
    } catch (err) {
      logger.error('清空历史消息失败: ', errorMessage(err));
      return false;
    }
  });
  await recomputeStatistics();
  return done;
}

/** The history file's records; an empty list when it is missing, blank or unreadable. */
export function readHisData(): Promise<HistoryRecord[]> {
  return historyLock.runExclusive(async () => {
    try {
      return await readFileRecords();
    } catch {
      return [];
    }
  });
}

/** Writes the list as the whole history file. False when it is not a list or the write failed. */
export function writeHisData(list: unknown): Promise<boolean> {
  return historyLock.runExclusive(async () => {
    try {
      await writeFileRecords(list);
      return true;
    } catch {
      return false;
    }
  });
}

function recordId(record: Record<string, any>): string | null {
  const id = record.serviceId ?? record.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/**
 * The records of `candidates` that none of `stored` holds already (by
 * `serviceId`, or `id` in older records), in their order and each once, at
 * most `room` of them. Records without an id are always taken.
 */
export function unseenRecords(stored: readonly unknown[], candidates: readonly unknown[], room = Infinity): Record<string, any>[] {
  const seen = new Set<string>();
  for (const r of stored) {
    const id = isRecord(r) ? recordId(r) : null;
    if (id !== null) seen.add(id);
  }
  const added: Record<string, any>[] = [];
  for (const r of candidates) {
    if (added.length >= room) break;
    if (!isRecord(r)) continue;
    const id = recordId(r);
    if (id !== null) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    added.push(r);
  }
  return added;
}

/**
 * Adds older records (the legacy history) after the records of the history
 * file, leaving out those the file already holds (by `serviceId`, or `id` in
 * older records), so a move that is repeated after an interruption adds nothing
 * twice. Never writes over the file: a file that cannot be read stops the merge.
 */
export function mergeHisData(list: unknown): Promise<boolean> {
  return historyLock.runExclusive(async () => {
    if (!Array.isArray(list)) {
      logger.error('writeHisData: data must array');
      return false;
    }
    try {
      const fileRecords = await readFileRecords();
      const added = unseenRecords(fileRecords, list);
      if (added.length > 0) await writeFileRecords([...fileRecords, ...added]);
      globals._total = globals._cacheHisMsgs.length + fileRecords.length + added.length;
      logger.info('history merge: ', added.length, ' earlier records added after ', fileRecords.length, ' stored ones');
      return true;
    } catch (err) {
      logger.error('mergeHisData failed: ', errorMessage(err));
      return false;
    }
  });
}

// ---------------------------------------------------------------------------
// legacy history in the key-value store

/**
 * The ring keys newest first from index i. Earlier versions kept a ring of L
 * keys for their own L, at most 1000; reading the widest ring finds every one
 * of them in the same order, and keys that were never written are skipped.
 */
function ringKeys(index: number): string[] {
  const top = Math.min(index, MAX_HISTORY - 1);
  const keys: string[] = [];
  for (let k = top; k >= 0; k--) keys.push(LEGACY_KEY_PREFIX + k);
  for (let k = MAX_HISTORY - 1; k > top; k--) keys.push(LEGACY_KEY_PREFIX + k);
  return keys;
}

async function readRing(index: unknown): Promise<{ records: unknown[]; keys: string[] }> {
  try {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return { records: [], keys: [] };
    const keys = ringKeys(index);
    const pairs = await platform().kv.multiGet(keys);
    const records: unknown[] = [];
    for (const [, value] of pairs) {
      if (value === null || value === undefined) continue;
      try {
        const parsed = JSON.parse(value);
        if (parsed !== null) records.push(parsed);
      } catch (err) {
        logger.error('Failed to get local message!', errorMessage(err));
      }
    }
    logger.debug('get local message success');
    return { records, keys };
  } catch (err) {
    logger.error('get local message fail ', errorMessage(err));
    return { records: [], keys: [] };
  }
}

/** The legacy ring read newest first from index i (the keys stay until the caller has kept the records). */
export async function readMessageRing(index: number): Promise<unknown[]> {
  return (await readRing(index)).records;
}

/**
 * The legacy history, newest first. A ring is first turned into the array form
 * under "msg_index" and only then are its keys removed, so an interruption
 * never loses the records.
 */
export async function getOldMessages(): Promise<HistoryRecord[]> {
  let records: unknown[] = [];
  try {
    const kv = platform().kv;
    const index = await kv.getItem(LEGACY_INDEX_KEY);
    if (index === null || index.trim() === '') return [];
    const first = await kv.getItem(LEGACY_KEY_PREFIX + '0');
    if (first !== null && /^\s*\d+\s*$/.test(index)) {
      const ring = await readRing(parseInt(index, 10));
      records = ring.records;
      await safeSetItem(LEGACY_INDEX_KEY, JSON.stringify(records));
      try {
        await kv.multiRemove(ring.keys);
      } catch (err) {
        logger.error('localstorage getRecords clear multiRemove fail ', errorMessage(err));
      }
    } else {
      const parsed = JSON.parse(index);
      records = Array.isArray(parsed) ? parsed : [];
    }
  } catch (err) {
    logger.error('localstorage getMessages fail ', errorMessage(err));
  }
  return records.filter(isRecord) as HistoryRecord[];
}

// ---------------------------------------------------------------------------
// removal and export

interface RemoveTexts {
  first: string;
  success: string;
  unlinkFailed: string;
  failed: string;
}

async function removeDocument(file: string, t: RemoveTexts): Promise<boolean> {
  const fs = platform().fs;
  try {
    logger.debug(t.first);
    if (!(await fs.exists('documents', file))) return true;
    try {
      await fs.deleteFile('documents', file);
    } catch (err) {
      logger.error(t.unlinkFailed, errorMessage(err));
      return false;
    }
    logger.debug(t.success);
    return true;
  } catch (err) {
    logger.error(t.failed, errorMessage(err));
    return false;
  }
}

function runCallback(callback: (() => void) | undefined, label: string): void {
  if (typeof callback !== 'function') return;
  try {
    callback();
  } catch (err) {
    logger.error(label, ' callback failed: ', errorMessage(err));
  }
}

/**
 * Deletes the history file; the callback runs once it is gone (at once when
 * there was none) and not at all when the deletion failed. Resolves whether it is gone.
 */
export async function removeHisFile(callback?: () => void): Promise<boolean> {
  const gone = await historyLock.runExclusive(() =>
    removeDocument(HISTORY_FILE, {
      first: 'removeHisFile+++++',
      success: 'removeHisFile success',
      unlinkFailed: 'removeHisFile unlink failed:',
      failed: 'removeHisFile failed:',
    }),
  );
  // Outside the lock: a callback may well use the history store again.
  if (gone) runCallback(callback, 'removeHisFile');
  return gone;
}

/** The same for the configuration backup file. */
export async function removeBackupFile(callback?: () => void): Promise<boolean> {
  const gone = await removeDocument(BACKUP_FILE, {
    first: 'removeBackupFile+++++',
    success: 'removeBackupFile success',
    unlinkFailed: 'BackupFile unlink failed:',
    failed: 'removeBackupFile failed:',
  });
  if (gone) runCallback(callback, 'removeBackupFile');
  return gone;
}

export interface WriteFileReport {
  status: 'success' | 'fail';
  message?: string;
}

/**
 * The export writer: the JSON text of the list as `fileName` + ".txt" in the
 * USB or SD exchange folder, replacing a file of that name. The outcome goes to
 * the callback (and is also the result).
 */
export async function writeFile(data: unknown, fileName = 'quillmosslog', callback?: (report: WriteFileReport) => void): Promise<WriteFileReport> {
  const report = (r: WriteFileReport): WriteFileReport => {
    if (typeof callback === 'function') {
      try {
        callback(r);
      } catch (err) {
        logger.error('writeFile callback failed: ', errorMessage(err));
      }
    }
    return r;
  };
  if (!Array.isArray(data) || data.length === 0) return report({ status: 'fail', message: 'there is no data' });
  if (!fileName) return report({ status: 'fail', message: 'fileName is empty' });
  const fs = platform().fs;
  let folderReady = false;
  try {
    folderReady = await fs.isAvailable('usb');
    if (!folderReady) throw new Error('no USB stick or SD card is present');
  } catch (err) {
    logger.error('get local info path fail ', errorMessage(err));
  }
  try {
    if (!folderReady) throw new Error('no export folder');
    await fs.writeFileAtomic('usb', fileName + '.txt', JSON.stringify(data));
    logger.debug('save data to local success');
    return report({ status: 'success' });
  } catch (err) {
    logger.error('save data to local fail ', errorMessage(err));
    return report({ status: 'fail', message: errorMessage(err) });
  }
}
