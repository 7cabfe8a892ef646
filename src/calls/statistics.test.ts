/*
 * Checks the figures that StatisticsHandler derives from stored calls, along both of its paths:
 * the recompute of all periods from the history (initData) and the growth of today by one call
 * (newCall). Many tests write records to the history, let a handler compute, and compare its state
 * in a compact text form; others set the settings by hand and call a single computing method, so
 * no history is involved. Every test starts from the same fixed noon, platform and settings, and a
 * test that needs midnight to pass moves the shared clock.
 */
import { appEvents, globals, setPlatform } from '../app/runtime';
import { HISTORY_FILE, historyLock, setMessages, writeHisData } from '../history/historyStore';
import type { HistoryRecord } from '../store/history';
import type { PeriodStatistics, PersonFigures } from '../store/statistics';
import { historyPlatform, resetHistoryGlobals, useSettings, type HistoryTestPlatform } from '../../tests/history/harness';
import { historyRecord, SAMPLE_KEY_MAP } from '../../tests/history/records';
import { removeTestDir } from '../../tests/helpers/platform';
import { DEFAULT_STATISTICS, StatisticsHandler } from './statistics';

// Tuesday 2026-03-10, noon, local time.
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
/**
 * The platform's clock reads this variable at each call, so assigning it in the middle of a test
 * moves the handler to another day without building a new platform.
 */
let clockNow = NOW;

const kd = (k: number, name: string, color: string) => ({ key: k, title: name, name, behavior: k === 1 ? 1 : 0, color, params: {}, order: k });
/**
 * Without key 1, ascending key order gives 结账, 下单, 呼叫, which is why the expected type lists begin
 * that way. 低电 is left out on purpose of the tests below: it can enter the figures only through a
 * record's own key map.
 */
const CURRENT_KEY_MAP = { 8: kd(8, '呼叫', 'white'), 1: kd(1, '取消', '#f5222d'), 2: kd(2, '结账', '#1890ff'), 4: kd(4, '下单', '#a0d911') };
/**
 * Both thresholds are in milliseconds while response times are in seconds, so the handler compares
 * against 300 and 600.
 */
const SETTINGS = { callAlert: 300000, callTimeout: 600000, currentKeyMap: CURRENT_KEY_MAP };

let p: HistoryTestPlatform;
beforeEach(() => {
  clockNow = NOW;
  p = historyPlatform({ clock: { now: () => clockNow } });
  setPlatform(p);
  resetHistoryGlobals();
  useSettings(SETTINGS);
});
// Runs after a failed test too, so neither history globals nor the test directory carry over into
// the next one.
afterEach(() => {
  resetHistoryGlobals();
  removeTestDir(p);
});

/**
 * Runs on across tests and is not reset, so no two calls are built with the same number.
 */
let seq = 0;
/** One stored call: start date, end status, response time (s), key name, duty id and name (null: none). */
function call(startDate: string, status: string, reactTime: unknown, tag: string, dutyId = '000', serviceName: string | null = 'Admin'): HistoryRecord {
  // The cast lets a test pass undefined as a response time. The tag becomes a one-element list
  // because the handler takes the key name from the first tag.
  const r = historyRecord(++seq, { startDate, status, reactTime: reactTime as number, tagName: [tag], dutyId });
  // The field is removed rather than emptied: the handler then falls back to an empty name, as in
  // the D3 line of the quarter.
  if (serviceName === null) delete r.serviceName;
  else r.serviceName = serviceName;
  return r;
}

/**
 * The history must be written before initData reads it. The new handler has empty settings, so
 * initData copies them from the store; and because its init flag is still true, even an empty
 * history yields figures seeded with the call types of the key map.
 */
async function handlerOver(records: HistoryRecord[]): Promise<StatisticsHandler> {
  // A failed write shows up here instead of as puzzling figures later.
  expect(await writeHisData(records)).toBe(true);
  const h = new StatisticsHandler();
  await h.initData();
  return h;
}

/** The figures a test states by hand, in the order of the statistics page. */
function summary(f: PeriodStatistics) {
  // The seconds in the react text are the sum over the calls of that type, not an average:
  // 2/33%/300s means two calls that took 300 s together.
  return {
    n: f.callsCount,
    status: [f.serviceChart.CANCEL, f.serviceChart.PROCESSED, f.serviceChart.IGNORE, f.serviceChart.TIMEOUT].map((s) => `${s.count}/${s.percent}%`).join(' '),
    react: (['first', 'alert', 'timeout'] as const).map((t) => `${f.reactTypes[t].value}/${f.reactTypes[t].percent}%/${f.reactTypes[t].ServiceTime}s`).join(' '),
    rate: [f.serviceRate.avgFirstReact, f.serviceRate.avgAlertReact, f.serviceRate.completeRate],
    score: [f.serviceScore.serviceReactScore, f.serviceScore.serviceQualityScore, f.serviceScore.totalScore],
    types: Object.values(f.callType).map((t) => `${t.name}:${t.count}`).join(' '),
  };
}

/**
 * The number after n counts just the calls that have a reaction type, so it can be smaller than
 * the duty's calls by type.
 */
const person = (x: PersonFigures) =>
  `${x.id} "${x.name}" ${Object.entries(x.callType).map(([k, v]) => `${k}:${v}`).join(',')} f${x.reactType.first} a${x.reactType.alert} t${x.reactType.timeout} n${x.total} ${x.passRate}%`;

describe('figures per period and per duty', () => {
  // A history newest first. callAlert 300 s and callTimeout 600 s: first below
  // 300 s, alert from 300 s to below 600 s, timeout from 600 s or by status.
  const fixture = () => [
    call('2026-03-11', 'CANCEL', 5, '呼叫', 'D1', '张三'), //          a date after today: no period
    call('2026-03-10', 'CANCEL', 100, '呼叫', 'D1', '张三'), //        t1 first
    call('2026-03-10', 'PROCESSED', 400, '结账', 'D1', '张三'), //     t2 alert
    call('2026-03-10', 'CANCEL', 700, '呼叫', 'D2', '李四'), //        t3 timeout by time
    call('2026-03-10', 'TIMEOUT', 50, '下单', '000', 'Admin'), //      t4 timeout by status
    call('2026-03-10', 'IGNORE', 200, '低电', 'D2', '李四'), //        t5 first; key only in the record's own key map
    call('2026-03-10', 'THIRDPARTY', 100, '呼叫', 'D1', '张三'), //    t6 counts in callsCount only
    call('2026-03-09', 'CANCEL', 299, '呼叫', 'D1', '张三'), //        y1 first
    call('2026-03-09', 'CANCEL', 300, '结账', 'D1', '张三'), //        y2 alert (300 is not below 300)
    call('2026-03-09', 'TIMEOUT', 1000, '呼叫', '000', 'Admin'), //    y3 timeout
    call('2026-03-05', 'CANCEL', 600, '呼叫', 'D2', '李四'), //        w2 timeout (600 is not below 600)
    call('2026-03-03', 'PROCESSED', 599, '下单', 'D2', '李四'), //     w1 alert; first day of the week
    call('2026-03-02', 'CANCEL', 10, '呼叫', 'D1', '张三'), //         m1 first; month, not week
    call('2026-02-10', 'IGNORE', 20, '未知', 'D1', '张三'), //         m2 first; first day of the month; key in no key map
    call('2026-02-09', 'CANCEL', 30, '呼叫', 'D3', null), //      q1 first; quarter, not month; duty without a name
    call('2025-12-10', 'PROCESSED', 400, '结账', 'D3', null), //  q2 alert; first day of the quarter
    call('2025-12-09', 'CANCEL', 1, '呼叫', 'D1', '张三'), //          before the quarter: no period
    call('2026/03/08', 'CANCEL', 1, '呼叫', 'D1', '张三'), //          not a date: no period
  ];

  // Per cents are rounded one by one over all n calls, including those of an uncounted status, so
  // they need not add up to 100: today gives 33 + 17 + 17 + 17 = 84. Scores are built from these
  // rounded values, so the quarter's quality is (2·56 + 22 + 11) / 2 = 72.5, rounded to 73.
  it.each([
    {
      period: 'today' as const,
      // n 6: CANCEL 2 = 33%, others 1 = 17%; first t1+t5 (300 s), alert t2, timeout t3+t4 (750 s);
      // react score 100(2·2+1)/12 = 41.7, quality 33 + 17/2 + 17/2 = 50, total 46
      figures: { n: 6, status: '2/33% 1/17% 1/17% 1/17%', react: '2/33%/300s 1/17%/400s 2/33%/750s', rate: [150, 400, 50], score: [42, 50, 46], types: '结账:1 下单:1 呼叫:2 低电:1' },
      persons: ['D1 "张三" 结账:1,下单:0,呼叫:1 f1 a1 t0 n2 75%', 'D2 "李四" 结账:0,下单:0,呼叫:1,低电:1 f1 a0 t1 n2 50%', '000 "Admin" 结账:0,下单:1,呼叫:0 f0 a0 t1 n1 0%'],
    },
    {
      period: 'yesterday' as const,
      // n 3: CANCEL 67%, TIMEOUT 33%; complete 2/3 = 67; react 100·3/6 = 50, quality 67, total 58.5
      figures: { n: 3, status: '2/67% 0/0% 0/0% 1/33%', react: '1/33%/299s 1/33%/300s 1/33%/1000s', rate: [299, 300, 67], score: [50, 67, 59], types: '结账:1 下单:0 呼叫:2' },
      persons: ['D1 "张三" 结账:1,下单:0,呼叫:1 f1 a1 t0 n2 75%', '000 "Admin" 结账:0,下单:0,呼叫:1 f0 a0 t1 n1 0%'],
    },
    {
      period: 'week' as const,
      // n 5 (03-03 to 03-09): CANCEL 3 = 60%, PROCESSED 20%, TIMEOUT 20%; alert 899 s / 2 = 449.5;
      // react 100(2+2)/10 = 40, quality 60 + 10 = 70, total 55
      figures: { n: 5, status: '3/60% 1/20% 0/0% 1/20%', react: '1/20%/299s 2/40%/899s 2/40%/1600s', rate: [299, 450, 60], score: [40, 70, 55], types: '结账:1 下单:1 呼叫:3' },
      persons: ['D1 "张三" 结账:1,下单:0,呼叫:1 f1 a1 t0 n2 75%', '000 "Admin" 结账:0,下单:0,呼叫:1 f0 a0 t1 n1 0%', 'D2 "李四" 结账:0,下单:1,呼叫:1 f0 a1 t1 n2 25%'],
    },
    {
      period: 'month' as const,
      // n 7 (02-10 to 03-09): CANCEL 4 = 57%, the others 1 = 14%; first 329 s / 3 = 109.7;
      // complete 5/7 = 71; react 100·8/14 = 57.1, quality 57 + 7 + 7 = 71, total 64; D1 100(6+1)/8 = 87.5
      figures: { n: 7, status: '4/57% 1/14% 1/14% 1/14%', react: '3/43%/329s 2/29%/899s 2/29%/1600s', rate: [110, 450, 71], score: [57, 71, 64], types: '结账:1 下单:1 呼叫:4' },
      persons: ['D1 "张三" 结账:1,下单:0,呼叫:2 f3 a1 t0 n4 88%', '000 "Admin" 结账:0,下单:0,呼叫:1 f0 a0 t1 n1 0%', 'D2 "李四" 结账:0,下单:1,呼叫:1 f0 a1 t1 n2 25%'],
    },
    {
      period: 'quarter' as const,
      // n 9 (12-10 to 03-09): CANCEL 5 = 56%, PROCESSED 2 = 22%, IGNORE 11%, TIMEOUT 11%;
      // first 359 s / 4 = 89.75, alert 1299 s / 3 = 433, complete 7/9 = 78;
      // react 100·11/18 = 61.1, quality 56 + 11 + 5.5 = 72.5 → 73, total 67
      figures: { n: 9, status: '5/56% 2/22% 1/11% 1/11%', react: '4/44%/359s 3/33%/1299s 2/22%/1600s', rate: [90, 433, 78], score: [61, 73, 67], types: '结账:2 下单:1 呼叫:5' },
      persons: [
        'D1 "张三" 结账:1,下单:0,呼叫:2 f3 a1 t0 n4 88%',
        '000 "Admin" 结账:0,下单:0,呼叫:1 f0 a0 t1 n1 0%',
        'D2 "李四" 结账:0,下单:1,呼叫:1 f0 a1 t1 n2 25%',
        'D3 "" 结账:1,下单:0,呼叫:1 f1 a1 t0 n2 75%',
      ],
    },
  ])('$period', async ({ period, figures, persons }) => {
    const h = await handlerOver(fixture());
    const f = h.getStatistics()[period];
    expect(summary(f)).toEqual(figures);
    // Duties stand in the order of their first counted record. A duty gets the call types known at
    // that moment, so D1 and 000 lack 低电 today, while D2 gains it with its own call. In the month,
    // D1 has four reactions but three typed calls, because 未知 is in no key map.
    expect(f.personStatistics.map(person)).toEqual(persons);
    // The colour comes from the key map inside the record. In the other periods the type has no
    // entry at all, which the fallback turns into null.
    expect(f.callType['低电']?.color ?? null).toBe(period === 'today' ? 'gray' : null);
  });

  // The score 51 depends on rounding before averaging: reaction 100·3/8 = 37.5 becomes 38, quality
  // (2·50 + 25) / 2 = 62.5 becomes 63, and their mean 50.5 becomes 51. Averaging the unrounded
  // scores would give 50.
  it('reproduces the worked example: scores 38, 63 and 51', () => {
    const h = new StatisticsHandler();
    // statisticsInitData does not fetch settings itself; without this line there would be no key
    // map to seed the call types from.
    h.settings = { ...SETTINGS };
    const f = h.statisticsInitData([call('2026-03-10', 'CANCEL', 100, '呼叫'), call('2026-03-10', 'PROCESSED', 400, '呼叫'), call('2026-03-10', 'CANCEL', 700, '呼叫'), call('2026-03-10', 'TIMEOUT', 50, '呼叫')]);
    expect(summary(f)).toMatchObject({ status: '2/50% 1/25% 0/0% 1/25%', react: '1/25%/100s 1/25%/400s 2/50%/750s', rate: [100, 400, 50], score: [38, 63, 51] });
  });

  // The pass rate gives a first response two points and an alert one, out of two per call:
  // 100·(2·3 + 1) / (2·5) = 70.
  it('a duty with first 3, alert 1 and timeout 1 has the pass rate 70', () => {
    const h = new StatisticsHandler();
    h.settings = { ...SETTINGS };
    const times = [10, 20, 30, 400, 700];
    const f = h.statisticsInitData(times.map((t) => call('2026-03-10', 'CANCEL', t, '呼叫', 'D1', '张三')));
    expect(f.personStatistics.map(person)).toEqual(['D1 "张三" 结账:0,下单:0,呼叫:5 f3 a1 t1 n5 70%']);
  });

  it('low-battery keys that share one name make one call type, in a recompute as call by call', async () => {
    const lowBattery = { 3: kd(3, '低电', 'gray'), 5: kd(5, '低电', 'gray'), 7: kd(7, '低电', 'gray') };
    const h = await handlerOver([3, 5, 7].map(() => ({ ...call('2026-03-10', 'CANCEL', 10, '低电'), keyMap: lowBattery })));
    expect(summary(h.getStatistics().today).types).toBe('结账:0 下单:0 呼叫:0 低电:3');
    // This call is not written to the history, so a recompute would still find 3; the 4 below
    // shows that it was added to the existing figures.
    await h.newCall({ ...call('2026-03-10', 'CANCEL', 10, '低电'), keyMap: lowBattery });
    expect(summary(h.getStatistics().today).types).toBe('结账:0 下单:0 呼叫:0 低电:4');
  });

  // The type is added to the period before the duty is counted, so a duty that starts with 低电 has
  // all four types from the outset. In the opposite order the missing type would start from 0 when
  // it is first counted, with the same result.
  it('a duty first met with the call types of the key map counts a later new type', async () => {
    const h = await handlerOver([call('2026-03-10', 'CANCEL', 10, '低电', 'D1', '张三'), call('2026-03-10', 'CANCEL', 10, '呼叫', 'D1', '张三')]);
    expect(h.getStatistics().today.personStatistics.map(person)).toEqual(['D1 "张三" 结账:0,下单:0,呼叫:1,低电:1 f2 a0 t0 n2 100%']);
  });
});

describe('reaction types', () => {
  // The rows sit on both sides of each limit, as a time equal to a limit belongs to the next type.
  // A callTimeout of 0 switches off both limits, so 5000 s is still first, yet the status TIMEOUT
  // is tested earlier and wins. Numeric text counts as a number.
  it.each([
    { reactTime: 299, status: 'CANCEL', timeout: 600000, type: 'first' },
    { reactTime: 300, status: 'CANCEL', timeout: 600000, type: 'alert' },
    { reactTime: 599, status: 'PROCESSED', timeout: 600000, type: 'alert' },
    { reactTime: 600, status: 'CANCEL', timeout: 600000, type: 'timeout' },
    { reactTime: 1, status: 'TIMEOUT', timeout: 600000, type: 'timeout' },
    { reactTime: 5000, status: 'CANCEL', timeout: 0, type: 'first' },
    { reactTime: 5000, status: 'TIMEOUT', timeout: 0, type: 'timeout' },
    { reactTime: '400', status: 'CANCEL', timeout: 600000, type: 'alert' },
    { reactTime: undefined, status: 'CANCEL', timeout: 600000, type: null },
    { reactTime: 'soon', status: 'CANCEL', timeout: 600000, type: null },
  ])('$reactTime s ending $status with callTimeout $timeout: $type', ({ reactTime, status, timeout, type }) => {
    const h = new StatisticsHandler();
    h.settings = { ...SETTINGS, callTimeout: timeout };
    expect(h.getReactType(reactTime, status)).toBe(type);
  });

  // The period's per cent divides by both calls (1 of 2 is 50%), whereas the duty's pass rate
  // divides by its one timed call and reaches 100%.
  it('a call without a response time counts in the status and call type figures, not in the reaction types', () => {
    const h = new StatisticsHandler();
    h.settings = { ...SETTINGS };
    const f = h.statisticsInitData([call('2026-03-10', 'CANCEL', undefined, '呼叫', 'D1'), call('2026-03-10', 'CANCEL', 100, '呼叫', 'D1')]);
    expect(summary(f)).toMatchObject({ n: 2, status: '2/100% 0/0% 0/0% 0/0%', react: '1/50%/100s 0/0%/0s 0/0%/0s', types: '结账:0 下单:0 呼叫:2' });
    expect(f.personStatistics.map(person)).toEqual(['D1 "Admin" 结账:0,下单:0,呼叫:2 f1 a0 t0 n1 100%']);
  });
});

describe('newCall', () => {
  it('three first responses and one alert call give 75, 25 and 0 per cent', async () => {
    const h = await handlerOver([10, 20, 30].map((t) => call('2026-03-10', 'CANCEL', t, '呼叫')));
    const events = vi.fn();
    // Subscribed after the first computation, whose own event would otherwise be counted as well.
    appEvents.on('updateStatistics', events);
    try {
      await h.newCall(call('2026-03-10', 'CANCEL', 400, '结账'));
    } finally {
      // The emitter is shared by the whole module, so the listener has to go even when newCall
      // fails.
      appEvents.off('updateStatistics', events);
    }
    expect(summary(h.getStatistics().today)).toMatchObject({ n: 4, react: '3/75%/60s 1/25%/400s 0/0%/0s', types: '结账:1 下单:0 呼叫:3' });
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('after a reset to defaults, a call of today leaves the other periods at 0', async () => {
    const h = await handlerOver([call('2026-03-09', 'CANCEL', 10, '呼叫')]);
    expect(await writeHisData([])).toBe(true);
    // The init flag is already false here, so an empty history gives plain default figures, with
    // no call types seeded; that is what makes the comparison with the template hold.
    await h.initData();
    for (const period of ['today', 'yesterday', 'week', 'month', 'quarter'] as const) expect(h.getStatistics()[period]).toEqual(DEFAULT_STATISTICS);
    // The reset also marks the figures as computed for today, so this call is added directly. Its
    // empty call types are seeded from the key map on the way.
    await h.newCall(call('2026-03-10', 'CANCEL', 10, '呼叫'));
    expect(h.getStatistics().today.callsCount).toBe(1);
    for (const period of ['yesterday', 'week', 'month', 'quarter'] as const) expect(h.getStatistics()[period]).toEqual(DEFAULT_STATISTICS);
  });

  it('does not count a call of another end status and leaves today as it was', async () => {
    const h = await handlerOver([call('2026-03-10', 'CANCEL', 10, '呼叫')]);
    // A deep copy is needed: compared with a mere reference, figures changed in place would still
    // look equal.
    const before = structuredClone(h.getStatistics().today);
    // newCall resolves even though the status is refused, because it catches the error and logs
    // it. A recompute treats such a record differently and includes it in callsCount.
    await h.newCall(call('2026-03-10', 'THIRDPARTY', 10, '呼叫'));
    expect(h.getStatistics().today).toEqual(before);
    expect(p.lines('error').some((l) => l.startsWith('Failed to statistics new message'))).toBe(true);
  });

  it('a call that started yesterday and ended today is counted in yesterday, not today', async () => {
    const h = await handlerOver([]);
    const late = call('2026-03-09', 'CANCEL', 120, '呼叫');
    // The call has to be stored first: its start date is not today, so newCall drops the direct
    // addition and counts whatever the history returns.
    expect(await setMessages(late)).toBe('cached');
    await h.newCall(late);
    expect(h.getStatistics().today.callsCount).toBe(0);
    expect(h.getStatistics().yesterday.callsCount).toBe(1);
    expect(h.getStatistics().week.callsCount).toBe(1);
  });

  it('a call of today made after midnight, while the figures are still the previous day’s, is recomputed', async () => {
    clockNow = new Date(2026, 2, 9, 23, 59, 0).getTime();
    const h = await handlerOver([call('2026-03-09', 'CANCEL', 10, '呼叫')]);
    // The record's date now equals today but the figures still belong to 9 March. Adding to them
    // would mix two days, so the handler compares the day of the figures as well.
    clockNow = new Date(2026, 2, 10, 0, 0, 30).getTime();
    const early = call('2026-03-10', 'CANCEL', 20, '呼叫');
    expect(await setMessages(early)).toBe('cached');
    await h.newCall(early);
    expect(h.getStatistics().today.callsCount).toBe(1);
    expect(h.getStatistics().yesterday.callsCount).toBe(1);
  });

  it('a call counted while a recompute reads the history is counted once', async () => {
    const h = await handlerOver([call('2026-03-10', 'CANCEL', 10, '呼叫')]);
    const next = call('2026-03-10', 'CANCEL', 20, '呼叫');
    expect(await setMessages(next)).toBe('cached');
    await historyLock.acquire();
    // Not awaited: initData notes the number of added calls before its read, and newCall then
    // raises that number. The mismatch makes initData read again, and since each round replaces
    // the state, the new call is not added on top of itself.
    const recompute = h.initData();
    await h.newCall(next);
    // Must come before the await below, or a read waiting for this lock could not finish.
    historyLock.release();
    await recompute;
    expect(h.getStatistics().today.callsCount).toBe(2);
  });
});

describe('initData', () => {
  it('reads the history even when _total is 0 after the start-up clear', async () => {
    const h = await handlerOver([call('2026-03-09', 'CANCEL', 10, '呼叫'), call('2026-03-08', 'CANCEL', 10, '呼叫')]);
    globals._total = 0;
    await h.initData();
    expect(h.getStatistics().week.callsCount).toBe(2);
  });

  it('keeps the figures when the history cannot be read', async () => {
    const h = await handlerOver([call('2026-03-09', 'CANCEL', 10, '呼叫')]);
    // Set after the first computation, so there are figures to keep. The error leaves initData
    // before the state is assigned.
    p.faults.readFile = (path) => (path === HISTORY_FILE ? new Error('EIO: i/o error') : undefined);
    await h.initData();
    expect(h.getStatistics().yesterday.callsCount).toBe(1);
    expect(p.lines('error')).toContain('Initialize statistics failed: EIO: i/o error');
  });

  // Today's records are kept out of the longer periods, which end with yesterday. Once the clock
  // passes midnight, the same stored record matches all four of them.
  it('a call of today is in today only; after midnight it is in yesterday, week, month and quarter', async () => {
    const h = await handlerOver([call('2026-03-10', 'CANCEL', 10, '呼叫')]);
    const counts = () => Object.values(h.getStatistics()).map((f) => f.callsCount);
    expect(counts()).toEqual([1, 0, 0, 0, 0]);
    clockNow = new Date(2026, 2, 11, 0, 1, 0).getTime();
    await h.initData();
    expect(counts()).toEqual([0, 1, 1, 1, 1]);
  });

  it('takes its settings from the store, and updateSettings lays new ones over them', async () => {
    useSettings({ ...SETTINGS, callAlert: 60000 });
    const h = await handlerOver([call('2026-03-10', 'CANCEL', 100, '呼叫')]);
    expect(h.getStatistics().today.reactTypes.alert.value).toBe(1);
    // 100 s is an alert under the stored limit of 60 s and a first response under 300 s. The new
    // settings are merged and the history recomputed, so keys not mentioned here keep their
    // values.
    await h.updateSettings({ callAlert: 300000, msgRetainCount: 500 });
    expect(h.getStatistics().today.reactTypes.first.value).toBe(1);
    expect(h.settings.currentKeyMap).toEqual(CURRENT_KEY_MAP);
    expect(h.settings.callTimeout).toBe(600000);
  });

  it('never changes the template', async () => {
    const copy = structuredClone(DEFAULT_STATISTICS);
    const h = await handlerOver([call('2026-03-10', 'CANCEL', 10, '呼叫', 'D1')]);
    await h.newCall(call('2026-03-10', 'CANCEL', 10, '结账', 'D2'));
    expect(DEFAULT_STATISTICS).toEqual(copy);
    // Checks a nested object, since freezing just the outer one would leave the counts writable.
    expect(Object.isFrozen(DEFAULT_STATISTICS.serviceChart.CANCEL)).toBe(true);
  });

  // Seeding needs no records: an empty list still yields every named type with count 0, and the
  // per cents stay 0 instead of dividing by zero.
  it('fills the call types from the key map in force in ascending key order without key 1, one per name', () => {
    const h = new StatisticsHandler();
    h.settings = { ...SETTINGS, currentKeyMap: { ...SAMPLE_KEY_MAP } };
    expect(Object.keys(h.statisticsInitData([]).callType)).toEqual(['结账', '低电', '下单', '呼叫']);
  });
});
