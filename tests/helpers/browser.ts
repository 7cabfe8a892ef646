// Headless Chromium for the end-to-end tests: the one found on PATH, driven by playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/kiosk';

export function chromiumPath(): string | null {
  return process.env.QUILLMOSS_CHROMIUM || findChromium();
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium on PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
