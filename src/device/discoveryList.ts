// The host's side of the device discovery screen: the list of announcing
// new-model devices, the addresses seen since the screen opened, adding a
// listed device, re-addressing one by multicast, and keeping the stored
// address of known devices in step with their announcements.
//
// A stored gateway's address is never changed by an announcement alone: any
// host of the network could otherwise redirect the gateway links. It changes
// only for an announcement of the device's own full serial (the stored
// `originSn`), and then either because the host asked the device to move there
// itself (`AddressChanges`), or after the operator confirmed the question the
// screen shows for it. The Wi-Fi key of a device stays in the host: the panel
// gets the list entries without it.
import { errorMessage, logger } from '../app/runtime';
import type { DiscoveryAddAnswer, DiscoveryEvent, PanelDiscoveryEntry } from '../bridge/contract.network';
import { addDisplayer, addGateway, updateDisplayer, updateGatewayIP, type Displayer, type GatewayRecord } from '../store/devices';
import type { Action } from '../store/action';
import type { Discovery, NetworkSettings, ScanListener } from './discoverService';
import { discoveryTimings } from './discoverService';
import { isNewModel, type DiscoveredDevice } from './discoveryCodec';
import type { WanFields } from './gatewayWebForms';
import { LED_MODEL } from './reportHandling';

/** One listed device: what the screen shows, and the device's Wi-Fi key, which adding it stores. */
export type DiscoveryEntry = Omit<PanelDiscoveryEntry, 'wifi'> & { wifi: PanelDiscoveryEntry['wifi'] & { password: string } };

export interface DiscoveryStore {
  getState(): { gateways: Record<string, GatewayRecord>; displayers: Record<string, Displayer>; settings: Record<string, any> };
  dispatch(action: Action): unknown;
}

/** The list entry of an announcement, or null for a device the screen does not keep. */
export function listEntry(device: DiscoveredDevice): DiscoveryEntry | null {
  if (!isNewModel(device.type)) return null;
  const net = device.networks[0];
  if (!net) return null;
  const short = device.sn.slice(4);
  return {
    sn: short,
    gatewaySN: short,
    originSn: device.sn,
    ip: net.ip,
    model: device.type,
    softVersion: device.version,
    hardVersion: device.version,
    wifi: { ...device.wifi },
    wan: { dhcp: net.dhcp, ip: net.ip, subnetmask: net.subnetMask, gateway: net.gateway, dns: net.dnsPrefer },
  };
}

/**
 * The wired settings of command 2. With DHCP on the static values do not
 * matter to the device; an empty one goes out as 0.0.0.0 rather than
 * blocking the command.
 */
export function multicastNetwork(wan: WanFields): NetworkSettings {
  const v = (text: string) => (wan.dhcp && text === '' ? '0.0.0.0' : text);
  return { interface: 'eth0', dhcp: wan.dhcp ? 1 : 0, ip: v(wan.ip), subnetMask: v(wan.subnetmask), gateway: v(wan.gateway), dnsPrefer: v(wan.dns), dnsAlter: v(wan.dns) };
}

export function panelEntry(entry: DiscoveryEntry): PanelDiscoveryEntry {
  const { password: _key, ...wifi } = entry.wifi;
  return { ...entry, wifi, wan: { ...entry.wan } };
}

/** Whether the announcement speaks for the stored record: the same full serial. */
export function sameDevice(stored: Pick<GatewayRecord, 'originSn'>, entry: Pick<DiscoveryEntry, 'originSn'>): boolean {
  return typeof stored.originSn === 'string' && stored.originSn !== '' && stored.originSn.toLowerCase() === entry.originSn;
}

/** Stores a device's announced address as the discovery screen takes it: the entry laid over the stored records. */
export function storeAnnouncedAddress(store: DiscoveryStore, entry: DiscoveryEntry): void {
  const { gateways, displayers } = store.getState();
  const stored = Object.hasOwn(gateways, entry.sn) ? gateways[entry.sn] : undefined;
  if (!stored) return;
  if (entry.model === LED_MODEL && Object.hasOwn(displayers, entry.sn)) {
    store.dispatch(updateDisplayer({ ...displayers[entry.sn], sn: entry.sn, ip: entry.ip, wan: entry.wan, originSn: entry.originSn }));
  }
  store.dispatch(updateGatewayIP({ ...stored, ...entry }));
}

interface Expected {
  originSn: string;
  /** The address asked for; null: any (DHCP). */
  ip: string | null;
  until: number;
  onTaken(entry: DiscoveryEntry): void;
}

/** The address changes the host asked devices for: their announcements are taken without a question. */
export class AddressChanges {
  private readonly expected = new Set<Expected>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Expects `originSn` at `ip` (any address for null) until `windowMs` from now; answers the function that cancels it. */
  expect(originSn: string, ip: string | null, windowMs: number, onTaken: (entry: DiscoveryEntry) => void): () => void {
    const e: Expected = { originSn: originSn.toLowerCase(), ip, until: this.now() + windowMs, onTaken };
    this.expected.add(e);
    return () => this.expected.delete(e);
  }

  /** Takes the entry when the host expects it: runs the waiter's step, answers true. */
  take(entry: DiscoveryEntry): boolean {
    const t = this.now();
    for (const e of this.expected) {
      if (e.until < t) {
        this.expected.delete(e);
        continue;
      }
      if (e.originSn !== entry.originSn || (e.ip !== null && e.ip !== entry.ip)) continue;
      this.expected.delete(e);
      try {
        e.onTaken(entry);
      } catch (err) {
        logger.error('taking a new device address failed: ', errorMessage(err));
      }
      return true;
    }
    return false;
  }
}

/** How long a re-addressed device has to announce its new address before a move of it needs the operator again. */
export const READDRESS_WINDOW_MS = 60_000;

export type AddOutcome = DiscoveryAddAnswer;

export interface DiscoverySessionDeps {
  discovery: Discovery;
  store: DiscoveryStore;
  changes: AddressChanges;
  /** Where `scan-discovered` goes (the panels). */
  events: { emit(name: 'scan-discovered', event: DiscoveryEvent): unknown };
}

/** The discovery screen's list, from its opening to its closing. */
export class DiscoverySession {
  /** Entries by short serial, in the order of their latest announcement. */
  readonly entries = new Map<string, DiscoveryEntry>();
  /** The addresses kept announcements carried, less those of re-addressed devices. */
  readonly seen = new Set<string>();
  /** The address question of each device (the newest address wins). */
  readonly questions = new Map<string, string>();
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly listener: ScanListener = (device) => this.take(device);

  constructor(private readonly deps: DiscoverySessionDeps) {}

  /** Opens the service and, 1 s later, starts the scan. Answers false when multicast is off. */
  async open(): Promise<boolean> {
    logger.debug('Multicast discovery start!');
    try {
      const service = await this.deps.discovery.installDiscover();
      if (this.closed) return false;
      this.scanTimer = setTimeout(() => {
        this.scanTimer = null;
        if (!this.closed) void this.deps.discovery.startScan(this.listener);
      }, discoveryTimings.rescanDelayMs);
      return service !== null;
    } catch (err) {
      logger.debug('Multicast discover gateways fail ', errorMessage(err));
      return false;
    }
  }

  /** "取消" stops the scan (the list stays); the header button starts it again. */
  async scan(on: boolean): Promise<void> {
    if (this.closed) return;
    if (!on) {
      if (this.scanTimer) clearTimeout(this.scanTimer);
      this.scanTimer = null;
      this.deps.discovery.stopScan(this.listener);
      return;
    }
    await this.deps.discovery.installDiscover();
    await this.deps.discovery.startScan(this.listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.scanTimer) clearTimeout(this.scanTimer);
      this.scanTimer = null;
      this.deps.discovery.stopScan(this.listener);
      this.deps.discovery.stopDiscover();
    } catch (err) {
      logger.error('close search fail ', errorMessage(err));
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** One published device. */
  take(device: DiscoveredDevice): void {
    if (this.closed) return;
    const entry = listEntry(device);
    if (!entry) return;
    this.entries.delete(entry.sn);
    this.entries.set(entry.sn, entry);
    this.seen.add(entry.ip);
    let question: DiscoveryEvent['question'];
    const { gateways } = this.deps.store.getState();
    const stored = Object.hasOwn(gateways, entry.sn) ? gateways[entry.sn] : undefined;
    if (stored && stored.ip !== entry.ip) {
      if (!sameDevice(stored, entry)) {
        logger.warn(`device ${entry.originSn} announces the short serial of gateway ${entry.sn} (${String(stored.originSn)}): its address is not taken`);
      } else if (!this.deps.changes.take(entry)) {
        this.questions.set(entry.sn, entry.ip);
        question = { from: String(stored.ip ?? ''), to: entry.ip };
      }
    }
    this.deps.events.emit('scan-discovered', question ? { entry: panelEntry(entry), question } : { entry: panelEntry(entry) });
  }

  /** The operator's answer to the address question of `sn` about `ip`; only the newest question counts. */
  answer(sn: string, ip: string, accept: boolean): boolean {
    if (this.questions.get(sn) !== ip) return false;
    this.questions.delete(sn);
    const entry = this.entries.get(sn);
    if (!accept || !entry || entry.ip !== ip) return false;
    const { gateways } = this.deps.store.getState();
    const stored = Object.hasOwn(gateways, sn) ? gateways[sn] : undefined;
    if (!stored || !sameDevice(stored, entry)) return false;
    storeAnnouncedAddress(this.deps.store, entry);
    return true;
  }

  /** The plus icon of an entry. */
  add(sn: string): AddOutcome {
    const entry = this.entries.get(sn);
    const refused: AddOutcome = { ok: false, error: entry?.model === LED_MODEL ? '添加LED屏失败' : '添加网关失败' };
    if (!entry || !this.seen.has(entry.ip)) return refused;
    const { gateways, settings } = this.deps.store.getState();
    const stored = Object.hasOwn(gateways, sn) ? gateways[sn] : undefined;
    // A record of another device under this short serial is neither replaced nor taken over.
    if (stored && !sameDevice(stored, entry)) return { ok: false, error: '添加网关失败' };
    const record = {
      sn: entry.sn,
      name: entry.sn,
      ip: entry.ip,
      model: entry.model,
      wifi: { ...entry.wifi },
      wan: { ...entry.wan },
      originSn: entry.originSn,
      port: Number(settings.gatewayport) || 8080,
      status: 0,
    };
    this.deps.store.dispatch(addGateway(record));
    if (entry.model === LED_MODEL) this.deps.store.dispatch(addDisplayer({ ...record, type: 4 }));
    return { ok: true };
  }

  /**
   * Sends the device new address settings by multicast: the entry leaves the
   * list with its old address, and the device's announcement at the new
   * address (any address with DHCP) is stored without a question.
   */
  async readdress(sn: string, wan: WanFields, preIp: string): Promise<boolean> {
    const entry = this.entries.get(sn);
    if (this.closed || !entry) return false;
    this.deps.discovery.stopScan(this.listener);
    const accepted = await this.deps.discovery.updateNetworksByMC({ sn: entry.originSn, source: 'MULTICAST', ip: preIp }, multicastNetwork(wan));
    if (accepted) {
      this.deps.changes.expect(entry.originSn, wan.dhcp ? null : wan.ip, READDRESS_WINDOW_MS, (moved) => storeAnnouncedAddress(this.deps.store, moved));
      logger.debug('2update gateway net succeeded');
      this.entries.delete(sn);
      this.seen.delete(entry.ip);
    }
    if (!this.closed) await this.deps.discovery.startScan(this.listener);
    return accepted;
  }
}
