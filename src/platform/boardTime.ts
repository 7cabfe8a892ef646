// The board's time layer on a Linux box: the one implementation behind the
// calls of the board families' time services (`TimeModule`, and the clock of
// `PnModule`). Whichever call a board's road makes, it ends here:
//
// - Reading: the local time comes from the clock, in the board's zone; the
//   zone from `timedatectl show -p Timezone --value`, else from the target
//   of the system's localtime link, else the process's own zone.
// - Setting: `timedatectl set-time "YYYY-MM-DD HH:MM:SS"` and
//   `timedatectl set-timezone ID`, through the board command runner (whose
//   mode decides whether anything runs). Every value is checked before any
//   command runs: the zone must be one of the list (by its name or its
//   current name), the date a real one from 2020-01-01 to 2099-12-31, every
//   part a whole number. While automatic time sync is on, it is switched off
//   first (logged at warn): a clock set by hand wins, as on the board.
// - Success only with a result: a set counts only when the command ended
//   well and the clock read back lies within 5 s of the time asked for (for a
//   zone, when the zone read back is the one chosen). A zone set that holds
//   is reported through `onZoneChanged`, so the host can follow it.
//
// The host never runs as root: on the box a polkit rule lets its user run
// exactly these three timedatectl actions (deploy/50-quillmoss-time.rules).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isKnownZone, listZoneId, sameZone, zonedEpochMs, zonedParts, zoneNames, type ClockParts } from '../shared/timezones';
import type { CommandRunner } from './commands';
import {
  isZoneIdText,
  parseYesNo,
  parseZoneValue,
  setTimeText,
  simulatedTimedatectl,
  zoneFromLocaltimeTarget,
  type SimulatedClockState,
} from './timedatectl';
import type { Clock, LogLevelName, TimeCallback, TimeModule } from './types';

/** The leading character of the board time text. */
export const TIME_TEXT_LEAD = 'L';

/** How far the clock read back may be from the time asked for. */
export const READ_BACK_TOLERANCE_MS = 5000;

export const EARLIEST_YEAR = 2020;
export const LATEST_YEAR = 2099;

const ZONEINFO = '/usr/share/zoneinfo';
const LOCALTIME = '/etc/localtime';

/** A value refused before any command ran. */
export class RefusedValue extends Error {}

export interface BoardTimeOptions {
  commands: CommandRunner;
  /** The machine's clock. */
  clock: Clock;
  log: (level: LogLevelName, text: string) => void;
  /** Called with the name sent to the board after a zone set that was read back. */
  onZoneChanged?: (zone: string) => void;
  /** Whether the box's zone database holds a zone name (the zone folder by default). */
  zoneExists?: (name: string) => boolean;
  /** The target of the system's localtime link, or null. */
  localtimeTarget?: () => string | null;
  /** The first zone of the dry-run clock (the process's own zone by default). */
  initialZone?: string;
}

export interface BoardTimeCall {
  call: string;
  args: unknown[];
}

export interface BoardTime {
  readonly time: TimeModule;
  /** `setTime` of `PnModule`: the decimal epoch milliseconds of the local time to set; throws when it was not set. */
  setTimeFromEpochText(text: string): Promise<void>;
  /** The board's clock now (the dry-run clock in "dry-run"). */
  now(): number;
  /** The board's zone. */
  zone(): Promise<string>;
  /** Whether automatic time sync is on. */
  autoSync(): Promise<boolean>;
  /** The instant of a wall-clock time in the board's zone. */
  localEpochMs(parts: ClockParts): Promise<number>;
  /** The calls of the time services, oldest first (the last 100), for the diagnosis and tests. */
  readonly calls: readonly BoardTimeCall[];
  /** The dry-run clock, in "dry-run" only. */
  readonly simulated?: SimulatedClockState;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function defaultZoneExists(name: string): boolean {
  if (!isZoneIdText(name)) return false;
  if (!fs.existsSync(ZONEINFO)) return isKnownZone(name);
  try {
    return fs.statSync(path.join(ZONEINFO, name)).isFile();
  } catch {
    return false;
  }
}

function defaultLocaltimeTarget(): string | null {
  try {
    return fs.readlinkSync(LOCALTIME);
  } catch {
    return null;
  }
}

const processZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** A whole number given as digits or as a number; NaN for anything else. */
function whole(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\d{1,4}$/.test(value)) return Number(value);
  return NaN;
}

/** The checked wall-clock time of year, month, day, hour, minute and second, or the reason it is refused. */
export function checkClockValues(values: readonly unknown[]): ClockParts {
  const [year, month, day, hour, minute, second] = values.map(whole);
  if (![year, month, day, hour, minute, second].every(Number.isFinite)) throw new RefusedValue(`not a time of whole numbers: ${JSON.stringify(values)}`);
  if (year < EARLIEST_YEAR || year > LATEST_YEAR) throw new RefusedValue(`the year ${year} is outside ${EARLIEST_YEAR} to ${LATEST_YEAR}`);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) throw new RefusedValue(`${year}-${month}-${day} is not a date`);
  if (hour > 23 || minute > 59 || second > 59) throw new RefusedValue(`${hour}:${minute}:${second} is not a time of day`);
  return { year, month, day, hour, minute, second };
}

export function createBoardTime(options: BoardTimeOptions): BoardTime {
  const { commands, clock, log } = options;
  const zoneExists = options.zoneExists ?? defaultZoneExists;
  const localtimeTarget = options.localtimeTarget ?? defaultLocaltimeTarget;
  const calls: BoardTimeCall[] = [];
  const note = (call: string, args: unknown[]) => {
    // The callback is left out, and so are seconds that were not given.
    calls.push({ call, args: args.filter((a) => typeof a !== 'function' && a !== undefined) });
    if (calls.length > 100) calls.splice(0, calls.length - 100);
  };

  let simulated: SimulatedClockState | undefined;
  if (commands.mode === 'dry-run') {
    const own = options.initialZone ?? processZone();
    simulated = { offsetMs: 0, zone: isZoneIdText(own) ? own : 'UTC', ntp: false };
    commands.simulate('timedatectl', simulatedTimedatectl(clock, simulated));
  }
  const now = () => clock.now() + (simulated?.offsetMs ?? 0);

  async function zone(): Promise<string> {
    const r = await commands.read(['timedatectl', 'show', '-p', 'Timezone', '--value']);
    const reported = r.ok ? parseZoneValue(r.stdout) : null;
    if (reported) return reported;
    const target = localtimeTarget();
    const linked = target ? zoneFromLocaltimeTarget(target) : null;
    if (linked) return linked;
    const own = processZone();
    if (isZoneIdText(own)) return own;
    throw new Error('the board reports no time zone');
  }

  async function autoSync(): Promise<boolean> {
    const r = await commands.read(['timedatectl', 'show', '-p', 'NTP', '--value']);
    return r.ok && parseYesNo(r.stdout) === true;
  }

  const zoneOrOwn = () => zone().catch(() => undefined);

  async function setClock(parts: ClockParts): Promise<void> {
    const inZone = await zoneOrOwn();
    const wanted = zonedEpochMs(parts, inZone);
    const text = setTimeText(parts);
    if (await autoSync()) {
      log('warn', 'board: automatic time sync is on; switching it off, so that the clock set by hand stays');
      const off = await commands.change(['timedatectl', 'set-ntp', 'false']);
      if (!off.ok) throw new Error(`automatic time sync could not be switched off: ${off.error ?? 'no reason given'}`);
    }
    const set = await commands.change(['timedatectl', 'set-time', text]);
    if (!set.ok) throw new Error(`the clock was not set to ${text}: ${set.error ?? 'no reason given'}`);
    const reads = now();
    if (Math.abs(reads - wanted) > READ_BACK_TOLERANCE_MS) {
      throw new Error(`the clock reads ${new Date(reads).toISOString()} after it was set to ${text} (${inZone ?? 'local time'})`);
    }
    log('info', `board: clock set to ${text} (${inZone ?? 'local time'})`);
  }

  async function setZone(id: string): Promise<void> {
    if (!isZoneIdText(id) || listZoneId(id) === undefined) throw new RefusedValue(`${JSON.stringify(id)} is not a zone of the list`);
    const name = zoneNames(id).find(zoneExists);
    if (!name) throw new Error(`the zone database of this box holds no zone ${zoneNames(id).join(' or ')}`);
    const set = await commands.change(['timedatectl', 'set-timezone', name]);
    if (!set.ok) throw new Error(`the zone was not set to ${name}: ${set.error ?? 'no reason given'}`);
    const reads = await zone();
    if (!sameZone(reads, name)) throw new Error(`the board reports the zone ${reads} after it was set to ${name}`);
    log('info', `board: time zone set to ${name}`);
    options.onZoneChanged?.(name);
  }

  /** Runs a set with a callback: the callback hears true only when the set held. */
  async function withCallback(what: string, callback: TimeCallback, set: () => Promise<void>): Promise<void> {
    let ok = false;
    try {
      await set();
      ok = true;
    } catch (err) {
      log('error', `${what}${message(err)}`);
    }
    callback(ok);
  }

  const time: TimeModule = {
    async getTime() {
      note('TimeModule.getTime', []);
      const p = zonedParts(now(), await zoneOrOwn());
      return `${TIME_TEXT_LEAD}${setTimeText(p)}`;
    },
    async getTimezone() {
      note('TimeModule.getTimezone', []);
      return zone();
    },
    setTimezone(id, callback) {
      note('TimeModule.setTimezone', [id]);
      return withCallback('set time zone failed:', callback, () => setZone(id));
    },
    setTime(year, month, day, hour, minute, callback, second) {
      note('TimeModule.setTime', [year, month, day, hour, minute, second]);
      return withCallback('set time error:', callback, () => setClock(checkClockValues([year, month, day, hour, minute, second ?? 0])));
    },
    async HtsetTime(year, month, day, hour, minute, second) {
      note('TimeModule.HtsetTime', [year, month, day, hour, minute, second]);
      await setClock(checkClockValues([year, month, day, hour, minute, second ?? 0]));
    },
    WdsetTime(year, month, day, hour, minute, callback, second) {
      note('TimeModule.WdsetTime', [year, month, day, hour, minute, second]);
      return withCallback('set time error:', callback, () => setClock(checkClockValues([year, month, day, hour, minute, second ?? 0])));
    },
  };
  return {
    time,
    async setTimeFromEpochText(text) {
      note('PnModule.setTime', [text]);
      if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) throw new RefusedValue(`not a time in epoch milliseconds: ${JSON.stringify(text)}`);
      const p = zonedParts(Number(text), await zoneOrOwn());
      await setClock(checkClockValues([p.year, p.month, p.day, p.hour, p.minute, p.second]));
    },
    now,
    zone,
    autoSync,
    async localEpochMs(parts) {
      return zonedEpochMs(parts, await zoneOrOwn());
    },
    calls,
    simulated,
  };
}
