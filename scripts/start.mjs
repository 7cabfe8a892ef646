// `npm start`: builds the panel when it is missing or older than its sources, then runs the host.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v8 from 'node:v8';

// The box is small and the host runs for months: the heap grows by less and
// gives memory back sooner, at a small cost in collection time. (Set before
// anything of the host is loaded; it only tunes how the heap grows.)
v8.setFlagsFromString('--optimize-for-size');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist/panel/index.html');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function panelIsCurrent() {
  if (!fs.existsSync(built)) return false;
  const builtAt = fs.statSync(built).mtimeMs;
  return ['src/ui', 'src/screens', 'src/bridge', 'src/store', 'src/i18n', 'src/shared', 'assets']
    .map((d) => path.join(root, d))
    .filter((d) => fs.existsSync(d))
    .every((d) => newestMtime(d) <= builtAt);
}

if (!panelIsCurrent()) {
  console.log('building the panel...');
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--config', path.join(root, 'vite.config.ts'), '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (r.status !== 0) {
    console.error('the panel build failed');
    process.exit(r.status ?? 1);
  }
}

const { register } = await import('tsx/esm/api');
register();
await import(path.join(root, 'src/app/main.ts'));
