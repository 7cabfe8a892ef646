// Merging of records: used by the reducers that take partial updates and by the
// restore of stored and imported records. Member names that would reach the
// object prototype are never copied, whatever the source of the record.

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * How deep the walks over records go. Records nest a few levels; a request of
 * the panel nested deeper than this is refused at the bridge.
 */
export const MAX_RECORD_DEPTH = 32;

export function isPlainRecord(value: unknown): value is Record<string, any> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isForbiddenKey(key: string): boolean {
  return FORBIDDEN_KEYS.has(key);
}

/**
 * Every member of `update` wins over the member of the same name in `record`;
 * when both values are records (not lists) they are merged member by member, to
 * any depth; a list or any other value replaces the old value whole; members of
 * `record` that `update` lacks stay. Neither argument is changed.
 */
export function mergeRecords<T extends Record<string, any>>(update: Record<string, any> | null | undefined, record: T): T {
  const out: Record<string, any> = {};
  if (isPlainRecord(record)) {
    for (const key of Object.keys(record)) {
      if (!isForbiddenKey(key)) out[key] = record[key];
    }
  }
  if (!isPlainRecord(update)) return out as T;
  for (const key of Object.keys(update)) {
    if (isForbiddenKey(key)) continue;
    const next = update[key];
    const prev = out[key];
    out[key] = isPlainRecord(next) && isPlainRecord(prev) ? mergeRecords(next, prev) : next;
  }
  return out as T;
}

/**
 * A deep copy of JSON-like data without prototype-reaching member names. Data
 * nested deeper than the walks go is refused (a RangeError).
 */
export function sanitizeRecord<T>(value: T, depth = 0): T {
  if (depth > MAX_RECORD_DEPTH) throw new RangeError(`record nested deeper than ${MAX_RECORD_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((v) => sanitizeRecord(v, depth + 1)) as T;
  if (isPlainRecord(value)) {
    const out: Record<string, any> = {};
    for (const key of Object.keys(value)) {
      if (!isForbiddenKey(key)) out[key] = sanitizeRecord((value as any)[key], depth + 1);
    }
    return out as T;
  }
  return value;
}

/**
 * The entries of a list or map slice that are records; anything else (a null,
 * a number, a list) would make every reader of the slice fail. Given a list, a
 * list; given a map, a map; the entries themselves are not copied.
 */
export function recordEntries<T>(value: T): T {
  if (Array.isArray(value)) return (value.every(isPlainRecord) ? value : value.filter(isPlainRecord)) as T;
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    if (keys.every((k) => isPlainRecord(value[k]))) return value;
    const out: Record<string, any> = {};
    for (const k of keys) if (isPlainRecord(value[k])) out[k] = value[k];
    return out as T;
  }
  return value;
}

/** Where the entries of a list or map slice that are no records are: their indexes or keys. */
export function nonRecordEntries(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap((v, i) => (isPlainRecord(v) ? [] : [String(i)]));
  if (isPlainRecord(value)) return Object.keys(value).filter((k) => !isPlainRecord(value[k]));
  return [];
}
