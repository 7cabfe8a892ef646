// Lookups by id in the store's lists (areas, cards) for the links' per-call
// steps: an index is built once per list and kept as long as the list is, so
// a call costs one map lookup however many records the store holds.
import { isPlainRecord } from '../store/merge';

const indexes = new WeakMap<object, Map<string, unknown>>();

/** The first record of the list with that `id` (ids compared as texts). */
export function recordById<T>(list: unknown, id: unknown): T | undefined {
  if (!Array.isArray(list) || id === undefined || id === null) return undefined;
  let index = indexes.get(list);
  if (!index) {
    index = new Map();
    for (const r of list) if (isPlainRecord(r) && r.id !== undefined && r.id !== null && !index.has(String(r.id))) index.set(String(r.id), r);
    indexes.set(list, index);
  }
  return index.get(String(id)) as T | undefined;
}
