/*
 * Renders the Statistics page alone, without the tabs around it, over a fake host whose task
 * answers with the figures of all five periods. Small builders make such an answer from the few
 * numbers a test cares about, and the tests read the results back from the rendered panels. That
 * covers what the panels do with an answer: ranking, filling up to a fixed number of rows and
 * averaging. The clock is faked, so figures and the delayed chart appear only after `advance` has
 * been awaited.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { PeriodStatistics, PersonFigures, StatisticsState } from '../../store/statistics';
import { panelEvents } from '../events';
import { VerticalHeader, header } from '../statistics/panels';
import { advance, Providers, testBridge, testStore, useKitTimers } from '../testUtils';
import { StatisticsPage } from './StatisticsPage';

/**
 * `total` is summed from the three counts and so cannot disagree with them, while `passRate` is
 * taken as given: counts of 3, 1 and 1 with a rate of 70 make a total of 5 and leave the 70
 * untouched.
 */
function person(id: string, name: string, first: number, alert: number, timeout: number, passRate: number): PersonFigures {
  return { id, name, callType: {}, reactType: { first, alert, timeout }, total: first + alert + timeout, passRate };
}

/** Figures as the host's handler gives them; only what the page reads is filled in. */
function figures(p: Partial<{ cancel: number; processed: number; ignore: number; timeout: number; scores: [number, number, number]; completeRate: number; persons: PersonFigures[]; react: [number, number, number, number, number, number] }> = {}): PeriodStatistics {
  // `react` holds three pairs of count and summed time, in the order first, alert, timeout. With
  // [1, 100, 1, 401, 2, 750] the timeout type gets value 2 and ServiceTime 750.
  const [fv, ft, av, at, tv, tt] = p.react ?? [0, 0, 0, 0, 0, 0];
  const [react, quality, total] = p.scores ?? [0, 0, 0];
  return {
    callsCount: 0,
    serviceChart: {
      CANCEL: { name: '完成呼叫', count: p.cancel ?? 0, percent: 0, color: 'green' },
      PROCESSED: { name: '取消处理', count: p.processed ?? 0, percent: 0, color: 'rgb(74,130,240)' },
      IGNORE: { name: '撤销处理', count: p.ignore ?? 0, percent: 0, color: 'orange' },
      TIMEOUT: { name: '超时处理', count: p.timeout ?? 0, percent: 0, color: 'red' },
    },
    reactTypes: {
      first: { name: '首次响应', value: fv, percent: 0, ServiceTime: ft },
      alert: { name: '预警响应', value: av, percent: 0, ServiceTime: at },
      timeout: { name: '超时响应', value: tv, percent: 0, ServiceTime: tt },
    },
    serviceRate: { avgFirstReact: 0, avgAlertReact: 0, completeRate: p.completeRate ?? 0 },
    serviceScore: { serviceReactScore: react, serviceQualityScore: quality, totalScore: total },
    callType: {},
    personStatistics: p.persons ?? [],
  };
}

/**
 * Periods that are not overridden hold zeros, so a non-zero number on the page tells which period
 * it was read from.
 */
function state(today: PeriodStatistics, others: Partial<StatisticsState> = {}): StatisticsState {
  return { today, yesterday: figures(), week: figures(), month: figures(), quarter: figures(), ...others };
}

/**
 * `answer` runs on every read, so a test can change the figures between reads; null stands for a
 * host without a statistics handler. The returned `header` presses a header action by name, which
 * works because the page gives its handler out through `passAction` when it mounts.
 */
function mount(answer: () => StatisticsState | null, settings: Record<string, unknown> = {}) {
  const task = vi.fn(async () => answer());
  const store = testStore({ settings: { language: '中文', screenOrientation: 'LANDSCAPE', ...settings } });
  const navigation = { navigate: vi.fn() };
  let handler: (name: string) => void = () => undefined;
  const view = render(
    <Providers store={store} bridge={testBridge({ task: task as any })}>
      <StatisticsPage
        passAction={(h) => (handler = h)}
        onChangeGatewayDisconnenctNum={() => undefined}
        navigation={navigation as any}
        _navigation={{} as any}
        action=""
        theme={{ colors: { primary: 'blue', background: '#eee', tint: '#aaa', press: '#888' } }}
      />
    </Providers>,
  );
  return { task, navigation, view, header: (name: string) => act(() => handler(name)) };
}

/**
 * Uses `queryAll`, so gauges without a value give an empty list instead of an error; the empty
 * state is recognised by that.
 */
const gaugeValues = () => screen.queryAllByTestId('score-value').map((e) => e.textContent);
const captions = () => screen.getAllByTestId('score-circle').map((e) => e.querySelector('.qm-score-caption')!.textContent);
const cardCount = (status: string) => within(screen.getByTestId(`freq-${status}`)).getByTestId('freq-count').textContent;
/**
 * Gives one array of cell texts per row, in document order, with the filler rows included.
 */
const tableRows = (testId: string) => within(screen.getByTestId(testId)).queryAllByTestId('simple-row').map((r) => [...r.children].map((c) => c.textContent));

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the Statistics page', () => {
  it('shows its empty state while the host has no statistics handler', async () => {
    mount(() => null);
    // Goes past the bar chart's 1 s delay, so the delayed drawing has to cope with missing data
    // too.
    await advance(1_100);
    expect(gaugeValues()).toEqual([]);
    expect(captions()).toEqual(['响应时间评分', '服务质量评分', '服务完成率', '综合总评分']);
    for (const s of ['CANCEL', 'TIMEOUT', 'PROCESSED', 'IGNORE']) expect(cardCount(s)).toBe('0');
    // The ranking keeps its ten numbered places even when there is nobody to put in them.
    expect(tableRows('ranking-table').map((r) => r[0])).toEqual(Array.from({ length: 10 }, (_v, i) => `NO.${i + 1}`));
    expect(tableRows('top-three')).toEqual([Array(6).fill(''), Array(6).fill(''), Array(6).fill('')]);
    expect(tableRows('response-table')).toEqual([
      ['首次响应', '0', '0'],
      ['预警响应', '0', '0'],
      ['超时响应', '0', '0'],
    ]);
  });

  it('a period without calls shows every gauge at 0, the completion rate with "%"', async () => {
    mount(() => state(figures()));
    await advance(10);
    // Zeros are data: the gauges show 0 here, whereas a null answer leaves them with captions and
    // no value.
    expect(gaugeValues()).toEqual(['0', '0', '0%', '0']);
  });

  it('shows the handler\'s figures: gauges, cards, ranking by pass rate, top three and average response times', async () => {
    const today = figures({
      cancel: 2,
      processed: 1,
      timeout: 1,
      scores: [38, 63, 51],
      completeRate: 50,
      react: [1, 100, 1, 401, 2, 750],
      persons: [person('001', '李', 1, 0, 1, 50), person('002', '王', 3, 1, 1, 70), person('003', '赵', 1, 0, 1, 50)],
    });
    mount(() => state(today));
    await advance(10);
    // The order on screen is reaction, quality, completion rate, total, so `completeRate` stands
    // between the second and third numbers of `scores`.
    expect(gaugeValues()).toEqual(['38', '63', '50%', '51']);
    expect([cardCount('CANCEL'), cardCount('TIMEOUT'), cardCount('PROCESSED'), cardCount('IGNORE')]).toEqual(['2', '1', '1', '0']);
    expect(within(screen.getByTestId('freq-CANCEL')).getByText('完成呼叫')).toBeTruthy();

    const ranking = tableRows('ranking-table');
    // The persons arrive as 李, 王, 赵. 王 moves to the front with 70, and the two with 50 keep the
    // order in which they came.
    expect(ranking.slice(0, 4)).toEqual([
      ['NO.1', '王', '70'],
      ['NO.2', '李', '50'],
      ['NO.3', '赵', '50'],
      ['NO.4', '', ''],
    ]);
    // The colours follow the places, not the values: two equal rates get red-free places 2 and 3.
    const colours = within(screen.getByTestId('ranking-table')).getAllByTestId('simple-row').map((r) => r.style.color);
    expect(colours.slice(0, 4)).toEqual(['red', 'orange', 'green', '']);
    // The cells are id, name, the first, alert and timeout counts, and the pass rate, in the same
    // order of persons as the ranking.
    expect(tableRows('top-three')).toEqual([
      ['002', '王', '3', '1', '1', '70'],
      ['001', '李', '1', '0', '1', '50'],
      ['003', '赵', '1', '0', '1', '50'],
    ]);
    // The last column is the summed time divided by the count: 100 / 1 = 100, 401 / 1 = 401 and
    // 750 / 2 = 375.
    expect(tableRows('response-table')).toEqual([
      ['首次响应', '1', '100'],
      ['预警响应', '1', '401'],
      ['超时响应', '2', '375'],
    ]);
  });

  it('reads the chosen period, and again on every updateStatistics keeping the period', async () => {
    let week = figures({ cancel: 7 });
    // The closure reads `week` afresh at each task call, so assigning the variable later changes
    // what the next read returns.
    const { task, header } = mount(() => state(figures({ cancel: 1 }), { week }));
    await advance(10);
    expect(cardCount('CANCEL')).toBe('1');
    header('timeMenu');
    await advance(10);
    fireEvent.click(screen.getByText('本周'));
    await advance(10);
    expect(cardCount('CANCEL')).toBe('7');
    const reads = task.mock.calls.length;
    week = figures({ cancel: 8 });
    act(() => panelEvents.emit('updateStatistics'));
    await advance(10);
    // Several panels show the period, yet one event must lead to exactly one more task call. The
    // earlier count is stored first because only the increase matters.
    expect(task.mock.calls.length).toBe(reads + 1);
    expect(cardCount('CANCEL')).toBe('8');
    expect(screen.getByTestId('page-Statistics').dataset.period).toBe('week');
  });

  it('draws the bar chart 1 s after it is shown and the pie at once', async () => {
    mount(() => state(figures({ persons: [person('002', '王', 3, 1, 1, 70)], react: [3, 30, 1, 400, 1, 700] })));
    await advance(10);
    expect(screen.getByTestId('response-pie').querySelector('svg')).toBeTruthy();
    expect(screen.getByTestId('person-bar-chart').textContent).not.toContain('王');
    // The clock now stands at 1,010 ms, past the delay; at 10 ms the person's name was still
    // absent from the chart's text.
    await advance(1_000);
    expect(screen.getByTestId('person-bar-chart').textContent).toContain('王');
  });

  it.each([
    { orientation: 'LANDSCAPE', columns: header },
    { orientation: 'PORTRAIT', columns: VerticalHeader },
  ])('the per-person title opens the full table with the $orientation columns and ten rows', async ({ orientation, columns }) => {
    const { navigation } = mount(() => state(figures({ persons: [person('002', '王', 3, 1, 1, 70)] })), { screenOrientation: orientation });
    await advance(10);
    fireEvent.click(within(screen.getByTestId('service-list')).getByText('服务列表'));
    const [route, params] = navigation.navigate.mock.calls[0];
    expect(route).toBe('ViewTable');
    // `toBe` asks for the very same column array, not an equal copy, so the orientation has to
    // select one of the two exported constants.
    expect(params.header).toBe(columns);
    expect(params.tableData).toHaveLength(10);
    // `acomplish` carries the count of first reactions, 3 here. The single person comes first, and
    // nine rows with empty names fill the table up to ten.
    expect(params.tableData[0]).toMatchObject({ id: '002', name: '王', acomplish: 3, alert: 1, timeout: 1, passRate: 70 });
    expect(params.tableData.slice(1).every((r: any) => r.name === '')).toBe(true);
  });
});
