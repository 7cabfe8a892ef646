// Gateway-side frame code of the simulator, written from the byte layouts on
// its own so that it can check the host's codec rather than repeat it.
//
// Report frame (gateway to host):
//   0x55 | sn (4 raw bytes) | cmd | sid | flags | L | payload (L bytes) | sum(payload) & 0xff
// Launcher reply: 0xAF 0xAF 0x00 0x00 0xAF | direction | cmd | 14 | data (14) | sum & 0xff | 0x0D 0x0A

export const HEADER = 0x55;

export function snBytes(sn: string): number[] {
  if (!/^[0-9a-fA-F]{8}$/.test(sn)) throw new Error(`gateway serial number must be 8 hex digits: ${sn}`);
  return [0, 2, 4, 6].map((i) => parseInt(sn.slice(i, i + 2), 16));
}

export function callerBytes(caller: string): number[] {
  if (!/^[0-9a-fA-F]{6}$/.test(caller)) throw new Error(`caller serial number must be 6 hex digits: ${caller}`);
  return [0, 2, 4].map((i) => parseInt(caller.slice(i, i + 2), 16));
}

const sum8 = (bytes: ArrayLike<number>): number => {
  let s = 0;
  for (let i = 0; i < bytes.length; i++) s = (s + bytes[i]) % 256;
  return s;
};

const u8 = (v: number): number => ((v % 256) + 256) % 256;

export interface ReportOptions {
  sid?: number;
  flags?: number;
  /** Overrides the checksum byte (to send a corrupt frame). */
  checksum?: number;
}

/** A report frame from the gateway `sn`. */
export function reportFrame(sn: string, cmd: number, payload: ArrayLike<number>, options: ReportOptions = {}): Buffer {
  if (payload.length > 255) throw new Error('payload longer than 255 bytes');
  const out = Buffer.alloc(10 + payload.length);
  out[0] = HEADER;
  snBytes(sn).forEach((b, i) => { out[1 + i] = b; });
  out[5] = cmd;
  out[6] = u8(options.sid ?? 0);
  out[7] = u8(options.flags ?? 0);
  out[8] = payload.length;
  for (let i = 0; i < payload.length; i++) out[9 + i] = payload[i];
  out[9 + payload.length] = options.checksum ?? sum8(payload);
  return out;
}

/** The payload of a heartbeat unless told: the host looks only at the command and the length. */
export const HEARTBEAT_PAYLOAD: readonly [number, number] = [1, 1];

/** The 12-byte heartbeat (command 0 by default, payload 01 01 unless given). */
export function heartbeatFrame(sn: string, cmd = 0, payload: readonly [number, number] = HEARTBEAT_PAYLOAD): Buffer {
  return reportFrame(sn, cmd, payload);
}

export interface PressOptions {
  /** Caller version number (payload `flags`). */
  version?: number;
  /** Noise level in dB, sent as a signed byte in `sid`. */
  noise?: number;
  /** Signal strength, sent as a signed byte in `flags`. */
  signal?: number;
  badChecksum?: boolean;
}

/** A key press of caller `caller` (6 hex digits) with key `key`. */
export function pressFrame(sn: string, caller: string, key: number, options: PressOptions = {}): Buffer {
  const payload = [...callerBytes(caller), u8(options.version ?? 1), u8(key)];
  const good = sum8(payload);
  return reportFrame(sn, 4, payload, {
    sid: options.noise ?? -10,
    flags: options.signal ?? -60,
    checksum: options.badChecksum ? (good + 1) % 256 : undefined,
  });
}

export interface DeviceInfo {
  Model?: string;
  SN?: string;
  S_Version?: string;
  H_Version?: string;
  wireless_watch?: string;
  lora_module?: string;
  NET_MODE?: string;
  [item: string]: string | undefined;
}

/** The device information answer: command 0, status 0, then "Name=value" items joined by commas. */
export function deviceInfoFrame(sn: string, info: DeviceInfo): Buffer {
  const text = Object.entries(info)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v}`)
    .join(',');
  return reportFrame(sn, 0, [0, ...Buffer.from(text, 'utf8')]);
}

/** An LED screen's chord list: command 0, status 0, one byte per chord. */
export function chordListFrame(sn: string, chords: number[]): Buffer {
  return reportFrame(sn, 0, [0, ...chords]);
}

export interface NetworkConfig {
  dhcp: boolean;
  ip: string;
  subnetmask: string;
  gateway: string;
  dns: string;
  dnsAlter?: string;
}

function octets(text: string): number[] {
  const parts = text.split('.').map((p) => Number(p));
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) throw new Error(`not an IPv4 address: ${text}`);
  return parts;
}

/** Network configuration reply, command 6: status, DHCP flag, five addresses. */
export function networkConfigFrame(sn: string, cfg: NetworkConfig): Buffer {
  return reportFrame(sn, 6, [
    0,
    cfg.dhcp ? 1 : 0,
    ...octets(cfg.ip),
    ...octets(cfg.subnetmask),
    ...octets(cfg.gateway),
    ...octets(cfg.dns),
    ...octets(cfg.dnsAlter ?? '0.0.0.0'),
  ]);
}

/** LoRa gateway settings reply, command 14: a JSON text and one closing byte. */
export function loraSettingsFrame(sn: string, settings: Record<string, unknown>): Buffer {
  return reportFrame(sn, 14, [...Buffer.from(JSON.stringify(settings), 'utf8'), 0]);
}

/** The frequency register of a frequency in MHz (step 61035 Hz / 1000). */
export function registerOf(mhz: number): number[] {
  const r = Math.round((mhz * 1e9) / 61035);
  return [(r >> 16) & 0xff, (r >> 8) & 0xff, r & 0xff];
}

/** LoRa module settings reply, command 29. */
export function loraModuleFrame(sn: string, mode: string, mhz: number, bandwidth: number): Buffer {
  const m = Buffer.from(mode, 'utf8');
  return reportFrame(sn, 29, [1, m.length, ...m, 2, 3, ...registerOf(mhz), 3, 1, bandwidth]);
}

export interface LauncherSettings {
  mhz: number;
  netId: number;
}

/** A launcher read reply as the gateway relays it: 25 bytes, no length byte in front. */
export function launcherReplyFrame(settings: LauncherSettings): Buffer {
  const data = [4, 0, ...registerOf(settings.mhz), 11, 0, 7, 0, 2, settings.netId & 0xff, 7, 0, 4];
  const payload = [0xaf, 0xaf, 0x00, 0x00, 0xaf, 0x00, 2, data.length, ...data];
  return Buffer.from([...payload, sum8(payload), 0x0d, 0x0a]);
}

// ---------------------------------------------------------------------------
// What the host sends

export type HostFrame =
  /** Command frame: 0x55, 4-character sn text, cmd, sid, flags, 1-byte length, payload, checksum. */
  | { type: 'command'; sn: string; cmd: number; payload: Buffer; checksum: number; checksumOk: boolean; bytes: Buffer }
  /** JSON frame: as the command frame with a 2-byte length and a text payload; checksum 0. */
  | { type: 'json'; sn: string; cmd: number; text: string; json: unknown; checksum: number; bytes: Buffer }
  /** Launcher frame: 0xAF 0xAF 0x00 0x00 0xAF, direction, cmd, data; checksum, 0x0D 0x0A. */
  | { type: 'launcher'; direction: number; cmd: number; data: Buffer; bytes: Buffer }
  /** Watch package: 0x7A, id, 4 address bytes, command 224 to 231, length, data, then the package checksum. */
  | { type: 'watch'; cmd: number; bytes: Buffer }
  /** Bytes that fit none of the above. */
  | { type: 'unknown'; bytes: Buffer };

/**
 * Parses the host's byte stream into frames, keeping an unfinished frame
 * between chunks. Bytes that start no frame are collected as 'unknown'.
 */
export class HostFrameParser {
  private buf = Buffer.alloc(0);

  push(chunk: Buffer): HostFrame[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : Buffer.from(chunk);
    const out: HostFrame[] = [];
    let junkStart = -1;
    let i = 0;
    const flushJunk = (to: number) => {
      if (junkStart >= 0) {
        out.push({ type: 'unknown', bytes: Buffer.from(this.buf.subarray(junkStart, to)) });
        junkStart = -1;
      }
    };
    while (i < this.buf.length) {
      const r = this.frameAt(i);
      if (r === 'wait') break;
      if (r === null) {
        if (junkStart < 0) junkStart = i;
        i++;
        continue;
      }
      flushJunk(i);
      out.push(r.frame);
      i += r.length;
    }
    flushJunk(i);
    this.buf = Buffer.from(this.buf.subarray(i));
    return out;
  }

  private frameAt(i: number): { frame: HostFrame; length: number } | 'wait' | null {
    const b = this.buf;
    const avail = b.length - i;
    if (b[i] === HEADER) {
      if (avail < 9) return 'wait';
      const sn = b.subarray(i + 1, i + 5).toString('latin1');
      const cmd = b[i + 5];
      // A JSON frame has a 2-byte length and a text that opens with "{" and
      // holds no control bytes; a command frame a 1-byte length and (nearly
      // always) the sum of its payload at the end.
      const len = b[i + 8];
      const commandComplete = avail >= 10 + len;
      const commandSumOk = commandComplete && sum8(b.subarray(i + 9, i + 9 + len)) === b[i + 9 + len];
      const jsonLen = avail >= 10 ? b.readUInt16BE(i + 8) : -1;
      let jsonPossible = true;
      if (avail >= 11) {
        if (b[i + 10] !== 0x7b) jsonPossible = false;
        else {
          const stop = Math.min(avail, i + 10 + jsonLen);
          for (let k = i + 10; k < stop; k++) {
            if (b[k] < 0x20) {
              jsonPossible = false;
              break;
            }
          }
        }
      }
      if (jsonPossible && jsonLen >= 0 && avail >= 11 + jsonLen) {
        const text = b.subarray(i + 10, i + 10 + jsonLen).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        if (json !== undefined) {
          const bytes = Buffer.from(b.subarray(i, i + 11 + jsonLen));
          return { frame: { type: 'json', sn, cmd, text, json, checksum: b[i + 10 + jsonLen], bytes }, length: 11 + jsonLen };
        }
        jsonPossible = false;
      }
      if (!commandSumOk && (jsonPossible || !commandComplete)) return 'wait';
      const payload = Buffer.from(b.subarray(i + 9, i + 9 + len));
      const checksum = b[i + 9 + len];
      return {
        frame: { type: 'command', sn, cmd, payload, checksum, checksumOk: commandSumOk, bytes: Buffer.from(b.subarray(i, i + 10 + len)) },
        length: 10 + len,
      };
    }
    if (b[i] === 0xaf) {
      if (avail < 8) return 'wait';
      if (b[i + 1] !== 0xaf || b[i + 2] !== 0 || b[i + 3] !== 0 || b[i + 4] !== 0xaf) return null;
      const len = b[i + 7];
      const total = 8 + len + 3;
      if (avail < total) return 'wait';
      return {
        frame: { type: 'launcher', direction: b[i + 5], cmd: b[i + 6], data: Buffer.from(b.subarray(i + 8, i + 8 + len)), bytes: Buffer.from(b.subarray(i, i + total)) },
        length: total,
      };
    }
    if (b[i] === 0x7a) {
      // 0x7A, message id or net id, 4 address bytes, cmd, length n, n bytes
      // (224: the text; 226 to 228: data and check byte; 231: data), checksum.
      if (avail < 8) return 'wait';
      const cmd = b[i + 6];
      if (cmd < 224 || cmd > 231) return null;
      const n = b[i + 7];
      const total = 8 + n + 1;
      if (avail < total) return 'wait';
      return { frame: { type: 'watch', cmd, bytes: Buffer.from(b.subarray(i, i + total)) }, length: total };
    }
    return null;
  }
}

/** Lower-case hex of bytes, two digits each, blank-separated (for logs). */
export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join(' ');
}
