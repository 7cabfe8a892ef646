// Command-line options of the host. There is no configuration file: everything
// else lives in the persisted settings.
import { parseLogLevel } from '../platform/log';
import type { LogLevelName } from '../platform/types';

export const DEFAULT_PORT = 8760;

export interface HostOptions {
  dataDir: string;
  port: number;
  host: string;
  boardName: string;
  externalDir?: string;
  usbDir?: string;
  kiosk: boolean;
  chromium?: string;
  /** Chromium's device scale factor in the kiosk: device pixels per layout unit. */
  scaleFactor: number;
  startupDelayMs: number;
  allowReboot: boolean;
  logLevel?: LogLevelName;
  panelDir?: string;
  reportErrors: boolean;
}

export class OptionError extends Error {}

const USAGE = `usage: npm start -- [options]
  --data DIR            data folder (default ./data, or QUILLMOSS_DATA)
  --port N              port of the panel and its bridge (default ${DEFAULT_PORT})
  --host ADDR           address to bind (default 127.0.0.1)
  --board NAME          board name (default rk3288)
  --external DIR        external storage folder (default DATA/external)
  --usb DIR             USB or SD exchange folder (default DATA/usb)
  --kiosk               open the panel full screen in Chromium
  --chromium PATH       Chromium to open with --kiosk (default: found on PATH)
  --scale-factor N      device pixels per layout unit in the kiosk (default 1)
  --startup-delay MS    wait before recovery and the workflows start (default 20000)
  --allow-reboot        let the nightly reboot restart the machine
  --log-level LEVEL     debug, info, warn or error (default: the setting logLevel)
  --no-report-errors    never send error reports`;

export function usage(): string {
  return USAGE;
}

export function parseOptions(argv: string[], env: Record<string, string | undefined> = {}): HostOptions {
  const opts: HostOptions = {
    dataDir: env.QUILLMOSS_DATA || './data',
    port: DEFAULT_PORT,
    host: '127.0.0.1',
    boardName: 'rk3288',
    kiosk: false,
    scaleFactor: 1,
    startupDelayMs: 20_000,
    allowReboot: false,
    reportErrors: true,
  };
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new OptionError(`option ${name} needs a value\n${USAGE}`);
    return v;
  };
  const integer = (text: string, name: string, min: number, max: number): number => {
    if (!/^\d+$/.test(text)) throw new OptionError(`option ${name} takes a whole number`);
    const n = Number(text);
    if (n < min || n > max) throw new OptionError(`option ${name} must be between ${min} and ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--data': opts.dataDir = value(i, arg); i++; break;
      case '--port': opts.port = integer(value(i, arg), arg, 0, 65535); i++; break;
      case '--host': opts.host = value(i, arg); i++; break;
      case '--board': opts.boardName = value(i, arg); i++; break;
      case '--external': opts.externalDir = value(i, arg); i++; break;
      case '--usb': opts.usbDir = value(i, arg); i++; break;
      case '--kiosk': opts.kiosk = true; break;
      case '--chromium': opts.chromium = value(i, arg); i++; break;
      case '--scale-factor': {
        const v = Number(value(i, arg));
        if (!(v >= 0.5 && v <= 4)) throw new OptionError('option --scale-factor takes a number from 0.5 to 4');
        opts.scaleFactor = v;
        i++;
        break;
      }
      case '--startup-delay': opts.startupDelayMs = integer(value(i, arg), arg, 0, 600_000); i++; break;
      case '--allow-reboot': opts.allowReboot = true; break;
      case '--log-level': {
        const v = value(i, arg);
        const l = parseLogLevel(v, 'warn');
        if (l !== v.toLowerCase()) throw new OptionError('option --log-level takes debug, info, warn or error');
        opts.logLevel = l;
        i++;
        break;
      }
      case '--panel': opts.panelDir = value(i, arg); i++; break;
      case '--no-report-errors': opts.reportErrors = false; break;
      case '--help': case '-h': throw new OptionError(USAGE);
      default: throw new OptionError(`unknown option ${arg}\n${USAGE}`);
    }
  }
  return opts;
}
