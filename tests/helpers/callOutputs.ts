// A real store with the test platform for the call outputs: it records the
// actions dispatched and the announcer's events, and adds running calls the
// way the call-service workflow leaves them.
import type { Saga, Task } from 'redux-saga';
import { resetAnnouncer } from '../../src/calls/broadcast';
import { resetRingPlayer } from '../../src/calls/ringPlayer';
import { appEvents, setupRuntime } from '../../src/app/runtime';
import type { configureStore } from '../../src/app/store';
import type { Action } from '../../src/store/action';
import { BROADCAST_SPEAKING, PLAY_MUSIC } from '../../src/store/broadcast';
import { callServiceTemplate, newCallService, type CallService } from '../../src/store/callServices';
import { defaultCallKeyMap } from '../../src/store/keyMaps';
import { updateSettings, type Settings } from '../../src/store/settings';
import { removeTestDir, testPlatform, type TestPlatform } from './platform';
import { recordingStore } from './recordingStore';

/**
 * The update with which the call-service workflow completes the start of a
 * call of caller a1b2c3 on card A12 (id "1001") of area 场所 (id "1").
 */
export function completingUpdate(serviceId = 's1') {
  return {
    serviceId,
    keyMap: JSON.parse(JSON.stringify(defaultCallKeyMap)),
    key: 8,
    message: '场所  A12  ',
    area: '场所',
    position: 'A12',
    tagName: ['呼叫'],
    broadcastMsg: 'A12 ',
    cardID: '1001',
    areaID: '1',
    cardForwardTo: ['d2'],
    callerSN: 'a1b2c3',
  };
}

export interface OutputsHarness {
  p: TestPlatform;
  store: ReturnType<typeof configureStore>;
  /** Every action dispatched, in order. */
  actions: Action[];
  /** BROADCAST_SPEAKING and PLAY_MUSIC as emitted, in order. */
  events: Array<{ name: string; args: unknown[] }>;
  run(saga: Saga, ...args: any[]): Task;
  /** Adds a running call, completed as the call-service workflow completes it. */
  addCall(fields: Partial<CallService> & { serviceId: string }): CallService;
  types(type: string): Action[];
  close(): void;
}

export async function outputsHarness(options: { settings?: Partial<Settings>; kvData?: Record<string, string> } = {}): Promise<OutputsHarness> {
  const p = testPlatform({ kvData: options.kvData });
  setupRuntime(p);
  resetAnnouncer();
  resetRingPlayer();
  const { store, actions } = await recordingStore();
  if (options.settings) store.dispatch(updateSettings(options.settings));
  const events: OutputsHarness['events'] = [];
  const listeners = [BROADCAST_SPEAKING, PLAY_MUSIC].map((name) => {
    const fn = (...args: unknown[]) => events.push({ name, args });
    appEvents.on(name, fn);
    return { name, fn };
  });
  const tasks: Task[] = [];
  return {
    p,
    store,
    actions,
    events,
    run(saga, ...args) {
      const task = store.sagaMiddleware.run(saga, ...args);
      tasks.push(task);
      return task;
    },
    addCall(fields) {
      const service: CallService = {
        ...callServiceTemplate(),
        gatewaySN: 'gw1',
        callerSN: 'a1b2c3',
        key: 8,
        keyMap: JSON.parse(JSON.stringify(defaultCallKeyMap)),
        cardID: '1001',
        areaID: '1',
        broadcastMsg: 'A12 ',
        tagName: ['呼叫'],
        ...fields,
      };
      store.dispatch(newCallService(service));
      return service;
    },
    types: (type) => actions.filter((a) => a.type === type),
    close() {
      for (const t of tasks) t.cancel();
      for (const { name, fn } of listeners) appEvents.off(name, fn);
      store.persistor.stop();
      removeTestDir(p);
    },
  };
}
