// The panel in a browser page, for the end-to-end tests: open it against a
// running host and wait until the store is restored and the splash is gone;
// dispatch actions and run tasks through the page's own bridge.
import * as fs from 'node:fs';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { panelSession, startHostProcess, type HostProcess, type HostProcessOptions } from './hostProcess';

export const LANDSCAPE = { width: 1280, height: 800 };
export const PORTRAIT = { width: 800, height: 1280 };

/**
 * A new page on the panel at `url` (of a host started by `startHostProcess`),
 * holding a panel session of its own, with the errors the page throws collected.
 */
export async function openPanel(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: LANDSCAPE, ...options });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { hostname } = new URL(url);
  const { cookies } = await panelSession(url);
  await page.context().addCookies(cookies.map((c) => ({ ...c, domain: hostname, httpOnly: true, sameSite: 'Strict' as const })));
  await page.goto(url);
  await waitForMainScreen(page);
  return { page, errors };
}

/** The main screen is drawn: the store is restored and the splash has gone. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByTestId('entry').waitFor();
  await page.getByTestId('splash').waitFor({ state: 'detached' });
}

/** Dispatches an action in the host through the page's bridge. */
export const dispatch = (page: Page, type: string, payload?: unknown) =>
  page.evaluate(([t, p]) => (window as any).quillmoss.bridge.dispatch({ type: t, payload: p }), [type, payload] as const);

/** Runs a host task through the page's bridge. */
export const runTask = (page: Page, name: string, input?: unknown) =>
  page.evaluate(([n, i]) => (window as any).quillmoss.bridge.task({ name: n }, i), [name, input] as const);

/** Opens a route (or a main tab) through the page's navigator. */
export const navigate = (page: Page, route: string) => page.evaluate((r) => (window as any).quillmoss.navigation.navigate(r), route);

/** Picks a time on the wheel picker that the time field inside the element of this test id opens. */
export async function pickTime(page: Page, field: string, hour: number, minute: number): Promise<void> {
  await page.getByTestId(field).locator('.qm-time-field').click();
  const columns = page.locator('.adm-picker-view-column');
  await columns.nth(0).locator('.adm-picker-view-column-item', { hasText: new RegExp(`^${hour}$`) }).dispatchEvent('click');
  await columns.nth(1).locator('.adm-picker-view-column-item', { hasText: new RegExp(`^${String(minute).padStart(2, '0')}$`) }).dispatchEvent('click');
  await page.waitForTimeout(400);
  await page.locator('.adm-picker-header-button', { hasText: '确定' }).click();
  await page.locator('.adm-picker').waitFor({ state: 'detached' });
}

/**
 * A suite's running host and browser: the host starts on a fresh data folder
 * before the suite's tests, and both stop (the folder removed) after them.
 * The host's arguments may be worked out just before it starts (a free port).
 */
export function hostAndBrowser(
  hostArgs: string[] | (() => Promise<string[]>) = ['--startup-delay', '500'],
  hostOptions: HostProcessOptions = {},
): { readonly host: HostProcess; readonly browser: Browser } {
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    host = await startHostProcess(typeof hostArgs === 'function' ? await hostArgs() : hostArgs, hostOptions);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (host) {
      await host.stop();
      fs.rmSync(host.dataDir, { recursive: true, force: true });
    }
  });
  return {
    get host() {
      if (!host) throw new Error('the host has not started');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
  };
}
