// Assembles the Linux platform services from the command-line options.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../app/runtime';
import { createBoard, createIdentity, createSplash, type BoardRecorder } from './board';
import { createBoardTime, type BoardTime } from './boardTime';
import { networkClockApply } from './boardTimeRoads';
import { createCommandRunner, type CommandMode, type CommandRunner } from './commands';
import { createFileSystem } from './files';
import { openKeyValueStore } from './kv';
import { createLogSink } from './log';
import { createHttpClient } from './http';
import { createInstaller, type ReleaseInstaller } from './installer';
import { createBoardKeys } from './boardKeys';
import { createSerialportModule, type SerialLog } from './serial';
import type { BoardKeys, SerialPortName, SerialportModule, SystemVolume, UsbSerialService } from './serialTypes';
import { createMediaLibrary, type MediaFolder } from './media';
import { createKeyStore, KEY_FILE, type KeyStore } from './keyStore';
import { narrowedText, privateDataFolder, privateFile } from './privateFiles';
import { createRingFolder } from './ringFolder';
import { createBoardClock, createNetwork } from './network';
import { createProcessPlayer } from './player';
import { createEspeakSpeech } from './speech';
import { createTcpService } from './tcp';
import { createUdpService } from './udp';
import { createVibrator } from './vibration';
import type { Clock, FileSystem, LogHelper, LogLevelName } from './types';
import { RING_MUSIC_FOLDER } from '../shared/music';
import { createUsbSerialService } from './usbSerial';
import { createSystemVolume } from './volume';

export const systemClock: Clock = { now: () => Date.now() };

/** The pictures and sounds packaged with the application. */
export const ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

/** The packaged ring sounds. */
export const PACKAGED_SOUNDS_DIR = path.join(ASSETS_DIR, 'sounds');

export { RING_MUSIC_FOLDER } from '../shared/music';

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
  /** Whether the board's own commands (clock, time zone) run, are simulated, or are off (the default). */
  boardCommands?: CommandMode;
  /** Called after the board's zone was set, with the name the board took. */
  onZoneChanged?: (zone: string) => void;
  /** The wired interface whose address is the host's own. */
  wiredInterface?: string;
  /** The NetworkManager connection of the wired interface, which a static address is set on. */
  wiredConnection?: string;
  /** A PEM file of the public key releases must be signed with, in place of the project's own. */
  releaseKeyFile?: string;
}

/** The running release (or working tree): the folder above src/. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The folders the panel may play media from: the packaged assets (when
 * given), the external storage with its ring folder, the download folder and
 * the USB or SD folder. Never the documents, which hold the history and the
 * backup with its passwords.
 */
export function mediaFolders(files: Pick<FileSystem, 'resolve'>, assetsDir?: string): MediaFolder[] {
  const external = files.resolve('external');
  return [
    ...(assetsDir ? [{ name: 'assets', dir: assetsDir }] : []),
    { name: 'ring music', dir: path.join(external, RING_MUSIC_FOLDER) },
    { name: 'external', dir: external },
    { name: 'download', dir: files.resolve('download') },
    { name: 'usb', dir: files.resolve('usb') },
  ];
}

function serialLog(log: LogHelper): SerialLog {
  return (level, text) => log[level](text);
}


export function createLinuxPlatform(options: LinuxPlatformOptions): Platform & {
  board: BoardRecorder;
  boardTime: BoardTime;
  commands: CommandRunner;
  dataDir: string;
  serial: SerialportModule;
  usb: UsbSerialService;
  boardKeys: BoardKeys;
  volume: SystemVolume;
  installer: ReleaseInstaller;
  keys: KeyStore;
} {
  const dataDir = path.resolve(options.dataDir);
  const narrowed = privateDataFolder(dataDir, ['documents', 'download', 'logs', 'chromium'], ['documents', 'logs']);
  const kvFile = path.join(dataDir, 'kv.sqlite');
  // SQLite gives its journal files the mode of the store's own file.
  narrowed.push(...privateFile(kvFile, ['-wal', '-shm']));
  const log = createLogSink({ dir: path.join(dataDir, 'logs'), level: options.logLevel ?? 'info', stdout: options.logToStdout ?? true });
  for (const n of narrowed) log.warn(`data folder: ${narrowedText(n)}`);
  const files = createFileSystem({
    documents: path.join(dataDir, 'documents'),
    download: path.join(dataDir, 'download'),
    external: options.externalDir ?? path.join(dataDir, 'external'),
    usb: options.usbDir ?? path.join(dataDir, 'usb'),
  });
  const commands = createCommandRunner({ mode: options.boardCommands ?? 'off', log: (level, text) => log[level](text) });
  const boardTime = createBoardTime({ commands, clock: systemClock, log: (level, text) => log[level](text), onZoneChanged: options.onZoneChanged });
  const { gpio, pn, recorder } = createBoard({
    allowReboot: options.allowReboot ?? false,
    log: (t) => log.info(t),
    setTime: (epochMs) => boardTime.setTimeFromEpochText(epochMs),
  });
  const identity = createIdentity({ boardName: options.boardName, display: options.display });
  return {
    dataDir,
    kv: openKeyValueStore(kvFile, { backgroundWrites: true }),
    fs: files,
    log,
    tcp: createTcpService(),
    udp: createUdpService(),
    clock: systemClock,
    identity,
    gpio,
    pn,
    time: boardTime.time,
    boardTime,
    commands,
    splash: createSplash(),
    network: createNetwork({
      wiredInterface: options.wiredInterface,
      wiredConnection: options.wiredConnection,
      commands,
      log: (level, text) => log[level](text),
    }),
    boardClock: createBoardClock({
      now: boardTime.now,
      log: (level, text) => log[level](text),
      // The network time is set by the same rule as a time chosen on the screen.
      apply: networkClockApply({
        layer: boardTime,
        services: { time: boardTime.time, pn, localEpochMs: boardTime.localEpochMs, log: (level, text) => log[level](text) },
        board: identity.getDeviceName,
        display: identity.getDisplay,
      }),
      record: (epochMs, driftMs) => recorder.events.push({ call: 'setClock', value: epochMs, drift: driftMs, time: Date.now() }),
    }),
    media: createMediaLibrary(mediaFolders(files, options.assetsDir ?? ASSETS_DIR)),
    ringFolder: createRingFolder(files),
    http: createHttpClient(),
    speech: createEspeakSpeech(),
    player: createProcessPlayer({ soundsDir: path.join(options.assetsDir ?? ASSETS_DIR, 'sounds') }),
    vibrator: createVibrator((t) => log.info(t)),
    board: recorder,
    serial: createSerialportModule({ paths: options.serialPaths, log: serialLog(log) }),
    usb: createUsbSerialService({ patterns: options.usbSerialPatterns, pollMs: options.usbPollMs, log: serialLog(log) }),
    boardKeys: createBoardKeys({ device: options.boardKeysDevice, log: serialLog(log) }),
    volume: createSystemVolume((t) => log.info(t)),
    keys: createKeyStore(path.join(dataDir, KEY_FILE)),
    installer: createInstaller({ appRoot: APP_ROOT, publicKeyPem: options.releaseKeyFile ? fs.readFileSync(options.releaseKeyFile, 'utf8') : undefined }),
  };
}
