// The host's own entry: runs the host in this process. The launcher
// (start.mjs) runs this file as its child; tests that need the host process
// itself (its signals, a test module loaded with --import) start it directly.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HOST_BUNDLE, hostBundleIsCurrent } from './hostBundle.mjs';
import { installFolderOf } from './launcherProtocol.mjs';

// The box is small and the host runs for months: the heap grows by less and
// gives memory back sooner, at a small cost in collection time. (Set before
// anything of the host is loaded; it only tunes how the heap grows.)
v8.setFlagsFromString('--optimize-for-size');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(root, HOST_BUNDLE);
// An installed release runs the bundle it came with (unpacking gives its files
// no order in time); a working tree runs it only while no source is newer.
if (fs.existsSync(bundle) && (installFolderOf(root) !== null || hostBundleIsCurrent(root))) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('../src/app/main.ts', import.meta.url).href);
}
