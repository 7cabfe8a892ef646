// The USB serial receivers on Linux: devices are the serial ports whose paths
// match the configured patterns (USB serial adapters appear as /dev/ttyUSB*
// and /dev/ttyACM*). A poll of those paths tells attached from detached
// devices; an open device whose port closes by itself counts as detached at
// once, so that a quick re-plug between two polls is still seen.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SerialPort } from 'serialport';
import { BurstGatherer, DEFAULT_BAUD_RATE, DEFAULT_GATHER_MS, isHexText, type SerialLog } from './serial';
import type { UsbDeviceEventRecord, UsbDeviceInfo, UsbSerialDataEvent, UsbSerialService } from './serialTypes';

export const DEFAULT_USB_PATTERNS: readonly string[] = ['/dev/ttyUSB*', '/dev/ttyACM*'];
export const DEFAULT_USB_POLL_MS = 1000;
/** Devices listed at most; a pattern that matches more is a configuration error. */
export const MAX_USB_DEVICES = 32;

export interface PortListing {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export interface UsbSerialOptions {
  /** Path patterns of the devices: a folder and a file name in which `*` and `?` are wildcards. */
  patterns?: readonly string[];
  pollMs?: number;
  baudRate?: number;
  gatherMs?: number;
  log?: SerialLog;
  /** The serial ports the system lists with their USB identity (the serialport package's list by default). */
  listPorts?: () => Promise<PortListing[]>;
}

/**
 * The escaping runs first and leaves `*` and `?` alone; run later, it would also escape the dots
 * put in for them. `ttyUSB*` becomes `^ttyUSB.*$`, which matches `ttyUSB0` but not `xttyUSB0`.
 */
function wildcard(name: string): RegExp {
  const body = name.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${body}$`);
}

/** The existing paths that match the patterns, sorted. */
export async function matchPaths(patterns: readonly string[]): Promise<string[]> {
  // A set, so that a path matched by two patterns is listed once.
  const found = new Set<string>();
  for (const pattern of patterns) {
    const dir = path.dirname(pattern);
    const base = path.basename(pattern);
    let names: string[];
    // A name without wildcards needs no folder listing; the `stat` below still drops it when it
    // does not exist. Wildcards in the folder part are not expanded.
    if (!/[*?]/.test(base)) names = [base];
    else {
      try {
        const re = wildcard(base);
        names = (await fs.promises.readdir(dir)).filter((n) => re.test(n));
      } catch {
        // A folder that is missing or unreadable adds no devices, and the other patterns are still
        // tried.
        continue;
      }
    }
    for (const n of names) {
      const full = path.join(dir, n);
      try {
        // A link whose target is gone is no device.
        await fs.promises.stat(full);
        found.add(full);
      } catch {
        // absent
      }
      if (found.size >= MAX_USB_DEVICES) break;
    }
  }
  return [...found].sort();
}

interface Handle {
  id: number;
  deviceName: string;
  port: SerialPort;
  gatherer: BurstGatherer;
  /**
   * Set before the port is closed on request, so that its `close` event is not taken for an
   * unplugged device.
   */
  closedByUs: boolean;
}

type Listener = (value: any) => void;

export function createUsbSerialService(options: UsbSerialOptions = {}): UsbSerialService {
  const log: SerialLog = options.log ?? (() => undefined);
  const patterns = options.patterns && options.patterns.length ? options.patterns : DEFAULT_USB_PATTERNS;
  const pollMs = options.pollMs ?? DEFAULT_USB_POLL_MS;
  const baudRate = options.baudRate ?? DEFAULT_BAUD_RATE;
  const gatherMs = options.gatherMs ?? DEFAULT_GATHER_MS;
  const listPorts = options.listPorts ?? (() => SerialPort.list());
  const listeners = new Map<string, Set<Listener>>();
  const handles = new Map<number, Handle>();
  let nextId = 1;
  // Paths seen by the last poll, or null until the first poll after a start has set the baseline.
  let known: Set<string> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let polling = false;

  // Walks a copy of the set, so listeners may subscribe or unsubscribe while being called. One
  // that throws is logged and the rest still get the event.
  const emit = (event: string, value: UsbSerialDataEvent | UsbDeviceEventRecord) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        l(value);
      } catch (err) {
        log('error', `usb: a ${event} listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  };

  const handleOf = (deviceName: string) => [...handles.values()].find((h) => h.deviceName === deviceName);

  // Forgetting the path here is what lets the next poll report it as attached again when the
  // device was quickly plugged back in.
  const detached = (deviceName: string) => {
    known?.delete(deviceName);
    log('info', `usb: ${deviceName} detached`);
    emit('USB_DEVICE_DETACHED', { deviceName });
  };

  // The mark and the removal from `handles` come before the port closes, because the `close`
  // listener reads both. The promise never rejects: an error from closing is ignored, and a port
  // that is not open resolves at once.
  const closeHandle = (h: Handle): Promise<void> =>
    new Promise((resolve) => {
      h.closedByUs = true;
      handles.delete(h.id);
      h.gatherer.clear();
      if (!h.port.isOpen) {
        resolve();
        return;
      }
      h.port.close(() => resolve());
    });

  const poll = async () => {
    // A poll waits on the file system and on closing ports, so it can outlast the interval; a tick
    // that falls into a running poll is skipped.
    if (polling) return;
    polling = true;
    try {
      const now = new Set(await matchPaths(patterns));
      // The first poll only records what is there. With `ttyUSB0` plugged in at start no event is
      // sent; `ttyUSB1` appearing later gives one attached event.
      if (known === null) {
        known = now;
        return;
      }
      for (const name of [...known]) {
        if (now.has(name)) continue;
        const h = handleOf(name);
        // The handle is closed before listeners hear of the detachment, so none of them finds the
        // device still open.
        if (h) await closeHandle(h);
        detached(name);
      }
      for (const name of now) {
        if (known.has(name)) continue;
        known.add(name);
        log('info', `usb: ${name} attached`);
        emit('USB_DEVICE_ATTACHED', { deviceName: name });
      }
    } catch (err) {
      log('error', `usb: device poll failed: ${(err as Error).message}`);
    } finally {
      polling = false;
    }
  };

  const service: UsbSerialService = {
    async getDeviceListAsync() {
      const paths = await matchPaths(patterns);
      let listed: PortListing[] = [];
      try {
        listed = await listPorts();
      } catch (err) {
        log('debug', `usb: the serial port list is not available: ${(err as Error).message}`);
      }
      // The matched paths decide what is listed, and the port list only adds identity. A device
      // missing from it, or a list that failed, still gives an entry with its name alone.
      return paths.map((p): UsbDeviceInfo => {
        const info = listed.find((l) => l.path === p);
        const out: UsbDeviceInfo = { deviceName: p };
        if (info?.vendorId) out.vendorId = info.vendorId;
        if (info?.productId) out.productId = info.productId;
        if (info?.serialNumber) out.serialNumber = info.serialNumber;
        if (info?.manufacturer) out.manufacturer = info.manufacturer;
        return out;
      });
    },
    async openDeviceAsync(device) {
      const deviceName = device?.deviceName;
      if (typeof deviceName !== 'string' || deviceName === '') throw new Error('no device name');
      const existing = handleOf(deviceName);
      if (existing) return { id: existing.id };
      // A name that reaches here from an action is opened only when it is one of the receivers' devices.
      if (!(await matchPaths(patterns)).includes(deviceName)) throw new Error(`${deviceName} is no USB serial device`);
      // Asked again because another call may have finished opening the same device while the paths
      // were being read.
      const opened = handleOf(deviceName);
      if (opened) return { id: opened.id };
      return new Promise<{ id: number }>((resolve, reject) => {
        let port: SerialPort;
        try {
          // Opening is held back until the listeners below are attached, and its outcome then
          // arrives in the callback of `port.open`.
          port = new SerialPort({ path: deviceName, baudRate, autoOpen: false });
        } catch (err) {
          reject(err);
          return;
        }
        // Numbers are not reused, so an id kept from a closed device cannot reach one opened
        // later.
        const id = nextId++;
        const h: Handle = {
          id,
          deviceName,
          port,
          closedByUs: false,
          gatherer: new BurstGatherer((bytes) => emit('USB_SERIAL_DATA', { data: bytes.toString('hex').toUpperCase(), name: deviceName }), gatherMs),
        };
        port.on('error', (err) => log('warn', `usb ${deviceName}: ${err.message}`));
        port.on('data', (chunk: Buffer) => h.gatherer.push(chunk));
        port.on('close', () => {
          h.gatherer.flush();
          // Only a handle still registered under its id counts as lost. One closed on request has
          // been removed already, and its detachment, if any, is told by the poll.
          if (h.closedByUs || handles.get(id) !== h) return;
          // The device went away under an open port.
          handles.delete(id);
          detached(deviceName);
        });
        port.open((err) => {
          if (err) {
            reject(err);
            return;
          }
          // Registered only once the port is open, so a failed open leaves no handle behind.
          handles.set(id, h);
          log('info', `usb: ${deviceName} open at ${baudRate} baud`);
          resolve({ id });
        });
      });
    },
    async closeDeviceAsync(deviceName, id) {
      // The id decides; the name is used only when no open handle has that id. When neither is
      // found the call does nothing.
      const h = handles.get(id) ?? handleOf(deviceName);
      if (h) await closeHandle(h);
    },
    writeInDeviceAsync(id, hexText) {
      const h = handles.get(id);
      if (!h || !h.port.isOpen) return Promise.reject(new Error(`usb device ${id} is not open`));
      // Checked first because `Buffer.from` stops silently at the first character that is not hex
      // and would send a shortened command.
      if (!isHexText(hexText)) return Promise.reject(new Error('not a hex text'));
      return new Promise((resolve, reject) => {
        h.port.write(Buffer.from(hexText, 'hex'), (err) => {
          // Resolves after the drain, when the bytes have been transmitted and not merely queued.
          if (err) reject(err);
          else h.port.drain((err2) => (err2 ? reject(err2) : resolve()));
        });
      });
    },
    on(event: string, listener: Listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set!.delete(listener);
      };
    },
    // The first poll runs at once, so the baseline does not wait for an interval. A second start
    // while the timer runs does nothing.
    start() {
      if (timer) return;
      void poll();
      timer = setInterval(() => void poll(), pollMs);
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      // The next start takes a fresh baseline, so changes made while stopped are not reported as
      // events. Listeners stay subscribed.
      known = null;
      await Promise.all([...handles.values()].map(closeHandle));
    },
  };
  return service;
}
