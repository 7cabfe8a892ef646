// The Wi-Fi save of a new-model gateway through the host's task with real
// sockets, inside a private network namespace: the host's multicast interface
// is 127.0.0.1 and the device simulator answers from 127.0.0.2. One table of
// edits and the commands the device gets for each; the key is stored in the
// host only, and a key sent back masked stands for it.
import { EventEmitter } from 'node:events';
import { stopNetworkTasks } from '../../src/app/networkTasks';
import { globals } from '../../src/app/runtime';
import { networkTasks, type WifiInput } from '../../src/bridge/contract.network';
import { discoveryTimings } from '../../src/device/discoverService';
import { createHttpClient } from '../../src/platform/http';
import { createTcpService } from '../../src/platform/tcp';
import { createUdpService } from '../../src/platform/udp';
import { SECRET_MASK } from '../../src/shared/secrets';
import { DeviceSimulator } from '../../tools/device-sim/simulator';
import { deviceStore } from '../helpers/deviceStore';
import { describeInNamespace } from '../helpers/netns';
import { networkTasksOf } from '../helpers/networkTasks';

const SN = '00000001';
/**
 * A copy for afterEach, since beforeEach shortens the shared discoveryTimings in place.
 */
const DISCOVERY = { ...discoveryTimings };
const WLAN = { dhcp: false, ip: '192.168.0.123', subnetmask: '255.255.255.0', gateway: '192.168.0.1', dns: '8.8.8.8' };
/**
 * The edits below are compared with this record, so a field left as it is here counts as
 * unchanged.
 */
const STORED_WIFI = { enable: true, ap: 'Office', password: 'stored-key', secret: 2, wlan: WLAN };

describeInNamespace('the Wi-Fi save on a device of its own loopback address', { file: import.meta.url, project: 'node' }, () => {
  let env: ReturnType<typeof deviceStore>;
  let device: DeviceSimulator;
  let configured: number;

  // Builds the store, the simulator and the tasks for one test. The UDP service comes first
  // because the store and the tasks share it, and the simulator is started before the tasks are
  // handed out.
  async function host(wifi: Record<string, unknown> = STORED_WIFI) {
    const udp = createUdpService();
    // The record's key differs from originSn, and the commands are expected to carry originSn. The
    // simulator is given the same number in capitals.
    env = deviceStore({ gateways: { [SN]: { model: 'vq7_wlcall_gateway', ip: '127.0.0.2', originSn: 'abcd00000001', wifi: wifi as any } } }, { udp });
    // A new emitter for each call keeps reports from an earlier host out of the count.
    const events = new EventEmitter();
    configured = 0;
    events.on('config-successed', () => configured++);
    device = new DeviceSimulator({ sn: 'ABCD00000001', address: '127.0.0.2' });
    await device.start();
    return networkTasksOf({ network: env.p.network, udp, tcp: createTcpService(), http: createHttpClient(), store: env.store, events, multicastInterface: '127.0.0.1' });
  }

  beforeEach(() => {
    // One configuration now takes about 250 ms, so even the two-command row ends well within the 5
    // s that commands allows.
    Object.assign(discoveryTimings, { configDelayMs: 100, configDoneMs: 150 });
    globals.$discoverService = null;
  });

  afterEach(async () => {
    stopNetworkTasks();
    // The optional calls cover a test that fails before host has assigned these variables.
    await device?.stop();
    env?.dispose();
    Object.assign(discoveryTimings, DISCOVERY);
  });

  /** What the device got: each command with its Sid, in arrival order, once every configuration was reported. */
  async function commands(expected: number) {
    const t0 = Date.now();
    // Waits for the reports and also for the service to be gone. With 0 expected the first
    // condition is met at once, so the service alone decides.
    while (configured < expected || globals.$discoverService) {
      if (Date.now() - t0 > 5000) throw new Error(`${configured} of ${expected} configurations reported`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The simulator records other requests too, such as those of kind "access", and these are left
    // out here.
    return device.received.map((r) => r.request).filter((r) => r.kind === 'network' || r.kind === 'wifi');
  }

  // The patch is spread after the mask, so a row may give its own key. wlan is merged last, so a
  // partial wlan would keep the remaining stored addresses.
  const edit = (patch: Partial<WifiInput>): WifiInput => ({ ...STORED_WIFI, password: SECRET_MASK, ...patch, wlan: { ...WLAN, ...(patch.wlan ?? {}) } });
  // Command 3 carries all four fields even when one changed, and the key goes out in clear. The
  // defaults are the stored values, so a row names just what it edits.
  const wifi3 = (w: Partial<WifiInput>) => ({ kind: 'wifi', sn: 'abcd00000001', wifi: { ap: STORED_WIFI.ap, enable: STORED_WIFI.enable, secret: STORED_WIFI.secret, password: STORED_WIFI.password, ...w } });

  // The third column lists the commands in the order the device should get them. Addresses equal
  // to the stored ones cause no command 2, and an edit without changes sends nothing at all.
  it.each([
    ['only the access point', edit({ ap: 'Hall' }), [wifi3({ ap: 'Hall' })]],
    ['only the switch (Wi-Fi off reaches the device)', edit({ enable: false }), [wifi3({ enable: false })]],
    ['only the security type', edit({ secret: 4 }), [wifi3({ secret: 4 })]],
    ['the key left as it came (the mask) with a new access point: the stored key goes out', edit({ ap: 'Hall', password: SECRET_MASK }), [wifi3({ ap: 'Hall', password: 'stored-key' })]],
    [
      'new addresses and a new key: command 2 on "wlan0", then command 3',
      edit({ password: 'new-key', wlan: { ...WLAN, ip: '192.168.0.50', dns: '1.1.1.1' } }),
      [
        { kind: 'network', sn: 'abcd00000001', networks: [{ interface: 'wlan0', dhcp: false, ip: '192.168.0.50', subnetMask: '255.255.255.0', gateway: '192.168.0.1', dnsPrefer: '1.1.1.1', dnsAlter: '1.1.1.1' }] },
        wifi3({ password: 'new-key' }),
      ],
    ],
    ['nothing changed', edit({}), []],
  ] as const)('%s', async (_what, wifi, sent) => {
    const run = await host();
    expect(await run(networkTasks.gatewayWifiSave, { sn: SN, wifi })).toEqual({ ok: true });
    const got = await commands(sent.length);
    // For arrays toMatchObject also compares the length, so an extra command fails although extra
    // fields within one do not.
    expect(got).toMatchObject(sent);
    // one service for both: consecutive Sids
    expect(got.map((r) => r.sid)).toEqual(sent.map((_s, i) => i + 1));
    // The mask must not end up in the store: when it was sent back, the record keeps the stored
    // key.
    expect(env.store.getState().gateways[SN].wifi).toEqual({ ...wifi, password: wifi.password === SECRET_MASK ? 'stored-key' : wifi.password });
  });

  it('a record without the addresses of "wlan0" (a device added by discovery) sends command 2 with the usual ones as well', async () => {
    // The submitted switch, name, key and security type equal the stored ones, so no command 3 is
    // due. The missing wlan alone makes the addresses count as new.
    const run = await host({ enable: false, ap: '', password: '', secret: 0 });
    expect(await run(networkTasks.gatewayWifiSave, { sn: SN, wifi: { enable: false, ap: '', password: '', secret: 0, wlan: WLAN } })).toEqual({ ok: true });
    expect(await commands(1)).toMatchObject([{ kind: 'network', networks: [{ interface: 'wlan0', ip: '192.168.0.123', subnetMask: '255.255.255.0', gateway: '192.168.0.1', dnsPrefer: '8.8.8.8' }] }]);
    expect(env.store.getState().gateways[SN].wifi.wlan).toEqual(WLAN);
  });

  // The long name is just over the limit: 85 of these characters are 255 bytes and would fit,
  // while 86 are 258.
  it.each([
    ['a malformed address', edit({ ap: 'Hall', wlan: { ...WLAN, ip: '192.168.0' } }), /IPv4/],
    ['an access point name longer than its field (86 CJK characters are 258 bytes)', edit({ ap: '网'.repeat(86) }), /255 bytes/],
    ['a security type that does not exist', edit({ secret: 6 }), /secret/],
  ])('%s: refused before anything is sent, nothing stored', async (_what, wifi, message) => {
    const run = await host();
    // Invalid input rejects the call, unlike a save that fails later and resolves with ok: false.
    await expect(run(networkTasks.gatewayWifiSave, { sn: SN, wifi })).rejects.toThrow(message);
    // 400 ms is more than the 100 ms delay plus the 150 ms to completion, so a command sent by
    // mistake would have arrived by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(device.received.filter((r) => r.request.kind !== 'access')).toEqual([]);
    expect(env.store.getState().gateways[SN].wifi).toEqual(STORED_WIFI);
  });

  it('multicast off: nothing sent, nothing stored, and the save says so', async () => {
    // Called for its store and its running simulator; the tasks it returns are not used, since the
    // next line builds a set with multicast off.
    await host();
    const run = networkTasksOf({ network: env.p.network, udp: createUdpService(), tcp: createTcpService(), http: createHttpClient(), store: env.store, events: new EventEmitter(), multicastInterface: 'off' });
    expect(await run(networkTasks.gatewayWifiSave, { sn: SN, wifi: edit({ ap: 'Hall' }) })).toEqual({ ok: false, error: '修改数据失败' });
    await new Promise((r) => setTimeout(r, 400));
    // Stricter than the check above: not even a request of kind "access" may have reached the
    // device.
    expect(device.received).toEqual([]);
    expect(env.store.getState().gateways[SN].wifi).toEqual(STORED_WIFI);
  });
});
