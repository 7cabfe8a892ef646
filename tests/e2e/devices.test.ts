// The device lists and add forms in headless Chromium against the running
// host: a gateway added through its form is dialled at the simulator on
// 127.0.0.1, re-keyed by its first frame and shown online; a LoRa watch is
// added through the receiver form; the network list filtered to its LED
// screens deletes one with every binding that names it, so that its chip is
// gone from the card editor.
import type { Page } from 'playwright-core';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { dispatch, hostAndBrowser, openPanel } from '../helpers/panel';

/**
 * The number the simulator reports and the key the added gateway ends up under. The third test
 * names the same gateway to bind the LED screen to it, so it needs the first test to have run.
 */
const DEVICE_SN = '5566aabb';

describe('the device screens', () => {
  // One host serves the three tests and its state carries over: the last one expects the watch
  // stored by the second and the gateway stored by the first, so their order matters.
  const suite = hostAndBrowser();
  let gw: GatewaySimulator;

  beforeAll(async () => {
    gw = new GatewaySimulator({ sn: DEVICE_SN, heartbeatMs: 1000 });
    await gw.start();
  });

  afterAll(async () => {
    // When the constructor throws in beforeAll, gw is still undefined, and the optional call keeps
    // that first error from being followed by another one here.
    await gw?.stop();
  });

  // Lookups are scoped to a route because test ids repeat between screens: header-addGateway opens
  // the form on ManageGateways and submits it on AddGateway.
  const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);
  // page.evaluate hands over a single argument, so route and params travel as one tuple and are
  // taken apart again inside the page.
  const open = (page: Page, route: string, params?: unknown) => page.evaluate(([r, p]) => (window as any).quillmoss.navigation.navigate(r, p), [route, params] as const);
  const stateOf = (page: Page) => page.evaluate(() => (window as any).quillmoss.bridge.getState());
  // The entry is absent under this key until the gateway has been re-keyed, hence the optional
  // access. Until then the comparison is simply false and the polling goes on, for at most 15
  // seconds.
  const waitOnline = (page: Page, sn: string) =>
    page.waitForFunction((key) => (window as any).quillmoss.bridge.getState().gateways[key]?.status === 10, sn, { timeout: 15_000, polling: 50 });

  it('adds a gateway through its form: dialled, re-keyed to the device\'s own number and online in the network list', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      // The form below is given only a name and an address, so the simulator's port has to be in
      // the settings before the gateway is added.
      await dispatch(page, 'UPDATE_SETTINGS', { gatewayport: gw.port });
      await open(page, 'ManageGateways');
      const list = screenOf(page, 'ManageGateways');
      await list.getByTestId('header-addGateway').click();
      const add = screenOf(page, 'AddGateway');
      await add.waitFor({ state: 'visible' });
      // A host name is no address the host dials.
      await add.getByTestId('gateway-name').locator('input').fill('二楼网关');
      await add.getByTestId('gateway-ip').locator('input').fill('localhost');
      await add.getByTestId('header-addGateway').click();
      // The refused address leaves the form open, so the same field is corrected and submitted
      // again without reopening the screen or retyping the name.
      expect(await add.getByTestId('gateway-ip').locator('.qm-input-error').textContent()).toBe('格式错误');
      await add.getByTestId('gateway-ip').locator('input').fill('127.0.0.1');
      await add.getByTestId('header-addGateway').click();
      await add.waitFor({ state: 'detached' });
      await list.getByTestId('device-row').filter({ hasText: '二楼网关' }).waitFor();
      await gw.waitForConnection(15_000);
      await waitOnline(page, DEVICE_SN);
      // An exact list of keys shows that the entry was moved to the device's own number, with
      // nothing left under an earlier key. It also requires that no other gateway has been added
      // before this test.
      expect(Object.keys((await stateOf(page)).gateways)).toEqual([DEVICE_SN]);
      await open(page, 'ManageNetwork');
      const row = screenOf(page, 'ManageNetwork').getByTestId('device-row').filter({ hasText: '二楼网关' });
      await row.getByText('已连接').waitFor();
      expect(await row.locator('.qm-device-address').textContent()).toBe('127.0.0.1');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('adds a LoRa watch through the receiver form, with its band', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await open(page, 'ManageDisplayers');
      await screenOf(page, 'ManageDisplayers').getByText('无线接收器管理').click();
      const list = screenOf(page, 'WirelessDisplyerManage');
      await list.getByTestId('header-addDisplayer').click();
      const add = screenOf(page, 'AddDisplayer');
      await add.waitFor({ state: 'visible' });
      await add.getByTestId('receiver-type-5').click();
      // The twelve digits read as four groups of three, 001 001 001 256, and the last group is one
      // above 255, the largest value of a byte.
      await add.getByTestId('displayer-sn').locator('input').fill('001001001256');
      await add.getByTestId('displayer-name').locator('input').fill('一号手表');
      await add.getByTestId('displayer-band').click();
      // The band picker's cells are looked up in the whole page, not inside the form's screen. The
      // cell reads 868.50MHz, while the stored frequency is 868.50 without the unit.
      await page.locator('.qm-grid-cell', { hasText: '868.50MHz' }).click();
      await add.getByTestId('header-addDisplayer').click();
      // Each group of the watch's address fits a byte, or the watch never gets a frame.
      await page.locator('.qm-toast').getByText('接收器序列号格式错误!!!').waitFor();
      await page.locator('.qm-toast').getByText('确定').click();
      // Only the number is replaced. The type, name and band chosen before the refusal must
      // survive it, since the stored watch is checked for all of them.
      await add.getByTestId('displayer-sn').locator('input').fill('001001001001');
      await add.getByTestId('header-addDisplayer').click();
      await add.waitFor({ state: 'detached' });
      await list.getByTestId('device-row').filter({ hasText: '一号手表' }).waitFor();
      expect((await stateOf(page)).displayers['001001001001']).toMatchObject({ type: 5, name: '一号手表', frequency: '868.50', groups: expect.any(Array) });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('filtered to its LED screens, deletes one with every binding that names it: its chip is gone from the card editor', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      // An LED screen nobody answers for (its port is closed), bound to a card, an area and the gateway.
      const led = 'e2eled01';
      // The LED screen is stored twice under one number, as a gateway here and as a displayer on
      // the next line, so deleting its row has to remove both records.
      await dispatch(page, 'ADD_GATEWAY', { sn: led, name: '门口LED', ip: '127.0.0.1', port: 1, status: 0 });
      await dispatch(page, 'ADD_DISPLAYER', { sn: led, name: '门口LED', ip: '127.0.0.1', port: 1, type: 4 });
      // The second number is the watch from the previous test. The order given here is the order
      // in which the editor's chips are expected.
      await dispatch(page, 'ADD_CARD', { id: 'e2e-card', area: '1', name: '8号桌', callers: [], forwardTo: [led, '001001001001'] });
      await dispatch(page, 'UPDATE_AREA', { id: '1', forwardTo: [led] });
      await dispatch(page, 'UPDATE_GATEWAY', { sn: DEVICE_SN, bindDisplayers: [led] });
      const card = await page.evaluate(() => (window as any).quillmoss.bridge.getState().cards.find((c: any) => c.id === 'e2e-card'));

      await open(page, 'CardEdit', card);
      const edit = screenOf(page, 'CardEdit');
      await edit.waitFor({ state: 'visible' });
      expect(await edit.getByTestId('device-chip').allTextContents()).toEqual(['门口LED', '一号手表']);
      // The editor is closed before the deletion, so the chips checked at the end come from a
      // newly opened screen.
      await edit.getByTestId('header-back').click();
      await edit.waitFor({ state: 'detached' });

      await open(page, 'ManageNetwork');
      const list = screenOf(page, 'ManageNetwork');
      await list.getByTestId('header-filterGateway').click();
      await page.locator('.qm-dropdown-entry', { hasText: 'Led屏' }).click();
      // allTextContents reads the rows at once without waiting, so the filter menu has to be gone
      // first.
      await page.locator('.qm-dropdown').waitFor({ state: 'detached' });
      expect(await list.getByTestId('device-row').locator('.qm-row-text').allTextContents()).toEqual(['门口LED']);
      await list.getByTestId('header-editGateways').click();
      // Playwright refuses to act on a locator that matches several elements. This works because
      // the filter has left a single row, and therefore a single box.
      await list.getByTestId('device-check').check();
      await list.getByTestId('device-bar').getByText('删除').click();
      await page.locator('.qm-confirm').getByRole('button', { name: '确定' }).click();
      // With one row listed, waiting for it to detach means waiting for an empty list.
      await list.getByTestId('device-row').waitFor({ state: 'detached' });
      // The chosen filter outlasts the deletion, even though nothing is left to list under it.
      expect(await list.getByTestId('manage-network').getAttribute('data-filter')).toBe('2');

      const s = await stateOf(page);
      expect([s.gateways[led], s.displayers[led]]).toEqual([undefined, undefined]);
      expect(s.gateways[DEVICE_SN].bindDisplayers).toEqual([]);
      expect(s.areas.find((a: any) => a.id === '1').forwardTo).toEqual([]);
      // Only the deleted number leaves the list, which goes from two entries to the watch alone.
      expect(s.cards.find((c: any) => c.id === 'e2e-card').forwardTo).toEqual(['001001001001']);

      // The editor is opened with the card it is handed, so the card is taken from the new state.
      // The earlier copy in card still names the LED screen.
      await open(page, 'CardEdit', s.cards.find((c: any) => c.id === 'e2e-card'));
      await edit.waitFor({ state: 'visible' });
      expect(await edit.getByTestId('device-chip').allTextContents()).toEqual(['一号手表']);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
