// A gateway simulator: a TCP server that speaks the gateway side of the link.
// The host connects to it as to a gateway in server mode, or it connects to
// the host as a gateway in client mode does. Behind it sit an LED screen (the
// clock, the call messages and the idle text the host puts on it) and the
// launcher of LoRa watches (the call texts they get). Tests script it
// (heartbeats, device information, key presses, replies, split and merged
// writes, bad checksums, noise, silence, close, reset, refusal); the command
// line in cli.ts drives the same object by hand. Every frame the host sends is
// recorded with the time it arrived.
import { EventEmitter } from 'node:events';
import * as net from 'node:net';
import {
  chordListFrame,
  deviceInfoFrame,
  HEARTBEAT_PAYLOAD,
  heartbeatFrame,
  type DeviceInfo,
  type HostFrame,
  HostFrameParser,
  launcherReplyFrame,
  type LauncherSettings,
  loraModuleFrame,
  loraSettingsFrame,
  networkConfigFrame,
  type NetworkConfig,
  pressFrame,
  type PressOptions,
  snBytes,
} from './frames';

export interface GatewaySimOptions {
  /** The gateway's serial number, 8 hex digits; its frames carry it. */
  sn: string;
  /** Address to listen on; 127.0.0.1 unless told. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Send a heartbeat this often while a host is connected; 0 or absent: only when told. */
  heartbeatMs?: number;
  /** The two payload bytes of its heartbeats (an LED screen's may start with status 0); 01 01 unless told. */
  heartbeatPayload?: readonly [number, number];
  /** Device information sent as soon as a host connects; absent: none. */
  infoOnConnect?: DeviceInfo;
  /** Answer to the network configuration request (command 6); null: no answer. */
  network?: NetworkConfig | null;
  /** Radio settings answered to the LoRa module read (JSON on command 14); null: no answer. */
  lora?: Record<string, unknown> | null;
  /** Launcher settings answered to a launcher read; null: no answer. */
  launcher?: LauncherSettings | null;
  /** Chord list answered to the chord list request (command 14 with payload 1); null: no answer. */
  chords?: number[] | null;
  /** Time source for the records (milliseconds). */
  now?: () => number;
}

/** What an LED screen behind the gateway shows: its clock and the messages on screen by id. */
export interface LedScreenState {
  /** The last clock setting: Unix seconds and the time zone text ("utc+08:00"). */
  clock: { timestamp: number; timezone: string } | null;
  /** Messages on screen, by message id, in the order they were added. */
  messages: Map<number, Record<string, unknown>>;
  /** The idle text record (message id 999), if one is set. */
  idle: Record<string, unknown> | null;
  /** How often the screen was cleared. */
  clears: number;
}

/** A call text that reached the LoRa watches through the gateway's launcher. */
export interface WatchText {
  msgId: number;
  /** The group address the text went to. */
  addr: string;
  /** The text's bytes in the watches' code page. */
  bytes: Buffer;
  checksumOk: boolean;
}

export interface RecordedFrame {
  /** Arrival time in milliseconds. */
  at: number;
  /** Number of the connection it came on (1 for the first host connection). */
  connection: number;
  frame: HostFrame;
}

interface Peer {
  id: number;
  socket: net.Socket;
  parser: HostFrameParser;
}

export const DEFAULT_NETWORK: NetworkConfig = {
  dhcp: true,
  ip: '127.0.0.1',
  subnetmask: '255.0.0.0',
  gateway: '127.0.0.1',
  dns: '127.0.0.1',
};

export class GatewaySimulator extends EventEmitter {
  readonly sn: string;
  readonly host: string;
  /** Frames the host sent, in arrival order. */
  readonly received: RecordedFrame[] = [];
  network: NetworkConfig | null;
  lora: Record<string, unknown> | null;
  launcher: LauncherSettings | null;
  chords: number[] | null;
  heartbeatPayload: readonly [number, number];
  infoOnConnect: DeviceInfo | undefined;
  /** The LED screen side: what the host put on the screen. */
  readonly led: LedScreenState = { clock: null, messages: new Map(), idle: null, clears: 0 };
  /** Call texts for the LoRa watches, in arrival order. */
  readonly watchTexts: WatchText[] = [];
  private server: net.Server | null = null;
  private boundPort = 0;
  private readonly peers = new Map<number, Peer>();
  private nextPeer = 1;
  private heartbeatMs: number;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private silent = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly now: () => number;
  private readonly requestedPort: number;

  constructor(options: GatewaySimOptions) {
    super();
    snBytes(options.sn);
    this.sn = options.sn.toLowerCase();
    this.host = options.host ?? '127.0.0.1';
    this.requestedPort = options.port ?? 0;
    this.heartbeatMs = options.heartbeatMs ?? 0;
    this.infoOnConnect = options.infoOnConnect;
    this.network = options.network === undefined ? DEFAULT_NETWORK : options.network;
    this.lora = options.lora === undefined ? { frequency: '434', bandwidth: 7, factor: 9 } : options.lora;
    this.launcher = options.launcher === undefined ? { mhz: 434, netId: 0 } : options.launcher;
    this.chords = options.chords === undefined ? [1, 2, 3] : options.chords;
    this.heartbeatPayload = options.heartbeatPayload ?? HEARTBEAT_PAYLOAD;
    this.now = options.now ?? Date.now;
  }

  /** The port it listens on (kept across refuse and accept). */
  get port(): number {
    return this.boundPort;
  }

  get connectionCount(): number {
    return this.peers.size;
  }

  /** Starts listening; resolves with the port. */
  async start(): Promise<number> {
    await this.listen(this.boundPort || this.requestedPort);
    return this.boundPort;
  }

  /** Closes every connection and the listener, and stops every timer. */
  async stop(): Promise<void> {
    this.stopHeartbeats();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const peer of this.peers.values()) peer.socket.destroy();
    this.peers.clear();
    await this.closeListener();
  }

  // -------------------------------------------------------------------------
  // listening, refusal

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.onConnection(socket));
      server.once('error', reject);
      server.listen(port, this.host, () => {
        server.off('error', reject);
        server.on('error', (err) => this.emit('serverError', err));
        this.server = server;
        this.boundPort = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  /** Stops listening at once; `untilIdle` waits until the open connections have gone too. */
  private closeListener(untilIdle = true): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      if (!untilIdle) resolve();
    });
  }

  /** Stops listening, so that new connections are refused; open connections stay. */
  async refuse(): Promise<void> {
    await this.closeListener(false);
  }

  /** Listens again on the same port after `refuse`. */
  async accept(): Promise<void> {
    if (!this.server) await this.listen(this.boundPort);
  }

  private onConnection(socket: net.Socket): number {
    const peer: Peer = { id: this.nextPeer++, socket, parser: new HostFrameParser() };
    this.peers.set(peer.id, peer);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onHostData(peer, chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.peers.delete(peer.id);
      if (this.peers.size === 0) this.stopHeartbeats();
      this.emit('disconnect', peer.id);
    });
    this.emit('connection', peer.id);
    if (this.infoOnConnect) this.info(this.infoOnConnect);
    if (this.heartbeatMs > 0) this.startHeartbeats(this.heartbeatMs);
    return peer.id;
  }

  private onHostData(peer: Peer, chunk: Buffer): void {
    for (const frame of peer.parser.push(chunk)) {
      const rec: RecordedFrame = { at: this.now(), connection: peer.id, frame };
      this.received.push(rec);
      this.emit('frame', rec);
      if (!this.silent) this.answer(peer, frame);
    }
  }

  /** The gateway's own answers to the host's requests. */
  private answer(peer: Peer, frame: HostFrame): void {
    this.show(frame);
    if (frame.type === 'command') {
      if (frame.cmd === 6 && this.network) this.writeTo(peer, networkConfigFrame(this.sn, this.network));
      else if (frame.cmd === 14 && this.chords) this.writeTo(peer, chordListFrame(this.sn, this.chords));
    } else if (frame.type === 'json' && frame.cmd === 14) {
      const req = frame.json as { cmd?: number; action?: string; frequency?: unknown; bandwidth?: unknown; factor?: unknown };
      if (req && req.action === 'wireless_lora_module' && this.lora) {
        if (req.cmd === 3) this.lora = { ...this.lora, frequency: req.frequency, bandwidth: req.bandwidth, factor: req.factor };
        if (req.cmd === 1 || req.cmd === 3) this.writeTo(peer, loraSettingsFrame(this.sn, this.lora));
      }
    } else if (frame.type === 'launcher' && this.launcher) {
      // The 14 data bytes: rate, check, the frequency register (3), factor, mode, bandwidth, module (2), net id, power, breath cycle and time.
      if (frame.cmd === 1 && frame.data.length >= 14) {
        const r = (frame.data[2] << 16) | (frame.data[3] << 8) | frame.data[4];
        this.launcher = { mhz: Math.round((r * 61035) / 1e7) / 100, netId: frame.data[10] };
      }
      if (frame.cmd === 2) this.writeTo(peer, launcherReplyFrame(this.launcher));
    }
  }

  /** The LED screen and watch side: what the host's frames put on the screen or send to the watches. */
  private show(frame: HostFrame): void {
    if (frame.type === 'command' && frame.cmd === 12 && frame.payload.length >= 5) {
      const n = frame.payload[4];
      this.led.clock = { timestamp: frame.payload.readUInt32BE(0), timezone: frame.payload.subarray(5, 5 + n).toString('utf8') };
      this.emit('led', this.led);
    } else if (frame.type === 'json' && frame.cmd === 11 && frame.json && typeof frame.json === 'object') {
      const msg = frame.json as Record<string, unknown>;
      const id = Number(msg.msgId);
      if (msg.action === 'clear') {
        this.led.messages.clear();
        this.led.clears += 1;
      } else if (msg.action === 'remove') {
        if (id === 999) this.led.idle = null;
        else this.led.messages.delete(id);
      } else if (msg.action === 'add') {
        if (id === 999) this.led.idle = msg;
        else {
          this.led.messages.delete(id);
          this.led.messages.set(id, msg);
        }
      }
      this.emit('led', this.led);
    } else if (frame.type === 'watch' && frame.cmd === 224) {
      const b = frame.bytes;
      const n = b[7];
      let sum = 0;
      for (let i = 0; i < 8 + n; i++) sum = (sum + b[i]) % 256;
      this.watchTexts.push({ msgId: b[1], addr: Array.from(b.subarray(2, 6)).join('.'), bytes: Buffer.from(b.subarray(8, 8 + n)), checksumOk: sum === b[8 + n] });
      this.emit('watch', this.watchTexts.at(-1));
    }
  }

  /** Resolves when the LED screen state satisfies `match` (at once when it already does). */
  waitForLed(match: (led: LedScreenState) => boolean, timeoutMs = 5000): Promise<LedScreenState> {
    if (match(this.led)) return Promise.resolve(this.led);
    return this.waitFor('led', (led) => match(led as LedScreenState), timeoutMs) as Promise<LedScreenState>;
  }

  // -------------------------------------------------------------------------
  // client mode: the gateway connects to the host

  /**
   * Connects to the host as a gateway in client mode does and speaks the same
   * frames on that connection. Resolves with the connection's number once it
   * is up; rejects when the host does not take the connection.
   */
  dial(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(this.onConnection(socket));
      });
    });
  }

  // -------------------------------------------------------------------------
  // waiting (for tests)

  /** Resolves when a host is connected (at once when one already is). */
  waitForConnection(timeoutMs = 5000): Promise<number> {
    const first = this.peers.keys().next();
    if (!first.done) return Promise.resolve(first.value);
    return this.waitFor('connection', () => true, timeoutMs) as Promise<number>;
  }

  /** Resolves with the first recorded frame (already recorded or later) that matches. */
  waitForFrame(match: (rec: RecordedFrame) => boolean, timeoutMs = 5000): Promise<RecordedFrame> {
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return this.waitFor('frame', (rec) => match(rec as RecordedFrame), timeoutMs) as Promise<RecordedFrame>;
  }

  waitForDisconnect(timeoutMs = 5000): Promise<number> {
    return this.waitFor('disconnect', () => true, timeoutMs) as Promise<number>;
  }

  private waitFor(event: string, match: (value: unknown) => boolean, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off(event, listener);
        reject(new Error(`gateway simulator: no ${event} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (value: unknown) => {
        if (!match(value)) return;
        clearTimeout(timer);
        this.off(event, listener);
        resolve(value);
      };
      this.on(event, listener);
    });
  }

  // -------------------------------------------------------------------------
  // scripting: what the gateway sends

  private writeTo(peer: Peer, bytes: Uint8Array): void {
    if (!peer.socket.destroyed) peer.socket.write(bytes);
  }

  /** Writes raw bytes to every connected host. */
  send(bytes: Uint8Array): void {
    for (const peer of this.peers.values()) this.writeTo(peer, bytes);
  }

  /** One heartbeat (command 0 and the simulator's heartbeat payload unless told). */
  heartbeat(cmd = 0, payload: readonly [number, number] = this.heartbeatPayload): Buffer {
    const f = heartbeatFrame(this.sn, cmd, payload);
    this.send(f);
    return f;
  }

  startHeartbeats(everyMs: number): void {
    this.stopHeartbeats();
    this.heartbeatMs = everyMs;
    this.heartbeatTimer = setInterval(() => {
      if (!this.silent) this.heartbeat();
    }, everyMs);
  }

  stopHeartbeats(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** A key press of `caller` (6 hex digits). */
  press(caller: string, key: number, options: PressOptions = {}): Buffer {
    const f = pressFrame(this.sn, caller, key, options);
    this.send(f);
    return f;
  }

  /** The device information answer. */
  info(info: DeviceInfo = this.infoOnConnect ?? { Model: 'GW8', SN: this.sn.toUpperCase(), S_Version: '1.0', H_Version: '1.0' }): Buffer {
    const f = deviceInfoFrame(this.sn, info);
    this.send(f);
    return f;
  }

  sendNetwork(cfg: NetworkConfig = this.network ?? DEFAULT_NETWORK): Buffer {
    const f = networkConfigFrame(this.sn, cfg);
    this.send(f);
    return f;
  }

  sendLora(settings: Record<string, unknown> = this.lora ?? {}): Buffer {
    const f = loraSettingsFrame(this.sn, settings);
    this.send(f);
    return f;
  }

  sendLoraModule(mode: string, mhz: number, bandwidth: number): Buffer {
    const f = loraModuleFrame(this.sn, mode, mhz, bandwidth);
    this.send(f);
    return f;
  }

  sendLauncher(settings: LauncherSettings = this.launcher ?? { mhz: 434, netId: 0 }): Buffer {
    const f = launcherReplyFrame(settings);
    this.send(f);
    return f;
  }

  sendChords(chords: number[] = this.chords ?? []): Buffer {
    const f = chordListFrame(this.sn, chords);
    this.send(f);
    return f;
  }

  /** Several frames in one write. */
  sendMerged(...frames: Uint8Array[]): void {
    this.send(Buffer.concat(frames));
  }

  /**
   * Writes `bytes` in pieces cut at the given offsets, `gapMs` apart, so that
   * the host receives them in separate chunks. Resolves after the last piece.
   */
  sendSplit(bytes: Uint8Array, cuts: number[], gapMs = 30): Promise<void> {
    const points = [0, ...cuts.filter((c) => c > 0 && c < bytes.length).sort((a, b) => a - b), bytes.length];
    const pieces = points.slice(1).map((end, k) => bytes.subarray(points[k], end));
    return new Promise((resolve) => {
      const next = (k: number) => {
        this.send(pieces[k]);
        if (k + 1 >= pieces.length) return resolve();
        const t = setTimeout(() => {
          this.timers.delete(t);
          next(k + 1);
        }, gapMs);
        this.timers.add(t);
      };
      next(0);
    });
  }

  /** Random bytes that form no frame (no 0x55 and no 0xAF among them), or the given ones. */
  sendGarbage(countOrBytes: number | Uint8Array = 16): Uint8Array {
    const bytes =
      typeof countOrBytes === 'number'
        ? Uint8Array.from({ length: countOrBytes }, () => {
            let b: number;
            do b = Math.floor(Math.random() * 256);
            while (b === 0x55 || b === 0xaf);
            return b;
          })
        : countOrBytes;
    this.send(bytes);
    return bytes;
  }

  /** Silence: no heartbeats and no answers until `resume`. */
  silence(): void {
    this.silent = true;
  }

  resume(): void {
    this.silent = false;
  }

  /** Ends every connection in an orderly way. */
  close(): void {
    for (const peer of this.peers.values()) peer.socket.end();
  }

  /** Resets every connection (the host sees ECONNRESET). */
  reset(): void {
    for (const peer of this.peers.values()) peer.socket.resetAndDestroy();
  }
}
