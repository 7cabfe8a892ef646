// The panel's log lines, written by the host into its one log; and the log
// ring that the log screens read and export.
import { z } from 'zod';
import { LOG_ENTRY_MAX, LOG_RING_SIZE, type LogEntry } from '../shared/logRing';
import { defineTask } from './contract';

/** Longest panel log line the host takes; a longer one is cut. */
export const MAX_PANEL_LOG_LENGTH = 4000;

const panelLogInput = z
  .object({
    level: z.enum(['debug', 'info', 'warn', 'error']),
    text: z.string().transform((t) => (t.length > MAX_PANEL_LOG_LENGTH ? t.slice(0, MAX_PANEL_LOG_LENGTH) + '…' : t)),
  })
  .strict();

const noInput = z.undefined().optional();

/** The log list as the ring gives it: at most one entry per slot. */
const logListInput = z
  .object({
    entries: z.array(z.tuple([z.string().regex(/^LOG(?:[1-9]?\d|1\d\d)$/, 'a slot key'), z.string().max(LOG_ENTRY_MAX)])).max(LOG_RING_SIZE),
  })
  .strict();

/** The outcome of an export: "success", or "fail" with the reason. */
export interface ExportReport {
  status: 'success' | 'fail';
  message?: string;
}

export const logTasks = {
  panelLog: defineTask<typeof panelLogInput, void>('panelLog', panelLogInput),
  /** The entries of the log ring, newest first; none while nothing has filled it. */
  readLogRing: defineTask<typeof noInput, { entries: LogEntry[] }>('readLogRing', noInput),
  /** Writes the log list as "quillmosslog.txt" into the USB or SD exchange folder. */
  exportLog: defineTask<typeof logListInput, ExportReport>('exportLog', logListInput),
};
