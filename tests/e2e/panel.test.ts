import { hostAndBrowser } from '../helpers/panel';

const suite = hostAndBrowser();

describe('the panel', () => {
  it('shows the main screen once the store is restored, and an action it dispatches comes back in its replica', async () => {
    const page = await suite.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(suite.host.url);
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
    const page = await suite.browser.newPage();
    await page.goto(suite.host.url);
    const refused = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(url.replace('http', 'ws') + '/bridge?token=wrong');
          ws.onopen = () => resolve(false);
          ws.onerror = () => resolve(true);
        }),
      suite.host.url,
    );
    expect(refused).toBe(true);
    await page.close();
  });
});
