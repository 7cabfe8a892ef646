// The time zones an administrator can choose for the board, and local time in
// a named zone. Host and panel share it: the host checks a zone asked for
// against the list and turns wall-clock times into instants, the panel shows
// the list in the interface language and draws its clocks in the board's zone.
//
// The tables hold the place of each zone only. The offset in a name is
// computed when the list is asked for, from the zone rules of the runtime
// (Intl), so it is right on that date: Moscow, Caracas or Windhoek changed
// theirs over the years, and most of Europe and America move theirs twice a
// year.
//
// Four identifiers of the list are the older names of their zones
// (Asia/Calcutta for Asia/Kolkata, ...). A board may report either name; both
// match the same entry.
import { ZONE_ROWS } from './timezoneNames';

/** The interface languages that have zone names of their own; any other language shows the English names. */
export const TIMEZONE_LANGUAGES = ['中文', '中文繁體', 'English', 'Polski', 'Spanish', 'Russian', 'Thai', 'Romania', 'Croatia'] as const;

export type TimezoneLanguage = (typeof TIMEZONE_LANGUAGES)[number];

/** A zone of the list with its place in one language, as the tables hold it. */
export interface TimezonePlace {
  readonly value: string;
  readonly place: string;
}

/** One selectable zone: the identifier and the name shown (place and offset). */
export interface TimezoneItem {
  readonly value: string;
  readonly name: string;
}

/** The 83 identifiers, in list order. */
export const TIMEZONE_IDS: readonly string[] = Object.freeze(ZONE_ROWS.map((row) => row[0]));

/** The nine lists of places, each of the 83 identifiers in list order. */
export const timezoneTable: Readonly<Record<TimezoneLanguage, readonly TimezonePlace[]>> = Object.freeze(
  Object.fromEntries(
    TIMEZONE_LANGUAGES.map((language, column) => [
      language,
      Object.freeze(ZONE_ROWS.map((row) => Object.freeze({ value: row[0], place: row[column + 1] }))),
    ]),
  ) as Record<TimezoneLanguage, readonly TimezonePlace[]>,
);

/** The list's older names and the names the zone database gives them now. */
export const ZONE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'Asia/Calcutta': 'Asia/Kolkata',
  'Asia/Katmandu': 'Asia/Kathmandu',
  'Asia/Rangoon': 'Asia/Yangon',
  'America/Godthab': 'America/Nuuk',
});

const LIST_IDS = new Set(TIMEZONE_IDS);
const CURRENT_TO_LIST = new Map(Object.entries(ZONE_ALIASES).map(([old, current]) => [current, old]));

/** The list identifier that `id` names, by itself or as the current name of an older one; undefined for any other text. */
export function listZoneId(id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  if (LIST_IDS.has(id)) return id;
  return CURRENT_TO_LIST.get(id);
}

/** The names a zone of the list may go by in a zone database: its current name first, then the list's own. */
export function zoneNames(id: string): string[] {
  const listId = listZoneId(id);
  if (listId === undefined) return [];
  const current = ZONE_ALIASES[listId];
  return current ? [current, listId] : [listId];
}

/** Whether two identifiers name the same zone of the list (or are the same text). */
export function sameZone(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  if (a === b) return true;
  const la = listZoneId(a);
  return la !== undefined && la === listZoneId(b);
}

/** The entry of `list` that names the zone `id` (by its identifier or the identifier's other name). */
export function findTimezone(list: readonly TimezoneItem[], id: unknown): TimezoneItem | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return list.find((item) => item.value === id) ?? list.find((item) => sameZone(item.value, id));
}

// ---------------------------------------------------------------------------
// local time in a zone

/** A wall-clock time: month 1 to 12. */
export interface ClockParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// One formatter per zone: building one costs far more than using it, and the
// clocks use theirs every second.
const partFormatters = new Map<string, Intl.DateTimeFormat | null>();
const offsetFormatters = new Map<string, Intl.DateTimeFormat | null>();

function formatter(cache: Map<string, Intl.DateTimeFormat | null>, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  let f = cache.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone });
    } catch {
      // a zone the runtime does not know
      f = null;
    }
    cache.set(zone, f);
  }
  return f;
}

const PART_OPTIONS: Intl.DateTimeFormatOptions = {
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

/** Whether the runtime knows the zone. */
export function isKnownZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone !== '' && formatter(partFormatters, zone, PART_OPTIONS) !== null;
}

function localParts(epochMs: number): ClockParts {
  const d = new Date(epochMs);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
}

/** The wall-clock time at `epochMs` in `zone`; in the runtime's own zone when none is given or the zone is unknown. */
export function zonedParts(epochMs: number, zone?: string): ClockParts {
  const f = zone ? formatter(partFormatters, zone, PART_OPTIONS) : null;
  if (!f) return localParts(epochMs);
  const out: Record<string, number> = {};
  for (const part of f.formatToParts(epochMs)) if (part.type !== 'literal') out[part.type] = Number(part.value);
  return { year: out.year, month: out.month, day: out.day, hour: out.hour === 24 ? 0 : out.hour, minute: out.minute, second: out.second };
}

const DAY_MS = 86_400_000;

const wallMs = (p: ClockParts) => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);

/**
 * The instant at which the wall clock of `zone` shows `parts`. A time that
 * the clock skips (the hour a zone moves forward) gives the instant the same
 * distance past the jump; a time it shows twice gives the first.
 */
export function zonedEpochMs(parts: ClockParts, zone?: string): number {
  if (!zone || !isKnownZone(zone)) return new Date(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second).getTime();
  const wall = wallMs(parts);
  const offsetAt = (t: number) => wallMs(zonedParts(t, zone)) - Math.floor(t / 1000) * 1000;
  // The offsets in force a day before and a day after: the time lies under one of them.
  const before = wall - offsetAt(wall - DAY_MS);
  const after = wall - offsetAt(wall + DAY_MS);
  const shows = (t: number) => wallMs(zonedParts(t, zone)) === wall;
  const valid = [before, after].filter(shows);
  if (valid.length > 0) return Math.min(...valid);
  // Skipped: the offset before the jump puts the instant that far past it.
  return before;
}

/** The offset of `zone` at `epochMs` as "GMT+H:MM" ("GMT+0:00" for none), or undefined for a zone the runtime does not know. */
export function offsetText(zone: string, epochMs: number): string | undefined {
  const f = formatter(offsetFormatters, zone, { timeZoneName: 'longOffset' });
  if (!f) return undefined;
  const named = f.formatToParts(epochMs).find((p) => p.type === 'timeZoneName')?.value ?? '';
  const m = /^GMT(?:([+\u2212-])(\d{1,2})(?::?(\d{2}))?)?$/.exec(named);
  let minutes: number;
  if (m) {
    minutes = m[1] ? (m[1] === '+' ? 1 : -1) * (Number(m[2]) * 60 + Number(m[3] ?? 0)) : 0;
  } else {
    // A runtime without long offsets: the difference of the wall clock and the instant.
    minutes = Math.round((wallMs(zonedParts(epochMs, zone)) - Math.floor(epochMs / 1000) * 1000) / 60_000);
  }
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `GMT${sign}${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------
// the list in the interface language

/** The part of a store's state the list reads: the settings `language`. */
export type LanguageState = { settings?: { language?: unknown } | null } | null | undefined;

/** The places in a language: the English list for "French" and any value that has no list. */
export function timezonePlaces(language: unknown): readonly TimezonePlace[] {
  return typeof language === 'string' && Object.hasOwn(timezoneTable, language) ? timezoneTable[language as TimezoneLanguage] : timezoneTable.English;
}

/**
 * The zone list in the interface language of the state that `readState`
 * gives now, each name the place followed by the offset in force at `at` in
 * parentheses. The language is read at every call: nothing is kept between
 * calls. The list is new at each call and frozen.
 */
export function getTimezoneList(readState: () => LanguageState, at: number = Date.now()): readonly TimezoneItem[] {
  const places = timezonePlaces(readState()?.settings?.language);
  return Object.freeze(
    places.map(({ value, place }) => {
      const offset = offsetText(value, at);
      return Object.freeze({ value, name: offset === undefined ? place.trimEnd() : `${place}(${offset})` });
    }),
  );
}
