/*
 * Tests the history store against a harness platform whose files are real and whose operations can
 * be made to fail. History lives in two places, the file and the in-memory cache in globals, with
 * _total counting both; new records enter the cache and reach the file by a flush or a trim. Most
 * tests fill the file and cache through the helpers, run one operation, perhaps with a fault set,
 * and then check the file text, cache, count and log lines together. The recurring rule is that a
 * failed read or write must lose no record. Later groups cover the older key-value form, file
 * removal and the export writer.
 */
import * as fs from 'node:fs';
import { globals } from '../app/runtime';
import { getStore } from '../app/store';
import { updateSettings } from '../store/settings';
import { StatisticsHandler } from '../calls/statistics';
import { useHistoryPlatform, useSettings } from '../../tests/history/harness';
import { historyRecord, newestFirst } from '../../tests/history/records';
import {
  BACKUP_FILE,
  clear,
  clearHistory,
  clearOldMessages,
  getMessages,
  getOldMessages,
  HISTORY_FILE,
  historyLimit,
  historyLock,
  mergeHisData,
  readHisData,
  readLargeData,
  removeBackupFile,
  removeHisFile,
  setMessages,
  trimHistory,
  writeCache,
  writeFile,
  writeHisData,
} from './historyStore';

/**
 * Tests call this for the platform object, through which they read the file text and log lines,
 * count file operations and set faults.
 */
const platformOf = useHistoryPlatform();
/**
 * Service ids are stored as text; turning them into numbers lets them be compared with the lists
 * from range.
 */
const ids = (records: Array<{ serviceId?: unknown }>) => records.map((r) => Number(r.serviceId));
/**
 * Counts down from top, newest first: range(1001, 500) is 1001 to 502.
 */
const range = (top: number, count: number) => Array.from({ length: count }, (_, i) => top - i);
/**
 * A function rather than an error, so it can be assigned directly as a fault.
 */
const diskFull = () => new Error('ENOSPC: no space left on device');

/** A history of `inFile` records in the file (newest seq `top`) and `_total` counted from it. */
async function storeFile(top: number, inFile: number): Promise<void> {
  // A failed write returns false and does not throw, so without this check a test would go on with
  // no file behind it.
  expect(await writeHisData(newestFirst(top, inFile))).toBe(true);
  // setMessages decides from this count whether to trim, so it has to agree with the file before
  // records are added.
  globals._total = inFile;
}

async function cache(...seqs: number[]): Promise<void> {
  // Records must be given oldest first, since a new one goes to the front of the cache: cache(6,
  // 7) leaves [7, 6]. The "cached" check proves that the setup itself did not set off a trim.
  for (const s of seqs) expect(await setMessages(historyRecord(s))).toBe('cached');
}

describe('history file format', () => {
  // A line takes up to 500 records, so 500 fit on one line, 501 spill a single record onto a
  // second, and 1001 need three.
  it.each([
    { count: 1, lines: [1] },
    { count: 500, lines: [500] },
    { count: 501, lines: [500, 1] },
    { count: 1001, lines: [500, 500, 1] },
  ])('$count records are written as lines of $lines records, newest first, and read back in order', async ({ count, lines }) => {
    const p = platformOf();
    const records = newestFirst(5000, count);
    expect(await writeHisData(records)).toBe(true);
    const text = p.historyText()!;
    // The last line is ended by a newline too, even when it is not full.
    expect(text.endsWith('\n')).toBe(true);
    expect(p.historyLines().map((l) => l.length)).toEqual(lines);
    expect(await readHisData()).toEqual(records);
  });

  // Storing nothing deletes the existing file; it does not leave one that holds an empty list.
  it('an empty list leaves no file', async () => {
    const p = platformOf();
    await storeFile(10, 3);
    expect(await writeHisData([])).toBe(true);
    expect(p.historyText()).toBeNull();
  });

  // The check comes before the file is touched, so a wrong argument cannot cost the stored
  // history.
  it('refuses a value that is not a list and keeps the file', async () => {
    const p = platformOf();
    await storeFile(10, 3);
    const before = p.historyText();
    expect(await writeHisData({ not: 'a list' })).toBe(false);
    expect(p.lines('error')).toContain('writeHisData: data must array');
    expect(p.historyText()).toBe(before);
  });

  // Both cases read as no history, but the warnings differ, so the log tells a missing file from a
  // blank one.
  it.each([
    { name: 'a missing file', text: null, warning: 'file no Exists: ' },
    { name: 'a file of blank lines', text: '\n   \n\t\n', warning: 'file is null: ' },
  ])('reading $name yields an empty list with a warning naming the path', async ({ text, warning }) => {
    const p = platformOf();
    // Null stands for the missing file: nothing is written, and the folder stays without one.
    if (text !== null) p.writeHistoryText(text);
    expect(await readHisData()).toEqual([]);
    expect(p.lines('warn')).toContain(warning + p.fs.resolve('documents', HISTORY_FILE));
  });

  // The five lines are a list, a broken list, a blank, a bare object and another list. The 9 in
  // the result comes from the first line, not from the broken one.
  it('skips a line that is not JSON and keeps the records of the other lines in order; a lone object is one record', async () => {
    const p = platformOf();
    const a = newestFirst(10, 2);
    const lone = historyRecord(8);
    const b = newestFirst(7, 2);
    p.writeHistoryText(`${JSON.stringify(a)}\n[{"serviceId":"9", broken\n\n${JSON.stringify(lone)}\n${JSON.stringify(b)}\n`);
    expect(ids(await readHisData())).toEqual([10, 9, 8, 7, 6]);
    const warnings = p.lines('warn');
    // Rows are counted from 1, so the broken line is row 2.
    expect(warnings.some((w) => w.startsWith('readLargeData 2 row failed: '))).toBe(true);
    expect(warnings).toContain('failed line: [{"serviceId":"9", broken...');
    // The total is 1, so the blank line does not count as a failure.
    expect(warnings).toContain('total 1 row failed, skeep');
  });

  // The line is valid JSON, so it is the single entries that are sorted out; an array inside the
  // list is not a record either.
  it('skips entries that are not records', async () => {
    const p = platformOf();
    p.writeHistoryText(`[${JSON.stringify(historyRecord(3))},7,null,"x",[1]]\n`);
    expect(ids(await readHisData())).toEqual([3]);
  });

  describe('a file with lines that cannot be read', () => {
    // Cutting the first character takes the opening bracket off the middle line, so its seven
    // records, 17 to 11, no longer parse. Records 20 to 18 and 10 to 9 around it stay readable.
    const damaged = () => `${JSON.stringify(newestFirst(20, 3))}\n${JSON.stringify(newestFirst(17, 7)).slice(1)}\n${JSON.stringify(newestFirst(10, 2))}\n`;
    // The end of the copy's name is not fixed, so copies are found by their prefix.
    const asideFiles = (p: ReturnType<typeof platformOf>) => fs.readdirSync(p.fs.resolve('documents', '.')).filter((f) => f.startsWith(`${HISTORY_FILE}.corrupt-`));
    const asideText = (p: ReturnType<typeof platformOf>) => asideFiles(p).map((f) => fs.readFileSync(p.fs.resolve('documents', f), 'utf8'));

    // the settings go into the store of the test: a new store could restore the old one's record over them
    const retain = (n: number) => getStore().dispatch(updateSettings({ msgRetainCount: n }));
    // These are the operations that write the file again from what could be read, which would drop
    // the damaged line for good. The settings force a real rewrite: with a limit of 5 and a count
    // of 5 the next record trims, and with a limit of 4 clearOldMessages keeps 2 of the 5 readable
    // records.
    it.each<[string, () => Promise<unknown>]>([
      ['a flush of the cache', async () => (await cache(99), writeCache())],
      ['a trim at the limit', async () => (retain(5), (globals._total = 5), setMessages(historyRecord(99)))],
      ['clearOldMessages', async () => (retain(4), clearOldMessages())],
      ['trimHistory', () => trimHistory(2)],
      ['a merge of legacy records', () => mergeHisData(newestFirst(5, 2))],
    ])('is kept aside whole before %s writes it again, with a log line, and the readable records go on', async (_label, rewrite) => {
      const p = platformOf();
      const text = damaged();
      p.writeHistoryText(text);
      // Reading returns 5 of the 12 records and leaves out the damaged line.
      expect(ids(await readHisData())).toEqual([20, 19, 18, 10, 9]);
      await rewrite();
      // The copy equals the old text exactly, damaged line included, so records 17 to 11 can still
      // be recovered by hand.
      expect(asideText(p)).toEqual([text]);
      expect(p.lines('warn').some((l) => l.startsWith(`${HISTORY_FILE} holds lines that cannot be read; before it is written again it is kept aside whole as ${HISTORY_FILE}.corrupt-`))).toBe(true);
      expect(p.historyText()).not.toBe(text);
      expect(p.historyText()).not.toContain('"serviceId":"17"');
      // a second rewrite of the now sound file makes no second copy
      await cache(98);
      // By now the file holds sound lines only, so this flush has nothing to set aside.
      expect(await writeCache()).toBe(true);
      expect(asideFiles(p)).toHaveLength(1);
    });

    // The line parses, but a rewrite would drop null and 7, so this counts as damage as well.
    it('is kept aside too when it holds entries that are no records', async () => {
      const p = platformOf();
      const text = `[${JSON.stringify(historyRecord(3))},null,7]\n`;
      p.writeHistoryText(text);
      await cache(4);
      expect(await writeCache()).toBe(true);
      expect(asideText(p)).toEqual([text]);
    });

    // Copying comes before writing. If the copy fails, the write must not happen, or the damaged
    // line would be lost with no copy of it.
    it('is not written over when it cannot be kept aside: the flush fails and the cache waits', async () => {
      const p = platformOf();
      const text = damaged();
      p.writeHistoryText(text);
      // The real function is kept so that it can be put back for the second flush.
      const copy = p.fs.copyFile;
      p.fs.copyFile = async () => {
        throw diskFull();
      };
      await cache(99);
      expect(await writeCache()).toBe(false);
      expect(p.historyText()).toBe(text);
      // The record stays in the cache, so the next flush can try again.
      expect(globals._cacheHisMsgs).toHaveLength(1);
      p.fs.copyFile = copy;
      expect(await writeCache()).toBe(true);
      expect(asideText(p)).toEqual([text]);
      // The retried flush puts the waiting record ahead of the five readable ones.
      expect(ids(await readHisData())).toEqual([99, 20, 19, 18, 10, 9]);
    });
  });

  // Readers get an empty list, which looks the same as no history. Code that rewrites the file
  // needs the error itself, or it would take an unreadable file for an empty one and overwrite it.
  it('a history file that exists but cannot be read gives readers an empty list, and readLargeData throws', async () => {
    const p = platformOf();
    await storeFile(10, 3);
    // The fault is set after the file is stored, so the file is whole and just the reading fails.
    p.faults.readFile = () => new Error('EIO: i/o error');
    expect(await readHisData()).toEqual([]);
    expect(await getMessages()).toEqual([]);
    expect(p.lines('error')).toContain('readHisData failed: EIO: i/o error');
    expect(p.lines('error')).toContain('getMessages fail : EIO: i/o error');
    await expect(readLargeData(HISTORY_FILE)).rejects.toThrow('EIO');
  });

  it('a failed write keeps the previous file whole', async () => {
    const p = platformOf();
    await storeFile(10, 3);
    const before = p.historyText();
    // The first write has to succeed, so the fault is set after it.
    p.faults.writeFileAtomic = diskFull;
    expect(await writeHisData(newestFirst(99, 50))).toBe(false);
    // Equal text shows that the old file was neither cut short nor partly replaced.
    expect(p.historyText()).toBe(before);
    expect(p.lines('error')).toContain('writeHisData failed: ENOSPC: no space left on device');
  });
});

describe('setMessages and retention', () => {
  // The input mixes fields of a running call, such as message and cardID, with those of the
  // history, and just the latter may reach the file.
  it('stores only the history fields, in their order; missing fields stay missing', async () => {
    const p = platformOf();
    const ended = {
      id: 'x1', type: 0, message: 'A001 呼叫', beginTime: '2026-03-10 12:00:00', cardID: 'c1', ...historyRecord(1),
    } as Record<string, unknown>;
    // Deleting the key, rather than setting it to undefined, tests a field that is truly absent;
    // no placeholder may be stored for it.
    delete ended.area;
    await setMessages(ended);
    expect(await writeCache()).toBe(true);
    // Taken from the lines of the file, so the check sees what was really written.
    const [stored] = p.historyLines()[0];
    // Comparing lists of keys checks their order as well as their presence.
    expect(Object.keys(stored)).toEqual([
      'tagName', 'areaID', 'position', 'startTime', 'startDate', 'serviceId', 'keyMap', 'status', 'processType',
      'completeTime', 'reactTime', 'endTime', 'dutyId', 'serviceName', 'ProcessingName',
    ]);
  });

  // The new record brings the count to exactly 1000, which reaches the limit but does not pass it,
  // so nothing is trimmed and the file is not written.
  it('with L = 1000 and 999 stored, a new record only goes into the cache', async () => {
    const p = platformOf();
    await storeFile(999, 999);
    const before = p.historyText();
    expect(await setMessages(historyRecord(1000))).toBe('cached');
    expect(globals._total).toBe(1000);
    expect(ids(globals._cacheHisMsgs)).toEqual([1000]);
    expect(p.historyText()).toBe(before);
  });

  // Trimming keeps half the limit, which leaves room for many records before the next rewrite. The
  // 500 kept are the new record, the 10 cached ones (1000 to 991) and the 489 newest of the file
  // (990 to 502).
  it('the record that would pass L = 1000 trims the history to the new record, the cache, then the file, 500 in all', async () => {
    const p = platformOf();
    await storeFile(990, 990);
    // Reversed because records must enter the cache oldest first.
    await cache(...range(1000, 10).reverse());
    expect(globals._total).toBe(1000);
    expect(await setMessages(historyRecord(1001))).toBe('trimmed');
    expect(ids(await readHisData())).toEqual(range(1001, 500));
    expect(p.historyLines().map((l) => l.length)).toEqual([500]);
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._cacheLength).toBe(0);
    expect(globals._total).toBe(500);
  });

  // Half of 999 is 499.5, rounded down to 499 for the trim. clearOldMessages compares with the
  // unrounded half, so 499 records are already few enough and no write follows.
  it('msgRetainCount 999 trims to 499, and clearOldMessages leaves 499 alone', async () => {
    useSettings({ msgRetainCount: 999 });
    await storeFile(999, 999);
    expect(await setMessages(historyRecord(1000))).toBe('trimmed');
    expect(ids(await readHisData())).toEqual(range(1000, 499));
    const p = platformOf();
    // Taken after the trim, so that just a write by clearOldMessages would change it.
    const writes = p.calls.writeFileAtomic;
    expect(await clearOldMessages()).toBe(true);
    expect(p.calls.writeFileAtomic).toBe(writes);
    expect(p.lines('info')).toContain('total 499 hisMessages,will save  499.5 messages recently');
    expect(p.lines('info')).toContain('messages count is less than retain count, no need to clear');
  });

  // A whole number from 1 to 1000 is used as it is, also when given as text. Anything else falls
  // back to 1000 with a warning, except undefined, which falls back silently.
  it.each([
    { value: 1000, limit: 1000, warns: false },
    { value: 999, limit: 999, warns: false },
    { value: '300', limit: 300, warns: false },
    { value: 1, limit: 1, warns: false },
    { value: undefined, limit: 1000, warns: false },
    { value: 1500, limit: 1000, warns: true },
    { value: 0, limit: 1000, warns: true },
    { value: '', limit: 1000, warns: true },
    { value: 'abc', limit: 1000, warns: true },
    { value: Number.NaN, limit: 1000, warns: true },
    { value: 2.5, limit: 1000, warns: true },
    { value: -5, limit: 1000, warns: true },
  ])('msgRetainCount $value gives the limit $limit', ({ value, limit, warns }) => {
    const p = platformOf();
    expect(historyLimit(value)).toBe(limit);
    expect(p.lines('warn').some((w) => w.startsWith('msgRetainCount '))).toBe(warns);
  });

  // An empty string turns into 0 as a number. Used as a limit, 0 would let the next record trim
  // the history to half of nothing, so these values have to fall back to 1000, and all 21 records
  // stay.
  it.each([{ value: '' }, { value: 'NaN' }, { value: 0 }])('a msgRetainCount of $value never wipes the history', async ({ value }) => {
    useSettings({ msgRetainCount: value });
    await storeFile(20, 20);
    expect(await setMessages(historyRecord(21))).toBe('cached');
    expect(await writeCache()).toBe(true);
    expect(ids(await readHisData())).toEqual(range(21, 21));
  });

  // Half of 1 rounds down to 0, so the trim needs a floor of one record or it would delete the
  // record just added.
  it('with L = 1 the trim keeps the newest record', async () => {
    useSettings({ msgRetainCount: 1 });
    await cache(1);
    expect(await setMessages(historyRecord(2))).toBe('trimmed');
    expect(ids(await getMessages())).toEqual([2]);
  });

  // The result is "cached" rather than "failed", because the record is not lost: it waits in
  // memory and the count goes past the limit to 1001.
  it('a trim whose write fails leaves the file, and the record waits in the cache', async () => {
    const p = platformOf();
    await storeFile(1000, 1000);
    const before = p.historyText();
    p.faults.writeFileAtomic = diskFull;
    expect(await setMessages(historyRecord(1001))).toBe('cached');
    expect(p.historyText()).toBe(before);
    expect(ids(globals._cacheHisMsgs)).toEqual([1001]);
    expect(globals._total).toBe(1001);
    expect(p.lines('error')).toContain('setMessages fail : ENOSPC: no space left on device');
    // once the disk has room again, the next flush writes the waiting record
    p.faults.writeFileAtomic = undefined;
    // A flush does not trim, so the file now takes the record that the failed trim left behind.
    expect(await writeCache()).toBe(true);
    expect(ids(await readHisData()).slice(0, 2)).toEqual([1001, 1000]);
  });

  // With the file unreadable, the cache is all the trim could see, and writing that would replace
  // 1000 records with one.
  it('a trim never rewrites the file from the cache alone when the file cannot be read', async () => {
    const p = platformOf();
    await storeFile(1000, 1000);
    const before = p.historyText();
    const writes = p.calls.writeFileAtomic;
    p.faults.readFile = () => new Error('EIO: i/o error');
    expect(await setMessages(historyRecord(1001))).toBe('cached');
    // An unchanged count shows that no write was even tried.
    expect(p.calls.writeFileAtomic).toBe(writes);
    expect(p.historyText()).toBe(before);
  });

  it('a trim recomputes the statistics after the lock is released, the new record included', async () => {
    platformOf();
    const handler = new StatisticsHandler();
    globals._statisticsHandler = handler;
    const today = new Date();
    // Built from the local date parts, because toISOString gives the UTC date, which can be a
    // different day.
    const startDate = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await storeFile(1000, 1000);
    // The new record is given today's date, so it is the one that today's figures count.
    expect(await setMessages(historyRecord(1001, { startDate, status: 'PROCESSED' }))).toBe('trimmed');
    expect(handler.getStatistics().today.callsCount).toBe(1);
    expect(handler.getStatistics().today.serviceChart.PROCESSED.count).toBe(1);
  });

  // Unlike a failed write, this gives "failed": the value goes nowhere, and neither cache nor
  // count changes.
  it('a value that is not a record is not stored', async () => {
    const p = platformOf();
    expect(await setMessages('oops')).toBe('failed');
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._total).toBe(0);
    expect(p.lines('error')).toContain('localstorage setMessages fail the record is not an object');
  });
});

describe('getMessages and writeCache', () => {
  it('getMessages returns the cache, then the file, and recounts _total', async () => {
    await storeFile(5, 5);
    await cache(6, 7);
    // Set to a wrong value on purpose, so that 7 can come just from recounting 2 cached and 5
    // stored records.
    globals._total = 0;
    expect(ids(await getMessages())).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect(globals._total).toBe(7);
  });

  // The empty list stands for a failed read, so taking its length as the count would wrongly
  // report no history.
  it('getMessages leaves _total alone when the file cannot be read', async () => {
    const p = platformOf();
    await storeFile(5, 5);
    p.faults.readFile = () => new Error('EIO: i/o error');
    expect(await getMessages()).toEqual([]);
    expect(globals._total).toBe(5);
  });

  // The counts are compared with those taken after the setup, since storeFile writes the file
  // itself.
  it('writeCache with an empty cache reads and writes nothing', async () => {
    const p = platformOf();
    await storeFile(5, 5);
    const reads = p.calls.readFile;
    const writes = p.calls.writeFileAtomic;
    expect(await writeCache()).toBe(true);
    expect(p.calls.readFile).toBe(reads);
    expect(p.calls.writeFileAtomic).toBe(writes);
  });

  // The limit is 5, and resetting the count to 0 lets three records into the cache without a trim.
  // The flush then writes all 8 and corrects the count from 3 to 8.
  it('writeCache writes cache and file as the new file without trimming, and empties the cache', async () => {
    const p = platformOf();
    useSettings({ msgRetainCount: 5 });
    await storeFile(5, 5);
    globals._total = 0;
    await cache(6, 7, 8);
    expect(await writeCache()).toBe(true);
    expect(ids(await readHisData())).toEqual(range(8, 8));
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._cacheLength).toBe(0);
    expect(globals._total).toBe(8);
    expect(p.lines('info')).toContain('writeCache success');
  });

  // The flush first reads the file and then writes it. Whichever step fails, cache and count must
  // stay, as the cache holds the sole copy of the new records.
  it.each([
    { fault: 'readFile' as const, error: 'writeCache field: EIO: i/o error' },
    { fault: 'writeFileAtomic' as const, error: 'writeCache field: ENOSPC: no space left on device' },
  ])('writeCache reports a failed $fault and changes neither file nor cache nor count', async ({ fault, error }) => {
    const p = platformOf();
    await storeFile(5, 5);
    await cache(6, 7);
    const before = p.historyText();
    p.faults[fault] = fault === 'readFile' ? () => new Error('EIO: i/o error') : diskFull;
    expect(await writeCache()).toBe(false);
    expect(p.lines('error')).toContain(error);
    expect(p.historyText()).toBe(before);
    expect(ids(globals._cacheHisMsgs)).toEqual([7, 6]);
    expect(globals._cacheLength).toBe(2);
    expect(globals._total).toBe(7);
  });

  // 901 records make two lines. If the writer paused on a timer between lines, the awaited flush
  // would never finish here, as nothing moves the clock.
  it('a flush of several lines ends under fake timers without their being advanced', async () => {
    await storeFile(900, 900);
    await cache(901);
    vi.useFakeTimers();
    try {
      expect(await writeCache()).toBe(true);
    } finally {
      // Real timers come back even if the flush fails, so later tests are not stuck on a stopped
      // clock.
      vi.useRealTimers();
    }
    expect((await readHisData()).length).toBe(901);
  });

  // Nothing is awaited inside the loop, so 50 stores, 7 flushes and 5 reads overlap. Without the
  // lock, a flush could empty the cache of a record that arrived after the flush had read it, or
  // write an older list over a newer one.
  it('records stored, flushed and read concurrently all reach the file exactly once, newest first', async () => {
    await storeFile(10, 10);
    const work: Promise<unknown>[] = [];
    for (let seq = 11; seq <= 60; seq++) {
      work.push(setMessages(historyRecord(seq)));
      if (seq % 7 === 0) work.push(writeCache());
      if (seq % 11 === 0) work.push(getMessages());
    }
    await Promise.all(work);
    // Records stored after the last flush of the loop are still in the cache and need this one.
    expect(await writeCache()).toBe(true);
    // The exact run from 60 to 1 rules out a lost, doubled or misplaced record.
    expect(ids(await readHisData())).toEqual(range(60, 60));
    expect(globals._total).toBe(60);
  });
});

describe('trimming and clearing', () => {
  it('clearOldMessages keeps the newest half of L and empties the cache', async () => {
    const p = platformOf();
    await storeFile(1190, 1190);
    // With the true count of 1190, the first cached record would already trim; 0 lets all ten into
    // the cache.
    globals._total = 0;
    await cache(...range(1200, 10).reverse());
    expect(await clearOldMessages()).toBe(true);
    // The 500 kept are the 10 cached records and the 490 newest of the file, 1200 to 701.
    expect(ids(await readHisData())).toEqual(range(1200, 500));
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._total).toBe(500);
    // The total in the log is 1200 although _total stood at 10, so it is counted from the records
    // themselves.
    expect(p.lines('info')).toContain('total 1200 hisMessages,will save  500 messages recently');
    expect(p.lines('info')).toContain('clear old messages success');
  });

  // An unreadable history must not pass for a short one that needs no clearing.
  it('clearOldMessages reports a history it cannot read as a failure and changes nothing', async () => {
    const p = platformOf();
    await storeFile(1200, 1200);
    const before = p.historyText();
    p.faults.readFile = () => new Error('EIO: i/o error');
    expect(await clearOldMessages()).toBe(false);
    expect(p.historyText()).toBe(before);
    expect(p.lines('error')).toContain('clear old messages error:EIO: i/o error');
  });

  // The cache may be emptied just after a successful write; in the other order a full disk would
  // lose records 31 and 32.
  it('trimHistory keeps the newest N and empties the cache only once they are written', async () => {
    const p = platformOf();
    await storeFile(30, 30);
    await cache(31, 32);
    p.faults.writeFileAtomic = diskFull;
    expect(await trimHistory(10)).toBe(false);
    expect(ids(globals._cacheHisMsgs)).toEqual([32, 31]);
    expect(p.lines('error')).toContain('reset history message fail:ENOSPC: no space left on device');
    p.faults.writeFileAtomic = undefined;
    expect(await trimHistory(10)).toBe(true);
    expect(ids(await readHisData())).toEqual(range(32, 10));
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._total).toBe(10);
    // False here is not an error: exactly ten records are left, so there is nothing to cut.
    expect(await trimHistory(10)).toBe(false);
  });

  // Unlike the limit, a bad count has no default; the history is left alone and the call returns
  // false.
  it('trimHistory with a count that is no whole number from 1 to 1000 cuts nothing', async () => {
    await storeFile(30, 30);
    expect(await trimHistory(0)).toBe(false);
    expect(await trimHistory('')).toBe(false);
    expect((await readHisData()).length).toBe(30);
  });

  // The count drops to 0 while five records remain in the file, and the next getMessages counts
  // them again. Use clearHistory when the file has to go too.
  it('clear forgets the legacy index and the cache; the file stays and getMessages still returns it', async () => {
    const p = platformOf();
    p.kv.data.set('msg_index', '[]');
    await storeFile(5, 5);
    await cache(6);
    expect(await clear()).toBe(true);
    expect(p.kv.data.has('msg_index')).toBe(false);
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._total).toBe(0);
    expect(p.lines('info')).toContain('历史消息已清空');
    expect(ids(await getMessages())).toEqual(range(5, 5));
  });

  it('clear reports a failing key-value store', async () => {
    const p = platformOf();
    // The fault hits removal alone, so other key-value operations still work.
    p.kv.failNext = (op) => (op === 'remove' ? new Error('disk I/O error') : undefined);
    expect(await clear()).toBe(false);
    expect(p.lines('error')).toContain('清空历史消息失败: disk I/O error');
  });

  it('clearHistory empties file, cache, count and legacy index, and the statistics with them', async () => {
    const p = platformOf();
    const handler = new StatisticsHandler();
    globals._statisticsHandler = handler;
    p.kv.data.set('msg_index', '[]');
    await storeFile(5, 5);
    await cache(6);
    expect(await clearHistory()).toBe(true);
    expect(p.historyText()).toBeNull();
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._total).toBe(0);
    expect(p.kv.data.has('msg_index')).toBe(false);
    expect(await getMessages()).toEqual([]);
    // The statistics are marked as not initialised, so figures from the deleted history are not
    // carried on.
    expect(handler.init).toBe(false);
  });

  // The file is deleted before the cache is emptied, so a failure leaves record 6 in memory.
  it('clearHistory reports a file it could not delete and keeps the cache', async () => {
    const p = platformOf();
    await storeFile(5, 5);
    await cache(6);
    p.faults.deleteFile = () => new Error('EACCES: permission denied');
    expect(await clearHistory()).toBe(false);
    expect(p.historyText()).not.toBeNull();
    expect(ids(globals._cacheHisMsgs)).toEqual([6]);
    expect(p.lines('error')).toContain('清空历史消息失败: EACCES: permission denied');
  });
});

describe('legacy history in the key-value store', () => {
  // Text goes in unchanged and everything else as JSON, so a case can hold a plain index beside
  // whole records.
  const ringOf = (entries: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));

  // In the ring form msg_index names the slot written last. From 3 the reading goes down to 0 and
  // then wraps to slot 4, the oldest. In the array form msg_index holds the whole list itself.
  it('reads the ring newest first from the index, turns it into the array form, then removes the ring keys', async () => {
    useSettings({ msgRetainCount: 5 });
    const p = platformOf();
    for (const [k, v] of Object.entries(ringOf({ msg_index: '3', msg_0: historyRecord(0), msg_1: historyRecord(1), msg_2: historyRecord(2), msg_3: historyRecord(3), msg_4: historyRecord(4) }))) {
      p.kv.data.set(k, v);
    }
    expect(ids(await getOldMessages())).toEqual([3, 2, 1, 0, 4]);
    expect([...p.kv.data.keys()].filter((k) => /^msg_\d+$/.test(k))).toEqual([]);
    expect(ids(JSON.parse(p.kv.data.get('msg_index')!))).toEqual([3, 2, 1, 0, 4]);
    expect(await clear()).toBe(true);
    expect(p.kv.data.has('msg_index')).toBe(false);
  });

  // The ring has eight slots although the limit is now 5. Wrapping at the limit would miss slots 5
  // to 7, so the keys present must set the length: 6 down to 0, then 7.
  it('finds every record of a ring that is longer than the current limit', async () => {
    useSettings({ msgRetainCount: 5 });
    const p = platformOf();
    p.kv.data.set('msg_index', '6');
    for (let k = 0; k < 8; k++) p.kv.data.set(`msg_${k}`, JSON.stringify(historyRecord(k)));
    expect(ids(await getOldMessages())).toEqual([6, 5, 4, 3, 2, 1, 0, 7]);
  });

  // The newest slot is broken, yet the reading goes on to the older one.
  it('skips a ring entry that does not parse', async () => {
    const p = platformOf();
    p.kv.data.set('msg_index', '1');
    p.kv.data.set('msg_0', JSON.stringify(historyRecord(0)));
    p.kv.data.set('msg_1', '{broken');
    expect(ids(await getOldMessages())).toEqual([0]);
    expect(p.lines('error').some((l) => l.startsWith('Failed to get local message!'))).toBe(true);
  });

  it.each([
    { name: 'absent', kv: {}, expected: [] },
    { name: 'empty', kv: { msg_index: '' }, expected: [] },
    { name: 'the array form', kv: { msg_index: JSON.stringify(newestFirst(3, 3)) }, expected: [3, 2, 1] },
    { name: 'a value that is no list', kv: { msg_index: '{"a":1}' }, expected: [] },
    { name: 'an index without its ring', kv: { msg_index: '4' }, expected: [] },
    { name: 'the array form beside a leftover ring key', kv: { msg_index: JSON.stringify(newestFirst(3, 3)), msg_0: '{}' }, expected: [3, 2, 1] },
  ])('with "msg_index" $name the legacy history is $expected', async ({ kv, expected }) => {
    const p = platformOf();
    for (const [k, v] of Object.entries(kv)) p.kv.data.set(k, v);
    expect(ids(await getOldMessages())).toEqual(expected);
    // No case here has a ring to convert, so the stored value must stay exactly as it was, even
    // when it is unusable.
    if ('msg_index' in kv) expect(p.kv.data.get('msg_index')).toBe(kv.msg_index);
  });

  // The array form is written before the ring keys are removed. If that write fails, the ring is
  // still the stored copy, and the caller gets the records all the same.
  it('keeps the ring keys when the array form could not be written', async () => {
    const p = platformOf();
    p.kv.data.set('msg_index', '1');
    p.kv.data.set('msg_0', JSON.stringify(historyRecord(0)));
    p.kv.data.set('msg_1', JSON.stringify(historyRecord(1)));
    p.kv.failNext = (op) => (op === 'set' ? new Error('database or disk is full') : undefined);
    expect(ids(await getOldMessages())).toEqual([1, 0]);
    expect(p.kv.data.has('msg_0')).toBe(true);
    expect(p.kv.data.get('msg_index')).toBe('1');
    expect(p.lines('error')).toContain('localstorage getMessages fail database or disk is full');
  });

  // Record 19 is already in the file and is left out, while the record without a serviceId is told
  // apart by its id. The file grows from 3 to 5 records, and a second run adds nothing.
  it('mergeHisData adds the legacy records after the file, once, and never over an unreadable file', async () => {
    const p = platformOf();
    await storeFile(20, 3);
    const legacy = [historyRecord(19), { ...historyRecord(0), serviceId: undefined, id: '5' }, historyRecord(4)];
    expect(await mergeHisData(legacy)).toBe(true);
    const after = await readHisData();
    expect(after.map((r) => r.serviceId ?? r.id)).toEqual(['20', '19', '18', '5', '4']);
    expect(await mergeHisData(legacy)).toBe(true);
    expect((await readHisData()).length).toBe(5);
    const before = p.historyText();
    p.faults.readFile = () => new Error('EIO: i/o error');
    expect(await mergeHisData([historyRecord(1)])).toBe(false);
    expect(p.historyText()).toBe(before);
  });
});

describe('removal of the history and backup files', () => {
  // A file that is already gone counts as removed, so callers can go on without checking first.
  it.each([
    { name: 'removeHisFile', remove: removeHisFile, file: HISTORY_FILE, texts: ['removeHisFile+++++', 'removeHisFile success'] },
    { name: 'removeBackupFile', remove: removeBackupFile, file: BACKUP_FILE, texts: ['removeBackupFile+++++', 'removeBackupFile success'] },
  ])('$name deletes the file, then calls back; with no file it calls back at once', async ({ remove, file, texts }) => {
    const p = platformOf();
    const path = p.fs.resolve('documents', file);
    fs.writeFileSync(path, '[]\n');
    const done = vi.fn();
    expect(await remove(done)).toBe(true);
    expect(fs.existsSync(path)).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    expect(p.lines('debug')).toEqual(expect.arrayContaining(texts));
    const again = vi.fn();
    expect(await remove(again)).toBe(true);
    expect(again).toHaveBeenCalledTimes(1);
  });

  // The callback means that the file is gone, so it must stay silent when the deletion fails.
  it.each([
    { name: 'removeHisFile', remove: removeHisFile, file: HISTORY_FILE, error: 'removeHisFile unlink failed:EBUSY' },
    { name: 'removeBackupFile', remove: removeBackupFile, file: BACKUP_FILE, error: 'BackupFile unlink failed:EBUSY' },
  ])('$name does not call back after a failed deletion', async ({ remove, file, error }) => {
    const p = platformOf();
    fs.writeFileSync(p.fs.resolve('documents', file), '[]\n');
    p.faults.deleteFile = () => new Error('EBUSY');
    const done = vi.fn();
    expect(await remove(done)).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(p.lines('error')).toContain(error);
  });

  it('the callback of removeHisFile may use the history store again', async () => {
    await storeFile(3, 3);
    // Null means that no answer has come yet, which keeps it apart from the empty list expected
    // below.
    let seen: unknown[] | null = null;
    await removeHisFile(() => {
      // The read is started but not awaited, as the callback itself is plain; the waitFor below
      // polls for its result.
      void getMessages().then((r) => (seen = r));
    });
    await vi.waitFor(() => expect(seen).toEqual([]));
    // Checks that neither the removal nor the read inside its callback left the lock held.
    expect(historyLock._locked).toBe(false);
  });
});

describe('export writer', () => {
  it('writes the JSON text of the list as name.txt in the exchange folder', async () => {
    const p = platformOf();
    // The exchange folder has to exist first; without it the writer takes it that no stick or card
    // is present.
    fs.mkdirSync(p.fs.resolve('usb'), { recursive: true });
    const report = vi.fn();
    await writeFile(['line 1', 'line 2'], 'quillmosslog', report);
    expect(report).toHaveBeenCalledWith({ status: 'success' });
    expect(JSON.parse(fs.readFileSync(p.fs.resolve('usb', 'quillmosslog.txt'), 'utf8'))).toEqual(['line 1', 'line 2']);
  });

  // Both inputs are refused with a message of their own, and the single call matters, as a caller
  // would otherwise handle the result twice.
  it.each([
    { name: 'an empty list', data: [], fileName: 'x', message: 'there is no data' },
    { name: 'an empty file name', data: ['a'], fileName: '', message: 'fileName is empty' },
  ])('with $name it calls back once with a failure and writes nothing', async ({ data, fileName, message }) => {
    const p = platformOf();
    fs.mkdirSync(p.fs.resolve('usb'), { recursive: true });
    const report = vi.fn();
    await writeFile(data, fileName, report);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith({ status: 'fail', message });
    expect(fs.readdirSync(p.fs.resolve('usb'))).toEqual([]);
  });

  // In the first case the folder is not created. In the second it exists, but the name "../escape"
  // would lead to a place outside it and has to be refused.
  it.each([
    { name: 'no USB stick or SD card is present', fileName: 'quillmosslog', mount: false },
    { name: 'the file name leaves the folder', fileName: '../escape', mount: true },
  ])('fails through the callback when $name', async ({ fileName, mount }) => {
    const p = platformOf();
    if (mount) fs.mkdirSync(p.fs.resolve('usb'), { recursive: true });
    const report = vi.fn();
    await writeFile(['a'], fileName, report);
    // Just the status is compared, because the two cases fail for different reasons.
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ status: 'fail' }));
    expect(p.lines('error').some((l) => l.startsWith('save data to local fail '))).toBe(true);
  });
});
