// The main screens in headless Chromium against a running host: the four
// tabs, the administrator login, every route of the stack, and screenshots of
// the main tabbed screen in both orientations (written to test-output/).
import type { Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dispatch, hostAndBrowser, LANDSCAPE, openPanel, PORTRAIT, runTask, waitForMainScreen } from '../helpers/panel';
import { ROOT } from '../helpers/hostProcess';

const OUT = path.join(ROOT, 'test-output');

const suite = hostAndBrowser();
beforeAll(() => {
  fs.mkdirSync(OUT, { recursive: true });
});

const currentTab = (page: Page) => page.locator('.qm-main-tabs').getAttribute('data-current-tab');

async function waitForTab(page: Page, tab: string) {
  await page.locator(`.qm-main-tabs[data-current-tab="${tab}"]`).waitFor();
}

/** Lays the panel out for the orientation setting, as a start with that setting would. */
async function setOrientation(page: Page, orientation: 'LANDSCAPE' | 'PORTRAIT') {
  await dispatch(page, 'UPDATE_SETTINGS', { screenOrientation: orientation });
  await page.reload();
  await waitForMainScreen(page);
}

describe('the main tabbed screen', () => {
  it('switches its four tabs from the tab bar in portrait and by swiping in landscape', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url, { viewport: PORTRAIT });
    try {
      await setOrientation(page, 'PORTRAIT');
      for (const tab of ['Messages', 'Statistics', 'Settings', 'Home']) {
        await page.getByTestId(`tab-${tab}`).click();
        await waitForTab(page, tab);
      }
      await page.getByTestId('page-Home').waitFor();

      await setOrientation(page, 'LANDSCAPE');
      await page.setViewportSize(LANDSCAPE);
      expect(await page.locator('.qm-tab-bar').count()).toBe(0);
      // Each swipe drags past half the width, so the page it lands on follows
      // from the distance alone and not from a speed that a loaded machine slows.
      const swipe = async (dx: number) => {
        const from = dx < 0 ? 1160 : 120;
        await page.mouse.move(from, 500);
        await page.mouse.down();
        for (let i = 1; i <= 10; i++) await page.mouse.move(from + (dx * i) / 10, 500);
        await page.mouse.up();
      };
      for (const tab of ['Messages', 'Statistics', 'Settings']) {
        await swipe(-1000);
        await waitForTab(page, tab);
        // let the page settle where the swipe left it before the next one
        await page.waitForTimeout(500);
      }
      await swipe(1000);
      await waitForTab(page, 'Statistics');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('logs the administrator in with the default password and not with a wrong one', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url, { viewport: PORTRAIT });
    try {
      await setOrientation(page, 'PORTRAIT');
      // A fresh host starts in administrator mode: leave it first.
      await page.getByTestId('tab-Settings').click();
      await page.getByTestId('admin-menu').waitFor();
      await page.getByTestId('admin-logout').click();
      await waitForTab(page, 'Home');

      await page.getByTestId('tab-Settings').click();
      const field = page.getByTestId('admin-password').locator('input');
      await field.fill('12345678');
      await page.getByTestId('admin-login-ok').click();
      await page.getByText('密码错误').waitFor();
      expect(await currentTab(page)).toBe('Settings');
      expect(await page.getByTestId('admin-menu').count()).toBe(0);
      expect(await page.evaluate(() => (window as any).quillmoss.bridge.getState().settings.model)).toBe('worker');
      // Administrator mode comes only from the login, not from a settings action of the page.
      await dispatch(page, 'UPDATE_SETTINGS', { model: 'master' });
      expect(await page.evaluate(() => (window as any).quillmoss.bridge.getState().settings.model)).toBe('worker');
      // The panel's replica never holds the password, only its mask.
      expect(await page.evaluate(() => (window as any).quillmoss.bridge.getState().settings.password)).toBe('********');

      await field.fill('50392716');
      await page.getByTestId('admin-login-ok').click();
      await waitForTab(page, 'Home');
      await page.getByTestId('tab-Settings').click();
      await page.getByTestId('admin-menu').waitFor();
      expect(await page.locator('[data-testid^="admin-row-"]').allTextContents()).toEqual([
        '网络设备管理', '网关设置', '接收设置', '呼叫设置', '设备发现', '人员设置', '系统设置', '检查更新',
      ]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('opens every registered route and goes back from it by the arrow', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const names: string[] = await page.evaluate(() => (window as any).quillmoss.routeNames);
      expect(names).toHaveLength(66);
      for (const name of names.slice(1)) {
        await page.evaluate((n) => (window as any).quillmoss.navigation.navigate(n), name);
        const screen = page.locator(`.qm-screen[data-route="${name}"]`);
        await screen.waitFor({ state: 'visible' });
        if (name === 'VideoScreen') {
          // With no video set it asks for one over its title bar: answer, and cancel the chooser.
          await page.locator('.qm-toast').getByText('确定').click();
          await page.locator('.qm-file-picker').getByText('取消').click();
        }
        if (name === 'LoginMqtt') {
          // The cloud link is off: "信令服务器未连接" over its title bar.
          await page.locator('.qm-toast').getByText('信令服务器未连接').waitFor();
          await page.locator('.qm-toast').getByText('确定').click();
        }
        await screen.getByTestId('header-back').click();
        await screen.waitFor({ state: 'detached' });
        expect(await page.evaluate(() => (window as any).quillmoss.navigation.routes())).toEqual(['Entry']);
      }
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('is drawn in landscape and portrait with its Chinese texts (screenshots in test-output/)', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await dispatch(page, 'UPDATE_SETTINGS', { appTitle: '三楼护士站' });
      expect(await runTask(page, 'adminLogin', { password: '50392716' })).toEqual({ ok: true });
      for (const [orientation, viewport] of [['LANDSCAPE', LANDSCAPE], ['PORTRAIT', PORTRAIT]] as const) {
        await page.setViewportSize(viewport);
        await setOrientation(page, orientation);
        await page.getByText('三楼护士站').first().waitFor();
        const name = orientation.toLowerCase();
        await page.screenshot({ path: path.join(OUT, `main-${name}-home.png`) });
        await page.evaluate(() => (window as any).quillmoss.navigation.navigate('Settings'));
        await waitForTab(page, 'Settings');
        await page.getByTestId('admin-menu').waitFor();
        await page.waitForTimeout(2000);
        await page.screenshot({ path: path.join(OUT, `main-${name}-settings.png`) });
        // The Chinese texts are drawn with a Chinese font, not as empty boxes.
        const width = await page.getByText('网络设备管理').evaluate((el) => el.getBoundingClientRect().width);
        expect(width).toBeGreaterThan(60);
      }
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
