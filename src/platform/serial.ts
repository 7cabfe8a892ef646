// The board's serial ports "ttyS4" and "ttyS5" over the serialport package.
// Each name maps to a device path (the box's /dev/ttyS4 and /dev/ttyS5 unless
// configured otherwise). Bytes go out from lower-case hex text; bytes read come
// back as upper-case hex text, one text per burst: a device writes a frame in
// several pieces that the kernel may hand over separately, so pieces that
// follow each other within a short quiet time are joined.
import * as fs from 'node:fs';
import { SerialPort } from 'serialport';
import { SERIAL_PORT_NAMES, type SerialPortData, type SerialPortName, type SerialportModule } from './serialTypes';

export const DEFAULT_SERIAL_PATHS: Readonly<Record<SerialPortName, string>> = { ttyS4: '/dev/ttyS4', ttyS5: '/dev/ttyS5' };
export const DEFAULT_BAUD_RATE = 9600;
/** A pause this long ends a burst of received bytes. At 9600 baud a byte takes about 1 ms. */
export const DEFAULT_GATHER_MS = 20;
/** A burst is handed over at this size even without a pause. */
export const MAX_BURST_BYTES = 1024;
/** Longest text one write takes (bytes a frame builder makes are far fewer). */
export const MAX_WRITE_BYTES = 4096;
/** How often an open port's device is looked for. */
export const DEVICE_CHECK_MS = 1000;

export type SerialLog = (level: 'debug' | 'info' | 'warn' | 'error', text: string) => void;

/** Bytes that arrive in pieces, handed over as one burst after a pause or at a size. */
export class BurstGatherer {
  private parts: Buffer[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly emit: (bytes: Buffer) => void,
    private readonly gatherMs: number,
    private readonly maxBytes = MAX_BURST_BYTES,
  ) {}

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.parts.push(chunk);
    this.size += chunk.length;
    if (this.size >= this.maxBytes || this.gatherMs <= 0) {
      this.flush();
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.gatherMs);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.size === 0) return;
    const whole = Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    for (let at = 0; at < whole.length; at += this.maxBytes) this.emit(whole.subarray(at, at + this.maxBytes));
  }

  /** Drops what is gathered (the device went away). */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.parts = [];
    this.size = 0;
  }
}

/** Whether a text is hex, two digits a byte, of at most `maxBytes` bytes. */
export function isHexText(text: unknown, maxBytes = MAX_WRITE_BYTES): text is string {
  return typeof text === 'string' && text.length % 2 === 0 && text.length <= maxBytes * 2 && /^[0-9a-fA-F]*$/.test(text);
}

export interface SerialModuleOptions {
  /** Device path of each port name. */
  paths?: Partial<Record<SerialPortName, string>>;
  gatherMs?: number;
  log?: SerialLog;
  /** How often an open port's device is looked for (ms). */
  deviceCheckMs?: number;
}

interface PortState {
  name: SerialPortName;
  path: string;
  port: SerialPort | null;
  open: boolean;
  opening: Promise<boolean> | null;
  closing: Promise<boolean> | null;
  gatherer: BurstGatherer;
  /** Looks for the device of the open port, which may go away (a USB adapter pulled out). */
  watch: NodeJS.Timeout | null;
}

function isPortName(name: unknown): name is SerialPortName {
  return typeof name === 'string' && (SERIAL_PORT_NAMES as readonly string[]).includes(name);
}

export function createSerialportModule(options: SerialModuleOptions = {}): SerialportModule {
  const log: SerialLog = options.log ?? (() => undefined);
  const listeners = new Set<(data: SerialPortData) => void>();
  const gatherMs = options.gatherMs ?? DEFAULT_GATHER_MS;

  const deliver = (name: SerialPortName, bytes: Buffer) => {
    const data: SerialPortData = { port: name, hex: bytes.toString('hex').toUpperCase() };
    for (const l of [...listeners]) {
      try {
        l(data);
      } catch (err) {
        log('error', `serial ${name}: a data listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  };

  const states = new Map<SerialPortName, PortState>();
  for (const name of SERIAL_PORT_NAMES) {
    states.set(name, {
      name,
      path: options.paths?.[name] ?? DEFAULT_SERIAL_PATHS[name],
      port: null,
      open: false,
      opening: null,
      closing: null,
      gatherer: new BurstGatherer((b) => deliver(name, b), gatherMs),
      watch: null,
    });
  }

  const stopWatch = (s: PortState) => {
    if (s.watch) clearInterval(s.watch);
    s.watch = null;
  };
  // The serial library notices a device that went away only when a read fails;
  // a terminal whose other end hung up may instead read as empty for ever, so
  // the port would count as open with no device behind it. The device path is
  // therefore looked for while the port is open.
  const watchDevice = (s: PortState, port: SerialPort) => {
    stopWatch(s);
    s.watch = setInterval(() => {
      fs.stat(s.path, (err) => {
        if (!err || s.port !== port) return;
        log('warn', `serial ${s.name} (${s.path}): the device went away`);
        stopWatch(s);
        s.gatherer.flush();
        s.open = false;
        s.port = null;
        if (port.isOpen) port.close(() => undefined);
      });
    }, options.deviceCheckMs ?? DEVICE_CHECK_MS);
    s.watch.unref?.();
  };

  const doOpen = (s: PortState, baudRate: number): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      let port: SerialPort;
      try {
        port = new SerialPort({ path: s.path, baudRate, autoOpen: false });
      } catch (err) {
        log('warn', `serial ${s.name} (${s.path}): open failed: ${(err as Error).message}`);
        resolve(false);
        return;
      }
      // Without a listener an error event would end the process.
      port.on('error', (err) => log('warn', `serial ${s.name} (${s.path}): ${err.message}`));
      port.on('data', (chunk: Buffer) => {
        if (s.port === port) s.gatherer.push(chunk);
      });
      port.on('close', () => {
        if (s.port !== port) return;
        stopWatch(s);
        s.gatherer.flush();
        if (s.open) log('warn', `serial ${s.name} (${s.path}): closed`);
        s.open = false;
        s.port = null;
      });
      port.open((err) => {
        if (err) {
          log('warn', `serial ${s.name} (${s.path}): open failed: ${err.message}`);
          resolve(false);
          return;
        }
        s.port = port;
        s.open = true;
        watchDevice(s, port);
        log('info', `serial ${s.name} (${s.path}): open at ${baudRate} baud`);
        resolve(true);
      });
    });

  const doClose = (s: PortState): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const port = s.port;
      stopWatch(s);
      s.open = false;
      s.port = null;
      s.gatherer.clear();
      if (!port || !port.isOpen) {
        resolve(true);
        return;
      }
      port.close((err) => {
        if (err) log('warn', `serial ${s.name} (${s.path}): close: ${err.message}`);
        // Once closed by us the port is no longer used, whatever the answer.
        resolve(true);
      });
    });

  const module: SerialportModule = {
    async open(name, baudRate = DEFAULT_BAUD_RATE) {
      if (!isPortName(name)) {
        log('warn', `serial: unknown port ${JSON.stringify(name)}`);
        return false;
      }
      const s = states.get(name)!;
      if (s.closing) await s.closing;
      if (s.open) return true;
      if (!s.opening) {
        s.opening = doOpen(s, baudRate).finally(() => {
          s.opening = null;
        });
      }
      return s.opening;
    },
    async close(name) {
      if (!isPortName(name)) {
        log('warn', `serial: unknown port ${JSON.stringify(name)}`);
        return false;
      }
      const s = states.get(name)!;
      if (s.opening) await s.opening;
      if (!s.closing) {
        s.closing = doClose(s).finally(() => {
          s.closing = null;
        });
      }
      return s.closing;
    },
    sendMsg(name, hexText) {
      if (!isPortName(name)) {
        log('warn', `serial: unknown port ${JSON.stringify(name)}`);
        return Promise.resolve(false);
      }
      if (!isHexText(hexText)) {
        log('warn', `serial ${name}: not a hex text of at most ${MAX_WRITE_BYTES} bytes, nothing written`);
        return Promise.resolve(false);
      }
      const s = states.get(name)!;
      const port = s.port;
      if (!s.open || !port) {
        log('warn', `serial ${name}: not open, nothing written`);
        return Promise.resolve(false);
      }
      return new Promise<boolean>((resolve) => {
        try {
          port.write(Buffer.from(hexText, 'hex'), (err) => {
            if (err) {
              log('warn', `serial ${name}: write failed: ${err.message}`);
              resolve(false);
              return;
            }
            port.drain((err2) => resolve(!err2));
          });
        } catch (err) {
          log('warn', `serial ${name}: write failed: ${(err as Error).message}`);
          resolve(false);
        }
      });
    },
    isOpen(name) {
      return isPortName(name) && states.get(name)!.open;
    },
    onData(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async closeAll() {
      await Promise.all(SERIAL_PORT_NAMES.map((n) => module.close(n)));
    },
  };
  return module;
}
