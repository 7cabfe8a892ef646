/** The values of a record map in the order of its keys; with n (not 0), only those of the first n keys. */
export function objectValues<T>(map: Record<string, T> | null | undefined, n = 0): T[] {
  if (!map) return [];
  const keys = Object.keys(map);
  return (n ? keys.slice(0, n) : keys).map((k) => map[k]);
}
