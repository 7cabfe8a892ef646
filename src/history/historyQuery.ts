// The message log's query over stored calls: by call date and time, end
// status, area and position, and service type, applied one after the other.
import { activeFilters, type MsgLogCriteria } from '../bridge/contract.pages';
import { errorMessage, logger } from '../app/runtime';
import type { HistoryRecord } from '../store/history';

export interface QueryResult {
  records: HistoryRecord[];
  /** A reversed date or time range was asked for; the time filter then kept every record. */
  rangeError: boolean;
}

/** "H:mm:ss" or "HH:mm:ss" as hours, minutes and seconds; null for anything else. */
function clock(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = Number(m[3]);
  if (h > 23 || min > 59 || s > 59) return null;
  return [h, min, s];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A comparable instant text "YYYY-MM-DD HH:mm:ss". */
function instant(date: string, h: number, m: number, s: number): string {
  return `${date} ${pad(h)}:${pad(m)}:${pad(s)}`;
}

/**
 * The time filter. The dates keep the calls of those days, both included.
 * A begin time starts the range at second 0 of its minute and an end time
 * ends it at the last second of its minute, so a range of one minute holds
 * that whole minute; with only one of them the range runs from the begin
 * time to the end of the last day, or from the start of the first day to the
 * end time. A reversed range applies no time filtering.
 */
export function timeFilter(records: HistoryRecord[], c: MsgLogCriteria): QueryResult {
  if (c.endDate < c.beginDate) return { records, rangeError: true };
  const byDate = records.filter((r) => typeof r.startDate === 'string' && r.startDate >= c.beginDate && r.startDate <= c.endDate);
  const begin = clock(c.beginTime);
  const end = clock(c.endTime);
  if (byDate.length === 0 || (!begin && !end)) return { records: byDate, rangeError: false };
  const from = begin ? instant(c.beginDate, begin[0], begin[1], 0) : instant(c.beginDate, 0, 0, 0);
  const to = end ? instant(c.endDate, end[0], end[1], 59) : instant(c.endDate, 23, 59, 59);
  if (from > to) return { records, rangeError: true };
  const kept = byDate.filter((r) => {
    const t = clock(r.startTime);
    if (!t) return false;
    const at = instant(r.startDate as string, t[0], t[1], t[2]);
    return at >= from && at <= to;
  });
  return { records: kept, rangeError: false };
}

/** Calls ended through the external broker are "THIRDPARTY" and no other status. */
export function statusFilter(records: HistoryRecord[], selected: string): HistoryRecord[] {
  if (selected === 'THIRDPARTY') return records.filter((r) => r.processType === 'THIRDPARTY');
  return records.filter((r) => r.status === selected && r.processType !== 'THIRDPARTY');
}

/** Exact, case-sensitive area and (when given) position. */
export function areaFilter(records: HistoryRecord[], areaName: string, positionName: string): HistoryRecord[] {
  const inArea = records.filter((r) => r.area === areaName);
  return positionName ? inArea.filter((r) => r.position === positionName) : inArea;
}

/** The first tag name, as stored (untranslated). */
export function serviceTypeFilter(records: HistoryRecord[], type: string): HistoryRecord[] {
  return records.filter((r) => Array.isArray(r.tagName) && r.tagName[0] === type);
}

/** Applies the active filters of the criteria in order. */
export function queryHistory(records: HistoryRecord[], c: MsgLogCriteria): QueryResult {
  let list = records;
  let rangeError = false;
  for (const filter of activeFilters(c)) {
    if (list.length === 0) break;
    switch (filter) {
      case 'time':
        try {
          const out = timeFilter(list, c);
          list = out.records;
          rangeError = out.rangeError;
        } catch (err) {
          logger.error('search time fail ', errorMessage(err));
        }
        break;
      case 'status':
        list = statusFilter(list, String(c.selectedStatus));
        break;
      case 'area':
        list = areaFilter(list, c.areaName, c.positionName);
        break;
      case 'serviceType':
        list = serviceTypeFilter(list, c.type);
        break;
    }
  }
  return { records: list, rangeError };
}
