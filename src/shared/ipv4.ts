// The dotted IPv4 address as the address inputs and the host's checks take it.

// One part of a dotted address: one or two digits (a leading zero allowed), 100-199, 200-249, 250-255.
const OCTET = '(?:\\d{1,2}|1\\d\\d|2[0-4]\\d|25[0-5])';
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}
