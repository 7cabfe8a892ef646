// Lookups by id over the list slices (call services, messages, cards), for the
// code that runs on every key press. Ids compare as texts, as `sameId` has it.
//
// An index belongs to one list value. It is built the first time that list is
// looked up in (once, at the cost of the list), and a reducer that makes a new
// list by one change of a record hands the index on to the new list at the
// cost of that change (`deriveIndexes`). The old list then gives its index
// up: looked up in again, it builds a new one.
type AnyRecord = Record<string, any>;

/** Records by the text of one field, each group in list order. */
type Groups = Map<string, AnyRecord[]>;

interface Indexes {
  owner: readonly unknown[];
  byField: Map<string, Groups>;
}

const indexes = new WeakMap<readonly unknown[], Indexes>();

const keyOf = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : typeof value === 'string' ? value : String(value);

const isRecord = (value: unknown): value is AnyRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

function build(list: readonly unknown[], field: string): Groups {
  const groups: Groups = new Map();
  for (const r of list) {
    if (!isRecord(r)) continue;
    const k = keyOf(r[field]);
    if (k === undefined) continue;
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  return groups;
}

function groupsOf(list: readonly unknown[], field: string): Groups {
  let own = indexes.get(list);
  if (!own || own.owner !== list) {
    own = { owner: list, byField: new Map() };
    indexes.set(list, own);
  }
  let groups = own.byField.get(field);
  if (!groups) {
    groups = build(list, field);
    own.byField.set(field, groups);
  }
  return groups;
}

const NONE: readonly never[] = Object.freeze([]);

/** The records of the list whose `field` names `value` (as texts), in list order. */
export function recordsWhere<T>(list: readonly T[], field: string, value: unknown): readonly T[] {
  const k = keyOf(value);
  if (k === undefined || !Array.isArray(list)) return NONE;
  return (groupsOf(list, field).get(k) as T[] | undefined) ?? NONE;
}

/** The first record of the list whose `field` names `value`. */
export function recordWhere<T>(list: readonly T[], field: string, value: unknown): T | undefined {
  return recordsWhere(list, field, value)[0];
}

/** One change that made a list from another: records added at the end, one record put in anywhere, one record replaced, or records removed. */
export type ListChange<T> = { appended: readonly T[] } | { inserted: T } | { replaced: T; by: T } | { removed: readonly T[] };

/**
 * Hands the indexes of `prev` on to `next`, which the change made from it.
 * Without indexes on `prev` nothing happens: `next` builds its own when it is
 * first looked up in.
 */
export function deriveIndexes<T>(prev: readonly T[], next: readonly T[], change: ListChange<T>): void {
  const own = indexes.get(prev);
  if (!own || own.owner !== prev || prev === next) return;
  indexes.delete(prev);
  for (const [field, groups] of own.byField) {
    const put = (r: unknown) => {
      if (!isRecord(r)) return;
      const k = keyOf(r[field]);
      if (k === undefined) return;
      // Groups are replaced, never changed: a caller may still hold the old one.
      groups.set(k, [...(groups.get(k) ?? []), r]);
    };
    const take = (r: unknown) => {
      if (!isRecord(r)) return;
      const k = keyOf(r[field]);
      if (k === undefined) return;
      const rest = (groups.get(k) ?? []).filter((x) => x !== r);
      if (rest.length) groups.set(k, rest);
      else groups.delete(k);
    };
    if ('appended' in change) change.appended.forEach(put);
    else if ('removed' in change) change.removed.forEach(take);
    else if ('inserted' in change) {
      const r = change.inserted;
      const k = isRecord(r) ? keyOf(r[field]) : undefined;
      if (k === undefined) continue;
      // Alone in its group (the usual case), or placed in it by the list order.
      groups.set(k, groups.has(k) ? (next.filter((x) => isRecord(x) && keyOf(x[field]) === k) as AnyRecord[]) : [r as AnyRecord]);
    }
    else {
      const before = isRecord(change.replaced) ? keyOf(change.replaced[field]) : undefined;
      const after = isRecord(change.by) ? keyOf(change.by[field]) : undefined;
      const group = before === undefined ? undefined : groups.get(before);
      if (group && before === after) {
        // Same group, same place in it.
        groups.set(before!, group.map((x) => (x === change.replaced ? (change.by as AnyRecord) : x)));
      } else {
        // The record moved to another group (rare): its place there follows the list order.
        take(change.replaced);
        if (after !== undefined) groups.set(after, next.filter((r) => isRecord(r) && keyOf(r[field]) === after) as AnyRecord[]);
      }
    }
  }
  own.owner = next;
  indexes.set(next, own);
}
