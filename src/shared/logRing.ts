// The form of the log ring in the key-value store: "log_index" holds the slot
// of the newest entry (decimal text, 0 to 199), the slots are the keys "LOG0"
// to "LOG199", each holding one entry, and a new entry goes into the slot
// after the newest (after 199 comes 0). The host writes it; the log screens
// read it newest first.

export const LOG_INDEX_KEY = 'log_index';
export const LOG_RING_SIZE = 200;
/** The longest entry kept in a slot. */
export const LOG_ENTRY_MAX = 500;

export const logSlotKey = (slot: number): string => `LOG${slot}`;

/** One entry of the log list: the slot's key and its text. */
export type LogEntry = [key: string, text: string];

/** The whole number at the head of a stored index text, or null when there is none. */
export function leadingWholeNumber(raw: string | null | undefined): number | null {
  const m = raw == null ? null : /^\s*([+-]?\d+)/.exec(raw);
  return m ? parseInt(m[1], 10) : null;
}

/**
 * The slot keys newest first for the newest slot `index`: slot index down to
 * 0, then 199 down to index + 1.
 */
export function ringKeysNewestFirst(index: number): string[] {
  const keys: string[] = [];
  for (let k = index; k >= 0; k--) keys.push(logSlotKey(k));
  for (let k = LOG_RING_SIZE - 1; k > index; k--) keys.push(logSlotKey(k));
  return keys;
}

/** The pairs of a multi-key read that hold an entry (a non-empty text), in the order read. */
export function logListOf(pairs: ReadonlyArray<readonly [string, string | null | undefined]>): LogEntry[] {
  const out: LogEntry[] = [];
  for (const [key, value] of pairs) if (typeof value === 'string' && value !== '') out.push([key, value]);
  return out;
}

/** A surrogate without its partner (with the u flag a pair is one character and does not match). */
const LONE_SURROGATE = /\p{Cs}/gu;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" of a time, in local time. */
export function ringTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * A text cut to LOG_ENTRY_MAX characters, the last one "…", without splitting
 * a character in two; a lone surrogate becomes U+FFFD, since the store keeps
 * only well-formed texts.
 */
export function ringText(text: string): string {
  let out = text;
  if (out.length > LOG_ENTRY_MAX) {
    const end = LOG_ENTRY_MAX - 1;
    const last = out.charCodeAt(end - 1);
    out = out.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end) + '…';
  }
  return out.replace(LONE_SURROGATE, '\uFFFD');
}

/** One entry: "YYYY-MM-DD HH:mm:ss LEVEL text", as `ringText` cuts it. */
export function ringEntryText(time: number, level: string, text: string): string {
  // Only the head of a long text can be kept.
  return ringText(`${ringTimeText(time)} ${level.toUpperCase()} ${text.length > LOG_ENTRY_MAX ? text.slice(0, LOG_ENTRY_MAX) : text}`);
}
