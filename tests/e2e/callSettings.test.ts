// The call settings in the panel against the running host: a switch stored at
// once; the custom scene's key editor, a key renamed and recoloured on the
// colour wheel and saved as the custom key map; and a new caller pressed on
// the gateway simulator, registered into the area chosen on the screen with
// the custom keys, whose next call shows the new key name on its card.
import type { Page } from 'playwright-core';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { dispatch, hostAndBrowser, navigate, openPanel } from '../helpers/panel';

const GW = '5678abcd';
const CALLER = '0e0e28';

const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);
const state = (page: Page) => page.evaluate(() => (window as any).quillmoss.bridge.getState());

/** Resolves once the replica holds what `test` looks for. */
async function until(page: Page, test: (s: any) => unknown, what: string, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (test(await state(page))) return;
    if (Date.now() > deadline) throw new Error(`${what} did not come within ${timeout} ms`);
    await page.waitForTimeout(50);
  }
}

async function openCallSettings(page: Page) {
  await navigate(page, 'CallerTypeChoose');
  await screenOf(page, 'CallerTypeChoose').getByTestId('open-caller-setting').click();
  const settings = screenOf(page, 'CallerSetting');
  await settings.getByTestId('row-music').getByText('ANDROMEDA').waitFor();
  return settings;
}

async function choose(page: Page, screen: ReturnType<typeof screenOf>, row: string, name: string) {
  await screen.getByTestId(row).click();
  await page.locator('.qm-grid-cell', { hasText: new RegExp(`^${name}$`) }).click();
  await page.locator('.qm-grid-chooser').waitFor({ state: 'detached' });
}

describe('the call settings in the panel', () => {
  const suite = hostAndBrowser();
  let gw: GatewaySimulator;

  beforeAll(async () => {
    gw = new GatewaySimulator({ sn: GW });
    await gw.start();
  });
  afterAll(async () => {
    await gw?.stop();
  });

  it('stores a switch at once, and leaves without a save', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const settings = await openCallSettings(page);
      expect((await state(page)).settings.voiceRemindEnabled).toBe(true);
      await settings.getByTestId('row-voiceRemindEnabled').locator('.adm-switch').click();
      await until(page, (s) => s.settings.voiceRemindEnabled === false, 'the switch stored');
      await settings.getByTestId('header-back').click();
      await settings.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('saves a renamed and recoloured custom key; a new caller gets the custom keys, and its next call shows the new name', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await dispatch(page, 'UPDATE_SETTINGS', { gatewayport: gw.port });
      await dispatch(page, 'ADD_GATEWAY', { sn: GW, name: '网关1', ip: '127.0.0.1', port: gw.port, mode: 1 });
      await gw.waitForConnection(30_000);

      const settings = await openCallSettings(page);
      expect(await settings.getByTestId('key-row').count()).toBe(0);
      await choose(page, settings, 'row-applyScene', '自定义');
      const rows = settings.getByTestId('key-row');
      expect(await rows.count()).toBe(8);
      const single = settings.locator('[data-testid="key-row"][data-code="8"]');
      await single.getByTestId('key-name').locator('input').fill('服务');

      // The colour dialog opens on the key's colour; a drag on the wheel changes it.
      await single.getByTestId('color-box').click();
      const dialog = page.getByTestId('color-dialog');
      await dialog.waitFor();
      expect(await dialog.getAttribute('data-color')).toBe('#a0d911');
      // Once the dialog has finished opening, the wheel takes the finger.
      await page.waitForFunction(() => {
        const el = document.querySelector('.w-color-wheel');
        const r = el?.getBoundingClientRect();
        return !!r && !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.w-color-wheel');
      });
      const wheel = await page.locator('.w-color-wheel').boundingBox();
      const cx = wheel!.x + wheel!.width / 2;
      const cy = wheel!.y + wheel!.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx + wheel!.width * 0.2, cy - wheel!.height * 0.3, { steps: 8 });
      await page.mouse.move(cx + wheel!.width * 0.4, cy + wheel!.height * 0.1, { steps: 8 });
      await page.mouse.up();
      await page.waitForFunction((el) => /^rgb\(\d+,\d+,\d+\)$/.test(el!.getAttribute('data-color') ?? ''), await dialog.elementHandle());
      const picked = await dialog.getAttribute('data-color');
      await page.locator('.qm-color-dialog .adm-dialog-button', { hasText: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await single.getByTestId('color-box').getAttribute('data-color')).toBe(picked);

      await choose(page, settings, 'row-autoRegisterTo', '场所');
      await settings.getByTestId('header-checkcallerSetting').click();
      await settings.waitFor({ state: 'detached' });
      const stored = (await state(page)).settings;
      expect(stored.applyScene).toBe(0);
      expect(stored.autoRegisterTo).toBe('1');
      expect(stored.userKeyMap['8']).toMatchObject({ name: '服务', color: picked, behavior: 0, title: '单键' });
      expect(Object.keys(stored.userKeyMap).sort()).toEqual(['1', '10', '12', '14', '2', '4', '6', '8']);
      expect(stored.currentKeyMap['8'].name).toBe('服务');

      // The first press registers the new caller into the area, the next one calls.
      gw.press(CALLER, 8);
      await until(page, (s) => !!s.callers[CALLER], 'the new caller');
      expect((await state(page)).callers[CALLER].keyMap.keys['8'].name).toBe('服务');
      await navigate(page, 'Entry');
      await page.waitForTimeout(2100);
      gw.press(CALLER, 8);
      const card = page.locator('.qm-card-list [data-testid="call-card"]');
      await card.getByTestId('call-card-key').getByText('服务').waitFor({ timeout: 15_000 });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
