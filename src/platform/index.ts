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
import { createMediaLibrary } from './media';
import { createBoardClock, createNetwork } from './network';
import { createProcessPlayer } from './player';
import { createEspeakSpeech } from './speech';
import { createTcpService } from './tcp';
import { createVibrator } from './vibration';
import type { Clock, LogLevelName } from './types';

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
}


export function createLinuxPlatform(options: LinuxPlatformOptions): Platform & { board: BoardRecorder; dataDir: string } {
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
    kv: openKeyValueStore(path.join(dataDir, 'kv.sqlite')),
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
  };
}
