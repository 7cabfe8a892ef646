// The test command: unit, integration and panel-component tests, then the
// end-to-end tests in headless Chromium when a Chromium is on PATH.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const vite = path.join(root, 'node_modules/vite/bin/vite.js');
const extra = process.argv.slice(2);

function run(args, env = process.env) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  return r.status ?? 1;
}

function findChromium() {
  if (process.env.QUILLMOSS_CHROMIUM) return process.env.QUILLMOSS_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const full = path.join(dir, name);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

// The panel is built once, first: the tests that start the host process would
// otherwise each find it out of date and build it at the same time.
let failed = run([vite, 'build', '--config', path.join(root, 'vite.config.ts'), '--logLevel', 'warn'], { ...process.env, NODE_ENV: 'production' }) !== 0;
if (failed) console.error('the panel build failed');
// So is the host's bundle, which the host processes of the tests run.
else if (run([path.join(root, 'scripts/hostBundle.mjs')]) !== 0) {
  failed = true;
  console.error('the host bundle build failed');
}
else failed = run([vitest, 'run', '--project', 'node', '--project', 'dom', ...extra]) !== 0;

const chromium = findChromium();
if (!chromium) {
  console.log('\nBrowser tests SKIPPED: no Chromium found on PATH (install Debian package "chromium" to run them).');
} else {
  console.log(`\nBrowser tests with ${chromium}`);
  if (run([vitest, 'run', '--project', 'e2e', ...extra]) !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
