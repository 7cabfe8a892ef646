// Multicast discovery and the network saves with real sockets, inside a
// private network namespace: the host's tasks on the real UDP, TCP and HTTP
// services with the multicast interface 127.0.0.1, device simulators each on a
// loopback address of its own, gateway simulators that move from one loopback
// address to another, and the gateways' web pages on port 80 of their address.
import { EventEmitter } from 'node:events';
import type { Task } from 'redux-saga';
import { stopNetworkTasks } from '../../src/app/networkTasks';
import { globals } from '../../src/app/runtime';
import { networkTasks, type DiscoveryEvent } from '../../src/bridge/contract.network';
import { DEFAULT_GATEWAY_TIMINGS, connectAllGatewayWorkFlow, gatewayTimings, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { discoveryTimings } from '../../src/device/discoverService';
import { networkSaveTimings } from '../../src/device/networkSaves';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createHttpClient } from '../../src/platform/http';
import { createTcpService } from '../../src/platform/tcp';
import { createUdpService } from '../../src/platform/udp';
import { DeviceSimulator } from '../../tools/device-sim/simulator';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { deviceStore } from '../helpers/deviceStore';
import { GatewayWebServer } from '../helpers/gatewayWeb';
import { until as untilDefined } from '../helpers/hostProcess';
import { describeInNamespace } from '../helpers/netns';
import { networkTasksOf, type TaskRunner } from '../helpers/networkTasks';

/**
 * Copies of the shared timing objects, taken before a test shortens them. afterEach writes them
 * back, so the shortened times do not carry over into the next test.
 */
const DISCOVERY = { ...discoveryTimings };
const SAVES = { ...networkSaveTimings };

describeInNamespace('multicast discovery on loopback addresses of its own', { file: import.meta.url, project: 'node' }, () => {
  let env: ReturnType<typeof deviceStore>;
  let heard: DiscoveryEvent[];
  let run: TaskRunner;
  let workflow: Task | undefined;
  let handler: TcpDataHandler | undefined;
  // Stop functions in the order in which things were started. afterEach runs them from last to
  // first, so a web server stops before the gateway simulator it belongs to.
  const stops: Array<() => Promise<void> | void> = [];

  // Builds the host under test and fills env, heard and run, so it has to be called before run,
  // listed or gateway are used. The store and the network tasks share the same UDP and TCP service
  // objects.
  function host(state: Parameters<typeof deviceStore>[0] = {}) {
    const udp = createUdpService();
    const tcp = createTcpService();
    env = deviceStore(state, { udp, tcp });
    const events = new EventEmitter();
    heard = [];
    events.on('scan-discovered', (e: DiscoveryEvent) => heard.push(e));
    run = networkTasksOf({ network: env.p.network, udp, tcp, http: createHttpClient(), store: env.store, events, multicastInterface: '127.0.0.1' });
  }

  async function device(options: ConstructorParameters<typeof DeviceSimulator>[0]): Promise<DeviceSimulator> {
    const d = new DeviceSimulator(options);
    await d.start();
    stops.push(() => d.stop());
    return d;
  }

  /** Waits until `probe` holds. */
  const until = <T,>(what: string, probe: () => T | undefined | false) => untilDefined(what, () => probe() || undefined);

  // Matches serial number and address together, so an entry for the same device at its former
  // address does not count. The host lists the last eight characters: 'ABCD00000001' appears as
  // '00000001'.
  const listed = (sn: string, ip: string) => heard.find((e) => e.entry.sn === sn && e.entry.ip === ip);
  const gateway = (sn: string) => env.store.getState().gateways[sn];

  beforeEach(() => {
    Object.assign(discoveryTimings, { publishMs: 100, configDelayMs: 200, configDoneMs: 300, rescanDelayMs: 100 });
    // Each test opens discovery itself and must not find a service that an earlier test left in
    // the global.
    globals.$discoverService = null;
  });

  afterEach(async () => {
    // The workflow goes first. If it still ran while the simulators stop, it would take the lost
    // links for failures and dial again during the clean-up.
    workflow?.cancel();
    workflow = undefined;
    handler?.dispose();
    handler = undefined;
    stopNetworkTasks();
    // splice(0) empties the list while handing over its contents, so the next test starts with no
    // stop functions and none is run twice.
    for (const stop of stops.splice(0).reverse()) await stop();
    for (const c of globals._gatewayConnects.values()) c.disconnect?.();
    env?.dispose();
    Object.assign(discoveryTimings, DISCOVERY);
    Object.assign(networkSaveTimings, SAVES);
    Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS);
  });

  it('a datagram to the group reaches a socket joined on 127.0.0.1, from the loopback address its sender is bound to', async () => {
    const udp = createUdpService();
    const rx = udp.createSocket({ reuseAddr: true });
    // Binding to the group address limits this socket to datagrams sent to the group. The
    // membership added next names the interface on which the group is joined, here loopback.
    await rx.bind(3888, '239.8.8.8');
    rx.addMembership('239.8.8.8', '127.0.0.1');
    const tx = udp.createSocket();
    // The bound address becomes the source address of the datagram, which is what lets each
    // simulated device appear under its own address. The multicast interface set next only decides
    // where the datagram leaves.
    await tx.bind(0, '127.0.0.2');
    tx.setMulticastInterface('127.0.0.1');
    // The listener is attached before the send. UDP keeps nothing for a listener that comes late,
    // so the other order could wait for ever.
    const got = new Promise<{ text: string; from: string }>((resolve) => rx.on('message', (d, from) => resolve({ text: Buffer.from(d).toString(), from: from.address })));
    await tx.send(Buffer.from('hello'), 3888, '239.8.8.8');
    expect(await got).toEqual({ text: 'hello', from: '127.0.0.2' });
    expect(await udp.localAddressTowards('127.0.0.3')).toMatch(/^127\./);
    rx.close();
    tx.close();
  });

  it('host and devices find each other, each device at its own address', async () => {
    host();
    await device({ sn: 'ABCD00000001', address: '127.0.0.2' });
    await device({ sn: 'EFAB00000002', address: '127.0.0.4', type: 'vq7led' });
    await run(networkTasks.discoveryOpen);
    await until('both devices', () => listed('00000001', '127.0.0.2') && listed('00000002', '127.0.0.4'));
    expect(await run(networkTasks.discoveryAdd, { sn: '00000002' })).toEqual({ ok: true });
    // A device announced as 'vq7led' is stored as a displayer as well, and its type there is the
    // number 4.
    expect(env.store.getState().displayers['00000002']).toMatchObject({ type: 4, ip: '127.0.0.4' });
  });

  it('a re-addressing round trip: the device moves from 127.0.0.2 to 127.0.0.3 and its announcement there is stored', async () => {
    host();
    const d = await device({ sn: 'ABCD00000001', address: '127.0.0.2' });
    await run(networkTasks.discoveryOpen);
    await until('the device', () => listed('00000001', '127.0.0.2'));
    await run(networkTasks.discoveryAdd, { sn: '00000001' });
    const wan = { dhcp: false, ip: '127.0.0.3', subnetmask: '255.0.0.0', gateway: '127.0.0.1', dns: '127.0.0.1' };
    expect(await run(networkTasks.discoveryReaddress, { sn: '00000001', wan, preIp: '127.0.0.2' })).toEqual({ ok: true });
    await until('the move', () => d.address === '127.0.0.3');
    // The command goes to the whole group, so it names its target by the full serial number in
    // lower case, 'abcd00000001', and not by the eight characters the host lists.
    expect(d.requests('network')).toMatchObject([{ sn: 'abcd00000001', sid: 1, networks: [{ interface: 'eth0', dhcp: false, ip: '127.0.0.3' }] }]);
    // The ok of the task does not mean that the record has changed. The new address is stored when
    // the device announces itself there, so this has to be waited for.
    await until('the new address stored', () => gateway('00000001')?.ip === '127.0.0.3');
    // A move that the host ordered itself must not be put to the user. The next test shows the
    // opposite case, where an unordered move raises the question.
    expect(heard.filter((e) => e.question)).toEqual([]);
    expect(gateway('00000001').wan).toMatchObject({ ip: '127.0.0.3', dhcp: false });
  });

  it('an announcement forged from another address changes nothing; the real device moving raises the question', async () => {
    host({ gateways: { '00000001': { model: 'vq7_wlcall_gateway', ip: '127.0.0.2', originSn: 'abcd00000001' } } });
    const d = await device({ sn: 'ABCD00000001', address: '127.0.0.2' });
    await run(networkTasks.discoveryOpen);
    await until('the device', () => listed('00000001', '127.0.0.2'));
    const forged = { networks: [{ ...d.state.networks[0], ip: '127.0.0.66' }] };
    await d.announce({ from: '127.0.0.9', change: forged });
    // Here source and claim agree, but the full serial number differs in its first four
    // characters. It shares the short number '00000001' with the stored gateway, so it is listed,
    // yet it neither raises the question nor touches the record.
    await d.announce({ from: '127.0.0.66', change: { ...forged, sn: 'FFFF00000001' } });
    await new Promise((r) => setTimeout(r, 500));
    expect(heard.filter((e) => e.entry.ip !== '127.0.0.2')).toMatchObject([{ entry: { ip: '127.0.0.66', originSn: 'ffff00000001' } }]);
    expect(heard.some((e) => e.question)).toBe(false);
    expect(gateway('00000001').ip).toBe('127.0.0.2');
    await d.move('127.0.0.5');
    await d.announce();
    const asked = await until('the question', () => heard.find((e) => e.question));
    expect(asked.question).toEqual({ from: '127.0.0.2', to: '127.0.0.5' });
    expect(gateway('00000001').ip).toBe('127.0.0.2');
  });

  it('the save from the editor: stored once the device announces its new address; a device that never takes it leaves the record as it was', async () => {
    Object.assign(networkSaveTimings, { multicastWindowMs: 3000 });
    const wanOf = (ip: string) => ({ dhcp: false, ip, subnetmask: '255.0.0.0', gateway: '127.0.0.1', dns: '127.0.0.1' });
    host({
      gateways: {
        '00000001': { model: 'vq7_wlcall_gateway', ip: '127.0.0.2', originSn: 'abcd00000001', wan: wanOf('127.0.0.2') },
        '00000007': { model: 'vq7led', ip: '127.0.0.7', originSn: 'abcd00000007', wan: wanOf('127.0.0.7') },
      },
    });
    const taker = await device({ sn: 'ABCD00000001', address: '127.0.0.2' });
    const stubborn = await device({ sn: 'ABCD00000007', address: '127.0.0.7', type: 'vq7led', takeCommands: false });
    expect(await run(networkTasks.gatewayWanSave, { sn: '00000001', wan: wanOf('127.0.0.3') })).toEqual({ ok: true });
    // Unlike the re-addressing task above, this save answers only after the device has announced
    // its new address. The device and the record can therefore be checked at once, without
    // polling.
    expect(taker.address).toBe('127.0.0.3');
    expect(gateway('00000001')).toMatchObject({ ip: '127.0.0.3', wan: wanOf('127.0.0.3') });
    expect(await run(networkTasks.gatewayWanSave, { sn: '00000007', wan: wanOf('127.0.0.8') })).toEqual({ ok: false, error: '修改IP失败' });
    // every device hears every command on the group; it is its own serial that it takes
    expect(stubborn.requests('network').map((r) => [r.sn, r.networks[0].ip])).toEqual([['abcd00000001', '127.0.0.3'], ['abcd00000007', '127.0.0.8']]);
    expect(gateway('00000007')).toMatchObject({ ip: '127.0.0.7', wan: wanOf('127.0.0.7') });
  });

  describe('an older gateway re-addressed through its web form', () => {
    const SN = '1234abcd';
    const moved = { dhcp: false, ip: '127.0.0.3', subnetmask: '255.0.0.0', gateway: '127.0.0.1', dns: '127.0.0.1' };

    async function connectedGateway(): Promise<{ gw: GatewaySimulator; web: GatewayWebServer }> {
      // The heartbeats come every 50 ms, well inside the 150 ms after which a link counts as
      // silent, so the link is lost only when a test stops the gateway.
      Object.assign(gatewayTimings, { checkIntervalMs: 300, silentAfterMs: 150, connectIntervalS: 0.2, maxRetryPauseMs: 1000, reconnectingHoldMs: 500, watchdogExtraMs: 1000 });
      resetGatewayWorkflowState();
      const gw = new GatewaySimulator({ sn: SN, host: '127.0.0.2', port: 8080, heartbeatMs: 50 });
      await gw.start();
      stops.push(() => gw.stop());
      const web = await new GatewayWebServer().start('127.0.0.2', 80);
      stops.push(() => web.stop());
      host({ gateways: { [SN]: { model: 'GW8', ip: '127.0.0.2', port: 8080 } } });
      handler = new TcpDataHandler();
      globals._tcDataHandler = handler;
      workflow = env.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
      await until('the link', () => gateway(SN)?.status === 10);
      return { gw, web };
    }

    it('the link drops and the gateway answers at its new address: stored, and the host connects there', async () => {
      const { gw, web } = await connectedGateway();
      let movedGw: GatewaySimulator | undefined;
      // The gateway takes the settings, drops its link and comes up at its new address before it answers.
      web.answer = () => {
        void (async () => {
          await gw.stop();
          movedGw = new GatewaySimulator({ sn: SN, host: '127.0.0.3', port: 8080, heartbeatMs: 50 });
          await movedGw.start();
          stops.push(() => movedGw!.stop());
        })();
      };
      expect(await run(networkTasks.gatewayWanSave, { sn: SN, wan: moved })).toEqual({ ok: true });
      // Exactly one form is posted. Address, mask, gateway and first DNS come from the wan
      // settings and dhcp false gives STATIC, while the second DNS and the last field are not part
      // of those settings.
      expect(web.received.map((r) => r.body)).toEqual(['connectionType=STATIC&staticIp=127.0.0.3&staticNetmask=255.0.0.0&staticGateway=127.0.0.1&staticPriDns=127.0.0.1&staticSecDns=8.8.8.8&macCloneEnbl=0']);
      expect(gateway(SN)).toMatchObject({ ip: '127.0.0.3', wan: moved });
      // Status 10 could still be left over from the old link, so the simulator at the new address
      // must also count a connection of its own.
      await until('the link at the new address', () => gateway(SN)?.status === 10 && movedGw && movedGw.connectionCount > 0);
    });

    it('the link drops with nothing at the new address: not stored', async () => {
      // The save must use up its whole window before it gives up. 2500 ms with a probe every 100
      // ms leaves room for about 25 probes and keeps the test short.
      Object.assign(networkSaveTimings, { webFormWindowMs: 2500, probeIntervalMs: 100 });
      const { gw, web } = await connectedGateway();
      web.answer = () => void gw.stop();
      expect(await run(networkTasks.gatewayWanSave, { sn: SN, wan: moved })).toEqual({ ok: false, error: '修改数据失败' });
      // The form was accepted, yet the record keeps the old address, because only a gateway
      // answering at the new one counts as proof of the move.
      expect(gateway(SN).ip).toBe('127.0.0.2');
    });
  });
});
