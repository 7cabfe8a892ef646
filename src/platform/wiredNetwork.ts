// What the board network layer reads of the wired network and the commands it
// sets it with. The default gateway comes from the kernel's route table
// (procfs `net/route`), the DNS server from `resolvectl dns IF`, else from the
// resolver file, where the local stub resolver (127.0.0.53) is no answer. A
// static address is set through NetworkManager: `nmcli connection modify CON
// ipv4.method manual ipv4.addresses A/P ipv4.gateway G ipv4.dns D`, then
// `nmcli connection up CON`. In "dry-run" the layer keeps a simulated
// connection instead (the stand-ins of nmcli and resolvectl below), so that
// what is read back follows what was set.
import type { SimulatedProgram } from './commands';
import { ipv4Number, isIPv4, maskPrefix, type WiredAddress } from '../shared/ipv4';

export const ROUTE_TABLE = '/proc/net/route';
export const RESOLVER_FILE = '/etc/resolv.conf';

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** A 32-bit address of the route table (hex, in the machine's byte order) as a dotted text. */
function routeAddress(hex: string, littleEndian: boolean): string | null {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return null;
  const bytes = [0, 2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return (littleEndian ? bytes.reverse() : bytes).join('.');
}

/**
 * The default gateway of an interface in the text of the kernel's route table:
 * the route of that interface to 0.0.0.0/0 that is up and goes through a
 * gateway, the one of the lowest metric; "" when it has none.
 */
export function parseRouteTable(text: string, iface: string, littleEndian: boolean): string {
  let best: { gateway: string; metric: number } | null = null;
  for (const line of text.split('\n').slice(1)) {
    const [name, destination, gatewayHex, flagsHex, , , metricText, mask] = line.trim().split(/\s+/);
    if (name !== iface || destination !== '00000000' || mask !== '00000000') continue;
    const flags = parseInt(flagsHex, 16);
    if ((flags & (RTF_UP | RTF_GATEWAY)) !== (RTF_UP | RTF_GATEWAY)) continue;
    const gateway = routeAddress(gatewayHex, littleEndian);
    const metric = Number(metricText);
    if (gateway && Number.isFinite(metric) && (!best || metric < best.metric)) best = { gateway, metric };
  }
  return best?.gateway ?? '';
}

/** The address of a DNS server entry without its port or server name ("1.1.1.1:53", "1.1.1.1#one.one.one.one"). */
function serverAddress(token: string): string {
  const bare = token.split('#')[0];
  const m = /^(\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?$/.exec(bare);
  return m && isIPv4(m[1]) ? m[1] : '';
}

/** The first IPv4 DNS server of `resolvectl dns IF` ("Link 2 (eth0): 192.168.1.1 fe80::1%2"), or "". */
export function parseResolvectlDns(text: string): string {
  for (const line of text.split('\n')) {
    const colon = line.indexOf('):') >= 0 ? line.indexOf('):') + 2 : line.indexOf(':') + 1;
    if (colon <= 0) continue;
    for (const token of line.slice(colon).trim().split(/\s+/)) {
      const address = serverAddress(token);
      if (address) return address;
    }
  }
  return '';
}

/** The first IPv4 name server of a resolver file that is not a loopback address (the local stub), or "". */
export function parseResolverFile(text: string): string {
  for (const line of text.split('\n')) {
    const m = /^\s*nameserver\s+(\S+)/.exec(line);
    const address = m ? serverAddress(m[1]) : '';
    if (address && !address.startsWith('127.')) return address;
  }
  return '';
}

/** The two commands that give the connection a static address; the values must have passed the address rules. */
export function nmcliStaticArgv(connection: string, w: WiredAddress): [string[], string[]] {
  const prefix = maskPrefix(w.submask);
  if (prefix === null) throw new RangeError(`not a contiguous mask: ${w.submask}`);
  return [
    ['nmcli', 'connection', 'modify', connection, 'ipv4.method', 'manual', 'ipv4.addresses', `${w.ip}/${prefix}`, 'ipv4.gateway', w.gateway, 'ipv4.dns', w.dns],
    ['nmcli', 'connection', 'up', connection],
  ];
}

/** The dotted mask of a prefix length. */
export function prefixMask(prefix: number): string {
  const n = prefix === 0 ? 0 : (2 ** 32 - 2 ** (32 - prefix));
  return [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');
}

/** The simulated NetworkManager connection of "dry-run": the settings given, and those in force once it is brought up. */
export interface SimulatedConnection {
  /** The connection's name (the host option). */
  name: string;
  modified: WiredAddress | null;
  active: WiredAddress | null;
}

/** The values of `nmcli connection modify` for a static address, or the reason they are not. */
function modifiedValues(args: readonly string[]): WiredAddress | string {
  const values = new Map<string, string>();
  for (let i = 0; i + 1 < args.length; i += 2) values.set(args[i], args[i + 1]);
  if (args.length % 2 !== 0) return 'Error: value missing for the last property.';
  if (values.get('ipv4.method') !== 'manual') return 'Error: only ipv4.method manual is simulated.';
  const [ip, prefixText] = (values.get('ipv4.addresses') ?? '').split('/');
  const prefix = Number(prefixText);
  const gateway = values.get('ipv4.gateway') ?? '';
  const dns = values.get('ipv4.dns') ?? '';
  if (ipv4Number(ip) === null || !/^\d{1,2}$/.test(prefixText ?? '') || prefix < 1 || prefix > 32) return `Error: invalid IP address: '${values.get('ipv4.addresses') ?? ''}'.`;
  if (ipv4Number(gateway) === null) return `Error: invalid gateway '${gateway}'.`;
  if (ipv4Number(dns) === null) return `Error: invalid IPv4 address '${dns}'.`;
  return { ip, submask: prefixMask(prefix), gateway, dns };
}

/** The `nmcli` of "dry-run": `connection modify` and `connection up` of the one simulated connection. */
export function simulatedNmcli(state: SimulatedConnection): SimulatedProgram {
  return (argv, previous) => {
    const [, object, verb, name, ...rest] = argv;
    if (object !== 'connection' || (verb !== 'modify' && verb !== 'up')) return previous(argv);
    if (name !== state.name) return { ok: false, error: `Error: unknown connection '${name ?? ''}'.` };
    if (verb === 'up') {
      if (rest.length > 0) return { ok: false, error: 'Error: extra arguments.' };
      if (state.modified) state.active = state.modified;
      return { ok: true };
    }
    const values = modifiedValues(rest);
    if (typeof values === 'string') return { ok: false, error: values };
    state.modified = values;
    return { ok: true };
  };
}

/** The `resolvectl` of "dry-run": `dns IF` of the wired interface answers the simulated connection's server once it is up. */
export function simulatedResolvectl(state: SimulatedConnection): SimulatedProgram {
  return (argv, previous) => {
    if (argv[1] !== 'dns' || argv.length !== 3) return previous(argv);
    if (!state.active) return { ok: true, stdout: `Link 2 (${argv[2]}):\n` };
    return { ok: true, stdout: `Link 2 (${argv[2]}): ${state.active.dns}\n` };
  };
}
