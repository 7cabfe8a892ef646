// Command-line options of the host. There is no configuration file: everything
// else lives in the persisted settings.
import { ipv4Parts } from '../device/codec';
import { COMMAND_MODES, type CommandMode } from '../platform/commands';
import { parseLogLevel } from '../platform/log';
import type { LogLevelName } from '../platform/types';
import { _serverAddress } from '../shared/serviceConfig';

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
  /** Device paths of the board's serial ports. */
  ttyS4?: string;
  ttyS5?: string;
  /** Path patterns of the USB serial receivers. */
  usbSerialPatterns?: string[];
  /** The Linux input device of the board's keys. */
  boardKeys?: string;
  /** A file holding the host's secret for the cloud login. */
  cloudSecretFile?: string;
  /** Whether the board's own commands (clock, time zone) run ("act"), are only simulated ("dry-run"), or are off. */
  boardCommands: CommandMode;
  /** The wired network interface whose address is the host's own. */
  wiredInterface?: string;
  /** The NetworkManager connection of the wired interface, which the wired IP screen sets. */
  wiredConnection?: string;
  /** Base address of the maker's update and exchange server (no trailing slash). */
  updateServer: string;
  /** A PEM file holding the public key that releases must be signed with, in place of the project's own. */
  releaseKeyFile?: string;
  /** A file of certificate authorities (PEM) that a "wss://" external broker must be signed by. */
  brokerCaFile?: string;
  /** The IPv4 address of the multicast interface (over the setting `multicastInterface`), or "off": no multicast at all. */
  multicastInterface?: string;
  /** A file holding the account of the older gateways' web pages ("user:password" on its first line). */
  gatewayWebCredentials?: string;
}

export class OptionError extends Error {}

const isIPv4 = (text: string) => ipv4Parts(text) !== null;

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
  --no-report-errors    never send error reports
  --tty-s4 PATH         device of the serial port ttyS4 (default /dev/ttyS4)
  --tty-s5 PATH         device of the serial port ttyS5 (default /dev/ttyS5)
  --usb-serial-glob P   USB receiver device patterns, comma-separated (default /dev/ttyUSB*,/dev/ttyACM*)
  --board-keys PATH     Linux input device of the board's keys (default: none, board keys off)
  --cloud-secret-file F file holding the host's secret for the cloud login
                        (default: none, the secret is empty)
  --board-commands M    the board's clock, time-zone and network commands: act, dry-run or off (default off)
  --wired-interface IF  network interface whose IPv4 address is the host's own
                        (default: the first interface that is up with an external IPv4 address)
  --wired-connection C  NetworkManager connection that the wired IP screen gives a static address
                        (default: none, the screen sets nothing)
  --broker-ca-file F    certificate authorities (PEM) of a "wss://" external MQTT broker
                        (default: the system's authorities)
  --multicast-if ADDR   IPv4 address of the interface for device discovery, or off for no multicast
                        (default: the setting multicastInterface, else the host's own address)
  --gateway-web-credentials FILE
                        file whose first line is user:password for the older gateways' web pages
                        (default: the settings gatewayWebUser and gatewayWebPassword)

  --update-server URL   the update and exchange server, http or https (default ${_serverAddress})
  --release-key FILE    PEM file of the public key releases must be signed with
                        (default: the project's release key; for tests)`;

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
    boardCommands: 'off',
    updateServer: _serverAddress,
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
  const devicePath = (text: string, name: string): string => {
    if (!text.startsWith('/')) throw new OptionError(`option ${name} takes an absolute path`);
    return text;
  };
  const serverAddress = (text: string, name: string): string => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new OptionError(`option ${name} takes an http or https address`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      throw new OptionError(`option ${name} takes an http or https address without query, fragment or credentials`);
    }
    // Paths are joined to it: "/getLastestAppVersion".
    return url.href.replace(/\/+$/, '');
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
      case '--tty-s4': opts.ttyS4 = devicePath(value(i, arg), arg); i++; break;
      case '--tty-s5': opts.ttyS5 = devicePath(value(i, arg), arg); i++; break;
      case '--usb-serial-glob': {
        const patterns = value(i, arg).split(',').map((p) => p.trim()).filter((p) => p !== '');
        if (patterns.length === 0) throw new OptionError('option --usb-serial-glob needs at least one pattern');
        opts.usbSerialPatterns = patterns.map((p) => devicePath(p, arg));
        i++;
        break;
      }
      case '--board-keys': opts.boardKeys = devicePath(value(i, arg), arg); i++; break;
      case '--cloud-secret-file': opts.cloudSecretFile = value(i, arg); i++; break;
      case '--board-commands': {
        const v = value(i, arg);
        if (!(COMMAND_MODES as readonly string[]).includes(v)) throw new OptionError('option --board-commands takes act, dry-run or off');
        opts.boardCommands = v as CommandMode;
        i++;
        break;
      }
      case '--wired-interface': {
        const v = value(i, arg);
        // An interface name as the kernel allows it: at most 15 characters, no blank or "/".
        if (!/^[A-Za-z0-9_.:-]{1,15}$/.test(v)) throw new OptionError('option --wired-interface takes a network interface name');
        opts.wiredInterface = v;
        i++;
        break;
      }
      case '--wired-connection': {
        const v = value(i, arg);
        // Any name NetworkManager allows, but one that no command line could read as an option.
        if (!/^[^\s-][^\u0000-\u001f\u007f]{0,63}$/.test(v)) throw new OptionError('option --wired-connection takes a NetworkManager connection name');
        opts.wiredConnection = v;
        i++;
        break;
      }
      case '--update-server': opts.updateServer = serverAddress(value(i, arg), arg); i++; break;
      case '--release-key': opts.releaseKeyFile = value(i, arg); i++; break;
      case '--broker-ca-file': opts.brokerCaFile = value(i, arg); i++; break;
      case '--multicast-if': {
        const v = value(i, arg);
        if (v !== 'off' && !isIPv4(v)) throw new OptionError('option --multicast-if takes an IPv4 address or off');
        opts.multicastInterface = v;
        i++;
        break;
      }
      case '--gateway-web-credentials': opts.gatewayWebCredentials = value(i, arg); i++; break;
      case '--help': case '-h': throw new OptionError(USAGE);
      default: throw new OptionError(`unknown option ${arg}\n${USAGE}`);
    }
  }
  return opts;
}
