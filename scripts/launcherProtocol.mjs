// What the launcher (start.mjs) and the host it runs (host.mjs, then
// src/app/main.ts) agree on, and the layout of an install folder. Plain
// JavaScript with Node's own modules only: the launcher loads nothing else.
//
// An install folder holds the releases and two links:
//   INSTALL/releases/<version>/   one unpacked release (its own scripts/, src/, dist/, node_modules/)
//   INSTALL/current  -> releases/<version>   the release the launcher runs
//   INSTALL/previous -> releases/<version>   the one before it, for a roll-back
// A working tree (a clone of the project) is no install folder: it runs itself.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The host ends with this code to be started again (after an upgrade, or a settings change that needs a restart). */
export const RESTART_EXIT_CODE = 75;

/** The type of the message a host sends over its channel once it serves the panel. */
export const READY_MESSAGE = 'quillmoss-host-ready';

/** How long a start may take until the host is ready. */
export const READY_TIMEOUT_MS = 60_000;

/** Failed starts of one release in a row before the launcher switches back to the previous release. */
export const FAILED_STARTS_BEFORE_ROLLBACK = 3;

/** The host's own entry, relative to a release or a working tree. */
export const HOST_ENTRY = 'scripts/host.mjs';

export const RELEASES_DIR = 'releases';
export const CURRENT_LINK = 'current';
export const PREVIOUS_LINK = 'previous';

/**
 * The install folder that `appRoot` is a release of, or null when it is a
 * working tree: a release lies in INSTALL/releases/ beside the link
 * INSTALL/current.
 */
export function installFolderOf(appRoot) {
  let real;
  try {
    real = fs.realpathSync(appRoot);
  } catch {
    return null;
  }
  const releases = path.dirname(real);
  if (path.basename(releases) !== RELEASES_DIR) return null;
  const dir = path.dirname(releases);
  try {
    return fs.lstatSync(path.join(dir, CURRENT_LINK)).isSymbolicLink() ? dir : null;
  } catch {
    return null;
  }
}

/** The real folder a link of the install folder points at, or null when the link is missing or broken. */
export function linkTarget(installDir, link) {
  try {
    return fs.realpathSync(path.join(installDir, link));
  } catch {
    return null;
  }
}

/** Points a link of the install folder at a release folder, replacing it in one step (a rename). */
export function pointLink(installDir, link, releaseDir) {
  const target = path.relative(installDir, releaseDir);
  const temp = path.join(installDir, `.${link}.${process.pid}.tmp`);
  fs.rmSync(temp, { force: true });
  fs.symlinkSync(target, temp);
  fs.renameSync(temp, path.join(installDir, link));
}

/** The newest modification time of the files under `target` (or of `target` itself); 0 when it does not exist. */
export function newestMtime(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}
