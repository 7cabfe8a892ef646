// Assembles the Linux platform services from the command-line options.
import * as path from 'node:path';
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../app/runtime';
import { createBoard, createIdentity, createSplash, type BoardRecorder } from './board';
import { createFileSystem } from './files';
import { openKeyValueStore } from './kv';
import { createLogSink } from './log';
import { createHttpClient } from './http';
import { createBoardKeys } from './boardKeys';
import { createSerialportModule, type SerialLog } from './serial';
import type { BoardKeys, SerialPortName, SerialportModule, SystemVolume, UsbSerialService } from './serialTypes';
import { createMediaLibrary } from './media';
import { createBoardClock, createNetwork } from './network';
import { createProcessPlayer } from './player';
import { createEspeakSpeech } from './speech';
import { createTcpService } from './tcp';
import { createVibrator } from './vibration';
import type { Clock, LogHelper, LogLevelName } from './types';
import { createUsbSerialService } from './usbSerial';
import { createSystemVolume } from './volume';

export const systemClock: Clock = { now: () => Date.now() };

/** The pictures and sounds packaged with the application. */
export const ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

/** The packaged ring sounds. */
export const PACKAGED_SOUNDS_DIR = path.join(ASSETS_DIR, 'sounds');

/** The custom ring folder on the external storage. */
export const RING_MUSIC_FOLDER = 'quillmossMusic';

export interface LinuxPlatformOptions {
  dataDir: string;
  externalDir?: string;
  usbDir?: string;
  boardName: string;
  display: string;
  logLevel?: LogLevelName;
  logToStdout?: boolean;
  allowReboot?: boolean;
  /** The packaged assets (pictures, sounds); the project's assets folder by default. */
  assetsDir?: string;
  /** Device paths of the board's serial ports (default /dev/ttyS4 and /dev/ttyS5). */
  serialPaths?: Partial<Record<SerialPortName, string>>;
  /** Path patterns of the USB serial receivers (default /dev/ttyUSB* and /dev/ttyACM*). */
  usbSerialPatterns?: string[];
  /** How often the USB devices are looked for, in ms. */
  usbPollMs?: number;
  /** The Linux input device of the board's keys; none leaves the board keys off. */
  boardKeysDevice?: string;
}

function serialLog(log: LogHelper): SerialLog {
  return (level, text) => log[level](text);
}


export function createLinuxPlatform(options: LinuxPlatformOptions): Platform & {
  board: BoardRecorder;
  dataDir: string;
  serial: SerialportModule;
  usb: UsbSerialService;
  boardKeys: BoardKeys;
  volume: SystemVolume;
} {
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const log = createLogSink({ dir: path.join(dataDir, 'logs'), level: options.logLevel ?? 'info', stdout: options.logToStdout ?? true });
  const files = createFileSystem({
    documents: path.join(dataDir, 'documents'),
    download: path.join(dataDir, 'download'),
    external: options.externalDir ?? path.join(dataDir, 'external'),
    usb: options.usbDir ?? path.join(dataDir, 'usb'),
  });
  const { gpio, pn, recorder } = createBoard({ allowReboot: options.allowReboot ?? false, log: (t) => log.info(t) });
  const external = files.resolve('external');
  return {
    dataDir,
    kv: openKeyValueStore(path.join(dataDir, 'kv.sqlite'), { backgroundWrites: true }),
    fs: files,
    log,
    tcp: createTcpService(),
    clock: systemClock,
    identity: createIdentity({ boardName: options.boardName, display: options.display }),
    gpio,
    pn,
    splash: createSplash(),
    network: createNetwork(),
    boardClock: createBoardClock({
      now: systemClock.now,
      log: (level, text) => log[level](text),
      record: (epochMs, driftMs) => recorder.events.push({ call: 'setClock', value: epochMs, drift: driftMs, time: Date.now() }),
    }),
    media: createMediaLibrary([
      { name: 'assets', dir: options.assetsDir ?? ASSETS_DIR },
      { name: 'documents', dir: files.resolve('documents') },
      { name: 'ring music', dir: path.join(external, RING_MUSIC_FOLDER) },
      { name: 'external', dir: external },
    ]),
    http: createHttpClient(),
    speech: createEspeakSpeech(),
    player: createProcessPlayer({ soundsDir: path.join(options.assetsDir ?? ASSETS_DIR, 'sounds') }),
    vibrator: createVibrator((t) => log.info(t)),
    board: recorder,
    serial: createSerialportModule({ paths: options.serialPaths, log: serialLog(log) }),
    usb: createUsbSerialService({ patterns: options.usbSerialPatterns, pollMs: options.usbPollMs, log: serialLog(log) }),
    boardKeys: createBoardKeys({ device: options.boardKeysDevice, log: serialLog(log) }),
    volume: createSystemVolume((t) => log.info(t)),
  };
}
