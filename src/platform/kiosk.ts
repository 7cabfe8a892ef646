// Opens the panel full screen in Chromium on the box's screen, and keeps the
// page that lets a kiosk window in: a file in the data folder, readable by
// the host's user alone, that holds the one-time launch address. The kiosk
// opens the file (its address alone shows on a command line), and the file
// sends it on to the launch address.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findOnPath } from './processes';

/** The launch page's name in the data folder. */
export const LAUNCH_PAGE = 'launch.html';

/** Writes the launch page for `address` whole, for the host's user only. */
export function writeLaunchPage(file: string, address: string): void {
  const safe = address.replace(/[^A-Za-z0-9:/?=&.%[\]_-]/g, '');
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${safe}"><title>quillmoss</title></head><body></body></html>\n`;
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  fs.writeFileSync(temp, html, { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}

/** The first of the usual Chromium names found on PATH. */
export function findChromium(envPath = process.env.PATH ?? ''): string | null {
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome'], envPath);
}

/** The flags of the kiosk window: full screen, and timers that keep running while it is covered. */
export function kioskArgs(url: string, profileDir: string, scaleFactor = 1): string[] {
  const args = [
    '--kiosk',
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--force-device-scale-factor=${scaleFactor}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=Translate',
  ];
  // Chromium refuses to start as root without this; the box runs the panel as a normal user.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function openKiosk(chromium: string, url: string, profileDir: string, scaleFactor: number, onExit: (code: number | null) => void): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true });
  const child = spawn(chromium, kioskArgs(url, profileDir, scaleFactor), { stdio: 'ignore' });
  child.on('exit', onExit);
  child.on('error', () => onExit(null));
  return child;
}
