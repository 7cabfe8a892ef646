// The external broker's address: how the settings screen checks what is typed
// and how the link reads what is stored. Plain WebSocket ("ws://") is the
// default; a host written with "wss://" in front is reached over TLS, and the
// host check applies to what follows it.
import { isIPv4 } from './ipv4';

export const DEFAULT_BROKER_PORT = 8083;

// Letters, digits, hyphens and dots, beginning and ending with a letter or a
// digit; a dotted text of numbers above 255 fits it too.
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

const TLS_PREFIX = /^wss:\/\//i;

/** The host text without a "wss://" in front, and whether it was there. */
export function splitTls(host: string): { tls: boolean; name: string } {
  return TLS_PREFIX.test(host) ? { tls: true, name: host.replace(TLS_PREFIX, '') } : { tls: false, name: host };
}

/**
 * Whether a typed address is refused: an empty text is not; any other must be
 * a dotted IPv4 address or a host name, optionally after "wss://".
 */
export function brokerHostError(text: string): boolean {
  if (text === '') return false;
  const { name } = splitTls(text);
  return !(isIPv4(name) || HOST_NAME.test(name));
}

/** The decimal integer at the start of a text (blanks and a sign before it allowed), or null. */
export function leadingInteger(value: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '');
  return m ? Number(m[1]) : null;
}

const isPort = (n: number | null): n is number => n !== null && Number.isInteger(n) && n >= 1 && n <= 65535;

/** Whether a typed port is refused: a text that is not empty and does not start with a number from 1 to 65535. */
export function brokerPortError(text: string): boolean {
  return text !== '' && !isPort(leadingInteger(text));
}

/** The port a save stores: the number at the start of the text, or the default when it has none. */
export function savedBrokerPort(text: string): number {
  return leadingInteger(text) ?? DEFAULT_BROKER_PORT;
}

export interface BrokerTarget {
  /** The host without blanks around it and without "wss://". */
  host: string;
  port: number;
  tls: boolean;
  /** The address the link dials. */
  url: string;
}

/**
 * How the link reads the stored host and port: the host without blanks around
 * it; the number at the start of the port, or the default when there is none
 * or it is no port (0 among them).
 */
export function brokerTarget(record: { host?: unknown; port?: unknown }): BrokerTarget {
  const { tls, name } = splitTls(typeof record.host === 'string' ? record.host.trim() : '');
  const host = name.trim();
  const n = leadingInteger(record.port);
  const port = isPort(n) ? n : DEFAULT_BROKER_PORT;
  return { host, port, tls, url: `${tls ? 'wss' : 'ws'}://${host}:${port}/mqtt` };
}
