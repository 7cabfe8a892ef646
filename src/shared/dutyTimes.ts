// Clock times of the duty roster ("8:05:00", the hour without a leading zero,
// as the time picker gives them) and the overlap of two daily ranges. Times
// compare by their value, hours, then minutes, then seconds, never as texts:
// "10:00:00" is later than "9:30:00".

export const DAY_SECONDS = 24 * 3600;

const CLOCK = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/;

/** Seconds since midnight of "H:mm:ss" or "H:mm" ("24:00" is the end of the day); NaN for anything else. */
export function clockValue(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = CLOCK.exec(text);
  if (!m) return NaN;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (min > 59 || s > 59) return NaN;
  const value = h * 3600 + min * 60 + s;
  return value <= DAY_SECONDS ? value : NaN;
}

/** Below 0 when `a` is earlier than `b`, 0 at the same instant, above 0 when later; NaN when either is unreadable. */
export function compareClock(a: unknown, b: unknown): number {
  return clockValue(a) - clockValue(b);
}

type Piece = [number, number];

/**
 * The pieces of a daily range, each from its start up to (not including) its
 * end: one piece when the start is before the end, two when the range wraps
 * midnight, the whole day when the start equals the end. Unreadable: none.
 */
function pieces(start: unknown, end: unknown): Piece[] {
  const s = clockValue(start);
  const e = clockValue(end);
  if (Number.isNaN(s) || Number.isNaN(e)) return [];
  if (s < e) return [[s, e]];
  if (s > e) return [[s, DAY_SECONDS], [0, e]];
  return [[0, DAY_SECONDS]];
}

/**
 * Whether two daily ranges share no instant. A range holds its start and
 * not its end, so ranges that only touch (8:00 to 9:00 and 9:00 to 10:00)
 * are disjoint: one shift may start when the other ends.
 */
export function timeRangesDisjoint(start1: unknown, end1: unknown, start2: unknown, end2: unknown): boolean {
  const a = pieces(start1, end1);
  const b = pieces(start2, end2);
  return !a.some(([s1, e1]) => b.some(([s2, e2]) => s1 < e2 && s2 < e1));
}
