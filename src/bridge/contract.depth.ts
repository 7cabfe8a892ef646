// How deep a panel request may nest. Every walk over a record that came from
// the panel (masks stripped, names checked, records merged) recurses once per
// level, so the host refuses a request nested deeper than those walks go
// before it walks anything.
import { MAX_RECORD_DEPTH } from '../store/merge';

/** Levels of objects and lists a request may nest, the request itself counted. */
export const MAX_REQUEST_DEPTH = MAX_RECORD_DEPTH;

/**
 * Whether a JSON text nests objects and lists deeper than `max` levels: one
 * pass over the text without recursion, however deep the text nests.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
