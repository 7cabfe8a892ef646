// The host as one built file (dist/host/main.mjs). The host entry runs it in
// place of the TypeScript sources when it is current: the sources need a
// loader that compiles them as they are imported, and that loader is a thread
// of its own with its own heap, about a sixth of the idle host's memory on the
// box. Packages with native parts (and the spreadsheet library, loaded only
// for an export) stay outside and are loaded from node_modules.
//   node scripts/hostBundle.mjs      builds it
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime } from './launcherProtocol.mjs';

export const HOST_BUNDLE = 'dist/host/main.mjs';
const ENTRY = 'src/app/main.ts';
/** What the bundle is made of: it is stale once any of these is newer. */
const INPUTS = ['src', 'package.json', 'package-lock.json'];
const EXTERNAL = ['better-sqlite3', 'serialport', '@serialport/*', 'bufferutil', 'utf-8-validate', 'exceljs'];

/** Whether the tree's bundle exists and is newer than every source it was made of. */
export function hostBundleIsCurrent(root) {
  const built = fs.statSync(path.join(root, HOST_BUNDLE), { throwIfNoEntry: false });
  return !!built && INPUTS.every((p) => newestMtime(path.join(root, p)) <= built.mtimeMs);
}

/** Builds the tree's bundle when it is stale. */
export async function buildHostBundle(root) {
  if (hostBundleIsCurrent(root)) return;
  await bundleHost(root, path.join(root, HOST_BUNDLE));
}

/**
 * Bundles the host into `out`, from its entry or from `entryText` (a module
 * in the tree's root that imports the entry). Written aside and renamed, so a
 * host never reads half a file.
 */
export async function bundleHost(root, out, entryText) {
  const { build } = await import('esbuild');
  const draft = `${out}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(out), { recursive: true });
  try {
    await build({
      absWorkingDir: root,
      ...(entryText ? { stdin: { contents: entryText, resolveDir: root, sourcefile: 'entry.mjs', loader: 'js' } } : { entryPoints: [ENTRY] }),
      outfile: draft,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: EXTERNAL,
      // The CommonJS packages inside the bundle ask for `require`.
      banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
      logLevel: 'warning',
    });
    fs.renameSync(draft, out);
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHostBundle(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
}
