// What the message log shows of a stored call, shared by the panel's table
// and the host's spreadsheet export so that the file holds what the screen
// shows: the ten columns, the end status and its colour, and the capacity
// warning.
import { status as STATUS_TABLE, type StatusEntry } from '../store/callServices';

/** The statuses of the log's status chooser, "all" first. */
export const MSG_LOG_STATUS: readonly StatusEntry[] = [0, 'CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT', 'THIRDPARTY'].map((id) => STATUS_TABLE[String(id)]);

/** The column titles of the table and of the export, as source texts. */
export const MSG_LOG_TITLES = ['呼叫日期', '呼叫时间', '呼叫区域', '呼叫位置', '服务类型', '服务人员', '结束时间', '服务计时', '处理状态', '处理人员'] as const;

export interface LoggedCall {
  startDate?: unknown;
  startTime?: unknown;
  area?: unknown;
  position?: unknown;
  tagName?: unknown;
  serviceName?: unknown;
  endTime?: unknown;
  completeTime?: unknown;
  status?: unknown;
  processType?: unknown;
  ProcessingName?: unknown;
}

/**
 * The entry of the status table a stored call ended with: "THIRDPARTY" for a
 * call ended through the external broker, else its `status`; none when the
 * status has no entry.
 */
export function endStatusEntry(record: LoggedCall): StatusEntry | undefined {
  const id = record.processType === 'THIRDPARTY' ? 'THIRDPARTY' : record.status;
  if (typeof id !== 'string' || id === '0') return undefined;
  return Object.prototype.hasOwnProperty.call(STATUS_TABLE, id) ? STATUS_TABLE[id] : undefined;
}

/** A cell's value: texts and numbers as they are, anything else empty. */
function cell(value: unknown): string | number {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '';
}

/** The ten values of a stored call in column order; `t` translates the service type and the status. */
export function msgLogValues(record: LoggedCall, t: (text: string) => string): Array<string | number> {
  const firstTag = Array.isArray(record.tagName) ? record.tagName[0] : undefined;
  const entry = endStatusEntry(record);
  return [
    cell(record.startDate),
    cell(record.startTime),
    cell(record.area),
    cell(record.position),
    typeof firstTag === 'string' ? t(firstTag) : '',
    cell(record.serviceName),
    cell(record.endTime),
    cell(record.completeTime),
    entry ? t(entry.name) : '',
    cell(record.ProcessingName),
  ];
}

/**
 * Whether the history nears what the host keeps: at least 80 % of the smaller
 * of `msgRetainCount` and 1000 records, never when that limit is 0.
 */
export function nearsCapacity(count: number, msgRetainCount: unknown): boolean {
  const limit = Math.min(Number(msgRetainCount), 1000);
  if (!Number.isFinite(limit) || limit === 0) return false;
  return count >= 0.8 * limit;
}
