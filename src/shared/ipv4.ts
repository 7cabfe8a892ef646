// The dotted IPv4 address as the address inputs and the host's checks take it,
// and the rules of a static wired address: the mask, the gateway and the
// address judged together, so that the screen and the host refuse the same
// settings before anything reaches the board.

// One part of a dotted address: one or two digits (a leading zero allowed), 100-199, 200-249, 250-255.
const OCTET = '(?:\\d{1,2}|1\\d\\d|2[0-4]\\d|25[0-5])';
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

/** The address as one unsigned 32-bit number, or null when it fails the address rule. */
export function ipv4Number(text: unknown): number | null {
  if (typeof text !== 'string' || !isIPv4(text)) return null;
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/** The address written without leading zeros ("192.168.01.05" is "192.168.1.5"); the text itself when it fails the rule. */
export function canonicalIPv4(text: string): string {
  return isIPv4(text) ? text.split('.').map(Number).join('.') : text;
}

/** The prefix length of a contiguous mask (255.255.255.0 is 24), or null for a mask with a gap or no network part. */
export function maskPrefix(text: unknown): number | null {
  const n = ipv4Number(text);
  if (n === null || n === 0) return null;
  const hostBits = 2 ** 32 - 1 - n;
  // A contiguous mask leaves a host part of the form 0…01…1: one below a power of two.
  if ((hostBits & (hostBits + 1)) !== 0) return null;
  return 32 - Math.log2(hostBits + 1);
}

/** The four texts of a static wired address, as the wired IP screen holds them. */
export interface WiredAddress {
  ip: string;
  submask: string;
  gateway: string;
  dns: string;
}

/** The messages of the wired IP screen, one per field, in the order the fields are judged. */
export type WiredAddressError = 'IP格式错误' | '子网掩码格式错误' | '网关格式错误' | 'DNS格式错误';

/**
 * The first failing field's message, in the order IP, mask, gateway, DNS, or
 * null when all four pass. On top of the address rule: the mask must be
 * contiguous; the address must be neither the network's own address nor its
 * broadcast address (a /31 or /32 has neither); the gateway must lie in the
 * address's subnet. The address's place in the subnet needs a good mask, so a
 * bad mask is reported before it.
 */
export function wiredAddressError(w: WiredAddress): WiredAddressError | null {
  const ip = ipv4Number(w.ip);
  if (ip === null) return 'IP格式错误';
  const prefix = maskPrefix(w.submask);
  if (prefix === null) return '子网掩码格式错误';
  const size = 2 ** (32 - prefix);
  const network = ip - (ip % size);
  if (prefix < 31 && (ip === network || ip === network + size - 1)) return 'IP格式错误';
  const gateway = ipv4Number(w.gateway);
  if (gateway === null || gateway - (gateway % size) !== network) return '网关格式错误';
  if (ipv4Number(w.dns) === null) return 'DNS格式错误';
  return null;
}

/** The four texts written without leading zeros: what is sent to the board and stored. */
export function canonicalWiredAddress(w: WiredAddress): WiredAddress {
  return { ip: canonicalIPv4(w.ip), submask: canonicalIPv4(w.submask), gateway: canonicalIPv4(w.gateway), dns: canonicalIPv4(w.dns) };
}
