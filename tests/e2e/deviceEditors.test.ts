// The gateway and LED screen editors and the caller detection list in headless
// Chromium against the running host, with gateway simulators on 127.0.0.1:
// a gateway that relays to LoRa watches and has a LoRa receiver (434 MHz), a
// second one in the 868 MHz band, and an LED screen. What the screens hand
// over reaches the simulators as the device link's frames.
import type { Page } from 'playwright-core';
import { GatewaySimulator, type RecordedFrame } from '../../tools/gateway-sim/server';
import { dispatch, hostAndBrowser, openPanel } from '../helpers/panel';
import { untilTruthy } from '../helpers/hostProcess';

/**
 * The serial numbers are written in lower case here and used so as keys of the stored records,
 * while the simulators report them in upper case: 1234abcd goes out as 1234ABCD.
 */
const GW = '1234abcd';
const GW868 = '2233ccdd';
const LED = '5566aabb';

describe('the device editors', () => {
  const suite = hostAndBrowser();
  // The tests share these simulators and the records stored in the host, so they build on each
  // other and have to run in order.
  const sims: Record<string, GatewaySimulator> = {};

  const info = (sn: string) => ({ Model: 'GW8', SN: sn.toUpperCase(), S_Version: '2.1', H_Version: '1.4', wireless_watch: 'true', lora_module: 'true', NET_MODE: '0' });

  beforeAll(async () => {
    // The radio values come back later: 434 must show as '434.00' in the state, and bandwidth 7
    // and factor 9 must return unchanged when only the receive frequency is edited.
    sims[GW] = new GatewaySimulator({ sn: GW, heartbeatMs: 1000, network: null, infoOnConnect: info(GW), launcher: { mhz: 434, netId: 0 }, lora: { frequency: '433', bandwidth: 7, factor: 9 } });
    // The spread info is overridden so that this gateway reports no LoRa module; it differs from
    // the first one in its band as well.
    sims[GW868] = new GatewaySimulator({ sn: GW868, heartbeatMs: 1000, network: null, infoOnConnect: { ...info(GW868), lora_module: 'false' }, launcher: { mhz: 868.5, netId: 1 } });
    // These three chord numbers become the list of three that addDevices waits for and the three
    // names offered in the LED editor.
    sims[LED] = new GatewaySimulator({ sn: LED, heartbeatMs: 1000, network: null, infoOnConnect: { Model: 'vq7led', SN: LED.toUpperCase(), S_Version: '3.1', H_Version: '1.0' }, chords: [1, 2, 5] });
    for (const sim of Object.values(sims)) await sim.start();
  });

  afterAll(async () => {
    for (const sim of Object.values(sims)) await sim.stop();
  });

  const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);
  // evaluate passes a single argument into the page, so the route and its parameters travel as one
  // pair.
  const open = (page: Page, route: string, params?: unknown) => page.evaluate(([r, p]) => (window as any).quillmoss.navigation.navigate(r, p), [route, params] as const);
  const stateOf = (page: Page) => page.evaluate(() => (window as any).quillmoss.bridge.getState());
  const routes = (page: Page) => page.evaluate(() => (window as any).quillmoss.navigation.routes());
  // The probe is source text that runs inside the page, where the variables of this test do not
  // exist. It sees only s, the current replica, and arg, so values such as a serial number must be
  // handed over through arg.
  const waitFor = (page: Page, probe: string, arg: unknown) =>
    page.waitForFunction(new Function('arg', `const s = window.quillmoss.bridge.getState(); return ${probe};`) as any, arg, { timeout: 15_000, polling: 50 });
  // A simulator keeps its frames across the tests, so every check takes a start time first and
  // counts only what came from then on.
  const since = (sim: GatewaySimulator, t0: number, match: (r: RecordedFrame) => boolean) => sim.received.filter((r) => r.at >= t0 && match(r));
  // Only launcher frames with cmd 1 count as writes; other launcher frames are left out.
  const launcherWrites = (sim: GatewaySimulator, t0: number) => since(sim, t0, (r) => r.frame.type === 'launcher' && r.frame.cmd === 1);
  const json = (sim: GatewaySimulator, t0: number, cmd: number) => since(sim, t0, (r) => r.frame.type === 'json' && r.frame.cmd === cmd).map((r) => (r.frame as { json: unknown }).json);

  /** Adds the simulators as the host stores them, and waits until each has reported its radios. */
  async function addDevices(page: Page) {
    // The LED screen is stored twice under one serial number, here as a displayer and below as a
    // gateway. The delete tests check that both records go.
    await dispatch(page, 'ADD_DISPLAYER', { sn: LED, name: '门口LED', type: 4 });
    await dispatch(page, 'ADD_DISPLAYER', { sn: 'a1b2c3', name: '吧台屏', type: 0 });
    // This card forwards to the LED screen, so that deleting the screen later has a binding to
    // clear.
    await dispatch(page, 'ADD_CARD', { id: 'e2e-card', area: '1', name: '8号桌', callers: [], forwardTo: [LED] });
    await dispatch(page, 'ADD_GATEWAY', { sn: GW, name: '大厅网关', ip: '127.0.0.1', port: sims[GW].port });
    await dispatch(page, 'ADD_GATEWAY', { sn: GW868, name: '外场网关', ip: '127.0.0.1', port: sims[GW868].port });
    await dispatch(page, 'ADD_GATEWAY', { sn: LED, name: '门口LED', ip: '127.0.0.1', port: sims[LED].port });
    await waitFor(
      page,
      `s.gateways[arg.gw]?.isSync === true && s.gateways[arg.gw].frequency === '434.00' && s.gateways[arg.gw868]?.frequency === '868.50' && s.gateways[arg.led]?.status === 10 && s.displayers[arg.led]?.chordList?.length === 3`,
      { gw: GW, gw868: GW868, led: LED },
    );
  }

  // The row is found by its visible name, so a test must pass the name the gateway has at that
  // point; the tests rename it from 大厅网关 to 二楼网关 and back.
  async function openGateway(page: Page, name: string) {
    await open(page, 'ManageNetwork');
    await screenOf(page, 'ManageNetwork').getByTestId('device-row').filter({ hasText: name }).click();
    const edit = screenOf(page, 'GatewayEdit');
    await edit.waitFor({ state: 'visible' });
    return edit;
  }

  it('from the network list: a gateway renamed and saved (closed once), a receiver bound through the picker, a press seen in the detection list', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      // The devices are added in this test alone, and the later ones work on what it leaves
      // behind.
      await addDevices(page);
      let edit = await openGateway(page, '大厅网关');
      expect(await edit.locator('.qm-title-text').textContent()).toBe('网关信息');
      expect(await edit.getByTestId('gateway-soft-version').locator('input').inputValue()).toBe('2.1');
      await edit.getByText('未绑定接收器').waitFor();

      await edit.locator('.qm-section-header', { hasText: '呼叫信息转发到' }).locator('.qm-icon').click();
      const picker = screenOf(page, 'BindDisplayersToGateway');
      await picker.getByTestId('device-row').filter({ hasText: '吧台屏' }).getByTestId('device-check').check();
      await picker.getByTestId('header-bindDisplayers').click();
      await picker.waitFor({ state: 'detached' });
      // The chip follows the stored binding, which reaches the page a moment after the picker has gone.
      await edit.getByTestId('device-chip').filter({ hasText: '吧台屏' }).waitFor();
      expect(await edit.getByTestId('device-chip').allTextContents()).toEqual(['吧台屏']);
      // With one entry join() gives just its serial number; a second binding would add a comma and
      // the probe would not match.
      await waitFor(page, `s.gateways[arg].bindDisplayers.join() === 'a1b2c3'`, GW);

      await edit.getByTestId('gateway-name').locator('input').fill('二楼网关');
      await edit.getByTestId('header-checkGatewayEdit').click();
      await edit.waitFor({ state: 'detached' });
      await waitFor(page, `s.gateways[arg].name === '二楼网关'`, GW);
      // Only the editor may be taken off the stack. If the save closed a screen twice,
      // ManageNetwork would be gone as well.
      expect(await routes(page)).toEqual(['Entry', 'ManageNetwork']);
      expect((await stateOf(page)).gateways[GW]).toMatchObject({ name: '二楼网关', bindDisplayers: ['a1b2c3'], status: 10 });

      edit = await openGateway(page, '二楼网关');
      await edit.getByTestId('header-devicesDetection').click();
      const detection = screenOf(page, 'DetectionDevices');
      await detection.waitFor({ state: 'visible' });
      await detection.getByText('正在查找...').waitFor();
      // This press goes to the other gateway and comes first, so it has had time to show up
      // wrongly when the rows are counted. The list must hold only what the opened gateway heard.
      sims[GW868].press('111111', 1, { version: 3, noise: -20, signal: -40 });
      sims[GW].press('0a0b0c', 1, { version: 12, noise: -75, signal: 64 });
      const row = detection.getByTestId('detection-row');
      await row.waitFor();
      // A stray second row would need a moment to arrive, so the count is not taken at once.
      await new Promise((r) => setTimeout(r, 300));
      const cells = await row.locator('.qm-table-cell').allTextContents();
      // The version number 12 is shown as 1.0.12. The third cell is a time of day, so it is
      // checked by its pattern instead.
      expect([cells[0], cells[1], cells[3], cells[4]]).toEqual(['0a0b0c', '1.0.12', '-75', '64']);
      expect(cells[2]).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(await detection.getByTestId('detection-row').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the transmit radio of both bands reaches the gateways; a net id beyond a byte is refused with the toast', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const edit = await openGateway(page, '二楼网关');
      // The start time lies before the refused attempt, so the count of one write further down
      // also proves that net id 300 sent nothing.
      const t0 = Date.now();
      await edit.getByTestId('gateway-net-id').locator('input').fill('300');
      await edit.getByTestId('gateway-send-launcher').click();
      await page.locator('.qm-toast').getByText('网络ID设置在0~255之间(默认0)!!!!').waitFor();
      await page.locator('.qm-toast').getByText('确定').click();
      await edit.getByTestId('gateway-net-id').locator('input').fill('5');
      await edit.getByTestId('gateway-send-launcher').click();
      // The callback gives false until a write has come and then the list itself, so the first
      // frame can be taken straight from the result.
      const [write] = await untilTruthy('the launcher write', () => launcherWrites(sims[GW], t0).length > 0 && launcherWrites(sims[GW], t0));
      // 434 MHz: the register 0x6c8012, net id 5, breath cycle 0
      expect(write.frame.bytes.toString('hex')).toBe('afaf0000af80010e04006c80120b0107000205070004c30d0a');
      expect(launcherWrites(sims[GW], t0)).toHaveLength(1);
      await edit.getByTestId('header-back').click();
      await edit.waitFor({ state: 'detached' });

      const far = await openGateway(page, '外场网关');
      expect(await far.getByTestId('gateway-frequency').locator('input').inputValue()).toBe('868.50');
      // the band of a gateway stays: 434 MHz is refused for this one
      await far.getByTestId('gateway-frequency').locator('input').fill('434.00');
      expect(await far.getByTestId('gateway-frequency').locator('.qm-input-error').textContent()).toBe('输入错误');
      // The button is pressed while the field shows its error. Nothing may go out, which the
      // single write counted below confirms.
      await far.getByTestId('gateway-send-launcher').click();
      await far.getByTestId('gateway-frequency').locator('input').fill('868.50');
      await far.getByTestId('gateway-net-id').locator('input').fill('9');
      await far.getByTestId('gateway-send-launcher').click();
      const [high] = await untilTruthy('the 868.50 MHz write', () => launcherWrites(sims[GW868], t0).length > 0 && launcherWrites(sims[GW868], t0));
      // The net id 9 stands as 09 where the first gateway's frame has 05.
      expect(high.frame.bytes.toString('hex')).toBe('afaf0000af80010e0400d920240b0107000209070304e90d0a');
      expect(launcherWrites(sims[GW868], t0)).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the receive settings go out with the save only when they changed, never out of band', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      let edit = await openGateway(page, '二楼网关');
      const t0 = Date.now();
      // 460 is outside the band, so the save has to leave the editor open and the route stack
      // unchanged.
      await edit.getByTestId('gateway-rx-frequency').locator('input').fill('460');
      await edit.getByTestId('header-checkGatewayEdit').click();
      expect(await edit.getByTestId('gateway-rx-frequency').locator('.qm-input-error').textContent()).toBe('输入错误');
      expect(await routes(page)).toEqual(['Entry', 'ManageNetwork', 'GatewayEdit']);
      await edit.getByTestId('gateway-rx-frequency').locator('input').fill('435');
      await edit.getByTestId('header-checkGatewayEdit').click();
      await edit.waitFor({ state: 'detached' });
      await untilTruthy('the receive settings', () => json(sims[GW], t0, 14).length > 0);
      // One message is expected since before the refused save, so that save sent nothing. The
      // frequency travels as the string '435' but is stored as the number 435, while bandwidth and
      // factor keep the values the simulator started with.
      expect(json(sims[GW], t0, 14)).toEqual([{ cmd: 3, action: 'wireless_lora_module', frequency: '435', bandwidth: 7, factor: 9 }]);
      await waitFor(page, `s.gateways[arg].rxFrequency === 435`, GW);

      // a rename alone writes no receive settings
      const t1 = Date.now();
      edit = await openGateway(page, '二楼网关');
      // The old name is put back, and the last test finds the gateway by it.
      await edit.getByTestId('gateway-name').locator('input').fill('大厅网关');
      await edit.getByTestId('header-checkGatewayEdit').click();
      await edit.waitFor({ state: 'detached' });
      await waitFor(page, `s.gateways[arg].name === '大厅网关'`, GW);
      // That nothing is sent can only be seen after a pause, so a late frame gets 300 ms to
      // arrive.
      await new Promise((r) => setTimeout(r, 300));
      expect(json(sims[GW], t1, 14)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('a standby text goes to the screen centred; a chord is tried on it; a volume alone sends nothing; the delete takes every binding', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const led = sims[LED];
      // This hides the outer open for the rest of the test. A click on the LED screen's row leads
      // to LedEdit, whereas the other gateways' rows lead to GatewayEdit.
      const open = async () => {
        await page.evaluate(() => (window as any).quillmoss.navigation.navigate('ManageNetwork'));
        await page.locator('.qm-screen[data-route="ManageNetwork"]').getByTestId('device-row').filter({ hasText: '门口LED' }).click();
        await screenOf(page, 'LedEdit').waitFor({ state: 'visible' });
        return screenOf(page, 'LedEdit');
      };
      // Only JSON frames with cmd 11 count here, the ones that add messages to the screen or
      // remove them.
      const messagesSince = (t0: number) => led.received.filter((r) => r.at >= t0 && r.frame.type === 'json' && r.frame.cmd === 11).map((r) => (r.frame as { json: any }).json);

      let edit = await open();
      expect(await edit.locator('.qm-title-text').textContent()).toBe('LED');
      const t0 = Date.now();
      await edit.getByTestId('led-standby').click();
      await page.locator('.qm-grid-cell', { hasText: '文本模式' }).click();
      await edit.getByTestId('led-text').locator('input').fill('Hallo');
      await edit.getByTestId('header-checkDisplayerEdit').click();
      await edit.waitFor({ state: 'detached' });
      // The text is centred with leading spaces, six of them before the five letters of Hallo, so
      // the comparison must keep them.
      await led.waitForLed((s) => s.idle !== null && (s.idle.content as string[])?.[0] === '      Hallo', 10_000);
      // The order matters: the old content is removed before the new one is added.
      expect(messagesSince(t0).map((m) => m.action)).toEqual(['remove', 'add']);
      // The stored text reaches the page's replica a moment after the frame reaches the screen.
      await page.waitForFunction((sn) => (window as any).quillmoss.bridge.getState().displayers[sn]?.sleepText === 'Hallo', LED, { timeout: 10_000, polling: 50 });

      edit = await open();
      // the chords the screen reported
      await edit.getByTestId('led-chord').click();
      // The simulator's chords 1, 2 and 5 appear under these names in the same order, so Alarm2 is
      // number 5.
      expect(await page.locator('.qm-grid-cell').allTextContents()).toEqual(['dingding', 'dingdong', 'Alarm2']);
      const t1 = Date.now();
      await page.locator('.qm-grid-cell', { hasText: 'Alarm2' }).click();
      // Picking the chord sends a test message at once, before any save, and it arrives under
      // message id 10.
      await led.waitForLed((s) => s.messages.has(10), 10_000);
      expect(led.led.messages.get(10)).toMatchObject({ content: ['Alarm2', ''], chordName: 5, automaticpinout: 3 });
      // A click near the left end of the track moves the volume; the exact value is not checked.
      await edit.locator('.adm-slider-track').click({ position: { x: 5, y: 2 } });
      await edit.getByTestId('header-checkDisplayerEdit').click();
      await edit.waitFor({ state: 'detached' });
      await page.waitForFunction((sn) => (window as any).quillmoss.bridge.getState().displayers[sn].chordName === 5, LED, { timeout: 10_000, polling: 50 });
      await new Promise((r) => setTimeout(r, 300));
      // the test's message only: no standby content for a volume and a chord
      expect(messagesSince(t1).map((m) => m.msgId)).toEqual([10]);

      edit = await open();
      await edit.getByTestId('led-delete').click();
      await page.locator('.qm-confirm').getByRole('button', { name: '确定' }).click();
      await edit.waitFor({ state: 'detached' });
      // All three traces must go: the gateway record, the displayer record and the entry in the
      // card's forward list. The card itself has to remain, or the lookup would fail.
      await page.waitForFunction((sn) => {
        const s = (window as any).quillmoss.bridge.getState();
        return !s.gateways[sn] && !s.displayers[sn] && s.cards.find((c: any) => c.id === 'e2e-card').forwardTo.length === 0;
      }, LED, { timeout: 10_000, polling: 50 });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the connect button follows the link; deleting an LED screen\'s gateway takes both its records', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const edit = await openGateway(page, '大厅网关');
      const connect = edit.getByTestId('gateway-connect');
      expect(await connect.textContent()).toBe('断开连接');
      await connect.click();
      await connect.getByText('连接网关').waitFor();
      // The button's text changes only after the link is closed, so the simulator can be checked
      // without another wait.
      expect(sims[GW].connectionCount).toBe(0);
      await connect.click();
      await connect.getByText('断开连接').waitFor({ timeout: 15_000 });
      // Exactly one connection shows that reconnecting left no second link open.
      expect(sims[GW].connectionCount).toBe(1);
      await edit.getByTestId('header-back').click();

      // an LED screen nobody answers for, opened in the gateway editor
      await dispatch(page, 'ADD_DISPLAYER', { sn: 'e2eled02', name: '后门LED', type: 4 });
      // Both records share the serial number e2eled02, and the model marks the gateway as an LED
      // screen even though no device ever reports it.
      await dispatch(page, 'ADD_GATEWAY', { sn: 'e2eled02', name: '后门LED', ip: '127.0.0.1', port: 1, model: 'vq7led' });
      // The editor is opened by route with the serial number, because the list would take an LED
      // screen to LedEdit.
      await open(page, 'GatewayEdit', { sn: 'e2eled02' });
      const led = screenOf(page, 'GatewayEdit');
      await led.getByTestId('gateway-delete').click();
      await page.locator('.qm-confirm').getByRole('button', { name: '确定' }).click();
      await led.waitFor({ state: 'detached' });
      await waitFor(page, `!s.gateways[arg] && !s.displayers[arg]`, 'e2eled02');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
