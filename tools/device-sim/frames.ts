// Device-side datagram code of the simulator, written from the byte layouts on
// its own so that it can check the host's codec rather than repeat it.
//
// Host to device (to the group, port 2888):
//   "SORVO" | serial (12 bytes) | cmd (1) | sid (2, big-endian) | payload length (2) | payload
//   cmd 0: access request, serial "imdiscoverer", no payload
//   cmd 2: count (1) | per entry: interface (length byte + text) | dhcp (1) | ip, mask, gateway, dns1, dns2 (4 bytes each)
//   cmd 3: access point (length byte + text) | enable (1) | security (1) | key (length byte + text)
// Device to host (port 3888): the announcement, not framed:
//   header (5) | serial (12) | type, model, version, domain, broker, broker user, broker password (each length byte + text)
//   | count (1) | per network: interface (length byte + text) | MAC (17) | dhcp (1) | five addresses (4 bytes each)
//   | access point (length byte + text) | Wi-Fi on (1) | security (1) | key (length byte + text) | location (length byte + text)
//   | longitude, latitude (4-byte big-endian floats) | config port (2) | parent (12, zero-padded)

export interface SimNetwork {
  interface: string;
  mac: string;
  dhcp: boolean;
  ip: string;
  subnetMask: string;
  gateway: string;
  dnsPrefer: string;
  dnsAlter: string;
}

export interface SimWifi {
  ap: string;
  enable: boolean;
  secret: number;
  password: string;
}

/** What a device announces about itself. */
export interface Announced {
  header: string;
  sn: string;
  type: string;
  model: string;
  version: string;
  domain: string;
  broker: string;
  brokerUser: string;
  brokerPassword: string;
  networks: SimNetwork[];
  wifi: SimWifi;
  location: string;
  long: number;
  lati: number;
  configPort: number;
  parent: string;
}

const ascii = (text: string): Buffer => Buffer.from(text, 'utf8');

function counted(text: string): Buffer {
  const b = ascii(text);
  if (b.length > 255) throw new Error(`text of ${b.length} bytes does not fit a length byte`);
  return Buffer.concat([Buffer.from([b.length]), b]);
}

/** A text in a field of `size` bytes: cut, or padded with zero bytes. */
function fixed(text: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  ascii(text).copy(out, 0, 0, size);
  return out;
}

export function addressBytes(address: string): Buffer {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) throw new Error(`not an IPv4 address: ${address}`);
  return Buffer.from(parts);
}

const addressText = (b: Buffer, at: number): string => `${b[at]}.${b[at + 1]}.${b[at + 2]}.${b[at + 3]}`;

function float(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeFloatBE(v, 0);
  return b;
}

/** The bytes of an announcement. */
export function announcementBytes(a: Announced): Buffer {
  const parts: Buffer[] = [
    fixed(a.header, 5),
    fixed(a.sn, 12),
    counted(a.type),
    counted(a.model),
    counted(a.version),
    counted(a.domain),
    counted(a.broker),
    counted(a.brokerUser),
    counted(a.brokerPassword),
    Buffer.from([a.networks.length]),
  ];
  for (const n of a.networks) {
    parts.push(
      counted(n.interface),
      fixed(n.mac, 17),
      Buffer.from([n.dhcp ? 1 : 0]),
      addressBytes(n.ip),
      addressBytes(n.subnetMask),
      addressBytes(n.gateway),
      addressBytes(n.dnsPrefer),
      addressBytes(n.dnsAlter),
    );
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(a.configPort, 0);
  parts.push(
    counted(a.wifi.ap),
    Buffer.from([a.wifi.enable ? 1 : 0, a.wifi.secret]),
    counted(a.wifi.password),
    counted(a.location),
    float(a.long),
    float(a.lati),
    port,
    fixed(a.parent, 12),
  );
  return Buffer.concat(parts);
}

/** A request of the host as the device reads it. */
export type HostRequest =
  | { kind: 'access'; header: string; sn: string; sid: number }
  | { kind: 'network'; header: string; sn: string; sid: number; networks: Array<Omit<SimNetwork, 'mac'>> }
  | { kind: 'wifi'; header: string; sn: string; sid: number; wifi: SimWifi }
  | { kind: 'unknown'; header: string; sn: string; cmd: number; sid: number; payload: Buffer };

class Cursor {
  at = 0;
  constructor(readonly b: Buffer) {}
  need(n: number): void {
    if (this.at + n > this.b.length) throw new Error(`datagram ends at ${this.b.length}, needs ${this.at + n}`);
  }
  byte(): number {
    this.need(1);
    return this.b[this.at++];
  }
  bytes(n: number): Buffer {
    this.need(n);
    const out = this.b.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  counted(): string {
    return this.bytes(this.byte()).toString('utf8');
  }
  address(): string {
    const b = this.bytes(4);
    return addressText(b, 0);
  }
}

/** Reads a datagram of the host; throws when it is not a whole request frame. */
export function parseRequest(data: Buffer): HostRequest {
  const c = new Cursor(data);
  const header = c.bytes(5).toString('utf8');
  const sn = c.bytes(12).toString('utf8');
  const cmd = c.byte();
  const sid = c.bytes(2).readUInt16BE(0);
  const length = c.bytes(2).readUInt16BE(0);
  const payload = c.bytes(length);
  if (c.at !== data.length) throw new Error(`${data.length - c.at} bytes after the payload`);
  const p = new Cursor(Buffer.from(payload));
  let out: HostRequest;
  if (cmd === 0) out = { kind: 'access', header, sn, sid };
  else if (cmd === 2) {
    const count = p.byte();
    const networks: Array<Omit<SimNetwork, 'mac'>> = [];
    for (let i = 0; i < count; i++) {
      networks.push({ interface: p.counted(), dhcp: p.byte() !== 0, ip: p.address(), subnetMask: p.address(), gateway: p.address(), dnsPrefer: p.address(), dnsAlter: p.address() });
    }
    out = { kind: 'network', header, sn, sid, networks };
  } else if (cmd === 3) {
    const ap = p.counted();
    const enable = p.byte() !== 0;
    const secret = p.byte();
    out = { kind: 'wifi', header, sn, sid, wifi: { ap, enable, secret, password: p.counted() } };
  } else return { kind: 'unknown', header, sn, cmd, sid, payload: Buffer.from(payload) };
  if (p.at !== payload.length) throw new Error(`${payload.length - p.at} bytes after the command ${cmd} payload`);
  return out;
}
