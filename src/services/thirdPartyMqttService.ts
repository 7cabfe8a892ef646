// The external broker link: the host on an MQTT broker that the user names in
// `settings.thirdPartyMqtt`, over MQTT on WebSocket, so that other systems can
// follow and end calls. It publishes the host's and every gateway's online
// status as retained messages, every call-service update and removal as a call
// event on the caller's topic, and obeys one remote action, "remove", which
// ends the oldest running call of a caller and is answered 200, or 404 when
// the caller has none. It alone writes `thirdPartyMqtt.isConnected`.
//
// It runs in cycles: a cycle waits until the link is on and has a host, builds
// one client, starts its three tasks (gateway statuses, call events, remote
// actions) and takes the settings changes one at a time until a switch-off or
// a changed host, port, user name or password ends it (with the offline
// status first); the next cycle starts at once. The client's callbacks reach
// the cycle through a channel, so that they and the queues take turns.
//
// Rules kept here:
// - the retained host status says "online" after every connection, the
//   client's own reconnections included (the will said "offline" meanwhile),
//   and every gateway's status is published again from the store then, so that
//   nothing that changed while the broker was away stays wrong there;
// - a gateway the link has not seen yet is read from the store; a re-keyed
//   gateway moves to its new serial number and its old topic is cleared; a
//   removed one is published offline and its topic cleared;
// - the queues carry calls and statuses: they never drop one (they grow, and warn);
// - a remote action is taken only from the actions topic, at most 4 KiB, of
//   the right shape; at most 30 calls a minute are ended remotely, and every
//   end is logged with the action's sid and the caller. Which clients may
//   publish actions is the broker's to decide (see the README);
// - per call the cost is one lookup of its card and area by id.
import { buffers, channel, type Channel, type EventChannel, type Task } from 'redux-saga';
import { actionChannel, call, cancel, delay, fork, put, race, select, take } from 'redux-saga/effects';
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { callBuffer } from '../calls/channels';
import { now, parseDateTime, timeTexts } from '../calls/callSupport';
import type { NetworkModule } from '../platform/types';
import { brokerTarget } from '../shared/brokerAddress';
import type { Action } from '../store/action';
import type { Area } from '../store/areas';
import type { CardRecord } from '../store/cards';
import { REMOVE_CALL_SERVICE, UPDATE_CALL_SERVICE, removeCallService, type CallService } from '../store/callServices';
import { REMOVE_GATEWAY, UPDATE_GATEWAY, UPDATE_GATEWAY_NETWORK_STATUS, UPDATE_GATEWAYSN, type GatewayRecord } from '../store/devices';
import { isPlainRecord } from '../store/merge';
import { updateMessage } from '../store/messages';
import { UPDATE_SETTINGS, updateSettings, type ThirdPartyMqttSettings } from '../store/settings';
import type { StoreState } from '../store/slices';
import { recordById } from './listIndex';
import { MqttClient, type MqttClientOptions, type MqttClientSettings } from './mqttClient';
import { clientEvents, type ClientEvent } from './mqttEvents';
import {
  actionsTopic,
  answerMessage,
  answerTopic,
  callEventMessage,
  eventsTopic,
  keyEventName,
  MAX_ACTION_BYTES,
  remoteActionRefusal,
  statusMessage,
  statusTopic,
  type RemoteAction,
  type StatusSubject,
} from './thirdPartyMessages';

export const CLIENT_ID_PREFIX = 'tarlen_thirdparty_';

/** The client's options as the link sets them. */
export const LINK_TIMINGS = { keepalive: 30, reconnectPeriod: 5000, connectTimeout: 30_000 } as const;

/** At most this many calls are ended remotely within the window. */
export const REMOTE_END_LIMIT = { count: 30, windowMs: 60_000 } as const;

/** How long a switch-off or a reconnection waits for the broker to take the offline status. */
const CLOSE_GRACE_MS = 2000;

export interface ThirdPartyServiceOptions {
  /** The host's MAC text (default `_macAddress`). */
  mac?: () => string;
  /** The network service that answers the host's address (default the platform's). */
  network?: () => NetworkModule;
  createClient?: (options: MqttClientOptions, topics: string[], settings: MqttClientSettings) => MqttClient;
  /** Certificate authorities (PEM) of "wss://" brokers, in place of the system's. */
  ca?: string;
  /** The wait before the first report of the gateways (1 s). */
  startupReportMs?: number;
  remoteEndLimit?: { count: number; windowMs: number };
}

interface Resolved {
  mac: () => string;
  network: () => NetworkModule;
  createClient: NonNullable<ThirdPartyServiceOptions['createClient']>;
  ca?: string;
  startupReportMs: number;
  remoteEndLimit: { count: number; windowMs: number };
}

type AnyRecord = Record<string, any>;

const RETAINED = { retain: true, qos: 1 } as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const hasOwn = (o: unknown, k: string) => isPlainRecord(o) && Object.prototype.hasOwnProperty.call(o, k);
const linkOf = (s: StoreState): Partial<ThirdPartyMqttSettings> => (isPlainRecord(s.settings?.thirdPartyMqtt) ? s.settings.thirdPartyMqtt : {});
/** Outside texts in a log line: quoted, with their control characters escaped. */
const quoted = (v: unknown) => JSON.stringify(v) ?? String(v);

// ---------------------------------------------------------------------------
// the values a cycle connects with

interface LinkValues {
  host: string;
  port: number;
  tls: boolean;
  url: string;
  username: string;
  password: string;
}

export function linkValues(record: Partial<ThirdPartyMqttSettings>): LinkValues {
  return { ...brokerTarget(record), username: text(record.username), password: text(record.password) };
}

/** What differs between the values in use and the stored ones, in the order the link looks: host, port, credentials. */
function changeOf(inUse: LinkValues, stored: LinkValues): string | undefined {
  if (stored.host !== inUse.host || stored.tls !== inUse.tls) return 'host';
  if (stored.port !== inUse.port) return 'port';
  if (stored.username !== inUse.username) return 'user name';
  if (stored.password !== inUse.password) return 'password';
  return undefined;
}

const ready = (r: Partial<ThirdPartyMqttSettings>) => r.isActive === true && brokerTarget(r).host !== '';

/** Waits until the link is on and has a host, merging each change of the record over what is known. */
function* waitUntilOn(): Generator<any, void, any> {
  let known: Partial<ThirdPartyMqttSettings> = yield select(linkOf);
  while (!ready(known)) {
    const action: Action = yield take(UPDATE_SETTINGS);
    const p = action.payload;
    if (isPlainRecord(p) && isPlainRecord(p.thirdPartyMqtt)) known = { ...known, ...p.thirdPartyMqtt };
  }
}

/** The host's address as the network service answers it; an empty text when it has none. */
function* hostIp(o: Resolved): Generator<any, string, any> {
  try {
    const network = o.network();
    const answer: unknown = yield call([network, network.getIp]);
    if (typeof answer !== 'string' || answer === '') return '';
    const parsed: unknown = JSON.parse(answer);
    return isPlainRecord(parsed) && typeof parsed.ip === 'string' ? parsed.ip : '';
  } catch (err) {
    logger.error('获取设备IP失败:', errorMessage(err));
    return '';
  }
}

// ---------------------------------------------------------------------------
// the client and its callbacks

type RemoteMessage = Extract<ClientEvent, { kind: 'message' }>;

interface Link {
  client: MqttClient;
  events: EventChannel<ClientEvent>;
  tasks: Task[];
}

function publishHostStatus(client: MqttClient, device: StatusSubject, online: boolean): void {
  client.publish(statusTopic(device.sn), statusMessage(device, online, now()), RETAINED);
}

function* clientCallbacks(
  client: MqttClient,
  events: EventChannel<ClientEvent>,
  device: StatusSubject,
  connected: Channel<true>,
  remote: Channel<RemoteMessage>,
): Generator<any, void, any> {
  let subscribed = false;
  let failures = 0;
  for (;;) {
    const event: ClientEvent = yield take(events);
    try {
      switch (event.kind) {
        case 'success':
          failures = 0;
          logger.info('ThirdParty MQTT connected successfully');
          yield put(updateSettings({ thirdPartyMqtt: { isConnected: true } }));
          publishHostStatus(client, device, true);
          if (!subscribed) {
            // The client keeps the subscription across its own reconnections.
            client.subscribe([actionsTopic(device.sn)]);
            subscribed = true;
          }
          connected.put(true);
          break;
        case 'failure': {
          // A broker that stays away fails every 5 s: the first failure of a run is an error, the rest are details.
          if (failures++ === 0) logger.error('ThirdParty MQTT connect failed:', errorMessage(event.error));
          else logger.debug('ThirdParty MQTT connect failed again (', failures, '):', errorMessage(event.error));
          const { isConnected } = yield select(linkOf);
          if (isConnected !== false) yield put(updateSettings({ thirdPartyMqtt: { isConnected: false } }));
          break;
        }
        case 'lost':
          logger.warn('ThirdParty MQTT connection lost');
          yield put(updateSettings({ thirdPartyMqtt: { isConnected: false } }));
          break;
        case 'message':
          remote.put(event);
          break;
      }
    } catch (err) {
      logger.error('thirdPartyMqttService: a client callback failed: ', errorMessage(err));
    }
  }
}

function clientSettings(mac: string): MqttClientSettings {
  return {
    name: 'ThirdParty MQTT',
    maxPayloadBytes: MAX_ACTION_BYTES,
    check: (topic, message) => (topic === actionsTopic(mac) ? remoteActionRefusal(message) : 'not the actions topic'),
  };
}

function* openLink(o: Resolved, device: StatusSubject, values: LinkValues): Generator<any, Link, any> {
  const client = o.createClient(
    {
      url: values.url,
      username: values.username,
      password: values.password,
      clientId: `${CLIENT_ID_PREFIX}${device.sn}`,
      keepalive: LINK_TIMINGS.keepalive,
      clean: true,
      reconnectPeriod: LINK_TIMINGS.reconnectPeriod,
      connectTimeout: LINK_TIMINGS.connectTimeout,
      will: { topic: statusTopic(device.sn), payload: JSON.stringify(statusMessage(device, false, now())), qos: 1, retain: true },
      ...(values.tls && o.ca ? { ca: o.ca } : {}),
    },
    [],
    clientSettings(device.sn),
  );
  const events = clientEvents(client);
  const connected = channel<true>(buffers.sliding(1));
  const remote = channel<RemoteMessage>(callBuffer<RemoteMessage>('thirdParty remote actions'));
  const tasks: Task[] = [
    yield fork(clientCallbacks, client, events, device, connected, remote),
    yield fork(reportGatewayStatus, device, client, connected, o.startupReportMs),
    yield fork(reportCallEvents, device, client),
    yield fork(handleThirdPartyActions, device, client, remote, o.remoteEndLimit),
  ];
  return { client, events, tasks };
}

/** Ends the cycle's link: the offline status first when connected, then the client, its tasks and the flag. */
function* endLink(link: Link, device: StatusSubject): Generator<any, void, any> {
  if (link.client.isConnected) {
    publishHostStatus(link.client, device, false);
    yield call([link.client, link.client.close], CLOSE_GRACE_MS);
  } else {
    link.client.destory();
  }
  link.events.close();
  for (const t of link.tasks) yield cancel(t);
  yield put(updateSettings({ thirdPartyMqtt: { isConnected: false } }));
}

// ---------------------------------------------------------------------------
// gateway statuses

interface GatewayEntry {
  ip: string;
  name: string;
}

const entryOf = (g: Partial<GatewayRecord> | undefined): GatewayEntry => ({ ip: text(g?.ip), name: text(g?.name) });

function publishGatewayStatus(client: MqttClient, sn: string, entry: GatewayEntry, online: boolean): void {
  client.publish(statusTopic(sn), statusMessage({ sn, ip: entry.ip, name: entry.name }, online, now()), RETAINED);
}

/** A gateway that is gone: offline, then its retained topic cleared. */
function publishGatewayGone(client: MqttClient, sn: string, entry: GatewayEntry): void {
  publishGatewayStatus(client, sn, entry, false);
  client.clearRetained(statusTopic(sn));
}

/**
 * Every gateway of the store into the cache, and, when `publish`, its status
 * (online only when connected, status 10); a cached gateway the store no
 * longer holds (removed or re-keyed while the broker was away) is cleared.
 */
function* reportAll(client: MqttClient, cache: Map<string, GatewayEntry>, publish: boolean): Generator<any, void, any> {
  const gateways: StoreState['gateways'] = yield select((s: StoreState) => s.gateways);
  const map = isPlainRecord(gateways) ? gateways : {};
  for (const sn of Object.keys(map)) {
    const g = map[sn];
    const entry = entryOf(g);
    cache.set(sn, entry);
    if (publish) publishGatewayStatus(client, sn, entry, Number(g?.status) === 10);
  }
  if (!publish) return;
  for (const [sn, entry] of [...cache]) {
    if (hasOwn(map, sn)) continue;
    publishGatewayGone(client, sn, entry);
    cache.delete(sn);
  }
}

function* reportOne(action: Action, client: MqttClient, cache: Map<string, GatewayEntry>): Generator<any, void, any> {
  const p = action.payload;
  const sn = isPlainRecord(p) ? text(p.sn) : '';
  if (!client.isConnected) {
    logger.debug('ThirdParty MQTT: not connected, ', action.type, ' of ', sn, ' is not reported');
    return;
  }
  if (sn === '') {
    logger.warn('ThirdParty MQTT: ', action.type, ' without a serial number is not reported');
    return;
  }
  const gateways: StoreState['gateways'] = yield select((s: StoreState) => s.gateways);
  const stored = hasOwn(gateways, sn) ? gateways[sn] : undefined;
  switch (action.type) {
    case UPDATE_GATEWAY:
      if (stored) cache.set(sn, entryOf(stored));
      return;
    case UPDATE_GATEWAY_NETWORK_STATUS: {
      let entry = cache.get(sn);
      if (!entry && stored) cache.set(sn, (entry = entryOf(stored)));
      if (!entry) {
        logger.warn('ThirdParty MQTT: 未找到网关 ' + sn + ' 的缓存信息，无法上报离线状态');
        return;
      }
      publishGatewayStatus(client, sn, entry, Number((p as AnyRecord).status) === 1);
      return;
    }
    case REMOVE_GATEWAY: {
      const entry = cache.get(sn);
      if (!entry) {
        logger.warn('ThirdParty MQTT: 未找到网关 ' + sn + ' 的缓存信息，无法上报离线状态');
        return;
      }
      publishGatewayGone(client, sn, entry);
      cache.delete(sn);
      return;
    }
    case UPDATE_GATEWAYSN: {
      const newSN = text((p as AnyRecord).newSN);
      if (newSN === '' || newSN === sn) return;
      const entry = cache.get(sn);
      cache.delete(sn);
      // The old serial number names nothing any more.
      client.clearRetained(statusTopic(sn));
      const renamed = hasOwn(gateways, newSN) ? gateways[newSN] : undefined;
      cache.set(newSN, renamed ? entryOf(renamed) : (entry ?? { ip: '', name: '' }));
      return;
    }
  }
}

/** The gateway reporting task of a cycle: the start-up report, then one action at a time, and a full report on each connection. */
export function* reportGatewayStatus(
  _device: StatusSubject,
  client: MqttClient,
  connected: Channel<true>,
  startupReportMs = 1000,
): Generator<any, void, any> {
  const queue: Channel<Action> = yield actionChannel(
    [UPDATE_GATEWAY, UPDATE_GATEWAY_NETWORK_STATUS, REMOVE_GATEWAY, UPDATE_GATEWAYSN],
    callBuffer<Action>('thirdParty gateway reports'),
  );
  const cache = new Map<string, GatewayEntry>();
  try {
    yield delay(startupReportMs);
    try {
      const publish = client.isConnected;
      yield* reportAll(client, cache, publish);
      // A connection made during the wait has just been reported.
      if (publish) connected.flush(() => undefined);
    } catch (err) {
      logger.error('ThirdParty MQTT: the start-up report of the gateways failed: ', errorMessage(err));
    }
    for (;;) {
      const r: { action?: Action; connected?: true } = yield race({ action: take(queue), connected: take(connected) });
      try {
        if (r.connected) yield* reportAll(client, cache, client.isConnected);
        else if (r.action) yield* reportOne(r.action, client, cache);
      } catch (err) {
        logger.error('ThirdParty MQTT: reporting a gateway failed: ', errorMessage(err));
      }
    }
  } finally {
    queue.close();
  }
}

// ---------------------------------------------------------------------------
// call events

const present = (p: AnyRecord, k: string) => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined && p[k] !== null;

function* reportCall(action: Action, device: StatusSubject, client: MqttClient): Generator<any, void, any> {
  const p: AnyRecord = isPlainRecord(action.payload) ? action.payload : {};
  const id = quoted(p.serviceId ?? null);
  if (!client.isConnected) {
    logger.debug('ThirdParty MQTT: not connected, the call event of ', id, ' is not reported');
    return;
  }
  if (!present(p, 'key') || !present(p, 'cardID')) {
    logger.warn('ThirdParty MQTT: the call event of ', id, ' has no key or no card id; not reported');
    return;
  }
  const state: StoreState = yield select((s: StoreState) => s);
  const card = recordById<CardRecord>(state.cards, p.cardID);
  if (!card) {
    logger.warn('ThirdParty MQTT: no card ', quoted(p.cardID), ' for the call event of ', id, '; not reported');
    return;
  }
  const area = recordById<Area>(state.areas, card.area);
  if (!area) {
    logger.warn('ThirdParty MQTT: no area ', quoted(card.area), ' of card ', quoted(card.id), ' for the call event of ', id, '; not reported');
    return;
  }
  const callerSN = text(p.callerSN);
  if (callerSN === '') {
    logger.warn('ThirdParty MQTT: the call event of ', id, ' has no caller serial number; not reported');
    return;
  }
  const appTitle = text(state.settings?.appTitle);
  const message = callEventMessage(
    { key: p.key, keyMap: p.keyMap, callerSN },
    action.type === REMOVE_CALL_SERVICE,
    { hostSN: device.sn, appTitle, area: text(area.name), card: text(card.name) },
    now(),
  );
  client.publish(eventsTopic(callerSN), message, { qos: 1 });
  logger.info('ThirdParty MQTT: 呼叫事件上报 - ' + text(keyEventName(p as { key: unknown; keyMap?: unknown })) + ', SN: ' + callerSN);
}

/** The call event task of a cycle: every update and removal of a call service, one at a time. */
export function* reportCallEvents(device: StatusSubject, client: MqttClient): Generator<any, void, any> {
  const queue: Channel<Action> = yield actionChannel([UPDATE_CALL_SERVICE, REMOVE_CALL_SERVICE], callBuffer<Action>('thirdParty call events'));
  try {
    for (;;) {
      const action: Action = yield take(queue);
      try {
        yield* reportCall(action, device, client);
      } catch (err) {
        logger.error('ThirdParty MQTT: 呼叫事件上报失败 - ', errorMessage(err));
      }
    }
  } finally {
    queue.close();
  }
}

// ---------------------------------------------------------------------------
// remote actions

/** Whole seconds from a "YYYY-MM-DD HH:mm:ss" begin time to `at`; 0 when it is unreadable or in the future. */
function secondsSince(beginTime: unknown, at: number): number {
  const s = Math.floor((at - parseDateTime(beginTime)) / 1000);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

function* endRemotely(cs: CallService, at: number): Generator<any, void, any> {
  const seconds = secondsSince(cs.beginTime, at);
  const card = isPlainRecord(cs.card) ? cs.card : undefined;
  // The message first: it is in the store before any workflow takes the removal.
  yield put(updateMessage({ ...cs, status: 'CANCEL', processType: 'THIRDPARTY', endTime: timeTexts(at).dateTime, completeTime: seconds, reactTime: seconds } as any));
  yield put(
    removeCallService({
      ...cs,
      serviceId: cs.serviceId,
      sendTodisplyer: true,
      processType: 'THIRDPARTY',
      key: 'THIRDPARTY',
      cardID: card?.id ?? cs.cardID,
      areaID: cs.areaID,
      cardForwardTo: Array.isArray(card?.forwardTo) ? card.forwardTo : [],
      message: cs.message ?? '',
      tagName: ['处置'],
    } as any),
  );
}

function* handleRemote(
  event: RemoteMessage,
  device: StatusSubject,
  client: MqttClient,
  ends: number[],
  limit: { count: number; windowMs: number },
): Generator<any, void, any> {
  logger.info('ThirdParty MQTT: 收到控制消息 - Topic: ' + event.topic);
  // The client took only records of the action's shape from the actions topic.
  const action = event.message as RemoteAction;
  if (action.payload.action !== 'remove') {
    logger.warn('ThirdParty MQTT: the action ', quoted(action.payload.action), ' (sid ', quoted(action.sid), ') is not one the host takes; ignored');
    return;
  }
  const sn = action.payload.sn;
  const at = now();
  while (ends.length > 0 && at - ends[0] >= limit.windowMs) ends.shift();
  if (ends.length >= limit.count) {
    logger.warn(`ThirdParty MQTT: ${limit.count} calls were ended remotely within ${limit.windowMs / 1000} s; the removal for `, quoted(sn), ' (sid ', quoted(action.sid), ') is ignored');
    return;
  }
  const services: CallService[] = yield select((s: StoreState) => s.callServices);
  const cs = Array.isArray(services) ? services.find((c) => isPlainRecord(c) && c.callerSN === sn) : undefined;
  if (!cs) {
    logger.warn('ThirdParty MQTT: caller ', quoted(sn), ' has no running call (sid ', quoted(action.sid), '); answered 404');
    client.publish(answerTopic(device.sn), answerMessage(404, action.sid, device.sn, at));
    return;
  }
  yield* endRemotely(cs, at);
  ends.push(at);
  logger.warn('ThirdParty MQTT: call ', quoted(cs.serviceId), ' of caller ', quoted(sn), ' ended remotely (sid ', quoted(action.sid), ')');
  client.publish(answerTopic(device.sn), answerMessage(200, action.sid, device.sn, at));
  logger.info('ThirdParty MQTT: 第三方取消成功 - SN: ' + sn + ', 应答码: 200');
}

/** The remote action task of a cycle: the messages of the actions topic, one at a time. */
export function* handleThirdPartyActions(
  device: StatusSubject,
  client: MqttClient,
  remote: Channel<RemoteMessage>,
  limit: { count: number; windowMs: number } = REMOTE_END_LIMIT,
): Generator<any, void, any> {
  // The times of the remote ends within the window, oldest first.
  const ends: number[] = [];
  for (;;) {
    const event: RemoteMessage = yield take(remote);
    try {
      yield* handleRemote(event, device, client, ends, limit);
    } catch (err) {
      logger.error('ThirdParty MQTT: 处理控制消息失败 - ', errorMessage(err));
    }
  }
}

// ---------------------------------------------------------------------------
// the workflow

function* linkCycle(o: Resolved): Generator<any, void, any> {
  // Waiting.
  yield* waitUntilOn();
  // Opened before anything else waits: a switch-off while the address is asked is not missed.
  const settingsQueue: Channel<Action> = yield actionChannel(UPDATE_SETTINGS, callBuffer<Action>('thirdPartyMqttService'));
  let link: Link | undefined;
  try {
    const ip: string = yield* hostIp(o);
    const stored: Partial<ThirdPartyMqttSettings> = yield select(linkOf);
    const appTitle: unknown = yield select((s: StoreState) => s.settings?.appTitle);
    const mac = o.mac();
    const device: StatusSubject = { sn: mac, ip, name: text(appTitle) };
    let inUse = linkValues(stored);
    logger.info(
      'ThirdParty MQTT 连接参数 - 地址: ',
      inUse.url,
      ', 设备: ',
      mac,
      ', 用户名: ',
      inUse.username === '' ? '(空)' : inUse.username,
      ', 密码: ',
      inUse.password === '' ? '(空)' : '******',
    );
    // Connecting.
    const opened: Link = yield* openLink(o, device, inUse);
    link = opened;
    for (;;) {
      const action: Action = yield take(settingsQueue);
      try {
        const record: Partial<ThirdPartyMqttSettings> = yield select(linkOf);
        if (record.isActive !== true) {
          logger.info('ThirdParty MQTT: the link is switched off');
          link = undefined;
          yield* endLink(opened, device);
          return;
        }
        const next = linkValues(record);
        const change = changeOf(inUse, next);
        if (change) {
          logger.info(`ThirdParty MQTT: the broker's ${change} changed; the link connects again`);
          link = undefined;
          yield* endLink(opened, device);
          return;
        }
        inUse = next;
        const p = action.payload;
        if (isPlainRecord(p) && typeof p.appTitle === 'string' && p.appTitle !== '') {
          // Kept for the next connection even while the broker is away.
          device.name = p.appTitle;
          if (opened.client.isConnected) publishHostStatus(opened.client, device, true);
        }
      } catch (err) {
        logger.error('thirdPartyMqttService: handling ', action.type, ' failed: ', errorMessage(err));
      }
    }
  } finally {
    settingsQueue.close();
    if (link) {
      // Cancelled (the host stops): the broker publishes the will.
      link.client.destory();
      link.events.close();
    }
  }
}

/** The external broker link's workflow; started once by the root workflow, it never returns. */
export function* thirdPartyMqttService(options: ThirdPartyServiceOptions = {}): Generator<any, void, any> {
  const o: Resolved = {
    mac: options.mac ?? (() => globals._macAddress),
    network: options.network ?? (() => platform().network),
    createClient: options.createClient ?? ((opts, topics, settings) => new MqttClient(opts, topics, settings)),
    ca: options.ca,
    startupReportMs: options.startupReportMs ?? 1000,
    remoteEndLimit: options.remoteEndLimit ?? REMOTE_END_LIMIT,
  };
  // The flag of a previous run is never trusted.
  yield put(updateSettings({ thirdPartyMqtt: { isConnected: false } }));
  // Each cycle is a task of its own: its client's callbacks and its three
  // tasks are children of it, and ending or cancelling the cycle ends them.
  for (;;) yield call(linkCycle, o);
}
