// The gateway connection workflow: keeps the host connected to every gateway
// and LED screen of the store. Each gateway has exactly one supervisor, which
// connects, waits for the connection's outcome, retries after a fixed pause,
// watches the live connection by its heartbeats, follows address and serial
// number changes, and serves the operator's connect, disconnect and remove
// and the loss and return of the local network.
import type { Task } from 'redux-saga';
import { buffers, type Buffer } from 'redux-saga';
import { actionChannel, call, cancel, cancelled, delay, fork, put, race, select, take } from 'redux-saga/effects';
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { callBuffer } from '../calls/channels';
import type { Action } from '../store/action';
import type { CallService } from '../store/callServices';
import {
  ADD_GATEWAY,
  CONNECT_GATEWAY,
  CONNECT_GATEWAY_ERROR,
  CONNECT_GATEWAY_FAIL,
  CONNECT_GATEWAY_SUCCESS,
  DISCONNECT_GATEWAY,
  REMOVE_GATEWAY,
  removeDisplayer,
  UPDATE_GATEWAY,
  UPDATE_GATEWAY2,
  UPDATE_GATEWAYIP,
  UPDATE_GATEWAYSN,
  UPDATE_LOCAL_NET,
  updateGateway,
  updateGatewayIP,
  updateGatewayNetworkStatus,
  type GatewayRecord,
} from '../store/devices';
import { isPlainRecord } from '../store/merge';
import type { StoreState } from '../store/slices';
import { clientListener } from './gatewayListener';
import {
  connectToGateway,
  disconnectFromGateway,
  dropGatewayConnection,
  type GatewayConnectionRecord,
  heardWithin,
  liveConnection,
  newConnectionRecord,
  nextConnectionId,
} from './gatewayLink';
import { getConnectSettings, getGatewayAttrs } from './loraMessages';
import { LED_MODEL } from './reportHandling';

export const REMOVE_NEXT_GATEWAY = 'REMOVE_NEXT_GATEWAY';
/** Silent checks that declare a gateway lost; the "GW8P" model gets twice as many. */
export const LOST_AFTER_CHECKS = 3;
export const LOST_AFTER_CHECKS_GW8P = 6;

/**
 * The times of the gateway link. The host runs with these values; tests that
 * run against real sockets shorten them instead of waiting minutes.
 */
export const gatewayTimings = {
  /** pause between two keep-alive checks */
  checkIntervalMs: 70_000,
  /** a gateway silent for longer than this counts as silent at a check */
  silentAfterMs: 30_000,
  /** base of the retry pauses, in seconds: after a failure, and (as milliseconds × 10) after an address change */
  connectIntervalS: 30,
  /** how long socket errors of a gateway whose address changed are not reported */
  reconnectingHoldMs: 70_000,
  /** time beyond the connect time-out after which a connect that reported nothing counts as failed */
  watchdogExtraMs: 10_000,
  /** how often a gateway in client mode that is not connected looks at its record and the listener again */
  clientRecheckMs: 30_000,
  /** wait before the workflow of a renumbered gateway starts */
  renumberDelayMs: 1000,
  /** pause after each removal */
  removalPauseMs: 100,
};

/** The values the host runs with. */
export const DEFAULT_GATEWAY_TIMINGS = Object.freeze({ ...gatewayTimings });

type Outcome = 'again' | 'end' | 'restart';

/**
 * What tells one supervisor of a gateway from the next: each start of a
 * supervisor (the gateway added, added again, connected by the operator) gets
 * a new generation.
 */
interface SupervisorToken {
  generation?: number;
}

interface Supervisor {
  token: SupervisorToken;
  task: Task;
}

let generationSeq = 0;

/** The supervisor of each gateway serial number. */
const supervisors = new Map<string, Supervisor>();
/** The network state the workflow acted on last. */
const net = { up: true };
/** Gateways the operator switched off: in client mode they are turned away when they dial in. */
const switchedOffGateways = new Set<string>();
clientListener.accepts = (sn) => !switchedOffGateways.has(sn);
clientListener.stillHeard = (sn) => heardWithin(sn, gatewayTimings.silentAfterMs);

/** Forgets the supervisors and the network state (tests). */
export function resetGatewayWorkflowState(): void {
  supervisors.clear();
  switchedOffGateways.clear();
  net.up = true;
}

/** Serial numbers whose supervisor runs. */
export function supervisedGateways(): string[] {
  return [...supervisors.keys()];
}

// ---------------------------------------------------------------------------
// matching actions

const hasOwn = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The payload names the gateway: its `sn`, or a member named by the serial number. */
function concerns(action: Action, sn: string): boolean {
  const p = action.payload;
  return isPlainRecord(p) && (p.sn === sn || hasOwn(p, sn));
}

function snIs(action: Action, sn: string): boolean {
  return isPlainRecord(action.payload) && action.payload.sn === sn;
}

/**
 * A removal is taken by the supervisor it removed: the removal loop puts
 * "REMOVE_NEXT_GATEWAY" a while after the removal, and by then the gateway
 * may have been added again under a new supervisor, which must not take it as
 * its own. A removal put without a generation is taken by any.
 */
function ownRemoval(action: Action, record: GatewayConnectionRecord): boolean {
  if (action.type !== REMOVE_NEXT_GATEWAY) return true;
  const p = action.payload as Record<string, unknown>;
  return !hasOwn(p, 'generation') || p.generation === (record.owner as SupervisorToken).generation;
}

/** A connector event of another connection than the one watched is not ours. */
function ownConnection(action: Action, record: GatewayConnectionRecord): boolean {
  const p = action.payload as Record<string, unknown>;
  return p.connection === undefined || p.connection === record.connection;
}

const CONNECTOR_EVENTS = new Set([CONNECT_GATEWAY_SUCCESS, CONNECT_GATEWAY_FAIL, CONNECT_GATEWAY_ERROR]);

function connectingPattern(sn: string, record: GatewayConnectionRecord) {
  const types = new Set([...CONNECTOR_EVENTS, REMOVE_GATEWAY, REMOVE_NEXT_GATEWAY, UPDATE_GATEWAYIP, DISCONNECT_GATEWAY]);
  return (action: Action) =>
    types.has(action.type) && concerns(action, sn) && ownRemoval(action, record) && (!CONNECTOR_EVENTS.has(action.type) || ownConnection(action, record));
}

function connectedPattern(sn: string, record: GatewayConnectionRecord, served: boolean) {
  const types = new Set([DISCONNECT_GATEWAY, REMOVE_NEXT_GATEWAY, CONNECT_GATEWAY_FAIL, UPDATE_GATEWAYSN, UPDATE_GATEWAYIP]);
  return (action: Action) => {
    if (!snIs(action, sn)) return false;
    // a gateway in client mode may come back on a new connection before its old one is seen to end
    if (served && action.type === CONNECT_GATEWAY_SUCCESS) return (action.payload as any).connection !== record.connection;
    return types.has(action.type) && ownRemoval(action, record) && (action.type !== CONNECT_GATEWAY_FAIL || ownConnection(action, record));
  };
}

const removal = (sn: string, record: GatewayConnectionRecord) => (action: Action) =>
  (action.type === REMOVE_GATEWAY || action.type === REMOVE_NEXT_GATEWAY) && snIs(action, sn) && ownRemoval(action, record);
const connectRequest = (sn: string) => (action: Action) => action.type === CONNECT_GATEWAY && concerns(action, sn);
const disconnectRequest = (sn: string) => (action: Action) => action.type === DISCONNECT_GATEWAY && snIs(action, sn);

// ---------------------------------------------------------------------------
// supervisors

/** Starts the supervisor of `sn`, ending the one that runs for it first. Runs in the caller's task. */
function* startSupervisor(sn: unknown): Generator<any, void, any> {
  if (typeof sn !== 'string' || sn === '') {
    logger.warn('no gateway workflow for the serial number ', JSON.stringify(sn));
    return;
  }
  const running = supervisors.get(sn);
  if (running) {
    supervisors.delete(sn);
    yield cancel(running.task);
  }
  generationSeq += 1;
  const token: SupervisorToken = { generation: generationSeq };
  const task: Task = yield fork(superviseGateway, sn, token);
  if (task.isRunning() && !supervisors.has(sn)) supervisors.set(sn, { token, task });
}

function* stopAllSupervisors(): Generator<any, void, any> {
  const all = [...supervisors.values()];
  supervisors.clear();
  for (const s of all) yield cancel(s.task);
}

function* clearReconnectingLater(sn: string): Generator<any, void, any> {
  yield delay(gatewayTimings.reconnectingHoldMs);
  globals._reconnnecting.set(sn, false);
}

/** The one supervisor of a gateway: its workflow, started again after an address change. */
function* superviseGateway(sn: string, token: SupervisorToken): Generator<any, void, any> {
  let clearer: Task | undefined;
  try {
    for (;;) {
      if (globals._reconnnecting.get(sn) === true && !clearer?.isRunning()) clearer = yield fork(clearReconnectingLater, sn);
      const outcome: Outcome = yield* startGatewayWorkFlow(sn, token);
      if (outcome !== 'restart') break;
    }
  } catch (err) {
    logger.error(`Error while executing gateway <${sn}> workflow:`, errorMessage(err));
  } finally {
    if (supervisors.get(sn)?.token === token) supervisors.delete(sn);
    const record = globals._connectGateways.get(sn) as GatewayConnectionRecord | undefined;
    if (record?.owner === token) globals._connectGateways.delete(sn);
  }
}

/** The workflow of one gateway, from its start to its end state. */
export function* startGatewayWorkFlow(sn: string, token: SupervisorToken = {}): Generator<any, Outcome, any> {
  logger.info('startGatewayWorkFlow:', sn);
  const record = newConnectionRecord(token);
  record.connectInterval = gatewayTimings.connectIntervalS;
  globals._connectGateways.set(sn, record);
  if (globals._reconnnecting.get(sn) !== true) globals._reconnnecting.set(sn, false);
  yield put(updateGateway({ sn, status: 0, isSync: false }));
  let outcome: Outcome = 'end';
  try {
    outcome = yield* gatewayCycle(sn, record);
  } finally {
    if (record.conntetTask?.isRunning()) yield cancel(record.conntetTask);
    if (globals._connectGateways.get(sn) === record) globals._connectGateways.delete(sn);
    logger.debug('4重连失败删除网关连接  ', globals._reconnnecting.get(sn) === true);
  }
  return outcome === 'restart' && globals._reconnnecting.get(sn) === true ? 'restart' : 'end';
}

function* gatewayCycle(sn: string, record: GatewayConnectionRecord): Generator<any, Outcome, any> {
  for (;;) {
    try {
      const step: Outcome = yield* cycleOnce(sn, record);
      if (step !== 'again') return step;
    } catch (err) {
      logger.error(`Error while executing gateway <${sn}> workflow:`, errorMessage(err));
      // a fault that repeats must not spin the event loop
      yield delay(1000);
    }
  }
}

function* cycleOnce(sn: string, record: GatewayConnectionRecord): Generator<any, Outcome, any> {
  const settings = yield select(getConnectSettings);
  const gateway: GatewayRecord | undefined = yield select(getGatewayAttrs, sn);
  if (!gateway || !globals.$localIsConnected) return 'end';
  record.max = gateway.model === 'GW8P' ? LOST_AFTER_CHECKS_GW8P : LOST_AFTER_CHECKS;
  if (gateway.mode === 0) return yield* clientModeCycle(sn, record, gateway);
  if (record.conntetTask?.isRunning()) yield cancel(record.conntetTask);
  const connection = nextConnectionId();
  record.connection = connection;
  const chan = yield actionChannel(connectingPattern(sn, record), buffers.expanding(4));
  let result: { action?: Action; timeout?: true };
  try {
    record.conntetTask = yield fork(connectToGateway, gateway, settings, connection);
    const timeoutS = Number(settings.connectTimeout);
    const watchdogMs = (Number.isFinite(timeoutS) && timeoutS > 0 ? timeoutS * 1000 : 10_000) + gatewayTimings.watchdogExtraMs;
    result = yield race({ action: take(chan), timeout: delay(watchdogMs) });
  } finally {
    chan.close();
  }
  const action = result.action;
  if (!action) {
    logger.warn('gateway ', sn, ' reported nothing about its connect; it counts as failed');
    disconnectFromGateway(gateway, sn);
    return yield* retryAfterFailure(sn, record, gateway);
  }
  switch (action.type) {
    case CONNECT_GATEWAY_SUCCESS:
      return yield* onConnected(sn, record, gateway, false);
    case CONNECT_GATEWAY_FAIL:
    case CONNECT_GATEWAY_ERROR:
      return yield* retryAfterFailure(sn, record, gateway);
    case UPDATE_GATEWAYIP:
      logger.info('[DISCONNECT] UPDATE_GATEWAYIP', action.payload);
      globals._reconnnecting.set(sn, true);
      return 'restart';
    case DISCONNECT_GATEWAY:
      disconnectFromGateway(gateway, sn);
      return yield* switchedOff(sn, record);
    default:
      logger.info(`Gateway<${sn}> is removed`);
      if (record.conntetTask?.isRunning()) yield cancel(record.conntetTask);
      dropGatewayConnection(sn);
      return 'end';
  }
}

/**
 * The pause before the next attempt: the same after every failure, however
 * many came before, so that a gateway that is back is connected within one
 * pause and the presses meanwhile are not left unanswered for minutes. Fifty
 * gateways retrying at once cost the host little (see bench/reconnectStorm.ts).
 */
export function retryPauseMs(record: Pick<GatewayConnectionRecord, 'connectInterval'>): number {
  return record.connectInterval * 1000;
}

/** After a failed attempt: wait, then try again; the operator may connect at once, switch it off or remove it. */
function* retryAfterFailure(sn: string, record: GatewayConnectionRecord, gateway: GatewayRecord): Generator<any, Outcome, any> {
  record.status = 0;
  record.reconnectCount += 1;
  const pause = retryPauseMs(record);
  logger.info('3连接失败开始重新连接', record.reconnectCount, ' 重连次数：', record.reconnectCount, ', next attempt in ', Math.round(pause / 1000), ' s');
  const { outcome } = yield* waitOrOperator(sn, record, gateway, { wait: delay(pause), connect: take(connectRequest(sn)) });
  return outcome ?? 'again';
}

/**
 * Waits for the first of `events`, or for the operator: a removal ends the
 * workflow, a disconnect switches the gateway off. Tells which event came.
 */
function* waitOrOperator(
  sn: string,
  record: GatewayConnectionRecord,
  gateway: GatewayRecord,
  events: Record<string, unknown>,
): Generator<any, { outcome?: Outcome; won?: Record<string, any> }, any> {
  const r = yield race({ ...events, removed: take(removal(sn, record)), off: take(disconnectRequest(sn)) });
  if (r.removed) {
    dropGatewayConnection(sn);
    return { outcome: 'end' };
  }
  if (r.off) {
    disconnectFromGateway(gateway, sn);
    return { outcome: yield* switchedOff(sn, record) };
  }
  return { won: r };
}

/** The connection is up: start its supervision and watch it until it ends. */
function* onConnected(sn: string, record: GatewayConnectionRecord, gateway: GatewayRecord, served: boolean): Generator<any, Outcome, any> {
  if (gateway.model === LED_MODEL) yield call(ledStartActions, sn);
  logger.info('1网关连接成功...', sn);
  yield put(updateGatewayNetworkStatus({ sn, status: 1 }));
  // Supervision starts with the connection: a gateway that never sends a heartbeat is lost too.
  record.status = 1;
  record.tick = 0;
  record.timestamp = platform().clock.now();
  const chan = yield actionChannel(connectedPattern(sn, record, served), buffers.expanding(4));
  let action: Action;
  try {
    for (;;) {
      action = yield take(chan);
      if (action.type !== CONNECT_GATEWAY_SUCCESS) break;
      record.connection = (action.payload as any).connection;
      record.timestamp = platform().clock.now();
      record.tick = 0;
    }
  } finally {
    chan.close();
  }
  logger.info('2断开连接', sn);
  disconnectFromGateway(gateway, sn);
  record.status = 0;
  switch (action.type) {
    case DISCONNECT_GATEWAY:
      logger.info('等到网关重连', sn);
      yield put(updateGateway({ sn, status: 0, isSync: false }));
      yield put(updateGatewayNetworkStatus({ sn, status: 0 }));
      return yield* switchedOff(sn, record);
    case REMOVE_NEXT_GATEWAY:
    case UPDATE_GATEWAYSN:
      if (record.conntetTask?.isRunning()) yield cancel(record.conntetTask);
      dropGatewayConnection(sn);
      return 'end';
    case UPDATE_GATEWAYIP:
      logger.info('UPDATE_GATEWAYIP:', sn);
      record.reconnectCount += 1;
      yield put(updateGatewayNetworkStatus({ sn, status: 0 }));
      yield delay(10 * record.connectInterval);
      return 'again';
    default:
      // the connection failed or closed
      yield put(updateGatewayNetworkStatus({ sn, status: 0 }));
      if (served) return 'again';
      return yield* retryAfterFailure(sn, record, gateway);
  }
}

/** Switched off by the operator: waits for the operator's connect (or the removal). */
function* switchedOff(sn: string, record: GatewayConnectionRecord): Generator<any, Outcome, any> {
  record.status = 0;
  switchedOffGateways.add(sn);
  try {
    const r = yield race({ connect: take(connectRequest(sn)), removed: take(removal(sn, record)) });
    if (r.removed) {
      dropGatewayConnection(sn);
      return 'end';
    }
    return 'again';
  } finally {
    switchedOffGateways.delete(sn);
  }
}

/**
 * A gateway in client mode connects to the host's listener. Wait for its
 * connection, for a switch to server mode, or for the removal; look again
 * every half minute (the listener may have failed to start).
 */
function* clientModeCycle(sn: string, record: GatewayConnectionRecord, gateway: GatewayRecord): Generator<any, Outcome, any> {
  const settings: StoreState['settings'] = yield select((s: StoreState) => s.settings);
  yield call([clientListener, clientListener.ensure], Number(settings.netListenport), String(settings.netListenAddress ?? ''));
  const already = liveConnection(sn);
  if (already !== undefined) {
    record.connection = already;
    return yield* onConnected(sn, record, gateway, true);
  }
  const toServerMode = (a: Action) => (a.type === UPDATE_GATEWAY || a.type === UPDATE_GATEWAY2) && snIs(a, sn) && (a.payload as any).mode === 1;
  const { outcome, won } = yield* waitOrOperator(sn, record, gateway, {
    connected: take((a: Action) => a.type === CONNECT_GATEWAY_SUCCESS && snIs(a, sn)),
    serverMode: take(toServerMode),
    recheck: delay(gatewayTimings.clientRecheckMs),
  });
  if (outcome) return outcome;
  if (won?.connected) {
    record.connection = won.connected.payload.connection;
    return yield* onConnected(sn, record, gateway, true);
  }
  return 'again';
}

/** An LED screen that connects gets its clock set, is cleared and is repainted with every running call. */
function* ledStartActions(sn: string): Generator<any, void, any> {
  const handler = globals._tcDataHandler;
  if (!handler) return;
  handler.readData({ sn, cmd: 12 });
  // Only this screen: the other displayers of the calls and of area 1 keep what they show.
  handler.readData({ action: 'clear', cardID: '001', areaID: '1', cardForwardTo: [sn], forwardOnly: [sn], message: '', tagName: '', callerSN: '123345', cmd: 9 });
  const services: CallService[] = yield select((s: StoreState) => s.callServices);
  for (const cs of services) {
    if (!('key' in cs) || !('cardID' in cs) || !('areaID' in cs) || !('cardForwardTo' in cs)) continue;
    const tag = Array.isArray(cs.tagName) && cs.tagName.length > 0 ? String(cs.tagName[0]) : '';
    handler.readData({ ...cs, message: `${cs.message ?? ''}${tag}`, tagName: tag, forwardOnly: [sn], cmd: 9 });
  }
}

// ---------------------------------------------------------------------------
// the root of the gateway link

export function* connectAllGateway(): Generator<any, void, any> {
  const gateways: Record<string, GatewayRecord> = yield select((s: StoreState) => s.gateways);
  const sns = Object.keys(gateways);
  logger.info(`Start connect gateways:${sns.join(',')}`);
  for (const sn of sns) yield* startSupervisor(sn);
}

/** The keep-alive check, every 70 s. */
export function* checkGatewayState(): Generator<any, void, any> {
  for (;;) {
    yield delay(gatewayTimings.checkIntervalMs);
    try {
      logger.debug('====checkGatewayState==== ');
      const now = platform().clock.now();
      for (const [sn, record] of [...globals._connectGateways.entries()] as Array<[string, GatewayConnectionRecord]>) {
        if (record.status === 0) {
          logger.debug('只检查保活的网关', record.status);
          continue;
        }
        if (now - (record.timestamp ?? 0) <= gatewayTimings.silentAfterMs) continue;
        record.tick += 1;
        logger.debug('====checkGatewayState ING==== ', JSON.stringify({ sn, tick: record.tick, max: record.max, timestamp: record.timestamp }));
        if (record.tick >= record.max) {
          logger.warn('gateway ', sn, ' sent no heartbeat in ', record.tick, ' checks; it counts as lost');
          record.status = 0;
          yield put(updateGatewayIP({ sn, status: 0, isSync: false }));
        }
      }
    } catch (err) {
      logger.error('checkGatewayState fail ', errorMessage(err));
    }
  }
}

/** A removal with the generation of the supervisor that ran for its gateway when it was dispatched (0: none ran). */
type TaggedRemoval = Action & { generation?: number };

function removedGeneration(action: Action): number {
  const sn = isPlainRecord(action.payload) ? action.payload.sn : undefined;
  return (typeof sn === 'string' ? supervisors.get(sn)?.token.generation : undefined) ?? 0;
}

/**
 * The removal channel's buffer: it notes the generation as each removal is
 * dispatched, not when its turn comes, by which time the gateway may have been
 * added again.
 */
function removalBuffer(): Buffer<TaggedRemoval> {
  const inner = callBuffer<TaggedRemoval>(REMOVE_GATEWAY);
  return { ...inner, put: (action) => inner.put({ ...action, generation: removedGeneration(action) }) };
}

/** Serves `REMOVE_GATEWAY` one action at a time. */
export function* watchGatewayRemoval(): Generator<any, void, any> {
  const chan = yield actionChannel(REMOVE_GATEWAY, removalBuffer());
  for (;;) {
    const action: TaggedRemoval = yield take(chan);
    try {
      // A removal handed over at once, past the buffer, is served as it is dispatched.
      const generation = action.generation ?? removedGeneration(action);
      const sn = isPlainRecord(action.payload) ? action.payload.sn : undefined;
      const displayers: StoreState['displayers'] = yield select((s: StoreState) => s.displayers);
      if (typeof sn === 'string' && hasOwn(displayers, sn)) yield put(removeDisplayer(action.payload as { sn: string }));
      yield put({ type: REMOVE_NEXT_GATEWAY, payload: { ...(isPlainRecord(action.payload) ? action.payload : {}), generation } });
      if (typeof sn === 'string') globals._reconnnecting.delete(sn);
    } catch (err) {
      logger.error('watchGatewayRemoval fail ', errorMessage(err));
    }
    yield delay(gatewayTimings.removalPauseMs);
  }
}

function* serve(action: Action): Generator<any, void, any> {
  const p = action.payload as any;
  switch (action.type) {
    case ADD_GATEWAY:
      yield* startSupervisor(p?.sn);
      return;
    case UPDATE_GATEWAYSN: {
      yield delay(gatewayTimings.renumberDelayMs);
      // The workflow of the old number ends by itself once it sees the change; one that waits elsewhere is ended here.
      const old = typeof p?.sn === 'string' ? supervisors.get(p.sn) : undefined;
      const gateways: StoreState['gateways'] = yield select((s: StoreState) => s.gateways);
      if (old && !hasOwn(gateways, p.sn)) {
        supervisors.delete(p.sn);
        yield cancel(old.task);
      }
      yield* startSupervisor(p?.newSN);
      return;
    }
    case CONNECT_GATEWAY: {
      const sn = p?.sn;
      if (typeof sn !== 'string') return;
      yield put(updateGateway({ sn, status: 2 }));
      const gateways: StoreState['gateways'] = yield select((s: StoreState) => s.gateways);
      logger.info('begin to CONNECT_GATEWAY', gateways[sn] ?? null);
      const record = globals._connectGateways.get(sn) as GatewayConnectionRecord | undefined;
      if (!supervisors.has(sn) || !record || !record.conntetTask) {
        yield* startSupervisor(sn);
        logger.info('手动连接');
      }
      return;
    }
    case UPDATE_LOCAL_NET: {
      logger.info('UPDATE_LOCAL_NET=======', p, ' ', net.up);
      if (typeof p !== 'boolean') {
        logger.warn('UPDATE_LOCAL_NET needs true or false, got ', JSON.stringify(p));
        return;
      }
      if (!p && net.up) {
        logger.info('UPDATE_LOCAL_NET cancel=======');
        yield* stopAllSupervisors();
        globals._connectGateways.clear();
      } else if (p && !net.up) {
        logger.info('UPDATE_LOCAL_NET restart connectAllGateway=======');
        globals._connectGateways.clear();
        globals.$localIsConnected = true;
        yield* connectAllGateway();
      }
      net.up = p;
      globals.$localIsConnected = p;
      return;
    }
  }
}

/** The root of the gateway link; runs for the life of the host. */
export function* connectAllGatewayWorkFlow(): Generator<any, void, any> {
  try {
    globals._tcDataHandler?.initData();
  } catch (err) {
    logger.error('TcpDataHandler initData fail ', errorMessage(err));
  }
  const chan = yield actionChannel([ADD_GATEWAY, UPDATE_GATEWAYSN, CONNECT_GATEWAY, UPDATE_LOCAL_NET], callBuffer<Action>('connectAllGatewayWorkFlow'));
  try {
    yield* connectAllGateway();
    yield fork(checkGatewayState);
    yield fork(watchGatewayRemoval);
    for (;;) {
      const action: Action = yield take(chan);
      try {
        yield* serve(action);
      } catch (err) {
        logger.error('connectAllGatewayWorkFlow fail on ', action.type, ' ', errorMessage(err));
      }
    }
  } finally {
    if (yield cancelled()) {
      yield* stopAllSupervisors();
      yield call([clientListener, clientListener.stop]);
    }
  }
}
