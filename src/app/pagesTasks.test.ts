/*
 * Runs the message log and statistics tasks through their registered handlers, against history
 * written to the test platform's store. A typical test stores records, loads the log to get a
 * session, then pages, queries or exports by that session. Exports are checked by reading the
 * written workbook back from the usb folder, and failures by the answer together with the logged
 * error lines. The session ties the steps together: a page, query or export works on what its load
 * read, not on the store as it is now.
 */
import ExcelJS from 'exceljs';
import * as fs from 'node:fs';
import type { z } from 'zod';
import type { TaskDefinition } from '../bridge/contract';
import { EMPTY_CRITERIA, pagesTasks, SESSION_EXPIRED } from '../bridge/contract.pages';
import { HISTORY_EXPORT_FILE, STATISTICS_EXPORT_FILE } from '../history/exports';
import { setMessages, writeHisData } from '../history/historyStore';
import { changeAppLanguage } from '../i18n';
import { freshStatistics } from '../calls/statistics';
import { useHistoryPlatform } from '../../tests/history/harness';
import { historyRecord, newestFirst } from '../../tests/history/records';
import { KEPT_LOADS, registerPagesTasks, type PagesTaskDeps } from './pagesTasks';
import { globals } from './runtime';

const platformOf = useHistoryPlatform();

/** The registered tasks, each called as the bridge calls it: its input validated first. */
function tasksOf(deps?: PagesTaskDeps) {
  const handlers = new Map<string, (input: any) => any>();
  registerPagesTasks({ registerTask: (def: TaskDefinition, handler: any) => handlers.set(def.name, handler) } as any, deps);
  // Calling inside then() turns a synchronous throw, from input validation or from a handler that
  // is not async such as paging, into a rejected promise. Without it, the tests that expect a
  // rejection would see the error thrown directly.
  return <I extends z.ZodType, O>(def: TaskDefinition<I, O>, input?: z.input<I>): Promise<O> =>
    Promise.resolve().then(() => handlers.get(def.name)!(def.input.parse(input)));
}

/**
 * An export needs this folder to be there already. A test that leaves out this call therefore runs
 * as if no stick were plugged in.
 */
function usbFolder(): string {
  const dir = platformOf().fs.resolve('usb');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Returns the cells row by row, titles first, and the cell types as one flat list across all rows,
 * so a check on the types covers the title row too.
 */
async function readSheet(file: string): Promise<{ values: unknown[][]; types: number[] }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  expect(workbook.worksheets).toHaveLength(1);
  const values: unknown[][] = [];
  const types: number[] = [];
  workbook.worksheets[0].eachRow((row) => {
    const line: unknown[] = [];
    // Empty cells are included so that a value's index stays its column number; skipping them
    // would shift the later columns to the left.
    row.eachCell({ includeEmpty: true }, (cell) => {
      line.push(cell.value);
      types.push(cell.type);
    });
    values.push(line);
  });
  return { values, types };
}

// The language is shared by the whole module, so the test that switches to English would otherwise
// change the titles and texts of those after it.
afterEach(() => changeAppLanguage('中文'));

describe('the message log in the host', () => {
  it('pages one load newest first, cache included, and its pages do not shift when calls are stored meanwhile', async () => {
    // Stores the calls 100 down to 56; with call 101 added next, the load must find 46.
    await writeHisData(newestFirst(100, 45));
    await setMessages(historyRecord(101));
    const run = tasksOf();
    const first = await run(pagesTasks.msgLogLoad, { limit: 20 });
    expect(first.total).toBe(46);
    // Rows 0 to 19 are the calls 101 down to 82.
    expect(first.rows.map((r) => r.serviceId)).toEqual(Array.from({ length: 20 }, (_, i) => String(101 - i)));
    // What the log shows of a call, and nothing of its key map.
    expect(first.rows[1]).toEqual({
      serviceId: '100',
      startDate: '2026-03-10',
      startTime: '12:00:00',
      area: '大厅',
      position: 'A000',
      tagName: ['呼叫'],
      serviceName: 'Admin',
      endTime: '12:01:40',
      completeTime: '00:01:40',
      status: 'CANCEL',
      processType: null,
      ProcessingName: 'Admin',
    });

    // Call 102 arrives after the load. Offset 20 must still begin at call 81; if the page were cut
    // from the current store, everything would move down by one and call 82 would be shown twice.
    await setMessages(historyRecord(102));
    const next = await run(pagesTasks.msgLogPage, { session: first.session, filtered: false, offset: 20, limit: 10 });
    expect(next.rows.map((r) => r.serviceId)).toEqual(Array.from({ length: 10 }, (_, i) => String(81 - i)));
    // Only 6 of the 46 records lie beyond offset 40, so the last page is shorter than its limit
    // and not an error.
    const tail = await run(pagesTasks.msgLogPage, { session: first.session, filtered: false, offset: 40, limit: 10 });
    expect(tail.rows).toHaveLength(6);

    // A new load takes a new snapshot, which is how call 102 becomes visible.
    const again = await run(pagesTasks.msgLogLoad, { limit: 20 });
    expect(again.total).toBe(47);
    expect(again.rows[0].serviceId).toBe('102');
  });

  it('pages the matches of a query, and a reversed range alone leaves the log unfiltered', async () => {
    // Half of the 60 calls carry each status, so either filter must match exactly 30.
    await writeHisData([...newestFirst(60, 30, { status: 'TIMEOUT' }), ...newestFirst(30, 30, { status: 'CANCEL' })]);
    const run = tasksOf();
    const { session } = await run(pagesTasks.msgLogLoad, { limit: 20 });
    // The total counts all the matches, while the rows stop at the limit, so the panel can tell
    // that 10 more are to be fetched.
    const timedOut = await run(pagesTasks.msgLogQuery, { session, criteria: { ...EMPTY_CRITERIA, selectedStatus: 'TIMEOUT' }, limit: 20 });
    expect(timedOut).toMatchObject({ total: 30, filtered: true, rangeError: false });
    expect(timedOut.rows).toHaveLength(20);
    // The filtered flag makes the page come from the stored matches of the last query. Offset 20
    // of those 30 leaves exactly ten; the same offset in the unfiltered log would mean other
    // records.
    const more = await run(pagesTasks.msgLogPage, { session, filtered: true, offset: 20, limit: 10 });
    expect(more.rows.map((r) => r.status)).toEqual(Array(10).fill('TIMEOUT'));

    // With no other criterion set, the reversed range clears the stored matches and answers with
    // no rows and filtered false, so that the log goes on showing what was loaded.
    const reversed = await run(pagesTasks.msgLogQuery, {
      session,
      criteria: { ...EMPTY_CRITERIA, beginDate: '2026-03-11', endDate: '2026-03-10' },
      limit: 20,
    });
    expect(reversed).toMatchObject({ rangeError: true, filtered: false, rows: [] });
    // With a status as well, the query still counts. All 30 CANCEL calls come back, which shows
    // that the reversed range removed none of them while rangeError still reports it.
    const reversedWithStatus = await run(pagesTasks.msgLogQuery, {
      session,
      criteria: { ...EMPTY_CRITERIA, beginDate: '2026-03-11', endDate: '2026-03-10', selectedStatus: 'CANCEL' },
      limit: 20,
    });
    expect(reversedWithStatus).toMatchObject({ rangeError: true, filtered: true, total: 30 });
  });

  it('refuses criteria it cannot read before anything runs', () => {
    // Each entry spoils one field of otherwise valid criteria, so a refusal can be traced to that
    // field. The last one shows that unknown members are refused, not silently dropped.
    const bad = [
      { ...EMPTY_CRITERIA, selectedStatus: 'DELETED' },
      { ...EMPTY_CRITERIA, beginDate: '10.03.2026' },
      { ...EMPTY_CRITERIA, beginTime: '12:00' },
      { ...EMPTY_CRITERIA, areaName: 'x'.repeat(201) },
      { ...EMPTY_CRITERIA, extra: 1 },
    ];
    for (const criteria of bad) expect(pagesTasks.msgLogQuery.input.safeParse({ session: 's', criteria, limit: 20 }).success).toBe(false);
    // The unspoiled criteria pass with the same session and limit, which proves that the refusals
    // above come from the criteria alone.
    expect(pagesTasks.msgLogQuery.input.safeParse({ session: 's', criteria: EMPTY_CRITERIA, limit: 20 }).success).toBe(true);
  });

  it('forgets the oldest loads; their pages and exports fail as expired', async () => {
    await writeHisData(newestFirst(10, 10));
    usbFolder();
    const run = tasksOf();
    const oldest = await run(pagesTasks.msgLogLoad, { limit: 20 });
    // As many further loads as are kept push the first one out. Its session must not be used in
    // between, because paging or querying moves a load to the recent end and another one would be
    // dropped instead.
    for (let i = 0; i < KEPT_LOADS; i++) await run(pagesTasks.msgLogLoad, { limit: 20 });
    // Paging rejects for an expired session, whereas the export resolves to an answer with ok
    // false and logs the reason; callers have to handle both forms.
    await expect(run(pagesTasks.msgLogPage, { session: oldest.session, filtered: false, offset: 0, limit: 10 })).rejects.toThrow(SESSION_EXPIRED);
    expect(await run(pagesTasks.msgLogExport, { session: oldest.session, filtered: false })).toEqual({ ok: false, reason: SESSION_EXPIRED });
    expect(platformOf().lines('error')).toContain('save data to local fail ' + SESSION_EXPIRED);
  });
});

describe('the history export', () => {
  it('writes every loaded record, also those never paged in, with translated titles, service types and statuses', async () => {
    // The titles are translated when the export builds its rows, so the language must be set
    // before the export runs.
    changeAppLanguage('English');
    // Makes 43 records, more than the 20 rows the load returns, so 23 of them are never sent to
    // the panel and must still reach the file.
    const records = [
      historyRecord(3, { status: 'PROCESSED', processType: 'THIRDPARTY', tagName: ['结账'] }),
      historyRecord(2, { status: 'TIMEOUT', tagName: undefined, serviceName: undefined }),
      ...newestFirst(1, 1),
      ...newestFirst(0, 40, { status: 'GONE' }),
    ];
    await writeHisData(records);
    const dir = usbFolder();
    const run = tasksOf();
    const { session } = await run(pagesTasks.msgLogLoad, { limit: 20 });
    expect(await run(pagesTasks.msgLogExport, { session, filtered: false })).toEqual({ ok: true });
    const { values } = await readSheet(`${dir}/${HISTORY_EXPORT_FILE}`);
    expect(values).toHaveLength(1 + records.length);
    expect(values[0]).toEqual(['Call date', 'Call time', 'Calling zone', 'Call position', 'Service type', 'Service staff', 'End time', 'Service time', 'Handling status', 'Handled by']);
    expect(values[1]).toEqual(['2026-03-10', '12:00:00', '大厅', 'A003', 'Bill', 'Admin', '12:01:40', '00:01:40', 'Processed', 'Admin']);
    // The missing tag and staff name become empty cells in their own columns, and the end time
    // stays in the seventh.
    expect(values[2]).toEqual(['2026-03-10', '12:00:00', '大厅', 'A002', '', '', '12:01:40', '00:01:40', 'Time out', 'Admin']);
    // A status the table does not know gives an empty cell.
    expect(values[4][8]).toBe('');
  });

  it('writes only the matches of the last query when the log shows them', async () => {
    // Calls 3 and 1 share the area and call 2 lies between them, so the filtered file must skip a
    // record in the middle and keep the order.
    await writeHisData([historyRecord(3, { area: '二楼' }), historyRecord(2), historyRecord(1, { area: '二楼' })]);
    const dir = usbFolder();
    const run = tasksOf();
    const { session } = await run(pagesTasks.msgLogLoad, { limit: 20 });
    await run(pagesTasks.msgLogQuery, { session, criteria: { ...EMPTY_CRITERIA, areaName: '二楼' }, limit: 20 });
    expect(await run(pagesTasks.msgLogExport, { session, filtered: true })).toEqual({ ok: true });
    const { values } = await readSheet(`${dir}/${HISTORY_EXPORT_FILE}`);
    expect(values.slice(1).map((v) => v[3])).toEqual(['A003', 'A001']);
    // The same load unfiltered (after a pull to refresh) writes all three again.
    expect(await run(pagesTasks.msgLogExport, { session, filtered: false })).toEqual({ ok: true });
    // The stored matches are still there; the filtered flag alone decides which list is written.
    // Four rows are the titles and three calls, so the new file has replaced the shorter one.
    expect((await readSheet(`${dir}/${HISTORY_EXPORT_FILE}`)).values).toHaveLength(4);
  });

  it('writes texts that look like formulas as texts', async () => {
    // Each text starts with a character that a spreadsheet may read as the start of a formula:
    // "=", "+", "@" and "-".
    await writeHisData([historyRecord(1, { area: '=HYPERLINK("http://127.0.0.1/","x")', position: '+1+1', serviceName: '@SUM(A1)', ProcessingName: '-2' })]);
    const dir = usbFolder();
    const run = tasksOf();
    const { session } = await run(pagesTasks.msgLogLoad, { limit: 20 });
    await run(pagesTasks.msgLogExport, { session, filtered: false });
    const { values, types } = await readSheet(`${dir}/${HISTORY_EXPORT_FILE}`);
    expect(values[1].slice(2, 4)).toEqual(['=HYPERLINK("http://127.0.0.1/","x")', '+1+1']);
    expect(values[1][9]).toBe('-2');
    // Equal text alone would not prove enough, so the cell types are checked as well: a formula
    // cell would have a type of its own and fail here.
    expect(types.every((t) => t === ExcelJS.ValueType.String || t === ExcelJS.ValueType.Number)).toBe(true);
  });

  it('fails with the reason logged when no USB stick or SD card is present, and writes nothing', async () => {
    await writeHisData(newestFirst(2, 2));
    const run = tasksOf();
    const { session } = await run(pagesTasks.msgLogLoad, { limit: 20 });
    // The usb folder was never created for this test, so the export has nowhere to write. It still
    // resolves, with ok false, and does not reject.
    const answer = await run(pagesTasks.msgLogExport, { session, filtered: false });
    expect(answer.ok).toBe(false);
    expect(answer.reason).toMatch(/no export folder/);
    const errors = platformOf().lines('error');
    // Two error lines are expected: one from looking up the folder, one from the export that
    // failed because of it.
    expect(errors).toContain('get local info path fail no USB stick or SD card is present');
    expect(errors.some((l) => l.startsWith('save data to local fail no export folder'))).toBe(true);
    // The export must not create the folder itself, or the data would land on the internal disk as
    // though a stick were present.
    expect(fs.existsSync(platformOf().fs.resolve('usb'))).toBe(false);
  });

  it('fails, keeping the previous file, when the write itself fails', async () => {
    await writeHisData(newestFirst(2, 2));
    const dir = usbFolder();
    // The old content need not be a real workbook; it is a marker that shows whether the failed
    // write touched the file.
    fs.writeFileSync(`${dir}/${HISTORY_EXPORT_FILE}`, 'previous');
    // The fault is set after the history has been stored and names the export file only, so the
    // error can come from no earlier step.
    platformOf().faults.writeFileAtomic = (path) => (path === HISTORY_EXPORT_FILE ? new Error('EIO: i/o error') : undefined);
    const run = tasksOf();
    const { session } = await run(pagesTasks.msgLogLoad, { limit: 20 });
    expect(await run(pagesTasks.msgLogExport, { session, filtered: false })).toEqual({ ok: false, reason: 'EIO: i/o error' });
    expect(platformOf().lines('error')).toContain('save data to local fail EIO: i/o error');
    expect(fs.readFileSync(`${dir}/${HISTORY_EXPORT_FILE}`, 'utf8')).toBe('previous');
  });
});

describe('the statistics tasks', () => {
  it('answer the handler\'s figures as they are, and null while there is no handler', async () => {
    const run = tasksOf();
    // With no handler set, the optional chain ends in null, an answer the panel can tell apart
    // from figures that are all zero.
    expect(await run(pagesTasks.statistics)).toBeNull();
    const state = { today: freshStatistics(), yesterday: freshStatistics(), week: freshStatistics(), month: freshStatistics(), quarter: freshStatistics() };
    state.today.serviceScore.totalScore = 51;
    // The handler is set after the tasks were registered, and the same runner sees it, because it
    // is looked up at each call and not kept from registration.
    globals._statisticsHandler = { getStatistics: () => state };
    // Compares by identity: the task hands on the handler's object itself, without copying or
    // reshaping it.
    expect(await run(pagesTasks.statistics)).toBe(state);
  });

  it('export the persons only, zero and missing values as 0, in column order', async () => {
    const dir = usbFolder();
    const run = tasksOf();
    const columns = [
      { prop: 'id', title: '编号' },
      { prop: 'name', title: '负责人' },
      { prop: 'acomplish', title: '完成' },
      { prop: 'alert', title: '预警' },
      { prop: 'timeout', title: '超时' },
      { prop: 'passRate', title: '合格率%' },
    ];
    // The rows cover the cases of the export: "total" has no column and is left out, Admin has an
    // empty alert and no timeout at all, and the eight nameless places are padding that must not
    // become rows.
    const rows = [
      { id: '003', name: '=王', acomplish: 3, alert: 1, timeout: 1, passRate: 70, total: 5 },
      { id: '000', name: 'Admin', acomplish: 0, alert: '', passRate: 0 },
      ...Array.from({ length: 8 }, () => ({ name: '' })),
    ];
    // Cells follow the order of the columns, not of the members in a row. Admin's empty, missing
    // and zero values all come out as the number 0, while the id "003" stays a text and keeps its
    // leading zeros.
    expect(await run(pagesTasks.statisticsExport, { columns, rows })).toEqual({ ok: true });
    const { values, types } = await readSheet(`${dir}/${STATISTICS_EXPORT_FILE}`);
    expect(values).toEqual([
      ['编号', '负责人', '完成', '预警', '超时', '合格率%'],
      ['003', '=王', 3, 1, 1, 70],
      ['000', 'Admin', 0, 0, 0, 0],
    ]);
    expect(types.filter((t) => t !== ExcelJS.ValueType.String && t !== ExcelJS.ValueType.Number)).toEqual([]);
  });

  it('refuse a table whose field names are not plain names, or whose cells are not texts or numbers', () => {
    const parse = (input: unknown) => pagesTasks.statisticsExport.input.safeParse(input).success;
    expect(parse({ columns: [{ prop: '__proto__', title: 'x' }], rows: [] })).toBe(false);
    // A member named "__proto__" in a row is dropped, never laid over the row's prototype.
    const parsed = pagesTasks.statisticsExport.input.parse({ columns: [{ prop: 'name', title: 'x' }], rows: [JSON.parse('{"__proto__": {"a": 1}, "name": "z"}')] });
    // The row is built with JSON.parse because that creates an own member called "__proto__"; an
    // object literal with this key would set the prototype instead and not test the case.
    expect(Object.getPrototypeOf(parsed.rows[0])).toBe(Object.prototype);
    expect(parsed.rows[0]).toEqual({ name: 'z' });
    // ExcelJS takes an object with a formula member as a formula cell, so an object must be
    // refused at the input, before it can reach the sheet.
    expect(parse({ columns: [{ prop: 'name', title: 'x' }], rows: [{ name: { formula: 'A1' } }] })).toBe(false);
    // The same table with a plain text passes, so the refusal above is due to the cell's value.
    expect(parse({ columns: [{ prop: 'name', title: 'x' }], rows: [{ name: 'a' }] })).toBe(true);
  });
});
