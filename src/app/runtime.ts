// Process-wide runtime services: the log sink, the device identity, the shared
// registries and flags, the key-value write lock, the debug switch, the digest
// and the error reporter. They exist before the store and live as long as the
// process.
import { EventEmitter } from 'node:events';
import type { BoardClock, Clock, DeviceIdentity, FileSystem, GpioModule, KeyValueStore, LogHelper, MediaLibrary, NetworkModule, PnModule, SplashScreen, TcpService, TimeModule, UdpService } from '../platform/types';
import type { CommandRunner } from '../platform/commands';
import type { Installer } from '../platform/installer';
import type { KeyStore } from '../platform/keyStore';
import type { RingFolder } from '../platform/ringFolder';
import type { HttpClient, MediaPlayer, SpeechEngine, Vibrator } from '../platform/outputTypes';
import type { BoardKeys, SerialportModule, SystemVolume, UsbSerialService } from '../platform/serialTypes';
import { md5Hex as md5 } from '../shared/md5';
import { logHead, redactForLog, redactUrlCredentials } from '../shared/secrets';
import { APP_NAME } from '../shared/serviceConfig';
import { LOG_INDEX_KEY, LOG_RING_SIZE, leadingWholeNumber, ringKeysNewestFirst } from '../shared/logRing';
import { ErrorReporter } from './errorReporter';
import { createLogRingWriter, type LogRingWriter } from './logRing';

/** The platform services the host runs on, handed over once at start-up. */
export interface Platform {
  kv: KeyValueStore;
  fs: FileSystem;
  log: LogHelper;
  tcp: TcpService;
  /** UDP sockets, for the multicast discovery of new-model devices. */
  udp: UdpService;
  clock: Clock;
  identity: DeviceIdentity;
  gpio: GpioModule;
  pn: PnModule;
  /** The board's time service (its local time and zone, the clock setters). */
  time: TimeModule;
  splash: SplashScreen;
  network: NetworkModule;
  boardClock: BoardClock;
  media: MediaLibrary;
  http: HttpClient;
  speech: SpeechEngine;
  player: MediaPlayer;
  vibrator: Vibrator;
  /** The board's serial ports "ttyS4" and "ttyS5". */
  serial?: SerialportModule;
  /** The USB serial receivers. */
  usb?: UsbSerialService;
  /** The board's keys. */
  boardKeys?: BoardKeys;
  volume?: SystemVolume;
  /** The runner of the board's own commands (clock, time zone, network address). */
  commands?: CommandRunner;
  /** The custom ring folder; without it no custom sound rings. */
  ringFolder?: RingFolder;
  /** The installer of application packages. */
  installer?: Installer;
  /** The key store of the secrets kept in the settings in protected form. */
  keys?: KeyStore;
  /** Extra services added by later parts of the host. */
  [service: string]: unknown;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform services are not set up');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

// ---------------------------------------------------------------------------
// logger

/** A value whose text is made only when its line is written (see `deferred`). */
class Deferred {
  constructor(readonly make: () => unknown) {}
}

/**
 * A log value computed only if its line is written: for a text that costs
 * something to make (a record's JSON text), on a line that is mostly below
 * the level.
 */
export function deferred(make: () => unknown): unknown {
  return new Deferred(make);
}

function textOf(value: unknown): string {
  if (value instanceof Deferred) return textOf(value.make());
  if (value === null || (typeof value === 'object' && !(value instanceof Error))) {
    try {
      return JSON.stringify(redactForLog(value));
    } catch {
      return String(value);
    }
  }
  if (value instanceof Error) return value.message;
  return String(value);
}

/** The longest text one logged value may take in a line; the rest is cut, with a mark. */
export const LOG_VALUE_MAX = 4096;

/**
 * Joins the values into one text: records, lists and null as JSON, anything
 * else as plain text, each cut to LOG_VALUE_MAX characters. `redact` is the log
 * sink's own scrub of secrets, applied to a value before it is cut.
 */
export function joinLogValues(values: unknown[], redact?: (text: string) => string): string {
  let text = '';
  for (const v of values) text += logHead(textOf(v), LOG_VALUE_MAX, redact);
  return redactUrlCredentials(text);
}

type Level = 'debug' | 'info' | 'warn' | 'error';

function emit(level: Level, values: unknown[]): void {
  try {
    const log = current?.log;
    // A line below the level costs nothing: its values are never formatted.
    if (log?.enabled && !log.enabled(level)) return;
    const text = joinLogValues(values, log?.redact?.bind(log));
    // An error line reaches the error reporter through the log sink, after the sink's scrub (see `setupRuntime`).
    if (log) log[level](text);
    else if (level === 'error' || level === 'warn') console.error(`[${level}] ${text}`);
  } catch {
    // a log call never fails towards its caller
  }
}

export const logger = {
  debug: (...values: unknown[]) => emit('debug', values),
  info: (...values: unknown[]) => emit('info', values),
  warn: (...values: unknown[]) => emit('warn', values),
  error: (...values: unknown[]) => emit('error', values),
};

/** The message of a thrown value, for log lines. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

// ---------------------------------------------------------------------------
// mutex and safeSetItem

/** An asynchronous lock; waiters resume strictly in the order in which they asked. */
export class Mutex {
  _locked = false;
  _queue: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this._locked) {
      this._locked = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this._queue.push(resolve));
  }

  release(): void {
    const next = this._queue.shift();
    // The lock passes straight to the first waiter: it stays taken in between.
    if (next) next();
    else this._locked = false;
  }

  /** Runs `fn` holding the lock and releases it whatever the outcome. */
  async runExclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await fn();
    } finally {
      this.release();
    }
  }
}

export let mutex = new Mutex();

/** Writes `value` under `key` holding `mutex`; a failed write reaches the caller after the release. */
export async function safeSetItem(key: string, value: string): Promise<void> {
  await mutex.acquire();
  try {
    await platform().kv.setItem(key, value);
  } finally {
    mutex.release();
  }
}

// ---------------------------------------------------------------------------
// debug switches

let logLevel = 0;
let _netLogEnabled = 0;

/** Whether the network log switch is on (0 or 1). */
export function netLogEnabled(): number {
  return _netLogEnabled;
}

export function currentLogLevel(): number {
  return logLevel;
}

export function changeDebugMode(netLog = 0, level = 3): void {
  try {
    if (level !== logLevel) {
      logLevel = level;
      platform().kv.setItem('log_level', String(level)).catch(() => undefined);
    }
    if (netLog !== _netLogEnabled) _netLogEnabled = netLog;
  } catch {
    // the debug switch never fails towards the screen
  }
}

export function md5Hex(text: string): string {
  return md5(text);
}

// ---------------------------------------------------------------------------
// process-wide registries and flags

export const globals = {
  _type: undefined as string | undefined,
  _macAddress: '',
  _display: '',
  _supportUsbs: ['rk3288', 'tamberl-q7', 'MV-72K'] as readonly string[],
  _gatewayConnects: new Map<string, any>(),
  _connectGateways: new Map<string, any>(),
  _reconnnecting: new Map<string, boolean>(),
  $isPopUp: true,
  $TabName: 'Home',
  $discoverService: null as unknown,
  _callServiceNum: 0,
  _isRecoviering: false,
  _cacheHisMsgs: [] as any[],
  _cacheLength: 0,
  _total: 0,
  _callTimeout: 600000,
  $localIsConnected: true,
  _tcDataHandler: null as any,
  _statisticsHandler: null as any,
};

export type Globals = typeof globals;

/** Named events between parts that hold no reference to each other. */
export const appEvents = new EventEmitter();
appEvents.setMaxListeners(100);

// ---------------------------------------------------------------------------
// log ring

export async function clearOldLogsStorage(): Promise<void> {
  const attempt = async (): Promise<boolean> => {
    const kv = platform().kv;
    const i = leadingWholeNumber(await kv.getItem(LOG_INDEX_KEY));
    if (i === null) return false;
    // All 200 slots, newest first; an index outside the ring lists them from 199 down.
    await kv.multiRemove(ringKeysNewestFirst(Math.min(Math.max(i, -1), LOG_RING_SIZE - 1)));
    await kv.removeItem(LOG_INDEX_KEY);
    return true;
  };
  try {
    if (await attempt()) logger.debug('clear logInfo success');
  } catch {
    try {
      if (await attempt()) logger.debug('clear logInfo success111');
    } catch {
      // a second failure is dropped
    }
  }
}

// The ring holds the lines of the current run only: the next start clears it.
let ring: LogRingWriter | null = null;

// ---------------------------------------------------------------------------
// error reporter

let reporter: ErrorReporter | null = null;
let stopReporting: (() => void) | null = null;

export function errorReporter(): ErrorReporter | null {
  return reporter;
}

/** Points the error reporter at the address of the setting `logToken`. */
export function configureErrorReporter(address: string | undefined): void {
  if (!reporter) return;
  reporter.configure(address);
}

// ---------------------------------------------------------------------------
// set-up at load

export interface RuntimeOptions {
  /** The reporting address in force at load (the setting `logToken` once the store is restored). */
  reportingAddress?: string;
  /** Send error reports over the network (off in tests). */
  reportErrors?: boolean;
  /** Keep the log ring of the log screens (on unless false). */
  logRing?: boolean;
}

/** Sets up the runtime services, in order: the log sink, then the global set-up. */
export function setupRuntime(p: Platform, options: RuntimeOptions = {}): void {
  setPlatform(p);
  // 1. the log sink
  p.log.init(APP_NAME.name);
  // The ring's writer listens from now on, but writes only once the clearing of
  // the last run's ring has finished, so the clearing never removes a new entry.
  ring?.stop();
  const writer = options.logRing === false ? null : createLogRingWriter({ kv: p.kv, log: p.log });
  ring = writer;
  void clearOldLogsStorage().then(() => writer?.start());
  // 2. the device identity, without waiting
  p.identity.getDeviceName().then((name) => { globals._type = name; }, (err) => console.error('获取设备名失败:', err));
  p.identity.getMacAddress().then((mac) => { globals._macAddress = mac.replace(/:/g, ''); }, (err) => console.error('获取mac地址失败:', err));
  p.identity.getDisplay().then((d) => { globals._display = d; }, (err) => console.error('获取display失败:', err));
  // 3. registries and flags start at their values of load (see `globals`)
  // 4. the error reporter: sends error lines, never debug lines. It listens to
  // the log sink, so it gets each error line as the sink wrote it to the log
  // file: after the one scrub of the registered secrets and of the credentials
  // in addresses. Any line that reaches the sink at error level is reported,
  // also one written to the sink directly.
  stopReporting?.();
  const r = new ErrorReporter({ enabled: options.reportErrors ?? false, identity: () => ({ board: globals._type ?? '', mac: globals._macAddress }) });
  r.configure(options.reportingAddress);
  reporter = r;
  stopReporting = p.log.onLine((line) => {
    if (line.level === 'error') r.report(line.text);
  });
  // 5.
  globals.$localIsConnected = true;
  mutex = new Mutex();
}
