// Reads an account from a file named on the command line, so that a password
// never stands in the command line itself (where every user of the machine
// can read it in the process list).
import * as fs from 'node:fs';

export interface Credentials {
  user: string;
  password: string;
}

/** The longest file taken: an account line, not a document. */
const MAX_BYTES = 4096;

/**
 * The account on the first line of the file, written "user:password" (the
 * user name cannot hold a colon; the password may). Throws, saying why, when
 * the file cannot be read or holds no such line.
 */
export function readCredentialsFile(file: string): Credentials {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
    if (stat.size > MAX_BYTES) throw new Error(`larger than ${MAX_BYTES} bytes`);
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read the credentials file ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const line = text.split(/\r?\n/, 1)[0];
  const colon = line.indexOf(':');
  if (colon <= 0) throw new Error(`the credentials file ${file} must start with a line user:password`);
  return { user: line.slice(0, colon), password: line.slice(colon + 1) };
}
