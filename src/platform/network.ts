// The board's network service and clock setter on a Linux box. The link test
// asks the kernel's interface list: an interface that is up with an IPv4
// address of its own (not loopback) counts as a connected local network. The
// host's own address follows one rule for every screen and link: the IPv4
// address of the wired interface named by the host's options, else the first
// interface that is up with a non-internal IPv4 address (the same interfaces
// the link test counts; the kernel lists only interfaces that are up). A
// generic Linux machine has no network time of the board's own. The clock
// setter acts only on a real drift, and then through the board's one rule for
// setting the clock (its `apply`, see boardTimeRoads.ts); without one it
// records and logs what the board would do.
import * as os from 'node:os';
import type { BoardClock, ClockSetResult, NetworkModule } from './types';

/** How far the board's clock may be from a given time before it is set. */
export const CLOCK_TOLERANCE_MS = 2000;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

type InterfaceInfo = NonNullable<Interfaces[string]>[number];

// Node 18.0-18.3 reported the family as a number.
const isV4 = (info: InterfaceInfo) => info.family === 'IPv4' || (info.family as unknown) === 4;

/** Whether any interface carries an IPv4 address that is not internal. */
export function hasExternalIPv4(interfaces: Interfaces): boolean {
  return hostIPv4(interfaces) !== null;
}

/**
 * The host's own IPv4 address and mask: those of the named interface when one
 * is given (none when it has no IPv4 address), else of the first interface
 * with a non-internal IPv4 address.
 */
export function hostIPv4(interfaces: Interfaces, wiredInterface?: string): { ip: string; submask: string } | null {
  const names = wiredInterface ? [wiredInterface] : Object.keys(interfaces);
  for (const name of names) {
    for (const info of interfaces[name] ?? []) {
      if (isV4(info) && (wiredInterface !== undefined || !info.internal)) return { ip: info.address, submask: info.netmask };
    }
  }
  return null;
}

export interface NetworkOptions {
  /** The interface list (tests); the kernel's by default. */
  interfaces?: () => Interfaces;
  /** A source of network time; without one the board has none. */
  netTime?: () => Promise<number | null>;
  /** The wired interface whose address is the host's own (`--wired-interface`). */
  wiredInterface?: string;
}

export function createNetwork(options: NetworkOptions = {}): NetworkModule {
  const interfaces = options.interfaces ?? (() => os.networkInterfaces());
  return {
    async isNetworkConnected() {
      return hasExternalIPv4(interfaces());
    },
    async getIp() {
      const found = hostIPv4(interfaces(), options.wiredInterface);
      return found ? JSON.stringify(found) : '';
    },
    async getNetTime() {
      if (!options.netTime) return null;
      const t = await options.netTime();
      return typeof t === 'number' && Number.isFinite(t) ? t : null;
    },
  };
}

export interface BoardClockOptions {
  now: () => number;
  log: (level: 'debug' | 'info', text: string) => void;
  /** Sets the clock; false when it was left alone (the system keeps it). Without one nothing is changed. */
  apply?: (epochMs: number) => Promise<boolean | void>;
  /** Every request that was carried out, for the diagnosis and for tests. */
  record?: (epochMs: number, driftMs: number) => void;
}

export function createBoardClock(options: BoardClockOptions): BoardClock {
  return {
    async setClock(epochMs) {
      const driftMs = Math.round(epochMs - options.now());
      const result: ClockSetResult = { set: false, driftMs };
      if (Math.abs(driftMs) <= CLOCK_TOLERANCE_MS) {
        options.log('debug', `board: the clock is within ${CLOCK_TOLERANCE_MS} ms of ${new Date(epochMs).toISOString()} (${driftMs} ms), not set`);
        return result;
      }
      options.log('info', `board: the clock is ${driftMs} ms off; setting it to ${new Date(epochMs).toISOString()}`);
      options.record?.(epochMs, driftMs);
      if (!options.apply) {
        options.log('info', 'board: the operating system keeps the time on this machine; the clock is left to it');
        result.set = true;
        return result;
      }
      result.set = (await options.apply(epochMs)) !== false;
      return result;
    },
  };
}
