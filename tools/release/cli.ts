// Builds and signs a release package of the working tree:
//
//   npm run build
//   npm run release -- --key /path/to/quillmoss-release.key --out quillmoss.apk [--version 1.2.0]
//
// The version defaults to package.json's. The package is what the update
// server serves at "/downloadLastestApp/quillmoss" and what the host installs
// from the USB or SD folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRelease, releaseEntries } from './releasePackage';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
};
const keyFile = option('--key');
const out = option('--out');
if (!keyFile || !out) {
  console.error('usage: npm run release -- --key PRIVATE_KEY_FILE --out PACKAGE_FILE [--version V]');
  process.exit(2);
}
const version = option('--version') ?? JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const manifest = await buildRelease({ version, privateKeyPem: fs.readFileSync(keyFile, 'utf8'), entries: releaseEntries(root), out: path.resolve(out) });
console.log(`release ${manifest.version}: ${out} (payload ${manifest.size} bytes, sha256 ${manifest.sha256})`);
