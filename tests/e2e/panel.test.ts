/*
 * Drives the panel in a real browser against a running host and checks who is let in. There are
 * two ways to a session: the launch page in the host's data folder, whose address is read out of
 * its text, and the password form. Whether a page is in is judged twice, by what it draws and by
 * whether a WebSocket to the bridge opens. The tests share one host, and each opens and closes its
 * own pages.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { LAUNCH_PAGE } from '../../src/platform/kiosk';
import { hostAndBrowser, waitForMainScreen } from '../helpers/panel';

const suite = hostAndBrowser();

const launchPage = () => path.join(suite.host.dataDir, LAUNCH_PAGE);
/**
 * The file is read again on each call, so the address is the one the host has there now; the
 * capture runs up to the closing quote.
 */
const launchAddress = () => /url=([^"]+)"/.exec(fs.readFileSync(launchPage(), 'utf8'))![1];

/** Whether a WebSocket that the page opens to the bridge is taken. */
const bridgeOpens = (page: Page) =>
  page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        // Only the first "http" is replaced, so an http address becomes ws and an https one wss.
        const ws = new WebSocket(url.replace('http', 'ws') + '/bridge');
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      }),
    suite.host.url,
  );

describe('the panel', () => {
  it('opens in a kiosk window from the launch page, and an action it dispatches comes back in its replica', async () => {
    const page = await suite.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // As the kiosk the host starts, or a desktop autostart, does: the page in the data folder leads in.
    expect(fs.statSync(launchPage()).mode & 0o777).toBe(0o600);
    await page.goto(pathToFileURL(launchPage()).href);
    await waitForMainScreen(page);
    expect(page.url()).toBe(`${suite.host.url}/`);

    await page.evaluate(() => (window as any).quillmoss.bridge.dispatch({ type: 'UPDATE_SETTINGS', payload: { appTitle: '三楼病区' } }));
    // Waiting for the drawn title first makes sure the action has come back before getState is
    // read once below.
    await page.getByTestId('tab-header').getByText('三楼病区').waitFor();
    const title = await page.evaluate(() => (window as any).quillmoss.bridge.getState().settings.appTitle);
    expect(title).toBe('三楼病区');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a launch address works once; after it, the page asks for the administrator password, which lets the second screen in', async () => {
    // The test above has already gone in through the launch page, so the page must by now hold an
    // address that is not yet spent.
    const address = launchAddress();
    const first = await suite.browser.newPage();
    await first.goto(address);
    await waitForMainScreen(first);
    await first.close();

    const second = await suite.browser.newPage();
    await second.goto(address);
    await second.locator('form[action="/session"]').waitFor();
    expect(await bridgeOpens(second)).toBe(false);
    await second.locator('#password').fill('12345678');
    await second.locator('button[type="submit"]').click();
    await second.getByRole('alert').getByText('密码错误').waitFor();
    await second.locator('#password').fill('50392716');
    await second.locator('button[type="submit"]').click();
    await waitForMainScreen(second);
    expect(await bridgeOpens(second)).toBe(true);
    await second.close();
  });

  it('a page without a session gets the password page, and its bridge is refused', async () => {
    // A page made by browser.newPage has a browser context of its own, so no cookie of the earlier
    // tests comes along.
    const page = await suite.browser.newPage();
    const answer = await page.goto(suite.host.url);
    expect(answer?.status()).toBe(401);
    await page.locator('form[action="/session"]').waitFor();
    expect(await page.getByTestId('entry').count()).toBe(0);
    expect(await bridgeOpens(page)).toBe(false);
    await page.close();
  });
});
