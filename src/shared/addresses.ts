// The forms of a network address that the screens accept: a dotted IPv4
// address, and a host name.

// One part of a dotted address: one or two digits (a leading zero allowed), 100-199, 200-249, 250-255.
const OCTET = '(?:\\d{1,2}|1\\d\\d|2[0-4]\\d|25[0-5])';
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

// Letters, digits, hyphens and dots, beginning and ending with a letter or a digit.
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

/** A host name as a broker address may name one; a dotted text of numbers above 255 fits it too. */
export function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}
