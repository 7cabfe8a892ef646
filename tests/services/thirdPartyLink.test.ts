// The external broker link on the real store against real peers: aedes over
// WebSocket as the user's broker, the gateway simulator over TCP as the
// gateways, and another system on the broker that follows the host's topics
// and sends remote actions. The message intake, the call-service workflow and
// the gateway workflow run as the root workflow starts them. Real timers
// throughout; the link's client keeps alive every 2 s.
import type { Task } from 'redux-saga';
import { fork } from 'redux-saga/effects';
import { globals } from '../../src/app/runtime';
import { callServicesWorkflow } from '../../src/calls/callServicesWorkflow';
import { messageWorkflow } from '../../src/calls/messageWorkflow';
import { connectAllGatewayWorkFlow, gatewayTimings, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createTcpService } from '../../src/platform/tcp';
import { MqttClient, type MqttClientOptions } from '../../src/services/mqttClient';
import { thirdPartyMqttService, type ThirdPartyServiceOptions } from '../../src/services/thirdPartyMqttService';
import { SECRET_MASK, stripMaskedSecrets } from '../../src/shared/secrets';
import { loadCallers } from '../../src/store/callers';
import { updateCallService } from '../../src/store/callServices';
import { addGateway, removeGateway, UPDATE_GATEWAYSN } from '../../src/store/devices';
import { presetScenes } from '../../src/store/keyMaps';
import { updateSettings } from '../../src/store/settings';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { ACTIONS, connectPeer, EVENTS, readRetained, STATUS, waitForRetained, type BrokerPeer } from '../helpers/brokerPeer';
import { closeGatewayLinks, deviceStore } from '../helpers/deviceStore';
import { startTestBroker, waitUntil, type TestBroker, type TestBrokerOptions } from '../helpers/mqttBroker';
import { makeTestCertificates } from '../helpers/testCa';

/** The MAC text of the test platform's identity (02:42:ac:11:00:02). */
const MAC = '0242ac110002';
const CLIENT_ID = `tarlen_thirdparty_${MAC}`;
/**
 * Callers made by startHost are bound to this gateway, so a test that presses keys starts a
 * simulator under this number.
 */
const GW = '1234abcd';
const CALLER = '0a0b0c';
const CARD_1 = '1700000000001';
const CARD_2 = '1700000000002';

let broker: TestBroker;
let env: ReturnType<typeof deviceStore> | undefined;
let task: Task | undefined;
let handler: TcpDataHandler | undefined;
const sims: GatewaySimulator[] = [];
const peers: BrokerPeer[] = [];
/**
 * One entry for each client the link builds, with the options the link itself asked for. A client
 * that reconnects by itself adds no entry, so the length tells a reconnection from a rebuilt
 * client.
 */
const created: Array<{ client: MqttClient; options: MqttClientOptions }> = [];

interface HostSetup {
  /** Gateways of the store by serial number, each a simulator started for it. */
  gateways?: string[];
  /** Callers bound to both cards. */
  callers?: string[];
  /**
   * Milliseconds between the client's attempts, 300 if not given. Tests that must observe the time
   * without a connection set it higher.
   */
  reconnectPeriod?: number;
  /**
   * Spread last into the service's options, so it can add to them or replace the client factory.
   */
  link?: ThirdPartyServiceOptions;
}

/** The host's store with the road of a call, the gateway link and the broker link running. */
async function startHost(setup: HostSetup = {}) {
  // The timings are one object shared by the module, changed in place so that the workflow sees
  // the short values. The first is in seconds, the other three in milliseconds: 0.2 is a
  // connection attempt every 200 ms.
  Object.assign(gatewayTimings, { connectIntervalS: 0.2, checkIntervalMs: 1000, silentAfterMs: 3000, renumberDelayMs: 200 });
  // The gateway workflow and the duplicate filter keep state outside the store, so a new store
  // alone would not give a fresh start. Both resets come before the workflows run.
  resetGatewayWorkflowState();
  resetDuplicateFilter();
  const gateways: Record<string, any> = {};
  for (const sn of setup.gateways ?? []) {
    const gw = new GatewaySimulator({ sn, heartbeatMs: 200 });
    await gw.start();
    sims.push(gw);
    // The port is read after the start, when the simulator is listening on it.
    gateways[sn] = { ip: '127.0.0.1', port: gw.port, mode: 1, name: '前台' };
  }
  env = deviceStore(
    {
      gateways,
      areas: [{ id: '1', name: '一楼', order: 0 }],
      cards: [
        { id: CARD_1, area: '1', name: '101', number: '001', level: 1, callers: [], forwardTo: [], memo: '' },
        { id: CARD_2, area: '1', name: '102', number: '002', level: 1, callers: [], forwardTo: [], memo: '' },
        // a card whose area is gone
        { id: '1700000000009', area: '9', name: '909', number: '001', level: 1, callers: [], forwardTo: [], memo: '' },
      ],
      settings: { applyScene: 1, appTitle: '一号店' },
    },
    { tcp: createTcpService() },
  );
  const callers: Record<string, any> = {};
  // Each caller is bound to both cards, so one press of the call key makes two calls, the one for
  // card 101 first. The counts of events and calls in the tests below rest on this.
  for (const sn of setup.callers ?? [CALLER]) {
    callers[sn] = {
      type: 0, name: sn, memo: '', keyMap: { name: presetScenes[1].name, keys: presetScenes[1].keys },
      gateways: [GW], limitGateways: [], cardID: [CARD_1, CARD_2], label: 'call', cancelRange: [],
    };
  }
  env.store.dispatch(loadCallers(callers));
  // The call history is kept in globals, outside the store, so it is emptied here; otherwise
  // records of an earlier test would count towards the history a test waits for.
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
  globals._total = 0;
  handler = new TcpDataHandler();
  // The handler is put in the globals before the workflows start, and kept in a variable as well
  // so that afterEach can dispose of it.
  globals._tcDataHandler = handler;
  await waitUntil(() => globals._macAddress === MAC, 'the MAC address');
  const options: ThirdPartyServiceOptions = {
    createClient: (o, topics, settings) => {
      // The client runs with the short test values, but the list keeps the link's own options. So
      // a test can expect a keepalive of 30 and a reconnect period of 5000 there while the real
      // client uses 2 and 300.
      const client = new MqttClient({ ...o, keepalive: 2, reconnectPeriod: setup.reconnectPeriod ?? 300, connectTimeout: 3000 }, topics, settings);
      created.push({ client, options: o });
      return client;
    },
    ...setup.link,
  };
  // Forks are attached to the saga that makes them, so cancelling this one task in afterEach stops
  // all four workflows.
  task = env.store.sagaMiddleware.run(function* () {
    yield fork(messageWorkflow);
    yield fork(callServicesWorkflow);
    yield fork(connectAllGatewayWorkFlow);
    yield fork(thirdPartyMqttService, options);
  });
  return env;
}

const store = () => env!.store;
const link = () => store().getState().settings.thirdPartyMqtt;
/**
 * The port is read at the moment of the call, so a test that replaces the broker must do so first.
 * Given fields win over the three defaults.
 */
const linkOn = (fields: Record<string, unknown> = {}) =>
  store().dispatch(updateSettings({ thirdPartyMqtt: { host: '127.0.0.1', port: broker.port, isActive: true, ...fields } }));
/**
 * Both sides have to agree: the store's flag shows that the link knows of the connection, the
 * broker's list that the client is really there under the expected id.
 */
const connected = () => waitUntil(() => link().isConnected === true && broker.connectedIds().includes(CLIENT_ID), 'the link to connect');
const calls = () => store().getState().callServices as any[];
/**
 * The tests wait for 10 as the sign that the gateway link is up and for 0 as the sign that it is
 * lost; a gateway that is not in the store gives undefined.
 */
const gatewayStatus = (sn: string) => store().getState().gateways[sn]?.status;

async function peer(options: { username?: string; password?: string } = {}): Promise<BrokerPeer> {
  const p = await connectPeer({ url: broker.url, ...options });
  peers.push(p);
  return p;
}

/**
 * Replaces the broker that all helpers use, without closing the one before it; a test that calls
 * this closes the old one first. Passing the old port makes the new broker reachable under the
 * settings already stored.
 */
async function brokerWith(options: TestBrokerOptions = {}): Promise<TestBroker> {
  broker = await startTestBroker(options);
  return broker;
}

beforeEach(async () => {
  await brokerWith();
});

// The order matters: the workflows are cancelled while the broker still runs, so the link can
// leave it properly, and the broker closes only after the client is seen to be gone. The store's
// environment goes last.
afterEach(async () => {
  task?.cancel();
  task = undefined;
  handler?.dispose();
  handler = undefined;
  await closeGatewayLinks();
  // splice(0) empties the shared list and hands its former content to the loop, so the next test
  // starts with none.
  for (const gw of sims.splice(0)) await gw.stop();
  for (const p of peers.splice(0)) await p.close().catch(() => undefined);
  // A stopped link leaves no client behind.
  await waitUntil(() => !broker.connectedIds().includes(CLIENT_ID), 'the client of the stopped link to go', 3000);
  // The list is emptied in place because the client factory pushes into this same array.
  created.length = 0;
  await broker.close();
  env?.dispose();
  env = undefined;
});

/**
 * Matches the whole text rather than the parsed record, so the order of the keys and the absence
 * of blanks are checked too. Group 1 is the online word, group 2 the timestamp as bare digits.
 */
const HOST_STATUS = new RegExp(
  `^\\{"type":6,"from":"${MAC}","payload":\\{"ip":"192\\.168\\.1\\.20","name":"一号店","status":\\{"online":(true|false)\\}\\},"timestamp":(\\d+)\\}$`,
);

describe("the host's status on the broker", () => {
  it('is online once the link connects, as the record and the login say', async () => {
    await startHost();
    linkOn({ username: 'host-user', password: 'host-pass-5d1e' });
    await connected();
    const retained = await readRetained(broker.url, STATUS(MAC));
    expect(retained).toEqual({ type: 6, from: MAC, payload: { ip: '192.168.1.20', name: '一号店', status: { online: true } }, timestamp: expect.any(Number) });
    // The broker's record of the publish holds the sender, the qos and the retain flag, which the
    // parsed record read above does not show.
    const text = broker.published.filter((m) => m.topic === STATUS(MAC)).at(-1)!;
    expect(text).toMatchObject({ clientId: CLIENT_ID, qos: 1, retain: true });
    const [, online, seconds] = HOST_STATUS.exec(text.payload)!;
    expect(online).toBe('true');
    // The timestamp counts seconds. In milliseconds it would be about a thousand times larger and
    // miss the 5 second margin by far.
    expect(Math.abs(Number(seconds) - Date.now() / 1000)).toBeLessThan(5);
    expect(broker.connects.filter((c) => c.clientId === CLIENT_ID)).toEqual([{ clientId: CLIENT_ID, username: 'host-user', password: 'host-pass-5d1e', accepted: true }]);
    // The options the link gives its client, and its will: the offline status.
    const [{ options }] = created;
    expect(options).toMatchObject({ url: `ws://127.0.0.1:${broker.port}/mqtt`, clientId: CLIENT_ID, keepalive: 30, clean: true, reconnectPeriod: 5000, connectTimeout: 30000 });
    expect(options.will).toMatchObject({ topic: STATUS(MAC), qos: 1, retain: true });
    expect(HOST_STATUS.exec(options.will!.payload)?.[1]).toBe('false');
    // The password never reaches the log; the connection line says it is set.
    const lines = env!.p.lines();
    expect(lines.filter((l) => l.includes('host-pass-5d1e'))).toEqual([]);
    expect(lines.some((l) => l.includes('ThirdParty MQTT 连接参数') && l.includes('host-user') && l.includes('******'))).toBe(true);
  });

  it('is online again after the broker drops the link and the client reconnects by itself', async () => {
    // The offline word lasts only until the client is back, so the longer period leaves time to
    // read it; with the usual 300 ms the online status could replace it before it is seen.
    await startHost({ reconnectPeriod: 1500 });
    linkOn();
    await connected();
    await waitForRetained(broker.url, STATUS(MAC), (r) => r?.payload.status.online === true, 'the online status');
    broker.drop(CLIENT_ID);
    // The broker publishes the will at once; the client is back 1.5 s later.
    await waitForRetained(broker.url, STATUS(MAC), (r) => r?.payload.status.online === false, 'the will');
    await waitForRetained(broker.url, STATUS(MAC), (r) => r?.payload.status.online === true, 'the online status after the reconnection');
    // Still one client: the reconnection was the client's own, and the link has to publish its
    // status again on it without being rebuilt.
    expect(created).toHaveLength(1);
    expect(link().isConnected).toBe(true);
  });

  it('is offline after a switch-off, published by the link itself before it leaves', async () => {
    await startHost();
    linkOn();
    await connected();
    store().dispatch(updateSettings({ thirdPartyMqtt: { isActive: false } }));
    await waitUntil(() => link().isConnected === false && !broker.connectedIds().includes(CLIENT_ID), 'the link to go');
    const retained = await readRetained(broker.url, STATUS(MAC));
    expect(retained.payload.status.online).toBe(false);
    // Exactly one online and one offline message, in this order, so the switch-off is neither left
    // out nor published twice.
    expect(broker.published.filter((m) => m.topic === STATUS(MAC) && m.clientId === CLIENT_ID).map((m) => JSON.parse(m.payload).payload.status.online)).toEqual([true, false]);
    // Off, nothing connects again, whatever else changes.
    store().dispatch(updateSettings({ thirdPartyMqtt: { host: 'elsewhere.lan' }, appTitle: '二号店' }));
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives an
    // unwanted connection time to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(created).toHaveLength(1);
  });

  it('carries a new display name, and one given while the broker is away once it is back', async () => {
    await startHost({ reconnectPeriod: 1000 });
    linkOn();
    await connected();
    store().dispatch(updateSettings({ appTitle: '二号店' }));
    await waitForRetained(broker.url, STATUS(MAC), (r) => r?.payload.name === '二号店' && r.payload.status.online, 'the new name');
    // Taken before the broker closes, because the link's settings keep pointing at this port and
    // the next broker has to answer there.
    const port = broker.port;
    await broker.close();
    await waitUntil(() => link().isConnected === false, 'the loss');
    store().dispatch(updateSettings({ appTitle: '三号店' }));
    // The new broker holds no retained messages, so the name found below can only have been
    // published after the link came back.
    await brokerWith({ port });
    await waitForRetained(broker.url, STATUS(MAC), (r) => r?.payload.name === '三号店' && r.payload.status.online, 'the name given meanwhile');
    expect(created).toHaveLength(1);
  });
});

describe('the gateway statuses', () => {
  // The record may be null when the topic holds nothing, hence the optional steps: that case
  // counts as neither online nor offline.
  const gatewayOnline = (online: boolean) => (r: any) => r?.payload?.status?.online === online;

  it('follow the gateway link: online while it is connected, offline once the gateway is gone', async () => {
    await startHost({ gateways: [GW] });
    linkOn();
    await connected();
    const online = await waitForRetained(broker.url, STATUS(GW), gatewayOnline(true), 'the gateway online');
    expect(online).toEqual({ type: 6, from: GW, payload: { ip: '127.0.0.1', name: '前台', status: { online: true } }, timestamp: expect.any(Number) });
    await sims[0].stop();
    await waitForRetained(broker.url, STATUS(GW), gatewayOnline(false), 'the gateway offline');
  });

  it('read offline after the gateway dropped while the broker was away', async () => {
    await startHost({ gateways: [GW] });
    linkOn();
    await connected();
    await waitForRetained(broker.url, STATUS(GW), gatewayOnline(true), 'the gateway online');
    const port = broker.port;
    await broker.close();
    await waitUntil(() => link().isConnected === false, 'the link to notice');
    await sims[0].stop();
    // The broker may return only after the store shows the loss. Otherwise the link could come
    // back while the gateway still counts as online, and the test would no longer cover a loss
    // that happened while the broker was away.
    await waitUntil(() => gatewayStatus(GW) === 0, 'the gateway loss');
    // A broker that restarted remembers nothing: what it holds now, the link published on its return.
    await brokerWith({ port });
    await waitForRetained(broker.url, STATUS(GW), gatewayOnline(false), 'the gateway offline after the return');
    expect((await readRetained(broker.url, STATUS(MAC))).payload.status.online).toBe(true);
  });

  it('of a removed gateway: offline, then the retained status is cleared', async () => {
    await startHost({ gateways: [GW] });
    linkOn();
    await connected();
    await waitForRetained(broker.url, STATUS(GW), gatewayOnline(true), 'the gateway online');
    const other = await peer();
    // The offline message is replaced by the clearing right after it, so a later read of the
    // retained status would miss it. A subscriber present from before the removal sees both.
    await other.follow([STATUS(GW)]);
    await other.waitFor(() => other.on(STATUS(GW)).length > 0, 'the retained status');
    store().dispatch(removeGateway({ sn: GW }));
    await other.waitFor(() => other.on(STATUS(GW)).some((m) => m.message === null), 'the cleared topic');
    // The first message is the retained status delivered on subscribing. What follows without the
    // retain flag was published while the peer was listening, so only the effects of the removal
    // remain.
    const after = other.on(STATUS(GW)).slice(1).filter((m) => !m.retain);
    // A cleared topic arrives as a null message and maps to null, so the list reads offline, then
    // cleared.
    expect(after.map((m) => m.message?.payload?.status?.online ?? null)).toEqual([false, null]);
    expect(await readRetained(broker.url, STATUS(GW))).toBeNull();
  });

  it('of a gateway added by hand after start, re-keyed by its first frame, are reported under its own serial number', async () => {
    await startHost();
    linkOn();
    await connected();
    const gw = new GatewaySimulator({ sn: '5678abcd' });
    await gw.start();
    sims.push(gw);
    // The number the gateway is entered with differs from the simulator's own 5678abcd; the store
    // learns the real one only from a frame.
    const handSN = '1700000000123';
    const other = await peer();
    // Both topics are followed before the gateway is added, so the complete course of each is
    // recorded.
    await other.follow([STATUS(handSN), STATUS('5678abcd')]);
    store().dispatch(addGateway({ sn: handSN, ip: '127.0.0.1', port: gw.port, mode: 1, name: '新网关' }));
    await gw.waitForConnection();
    // Reported from the store under the number it was entered with, though no report of it was seen before.
    await other.waitFor(() => other.on(STATUS(handSN)).length > 0, 'the hand-added gateway online');
    expect(other.on(STATUS(handSN))[0].message.payload).toEqual({ ip: '127.0.0.1', name: '新网关', status: { online: true } });
    // The press sends the first frame that carries the gateway's own number, which makes the store
    // move the entry to that number.
    gw.press(CALLER, 8);
    await waitUntil(() => env!.of(UPDATE_GATEWAYSN).length === 1, 'the new number');
    await other.waitFor(() => other.on(STATUS('5678abcd')).some((m) => m.message?.payload?.status?.online === true), 'the gateway online under its own number');
    expect(other.on(STATUS('5678abcd')).at(-1)!.message.payload).toEqual({ ip: '127.0.0.1', name: '新网关', status: { online: true } });
    // The old number's topic is cleared, not left saying "online".
    const words = other.on(STATUS(handSN)).map((m) => m.message?.payload?.status?.online ?? null);
    // Repeats of the same word are folded, since a status may be reported more than once: true,
    // true, null becomes true, null. An offline word in between, or an online one after the
    // clearing, would still fail.
    expect(words.filter((w, i) => i === 0 || w !== words[i - 1])).toEqual([true, null]);
    expect(await readRetained(broker.url, STATUS(handSN))).toBeNull();
  });
});

describe('the call events', () => {
  // Builds the local time down to the minute as the event text shows it. Months count from 0 in a
  // Date, so index 2 is written as "03".
  const minuteText = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  };

  it('carry every update and removal of a real call, in order, with its fields and its text', async () => {
    await startHost({ gateways: [GW] });
    linkOn();
    await connected();
    // A key pressed before the gateway link is up would not reach the host, so the test waits for
    // the link first.
    await waitUntil(() => gatewayStatus(GW) === 10, 'the gateway link');
    const other = await peer();
    await other.follow([EVENTS(CALLER)]);
    const t0 = Date.now();
    sims[0].press(CALLER, 8);
    // One press with two bound cards gives two events. Waiting for them before the cancel key
    // keeps the calls and their ends apart; the cancel then adds two more, which makes four.
    await other.waitFor(() => other.on(EVENTS(CALLER)).length === 2, 'the events of the two calls');
    sims[0].press(CALLER, 1);
    await other.waitFor(() => other.on(EVENTS(CALLER)).length === 4, 'the events of their ends');
    const events = other.on(EVENTS(CALLER)).map((m) => m.message);
    expect(events.map((e) => [e.payload.callType, e.payload.key, e.payload.card, e.payload.event])).toEqual([
      [1, 8, '101', '呼叫'],
      [1, 8, '102', '呼叫'],
      [0, 1, '101', '取消'],
      [0, 1, '102', '取消'],
    ]);
    const first = events[0];
    // The order of the keys is compared as well, since JSON keeps the order in which the sender
    // built the record.
    expect(Object.keys(first)).toEqual(['from', 'type', 'payload', 'timestamp']);
    expect(Object.keys(first.payload)).toEqual(['key', 'callType', 'hostSN', 'hostTitle', 'position', 'area', 'card', 'event', 'message']);
    expect(first).toMatchObject({
      from: CALLER,
      type: 6,
      payload: { hostSN: MAC, hostTitle: '一号店', position: '一号店 一楼 101', area: '一楼' },
    });
    // The minute may turn between the press and this check, so the text may carry either the
    // minute before the press or the present one.
    expect([minuteText(t0), minuteText(Date.now())].map((m) => `<${m}> 一号店 一楼 101:呼叫`)).toContain(first.payload.message);
    expect(Math.abs(first.timestamp - t0 / 1000)).toBeLessThan(5);
    const sent = broker.published.filter((m) => m.topic === EVENTS(CALLER));
    // A retained event would be delivered to everyone who subscribes later, as if the old call had
    // just come in.
    expect(sent.every((m) => m.qos === 1 && !m.retain)).toBe(true);
  });

  it('are not reported, with a log line, without a card, an area, a key or a caller', async () => {
    await startHost({ gateways: [GW] });
    linkOn();
    await connected();
    await waitUntil(() => gatewayStatus(GW) === 10, 'the gateway link');
    const other = await peer();
    // The plus sign matches any single topic level, so an event under whatever caller number would
    // be caught.
    await other.follow([`${EVENTS('+')}`]);
    // Each of these three updates has one gap and is complete otherwise, so each warning below can
    // be traced to one cause: a card that does not exist, a card whose area 9 is not in the store,
    // and a call without a key.
    store().dispatch(updateCallService({ serviceId: 'no-card', key: 8, cardID: '404', areaID: '1', callerSN: CALLER }));
    store().dispatch(updateCallService({ serviceId: 'no-area', key: 8, cardID: '1700000000009', areaID: '9', callerSN: CALLER }));
    store().dispatch(updateCallService({ serviceId: 'no-key', cardID: CARD_1, areaID: '1', callerSN: CALLER } as any));
    // A cancel key without a running call tells the card's displayers, with no caller named.
    sims[0].press(CALLER, 1);
    // The press passes through the gateway link and the workflows while the updates above go
    // straight to the store, so waiting here fixes the order of the four warnings.
    await waitUntil(() => env!.p.lines('warn').some((l) => l.includes('no caller serial number')), 'the drop of the call without a caller');
    // A real call afterwards: only it is reported.
    sims[0].press('0d0e0f', 8);
    await waitUntil(() => env!.p.lines('warn').length >= 4, 'the log lines');
    await new Promise((r) => setTimeout(r, 300));
    expect(other.received).toEqual([]);
    // Other parts of the host may log warnings too; only the link's own lines are compared, in
    // full and in order.
    const warnings = env!.p.lines('warn').filter((l) => l.startsWith('ThirdParty MQTT:'));
    expect(warnings).toEqual([
      'ThirdParty MQTT: no card "404" for the call event of "no-card"; not reported',
      'ThirdParty MQTT: no area "9" of card "1700000000009" for the call event of "no-area"; not reported',
      'ThirdParty MQTT: the call event of "no-key" has no key or no card id; not reported',
      'ThirdParty MQTT: the call event of null has no caller serial number; not reported',
    ]);
  });
});

describe('the remote actions', () => {
  // Both parameters take any type so that the cases below can send a sid or serial number of the
  // wrong kind; without a second argument the removal is for the usual caller.
  const removal = (sid: unknown, sn: unknown = CALLER) => ({ sid, payload: { action: 'remove', sn } });

  async function twoCalls(caller = CALLER) {
    sims[0].press(caller, 8);
    // A call counts only once it has its message, so that the workflow is done with both before an
    // action tries to end one. The result keeps the store's order, the older call first.
    await waitUntil(() => calls().filter((c) => c.callerSN === caller && c.message).length === 2, 'the two calls of the caller');
    return calls().filter((c) => c.callerSN === caller);
  }

  it('end the older call of a caller and are answered; anything else is left unanswered and ends nothing', async () => {
    await startHost({ gateways: [GW] });
    linkOn();
    await connected();
    await waitUntil(() => gatewayStatus(GW) === 10, 'the gateway link');
    const controller = await peer();
    await controller.follow([`${EVENTS(CALLER)}`, '/tarlen/0/devices/+/answer']);
    const [older, newer] = await twoCalls();
    await controller.waitFor(() => controller.on(EVENTS(CALLER)).length === 2, 'the call events');

    // Each row has a label, the message to send and the expected answer, with null for a message
    // that must stay unanswered. The first row ends one of the two calls and leaves the other for
    // the last removal, so any row in between that wrongly ended a call would turn that last
    // answer from 200 into 404.
    const cases: Array<[what: string, message: unknown, answer: null | { sid: unknown; code: number }]> = [
      ['a removal for a caller with two calls', removal('s-1'), { sid: 's-1', code: 200 }],
      ['a removal for a caller without calls (a number as sid)', removal(7, 'ffffff'), { sid: 7, code: 404 }],
      ['another action', { sid: 's-3', payload: { action: 'reboot', sn: CALLER } }, null],
      ['no payload', { sid: 's-4' }, null],
      ['not JSON', 'remove 0a0b0c', null],
      ['not a record', '[1,2,3]', null],
      ['over 4 KiB', { ...removal('s-7'), padding: 'x'.repeat(5000) }, null],
      ['without a sid', { payload: { action: 'remove', sn: CALLER } }, null],
      ['a sid of 65 characters', removal('s'.repeat(65)), null],
      ['a serial number that is a number', removal('s-10', 123456), null],
      ['a serial number of 33 characters', removal('s-11', 'a'.repeat(33)), null],
      ['a serial number with a line end', removal('s-12', '0a0b\n0c'), null],
    ];
    for (const [, message] of cases) await controller.action(MAC, message);
    // The last one is answered only once all before it were handled.
    await controller.action(MAC, removal('s-last'));
    await controller.waitFor(() => controller.answers(MAC).some((a) => a.sid === 's-last'), 'the answer to the last removal');
    // An answer to one of the ignored messages could still be on its way; the pause lets it arrive
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 200));

    const answers = controller.answers(MAC);
    // Drops the rows without an answer and adds the last removal: s-1 with 200, 7 with 404, s-last
    // with 200. The number 7 has to come back as a number, not as text.
    expect(answers.map((a) => ({ sid: a.sid, code: a.code }))).toEqual([...cases.map(([, , a]) => a).filter((a) => a !== null), { sid: 's-last', code: 200 }]);
    expect(Object.keys(answers[0])).toEqual(['type', 'code', 'sid', 'from', 'timestamp']);
    expect(answers[0]).toMatchObject({ type: 11, from: MAC });
    // The two removals ended the two calls, the older first; nothing else ended anything.
    expect(calls()).toEqual([]);
    await waitUntil(() => globals._cacheHisMsgs.length === 2, 'the history records');
    // The cache holds the newest record first. It is copied before reversing because reverse
    // changes the array in place, and this one belongs to the host.
    const history = [...globals._cacheHisMsgs].reverse();
    expect(history.map((r: any) => [r.serviceId, r.status, r.processType])).toEqual([
      [older.serviceId, 'CANCEL', 'THIRDPARTY'],
      [newer.serviceId, 'CANCEL', 'THIRDPARTY'],
    ]);
    // The first two events are the calls themselves, so the ends start at the third.
    const ends = controller.on(EVENTS(CALLER)).slice(2).map((m) => m.message.payload);
    expect(ends.map((p) => [p.card, p.key, p.callType, p.event])).toEqual([
      ['101', 'THIRDPARTY', 0, '处置'],
      ['102', 'THIRDPARTY', 0, '处置'],
    ]);
    // Each end is logged with the action's sid and the caller.
    expect(env!.p.lines('warn').filter((l) => l.includes('ended remotely'))).toEqual([
      `ThirdParty MQTT: call "${older.serviceId}" of caller "${CALLER}" ended remotely (sid "s-1")`,
      `ThirdParty MQTT: call "${newer.serviceId}" of caller "${CALLER}" ended remotely (sid "s-last")`,
    ]);
    // None of the malformed messages may cost the link its connection.
    expect(link().isConnected).toBe(true);
  });

  it('end at most 30 calls a minute', async () => {
    // Thirty-one callers, one more than the limit. The number is written as two hex digits: 10
    // gives 0b000a and 30 gives 0b001e, so all serial numbers have the same length.
    const callers = Array.from({ length: 31 }, (_v, i) => `0b00${i.toString(16).padStart(2, '0')}`);
    await startHost({ gateways: [GW], callers });
    linkOn();
    await connected();
    await waitUntil(() => gatewayStatus(GW) === 10, 'the gateway link');
    for (const sn of callers) sims[0].press(sn, 8);
    // Two cards for each of the 31 callers make 62 calls.
    await waitUntil(() => calls().filter((c) => c.message).length === 62, 'two calls of each caller', 15_000);
    const controller = await peer();
    await controller.follow(['/tarlen/0/devices/+/answer']);
    // Sent one after another, so the action over the limit is the one for the last caller. Each
    // names another caller and so ends just one call.
    for (const [i, sn] of callers.entries()) await controller.action(MAC, removal(`r-${i}`, sn));
    await controller.waitFor(() => controller.answers(MAC).length === 30, 'thirty answers');
    // The refused action gets no answer, so the log line is the only sign that it was handled.
    await waitUntil(() => env!.p.lines('warn').some((l) => l.includes('is ignored')), 'the refusal of the 31st');
    await new Promise((r) => setTimeout(r, 200));
    expect(controller.answers(MAC).map((a) => [a.sid, a.code])).toEqual(callers.slice(0, 30).map((_sn, i) => [`r-${i}`, 200]));
    // Thirty actions ended one call each, which leaves 32 of 62. The test's own limit of 40 s is
    // shorter than a minute, so the allowance cannot start afresh while it runs.
    expect(calls().length).toBe(62 - 30);
    // The last caller keeps both calls: the refused action ended nothing.
    expect(calls().filter((c) => c.callerSN === callers[30])).toHaveLength(2);
  }, 40_000);

  it('from a client the broker does not let publish actions end nothing', async () => {
    // The open broker from beforeEach is replaced before the link is switched on, so that linkOn
    // stores the port of the one with accounts.
    await broker.close();
    await brokerWith({
      users: { host: 'host-pass', controller: 'controller-pass', outsider: 'outsider-pass' },
      // Only the named account may publish to an actions topic; everyone else publishes elsewhere.
      authorizePublish: (user, topic) => !topic.endsWith('/actions') || user === 'controller',
      // Only the host subscribes to its own actions.
      authorizeSubscribe: (user, topic) => !topic.endsWith('/actions') || (user === 'host' && topic === ACTIONS(MAC)),
    });
    await startHost({ gateways: [GW] });
    linkOn({ username: 'host', password: 'host-pass' });
    await connected();
    await waitUntil(() => gatewayStatus(GW) === 10, 'the gateway link');
    await twoCalls();
    // This account may log in and follow the answers, so what is tested is only its missing right
    // to publish actions.
    const outsider = await peer({ username: 'outsider', password: 'outsider-pass' });
    await outsider.follow(['/tarlen/0/devices/+/answer']);
    // At most once: a refused publish of qos 1 is never acknowledged.
    await outsider.publish(ACTIONS(MAC), removal('outside-1'), 0);
    // The refused publish brings no reply of any kind, so a fixed pause stands in for a condition
    // before the calls are counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(calls()).toHaveLength(2);
    const controller = await peer({ username: 'controller', password: 'controller-pass' });
    await controller.follow(['/tarlen/0/devices/+/answer']);
    // The counterpart to the refused action: the same kind of removal from the permitted account
    // works, so it was the broker's rule that stopped the first one and not a faulty message. The
    // two calls become one.
    await controller.action(MAC, removal('inside-1'));
    await controller.waitFor(() => controller.answers(MAC).length === 1, 'the answer to the named account');
    expect(controller.answers(MAC).map((a) => a.sid)).toEqual(['inside-1']);
    expect(calls()).toHaveLength(1);
  });
});

describe('a change of the settings', () => {
  /** Connections and status messages of the host's client, in the order the broker saw them. */
  function timeline(b: TestBroker): string[] {
    // Only what happens after the handlers are attached is recorded, so a test calls this once the
    // first connection has settled.
    const seen: string[] = [];
    b.aedes.on('client', (c) => {
      if (c.id === CLIENT_ID) seen.push('connect');
    });
    b.aedes.on('publish', (packet, c) => {
      // The client is absent for messages that the broker publishes itself, hence the optional
      // step.
      if (c?.id === CLIENT_ID && packet.topic === STATUS(MAC)) seen.push(JSON.parse(packet.payload.toString()).payload.status.online ? 'online' : 'offline');
    });
    return seen;
  }

  it('of the password alone publishes offline first, then connects anew with it', async () => {
    await startHost();
    linkOn({ username: 'host-user', password: 'first-pass' });
    await connected();
    // The first online message has to be through before the timeline starts; arriving later it
    // would be taken for the one of the new connection.
    await waitForRetained(broker.url, STATUS(MAC), (r) => r?.payload.status.online === true, 'online');
    const seen = timeline(broker);
    store().dispatch(updateSettings({ thirdPartyMqtt: { password: 'second-pass' } }));
    await waitUntil(() => seen.filter((s) => s === 'online').length === 1, 'the new connection online');
    // The offline word must come before the new connection. The other way round, the old client's
    // farewell would overwrite the fresh online status and the host would read as offline while
    // connected.
    expect(seen).toEqual(['offline', 'connect', 'online']);
    expect(broker.connects.filter((c) => c.clientId === CLIENT_ID).map((c) => c.password)).toEqual(['first-pass', 'second-pass']);
    // A changed password needs a new client, unlike a lost connection, which the existing client
    // repairs itself.
    expect(created).toHaveLength(2);
  });

  it('that changes nothing does not reconnect, also with the password sent back masked', async () => {
    await startHost();
    linkOn({ username: 'host-user', password: 'kept-pass' });
    await connected();
    // Counts every login on the broker, so the test must not open a reader or a peer of its own
    // before comparing.
    const logins = broker.connects.length;
    // What the settings screen sends when saved untouched, after the bridge has dropped the mask.
    const saved = { thirdPartyMqtt: { host: '127.0.0.1', port: broker.port, username: 'host-user', password: SECRET_MASK, isActive: true } };
    store().dispatch(updateSettings(stripMaskedSecrets(saved)));
    // The port comes as text but means the same number, so the link must compare what the settings
    // amount to and not their raw values.
    store().dispatch(updateSettings({ thirdPartyMqtt: { host: '127.0.0.1', port: String(broker.port) as any } }));
    // Twice the client's reconnect period, so that an unwanted new connection would have shown up.
    await new Promise((r) => setTimeout(r, 600));
    expect(broker.connects.length).toBe(logins);
    expect(created).toHaveLength(1);
    expect(link()).toMatchObject({ password: 'kept-pass', isConnected: true });
  });

  it('reads the stored host without its blanks and the port from its leading number', async () => {
    await startHost();
    linkOn({ host: '  127.0.0.1 ', port: `${broker.port}x` });
    await connected();
    // The blanks around the host and the letter after the port are gone: a stored "8080x" would
    // give 8080 in the address.
    expect(created[0].options.url).toBe(`ws://127.0.0.1:${broker.port}/mqtt`);
  });

  it('waits while the link is on but has no host, and connects once one is stored', async () => {
    await startHost();
    // Dispatched directly because linkOn would fill in the host that this test leaves out.
    store().dispatch(updateSettings({ thirdPartyMqtt: { isActive: true, port: broker.port } }));
    await new Promise((r) => setTimeout(r, 400));
    expect(created).toEqual([]);
    expect(link().isConnected).toBe(false);
    // Only the host is stored here; the switch and the port are kept from the first update, and
    // the link has to notice the change without being switched on again.
    store().dispatch(updateSettings({ thirdPartyMqtt: { host: '127.0.0.1' } }));
    await connected();
  });
});

describe('a broker over TLS', () => {
  // Made while the tests are being collected, since the table below needs the authority's
  // certificate before any beforeAll hook would run.
  const certs = makeTestCertificates();
  afterAll(() => certs.remove());

  it.each([
    { what: 'with the authority it was signed by', ca: certs.ca, connects: true },
    { what: 'with the system authorities only', ca: undefined, connects: false },
  ])('$what: connects $connects', async ({ ca, connects }) => {
    await broker.close();
    await brokerWith({ tls: { key: certs.key, cert: certs.cert } });
    // Without a ca the option is left out altogether, so the link uses the system authorities,
    // which do not know the test's own one.
    await startHost({ link: ca ? { ca } : {} });
    // The scheme is given as part of the host, and the link adds the port and the path to it, as
    // the address checked below shows.
    linkOn({ host: 'wss://127.0.0.1' });
    if (connects) {
      await connected();
      expect(created[0].options.url).toBe(`wss://127.0.0.1:${broker.port}/mqtt`);
      // The reader is a client of its own and needs the authority as well, or it would be refused
      // just as the link is in the second case.
      const retained = await readRetained(broker.url, STATUS(MAC), { ca: certs.ca });
      expect(retained.payload.status.online).toBe(true);
    } else {
      await waitUntil(() => env!.p.lines('error').some((l) => l.startsWith('ThirdParty MQTT connect failed:')), 'the refusal');
      expect(env!.p.lines('error').find((l) => l.startsWith('ThirdParty MQTT connect failed:'))).toMatch(/certificate/);
      await new Promise((r) => setTimeout(r, 500));
      // Several attempts fit into the pause. Each fails in the TLS handshake, before any MQTT
      // login is sent, so the broker has no login on record, neither accepted nor refused.
      expect(broker.connects).toEqual([]);
      expect(link().isConnected).toBe(false);
    }
  });
});
