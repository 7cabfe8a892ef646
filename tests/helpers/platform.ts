// A platform for tests: an in-memory key-value store, a log kept in memory,
// folders under a fresh temporary directory, a recording board whose time
// layer runs its commands in dry-run (nothing changes this machine's clock).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform } from '../../src/app/runtime';
import { createBoard, createSplash, type BoardRecorder } from '../../src/platform/board';
import { createBoardTime, type BoardTime } from '../../src/platform/boardTime';
import { createCommandRunner, type CommandRunner } from '../../src/platform/commands';
import { createFileSystem } from '../../src/platform/files';
import { memoryKeyValueStore } from '../../src/platform/kv';
import { createLogSink } from '../../src/platform/log';
import { createHttpClient } from '../../src/platform/http';
import { mediaFolders } from '../../src/platform';
import { createMediaLibrary } from '../../src/platform/media';
import { createRingFolder } from '../../src/platform/ringFolder';
import { createBoardClock } from '../../src/platform/network';
import type { LogLevelName, NetworkModule, StaticAddressRequest, TcpService, UdpEndpoint, UdpService, UdpSocket } from '../../src/platform/types';
import { FakePlayer, FakeSpeech, FakeVibrator } from './outputFakes';
import type { BoardKeyEvent, BoardKeys, SerialPortData, SerialPortName, SerialportModule } from '../../src/platform/serialTypes';
import { createSystemVolume } from '../../src/platform/volume';
import { createKeyStore, KEY_FILE } from '../../src/platform/keyStore';

/** A network whose link state, network time and address the test sets. */
export interface TestNetwork extends NetworkModule {
  connected: boolean;
  netTime: number | null;
  /** Questions asked so far. */
  asked: number;
  /** The host's own address that `getIp` answers; empty for none. */
  ip: string;
  /** The static addresses asked for, in order. */
  sets: StaticAddressRequest[];
  /** What `setIp` answers. */
  setOk: boolean;
}

export function testNetwork(connected = true, netTime: number | null = null): TestNetwork {
  const n: TestNetwork = {
    connected,
    netTime,
    asked: 0,
    ip: '192.168.1.20',
    sets: [],
    setOk: true,
    async isNetworkConnected() {
      n.asked++;
      return n.connected;
    },
    async getNetTime() {
      return n.netTime;
    },
    async getIp() {
      return n.ip ? JSON.stringify({ ip: n.ip, submask: '255.255.255.0', gateway: '192.168.1.1', dns: '192.168.1.1' }) : '';
    },
    async setIp(request) {
      n.sets.push(request);
      return n.setOk;
    },
  };
  return n;
}

/** A serial port service that keeps what is asked of it; tests push received bytes with `receive`. */
export interface FakeSerial extends SerialportModule {
  readonly calls: Array<{ op: 'open' | 'close' | 'sendMsg'; port: string; hex?: string; ok: boolean }>;
  /** Hex texts written to a port, in order. */
  written(port: SerialPortName): string[];
  /** Ports whose next opens fail. */
  readonly failingOpens: Set<string>;
  receive(port: SerialPortName, hex: string): void;
}

export function fakeSerial(): FakeSerial {
  const open = new Set<string>();
  const listeners = new Set<(d: SerialPortData) => void>();
  const calls: FakeSerial['calls'] = [];
  const failingOpens = new Set<string>();
  const known = (port: string) => port === 'ttyS4' || port === 'ttyS5';
  const serial: FakeSerial = {
    calls,
    failingOpens,
    written: (port) => calls.filter((c) => c.op === 'sendMsg' && c.port === port && c.ok).map((c) => c.hex!),
    async open(port) {
      const ok = known(port) && !failingOpens.has(port);
      if (ok) open.add(port);
      calls.push({ op: 'open', port, ok });
      return ok;
    },
    async close(port) {
      open.delete(port);
      calls.push({ op: 'close', port, ok: known(port) });
      return known(port);
    },
    async sendMsg(port, hex) {
      const ok = open.has(port) && /^(?:[0-9a-f]{2})*$/.test(hex);
      calls.push({ op: 'sendMsg', port, hex, ok });
      return ok;
    },
    isOpen: (port) => open.has(port),
    onData(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async closeAll() {
      open.clear();
    },
    receive(port, hex) {
      for (const l of [...listeners]) l({ port, hex });
    },
  };
  return serial;
}

/** Board keys that tests press with `press`. */
export interface FakeBoardKeys extends BoardKeys {
  press(which: number): void;
}

export function fakeBoardKeys(): FakeBoardKeys {
  const listeners = new Set<(e: BoardKeyEvent) => void>();
  return {
    onKey(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {},
    stop() {},
    press(which) {
      for (const l of [...listeners]) l({ which });
    },
  };
}

/** A socket of the fake UDP service: what it was asked, and a way to hand it a datagram. */
export interface FakeUdpSocket extends UdpSocket {
  readonly reuseAddr: boolean;
  bound: UdpEndpoint | null;
  readonly groups: Array<{ group: string; interfaceAddress: string }>;
  multicastInterface: string | null;
  /** Hands the socket a datagram as if it had arrived from `from`. */
  receive(data: Uint8Array, from: UdpEndpoint): void;
  /** Raises a socket error. */
  fail(err: Error): void;
}

export interface SentDatagram {
  data: Uint8Array;
  port: number;
  address: string;
  /** The sending socket's bound endpoint. */
  from: UdpEndpoint | null;
}

/**
 * UDP without a network: sockets record what they are asked and what they
 * send; tests deliver datagrams to them. Sends complete on the next microtask,
 * so fake timers drive everything.
 */
export interface FakeUdp extends UdpService {
  readonly sockets: FakeUdpSocket[];
  readonly sent: SentDatagram[];
  /** How many of the next sends fail. */
  failSends: number;
  /** What `localAddressTowards` answers (an Error makes it reject). */
  localAddress: string | Error;
  /** Sockets not closed. */
  open(): FakeUdpSocket[];
  /** Delivers a datagram to every open socket bound to `to` (or to any address on its port); answers how many got it. */
  deliver(data: Uint8Array, to: UdpEndpoint, from: UdpEndpoint): number;
}

export function fakeUdp(): FakeUdp {
  const udp: FakeUdp = {
    sockets: [],
    sent: [],
    failSends: 0,
    localAddress: '192.168.1.20',
    open: () => udp.sockets.filter((s) => !s.closed),
    deliver(data, to, from) {
      let n = 0;
      for (const s of udp.open()) {
        if (s.bound && s.bound.port === to.port && (s.bound.address === to.address || s.bound.address === '0.0.0.0')) {
          s.receive(data, from);
          n++;
        }
      }
      return n;
    },
    createSocket(options = {}) {
      const listeners = { message: [] as Array<(d: Uint8Array, f: UdpEndpoint) => void>, error: [] as Array<(e: Error) => void>, close: [] as Array<() => void> };
      let closed = false;
      const socket: FakeUdpSocket = {
        reuseAddr: options.reuseAddr ?? false,
        bound: null,
        groups: [],
        multicastInterface: null,
        get closed() {
          return closed;
        },
        async bind(port, address) {
          if (closed) throw new Error('the socket is closed');
          const taken = udp.open().some((o) => o !== socket && o.bound && o.bound.port === port && o.bound.address === address && !(o.reuseAddr && socket.reuseAddr));
          if (port !== 0 && taken) throw Object.assign(new Error(`bind EADDRINUSE ${address}:${port}`), { code: 'EADDRINUSE' });
          socket.bound = { address, port: port || 40000 + udp.sockets.indexOf(socket) };
          return socket.bound;
        },
        addMembership(group, interfaceAddress) {
          socket.groups.push({ group, interfaceAddress });
        },
        setMulticastInterface(interfaceAddress) {
          socket.multicastInterface = interfaceAddress;
        },
        async send(data, port, address) {
          if (closed) throw new Error('the socket is closed');
          if (udp.failSends > 0) {
            udp.failSends--;
            throw Object.assign(new Error('send ENETUNREACH'), { code: 'ENETUNREACH' });
          }
          udp.sent.push({ data: Uint8Array.from(data), port, address, from: socket.bound });
        },
        address() {
          if (!socket.bound) throw new Error('not bound');
          return socket.bound;
        },
        on(event: 'message' | 'error' | 'close', listener: any) {
          (listeners[event] as any[]).push(listener);
          return socket;
        },
        close() {
          if (closed) return;
          closed = true;
          for (const l of listeners.close) l();
        },
        receive(data, from) {
          if (closed) return;
          for (const l of listeners.message) l(data, from);
        },
        fail(err) {
          for (const l of listeners.error) l(err);
        },
      };
      udp.sockets.push(socket);
      return socket;
    },
    async localAddressTowards() {
      if (udp.localAddress instanceof Error) throw udp.localAddress;
      return udp.localAddress;
    },
  };
  return udp;
}

export type TestPlatform = Platform & {
  kv: ReturnType<typeof memoryKeyValueStore>;
  board: BoardRecorder;
  boardTime: BoardTime;
  commands: CommandRunner;
  dir: string;
  lines(level?: LogLevelName): string[];
  speech: FakeSpeech;
  player: FakePlayer;
  vibrator: FakeVibrator;
  serial: FakeSerial;
  boardKeys: FakeBoardKeys;
  udp: FakeUdp;
};

const noTcp: TcpService = {
  connect() {
    throw new Error('no TCP in this test');
  },
  async listen() {
    throw new Error('no TCP in this test');
  },
};

export function testPlatform(overrides: Partial<Platform> & { kvData?: Record<string, string>; boardName?: string; display?: string } = {}): TestPlatform {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-'));
  // A test reads every line it caused: no flood bound.
  const log = createLogSink({ level: 'debug', stdout: false, keepLines: 10_000, burstLines: Number.MAX_SAFE_INTEGER });
  const kv = memoryKeyValueStore(overrides.kvData ?? {});
  const clock = overrides.clock ?? { now: () => Date.now() };
  const commands = createCommandRunner({ mode: 'dry-run', log: (level, text) => log[level](text) });
  const boardTime = createBoardTime({ commands, clock, log: (level, text) => log[level](text), initialZone: 'UTC' });
  const board = createBoard({ allowReboot: false, log: () => undefined, setTime: (t) => boardTime.setTimeFromEpochText(t) });
  const files = createFileSystem({
    documents: path.join(dir, 'documents'),
    download: path.join(dir, 'download'),
    external: path.join(dir, 'external'),
    usb: path.join(dir, 'usb'),
  });
  const p = {
    kv,
    fs: files,
    log,
    tcp: noTcp,
    udp: fakeUdp(),
    clock,
    identity: {
      getDeviceName: async () => overrides.boardName ?? 'rk3288',
      getMacAddress: async () => '02:42:ac:11:00:02',
      getDisplay: async () => overrides.display ?? 'quillmoss test',
    },
    gpio: board.gpio,
    pn: board.pn,
    time: boardTime.time,
    boardTime,
    commands,
    splash: createSplash(),
    network: testNetwork(),
    boardClock: createBoardClock({
      now: () => clock.now(),
      log: (level, text) => log[level](text),
      record: (epochMs, driftMs) => board.recorder.events.push({ call: 'setClock', value: epochMs, drift: driftMs, time: Date.now() }),
    }),
    media: createMediaLibrary(mediaFolders(files)),
    ringFolder: createRingFolder(files),
    // The real client: tests give it real servers on 127.0.0.1.
    http: createHttpClient(),
    speech: new FakeSpeech(),
    player: new FakePlayer(),
    vibrator: new FakeVibrator(),
    board: board.recorder,
    serial: fakeSerial(),
    boardKeys: fakeBoardKeys(),
    volume: createSystemVolume(),
    keys: createKeyStore(path.join(dir, KEY_FILE)),
    dir,
    lines: (level?: LogLevelName) => log.recent().filter((l) => !level || l.level === level).map((l) => l.text),
    ...overrides,
  };
  return p as TestPlatform;
}

export function removeTestDir(p: { dir: string }): void {
  fs.rmSync(p.dir, { recursive: true, force: true });
}
