// The multicast discovery service of the new-model devices and the operations
// the host's screens call on it. One service at most exists, kept in
// `globals.$discoverService`. It listens on the multicast interface only (the
// group socket joined there, the host's own socket bound to that interface's
// address), never on all interfaces: the group is the local network's, and a
// box with a second network must not take announcements or send commands on it.
//
// Rules it keeps beyond the plain protocol:
// - an announcement counts only when its datagram came from one of the
//   addresses it announces, so no host of the network speaks for a device;
// - the publish queue holds one entry per serial, the newest in the place of
//   the older one, so a crowd of devices cannot make it grow without bound;
// - no configuration is lost to a closing service: `stopDiscover` closes the
//   service only once no configuration is pending (and no other part of the
//   host scans), and a due configuration finds or creates a service;
// - the device's broker password is dropped when the announcement is read.
import { errorMessage, globals, logger } from '../app/runtime';
import type { UdpEndpoint, UdpService, UdpSocket } from '../platform/types';
import {
  CMD_NETWORK,
  CMD_WIFI,
  configFrame,
  decodeDiscoverBuffer,
  DEVICE_PORT,
  deviceForLog,
  DISCOVERY_GROUP,
  formatDevice,
  getAccessBuffer,
  LOCAL_PORT,
  normalizeDevice,
  sentFromAnnouncedAddress,
  type ConfigRequest,
  type DiscoveredDevice,
  type FormattedDevice,
} from './discoveryCodec';

/** The times of the discovery; tests with real sockets shorten them. */
export const discoveryTimings = {
  /** between two access requests while a scan runs */
  repeatMs: 30_000,
  /** between two published devices */
  publishMs: 2000,
  /** from a configuration request to its sending */
  configDelayMs: 2000,
  /** from the sending of a configuration to its report */
  configDoneMs: 3000,
  /** from a service's opening to the start of its scan, when one was running */
  rescanDelayMs: 1000,
};

/** Attempts at sending one configuration frame. */
export const CONFIG_SEND_ATTEMPTS = 4;

type Callback = (device: FormattedDevice) => void;

export interface DiscoverServiceOptions {
  udp: UdpService;
  /** The address of the multicast interface: the group is joined there and the host's socket bound to it. */
  interfaceAddress: string;
}

/** The two sockets of a service: the group listener and the host's own socket, which also sends. */
interface DiscoverySockets {
  group: UdpSocket;
  own: UdpSocket;
}

export class DiscoverService {
  server: DiscoverySockets | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  pubishDeviceQueue: FormattedDevice[] = [];
  isProcessingDeviceQueue = false;
  configSid = 0;
  eventCallbacks = new Map<string, Callback[]>();
  /** Settles once both sockets listen (or failed to). */
  readonly ready: Promise<void>;
  readonly interfaceAddress: string;
  private publishTimer: ReturnType<typeof setTimeout> | null = null;
  /** Senders already reported for announcing another address than their own: one warning each. */
  private readonly refusedSenders = new Set<string>();

  constructor(options: DiscoverServiceOptions) {
    this.interfaceAddress = options.interfaceAddress;
    const group = options.udp.createSocket({ reuseAddr: true });
    const own = options.udp.createSocket();
    this.server = { group, own };
    for (const socket of [group, own]) {
      socket.on('message', (data, from) => this.onData(data, from));
      socket.on('error', (err) => this.onSocketError(err));
    }
    this.ready = this.listen(group, own);
  }

  private async listen(group: UdpSocket, own: UdpSocket): Promise<void> {
    try {
      await group.bind(LOCAL_PORT, DISCOVERY_GROUP);
      group.addMembership(DISCOVERY_GROUP, this.interfaceAddress);
      const at = await own.bind(LOCAL_PORT, this.interfaceAddress);
      own.setMulticastInterface(this.interfaceAddress);
      if (this.server?.own === own) logger.info(`START_UDP_SUCCESS: udp server is listening on ${at.address}:${at.port}`);
    } catch (err) {
      this.onSocketError(err);
    }
  }

  private onSocketError(err: unknown): void {
    logger.error('UDP_ERROR: udp server error:', errorMessage(err));
    this.closeSockets();
  }

  private closeSockets(): void {
    const s = this.server;
    this.server = null;
    s?.group.close();
    s?.own.close();
  }

  /** Whether the sockets are open. */
  get isOpen(): boolean {
    return this.server !== null;
  }

  start(): void {
    // nothing to start: the sockets listen from the creation
  }

  stop(): void {
    this.stopDiscoverers();
    this.closeSockets();
  }

  /** Sends the access request now and every 30 s while discovery runs. */
  async startDiscoverers(): Promise<void> {
    if (!this.server) return;
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this.server) void this.sendAccess().catch(() => undefined);
    }, discoveryTimings.repeatMs);
    try {
      await this.sendAccess();
    } catch (err) {
      logger.warn('Error starting discover : ', errorMessage(err));
    }
  }

  private async sendAccess(): Promise<void> {
    await this.ready;
    const own = this.server?.own;
    if (!own) throw new Error('the socket is closed');
    await own.send(getAccessBuffer(), DEVICE_PORT, DISCOVERY_GROUP);
  }

  stopDiscoverers(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopPublishDevice();
  }

  onData(data: Uint8Array, from: UdpEndpoint): void {
    let device: FormattedDevice;
    try {
      device = this.formatDevice(decodeDiscoverBuffer(data), '', from);
    } catch (err) {
      logger.error('udp onData error===', errorMessage(err));
      return;
    }
    if (!sentFromAnnouncedAddress(device)) {
      const key = `${device.SN}@${from.address}`;
      if (!this.refusedSenders.has(key) && this.refusedSenders.size < 256) {
        this.refusedSenders.add(key);
        logger.warn(`announcement of ${JSON.stringify(device.SN)} dropped: it came from ${from.address}, not from an address it announces`);
      }
      return;
    }
    this.publishDevice(device);
  }

  on(event: string, callbacks: Callback | Callback[]): void {
    const list = this.eventCallbacks.get(event) ?? [];
    list.push(...(Array.isArray(callbacks) ? callbacks : [callbacks]));
    this.eventCallbacks.set(event, list);
  }

  off(event: string, callbacks: Callback | Callback[]): void {
    const gone = new Set(Array.isArray(callbacks) ? callbacks : [callbacks]);
    const list = this.eventCallbacks.get(event);
    if (list) this.eventCallbacks.set(event, list.filter((cb) => !gone.has(cb)));
  }

  startPublishDevice(): void {
    if (this.isProcessingDeviceQueue) return;
    this.isProcessingDeviceQueue = true;
    this.armPublish();
  }

  private armPublish(): void {
    this.publishTimer = setTimeout(() => this.publishNext(), discoveryTimings.publishMs);
  }

  private publishNext(): void {
    this.publishTimer = null;
    const device = this.pubishDeviceQueue.shift();
    if (!device) {
      this.stopPublishDevice();
      return;
    }
    logger.debug('There discovered a device: ', JSON.stringify(deviceForLog(device)));
    for (const cb of [...(this.eventCallbacks.get('discovered') ?? [])]) {
      try {
        cb(device);
      } catch (err) {
        logger.error("Callback error on event 'discovered': ", err instanceof Error ? (err.stack ?? err.message) : String(err));
      }
    }
    if (this.isProcessingDeviceQueue) this.armPublish();
  }

  stopPublishDevice(): void {
    this.isProcessingDeviceQueue = false;
    this.pubishDeviceQueue = [];
    if (this.publishTimer) clearTimeout(this.publishTimer);
    this.publishTimer = null;
  }

  /** Queues a device; a device already waiting is replaced in its place by its newer announcement. */
  publishDevice(device: FormattedDevice): void {
    const key = device.SN.toLowerCase();
    const at = this.pubishDeviceQueue.findIndex((d) => d.SN.toLowerCase() === key);
    if (at >= 0) this.pubishDeviceQueue[at] = device;
    else this.pubishDeviceQueue.push(device);
    this.startPublishDevice();
  }

  /** Numbers a configuration request and sends its frame to the group; answers whether it went out. */
  async configDiscovered(request: ConfigRequest): Promise<boolean> {
    await this.ready;
    if (!this.server) return false;
    this.configSid = (this.configSid + 1) & 0xffff;
    request.sid = this.configSid;
    logger.info('configDiscovered==', JSON.stringify(requestForLog(request)));
    let data: Uint8Array;
    try {
      data = configFrame(request);
    } catch (err) {
      logger.error('configDiscovered error:', errorMessage(err));
      return false;
    }
    for (let attempt = 1; attempt <= CONFIG_SEND_ATTEMPTS; attempt++) {
      const own = this.server?.own;
      if (!own) return false;
      try {
        await own.send(data, DEVICE_PORT, DISCOVERY_GROUP);
        return true;
      } catch (err) {
        logger.error('configDiscovered error:', errorMessage(err));
      }
    }
    return false;
  }

  formatDevice(announcement: ReturnType<typeof decodeDiscoverBuffer>, source: string, from: UdpEndpoint): FormattedDevice {
    return formatDevice(announcement, source, from);
  }
}

function requestForLog(request: ConfigRequest): ConfigRequest {
  if (request.cmd !== CMD_WIFI) return request;
  const { WIFI_Password: _key, ...payload } = request.payload;
  return { ...request, payload };
}

// ---------------------------------------------------------------------------
// the operations the screens call

export interface DiscoveryDeps {
  udp: UdpService;
  /** The address of the multicast interface; null when multicast is off or the host has no address. */
  interfaceAddress(): Promise<string | null>;
  /** Where `config-successed` is emitted. */
  events: { emit(name: 'config-successed'): unknown };
}

/** The device a configuration goes to: its full serial and its present address. */
export interface ConfigTarget {
  sn: string;
  ip: string;
  source?: string;
  wifi?: { ap?: unknown; enable?: unknown; password?: unknown; secret?: unknown } | null;
}

/** The address settings of one network interface, as the screens hold them. */
export interface NetworkSettings {
  interface: string;
  dhcp: number | boolean;
  ip: string;
  subnetMask: string;
  gateway: string;
  dnsPrefer: string;
  dnsAlter: string;
}

export type ScanListener = (device: DiscoveredDevice) => void;

export interface ConfigOptions {
  /** Called when the configuration is reported done (with `config-successed`). */
  onReported?: () => void;
}

export interface Discovery {
  /** Creates the one service when there is none. Answers it, or null when multicast is off. */
  installDiscover(): Promise<DiscoverService | null>;
  /** Delivers every published device to `listener` and sends the access requests; does nothing without a service. */
  startScan(listener: ScanListener): Promise<void>;
  /** Stops delivering to `listener` (to every listener when none is named); the access requests stop with the last one. */
  stopScan(listener?: ScanListener): void;
  /** Closes the service, once no configuration is pending and no scan runs. */
  stopDiscover(): void;
  /** Sends command 2 to the target; answers whether the request was taken (false: nothing will be sent). */
  updateNetworksByMC(target: ConfigTarget, network: NetworkSettings, options?: ConfigOptions): Promise<boolean>;
  /** Sends command 3 with the target's Wi-Fi record. */
  updateWifiByMC(target: ConfigTarget, options?: ConfigOptions): Promise<boolean>;
  setByMC(target: ConfigTarget, cmd: typeof CMD_NETWORK | typeof CMD_WIFI, payload?: Record<string, any>, options?: ConfigOptions): Promise<boolean>;
  /** The service in `globals.$discoverService`, if any. */
  service(): DiscoverService | null;
  /** Configurations requested and not yet reported. */
  pending(): number;
  /** Scan listeners registered. */
  scanners(): number;
  /** Ends every timer and closes the service (host shutdown, tests). */
  close(): void;
}

export function createDiscovery(deps: DiscoveryDeps): Discovery {
  const scanners = new Map<ScanListener, Callback>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let pendingConfigs = 0;
  let installing: Promise<DiscoverService | null> | null = null;

  const current = (): DiscoverService | null => (globals.$discoverService instanceof DiscoverService ? globals.$discoverService : null);

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const callbackFor = (listener: ScanListener): Callback => (device) => listener(normalizeDevice(device));

  async function installDiscover(): Promise<DiscoverService | null> {
    const existing = current();
    if (existing) return existing;
    if (!installing) {
      installing = (async () => {
        try {
          const address = await deps.interfaceAddress();
          if (!address) {
            logger.info('multicast discovery is off: no multicast interface');
            return null;
          }
          const again = current();
          if (again) return again;
          const service = new DiscoverService({ udp: deps.udp, interfaceAddress: address });
          globals.$discoverService = service;
          // Scans running when the previous service closed go on on this one.
          for (const cb of scanners.values()) service.on('discovered', cb);
          if (scanners.size > 0) later(discoveryTimings.rescanDelayMs, () => void current()?.startDiscoverers());
          return service;
        } finally {
          installing = null;
        }
      })();
    }
    return installing;
  }

  /** A due configuration needs an open service: the one there, or a new one in place of a dead one. */
  async function openService(): Promise<DiscoverService | null> {
    const s = current();
    if (s && !s.isOpen) {
      s.stop();
      globals.$discoverService = null;
    }
    return installDiscover();
  }

  async function startScan(listener: ScanListener): Promise<void> {
    const service = current();
    if (!service) return;
    if (!scanners.has(listener)) {
      const cb = callbackFor(listener);
      scanners.set(listener, cb);
      service.on('discovered', cb);
    }
    await service.startDiscoverers();
  }

  function stopScan(listener?: ScanListener): void {
    const service = current();
    const gone = listener ? [listener] : [...scanners.keys()];
    for (const l of gone) {
      const cb = scanners.get(l);
      scanners.delete(l);
      if (cb) service?.off('discovered', cb);
    }
    if (service && scanners.size === 0) service.stopDiscoverers();
  }

  function stopDiscover(): void {
    // A pending configuration or a running scan of another part of the host keeps the service.
    if (pendingConfigs > 0 || scanners.size > 0) return;
    const service = current();
    service?.stop();
    globals.$discoverService = null;
  }

  async function setByMC(target: ConfigTarget, cmd: typeof CMD_NETWORK | typeof CMD_WIFI, payload: Record<string, any> = {}, options: ConfigOptions = {}): Promise<boolean> {
    if (!target.ip) {
      logger.error('setByMC failed: ip is undefind');
      return false;
    }
    const request: ConfigRequest = { sn: target.sn, source: 'MULTICAST', targetIP: target.ip, cmd, payload };
    try {
      // Refuse now what could never be sent (an address that is not four numbers, a serial of another length).
      configFrame(request);
    } catch (err) {
      logger.error('setByMC failed: ', errorMessage(err));
      return false;
    }
    if (!(await installDiscover())) {
      logger.warn('setByMC failed: multicast is off');
      return false;
    }
    pendingConfigs++;
    later(discoveryTimings.configDelayMs, () => {
      void (async () => {
        const service = await openService();
        if (service) await service.configDiscovered(request);
        later(discoveryTimings.configDoneMs, () => {
          pendingConfigs--;
          stopDiscover();
          try {
            options.onReported?.();
          } catch (err) {
            logger.error('configDiscovered error:', errorMessage(err));
          }
          deps.events.emit('config-successed');
          // A running scan asks the devices again, so that a re-addressed one is heard at its new address soon.
          if (scanners.size > 0) later(discoveryTimings.rescanDelayMs, () => void current()?.startDiscoverers());
        });
      })().catch((err) => logger.error('configDiscovered error:', errorMessage(err)));
    });
    return true;
  }

  return {
    installDiscover,
    startScan,
    stopScan,
    stopDiscover,
    setByMC,
    updateNetworksByMC(target, network, options) {
      return setByMC(target, CMD_NETWORK, {
        Networks: [
          {
            Interface: network.interface,
            DHCP: network.dhcp === true || network.dhcp === 1 ? 1 : 0,
            IP: network.ip,
            SubnetMask: network.subnetMask,
            Gateway: network.gateway,
            DNS_prefer: network.dnsPrefer,
            DNS_alter: network.dnsAlter,
          },
        ],
      }, options);
    },
    updateWifiByMC(target, options) {
      const wifi = target.wifi ?? {};
      return setByMC(target, CMD_WIFI, {
        WIFI_AP: typeof wifi.ap === 'string' ? wifi.ap : '',
        WIFI_Enable: wifi.enable === true ? 1 : 0,
        WIFI_Password: typeof wifi.password === 'string' ? wifi.password : '',
        WIFI_Secret: typeof wifi.secret === 'number' ? wifi.secret : 0,
      }, options);
    },
    service: current,
    pending: () => pendingConfigs,
    scanners: () => scanners.size,
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      scanners.clear();
      pendingConfigs = 0;
      current()?.stop();
      globals.$discoverService = null;
    },
  };
}
