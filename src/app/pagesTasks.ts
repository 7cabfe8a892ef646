// The host's side of the Messages and Statistics tabs.
//
// The message log: a load reads the whole history once and keeps it here as
// the log's snapshot; the panel then asks for pages of it, queries it and
// exports it, naming the load. Pages of one load never shift when new calls
// are stored meanwhile, and an export writes exactly the records the operator
// browsed (all of them, not only the pages drawn), or the matches of the last
// query. The snapshots of the last few loads are kept, so that two panels
// (the box's screen and a second browser) do not spoil each other's pages.
//
// The statistics: the handler's figures as they are, and the export of the
// per-person table the panel shows.
import {
  pagesTasks,
  SESSION_EXPIRED,
  type ExportAnswer,
  type MsgLogCriteria,
  type MsgLogPage,
  type MsgLogQueryAnswer,
  type MsgLogRow,
  type StatisticsExportInput,
} from '../bridge/contract.pages';
import type { BridgeServer } from '../bridge/server';
import { exportSpreadsheet, HISTORY_EXPORT_FILE, STATISTICS_EXPORT_FILE } from '../history/exports';
import { queryHistory } from '../history/historyQuery';
import { getMessages } from '../history/historyStore';
import { _ } from '../i18n';
import { MSG_LOG_TITLES, msgLogValues } from '../shared/msgLog';
import type { HistoryRecord } from '../store/history';
import type { StatisticsState } from '../store/statistics';
import { errorMessage, globals, logger } from './runtime';

/** Loads whose snapshots are kept; an older one has to be loaded again. */
export const KEPT_LOADS = 4;

export const HISTORY_SHEET = 'Messages';
export const STATISTICS_SHEET = 'Statistics';

interface LogLoad {
  all: HistoryRecord[];
  /** The matches of the last query, or null when the log shows the loaded records. */
  result: HistoryRecord[] | null;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The fields the log shows of a stored call (its key map and the like stay in the host). */
export function logRow(record: HistoryRecord, index: number): MsgLogRow {
  const id = record.serviceId ?? record.id;
  const row: MsgLogRow = { serviceId: typeof id === 'string' || typeof id === 'number' ? String(id) : `#${index}` };
  for (const f of ['startDate', 'startTime', 'area', 'position', 'serviceName', 'endTime', 'completeTime', 'status', 'ProcessingName', 'message', 'beginTime'] as const) {
    const v = str(record[f]);
    if (v !== undefined) row[f] = v;
  }
  if (record.processType === null || typeof record.processType === 'string') row.processType = record.processType;
  if (Array.isArray(record.tagName)) row.tagName = record.tagName.filter((t): t is string => typeof t === 'string');
  if (Array.isArray(record.tags)) {
    row.tags = record.tags
      .filter((t): t is Record<string, unknown> => t !== null && typeof t === 'object')
      .map((t) => ({ name: str(t.name), color: str(t.color) }));
  }
  return row;
}

/** The rows of the history export: the translated titles, then the ten values of each call. */
export function historyExportRows(records: readonly HistoryRecord[]): Array<Array<string | number>> {
  return [MSG_LOG_TITLES.map((t) => _(t)), ...records.map((r) => msgLogValues(r, _))];
}

/**
 * The rows of the statistics export: the titles, then each person in column
 * order. The empty places the ranking is padded with are left out; a missing,
 * empty or zero value is written as 0.
 */
export function statisticsExportRows(input: StatisticsExportInput): Array<Array<string | number>> {
  const rows: Array<Array<string | number>> = [input.columns.map((c) => c.title)];
  for (const person of input.rows) {
    const name = Object.hasOwn(person, 'name') ? person.name : undefined;
    if (name === undefined || name === null || name === '') continue;
    rows.push(
      input.columns.map((c) => {
        const v = Object.hasOwn(person, c.prop) ? person[c.prop] : undefined;
        return v === undefined || v === null || v === '' || v === 0 ? 0 : v;
      }),
    );
  }
  return rows;
}

export interface PagesTaskDeps {
  readHistory?: () => Promise<HistoryRecord[]>;
  statistics?: () => StatisticsState | null;
}

export function createMsgLog(readHistory: () => Promise<HistoryRecord[]> = getMessages) {
  const loads = new Map<string, LogLoad>();
  let nextLoad = 1;
  const loadPrefix = Date.now().toString(36);

  const take = (id: string): LogLoad => {
    const load = loads.get(id);
    if (!load) throw new Error(SESSION_EXPIRED);
    // The most recently used stays longest.
    loads.delete(id);
    loads.set(id, load);
    return load;
  };

  const page = (session: string, list: readonly HistoryRecord[], offset: number, limit: number): MsgLogPage => ({
    session,
    total: list.length,
    rows: list.slice(offset, offset + limit).map((r, i) => logRow(r, offset + i)),
  });

  return {
    async load({ limit }: { limit: number }): Promise<MsgLogPage> {
      const all = await readHistory();
      const session = `${loadPrefix}-${nextLoad++}`;
      loads.set(session, { all, result: null });
      while (loads.size > KEPT_LOADS) loads.delete(loads.keys().next().value as string);
      logger.debug('get logInfo success');
      return page(session, all, 0, limit);
    },

    page({ session, filtered, offset, limit }: { session: string; filtered: boolean; offset: number; limit: number }): MsgLogPage {
      const load = take(session);
      return page(session, filtered ? (load.result ?? []) : load.all, offset, limit);
    },

    query({ session, criteria, limit }: { session: string; criteria: MsgLogCriteria; limit: number }): MsgLogQueryAnswer {
      const load = take(session);
      try {
        const { records, rangeError } = queryHistory(load.all, criteria);
        // A reversed range with no other filter leaves the log as it was.
        const onlyTime = criteria.selectedStatus === 0 && !criteria.areaName && !criteria.type;
        if (rangeError && onlyTime) {
          load.result = null;
          return { ...page(session, [], 0, limit), rangeError, filtered: false };
        }
        load.result = records;
        return { ...page(session, records, 0, limit), rangeError, filtered: true };
      } catch (err) {
        logger.error('search historyMessage fail ', errorMessage(err));
        throw err;
      }
    },

    async exportLog({ session, filtered }: { session: string; filtered: boolean }): Promise<ExportAnswer> {
      const load = loads.get(session);
      if (!load) {
        logger.error('save data to local fail ', SESSION_EXPIRED);
        return { ok: false, reason: SESSION_EXPIRED };
      }
      const records = filtered && load.result ? load.result : load.all;
      return exportSpreadsheet(HISTORY_EXPORT_FILE, HISTORY_SHEET, historyExportRows(records));
    },

    /** Loads kept (tests). */
    size: () => loads.size,
  };
}

export function registerPagesTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps: PagesTaskDeps = {}): void {
  const log = createMsgLog(deps.readHistory);
  const statistics = deps.statistics ?? (() => globals._statisticsHandler?.getStatistics?.() ?? null);
  bridge.registerTask(pagesTasks.msgLogLoad, (input) => log.load(input));
  bridge.registerTask(pagesTasks.msgLogPage, (input) => log.page(input));
  bridge.registerTask(pagesTasks.msgLogQuery, (input) => log.query(input));
  bridge.registerTask(pagesTasks.msgLogExport, (input) => log.exportLog(input));
  bridge.registerTask(pagesTasks.statistics, () => statistics());
  bridge.registerTask(pagesTasks.statisticsExport, (input) => exportSpreadsheet(STATISTICS_EXPORT_FILE, STATISTICS_SHEET, statisticsExportRows(input)));
}
