// The topics and messages of the external broker link, as other systems read
// them: every topic under "/tarlen/0/devices/", every message a JSON record
// with its members in a fixed order and `timestamp` in whole Unix seconds.
//
//   {sn}/status/online   host and gateway status (retained, qos 1; the host's is also the will)
//   {caller}/events      call events (qos 1)
//   {host}/actions       remote actions, taken in
//   {host}/answer        answers to them
import dayjs from 'dayjs';
import { z } from 'zod';
import { keyEntry } from '../calls/callSupport';
import { EXTRAL_KEY_MAP } from '../store/keyMaps';

export const TOPIC_ROOT = '/tarlen/0/devices/';

export const statusTopic = (sn: string) => `${TOPIC_ROOT}${sn}/status/online`;
export const eventsTopic = (callerSN: string) => `${TOPIC_ROOT}${callerSN}/events`;
export const actionsTopic = (hostSN: string) => `${TOPIC_ROOT}${hostSN}/actions`;
export const answerTopic = (hostSN: string) => `${TOPIC_ROOT}${hostSN}/answer`;

/** Whole Unix seconds of a moment. */
export const unixSeconds = (ms: number) => Math.floor(ms / 1000);

/** What a status message says of the host or of a gateway. */
export interface StatusSubject {
  sn: string;
  ip: string;
  name: string;
}

export function statusMessage(subject: StatusSubject, online: boolean, nowMs: number) {
  return { type: 6, from: subject.sn, payload: { ip: subject.ip, name: subject.name, status: { online } }, timestamp: unixSeconds(nowMs) };
}

/** The call service's members that a call event is built from. */
export interface CallEventSource {
  key: unknown;
  keyMap?: unknown;
  callerSN: string;
}

/** The `name` of the key's definition as stored: the call's own key map wins over the host's end words. */
export function keyEventName(call: { key: unknown; keyMap?: unknown }): string | number {
  const def = keyEntry(call.keyMap, call.key) ?? keyEntry(EXTRAL_KEY_MAP, call.key);
  const name: unknown = def?.name;
  return typeof name === 'string' || (typeof name === 'number' && Number.isFinite(name)) ? name : '';
}

export function callEventMessage(
  call: CallEventSource,
  removal: boolean,
  where: { hostSN: string; appTitle: string; area: string; card: string },
  nowMs: number,
) {
  const position = `${where.appTitle} ${where.area} ${where.card}`;
  const event = keyEventName(call);
  return {
    from: call.callerSN,
    type: 6,
    payload: {
      key: call.key,
      callType: removal ? 0 : 1,
      hostSN: where.hostSN,
      hostTitle: where.appTitle,
      position,
      area: where.area,
      card: where.card,
      event,
      message: `<${dayjs(nowMs).format('YYYY-MM-DD HH:mm')}> ${position}:${event}`,
    },
    timestamp: unixSeconds(nowMs),
  };
}

export function answerMessage(code: 200 | 404, sid: string | number, hostSN: string, nowMs: number) {
  return { type: 11, code, sid, from: hostSN, timestamp: unixSeconds(nowMs) };
}

/** Largest remote action taken in, in bytes. */
export const MAX_ACTION_BYTES = 4096;

/**
 * A remote action: `sid` is echoed in the answer, `payload.action` names what
 * to do and `payload.sn` the caller. Other members are ignored.
 */
export const remoteActionSchema = z.object({
  sid: z.union([z.string().max(64), z.number().finite().refine((n) => String(n).length <= 64, 'too long')]),
  payload: z.object({
    action: z.string().max(64),
    // A caller's serial number; no control characters (it is named in log lines).
    sn: z.string().min(1).max(32).regex(/^[^\u0000-\u001f\u007f]+$/, 'not a serial number'),
  }),
});

export type RemoteAction = z.infer<typeof remoteActionSchema>;

/** Why a remote action is refused, or nothing when it may be handled. */
export function remoteActionRefusal(message: unknown): string | undefined {
  const parsed = remoteActionSchema.safeParse(message);
  if (parsed.success) return undefined;
  return parsed.error.issues.map((i) => `${i.path.join('.') || '(message)'}: ${i.message}`).join('; ');
}
