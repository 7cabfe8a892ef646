// The platform services the system expects of its box. Each has one Linux
// implementation in this folder and, where tests need one, a fake. The rest of
// the host receives them at start-up and never reaches sockets, files or
// devices except through them.

import type { WiredAddress } from '../shared/ipv4';

/** Persistent key-value store (texts under text keys). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>>;
  multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  /** Lays the JSON object `value` over the JSON object stored under `key`, member by member. */
  mergeItem(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /** Synchronous write used only by the last flush before the process exits. */
  setItemSync(key: string, value: string): void;
  /**
   * Writes the pairs in one transaction without holding the event loop, after
   * the background writes asked for before (the stored state, megabytes long).
   * A value may be given as pieces to be joined; a piece that is the same as
   * at its place in the last such write of its key costs nothing. Stores
   * without a thread for it leave it out; `multiSet` does then.
   */
  setInBackground?(pairs: ReadonlyArray<readonly [string, string | ReadonlyArray<string | { open: string; close: string; items: readonly string[] }>]>): Promise<void>;
  close(): void;
}

/** The folders the system keeps files in. Every path is relative to its folder and confined to it. */
export type FolderName = 'documents' | 'download' | 'external' | 'usb';

export interface FileStat {
  name: string;
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  mtimeMs: number;
}

export interface FileSystem {
  /** Absolute path of a file inside a folder; throws when the path leaves the folder. */
  resolve(folder: FolderName, relPath?: string): string;
  /** The USB or SD exchange folder counts as present only while it exists and is writable. */
  isAvailable(folder: FolderName): Promise<boolean>;
  exists(folder: FolderName, relPath: string): Promise<boolean>;
  readFile(folder: FolderName, relPath: string): Promise<string>;
  readBytes(folder: FolderName, relPath: string): Promise<Uint8Array>;
  /** Writes the whole file to a temporary file, flushes it, renames it over the old one and flushes the folder. */
  writeFileAtomic(folder: FolderName, relPath: string, data: string | Uint8Array): Promise<void>;
  appendFile(folder: FolderName, relPath: string, data: string): Promise<void>;
  deleteFile(folder: FolderName, relPath: string): Promise<void>;
  list(folder: FolderName, relDir?: string): Promise<FileStat[]>;
  mkdir(folder: FolderName, relDir: string): Promise<void>;
  copyFile(from: { folder: FolderName; path: string }, to: { folder: FolderName; path: string }): Promise<void>;
  /** Renames a file over another (in one step when both lie on one file system). */
  move(from: { folder: FolderName; path: string }, to: { folder: FolderName; path: string }): Promise<void>;
  stat(folder: FolderName, relPath: string): Promise<FileStat | null>;
  /** Free bytes on the file system that holds the folder. */
  freeSpace(folder: FolderName): Promise<number>;
}

export type LogLevelName = 'debug' | 'info' | 'warn' | 'error';

/** The platform log opened under the application's name. */
export interface LogHelper {
  init(appName: string): void;
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  /** Lowest level written; lower levels are dropped. */
  setLevel(level: LogLevelName): void;
  /** Whether a line of this level would be written: callers need not format one that would not. */
  enabled?(level: LogLevelName): boolean;
  /** The text with every registered secret and the credentials of addresses replaced, as a written line has it. */
  redact?(text: string): string;
  /** Registers a secret value that must never appear in a written line. */
  addSecret(value: string): void;
  /** Lines written so far that are still kept in memory (newest last); for the log screen and tests. */
  recent(): readonly LogLine[];
  /** Subscribes to every line written; returns the unsubscribe function. */
  onLine(listener: (line: LogLine) => void): () => void;
  flush(): void;
}

export interface LogLine {
  time: number;
  level: LogLevelName;
  text: string;
}

/** A TCP client connection. Events arrive on the single event loop. */
export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Whether data can still be written: false once the socket has ended or been destroyed. */
  readonly writable: boolean;
  write(data: Uint8Array): boolean;
  destroy(): void;
  /** Stops the data events (the peer's writes then wait in the network), until `resume`. */
  pause?(): void;
  resume?(): void;
  on(event: 'connect', listener: () => void): this;
  on(event: 'data', listener: (data: Uint8Array) => void): this;
  on(event: 'close', listener: (hadError: boolean) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'timeout', listener: () => void): this;
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Milliseconds before an unanswered connect fails with a time-out error. */
  connectTimeout?: number;
}

export interface TcpServerHandle {
  readonly port: number;
  close(): Promise<void>;
}

export interface TcpService {
  connect(options: TcpConnectOptions): TcpSocket;
  /** A listener for peers that connect to the host (gateways in client mode). */
  listen(port: number, host: string, onConnection: (socket: TcpSocket) => void): Promise<TcpServerHandle>;
}

/** Where a datagram came from, or where a socket is bound. */
export interface UdpEndpoint {
  address: string;
  port: number;
}

/** A UDP socket for IPv4. Events arrive on the single event loop. */
export interface UdpSocket {
  /** Binds to a local address and port (0: any free port); resolves with the bound endpoint. */
  bind(port: number, address: string): Promise<UdpEndpoint>;
  /** Joins a multicast group on the interface that holds `interfaceAddress`. */
  addMembership(group: string, interfaceAddress: string): void;
  /** Sends multicast datagrams out of the interface that holds `interfaceAddress`. */
  setMulticastInterface(interfaceAddress: string): void;
  /** Resolves once the datagram has been handed to the kernel; rejects when it could not be sent. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** The bound endpoint; throws before `bind` has finished. */
  address(): UdpEndpoint;
  on(event: 'message', listener: (data: Uint8Array, from: UdpEndpoint) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  /** Closes the socket; later calls do nothing. */
  close(): void;
  /** Whether the socket has been closed. */
  readonly closed: boolean;
}

export interface UdpService {
  /** A new, unbound socket. `reuseAddr` lets other sockets bind the same address and port (multicast listeners). */
  createSocket(options?: { reuseAddr?: boolean }): UdpSocket;
  /**
   * The local IPv4 address that a socket would send from towards `peer`: the
   * kernel's route choice, learnt by "connecting" a UDP socket (no datagram
   * is sent). Rejects when there is no route.
   */
  localAddressTowards(peer: string, port?: number): Promise<string>;
}

/** Time, injectable so tests can drive long waits. */
export interface Clock {
  now(): number;
}

/** The board's identity. */
export interface DeviceIdentity {
  /** The board name (for example "rk3288"). */
  getDeviceName(): Promise<string>;
  /** The MAC address of the first real network interface, with colons. */
  getMacAddress(): Promise<string>;
  /** The build's display text. */
  getDisplay(): Promise<string>;
}

/** GPIO and reboot services of one board family. */
export interface GpioModule {
  initData(): Promise<void>;
  writeGpio(pin: string, value: 0 | 1): Promise<void>;
  initGPIOI20(): Promise<void>;
  reboot(): Promise<void>;
  reboot1(): Promise<void>;
}

/** Services of another board family. */
export interface PnModule {
  reboot(): Promise<void>;
  /** Sets the clock to a local time given as the decimal text of its epoch milliseconds; throws when it was not set. */
  setTime(epochMs: string): Promise<void>;
  getUsbPath(): Promise<string>;
}

/** Called once with whether the board did what was asked. */
export type TimeCallback = (ok: boolean) => void;

/**
 * The board's time service: its local time and zone, and the three ways the
 * board families set their clock. The optional seconds (after the callback)
 * are given only by the clock sync from the network time; a time chosen on a
 * screen is set at second 0.
 */
export interface TimeModule {
  /** The local time as a text: one leading character, then year, month, day, hour and minute at fixed places ("L2025-05-06 09:05:33"). */
  getTime(): Promise<string>;
  /** The board's zone identifier. */
  getTimezone(): Promise<string>;
  setTimezone(zone: string, callback: TimeCallback): Promise<void>;
  setTime(year: string, month: string, day: string, hour: string, minute: string, callback: TimeCallback, second?: string): Promise<void>;
  /** Throws when the clock was not set. */
  HtsetTime(year: number, month: number, day: number, hour: number, minute: number, second?: number): Promise<void>;
  WdsetTime(year: number, month: number, day: number, hour: number, minute: number, callback: TimeCallback, second?: number): Promise<void>;
}

/** The splash screen: shown at launch, hidden once the store is restored. */
export interface SplashScreen {
  show(): void;
  hide(): void;
  isVisible(): boolean;
  onChange(listener: (visible: boolean) => void): () => void;
}

/** The board's network service: the link test of the local network and the network time. */
export interface NetworkModule {
  /** Whether the local network is connected. */
  isNetworkConnected(): Promise<boolean>;
  /** The time of the network in epoch milliseconds, or null when the board has none. */
  getNetTime(): Promise<number | null>;
  /**
   * The host's own address as a JSON text with the texts `ip`, `submask`,
   * `gateway` and `dns` (each empty when unknown), or an empty text when it
   * has none.
   */
  getIp(): Promise<string>;
  /** Gives the wired interface a static address; true once it has it. */
  setIp(request: StaticAddressRequest): Promise<boolean>;
}

/** A static wired address to set: the address, mask, gateway and DNS server. */
export interface StaticAddressRequest extends WiredAddress {
  mode: 'static';
}

export interface ClockSetResult {
  /** Whether the board was asked to set its clock. */
  set: boolean;
  /** The given time minus the board's time when asked, in milliseconds. */
  driftMs: number;
}

/** The board's clock setter. */
export interface BoardClock {
  /**
   * Brings the board's clock to `epochMs`, at full precision, but only when
   * it is more than 2 s away from it: a clock kept in step by the operating
   * system is left alone.
   */
  setClock(epochMs: number): Promise<ClockSetResult>;
}


export interface MediaFile {
  name: string;
  /** The real path of the file. */
  path: string;
  /** The allowed folder it was found in. */
  folder: string;
}

/** The media the panel may play: files of the allowed folders only. */
export interface MediaLibrary {
  /**
   * The real path of a requested file, when that path (after resolving every
   * symbolic link) is a file inside one of the allowed folders; otherwise the
   * reason it is refused.
   */
  resolve(requested: string): { file: string } | { error: string; notFound?: boolean };
  /** The regular files of the allowed folders, for the file chooser. */
  list(options?: MediaListOptions): Promise<MediaFile[]>;
}

export interface MediaListOptions {
  /** Only these folders, by name, in the library's order (all of them by default). */
  folders?: readonly string[];
  /** Only files with one of these endings, in lower case (".ogg"). */
  endings?: readonly string[];
  /** At most this many (1000 by default). */
  limit?: number;
}
