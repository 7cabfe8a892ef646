// A new-model device on the multicast network: a wireless-call gateway or an
// LED screen gateway as the host finds and configures it. It joins the group,
// answers the host's access request with its announcement, applies the
// network command (2) and the Wi-Fi command (3) to what it announces (a new
// static address moves its socket there) and records every datagram it gets.
// Tests script it (its serial, type and addresses, silence, refusal of
// commands, announcements from another address); cli.ts drives the same
// object by hand. It sends only through the interface it is told, and is meant
// to run inside a private network namespace, each device on a loopback
// address of its own (127.0.0.2, 127.0.0.3, ...).
import * as dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { announcementBytes, parseRequest, type Announced, type HostRequest, type SimNetwork, type SimWifi } from './frames';

export const GROUP = '239.8.8.8';
export const DEVICE_PORT = 2888;
export const HOST_PORT = 3888;

export interface DeviceSimOptions {
  /** The device's serial, twelve characters (upper case as devices print it, unless told). */
  sn: string;
  /** "vq7_wlcall_gateway" unless told; "vq7led" for an LED screen. */
  type?: string;
  model?: string;
  version?: string;
  /** The device's own address: it sends from it, and its first network announces it. */
  address: string;
  /** Its networks; one wired entry with `address` unless told. */
  networks?: SimNetwork[];
  wifi?: SimWifi;
  broker?: string;
  brokerUser?: string;
  brokerPassword?: string;
  location?: string;
  parent?: string;
  configPort?: number;
  /** The interface the group is joined on and multicast leaves by; 127.0.0.1 unless told. */
  interfaceAddress?: string;
  /** Answer access requests (true unless told). */
  answerAccess?: boolean;
  /** Apply commands 2 and 3 (true unless told); a device that does not still records them. */
  takeCommands?: boolean;
  /** The address it takes when a command turns DHCP on; it keeps its own unless told. */
  dhcpAddress?: string;
  /** Where announcements go: the group (unless told) or the sender of the access request. */
  replyTo?: 'group' | 'sender';
  /** Wait before an answer, ms (20 unless told). */
  answerDelayMs?: number;
  now?: () => number;
}

export interface RecordedDatagram {
  at: number;
  from: { address: string; port: number };
  bytes: Buffer;
  /** The request it held, or why it could not be read. */
  request: HostRequest | { kind: 'unreadable'; error: string };
}

function bind(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

export class DeviceSimulator extends EventEmitter {
  /** What it announces; commands change it. */
  readonly state: Announced;
  /** Every datagram it got, in arrival order. */
  readonly received: RecordedDatagram[] = [];
  answerAccess: boolean;
  takeCommands: boolean;
  dhcpAddress: string | undefined;
  replyTo: 'group' | 'sender';
  readonly interfaceAddress: string;
  private listener: dgram.Socket | null = null;
  private sender: dgram.Socket | null = null;
  private ownAddress: string;
  private readonly answerDelayMs: number;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly now: () => number;

  constructor(options: DeviceSimOptions) {
    super();
    if (Buffer.byteLength(options.sn) !== 12) throw new Error(`the serial must be twelve characters: ${options.sn}`);
    this.ownAddress = options.address;
    this.interfaceAddress = options.interfaceAddress ?? '127.0.0.1';
    this.answerAccess = options.answerAccess ?? true;
    this.takeCommands = options.takeCommands ?? true;
    this.dhcpAddress = options.dhcpAddress;
    this.replyTo = options.replyTo ?? 'group';
    this.answerDelayMs = options.answerDelayMs ?? 20;
    this.now = options.now ?? Date.now;
    this.state = {
      header: 'SORVO',
      sn: options.sn,
      type: options.type ?? 'vq7_wlcall_gateway',
      model: options.model ?? 'VQ7-GW',
      version: options.version ?? '2.1.0',
      domain: '',
      broker: options.broker ?? 'mqtt.local',
      brokerUser: options.brokerUser ?? 'device',
      brokerPassword: options.brokerPassword ?? 'broker-secret',
      networks: options.networks?.map((n) => ({ ...n })) ?? [
        { interface: 'eth0', mac: '02:00:00:00:00:01', dhcp: false, ip: options.address, subnetMask: '255.0.0.0', gateway: '127.0.0.1', dnsPrefer: '127.0.0.1', dnsAlter: '127.0.0.1' },
      ],
      wifi: options.wifi ? { ...options.wifi } : { ap: '', enable: false, secret: 0, password: '' },
      location: options.location ?? '',
      long: 0,
      lati: 0,
      configPort: options.configPort ?? 8080,
      parent: options.parent ?? '',
    };
  }

  /** The address it sends from. */
  get address(): string {
    return this.ownAddress;
  }

  /** The requests of the host it got, of one kind. */
  requests<K extends HostRequest['kind']>(kind: K): Array<Extract<HostRequest, { kind: K }>> {
    return this.received.map((r) => r.request).filter((r): r is Extract<HostRequest, { kind: K }> => r.kind === kind);
  }

  /** Joins the group and opens its own socket. */
  async start(): Promise<void> {
    const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    listener.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo));
    listener.on('error', (err) => this.emit('socketError', err));
    await bind(listener, DEVICE_PORT, GROUP);
    listener.addMembership(GROUP, this.interfaceAddress);
    this.listener = listener;
    await this.openSender(this.ownAddress);
  }

  private async openSender(address: string): Promise<void> {
    const sender = dgram.createSocket({ type: 'udp4' });
    sender.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo));
    sender.on('error', (err) => this.emit('socketError', err));
    await bind(sender, DEVICE_PORT, address);
    sender.setMulticastInterface(this.interfaceAddress);
    this.sender = sender;
    this.ownAddress = address;
  }

  /** Moves the device to a new address: its socket, and its first network's announced address. */
  async move(address: string): Promise<void> {
    const old = this.sender;
    this.sender = null;
    old?.close();
    this.state.networks[0].ip = address;
    await this.openSender(address);
    this.emit('moved', address);
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of [this.listener, this.sender]) {
      if (!s) continue;
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
    this.listener = null;
    this.sender = null;
  }

  /**
   * Sends its announcement: to the group unless told; `from` sends it from
   * another address (as a forger would), `change` alters what it says.
   */
  async announce(options: { to?: { address: string; port: number }; from?: string; change?: Partial<Announced> } = {}): Promise<void> {
    const bytes = announcementBytes({ ...this.state, ...options.change });
    const to = options.to ?? { address: GROUP, port: HOST_PORT };
    if (options.from && options.from !== this.ownAddress) {
      const forger = dgram.createSocket('udp4');
      await bind(forger, 0, options.from);
      forger.setMulticastInterface(this.interfaceAddress);
      await new Promise<void>((resolve, reject) => forger.send(bytes, to.port, to.address, (err) => (err ? reject(err) : resolve())));
      await new Promise<void>((resolve) => forger.close(() => resolve()));
      return;
    }
    const sender = this.sender;
    if (!sender) throw new Error('the device is not started');
    await new Promise<void>((resolve, reject) => sender.send(bytes, to.port, to.address, (err) => (err ? reject(err) : resolve())));
    this.emit('announced', to);
  }

  /** Resolves with the first recorded datagram (earlier ones included) that `match` accepts. */
  waitFor(match: (d: RecordedDatagram) => boolean, timeoutMs = 10_000): Promise<RecordedDatagram> {
    const found = this.received.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('datagram', on);
        reject(new Error(`no matching datagram within ${timeoutMs} ms (got ${this.received.length})`));
      }, timeoutMs);
      const on = (d: RecordedDatagram) => {
        if (!match(d)) return;
        clearTimeout(timer);
        this.off('datagram', on);
        resolve(d);
      };
      this.on('datagram', on);
    });
  }

  private later(fn: () => void | Promise<void>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      Promise.resolve(fn()).catch((err) => this.emit('socketError', err));
    }, this.answerDelayMs);
    this.timers.add(t);
  }

  private isMine(sn: string): boolean {
    return sn.toLowerCase() === this.state.sn.toLowerCase();
  }

  private onDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    let request: RecordedDatagram['request'];
    try {
      request = parseRequest(msg);
    } catch (err) {
      request = { kind: 'unreadable', error: err instanceof Error ? err.message : String(err) };
    }
    const record: RecordedDatagram = { at: this.now(), from: { address: rinfo.address, port: rinfo.port }, bytes: Buffer.from(msg), request };
    this.received.push(record);
    this.emit('datagram', record);
    if (request.kind === 'access' && this.answerAccess) {
      const to = this.replyTo === 'sender' ? { address: rinfo.address, port: rinfo.port } : undefined;
      this.later(() => this.announce({ to }));
    } else if (request.kind === 'network' && this.isMine(request.sn) && this.takeCommands) {
      this.later(() => this.applyNetworks(request.networks));
    } else if (request.kind === 'wifi' && this.isMine(request.sn) && this.takeCommands) {
      Object.assign(this.state.wifi, request.wifi);
      this.emit('configured', 'wifi');
    }
  }

  private async applyNetworks(entries: Array<Omit<SimNetwork, 'mac'>>): Promise<void> {
    let moveTo: string | null = null;
    for (const entry of entries) {
      const at = this.state.networks.findIndex((n) => n.interface === entry.interface);
      if (at < 0) continue;
      const net = this.state.networks[at];
      const ip = entry.dhcp ? (this.dhcpAddress ?? net.ip) : entry.ip;
      if (at === 0 && ip !== this.ownAddress) moveTo = ip;
      Object.assign(net, { ...entry, ip });
    }
    if (moveTo) await this.move(moveTo);
    this.emit('configured', 'network');
  }
}
