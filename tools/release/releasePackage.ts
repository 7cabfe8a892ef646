// Builds and signs a release package of this application:
//
//   quillmoss.apk (a tar) = release.json   { name, version, sha256, size } of the payload
//                           release.sig    Ed25519 signature of release.json's bytes
//                           payload.tar.gz the release as it runs: package.json, scripts/,
//                                          src/ (without tests), assets/, the built
//                                          panel (dist/panel/) and host (dist/host/),
//                                          and node_modules/
//
// The payload holds regular files and folders only: symbolic links of the
// tree (node_modules/.bin) are left out, as the host refuses links. The
// private key is read from the file given to the tool and used for this
// signature only.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { MANIFEST_FILE, PACKAGE_NAME, PAYLOAD_FILE, SIGNATURE_FILE, type ReleaseManifest } from '../../src/platform/installer';
import { END_OF_ARCHIVE, padding, tarHeader } from '../../src/platform/ustar';
import { isVersion } from '../../src/shared/versions';

/** One entry of a payload: a file of the tree (`from`) or given bytes (`data`), or a folder. */
export interface PayloadEntry {
  name: string;
  from?: string;
  data?: Uint8Array | string;
  directory?: boolean;
  mode?: number;
}

/** What a release of the tree holds, besides node_modules. */
export const RELEASE_PARTS = ['package.json', 'scripts', 'src', 'assets', 'dist/panel', 'dist/host'];

/** The entries of a release of `root`: files under the parts, tests left out, links skipped. */
export function releaseEntries(root: string, options: { nodeModules?: boolean; parts?: readonly string[] } = {}): PayloadEntry[] {
  const out: PayloadEntry[] = [];
  const walk = (rel: string) => {
    const full = path.join(root, rel);
    const st = fs.lstatSync(full);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      out.push({ name: rel, directory: true });
      for (const name of fs.readdirSync(full).sort()) walk(path.posix.join(rel, name));
    } else if (st.isFile()) {
      if (/\.test\.tsx?$/.test(rel)) return;
      out.push({ name: rel, from: full, mode: st.mode & 0o111 ? 0o755 : 0o644 });
    }
  };
  for (const part of [...(options.parts ?? RELEASE_PARTS), ...(options.nodeModules === false ? [] : ['node_modules'])]) {
    if (!fs.existsSync(path.join(root, part))) throw new Error(`the tree has no ${part} (build the panel and the host first: npm run build)`);
    walk(part);
  }
  return out;
}

/** Writes the payload (a gzipped tar of the entries) to `file`; resolves with its digest and size. */
export async function writePayload(file: string, entries: readonly PayloadEntry[]): Promise<{ sha256: string; size: number }> {
  async function* archive(): AsyncGenerator<Buffer> {
    for (const e of entries) {
      if (e.directory) {
        yield tarHeader({ name: `${e.name}/`, typeflag: '5', mode: 0o755 });
        continue;
      }
      const data = e.data !== undefined ? Buffer.from(e.data) : fs.readFileSync(e.from!);
      yield tarHeader({ name: e.name, size: data.length, mode: e.mode ?? 0o644 });
      yield data;
      yield padding(data.length);
    }
    yield END_OF_ARCHIVE;
  }
  await pipeline(archive(), createGzip({ level: 6 }), fs.createWriteStream(file));
  const digest = createHash('sha256');
  await pipeline(fs.createReadStream(file), digest);
  return { sha256: digest.digest('hex'), size: fs.statSync(file).size };
}

/** The manifest's bytes, as they are signed. */
export function manifestBytes(version: string, payload: { sha256: string; size: number }): Buffer {
  const manifest: ReleaseManifest = { name: PACKAGE_NAME, version, sha256: payload.sha256, size: payload.size };
  return Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8');
}

export function signManifest(manifest: Uint8Array, privateKeyPem: string): Buffer {
  return sign(null, manifest, createPrivateKey(privateKeyPem));
}

/** Writes the package tar from its three members (any of which a test may leave out or replace). */
export async function writePackage(file: string, members: { manifest?: Uint8Array; signature?: Uint8Array; payloadFile?: string }): Promise<void> {
  async function* archive(): AsyncGenerator<Buffer> {
    for (const [name, data] of [[MANIFEST_FILE, members.manifest], [SIGNATURE_FILE, members.signature]] as const) {
      if (data === undefined) continue;
      yield tarHeader({ name, size: data.length });
      yield Buffer.from(data);
      yield padding(data.length);
    }
    if (members.payloadFile) {
      const size = fs.statSync(members.payloadFile).size;
      yield tarHeader({ name: PAYLOAD_FILE, size });
      for await (const chunk of fs.createReadStream(members.payloadFile)) yield chunk as Buffer;
      yield padding(size);
    }
    yield END_OF_ARCHIVE;
  }
  await pipeline(archive(), fs.createWriteStream(file));
}

export interface ReleaseOptions {
  version: string;
  privateKeyPem: string;
  entries: readonly PayloadEntry[];
  out: string;
}

/** Builds a signed package; resolves with its manifest. */
export async function buildRelease(options: ReleaseOptions): Promise<ReleaseManifest> {
  if (!isVersion(options.version)) throw new Error(`not a version: ${JSON.stringify(options.version)}`);
  const payloadFile = `${options.out}.payload.tmp`;
  try {
    const payload = await writePayload(payloadFile, options.entries);
    const manifest = manifestBytes(options.version, payload);
    await writePackage(options.out, { manifest, signature: signManifest(manifest, options.privateKeyPem), payloadFile });
    return JSON.parse(manifest.toString('utf8'));
  } finally {
    fs.rmSync(payloadFile, { force: true });
  }
}
