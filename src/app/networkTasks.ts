// The network tasks of the host. The panel never reads the interfaces itself:
// the host's address follows the one rule of the platform's network service.
// The multicast discovery, the device discovery screen's list, the saves of a
// gateway's network settings and the switch of its serial server run here;
// the panel only asks and shows.
import { networkTasks, type HostAddressAnswer } from '../bridge/contract.network';
import type { BridgeServer } from '../bridge/server';
import { ipv4Parts } from '../device/codec';
import { createDiscovery, type Discovery } from '../device/discoverService';
import { AddressChanges, DiscoverySession } from '../device/discoveryList';
import { createGatewayWebClient, setWanForm, SET_WAN_PATH, type GatewayWebClient } from '../device/gatewayWebForms';
import { isNewModel } from '../device/discoveryCodec';
import { saveGatewayWan, type NetworkSaveStore } from '../device/networkSaves';
import { changeGatewayMode, postSerialServerForm } from '../device/serialServerMode';
import { saveGatewayWifi } from '../device/wifiSaves';
import type { HttpClient } from '../platform/outputTypes';
import type { NetworkModule, TcpService, UdpService } from '../platform/types';
import type { GatewayRecord } from '../store/devices';
import { canonicalWiredAddress, wiredAddressError } from '../shared/ipv4';
import { logger } from './runtime';

export interface NetworkTasksDeps {
  network: NetworkModule;
  /** Needed by every task but `hostAddress`. */
  udp?: UdpService;
  http?: HttpClient;
  tcp?: TcpService;
  store?: NetworkSaveStore;
  /** Where `scan-discovered` and `config-successed` go (the process-wide emitter). */
  events?: { emit(name: string, ...args: unknown[]): unknown };
  /** The host option: the multicast interface's address, or "off". */
  multicastInterface?: string;
  /** The host option: the older gateways' web account, over the settings. */
  webCredentials?: { user: string; password: string };
  /** The HTTP port of the gateways' web pages (80; tests give their server's). */
  webPort?: number;
}

/** The host's own IPv4 address out of the network service's JSON answer. */
async function ownAddress(network: NetworkModule): Promise<string | null> {
  try {
    const raw = await network.getIp();
    const ip = raw ? (JSON.parse(raw) as { ip?: unknown }).ip : undefined;
    return typeof ip === 'string' && ipv4Parts(ip) ? ip : null;
  } catch {
    return null;
  }
}

let running: { discovery: Discovery; session: () => DiscoverySession | null; closeSession(): void } | null = null;

/** Closes the discovery service and ends its timers (host shutdown, tests). */
export function stopNetworkTasks(): void {
  running?.closeSession();
  running?.discovery.close();
  running = null;
}

export function registerNetworkTasks(bridge: BridgeServer, deps: NetworkTasksDeps): void {
  bridge.registerTask(networkTasks.hostAddress, async () => ({ answer: await deps.network.getIp() }));
  bridge.registerTask(networkTasks.setHostAddress, async (input): Promise<HostAddressAnswer> => {
    const refused = wiredAddressError(input);
    if (refused) return { ok: false, error: refused };
    const ok = await deps.network.setIp({ mode: 'static', ...canonicalWiredAddress(input) }).catch((err: unknown) => {
      logger.error('set wired address failed: ', err);
      return false;
    });
    return ok ? { ok: true } : { ok: false, error: '设置IP失败' };
  });
  const { udp, http, tcp, store, events } = deps;
  if (!udp || !http || !tcp || !store || !events) return;

  const discovery = createDiscovery({
    udp,
    events,
    async interfaceAddress() {
      if (deps.multicastInterface === 'off') return null;
      if (deps.multicastInterface) return deps.multicastInterface;
      const setting = store.getState().settings.multicastInterface;
      if (typeof setting === 'string' && ipv4Parts(setting)) return setting;
      return ownAddress(deps.network);
    },
  });
  const changes = new AddressChanges();
  const web: GatewayWebClient = createGatewayWebClient({
    http,
    port: deps.webPort,
    credentials() {
      if (deps.webCredentials) return deps.webCredentials;
      const s = store.getState().settings;
      return { user: String(s.gatewayWebUser ?? ''), password: String(s.gatewayWebPassword ?? '') };
    },
  });
  let session: DiscoverySession | null = null;
  const closeSession = () => {
    session?.close();
    session = null;
  };
  stopNetworkTasks();
  running = { discovery, session: () => session, closeSession };

  const gateway = (sn: string): GatewayRecord | undefined => {
    const { gateways } = store.getState();
    return Object.hasOwn(gateways, sn) ? gateways[sn] : undefined;
  };

  bridge.registerTask(networkTasks.discoveryOpen, async () => {
    // Opening the screen again starts with an empty list.
    closeSession();
    const opened = new DiscoverySession({ discovery, store, changes, events });
    session = opened;
    return { multicast: await opened.open() };
  });
  bridge.registerTask(networkTasks.discoveryScan, async ({ on }) => {
    await session?.scan(on);
    return { ok: true };
  });
  bridge.registerTask(networkTasks.discoveryClose, async () => {
    closeSession();
    return { ok: true };
  });
  bridge.registerTask(networkTasks.discoveryAdd, async ({ sn }) => session?.add(sn) ?? { ok: false, error: '添加网关失败' });
  bridge.registerTask(networkTasks.discoveryAnswer, async ({ sn, ip, accept }) => ({ ok: session?.answer(sn, ip, accept) ?? false }));
  bridge.registerTask(networkTasks.discoveryReaddress, async ({ sn, wan, preIp }) => ({ ok: (await session?.readdress(sn, wan, preIp)) ?? false }));
  bridge.registerTask(networkTasks.gatewayWanSave, ({ sn, wan }) => saveGatewayWan({ store, web, tcp, discovery, changes }, sn, wan));
  const modeDeps = { store, web, localAddressTowards: (peer: string) => udp.localAddressTowards(peer) };
  bridge.registerTask(networkTasks.gatewayModeChange, ({ sn, mode }) => changeGatewayMode(modeDeps, sn, mode));
  bridge.registerTask(networkTasks.gatewayWifiSave, ({ sn, wifi }) => saveGatewayWifi({ store, discovery }, sn, wifi));
  bridge.registerTask(networkTasks.gatewayWebForm, async (input) => {
    const record = gateway(input.sn);
    if (!record || isNewModel(record.model)) return { ok: false };
    const ip = String(record.ip ?? '');
    let answer;
    if (input.form === 'setWan') answer = await web.post(ip, SET_WAN_PATH, setWanForm(input.wan));
    // The serial-server form under the rules of the mode switch: checked values, the host's address towards the gateway.
    else answer = await postSerialServerForm(modeDeps, record, input.mode);
    if (!answer.ok) logger.error(`${input.form} of gateway ${input.sn} failed: `, answer.error);
    return answer.ok ? { ok: true, status: answer.status } : { ok: false, status: answer.status };
  });

}
