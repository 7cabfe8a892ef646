// The call-service workflow: it starts every new call service (key map, marks,
// display text, active message), applies every later event of a running call
// one at a time (a key press of the caller, an operator's action, the
// time-out), decides when a call ends and with which status, ends the calls
// left over from the previous run, and starts what follows the calls: the
// announcer, the light controller and the two forwarders.
import type { Channel } from 'redux-saga';
import { actionChannel, delay, flush, fork, put, select, take, takeEvery } from 'redux-saga/effects';
import { errorMessage, globals, logger } from '../app/runtime';
import { _ } from '../i18n';
import type { Action } from '../store/action';
import {
  callServiceById,
  callServiceTemplate,
  CallServiceStatus,
  NEW_CALL_SERVICE,
  removeCallService,
  RESTART_LIGHT_CONTROLLER,
  restartLightController,
  sameId,
  serviceIsEnd,
  UPDATE_CALL_SERVICE,
  updateCallService,
  WAIT_UPDATE_CALL_SERVICE,
  type CallService,
} from '../store/callServices';
import { EXTRAL_DEVICE_KEY_MAP, HOST_KEYS, LOW_POWER_KEYS, type KeyDef } from '../store/keyMaps';
import { isPlainRecord } from '../store/merge';
import { addMessage, messageByServiceId, messageTemplate, updateMessage, type NewMessagePayload } from '../store/messages';
import { initSettings } from '../store/settings';
import type { StoreState } from '../store/slices';
import { newServiceId } from '../shared/ids';
import { CALL_BACKLOG_LIMIT, callBuffer, type CallBuffer } from './channels';
import { guarded, hasKey, keyEntry, layKeyMaps, now, parseDateTime, sameKey, timeTexts } from './callSupport';
import { creatBroadcastTask, serviceBroadcast } from './broadcast';
import { sendMsgToDisplayerWorkflow, sendMsgToServerWorkflow } from './forwarding';
import { clearLastCallerSn, lightControllerWorkflow } from './outputsPending';

export { RESTART_LIGHT_CONTROLLER, restartLightController };

/** The wait between the fork of the workflow and the start of its tasks. */
export const CALL_SERVICES_START_DELAY_MS = 3000;
/** The pause after a call has ended by time-out. */
export const TIMEOUT_PAUSE_MS = 1000;
/** Stale call services are ended this many at a time, with a short pause between batches. */
export const STALE_BATCH_SIZE = 10;
export const STALE_BATCH_PAUSE_MS = 50;

const MSG_FORMAT_DEFAULT = initSettings.msgFormat;

type AnyRecord = Record<string, any>;

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

function isTimeoutAction(action: Action): boolean {
  return isPlainRecord(action?.payload) && action.payload.isTimeout === true;
}

// ---------------------------------------------------------------------------
// building a call

/** A new call service for a key press: the template with the press's fields, a new id and the times of now. */
export function createNewCallService(payload?: Partial<NewMessagePayload> | null): CallService {
  const p: AnyRecord = isPlainRecord(payload) ? payload : {};
  const at = now();
  const t = timeTexts(at);
  return {
    ...callServiceTemplate(),
    gatewaySN: p.gatewaySN,
    callerSN: p.callerSN,
    key: p.key,
    type: p.type,
    serviceId: newServiceId(),
    beginTime: t.dateTime,
    startDate: t.date,
    startTime: t.time,
    broadcastTime: at,
  };
}

/**
 * The display text of a call: the format with "{area}", "{card}" and "{name}"
 * replaced in one pass, so a name that itself holds a placeholder (or a "$")
 * is shown as it is.
 */
export function msgFormat(format: unknown, values: { area?: unknown; card?: unknown; name?: unknown }): string {
  const text = typeof format === 'string' ? format : MSG_FORMAT_DEFAULT;
  const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return text.replace(/\{(area|card|name)\}/g, (_m, field: 'area' | 'card' | 'name') => shown(values[field]));
}

/** The mark of a call on an important card (level 4 and above). */
export function importantMark(): { name: string; color: string } {
  return { name: _('重要'), color: 'red' };
}

/** A call in a log line, as the values the logger joins (none of them is formatted unless the line is written). */
function describe(service: AnyRecord): unknown[] {
  const card = isPlainRecord(service.card) ? service.card : {};
  return ['gateway ', String(service.gatewaySN), ', card ', String(card.name), ', caller ', String(service.callerSN), ', key ', String(service.key)];
}

/** Completes a new call service: its key map, marks, display text and active message. */
export function* startCallService(service: CallService): Generator<any, void, any> {
  if (!isPlainRecord(service)) return;
  if (isEmptyValue(service.cardID)) {
    yield put(removeCallService({ serviceId: service.serviceId }));
    return;
  }
  const description = describe(service);
  logger.debug('Start a new call processing flow:', ...description);
  try {
    const state: StoreState = yield select();
    // Removed before it could start (its area was deleted, the list was reset):
    // a message record now would belong to no call.
    if (!callServiceById(state.callServices, service.serviceId)) {
      logger.debug('call service ended before it started: ', service.serviceId);
      return;
    }
    const settings: AnyRecord = state.settings ?? {};
    const card: AnyRecord = isPlainRecord(service.card) ? service.card : {};
    const area: AnyRecord = state.areas.find((a) => sameId(a.id, card.area)) ?? {};
    const caller = Object.prototype.hasOwnProperty.call(state.callers, service.callerSN) ? state.callers[service.callerSN] : undefined;
    if (!caller) throw new Error(`caller ${service.callerSN} is not registered`);

    const timeout = Number(settings.callTimeout);
    const begin = parseDateTime(service.beginTime);
    // A time-out of 0 means none: such a call never counts as timed out.
    if (timeout > 0 && begin + timeout <= now() - 1000) {
      logger.debug('The call process timed out: ', ...description);
      yield put(removeCallService({ ...service, key: HOST_KEYS.TIMEOUT, sendTodisplyer: true }));
      return;
    }

    const keyMap = layKeyMaps(settings.currentKeyMap, caller.keyMap?.keys, EXTRAL_DEVICE_KEY_MAP);
    const entry: Partial<KeyDef> = keyEntry(keyMap, service.key) ?? {};
    const tags = [{ ...entry }] as CallService['tags'];
    if (Number(card.level) >= 4) tags.push(importantMark());
    const tagName = [entry.name ?? ''] as string[];
    const message = msgFormat(settings.msgFormat, { area: area.name, card: card.name, name: caller.memo });

    yield put(
      addMessage({
        ...messageTemplate(),
        ...service,
        keyMap,
        caller,
        beginTime: service.beginTime,
        message,
        area: area.name,
        position: card.name,
        serviceId: service.serviceId,
        id: service.serviceId,
        tags,
        tagName,
        status: 0,
        cardID: card.id,
      }),
    );
    yield put(
      updateCallService({
        serviceId: service.serviceId,
        keyMap,
        key: service.key,
        message,
        area: area.name,
        position: card.name,
        tagName,
        // The call keeps its marks, so the important mark stays when its key changes.
        tags,
        broadcastMsg: `${card.name ?? ''} ${caller.memo ?? ''}`,
        cardID: card.id,
        areaID: card.area,
        cardForwardTo: card.forwardTo,
        callerSN: service.callerSN,
      }),
    );
  } catch (err) {
    yield put(removeCallService({ serviceId: service.serviceId }));
    logger.error('Error starting call service, error message:', errorMessage(err));
  }
}

// ---------------------------------------------------------------------------
// later events of a running call

/** The marks of the message record: the entry of the call's key, then the call's second mark. */
function messageTags(keyMap: unknown, key: unknown, callTags: unknown): CallService['tags'] {
  const tags = [keyEntry(keyMap, key) ?? {}] as CallService['tags'];
  if (Array.isArray(callTags) && callTags.length > 1 && callTags[1]) tags.push(callTags[1]);
  return tags;
}

/**
 * Applies one `WAIT_UPDATE_CALL_SERVICE`. Resolves true when it ended a call by
 * time-out (the caller paces those).
 */
export function* applyCallServiceUpdate(payload: AnyRecord): Generator<any, boolean, any> {
  if (!isPlainRecord(payload)) return false;
  const state: StoreState = yield select();
  logger.debug('solve service ', payload.serviceId);
  const running = callServiceById(state.callServices, payload.serviceId);
  if (!running) return false;
  const K = payload.key;
  const keyChanged = !sameKey(K, running.key);

  if (payload.isTimeout === true) {
    const record = messageByServiceId(state.messages.records, running.serviceId);
    if (record) yield put(updateMessage({ ...record, tags: [], status: CallServiceStatus.TimeoutCancel }));
    yield put(removeCallService({ ...running, key: HOST_KEYS.TIMEOUT, sendTodisplyer: true }));
    return true;
  }

  const S: CallService = { ...running };
  const tagsOf = () => (Array.isArray(S.tags) ? S.tags : []);

  if (hasKey(S.keyMap, K)) {
    const entry = keyEntry(S.keyMap, K)!;
    switch (entry.behavior) {
      case 0:
        if (sameKey(K, S.key)) {
          S.repeatCount = (Number(S.repeatCount) || 0) + 1;
        } else {
          S.key = K;
          S.tagName = [entry.name as string, ...(Array.isArray(S.tagName) ? S.tagName.slice(1) : [])];
          S.type = LOW_POWER_KEYS.includes(Number(K)) ? 1 : 0;
        }
        break;
      case 1:
        S.status = CallServiceStatus.CancelByDevice;
        break;
      case 3:
        if (sameKey(K, S.key)) S.status = CallServiceStatus.CancelByDevice;
        else S.key = K;
        break;
      default:
        // 9 and any other behaviour: the call stays as it is
        break;
    }
    const outgoing = { ...S, tags: tagsOf(), key: K, sendTodisplyer: true, broadcastTime: now() };
    if (serviceIsEnd(S.status)) {
      yield put(updateMessage({ ...S, serviceId: S.serviceId }));
      yield put(removeCallService(outgoing));
      return false;
    }
    yield put(updateMessage({ ...outgoing, tags: messageTags(S.keyMap, S.key, S.tags), tagName: S.tagName }));
    yield put(updateCallService({ ...outgoing, sendTodisplyer: keyChanged }));
    return false;
  }

  if (sameKey(K, HOST_KEYS.IGNORE)) S.status = CallServiceStatus.Ignore;
  else if (sameKey(K, HOST_KEYS.PROCESSED)) S.status = CallServiceStatus.Cancel;
  else if (!sameKey(K, 20) && !sameKey(K, 50)) {
    logger.error('Invalid key value received', K);
    return false;
  }
  const outgoing = { ...S, tags: tagsOf(), key: K, tagName: S.tagName, sendTodisplyer: true };
  if (S.status === CallServiceStatus.Ignore || S.status === CallServiceStatus.Cancel) {
    yield put(removeCallService(outgoing));
    try {
      clearLastCallerSn(payload.callerSN);
    } catch (err) {
      // The call is removed: its end must still reach the message list and the history.
      logger.error('clear the repeat filter of the caller fail ', errorMessage(err));
    }
    yield put(updateMessage(outgoing));
  } else if (sameKey(K, 50)) {
    yield put(updateMessage(outgoing));
  } else {
    yield put(updateMessage({ ...outgoing, tags: messageTags(S.keyMap, 20, S.tags), tagName: S.tagName }));
    yield put(updateCallService({ ...outgoing, sendTodisplyer: keyChanged }));
  }
  return false;
}

/** The buffer of the update channel; it counts the waiting actions that are not time-outs. */
export function updatesBuffer(): CallBuffer<Action> {
  return callBuffer<Action>(WAIT_UPDATE_CALL_SERVICE, { counts: (a) => !isTimeoutAction(a), holdAt: CALL_BACKLOG_LIMIT });
}

/**
 * Applies every `WAIT_UPDATE_CALL_SERVICE` strictly in order, one at a time.
 * A call ended by time-out is followed by a pause of 1 s, which paces a burst
 * of time-outs; the pause is left out while a key press or an operator action
 * waits behind it, so those are held back by at most the pause that was
 * running when they came, not by one more second for every time-out ahead.
 */
export function* handleCallServiceUpdates(channel?: Channel<Action>, buffer?: CallBuffer<Action>): Generator<any, void, any> {
  const buf = buffer ?? updatesBuffer();
  const chan: Channel<Action> = channel ?? (yield actionChannel(WAIT_UPDATE_CALL_SERVICE, buf));
  for (;;) {
    const action: Action = yield take(chan);
    let endedByTimeout = false;
    try {
      endedByTimeout = yield* applyCallServiceUpdate(action.payload);
    } catch (err) {
      logger.error('Error waiting for call service to complete：', errorMessage(err));
    }
    if (endedByTimeout && buf.counted() === 0) yield delay(TIMEOUT_PAUSE_MS);
  }
}

// ---------------------------------------------------------------------------
// calls left over from the previous run

/**
 * Ends as timed out every call service in the list, except those named in
 * `fresh` (calls of this run that wait to be started). Each is ended only while
 * it is still in the list, so a call that something else ended meanwhile is not
 * ended (and stored) twice.
 */
export function* expireStaleCallServices(fresh: ReadonlySet<string> = new Set()): Generator<any, void, any> {
  const startedAt = now();
  logger.info('[callServices] 🚀 Starting call service initialization');
  try {
    const all: CallService[] = yield select((s: StoreState) => s.callServices);
    const stale = all.filter((cs) => !fresh.has(String(cs.serviceId)));
    const total = stale.length;
    logger.info('[callServices] 📊 Found ', total, ' services to process');
    if (total === 0) {
      logger.info('[callServices] ✅ No services to process, completed in 0ms');
      return;
    }
    let done = 0;
    for (let i = 0; i < total; i += STALE_BATCH_SIZE) {
      const batchAt = now();
      for (const cs of stale.slice(i, i + STALE_BATCH_SIZE)) {
        const list: CallService[] = yield select((s: StoreState) => s.callServices);
        const current = callServiceById(list, cs.serviceId);
        if (current) {
          yield put(updateMessage({ ...current, tags: [], status: CallServiceStatus.TimeoutCancel }));
          yield put(removeCallService({ ...current, key: HOST_KEYS.TIMEOUT, sendTodisplyer: true }));
        }
        done++;
      }
      const at = now();
      logger.info(
        '[callServices] 📈 Progress: ',
        done,
        '/',
        total,
        ' services (',
        Math.round((done / total) * 100),
        '%) | Batch: ',
        at - batchAt,
        'ms | Total: ',
        at - startedAt,
        'ms',
      );
      if (done < total) yield delay(STALE_BATCH_PAUSE_MS);
    }
    logger.info('[callServices] ✅ All ', total, ' services processed in ', now() - startedAt, 'ms');
  } catch (err) {
    logger.error('[callServices] ❌ Failed after ', now() - startedAt, 'ms: ', errorMessage(err));
    logger.error('[callServices] Stack: ', err instanceof Error ? String(err.stack) : '');
  }
}

// ---------------------------------------------------------------------------
// the workflow

/** The call time-out that arms each new call's timer, from the settings. */
function* copyCallTimeout(): Generator<any, void, any> {
  const timeout = Number(yield select((s: StoreState) => s.settings?.callTimeout));
  if (Number.isFinite(timeout) && timeout >= 0) globals._callTimeout = timeout;
}

/** The light controller; one that fails instead of ending is started again as well. */
function* runLightController(): Generator<any, void, any> {
  try {
    yield* lightControllerWorkflow();
  } catch (err) {
    logger.error('lightControllerWorkflow failed, it starts again: ', errorMessage(err));
    yield delay(2000);
    yield put(restartLightController());
  }
}

function* announce(action: Action): Generator<any, void, any> {
  yield* guarded('creatBroadcastTask', creatBroadcastTask, action);
}

export function* callServicesWorkflow(): Generator<any, void, any> {
  // The channels exist from the fork on: calls opened, keys pressed and
  // operator actions taken while the workflow waits are kept, not lost.
  const updateBuf = updatesBuffer();
  const updates: Channel<Action> = yield actionChannel(WAIT_UPDATE_CALL_SERVICE, updateBuf);
  const starts: Channel<Action> = yield actionChannel([NEW_CALL_SERVICE, RESTART_LIGHT_CONTROLLER], callBuffer<Action>(NEW_CALL_SERVICE, { holdAt: CALL_BACKLOG_LIMIT }));
  yield* copyCallTimeout();
  yield delay(CALL_SERVICES_START_DELAY_MS);
  const early: Action[] = yield flush(starts);

  yield takeEvery(UPDATE_CALL_SERVICE, announce);
  yield fork(guarded, 'serviceBroadcast', serviceBroadcast);
  yield fork(runLightController);
  yield fork(guarded, 'sendMsgToDisplayerWorkflow', sendMsgToDisplayerWorkflow);
  yield fork(guarded, 'sendMsgToServerWorkflow', sendMsgToServerWorkflow);

  // The calls opened during the wait are started, not ended with the leftovers.
  const fresh = new Set<string>();
  for (const a of early) if (a.type === NEW_CALL_SERVICE && isPlainRecord(a.payload)) fresh.add(String(a.payload.serviceId));
  yield fork(expireStaleCallServices, fresh);

  const onStart = function* (action: Action): Generator<any, void, any> {
    if (action.type === RESTART_LIGHT_CONTROLLER) {
      yield fork(runLightController);
    } else if (isPlainRecord(action.payload) && !isEmptyValue(action.payload.cardID)) {
      yield fork(startCallService, action.payload as CallService);
    }
  };
  // Calls are started before the updates that came after them are applied.
  for (const action of early) yield* onStart(action);
  yield fork(handleCallServiceUpdates, updates, updateBuf);
  for (;;) {
    const action: Action = yield take(starts);
    try {
      yield* onStart(action);
    } catch (err) {
      logger.error('start call service fail ', errorMessage(err));
    }
  }
}
