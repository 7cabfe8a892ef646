// Secrets: which record members hold them, how they are left out of log lines
// and how they are masked before a record leaves the host for the panel.
import { isForbiddenKey, isPlainRecord, MAX_RECORD_DEPTH } from '../store/merge';

/** Member names whose text values are secrets, at any depth of a record. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'password',
  'appPassword',
  'appSecret',
  'secret',
  'sorvo_token',
  'remoteSavePassword',
  'logToken',
  'token',
  'passwordHash',
  // the access code of the hidden hardware settings
  'hardwareSettingCode',
  // the gateways' web pages, the cloud's session, and the device records of
  // the multicast configuration
  'gatewayWebPassword',
  'session_token',
  'WIFI_Password',
  'MQTT_Password',
]);

/** What the panel's replica holds in place of a secret that is set. */
export const SECRET_MASK = '********';

export const REDACTED = '[redacted]';

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key);
}

/**
 * Member names whose text values are addresses (of the maker's servers, the
 * HTTP forward, the brokers), at any depth of a record. The user-information
 * part of such an address ("http://user:password@host/") is a secret.
 */
export const ADDRESS_KEYS: ReadonlySet<string> = new Set([
  'uploadInfoAddress',
  'downloadInfoAddress',
  'downloadCallersAddress',
  'getLastestVersionAddress',
  'updateAppAdress',
  'sendMsgServer',
  'apiUrl',
  'url',
]);

const ADDRESS_USER_INFO = /^(\s*[a-z][a-z0-9+.-]*:\/\/)([^/?#@\s]*)@/i;

/** The address with its user information (if any) replaced by the mask. */
export function maskAddress(address: string): string {
  return address.replace(ADDRESS_USER_INFO, (_m, scheme: string) => `${scheme}${SECRET_MASK}@`);
}

const userInfoOf = (address: string): string | null => ADDRESS_USER_INFO.exec(address)?.[2] ?? null;

/**
 * Puts the user information of the current addresses back into addresses the
 * panel sends back with it masked, at the same place of the record: a masked
 * address never overwrites the real credentials, and the rest of an edited
 * address is kept.
 */
export function restoreMaskedAddresses<T>(sent: T, current: unknown, depth = 0): T {
  if (depth > 8 || !isPlainRecord(sent)) return sent;
  const base = isPlainRecord(current) ? current : {};
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(sent)) {
    if (isForbiddenKey(key)) continue;
    const v = sent[key];
    let next = v;
    if (ADDRESS_KEYS.has(key) && typeof v === 'string' && userInfoOf(v) === SECRET_MASK) {
      const was = typeof base[key] === 'string' ? userInfoOf(base[key] as string) : null;
      if (was !== null) next = v.replace(ADDRESS_USER_INFO, (_m, scheme: string) => `${scheme}${was}@`);
    } else if (isPlainRecord(v)) {
      next = restoreMaskedAddresses(v, base[key], depth + 1);
    }
    if (next !== v) {
      out ??= { ...(sent as Record<string, unknown>) };
      out[key] = next;
    }
  }
  return (out ?? sent) as T;
}

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isSchemeChar = (c: number) => isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;
/** The characters of the white-space class of regular expressions. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * Removes the user-information part of addresses inside a text ("http://u:p@h"
 * becomes "http://***@h"). It runs on every log line, whatever it holds, so it
 * looks at each character a bounded number of times: it finds each "://",
 * looks back over the scheme and forward over the user and password, and
 * none of these stretches can hold another "://".
 */
export function redactUrlCredentials(text: string): string {
  let at = text.indexOf('://');
  if (at < 0) return text;
  let out = '';
  let copied = 0;
  const n = text.length;
  while (at >= 0) {
    let s = at;
    let letter = false;
    while (s > copied && isSchemeChar(text.charCodeAt(s - 1))) {
      s--;
      if (isLetter(text.charCodeAt(s))) letter = true;
    }
    const user = at + 3;
    let j = user;
    for (; j < n; j++) {
      const c = text.charCodeAt(j);
      if (c === 0x2f || c === 0x40 || c === 0x3a || isSpace(c)) break;
    }
    let next = at + 1;
    if (letter && j > user && text.charCodeAt(j) === 0x3a) {
      let k = j + 1;
      for (; k < n; k++) {
        const c = text.charCodeAt(k);
        if (c === 0x2f || c === 0x40 || isSpace(c)) break;
      }
      if (text.charCodeAt(k) === 0x40) {
        out += text.slice(copied, user) + '***@';
        copied = k + 1;
        next = copied;
      }
    }
    at = text.indexOf('://', next);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Characters looked at beyond a cut, so that a secret or an address across it is still recognised whole. */
const CUT_MARGIN = 512;

/**
 * A text for a log line: whole when it has at most `max` characters, else its
 * head with a mark that gives its length. The head is scrubbed (`scrub`, and
 * the credentials of addresses removed) before it is cut, so that no secret is
 * left half shown at the cut.
 */
export function logHead(text: string, max: number, scrub: (text: string) => string = (t) => t): string {
  if (text.length <= max) return text;
  return `${scrub(redactUrlCredentials(text.slice(0, max + CUT_MARGIN))).slice(0, max)}…[${text.length} characters, cut]`;
}

function mapSecrets(value: unknown, replace: (secret: string) => string, depth: number): unknown {
  if (depth > MAX_RECORD_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => mapSecrets(v, replace, depth + 1));
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (isForbiddenKey(key)) continue;
      const v = value[key];
      if (typeof v === 'string' && isSecretKey(key)) out[key] = replace(v);
      else if (typeof v === 'string' && ADDRESS_KEYS.has(key)) out[key] = maskAddress(v);
      else out[key] = mapSecrets(v, replace, depth + 1);
    }
    return out;
  }
  return value;
}

/** A copy of the record with every secret text replaced by a fixed mark (empty secrets stay empty). */
export function maskSecrets<T>(value: T): T {
  return mapSecrets(value, (s) => (s === '' ? '' : SECRET_MASK), 0) as T;
}

/** A copy of the record fit for a log line: secrets replaced, credentials in addresses removed. */
export function redactForLog<T>(value: T): T {
  return mapSecrets(value, (s) => (s === '' ? '' : REDACTED), 0) as T;
}

/**
 * Drops every secret member that still holds the mask: a record that the panel
 * sends back unchanged must not overwrite the real secret with the mark. A
 * record nested deeper than the walks go is refused (a RangeError), never
 * passed on with masks left in it.
 */
export function stripMaskedSecrets<T>(value: T, depth = 0): T {
  if (depth > MAX_RECORD_DEPTH) throw new RangeError(`record nested deeper than ${MAX_RECORD_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((v) => stripMaskedSecrets(v, depth + 1)) as T;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (isForbiddenKey(key)) continue;
      const v = (value as any)[key];
      if (isSecretKey(key) && v === SECRET_MASK) continue;
      out[key] = stripMaskedSecrets(v, depth + 1);
    }
    return out as T;
  }
  return value;
}

/**
 * A copy of the record without its secret members, at any depth, whatever
 * their values: for log lines that show a record's JSON text.
 */
export function omitSecrets<T>(value: T, depth = 0): T {
  if (depth > MAX_RECORD_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => omitSecrets(v, depth + 1)) as T;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (isForbiddenKey(key) || isSecretKey(key)) continue;
      out[key] = omitSecrets((value as any)[key], depth + 1);
    }
    return out as T;
  }
  return value;
}
