// The gateway connection workflow under fake timers, with scripted sockets
// that play the gateways: connect, heartbeats and silence, retries and their
// pauses, address changes, network loss and return, removals, and the late
// close of a replaced connection.
import type { Task } from 'redux-saga';
import { deviceStore } from '../../tests/helpers/deviceStore';
import { FakeTcp } from '../../tests/helpers/fakeTcp';
import * as sim from '../../tools/gateway-sim/frames';
import { globals } from '../app/runtime';
import {
  addGateway,
  CONNECT_GATEWAY_FAIL,
  connectGateway,
  disconnectGateway,
  removeGateway,
  UPDATE_GATEWAY_NETWORK_STATUS,
  UPDATE_GATEWAYIP,
  updateGateway2,
  updateGatewayIP,
  updateLocalNet,
} from '../store/devices';
import { NEW_CALL_SERVICE } from '../store/callServices';
import { NEW_SYS_MESSAGE } from '../store/messages';
import { clientListener } from './gatewayListener';
import { connectAllGatewayWorkFlow, resetGatewayWorkflowState, supervisedGateways } from './gatewayWorkflow';
import { resetDuplicateFilter } from './reportHandling';
import { TcpDataHandler } from './tcpDataHandler';

/**
 * The records made by `gateways` carry no `ip`, and the tests look for their sockets under this
 * address.
 */
const HOST = '127.0.0.1';
/**
 * `start` sets these anew and the helpers below read them. `afterEach` calls `env.dispose()`
 * without a check, so a test that never calls `start` would fail there or dispose of an earlier
 * environment.
 */
let env: ReturnType<typeof deviceStore>;
let tcp: FakeTcp;
let task: Task | undefined;
let t0: number;

/** Gateways "g1", "g2", ... on ports 8001, 8002, ... */
function gateways(n: number, fields: Record<string, unknown> = {}) {
  // The serial number is seven zeros and one digit, so `n` must stay below 10: a tenth gateway
  // would get nine characters. `fields` comes after the port, so it can override it, and it goes
  // to all the gateways alike.
  return Object.fromEntries(Array.from({ length: n }, (_v, k) => [`0000000${k + 1}`, { port: 8001 + k, ...fields }]));
}

/**
 * Starts the workflow on a fresh store. The order matters: `prepare` scripts the answers before
 * the saga runs, because the first connects go out at once; the data handler must exist by then,
 * since the workflow calls its `initData` first; and `t0` is read just before the run, so that the
 * first attempt counts as second 0.
 */
function start(state: Parameters<typeof deviceStore>[0], prepare: (tcp: FakeTcp) => void = () => undefined) {
  tcp = new FakeTcp();
  prepare(tcp);
  env = deviceStore(state, { tcp });
  globals._tcDataHandler = new TcpDataHandler();
  t0 = Date.now();
  task = env.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
}

/**
 * The async variant also lets pending promises settle between timers, so `tick(0)` is enough to
 * carry a dispatch or a connect through the saga without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Seconds after the start at which the host opened connections to a port. */
const attempts = (port: number) => tcp.to(HOST, port).map((s) => (s.openedAt - t0) / 1000);
/**
 * 10 is a connected gateway and 0 an offline one; a serial number the store does not hold gives
 * undefined.
 */
const status = (sn: string) => env.store.getState().gateways[sn]?.status;

// The supervisors, the switched-off set and the last network state live in the workflow's module
// and outlast a test. Without the reset, a gateway "00000001" left by the previous test would
// still count as supervised.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  resetGatewayWorkflowState();
  resetDuplicateFilter();
});

// The task is cancelled first, because its `finally` block ends the supervisors and stops the
// listener. The empty advance then lets that clean-up finish while the timers are still fake; real
// timers come back last.
afterEach(async () => {
  task?.cancel();
  task = undefined;
  await clientListener.stop();
  globals._tcDataHandler?.dispose?.();
  await vi.advanceTimersByTimeAsync(0);
  env.dispose();
  vi.useRealTimers();
});

describe('connecting and keeping alive', () => {
  it('connects every gateway, reports it online and asks for its network configuration 1 s later', async () => {
    start({ gateways: gateways(2) });
    await tick(0);
    expect([status('00000001'), status('00000002')]).toEqual([10, 10]);
    expect(env.of(UPDATE_GATEWAY_NETWORK_STATUS).map((a) => a.payload)).toEqual([
      { sn: '00000001', status: 1 },
      { sn: '00000002', status: 1 },
    ]);
    // The exact one-element list also proves that nothing else was written to the gateway during
    // its first second.
    await tick(1000);
    expect(tcp.live(HOST, 8001)!.written.map((b) => b.toString('hex'))).toEqual(['5531323334060000010101']);
  });

  // Checks run at 70, 140, 210 s and so on, and count a gateway silent after more than 30 s. With
  // the last heartbeat at 100 s, the check at 140 s is the first silent one (40 s). The third
  // comes at 280 s and the sixth at 490 s.
  it.each([
    ['a gateway', '', 280],
    ['a "GW8P"', 'GW8P', 490],
  ])('declares %s lost at the third (GW8P: sixth) silent check after its last heartbeat, and reconnects 300 ms later', async (_l, model, lostAt) => {
    start({ gateways: gateways(1, { model }) });
    await tick(0);
    for (let s = 10; s <= 100; s += 10) {
      await tick(10_000);
      tcp.heartbeat(HOST, 8001, '00000001');
    }
    // The loop has used up 100 s; this stops 1 ms before the deciding check, so a loss declared
    // one check early would show here.
    await tick(lostAt * 1000 - 100_000 - 1);
    expect(env.of(UPDATE_GATEWAYIP)).toEqual([]);
    await tick(1);
    // The check reports a loss with the same action as an address change. The supervisor therefore
    // takes the short pause of 10 × 30 = 300 ms and not the 30 s pause of a failed connect.
    expect(env.of(UPDATE_GATEWAYIP).map((a) => a.payload)).toEqual([{ sn: '00000001', status: 0, isSync: false }]);
    expect(tcp.to(HOST, 8001)[0].destroyed).toBe(true);
    // the external links hear that it is offline, then online again
    await tick(300);
    expect(env.of(UPDATE_GATEWAY_NETWORK_STATUS).map((a) => a.payload.status)).toEqual([1, 0, 1]);
    expect(attempts(8001)).toEqual([0, lostAt + 0.3]);
    await tick(0);
    expect(status('00000001')).toBe(10);
  });

  // The silence is measured from the connect when no heartbeat has come, so the checks at 70, 140
  // and 210 s are all silent and the third one ends the connection.
  it('declares a connection that never sends a heartbeat lost too', async () => {
    start({ gateways: gateways(1) });
    await tick(210_000);
    expect(env.of(UPDATE_GATEWAYIP)).toHaveLength(1);
    await tick(300);
    expect(attempts(8001)).toEqual([0, 210.3]);
  });
});

describe('retries', () => {
  it('pause 30 s after every failure, however many came before, and never give up however many gateways there are', async () => {
    start({ gateways: gateways(8) }, (t) => (t.defaultAnswer = 'refuse'));
    await tick(3600_000);
    // One hour holds 3600 / 30 = 120 pauses; with the attempt at second 0 that makes 121. A pause
    // that grew with the number of failures would break the equal steps.
    const every30s = Array.from({ length: 121 }, (_v, k) => k * 30);
    for (let port = 8001; port <= 8008; port++) expect(attempts(port)).toEqual(every30s);
    expect(status('00000001')).toBe(0);
  });

  it('connect a gateway that comes back after an outage of minutes within one pause', async () => {
    start({ gateways: gateways(1) });
    await tick(0);
    tcp.defaultAnswer = 'refuse';
    tcp.live(HOST, 8001)!.hangUp();
    await tick(600_000);
    tcp.defaultAnswer = 'accept';
    // The attempt at 600 s was still refused, as the answer changed only after it. The next one is
    // due a full pause later, at 630 s, which this advance just reaches.
    await tick(30_000);
    expect(attempts(8001).slice(-3)).toEqual([570, 600, 630]);
    expect(status('00000001')).toBe(10);
  });

  it('are cut short when the operator connects, and stop when the operator disconnects', async () => {
    start({ gateways: gateways(1) }, (t) => (t.defaultAnswer = 'refuse'));
    // The attempt at 90 s has failed and the next is due at 120 s, so an attempt at 100 s can only
    // come from the operator's connect. The supervisor already has a connect task, so it is kept
    // and merely leaves its pause early.
    await tick(100_000);
    expect(attempts(8001)).toEqual([0, 30, 60, 90]);
    env.store.dispatch(connectGateway({ sn: '00000001' }));
    await tick(0);
    expect(attempts(8001)).toEqual([0, 30, 60, 90, 100]);
    env.store.dispatch(disconnectGateway({ sn: '00000001' }));
    // A switched-off gateway waits without any timer, only for a connect or its removal, so even
    // an hour adds no sixth attempt.
    await tick(3600_000);
    expect(attempts(8001)).toHaveLength(5);
    tcp.defaultAnswer = 'accept';
    env.store.dispatch(connectGateway({ sn: '00000001' }));
    await tick(0);
    expect(status('00000001')).toBe(10);
  });

  it('count a connect that reports nothing as failed', async () => {
    // With a time-out of 5 s an attempt is given up after 5 + 10 = 15 s, and the 30 s pause makes
    // 45 s from one attempt to the next. The fourth would come at 135 s, after the 130 s watched
    // here.
    start({ gateways: gateways(1), settings: { connectTimeout: 5 } }, (t) => (t.defaultAnswer = 'hang'));
    await tick(130_000);
    // each attempt gives up after the connect time-out and 10 s more, then pauses
    expect(attempts(8001)).toEqual([0, 45, 90]);
  });
});

describe('operator actions', () => {
  it('disconnects a connected gateway and shows it offline; a connect reconnects it in the same workflow', async () => {
    start({ gateways: gateways(1) });
    await tick(0);
    env.store.dispatch(disconnectGateway({ sn: '00000001' }));
    await tick(0);
    expect(status('00000001')).toBe(0);
    expect(tcp.to(HOST, 8001)[0].destroyed).toBe(true);
    expect(env.of(UPDATE_GATEWAY_NETWORK_STATUS).at(-1)?.payload).toEqual({ sn: '00000001', status: 0 });
    await tick(600_000);
    expect(attempts(8001)).toEqual([0]);
    env.store.dispatch(connectGateway({ sn: '00000001' }));
    await tick(0);
    expect(attempts(8001)).toEqual([0, 600]);
    expect(status('00000001')).toBe(10);
    // The connect wakes the supervisor that was waiting while switched off; it does not add a
    // second one.
    expect(supervisedGateways()).toEqual(['00000001']);
  });

  it('removes a gateway: its connection ends, its displayer record goes and nothing connects to it again', async () => {
    start({ gateways: gateways(2), displayers: { '00000001': { type: 4 } } });
    await tick(0);
    env.store.dispatch(removeGateway({ sn: '00000001' }));
    // A connected supervisor does not react to the removal itself but to the `REMOVE_NEXT_GATEWAY`
    // that the removal loop puts after dropping the displayer record. That action carries the
    // supervisor's generation, so a successor under the same number would ignore it.
    await tick(200);
    expect(tcp.to(HOST, 8001)[0].destroyed).toBe(true);
    expect(globals._gatewayConnects.has('00000001')).toBe(false);
    expect(env.store.getState().displayers).toEqual({});
    expect(supervisedGateways()).toEqual(['00000002']);
    await tick(3600_000);
    expect(attempts(8001)).toEqual([0]);
  });

  it('runs one workflow per gateway: adding a gateway again or connecting it twice replaces its workflow', async () => {
    // Client mode matters here: such a gateway is not dialed, so its record has no connect task,
    // and each connect request starts a new supervisor. In server mode the running one would be
    // kept, and the replacement would go untested.
    start({ gateways: gateways(1, { mode: 0 }) });
    await tick(0);
    env.store.dispatch(connectGateway({ sn: '00000001' }));
    env.store.dispatch(connectGateway({ sn: '00000001' }));
    await tick(0);
    expect(supervisedGateways()).toEqual(['00000001']);
    env.store.dispatch(addGateway({ sn: '00000001', ip: HOST, port: 8001, name: 'g1', model: '', status: 0 }));
    await tick(0);
    env.store.dispatch(addGateway({ sn: '00000001', ip: HOST, port: 8001, name: 'g1', model: '', status: 0 }));
    await tick(0);
    expect(supervisedGateways()).toEqual(['00000001']);
    // Replaced workflows may leave closed sockets behind, so only the writable ones are counted:
    // two would mean that an old workflow kept its connection.
    expect(tcp.to(HOST, 8001).filter((s) => s.writable)).toHaveLength(1);
    expect(status('00000001')).toBe(10);
  });

  it('connects a gateway in client mode switched to server mode at once', async () => {
    start({ gateways: gateways(1, { mode: 0 }) });
    await tick(60_000);
    expect(attempts(8001)).toEqual([]);
    // The waiting supervisor watches for this change of mode. If it relied on its periodic look at
    // the record alone, the switch could take up to 30 s to be noticed.
    env.store.dispatch(updateGateway2({ sn: '00000001', mode: 1 }));
    await tick(0);
    expect(attempts(8001)).toEqual([60]);
  });

  // The three devices share area 1, and the call is forwarded to all of them. Only the screen that
  // drops and returns may be repainted, which is why the workflow limits its commands to that
  // serial number.
  it('sets an LED screen clock, clears it and repaints its running calls, and nothing else', async () => {
    start({
      gateways: { '0000000a': { port: 8010, model: 'vq7led' }, '0000000b': { port: 8011, bindDisplayers: ['a1b2c3'] }, '0000000c': { port: 8012, model: 'vq7led' } },
      displayers: { '0000000a': { type: 4 }, a1b2c3: { type: 0 }, '0000000c': { type: 4 } },
      areas: [{ id: '1', name: '大厅', forwardTo: ['0000000a', '0000000c', 'a1b2c3'] }],
      cards: [{ id: 'c1', area: '1', name: 'A01', number: '001' }],
    });
    await tick(5000);
    const call = { serviceId: 's1', callerSN: '0a0b0c', key: 8, cardID: 'c1', areaID: '1', cardForwardTo: [], message: '大厅 A01 ', tagName: ['呼叫'], keyMap: { 8: { behavior: 0 } } };
    env.store.dispatch({ type: NEW_CALL_SERVICE, payload: call });
    const others = [tcp.live(HOST, 8011)!, tcp.live(HOST, 8012)!];
    // Counted before the screen drops, so a frame that its return sends to either of the others
    // shows up in the comparison at the end.
    const before = others.map((s) => s.written.length);
    tcp.live(HOST, 8010)!.hangUp();
    // The closed connection counts as a failure, so the screen is dialed again after 30 s; the
    // other 10 s leave time for its frames to go out.
    await tick(40_000);
    const frames = tcp.live(HOST, 8010)!.written.map((b) => b.toString('hex'));
    expect(frames[0].slice(0, 12)).toBe('55343536370c');
    // The JSON text starts after the first 10 bytes (20 hex digits) and ends before the last byte.
    const json = frames.slice(1, 3).map((h) => JSON.parse(Buffer.from(h.slice(20, -2), 'hex').toString()));
    expect(json).toEqual([{ action: 'clear' }, expect.objectContaining({ action: 'add', msgId: 0x0a0b0c, content: ['A01 呼叫', ''] })]);
    await tick(10_000);
    expect(others.map((s) => s.written.length)).toEqual(before);
  });
});

describe('address changes', () => {
  it('reconnect a connected gateway to its new address 300 ms later', async () => {
    start({ gateways: gateways(1) });
    await tick(0);
    env.store.dispatch(updateGatewayIP({ sn: '00000001', ip: '127.0.0.2' }));
    // The pause is 10 × 30 = 300 ms, so one millisecond earlier no socket to the new address may
    // exist.
    await tick(299);
    expect(tcp.to('127.0.0.2', 8001)).toEqual([]);
    await tick(1);
    expect(tcp.to('127.0.0.2', 8001)).toHaveLength(1);
    await tick(0);
    expect(status('00000001')).toBe(10);
  });

  // While a connect is under way, an address change restarts the workflow at once, without the 300
  // ms pause that a connected gateway gets. It also sets the `_reconnnecting` flag, which a timer
  // clears 70 s later, here at 80 s.
  it('restart the workflow of a gateway still connecting, and for 70 s its socket errors are not reported', async () => {
    start({ gateways: gateways(1) }, (t) => {
      t.answer(HOST, 8001, 'hang');
      t.answer('127.0.0.2', 8001, 'refuse');
    });
    await tick(10_000);
    env.store.dispatch(updateGatewayIP({ sn: '00000001', ip: '127.0.0.2' }));
    await tick(0);
    expect(attempts(8001)).toEqual([0]);
    expect(tcp.to('127.0.0.2', 8001)).toHaveLength(1);
    expect(globals._reconnnecting.get('00000001')).toBe(true);
    await tick(69_000);
    expect(env.of(CONNECT_GATEWAY_FAIL)).toEqual([]);
    await tick(1000);
    expect(globals._reconnnecting.get('00000001')).toBe(false);
    // the refused connect counted as failed once it had reported nothing for its time-out; the next refusal is reported
    await tick(31_000);
    // The refusal at 10 s went unreported, so only the watchdog ended that attempt, after the 60 s
    // connect time-out and 10 s more, at 80 s. The 30 s pause leads to 110 s, when the flag is
    // down and the refusal is reported.
    expect(tcp.to('127.0.0.2', 8001).map((s) => (s.openedAt - t0) / 1000)).toEqual([10, 110]);
    expect(env.of(CONNECT_GATEWAY_FAIL).map((a) => a.payload.sn)).toEqual(['00000001']);
  });

  it('never let the late close of a replaced connection disturb the new one', async () => {
    start({ gateways: gateways(1) });
    await tick(0);
    const old = tcp.live(HOST, 8001)!;
    const oldConnection = globals._connectGateways.get('00000001').connection;
    // The old socket closes 5 s after it is destroyed, long after the new connection is up at 0.3
    // s. The address stays the same, so both connections belong to the same gateway and port.
    old.closeDelayMs = 5000;
    env.store.dispatch(updateGatewayIP({ sn: '00000001', ip: HOST }));
    await tick(300);
    await tick(0);
    expect(status('00000001')).toBe(10);
    const failsBefore = env.of(CONNECT_GATEWAY_FAIL).length;
    await tick(5000);
    // the old socket has closed by now: nothing is reported of it
    expect(env.of(CONNECT_GATEWAY_FAIL).length).toBe(failsBefore);
    expect(env.of(NEW_SYS_MESSAGE)).toEqual([]);
    expect(status('00000001')).toBe(10);
    // a stale event carrying the old connection is passed over by the workflow
    env.store.dispatch({ type: CONNECT_GATEWAY_FAIL, payload: { sn: '00000001', connection: oldConnection } });
    // Heartbeats every 10 s keep the checks at 70, 140, 210 and 280 s from counting silence.
    // Without them the gateway would be declared lost, and an extra attempt would hide whether the
    // stale event had caused one.
    for (let s = 0; s < 30; s++) {
      await tick(10_000);
      tcp.heartbeat(HOST, 8001, '00000001');
    }
    expect(attempts(8001)).toEqual([0, 0.3]);
    expect(tcp.live(HOST, 8001)).toBeDefined();
  });
});

describe('the local network', () => {
  it('lost: every gateway workflow stops; back: every gateway of the store connects again', async () => {
    start({ gateways: gateways(3) });
    await tick(0);
    tcp.defaultAnswer = 'refuse';
    for (const port of [8001, 8002, 8003]) tcp.live(HOST, port)!.hangUp();
    await tick(0);
    globals.$localIsConnected = false;
    env.store.dispatch(updateLocalNet(false));
    await tick(0);
    expect(supervisedGateways()).toEqual([]);
    expect(globals._connectGateways.size).toBe(0);
    await tick(3600_000);
    // The hang-ups had left each gateway in its 30 s pause. Still one attempt each after an hour
    // shows that these pauses were cancelled with their supervisors.
    expect([8001, 8002, 8003].map((p) => attempts(p).length)).toEqual([1, 1, 1]);
    tcp.defaultAnswer = 'accept';
    globals.$localIsConnected = true;
    env.store.dispatch(updateLocalNet(true));
    await tick(0);
    // Sorted, because the list follows the order in which the supervisors were started, which is
    // not what this test is about.
    expect(supervisedGateways().sort()).toEqual(['00000001', '00000002', '00000003']);
    expect([status('00000001'), status('00000002'), status('00000003')]).toEqual([10, 10, 10]);
  });

  it('a repeated report of the same state changes nothing', async () => {
    start({ gateways: gateways(1) });
    await tick(0);
    // The workflow starts out taking the network as up, so this report is no change. Had it
    // restarted the gateways, a second attempt would appear.
    env.store.dispatch(updateLocalNet(true));
    await tick(0);
    expect(attempts(8001)).toEqual([0]);
  });
});

describe('heartbeats and presses through a supervised connection', () => {
  it('answer presses of the gateway on its own connection', async () => {
    start({ gateways: gateways(1) });
    await tick(0);
    tcp.live(HOST, 8001)!.send(sim.pressFrame('00000001', '0a0b0c', 8));
    await tick(0);
    expect(tcp.live(HOST, 8001)!.written.map((b) => b.toString('hex'))).toContain('5531323334000000040a0b0c0829');
  });
});

describe('the log', () => {
  it('never holds a gateway\'s Wi-Fi password', async () => {
    start({ gateways: gateways(1, { wifi: { ap: 'hall', enable: true, password: 'wifi-s3cret', secret: 2, wlan: { ip: '' } } }) });
    await tick(0);
    env.store.dispatch(connectGateway({ sn: '00000001' }));
    await tick(0);
    // The connect request logs the gateway's record, password field included, so the secret has a
    // real chance to leak. This line first proves that log lines are captured; otherwise the empty
    // result below would mean nothing.
    expect(env.p.lines().some((l) => l.startsWith('connectToGateway:'))).toBe(true);
    expect(env.p.lines().filter((l) => l.includes('wifi-s3cret'))).toEqual([]);
  });
});
