/*
 * Checks which account `readCredentialsFile` takes from the first line of a file, and that each
 * unusable file is refused with its own reason.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readCredentialsFile } from './credentials';

let dir: string;
// A fresh folder for each test, so the "none" path below is sure to be missing.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-cred-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (text: string) => {
  const f = path.join(dir, 'account');
  fs.writeFileSync(f, text, { mode: 0o600 });
  return f;
};

describe('the credentials file', () => {
  it.each([
    ['user:password', { user: 'user', password: 'password' }],
    ['admin:pa:ss word\nsecond line', { user: 'admin', password: 'pa:ss word' }],
    ['admin:secret\r\n', { user: 'admin', password: 'secret' }],
    ['admin:', { user: 'admin', password: '' }],
  ])('reads %j from its first line', (text, account) => {
    // The split is at the first colon: "admin:pa:ss word" is cut at index 5, and the second colon
    // stays in the password.
    expect(readCredentialsFile(file(text))).toEqual(account);
  });

  it.each([
    ['a line without a colon', () => file('admin secret'), /must start with a line user:password/],
    ['an empty user name', () => file(':secret'), /must start with a line user:password/],
    ['a missing file', () => path.join(dir, 'none'), /cannot read the credentials file/],
    ['a folder', () => dir, /not a file/],
    ['a file far too large', () => file('a:' + 'x'.repeat(10_000)), /larger than/],
  ])('refuses %s, saying why', (_what, make, message) => {
    // The rows hold functions because the table is built before `beforeEach` has set `dir`; the
    // path can only be made here, inside the test.
    expect(() => readCredentialsFile(make())).toThrow(message);
  });
});
