// The panel's log lines, written by the host into its one log.
import { z } from 'zod';
import { defineTask } from './contract';

/** Longest panel log line the host takes; a longer one is cut. */
export const MAX_PANEL_LOG_LENGTH = 4000;

const panelLogInput = z
  .object({
    level: z.enum(['debug', 'info', 'warn', 'error']),
    text: z.string().transform((t) => (t.length > MAX_PANEL_LOG_LENGTH ? t.slice(0, MAX_PANEL_LOG_LENGTH) + '…' : t)),
  })
  .strict();

export const logTasks = {
  panelLog: defineTask<typeof panelLogInput, void>('panelLog', panelLogInput),
};
