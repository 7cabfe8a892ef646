// A platform for tests: an in-memory key-value store, a log kept in memory,
// folders under a fresh temporary directory, a recording board.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform } from '../../src/app/runtime';
import { createBoard, createSplash, type BoardRecorder } from '../../src/platform/board';
import { createFileSystem } from '../../src/platform/files';
import { memoryKeyValueStore } from '../../src/platform/kv';
import { createLogSink } from '../../src/platform/log';
import { createHttpClient } from '../../src/platform/http';
import { mediaFolders } from '../../src/platform';
import { createMediaLibrary } from '../../src/platform/media';
import { createBoardClock } from '../../src/platform/network';
import type { LogLevelName, NetworkModule, TcpService } from '../../src/platform/types';
import { FakePlayer, FakeSpeech, FakeVibrator } from './outputFakes';
import type { BoardKeyEvent, BoardKeys, SerialPortData, SerialPortName, SerialportModule } from '../../src/platform/serialTypes';
import { createSystemVolume } from '../../src/platform/volume';

/** A network whose link state and network time the test sets. */
export interface TestNetwork extends NetworkModule {
  connected: boolean;
  netTime: number | null;
  /** Questions asked so far. */
  asked: number;
}

export function testNetwork(connected = true, netTime: number | null = null): TestNetwork {
  const n: TestNetwork = {
    connected,
    netTime,
    asked: 0,
    async isNetworkConnected() {
      n.asked++;
      return n.connected;
    },
    async getNetTime() {
      return n.netTime;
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

export type TestPlatform = Platform & {
  kv: ReturnType<typeof memoryKeyValueStore>;
  board: BoardRecorder;
  dir: string;
  lines(level?: LogLevelName): string[];
  speech: FakeSpeech;
  player: FakePlayer;
  vibrator: FakeVibrator;
  serial: FakeSerial;
  boardKeys: FakeBoardKeys;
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
  const board = createBoard({ allowReboot: false, log: () => undefined });
  const kv = memoryKeyValueStore(overrides.kvData ?? {});
  const clock = overrides.clock ?? { now: () => Date.now() };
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
    clock,
    identity: {
      getDeviceName: async () => overrides.boardName ?? 'rk3288',
      getMacAddress: async () => '02:42:ac:11:00:02',
      getDisplay: async () => overrides.display ?? 'quillmoss test',
    },
    gpio: board.gpio,
    pn: board.pn,
    splash: createSplash(),
    network: testNetwork(),
    boardClock: createBoardClock({
      now: () => clock.now(),
      log: (level, text) => log[level](text),
      record: (epochMs, driftMs) => board.recorder.events.push({ call: 'setClock', value: epochMs, drift: driftMs, time: Date.now() }),
    }),
    media: createMediaLibrary(mediaFolders(files)),
    // The real client: tests give it real servers on 127.0.0.1.
    http: createHttpClient(),
    speech: new FakeSpeech(),
    player: new FakePlayer(),
    vibrator: new FakeVibrator(),
    board: board.recorder,
    serial: fakeSerial(),
    boardKeys: fakeBoardKeys(),
    volume: createSystemVolume(),
    dir,
    lines: (level?: LogLevelName) => log.recent().filter((l) => !level || l.level === level).map((l) => l.text),
    ...overrides,
  };
  return p as TestPlatform;
}

export function removeTestDir(p: { dir: string }): void {
  fs.rmSync(p.dir, { recursive: true, force: true });
}
