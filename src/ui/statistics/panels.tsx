// The panels of the statistics page: the score gauges, the end-status cards,
// the per-person ranking with its bar chart and top three, and the response
// time pie with its table. Each reads its period's figures by itself and
// redraws only when it reads again.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useSelector } from 'react-redux';
import { _ } from '../../i18n';
import type { CountedStatus, PeriodName, PeriodStatistics } from '../../store/statistics';
import { useLanguage } from '../context';
import { Icon, Picture } from '../kit/Icon';
import { scaleFontSize, scaleSize } from '../kit/scale';
import type { NavigationHandle } from '../navigation/types';
import { EChart, escapeHtml, type ChartDescription } from './EChart';
import { usePeriodFigures } from './statisticsSource';
import './statistics.css';

// ---------------------------------------------------------------------------
// column tables

export interface SimpleColumn {
  /**
   * The row field shown in the column. SimpleTable treats 'index' apart and fills it with the
   * row's place, and a column with an expression doesn't read its own prop from the row.
   */
  prop: string;
  /** A source text, translated when drawn. */
  title: string;
  /** Drawn after the translated title. */
  unit?: string;
  /** Width before scaling. */
  width: number;
  /** The rounded quotient of these two row fields is shown. */
  expression?: [string, string];
}

export const header: SimpleColumn[] = [
  { prop: 'id', title: '编号', width: 120 },
  { prop: 'name', title: '负责人', width: 140 },
  { prop: 'acomplish', title: '完成', width: 90 },
  { prop: 'alert', title: '预警', width: 90 },
  { prop: 'timeout', title: '超时', width: 90 },
  { prop: 'passRate', title: '合格率', unit: '%', width: 90 },
];

export const VerticalHeader: SimpleColumn[] = [
  { prop: 'id', title: '编号', width: 150 },
  { prop: 'name', title: '负责人', width: 160 },
  { prop: 'acomplish', title: '完成', width: 110 },
  { prop: 'alert', title: '预警', width: 110 },
  { prop: 'timeout', title: '超时', width: 110 },
  { prop: 'passRate', title: '合格率', unit: '%', width: 110 },
];

/**
 * No row carries an index field; the place comes from the row's position, so the rows must already
 * be in ranking order when they reach the table.
 */
export const leaderHeader: SimpleColumn[] = [
  { prop: 'index', title: '排名', width: 105 },
  { prop: 'name', title: '负责人', width: 105 },
  { prop: 'passRate', title: '评分', width: 105 },
];

/**
 * The average is worked out while drawing: a ServiceTime of 125 over a value of 10 gives 12.5 and
 * shows 13.
 */
export const serviceHead: SimpleColumn[] = [
  { prop: 'name', title: '类型', width: 105 },
  { prop: 'value', title: '次数', width: 105 },
  { prop: 'avg', title: '平均时长(s)', width: 105, expression: ['ServiceTime', 'value'] },
];

/**
 * Shared by the table heads here and by the full table and its export, so a column reads the same
 * in all of them. It translates at the moment of the call, so a title kept from an earlier render
 * would stay in the old language.
 */
export const columnTitle = (c: SimpleColumn) => _(c.title) + (c.unit ?? '');

/** One person's row of the ranking and the tables; an empty place has only an empty name. */
export interface PersonRow {
  id?: string;
  name: string;
  acomplish?: number;
  alert?: number;
  timeout?: number;
  passRate?: number;
  total?: number;
}

/**
 * Serves both as the least number of rows getStaticsData returns and as the most that RankingList
 * shows, so the ranking keeps one height whatever the number of people.
 */
export const RANKING_PLACES = 10;
/**
 * Matched to rows by position; rows from the fourth on find no entry and inherit the surrounding
 * text colour.
 */
const RANK_COLORS = ['red', 'orange', 'green'];

/** Figures are counts; a missing one reads 0. */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---------------------------------------------------------------------------
// small pieces

function Panel({ title, children, style, onTitle, testId }: { title: string; children: React.ReactNode; style?: CSSProperties; onTitle?: () => void; testId?: string }) {
  return (
    <div className="qm-stat-panel" style={style} data-testid={testId}>
      <div className="qm-stat-title" style={{ fontSize: scaleFontSize(14) }} onClick={onTitle} role={onTitle ? 'button' : undefined}>
        <span>{_(title)}</span>
        {onTitle ? <Icon name="chevron-right" size={scaleFontSize(16)} color="#999" /> : null}
      </div>
      {children}
    </div>
  );
}

/**
 * Draws plain rows under the given columns. Rows are keyed by position, which suits them because
 * they hold no state of their own and padded rows have no id.
 */
export function SimpleTable({ columns, data, colorsMap, testId }: { columns: SimpleColumn[]; data: Array<Record<string, any>>; colorsMap?: string[]; testId?: string }) {
  const cellText = (row: Record<string, any>, c: SimpleColumn, place: number): string => {
    if (c.expression) {
      // Zero divided by zero gives NaN and any other number over zero gives an infinity; both are
      // shown as 0, as is a quotient with a missing field.
      const q = Math.round(Number(row[c.expression[0]]) / Number(row[c.expression[1]]));
      return String(Number.isFinite(q) ? q : 0);
    }
    if (c.prop === 'index') return 'NO.' + place;
    const v = row[c.prop];
    // A missing field leaves the cell blank, while a real 0 is still printed. This is what keeps
    // the padded places of the ranking from looking like people with zero figures.
    if (v === undefined || v === null) return '';
    // Texts pass through the translation here, so callers hand over source texts such as the
    // response names and must not translate them first.
    return typeof v === 'string' ? _(v) : String(v);
  };
  // The columns share the panel's width in the proportions of their widths, so
  // that the table never scrolls sideways; a text too long for its column
  // takes another line rather than being cut.
  const share = (c: SimpleColumn): CSSProperties => ({ flex: `${c.width} 1 0px` });
  return (
    <div className="qm-simple-table" data-testid={testId}>
      <div className="qm-simple-head" style={{ fontSize: scaleFontSize(10) }}>
        {columns.map((c) => (
          <div key={c.prop} className="qm-simple-cell" style={share(c)}>
            {columnTitle(c)}
          </div>
        ))}
      </div>
      {data.map((row, i) => (
        <div key={i} className="qm-simple-row" data-testid="simple-row" style={{ fontSize: scaleFontSize(11), color: colorsMap?.[i] }}>
          {columns.map((c) => (
            <div key={c.prop} className="qm-simple-cell" style={share(c)}>
              {cellText(row, c, i + 1)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws a ring filled in proportion to the value, with the value in its middle. While the value is
 * not a number the ring is left out and the caption stands alone, so an unread score doesn't look
 * like a score of 0.
 */
export function ScoreCircle({ value, color, unit, caption }: { value: unknown; color: string; unit?: string; caption: string }) {
  const size = scaleSize(125);
  const line = 6;
  // The stroke is centred on the circle's edge, so half of its thickness on each side is taken off
  // to keep the ring inside the view box.
  const r = (size - line) / 2;
  // The circumference is the unit of the dash pattern: one dash of the filled share, then a gap of
  // a whole turn so that no second dash appears. With a size of 125 the radius is 59.5 and the
  // length about 373.8, so a value of 75 draws a dash of about 280.4.
  const length = 2 * Math.PI * r;
  // The limits hold for the arc alone: a value of 120 fills the ring once, and the text still
  // reads 120.
  const fill = typeof value === 'number' ? Math.max(0, Math.min(100, value)) : 0;
  // The four gauges stand in one row: a gauge gives up width before the row breaks.
  return (
    <div className="qm-score" data-testid="score-circle">
      {typeof value === 'number' ? (
        <div className="qm-gauge" style={{ width: size, maxWidth: '100%', aspectRatio: '1' }}>
          <svg width="100%" height="100%" viewBox={`0 0 ${size} ${size}`} aria-hidden>
            <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="rgba(150,150,150,.2)" strokeWidth={line} />
            <circle
              cx={size / 2}
              cy={size / 2}
              r={r}
              fill="none"
              stroke={color}
              strokeWidth={line}
              strokeLinecap="round"
              strokeDasharray={`${(length * fill) / 100} ${length}`}
              transform={`rotate(-90 ${size / 2} ${size / 2})`}
            />
          </svg>
          <div className="qm-gauge-value" style={{ fontSize: scaleFontSize(20) }} data-testid="score-value">
            {value}
            {unit ?? ''}
          </div>
        </div>
      ) : null}
      <div className="qm-score-caption" style={{ fontSize: scaleFontSize(10) }}>
        {_(caption)}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// panels

export function ServiceScore({ current }: { current: PeriodName }) {
  useLanguage();
  // Null until figures for this period exist; the optional chaining below then leaves every gauge
  // value undefined and ScoreCircle draws captions only.
  const f = usePeriodFigures(current);
  const gauges = [
    { color: '#32CD32', value: f?.serviceScore?.serviceReactScore, caption: '响应时间评分' },
    { color: 'red', value: f?.serviceScore?.serviceQualityScore, caption: '服务质量评分' },
    { color: 'rgb(74,130,240)', value: f?.serviceRate?.completeRate, unit: '%', caption: '服务完成率' },
    { color: 'orange', value: f?.serviceScore?.totalScore, caption: '综合总评分' },
  ];
  return (
    <Panel title="综合指标" style={{ flex: 2 }} testId="service-score">
      <div className="qm-gauges">
        {gauges.map((g) => (
          <ScoreCircle key={g.caption} value={g.value} color={g.color} unit={g.unit} caption={g.caption} />
        ))}
      </div>
    </Panel>
  );
}

/**
 * Keyed by the untranslated status name, so the lookup must happen before translation. A name from
 * the handler that isn't listed here gives a card without a picture.
 */
const IMAGE_MAP: Record<string, string> = {
  完成呼叫: 'finance.png',
  超时处理: 'timeout.png',
  取消处理: 'process.png',
  撤销处理: 'ignore.png',
};

/** The status names of the handler's figures, for the cards before any figures arrive. */
const STATUS_NAMES: Record<CountedStatus, string> = { CANCEL: '完成呼叫', PROCESSED: '取消处理', IGNORE: '撤销处理', TIMEOUT: '超时处理' };

/**
 * The name arrives as a source text and serves twice: as the key of the picture and, translated,
 * as the title. A missing or non-numeric count is shown as 0.
 */
export function FrequencyCard({ name, count: n, color, status }: { name: string; count: unknown; color: string; status: string }) {
  const picture = IMAGE_MAP[name];
  return (
    <div className="qm-freq-card" style={{ background: color }} data-testid={`freq-${status}`}>
      <div className="qm-freq-title" style={{ background: `color-mix(in srgb, ${color} 90%, black)`, fontSize: scaleFontSize(13) }}>
        {_(name)}
      </div>
      <div className="qm-freq-body">
        {picture ? <Picture name={picture} size={scaleSize(80)} /> : null}
        <span className="qm-freq-count" style={{ fontSize: scaleFontSize(30, false) }} data-testid="freq-count">
          {count(n)}
        </span>
      </div>
    </div>
  );
}

/**
 * The order within each side is the order of the cards from first to last; the colour belongs to
 * the status key, so it doesn't change when the handler sends another name.
 */
const DIRECTIONS: Record<'left' | 'right', Array<{ status: CountedStatus; color: string }>> = {
  left: [
    { status: 'CANCEL', color: '#32CD32' },
    { status: 'TIMEOUT', color: 'red' },
  ],
  right: [
    { status: 'PROCESSED', color: 'rgb(74,130,240)' },
    { status: 'IGNORE', color: 'orange' },
  ],
};

export function FrequencyColumn({ current, direction }: { current: PeriodName; direction: 'left' | 'right' }) {
  useLanguage();
  const f = usePeriodFigures(current);
  return (
    <div className="qm-freq-column" data-testid={`freq-column-${direction}`}>
      {DIRECTIONS[direction].map(({ status, color }) => {
        // Name and count fall back separately: an entry without a name takes the built-in one, and
        // an absent entry passes an undefined count, which the card turns into 0.
        const entry = f?.serviceChart?.[status];
        return <FrequencyCard key={status} status={status} name={entry?.name ?? STATUS_NAMES[status]} count={entry?.count} color={color} />;
      })}
    </div>
  );
}

/**
 * Cuts the list but doesn't sort it; the rows must come in the order getStaticsData gives. Padded
 * rows still show their place number, with the rate left blank.
 */
export function RankingList({ rows }: { rows: PersonRow[] }) {
  return (
    <Panel title="排行榜" style={{ flex: 1 }} testId="ranking">
      <SimpleTable columns={leaderHeader} data={rows.slice(0, RANKING_PLACES)} colorsMap={RANK_COLORS} testId="ranking-table" />
    </Panel>
  );
}

/**
 * Parallel lists: the same index in all four stands for the same person, so an entry must be added
 * to or left out of all of them together.
 */
export interface ChartLists {
  names: string[];
  acomplish: number[];
  alert: number[];
  timeout: number[];
}

/**
 * How long the bar chart waits after mounting before its first drawing; later changes are drawn
 * without a delay.
 */
export const BAR_CHART_DELAY_MS = 1_000;

/** The description of the per-person bar chart. */
export function barChartDescription(lists: ChartLists): ChartDescription {
  // The chart library ties legend entries to series by name, so both must use the same translated
  // text. It also lays a category axis from the bottom up, so the first name stands lowest.
  return {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0, data: [_('超时'), _('预警'), _('完成')] },
    // The labels stay inside the margins.
    grid: { left: '3%', right: '4%', bottom: '3%', outerBoundsMode: 'same', outerBoundsContain: 'axisLabel' },
    xAxis: { type: 'value', boundaryGap: [0, 0.01] },
    yAxis: { type: 'category', data: lists.names },
    series: [
      { name: _('超时'), type: 'bar', data: lists.timeout, itemStyle: { color: 'red' } },
      { name: _('预警'), type: 'bar', data: lists.alert, itemStyle: { color: 'orange' } },
      { name: _('完成'), type: 'bar', data: lists.acomplish, itemStyle: { color: '#32CD32' } },
    ],
  };
}

/**
 * Two effects share the drawing: the first draws once after the delay, the second redraws on new
 * lists or a new language. Callers should keep the same lists object while the figures are
 * unchanged, as each new object rebuilds the description.
 */
export function PersonBarChart({ lists }: { lists: ChartLists }) {
  const language = useLanguage();
  const [option, setOption] = useState<ChartDescription | null>(null);
  const drawn = useRef(false);
  // The timer's callback belongs to the first render, when the figures may not have been read yet;
  // through this ref it draws the lists that are current when it fires.
  const latest = useRef(lists);
  latest.current = lists;
  useEffect(() => {
    const timer = setTimeout(() => {
      drawn.current = true;
      setOption(barChartDescription(latest.current));
    }, BAR_CHART_DELAY_MS);
    // Unmounting within the delay cancels the first drawing.
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    // Before the first drawing a change is only remembered in the ref; without this check the run
    // at mount would draw immediately and defeat the delay.
    if (drawn.current) setOption(barChartDescription(lists));
  }, [lists, language]);
  return <EChart option={option} height={scaleSize(250)} testId="person-bar-chart" />;
}

/** Per-person rows in the handler's order, and the chart lists taken in the same pass. */
export function getStaticsData(f: PeriodStatistics | null): { tableData: PersonRow[]; chartsDatta: ChartLists } {
  // The chart lists are filled before sorting and padding, so the chart keeps the handler's order
  // and gets no bars for empty places, while the table rows are ranked.
  const chartsDatta: ChartLists = { names: [], acomplish: [], alert: [], timeout: [] };
  const rows: PersonRow[] = [];
  // Missing figures and a person list that isn't an array both give no rows, which leaves empty
  // chart lists and a table made of padding.
  for (const p of Array.isArray(f?.personStatistics) ? f!.personStatistics : []) {
    // Each figure goes through count, so a person with gaps in their data shows zeros and sorts as
    // a rate of 0 rather than upsetting the comparison with NaN.
    const row: PersonRow = {
      id: p.id,
      name: typeof p.name === 'string' ? p.name : '',
      acomplish: count(p.reactType?.first),
      alert: count(p.reactType?.alert),
      timeout: count(p.reactType?.timeout),
      passRate: count(p.passRate),
      total: count(p.total),
    };
    rows.push(row);
    chartsDatta.names.push(row.name);
    chartsDatta.acomplish.push(row.acomplish!);
    chartsDatta.alert.push(row.alert!);
    chartsDatta.timeout.push(row.timeout!);
  }
  // Highest pass rate first; equal rates keep the handler's order.
  const tableData = rows.map((r, i) => ({ r, i })).sort((a, b) => count(b.r.passRate) - count(a.r.passRate) || a.i - b.i).map((x) => x.r);
  // Padding comes after the sort, so empty places stay at the end, even behind people with a rate
  // of 0. Three people get seven empty rows; twelve people get none and all twelve are returned.
  while (tableData.length < RANKING_PLACES) tableData.push({ name: '' });
  return { tableData, chartsDatta };
}

export function PersonStatistics({ current, navigation }: { current: PeriodName; navigation: Pick<NavigationHandle, 'navigate'> }) {
  useLanguage();
  const f = usePeriodFigures(current);
  // While the settings are absent the comparison is false and the landscape layout is used.
  const portrait = useSelector((s: any) => s.settings?.screenOrientation) === 'PORTRAIT';
  // Tied to the figures' identity: a render for another reason, such as a change of orientation,
  // keeps the same lists and so doesn't make the bar chart redraw.
  const { tableData, chartsDatta } = useMemo(() => getStaticsData(f), [f]);
  const columns = portrait ? VerticalHeader : header;
  // Hands over all the rows, padding included, with the columns of the present orientation.
  // ViewTable reads them once when it mounts, so figures read later don't change a table already
  // open.
  const openTable = () => navigation.navigate('ViewTable', { header: columns, tableData });
  return (
    <div className={portrait ? 'qm-person-stats qm-portrait' : 'qm-person-stats'} data-testid="person-statistics">
      <RankingList rows={tableData} />
      <Panel title="服务列表" style={{ flex: 2 }} onTitle={openTable} testId="service-list">
        <PersonBarChart lists={chartsDatta} />
        <SimpleTable columns={columns} data={tableData.slice(0, 3)} testId="top-three" />
      </Panel>
    </div>
  );
}

/**
 * Taken by slice position, so the order must match REACT_ORDER: the third colour, red, falls on
 * the timeout slice.
 */
const PIE_COLORS = ['rgb(97,160,168)', 'rgb(47,69,84)', 'red'];
/**
 * Fixes the order of the slices, the legend and the table rows, independent of the key order in
 * the handler's figures.
 */
const REACT_ORDER = ['first', 'alert', 'timeout'] as const;
const REACT_NAMES = { first: '首次响应', alert: '预警响应', timeout: '超时响应' };

/** An empty period's pie: a thin grey ring where the slices would be, with no tooltip and no legend entry. */
const EMPTY_RING = {
  type: 'pie',
  radius: ['52%', '55%'],
  center: ['53%', '50%'],
  silent: true,
  label: { show: false },
  tooltip: { show: false },
  itemStyle: { color: '#e5e5e5' },
  data: [{ value: 1, name: '' }],
};

/** The description of the response-time pie. Three zero slices draw nothing (the renderer would cut the pie in equal thirds). */
export function pieDescription(data: Array<{ name: string; value: number }>): ChartDescription {
  // One positive value is enough to draw the real pie. With none, the labels are hidden too and
  // the grey ring is added as a second series.
  const empty = !data.some((d) => d.value > 0);
  return {
    color: PIE_COLORS,
    tooltip: {
      trigger: 'item',
      // The chart library inserts a formatter's result as HTML, so the name and figures are
      // escaped before they are joined.
      formatter: (p: { name: string; value: number; percent: number }) => `${escapeHtml(p.name)} : ${escapeHtml(p.value)} (${escapeHtml(p.percent)}%)`,
      // Places the tooltip 50 left of and 20 below the pointer: a pointer at 200, 100 puts its
      // corner at 150, 120.
      position: (point: number[]) => [point[0] - 50, point[1] + 20],
    },
    legend: { type: 'scroll', top: '5%', data: data.map((d) => d.name) },
    series: [
      {
        type: 'pie',
        radius: '55%',
        center: ['53%', '50%'],
        data,
        label: { show: !empty },
        stillShowZeroSum: false,
        emphasis: { itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' } },
      },
      ...(empty ? [EMPTY_RING] : []),
    ],
  };
}

export function ResponseTimeChart({ current }: { current: PeriodName }) {
  const language = useLanguage();
  const f = usePeriodFigures(current);
  // Built on each render and used twice: the table takes all the fields, the pie just name and
  // value. A kind missing from the figures still gets its row, with the built-in name and zeros.
  const rows = REACT_ORDER.map((k) => {
    const entry = f?.reactTypes?.[k];
    return { name: entry?.name ?? REACT_NAMES[k], value: count(entry?.value), ServiceTime: count(entry?.ServiceTime) };
  });
  // The rows are a new array on every render and would defeat the memo as a dependency; they
  // derive from f alone, so f and the language cover every change. Names are translated here
  // because the chart draws them as given, whereas the table translates its own cells.
  const option = useMemo(() => pieDescription(rows.map((r) => ({ name: _(r.name), value: r.value }))), [f, language]);
  return (
    <Panel title="响应时间图表" style={{ flex: 1 }} testId="response-time">
      <EChart option={option} height={scaleSize(245)} testId="response-pie" />
      <SimpleTable columns={serviceHead} data={rows} testId="response-table" />
    </Panel>
  );
}
