// The road of a call from a gateway's radio to the history, over real TCP on
// 127.0.0.1: the gateway simulator reports key presses, the connection workflow
// and the report handling turn them into NEW_MESSAGE, the intake and the
// call-service workflow open and end call services, and the ended calls land in
// the history file and the statistics. Each way of ending a call (the caller's
// cancel key, an operator action, the time-out) leaves exactly one history
// record per call service, with its response time and the person on duty.
import type { Task } from 'redux-saga';
import { fork } from 'redux-saga/effects';
import { appEvents, globals } from '../../src/app/runtime';
import { callServicesWorkflow } from '../../src/calls/callServicesWorkflow';
import { messageWorkflow } from '../../src/calls/messageWorkflow';
import { StatisticsHandler } from '../../src/calls/statistics';
import { clientListener } from '../../src/device/gatewayListener';
import { connectAllGatewayWorkFlow, DEFAULT_GATEWAY_TIMINGS, gatewayTimings, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { getMessages, writeCache } from '../../src/history/historyStore';
import { createTcpService } from '../../src/platform/tcp';
import { bindCallerSuccess, loadCallers } from '../../src/store/callers';
import { CallServiceStatus, waitUpdateCallService } from '../../src/store/callServices';
import { HOST_KEYS, presetScenes } from '../../src/store/keyMaps';
import { addDuty, addperson } from '../../src/store/persons';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { deviceStore } from '../helpers/deviceStore';

const GW = '1234abcd';
const CALLER = '0a0b0c';
const CALL_KEY = 8;
const CANCEL_KEY = 1;
/**
 * The order follows Date.getDay(), where 0 is Sunday. These tests run on the real clock, so the
 * duty has to be set for whatever weekday it is.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

let env: ReturnType<typeof deviceStore>;
let task: Task | undefined;
let gw: GatewaySimulator;

/**
 * Probes every 10 ms and returns the first truthy value, so a probe can hand back the thing it
 * waited for. False, undefined, 0 and an empty string all mean "not yet". The deadline is checked
 * after the probe, which therefore runs at least once. A probe that throws ends the wait at once,
 * and one whose promise never settles is not cut short by the deadline.
 */
async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 8000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds the whole road and returns once the gateway is linked. The simulator comes first, since
 * the store needs its port; the store's records, the data handler and the statistics follow, and
 * the workflows start last, when everything they use is in place. `gw`, `env` and `task` are left
 * in module variables for the teardown. `settings` is laid over the defaults given here.
 */
async function road(settings: Record<string, unknown> = {}) {
  gw = new GatewaySimulator({ sn: GW, heartbeatMs: 100 });
  await gw.start();
  // The shared timings object is changed in place, so the teardown has to put the defaults back.
  // The simulator's heartbeat of 100 ms is far below the 3000 ms after which a gateway counts as
  // silent.
  Object.assign(gatewayTimings, { connectIntervalS: 0.2, checkIntervalMs: 1000, silentAfterMs: 3000 });
  resetGatewayWorkflowState();
  resetDuplicateFilter();
  env = deviceStore(
    {
      gateways: { [GW]: { ip: '127.0.0.1', port: gw.port, mode: 1 } },
      areas: [{ id: '1', name: '一楼', order: 0 }],
      cards: [
        { id: '1700000000001', area: '1', name: '101', number: '001', level: 1, callers: [CALLER], forwardTo: [], memo: '' },
        { id: '1700000000002', area: '1', name: '102', number: '002', level: 1, callers: [CALLER], forwardTo: [], memo: '' },
      ],
      settings: { applyScene: 1, ...settings },
    },
    { tcp: createTcpService() },
  );
  const { store } = env;
  // The caller's cardID must name the same two cards whose `callers` hold it above, as the binding
  // is kept on both sides.
  store.dispatch(loadCallers(({
    [CALLER]: {
      type: 0, name: CALLER, memo: '床头', keyMap: { name: presetScenes[1].name, keys: presetScenes[1].keys },
      gateways: [GW], limitGateways: [], cardID: ['1700000000001', '1700000000002'], label: 'call', cancelRange: [],
    },
  }) as any));
  store.dispatch(addperson({ id: 'p1', name: '王护士', sex: 0, phone: '', address: '', memo: '' }));
  store.dispatch(addDuty({
    id: '001', name: '王护士', cycle: WEEKDAYS[new Date().getDay()], beginTime: '00:00:00', endTime: '23:59:59',
    areas: ['1'], positions: ['1700000000001', '1700000000002'], teamMembers: ['p1'],
  }));
  // The history's counter and cache are globals that outlive a store, so they are emptied before
  // each road.
  globals._total = 0;
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
  globals._tcDataHandler = new TcpDataHandler();
  const stats = new StatisticsHandler();
  globals._statisticsHandler = stats;
  await stats.initData();
  // The three workflows are attached forks of one root saga, so cancelling `task` stops them all.
  // An uncaught error in one would likewise take down the others.
  task = store.sagaMiddleware.run(function* () {
    yield fork(messageWorkflow);
    yield fork(callServicesWorkflow);
    yield fork(connectAllGatewayWorkFlow);
  });
  await until('the gateway link', () => store.getState().gateways[GW]?.status === 10);
  return { store, stats };
}

afterEach(async () => {
  // The workflows are cancelled before the links are closed, so that the connection workflow is no
  // longer running while its connections go. The optional calls let the teardown get through even
  // when road() failed halfway.
  task?.cancel();
  task = undefined;
  (globals._tcDataHandler as TcpDataHandler | null)?.dispose?.();
  await clientListener.stop();
  for (const c of globals._gatewayConnects.values()) c.disconnect?.();
  await gw?.stop();
  env?.dispose();
  Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS);
  resetDuplicateFilter();
});

const liveCalls = () => env.store.getState().callServices as any[];
const activeMessages = () => env.store.getState().messages.records as any[];

async function pressAndOpen() {
  gw.press(CALLER, CALL_KEY);
  // Two calls are not enough: each must also have its message text, as the callers of this helper
  // go on to end the calls straight away.
  const calls = await until('a call service on each bound card', () => (liveCalls().length === 2 && liveCalls().every((c) => c.message) ? liveCalls() : false));
  expect(calls.map((c) => c.cardID).sort()).toEqual(['1700000000001', '1700000000002']);
  expect(new Set(calls.map((c) => c.serviceId)).size).toBe(2);
  await until('a message record of each call', () => activeMessages().length === 2);
  return calls;
}

/**
 * Checks that each call left exactly one record. The first wait accepts that many records or more,
 * the pause gives a surplus one time to appear, and the sorted comparison then rejects it: three
 * ids against two would not match.
 */
async function endedRecords(serviceIds: string[]) {
  await until('the calls and their messages removed', () => liveCalls().length === 0 && activeMessages().length === 0);
  await until('the history records', async () => (await getMessages()).filter((r) => serviceIds.includes(String(r.serviceId))).length >= serviceIds.length);
  // A short grace period: a second record of the same call would show up now.
  await new Promise((r) => setTimeout(r, 300));
  // Records still held in memory are written out, so the list read next covers them in the file as
  // well.
  expect(await writeCache()).toBe(true);
  const records = (await getMessages()).filter((r) => serviceIds.includes(String(r.serviceId)));
  expect(records.map((r) => r.serviceId).sort()).toEqual([...serviceIds].sort());
  for (const r of records) {
    expect(r.dutyId).toBe('001');
    expect(r.serviceName).toBe('王护士');
    expect(r.ProcessingName).toBe('王护士');
    expect(typeof r.reactTime).toBe('number');
    expect(r.reactTime).toBeGreaterThanOrEqual(0);
    expect(r.completeTime).toMatch(/^\d\d:\d\d:\d\d$/);
  }
  return records;
}

describe('a call over the gateway link', () => {
  it('is opened on every bound card and ended by the caller\'s cancel key', async () => {
    const { stats } = await road();
    const calls = await pressAndOpen();
    expect(gw.received.some((r) => r.frame.type === 'command' && r.frame.cmd === 0)).toBe(true);
    // A real wait of 1.1 seconds before the cancel key, so that the response time of each record
    // comes to at least one second.
    await new Promise((r) => setTimeout(r, 1100));
    gw.press(CALLER, CANCEL_KEY);
    const records = await endedRecords(calls.map((c) => c.serviceId));
    expect(records.every((r) => r.status === CallServiceStatus.CancelByDevice)).toBe(true);
    expect(records.every((r) => Number(r.reactTime) >= 1)).toBe(true);
    // One press on two cards makes two calls, so today's count is 2 and not 1.
    await until('the statistics', () => stats.statisticsState.today.callsCount === 2);
    expect(stats.statisticsState.today.serviceChart.CANCEL.count).toBe(2);
  });

  it('is ended by an operator action', async () => {
    const { store, stats } = await road();
    const calls = await pressAndOpen();
    // An operator ends one call at a time, by its serviceId, unlike the caller's cancel key, where
    // a single press ended both.
    for (const c of calls) store.dispatch(waitUpdateCallService({ serviceId: c.serviceId, callerSN: CALLER, key: HOST_KEYS.PROCESSED, tagName: c.tagName }));
    const records = await endedRecords(calls.map((c) => c.serviceId));
    // Despite its name, `Cancel` is the status of an operator's end, counted under PROCESSED; the
    // caller's own cancel key gives `CancelByDevice`, counted under CANCEL.
    expect(records.every((r) => r.status === CallServiceStatus.Cancel)).toBe(true);
    await until('the statistics', () => stats.statisticsState.today.serviceChart.PROCESSED.count === 2);
  });

  it('is ended by its time-out', async () => {
    // A time-out of 2.5 seconds fits within the 8 seconds that `until` allows by default.
    const { stats } = await road({ callTimeout: 2500 });
    // The call-service workflow takes a few seconds to start; the time-out runs from there.
    await new Promise((r) => setTimeout(r, 3500));
    const calls = await pressAndOpen();
    const records = await endedRecords(calls.map((c) => c.serviceId));
    expect(records.every((r) => r.status === CallServiceStatus.TimeoutCancel)).toBe(true);
    await until('the statistics', () => stats.statisticsState.today.serviceChart.TIMEOUT.count === 2);
  });
});

describe('an unregistered caller asked about', () => {
  it("holds none of the other callers' presses: a registered caller's press becomes a call within 100 ms", async () => {
    const { store } = await road();
    const queries: any[] = [];
    const onQuery = (q: unknown) => queries.push(q);
    appEvents.on('QUERY_ADD_CALLER', onQuery);
    // The event emitter is shared by the whole module, so the listener is taken off even when an
    // expectation fails.
    onTestFinished(() => {
      appEvents.off('QUERY_ADD_CALLER', onQuery);
    });
    gw.press('0f0f01', CALL_KEY);
    await until('the question about the unregistered caller', () => queries.length === 1);
    // The clock starts while the question about 0f0f01 is still unanswered. The measured time
    // includes up to one polling interval of about 10 ms.
    const t0 = performance.now();
    gw.press(CALLER, CALL_KEY);
    await until('the calls of the registered caller', () => liveCalls().length === 2);
    expect(performance.now() - t0).toBeLessThan(100);
    // the unregistered caller's own next press waits for the answer
    gw.press('0f0f01', 2);
    // Three presses have been made by now, and each is answered with a command 0 frame. The third
    // is thus known to have reached the host, though no question about it has been raised.
    await until('its answer', () => gw.received.filter((r) => r.frame.type === 'command' && r.frame.cmd === 0).length === 3);
    await new Promise((r) => setTimeout(r, 300));
    expect(queries.map((q) => q.key)).toEqual([CALL_KEY]);
    // This closes the first question and releases the press held behind it. The caller is still
    // not registered, so key 2 raises a question of its own.
    store.dispatch(bindCallerSuccess());
    await until('the question about its next press', () => queries.length === 2, 2000);
    expect(queries.map((q) => q.key)).toEqual([CALL_KEY, 2]);
  });
});
