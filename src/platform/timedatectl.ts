// What the board time layer reads from the system's time service: the output
// of `timedatectl show` and the target of the system's localtime link; and the
// stand-in of `timedatectl` for the "dry-run" board commands, a clock of its
// own (the machine's clock plus an offset), a zone and an automatic-sync
// switch, so that what is read back follows what was set.
import type { SimulatedProgram } from './commands';
import type { Clock } from './types';
import { isKnownZone, zonedEpochMs, type ClockParts } from '../shared/timezones';

/**
 * The form of a zone identifier: up to three parts of letters, digits, "_",
 * "+" and "-" separated by "/" ("Asia/Shanghai", "America/Argentina/Buenos_Aires",
 * "Etc/GMT+8", "UTC"), beginning with a capital letter. No part may start
 * with a dot, so no identifier can climb out of a zone folder.
 */
const ZONE_ID = /^[A-Z][A-Za-z0-9_+-]{0,40}(?:\/[A-Za-z0-9][A-Za-z0-9_+-]{0,40}){0,2}$/;

export function isZoneIdText(text: unknown): text is string {
  return typeof text === 'string' && ZONE_ID.test(text);
}

/** The properties of `timedatectl show`: one "Name=value" per line. */
export function parseShow(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq > 0) out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/** The zone of `timedatectl show -p Timezone --value` (or of a whole `show`), or null when it names none. */
export function parseZoneValue(text: string): string | null {
  const trimmed = text.trim();
  const value = trimmed.includes('=') ? parseShow(trimmed).Timezone ?? '' : trimmed;
  return isZoneIdText(value) ? value : null;
}

/** A "yes"/"no" property, or null for anything else. */
export function parseYesNo(text: string): boolean | null {
  const v = text.trim().toLowerCase();
  if (v === 'yes' || v === 'true' || v === '1') return true;
  if (v === 'no' || v === 'false' || v === '0') return false;
  return null;
}

/**
 * The zone the localtime link points to: the part after the zone folder
 * ("/usr/share/zoneinfo/Asia/Shanghai", "../usr/share/zoneinfo/posix/Asia/Shanghai"),
 * or null for a target outside a zone folder.
 */
export function zoneFromLocaltimeTarget(target: string): string | null {
  const m = /(?:^|\/)zoneinfo\/(?:posix\/|right\/)?(.+)$/.exec(target.trim());
  return m && isZoneIdText(m[1]) ? m[1] : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The form `timedatectl set-time` takes: "YYYY-MM-DD HH:MM:SS". */
export function setTimeText(p: ClockParts): string {
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** The parts of a "YYYY-MM-DD HH:MM[:SS]" text, or null. */
export function parseSetTimeText(text: string): ClockParts | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  return { year, month, day, hour, minute, second };
}

export interface SimulatedClockState {
  /** The simulated clock minus the machine's clock, in milliseconds. */
  offsetMs: number;
  zone: string;
  ntp: boolean;
}

/**
 * A `timedatectl` that keeps its clock, zone and sync switch in `state`. It
 * answers as the real one does where the layer depends on it: a clock is not
 * set while automatic sync is on, and an unknown zone is refused.
 */
export function simulatedTimedatectl(clock: Clock, state: SimulatedClockState): SimulatedProgram {
  const fail = (error: string) => ({ ok: false, error });
  const properties = (): Record<string, string> => ({
    Timezone: state.zone,
    LocalRTC: 'no',
    CanNTP: 'yes',
    NTP: state.ntp ? 'yes' : 'no',
    NTPSynchronized: state.ntp ? 'yes' : 'no',
  });
  return (argv) => {
    const [, verb, ...rest] = argv;
    switch (verb) {
      case 'show': {
        const props = properties();
        const p = rest.indexOf('-p');
        if (p >= 0) {
          const name = rest[p + 1] ?? '';
          if (!(name in props)) return { stdout: rest.includes('--value') ? '\n' : '' };
          return { stdout: rest.includes('--value') ? `${props[name]}\n` : `${name}=${props[name]}\n` };
        }
        return { stdout: Object.entries(props).map(([k, v]) => `${k}=${v}\n`).join('') };
      }
      case 'set-time': {
        if (state.ntp) return fail('Failed to set time: Automatic time synchronization is enabled');
        const parts = parseSetTimeText(rest[0] ?? '');
        if (!parts) return fail(`Failed to parse time specification '${rest[0] ?? ''}': Invalid argument`);
        state.offsetMs = zonedEpochMs(parts, state.zone) - clock.now();
        return {};
      }
      case 'set-timezone': {
        const zone = rest[0] ?? '';
        if (!isZoneIdText(zone) || !isKnownZone(zone)) return fail(`Failed to set time zone: Invalid or not installed time zone '${zone}'`);
        state.zone = zone;
        return {};
      }
      case 'set-ntp': {
        const on = parseYesNo(rest[0] ?? '');
        if (on === null) return fail(`Failed to parse NTP setting '${rest[0] ?? ''}'`);
        state.ntp = on;
        return {};
      }
      default:
        return fail(`Unknown command verb '${verb ?? ''}'.`);
    }
  };
}
