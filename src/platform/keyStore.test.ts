/*
 * Exercises the key store against real key files, checking the round trip, the file's mode and how
 * damaged or foreign values read. Each test gets its own temporary folder, so a key file is absent
 * until a store's first use makes it. Stores share nothing but that file, so a second store on the
 * same path proves the key was persisted.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createKeyStore, isProtected } from './keyStore';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-keys-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the key store', () => {
  it('protects with a random key in a 0600 file that a second store of the same file reads', () => {
    const file = path.join(dir, 'k');
    const stored = createKeyStore(file).protect('pa&ss w=rd#');
    expect(isProtected(stored)).toBe(true);
    expect(stored).not.toContain('pa&ss');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(createKeyStore(file).reveal(stored)).toBe('pa&ss w=rd#');
    // a fresh iv each time
    expect(createKeyStore(file).protect('same')).not.toBe(createKeyStore(file).protect('same'));
  });

  // Cutting to 12 characters leaves 5 after the 7-character prefix, which decode to 3 bytes, under
  // the 28 that iv and tag need.
  it.each([
    ['a legacy plain value reads as itself', () => 'plain-old', 'plain-old'],
    ['a changed ciphertext is refused', (s: string) => s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA'), null],
    ['a value cut short is refused', (s: string) => s.slice(0, 12), null],
    ['the empty text stays empty', () => '', ''],
  ])('%s', (_name, spoil, expected) => {
    const keys = createKeyStore(path.join(dir, 'k'));
    expect(keys.reveal(spoil(keys.protect('the password')))).toBe(expected);
  });

  it('another key cannot read it, and a key file of the wrong size is an error, never replaced', () => {
    const stored = createKeyStore(path.join(dir, 'a')).protect('x1234567');
    expect(createKeyStore(path.join(dir, 'b')).reveal(stored)).toBeNull();
    fs.writeFileSync(path.join(dir, 'c'), 'short');
    // The key loads lazily, so protect throws, not createKeyStore.
    expect(() => createKeyStore(path.join(dir, 'c')).protect('x')).toThrow(/not a key/);
    expect(fs.readFileSync(path.join(dir, 'c'), 'utf8')).toBe('short');
  });
});
