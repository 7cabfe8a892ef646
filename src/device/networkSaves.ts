// The save of a gateway's wired address settings, run in the host as one task
// whose answer is its outcome. A new address is stored only once the device
// has it:
// - a new-model device gets command 2 by multicast; the host scans, and the
//   first announcement of the device's own full serial at the new static
//   address (any address with DHCP) is stored; none within 60 s fails and the
//   record stays as it was;
// - an older gateway gets its setWan form; a 2xx answer is a success, and so
//   is a dropped link, but only once a TCP connection to the new static
//   address and port succeeds within the window (with DHCP on only the 2xx
//   counts, and the address is not changed: the hidden static rows are not
//   the new address). The post is aborted when the 100 s window ends.
import { errorMessage, logger } from '../app/runtime';
import type { NetworkSaveAnswer } from '../bridge/contract.network';
import type { TcpService } from '../platform/types';
import { updateDisplayer, updateGateway2, updateGatewayIP, type GatewayRecord } from '../store/devices';
import type { Discovery, ScanListener } from './discoverService';
import { isNewModel } from './discoveryCodec';
import { listEntry, multicastNetwork, sameDevice, type AddressChanges, type DiscoveryStore } from './discoveryList';
import { setWanForm, SET_WAN_PATH, type GatewayWebClient, type WanFields } from './gatewayWebForms';
import { LED_MODEL } from './reportHandling';

export const networkSaveTimings = {
  /** the window of an older gateway's setWan */
  webFormWindowMs: 100_000,
  /** how long a re-addressed new-model device has to announce its new address */
  multicastWindowMs: 60_000,
  /** between two connection attempts to the new address of a gateway that dropped its link */
  probeIntervalMs: 1000,
  /** time-out of one such attempt */
  probeTimeoutMs: 3000,
};

export type SaveOutcome = NetworkSaveAnswer;

const CONNECTED = 10;
const DISCONNECTED = 0;

export interface NetworkSaveStore extends DiscoveryStore {
  subscribe(listener: () => void): () => void;
}

export interface NetworkSaveDeps {
  store: NetworkSaveStore;
  web: GatewayWebClient;
  tcp: TcpService;
  discovery: Discovery;
  changes: AddressChanges;
}

const stored = (store: DiscoveryStore, sn: string): GatewayRecord | undefined => {
  const { gateways } = store.getState();
  return Object.hasOwn(gateways, sn) ? gateways[sn] : undefined;
};

/** Saves a gateway's wired settings the way its model takes them. */
export function saveGatewayWan(deps: NetworkSaveDeps, sn: string, wan: WanFields): Promise<SaveOutcome> {
  const record = stored(deps.store, sn);
  if (!record) return Promise.resolve({ ok: false, error: '修改IP失败' });
  return isNewModel(record.model) ? saveWanByMulticast(deps, record, wan) : saveWanByWebForm(deps, record, wan);
}

/** Whether a TCP connection to the address opens within the attempt's time-out. */
function answers(tcp: TcpService, host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    const socket = tcp.connect({ host, port, connectTimeout: networkSaveTimings.probeTimeoutMs });
    socket.on('connect', () => finish(true));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

export function saveWanByWebForm(deps: NetworkSaveDeps, record: GatewayRecord, wan: WanFields): Promise<SaveOutcome> {
  const sn = String(record.sn);
  const port = Number(record.port) || Number(deps.store.getState().settings.gatewayport) || 8080;
  return new Promise<SaveOutcome>((resolve) => {
    const abort = new AbortController();
    let settled = false;
    let probing = false;
    let lastStatus = stored(deps.store, sn)?.status;
    const finish = (outcome: SaveOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(windowTimer);
      unsubscribe();
      abort.abort();
      if (outcome.ok) {
        const now = stored(deps.store, sn) ?? record;
        deps.store.dispatch(updateGateway2({ sn, wan: { ...now.wan, ...wan }, ip: wan.dhcp ? now.ip : wan.ip }));
      }
      resolve(outcome);
    };
    const windowTimer = setTimeout(() => finish({ ok: false, error: '修改数据失败' }), networkSaveTimings.webFormWindowMs);
    const probe = async () => {
      while (!settled) {
        if (await answers(deps.tcp, wan.ip, port)) {
          logger.info(`gateway ${sn} answers at its new address ${wan.ip}:${port}`);
          finish({ ok: true });
          return;
        }
        await new Promise((r) => setTimeout(r, networkSaveTimings.probeIntervalMs));
      }
    };
    const unsubscribe = deps.store.subscribe(() => {
      const status = stored(deps.store, sn)?.status;
      const dropped = lastStatus === CONNECTED && status === DISCONNECTED;
      lastStatus = status;
      // With DHCP the new address is unknown: only the form's answer tells.
      if (!dropped || settled || probing || wan.dhcp) return;
      probing = true;
      void probe();
    });
    void deps.web.post(String(record.ip ?? ''), SET_WAN_PATH, setWanForm(wan), { signal: abort.signal, timeoutMs: networkSaveTimings.webFormWindowMs }).then((answer) => {
      if (settled) return;
      if (answer.ok) {
        finish({ ok: true });
        return;
      }
      logger.error('change gateway IP settings failed :', answer.error);
      // A gateway that took its new address and dropped its link may cut the answer short: the new address decides.
      if (probing && answer.status === undefined) return;
      finish({ ok: false, error: '修改IP失败' });
    });
  });
}

export function saveWanByMulticast(deps: NetworkSaveDeps, record: GatewayRecord, wan: WanFields): Promise<SaveOutcome> {
  const sn = String(record.sn);
  const originSn = String(record.originSn ?? '').toLowerCase();
  if (originSn.length !== 12) {
    logger.error(`gateway ${sn} has no full serial to address a multicast command to`);
    return Promise.resolve({ ok: false, error: '修改IP失败' });
  }
  return new Promise<SaveOutcome>((resolve) => {
    let settled = false;
    let armed = false;
    const listener: ScanListener = (device) => {
      const entry = listEntry(device);
      if (armed && entry) deps.changes.take(entry);
    };
    const finish = (outcome: SaveOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(windowTimer);
      cancel();
      deps.discovery.stopScan(listener);
      deps.discovery.stopDiscover();
      resolve(outcome);
    };
    const cancel = deps.changes.expect(originSn, wan.dhcp ? null : wan.ip, networkSaveTimings.multicastWindowMs, (entry) => {
      const now = stored(deps.store, sn);
      if (!now || !sameDevice(now, entry)) return;
      deps.store.dispatch(updateGatewayIP({ sn, ip: entry.ip, wan: { ...wan } }));
      const { displayers } = deps.store.getState();
      if (now.model === LED_MODEL && Object.hasOwn(displayers, sn)) {
        deps.store.dispatch(updateDisplayer({ ...displayers[sn], sn, ip: entry.ip, wan: { ...wan }, originSn: now.originSn }));
      }
      finish({ ok: true });
    });
    const windowTimer = setTimeout(() => finish({ ok: false, error: '修改IP失败' }), networkSaveTimings.multicastWindowMs);
    void (async () => {
      try {
        await deps.discovery.installDiscover();
        await deps.discovery.startScan(listener);
        const accepted = await deps.discovery.updateNetworksByMC({ sn: originSn, source: 'MULTICAST', ip: String(record.ip ?? '') }, multicastNetwork(wan), {
          // Announcements that came before the device could have the command do not count.
          onReported: () => void (armed = true),
        });
        if (!accepted) finish({ ok: false, error: '修改IP失败' });
      } catch (err) {
        logger.error('change gateway IP settings failed :', errorMessage(err));
        finish({ ok: false, error: '修改IP失败' });
      }
    })();
  });
}
