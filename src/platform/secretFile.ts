// A secret kept in a file of its own (the cloud login's host secret), named by
// a host option, so that it stays out of the settings and their backups.
import * as fs from 'node:fs';

/** Longest secret file read. */
const MAX_SECRET_BYTES = 4096;

/** The file's text without its line end; throws when it is not a readable regular file or is too long. */
export function readSecretFile(file: string): string {
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw new Error(`${file} is not a file`);
  if (stat.size > MAX_SECRET_BYTES) throw new Error(`${file} is longer than ${MAX_SECRET_BYTES} bytes`);
  return fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
}
