// The board's network service and clock setter on a Linux box. The link test
// asks the kernel's interface list: an interface that is up with an IPv4
// address of its own (not loopback) counts as a connected local network. The
// host's own address follows one rule for every screen and link: the IPv4
// address of the wired interface named by the host's options, else the first
// interface that is up with a non-internal IPv4 address (the same interfaces
// the link test counts; the kernel lists only interfaces that are up). With
// it come the interface's default gateway and DNS server (wiredNetwork.ts).
// A static address is set on the NetworkManager connection the options name,
// through the board command runner, only after the address rules passed; it
// counts as set once both commands succeeded and the address read back is
// the new one. A generic Linux machine has no network time of the board's
// own. The clock setter acts only on a real drift, and then through the
// board's one rule for setting the clock (its `apply`, see boardTimeRoads.ts);
// without one it records and logs what the board would do.
import { readFile } from 'node:fs/promises';
import * as os from 'node:os';
import { canonicalWiredAddress, wiredAddressError, type WiredAddress } from '../shared/ipv4';
import type { CommandRunner } from './commands';
import type { BoardClock, ClockSetResult, LogLevelName, NetworkModule, StaticAddressRequest } from './types';
import {
  nmcliStaticArgv,
  parseResolvectlDns,
  parseResolverFile,
  parseRouteTable,
  RESOLVER_FILE,
  ROUTE_TABLE,
  simulatedNmcli,
  simulatedResolvectl,
  type SimulatedConnection,
} from './wiredNetwork';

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
 * The host's own IPv4 address and mask with the interface they are on: those
 * of the named interface when one is given (none when it has no IPv4
 * address), else of the first interface with a non-internal IPv4 address.
 */
export function hostIPv4(interfaces: Interfaces, wiredInterface?: string): { ip: string; submask: string; iface: string } | null {
  const names = wiredInterface ? [wiredInterface] : Object.keys(interfaces);
  for (const name of names) {
    for (const info of interfaces[name] ?? []) {
      if (isV4(info) && (wiredInterface !== undefined || !info.internal)) return { ip: info.address, submask: info.netmask, iface: name };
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
  /** The NetworkManager connection of the wired interface (`--wired-connection`); without it no address is set. */
  wiredConnection?: string;
  /** The board command runner; without one the DNS server comes from the resolver file and no address is set. */
  commands?: CommandRunner;
  log?: (level: LogLevelName, text: string) => void;
  /** Reads a file of the system (the route table, the resolver file). */
  readText?: (file: string) => Promise<string>;
  routeTable?: string;
  resolverFile?: string;
  /** The byte order of the route table's addresses (the machine's own). */
  littleEndian?: boolean;
  /** How often, and how far apart, the address is read back after a set before it counts as not taken. */
  readBack?: { tries: number; delayMs: number };
}

/** The host's wired address as the network service answers it. */
export interface HostAddress extends WiredAddress {
  /** The interface it was read from. */
  iface: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createNetwork(options: NetworkOptions = {}): NetworkModule & { readAddress(): Promise<HostAddress | null> } {
  const interfaces = options.interfaces ?? (() => os.networkInterfaces());
  const log = options.log ?? (() => undefined);
  const readText = options.readText ?? ((file: string) => readFile(file, 'utf8'));
  const littleEndian = options.littleEndian ?? os.endianness() === 'LE';
  const readBack = options.readBack ?? { tries: 3, delayMs: 500 };
  const { commands, wiredConnection } = options;

  // In "dry-run" the connection is simulated: what a set gave it is what is read back.
  let simulated: SimulatedConnection | null = null;
  if (commands?.mode === 'dry-run' && wiredConnection) {
    simulated = { name: wiredConnection, modified: null, active: null };
    commands.simulate('nmcli', simulatedNmcli(simulated));
    commands.simulate('resolvectl', simulatedResolvectl(simulated));
  }

  const gatewayOf = async (iface: string): Promise<string> => {
    try {
      return parseRouteTable(await readText(options.routeTable ?? ROUTE_TABLE), iface, littleEndian);
    } catch {
      return '';
    }
  };
  const dnsOf = async (iface: string): Promise<string> => {
    const answer = commands ? await commands.read(['resolvectl', 'dns', iface]) : null;
    const fromResolved = answer?.ok ? parseResolvectlDns(answer.stdout) : '';
    if (fromResolved) return fromResolved;
    try {
      return parseResolverFile(await readText(options.resolverFile ?? RESOLVER_FILE));
    } catch {
      return '';
    }
  };

  async function readAddress(): Promise<HostAddress | null> {
    const found = hostIPv4(interfaces(), options.wiredInterface);
    // Once the simulated connection is up, it is the wired interface.
    const active = simulated?.active;
    if (active) return { ...active, iface: found?.iface ?? options.wiredInterface ?? '' };
    if (!found) return null;
    const [gateway, dns] = await Promise.all([gatewayOf(found.iface), dnsOf(found.iface)]);
    return { ip: found.ip, submask: found.submask, gateway, dns, iface: found.iface };
  }

  // One set at a time: two sets given together never interleave their commands.
  let sets: Promise<unknown> = Promise.resolve();
  function setIp(request: StaticAddressRequest): Promise<boolean> {
    const run = sets.then(() => setStatic(request));
    sets = run.catch(() => undefined);
    return run;
  }

  async function setStatic(request: StaticAddressRequest): Promise<boolean> {
    if (request?.mode !== 'static') {
      log('warn', 'wired address: only a static address can be set');
      return false;
    }
    const refused = wiredAddressError(request);
    if (refused) {
      log('warn', `wired address refused (${refused}): ${JSON.stringify([request.ip, request.submask, request.gateway, request.dns])}`);
      return false;
    }
    if (!wiredConnection || !commands) {
      log('warn', 'wired address not set: no NetworkManager connection is named (--wired-connection)');
      return false;
    }
    const wanted = canonicalWiredAddress(request);
    for (const argv of nmcliStaticArgv(wiredConnection, wanted)) {
      if (!(await commands.change(argv)).ok) return false;
    }
    let got: HostAddress | null = null;
    for (let i = 0; i < readBack.tries; i++) {
      if (i > 0) await sleep(readBack.delayMs);
      got = await readAddress();
      if (got?.ip === wanted.ip) {
        log('info', `wired address set: ${wanted.ip}/${wanted.submask} via ${wanted.gateway}, DNS ${wanted.dns}`);
        return true;
      }
    }
    log('warn', `wired address not taken: the interface has ${got ? got.ip : 'no IPv4 address'}, not ${wanted.ip}`);
    return false;
  }

  return {
    async isNetworkConnected() {
      return hasExternalIPv4(interfaces());
    },
    async getIp() {
      const found = await readAddress();
      return found ? JSON.stringify({ ip: found.ip, submask: found.submask, gateway: found.gateway, dns: found.dns }) : '';
    },
    setIp,
    readAddress,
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
