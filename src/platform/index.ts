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
import { createProcessPlayer } from './player';
import { createEspeakSpeech } from './speech';
import { createTcpService } from './tcp';
import { createVibrator } from './vibration';
import type { Clock, LogLevelName } from './types';

/** The packaged ring sounds of the application. */
export const PACKAGED_SOUNDS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/sounds');

export const systemClock: Clock = { now: () => Date.now() };

export interface LinuxPlatformOptions {
  dataDir: string;
  externalDir?: string;
  usbDir?: string;
  boardName: string;
  display: string;
  logLevel?: LogLevelName;
  logToStdout?: boolean;
  allowReboot?: boolean;
  /** The folder of the packaged ring sounds (the application's assets/sounds by default). */
  soundsDir?: string;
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
    http: createHttpClient(),
    speech: createEspeakSpeech(),
    player: createProcessPlayer({ soundsDir: options.soundsDir ?? PACKAGED_SOUNDS_DIR }),
    vibrator: createVibrator((t) => log.info(t)),
    board: recorder,
  };
}
