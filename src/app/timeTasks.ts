// The host's side of the time screens. The panel reads the board's time and
// zone, sets the zone (the answer waits for the board), and hands over the
// pending time to set; the clock is set here after the screen has gone back,
// by the board's one rule (src/platform/boardTimeRoads.ts), and the outcome
// shows as a system toast. When the board takes a new zone, the host itself
// follows it: Node's local time (the device link's clock, the history times)
// takes the zone at once, and every panel is told, so their clocks follow.
import { timeTasks, TIME_ZONE_CHANGED } from '../bridge/contract.time';
import type { SystemToastText } from '../bridge/contract.toast';
import type { BridgeServer } from '../bridge/server';
import { setClockByBoardRule, type ClockTexts } from '../platform/boardTimeRoads';
import type { PnModule, TimeModule } from '../platform/types';
import { zonedEpochMs } from '../shared/timezones';
import { appEvents, errorMessage, globals, logger, platform } from './runtime';
import { showSystemToast } from './toast';

export interface TimeTaskDeps {
  time: TimeModule;
  pn: Pick<PnModule, 'setTime'>;
  /** The device-name query: the board name. */
  boardName(): Promise<string>;
  /** The build's display text `_display`. */
  display(): string;
  toast(text: SystemToastText): void;
}

function platformDeps(): TimeTaskDeps {
  const p = platform();
  return {
    time: p.time,
    pn: p.pn,
    boardName: () => p.identity.getDeviceName(),
    display: () => globals._display,
    toast: showSystemToast,
  };
}

/** The pending value YYYYMMDD.HHMM cut into its texts. */
export function cutSystemTime(systemTime: string): ClockTexts {
  return {
    year: systemTime.slice(0, 4),
    month: systemTime.slice(4, 6),
    day: systemTime.slice(6, 8),
    hour: systemTime.slice(9, 11),
    minute: systemTime.slice(11, 13),
  };
}

/**
 * Sets the board clock to the pending value, by the board's rule, and toasts
 * the outcome. A value that is not complete (13 characters) sets nothing and
 * shows nothing.
 */
export async function setSystemTime(systemTime: unknown, deps: TimeTaskDeps = platformDeps()): Promise<void> {
  let board = '';
  try {
    board = await deps.boardName();
  } catch (err) {
    logger.error('get device name fail ', errorMessage(err));
  }
  const display = deps.display();
  logger.debug('setSystemTime type:', board);
  if (typeof systemTime !== 'string' || systemTime.length !== 13) return;
  const outcome = await setClockByBoardRule(cutSystemTime(systemTime), board, display, {
    time: deps.time,
    pn: deps.pn,
    localEpochMs: async (parts) => zonedEpochMs(parts, await deps.time.getTimezone().catch(() => undefined)),
    log: (level, text) => logger[level](text),
  });
  if (outcome === 'success') deps.toast('系统时间设置成功');
  else if (outcome === 'failure') deps.toast('系统时间设置失败');
}

/** Makes the running host and the panels follow the board's new zone. */
export function followBoardZone(zone: string): void {
  process.env.TZ = zone;
  logger.info('the host follows the board time zone ', zone);
  appEvents.emit(TIME_ZONE_CHANGED, zone);
}

export function registerTimeTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: TimeTaskDeps): void {
  const get = () => deps ?? platformDeps();
  bridge.registerTask(timeTasks.getTime, () => get().time.getTime());
  bridge.registerTask(timeTasks.getTimezone, () => get().time.getTimezone());
  bridge.registerTask(
    timeTasks.setTimezone,
    ({ zone }) =>
      new Promise<boolean>((resolve) => {
        get()
          .time.setTimezone(zone, (ok) => resolve(ok === true))
          .catch((err) => {
            logger.error('set time zone failed:', errorMessage(err));
            resolve(false);
          });
      }),
  );
  bridge.registerTask(timeTasks.setSystemTime, ({ systemTime }) => {
    // The screen has gone back already: the work runs on without it.
    void setSystemTime(systemTime, get()).catch((err) => logger.error('setSystemTime failed: ', errorMessage(err)));
  });
}
