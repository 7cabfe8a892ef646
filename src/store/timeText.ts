// Time texts as records store them: "YYYY-MM-DD HH:mm:ss" in local time.

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" of a moment in local time, the same in every language. */
export function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function dateTimeText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * The time at which this program was loaded. Records whose time stamp nothing
 * reads (a card's `lastCallTime`, a caller's `regTime`) take it, so that their
 * reducers stay pure.
 */
export const LOAD_TIME_TEXT = dateTimeText(new Date());
