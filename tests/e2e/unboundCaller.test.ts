// A press of a caller that is bound to no card, from the gateway simulator
// through the host's gateway link and message intake, opens the
// unbound-caller dialog in the panel; the binding screens bind it to a new or
// an existing card, and its next press opens a call there. Backing out of the
// binding releases the intake at once.
import type { Page } from 'playwright-core';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { dispatch, hostAndBrowser, openPanel } from '../helpers/panel';

const GW = '1234abcd';

describe('an unbound caller', () => {
  const suite = hostAndBrowser();
  let gw: GatewaySimulator;

  beforeAll(async () => {
    gw = new GatewaySimulator({ sn: GW });
    await gw.start();
    const { page } = await openPanel(suite.browser, suite.host.url);
    try {
      // No automatic registration: the operator is asked.
      await dispatch(page, 'UPDATE_SETTINGS', { autoRegisterTo: '', gatewayport: gw.port });
      await dispatch(page, 'ADD_GATEWAY', { sn: GW, name: '网关1', ip: '127.0.0.1', port: gw.port, mode: 1 });
      await gw.waitForConnection(30_000);
    } finally {
      await page.close();
    }
  });

  afterAll(async () => {
    await gw?.stop();
  });

  const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);

  /** The caller presses a key; the question comes and its "确定" opens the binding screen. */
  async function askAndConfirm(page: Page, callerSN: string, key: number) {
    gw.press(callerSN, key);
    await page.getByTestId('unbound-caller').waitFor({ timeout: 15_000 });
    expect((await page.getByTestId('unbound-caller-sn').textContent())!.toLowerCase()).toBe(callerSN);
    await page.locator('.qm-unbound-caller').getByText('确定').click();
    await screenOf(page, 'BindCaller').waitFor({ state: 'visible' });
  }

  /** Waits until the caller has a running call, and answers the call's card id. */
  async function callCard(page: Page, callerSN: string, timeout = 15_000): Promise<string> {
    const handle = await page.waitForFunction(
      (sn) => (window as any).quillmoss.bridge.getState().callServices?.find((cs: any) => cs.callerSN === sn)?.cardID,
      callerSN,
      { timeout, polling: 50 },
    );
    return String(await handle.jsonValue());
  }

  const cardNamed = (page: Page, name: string) =>
    page.evaluate((n) => (window as any).quillmoss.bridge.getState().cards.find((c: any) => c.name === n), name);

  it('is bound to a new card of the first area, which the card editor shows as number 001; its next press calls there', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await askAndConfirm(page, '0a0b0c', 8);
      const bind = screenOf(page, 'BindCaller');
      expect(await bind.getByTestId('bind-caller-area').textContent()).toContain('场所');
      await bind.getByTestId('form-name').locator('input').fill('吧台一');
      await bind.getByTestId('header-checkBindCaller').click();
      const edit = screenOf(page, 'CardEdit');
      await edit.waitFor({ state: 'visible' });
      expect(await edit.getByTestId('card-number').locator('input').inputValue()).toBe('001');
      expect(await edit.getByTestId('card-name').locator('input').inputValue()).toBe('吧台一');
      const card = await cardNamed(page, '吧台一');
      expect(card).toMatchObject({ area: '1', number: '001', callers: ['0a0b0c'] });
      expect(card.id).not.toBe('0a0b0c');
      // Saved unchanged, the editor goes to the main screen; the binding screen closes with it.
      await edit.getByTestId('header-checkCardEdit').click();
      await bind.waitFor({ state: 'detached' });
      gw.press('0a0b0c', 2);
      expect(await callCard(page, '0a0b0c')).toBe(card.id);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('is bound to an existing card through "现有卡片" and the card picker; its next press calls there', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await dispatch(page, 'ADD_CARD', { id: 'e2e-existing', area: '1', name: '包间', callers: [] });
      await askAndConfirm(page, '0b0b0b', 8);
      const bind = screenOf(page, 'BindCaller');
      await bind.getByTestId('bind-caller-binding').click();
      await page.locator('.qm-grid-cell', { hasText: '现有卡片' }).click();
      const pick = screenOf(page, 'CardSelect');
      await pick.waitFor({ state: 'visible' });
      await pick.getByTestId('card-row').filter({ hasText: '包间' }).click();
      await pick.getByTestId('header-checkBindCaller').click();
      const edit = screenOf(page, 'CardEdit');
      await edit.waitFor({ state: 'visible' });
      expect(await edit.getByTestId('card-name').locator('input').inputValue()).toBe('包间');
      expect(await cardNamed(page, '包间')).toMatchObject({ id: 'e2e-existing', callers: ['0b0b0b'] });
      await edit.getByTestId('header-checkCardEdit').click();
      await bind.waitFor({ state: 'detached' });
      gw.press('0b0b0b', 2);
      expect(await callCard(page, '0b0b0b')).toBe('e2e-existing');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('backed out of, lets the held press of a bound caller open its call right away', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await dispatch(page, 'ADD_CARD', { id: 'e2e-bound', area: '1', name: '前台', callers: ['0c0c0c'] });
      await dispatch(page, 'ADD_CALLER', { callerSN: '0c0c0c', gatewaySN: GW, cardID: ['e2e-bound'] });
      const asked = Date.now();
      await askAndConfirm(page, '0d0d0d', 8);
      // Held behind the question while it waits (or served at once, when only the asked caller waits).
      gw.press('0c0c0c', 8);
      await page.waitForTimeout(300);
      const back = Date.now();
      await screenOf(page, 'BindCaller').getByTestId('header-back').click();
      await screenOf(page, 'BindCaller').waitFor({ state: 'detached' });
      expect(await callCard(page, '0c0c0c', 5_000)).toBe('e2e-bound');
      // Past the intake's settling time after the release, long before its own 30 s.
      expect(Date.now() - back).toBeLessThan(5_000);
      expect(Date.now() - asked).toBeLessThan(20_000);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
