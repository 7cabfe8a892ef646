// The real store for device-link tests: runtime services on a test platform,
// the store with its effects and workflow runner, the given slices loaded,
// every action recorded, and links that record the bytes written to them.
import type { Middleware } from 'redux';
import { registerDeviceTasks, type DeviceTaskDeps } from '../../src/app/deviceTasks';
import { globals, setupRuntime, type Platform } from '../../src/app/runtime';
import type { TaskDefinition } from '../../src/bridge/contract';
import { deviceTasks } from '../../src/bridge/contract.devices';
import { clientListener } from '../../src/device/gatewayListener';
import { DEFAULT_GATEWAY_TIMINGS, gatewayTimings } from '../../src/device/gatewayWorkflow';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { configureStore } from '../../src/app/store';
import type { Action } from '../../src/store/action';
import { loadAreas, type Area } from '../../src/store/areas';
import { LOAD_CARDS, type CardRecord } from '../../src/store/cards';
import { gatewayDefaults, loadDisplayers, loadGateways, displayerDefaults, DISPLAYER_TYPE_DEFAULTS, type Displayer, type GatewayRecord } from '../../src/store/devices';
import { updateSettings, type Settings } from '../../src/store/settings';
import { removeTestDir, testPlatform, type TestPlatform } from './platform';

export interface DeviceState {
  gateways?: Record<string, Partial<GatewayRecord>>;
  displayers?: Record<string, Partial<Displayer>>;
  areas?: Array<Partial<Area>>;
  cards?: Array<Partial<CardRecord>>;
  settings?: Partial<Settings>;
}

/** A gateway record: the defaults with the given members. */
export function gatewayRecord(sn: string, fields: Partial<GatewayRecord> = {}): GatewayRecord {
  return { ...gatewayDefaults(), sn, name: sn, ip: '127.0.0.1', port: 8080, ...fields } as GatewayRecord;
}

/** A displayer record of a type: the defaults of the type with the given members. */
export function displayerRecord(sn: string, type: number, fields: Partial<Displayer> = {}): Displayer {
  return { ...displayerDefaults(), ...structuredClone(DISPLAYER_TYPE_DEFAULTS[type] ?? {}), sn, name: sn, type, ...fields } as Displayer;
}

export function deviceStore(state: DeviceState = {}, platformOverrides: Partial<Platform> = {}) {
  const p: TestPlatform = testPlatform(platformOverrides);
  setupRuntime(p);
  const actions: Action[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as Action);
    return next(action);
  };
  const store = configureStore({ middleware: [recorder], debounceMs: 60_000 });
  const gateways: Record<string, GatewayRecord> = {};
  for (const [sn, g] of Object.entries(state.gateways ?? {})) gateways[sn] = gatewayRecord(sn, g);
  store.dispatch(loadGateways(gateways));
  const displayers: Record<string, Displayer> = {};
  for (const [sn, d] of Object.entries(state.displayers ?? {})) displayers[sn] = displayerRecord(sn, d.type ?? 0, d);
  store.dispatch(loadDisplayers(displayers));
  if (state.areas) store.dispatch(loadAreas(state.areas.map((a) => ({ visible: true, memo: '', order: 0, forwardTo: [], sorvoForwardTo: {}, name: '', ...a }) as Area)));
  if (state.cards) store.dispatch({ type: LOAD_CARDS, payload: state.cards });
  if (state.settings) store.dispatch(updateSettings(state.settings));
  actions.length = 0;
  globals._gatewayConnects.clear();
  globals._connectGateways.clear();
  globals._reconnnecting.clear();
  globals.$localIsConnected = true;
  const of = (type: string) => actions.filter((a) => a.type === type);
  return {
    p,
    store,
    actions,
    of,
    dispose() {
      store.persistor.stop();
      globals._gatewayConnects.clear();
      globals._connectGateways.clear();
      globals._reconnnecting.clear();
      removeTestDir(p);
    },
  };
}

/** A live connection that records what is written to it. */
export function recordingLink(options: { writable?: boolean } = {}) {
  const written: Array<{ at: number; hex: string }> = [];
  return {
    writable: options.writable ?? true,
    _socket: {},
    written,
    write(data: Uint8Array) {
      written.push({ at: Date.now(), hex: Buffer.from(data).toString('hex') });
    },
    hex: () => written.map((w) => w.hex),
  };
}

/** Puts recording links into `_gatewayConnects` under the serial numbers. */
export function linksFor(...sns: string[]) {
  const links = Object.fromEntries(sns.map((sn) => [sn, recordingLink()]));
  for (const sn of sns) globals._gatewayConnects.set(sn, links[sn]);
  return links as Record<string, ReturnType<typeof recordingLink>>;
}

/**
 * Ends the gateway links a test's workflow opened: the client-mode listener, every
 * live connection and the registries; the link timings and the repeat filter as at start.
 */
export async function closeGatewayLinks(): Promise<void> {
  await clientListener.stop();
  for (const c of globals._gatewayConnects.values()) c.disconnect?.();
  globals._gatewayConnects.clear();
  globals._connectGateways.clear();
  Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS);
  resetDuplicateFilter();
}

/** The host's device command task as the bridge runs it: the input parsed by the task's schema first, then the handler. */
export function deviceCommandTask(store: DeviceTaskDeps['store']): (input: unknown) => unknown {
  const handlers = new Map<string, (input: any) => any>();
  registerDeviceTasks({ registerTask: (d: TaskDefinition, h: any) => handlers.set(d.name, h) } as any, { store, foundReceivers: () => [] });
  const handler = handlers.get(deviceTasks.deviceCommand.name)!;
  return (input) => handler(deviceTasks.deviceCommand.input.parse(input));
}
