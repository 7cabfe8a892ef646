// The older gateways' web forms through the host's network tasks, against a
// real HTTP server with basic authentication on 127.0.0.1: the setWan save
// with DHCP on and off, refusals, a hung gateway at the end of the window,
// a link that drops while the form is under way, and the serial-server form.
import * as net from 'node:net';
import { networkTasks } from '../../src/bridge/contract.network';
import { stopNetworkTasks, type NetworkTasksDeps } from '../../src/app/networkTasks';
import { appEvents, globals } from '../../src/app/runtime';
import { networkSaveTimings } from '../../src/device/networkSaves';
import { createHttpClient } from '../../src/platform/http';
import { createTcpService } from '../../src/platform/tcp';
import { updateGateway } from '../../src/store/devices';
import { deviceStore } from '../helpers/deviceStore';
import { GatewayWebServer } from '../helpers/gatewayWeb';
import { networkTasksOf } from '../helpers/networkTasks';
import { fakeUdp } from '../helpers/platform';

const SN = 'a1b2c3d4';
const OLD_WAN = { dhcp: true, ip: '127.0.0.1', subnetmask: '255.0.0.0', gateway: '127.0.0.1', dns: '127.0.0.1' };
/**
 * This copy is taken when the module loads. Tests overwrite fields of the shared
 * networkSaveTimings object in place, so afterEach needs separate values to write back.
 */
const DEFAULT_TIMINGS = { ...networkSaveTimings };

/**
 * Both variables are filled anew in beforeEach. tasksOf and stored read them when called, so
 * neither may be called while the tests are still being declared.
 */
let web: GatewayWebServer;
let env: ReturnType<typeof deviceStore>;

/** The network tasks on the real HTTP and TCP services, the web pages at the test server's port. */
const tasksOf = (deps: Partial<NetworkTasksDeps> = {}) =>
  networkTasksOf({ network: env.p.network, udp: fakeUdp(), http: createHttpClient(), tcp: createTcpService(), store: env.store, events: appEvents, webPort: web.port, ...deps });

beforeEach(async () => {
  web = await new GatewayWebServer().start();
  // The record's port 8080 is not where the forms go: tasksOf passes the test server's port as
  // webPort. The dropped-link tests replace the record's port with one they control.
  env = deviceStore({ gateways: { [SN]: { model: 'GW8', ip: '127.0.0.1', port: 8080, status: 10, wan: OLD_WAN } } });
});

afterEach(async () => {
  // Real timers come back first, because a test that fails while they are faked would leave a
  // setTimeout in the steps below standing still.
  vi.useRealTimers();
  Object.assign(networkSaveTimings, DEFAULT_TIMINGS);
  // The tasks stop while the server and the store they work on still exist.
  stopNetworkTasks();
  await web.stop();
  env.dispose();
  // This global outlives a test, so it is cleared to keep one test's service from being found by
  // the next.
  globals.$discoverService = null;
});

/**
 * Reads the state anew on each call, so an assertion made after a save sees that moment's record.
 */
const stored = () => env.store.getState().gateways[SN];
/**
 * Builds the header value of HTTP Basic authentication: user, colon and password joined, then
 * encoded. For user "a" and password "b" the text "a:b" becomes "Basic YTpi".
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('the setWan save of an older gateway', () => {
  it.each([
    [
      'static',
      { dhcp: false, ip: '192.168.3.40', subnetmask: '255.255.255.0', gateway: '192.168.3.1', dns: '8.8.4.4' },
      'connectionType=STATIC&staticIp=192.168.3.40&staticNetmask=255.255.255.0&staticGateway=192.168.3.1&staticPriDns=8.8.4.4&staticSecDns=8.8.8.8&macCloneEnbl=0',
      '192.168.3.40',
    ],
    [
      'DHCP (the static rows go out as held, the address is not changed)',
      { dhcp: true, ip: '192.168.3.40', subnetmask: '255.255.255.0', gateway: '192.168.3.1', dns: '8.8.4.4' },
      'connectionType=DHCP&staticIp=192.168.3.40&staticNetmask=255.255.255.0&staticGateway=192.168.3.1&staticPriDns=8.8.4.4&staticSecDns=8.8.8.8&macCloneEnbl=0',
      '127.0.0.1',
    ],
  ])('%s: posts the form to the gateway with its account and stores the settings', async (_what, wan, body, ip) => {
    const run = tasksOf();
    expect(await run(networkTasks.gatewayWanSave, { sn: SN, wan })).toEqual({ ok: true });
    // The count is checked before the first request is taken out, so a form posted twice fails
    // here.
    expect(web.received).toHaveLength(1);
    const [req] = web.received;
    // The body is compared as one string, which fixes the order of the fields as well as their
    // values.
    expect([req.method, req.url, req.body]).toEqual(['POST', '/goform/setWan', body]);
    // This test sets neither a settings account nor the webCredentials option, so the header shows
    // the account used by default.
    expect(req.headers.authorization).toBe(basic('qorvi', 'qorvi'));
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The record's own ip is checked apart from wan.ip. With DHCP on, wan still takes the
    // submitted static rows while ip stays where the gateway was reached.
    expect(stored()).toMatchObject({ ip, wan });
  });

  it('uses the settings account, and the account of the option over it', async () => {
    web.answer = 200;
    env.store.dispatch({ type: 'UPDATE_SETTINGS', payload: { gatewayWebUser: 'admin', gatewayWebPassword: 'gw-pass' } });
    const wan = { ...OLD_WAN, dns: '8.8.8.8' };
    await tasksOf()(networkTasks.gatewayWanSave, { sn: SN, wan });
    // The first set of tasks is stopped before a second one is built on the same store and events.
    stopNetworkTasks();
    // The settings account is still in the store here, so this shows the option winning over it.
    // The password contains a colon, which Basic authentication allows because the first colon is
    // the one that separates.
    await tasksOf({ webCredentials: { user: 'root', password: 'from:file' } })(networkTasks.gatewayWanSave, { sn: SN, wan });
    expect(web.received.map((r) => r.headers.authorization)).toEqual([basic('admin', 'gw-pass'), basic('root', 'from:file')]);
  });

  // The second column holds functions because the table is built before beforeEach has created
  // web. Each one runs inside the test, and void drops the value of its assignment.
  it.each([
    ['a wrong account (401)', () => void (web.account.password = 'other')],
    ['a server error (500)', () => void (web.answer = 500)],
    ['a redirect (302)', () => void (web.answer = 302)],
  ])('%s gives "修改IP失败" and keeps the old address', async (_what, prepare) => {
    prepare();
    const answer = await tasksOf()(networkTasks.gatewayWanSave, { sn: SN, wan: { dhcp: false, ip: '192.168.3.40', subnetmask: '255.255.255.0', gateway: '192.168.3.1', dns: '8.8.8.8' } });
    // An answered refusal gives this text, while a window that runs out gives "修改数据失败" in the
    // tests below.
    expect(answer).toEqual({ ok: false, error: '修改IP失败' });
    expect(stored()).toMatchObject({ ip: '127.0.0.1', wan: OLD_WAN });
    expect(env.p.lines('error').some((l) => l.startsWith('change gateway IP settings failed :'))).toBe(true);
  });

  it('a gateway that never answers gives "修改数据失败" at 100 s, the request aborted', async () => {
    web.answer = 'hang';
    // Just these two timers are faked, so setImmediate and the sockets go on working for the real
    // HTTP exchange. This must come before the save starts, or its window would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = tasksOf();
    let answer: unknown;
    // Awaiting the save here would block for good, since the clock moves only when the test
    // advances it. The answer is caught in a variable instead, and undefined means not settled
    // yet.
    void run(networkTasks.gatewayWanSave, { sn: SN, wan: { ...OLD_WAN, dhcp: false } }).then((a) => (answer = a));
    // Advancing by 0 ms runs the timers that are due, and setImmediate gives the event loop a turn
    // for the socket. The request thus arrives without using up any of the window.
    while (web.received.length === 0) await vi.advanceTimersByTimeAsync(0).then(() => new Promise((r) => setImmediate(r)));
    // 99,999 ms and then 1 ms more make exactly 100,000 ms, so the end of the window is pinned to
    // the millisecond.
    await vi.advanceTimersByTimeAsync(99_999);
    expect(answer).toBeUndefined();
    expect(web.received[0].closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The closing of the connection is real socket work, so the real clock is restored before
    // waiting for it.
    vi.useRealTimers();
    await web.requestsClosed();
    expect(answer).toEqual({ ok: false, error: '修改数据失败' });
    expect(stored().ip).toBe('127.0.0.1');
  });

  it('a link that drops while the form hangs: stored once the new address answers, within the window', async () => {
    // This listener destroys each connection as it arrives, so being able to connect has to be
    // enough to count as an answer.
    const newHome = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => newHome.listen(0, '127.0.0.1', r));
    // Registered at once, so the listener is closed even when a later assertion fails.
    onTestFinished(() => new Promise<void>((r) => newHome.close(() => r())));
    env.store.dispatch(updateGateway({ sn: SN, port: (newHome.address() as net.AddressInfo).port }));
    web.answer = 'hang';
    const run = tasksOf();
    // The save is not awaited yet, because the link has to drop while it is running. Old and new
    // ip are the same here, so the changed dns is what shows whether the settings were stored.
    const saving = run(networkTasks.gatewayWanSave, { sn: SN, wan: { dhcp: false, ip: '127.0.0.1', subnetmask: '255.0.0.0', gateway: '127.0.0.1', dns: '8.8.8.8' } });
    // The link may drop only after the form has arrived; otherwise this would not be a drop during
    // the save.
    await vi.waitFor(() => expect(web.received).toHaveLength(1));
    env.store.dispatch(updateGateway({ sn: SN, status: 0 }));
    expect(await saving).toEqual({ ok: true });
    expect(stored().wan.dns).toBe('8.8.8.8');
    // the hanging post is given up
    await web.requestsClosed();
  });

  it('a link that drops with nothing at the new address is not stored', async () => {
    // A window of 1,500 ms with a probe interval of 100 ms leaves room for repeated tries and ends
    // the test long before the usual 100 s.
    Object.assign(networkSaveTimings, { webFormWindowMs: 1500, probeIntervalMs: 100 });
    const probe = net.createServer();
    // Listening on port 0 makes the system pick a free port. Closing the listener again leaves a
    // port number where a connection should be refused.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    env.store.dispatch(updateGateway({ sn: SN, port }));
    web.answer = 'hang';
    const saving = tasksOf()(networkTasks.gatewayWanSave, { sn: SN, wan: { dhcp: false, ip: '127.0.0.1', subnetmask: '255.0.0.0', gateway: '127.0.0.1', dns: '8.8.8.8' } });
    await vi.waitFor(() => expect(web.received).toHaveLength(1));
    env.store.dispatch(updateGateway({ sn: SN, status: 0 }));
    expect(await saving).toEqual({ ok: false, error: '修改数据失败' });
    expect(stored().wan).toEqual(OLD_WAN);
  });

  it('with DHCP on a dropped link proves nothing: only the answer counts', async () => {
    Object.assign(networkSaveTimings, { webFormWindowMs: 800 });
    web.answer = 'hang';
    // OLD_WAN has dhcp on, and just the dns differs. The form does not tell which address the
    // gateway will get, so there is none to probe after the link drops.
    const saving = tasksOf()(networkTasks.gatewayWanSave, { sn: SN, wan: { ...OLD_WAN, dns: '8.8.8.8' } });
    await vi.waitFor(() => expect(web.received).toHaveLength(1));
    env.store.dispatch(updateGateway({ sn: SN, status: 0 }));
    expect(await saving).toEqual({ ok: false, error: '修改数据失败' });
  });

  it.each([
    ['a host name', 'gateway.example'],
    ['a path', '127.0.0.1/goform/other?'],
    ['a user part', 'user@127.0.0.1'],
  ])('a record whose address is %s gets no request and no account', async (_what, ip) => {
    // Placed in a URL, these texts would change its meaning: "user@" before the host adds a user
    // part, and a path ending in "?" turns what follows into a query.
    env.store.dispatch(updateGateway({ sn: SN, ip }));
    const answer = await tasksOf()(networkTasks.gatewayWanSave, { sn: SN, wan: OLD_WAN });
    expect(answer).toEqual({ ok: false, error: '修改IP失败' });
    expect(web.opened).toBe(0);
  });

  it('refuses static settings that are not four addresses, before anything is sent', () => {
    // The schema is called directly, without a server. dhcp must be set to false here, since
    // OLD_WAN has it on and the rule concerns static settings.
    expect(() => networkTasks.gatewayWanSave.input.parse({ sn: SN, wan: { ...OLD_WAN, dhcp: false, ip: '192.168.3' } })).toThrow(/four IPv4 addresses/);
  });
});

describe('the web form task', () => {
  // Mode 1 makes the gateway the server, and its form has no remoteip. Mode 0 makes it the client,
  // which needs the host's address to connect to.
  it.each([
    [1, 'remoteport=8080&mode=server&reconn=1'],
    [0, 'remoteport=7800&mode=client&remoteip=10.1.2.3&reconn=1'],
  ] as const)('the serial-server form in mode %i', async (mode, body) => {
    const udp = fakeUdp();
    // An address other than loopback shows that remoteip comes from the UDP service and not from
    // the gateway's record.
    udp.localAddress = '10.1.2.3';
    expect(await tasksOf({ udp })(networkTasks.gatewayWebForm, { sn: SN, form: 'ser2netconfigAT', mode })).toEqual({ ok: true, status: 200 });
    expect(web.received.map((r) => [r.url, r.body])).toEqual([['/goform/ser2netconfigAT', body]]);
  });

  it('answers a refusal with its status, and posts nothing for a gateway it does not store', async () => {
    web.answer = 500;
    const run = tasksOf();
    expect(await run(networkTasks.gatewayWebForm, { sn: SN, form: 'setWan', wan: OLD_WAN })).toEqual({ ok: false, status: 500 });
    // There is no status in this answer because no request was made, unlike the refusal above with
    // its 500.
    expect(await run(networkTasks.gatewayWebForm, { sn: 'ffff0000', form: 'setWan', wan: OLD_WAN })).toEqual({ ok: false });
    expect(web.received).toHaveLength(1);
  });
});
