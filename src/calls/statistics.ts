// Call statistics: from the history of ended calls, the figures of today,
// yesterday, the week, the month and the quarter (counts by end status and call
// type, reaction types, rates, scores, and the same per duty). Today grows call
// by call; the other periods are recomputed from the history.
import dayjs from 'dayjs';
import { appEvents, errorMessage, globals, hasPlatform, logger, platform } from '../app/runtime';
import { getStore } from '../app/store';
import { getMessagesOrThrow } from '../history/historyStore';
import { isDateText, type HistoryRecord } from '../store/history';
import {
  COUNTED_STATUSES,
  PERIODS,
  REACT_TYPES,
  type CallTypeFigure,
  type CountedStatus,
  type PeriodStatistics,
  type ReactType,
  type StatisticsState,
} from '../store/statistics';

export type { PeriodStatistics, PersonFigures, StatisticsState } from '../store/statistics';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The figures of a period without calls. Never changed: every period works on its own copy. */
export const DEFAULT_STATISTICS: Readonly<PeriodStatistics> = deepFreeze({
  callsCount: 0,
  serviceChart: {
    CANCEL: { name: '完成呼叫', count: 0, percent: 0, color: 'green' },
    PROCESSED: { name: '取消处理', count: 0, percent: 0, color: 'rgb(74,130,240)' },
    IGNORE: { name: '撤销处理', count: 0, percent: 0, color: 'orange' },
    TIMEOUT: { name: '超时处理', count: 0, percent: 0, color: 'red' },
  },
  reactTypes: {
    first: { name: '首次响应', value: 0, percent: 0, ServiceTime: 0 },
    alert: { name: '预警响应', value: 0, percent: 0, ServiceTime: 0 },
    timeout: { name: '超时响应', value: 0, percent: 0, ServiceTime: 0 },
  },
  serviceRate: { avgFirstReact: 0, avgAlertReact: 0, completeRate: 0 },
  serviceScore: { serviceReactScore: 0, serviceQualityScore: 0, totalScore: 0 },
  callType: {},
  personStatistics: [],
});

export function freshStatistics(): PeriodStatistics {
  return structuredClone(DEFAULT_STATISTICS) as PeriodStatistics;
}

function freshState(): StatisticsState {
  const state = {} as StatisticsState;
  for (const p of PERIODS) state[p] = freshStatistics();
  return state;
}

/** num / den rounded to the nearest whole number, halves upwards; 0 when den is 0. */
function ratio(num: number, den: number): number {
  return den > 0 ? Math.round(num / den) : 0;
}

function isCounted(status: unknown): status is CountedStatus {
  return typeof status === 'string' && (COUNTED_STATUSES as readonly string[]).includes(status);
}

/** A response time in seconds, or null when the record has none that reads as a number. */
function seconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The call's key name: the first of its tag names. */
function keyNameOf(record: HistoryRecord): string | undefined {
  const first = Array.isArray(record.tagName) ? record.tagName[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

function keyEntryByName(keyMap: unknown, name: string): Record<string, any> | undefined {
  if (!isObject(keyMap)) return undefined;
  for (const entry of Object.values(keyMap)) {
    if (isObject(entry) && entry.name === name) return entry;
  }
  return undefined;
}

function dutyIdOf(record: HistoryRecord): string {
  const id = record.dutyId as unknown;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '000';
}

/** Key codes in ascending order; host end words (not numbers) after them, as they come. */
function keysInOrder(keyMap: Record<string, any>): string[] {
  const keys = Object.keys(keyMap);
  const numeric = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((k) => !/^\d+$/.test(k))];
}

export class StatisticsHandler {
  /** True until the first computation from the history has run. */
  init = true;
  statisticsState: StatisticsState = freshState();
  /** The handler's own copy of the settings: `callAlert`, `callTimeout`, `currentKeyMap`. */
  settings: Record<string, any> = {};
  /** The date ("YYYY-MM-DD") the figures of `today` were computed for. */
  private figuresDay: string | null = null;
  /** Counts the calls added by `newCall`, so a recompute can tell that one came in while it read. */
  private callsAdded = 0;

  private now(): number {
    return hasPlatform() ? platform().clock.now() : Date.now();
  }

  private fillSettings(): void {
    if (Object.keys(this.settings).length > 0) return;
    try {
      const stored = getStore().getState().settings;
      if (isObject(stored)) this.settings = { ...stored };
    } catch {
      // no store yet: the defaults of the thresholds below apply
    }
  }

  /** Lays the given settings over the handler's copy, then recomputes. */
  updateSettings(settings: Record<string, any>): Promise<void> {
    this.fillSettings();
    if (isObject(settings)) this.settings = { ...this.settings, ...settings };
    return this.initData();
  }

  getStatistics(): StatisticsState {
    return this.statisticsState;
  }

  /** Recomputes all five periods from the history and emits `updateStatistics`. */
  async initData(): Promise<void> {
    try {
      logger.debug('Initialize statistics');
      this.fillSettings();
      if (typeof globals._callTimeout !== 'number' || Number.isNaN(globals._callTimeout)) {
        globals._callTimeout = this.settings.callTimeout;
      }
      // The history is always read, whatever `_total` says: the count is 0 for a
      // while after start-up even when the file holds records. A call stored
      // while the read ran may be missing from it, so the read is repeated then.
      for (let round = 0; round < 3; round++) {
        const added = this.callsAdded;
        const records = await getMessagesOrThrow();
        const day = dayjs(this.now()).format('YYYY-MM-DD');
        if (records.length === 0 && !this.init) {
          this.statisticsState = freshState();
        } else {
          const split = this.getTimeData(records);
          this.statisticsState = {
            today: this.statisticsInitData(split.todayMsg),
            yesterday: this.statisticsInitData(split.yesterdayMsg),
            week: this.statisticsInitData(split.weekMsg),
            month: this.statisticsInitData(split.monthMsg),
            quarter: this.statisticsInitData(split.quarterMsg),
          };
        }
        this.figuresDay = day;
        this.init = false;
        if (this.callsAdded === added) break;
      }
      appEvents.emit('updateStatistics');
    } catch (err) {
      // The figures stay as they were: an unreadable history is not an empty one.
      logger.error('Initialize statistics failed: ', errorMessage(err));
    }
  }

  /**
   * Adds one stored call to today's figures. A call that did not start today,
   * or figures that were computed for another day, lead to a recompute instead.
   */
  async newCall(record?: HistoryRecord): Promise<void> {
    try {
      logger.debug('satistics newCall _total--', globals._total, ' ', globals._cacheLength);
      if (record) {
        logger.debug('Start statistics new messages');
        const today = dayjs(this.now()).format('YYYY-MM-DD');
        if (record.startDate !== today || this.figuresDay !== today) {
          await this.initData();
        } else {
          // Worked on a copy: a record that cannot be counted leaves today as it was.
          const next = this.statisticsNewData(record, structuredClone(this.statisticsState.today));
          this.statisticsState = { ...this.statisticsState, today: next };
          this.callsAdded++;
          appEvents.emit('updateStatistics');
        }
      }
      logger.debug('Success to statistics new messages');
    } catch (err) {
      logger.error('Failed to statistics new message', errorMessage(err));
    }
  }

  /** Splits records by their start date into the five periods. */
  getTimeData(records: readonly HistoryRecord[]) {
    const now = dayjs(this.now());
    const format = 'YYYY-MM-DD';
    const today = now.format(format);
    const dayBefore = now.subtract(1, 'day').format(format);
    const weekFrom = now.subtract(7, 'day').format(format);
    const monthFrom = now.subtract(1, 'month').format(format);
    const quarterFrom = now.subtract(3, 'month').format(format);
    const out = {
      todayMsg: [] as HistoryRecord[],
      yesterdayMsg: [] as HistoryRecord[],
      weekMsg: [] as HistoryRecord[],
      monthMsg: [] as HistoryRecord[],
      quarterMsg: [] as HistoryRecord[],
    };
    for (const r of records) {
      const d = isObject(r) ? r.startDate : undefined;
      if (!isDateText(d)) continue;
      if (d === today) {
        out.todayMsg.push(r);
        continue;
      }
      if (d > dayBefore) continue;
      if (d === dayBefore) out.yesterdayMsg.push(r);
      if (d >= weekFrom) out.weekMsg.push(r);
      if (d >= monthFrom) out.monthMsg.push(r);
      if (d >= quarterFrom) out.quarterMsg.push(r);
    }
    return out;
  }

  /**
   * "first" below the alert time, "alert" below the time-out, else "timeout";
   * always "timeout" for a call that ended by time-out. A record without a
   * response time has no reaction type (null).
   */
  getReactType(reactTime: unknown, status: unknown): ReactType | null {
    if (status === 'TIMEOUT') return 'timeout';
    const t = seconds(reactTime);
    if (t === null) return null;
    const timeoutMs = Number(this.settings.callTimeout ?? 600000);
    if (timeoutMs === 0) return 'first';
    const alertMs = Number(this.settings.callAlert ?? 300000);
    if (t < alertMs / 1000) return 'first';
    if (t < timeoutMs / 1000) return 'alert';
    return 'timeout';
  }

  /** One entry per key name of the key map in force, key 1 (cancel) left out. */
  private seedCallType(): Record<string, CallTypeFigure> {
    const out: Record<string, CallTypeFigure> = {};
    const keyMap = this.settings.currentKeyMap;
    if (!isObject(keyMap)) return out;
    for (const key of keysInOrder(keyMap)) {
      if (key === '1') continue;
      const entry = keyMap[key];
      if (!isObject(entry) || typeof entry.name !== 'string' || entry.name === '') continue;
      if (Object.prototype.hasOwnProperty.call(out, entry.name)) continue;
      out[entry.name] = { name: entry.name, count: 0, color: entry.color };
    }
    return out;
  }

  private countCallType(callType: Record<string, CallTypeFigure>, record: HistoryRecord, name: string | undefined): void {
    if (name === undefined) return;
    if (Object.prototype.hasOwnProperty.call(callType, name)) {
      callType[name].count += 1;
      return;
    }
    const entry = keyEntryByName(record.keyMap, name);
    if (entry) callType[name] = { name, count: 1, color: entry.color };
  }

  private countPerson(figures: PeriodStatistics, record: HistoryRecord, name: string | undefined, type: ReactType | null): void {
    const id = dutyIdOf(record);
    const known = name !== undefined && Object.prototype.hasOwnProperty.call(figures.callType, name);
    let person = figures.personStatistics.find((p) => p.id === id);
    if (person) {
      if (known) person.callType[name!] = (person.callType[name!] ?? 0) + 1;
      if (type) {
        person.reactType[type] += 1;
        person.total += 1;
      }
    } else {
      const callType: Record<string, number> = {};
      for (const n of Object.keys(figures.callType)) callType[n] = 0;
      if (known) callType[name!] = 1;
      person = {
        id,
        name: typeof record.serviceName === 'string' ? record.serviceName : '',
        callType,
        reactType: { first: 0, alert: 0, timeout: 0 },
        total: 0,
        passRate: 0,
      };
      if (type) {
        person.reactType[type] = 1;
        person.total = 1;
      }
      figures.personStatistics.push(person);
    }
    person.passRate = ratio(100 * (2 * person.reactType.first + person.reactType.alert), 2 * person.total);
  }

  private countReaction(figures: PeriodStatistics, record: HistoryRecord, type: ReactType | null): void {
    if (!type) return;
    figures.reactTypes[type].value += 1;
    figures.reactTypes[type].ServiceTime += seconds(record.reactTime) ?? 0;
  }

  /** Per cents of the reaction types, the rates and the scores, for n calls. */
  private finish(figures: PeriodStatistics, n: number): void {
    const { first, alert } = figures.reactTypes;
    for (const t of REACT_TYPES) figures.reactTypes[t].percent = ratio(100 * figures.reactTypes[t].value, n);
    figures.serviceRate = {
      avgFirstReact: ratio(first.ServiceTime, first.value),
      avgAlertReact: ratio(alert.ServiceTime, alert.value),
      completeRate: ratio(100 * (first.value + alert.value), n),
    };
    const chart = figures.serviceChart;
    const serviceReactScore = ratio(100 * (2 * first.value + alert.value), 2 * n);
    const serviceQualityScore = Math.round((2 * chart.CANCEL.percent + chart.PROCESSED.percent + chart.IGNORE.percent) / 2);
    figures.serviceScore = {
      serviceReactScore,
      serviceQualityScore,
      totalScore: Math.round((serviceReactScore + serviceQualityScore) / 2),
    };
    figures.callsCount = n;
  }

  /** The figures of a list of records. A record of another end status counts in `callsCount` only. */
  statisticsInitData(records: readonly HistoryRecord[]): PeriodStatistics {
    const figures = freshStatistics();
    const n = records.length;
    const counted = records.filter((r) => isObject(r) && isCounted(r.status));
    for (const r of counted) figures.serviceChart[r.status as CountedStatus].count += 1;
    for (const s of COUNTED_STATUSES) figures.serviceChart[s].percent = ratio(100 * figures.serviceChart[s].count, n);
    figures.callType = this.seedCallType();
    for (const r of counted) {
      const name = keyNameOf(r);
      const type = this.getReactType(r.reactTime, r.status);
      this.countCallType(figures.callType, r, name);
      this.countPerson(figures, r, name, type);
      this.countReaction(figures, r, type);
    }
    this.finish(figures, n);
    return figures;
  }

  /** Adds one record to the figures of a period, in place; throws (changing nothing) for a status that is not counted. */
  statisticsNewData(record: HistoryRecord, figures: PeriodStatistics): PeriodStatistics {
    if (!isObject(record) || !isCounted(record.status)) {
      throw new Error('a call that ended with ' + JSON.stringify(isObject(record) ? record.status : record) + ' is not counted');
    }
    const n = figures.callsCount + 1;
    figures.serviceChart[record.status].count += 1;
    for (const s of COUNTED_STATUSES) figures.serviceChart[s].percent = ratio(100 * figures.serviceChart[s].count, n);
    figures.callsCount = n;
    const type = this.getReactType(record.reactTime, record.status);
    this.countReaction(figures, record, type);
    if (Object.keys(figures.callType).length === 0) figures.callType = this.seedCallType();
    const name = keyNameOf(record);
    this.countCallType(figures.callType, record, name);
    this.countPerson(figures, record, name, type);
    this.finish(figures, n);
    return figures;
  }
}
