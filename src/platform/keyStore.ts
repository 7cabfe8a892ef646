// The key store of short secrets that the host keeps in its settings (the
// remote device-info account's password): AES-256-GCM with a random key that
// lives in a file of its own in the data folder (mode 0600), outside the
// documents, external and exchange folders, so no backup, export or copy of
// the settings carries it.
//
// Protected form: "enc:v1:" + base64(iv 12 bytes, tag 16 bytes, ciphertext).
// A value without that prefix is a legacy plain one and reads as itself.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';

export const PROTECTED_PREFIX = 'enc:v1:';
/** The key's file in the data folder. */
export const KEY_FILE = 'keystore.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyStore {
  /** The protected form of a text (an empty text stays empty: there is nothing to keep). */
  protect(plain: string): string;
  /** The plain text of a stored value: itself when it is a legacy plain value, null when it cannot be decrypted. */
  reveal(stored: string): string | null;
}

export function isProtected(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PROTECTED_PREFIX);
}

/** The key of the file, made (0600, exclusively) on first use when there is none. */
function loadKey(file: string): Buffer {
  try {
    const key = fs.readFileSync(file);
    if (key.length !== KEY_BYTES) throw new Error(`${file} holds ${key.length} bytes, not a key of ${KEY_BYTES}`);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(KEY_BYTES);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, key);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return key;
  } catch (err) {
    // Another writer made it first: its key is the one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(file);
    throw err;
  }
}

/** A key store whose key is in `file`; the key is read (or made) at the first use. */
export function createKeyStore(file: string): KeyStore {
  let key: Buffer | null = null;
  const theKey = () => (key ??= loadKey(file));
  return {
    protect(plain) {
      if (plain === '') return '';
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', theKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    reveal(stored) {
      if (!isProtected(stored)) return stored;
      try {
        const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
        if (raw.length < IV_BYTES + TAG_BYTES) return null;
        const decipher = crypto.createDecipheriv('aes-256-gcm', theKey(), raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
