// The switch of a gateway's serial server through the host's task, against
// the gateway's web page (a node:http server with basic authentication on
// 127.0.0.1) and, for the whole round, a gateway simulator that the host's
// link dials in server mode and that dials the host's listener in client
// mode. The new mode is stored only once the gateway answered the form.
import * as net from 'node:net';
import type { Task } from 'redux-saga';
import { stopNetworkTasks, type NetworkTasksDeps } from '../../src/app/networkTasks';
import { appEvents, globals } from '../../src/app/runtime';
import { networkTasks } from '../../src/bridge/contract.network';
import { clientListener } from '../../src/device/gatewayListener';
import { connectAllGatewayWorkFlow, gatewayTimings, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { modeChangeTimings } from '../../src/device/serialServerMode';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createHttpClient } from '../../src/platform/http';
import { createTcpService } from '../../src/platform/tcp';
import { createUdpService } from '../../src/platform/udp';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { closeGatewayLinks, deviceStore } from '../helpers/deviceStore';
import { GatewayWebServer } from '../helpers/gatewayWeb';
import { networkTasksOf } from '../helpers/networkTasks';
import { fakeUdp } from '../helpers/platform';
import { untilTruthy } from '../helpers/hostProcess';

/**
 * The serial is the key of the gateway's record in the store and the `sn` of each request. The
 * whole-round test gives the simulator the same one, so that the link it opens belongs to this
 * record.
 */
const SN = '1234abcd';
/**
 * Computes the full Authorization value from the account, so the form test compares the header as
 * a whole and not merely whether one was sent.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * These three are assigned anew before each test. Code that runs while the tests are still being
 * collected, such as the tables of `it.each`, must not read them directly.
 */
let web: GatewayWebServer;
let env: ReturnType<typeof deviceStore>;
let listenPort: number;

/** A port nobody listens on now, for the host's client-mode listener. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  // The probe has to be closed before its number is handed out, otherwise the host's own listener
  // would find the port in use.
  await new Promise((r) => probe.close(r));
  return port;
}


/**
 * `deps` is spread last, so a test can replace one service, such as `udp`, and keep the real
 * others. `web.port` and `env` are read at the call, so this works only after the setup has run.
 */
const tasksOf = (deps: Partial<NetworkTasksDeps> = {}) =>
  networkTasksOf({ network: env.p.network, udp: createUdpService(), http: createHttpClient(), tcp: createTcpService(), store: env.store, events: appEvents, webPort: web.port, ...deps });

beforeEach(async () => {
  web = await new GatewayWebServer().start();
  // Chosen before the store is built because the number goes into the settings as `netListenport`.
  // The client form and the listener of the whole round both have to show this same number.
  listenPort = await freePort();
  // The record starts in mode 1 with status 10. A stored change is therefore visible in the status
  // too, which goes to 0.
  env = deviceStore(
    { gateways: { [SN]: { model: 'GW8', ip: '127.0.0.1', port: 8080, mode: 1, status: 10 } }, settings: { gatewayport: 8080, netListenport: listenPort, netListenAddress: '127.0.0.1' } },
    { tcp: createTcpService() },
  );
});

afterEach(async () => {
  // One test replaces the timeouts. If it fails halfway, the real ones must be back before the
  // stops below, as a faked timeout would not fire by itself.
  vi.useRealTimers();
  stopNetworkTasks();
  await web.stop();
  env.dispose();
  // `globals` is shared by the whole module and outlives a test, so the service is cleared for the
  // next one.
  globals.$discoverService = null;
});

const stored = () => env.store.getState().gateways[SN];

describe('the form', () => {
  // The bodies are functions because the table is built before `beforeEach` has assigned
  // `listenPort`. A plain string would contain "undefined" as the port.
  it.each([
    [1, (): string => 'remoteport=8080&mode=server&reconn=1'],
    // the host's address towards the gateway: on loopback, 127.0.0.1
    [0, (): string => `remoteport=${listenPort}&mode=client&remoteip=127.0.0.1&reconn=1`],
  ] as const)('mode %i: posted byte for byte with the account to the record\'s own address, then the mode and status 0 stored', async (mode, body) => {
    // The record is first put into the opposite mode: for mode 1 it goes to 0 and must come back
    // as 1. Without this the case for mode 1 would pass even if nothing were stored.
    env.store.dispatch({ type: 'UPDATE_GATEWAY', payload: { sn: SN, mode: mode === 1 ? 0 : 1 } });
    expect(await tasksOf()(networkTasks.gatewayModeChange, { sn: SN, mode })).toEqual({ ok: true });
    // The complete list of requests is compared, so a second post fails the test as well as a
    // wrong one. Node hands header names over in lower case.
    expect(web.received.map((r) => [r.method, r.url, r.body, r.headers.authorization, r.headers['content-type']])).toEqual([
      ['POST', '/goform/ser2netconfigAT', body(), basic('qorvi', 'qorvi'), 'application/x-www-form-urlencoded'],
    ]);
    expect(stored()).toMatchObject({ mode, status: 0 });
  });

  it.each([
    ['a wrong account (401)', () => void (web.account.password = 'other')],
    ['a server error (500)', () => void (web.answer = 500)],
  ])('%s: "修改数据失败", the record keeps its mode', async (_what, prepare) => {
    prepare();
    // The copy includes status 10, so the later comparison also catches a failed change that
    // resets the status while leaving the mode alone.
    const before = { ...stored() };
    expect(await tasksOf()(networkTasks.gatewayModeChange, { sn: SN, mode: 0 })).toEqual({ ok: false, error: '修改数据失败' });
    expect(stored()).toEqual(before);
    // The log line depends on the requested mode: "client ip" for mode 0 here, "server ip" for
    // mode 1 in the test of the silent gateway.
    expect(env.p.lines('error').some((l) => l.startsWith('change gateway gateway client ip failed :'))).toBe(true);
  });

  it('a gateway that never answers: given up after 15 s, "修改数据失败", the record keeps its mode', async () => {
    web.answer = 'hang';
    // Only the timeout functions are faked. Sockets and `setImmediate` stay real, so the request
    // can still reach the web server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown;
    void tasksOf()(networkTasks.gatewayModeChange, { sn: SN, mode: 1 }).then((a) => (answer = a));
    // Each round runs the fake timers that are due at 0 ms and then lets one real turn of the
    // event loop pass for the socket. The fake clock stands still meanwhile, so no part of the
    // timeout is used up before the request has arrived.
    while (web.received.length === 0) await vi.advanceTimersByTimeAsync(0).then(() => new Promise((r) => setImmediate(r)));
    // Checks both sides of the limit: with 15 s the answer is still open after 14,999 ms, and one
    // more millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(modeChangeTimings.postTimeoutMs - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await web.requestsClosed();
    await untilTruthy('the answer', () => answer);
    expect(answer).toEqual({ ok: false, error: '修改数据失败' });
    // Mode 1 was both stored and requested, so the mode alone proves nothing here. Status 10 does,
    // because a successful change would have set it to 0.
    expect(stored()).toMatchObject({ mode: 1, status: 10 });
    expect(env.p.lines('error').some((l) => l.startsWith('change gateway gateway server ip failed :'))).toBe(true);
  });

  // Mode 0 is used because its form carries the host's own address as `remoteip`. The form of mode
  // 1 has no such field and would not show the failure.
  it.each([
    ['the host has no route towards the gateway', { udp: Object.assign(fakeUdp(), { localAddress: new Error('no route towards 127.0.0.1') }) }, '设置IP失败'],
    ['the host answers an address that is not one', { udp: Object.assign(fakeUdp(), { localAddress: '0.0.0.0.0' }) }, '设置IP失败'],
  ])('%s: "%s", nothing posted', async (_what, deps, error) => {
    expect(await tasksOf(deps)(networkTasks.gatewayModeChange, { sn: SN, mode: 0 })).toEqual({ ok: false, error });
    expect(web.opened).toBe(0);
    expect(stored().mode).toBe(1);
  });

  // Each bad setting is paired with the mode whose form carries it: `netListenport` is the
  // `remoteport` of mode 0, `gatewayport` that of mode 1. 70000 lies above the highest port,
  // 65535, and 'x' is no number.
  it.each([
    ['the listener port', { netListenport: 70000 }, 0],
    ['the gateway port', { gatewayport: 'x' }, 1],
  ] as const)('a setting of %s that is no port: nothing posted', async (_what, settings, mode) => {
    env.store.dispatch({ type: 'UPDATE_SETTINGS', payload: settings });
    expect(await tasksOf()(networkTasks.gatewayModeChange, { sn: SN, mode })).toEqual({ ok: false, error: '修改数据失败' });
    expect(web.opened).toBe(0);
  });

  it('a gateway whose stored address is no address gets no request, and the account goes nowhere else', async () => {
    // A host name in place of an IP address. The form is sent together with the account, so the
    // address has to be refused before a request is opened.
    env.store.dispatch({ type: 'UPDATE_GATEWAY', payload: { sn: SN, ip: 'gateway.example' } });
    expect(await tasksOf()(networkTasks.gatewayModeChange, { sn: SN, mode: 1 })).toEqual({ ok: false, error: '修改数据失败' });
    expect(web.opened).toBe(0);
  });
});

describe('the whole round with the gateway link', () => {
  let gw: GatewaySimulator;
  let workflow: Task;
  let handler: TcpDataHandler;

  afterEach(async () => {
    // The workflow is cancelled first so that it cannot dial again while the links and the
    // simulator are being closed. The optional calls cover a test that failed before the variables
    // were assigned.
    workflow?.cancel();
    handler?.dispose();
    await clientListener.stop();
    await closeGatewayLinks();
    await gw?.stop();
  });

  it('client mode: the host stops dialling and takes the gateway\'s dial on its listener; server mode: dialled again', async () => {
    // Must be set before the workflow starts. The simulator beats every 50 ms, so about three
    // beats fit into the 150 ms after which a link counts as silent. `connectIntervalS` is in
    // seconds, the others are in milliseconds.
    Object.assign(gatewayTimings, { checkIntervalMs: 300, silentAfterMs: 150, connectIntervalS: 0.2, watchdogExtraMs: 1000, clientRecheckMs: 200 });
    resetGatewayWorkflowState();
    gw = new GatewaySimulator({ sn: SN, heartbeatMs: 50, network: null });
    await gw.start();
    // Counts each 'connection' event of the simulator, including the one from its own dial towards
    // the host. The expected sequence is therefore 1 for the first link, 2 after `gw.dial` and 3
    // once the host dials again.
    let dialledByHost = 0;
    gw.on('connection', () => dialledByHost++);
    // Points the record at the simulator's port and clears the status of the setup, so that the 10
    // awaited below comes from a new link.
    env.store.dispatch({ type: 'UPDATE_GATEWAY', payload: { sn: SN, port: gw.port, status: 0 } });
    handler = new TcpDataHandler();
    globals._tcDataHandler = handler;
    workflow = env.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
    await untilTruthy('the server-mode link', () => stored().status === 10);
    expect(dialledByHost).toBe(1);
    // Like a gateway, the simulator restarts its serial server once it answered the form.
    web.answer = (_req, res) => {
      res.writeHead(200).end('ok');
      // The link is cut 20 ms after the answer has been written out, so the host receives the
      // reply to its form before the connection drops.
      res.on('finish', () => setTimeout(() => gw.close(), 20));
    };
    const run = tasksOf();

    expect(await run(networkTasks.gatewayModeChange, { sn: SN, mode: 0 })).toEqual({ ok: true });
    expect(stored().mode).toBe(0);
    await untilTruthy('the link to drop', () => gw.connectionCount === 0);
    // One second covers several of the shortened intervals (300 ms checks, 200 ms between dials).
    // A host that still dialled in client mode would have raised the count above 1 by then.
    await new Promise((r) => setTimeout(r, 1000));
    expect(dialledByHost).toBe(1);
    // The simulator may dial only once the listener is open on the configured port, otherwise its
    // connection would be refused.
    await untilTruthy('the listener', () => clientListener.port === listenPort);
    await gw.dial(listenPort);
    gw.heartbeat();
    // The mode change had set the status to 0, so 10 here stands for the link that the gateway
    // dialled and not for the earlier one.
    await untilTruthy('the client-mode link', () => stored().status === 10);
    expect(dialledByHost).toBe(2);

    expect(await run(networkTasks.gatewayModeChange, { sn: SN, mode: 1 })).toEqual({ ok: true });
    // Both conditions are needed: the count can rise as soon as a socket opens, and the status
    // does not tell which side dialled.
    await untilTruthy('the host to dial the gateway again', () => dialledByHost === 3 && stored().status === 10);
    expect(stored().mode).toBe(1);
    // The second form says 8080 although the record's port is now the simulator's. `remoteport` in
    // server mode comes from the setting `gatewayport` and not from the record.
    expect(web.received.map((r) => r.body)).toEqual([`remoteport=${listenPort}&mode=client&remoteip=127.0.0.1&reconn=1`, 'remoteport=8080&mode=server&reconn=1']);
  });
});
