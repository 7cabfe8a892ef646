// The message intake: the door through which every key press enters call
// handling and through which every ended call leaves for the history.
//
// Presses are queued one per caller (a newer press of a caller takes the place
// of its waiting one) and handled strictly one at a time, so registration and
// call creation never interleave. While the operator is asked about an
// unregistered caller, only that caller's presses wait for the answer; every
// other caller's go on at once. Ended calls are completed with their response
// time and the person on duty, stored in the history and counted in the
// statistics.
import type { Channel } from 'redux-saga';
import { actionChannel, call, delay, fork, put, race, select, take } from 'redux-saga/effects';
import { appEvents, errorMessage, globals, logger, platform } from '../app/runtime';
import { readBackupFile } from '../history/backupFile';
import {
  clear,
  getOldMessages,
  historyLimit,
  HISTORY_FILE,
  mergeHisData,
  setMessages,
} from '../history/historyStore';
import type { Action } from '../store/action';
import { addArea } from '../store/areas';
import { addCaller, BIND_CALLER_SUCCESS, removeCaller, updateCaller, type Caller } from '../store/callers';
import { newCallService, sameId, UPDATE_CALL_SERVICE, waitUpdateCallService, type CallService } from '../store/callServices';
import { addCard, cardById, generateCardId, type CardRecord } from '../store/cards';
import { recordsWhere } from '../store/listIndex';
import { EXTRAL_KEY_MAP, presetScenes, type KeyDef, type Scene } from '../store/keyMaps';
import { isPlainRecord } from '../store/merge';
import { NEW_MESSAGE, UPDATE_MESSAGE } from '../store/messages';
import { NO_DUTY_ID, type Duty } from '../store/persons';
import { initSettings, updateSettings } from '../store/settings';
import type { StoreState } from '../store/slices';
import { newId } from '../shared/ids';
import { CALL_BACKLOG_LIMIT, callBacklog, callBuffer, type CallBacklog } from './channels';
import { createNewCallService } from './callServicesWorkflow';
import { getSettings, hasKey, keyEntry, layKeyMaps, now, parseDateTime, sameKey, timeTexts } from './callSupport';

export { getSettings } from './callSupport';

/** The consumer of the message queue waits for work; the producer wakes it with this. */
export const SAVE_MSG_SUCCESS = 'SAVE_MSG_SUCCESS';
/** How long the intake waits for the operator to bind an unregistered caller. */
export const QUERY_ADD_CALLER_WAIT_MS = 30_000;
/** The settling time after that wait. */
export const QUERY_ADD_CALLER_SETTLE_MS = 400;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

type AnyRecord = Record<string, any>;

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

const listOf = (value: unknown): any[] => (Array.isArray(value) ? value : []);

// ---------------------------------------------------------------------------
// the legacy history

/**
 * Imports the history of the configuration backup file when there is no
 * history file yet (a fresh install that was given a backup). The file is read
 * with the backup's checked reader, as the start-up recovery reads it: a file
 * that is damaged or not a backup is refused whole, with a log line that says
 * why, and nothing of it is imported.
 */
export async function importBackupHistory(): Promise<void> {
  try {
    if (await platform().fs.exists('documents', HISTORY_FILE)) return;
    const read = await readBackupFile();
    if (read.status === 'absent') return;
    if (read.status === 'failed') {
      logger.error('readConfigFile from local fail ', errorMessage(read.error));
      return;
    }
    if (read.status === 'invalid') {
      logger.error('readConfigFile from local fail ', 'the backup file is refused: ', read.reason);
      return;
    }
    const data = read.backup;
    logger.info('【syncMsg】readConfigFile from local success');
    logger.info('【syncMsg】 typeof data', typeof data);
    if (Array.isArray(data.cards) && data.cards.length > 0 && Array.isArray(data.hisMessages)) {
      logger.info('【syncMsg】 data.hisMessages.length ===', data.hisMessages.length);
      // Added after what the history file holds by then, never over it: calls
      // may have ended and been written since the check above.
      if (data.hisMessages.length > 0) await mergeHisData(data.hisMessages);
    }
  } catch (err) {
    logger.error('readConfigFile from local fail ', errorMessage(err));
  }
}

/** Moves the history that earlier versions kept in the key-value store into the history file. */
export function* syncMsg(): Generator<any, void, any> {
  try {
    logger.debug('【syncMsg】Start syncing messages');
    const old: unknown[] = yield call(getOldMessages);
    // Merged rather than written over the file: a move that was cut short and
    // runs again adds nothing twice, and the file's own records stay.
    const moved: boolean = old.length === 0 || (yield call(mergeHisData, old));
    void importBackupHistory();
    if (!moved) {
      // The legacy records stay where they are until a later start moves them.
      logger.error('syncMsg: the legacy history could not be moved into the history file; it is kept for the next start');
      return;
    }
    yield call(clear);
    logger.debug('Successful message synchronization');
  } catch (err) {
    logger.error('syncMsg fail ', errorMessage(err));
  }
}

// ---------------------------------------------------------------------------
// the queue of key presses

interface QueueSlot {
  caller: unknown;
  action: Action;
}

export interface MessageQueue {
  /** One slot per waiting caller, in order of arrival. */
  slots: QueueSlot[];
  /** The slot of each waiting caller: a newer press takes its place without a search. */
  byCaller: Map<unknown, QueueSlot>;
  /** The consumer waits for `SAVE_MSG_SUCCESS`. */
  consumerWaiting: boolean;
  /** Unregistered callers the operator is being asked about: their presses wait for the answer. */
  held: Set<unknown>;
  /** One caller each, yet unknown callers are many: the queue is a backlog of calls that holds the device links back. */
  backlog: CallBacklog;
}

export function newMessageQueue(): MessageQueue {
  return { slots: [], byCaller: new Map(), consumerWaiting: false, held: new Set(), backlog: callBacklog('queue of key presses') };
}

/** What `receiveNewMessageTask` leaves open: the operator was asked about the unregistered caller. */
export const ASKED_OPERATOR = 'asked-operator';

const callerOf = (action: Action): unknown => (isPlainRecord(action?.payload) ? action.payload.callerSN : undefined);

/** Wakes the consumer when it waits for work. */
function* wakeConsumer(queue: MessageQueue): Generator<any, void, any> {
  if (!queue.consumerWaiting) return;
  queue.consumerWaiting = false;
  yield put({ type: SAVE_MSG_SUCCESS });
}

/** Puts every `NEW_MESSAGE` into the queue; a newer press of a caller takes the place of its waiting one. */
export function* deliverNewMessages(channel: Channel<Action>, queue: MessageQueue): Generator<any, void, any> {
  for (;;) {
    const action: Action = yield take(channel);
    try {
      const sn = callerOf(action);
      const slot = queue.byCaller.get(sn);
      if (slot) slot.action = action;
      else {
        const fresh = { caller: sn, action };
        queue.slots.push(fresh);
        queue.byCaller.set(sn, fresh);
        queue.backlog.update(queue.slots.length);
      }
      // A press of a caller whose question is open waits; it wakes nobody.
      if (!queue.held.has(sn)) yield* wakeConsumer(queue);
    } catch (err) {
      logger.error('deliver message fail ', errorMessage(err));
    }
  }
}

/**
 * Holds the presses of an unregistered caller while the operator is asked
 * about it: until the binding dialog answers (`BIND_CALLER_SUCCESS`) or 30 s
 * pass, and 400 ms more for the binding to land. Then its waiting press, if
 * any, is handled.
 */
function* holdUnregisteredCaller(queue: MessageQueue, callerSN: unknown): Generator<any, void, any> {
  queue.held.add(callerSN);
  try {
    yield race({ bound: take(BIND_CALLER_SUCCESS), timeout: delay(QUERY_ADD_CALLER_WAIT_MS) });
    yield delay(QUERY_ADD_CALLER_SETTLE_MS);
    logger.debug('End of inquiry');
  } finally {
    queue.held.delete(callerSN);
  }
  if (queue.byCaller.has(callerSN)) yield* wakeConsumer(queue);
}

/** The entry leaves the queue, unless a newer press of its caller took its place meanwhile. */
function dropEntry(queue: MessageQueue, entry: Action): void {
  const slot = queue.byCaller.get(callerOf(entry));
  if (!slot || slot.action !== entry) return;
  // Handled from the front: the slot is at the front, behind the few held ones.
  queue.slots.splice(queue.slots.indexOf(slot), 1);
  queue.byCaller.delete(slot.caller);
  queue.backlog.update(queue.slots.length);
}

/** The first waiting press whose caller is not held. */
function nextEntry(queue: MessageQueue): Action | undefined {
  for (const slot of queue.slots) if (!queue.held.has(slot.caller)) return slot.action;
  return undefined;
}

/** Hands the queued presses, one at a time and in order, to `receiveNewMessageTask`; held callers' presses wait. */
export function* processNewMessages(queue: MessageQueue): Generator<any, void, any> {
  for (;;) {
    const entry = nextEntry(queue);
    if (entry === undefined) {
      // The flag is set and the wait begins in the same step: no wake-up is lost.
      queue.consumerWaiting = true;
      yield take(SAVE_MSG_SUCCESS);
      continue;
    }
    try {
      logger.debug('Start processing new messages');
      const outcome: unknown = yield call(receiveNewMessageTask, entry);
      // A newer press of the same caller may have taken its place meanwhile; it is handled next.
      dropEntry(queue, entry);
      if (outcome === ASKED_OPERATOR) yield fork(holdUnregisteredCaller, queue, callerOf(entry));
      logger.debug('Successful processing of new messages');
    } catch (err) {
      logger.error('start receiveNewMessageTask fail ', errorMessage(err));
      dropEntry(queue, entry);
    }
  }
}

// ---------------------------------------------------------------------------
// one key press

/** The key of a call's key map that ends it (behaviour 1); 1 when it has none. */
function cancelKeyOf(keyMap: unknown): number | string {
  if (isPlainRecord(keyMap)) {
    for (const code of Object.keys(keyMap)) {
      const entry = keyMap[code];
      if (isPlainRecord(entry) && entry.behavior === 1) return entry.key ?? (/^\d+$/.test(code) ? Number(code) : code);
    }
  }
  return 1;
}

/** The scene a newly registered caller gets. */
export function sceneForNewCaller(settings: AnyRecord): Scene {
  const n = Number(settings.applyScene);
  if (n === 0) return { name: presetScenes[0].name, keys: settings.userKeyMap };
  return presetScenes[n] ?? presetScenes[1];
}

/** The most cards automatic registration puts into one area. */
function areaCapacity(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? n : initSettings.cardNumInArea;
}

function* registerNewCaller(payload: AnyRecord, state: StoreState): Generator<any, typeof ASKED_OPERATOR | void, any> {
  const { callerSN, gatewaySN, key, type } = payload;
  const name = payload.name ?? '';
  const s: AnyRecord = yield call(getSettings, ['registerEnabled', 'model', 'autoRegisterTo', 'currentKeyMap', 'applyScene', 'userKeyMap', 'cardNumInArea']);
  const scene = sceneForNewCaller(s);
  if (!hasKey(EXTRAL_KEY_MAP, key) && !hasKey(s.currentKeyMap, key)) return;
  if (s.registerEnabled === false || s.model !== 'master') {
    logger.debug('Pager registration function is disabled');
    return;
  }
  const autoTo = s.autoRegisterTo;
  const target = isEmptyValue(autoTo) ? undefined : state.areas.find((a) => sameId(a.id, autoTo));
  if (target) {
    let areaId = target.id;
    const count = recordsWhere(state.cards, 'area', target.id).length;
    const capacity = areaCapacity(s.cardNumInArea);
    // An area takes new cards while it holds no more than `cardNumInArea`;
    // only one that holds more overflows.
    if (count > capacity) {
      // The full area stays as it is; this caller and the next ones go into a
      // new area, until that one is full in turn.
      areaId = newId();
      yield put(addArea({ id: areaId, name: areaId, forwardTo: [] }));
      yield put(updateSettings({ autoRegisterTo: areaId }));
      logger.info(`area ${target.id} holds ${count} cards, more than ${capacity}; callers are now registered into the new area ${areaId}`);
    }
    const cardId = generateCardId();
    yield put(addCaller({ ...payload, callerSN, gatewaySN, cardID: [cardId], keyMap: scene } as any));
    yield put(addCard({ id: cardId, area: areaId, callers: [callerSN], message: Number(key), name }));
    return;
  }
  if (!isEmptyValue(autoTo)) yield put(updateSettings({ autoRegisterTo: '' }));
  appEvents.emit('QUERY_ADD_CALLER', { callerSN, gatewaySN, keyMap: scene, key, name, type });
  // The answer is waited for by this caller's presses alone (see holdUnregisteredCaller).
  return ASKED_OPERATOR;
}

/** The call services on any of the cards, once each, in the list's order. */
function callServicesOnCards(list: readonly CallService[], cardIds: readonly unknown[]): CallService[] {
  const found = new Set<CallService>();
  for (const id of cardIds) for (const cs of recordsWhere(list, 'cardID', id)) found.add(cs);
  const out = [...found];
  if (cardIds.length > 1) out.sort((a, b) => list.indexOf(a) - list.indexOf(b));
  return out;
}

function* pressOfBoundCaller(payload: AnyRecord, caller: Caller, state: StoreState): Generator<any, void, any> {
  const { callerSN, gatewaySN, key } = payload;
  const limit = listOf(caller.limitGateways);
  if (limit.length > 0 && !limit.includes(gatewaySN)) return;

  const running = recordsWhere(state.callServices, 'callerSN', callerSN).filter((cs) => !isEmptyValue(cs.cardID));
  logger.debug('New call message received');
  if (running.length > 0) {
    // Whatever the key, the call-service workflow applies it to each running call.
    const press = createNewCallService(payload);
    for (const cs of running) yield put(waitUpdateCallService({ ...press, serviceId: cs.serviceId }));
    return;
  }

  if (caller.label === 'cancel') {
    logger.debug(caller.sn, ' is a cancel button');
    const range = listOf(caller.cancelRange);
    if (range.length === 0) return;
    const swept = callServicesOnCards(state.callServices, range);
    for (const cs of swept) {
      yield put(waitUpdateCallService({ serviceId: cs.serviceId, callService: cs, key: cancelKeyOf(cs.keyMap), callerSN: cs.callerSN, tagName: cs.tagName }));
    }
    return;
  }

  const settings: AnyRecord = state.settings ?? {};
  const keyMap = layKeyMaps(EXTRAL_KEY_MAP, settings.currentKeyMap, caller.keyMap?.keys);
  if (!hasKey(keyMap, key)) return;
  const behavior = (keyEntry(keyMap, key) as KeyDef).behavior;

  // A card that no longer exists is taken off the caller; its other cards still call.
  const ids = listOf(caller.cardID);
  const cards: CardRecord[] = [];
  const stale: unknown[] = [];
  for (const id of ids) {
    const card = cardById(state.cards, id);
    if (card) cards.push(card);
    else stale.push(id);
  }
  if (stale.length > 0) {
    if (cards.length > 0) {
      logger.warn('caller ', caller.sn, ' was bound to cards that no longer exist: ', stale.join(', '), '; they are taken off it');
      yield put(updateCaller({ sn: caller.sn, cardID: ids.filter((id) => !stale.includes(id)) }));
    } else {
      logger.warn('caller ', caller.sn, ' was bound only to cards that no longer exist: ', stale.join(', '), '; it is removed');
      yield put(removeCaller(caller.sn));
      return;
    }
  }

  for (const card of cards) {
    if (behavior === 1 || behavior === 2) {
      // No call changes: the card's displayers are told of the key, once.
      yield put({ type: UPDATE_CALL_SERVICE, payload: { key, cardID: card.id, areaID: card.area, cardForwardTo: card.forwardTo } });
      return;
    }
    yield put(
      newCallService({
        ...createNewCallService(payload),
        cardID: card.id,
        card: { area: card.area, level: card.level, name: card.name, id: card.id, number: card.number, forwardTo: card.forwardTo },
        keyMap,
        areaID: card.area,
      }),
    );
  }
}

/**
 * Turns one key press of a caller into call-service actions, or registers the
 * caller. Gives ASKED_OPERATOR when the operator was asked about it.
 */
export function* receiveNewMessageTask(action: Action): Generator<any, typeof ASKED_OPERATOR | void, any> {
  const payload: AnyRecord = isPlainRecord(action?.payload) ? action.payload : {};
  const callerSN = payload.callerSN;
  if (isEmptyValue(callerSN)) {
    logger.warn('Received an invalid call message：', payload);
    return;
  }
  try {
    const state: StoreState = yield select();
    const caller = Object.prototype.hasOwnProperty.call(state.callers, callerSN) ? state.callers[callerSN] : undefined;
    if (payload.type !== 0 && payload.type !== 1) return;
    const message = { ...payload, name: payload.name ?? '' };
    if (caller) {
      if (isEmptyValue(caller.cardID)) {
        logger.debug('Caller ', callerSN, ' exists but unbound (cardID is empty), skipping registration to avoid duplicate data');
        return;
      }
      yield* pressOfBoundCaller(message, caller, state);
      return;
    }
    return yield* registerNewCaller(message, state);
  } catch (err) {
    logger.error('Error receiving new message:', errorMessage(err));
  }
}

// ---------------------------------------------------------------------------
// ended calls

/** A response time in seconds as hours, minutes and seconds, each of at least two digits. */
export function completeTimeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** A clock text as the duty roster compares it: its colons removed, read as a whole number. */
function clockNumber(text: unknown): number {
  if (typeof text !== 'string' && typeof text !== 'number') return NaN;
  const digits = String(text).replace(/:/g, '');
  return /^\d+$/.test(digits) ? parseInt(digits, 10) : NaN;
}

/** The last duty of the roster that covers the call's weekday, start time and card. */
export function matchDuty(duties: readonly Duty[], record: AnyRecord): Duty | undefined {
  const begin = parseDateTime(record.beginTime);
  if (!Number.isFinite(begin)) return undefined;
  const weekday = WEEKDAYS[new Date(begin).getDay()];
  const start = clockNumber(record.startTime);
  let match: Duty | undefined;
  for (const duty of listOf(duties) as Duty[]) {
    if (!isPlainRecord(duty) || duty.cycle !== weekday) continue;
    if (!(clockNumber(duty.beginTime) <= start && start <= clockNumber(duty.endTime))) continue;
    if (!listOf(duty.positions).some((id) => sameId(id, record.cardID))) continue;
    match = duty;
  }
  return match;
}

/**
 * Completes the record of an ended call with its response time, end time and
 * the person on duty, stores it in the history and counts it in the statistics.
 */
export function* saveMsgToLocalTask(action: Action, limit: number): Generator<any, void, any> {
  try {
    const p: AnyRecord | undefined = isPlainRecord(action?.payload) ? action.payload : undefined;
    if (!p || isEmptyValue(p.message) || sameKey(p.key, 50)) return;
    const at = now();
    let seconds = Math.floor((at - parseDateTime(p.beginTime)) / 1000);
    if (!Number.isFinite(seconds)) {
      logger.warn('ended call ', p.serviceId, ' has no readable begin time: ', p.beginTime, '; its response time counts as 0');
      seconds = 0;
    }
    // A clock set back while the call ran gives no negative response time.
    if (seconds < 0) seconds = 0;
    const end = timeTexts(at);
    const duties: Duty[] = yield select((s: StoreState) => s.dutyManage);
    const duty = matchDuty(duties, p);
    const record = {
      ...p,
      completeTime: completeTimeText(seconds),
      reactTime: seconds,
      endDate: end.date,
      endTime: end.time,
      dutyId: duty ? duty.id : NO_DUTY_ID,
      serviceName: duty ? duty.name : 'Admin',
      ProcessingName: duty ? duty.name : 'Admin',
    };
    const outcome: Awaited<ReturnType<typeof setMessages>> = yield call(setMessages, record);
    // A record that went into the cache is added to today's figures; one that
    // started a trim was counted by the recompute that followed it.
    const handler = globals._statisticsHandler;
    if (outcome === 'cached' && handler && typeof handler.newCall === 'function') yield call([handler, handler.newCall], record);
    logger.debug('save Msg to local task success _total=== ', globals._total + 1, ' ', limit);
  } catch (err) {
    logger.error('save Msg to local task fail ', errorMessage(err));
  }
}

/** Hands every ended call record, one at a time, to `saveMsgToLocalTask`. */
export function* saveEndedMessages(channel: Channel<Action>): Generator<any, void, any> {
  for (;;) {
    const action: Action = yield take(channel);
    try {
      const p: AnyRecord = isPlainRecord(action.payload) ? action.payload : {};
      if (p.type !== 0) {
        logger.debug('Alert or system message - skip saving');
        continue;
      }
      if (p.status === 0) {
        logger.debug('Update message - skip saving (status == 0)');
        continue;
      }
      logger.debug('Message ended with status=', p.status, ' ', p.processType === 'THIRDPARTY' ? '(处置)' : '(常规处理)', ' - prepare to save to history');
      logger.debug('Prepare to store messages locally');
      const retain = yield select((s: StoreState) => s.settings?.msgRetainCount);
      yield call(saveMsgToLocalTask, action, historyLimit(retain));
    } catch (err) {
      logger.error('save ended message fail ', errorMessage(err));
    }
  }
}

// ---------------------------------------------------------------------------
// the workflow

export function* messageWorkflow(): Generator<any, void, any> {
  // The channels exist from the fork on: presses and ended calls that come
  // while the legacy history is moved are kept, not lost.
  const incoming: Channel<Action> = yield actionChannel(NEW_MESSAGE, callBuffer<Action>(NEW_MESSAGE, { holdAt: CALL_BACKLOG_LIMIT }));
  const ended: Channel<Action> = yield actionChannel(UPDATE_MESSAGE, callBuffer<Action>(UPDATE_MESSAGE, { holdAt: CALL_BACKLOG_LIMIT }));
  yield call(syncMsg);
  const queue = newMessageQueue();
  yield fork(deliverNewMessages, incoming, queue);
  yield fork(processNewMessages, queue);
  yield fork(saveEndedMessages, ended);
}
