// The contract between the host and the panel: the messages on the one
// WebSocket, the slice deltas that keep the panel's replica in step, the events
// the panel hears and the validated requests it may send.
import { z } from 'zod';
import { isForbiddenKey, isPlainRecord } from '../store/merge';

/** Path of the WebSocket on the host's HTTP server. */
export const BRIDGE_PATH = '/bridge';

/** Largest request the host takes from the panel. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------
// slice deltas

/**
 * How one slice changed: replaced whole, or (for records and maps) the members
 * set and removed, or (for lists) the new length and the entries set.
 */
export type SliceDelta =
  | { replace: unknown }
  | { set: Record<string, unknown>; del: string[] }
  | { length: number; items: Array<[number, unknown]> };

/**
 * The delta from `prev` to `next`. Reducers never change records in place, so
 * a member or entry that kept its identity did not change.
 */
export function computeDelta(prev: unknown, next: unknown, mask: (v: unknown) => unknown = (v) => v): SliceDelta | null {
  if (prev === next) return null;
  if (isPlainRecord(prev) && isPlainRecord(next)) {
    const set: Record<string, unknown> = {};
    const del: string[] = [];
    for (const key of Object.keys(next)) {
      if (prev[key] !== next[key] || !(key in prev)) set[key] = (mask({ [key]: next[key] }) as Record<string, unknown>)[key];
    }
    for (const key of Object.keys(prev)) if (!(key in next)) del.push(key);
    return { set, del };
  }
  if (Array.isArray(prev) && Array.isArray(next)) {
    const items: Array<[number, unknown]> = [];
    for (let i = 0; i < next.length; i++) if (prev[i] !== next[i] || i >= prev.length) items.push([i, mask(next[i])]);
    // A list that changed in most places travels whole.
    if (items.length > next.length / 2 + 1) return { replace: mask(next) };
    return { length: next.length, items };
  }
  return { replace: mask(next) };
}

/** Applies a delta to a slice value of the replica, giving a new value. */
export function applyDelta(value: unknown, delta: SliceDelta): unknown {
  if ('replace' in delta) return delta.replace;
  if ('set' in delta) {
    const out: Record<string, unknown> = {};
    const base = isPlainRecord(value) ? value : {};
    for (const key of Object.keys(base)) if (!delta.del.includes(key)) out[key] = base[key];
    for (const key of Object.keys(delta.set)) if (!isForbiddenKey(key)) out[key] = delta.set[key];
    return out;
  }
  const base = Array.isArray(value) ? value : [];
  const out = base.slice(0, delta.length);
  while (out.length < delta.length) out.push(undefined);
  for (const [i, v] of delta.items) if (i >= 0 && i < delta.length) out[i] = v;
  return out;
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
] as const;

export type PanelEventName = (typeof PANEL_EVENTS)[number];

// ---------------------------------------------------------------------------
// messages

export interface HelloMessage {
  t: 'hello';
  seq: number;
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
