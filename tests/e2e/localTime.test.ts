// The time screens in headless Chromium against a host whose board commands
// run in dry-run: the pending value in two languages, the clock set after the
// screen has closed with its toast and its command in the host's output, a
// zone chosen from the list that the host, the header clock and the times of
// a call then follow, and the zone list's back arrow, which sets nothing.
import type { Page } from 'playwright-core';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { waitForOutput } from '../helpers/hostProcess';
import { dispatch, hostAndBrowser, navigate, openPanel, runTask } from '../helpers/panel';

const GATEWAY = '5a5a0001';
const CALLER = 'c0ffee';

const routes = (page: Page) => page.evaluate(() => (window as any).quillmoss.navigation.routes() as string[]);
const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);

/** The wall clock of a zone now, as the history writes it. */
function wallClock(zone: string, at = Date.now()): { date: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}:${parts.second}` };
}

async function openTimeScreen(page: Page) {
  await navigate(page, 'LocalTimeSetting');
  const time = screenOf(page, 'LocalTimeSetting');
  await time.waitFor({ state: 'visible' });
  await time.getByTestId('current-time').filter({ hasText: /\d{4}年/ }).waitFor();
  return time;
}

describe('the time screens', () => {
  const suite = hostAndBrowser(['--startup-delay', '500', '--board-commands', 'dry-run', '--log-level', 'info']);

  it('show the chosen time in Chinese and English, and set it after the screen has closed', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      // The panel's clock (the calendar and the wheels start at its now) stands at 6 May 2025, 09:05.
      await page.clock.setFixedTime(new Date('2025-05-06T09:05:30Z'));
      const time = await openTimeScreen(page);
      await time.getByTestId('set-system-time').click();
      const calendar = page.locator('.qm-calendar-dialog');
      await calendar.locator('.adm-calendar-cell-selected').filter({ hasText: '6' }).waitFor();
      await calendar.getByText('确定', { exact: true }).click();
      const wheels = page.locator('.adm-picker');
      await wheels.getByText('时间选择').waitFor();
      await wheels.getByText('确定', { exact: true }).click();
      await time.getByTestId('pending-time').filter({ hasText: '设置本地时间 : 2025年05月06日09时05分' }).waitFor();

      await dispatch(page, 'UPDATE_SETTINGS', { language: 'English' });
      expect(await time.getByTestId('pending-time').textContent()).toBe('Set local time : 2025-05-06 09:05 ');
      await dispatch(page, 'UPDATE_SETTINGS', { language: '中文' });

      await page.getByTestId('header-LocalTimeSetting').click();
      const toast = page.getByTestId('system-toast');
      await toast.waitFor();
      // By the time the toast shows, the screen had gone.
      expect(await toast.textContent()).toBe('系统时间设置成功');
      expect(await routes(page)).toEqual(['Entry']);
      await waitForOutput(suite.host, /board command \(dry-run\): \["timedatectl","set-time","2025-05-06 09:05:00"\]/);

      // The board's clock reads back what was set.
      const again = await openTimeScreen(page);
      expect(await again.getByTestId('current-time').textContent()).toMatch(/^当前本地时间 : 2025年05月06日09时0[56]分$/);
      await page.getByTestId('header-back').last().click();
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('set a zone from the list: the zone row, the header clock and the times of a call follow it', async () => {
    const gw = new GatewaySimulator({ sn: GATEWAY });
    await gw.start();
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const time = await openTimeScreen(page);
      await time.getByTestId('timezone-row').click();
      const zones = screenOf(page, 'TimezoneSelect');
      await zones.waitFor({ state: 'visible' });
      const tokyo = zones.getByTestId('selector-row').filter({ hasText: '东京(GMT+9:00)' });
      // The list grows by ten rows each time its end is reached.
      for (let i = 0; i < 10 && (await tokyo.count()) === 0; i++) {
        await zones.getByTestId('selector-rows').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForTimeout(100);
      }
      await tokyo.click();
      await page.getByTestId('header-checkBindCaller').click();
      await time.getByTestId('timezone-row').filter({ hasText: '东京(GMT+9:00)' }).waitFor();
      await waitForOutput(suite.host, /board command \(dry-run\): \["timedatectl","set-timezone","Asia\/Tokyo"\]/);

      await page.getByTestId('header-back').last().click();
      const clock = page.getByTestId('header-clock-time');
      await page.waitForTimeout(1500);
      // The clock is drawn once a second, so it may still show the minute that has just ended.
      const before = wallClock('Asia/Tokyo', Date.now() - 1500).time.slice(0, 5);
      const shown = (await clock.textContent())!.slice(0, 5);
      const after = wallClock('Asia/Tokyo').time.slice(0, 5);
      expect([before, after]).toContain(shown);

      // A call opened and ended on the gateway simulator after the change keeps Tokyo's times.
      await page.evaluate(
        async ([gateway, caller, port]) => {
          const bridge = (window as any).quillmoss.bridge;
          const keys = bridge.getState().settings.currentKeyMap;
          await bridge.dispatch({ type: 'UPDATE_SETTINGS', payload: { registerEnabled: false, gatewayport: port } });
          await bridge.dispatch({ type: 'ADD_CARD', payload: { id: 'tk1', area: '1', name: '东京1号' } });
          await bridge.dispatch({ type: 'REGISTER_CALLER', payload: { sn: caller, keyMap: { name: '餐厅', keys }, gatewaySN: gateway, memo: '', name: '', cardID: ['tk1'] } });
          await bridge.dispatch({ type: 'ADD_GATEWAY', payload: { sn: gateway, name: '网关1', ip: '127.0.0.1', port, mode: 1 } });
        },
        [GATEWAY, CALLER, gw.port] as const,
      );
      await gw.waitForConnection(30_000);
      const t0 = Date.now();
      gw.press(CALLER, 8);
      const card = page.locator('.qm-card-list [data-testid="call-card"][data-card-id="tk1"]');
      await card.waitFor({ timeout: 15_000 });
      gw.press(CALLER, 1);
      await card.waitFor({ state: 'detached', timeout: 15_000 });
      const t1 = Date.now();
      const log = (await runTask(page, 'msgLogLoad', { limit: 20 })) as { rows: Array<{ position?: string; startDate?: string; startTime?: string; endTime?: string; status?: string }> };
      const row = log.rows.find((r) => r.position === '东京1号')!;
      expect(row.status).toBe('CANCEL');
      const start = `${row.startDate} ${row.startTime}`;
      const [from, to] = [wallClock('Asia/Tokyo', t0 - 2000), wallClock('Asia/Tokyo', t1 + 2000)];
      expect(start >= `${from.date} ${from.time}` && start <= `${to.date} ${to.time}`, `${start} in Tokyo between ${from.time} and ${to.time}`).toBe(true);
      if (from.date === to.date) expect(row.endTime! >= from.time && row.endTime! <= to.time, `end ${row.endTime}`).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await gw.stop();
    }
  });

  it("leave the zone as it is when the zone list's back arrow is pressed", async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const time = await openTimeScreen(page);
      await time.getByTestId('timezone-row').filter({ hasText: '东京(GMT+9:00)' }).waitFor();
      await time.getByTestId('timezone-row').click();
      const zones = screenOf(page, 'TimezoneSelect');
      await zones.waitFor({ state: 'visible' });
      await zones.getByTestId('selector-row').filter({ hasText: '中途岛' }).click();
      await page.getByTestId('header-back').last().click();
      await zones.waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      expect(suite.host.output()).not.toContain('"set-timezone","Pacific/Midway"');
      expect(await time.getByTestId('timezone-row').textContent()).toContain('东京(GMT+9:00)');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
