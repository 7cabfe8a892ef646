// The tasks of the Messages and Statistics tabs: the message log browses the
// history in the host a page at a time (the panel never holds the whole file),
// queries it and exports it; the statistics page reads the host's figures and
// exports the per-person table. Exports are written by the host, to fixed file
// names in the USB or SD exchange folder.
import { z } from 'zod';
import { isForbiddenKey } from '../store/merge';
import type { StatisticsState } from '../store/statistics';
import { defineTask } from './contract';

/** The end statuses the log's status filter offers; 0 is "all". */
export const LOG_STATUS_IDS = ['CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT', 'THIRDPARTY'] as const;

const text = (max: number) => z.string().max(max);
const dateText = z.string().regex(/^(\d{4}-\d{2}-\d{2})?$/, 'a date is YYYY-MM-DD');
/** The time picker's texts: the hour in one or two digits, two-digit minutes and seconds. */
const timeText = z.string().regex(/^(\d{1,2}:\d{2}:\d{2})?$/, 'a time is H:mm:ss');

/** The query of the message log's filter bar. */
export const msgLogCriteria = z
  .object({
    selectedStatus: z.union([z.literal(0), z.enum(LOG_STATUS_IDS)]),
    areaName: text(200),
    positionName: text(200),
    beginDate: dateText,
    endDate: dateText,
    beginTime: timeText,
    endTime: timeText,
    type: text(200),
  })
  .strict();

export type MsgLogCriteria = z.infer<typeof msgLogCriteria>;

export const EMPTY_CRITERIA: MsgLogCriteria = {
  selectedStatus: 0,
  areaName: '',
  positionName: '',
  beginDate: '',
  endDate: '',
  beginTime: '',
  endTime: '',
  type: '',
};

/** Which filters a query applies, in the order they are applied. */
export function activeFilters(c: MsgLogCriteria): Array<'time' | 'status' | 'area' | 'serviceType'> {
  const out: Array<'time' | 'status' | 'area' | 'serviceType'> = [];
  if (c.beginDate && c.endDate) out.push('time');
  if (c.selectedStatus !== 0) out.push('status');
  if (c.areaName) out.push('area');
  if (c.type) out.push('serviceType');
  return out;
}

/** What the log shows of one stored call: the fields of its table and of its portrait card. */
export interface MsgLogRow {
  serviceId: string;
  startDate?: string;
  startTime?: string;
  area?: string;
  position?: string;
  tagName?: string[];
  serviceName?: string;
  endTime?: string;
  completeTime?: string;
  status?: string;
  processType?: string | null;
  ProcessingName?: string;
  message?: string;
  tags?: Array<{ name?: string; color?: string }>;
  beginTime?: string;
}

/** A page of the loaded history, or of the last query's result. */
export interface MsgLogPage {
  /** The load this page belongs to; the next pages and the export name it. */
  session: string;
  /** Records in the list paged (all loaded records, or the query's matches). */
  total: number;
  rows: MsgLogRow[];
}

export interface MsgLogQueryAnswer extends MsgLogPage {
  /** The date or time range was reversed: no time filtering was applied. */
  rangeError: boolean;
  /** The answer holds a query result (false when only a reversed time filter was asked for). */
  filtered: boolean;
}

/** How an export ended; `reason` says why it failed (the host has logged it too). */
export interface ExportAnswer {
  ok: boolean;
  reason?: string;
}

/** Most records one page carries. */
export const MAX_PAGE = 200;

const session = z.string().min(1).max(64);
const msgLogLoadInput = z.object({ limit: z.number().int().min(1).max(MAX_PAGE) }).strict();
const msgLogPageInput = z
  .object({ session, filtered: z.boolean(), offset: z.number().int().min(0).max(1_000_000), limit: z.number().int().min(1).max(MAX_PAGE) })
  .strict();
const msgLogQueryInput = z.object({ session, criteria: msgLogCriteria, limit: z.number().int().min(1).max(MAX_PAGE) }).strict();
const msgLogExportInput = z.object({ session, filtered: z.boolean() }).strict();

const fieldName = z
  .string()
  .regex(/^[A-Za-z_][A-Za-z0-9_]{0,31}$/)
  .refine((k) => !isForbiddenKey(k), 'not a field name');
/** One cell of the exported statistics table. */
const tableCell = z.union([z.string().max(200), z.number(), z.null()]).optional();
const statisticsExportInput = z
  .object({
    columns: z.array(z.object({ prop: fieldName, title: z.string().max(100) }).strict()).min(1).max(16),
    rows: z.array(z.record(fieldName, tableCell)).max(1000),
  })
  .strict();

export type StatisticsExportInput = z.infer<typeof statisticsExportInput>;

export const pagesTasks = {
  /** Reads the whole history anew and answers its first page. */
  msgLogLoad: defineTask<typeof msgLogLoadInput, MsgLogPage>('msgLogLoad', msgLogLoadInput),
  /** Rows `offset` on of the load's records, or of its last query's matches. */
  msgLogPage: defineTask<typeof msgLogPageInput, MsgLogPage>('msgLogPage', msgLogPageInput),
  /** Filters the load's records; answers the first page of the matches. */
  msgLogQuery: defineTask<typeof msgLogQueryInput, MsgLogQueryAnswer>('msgLogQuery', msgLogQueryInput),
  /** Writes the load's records, or its last query's matches, as "quillmossHistoryMessages.xlsx". */
  msgLogExport: defineTask<typeof msgLogExportInput, ExportAnswer>('msgLogExport', msgLogExportInput),
  /** The statistics of the five periods, or null while the host has no statistics handler. */
  statistics: defineTask<z.ZodOptional<z.ZodUndefined>, StatisticsState | null>('statistics', z.undefined().optional()),
  /** Writes the per-person table as "quillmossStatistics.xlsx". */
  statisticsExport: defineTask<typeof statisticsExportInput, ExportAnswer>('statisticsExport', statisticsExportInput),
};

/** The answer of a page request for a load the host no longer keeps. */
export const SESSION_EXPIRED = 'message log expired';
