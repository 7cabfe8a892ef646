// The installer of the box: it knows the running release's version, checks a
// release package and installs it into the install folder the host runs
// from. On this system a package is a release of this application:
//
//   quillmoss.apk (a tar) = release.json   { name, version, sha256, size } of the payload
//                           release.sig    Ed25519 signature of release.json's bytes
//                           payload.tar.gz the release: the built application with its
//                                          node_modules and its built panel
//
// Rules kept here:
// - nothing of a package is unpacked before its name, signature, digest and
//   size are checked, and nothing of it runs before the switch (no install
//   step: the payload is the release as it runs);
// - unpacking writes only regular files and folders inside a fresh staging
//   folder: absolute paths, "..", links and special files refuse the package,
//   as do more bytes or entries than the limits; a refused or failed install
//   leaves no staging folder and no change to `current`;
// - the switch is one rename of the link `current`; `previous` keeps the
//   release that ran before, and no other release is kept.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { createGunzip } from 'node:zlib';
import { CURRENT_LINK, HOST_ENTRY, installFolderOf, pointLink, PREVIOUS_LINK, RELEASES_DIR } from '../../scripts/launcherProtocol.mjs';
import { isVersion } from '../shared/versions';
import { RELEASE_PUBLIC_KEY_PEM } from './releaseKey';
import { readTar, TarFormatError, type TarEntrySink, type TarHeader } from './ustar';

export const PACKAGE_NAME = 'quillmoss';
export const MANIFEST_FILE = 'release.json';
export const SIGNATURE_FILE = 'release.sig';
export const PAYLOAD_FILE = 'payload.tar.gz';

export interface ReleaseManifest {
  name: string;
  version: string;
  /** Lower-case hex SHA-256 of the payload. */
  sha256: string;
  /** The payload's size in bytes. */
  size: number;
}

export interface InstallLimits {
  /** Largest package file. */
  maxPackageBytes: number;
  /** Most bytes the payload may unpack to. */
  maxUnpackedBytes: number;
  /** Most entries (files and folders) of the payload. */
  maxEntries: number;
}

export const DEFAULT_INSTALL_LIMITS: InstallLimits = {
  maxPackageBytes: 512 * 1024 * 1024,
  maxUnpackedBytes: 2 * 1024 * 1024 * 1024,
  maxEntries: 200_000,
};

const MAX_MANIFEST_BYTES = 64 * 1024;
const SIGNATURE_BYTES = 64;

/** A package the checks refuse: it is not a release signed with our key, or not as its manifest says. */
export class PackageRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageRefusedError';
  }
}

/** A package file that cannot be read at all. */
export class PackageUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageUnreadableError';
  }
}

export type InstallOutcome =
  | { installed: true }
  /** `refused`: the package itself was refused (its signature, name, digest, size or version); otherwise nothing could try it. */
  | { installed: false; refused: boolean; reason: string };

/** The slot through which a package the operator picked is handed on. */
export interface Installer {
  /**
   * Installs the package at `packagePath` (a real path of an allowed folder):
   * the checks, a version other than the running one, the steps around the
   * switch, the switch.
   */
  install(packagePath: string): Promise<InstallOutcome>;
}

/** What the host does around a switch: the backup before it, the restart after it. */
export interface SwitchSteps {
  beforeSwitch?: () => Promise<void>;
  afterSwitch?: (version: string) => void;
}

export interface ReleaseInstaller extends Installer {
  /** The running release's version. */
  readonly version: string;
  /** The install folder the host runs from; null in a working tree, where nothing can be installed. */
  readonly installDir: string | null;
  /** Checks a package file; resolves with its manifest. */
  check(file: string): Promise<ReleaseManifest>;
  /**
   * Unpacks a checked package into releases/<version> and points `current`
   * at it; resolves with the new release's folder. The host runs the new
   * release from its next start.
   */
  installChecked(file: string, manifest: ReleaseManifest): Promise<string>;
  /** The host's steps around the switch of `install`. */
  setSwitchSteps(steps: SwitchSteps): void;
}

export function isReleaseInstaller(installer: Installer | undefined): installer is ReleaseInstaller {
  return !!installer && typeof (installer as ReleaseInstaller).check === 'function';
}

/** The stand-in while no installer is there: it installs nothing and says so (the install task logs it). */
export function createNoInstaller(): Installer {
  return {
    async install() {
      return { installed: false, refused: false, reason: 'no installer is there' };
    },
  };
}

export interface InstallerOptions {
  /** The running release (or working tree). */
  appRoot: string;
  /** The install folder; by default the one `appRoot` is a release of. */
  installDir?: string | null;
  /** PEM text of the public key releases are signed with; the project's own by default. */
  publicKeyPem?: string;
  limits?: Partial<InstallLimits>;
}

/** The version of the release in `root`: its release.json, else (a working tree) its package.json. */
export function releaseVersionOf(root: string): string {
  for (const file of [MANIFEST_FILE, 'package.json']) {
    try {
      const version = JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'))?.version;
      if (isVersion(version)) return version;
    } catch {
      // not there, or not readable: the next one
    }
  }
  return '0.0.0';
}

function parseManifest(bytes: Buffer): ReleaseManifest {
  let m: any;
  try {
    m = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new PackageRefusedError('release.json is not JSON');
  }
  if (m === null || typeof m !== 'object' || Array.isArray(m)) throw new PackageRefusedError('release.json is not a record');
  if (m.name !== PACKAGE_NAME) throw new PackageRefusedError(`the package is not of ${PACKAGE_NAME}: ${JSON.stringify(String(m.name).slice(0, 40))}`);
  if (!isVersion(m.version)) throw new PackageRefusedError('release.json holds no version');
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) throw new PackageRefusedError('release.json holds no payload digest');
  if (!Number.isSafeInteger(m.size) || m.size < 0) throw new PackageRefusedError('release.json holds no payload size');
  return { name: m.name, version: m.version, sha256: m.sha256, size: m.size };
}

/** The path of an entry inside the release, or the reason it is refused. */
export function entryPath(name: string): string {
  if (name === '' || name.includes('\0')) throw new PackageRefusedError(`an entry has an empty or broken name`);
  if (name.startsWith('/')) throw new PackageRefusedError(`an entry has an absolute path: ${JSON.stringify(name.slice(0, 200))}`);
  const parts = name.split('/').filter((p, i, all) => !(p === '.' && i === 0) && !(p === '' && i === all.length - 1));
  if (parts.some((p) => p === '..')) throw new PackageRefusedError(`an entry leaves the release: ${JSON.stringify(name.slice(0, 200))}`);
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.')) throw new PackageRefusedError(`an entry has an odd path: ${JSON.stringify(name.slice(0, 200))}`);
  return parts.join('/');
}

const refuse = (err: unknown): never => {
  if (err instanceof PackageRefusedError) throw err;
  if (err instanceof TarFormatError) throw new PackageRefusedError(err.message);
  throw err;
};

/** The chunks of a file, as a stream that reports a read failure as the file being unreadable. */
async function* fileChunks(file: string): AsyncGenerator<Uint8Array> {
  let stream: fs.ReadStream;
  try {
    stream = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
    for await (const chunk of stream) yield chunk as Buffer;
  } catch (err) {
    throw new PackageUnreadableError(`the package cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A sink that collects at most `limit` bytes. */
function collect(limit: number, what: string): TarEntrySink & { bytes(): Buffer } {
  const parts: Buffer[] = [];
  let size = 0;
  return {
    write(chunk) {
      size += chunk.length;
      if (size > limit) throw new PackageRefusedError(`${what} is larger than ${limit} bytes`);
      parts.push(Buffer.from(chunk));
    },
    end() {},
    bytes: () => Buffer.concat(parts),
  };
}

/** Writes the payload's entries into `dir` under the unpacking rules. */
function unpacker(dir: string, limits: InstallLimits) {
  let bytes = 0;
  let entries = 0;
  const made = new Set<string>();
  const ensureDir = async (rel: string) => {
    if (rel === '' || made.has(rel)) return;
    await fsp.mkdir(path.join(dir, rel), { recursive: true, mode: 0o755 });
    made.add(rel);
  };
  return async (h: TarHeader): Promise<TarEntrySink | null> => {
    if (++entries > limits.maxEntries) throw new PackageRefusedError(`the payload holds more than ${limits.maxEntries} entries`);
    const rel = entryPath(h.name);
    if (h.kind === 'directory') {
      await ensureDir(rel);
      return null;
    }
    if (h.kind !== 'file') throw new PackageRefusedError(`links and special files are refused: ${JSON.stringify(h.name.slice(0, 200))} (type ${JSON.stringify(h.typeflag)})`);
    bytes += h.size;
    if (bytes > limits.maxUnpackedBytes) throw new PackageRefusedError(`the payload unpacks to more than ${limits.maxUnpackedBytes} bytes`);
    await ensureDir(path.posix.dirname(rel) === '.' ? '' : path.posix.dirname(rel));
    // "wx": a name given twice refuses the package instead of overwriting the first.
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path.join(dir, rel), 'wx', h.mode & 0o111 ? 0o755 : 0o644);
    } catch (err: any) {
      if (err?.code === 'EEXIST' || err?.code === 'EISDIR') throw new PackageRefusedError(`the payload names ${JSON.stringify(rel.slice(0, 200))} twice`);
      throw err;
    }
    return {
      async write(chunk) {
        await handle.write(chunk);
      },
      async end() {
        await handle.close();
      },
    };
  };
}

export function createInstaller(options: InstallerOptions): ReleaseInstaller {
  const appRoot = path.resolve(options.appRoot);
  const installDir = options.installDir === undefined ? installFolderOf(appRoot) : options.installDir;
  const publicKey: KeyObject = createPublicKey(options.publicKeyPem ?? RELEASE_PUBLIC_KEY_PEM);
  const limits: InstallLimits = { ...DEFAULT_INSTALL_LIMITS, ...(options.limits ?? {}) };
  const version = releaseVersionOf(appRoot);
  let staged = 0;

  async function check(file: string): Promise<ReleaseManifest> {
    let size: number;
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch (err) {
      throw new PackageUnreadableError(`the package cannot be read: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (size > limits.maxPackageBytes) throw new PackageRefusedError(`the package is larger than ${limits.maxPackageBytes} bytes`);
    const manifest = collect(MAX_MANIFEST_BYTES, MANIFEST_FILE);
    const signature = collect(SIGNATURE_BYTES, SIGNATURE_FILE);
    const digest = createHash('sha256');
    let payloadSize = 0;
    const seen = new Set<string>();
    await readTar(fileChunks(file), (h) => {
      if (h.kind !== 'file') throw new PackageRefusedError(`the package holds an entry that is no file: ${JSON.stringify(h.name.slice(0, 200))}`);
      if (seen.has(h.name)) throw new PackageRefusedError(`the package holds ${h.name} twice`);
      seen.add(h.name);
      if (h.name === MANIFEST_FILE) return manifest;
      if (h.name === SIGNATURE_FILE) return signature;
      if (h.name === PAYLOAD_FILE) {
        return {
          write(chunk) {
            payloadSize += chunk.length;
            digest.update(chunk);
          },
          end() {},
        };
      }
      throw new PackageRefusedError(`the package holds an unknown entry: ${JSON.stringify(h.name.slice(0, 200))}`);
    }).catch(refuse);
    for (const name of [MANIFEST_FILE, SIGNATURE_FILE, PAYLOAD_FILE]) if (!seen.has(name)) throw new PackageRefusedError(`the package holds no ${name}`);
    const manifestBytes = manifest.bytes();
    const sig = signature.bytes();
    if (sig.length !== SIGNATURE_BYTES || !verify(null, manifestBytes, publicKey, sig)) throw new PackageRefusedError('the signature of release.json is not one of the release key');
    const m = parseManifest(manifestBytes);
    if (payloadSize !== m.size) throw new PackageRefusedError(`the payload has ${payloadSize} bytes, release.json says ${m.size}`);
    if (digest.digest('hex') !== m.sha256) throw new PackageRefusedError('the payload does not match the digest of release.json');
    return m;
  }

  async function unpack(file: string, manifest: ReleaseManifest, dir: string): Promise<void> {
    const digest = createHash('sha256');
    const gunzip = createGunzip();
    let innerError: unknown = null;
    // A broken gzip stream is a refused package; the reader below reports it too.
    gunzip.on('error', () => undefined);
    const innerDone = readTar(gunzip, unpacker(dir, limits)).then(
      () => undefined,
      (err) => {
        innerError = typeof err?.code === 'string' && err.code.startsWith('Z_') ? new PackageRefusedError(`the payload is not a gzip stream: ${err.message}`) : err;
        gunzip.destroy();
      },
    );
    const check = () => {
      if (innerError) throw innerError;
    };
    await readTar(fileChunks(file), (h) => {
      if (h.name !== PAYLOAD_FILE) return null;
      return {
        async write(chunk) {
          check();
          digest.update(chunk);
          // The payload's archive may close before its last bytes; they are only counted.
          if (gunzip.destroyed) return;
          if (!gunzip.write(chunk)) {
            await new Promise<void>((resolve) => {
              gunzip.once('drain', resolve);
              gunzip.once('close', resolve);
            });
          }
          check();
        },
        async end() {
          check();
          if (!gunzip.destroyed) gunzip.end();
          await innerDone;
          check();
        },
      };
    }).catch((err) => {
      gunzip.destroy();
      return innerDone.then(() => refuse(innerError ?? err));
    });
    // The file is read twice: what was unpacked must be what was checked.
    if (digest.digest('hex') !== manifest.sha256) throw new PackageRefusedError('the package changed while it was installed');
    if (!fs.existsSync(path.join(dir, HOST_ENTRY))) throw new PackageRefusedError(`the payload holds no ${HOST_ENTRY}`);
    await fsp.writeFile(path.join(dir, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o644 });
  }

  async function installChecked(file: string, manifest: ReleaseManifest): Promise<string> {
    if (!installDir) throw new Error('this host runs from a working tree, not from an install folder: nothing can be installed');
    const releases = path.join(installDir, RELEASES_DIR);
    // The release this host runs, which `current` may no longer name (a second install before a restart).
    const running = fs.realpathSync(appRoot);
    const target = path.join(releases, manifest.version);
    if (path.resolve(running) === path.resolve(target)) throw new PackageRefusedError(`the release ${manifest.version} is the one that runs`);
    const staging = path.join(releases, `.incoming-${manifest.version}-${process.pid}-${++staged}`);
    await fsp.rm(staging, { recursive: true, force: true });
    await fsp.mkdir(staging, { recursive: true, mode: 0o755 });
    try {
      await unpack(file, manifest, staging);
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.rename(staging, target);
    } catch (err) {
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
    pointLink(installDir, PREVIOUS_LINK, running);
    pointLink(installDir, CURRENT_LINK, target);
    // Two releases are kept: the new one and the one that runs.
    const keep = new Set([path.resolve(target), path.resolve(running)]);
    for (const name of await fsp.readdir(releases)) {
      const full = path.join(releases, name);
      if (!keep.has(path.resolve(full))) await fsp.rm(full, { recursive: true, force: true }).catch(() => undefined);
    }
    return target;
  }

  let steps: SwitchSteps = {};

  async function install(packagePath: string): Promise<InstallOutcome> {
    let manifest: ReleaseManifest;
    try {
      manifest = await check(packagePath);
      // A package picked by hand may be any other version (a roll-back), never the running one.
      if (manifest.version === version) throw new PackageRefusedError(`the package holds the running version ${version}`);
    } catch (err) {
      return { installed: false, refused: err instanceof PackageRefusedError, reason: err instanceof Error ? err.message : String(err) };
    }
    try {
      await steps.beforeSwitch?.();
    } catch {
      // the backup is best effort: the switch goes on
    }
    try {
      await installChecked(packagePath, manifest);
    } catch (err) {
      return { installed: false, refused: err instanceof PackageRefusedError, reason: err instanceof Error ? err.message : String(err) };
    }
    steps.afterSwitch?.(manifest.version);
    return { installed: true };
  }

  return { version, installDir, check, installChecked, install, setSwitchSteps: (s) => void (steps = s) };
}
