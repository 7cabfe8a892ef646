// The whole gateway link over real TCP on 127.0.0.1: the connection workflow,
// the connector, the frame decoder, the report handling and the frame builder
// against gateway simulators. The link's times are shortened so that retries
// and keep-alive checks take a fraction of a second.
import * as net from 'node:net';
import type { Task } from 'redux-saga';
import { globals } from '../../src/app/runtime';
import { garbageLimits } from '../../src/device/decoder';
import { connectToGateway, liveConnection } from '../../src/device/gatewayLink';
import { clientListener } from '../../src/device/gatewayListener';
import { connectAllGatewayWorkFlow, DEFAULT_GATEWAY_TIMINGS, gatewayTimings, resetGatewayWorkflowState, supervisedGateways } from '../../src/device/gatewayWorkflow';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { callBacklog, intakeHeld } from '../../src/calls/channels';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createTcpService } from '../../src/platform/tcp';
import type { TcpService } from '../../src/platform/types';
import { NEW_CALL_SERVICE } from '../../src/store/callServices';
import {
  addGateway,
  CONNECT_GATEWAY_ERROR,
  CONNECT_GATEWAY_FAIL,
  CONNECT_GATEWAY_SUCCESS,
  connectGateway,
  disconnectGateway,
  type GatewayRecord,
  removeGateway,
  UPDATE_GATEWAYIP,
  UPDATE_GATEWAYSN,
  updateGatewayIP,
} from '../../src/store/devices';
import { NEW_MESSAGE } from '../../src/store/messages';
import * as sim from '../../tools/gateway-sim/frames';
import { DEFAULT_NETWORK, GatewaySimulator, type RecordedFrame } from '../../tools/gateway-sim/server';
import { deviceStore, gatewayRecord } from '../helpers/deviceStore';

const SN = '1234abcd';
let env: ReturnType<typeof deviceStore>;
let task: Task | undefined;
let handler: TcpDataHandler;

// Each test starts with fresh workflow state, shortened times and an empty duplicate filter.
// Several tests press the same key of the same caller within 2 s of each other, and a remembered
// press would not be dispatched.
beforeEach(() => {
  Object.assign(gatewayTimings, {
    checkIntervalMs: 300,
    silentAfterMs: 150,
    connectIntervalS: 0.2,
    reconnectingHoldMs: 500,
    watchdogExtraMs: 1000,
    clientRecheckMs: 200,
    renumberDelayMs: 50,
    removalPauseMs: 10,
  });
  resetGatewayWorkflowState();
  resetDuplicateFilter();
});

afterEach(async () => {
  // Cancelled before anything else is torn down, so that the closing connections do not start new
  // attempts. The optional calls cover tests that never made a host or a workflow.
  task?.cancel();
  task = undefined;
  handler?.dispose();
  await clientListener.stop();
  for (const c of globals._gatewayConnects.values()) c.disconnect?.();
  env?.dispose();
  Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS);
  resetDuplicateFilter();
});

/** A gateway that sends a heartbeat every 50 ms unless told otherwise, so that only a test of silence sees a loss. */
async function simulator(options: Partial<ConstructorParameters<typeof GatewaySimulator>[0]> = {}) {
  // The test's options come last, so heartbeatMs: 0 or another serial number replaces the default.
  // The stop registered below runs after afterEach, when the workflow is already cancelled.
  const gw = new GatewaySimulator({ sn: SN, heartbeatMs: 50, ...options });
  await gw.start();
  onTestFinished(() => gw.stop());
  return gw;
}

/**
 * The real TCP service, which dials nothing but 127.0.0.1: a test whose
 * gateway would be dialled elsewhere sees the address and sends nothing away.
 */
function loopbackTcp() {
  const tcp = createTcpService();
  const dialled: string[] = [];
  const service: TcpService = {
    connect: (o) => {
      // The address is noted before it is checked, so a refused one still appears in the list and
      // the assertion can show where the host wanted to go.
      dialled.push(`${o.host}:${o.port}`);
      if (o.host !== '127.0.0.1') throw new Error(`this test dials only 127.0.0.1, not ${o.host}`);
      return tcp.connect(o);
    },
    listen: tcp.listen,
  };
  return { service, dialled };
}

/**
 * Points to the list of the most recent host call. Since host replaces it, a test has to read it
 * after host, run or connect.
 */
let dialled: string[] = [];

/** The store and the frame builder over the loopback TCP service, with no workflow running. */
function host(state: Parameters<typeof deviceStore>[0]) {
  const tcp = loopbackTcp();
  dialled = tcp.dialled;
  env = deviceStore(state, { tcp: tcp.service });
  handler = new TcpDataHandler();
  globals._tcDataHandler = handler;
}

/**
 * The callback runs when the store exists but the workflow does not yet, which lets a test create
 * state that is already there when the gateway first connects.
 */
function run(state: Parameters<typeof deviceStore>[0], before: () => void = () => undefined) {
  host(state);
  before();
  task = env.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
}

/**
 * Waits for a truthy value and returns it, so a probe can deliver what it found. Falsy results,
 * including 0 and an empty string, count as not there yet.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The host's answers to key presses, which are command 0 frames, as hex in the order of arrival.
 * Comparing whole frames also checks length and checksum.
 */
const acks = (gw: GatewaySimulator) =>
  gw.received.filter((r: RecordedFrame) => r.frame.type === 'command' && r.frame.cmd === 0).map((r) => r.frame.bytes.toString('hex'));
/**
 * Builds the expected answer. For caller '0a0b0c' and key 8 the payload is 0a 0b 0c 08, the 4
 * before it is its length, and the checksum is the low byte of 10 + 11 + 12 + 8 = 41, which is
 * 0x29. The four ASCII digits are the same for every gateway.
 */
const ackOf = (caller: string, key: number) => {
  const b = sim.callerBytes(caller);
  return Buffer.from([0x55, 0x31, 0x32, 0x33, 0x34, 0, 0, 0, 4, ...b, key, (b[0] + b[1] + b[2] + key) & 0xff]).toString('hex');
};
/**
 * Each dispatched call as gateway/caller/key, for example '1234abcd/0a0b0c/8', so that order,
 * duplicates and the gateway it was assigned to show in one comparison.
 */
const messages = () => env.of(NEW_MESSAGE).map((a) => `${a.payload.gatewaySN}/${a.payload.callerSN}/${a.payload.key}`);
/**
 * 10 stands for a connected gateway and 0 for one that is offline. The result is undefined while
 * no record exists, for instance during a change of number.
 */
const status = (sn: string) => env.store.getState().gateways[sn]?.status;

describe('a gateway the host connects to', () => {
  it('is online, and its heartbeats keep the link alive', async () => {
    const gw = await simulator();
    run({ gateways: { [SN]: { port: gw.port } } });
    await until('the connect', () => status(SN) === 10);
    await gw.waitForConnection();
    // The record is changed in place, so this reference keeps showing the current timestamp and
    // the wait below needs no second lookup.
    const record = globals._connectGateways.get(SN);
    const connectedAt = record.timestamp;
    // Timestamps have millisecond resolution. The pause makes sure that a later heartbeat gives a
    // strictly greater value than the one of the connect.
    await new Promise((r) => setTimeout(r, 20));
    gw.heartbeat();
    await until('the heartbeat', () => record.timestamp > connectedAt);
    expect(record).toMatchObject({ status: 1, tick: 0, reconnectCount: 0 });
    await gw.waitForFrame((r) => r.frame.type === 'command' && r.frame.cmd === 6, 3000);
  });

  it('answers each press once with the right bytes and dispatches it once, however the gateway writes it', async () => {
    // No heartbeat may land between the pieces of a split write, and none is needed while no check runs.
    gatewayTimings.checkIntervalMs = 60_000;
    const gw = await simulator({ network: null, heartbeatMs: 0 });
    run({ gateways: { [SN]: { port: gw.port } } });
    await gw.waitForConnection();
    await until('the connect', () => status(SN) === 10);
    // Every press has a caller of its own, so the duplicate filter cannot hide a press that was
    // decoded twice. The third column lists what must be answered and dispatched.
    const steps: Array<[string, () => unknown, string[]]> = [
      ['single', () => gw.press('0a0b01', 8), ['0a0b01/8']],
      ['split', () => gw.sendSplit(sim.pressFrame(SN, '0a0b02', 4), [7]), ['0a0b02/4']],
      ['merged with a heartbeat', () => gw.sendMerged(sim.heartbeatFrame(SN), sim.pressFrame(SN, '0a0b03', 2)), ['0a0b03/2']],
      ['two in one write', () => gw.sendMerged(sim.pressFrame(SN, '0a0b04', 1), sim.pressFrame(SN, '0a0b05', 8)), ['0a0b04/1', '0a0b05/8']],
    ];
    const expected: string[] = [];
    for (const [label, act, presses] of steps) {
      await act();
      expected.push(...presses);
      // An answer and a dispatch are separate effects of one press, so both counts must reach the
      // target before the next write begins.
      await until(label, () => acks(gw).length === expected.length && messages().length === expected.length);
    }
    // The waits end when the counts are reached. This pause gives a surplus answer or message time
    // to arrive before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(acks(gw)).toEqual(expected.map((p) => ackOf(p.split('/')[0], Number(p.split('/')[1]))));
    expect(messages()).toEqual(expected.map((p) => `${SN}/${p}`));
  });

  it('closes a connection that sends only bytes that form no frame, and dials it again', async () => {
    const limits = { ...garbageLimits };
    // The limits are one shared object, so they are changed in place and written back afterwards.
    // Lowered like this, both are passed within the 3 s that the test waits for the disconnect.
    Object.assign(garbageLimits, { ms: 300, bytes: 2048 });
    onTestFinished(() => void Object.assign(garbageLimits, limits));
    const gw = await simulator({ network: null, heartbeatMs: 0 });
    run({ gateways: { [SN]: { port: gw.port } } });
    await gw.waitForConnection();
    await until('the connect', () => status(SN) === 10);
    // At 512 bytes every 10 ms, 2048 bytes are exceeded after a few writes and 300 ms after about
    // thirty.
    const stream = setInterval(() => gw.sendGarbage(512), 10);
    onTestFinished(() => clearInterval(stream));
    await gw.waitForDisconnect(3000);
    // The stream has to end here, otherwise the next connection would be fed the same bytes and
    // closed as well.
    clearInterval(stream);
    expect(env.p.lines('warn').some((l) => /^gateway 1234abcd sent \d+ bytes and no frame in \d+ s; the connection is closed$/.test(l))).toBe(true);
    await until('the offline state', () => status(SN) === 0);
    await until('the connection dialled again', () => status(SN) === 10, 5000);
    gw.press('0a0b0c', 8);
    await until('the answer on the new connection', () => acks(gw).length === 1);
  });

  it('answers a repeat within 2 s and does not dispatch it', async () => {
    const gw = await simulator({ network: null });
    run({ gateways: { [SN]: { port: gw.port } } });
    await gw.waitForConnection();
    await until('the connect', () => status(SN) === 10);
    gw.press('0a0b0c', 8);
    await until('the first answer', () => acks(gw).length === 1);
    gw.press('0a0b0c', 8);
    // Answering and dispatching differ on purpose: the repeat gets its answer like the first
    // press, while the list of messages stays at one entry.
    await until('the second answer', () => acks(gw).length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(messages()).toEqual([`${SN}/0a0b0c/8`]);
  });

  it('entered under another number, is moved to the number its frames carry and connected under it', async () => {
    const gw = await simulator({ network: null });
    run({ gateways: { '0000aaaa': { port: gw.port, name: '前台' } } });
    await gw.waitForConnection();
    await until('the connect', () => status('0000aaaa') === 10);
    // This press carries the real number 1234abcd on a connection stored as 0000aaaa and so
    // triggers the renaming. It is not dispatched itself: only the second press appears among the
    // messages.
    gw.press('0a0b0c', 8);
    await until('the new number', () => env.of(UPDATE_GATEWAYSN).length === 1);
    expect(Object.keys(env.store.getState().gateways)).toEqual([SN]);
    // A connection count of 1 together with the entry under the new number shows that the old
    // connection was replaced and not kept beside the new one.
    await until('the connection under the new number', () => status(SN) === 10 && gw.connectionCount === 1 && globals._connectGateways.has(SN));
    expect(globals._gatewayConnects.has('0000aaaa')).toBe(false);
    gw.press('0a0b0d', 4);
    await until('the press under the new number', () => messages().length === 1);
    expect(messages()).toEqual([`${SN}/0a0b0d/4`]);
    expect(env.store.getState().gateways[SN].name).toBe('前台');
  });

  it('is reconnected after it was killed and started again', async () => {
    const gw = await simulator();
    const port = gw.port;
    run({ gateways: { [SN]: { port } } });
    await until('the connect', () => status(SN) === 10);
    await gw.stop();
    await until('the loss', () => status(SN) === 0);
    // Longer than one 300 ms check and two retry pauses of 200 ms, so the host runs into failed
    // attempts before the gateway is back.
    await new Promise((r) => setTimeout(r, 500));
    // The port has to be the old one, because the stored record, which the workflow dials, has not
    // changed.
    const again = await simulator({ port });
    await again.waitForConnection(5000);
    await until('the reconnect', () => status(SN) === 10);
    again.press('0a0b0c', 8);
    await until('a press on the new connection', () => messages().length === 1);
  });

  it('is declared lost when it falls silent, and reconnected', async () => {
    const gw = await simulator();
    run({ gateways: { [SN]: { port: gw.port } } });
    await until('the connect', () => status(SN) === 10);
    // More than two check intervals of 300 ms pass with heartbeats arriving, and no loss may be
    // declared. This shows that the loss further down comes from the silence.
    await new Promise((r) => setTimeout(r, 700));
    expect(env.of(UPDATE_GATEWAYIP)).toEqual([]);
    gw.silence();
    // Remembers how many frames have arrived, so that only later ones are searched for proof of
    // the second connection.
    const first = gw.received.length;
    // In this test UPDATE_GATEWAYIP is the sign that the workflow gave up the silent link. The TCP
    // connection stays open during the silence, so no close event would reveal it.
    await until('the loss', () => env.of(UPDATE_GATEWAYIP).length === 1, 5000);
    gw.resume();
    await until('the second connection', () => gw.connectionCount === 1 && status(SN) === 10 && gw.received.slice(first).some((r) => r.connection === 2));
    // Another two check intervals, to show that the renewed link is not declared lost a second
    // time.
    await new Promise((r) => setTimeout(r, 700));
    expect(env.of(UPDATE_GATEWAYIP)).toHaveLength(1);
  });
});

describe('an LED screen', () => {
  it('gets its clock, is cleared, shows the running calls, and shows a new call', async () => {
    const led = await simulator({ network: null, chords: null });
    // Rounded down to whole seconds because the screen's clock is sent in seconds. A value in
    // milliseconds could look earlier than the start of the test.
    const t0 = Math.floor(Date.now() / 1000);
    // cardForwardTo is empty, so the call reaches the screen through its area, whose forwardTo
    // names the screen's number.
    const call = { serviceId: 's1', callerSN: '0a0b0c', key: 8, cardID: 'c1', areaID: '1', cardForwardTo: [], message: '大厅 A01 ', tagName: ['呼叫'], keyMap: { 8: { behavior: 0 } } };
    run(
      {
        gateways: { [SN]: { port: led.port, model: 'vq7led' } },
        displayers: { [SN]: { type: 4 } },
        areas: [{ id: '1', name: '大厅', forwardTo: [SN] }],
        cards: [
          { id: 'c1', area: '1', name: 'A01', number: '001' },
          { id: 'c2', area: '1', name: 'A02', number: '002' },
        ],
      },
      // a call that runs while the screen is away
      () => env.store.dispatch({ type: NEW_CALL_SERVICE, payload: call }),
    );
    // The screen stores a message under the caller's number read as one integer, so caller
    // '0a0b0c' is found under 0x0a0b0c.
    await led.waitForLed((s) => s.messages.has(0x0a0b0c));
    expect(led.led.clears).toBe(1);
    expect(led.led.clock!.timestamp).toBeGreaterThanOrEqual(t0);
    expect(led.led.clock!.timezone).toMatch(/^utc[+-]\d\d:\d\d$/);
    // The text is put together from the card's name and the tag name, 'A01' and '呼叫'. The call's
    // own message, which also holds the area name, is not what is shown.
    expect(led.led.messages.get(0x0a0b0c)).toMatchObject({ action: 'add', content: ['A01 呼叫', ''] });
    // Hands the call directly to the frame builder as command 9, the way a new call arrives while
    // the screen is connected. The first call came from the store at connect time instead.
    handler.readData({ cmd: 9, areaID: '1', cardID: 'c2', cardForwardTo: [], callerSN: '0d0e0f', key: 4, keyMap: { 4: { behavior: 0 } }, tagName: '下单', message: '大厅 A02 下单' });
    await led.waitForLed((s) => s.messages.has(0x0d0e0f));
    expect(led.led.messages.get(0x0d0e0f)).toMatchObject({ content: ['A02 下单', ''] });
  });
  it('keeps the chord list it reported while its heartbeats, status 0 first, keep coming', async () => {
    const led = await simulator({ network: null, chords: [4, 5, 6], heartbeatPayload: [0, 1], infoOnConnect: { Model: 'vq7led', SN: SN.toUpperCase() } });
    run({ gateways: { [SN]: { port: led.port, model: 'vq7led' } }, displayers: { [SN]: { type: 4 } } });
    const chords = () => env.store.getState().displayers[SN]?.chordList;
    await until('the chord list', () => chords()?.length === 3);
    const record = globals._connectGateways.get(SN);
    // Taken after the chord list has arrived. The 200 ms awaited next cover about four heartbeats,
    // each of which must leave the list as it is.
    const at = record.timestamp;
    // a few of its heartbeats, 50 ms apart
    await until('later heartbeats', () => record.timestamp - at >= 200);
    expect(record).toMatchObject({ status: 1, reconnectCount: 0 });
    expect(chords()).toEqual([4, 5, 6]);
  });
});

describe('connectToGateway', () => {
  const wifi = (ap: string, ip: string) => ({ ...gatewayRecord(SN).wifi, ap, wlan: { ...gatewayRecord(SN).wifi.wlan, ip } });

  /** Runs the connect task for the gateway record made of `fields`, with no workflow around it. */
  function connect(fields: Partial<GatewayRecord>) {
    // The same fields make the record handed to the task and the one in the store, so the two
    // cannot disagree about address, port or network mode.
    const gateway = gatewayRecord(SN, fields);
    host({ gateways: { [SN]: fields } });
    // The last argument is the number of the connection attempt. It comes back as connection: 1 in
    // the payloads of the success, failure and error actions.
    env.store.sagaMiddleware.run(connectToGateway, gateway, {}, 1);
    return gateway;
  }

  it.each<[string, (port: number) => Partial<GatewayRecord>]>([
    ['wired: at its address, not at the Wi-Fi address it also holds', (port) => ({ port, netmode: 0, wifi: wifi('hall', '192.168.0.123') })],
    ['on Wi-Fi with an access point: at its Wi-Fi address', (port) => ({ port, ip: '', netmode: 1, wifi: wifi('hall', '127.0.0.1') })],
    ['on Wi-Fi without an access point: at its address', (port) => ({ port, netmode: 1, wifi: wifi('', '192.168.0.123') })],
  ])('connects a gateway %s', async (_label, fields) => {
    const gw = await simulator({ network: null });
    connect(fields(gw.port));
    await gw.waitForConnection();
    await until('the connect', () => env.of(CONNECT_GATEWAY_SUCCESS).length === 1);
    expect(dialled).toEqual([`127.0.0.1:${gw.port}`]);
    expect(env.of(CONNECT_GATEWAY_ERROR)).toEqual([]);
  });

  it.each<[string, Partial<GatewayRecord>, string]>([
    ['no address', { ip: '' }, 'the gateway has no address'],
    ['no address on Wi-Fi without an access point', { ip: undefined, netmode: 1, wifi: wifi('', '192.168.0.123') }, 'the gateway has no address'],
    ['port 0', { port: 0 }, 'port 0 is not a TCP port'],
    ['port 65536', { port: 65536 }, 'port 65536 is not a TCP port'],
    ['a port that is no number', { port: 'http' as any }, 'port "http" is not a TCP port'],
    ['no port', { port: undefined }, 'port undefined is not a TCP port'],
  ])('reports a gateway with %s as CONNECT_GATEWAY_ERROR at once, dialling nothing', async (_label, fields, message) => {
    // No waiting follows: the address and the port are checked before any asynchronous step, so
    // the error action is already in the store when connect returns.
    const gateway = connect(fields);
    expect(env.of(CONNECT_GATEWAY_ERROR).map((a) => a.payload)).toEqual([{ sn: SN, error: { message }, connection: 1 }]);
    expect(env.p.lines('error')).toContain(`connect to gateway ${SN},${gateway.ip} fail >${message}`);
    await new Promise((r) => setTimeout(r, 50));
    expect(dialled).toEqual([]);
    // No connector may be registered for an attempt that was never made, or the gateway would look
    // as if it had a connection.
    expect(globals._gatewayConnects.has(SN)).toBe(false);
    expect(env.of(CONNECT_GATEWAY_FAIL)).toEqual([]);
  });

  it('leaves a refused connection to the connection: one CONNECT_GATEWAY_FAIL, no CONNECT_GATEWAY_ERROR', async () => {
    const gw = await simulator();
    await gw.refuse();
    connect({ port: gw.port });
    // Here address and port are valid, so a connector is registered at once, and it is the
    // connector that later reports the refusal.
    expect(globals._gatewayConnects.has(SN)).toBe(true);
    await until('the refusal', () => env.of(CONNECT_GATEWAY_FAIL).length === 1);
    // Time for a second report. One refusal must not be counted both as a failure of the
    // connection and as an error of the connect task.
    await new Promise((r) => setTimeout(r, 100));
    expect(dialled).toEqual([`127.0.0.1:${gw.port}`]);
    expect(env.of(CONNECT_GATEWAY_FAIL).map((a) => a.payload)).toEqual([{ sn: SN, connection: 1 }]);
    expect(env.of(CONNECT_GATEWAY_ERROR)).toEqual([]);
  });

  it('lets the workflow try a gateway without an address again, and connect it once it has one', async () => {
    const gw = await simulator({ network: null });
    run({ gateways: { [SN]: { ip: '', port: gw.port } } });
    // Waiting for two errors shows that the workflow keeps retrying by itself. The address entered
    // next is then picked up by a later attempt.
    await until('a second attempt', () => env.of(CONNECT_GATEWAY_ERROR).length === 2);
    expect(status(SN)).toBe(0);
    env.store.dispatch(updateGatewayIP({ sn: SN, ip: '127.0.0.1' }));
    await gw.waitForConnection();
    await until('the connect', () => status(SN) === 10);
    // Only the attempt made with an address reached the network, so the earlier ones leave no
    // entry here.
    expect(dialled).toEqual([`127.0.0.1:${gw.port}`]);
  });
});

describe('a gateway in client mode', () => {
  it('is served when it dials the host, and one that is not registered is turned away', async () => {
    // Mode 0 means that the gateway dials the host. Listening on port 0 lets the system choose a
    // free port, which is why the test reads the real one from the listener.
    run({ gateways: { [SN]: { mode: 0, port: 1 } }, settings: { netListenport: 0, netListenAddress: '127.0.0.1' } });
    const port = await until('the listener', () => clientListener.port);
    const stranger = new GatewaySimulator({ sn: '0000beef' });
    onTestFinished(() => stranger.stop());
    await stranger.dial(port);
    // The host learns who is calling only from a frame, so each client sends a heartbeat after
    // dialling. This one carries a number that is in no record.
    stranger.heartbeat();
    await stranger.waitForDisconnect();
    const gw = new GatewaySimulator({ sn: SN, network: null, heartbeatMs: 50 });
    onTestFinished(() => gw.stop());
    await gw.dial(port);
    gw.heartbeat();
    await until('the client connection', () => status(SN) === 10);
    gw.press('0a0b0c', 8);
    await until('the answer', () => acks(gw).length === 1 && messages().length === 1);
    gw.close();
    await until('the loss', () => status(SN) === 0);
    // The same gateway may come back after its connection was closed, as long as the operator has
    // not switched it off.
    await gw.dial(port);
    gw.heartbeat();
    await until('the second client connection', () => status(SN) === 10);
    // switched off by the operator, it is turned away until the operator connects it again
    env.store.dispatch(disconnectGateway({ sn: SN }));
    // Both conditions are needed: the status is the host's view, while the connection count shows
    // that the socket to the gateway was really closed.
    await until('the switch-off', () => status(SN) === 0 && gw.connectionCount === 0);
    await gw.dial(port);
    gw.heartbeat();
    await until('the refusal', () => gw.connectionCount === 0);
    expect(status(SN)).toBe(0);
    env.store.dispatch(connectGateway({ sn: SN }));
    // Gives the workflow a moment to take note of the operator's action before the gateway dials.
    // Otherwise the connection could still be turned away.
    await new Promise((r) => setTimeout(r, 50));
    await gw.dial(port);
    gw.heartbeat();
    await until('the connection after the operator connected it', () => status(SN) === 10);
  });
});

describe('the identity and the address of a gateway', () => {
  const OTHER = '0000beef';
  // Waits for one specific answer instead of a count, so it can be used when other presses on the
  // same simulator are expected to stay unanswered.
  const pressed = (gw: GatewaySimulator, caller: string, key: number) => until(`the answer to ${caller}`, () => acks(gw).includes(ackOf(caller, key)));

  it('keeps the connection it was reached through, and its address, when the gateway reports another address', async () => {
    const gw = await simulator({ network: { ...DEFAULT_NETWORK, dhcp: false, ip: '10.99.99.99', gateway: '10.99.99.1' } });
    run({ gateways: { [SN]: { port: gw.port } } });
    await until('the connect', () => status(SN) === 10);
    await until('the reported configuration', () => env.store.getState().gateways[SN].wan?.ip === '10.99.99.99');
    // long enough for several retry pauses of this test's timings
    await new Promise((r) => setTimeout(r, 800));
    const record = env.store.getState().gateways[SN];
    // The reported settings go into wan only. The address through which the gateway was reached
    // stays in ip, which is what the host would dial again.
    expect(record.ip).toBe('127.0.0.1');
    expect(record.wan).toMatchObject({ dhcp: false, ip: '10.99.99.99', gateway: '10.99.99.1' });
    expect(env.of(UPDATE_GATEWAYIP)).toEqual([]);
    expect(dialled).toEqual([`127.0.0.1:${gw.port}`]);
    // Each recorded frame names the connection it came in on. All being from the first shows that
    // the link was not rebuilt.
    expect(gw.received.every((r) => r.connection === 1)).toBe(true);
    gw.press('0a0b0c', 8);
    await pressed(gw, '0a0b0c', 8);
    expect(status(SN)).toBe(10);
    expect(messages()).toEqual([`${SN}/0a0b0c/8`]);
  });

  it("drops frames that carry another stored gateway's serial number, and logs them once", async () => {
    const gw = await simulator({ network: null });
    const other = await simulator({ sn: OTHER, network: null });
    run({ gateways: { [SN]: { port: gw.port }, [OTHER]: { port: other.port, name: 'bar' } } });
    await until('both connects', () => status(SN) === 10 && status(OTHER) === 10);
    // A snapshot of the other gateway's whole record, so that a change to any field is noticed and
    // not just one of the address.
    const before = env.store.getState().gateways[OTHER];
    // the network reply that would move the other gateway's link to this sender, a press and device information in its name
    const forged = [
      sim.networkConfigFrame(OTHER, { ...DEFAULT_NETWORK, ip: '127.0.0.2' }),
      sim.pressFrame(OTHER, '0d0e0f', 8),
      sim.deviceInfoFrame(OTHER, { Model: 'vq7led', SN: OTHER, wireless_watch: 'true' }),
    ];
    // Three rounds of three frames give nine frames in the wrong name, while the log may hold a
    // single warning.
    for (let k = 0; k < 3; k++) gw.sendMerged(...forged);
    // TCP keeps the order within a connection, so the answer to this genuine press proves that the
    // host has already worked through the frames sent before it.
    gw.press('0a0b0c', 8);
    await pressed(gw, '0a0b0c', 8);
    await new Promise((r) => setTimeout(r, 800));
    expect(env.store.getState().gateways[OTHER]).toEqual(before);
    expect(env.of(UPDATE_GATEWAYIP)).toEqual([]);
    expect(messages()).toEqual([`${SN}/0a0b0c/8`]);
    expect(acks(gw)).toEqual([ackOf('0a0b0c', 8)]);
    expect(env.store.getState().displayers[OTHER]).toBeUndefined();
    // the other gateway's own link is untouched, and it still speaks for itself
    expect(other.received.every((r) => r.connection === 1)).toBe(true);
    // The other gateway's port was dialled exactly once, at the start. A second entry would mean
    // that its link had been dropped and rebuilt.
    expect(dialled.filter((d) => d.endsWith(`:${other.port}`))).toHaveLength(1);
    other.press('0a0b0d', 4);
    await pressed(other, '0a0b0d', 4);
    expect(messages()).toEqual([`${SN}/0a0b0c/8`, `${OTHER}/0a0b0d/4`]);
    const warned = env.p.lines('warn').filter((l) => l.includes(`gateway ${SN} sent frames in the name of gateway ${OTHER}`));
    expect(warned).toHaveLength(1);
  });

  it('in client mode, is not replaced by a second connection in its name while its own is still heard from', async () => {
    run({ gateways: { [SN]: { mode: 0, port: 1 } }, settings: { netListenport: 0, netListenAddress: '127.0.0.1' } });
    const port = await until('the listener', () => clientListener.port);
    const gw = new GatewaySimulator({ sn: SN, network: null, heartbeatMs: 50 });
    onTestFinished(() => gw.stop());
    await gw.dial(port);
    gw.heartbeat();
    await until('the client connection', () => status(SN) === 10);
    const impostor = new GatewaySimulator({ sn: SN, network: null });
    onTestFinished(() => impostor.stop());
    await impostor.dial(port);
    impostor.heartbeat();
    // The press is sent before the host turns the connection away. It must be neither dispatched
    // nor answered, which the checks on messages and on this simulator's answers confirm.
    impostor.press('0d0e0f', 8);
    await impostor.waitForDisconnect();
    gw.press('0a0b0c', 8);
    await pressed(gw, '0a0b0c', 8);
    // The first connection must survive the attempt. Counted on the gateway's side, it is still
    // the same single socket.
    expect(gw.connectionCount).toBe(1);
    expect(status(SN)).toBe(10);
    expect(env.p.lines('warn').some((l) => l.includes(`gateway ${SN} is connected and still heard from`))).toBe(true);
    expect(messages()).toEqual([`${SN}/0a0b0c/8`]);
    expect(acks(impostor)).toEqual([]);
    // once its connection has fallen silent, a new connection in its name is taken (the gateway came back another way)
    gw.silence();
    // silentAfterMs is 150 here, so 250 ms without a heartbeat are enough for the first connection
    // to lose its claim to the serial number.
    await new Promise((r) => setTimeout(r, gatewayTimings.silentAfterMs + 100));
    const back = new GatewaySimulator({ sn: SN, network: null, heartbeatMs: 50 });
    onTestFinished(() => back.stop());
    await back.dial(port);
    back.heartbeat();
    back.press('0a0b0d', 4);
    await pressed(back, '0a0b0d', 4);
    expect(back.connectionCount).toBe(1);
  });
});

describe('gateways removed and added back at once', () => {
  it('are all connected again within the first retry pause, and stay connected', async () => {
    // With a retry pause of 2 s, links that return in less than 2 s cannot owe that to a retry. A
    // removal pause of 50 ms makes the queue for 20 gateways last about a second.
    Object.assign(gatewayTimings, { connectIntervalS: 2, removalPauseMs: 50 });
    const n = 20;
    // The numbers run from 0000a000 to 0000a013, because the index is added in hexadecimal and 19
    // is 0x13.
    const gws = await Promise.all(Array.from({ length: n }, (_, i) => simulator({ sn: `0000${(0xa000 + i).toString(16)}`, network: null })));
    const sns = gws.map((g) => g.sn);
    run({ gateways: Object.fromEntries(gws.map((g) => [g.sn, { port: g.port }])) });
    await until('all connected', () => sns.every((sn) => status(sn) === 10));
    // The records are read before the removal, since afterwards the store no longer has them and
    // the ports would be lost.
    const records = sns.map((sn) => env.store.getState().gateways[sn]);
    // All removals and then all additions are dispatched without giving way in between, so the
    // gateways are back in the store while the removal queue is still being worked off.
    for (const sn of sns) env.store.dispatch(removeGateway({ sn }));
    for (const r of records) env.store.dispatch(addGateway({ ...r, status: 0 }));
    const t0 = Date.now();
    await until('all connected again', () => sns.every((sn) => status(sn) === 10 && liveConnection(sn) !== undefined), 2000);
    expect(Date.now() - t0).toBeLessThan(2000);
    // past the last removal's turn in the removal queue
    await new Promise((r) => setTimeout(r, n * 50 + 300));
    expect(sns.filter((sn) => status(sn) !== 10)).toEqual([]);
    // Each gateway must be supervised exactly once. A missing number would mean no reconnect after
    // a loss, a doubled one two supervisors for the same link. Both lists are sorted because their
    // order has no meaning.
    expect(supervisedGateways().sort()).toEqual([...sns].sort());
    expect(gws.map((g) => g.connectionCount)).toEqual(sns.map(() => 1));
    // The callers run from 0a0b10 to 0a0b23, one for each gateway, so an answer that went to the
    // wrong simulator does not satisfy the check.
    for (const [i, g] of gws.entries()) g.press(`0a0b${(0x10 + i).toString(16)}`, 8);
    await until('every press answered', () => gws.every((g, i) => acks(g).includes(ackOf(`0a0b${(0x10 + i).toString(16)}`, 8))));
  });
});

describe('a gateway in client mode among idle connections', () => {
  /**
   * Idle connections from the given addresses that send nothing, each opened
   * again as soon as the host closes it, as an attacker would keep them.
   */
  function idleConnections(port: number, addresses: string[]) {
    let running = true;
    let closedByHost = 0;
    // Holds the sockets that are open at the moment, so the end of the test can destroy them all,
    // including those dialled again later.
    const open = new Set<net.Socket>();
    const dial = (localAddress: string) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      open.add(socket);
      // Node throws an 'error' event that has no listener, which would end the test when the host
      // resets a socket. The close event that follows does the actual work.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        open.delete(socket);
        // Once the test is over, a closing socket must neither be counted nor dialled again, or
        // the connections would never come to an end.
        if (!running) return;
        closedByHost++;
        dial(localAddress);
      });
    };
    addresses.forEach(dial);
    onTestFinished(() => {
      running = false;
      for (const s of open) s.destroy();
    });
    return { closedByHost: () => closedByHost, open: () => open.size };
  }

  it.each([
    ['one address, the gateway\'s own', Array.from({ length: 40 }, () => '127.0.0.1')],
    ['40 addresses', Array.from({ length: 40 }, (_v, k) => `127.0.0.${2 + k}`)],
  ])('lets the gateway in at its first try through 40 idle connections from %s, and logs their refusals as a summary', async (_label, addresses) => {
    run({ gateways: { [SN]: { mode: 0, port: 1 } }, settings: { netListenport: 0, netListenAddress: '127.0.0.1' } });
    const port = await until('the listener', () => clientListener.port);
    const idle = idleConnections(port, addresses);
    // 40 connections from one address settle at 4 that are waiting, and 40 from different
    // addresses at 32. These are the two limits on unidentified connections, and the gateway dials
    // only when one of them is reached.
    await until('the idle connections waiting', () => clientListener.unidentified === 32 || clientListener.unidentified === 4);
    const gw = new GatewaySimulator({ sn: SN, network: null, heartbeatMs: 50 });
    onTestFinished(() => gw.stop());
    await gw.dial(port);
    gw.heartbeat();
    await until('the client connection', () => status(SN) === 10, 2000);
    gw.press('0a0b0c', 8);
    await until('the answer', () => acks(gw).length === 1);
    // An idle connection is closed after a second, and each refusal is not a line of its own.
    await until('idle connections closed', () => idle.closedByHost() >= 40, 5000);
    const lines = env.p.lines('warn').filter((l) => l.startsWith('gateway listener: '));
    // At least 40 closures have happened by now. At most two lines may report them: one for the
    // first connection and one that sums up the others.
    expect(lines.length).toBeLessThanOrEqual(2);
    expect(lines[0]).toMatch(/^gateway listener: connection from 127\.0\.0\.\d+:\d+ closed: /);
    expect(clientListener.unidentified).toBeLessThanOrEqual(32);
  });
});


describe('while the calls already read wait beyond their bound', () => {
  it('the link is not read, and the press waiting in it is answered and taken once the calls have drained', async () => {
    // This gateway sends no heartbeats and its link is deliberately left unread. With the short
    // times of the other tests it would be declared lost before the backlog drains.
    Object.assign(gatewayTimings, { checkIntervalMs: 5000, silentAfterMs: 5000 });
    const gw = await simulator({ heartbeatMs: 0 });
    run({ gateways: { [SN]: { port: gw.port } } });
    await until('the connect', () => status(SN) === 10);
    await gw.waitForConnection();
    const backlog = callBacklog('test backlog', 10);
    // Reaching the bound of 10 is enough to stop the reading. It does not have to be exceeded.
    backlog.update(10);
    expect(intakeHeld()).toBe(true);
    gw.press('0a0b0c', 8);
    await new Promise((r) => setTimeout(r, 300));
    // No answer yet means that the press is still unread in the connection. Had it been read and
    // put aside, it would have been answered.
    expect(acks(gw)).toEqual([]);
    expect(messages()).toEqual([]);
    // Drained to half of the bound: the link is read again.
    backlog.update(6);
    // 6 is below the bound but above half of it, so the intake stays held. The gap between
    // stopping at 10 and resuming at 5 keeps the reading from switching on and off with every
    // call.
    expect(intakeHeld()).toBe(true);
    backlog.update(5);
    expect(intakeHeld()).toBe(false);
    await until('the answer', () => acks(gw).length === 1 && messages().length === 1);
    // The press was delayed and not lost or repeated: there is one answer and one message, the
    // same as for a press on a link that was read all along.
    expect(acks(gw)).toEqual([ackOf('0a0b0c', 8)]);
    expect(messages()).toEqual([`${SN}/0a0b0c/8`]);
  });
});
