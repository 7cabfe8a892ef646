// The contract between the host and the panel: the messages on the one
// WebSocket, the slice deltas that keep the panel's replica in step, the events
// the panel hears and the validated requests it may send.
import { z } from 'zod';
import { unchangedEnds } from '../shared/listEnds';
import { isForbiddenKey, isPlainRecord } from '../store/merge';

/** Path of the WebSocket on the host's HTTP server. */
export const BRIDGE_PATH = '/bridge';

/** Largest request the host takes from the panel. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------
// slice deltas

/**
 * How one slice changed: replaced whole; or (for records and maps) the members
 * set and removed, with the changes of list members given as list deltas of
 * their own in `sub`; or (for lists) the changed stretch of the list.
 */
export type SliceDelta =
  | { replace: unknown }
  | { set: Record<string, unknown>; del: string[]; sub?: Record<string, ListDelta> }
  | ListDelta;

/**
 * The change of a list: from index `at` on, the old list's records are walked
 * by the operations in order, and everything behind the last operation stays;
 * `length` is the new list's length. A record that is dropped is named by its
 * id (`serviceId`, else `id`; null for a record without one), so that a
 * replica can tell that it is not in step.
 */
export interface ListDelta {
  length: number;
  at: number;
  ops: ListOp[];
}

export type ListOp =
  /** the next `count` old records stay */
  | ['keep', number]
  /** the next old records go, one id each */
  | ['drop', unknown[]]
  /** a record that is new here (added, or changed) */
  | ['put', unknown];

/** The id by which a list record is named in a delta. */
export function recordIdOf(record: unknown): unknown {
  if (!isPlainRecord(record)) return null;
  if (record.serviceId !== undefined && record.serviceId !== null) return record.serviceId;
  return record.id ?? null;
}

/**
 * The change from `prev` to `next` of a list whose unchanged records kept
 * their identity: only the stretch between the unchanged start and the
 * unchanged end is looked at, and in it every old record that is still there
 * is kept rather than sent again. So a record added, changed or removed costs
 * that record, whatever the length of the list.
 */
export function listDelta(prev: readonly unknown[], next: readonly unknown[], mask: (v: unknown) => unknown = (v) => v): ListDelta | null {
  const { at, tail } = unchangedEnds(prev, next);
  const prevEnd = prev.length - tail;
  const nextEnd = next.length - tail;
  if (at === prevEnd && at === nextEnd) return prev.length === next.length ? null : { length: next.length, at, ops: [] };
  // Where each old record of the stretch stands, by identity.
  const place = new Map<unknown, number>();
  for (let i = at; i < prevEnd; i++) {
    const r = prev[i];
    if (r !== null && typeof r === 'object' && !place.has(r)) place.set(r, i);
  }
  const ops: ListOp[] = [];
  let cursor = at;
  const drop = (to: number) => {
    if (to <= cursor) return;
    const ids: unknown[] = [];
    for (let i = cursor; i < to; i++) ids.push(recordIdOf(prev[i]));
    ops.push(['drop', ids]);
    cursor = to;
  };
  for (let j = at; j < nextEnd; j++) {
    const r = next[j];
    const i = r !== null && typeof r === 'object' ? place.get(r) : undefined;
    if (i !== undefined && i >= cursor) {
      drop(i);
      const last = ops[ops.length - 1];
      if (last && last[0] === 'keep') last[1] += 1;
      else ops.push(['keep', 1]);
      cursor = i + 1;
    } else {
      ops.push(['put', mask(r)]);
    }
  }
  drop(prevEnd);
  return { length: next.length, at, ops };
}

const putCount = (d: ListDelta) => d.ops.reduce((n, op) => n + (op[0] === 'put' ? 1 : 0), 0);

/**
 * The delta from `prev` to `next`. Reducers never change records in place, so
 * a member or entry that kept its identity did not change. `mask` is applied
 * to what is sent, and only to that.
 */
export function computeDelta(prev: unknown, next: unknown, mask: (v: unknown) => unknown = (v) => v): SliceDelta | null {
  if (prev === next) return null;
  if (isPlainRecord(prev) && isPlainRecord(next)) {
    const set: Record<string, unknown> = {};
    const del: string[] = [];
    const sub: Record<string, ListDelta> = {};
    let subs = 0;
    for (const key of Object.keys(next)) {
      const a = prev[key];
      const b = next[key];
      if (a === b && key in prev) continue;
      if (Array.isArray(a) && Array.isArray(b) && key in prev) {
        // The items of a list member are masked alone: a secret is a text, never a list.
        const d = listDelta(a, b, mask);
        if (!d) continue;
        if (putCount(d) <= b.length / 2 + 1) {
          sub[key] = d;
          subs++;
          continue;
        }
      }
      set[key] = (mask({ [key]: b }) as Record<string, unknown>)[key];
    }
    for (const key of Object.keys(prev)) if (!(key in next)) del.push(key);
    return subs ? { set, del, sub } : { set, del };
  }
  if (Array.isArray(prev) && Array.isArray(next)) {
    const d = listDelta(prev, next, mask);
    // A list that changed in most places travels whole.
    if (!d || putCount(d) > next.length / 2 + 1) return { replace: mask(next) };
    return d;
  }
  return { replace: mask(next) };
}

/** The delta cannot be applied: the replica is not in step with the host. */
export class DeltaMismatch extends Error {}

function applyListDelta(value: unknown, delta: ListDelta): unknown[] {
  const base = Array.isArray(value) ? value : [];
  if (!Number.isInteger(delta.at) || delta.at < 0 || delta.at > base.length || !Array.isArray(delta.ops)) throw new DeltaMismatch('list delta out of range');
  const out = base.slice(0, delta.at);
  let cursor = delta.at;
  for (const op of delta.ops) {
    if (op[0] === 'keep') {
      const n = Number(op[1]);
      if (!Number.isInteger(n) || n < 0 || cursor + n > base.length) throw new DeltaMismatch('list delta keeps more than there is');
      for (let k = 0; k < n; k++) out.push(base[cursor + k]);
      cursor += n;
    } else if (op[0] === 'drop') {
      const ids = Array.isArray(op[1]) ? op[1] : [];
      if (cursor + ids.length > base.length) throw new DeltaMismatch('list delta drops more than there is');
      ids.forEach((id, k) => {
        const had = recordIdOf(base[cursor + k]);
        if (id !== null && String(had) !== String(id)) throw new DeltaMismatch(`list delta drops ${String(id)} where the replica holds ${String(had)}`);
      });
      cursor += ids.length;
    } else if (op[0] === 'put') {
      out.push(op[1]);
    } else {
      throw new DeltaMismatch('unknown list operation');
    }
  }
  for (let k = cursor; k < base.length; k++) out.push(base[k]);
  if (out.length !== delta.length) throw new DeltaMismatch(`list delta gives ${out.length} records where the host holds ${delta.length}`);
  return out;
}

/** Applies a delta to a slice value of the replica, giving a new value; throws `DeltaMismatch` when they do not fit. */
export function applyDelta(value: unknown, delta: SliceDelta): unknown {
  if ('replace' in delta) return delta.replace;
  if ('set' in delta) {
    const out: Record<string, unknown> = {};
    const base = isPlainRecord(value) ? value : {};
    for (const key of Object.keys(base)) if (!delta.del.includes(key)) out[key] = base[key];
    for (const key of Object.keys(delta.set)) if (!isForbiddenKey(key)) out[key] = delta.set[key];
    if (delta.sub) for (const key of Object.keys(delta.sub)) if (!isForbiddenKey(key)) out[key] = applyListDelta(base[key], delta.sub[key]);
    return out;
  }
  return applyListDelta(value, delta);
}

// ---------------------------------------------------------------------------
// events the panel hears

export const PANEL_EVENTS = [
  'UPDATE_CARD_TIMER',
  'QUERY_ADD_CALLER',
  'DEVICE_DETECTION',
  'PLAY_MUSIC',
  'BROADCAST_SPEAKING',
  'CHANGE_MUSIC',
  'UPDATE_SEARCH_USB',
  'CHANGE_MESSAGE_HANDLING_STATUS',
  'updateStatistics',
  'scan-discovered',
  'config-successed',
  'SHOW_POP_CARD',
  'RETURN_HOME',
  'USB_SETTINGS_MESSAGE',
  'LOCAL_NET_STATUS',
  'SYSTEM_TOAST',
  'TIME_ZONE_CHANGED',
  'UPGRADE_PROGRESS',
  'SYNC_PROGRESS',
] as const;

export type PanelEventName = (typeof PANEL_EVENTS)[number];

// ---------------------------------------------------------------------------
// messages

export interface HelloMessage {
  t: 'hello';
  seq: number;
  /** Names the server for this run of the host: a new one after each restart. */
  instance?: string;
  state: Record<string, unknown>;
  restored: boolean;
  splash: boolean;
}

export interface DeltaMessage {
  t: 'delta';
  seq: number;
  /** The type of the action that made the change. */
  action: string;
  slices: Record<string, SliceDelta>;
}

export interface StatusMessage {
  t: 'status';
  restored: boolean;
  splash: boolean;
}

export interface EventMessage {
  t: 'event';
  name: PanelEventName;
  args: unknown[];
}

export interface ResultMessage {
  t: 'result';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface ErrorMessage {
  t: 'error';
  error: string;
}

export type HostMessage = HelloMessage | DeltaMessage | StatusMessage | EventMessage | ResultMessage | ErrorMessage;

/**
 * Action types the panel may dispatch: upper-case names, with at most one
 * upper-case prefix ("PERSON_MANAGE/ADD_PERSON"). The store's own internal
 * actions ("@@redux/…", "persist/REHYDRATE") are not among them.
 */
export function isPanelDispatchable(type: string): boolean {
  return /^[A-Z][A-Z0-9_]*(\/[A-Z][A-Z0-9_]*)?$/.test(type);
}

export const dispatchRequest = z.object({
  t: z.literal('dispatch'),
  id: z.number().int().nonnegative(),
  action: z.object({
    type: z.string().min(1).max(64).refine(isPanelDispatchable, 'not an action the panel may dispatch'),
    payload: z.unknown().optional(),
  }).strict(),
}).strict();

export const taskRequest = z.object({
  t: z.literal('task'),
  id: z.number().int().nonnegative(),
  name: z.string().min(1).max(64),
  input: z.unknown().optional(),
}).strict();

export const panelRequest = z.discriminatedUnion('t', [dispatchRequest, taskRequest]);

export type PanelRequest = z.infer<typeof panelRequest>;

// ---------------------------------------------------------------------------
// tasks

/** A task the panel may run in the host: its input schema and the type of its answer. */
export interface TaskDefinition<I extends z.ZodType = z.ZodType, O = unknown> {
  name: string;
  input: I;
  /** Phantom member carrying the answer's type. */
  readonly __output?: O;
}

export function defineTask<I extends z.ZodType, O>(name: string, input: I): TaskDefinition<I, O> {
  return { name, input };
}

export type TaskInput<T> = T extends TaskDefinition<infer I, any> ? z.input<I> : never;
export type TaskOutput<T> = T extends TaskDefinition<any, infer O> ? O : never;

/** The tasks of the foundation. Later parts of the system add theirs beside them. */
export const tasks = {
  /** Answers the host's identity and start time; the panel's first request. */
  /** `version` is the running release's own. */
  hostInfo: defineTask<z.ZodOptional<z.ZodUndefined>, { name: string; board: string; mac: string; display: string; startedAt: number; version: string }>(
    'hostInfo',
    z.undefined().optional(),
  ),
};
