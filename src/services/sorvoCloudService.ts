// The cloud link: the host, as one device, on the maker's cloud signalling
// service over MQTT on WebSocket. It answers the phone app's subscription
// requests, pushes every update and removal of a call to the phones of the
// persons of the call's area, announces changed and deleted areas, reports a
// new display name to the cloud's web API, and mirrors its connection in
// `settings.mqtt.isConnected`, which it alone writes.
//
// It runs in cycles: a cycle waits until `mqtt.isActive` is on, builds one
// client from the stored record, takes the actions that concern it from its
// own queue one at a time, and ends on switch-off; the next starts at once.
// The client's callbacks reach the cycle through a channel, so that they and
// the queue steps take turns and share one context.
//
// Rules kept here:
// - the client's options always come from the stored `mqtt` record after the
//   change has been merged (client id derived when empty, user name the
//   login's `username` else the client id); a change rebuilds the client only
//   when one of url, client id, user name or password differs from those in use;
// - the queue carries calls: it never drops one (it grows, and warns);
// - per call the cost is the call's persons: the area is found through an
//   index by id that is built once per areas list.
import { buffers, eventChannel, type Channel, type EventChannel, type Task } from 'redux-saga';
import { actionChannel, call, cancel, delay, fork, put, race, select, take } from 'redux-saga/effects';
import { errorMessage, globals, logger, md5Hex, platform } from '../app/runtime';
import { callBuffer } from '../calls/channels';
import { keyEntry } from '../calls/callSupport';
import { _ } from '../i18n';
import type { HttpClient } from '../platform/outputTypes';
import { CLOUD_DEVICE_CLIENT_PREFIX, CLOUD_DEVICE_PASSWORD_SUFFIX } from '../shared/serviceConfig';
import type { Action } from '../store/action';
import { REMOVE_AREA, UPDATE_AREA, type Area } from '../store/areas';
import { REMOVE_CALL_SERVICE, UPDATE_CALL_SERVICE } from '../store/callServices';
import { EXTRAL_KEY_MAP } from '../store/keyMaps';
import { isPlainRecord } from '../store/merge';
import { UPDATE_SETTINGS, updateSettings, type MqttSettings } from '../store/settings';
import type { StoreState } from '../store/slices';
import { sorvoCloudUpdateApp } from './cloudApi';
import { recordById } from './listIndex';
import {
  defineMessage,
  getDeviceAreaDeleteMsg,
  getDeviceAreaUpdateMsg,
  getDeviceStatusMsg,
  getDeviceStatusTopic,
  getLastWillMsg,
  MESSAGE_TYPES,
  TOPICS,
  type AreaDescription,
  type CloudTopicContext,
} from './cloudTopics';
import { cloudLinkHold, type CloudLinkHold, type HoldEvent } from './cloudLinkHold';
import { MqttClient, type MqttClientOptions, type MqttClientSettings } from './mqttClient';
import { clientEvents, type ClientEvent } from './mqttEvents';

type AnyRecord = Record<string, any>;

export interface CloudServiceOptions {
  /** The host's MAC text (default `_macAddress`). */
  mac?: () => string;
  /** The web API's HTTP client (default the platform's). */
  http?: () => HttpClient;
  createClient?: (options: MqttClientOptions, topics: string[], settings: MqttClientSettings) => MqttClient;
  /** The hold of the login screen's tests (default the host's one). */
  hold?: CloudLinkHold;
}

interface Resolved {
  mac: () => string;
  http: () => HttpClient;
  createClient: NonNullable<CloudServiceOptions['createClient']>;
  hold: CloudLinkHold;
}

/** The longest wait for a closed client's connection to go, before a hold goes on. */
const CLOSE_WAIT_MS = 2000;

const QUEUE_TYPES = [UPDATE_CALL_SERVICE, REMOVE_CALL_SERVICE, UPDATE_SETTINGS, UPDATE_AREA, REMOVE_AREA];

/** The host end words: a call with one of them as its key has ended. */
const END_WORDS: ReadonlySet<string> = new Set(['CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT', 'THIRDPARTY']);

const MAX_REQUEST_TEXT = 512;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const mqttOf = (s: StoreState): Partial<MqttSettings> => (isPlainRecord(s.settings?.mqtt) ? s.settings.mqtt : {});

// ---------------------------------------------------------------------------
// credentials and options

/** The host's own cloud credential, derived from its MAC text. */
export function deviceCredential(mac: string): { clientId: string; password: string } {
  return { clientId: `${CLOUD_DEVICE_CLIENT_PREFIX}${mac}`, password: md5Hex(`${mac}${CLOUD_DEVICE_PASSWORD_SUFFIX}`) };
}

export interface LinkOptions {
  url: string;
  clientId: string;
  username: string;
  password: string;
}

/** The client's options from the stored record. */
export function linkOptions(record: Partial<MqttSettings>, mac: string): LinkOptions {
  const clientId = text(record.clientId) || deviceCredential(mac).clientId;
  return { url: text(record.url), clientId, username: text(record.username) || clientId, password: text(record.password) };
}

const sameOptions = (a: LinkOptions, b: LinkOptions) => a.url === b.url && a.clientId === b.clientId && a.username === b.username && a.password === b.password;

// ---------------------------------------------------------------------------
// messages

/** The area with that id, through an index built once per areas list. */
export function areaById(areas: unknown, id: unknown): Area | undefined {
  return recordById<Area>(areas, id);
}

/**
 * Whether a subscription request names something this host has: the part
 * after the first "/" of its `payload.targetPath` is "#" (the whole host) or
 * the id of an area.
 */
export function createSbu(message: AnyRecord, areas: unknown): boolean {
  const path = message?.payload?.targetPath;
  if (typeof path !== 'string') throw new Error('the request has no targetPath');
  const target = path.split('/')[1];
  return target === '#' || (target !== undefined && areaById(areas, target) !== undefined);
}

/** The call message of one update or removal for one person. */
export function callMessage(ctx: CloudTopicContext, call: AnyRecord, phone: string, appTitle: string, removal: boolean) {
  const key = call.key;
  const keyText = text(key);
  // The host's end words win over a caller's own key of the same name.
  const def: AnyRecord | undefined = keyEntry(EXTRAL_KEY_MAP, key) ?? keyEntry(call.keyMap, key);
  const isFirstKey = keyText === '1';
  const result = isFirstKey ? 10 : def && def.result !== undefined && def.result !== null ? def.result : 1;
  const progress = removal || isFirstKey || END_WORDS.has(keyText) ? 100 : 10;
  let message = '';
  if (def && Number(def.behavior) === 1) message = text(_(text(def.name)));
  else if (Array.isArray(call.tagName)) message = text(_(text(call.tagName[0])));
  return defineMessage({
    type: MESSAGE_TYPES.CALL,
    from: ctx.appId,
    to: '',
    tid: call.serviceId,
    payload: {
      code: 80000,
      userType: 1,
      result,
      color: def && typeof def.color === 'string' ? def.color : '',
      name: text(call.message),
      type: 'group',
      targetPath: call.areaID,
      targetId: phone,
      fromName: appTitle,
      message,
      progress,
    },
  });
}

function answerMessage(ctx: CloudTopicContext, request: AnyRecord, valid: boolean) {
  return defineMessage({
    type: MESSAGE_TYPES.ANSWER,
    from: ctx.appId,
    to: request.from,
    sid: request.sid,
    code: valid ? 'SUCCESS' : 'FAIL',
    payload: { message: valid ? 'SUCCESS' : 'targetId is invalid!' },
  });
}

/** The requests' fields the link reads, checked before a request reaches it. */
function requestRefusal(message: AnyRecord, needsTarget: boolean): string | undefined {
  for (const name of ['from', 'sid'] as const) {
    const v = message[name];
    if (typeof v !== 'string' || v === '' || v.length > MAX_REQUEST_TEXT) return `"${name}" is not a text`;
  }
  if (needsTarget) {
    const path = isPlainRecord(message.payload) ? message.payload.targetPath : undefined;
    if (typeof path !== 'string' || path.length > MAX_REQUEST_TEXT) return '"payload.targetPath" is not a text';
  }
  return undefined;
}

function newContext(record: Partial<MqttSettings>, mac: string): CloudTopicContext {
  return { env: text(record.envName), groupId: '', appName: 'wireless', sn: mac, appId: mac, type: 'group', areaId: '', targetPath: '', targetId: '' };
}

const topicList = (ctx: CloudTopicContext) => [
  getDeviceStatusTopic(ctx),
  TOPICS.SORVO_CREATE_SUB.toTarlenTopic(ctx),
  TOPICS.SORVO_UPDATE_SBU.toTarlenTopic(ctx),
  TOPICS.SORVO_REMOVE_SBU.toTarlenTopic(ctx),
];

// ---------------------------------------------------------------------------
// the client and its callbacks

interface Link {
  client: MqttClient;
  events: EventChannel<ClientEvent>;
  task: Task;
}

function* onMessageArrived(client: MqttClient, ctx: CloudTopicContext, topic: string, message: AnyRecord): Generator<any, void, any> {
  try {
    logger.info('Receive mqtt message:', message);
    if (topic === getDeviceStatusTopic(ctx)) {
      if (message.payload?.status?.online === false) client.publish(getDeviceStatusTopic({ ...ctx }), getDeviceStatusMsg({ ...ctx }, true));
    } else if (topic === TOPICS.SORVO_CREATE_SUB.toTarlenTopic(ctx) || topic === TOPICS.SORVO_UPDATE_SBU.toTarlenTopic(ctx)) {
      const areas = yield select((s: StoreState) => s.areas);
      const valid = createSbu(message, areas);
      const copy = { ...ctx, from: message.from };
      client.publish(TOPICS.SORVO_ANSWER.toTarlenTopic(copy), answerMessage(copy, message, valid), { retain: false, qos: 2 });
    } else if (topic === TOPICS.SORVO_REMOVE_SBU.toTarlenTopic(ctx)) {
      const copy = { ...ctx };
      client.publish(TOPICS.SORVO_ANSWER.toTarlenTopic(copy), answerMessage(copy, message, true), { retain: false, qos: 2 });
    }
  } catch (err) {
    logger.error('Error receiving mqtt message:', errorMessage(err));
  }
}

function* clientCallbacks(client: MqttClient, events: EventChannel<ClientEvent>, ctx: CloudTopicContext): Generator<any, void, any> {
  for (;;) {
    const event: ClientEvent = yield take(events);
    try {
      switch (event.kind) {
        case 'success':
          yield put(updateSettings({ mqtt: { isConnected: true } }));
          client.publish(getDeviceStatusTopic({ ...ctx }), getDeviceStatusMsg({ ...ctx }, true));
          break;
        case 'lost':
          yield put(updateSettings({ mqtt: { isConnected: false } }));
          break;
        case 'failure': {
          // Only a rebuilt client finds the flag still on (its predecessor was
          // connected): its failed attempt must not leave the link shown as up.
          const { isConnected } = yield select(mqttOf);
          if (isConnected === true) yield put(updateSettings({ mqtt: { isConnected: false } }));
          break;
        }
        case 'message':
          yield* onMessageArrived(client, ctx, event.topic, event.message);
          break;
      }
    } catch (err) {
      logger.error('sorvoCloudService: a client callback failed: ', errorMessage(err));
    }
  }
}

function clientSettings(ctx: CloudTopicContext): MqttClientSettings {
  return {
    name: 'cloud link',
    check(topic, message) {
      if (topic === TOPICS.SORVO_CREATE_SUB.toTarlenTopic(ctx) || topic === TOPICS.SORVO_UPDATE_SBU.toTarlenTopic(ctx)) return requestRefusal(message, true);
      if (topic === TOPICS.SORVO_REMOVE_SBU.toTarlenTopic(ctx)) return requestRefusal(message, false);
      return undefined;
    },
  };
}

function* openLink(o: Resolved, ctx: CloudTopicContext, options: LinkOptions): Generator<any, Link, any> {
  const client = o.createClient(
    { url: options.url, clientId: options.clientId, username: options.username, password: options.password, will: getLastWillMsg({ ...ctx }) },
    topicList(ctx),
    clientSettings(ctx),
  );
  const events = clientEvents(client);
  // The cycle cancels it itself when the client goes.
  const task: Task = yield fork(clientCallbacks, client, events, ctx);
  return { client, events, task };
}

function* closeLink(link: Link): Generator<any, void, any> {
  link.client.destory();
  link.events.close();
  yield cancel(link.task);
}

function holdEvents(hold: CloudLinkHold): EventChannel<HoldEvent> {
  return eventChannel<HoldEvent>((emit) => hold.listen(emit), buffers.expanding<HoldEvent>(4));
}

function* untilReleased(control: EventChannel<HoldEvent>): Generator<any, void, any> {
  for (;;) {
    const e: HoldEvent = yield take(control);
    if (e.kind === 'release') return;
    e.done();
  }
}

/** A hold: the client goes (its connection closed before the hold goes on), and the link waits for the release. */
function* heldOff(link: Link, control: EventChannel<HoldEvent>, done: () => void): Generator<any, void, any> {
  logger.info('sorvoCloudService: the link is held while the signalling-server login is tested');
  yield* closeLink(link);
  yield race([call(() => link.client.whenClosed()), delay(CLOSE_WAIT_MS)]);
  const { isConnected } = yield select(mqttOf);
  if (isConnected === true) yield put(updateSettings({ mqtt: { isConnected: false } }));
  done();
  yield* untilReleased(control);
}

// ---------------------------------------------------------------------------
// the queue steps

function* sendCall(link: Link, ctx: CloudTopicContext, action: Action): Generator<any, void, any> {
  const call: AnyRecord = isPlainRecord(action.payload) ? action.payload : {};
  if (call.serviceId === undefined || call.serviceId === null || call.serviceId === '') return;
  ctx.areaId = text(call.areaID);
  const state: StoreState = yield select((s: StoreState) => s);
  const area = areaById(state.areas, call.areaID);
  const persons = area && isPlainRecord(area.sorvoForwardTo) ? Object.values(area.sorvoForwardTo) : [];
  if (persons.length === 0) return;
  const appTitle = text(state.settings?.appTitle);
  const removal = action.type === REMOVE_CALL_SERVICE;
  for (const person of persons) {
    const phone = isPlainRecord(person) ? text(person.phone) : '';
    // A person without a phone number has no address.
    if (phone === '') continue;
    ctx.targetId = phone;
    ctx.targetPath = text(call.areaID);
    const copy = { ...ctx };
    link.client.publish(TOPICS.SORVO_MESSAGE.toTarlenTopic(copy), callMessage(copy, call, phone, appTitle, removal), { retain: false, qos: 2 });
  }
}

function announceArea(link: Link, ctx: CloudTopicContext, action: Action): void {
  const removal = action.type === REMOVE_AREA;
  const p = action.payload;
  const rawId = removal ? (isPlainRecord(p) ? p.id : p) : isPlainRecord(p) ? p.id : undefined;
  const id = text(rawId);
  if (id === '') return;
  ctx.areaId = id;
  ctx.targetPath = `${ctx.sn}/${id}`;
  const area: AreaDescription = { id, group: `${ctx.sn}/${id}` };
  if (removal) area.title = '';
  else if (isPlainRecord(p) && Object.prototype.hasOwnProperty.call(p, 'name')) area.title = text(p.name);
  const copy = { ...ctx };
  if (removal) link.client.publish(TOPICS.SORVO_REMOVE_RES.toTarlenTopic(copy), getDeviceAreaDeleteMsg(copy, area));
  else link.client.publish(TOPICS.SORVO_UPDATE_RES.toTarlenTopic(copy), getDeviceAreaUpdateMsg(copy, area));
}

// ---------------------------------------------------------------------------
// the workflow

function* cloudCycle(o: Resolved): Generator<any, void, any> {
  // Waiting.
  let record: Partial<MqttSettings> = yield select(mqttOf);
  if (record.isActive !== true) {
    for (;;) {
      const action: Action = yield take(UPDATE_SETTINGS);
      const p = action.payload;
      if (isPlainRecord(p) && isPlainRecord(p.mqtt) && p.mqtt.isActive === true) break;
    }
  }
  record = yield select(mqttOf);
  const mac = o.mac();
  const ctx = newContext(record, mac);
  const derived = deviceCredential(mac);
  if (text(record.password) === '') yield put(updateSettings({ mqtt: derived }));
  else if (text(record.clientId) === '') yield put(updateSettings({ mqtt: { clientId: derived.clientId } }));
  let options = linkOptions(yield select(mqttOf), mac);
  logger.info('sorvoCloudService: the cloud link is on, connecting');

  const queue: Channel<Action> = yield actionChannel(QUEUE_TYPES, callBuffer<Action>('sorvoCloudService'));
  const control = holdEvents(o.hold);
  if (o.hold.isHeld()) yield* untilReleased(control);
  let link: Link = yield* openLink(o, ctx, options);
  try {
    for (;;) {
      const next: { action?: Action; held?: HoldEvent } = yield race({ action: take(queue), held: take(control) });
      if (next.held) {
        if (next.held.kind === 'hold') {
          yield* heldOff(link, control, next.held.done);
          // Connected again with what is stored now; the actions that waited meanwhile follow.
          options = linkOptions(yield select(mqttOf), mac);
          ctx.env = text((yield select(mqttOf)).envName);
          link = yield* openLink(o, ctx, options);
          logger.info('sorvoCloudService: the hold is released, connecting');
        }
        continue;
      }
      const action = next.action!;
      try {
        const now: Partial<MqttSettings> = yield select(mqttOf);
        if (now.isActive !== true && now.isConnected === true) {
          yield put(updateSettings({ mqtt: { isConnected: false } }));
          logger.info('sorvoCloudService: the cloud link is off');
          return;
        }
        switch (action.type) {
          case UPDATE_CALL_SERVICE:
          case REMOVE_CALL_SERVICE:
            yield* sendCall(link, ctx, action);
            break;
          case UPDATE_AREA:
          case REMOVE_AREA:
            announceArea(link, ctx, action);
            break;
          case UPDATE_SETTINGS: {
            const p = isPlainRecord(action.payload) ? action.payload : {};
            if (Object.prototype.hasOwnProperty.call(p, 'appTitle')) {
              const settings = (yield select((s: StoreState) => s.settings)) as AnyRecord;
              void sorvoCloudUpdateApp({ appId: mac, name: text(p.appTitle) }, { http: o.http(), base: settings?.sorvoCloudService, token: settings?.mqtt?.sorvo_token });
            }
            if (!isPlainRecord(p.mqtt)) break;
            if (p.mqtt.isActive === false) {
              logger.info('sorvoCloudService: the cloud link is off');
              return;
            }
            const stored: Partial<MqttSettings> = yield select(mqttOf);
            const next = linkOptions(stored, mac);
            if (sameOptions(next, options)) break;
            logger.info('sorvoCloudService: the broker address or credentials changed, the client is made anew');
            yield* closeLink(link);
            options = next;
            ctx.env = text(stored.envName);
            link = yield* openLink(o, ctx, options);
            break;
          }
        }
      } catch (err) {
        logger.error('sorvoCloudService: handling ', action.type, ' failed: ', errorMessage(err));
      }
    }
  } finally {
    queue.close();
    control.close();
    yield* closeLink(link);
  }
}

/** The cloud link's workflow; started once by the root workflow, it never returns. */
export function* sorvoCloudService(options: CloudServiceOptions = {}): Generator<any, void, any> {
  const o: Resolved = {
    mac: options.mac ?? (() => globals._macAddress),
    http: options.http ?? (() => platform().http),
    createClient: options.createClient ?? ((opts, topics, settings) => new MqttClient(opts, topics, settings)),
    hold: options.hold ?? cloudLinkHold,
  };
  // The flag of a previous run is never trusted.
  yield put(updateSettings({ mqtt: { isConnected: false } }));
  // Each cycle is a task of its own: its client's callbacks are a child of it,
  // and ending or cancelling the cycle takes them with it.
  for (;;) yield call(cloudCycle, o);
}
