// The groups of a LoRa watch: ten slots, each bound to an area's group
// address or free; at most five of them may be bound.

/** Most groups of one LoRa watch that may be bound to areas. */
export const WATCH_GROUP_LIMIT = 5;

interface Slot {
  areaId?: unknown;
}

/** Whether a watch has no room for a binding to another area. */
export function watchIsFull(watch: { groups?: unknown } | undefined): boolean {
  const groups = Array.isArray(watch?.groups) ? (watch.groups as Slot[]) : [];
  return groups.filter((g) => g !== null && typeof g === 'object' && g.areaId !== '' && g.areaId !== undefined && g.areaId !== null).length >= WATCH_GROUP_LIMIT;
}
