// The administrator password is kept only as a salted scrypt hash, in the text
// form "scrypt$N$r$p$saltHex$hashHex". It is checked here, in the host; the
// panel never sees the hash (it is masked like every secret) nor compares it.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// A hash may arrive from a backup file or a configuration download: its cost
// parameters are bounded so that a crafted record cannot make a check run for
// minutes or exhaust memory.
const MAX_LOG2_N = 17;
const MAX_R = 16;
const MAX_P = 4;

const HASH_FORMAT = /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d{1,2})\$([0-9a-f]{32})\$([0-9a-f]{64})$/;

interface ParsedHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parseHash(value: unknown): ParsedHash | null {
  if (typeof value !== 'string') return null;
  const m = HASH_FORMAT.exec(value);
  if (!m) return null;
  const n = Number(m[1]);
  const r = Number(m[2]);
  const p = Number(m[3]);
  const isPowerOfTwo = n >= 2 && (n & (n - 1)) === 0;
  if (!isPowerOfTwo || n > 2 ** MAX_LOG2_N || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return null;
  return { n, r, p, salt: Buffer.from(m[4], 'hex'), hash: Buffer.from(m[5], 'hex') };
}

function derive(plain: string, salt: Buffer, n: number, r: number, p: number): Buffer {
  return scryptSync(plain.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
}

/** Whether the value is a password hash of the stored form (with bounded cost). */
export function isPasswordHash(value: unknown): value is string {
  return parseHash(value) !== null;
}

const hashText = (salt: Buffer, hash: Buffer) => `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${hash.toString('hex')}`;

/** A new salted hash of the password. */
export function hashAdminPassword(plain: string, salt: Buffer = randomBytes(SALT_LENGTH)): string {
  return hashText(salt, derive(plain, salt, N, R, P));
}

/** A new salted hash of the password, made off the event loop (a change must not stall call handling). */
export function hashAdminPasswordAsync(plain: string, salt: Buffer = randomBytes(SALT_LENGTH)): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(plain.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P, maxmem: 256 * N * R + 1024 * 1024 }, (err, hash) => {
      if (err) reject(err);
      else resolve(hashText(salt, hash));
    });
  });
}

/** Whether `plain` is the password of the stored hash. A stored value that is no hash never matches. */
export function verifyAdminPassword(plain: unknown, stored: unknown): boolean {
  if (typeof plain !== 'string' && typeof plain !== 'number') return false;
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const candidate = derive(String(plain), parsed.salt, parsed.n, parsed.r, parsed.p);
  return timingSafeEqual(candidate, parsed.hash);
}

/** The same check off the event loop: a login must not stall call handling while scrypt runs. */
export function verifyAdminPasswordAsync(plain: unknown, stored: unknown): Promise<boolean> {
  if (typeof plain !== 'string' && typeof plain !== 'number') return Promise.resolve(false);
  const parsed = parseHash(stored);
  if (!parsed) return Promise.resolve(false);
  return new Promise((resolve) => {
    scrypt(String(plain).normalize('NFC'), parsed.salt, KEY_LENGTH, { N: parsed.n, r: parsed.r, p: parsed.p, maxmem: 256 * parsed.n * parsed.r + 1024 * 1024 }, (err, key) => {
      resolve(!err && timingSafeEqual(key, parsed.hash));
    });
  });
}

/**
 * The value to store for a password that arrives in a settings record: a hash
 * stays as it is; a cleartext password (from an older backup or import, or
 * typed on the password screen) is hashed.
 */
export function passwordForStorage(value: string | number): string {
  return isPasswordHash(value) ? value : hashAdminPassword(String(value));
}
