// Small text files named by host options: a secret kept in a file of its own
// (the cloud login's host secret), so that it stays out of the settings and
// their backups, and the certificate authorities of a TLS broker.
import * as fs from 'node:fs';

/** Longest secret file read. */
const MAX_SECRET_BYTES = 4096;

/** The text of a readable regular file of at most `maxBytes`; throws otherwise. */
export function readTextFile(file: string, maxBytes: number): string {
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw new Error(`${file} is not a file`);
  if (stat.size > maxBytes) throw new Error(`${file} is longer than ${maxBytes} bytes`);
  return fs.readFileSync(file, 'utf8');
}

/** The file's text without its line end; throws when it is not a readable regular file or is too long. */
export function readSecretFile(file: string): string {
  return readTextFile(file, MAX_SECRET_BYTES).replace(/\r?\n$/, '');
}
