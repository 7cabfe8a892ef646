// Small hooks behind the kit's drawing rules.
import { useRef } from 'react';

/**
 * A snapshot of `value` that is taken again only when one of the `keys`
 * changed since the last snapshot. Pieces draw from the snapshot, so a change
 * of any other property is not shown until a gated one changes; callbacks are
 * still taken from the live properties.
 */
export function useGated<T extends Record<string, any>>(value: T, keys: readonly (keyof T)[]): T {
  const snap = useRef(value);
  const prev = snap.current;
  if (prev !== value && keys.some((k) => !Object.is(prev[k], value[k]))) snap.current = value;
  return snap.current;
}

/**
 * Counts the owner's updates: each drawing with a new properties record (the
 * owner drew again and handed them over, changed or not). A drawing caused by
 * the piece's own state keeps the record and is not counted. 0 at creation.
 */
export function useOwnerUpdates(props: object): number {
  const last = useRef(props);
  const count = useRef(0);
  if (last.current !== props) {
    last.current = props;
    count.current += 1;
  }
  return count.current;
}

/** A reference that always holds the latest value (for timers and listeners that outlive a drawing). */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
