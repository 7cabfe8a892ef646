// The tasks of the time screens: the board's local time and zone, the zone
// set (answered once the board has taken it or refused it), and the clock set,
// which answers at once and runs on in the host after the screen has closed;
// its outcome comes back as a system toast. When the board's zone changes the
// host tells every panel, so that their clocks follow.
import { z } from 'zod';
import { defineTask, type PanelEventName } from './contract';

/** The event of a new board zone; its one argument is the zone identifier. */
export const TIME_ZONE_CHANGED = 'TIME_ZONE_CHANGED' satisfies PanelEventName;

const noInput = z.undefined().optional();
const zoneInput = z.object({ zone: z.string().max(64) }).strict();
/** The pending value YYYYMMDD.HHMM; the host checks it (a shorter one sets nothing). */
const systemTimeInput = z.object({ systemTime: z.string().max(32) }).strict();

export const timeTasks = {
  /** The board's local time text ("L2025-05-06 09:05:33": year at 1 to 4, month 6 and 7, day 9 and 10, hour 12 and 13, minute 15 and 16). */
  getTime: defineTask<typeof noInput, string>('getTime', noInput),
  /** The board's zone identifier. */
  getTimezone: defineTask<typeof noInput, string>('getTimezone', noInput),
  /** Sets the board's zone; true once the board reports the new zone. */
  setTimezone: defineTask<typeof zoneInput, boolean>('setTimezone', zoneInput),
  /** Starts setting the board clock to the pending value by the board's rule. */
  setSystemTime: defineTask<typeof systemTimeInput, void>('setSystemTime', systemTimeInput),
};
