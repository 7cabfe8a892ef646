// Opens the panel full screen in Chromium on the box's screen.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { findOnPath } from './processes';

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
