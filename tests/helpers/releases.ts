// Release packages for tests, signed with a key pair the test makes: a
// working release (a copy of the tree's code, without node_modules, which
// the test's install folder provides) or a small one with a host entry of the
// test's own; and the ways a package can be spoilt.
import { createHash, generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildRelease, manifestBytes, releaseEntries, signManifest, writePackage, writePayload, type PayloadEntry } from '../../tools/release/releasePackage';
import { ROOT } from './hostProcess';

export interface KeyPair {
  publicKeyPem: string;
  privateKeyPem: string;
}

export function testKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
}

/** A small payload: a host entry that only prints, and a file or two. */
export function smallPayload(extra: PayloadEntry[] = []): PayloadEntry[] {
  return [
    { name: 'scripts', directory: true },
    { name: 'scripts/host.mjs', data: "console.log('a test release');\n" },
    { name: 'package.json', data: '{"name":"quillmoss","version":"0.0.0"}\n' },
    ...extra,
  ];
}

/** The tree's code as a release (the built panel included), with package.json saying `version`. */
export function treePayload(version: string, replace: Record<string, string> = {}): PayloadEntry[] {
  const entries = releaseEntries(ROOT, { nodeModules: false }).filter((e) => e.name !== 'package.json');
  const pkg = { ...JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')), version };
  return [...entries.map((e) => (e.name in replace ? { name: e.name, data: replace[e.name] } : e)), { name: 'package.json', data: JSON.stringify(pkg) }];
}

export type Spoil = 'none' | 'tampered payload' | 'wrong key' | 'no signature' | 'truncated' | 'not a package';

/** Builds a package of `version` from the entries into a new file; `spoil` breaks it in one way. */
export async function makePackage(dir: string, keys: KeyPair, version: string, entries: PayloadEntry[], spoil: Spoil = 'none'): Promise<string> {
  const out = path.join(dir, `release-${version}-${spoil.replace(/ /g, '-')}-${Math.random().toString(36).slice(2, 8)}.apk`);
  if (spoil === 'not a package') {
    fs.writeFileSync(out, 'this is not a release package\n'.repeat(50));
    return out;
  }
  if (spoil === 'none' || spoil === 'truncated') {
    await buildRelease({ version, privateKeyPem: keys.privateKeyPem, entries, out });
    if (spoil === 'truncated') fs.truncateSync(out, Math.floor(fs.statSync(out).size / 2));
    return out;
  }
  const payloadFile = `${out}.payload`;
  const payload = await writePayload(payloadFile, entries);
  const manifest = manifestBytes(version, payload);
  const signer = spoil === 'wrong key' ? testKeyPair().privateKeyPem : keys.privateKeyPem;
  if (spoil === 'tampered payload') {
    // One byte of the signed payload changes after signing.
    const bytes = fs.readFileSync(payloadFile);
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    fs.writeFileSync(payloadFile, bytes);
  }
  await writePackage(out, { manifest, signature: spoil === 'no signature' ? undefined : signManifest(manifest, signer), payloadFile });
  fs.rmSync(payloadFile);
  return out;
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix = 'qm-release-'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A package signed with `keys` whose payload is the given archive (written by hand: links, odd names). */
export async function makeRawPackage(dir: string, keys: KeyPair, version: string, archive: Buffer): Promise<string> {
  const payloadFile = path.join(dir, `raw-${Math.random().toString(36).slice(2, 8)}.tar.gz`);
  fs.writeFileSync(payloadFile, gzipSync(archive));
  const bytes = fs.readFileSync(payloadFile);
  const manifest = manifestBytes(version, { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  const out = `${payloadFile}.apk`;
  await writePackage(out, { manifest, signature: signManifest(manifest, keys.privateKeyPem), payloadFile });
  fs.rmSync(payloadFile);
  return out;
}

/** A package signed with `keys` whose manifest is `manifest` as given (another name, a wrong size). */
export async function makePackageWithManifest(dir: string, keys: KeyPair, entries: PayloadEntry[], edit: (m: Record<string, unknown>) => Record<string, unknown>): Promise<string> {
  const payloadFile = path.join(dir, `edited-${Math.random().toString(36).slice(2, 8)}.tar.gz`);
  const payload = await writePayload(payloadFile, entries);
  const manifest = Buffer.from(JSON.stringify(edit(JSON.parse(manifestBytes('1.1.0', payload).toString('utf8')))));
  const out = `${payloadFile}.apk`;
  await writePackage(out, { manifest, signature: signManifest(manifest, keys.privateKeyPem), payloadFile });
  fs.rmSync(payloadFile);
  return out;
}
