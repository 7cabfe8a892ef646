// Starting and stopping a gateway's connection for the connection workflow,
// and the supervision record that heartbeats keep fresh.
//
// Every connection gets a number, and every event it reports carries that
// number, so that the workflow acts only on the connection it is watching. A
// connection that has been replaced in `_gatewayConnects` reports nothing at
// all: its late close would otherwise mark the new connection's gateway
// offline.
import type { Task } from 'redux-saga';
import { put } from 'redux-saga/effects';
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { getStore } from '../app/store';
import { CONNECT_GATEWAY_ERROR, CONNECT_GATEWAY_FAIL, CONNECT_GATEWAY_SUCCESS, type GatewayRecord } from '../store/devices';
import { newSysMessage } from '../store/messages';
import type { TcpSocket } from '../platform/types';
import { GatewayConnector, type GatewayConnectorHooks } from './connector';
import { onReceiveData, onSendGatewayData } from './reportHandling';

/** The supervision record of one gateway, kept in `_connectGateways` under its serial number. */
export interface GatewayConnectionRecord {
  /** the last started connect task */
  conntetTask: Task | undefined;
  /** base of the retry delays, in seconds */
  connectInterval: number;
  /** retries since the last heartbeat */
  reconnectCount: number;
  /** 1 while the connection is supervised, 0 otherwise */
  status: number;
  /** keep-alive checks in a row that found the gateway silent */
  tick: number;
  /** silent checks that declare the gateway lost */
  max: number;
  /** time of the last heartbeat (or of the connect) */
  timestamp: number | undefined;
  /** the number of the connection this record watches */
  connection: number | undefined;
  /** the workflow that owns the record */
  owner: object;
}

export function newConnectionRecord(owner: object): GatewayConnectionRecord {
  return { conntetTask: undefined, connectInterval: 30, reconnectCount: 0, status: 0, tick: 0, max: 0, timestamp: undefined, connection: undefined, owner };
}

/** A heartbeat of the gateway `sn`: it is alive, its retries start over. */
export function addActiveGateway(sn: string): void {
  logger.debug('addActiveGateway=====', sn);
  const record = globals._connectGateways.get(sn) as GatewayConnectionRecord | undefined;
  if (!record) return;
  record.tick = 0;
  record.reconnectCount = 0;
  record.status = 1;
  record.timestamp = platform().clock.now();
}

let connectionSeq = 0;
const connectionIds = new WeakMap<GatewayConnector, number>();

/** The number of the gateway's live connection, when it has one that can be written. */
export function liveConnection(sn: string): number | undefined {
  const connector = globals._gatewayConnects.get(sn) as GatewayConnector | undefined;
  return connector && connector.writable ? connectionIds.get(connector) : undefined;
}

/** Whether the gateway's live connection received anything within the last `ms` milliseconds. */
export function heardWithin(sn: string, ms: number): boolean {
  const connector = globals._gatewayConnects.get(sn) as GatewayConnector | undefined;
  if (!connector || !connector.writable || connector.lastHeardAt === undefined) return false;
  return platform().clock.now() - connector.lastHeardAt <= ms;
}

/** A new connection number. */
export function nextConnectionId(): number {
  connectionSeq += 1;
  return connectionSeq;
}

/** The connection settings handed on to each connection. */
export interface ConnectSettings {
  reconnectTimes?: number;
  connectKeepAlive?: boolean;
  disconnectRemind?: boolean;
  connectInterval?: number;
  connectTimeout?: number;
}

function connectorHooks(sn: string, connection: number, self: () => GatewayConnector | undefined): GatewayConnectorHooks {
  const current = () => {
    const me = self();
    return me !== undefined && globals._gatewayConnects.get(sn) === me;
  };
  const dispatch = (action: { type: string; payload: unknown }) => getStore().dispatch(action);
  return {
    connectGatewaySuccess: () => {
      if (current()) dispatch({ type: CONNECT_GATEWAY_SUCCESS, payload: { sn, connection } });
    },
    connectGatewayFail: () => {
      if (current()) dispatch({ type: CONNECT_GATEWAY_FAIL, payload: { sn, connection } });
      else logger.debug('connection ', connection, ' of gateway ', sn, ' was replaced; its end is not reported');
    },
    newSysMessage: (record) => {
      if (current()) dispatch(newSysMessage(record));
    },
    readData: (request) => globals._tcDataHandler?.readData(request),
    frames: { addActiveGateway, onSendGatewayData, onReceiveData },
  };
}

/** The address the host dials: the Wi-Fi address of a gateway on Wi-Fi, else its `ip`. */
export function dialAddress(gateway: GatewayRecord): string {
  const wifi = gateway.wifi;
  const wlanIp = wifi && typeof wifi.wlan?.ip === 'string' ? wifi.wlan.ip : '';
  const ap = wifi ? wifi.ap : '';
  const apGiven = typeof ap === 'string' ? ap !== '' : ap !== null && ap !== undefined && Object.keys(ap).length > 0;
  if (gateway.netmode === 1 && wlanIp !== '' && apGiven) return wlanIp;
  return String(gateway.ip ?? '');
}

/**
 * Opens a new connection to the gateway (closing the one it replaces) and
 * stores it in `_gatewayConnects`. Throws when no connection could be started.
 */
export function openGatewayConnection(gateway: GatewayRecord, settings: ConnectSettings, connection: number): GatewayConnector {
  const sn = String(gateway.sn ?? '');
  const old = globals._gatewayConnects.get(sn) as GatewayConnector | undefined;
  if (old) old.disconnect();
  // records, not texts: the log leaves their secrets (the Wi-Fi password) out
  logger.debug('connectToGateway:', gateway, settings);
  const host = dialAddress(gateway);
  const port = Number(gateway.port);
  logger.debug('create tcp connect:', host, ' ', gateway.netmode);
  if (host === '') throw new Error('the gateway has no address');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`port ${JSON.stringify(gateway.port)} is not a TCP port`);
  const made: { connector?: GatewayConnector } = {};
  const connector = new GatewayConnector(
    { host, port, gateway: { ...gateway, sn }, connectTimeout: settings.connectTimeout },
    connectorHooks(sn, connection, () => made.connector),
  );
  made.connector = connector;
  // The connector logs a socket that could not even be made; the workflow must hear of it.
  if (connector._socket === undefined) throw new Error(`no socket to ${host}:${port}`);
  connectionIds.set(connector, connection);
  globals._gatewayConnects.set(sn, connector);
  return connector;
}

/** The workflow's connect task: (re)creates the gateway's connector; a failure becomes `CONNECT_GATEWAY_ERROR`. */
export function* connectToGateway(gateway: GatewayRecord, settings: ConnectSettings, connection: number): Generator<any, void, any> {
  try {
    openGatewayConnection(gateway, settings, connection);
  } catch (err) {
    logger.error(`connect to gateway ${gateway?.sn},${gateway?.ip} fail >`, errorMessage(err));
    yield put({ type: CONNECT_GATEWAY_ERROR, payload: { sn: gateway?.sn, error: { message: errorMessage(err) }, connection } });
  }
}

/** Stops the gateway's connection; the connector stays in `_gatewayConnects` until a new one replaces it. */
export function disconnectFromGateway(_gateway: GatewayRecord | undefined, sn: string): void {
  const connector = globals._gatewayConnects.get(sn) as GatewayConnector | undefined;
  if (connector) connector.disconnect();
}

/** Stops the gateway's connection and forgets it (the gateway was removed or renumbered). */
export function dropGatewayConnection(sn: string): void {
  disconnectFromGateway(undefined, sn);
  globals._gatewayConnects.delete(sn);
}

// ---------------------------------------------------------------------------
// gateways in client mode: the gateway connects to the host

/**
 * A connection that a gateway in client mode opened to the host's listener.
 * It behaves as a connector whose connect has just succeeded.
 */
class ServedGatewayConnector extends GatewayConnector {
  override connect(): void {
    const socket = (this.settings as unknown as { socket: TcpSocket }).socket;
    this._socket = socket;
    socket.on('error', (err: Error) => this.onError(err));
    this.onConnect(socket);
  }
}

/** Takes over an accepted connection of the gateway `sn` as its live connection. */
export function adoptGatewayConnection(gateway: GatewayRecord, socket: TcpSocket, connection: number): GatewayConnector {
  const sn = String(gateway.sn ?? '');
  const old = globals._gatewayConnects.get(sn) as GatewayConnector | undefined;
  const made: { connector?: GatewayConnector } = {};
  // The replaced connection must be out of the map before the new one reports its connect.
  globals._gatewayConnects.delete(sn);
  if (old) old.disconnect();
  const settings = { host: socket.remoteAddress, port: socket.remotePort, gateway: { ...gateway, sn }, socket };
  const hooks = connectorHooks(sn, connection, () => made.connector);
  // The connect is reported from within the constructor, before the map names the connector.
  hooks.connectGatewaySuccess = wrapUntilSet(hooks.connectGatewaySuccess, () => made.connector);
  const connector = new ServedGatewayConnector(settings, hooks);
  made.connector = connector;
  connectionIds.set(connector, connection);
  globals._gatewayConnects.set(sn, connector);
  return connector;
}

/** Defers a hook called before `ready()` names its connector to the next microtask. */
function wrapUntilSet<T>(hook: ((payload: T) => void) | undefined, ready: () => unknown): (payload: T) => void {
  return (payload: T) => {
    if (ready() === undefined) queueMicrotask(() => hook?.(payload));
    else hook?.(payload);
  };
}
