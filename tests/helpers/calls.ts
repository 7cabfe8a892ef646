// A host store with the message intake and the call-service workflow running,
// as the root workflow starts them, for tests that drive the road of a call
// under fake timers: areas, cards and callers to seed, presses and operator
// actions to send, and every dispatched action recorded.
import type { Middleware } from 'redux';
import type { Task } from 'redux-saga';
import { appEvents, globals, setupRuntime } from '../../src/app/runtime';
import { configureStore, REHYDRATE } from '../../src/app/store';
import { callServicesWorkflow } from '../../src/calls/callServicesWorkflow';
import { messageWorkflow } from '../../src/calls/messageWorkflow';
import type { Action } from '../../src/store/action';
import { addArea } from '../../src/store/areas';
import { registerCaller, updateCaller, type Caller } from '../../src/store/callers';
import { waitUpdateCallService, type CallService } from '../../src/store/callServices';
import { addCard } from '../../src/store/cards';
import { defaultCallKeyMap, LOW_POWER_KEYS, type KeyMap, type Scene } from '../../src/store/keyMaps';
import { newMessage } from '../../src/store/messages';
import { updateSettings } from '../../src/store/settings';
import type { StoreState } from '../../src/store/slices';
import { removeTestDir, testPlatform, type TestPlatform } from './platform';

export const GATEWAY = 'GW0001';

// Taken at load, before a test fakes the timers: file work goes on in real time.
const realImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** One real turn of the event loop (file and key-value work can finish). */
export function loopTurn(): Promise<void> {
  return new Promise((resolve) => realImmediate(() => resolve()));
}

export interface CardSeed {
  id: string;
  name: string;
  area?: string;
  level?: number;
  forwardTo?: string[];
}

export interface CallerSeed {
  sn: string;
  cards?: string[];
  keys?: KeyMap;
  memo?: string;
  label?: string;
  cancelRange?: string[];
  limitGateways?: string[];
}

export interface RoadOptions {
  /** Start the workflows (default true); false leaves that to the test. */
  start?: boolean;
  /** Wait out the call-service workflow's start (default true). */
  started?: boolean;
  /** Call services as restored from the stored state. */
  restored?: CallService[];
  settings?: Record<string, unknown>;
  platform?: Parameters<typeof testPlatform>[0];
}

export type Road = Awaited<ReturnType<typeof callRoad>>;

export async function callRoad(options: RoadOptions = {}) {
  const p: TestPlatform = testPlatform(options.platform);
  setupRuntime(p);
  globals._total = 0;
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
  globals._callServiceNum = 0;
  globals._callTimeout = 600000;
  globals._statisticsHandler = null;
  const actions: Action[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as Action);
    return next(action);
  };
  const store = configureStore({ middleware: [recorder] });
  await store.persistor.restored;
  if (options.restored) store.dispatch({ type: REHYDRATE, payload: { callServices: options.restored } });
  if (options.settings) store.dispatch(updateSettings(options.settings as any));

  const queries: any[] = [];
  const onQuery = (q: unknown) => queries.push(q);
  appEvents.on('QUERY_ADD_CALLER', onQuery);
  const tasks: Task[] = [];

  const road = {
    p,
    store,
    actions,
    queries,
    state: (): StoreState => store.getState() as StoreState,
    services: (): CallService[] => road.state().callServices,
    messages: (): any[] => road.state().messages.records,
    /** History records waiting in the cache, newest first. */
    history: (): any[] => globals._cacheHisMsgs,
    /** Payloads of the actions of this type recorded so far. */
    of: (type: string): any[] => actions.filter((a) => a.type === type).map((a) => a.payload),
    /** Types of the recorded actions, in order. */
    types: (...only: string[]): string[] => actions.map((a) => a.type).filter((t) => only.length === 0 || only.includes(t)),
    forget: () => {
      actions.length = 0;
    },
    start() {
      tasks.push(store.sagaMiddleware.run(messageWorkflow));
      tasks.push(store.sagaMiddleware.run(callServicesWorkflow));
    },
    /** Lets fake time pass, with real loop turns so file work keeps up. */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await road.settle();
    },
    async settle(turns = 5) {
      for (let i = 0; i < turns; i++) {
        await vi.advanceTimersByTimeAsync(0);
        await loopTurn();
      }
    },
    /** Settles until the test holds; file work takes real time, so this waits up to `ms` of it. */
    async until(test: () => boolean, what = 'the awaited state', ms = 10_000) {
      const deadline = realNow() + ms;
      while (!test()) {
        if (realNow() > deadline) throw new Error(`${what} did not come within ${ms} ms`);
        await road.settle(1);
        await new Promise((resolve) => realSetTimeout(resolve, 2));
      }
    },
    area(id: string, name: string) {
      store.dispatch(addArea({ id, name, forwardTo: [] }));
    },
    card(seed: CardSeed) {
      store.dispatch(addCard({ id: seed.id, name: seed.name, area: seed.area ?? '1', level: seed.level ?? 0, forwardTo: seed.forwardTo ?? [], callers: [] }));
    },
    caller(seed: CallerSeed) {
      const keyMap: Scene = { name: 'test', keys: seed.keys ?? { ...defaultCallKeyMap } };
      store.dispatch(registerCaller({ sn: seed.sn, keyMap, gatewaySN: GATEWAY, memo: seed.memo ?? '', name: '', cardID: seed.cards ?? [] }));
      const extra: Partial<Caller> = {};
      if (seed.label !== undefined) extra.label = seed.label;
      if (seed.cancelRange !== undefined) extra.cancelRange = seed.cancelRange;
      if (seed.limitGateways !== undefined) extra.limitGateways = seed.limitGateways;
      if (Object.keys(extra).length > 0) store.dispatch(updateCaller({ sn: seed.sn, ...extra }));
    },
    press(sn: string, key: number, extra: Record<string, unknown> = {}) {
      store.dispatch(newMessage({ gatewaySN: GATEWAY, callerSN: sn, key, type: LOW_POWER_KEYS.includes(key) ? 1 : 0, flags: 0, ...extra }));
    },
    /** An operator's action on a running call, as the call cards send it. */
    operator(serviceId: string, key: 'PROCESSED' | 'IGNORE' | number | string) {
      const cs = road.state().callServices.find((s) => s.serviceId === serviceId);
      store.dispatch(waitUpdateCallService({ serviceId, callerSN: cs?.callerSN, tagName: cs?.tagName, key }));
    },
    log: (level?: 'debug' | 'info' | 'warn' | 'error') => p.lines(level),
    dispose() {
      for (const t of tasks) t.cancel();
      appEvents.off('QUERY_ADD_CALLER', onQuery);
      store.persistor.stop();
      removeTestDir(p);
    },
  };
  if (options.start ?? true) {
    road.start();
    if (options.started ?? true) await road.advance(3000);
  }
  return road;
}
