import type { Browser } from 'playwright-core';
import * as fs from 'node:fs';
import { launchBrowser } from '../helpers/browser';
import { startHostProcess, type HostProcess } from '../helpers/hostProcess';

let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  host = await startHostProcess(['--startup-delay', '500']);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (host) {
    await host.stop();
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  }
});

describe('the panel', () => {
  it('shows the main screen once the store is restored, and an action it dispatches comes back in its replica', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    await page.getByTestId('entry').waitFor();
    await page.getByTestId('splash').waitFor({ state: 'detached' });

    await page.evaluate(() => (window as any).quillmoss.bridge.dispatch({ type: 'UPDATE_SETTINGS', payload: { appTitle: '三楼病区' } }));
    await page.getByTestId('tab-header').getByText('三楼病区').waitFor();
    const title = await page.evaluate(() => (window as any).quillmoss.bridge.getState().settings.appTitle);
    expect(title).toBe('三楼病区');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a page without the token is refused by the bridge', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    const refused = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(url.replace('http', 'ws') + '/bridge?token=wrong');
          ws.onopen = () => resolve(false);
          ws.onerror = () => resolve(true);
        }),
      host.url,
    );
    expect(refused).toBe(true);
    await page.close();
  });
});
