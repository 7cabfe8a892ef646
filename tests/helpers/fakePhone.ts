// A fake of the maker's phone app on a test broker: it subscribes the topics
// that the host's cloud topic layer computes for one host and one phone
// number, sends subscription requests, and records every message it gets.
//
//   const phone = await connectPhone({ url: broker.url, sn: MAC, phone: '13800000001' });
//   phone.request('create', `${MAC}/#`, 'sid-1');
//   await phone.waitFor(() => phone.answers().length === 1);
//   phone.calls()        // call messages to this phone, in arrival order
//   phone.areaNews()     // area change and deletion messages of the host
//   phone.publish(phone.topics.status, { payload: { status: { online: false } } });
//   await phone.close();
//
// Options: `env` (the cloud environment, default ""), `id` (the requester's
// id, the `from` of its requests; default "phone-" and the number),
// `username`/`password` for a broker that checks logins.
import mqtt from 'mqtt';
import { defineMessage, getDeviceStatusTopic, MESSAGE_TYPES, TOPICS, type CloudTopicContext } from '../../src/services/cloudTopics';
import { waitUntil } from './mqttBroker';

export interface PhoneOptions {
  url: string;
  sn: string;
  phone: string;
  env?: string;
  id?: string;
  username?: string;
  password?: string;
}

export interface PhoneMessage {
  topic: string;
  message: any;
  /** When it arrived (performance.now()). */
  at: number;
}

export type RequestKind = 'create' | 'update' | 'remove';

const REQUESTS = {
  create: { topic: TOPICS.SORVO_CREATE_SUB, type: MESSAGE_TYPES.SUB_CREATE },
  update: { topic: TOPICS.SORVO_UPDATE_SBU, type: MESSAGE_TYPES.SUB_UPDATE },
  remove: { topic: TOPICS.SORVO_REMOVE_SBU, type: MESSAGE_TYPES.SUB_REMOVE },
} as const;

/** The topic context the host's link uses for a host of that MAC text. */
export function hostContext(sn: string, env = ''): CloudTopicContext {
  return { env, groupId: '', appName: 'wireless', sn, appId: sn, type: 'group', areaId: '', targetPath: '', targetId: '' };
}

export async function connectPhone(options: PhoneOptions) {
  const ctx = hostContext(options.sn, options.env);
  const id = options.id ?? `phone-${options.phone}`;
  const answersTopic = TOPICS.SORVO_ANSWER.toTarlenTopic(ctx);
  const topics = {
    status: getDeviceStatusTopic(ctx),
    answers: answersTopic,
    answersToMe: TOPICS.SORVO_ANSWER.toTarlenTopic({ ...ctx, from: id }),
    calls: TOPICS.SORVO_MESSAGE.toTarlenTopic({ ...ctx, targetId: options.phone }),
    areaUpdate: (areaId: string) => TOPICS.SORVO_UPDATE_RES.toTarlenTopic({ ...ctx, areaId }),
    areaRemove: (areaId: string) => TOPICS.SORVO_REMOVE_RES.toTarlenTopic({ ...ctx, areaId }),
    request: (kind: RequestKind) => REQUESTS[kind].topic.toTarlenTopic(ctx),
  };
  // The area topics sit under the host's own topics, beside its status.
  const areasRoot = `${topics.status.replace(/\/status$/, '')}/areas/`;
  const areasWildcard = `${areasRoot}#`;
  const client = await mqtt.connectAsync(options.url, {
    clientId: `${id}-${Math.random().toString(36).slice(2, 8)}`,
    username: options.username,
    password: options.password,
    reconnectPeriod: 0,
  });
  const received: PhoneMessage[] = [];
  client.on('message', (topic, payload) => {
    let message: any;
    try {
      message = JSON.parse(payload.toString('utf8'));
    } catch {
      message = payload.toString('utf8');
    }
    received.push({ topic, message, at: performance.now() });
  });
  await client.subscribeAsync([`${answersTopic}/#`, topics.calls, areasWildcard, topics.status], { qos: 2 });

  const on = (test: (topic: string) => boolean) => received.filter((m) => test(m.topic)).map((m) => m.message);
  return {
    id,
    topics,
    received,
    /** Call messages to this phone, in arrival order. */
    calls: () => on((t) => t === topics.calls),
    /** Answers to requests (this phone's and the removals' plain answers). */
    answers: () => on((t) => t === answersTopic || t.startsWith(`${answersTopic}/`)),
    /** Area change and deletion messages, with the topic each came on. */
    areaNews: () => received.filter((m) => m.topic.startsWith(areasRoot)),
    /** Status messages on the host's status topic. */
    statuses: () => on((t) => t === topics.status),
    request(kind: RequestKind, targetPath: unknown, sid = `sid-${received.length}-${Date.now()}`) {
      const message = defineMessage({ type: REQUESTS[kind].type, from: id, to: options.sn, sid, payload: { targetPath } });
      client.publish(topics.request(kind), JSON.stringify(message), { qos: 1 });
      return sid;
    },
    /** Publishes a record as JSON, or a text or bytes as they are. */
    publish(topic: string, payload: unknown, opts: { qos?: 0 | 1 | 2; retain?: boolean } = {}) {
      const body = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload);
      client.publish(topic, body, { qos: opts.qos ?? 1, retain: opts.retain ?? false });
    },
    waitFor: waitUntil,
    close: () => client.endAsync(true),
  };
}

export type FakePhone = Awaited<ReturnType<typeof connectPhone>>;
