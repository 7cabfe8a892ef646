// The record of one ended call as the history keeps it. The host stores it in
// the history file; the panel shows it in the message log.

/** One ended call as stored. Imported and older records may carry other fields or lack some. */
export interface HistoryRecord {
  tagName?: string[];
  areaID?: string;
  position?: string;
  area?: string;
  startTime?: string;
  startDate?: string;
  serviceId?: string;
  keyMap?: Record<string, any>;
  status?: string;
  processType?: string | null;
  completeTime?: string;
  reactTime?: number;
  endTime?: string;
  dutyId?: string;
  serviceName?: string;
  ProcessingName?: string;
  [field: string]: unknown;
}

/** The fields a stored record keeps, in the order they are written. */
export const HISTORY_RECORD_FIELDS = [
  'tagName',
  'areaID',
  'position',
  'area',
  'startTime',
  'startDate',
  'serviceId',
  'keyMap',
  'status',
  'processType',
  'completeTime',
  'reactTime',
  'endTime',
  'dutyId',
  'serviceName',
  'ProcessingName',
] as const;

/**
 * The stored form of an ended call record: its history fields in order. A field
 * the source lacks stays absent (an explicit null is kept).
 */
export function toHistoryRecord(source: Record<string, any>): HistoryRecord {
  const out: HistoryRecord = {};
  for (const field of HISTORY_RECORD_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(source, field) && source[field] !== undefined) out[field] = source[field];
  }
  return out;
}

/** "YYYY-MM-DD" date texts, as the records carry them. */
export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
}
