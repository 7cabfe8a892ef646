// A gateway and an LED screen added by hand, as the add screens write them,
// on the real store with the gateway workflow dialling a gateway simulator on
// 127.0.0.1: each is dialled at its address, re-keyed by its first frame to
// the device's own serial number (the LED screen in both its records, keeping
// its name), and served under that number.
import type { Task } from 'redux-saga';
import { globals } from '../../src/app/runtime';
import { connectAllGatewayWorkFlow, DEFAULT_GATEWAY_TIMINGS, gatewayTimings, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createTcpService } from '../../src/platform/tcp';
import { addDisplayerPlan, addGatewayPlan } from '../../src/screens/devices/deviceAdds';
import { networkLists } from '../../src/screens/devices/networkLists';
import type { Action } from '../../src/store/action';
import { NEW_MESSAGE } from '../../src/store/messages';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { closeGatewayLinks, deviceStore } from '../helpers/deviceStore';

/**
 * Differs from the key each device is added under, so a record found under this number can only
 * have been re-keyed.
 */
const DEVICE_SN = '1234abcd';
/**
 * Stands in as the key until the device reports its own number: the gateway plan gets it as the
 * string '1766000000000', the LED screen plan as a number that ends up as the same string key.
 */
const ADDED_AT = 1_766_000_000_000;

let env: ReturnType<typeof deviceStore>;
let task: Task | undefined;
let handler: TcpDataHandler;
let gw: GatewaySimulator;

beforeEach(async () => {
  // Changes the shared timings object in place, so the workflow sees the short waits; afterEach
  // has to copy the defaults back or they would leak into later tests.
  Object.assign(gatewayTimings, { connectIntervalS: 0.2, maxRetryPauseMs: 1000, renumberDelayMs: 50, removalPauseMs: 10 });
  resetGatewayWorkflowState();
  gw = new GatewaySimulator({ sn: DEVICE_SN, heartbeatMs: 50 });
  // Has to finish before the store is built, because the settings below take the simulator's port.
  await gw.start();
  env = deviceStore({ settings: { gatewayport: gw.port } }, { tcp: createTcpService() });
  handler = new TcpDataHandler();
  globals._tcDataHandler = handler;
  task = env.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
});

afterEach(async () => {
  // The workflow is cancelled before the links and the simulator go down, so it is no longer
  // running to react to those closures.
  task?.cancel();
  handler.dispose();
  await closeGatewayLinks();
  await gw.stop();
  env.dispose();
  resetGatewayWorkflowState();
  Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS);
});

/**
 * Probes at once, then about every 5 ms; the deadline is checked only after a failed probe, and an
 * error thrown by the probe itself ends the wait immediately.
 */
async function until(what: string, probe: () => unknown, timeoutMs = 5000): Promise<void> {
  const t0 = Date.now();
  while (!probe()) {
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function dispatchPlan(plan: { refusal: string } | { actions: Action[] }) {
  // A refused plan fails the test here with its reason, instead of as a later timeout.
  if ('refusal' in plan) throw new Error(`refused: ${plan.refusal}`);
  for (const action of plan.actions) env.store.dispatch(action);
}

/**
 * Reads the store afresh on each call, so polling probes see updates rather than an old snapshot.
 */
const state = () => env.store.getState();

describe('a device added by hand', () => {
  it('a gateway: dialled at its address, re-keyed by its first frame, online in the network list under its own number', async () => {
    const values = { name: '二楼网关', ip: '127.0.0.1', port: gw.port, memo: '楼梯口' };
    dispatchPlan(addGatewayPlan(values, state().gateways, String(ADDED_AT)));
    await gw.waitForConnection();
    await until('the new number', () => Object.prototype.hasOwnProperty.call(state().gateways, DEVICE_SN));
    // A single key shows that the record moved: the entry under '1766000000000' is gone, not
    // copied.
    expect(Object.keys(state().gateways)).toEqual([DEVICE_SN]);
    // The record can carry the new number before its link does, so this waits for both the status
    // and a writable socket filed under that number before the press is sent.
    await until('the link under the new number', () => state().gateways[DEVICE_SN].status === 10 && globals._gatewayConnects.get(DEVICE_SN)?.writable);
    expect(state().gateways[DEVICE_SN]).toMatchObject({ sn: DEVICE_SN, name: '二楼网关', memo: '楼梯口', ip: '127.0.0.1', port: gw.port });
    expect(networkLists(state().gateways, state().displayers).gateways[DEVICE_SN].status).toBe(10);
    // Its presses are served under that number.
    gw.press('0a0b0c', 8);
    // Exactly one message is required; a count that jumped past 1 between polls would time out.
    await until('the press', () => env.of(NEW_MESSAGE).length === 1);
    expect(env.of(NEW_MESSAGE)[0].payload).toMatchObject({ gatewaySN: DEVICE_SN, callerSN: '0a0b0c', key: 8 });
  });

  it('an LED screen: re-keyed in both its records, keeping its name, and listed as an LED screen', async () => {
    const values = { sn: '', name: '门口屏', memo: '', ip: '127.0.0.1', port: gw.port, bind: '434.00' };
    dispatchPlan(addDisplayerPlan(4, values, state(), ADDED_AT));
    // Runs with no await since the dispatch, so no frame from the simulator can have arrived and
    // the temporary key is still in place.
    expect(Object.keys(state().displayers)).toEqual([String(ADDED_AT)]);
    await gw.waitForConnection();
    // Waits for both records, so the test does not depend on which is re-keyed first.
    await until('both records under the new number', () => state().displayers[DEVICE_SN] && state().gateways[DEVICE_SN]);
    expect(Object.keys(state().displayers)).toEqual([DEVICE_SN]);
    expect(Object.keys(state().gateways)).toEqual([DEVICE_SN]);
    expect(state().displayers[DEVICE_SN]).toMatchObject({ sn: DEVICE_SN, name: '门口屏', type: 4 });
    await until('the link under the new number', () => state().gateways[DEVICE_SN].status === 10);
    expect(Object.keys(networkLists(state().gateways, state().displayers).leds)).toEqual([DEVICE_SN]);
  });
});
