// The launcher: the one process that `npm start` and the service unit run.
//
//   node scripts/start.mjs [host options]
//
// It runs the host as its child, with the same options, and keeps the system
// running across upgrades and restarts:
// - in a working tree (a clone of the project) the host is the tree itself,
//   and the panel is built first when it is missing or older than its sources;
//   in an install folder (see launcherProtocol.mjs) the host is the release
//   the link `current` points at, read anew at every start, with the panel
//   its release shipped built;
// - the host tells its launcher over their channel when it serves the panel
//   (the "ready" message); the kiosk window it asks for is opened then, once
//   for the life of the launcher, however often the host starts again;
// - a host that ends with RESTART_EXIT_CODE is started again;
// - a start that fails (the host ends before it is ready, or is not ready
//   within READY_TIMEOUT_MS and is stopped) is tried again; after
//   FAILED_STARTS_BEFORE_ROLLBACK failed starts in a row the launcher points
//   `current` back at the previous release, once, and starts that; in a
//   working tree, or with nothing to go back to, it ends with the host's code;
// - SIGTERM and SIGINT are passed on to the host, and the launcher ends with
//   the host's code once the host has ended; a host that ends in any other way
//   after it was ready ends the launcher with the same code;
// - the host watches its channel: when the launcher is gone (killed), the
//   host stops by itself, so no host is left behind.
// It uses Node's own modules only, so that it keeps working whatever a
// release brings.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CURRENT_LINK,
  FAILED_STARTS_BEFORE_ROLLBACK,
  HOST_ENTRY,
  installFolderOf,
  linkTarget,
  newestMtime,
  pointLink,
  PREVIOUS_LINK,
  READY_MESSAGE,
  READY_TIMEOUT_MS,
  RESTART_EXIT_CODE,
} from './launcherProtocol.mjs';

const ownRoot = fs.realpathSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
const installDir = installFolderOf(ownRoot);
const hostArgs = process.argv.slice(2);
// Tests shorten the wait for the ready message; nothing else sets it.
const readyTimeoutMs = Number(process.env.QUILLMOSS_READY_TIMEOUT_MS) > 0 ? Number(process.env.QUILLMOSS_READY_TIMEOUT_MS) : READY_TIMEOUT_MS;
/** After SIGTERM the host ends within 10 s by itself; past this it is killed. */
const STOP_LIMIT_MS = 15_000;

const say = (text) => console.log(`launcher: ${text}`);

// ---------------------------------------------------------------------------
// the panel of a working tree

function panelIsCurrent(root) {
  const built = path.join(root, 'dist/panel/index.html');
  if (!fs.existsSync(built)) return false;
  const builtAt = fs.statSync(built).mtimeMs;
  return ['src/ui', 'src/screens', 'src/bridge', 'src/store', 'src/i18n', 'src/shared', 'assets'].every((d) => newestMtime(path.join(root, d)) <= builtAt);
}

/** Builds the tree's panel when it is stale; false when the build failed. */
function buildPanel(root) {
  if (panelIsCurrent(root)) return true;
  console.log('building the panel...');
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--config', path.join(root, 'vite.config.ts'), '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return r.status === 0;
}

// ---------------------------------------------------------------------------
// the host

let child = null;
let stopping = null;
let kioskOpened = false;

function openKioskOnce(kiosk) {
  if (kioskOpened || !kiosk || typeof kiosk.command !== 'string' || !Array.isArray(kiosk.args)) return;
  kioskOpened = true;
  const window = spawn(kiosk.command, kiosk.args.map(String), { stdio: 'ignore' });
  window.on('error', (err) => say(`the kiosk window failed to start: ${err.message}`));
  window.on('exit', (code) => say(`the kiosk window closed (${code}); the host keeps running`));
}

/** Runs the host of `root` once; resolves with how it ended and whether it was ready. */
function runHost(root) {
  return new Promise((resolve) => {
    let ready = false;
    let timedOut = false;
    const proc = spawn(process.execPath, [path.join(root, HOST_ENTRY), ...hostArgs], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: process.env,
    });
    child = proc;
    say(`host started (pid ${proc.pid}) from ${root}`);
    const readyTimer = setTimeout(() => {
      if (ready) return;
      timedOut = true;
      say(`the host was not ready within ${Math.round(readyTimeoutMs / 1000)} s; it is stopped`);
      proc.kill('SIGTERM');
      setTimeout(() => proc.kill('SIGKILL'), STOP_LIMIT_MS).unref();
    }, readyTimeoutMs);
    proc.on('message', (message) => {
      if (!message || message.type !== READY_MESSAGE || ready || timedOut) return;
      ready = true;
      clearTimeout(readyTimer);
      openKioskOnce(message.kiosk);
    });
    proc.on('error', (err) => say(`the host could not be run: ${err.message}`));
    proc.on('exit', (code, signal) => {
      clearTimeout(readyTimer);
      child = null;
      // A host that the signal passed on to it ended (before it could catch it) has stopped as asked.
      const byOurSignal = signal !== null && signal === stopping;
      resolve({ code: code ?? (byOurSignal ? 0 : 1), signal, ready: ready && !timedOut });
    });
  });
}

/** Points `current` back at the previous release, once; false when there is none. */
function rollBack() {
  const previous = linkTarget(installDir, PREVIOUS_LINK);
  const current = linkTarget(installDir, CURRENT_LINK);
  if (!previous || previous === current) return false;
  pointLink(installDir, CURRENT_LINK, previous);
  // A roll-back happens once: the release that failed is not gone back to.
  fs.rmSync(path.join(installDir, PREVIOUS_LINK), { force: true });
  say(`the release ${current ? path.basename(current) : '(none)'} failed to start ${FAILED_STARTS_BEFORE_ROLLBACK} times; switched back to ${path.basename(previous)}`);
  return true;
}

function stop(signal) {
  if (stopping) return;
  stopping = signal;
  if (!child) process.exit(0);
  child.kill(signal);
  setTimeout(() => child?.kill('SIGKILL'), STOP_LIMIT_MS).unref();
}
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));

async function main() {
  let failedStarts = 0;
  for (;;) {
    const root = installDir ? linkTarget(installDir, CURRENT_LINK) : ownRoot;
    if (!root) {
      say(`the link ${path.join(installDir, CURRENT_LINK)} names no release`);
      process.exit(1);
    }
    if (!installDir && !buildPanel(root)) {
      console.error('the panel build failed');
      process.exit(1);
    }
    if (!installDir) {
      // A release comes with its bundle built. Without one the host runs from its sources, as in a tree being edited.
      const { buildHostBundle } = await import('./hostBundle.mjs');
      await buildHostBundle(root).catch((err) => say(`the host bundle could not be built (${err instanceof Error ? err.message : err}); the host runs from its sources`));
    }
    if (stopping) process.exit(0);
    const { code, ready } = await runHost(root);
    if (stopping) process.exit(code);
    if (ready) {
      if (code !== RESTART_EXIT_CODE) process.exit(code);
      failedStarts = 0;
      say('the host asked to be started again');
      continue;
    }
    if (!installDir) process.exit(code);
    failedStarts++;
    say(`start ${failedStarts} of the release ${path.basename(root)} failed (exit ${code})`);
    if (failedStarts < FAILED_STARTS_BEFORE_ROLLBACK) continue;
    if (!rollBack()) process.exit(code === 0 ? 1 : code);
    failedStarts = 0;
  }
}

await main();
