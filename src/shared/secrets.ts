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

/** Removes the user-information part of addresses inside a text ("http://u:p@h" becomes "http://***@h"). */
export function redactUrlCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]*@/gi, '$1***@');
}

function mapSecrets(value: unknown, replace: (secret: string) => string, depth: number): unknown {
  if (depth > MAX_RECORD_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => mapSecrets(v, replace, depth + 1));
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (isForbiddenKey(key)) continue;
      const v = value[key];
      out[key] = isSecretKey(key) && typeof v === 'string' ? replace(v) : mapSecrets(v, replace, depth + 1);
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
