// The device discovery screen's host side and the multicast save, through the
// network tasks, under fake timers on the fake UDP service with the real
// store: listing, adding, the address question of a known device that moved,
// the proofs an announcement must bring, re-addressing, and the save of a
// new-model gateway's wired settings that waits for the device.
import { EventEmitter } from 'node:events';
import { announcementBytes, parseRequest, type Announced } from '../../tools/device-sim/frames';
import { announced } from '../../tests/helpers/announcements';
import { deviceStore } from '../../tests/helpers/deviceStore';
import { fakeUdp, type FakeUdp } from '../../tests/helpers/platform';
import { networkTasksOf, type TaskRunner } from '../../tests/helpers/networkTasks';
import { stopNetworkTasks } from '../app/networkTasks';
import { globals } from '../app/runtime';
import { networkTasks, type DiscoveryEvent } from '../bridge/contract.network';
import { ADD_GATEWAY, UPDATE_GATEWAYIP } from '../store/devices';

/**
 * The store and the panel know a device by the last eight characters of its serial, here 12345678;
 * the full serial is kept in lower case as `originSn`.
 */
const GW = 'ABCD12345678';
const LED = 'EFAB00000042';
const IFACE = '192.168.1.20';

let udp: FakeUdp;
let env: ReturnType<typeof deviceStore>;
let events: EventEmitter;
let heard: DiscoveryEvent[];
let run: TaskRunner;

/**
 * Must run before `openScreen` or `announce`: it builds the store, the event list and the task
 * runner around the `udp` that beforeEach has just made. `heard` collects what the panel would be
 * told, in order.
 */
function start(state: Parameters<typeof deviceStore>[0] = {}) {
  env = deviceStore(state);
  events = new EventEmitter();
  heard = [];
  events.on('scan-discovered', (e: DiscoveryEvent) => heard.push(e));
  run = networkTasksOf({ network: env.p.network, udp, http: env.p.http, tcp: env.p.tcp, store: env.store, events, multicastInterface: IFACE });
}

beforeEach(() => {
  vi.useFakeTimers();
  udp = fakeUdp();
  // The service is held in a global that outlives a single test, so a leftover one would otherwise
  // be picked up by the next.
  globals.$discoverService = null;
});

afterEach(() => {
  // The tasks are stopped while the fake clock is still in place, because timers they hold were
  // made on it.
  stopNetworkTasks();
  vi.useRealTimers();
  env?.dispose();
});

/**
 * The async form lets promise callbacks run between timers, so even `tick(0)` moves a started task
 * forward.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const device = announced;

/** A device announces itself (from its own address unless told); the announcement is published 2 s later. */
async function announce(a: Announced, from = a.networks[0].ip): Promise<void> {
  // Delivered to the group address on the host's port, as a real multicast answer would be. Each
  // call also moves the clock by 2 s, which counts in the tests that measure time.
  udp.deliver(announcementBytes(a), { address: '239.8.8.8', port: 3888 }, { address: from, port: 2888 });
  await tick(2000);
}

/**
 * After the extra second the first access request has gone out, so tests count it as the first
 * entry of `sentRequests()`.
 */
async function openScreen(): Promise<void> {
  expect(await run(networkTasks.discoveryOpen)).toEqual({ multicast: true });
  await tick(1000);
}

/**
 * Port 2888 is where devices listen, so this picks out the host's requests. They are parsed by the
 * simulator, not by the codec that wrote them.
 */
const sentRequests = () => udp.sent.filter((d) => d.port === 2888).map((d) => parseRequest(Buffer.from(d.data)));
/**
 * Reads the store at the moment of the call; call it again after a task to see the new state.
 */
const gateways = () => env.store.getState().gateways;

describe('the multicast interface', () => {
  // The columns are the host option, the stored settings, the host's own address and the interface
  // expected. The option wins over the setting, and the setting over the own address, but a
  // setting such as "eth0" that is no address is passed over. "off" wins over everything; null
  // means that multicast is not available.
  it.each([
    ['the host option', '10.0.0.9', { multicastInterface: '10.1.1.5' }, '192.168.1.20', '10.0.0.9'],
    ['the setting', undefined, { multicastInterface: '10.1.1.5' }, '192.168.1.20', '10.1.1.5'],
    ['the host\'s own address when the setting is empty', undefined, { multicastInterface: '' }, '192.168.1.20', '192.168.1.20'],
    ['the host\'s own address when the setting is no address', undefined, { multicastInterface: 'eth0' }, '192.168.1.20', '192.168.1.20'],
    ['nothing without an address', undefined, {}, '', null],
    ['nothing when the option is off', 'off', { multicastInterface: '10.1.1.5' }, '192.168.1.20', null],
  ])('is %s', async (_what, option, settings, ownIp, expected) => {
    env = deviceStore({ settings });
    (env.p.network as any).ip = ownIp;
    // Built by hand because `start` passes a fixed interface, which would hide the setting and the
    // own address.
    const open = networkTasksOf({ network: env.p.network, udp, http: env.p.http, tcp: env.p.tcp, store: env.store, events: new EventEmitter(), multicastInterface: option });
    expect(await open(networkTasks.discoveryOpen)).toEqual({ multicast: expected !== null });
    await tick(1000);
    if (expected === null) {
      // Counts the sockets ever made, so opening one and closing it again would fail here as well.
      expect(udp.sockets).toHaveLength(0);
      return;
    }
    // Two sockets share port 3888. The first is bound to the group and joins it on the chosen
    // interface, which is how announcements come in. The second is bound to the interface's own
    // address and has it set as the outgoing multicast interface, so that requests leave by the
    // right network on a host with several.
    expect(udp.open().map((so) => [so.bound, so.groups, so.multicastInterface])).toEqual([
      [{ address: '239.8.8.8', port: 3888 }, [{ group: '239.8.8.8', interfaceAddress: expected }], null],
      [{ address: expected, port: 3888 }, [], expected],
    ]);
    expect(sentRequests().map((r) => r.kind)).toEqual(['access']);
  });
});

describe('the list', () => {
  it('lists the kept types only, one row per device, and the newest announcement last', async () => {
    start();
    await openScreen();
    await announce(device(GW, '192.168.1.30'));
    await announce(device('000000000001', '192.168.1.31', { type: 'other_device' }));
    await announce(device(LED, '192.168.1.32', { type: 'vq7led' }));
    await announce(device(GW, '192.168.1.30', { version: '' }));
    // Four announcements give three events: the unknown type is dropped, and the repeated gateway
    // is reported again with its new data. `model` holds the announced type, not the announced
    // model name.
    expect(heard.map((e) => [e.entry.sn, e.entry.model, e.entry.softVersion])).toEqual([
      ['12345678', 'vq7_wlcall_gateway', '2.0'],
      ['00000042', 'vq7led', '2.0'],
      ['12345678', 'vq7_wlcall_gateway', '(无)'],
    ]);
    // Strict equality matters here: a Wi-Fi password added to the entry would fail the test.
    expect(heard[0].entry).toEqual({
      sn: '12345678', gatewaySN: '12345678', originSn: 'abcd12345678', ip: '192.168.1.30', model: 'vq7_wlcall_gateway', softVersion: '2.0', hardVersion: '2.0',
      wifi: { ap: 'ward', enable: true, secret: 2 },
      wan: { dhcp: false, ip: '192.168.1.30', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8' },
    });
    // By now 9 s have passed since opening, and neither the time nor the announcements have caused
    // a second request.
    expect(sentRequests().map((r) => r.kind)).toEqual(['access']);
  });

  it('the keys of a device reach neither the panel nor the log; the Wi-Fi key is stored with the gateway only', async () => {
    start();
    await openScreen();
    await announce(device(GW, '192.168.1.30'));
    expect(await run(networkTasks.discoveryAdd, { sn: '12345678' })).toEqual({ ok: true });
    expect(JSON.stringify(heard)).not.toMatch(/wifi-key-9|broker-secret/);
    expect(env.p.lines().join('\n')).not.toMatch(/wifi-key-9|broker-secret/);
    // Just the broker password is searched for in the store, since the Wi-Fi key is meant to be
    // there, as the next check shows.
    expect(JSON.stringify(env.store.getState())).not.toContain('broker-secret');
    expect(gateways()['12345678'].wifi.password).toBe('wifi-key-9');
  });

  it('closing stops the scan and the service; opening again starts with an empty list and a new service', async () => {
    start();
    await openScreen();
    await announce(device(GW, '192.168.1.30'));
    const first = globals.$discoverService;
    await run(networkTasks.discoveryClose);
    expect(globals.$discoverService).toBeNull();
    expect(udp.open()).toHaveLength(0);
    await openScreen();
    expect(globals.$discoverService).not.toBe(first);
    // The device was announced before the screen was closed, and adding works from the current
    // list only, so without a new announcement it is refused.
    expect(await run(networkTasks.discoveryAdd, { sn: '12345678' })).toEqual({ ok: false, error: '添加网关失败' });
  });

  it('"取消" stops the access requests and the events; the header button starts them again; the list stays', async () => {
    start();
    await openScreen();
    await run(networkTasks.discoveryScan, { on: false });
    await announce(device(GW, '192.168.1.30'));
    await tick(60_000);
    // The announcement that arrived during the pause is not reported, and the single event after
    // the restart shows that it is not made up for later.
    expect(heard).toEqual([]);
    expect(sentRequests()).toHaveLength(1);
    await run(networkTasks.discoveryScan, { on: true });
    await announce(device(GW, '192.168.1.30'));
    expect(heard).toHaveLength(1);
    expect(sentRequests()).toHaveLength(2);
  });
});

describe('adding a device', () => {
  it('an LED screen is stored as a gateway and as a type-4 receiver', async () => {
    start({ settings: { gatewayport: 8090 } });
    await openScreen();
    await announce(device(LED, '192.168.1.32', { type: 'vq7led' }));
    expect(await run(networkTasks.discoveryAdd, { sn: '00000042' })).toEqual({ ok: true });
    // The port comes from the `gatewayport` setting. The gateway and the receiver are stored under
    // the same short serial, so later address changes have to reach both records.
    expect(gateways()['00000042']).toMatchObject({ sn: '00000042', name: '00000042', ip: '192.168.1.32', model: 'vq7led', originSn: 'efab00000042', port: 8090, status: 0 });
    expect(env.store.getState().displayers['00000042']).toMatchObject({ sn: '00000042', type: 4, ip: '192.168.1.32', displayType: 7 });
  });

  it('two devices listed at one address: once one is re-addressed the other is refused until that address is announced again', async () => {
    start();
    await openScreen();
    await announce(device(GW, '192.168.1.30'));
    await announce(device(LED, '192.168.1.30', { type: 'vq7led' }));
    const wan = { dhcp: false, ip: '192.168.1.50', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8' };
    expect(await run(networkTasks.discoveryReaddress, { sn: '12345678', wan, preIp: '192.168.1.30' })).toEqual({ ok: true });
    expect(await run(networkTasks.discoveryAdd, { sn: '00000042' })).toEqual({ ok: false, error: '添加LED屏失败' });
    await announce(device(LED, '192.168.1.30', { type: 'vq7led' }));
    expect(await run(networkTasks.discoveryAdd, { sn: '00000042' })).toEqual({ ok: true });
  });

  it('a device announcing the short serial of another stored device cannot be added and never changes that record', async () => {
    // ffff12345678 and abcd12345678 both shorten to 12345678, the key of the record. Only the full
    // serial tells the two devices apart, so it has to be compared before anything is written.
    start({ gateways: { '12345678': { model: 'vq7_wlcall_gateway', ip: '192.168.1.30', originSn: 'ffff12345678' } } });
    await openScreen();
    await announce(device(GW, '192.168.1.99'));
    expect(heard[0].question).toBeUndefined();
    expect(await run(networkTasks.discoveryAdd, { sn: '12345678' })).toEqual({ ok: false, error: '添加网关失败' });
    // Answering a question that was never raised must not be a way around the refusal to add.
    expect(await run(networkTasks.discoveryAnswer, { sn: '12345678', ip: '192.168.1.99', accept: true })).toEqual({ ok: false });
    expect(gateways()['12345678']).toMatchObject({ ip: '192.168.1.30', originSn: 'ffff12345678' });
    expect(env.of(ADD_GATEWAY)).toEqual([]);
  });
});

describe('a known device at a new address', () => {
  // `originSn` matches the announced serial, so this counts as the same device. The old
  // `softVersion` 1.0 makes it visible that a confirmed question stores the announced 2.0 along
  // with the address.
  const known = { '12345678': { model: 'vq7_wlcall_gateway', ip: '192.168.1.30', originSn: 'abcd12345678', softVersion: '1.0' } };

  it('raises the question and changes nothing until the operator confirms; then the announcement is stored', async () => {
    start({ gateways: known });
    await openScreen();
    await announce(device(GW, '192.168.1.40'));
    expect(heard[0].question).toEqual({ from: '192.168.1.30', to: '192.168.1.40' });
    expect(env.of(UPDATE_GATEWAYIP)).toEqual([]);
    expect(await run(networkTasks.discoveryAnswer, { sn: '12345678', ip: '192.168.1.40', accept: true })).toEqual({ ok: true });
    expect(gateways()['12345678']).toMatchObject({ ip: '192.168.1.40', softVersion: '2.0', wan: { ip: '192.168.1.40' }, originSn: 'abcd12345678' });
    expect(env.of(UPDATE_GATEWAYIP)).toHaveLength(1);
  });

  // Answers are matched by address: accepting .40 fails because the question for .41 has replaced
  // it. Refusing .41 then uses the question up, so accepting it afterwards fails too. A refusal
  // also answers `ok: false`.
  it('the newest question of a device wins; a refusal stores nothing', async () => {
    start({ gateways: known });
    await openScreen();
    await announce(device(GW, '192.168.1.40'));
    await announce(device(GW, '192.168.1.41'));
    expect(await run(networkTasks.discoveryAnswer, { sn: '12345678', ip: '192.168.1.40', accept: true })).toEqual({ ok: false });
    expect(await run(networkTasks.discoveryAnswer, { sn: '12345678', ip: '192.168.1.41', accept: false })).toEqual({ ok: false });
    expect(await run(networkTasks.discoveryAnswer, { sn: '12345678', ip: '192.168.1.41', accept: true })).toEqual({ ok: false });
    expect(gateways()['12345678'].ip).toBe('192.168.1.30');
  });

  it('an LED screen that moved also gets the new address in its receiver record', async () => {
    start({ gateways: { '00000042': { model: 'vq7led', ip: '192.168.1.32', originSn: 'efab00000042' } }, displayers: { '00000042': { type: 4, name: 'hall' } } });
    await openScreen();
    await announce(device(LED, '192.168.1.33', { type: 'vq7led' }));
    await run(networkTasks.discoveryAnswer, { sn: '00000042', ip: '192.168.1.33', accept: true });
    // The name "hall" survives, so the announcement is merged into the receiver record and does
    // not replace it.
    expect(env.store.getState().displayers['00000042']).toMatchObject({ name: 'hall', type: 4, ip: '192.168.1.33', originSn: 'efab00000042', wan: { ip: '192.168.1.33' } });
  });

  // The device announces .66 but the datagram comes from .77, which is not among its addresses. It
  // is dropped before listing, so not even a row appears.
  it('an announcement sent from another address than it announces changes nothing and asks nothing', async () => {
    start({ gateways: known });
    await openScreen();
    await announce(device(GW, '192.168.1.66'), '192.168.1.77');
    expect(heard).toEqual([]);
    expect(gateways()['12345678'].ip).toBe('192.168.1.30');
  });

  it('re-addressed by the host: the row leaves, and the device at its new address is stored without a question', async () => {
    start({ gateways: known });
    await openScreen();
    await announce(device(GW, '192.168.1.30'));
    const wan = { dhcp: false, ip: '192.168.1.50', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.4.4' };
    expect(await run(networkTasks.discoveryReaddress, { sn: '12345678', wan, preIp: '192.168.1.30' })).toEqual({ ok: true });
    // the device still answers at its old address before it gets the command: no question, nothing stored
    await announce(device(GW, '192.168.1.30'));
    await tick(2000);
    // The re-addressing sends an access request of its own before the command. The command carries
    // the full serial, as the frame needs twelve bytes, and the single DNS address of `wan` fills
    // both DNS fields.
    expect(sentRequests()).toMatchObject([{ kind: 'access' }, { kind: 'access' }, { kind: 'network', sn: 'abcd12345678', networks: [{ interface: 'eth0', ip: '192.168.1.50', dnsPrefer: '8.8.4.4', dnsAlter: '8.8.4.4' }] }]);
    await announce(device(GW, '192.168.1.50'));
    // The stored address is still .30 when .50 is announced, which would normally raise a
    // question. The operator has already chosen .50 here, so the new address is stored directly.
    expect(heard.map((e) => [e.entry.ip, e.question])).toEqual([
      ['192.168.1.30', undefined],
      ['192.168.1.30', undefined],
      ['192.168.1.50', undefined],
    ]);
    expect(gateways()['12345678']).toMatchObject({ ip: '192.168.1.50', wan: { ip: '192.168.1.50' } });
  });

  // The command is still waiting when the screen closes, so the service has to live on until it is
  // sent and go away afterwards; 6 s later both have happened.
  it('closing the screen right after a re-addressing still sends it', async () => {
    start({ gateways: known });
    await openScreen();
    await announce(device(GW, '192.168.1.30'));
    await run(networkTasks.discoveryReaddress, { sn: '12345678', wan: { dhcp: true, ip: '', subnetmask: '', gateway: '', dns: '' }, preIp: '192.168.1.30' });
    await run(networkTasks.discoveryClose);
    await tick(6000);
    expect(sentRequests().filter((r) => r.kind === 'network')).toMatchObject([{ networks: [{ dhcp: true, ip: '0.0.0.0' }] }]);
    expect(globals.$discoverService).toBeNull();
  });
});

describe('the save of a new-model gateway opened from its editor', () => {
  const stored = { '12345678': { model: 'vq7led', ip: '192.168.1.30', originSn: 'abcd12345678', wan: { dhcp: true, ip: '192.168.1.30', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8' } } };
  const wan = { dhcp: false, ip: '192.168.1.60', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8' };

  it('sends command 2, scans, and stores the new address once the device announces it', async () => {
    start({ gateways: stored, displayers: { '12345678': { type: 4 } } });
    let answer: unknown;
    // Not awaited: the promise settles only once the fake clock moves, so an await here would
    // hang. `answer` stays undefined until then.
    void run(networkTasks.gatewayWanSave, { sn: '12345678', wan }).then((a) => (answer = a));
    // Lets the save open its sockets before the first announcement is delivered.
    await tick(0);
    // an answer to the first access request, before the command: not the proof
    await announce(device(GW, '192.168.1.30', { type: 'vq7led' }));
    await tick(4000);
    // The second access request follows the command, so that the device is asked to announce
    // itself again with its new settings.
    expect(sentRequests().map((r) => r.kind)).toEqual(['access', 'network', 'access']);
    expect(answer).toBeUndefined();
    // The save accepts this one because it comes from the address that was asked for, and only now
    // do the gateway and its receiver change in the store.
    await announce(device(GW, '192.168.1.60', { type: 'vq7led' }));
    expect(answer).toEqual({ ok: true });
    expect(gateways()['12345678']).toMatchObject({ ip: '192.168.1.60', wan });
    expect(env.store.getState().displayers['12345678']).toMatchObject({ ip: '192.168.1.60', wan, originSn: 'abcd12345678' });
    await tick(1000);
    expect(globals.$discoverService).toBeNull();
  });

  it('with no announcement at the new address within 60 s: "修改IP失败", the record unchanged', async () => {
    start({ gateways: stored });
    let answer: unknown;
    void run(networkTasks.gatewayWanSave, { sn: '12345678', wan }).then((a) => (answer = a));
    await tick(10_000);
    await announce(device(GW, '192.168.1.30'));
    // 10 000 ms, the 2000 ms inside `announce` and 47 999 ms make 59 999, one short of the limit.
    // The announcement from the old address neither ends the wait nor extends it.
    await tick(47_999);
    expect(answer).toBeUndefined();
    await tick(1);
    expect(answer).toEqual({ ok: false, error: '修改IP失败' });
    expect(gateways()['12345678']).toMatchObject(stored['12345678']);
    expect(udp.open()).toHaveLength(0);
  });

  it('with multicast off nothing is sent and the save fails at once', async () => {
    env = deviceStore({ gateways: stored });
    const off = networkTasksOf({ network: env.p.network, udp, http: env.p.http, tcp: env.p.tcp, store: env.store, events: new EventEmitter(), multicastInterface: 'off' });
    // Awaited directly with no tick, so the test would hang if the failure waited for the 60 s
    // limit.
    expect(await off(networkTasks.gatewayWanSave, { sn: '12345678', wan })).toEqual({ ok: false, error: '修改IP失败' });
    expect(await off(networkTasks.discoveryOpen)).toEqual({ multicast: false });
    expect(udp.sockets).toHaveLength(0);
  });
});
