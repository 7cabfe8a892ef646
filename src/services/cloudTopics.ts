// The cloud's topic and message conventions: every topic the cloud link
// publishes or subscribes, the envelope of every message, the host's status
// and last-will records and the area announcements. This module is the one
// place that knows them; pointing the link at another cloud changes this file
// and nothing else.
//
// Topics (ROOT = "sorvo/{env}/{appName}", an empty env written "_"; DEV =
// ROOT + "/devices/{sn}"). Each {…} is one topic level: the characters
// "/", "+", "#", "%" and NUL inside a value are written as %2F, %2B, %23, %25
// and %00, so that a value from outside can never add a level or a wildcard.
//
// | name             | topic                        | direction   | message                |
// |------------------|------------------------------|-------------|------------------------|
// | status           | DEV/status                   | both        | status (type 1)        |
// | SORVO_CREATE_SUB | DEV/subscriptions/create     | phone→host  | request (type 9)       |
// | SORVO_UPDATE_SBU | DEV/subscriptions/update     | phone→host  | request (type 10)      |
// | SORVO_REMOVE_SBU | DEV/subscriptions/remove     | phone→host  | request (type 12)      |
// | SORVO_ANSWER     | DEV/answers/{from}           | host→phone  | answer (type 11)       |
// |                  | DEV/answers (no `from`)      | host→phone  | answer (type 11)       |
// | SORVO_MESSAGE    | DEV/messages/{targetId}      | host→phone  | call message (type 6)  |
// | SORVO_UPDATE_RES | DEV/areas/{areaId}/update    | host→phone  | area change (type 7)   |
// | SORVO_REMOVE_RES | DEV/areas/{areaId}/remove    | host→phone  | area deletion (type 8) |
//
// A phone subscribes "DEV/answers/#" to hear the answers to its requests and
// to removals, and "DEV/messages/{its phone}" for its calls.
//
// Envelope (`defineMessage`): { v: 1, id, ts, ...fields }: `v` the envelope's
// version, `id` a text unique to the message, `ts` the epoch time in ms.
// Fields by message:
// - status:        type 1, from (appId), to "", payload { status: { online, sn, appName, type, groupId } }
// - request:       type 9/10/12, from (the requester), to (sn), sid, payload { targetPath: "{sn}/{area id or #}" }
// - answer:        type 11, from, to, sid, code "SUCCESS"|"FAIL", payload { message }
// - call message:  type 6, from, to "", tid, payload { code, userType, result, color, name, type, targetPath,
//                  targetId, fromName, message, progress }
// - area change:   type 7, from, to "", payload { area: { id, title?, group } }
// - area deletion: type 8, from, to "", payload { area: { id, title: "", group } }
//
// Last will: the status record with `online` false on the status topic, qos 1, not retained.

/** The one record a cycle of the cloud link hands to this module (a copy of it for topics). */
export interface CloudTopicContext {
  env: string;
  groupId: string;
  appName: string;
  sn: string;
  appId: string;
  type: string;
  areaId: string;
  targetPath: string;
  targetId: string;
  /** The requester, for the answer to a create or update request. */
  from?: string;
}

export const MESSAGE_TYPES = {
  STATUS: 1,
  CALL: 6,
  AREA_UPDATE: 7,
  AREA_REMOVE: 8,
  SUB_CREATE: 9,
  SUB_UPDATE: 10,
  ANSWER: 11,
  SUB_REMOVE: 12,
} as const;

const ROOT_PREFIX = 'sorvo';
const ENVELOPE_VERSION = 1;

/** One topic level: a value from outside never adds a level or a wildcard. */
export function topicLevel(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[%/+#\u0000]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

function deviceRoot(ctx: CloudTopicContext): string {
  return `${ROOT_PREFIX}/${topicLevel(ctx.env || '_')}/${topicLevel(ctx.appName)}/devices/${topicLevel(ctx.sn)}`;
}

interface TopicDef {
  toTarlenTopic(ctx: CloudTopicContext): string;
}

const topic = (build: (ctx: CloudTopicContext) => string): TopicDef => ({ toTarlenTopic: build });

export const TOPICS = {
  SORVO_CREATE_SUB: topic((c) => `${deviceRoot(c)}/subscriptions/create`),
  SORVO_UPDATE_SBU: topic((c) => `${deviceRoot(c)}/subscriptions/update`),
  SORVO_REMOVE_SBU: topic((c) => `${deviceRoot(c)}/subscriptions/remove`),
  SORVO_ANSWER: topic((c) => (c.from ? `${deviceRoot(c)}/answers/${topicLevel(c.from)}` : `${deviceRoot(c)}/answers`)),
  SORVO_MESSAGE: topic((c) => `${deviceRoot(c)}/messages/${topicLevel(c.targetId)}`),
  SORVO_UPDATE_RES: topic((c) => `${deviceRoot(c)}/areas/${topicLevel(c.areaId)}/update`),
  SORVO_REMOVE_RES: topic((c) => `${deviceRoot(c)}/areas/${topicLevel(c.areaId)}/remove`),
} as const;

export function getDeviceStatusTopic(ctx: CloudTopicContext): string {
  return `${deviceRoot(ctx)}/status`;
}

const bootId = Math.random().toString(36).slice(2, 10);
let sequence = 0;

/** A message record carrying the given fields in the cloud's envelope. */
export function defineMessage<F extends Record<string, unknown>>(fields: F): F & { v: number; id: string; ts: number } {
  return { v: ENVELOPE_VERSION, id: `${bootId}-${++sequence}`, ts: Date.now(), ...fields };
}

export function getDeviceStatusMsg(ctx: CloudTopicContext, online: boolean) {
  return defineMessage({
    type: MESSAGE_TYPES.STATUS,
    from: ctx.appId,
    to: '',
    payload: { status: { online, sn: ctx.sn, appName: ctx.appName, type: ctx.type, groupId: ctx.groupId } },
  });
}

export function getLastWillMsg(ctx: CloudTopicContext): { topic: string; payload: string; qos: 1; retain: false } {
  return { topic: getDeviceStatusTopic(ctx), payload: JSON.stringify(getDeviceStatusMsg(ctx, false)), qos: 1, retain: false };
}

/** What an area message tells of an area. */
export interface AreaDescription {
  id: string;
  /** Absent when the change carries no name. */
  title?: string;
  group: string;
}

export function getDeviceAreaUpdateMsg(ctx: CloudTopicContext, area: AreaDescription) {
  return defineMessage({ type: MESSAGE_TYPES.AREA_UPDATE, from: ctx.appId, to: '', payload: { area } });
}

export function getDeviceAreaDeleteMsg(ctx: CloudTopicContext, area: AreaDescription) {
  return defineMessage({ type: MESSAGE_TYPES.AREA_REMOVE, from: ctx.appId, to: '', payload: { area } });
}
