/*
 * Drives the wrapped log screen against a fake host and checks what the user sees and what the
 * host is asked for. Each screen test mounts the screen over a list of made-up records, advances
 * fake time a few milliseconds so that pending promises settle and React redraws, then reads the
 * rows and dialogs from the DOM. The fake host records its requests, so a test can also check
 * offsets, limits and criteria. An export stays pending until the test releases it. The last group
 * needs no screen: it feeds picks through the date and time functions one after another.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { MsgLogCriteria, MsgLogRow } from '../../bridge/contract.pages';
import { EMPTY_CRITERIA } from '../../bridge/contract.pages';
import { withHeader } from '../kit/withHeader';
import { advance, Providers, testBridge, testStore, useKitTimers } from '../testUtils';
import { pickDate, pickTime } from './MessageSelector';
import { EXPORT_REPORT_MS, MsgLog } from './MsgLog';

/**
 * The header supplies the back arrow that the export tests press, so the screen is mounted inside
 * it rather than alone.
 */
const Screen = withHeader(MsgLog);

/**
 * One stored call, finished after 100 seconds. Fields in `extra` are spread last and so win over
 * the defaults.
 */
function stored(seq: number, extra: Partial<MsgLogRow> = {}): MsgLogRow {
  return {
    serviceId: String(seq),
    startDate: '2026-03-10',
    startTime: '12:00:00',
    area: '大厅',
    position: `A${seq}`,
    tagName: ['呼叫'],
    serviceName: 'Admin',
    endTime: '12:01:40',
    completeTime: '00:01:40',
    status: 'CANCEL',
    processType: null,
    ProcessingName: 'Admin',
    ...extra,
  };
}
/**
 * Ids run downwards to give newest first: `history(3)` holds 3, 2, 1. The fake host slices this
 * order as it stands and never sorts.
 */
const history = (n: number) => Array.from({ length: n }, (_v, i) => stored(n - i));

interface HostOptions {
  /**
   * An answer that leaves out `filtered` counts as a filtered one, and a missing `rangeError`
   * counts as false, so most tests need to give rows alone.
   */
  query?: (criteria: MsgLogCriteria) => { rows: MsgLogRow[]; rangeError?: boolean; filtered?: boolean };
  exportOk?: boolean;
}

/** The host's side of the log, kept to what the screen sees of it: pages of a list. */
function fakeHost(records: MsgLogRow[], options: HostOptions = {}) {
  // Matches of the last filtered query, kept so that later page requests with `filtered` set can
  // slice them. An answer with `filtered: false` leaves them untouched.
  let result: MsgLogRow[] = [];
  const requests: Array<{ name: string; input: any }> = [];
  // Resolver of the export in progress. It is null until an export starts, and `finishExport` then
  // does nothing.
  let release: (() => void) | null = null;
  const task = vi.fn(async (def: { name: string }, input: any) => {
    requests.push({ name: def.name, input });
    switch (def.name) {
      case 'msgLogLoad':
        // `total` counts the whole list while `rows` is cut to the limit: 35 records with a limit
        // of 20 give total 35 and 20 rows.
        return { session: 's1', total: records.length, rows: records.slice(0, input.limit) };
      case 'msgLogPage': {
        const list = input.filtered ? result : records;
        // A slice past the end is simply shorter: offset 30 and limit 10 on 35 records give 5
        // rows.
        return { session: 's1', total: list.length, rows: list.slice(input.offset, input.offset + input.limit) };
      }
      case 'msgLogQuery': {
        const answer = options.query?.(input.criteria) ?? { rows: [] };
        const filtered = answer.filtered ?? true;
        if (filtered) result = answer.rows;
        return { session: 's1', total: filtered ? answer.rows.length : 0, rows: filtered ? answer.rows.slice(0, input.limit) : [], rangeError: !!answer.rangeError, filtered };
      }
      case 'msgLogExport':
        // Holds the task open until the test calls `finishExport`, which allows checks while the
        // file is still being written.
        await new Promise<void>((resolve) => (release = resolve));
        return { ok: options.exportOk ?? true };
    }
    throw new Error('unexpected task ' + def.name);
  });
  // `of` gives the inputs of one task in call order, so `[0]` is the first request and `.at(-1)`
  // the latest.
  return { task, requests, of: (name: string) => requests.filter((r) => r.name === name).map((r) => r.input), finishExport: () => release?.() };
}

/**
 * Given settings override the defaults. The default of 1000 retained messages keeps the short
 * lists used here well below the capacity warning.
 */
function mount(records: MsgLogRow[], settings: Record<string, unknown> = {}, options: HostOptions = {}) {
  const host = fakeHost(records, options);
  const store = testStore({ settings: { language: '中文', screenOrientation: 'LANDSCAPE', msgRetainCount: 1000, ...settings } });
  const navigation = { goBack: vi.fn(), getParam: () => undefined } as any;
  render(
    <Providers store={store} bridge={testBridge({ task: host.task as any })}>
      <Screen navigation={navigation} />
    </Providers>,
  );
  return { host, navigation };
}

/**
 * Table lines and portrait cards share the `log-row` test id, so this reads either layout.
 */
const shown = () => screen.queryAllByTestId('log-row').map((r) => r.dataset.serviceId);
/**
 * Null means that no dialog is drawn. The texts read here end in "!!!", which the screen's own
 * strings lack: the dialog adds it.
 */
const dialogText = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;

/**
 * A test DOM does no layout, so the sizes are set by hand. They leave 1500 - 950 - 500 = 50 px
 * below the view, within the 100 px (a fifth of 500) at which the table asks for more.
 */
function scrollToEnd() {
  const el = screen.getByTestId('log-scroll');
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1500 });
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: 950 });
  fireEvent.scroll(el);
}

beforeEach(() => {
  useKitTimers();
  // A time without a zone is read as local time, so "today" is 2026-03-10 wherever the tests run.
  // The date picker test below relies on it.
  vi.setSystemTime(new Date('2026-03-10T12:00:00'));
});
// Gives the real clock back, so that the fixed date does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('the message log', () => {
  it('shows the first 20 stored calls with their ten values, and 10 more each time it is scrolled to its end', async () => {
    const { host } = mount(history(35));
    await advance(10);
    expect(shown()).toEqual(Array.from({ length: 20 }, (_v, i) => String(35 - i)));
    const first = screen.getAllByTestId('log-row')[0];
    expect([...first.children].map((c) => c.textContent)).toEqual(['2026-03-10', '12:00:00', '大厅', 'A35', '呼叫', 'Admin', '12:01:40', '00:01:40', '完成', 'Admin']);
    // Child 8 is the ninth column, the status cell, the one column drawn with a colour of its own.
    expect((first.children[8] as HTMLElement).style.color).toBe('green');
    scrollToEnd();
    await advance(10);
    expect(shown()).toHaveLength(30);
    scrollToEnd();
    await advance(10);
    expect(shown()).toHaveLength(35);
    // The third scroll must send nothing: after two pages `showNum` is 40, already above the total
    // of 35. Hence just two page requests below.
    scrollToEnd();
    await advance(10);
    expect(host.of('msgLogPage').map((p) => [p.offset, p.limit])).toEqual([
      [20, 10],
      [30, 10],
    ]);
  });

  // The cases put the limit at 80 percent of the retain count, inclusive: 800 of 1000 and 400 of
  // 500 warn, one fewer does not. A retain count of 0 gives no warning at all.
  it.each([
    { count: 800, retain: 1000, warns: true },
    { count: 799, retain: 1000, warns: false },
    { count: 400, retain: 500, warns: true },
    { count: 399, retain: 500, warns: false },
    { count: 900, retain: 0, warns: false },
  ])('with $count stored calls and msgRetainCount $retain the capacity warning shows: $warns', async ({ count, retain, warns }) => {
    mount(history(count), { msgRetainCount: retain });
    await advance(10);
    expect(dialogText()).toBe(warns ? '历史消息记录即将达到存储上限，届时部分过期数据将被清除，请您尽快备份!!!' : null);
  });

  it('queries with the filter bar\'s criteria and shows all matches paged; "查询" with no criteria loads again', async () => {
    const matches = history(25).map((r) => ({ ...r, status: 'TIMEOUT' }));
    const { host } = mount(history(40), {}, { query: () => ({ rows: matches }) });
    await advance(10);
    fireEvent.click(screen.getByTestId('log-status'));
    await advance(10);
    fireEvent.click(within(document.querySelector('.qm-grid-chooser')! as HTMLElement).getByText('超时'));
    await advance(10);
    fireEvent.change(screen.getByTestId('log-areaName'), { target: { value: '大厅' } });
    fireEvent.change(screen.getByTestId('log-type'), { target: { value: '呼叫' } });
    fireEvent.click(screen.getByTestId('log-query'));
    await advance(10);
    // Fields the user did not touch must arrive with their empty values, hence the full comparison
    // rather than a partial one.
    expect(host.of('msgLogQuery')[0].criteria).toEqual({ ...EMPTY_CRITERIA, selectedStatus: 'TIMEOUT', areaName: '大厅', type: '呼叫' });
    expect(shown()).toHaveLength(20);
    expect(screen.getByTestId('msglog').dataset.filtered).toBe('true');
    scrollToEnd();
    await advance(10);
    expect(shown()).toHaveLength(25);
    // Paging continues within the matches: 20 are on screen, so the next page starts at offset 20
    // of the query's result.
    expect(host.of('msgLogPage').at(-1)).toMatchObject({ filtered: true, offset: 20 });

    // Back to "全部" with every field empty: a fresh load.
    fireEvent.click(screen.getByTestId('log-status'));
    await advance(10);
    fireEvent.click(within(document.querySelector('.qm-grid-chooser')! as HTMLElement).getByText('全部'));
    fireEvent.change(screen.getByTestId('log-areaName'), { target: { value: '' } });
    fireEvent.change(screen.getByTestId('log-type'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('log-query'));
    await advance(10);
    // One load came from mounting, the second from the query without criteria.
    expect(host.of('msgLogLoad')).toHaveLength(2);
    expect(shown()).toHaveLength(20);
    expect(screen.getByTestId('msglog').dataset.filtered).toBeUndefined();
  });

  it.each(['LANDSCAPE', 'PORTRAIT'])('in %s says so when there is nothing to show, and only once it knows', async (screenOrientation) => {
    const { host } = mount([], { screenOrientation });
    // Checked before the first load has answered: an empty list must not yet be reported as empty.
    expect(screen.queryByTestId('log-empty')).toBeNull();
    await advance(10);
    expect(host.of('msgLogLoad')).toHaveLength(1);
    expect(screen.getByTestId('log-empty').textContent).toBe('无');
  });

  it('shows no empty note beside a query\'s matches, and one when a query matches nothing', async () => {
    // The query callback reads this variable at call time, so assigning it later changes the next
    // answer without a new mount.
    let rows = history(3);
    mount(history(5), {}, { query: () => ({ rows }) });
    await advance(10);
    expect(screen.queryByTestId('log-empty')).toBeNull();
    fireEvent.change(screen.getByTestId('log-areaName'), { target: { value: '大厅' } });
    fireEvent.click(screen.getByTestId('log-query'));
    await advance(10);
    expect(shown()).toHaveLength(3);
    expect(screen.queryByTestId('log-empty')).toBeNull();
    rows = [];
    fireEvent.click(screen.getByTestId('log-query'));
    await advance(10);
    expect(shown()).toEqual([]);
    expect(screen.getByTestId('log-empty')).toBeTruthy();
  });

  it('a reversed range shows "时间范围有误"; alone it leaves the list as it was', async () => {
    // With `filtered: false` the host says that no other criterion was left to apply, so the
    // screen shows the error and keeps its rows.
    mount(history(30), {}, { query: () => ({ rows: [], rangeError: true, filtered: false }) });
    await advance(10);
    // A date picked confirms today for both ends; the time fields then set one end each.
    fireEvent.click(screen.getByTestId('log-begin-date'));
    await advance(10);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect((screen.getByTestId('log-begin-date') as HTMLInputElement).value).toBe('2026-03-10');
    expect((screen.getByTestId('log-end-date') as HTMLInputElement).value).toBe('2026-03-10');
    fireEvent.click(screen.getByTestId('log-query'));
    await advance(10);
    expect(dialogText()).toBe('时间范围有误!!!');
    // The first 20 of the 30 records are still there, and the log does not count as filtered.
    expect(shown()).toHaveLength(20);
    expect(screen.getByTestId('msglog').dataset.filtered).toBeUndefined();
  });

  it('typing a position with no area names the area too; focusing it without an area asks for one', async () => {
    const { host } = mount(history(3), {}, { query: () => ({ rows: [] }) });
    await advance(10);
    fireEvent.focus(screen.getByTestId('log-positionName'));
    await advance(10);
    expect(dialogText()).toBe('请输入呼叫区域!!!');
    // The dialog has to be closed first. Its confirm button is taken as the last one in the
    // document.
    fireEvent.click(screen.getAllByText('确定').at(-1)!);
    await advance(10);
    // Each change carries the whole text typed so far. The area must follow all three steps and
    // end as "A01", not stop at the first letter.
    for (const text of ['A', 'A0', 'A01']) fireEvent.change(screen.getByTestId('log-positionName'), { target: { value: text } });
    expect((screen.getByTestId('log-areaName') as HTMLInputElement).value).toBe('A01');
    fireEvent.click(screen.getByTestId('log-query'));
    await advance(10);
    expect(host.of('msgLogQuery')[0].criteria).toMatchObject({ areaName: 'A01', positionName: 'A01' });
  });

  it('exports after confirmation with the busy sign up and the back arrow held; reports "导出成功" 10 s after the file is written', async () => {
    const { host, navigation } = mount(history(30));
    await advance(10);
    fireEvent.click(screen.getByTestId('log-export'));
    await advance(10);
    expect(screen.getByText('确认导出?')).toBeTruthy();
    fireEvent.click(screen.getAllByText('确定').at(-1)!);
    await advance(10);
    expect(host.of('msgLogExport')).toEqual([{ session: 's1', filtered: false }]);
    expect(document.querySelector('.qm-loading')).toBeTruthy();
    // Pressed while the file is still being written: the press must be swallowed.
    fireEvent.click(screen.getByTestId('header-back'));
    expect(navigation.goBack).not.toHaveBeenCalled();

    // Releasing the export inside `act` lets the screen handle the answer, and so start its report
    // timer, before time moves on.
    await act(async () => host.finishExport());
    // At 9.9 s nothing is reported yet; the next 200 ms pass the 10 s mark.
    await advance(EXPORT_REPORT_MS - 100);
    expect(dialogText()).toBeNull();
    await advance(200);
    expect(dialogText()).toBe('导出成功!!!');
    expect(document.querySelector('.qm-loading')).toBeNull();
    fireEvent.click(screen.getByTestId('header-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('reports "导出失败" at once when the host could not write the file', async () => {
    const { host } = mount(history(3), {}, { exportOk: false });
    await advance(10);
    fireEvent.click(screen.getByTestId('log-export'));
    await advance(10);
    fireEvent.click(screen.getAllByText('确定').at(-1)!);
    await advance(10);
    await act(async () => host.finishExport());
    // Ten milliseconds are enough here, since a failure does not wait for `EXPORT_REPORT_MS`.
    await advance(10);
    expect(dialogText()).toBe('导出失败!!!');
    expect(document.querySelector('.qm-loading')).toBeNull();
  });

  it('in portrait shows cards without the filter bar, each with its end status', async () => {
    // The first record has a status that depends on its process type as well, the second a status
    // the log does not know, which must give a card without a status chip.
    mount([stored(2, { status: 'PROCESSED', processType: 'THIRDPARTY' }), stored(1, { status: 'GONE' })], { screenOrientation: 'PORTRAIT' });
    await advance(10);
    expect(screen.queryByTestId('log-filter')).toBeNull();
    const [a, b] = screen.getAllByTestId('log-row');
    // The card joins area and position with two spaces.
    expect(a.textContent).toContain('大厅  A2');
    expect(within(a).getByText('处置').style.background).toBe('purple');
    expect(within(a).getByText('2026-03-10 12:00:00')).toBeTruthy();
    expect(b.querySelector('.qm-chip-status')).toBeNull();
  });
});

describe('the filter bar\'s date and time rules', () => {
  // The state before any pick: `waitDate` is still set, and each case below expects it to be
  // cleared.
  const start = { ...EMPTY_CRITERIA, waitDate: true, positionAllowed: false, areaFollows: false };
  it.each([
    { name: 'a begin date alone covers that day', steps: [['date', 'begin', '2026-03-01']], want: { beginDate: '2026-03-01', endDate: '2026-03-01', beginTime: '', endTime: '' } },
    { name: 'an end date after it keeps the begin date', steps: [['date', 'begin', '2026-03-01'], ['date', 'end', '2026-03-05']], want: { beginDate: '2026-03-01', endDate: '2026-03-05' } },
    { name: 'a begin time before any date sets both dates to today and only the begin time', steps: [['time', 'begin', '9:05:00']], want: { beginDate: '2026-03-10', endDate: '2026-03-10', beginTime: '9:05:00', endTime: '' } },
    { name: 'an end time before any date sets only the end time', steps: [['time', 'end', '18:00:00']], want: { beginDate: '2026-03-10', endDate: '2026-03-10', beginTime: '', endTime: '18:00:00' } },
    { name: 'a time after a date keeps the dates', steps: [['date', 'end', '2026-03-02'], ['time', 'begin', '8:00:00'], ['time', 'end', '9:00:00']], want: { beginDate: '2026-03-02', endDate: '2026-03-02', beginTime: '8:00:00', endTime: '9:00:00' } },
  ] as const)('$name', ({ steps, want }) => {
    // Every step works on the result of the one before. Today's date is passed to `pickTime` as an
    // argument, so these cases do not depend on the clock.
    let s = start;
    for (const [kind, which, value] of steps) s = kind === 'date' ? pickDate(s, which, value) : pickTime(s, which, value, '2026-03-10');
    // A partial match: fields that a case does not name in `want` are not checked.
    expect(s).toMatchObject({ ...want, waitDate: false });
  });
});
