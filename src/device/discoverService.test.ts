// The discovery service under fake timers on the fake UDP service: the
// sockets it opens and where, the pacing of published devices, the access
// request's repetition, the configuration requests and their numbering, and
// the rules that keep announcements honest and configurations from being lost.
import { EventEmitter } from 'node:events';
import { announcementBytes, parseRequest, type Announced } from '../../tools/device-sim/frames';
import { announced } from '../../tests/helpers/announcements';
import { fakeUdp, removeTestDir, testPlatform, type FakeUdp, type TestPlatform } from '../../tests/helpers/platform';
import { globals, setupRuntime } from '../app/runtime';
import { createDiscovery, type Discovery, type ScanListener } from './discoverService';
import type { DiscoveredDevice } from './discoveryCodec';

const IFACE = '192.168.1.20';
let p: TestPlatform;
let udp: FakeUdp;
let events: EventEmitter;
let discovery: Discovery;
/**
 * Counts the `config-successed` events. It says that a configuration was reported, not that its
 * frame went out, so the tests check `sentRequests` beside it.
 */
let successes: number;

// The fake clock is installed before the discovery is made, so every timer and every `Date.now()`
// of a test runs on it.
beforeEach(() => {
  vi.useFakeTimers();
  udp = fakeUdp();
  p = testPlatform({ udp });
  setupRuntime(p);
  // The service is kept in module-wide `globals`. One left by an earlier test would be answered by
  // `installDiscover` as the existing service, with its sockets on that test's fake UDP.
  globals.$discoverService = null;
  events = new EventEmitter();
  successes = 0;
  events.on('config-successed', () => successes++);
  discovery = createDiscovery({ udp, interfaceAddress: async () => IFACE, events });
});

afterEach(() => {
  // Closing comes before the real timers return, because the handles that `close` clears were made
  // by the fake clock.
  discovery.close();
  vi.useRealTimers();
  removeTestDir(p);
});

/**
 * The async form also lets promises settle between timers. A due configuration awaits the service
 * and the send before it sets its report timer, so a synchronous advance would miss that second
 * timer. `tick(0)` only lets pending promises run.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A device's announcement arriving from `from` (its own address unless told). */
function arrive(a: Announced, from = a.networks[0]?.ip ?? '0.0.0.0'): number {
  return udp.deliver(announcementBytes(a), { address: '239.8.8.8', port: 3888 }, { address: from, port: 2888 });
}

/** What the fake UDP sent to the devices, read as a device reads it. */
const sentRequests = () => udp.sent.filter((d) => d.address === '239.8.8.8' && d.port === 2888).map((d) => parseRequest(Buffer.from(d.data)));

/**
 * Returns the array before anything is in it; the listener goes on filling it as devices are
 * published. `at` is the fake time since just before the installation. `startScan` waits for the
 * first send, so one access request is already out when this returns.
 */
async function scanning(): Promise<Array<{ at: number; device: DiscoveredDevice }>> {
  const got: Array<{ at: number; device: DiscoveredDevice }> = [];
  const t0 = Date.now();
  await discovery.installDiscover();
  await discovery.startScan((device) => got.push({ at: Date.now() - t0, device }));
  return got;
}

describe('the sockets', () => {
  it('listens on the multicast interface only: the group joined there, its own socket bound to that address', async () => {
    await discovery.installDiscover();
    // `installDiscover` answers before the sockets are bound; without this wait the bound
    // addresses and the log line could not be checked yet.
    await discovery.service()!.ready;
    // The service creates the group socket first and its own socket second; the destructuring
    // relies on that order.
    const [group, own] = udp.open();
    expect(group.bound).toEqual({ address: '239.8.8.8', port: 3888 });
    expect(group.groups).toEqual([{ group: '239.8.8.8', interfaceAddress: IFACE }]);
    expect(own.bound).toEqual({ address: IFACE, port: 3888 });
    expect(own.multicastInterface).toBe(IFACE);
    expect(udp.open().some((s) => s.bound?.address === '0.0.0.0')).toBe(false);
    expect(p.lines('info')).toContain(`START_UDP_SUCCESS: udp server is listening on ${IFACE}:3888`);
  });

  it('opens nothing when multicast is off, and every operation then does nothing', async () => {
    // Replaces the discovery made in `beforeEach`, which has opened no socket so far, by one whose
    // interface address is null.
    discovery = createDiscovery({ udp, interfaceAddress: async () => null, events });
    expect(await discovery.installDiscover()).toBeNull();
    await discovery.startScan(() => undefined);
    expect(await discovery.updateNetworksByMC({ sn: 'abcd12345678', ip: '1.2.3.4' }, { interface: 'eth0', dhcp: 1, ip: '1.2.3.5', subnetMask: '255.0.0.0', gateway: '1.2.3.1', dnsPrefer: '1.1.1.1', dnsAlter: '1.1.1.1' })).toBe(false);
    discovery.stopScan();
    discovery.stopDiscover();
    // Longer than the 2 s to a send plus the 3 s to its report, so a configuration scheduled by
    // mistake would show up here.
    await tick(10_000);
    expect(udp.sockets).toHaveLength(0);
    expect(successes).toBe(0);
  });

  it('a socket error is logged and closes the sockets; the service stays until stopDiscover', async () => {
    await discovery.installDiscover();
    const service = discovery.service()!;
    await service.ready;
    // Only the group socket fails, yet none stays open: the error handler closes both. The service
    // object remains in `globals` with `isOpen` false until `stopDiscover` removes it.
    udp.open()[0].fail(new Error('boom'));
    expect(p.lines('error')).toContain('UDP_ERROR: udp server error:boom');
    expect(udp.open()).toHaveLength(0);
    expect(discovery.service()).toBe(service);
    discovery.stopDiscover();
    expect(discovery.service()).toBeNull();
  });
});

describe('publishing announcements', () => {
  it('three devices announcing at once reach the scan 2, 4 and 6 s later, in arrival order', async () => {
    const got = await scanning();
    // The first arrival starts the 2 s publish timer and the other two only join the queue. Each
    // publication arms the next timer, which gives 2000, 4000 and 6000 ms.
    for (const [i, ip] of ['192.168.1.31', '192.168.1.32', '192.168.1.33'].entries()) arrive(announced(`ABCD0000000${i + 1}`, ip));
    await tick(7000);
    expect(got.map((g) => [g.at, g.device.sn])).toEqual([
      [2000, 'abcd00000001'],
      [4000, 'abcd00000002'],
      [6000, 'abcd00000003'],
    ]);
  });

  it('repeats of one device while it waits stay one entry, in its place, with the newest content', async () => {
    const got = await scanning();
    arrive(announced('ABCD00000001', '192.168.1.31'));
    arrive(announced('ABCD00000002', '192.168.1.32'));
    // Each repeat finds its serial at index 0 and overwrites that entry, so v49 is what remains
    // there and it is still published before the second device.
    for (let i = 0; i < 50; i++) arrive(announced('ABCD00000001', '192.168.1.31', { version: `v${i}` }));
    // Checked before the clock moves, as the first entry leaves the queue after 2 s.
    expect(discovery.service()!.pubishDeviceQueue).toHaveLength(2);
    await tick(10_000);
    expect(got.map((g) => [g.device.sn, g.device.version])).toEqual([
      ['abcd00000001', 'v49'],
      ['abcd00000002', '2.0'],
    ]);
  });

  it('takes an announcement only from an address it announces', async () => {
    const got = await scanning();
    // Warnings are remembered by serial and sender address, so these three datagrams make one
    // warning.
    for (let i = 0; i < 3; i++) arrive(announced('ABCD00000001', '192.168.1.31'), '192.168.1.66');
    // With no networks announced there is no address the sender could match. The sender is named
    // here because the default would be 0.0.0.0. This is the second of the two warnings.
    arrive(announced('ABCD00000002', '192.168.1.32', { networks: [] }), '192.168.1.32');
    arrive(announced('ABCD00000003', '192.168.1.33'));
    await tick(5000);
    expect(got.map((g) => g.device.sn)).toEqual(['abcd00000003']);
    // one warning per sender, however often it tries
    expect(p.lines('warn').filter((l) => l.includes('not from an address it announces'))).toHaveLength(2);
  });

  it('logs and drops a datagram that does not decode, and never logs the keys', async () => {
    const got = await scanning();
    udp.deliver(new Uint8Array([1, 2, 3]), { address: '239.8.8.8', port: 3888 }, { address: '192.168.1.9', port: 2888 });
    arrive(announced('ABCD00000001', '192.168.1.31'));
    await tick(3000);
    expect(p.lines('error').some((l) => l.startsWith('udp onData error==='))).toBe(true);
    expect(got).toHaveLength(1);
    const published = p.lines('debug').filter((l) => l.startsWith('There discovered a device: '));
    expect(published).toHaveLength(1);
    expect(published[0]).not.toMatch(/wifi-key-9|broker-secret/);
  });

  it('a failing scan callback is logged; the others run and publishing goes on', async () => {
    await discovery.installDiscover();
    const got: string[] = [];
    // Registered first, so it throws before the second listener's turn. `publishNext` arms its
    // next timer after the callback loop: an exception leaving the loop would end publishing with
    // `isProcessingDeviceQueue` still true, and later announcements could not restart it.
    await discovery.startScan(() => {
      throw new Error('listener broke');
    });
    await discovery.startScan((d) => got.push(d.sn));
    arrive(announced('ABCD00000001', '192.168.1.31'));
    arrive(announced('ABCD00000002', '192.168.1.32'));
    await tick(5000);
    expect(got).toEqual(['abcd00000001', 'abcd00000002']);
    expect(p.lines('error').filter((l) => l.startsWith("Callback error on event 'discovered': Error: listener broke"))).toHaveLength(2);
  });

  it('each listener gets a record of its own', async () => {
    await discovery.installDiscover();
    const seen: DiscoveredDevice[] = [];
    // Runs before the listener that records. Each registration wraps its listener in its own
    // `normalizeDevice` call on the queued device, so these changes stay in this listener's
    // record.
    const spoil: ScanListener = (d) => {
      d.networks[0].ip = 'spoilt';
      d.sn = 'spoilt';
    };
    await discovery.startScan(spoil);
    await discovery.startScan((d) => seen.push(d));
    arrive(announced('ABCD00000001', '192.168.1.31'));
    await tick(2000);
    expect(seen[0]).toMatchObject({ sn: 'abcd00000001', networks: [{ ip: '192.168.1.31' }] });
  });
});

describe('the access request', () => {
  it('goes out at once and every 30 s while a scan runs, also after devices answered; stopScan ends it', async () => {
    await scanning();
    await tick(0);
    arrive(announced('ABCD00000001', '192.168.1.31'));
    // Requests go out at 0, 30, 60 and 90 s, so 95 s holds four. The device that answers in
    // between does not touch the repeat timer.
    await tick(95_000);
    expect(sentRequests().map((r) => r.kind)).toEqual(['access', 'access', 'access', 'access']);
    expect(udp.sent.every((d) => d.from?.address === IFACE)).toBe(true);
    discovery.stopScan();
    await tick(120_000);
    expect(sentRequests()).toHaveLength(4);
  });

  it('does nothing without a service, and the scan stops only with its last listener', async () => {
    // Without a service `startScan` returns before it registers the listener, so this scan does
    // not come back to life when the service is installed below.
    await discovery.startScan(() => undefined);
    discovery.stopScan();
    discovery.stopDiscover();
    expect(udp.sockets).toHaveLength(0);
    await discovery.installDiscover();
    const a: ScanListener = () => undefined;
    const b: ScanListener = () => undefined;
    await discovery.startScan(a);
    await discovery.startScan(b);
    discovery.stopScan(a);
    await tick(30_000);
    // One request from each `startScan`, then one from the timer at 30 s. The second `startScan`
    // replaced the timer of the first, otherwise there would be four.
    expect(sentRequests()).toHaveLength(3);
    discovery.stopScan(b);
    await tick(60_000);
    expect(sentRequests()).toHaveLength(3);
  });

  it('a failed first send is logged as a warning', async () => {
    await discovery.installDiscover();
    // Set after the installation, which sends nothing itself, so the failure falls on the scan's
    // first access request.
    udp.failSends = 1;
    await discovery.startScan(() => undefined);
    expect(p.lines('warn')).toContain('Error starting discover : send ENETUNREACH');
  });
});

const wired = { interface: 'eth0', dhcp: 0, ip: '192.168.1.40', subnetMask: '255.255.255.0', gateway: '192.168.1.1', dnsPrefer: '8.8.8.8', dnsAlter: '8.8.8.8' };

describe('configurations', () => {
  it('sends 2 s after the request, reports 3 s later and closes the service', async () => {
    expect(await discovery.updateNetworksByMC({ sn: 'abcd00000001', ip: '192.168.1.31' }, wired)).toBe(true);
    // One millisecond short of the 2 s delay; the next tick reaches it. The report is bracketed in
    // the same way below, at 2999 and 3000 ms after the send.
    await tick(1999);
    expect(sentRequests()).toEqual([]);
    await tick(1);
    expect(sentRequests()).toMatchObject([{ kind: 'network', sn: 'abcd00000001', sid: 1, networks: [{ interface: 'eth0', dhcp: false, ip: '192.168.1.40' }] }]);
    await tick(2999);
    expect(successes).toBe(0);
    await tick(1);
    expect(successes).toBe(1);
    expect(discovery.service()).toBeNull();
    expect(udp.open()).toHaveLength(0);
  });

  it('two configurations 3 s apart are both sent on one service, with consecutive numbers', async () => {
    await discovery.updateNetworksByMC({ sn: 'abcd00000001', ip: '192.168.1.31' }, wired);
    await tick(3000);
    // Requested at 3 s, so it is due at 5 s, just when the first one is reported. One
    // configuration is then still pending, so `stopDiscover` leaves the service open and its
    // counter goes on to 2. The second report comes at 8 s.
    await discovery.updateWifiByMC({ sn: 'abcd00000002', ip: '192.168.1.32', wifi: { ap: 'abcd', enable: true, password: '12345678', secret: 2 } });
    await tick(10_000);
    expect(sentRequests()).toMatchObject([
      { kind: 'network', sn: 'abcd00000001', sid: 1 },
      { kind: 'wifi', sn: 'abcd00000002', sid: 2, wifi: { ap: 'abcd', enable: true, secret: 2, password: '12345678' } },
    ]);
    expect(successes).toBe(2);
    // Looks at all sockets ever created, not just the open ones, so a service closed and made anew
    // in between would count twice.
    expect(udp.sockets.filter((s) => s.bound?.port === 3888 && s.bound.address === IFACE)).toHaveLength(1);
    expect(p.lines('info').filter((l) => l.startsWith('configDiscovered=='))[1]).not.toContain('12345678');
  });

  it('a stopDiscover while one is pending still sends it (closing the screen right after a re-addressing)', async () => {
    await scanning();
    await discovery.updateNetworksByMC({ sn: 'abcd00000001', ip: '192.168.1.31' }, wired);
    await tick(500);
    discovery.stopScan();
    // Returns without closing, since one configuration is pending. The service is closed by the
    // `stopDiscover` that runs with the report, 5 s after the request.
    discovery.stopDiscover();
    await tick(6000);
    expect(sentRequests().map((r) => r.kind)).toEqual(['access', 'network']);
    expect(successes).toBe(1);
    expect(discovery.service()).toBeNull();
  });

  it('a due configuration finds a service in place of one whose socket failed', async () => {
    await discovery.updateNetworksByMC({ sn: 'abcd00000001', ip: '192.168.1.31' }, wired);
    // Lets the binding finish, so that the sockets fail as listening ones.
    await tick(0);
    for (const s of udp.open()) s.fail(new Error('gone'));
    // At 2 s `openService` finds the service closed, removes it and installs another, and the
    // frame goes out on the new sockets.
    await tick(2000);
    expect(sentRequests().map((r) => r.kind)).toEqual(['network']);
  });

  it('a scan goes on across a configuration, and asks the devices again once it is reported', async () => {
    const got = await scanning();
    await discovery.updateNetworksByMC({ sn: 'abcd00000001', ip: '192.168.1.31' }, wired);
    await tick(5000);
    expect(successes).toBe(1);
    // The report at 5 s schedules a new access request 1 s later, which is the third entry
    // expected below. The registered listener has kept the service open meanwhile.
    await tick(1000);
    expect(sentRequests().map((r) => r.kind)).toEqual(['access', 'network', 'access']);
    arrive(announced('ABCD00000001', '192.168.1.40'));
    await tick(2000);
    expect(got.map((g) => g.device.networks[0].ip)).toEqual(['192.168.1.40']);
  });

  it('stopDiscover keeps the service while another part of the host scans', async () => {
    await discovery.installDiscover();
    const other: ScanListener = () => undefined;
    await discovery.startScan(other);
    // The registered listener alone makes this call do nothing; no configuration is pending here.
    discovery.stopDiscover();
    expect(discovery.service()?.isOpen).toBe(true);
    discovery.stopScan(other);
    discovery.stopDiscover();
    expect(discovery.service()).toBeNull();
    expect(udp.open()).toHaveLength(0);
  });

  it('tries a failing send 4 times in all, logging each failure', async () => {
    await discovery.updateNetworksByMC({ sn: 'abcd00000001', ip: '192.168.1.31' }, wired);
    // More failures than attempts. The retries follow one another without a delay, so all four
    // fall within the 2 s tick.
    udp.failSends = 10;
    await tick(2000);
    expect(p.lines('error').filter((l) => l === 'configDiscovered error:send ENETUNREACH')).toHaveLength(4);
    // Three failures leave the fourth attempt to succeed. No scan runs, so no access request uses
    // up a failure.
    udp.failSends = 3;
    await discovery.updateNetworksByMC({ sn: 'abcd00000001', ip: '192.168.1.31' }, wired);
    await tick(2000);
    expect(sentRequests()).toHaveLength(1);
  });

  // The last column is the beginning of the expected log line, as the end of two of them is the
  // codec's own error text. These targets are refused before a service is installed or a timer
  // set.
  it.each([
    ['no address', { sn: 'abcd00000001', ip: '' }, wired, 'setByMC failed: ip is undefind'],
    ['a bad new address', { sn: 'abcd00000001', ip: '192.168.1.31' }, { ...wired, ip: '192.168.1.400' }, 'setByMC failed: '],
    ['a serial of another length', { sn: 'abcd', ip: '192.168.1.31' }, wired, 'setByMC failed: '],
  ])('a target with %s sends nothing, reports nothing and logs', async (_what, target, network, line) => {
    expect(await discovery.updateNetworksByMC(target, network)).toBe(false);
    await tick(10_000);
    expect(udp.sent).toEqual([]);
    expect(successes).toBe(0);
    expect(p.lines('error').some((l) => l.startsWith(line))).toBe(true);
  });
});
