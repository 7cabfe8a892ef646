// The watch of the local network. Every 5 s it asks the board whether the
// local network is up and reports that, with the number of gateways that are
// not connected and the state of the cloud link, to the Home header's status
// icon (the event LOCAL_NET_STATUS); on a change it tells the gateway
// workflow (UPDATE_LOCAL_NET), and when the network comes back it brings the
// board's clock to the network time.
//
// It runs in the host, with or without a panel: the gateway workflow depends
// on it.
import { GatewayConnectStatus, updateLocalNet } from '../store/devices';
import type { Action } from '../store/action';
import { appEvents, errorMessage, globals, logger, platform } from './runtime';

export const NETWORK_WATCH_MS = 5000;

/** The event that carries the watch's report to the panel: offline gateways, the cloud link, the network. */
export const LOCAL_NET_STATUS = 'LOCAL_NET_STATUS';

/** The part of the cloud link's settings record that the status icon reads. */
export interface CloudLinkState {
  isActive: boolean;
  isConnected: boolean;
}

interface WatchedStore {
  getState(): { gateways?: Record<string, { status?: unknown }>; settings?: { mqtt?: any } };
  dispatch(action: Action): unknown;
  subscribe(listener: () => void): () => void;
}

export interface NetworkWatch {
  stop(): void;
  /** One round of the watch at once (tests). */
  check(): Promise<void>;
}

/** The gateways of the map whose connection is not up. */
export function offlineGateways(gateways: Record<string, { status?: unknown }> | undefined): number {
  return Object.values(gateways ?? {}).filter((g) => g?.status !== GatewayConnectStatus.connected).length;
}

/** Brings the board's clock to the network time, when the network has one from 2025 on. */
export async function setClockFromNetwork(): Promise<void> {
  const p = platform();
  let netTime: number | null;
  try {
    netTime = await p.network.getNetTime();
  } catch (err) {
    logger.error('get net time error:', errorMessage(err));
    return;
  }
  logger.info('localIsConnected changed system netTime is-----', netTime === null ? null : new Date(netTime).toISOString());
  // Without a network time the board's own clock stays as it is: there is nothing better to set it to.
  if (netTime === null || new Date(netTime).getFullYear() < 2025) return;
  try {
    await p.boardClock.setClock(netTime);
  } catch (err) {
    logger.error('set time error:', errorMessage(err));
  }
}

export function startNetworkWatch(store: WatchedStore, intervalMs = NETWORK_WATCH_MS): NetworkWatch {
  // The count and the cloud link are taken again whenever their slices change.
  let gatewaysSeen: unknown = undefined;
  let mqttSeen: unknown = undefined;
  let offline = 0;
  let cloud: CloudLinkState = { isActive: false, isConnected: false };
  const snapshot = () => {
    const state = store.getState();
    if (state.gateways !== gatewaysSeen) {
      gatewaysSeen = state.gateways;
      offline = offlineGateways(state.gateways);
    }
    const mqtt = state.settings?.mqtt;
    if (mqtt !== mqttSeen) {
      mqttSeen = mqtt;
      cloud = { isActive: mqtt?.isActive === true, isConnected: mqtt?.isConnected === true };
    }
  };
  snapshot();
  const unsubscribe = store.subscribe(snapshot);

  let asking = false;
  const check = async () => {
    // A board that is slow to answer is not asked again until it has.
    if (asking) return;
    asking = true;
    let connected: boolean;
    try {
      connected = (await platform().network.isNetworkConnected()) === true;
    } catch (err) {
      logger.error('network check failed: ', errorMessage(err));
      return;
    } finally {
      asking = false;
    }
    appEvents.emit(LOCAL_NET_STATUS, offline, cloud, connected);
    const previous = globals.$localIsConnected;
    if (connected === previous) return;
    logger.info('update global.$localIsConnected', ' ', connected, ' (was ', previous, ')');
    globals.$localIsConnected = connected;
    try {
      store.dispatch(updateLocalNet(connected));
    } catch (err) {
      logger.error('UPDATE_LOCAL_NET failed: ', errorMessage(err));
    }
    // A slow network time does not hold the next question up.
    if (connected) void setClockFromNetwork();
  };

  const timer = setInterval(() => void check(), intervalMs);
  return {
    stop() {
      clearInterval(timer);
      unsubscribe();
    },
    check,
  };
}
