// Constant tables are frozen: a reducer or workflow that changed one in place
// would change the defaults of every record made from it afterwards.

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as any)[key]);
  }
  return value;
}

/** A deep copy of JSON-like data (constants copied into a record must not stay frozen). */
export function cloneRecord<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneRecord(v)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, any> = {};
    for (const key of Object.keys(value)) out[key] = cloneRecord((value as any)[key]);
    return out as T;
  }
  return value;
}
