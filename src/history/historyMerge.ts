// Bringing the history of a configuration backup back without losing the
// history that is already stored: the records of the history file stay as
// they are, and the backup's records (older ones) follow them, as far as the
// history limit leaves room.
import { errorMessage, globals, logger } from '../app/runtime';
import { historyLimit, historyLock, HISTORY_FILE, readLargeData, RECORDS_PER_LINE, unseenRecords, writeLargeData } from './historyStore';

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface HistoryMergeResult {
  /** False when the history file could not be read or written: it was left as it was. */
  ok: boolean;
  /** Records of the history file. */
  kept: number;
  /** Records of the backup added after them. */
  added: number;
}

/**
 * Adds the records (newest first) after those of the history file, leaving out
 * records the file already holds (by `serviceId`, or `id` in older records),
 * until the history holds as many records as its limit. The file's own records
 * are never dropped. A history file that exists but cannot be read is never
 * written over. Sets `_total` to the records stored.
 */
export function mergeRecoveredHistory(records: readonly unknown[]): Promise<HistoryMergeResult> {
  return historyLock.runExclusive(async () => {
    let fileRecords: Record<string, any>[];
    try {
      fileRecords = (await readLargeData(HISTORY_FILE)).filter(isRecord);
    } catch (err) {
      logger.error('recoverData: the history file cannot be read, the backup history is not merged: ', errorMessage(err));
      return { ok: false, kept: 0, added: 0 };
    }
    const room = Math.max(0, historyLimit() - fileRecords.length - globals._cacheHisMsgs.length);
    const added = unseenRecords([...fileRecords, ...globals._cacheHisMsgs], records, room);
    if (added.length > 0) {
      try {
        await writeLargeData([...fileRecords, ...added], HISTORY_FILE, RECORDS_PER_LINE);
      } catch (err) {
        logger.error('recoverData: writing the merged history failed, the history file is as it was: ', errorMessage(err));
        globals._total = globals._cacheHisMsgs.length + fileRecords.length;
        return { ok: false, kept: fileRecords.length, added: 0 };
      }
    }
    globals._total = globals._cacheHisMsgs.length + fileRecords.length + added.length;
    return { ok: true, kept: fileRecords.length, added: added.length };
  });
}
