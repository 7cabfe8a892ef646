// The one rule by which the board clock is set, wherever the system sets it
// (the administrator's time screen, the clock sync from the network time):
// the board name, and the vendor marker "ODM" in the build's display text,
// choose the board family's time service and the form it takes the time in.
// On this machine every road ends in the same board time layer
// (./boardTime.ts); the forms stay as the board families define them.
//
// | board                  | service              | the time as                         | result                      |
// |------------------------|----------------------|-------------------------------------|-----------------------------|
// | "kelvra-q3"            | TimeModule.setTime   | five texts, zero-padded             | callback                    |
// | "rk3288", "ODM" build  | PnModule.setTime     | decimal epoch ms of the local time  | throws on failure; no toast |
// | "rk3288"               | TimeModule.HtsetTime | five integers                       | throws on failure           |
// | any other              | TimeModule.WdsetTime | five integers                       | callback                    |
import { zonedParts, type ClockParts } from '../shared/timezones';
import { checkClockValues, type BoardTime } from './boardTime';
import type { LogLevelName, PnModule, TimeCallback, TimeModule } from './types';

/** A wall-clock time as the screen cuts it from its pending value; seconds only from the network time. */
export interface ClockTexts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second?: string;
}

/** How a road ended: "success" and "failure" are told to the operator, "quiet" is a success the road does not report. */
export type RoadOutcome = 'success' | 'failure' | 'quiet';

export interface RoadServices {
  time: TimeModule;
  pn: Pick<PnModule, 'setTime'>;
  /** The instant of a wall-clock time in the board's zone. */
  localEpochMs(parts: ClockParts): Promise<number>;
  log(level: LogLevelName, text: string): void;
}

export interface BoardTimeRoad {
  name: string;
  fits(board: string, display: string): boolean;
  set(time: ClockTexts, services: RoadServices): Promise<RoadOutcome>;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A text of digits as its decimal number; NaN otherwise (the layer refuses it). */
const int = (text: string | undefined) => (typeof text === 'string' && /^\d+$/.test(text) ? parseInt(text, 10) : NaN);

const integers = (t: ClockTexts): [number, number, number, number, number] => [int(t.year), int(t.month), int(t.day), int(t.hour), int(t.minute)];

/** Waits for a service that answers through its callback; a service that fails without calling it counts as a failure. */
function byCallback(call: (callback: TimeCallback) => Promise<void>): Promise<RoadOutcome> {
  return new Promise((resolve) => {
    call((ok) => resolve(ok ? 'success' : 'failure')).catch(() => resolve('failure'));
  });
}

/** A road whose service gives no result: it returns, or throws with the reason. */
async function byThrow(services: RoadServices, set: () => Promise<void>, onSuccess: RoadOutcome): Promise<RoadOutcome> {
  try {
    await set();
    return onSuccess;
  } catch (err) {
    services.log('error', `set time error:${message(err)}`);
    return 'failure';
  }
}

export const BOARD_TIME_ROADS: readonly BoardTimeRoad[] = [
  {
    name: 'TimeModule.setTime',
    fits: (board) => board === 'kelvra-q3',
    set: (t, s) =>
      byCallback((cb) =>
        t.second === undefined ? s.time.setTime(t.year, t.month, t.day, t.hour, t.minute, cb) : s.time.setTime(t.year, t.month, t.day, t.hour, t.minute, cb, t.second),
      ),
  },
  {
    name: 'PnModule.setTime',
    fits: (board, display) => board === 'rk3288' && display.includes('ODM'),
    set: (t, s) =>
      byThrow(
        s,
        async () => {
          // Checked before it becomes an instant, which would roll 30 February over into March.
          const parts = checkClockValues([...integers(t), t.second === undefined ? 0 : int(t.second)]);
          const ms = await s.localEpochMs(parts);
          await s.pn.setTime(String(ms));
        },
        'quiet',
      ),
  },
  {
    name: 'TimeModule.HtsetTime',
    fits: (board) => board === 'rk3288',
    set: (t, s) =>
      byThrow(
        s,
        () => (t.second === undefined ? s.time.HtsetTime(...integers(t)) : s.time.HtsetTime(...integers(t), int(t.second))),
        'success',
      ),
  },
  {
    name: 'TimeModule.WdsetTime',
    fits: () => true,
    set: (t, s) =>
      byCallback((cb) => (t.second === undefined ? s.time.WdsetTime(...integers(t), cb) : s.time.WdsetTime(...integers(t), cb, int(t.second)))),
  },
];

/** The road of a board: compared for exact equality of the name; the last road takes any other board. */
export function boardTimeRoad(board: string, display: string): BoardTimeRoad {
  return BOARD_TIME_ROADS.find((road) => road.fits(board, display)) ?? BOARD_TIME_ROADS[BOARD_TIME_ROADS.length - 1];
}

export function setClockByBoardRule(time: ClockTexts, board: string, display: string, services: RoadServices): Promise<RoadOutcome> {
  return boardTimeRoad(board, display).set(time, services);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The texts of a wall-clock time, seconds included. */
export function clockTexts(p: ClockParts): ClockTexts {
  return { year: pad(p.year, 4), month: pad(p.month), day: pad(p.day), hour: pad(p.hour), minute: pad(p.minute), second: pad(p.second) };
}

export interface NetworkClockOptions {
  layer: Pick<BoardTime, 'autoSync' | 'zone'>;
  services: RoadServices;
  board: () => Promise<string>;
  display: () => string | Promise<string>;
}

/**
 * The setter the clock sync from the network time uses: the same rule, at
 * the second. While automatic time sync is on, the system keeps the clock
 * and nothing is set (false); a road that fails throws.
 */
export function networkClockApply(options: NetworkClockOptions): (epochMs: number) => Promise<boolean> {
  const { layer, services } = options;
  return async (epochMs) => {
    if (await layer.autoSync()) {
      services.log('info', 'board: automatic time sync is on; the clock is left to it');
      return false;
    }
    const zone = await layer.zone().catch(() => undefined);
    const outcome = await setClockByBoardRule(clockTexts(zonedParts(epochMs, zone)), await options.board(), await options.display(), services);
    if (outcome === 'failure') throw new Error('the board did not take the network time');
    return true;
  };
}
