// The receiver editors in headless Chromium against the running host, with
// gateway simulators on 127.0.0.1: a gateway that forwards to LoRa watches and
// binds a display screen and a watch, a second one that binds the display
// screen only, and a third that binds neither. What the editors send reaches
// the simulators as the device link's frames; what they refuse reaches none,
// and the host refuses the same request sent to it directly.
import type { Page } from 'playwright-core';
import { GatewaySimulator, type RecordedFrame } from '../../tools/gateway-sim/server';
import { dispatch, hostAndBrowser, openPanel, runTask } from '../helpers/panel';
import { untilTruthy } from '../helpers/hostProcess';

/**
 * Serials are hex text: a receiver's six digits are the three bytes that open its settings frame,
 * so a1b2c3 is looked for as 0xa1, 0xb2, 0xc3.
 */
const RELAY = '1234abcd';
const SECOND = '2233ccdd';
const OTHER = '3344eeff';
const SCREEN = 'a1b2c3';
const WATCH = '0b0b0c';
/**
 * Decimal here, three digits to a byte: 001 001 001 001 is the address [1, 1, 1, 1] in the watch
 * frames.
 */
const LORA = '001001001001';
/** A watch bound to no gateway. */
const SPARE_WATCH = '0c0c0d';

// The tests share one host and run in order. The first renames the display screen, the second
// deletes the watch, and the third leaves the LoRa watch on net id 7, so a later test must use the
// names and values that the earlier ones left behind.
describe('the receiver editors', () => {
  const suite = hostAndBrowser();
  // Keyed by gateway serial and filled in beforeAll; the frame helpers below look the simulators
  // up here when they are called.
  const sims: Record<string, GatewaySimulator> = {};
  let added = false;

  beforeAll(async () => {
    // Only the relay reports wireless_watch "true". That sets it apart from the other two:
    // addDevices waits for it to become transferable, and the gateway picker must offer it alone.
    const info = (sn: string, watches: boolean) => ({ Model: 'GW8', SN: sn.toUpperCase(), S_Version: '2.1', H_Version: '1.4', wireless_watch: String(watches), lora_module: 'false', NET_MODE: '0' });
    sims[RELAY] = new GatewaySimulator({ sn: RELAY, heartbeatMs: 1000, network: null, infoOnConnect: info(RELAY, true), launcher: { mhz: 434, netId: 0 } });
    sims[SECOND] = new GatewaySimulator({ sn: SECOND, heartbeatMs: 1000, network: null, infoOnConnect: info(SECOND, false) });
    sims[OTHER] = new GatewaySimulator({ sn: OTHER, heartbeatMs: 1000, network: null, infoOnConnect: info(OTHER, false) });
    // Each simulator has to be listening before addDevices runs, because the gateways are added
    // with the port read from it.
    for (const sim of Object.values(sims)) await sim.start();
  });

  afterAll(async () => {
    for (const sim of Object.values(sims)) await sim.stop();
  });

  const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);
  const stateOf = (page: Page) => page.evaluate(() => (window as any).quillmoss.bridge.getState());
  const routes = (page: Page) => page.evaluate(() => (window as any).quillmoss.navigation.routes());
  // The probe is the source text of an expression that runs in the page, where s is the replica's
  // state. Constants of this file do not exist there, so serials have to go in through arg. It is
  // tried every 50 ms for at most 15 seconds.
  const waitFor = (page: Page, probe: string, arg: unknown) =>
    page.waitForFunction(new Function('arg', `const s = window.quillmoss.bridge.getState(); return ${probe};`) as any, arg, { timeout: 15_000, polling: 50 });
  // Used before a check that nothing was sent: a frame that should not exist needs time to arrive,
  // or the check would pass too early.
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // The simulators keep what they received over all the tests, so t0, taken just before the action
  // under test, separates its frames from older ones. Payloads become plain arrays so that they
  // compare with number lists.
  const settingsFrames = (sn: string, t0: number) =>
    sims[sn].received.filter((r: RecordedFrame) => r.at >= t0 && r.frame.type === 'command' && r.frame.cmd === 7).map((r) => [...(r.frame as { payload: Buffer }).payload]);
  // Collects from all three simulators and notes which one got the frame, so a frame sent through
  // the wrong gateway shows up too. The data is cut by the length byte: with bytes[7] at 2 it is
  // bytes 8 and 9, and whatever follows is dropped.
  const watchFrames = (t0: number) =>
    Object.values(sims)
      .flatMap((sim) => sim.received.filter((r: RecordedFrame) => r.at >= t0 && r.frame.type === 'watch').map((r) => ({ sim: sim.sn, bytes: [...(r.frame as { bytes: Buffer }).bytes] })))
      // 0x7A, net id, the watch's four address bytes, command, length, data
      .map(({ sim, bytes }) => ({ sim, netId: bytes[1], address: bytes.slice(2, 6), cmd: bytes[6], data: bytes.slice(8, 8 + bytes[7]) }));
  // Counts settings commands and watch frames only. Heartbeats and other traffic go on meanwhile,
  // so 0 means that no receiver was addressed, not that the gateways were silent.
  const anySent = (t0: number) => watchFrames(t0).length + [RELAY, SECOND, OTHER].reduce((n, sn) => n + settingsFrames(sn, t0).length, 0);

  /** The three gateways with their bindings, the three receivers, and a card and an area that forward to the watch. */
  async function addDevices(page: Page) {
    // The devices live in the host and outlast the page, while every test opens a new page and
    // calls this again; only the first call adds them.
    if (added) return;
    added = true;
    await dispatch(page, 'ADD_DISPLAYER', { sn: SCREEN, name: '吧台屏', type: 0 });
    await dispatch(page, 'ADD_DISPLAYER', { sn: WATCH, name: '服务员手表', type: 1 });
    await dispatch(page, 'ADD_DISPLAYER', { sn: SPARE_WATCH, name: '前台手表', type: 1 });
    await dispatch(page, 'ADD_DISPLAYER', { sn: LORA, name: '二楼手表', type: 5, bind: '434.00' });
    // The stored record is read back and spread into the update, so that the net id 3 is added to
    // a complete receiver. The third test starts from this 3.
    const lora = (await stateOf(page)).displayers[LORA];
    await dispatch(page, 'UPDATE_DISPLAYER', { ...lora, netId: 3 });
    // The card forwards to both receivers, so deleting the watch must take one entry out and leave
    // the other.
    await dispatch(page, 'ADD_CARD', { id: 'e2e-card', area: '1', name: '8号桌', callers: [], forwardTo: [WATCH, SCREEN] });
    await dispatch(page, 'UPDATE_AREA', { id: '1', forwardTo: [WATCH] });
    const binds: Record<string, string[]> = { [RELAY]: [SCREEN, WATCH], [SECOND]: [SCREEN], [OTHER]: [] };
    for (const [sn, name] of [[RELAY, '大厅网关'], [SECOND, '后厨网关'], [OTHER, '门口网关']]) {
      await dispatch(page, 'ADD_GATEWAY', { sn, name, ip: '127.0.0.1', port: sims[sn].port, bindDisplayers: binds[sn] });
    }
    // The gateways connect on their own time after being added. Going on before all three show
    // status 10 and the relay is transferable would let a test send, or open the picker, too
    // early.
    await waitFor(page, `arg.every((sn) => s.gateways[sn]?.status === 10) && s.gateways[arg[0]].transferable === true`, [RELAY, SECOND, OTHER]);
  }

  async function openPanelWithDevices() {
    const opened = await openPanel(suite.browser, suite.host.url);
    await addDevices(opened.page);
    return opened;
  }

  // Finds the receiver by the name it has now, so a renamed one must be asked for by its new name.
  // The route says which editor its type must lead to: type 0 opens DisplayerEdit, 1 WatchEdit and
  // 5 LoraWatchEdit.
  async function openReceiver(page: Page, name: string, route: string) {
    await page.evaluate(() => (window as any).quillmoss.navigation.navigate('WirelessDisplyerManage'));
    await screenOf(page, 'WirelessDisplyerManage').getByTestId('device-row').filter({ hasText: name }).click();
    const edit = screenOf(page, route);
    await edit.waitFor({ state: 'visible' });
    return edit;
  }

  async function chooseRelay(page: Page, edit: ReturnType<typeof screenOf>) {
    await edit.getByTestId('lora-gateway').click();
    const picker = screenOf(page, 'GatewaySelect');
    await picker.waitFor({ state: 'visible' });
    // The comparison is with the whole list: a second gateway on offer, one that reported no
    // wireless watches, fails here.
    expect(await picker.getByTestId('selector-row').allTextContents()).toEqual(['名称:大厅网关']);
    await picker.getByTestId('selector-row').click();
    await picker.getByTestId('header-checkBindCaller').click();
    // The row's text is read once, without a retry, so the picker has to be gone first.
    await picker.waitFor({ state: 'detached' });
    expect(await edit.getByTestId('lora-gateway').locator('.qm-row-value').textContent()).toBe('大厅网关');
  }

  const toast = (page: Page) => page.locator('.qm-toast');
  // The toast adds three exclamation marks to the message, which is why callers pass the text
  // without them. Waiting until it is detached keeps the next call from taking this toast for its
  // own.
  async function closeToast(page: Page, text: string) {
    await toast(page).getByText(`${text}!!!`).waitFor();
    await toast(page).getByText('确定').click();
    await toast(page).waitFor({ state: 'detached' });
  }

  it('a display screen\'s settings reach both gateways that bind it and no other; a refused name sends none', async () => {
    const { page, errors } = await openPanelWithDevices();
    try {
      let edit = await openReceiver(page, '吧台屏', 'DisplayerEdit');
      expect(await edit.locator('.qm-title-text').textContent()).toBe('接收器信息');
      let t0 = Date.now();
      // This is the watch's name, so the save must be refused as a duplicate.
      await edit.getByTestId('displayer-name').locator('input').fill('服务员手表');
      await edit.getByTestId('header-checkDisplayerEdit').click();
      await closeToast(page, '接收器名重复！');
      // Gives a frame sent in spite of the refusal 300 ms to reach a simulator.
      await pause(300);
      expect(anySent(t0)).toBe(0);

      // The editor is still open after the refusal; the count starts afresh for the save that
      // should go through.
      t0 = Date.now();
      await edit.getByTestId('displayer-name').locator('input').fill('吧台显示屏');
      await edit.getByTestId('displayer-voice-plus').click();
      await edit.getByTestId('displayer-inform-voice').click();
      await page.locator('.qm-grid-cell', { hasText: '和弦音乐' }).click();
      await edit.getByTestId('header-checkDisplayerEdit').click();
      await edit.waitFor({ state: 'detached' });
      expect(await routes(page)).toEqual(['Entry', 'WirelessDisplyerManage']);
      // The frames reach the two simulators independently, so both are awaited, with exactly one
      // frame each.
      await untilTruthy('the settings at both gateways', () => settingsFrames(RELAY, t0).length === 1 && settingsFrames(SECOND, t0).length === 1);
      // This wait is for the third gateway, whose empty list is checked below.
      await pause(300);
      // the serial's three bytes, the cycle 20, the chord 2, the prompt sound 2 and the clearing time 60, then the hour and minute
      for (const sn of [RELAY, SECOND]) expect(settingsFrames(sn, t0)[0].slice(0, 7)).toEqual([0xa1, 0xb2, 0xc3, 20, 2, 2, 60]);
      expect(settingsFrames(OTHER, t0)).toEqual([]);
      await waitFor(page, `s.displayers[arg].name === '吧台显示屏' && s.displayers[arg].voiceType === 2`, SCREEN);

      // reopened and saved unchanged: the settings go out again, nothing is stored
      edit = await openReceiver(page, '吧台显示屏', 'DisplayerEdit');
      // Moved on after the editor is open, so the frames of the first save do not count towards
      // the second.
      t0 = Date.now();
      await edit.getByTestId('header-checkDisplayerEdit').click();
      await edit.waitFor({ state: 'detached' });
      await untilTruthy('the settings again', () => settingsFrames(SECOND, t0).length === 1);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('a watch from the wireless list: its reminders saved (back to the list, a frame at its gateway only), then deleted with every reference', async () => {
    const { page, errors } = await openPanelWithDevices();
    try {
      const edit = await openReceiver(page, '服务员手表', 'WatchEdit');
      const t0 = Date.now();
      await edit.getByTestId('watch-reminders').locator('input').fill('5');
      await edit.getByTestId('header-checkDisplayerEdit').click();
      await edit.waitFor({ state: 'detached' });
      expect(await routes(page)).toEqual(['Entry', 'WirelessDisplyerManage']);
      await untilTruthy('the settings at the gateway', () => settingsFrames(RELAY, t0).length === 1);
      // The relay's frame is there already; the pause lets a stray one reach the other two
      // gateways before they are checked.
      await pause(300);
      // the serial's three bytes, reminder mode 1, display mode 1, standby screen on, a zero byte, 5 reminders
      expect(settingsFrames(RELAY, t0)[0].slice(0, 8)).toEqual([0x0b, 0x0b, 0x0c, 1, 1, 1, 0, 5]);
      expect([settingsFrames(SECOND, t0), settingsFrames(OTHER, t0)]).toEqual([[], []]);
      await waitFor(page, `s.displayers[arg].reminders === 5`, WATCH);

      const again = await openReceiver(page, '服务员手表', 'WatchEdit');
      await again.getByTestId('receiver-delete').click();
      await page.locator('.qm-confirm').getByRole('button', { name: '确定' }).click();
      await again.waitFor({ state: 'detached' });
      // Waits for both halves of the deletion, the receiver's own record and its entry in the
      // gateway's bindings, before the state is read once below.
      await waitFor(page, `!s.displayers[arg.w] && !s.gateways[arg.g].bindDisplayers.includes(arg.w)`, { w: WATCH, g: RELAY });
      const state = await stateOf(page);
      // The four parts are searched as text, so the serial is found wherever it may be left, as a
      // key, in a binding or in a forwarding list such as that of area 1.
      expect(JSON.stringify([state.gateways, state.areas, state.cards, state.displayers])).not.toContain(WATCH);
      expect(state.cards.find((c: any) => c.id === 'e2e-card').forwardTo).toEqual([SCREEN]);
      expect(await routes(page)).toEqual(['Entry', 'WirelessDisplyerManage']);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the LoRa watch commands through the chosen gateway carry the screen\'s values; 226 from 3 to 7, then 227 carries 7, also after leaving and reopening without a save', async () => {
    const { page, errors } = await openPanelWithDevices();
    try {
      let edit = await openReceiver(page, '二楼手表', 'LoraWatchEdit');
      // Stays unchanged until the four frames are counted. The first press of 228, refused for
      // want of a gateway, falls in this span as well, so a frame from it would spoil the count
      // and the order.
      let t0 = Date.now();
      await edit.getByTestId('lora-send-228').click();
      await closeToast(page, '请选择转发设备');
      await chooseRelay(page, edit);
      await edit.getByTestId('lora-frequency').locator('input').fill('434.50');
      await edit.getByTestId('lora-net-id').locator('input').fill('7');
      await edit.getByTestId('lora-send-226').click();
      // Seen first, and only then awaited to go: a check for its absence straight after the click
      // could pass before it had appeared.
      await page.locator('.qm-loading').waitFor({ state: 'visible' });
      // Command 226 by itself stores the new frequency and net id; nothing is saved in this test.
      await waitFor(page, `s.displayers[arg].netId === 7 && s.displayers[arg].frequency === '434.50'`, LORA);
      await page.locator('.qm-loading').waitFor({ state: 'detached', timeout: 5000 });

      await edit.getByTestId('lora-group-6').locator('input').fill('10.0.0.255');
      await edit.getByTestId('lora-send-227-6').click();
      await page.locator('.qm-loading').waitFor({ state: 'detached', timeout: 5000 });
      await edit.getByTestId('lora-send-228').click();
      await page.locator('.qm-loading').waitFor({ state: 'detached', timeout: 5000 });
      await edit.getByTestId('lora-bright-time').locator('input').fill('20');
      await edit.getByTestId('lora-reminder').locator('input').fill('0');
      await edit.getByTestId('lora-send-231').click();
      // The probe gives false until there are exactly four frames and then the frames themselves,
      // which untilTruthy hands back.
      const frames = await untilTruthy('four watch frames', () => watchFrames(t0).length === 4 && watchFrames(t0));
      // The 226 frame is still addressed under the old net id 3 and carries 7 only in its data;
      // the three commands after it are addressed under 7.
      expect(frames.map((f) => [f.sim, f.netId, f.address, f.cmd])).toEqual([
        [RELAY, 3, [1, 1, 1, 1], 226],
        [RELAY, 7, [1, 1, 1, 1], 227],
        [RELAY, 7, [1, 1, 1, 1], 228],
        [RELAY, 7, [1, 1, 1, 1], 231],
      ]);
      // 434.5 MHz: the register 0x6ca012, then the new net id 7
      expect(frames[0].data.slice(0, 4)).toEqual([0x6c, 0xa0, 0x12, 7]);
      expect(frames[1].data.slice(0, 5)).toEqual([10, 0, 0, 255, 6]);
      // The data opens with the year in two bytes, century first: 2031 would be 20 and 31.
      expect(frames[2].data.slice(0, 2)).toEqual([Math.floor(new Date().getFullYear() / 100), new Date().getFullYear() % 100]);
      expect(frames[3].data).toEqual([20, 0]);

      // left by the back arrow, without a save, and opened again
      await page.locator('.qm-loading').waitFor({ state: 'detached', timeout: 5000 });
      await edit.getByTestId('header-back').click();
      await edit.waitFor({ state: 'detached' });
      edit = await openReceiver(page, '二楼手表', 'LoraWatchEdit');
      expect(await edit.getByTestId('lora-net-id').locator('input').inputValue()).toBe('7');
      // The net id outlives the editor but the chosen gateway does not, so it has to be picked
      // again before anything can be sent.
      expect(await edit.getByTestId('lora-gateway').locator('.qm-row-value').textContent()).toBe('');
      await chooseRelay(page, edit);
      t0 = Date.now();
      await edit.getByTestId('lora-send-227-9').click();
      const [group] = await untilTruthy('the group address', () => watchFrames(t0).length === 1 && watchFrames(t0));
      // Group 9 was never filled in, so its address goes out as four zeros, followed by the 9.
      expect([group.netId, group.cmd, group.data.slice(0, 5)]).toEqual([7, 227, [0, 0, 0, 0, 9]]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('what the editors refuse reaches no gateway, and the host refuses the same request', async () => {
    const { page, errors } = await openPanelWithDevices();
    try {
      // Read from the state, not written as a number: it is 7 after the test above, and 3 when
      // this test runs alone.
      const { netId } = (await stateOf(page)).displayers[LORA];
      // Shared fields of the LoRa requests. The rows spread it before their own fields, so a row's
      // netId of 256 replaces the stored one.
      const watch = { type: 0, displayerSN: LORA, gateway: RELAY, netId };
      // For the spare watch, since the other one was deleted by the second test.
      const settings = { cmd: 7, type: 1, displayerSN: SPARE_WATCH, informType: 1, displayType: 1, showSleepScreen: 1 };
      // the row and what is typed in it, the button pressed, the refusal (none: it goes out), and the request the button sends
      const table: Array<[string, string, string, string, string | null, Record<string, unknown>]> = [
        ['reminders 0', 'watch-reminders', '0', 'header-checkDisplayerEdit', '提醒次数应小于10大于1!', { ...settings, reminders: 0 }],
        ['reminders 11', 'watch-reminders', '11', 'header-checkDisplayerEdit', '提醒次数应小于10大于1!', { ...settings, reminders: 11 }],
        ['net id 256', 'lora-net-id', '256', 'lora-send-228', '网络ID设置在0~255之间(默认0)!', { cmd: 228, ...watch, netId: 256 }],
        ['net id -1', 'lora-net-id', '-1', 'lora-send-228', '网络ID设置在0~255之间(默认0)!', { cmd: 228, ...watch, netId: -1 }],
        ['screen-on time 0', 'lora-bright-time', '0', 'lora-send-231', '亮屏时间设置在1~255之间(默认5)!', { cmd: 231, ...watch, brightTime: 0, reminder: 2 }],
        ['screen-on time 256', 'lora-bright-time', '256', 'lora-send-231', '亮屏时间设置在1~255之间(默认5)!', { cmd: 231, ...watch, brightTime: 256, reminder: 2 }],
        ['reminder duration 256', 'lora-reminder', '256', 'lora-send-231', '提醒时长设置在0~255之间(默认5,0表示关闭震动)!', { cmd: 231, ...watch, brightTime: 32, reminder: 256 }],
        ['reminder duration 0', 'lora-reminder', '0', 'lora-send-231', null, { cmd: 231, ...watch, brightTime: 32, reminder: 0 }],
        ['the group address 192.168.1', 'lora-group-7', '192.168.1', 'lora-send-227-7', '组地址格式错误', { cmd: 227, ...watch, id: 7, netAddr: '192.168.1', areaId: '' }],
        ['the group address 10.0.0.255', 'lora-group-7', '10.0.0.255', 'lora-send-227-7', null, { cmd: 227, ...watch, id: 7, netAddr: '10.0.0.255', areaId: '' }],
      ];
      // what each row goes back to before the next one
      const stored: Record<string, string> = { 'watch-reminders': '1', 'lora-net-id': String(netId), 'lora-bright-time': '32', 'lora-reminder': '2', 'lora-group-7': '0.0.0.0' };
      // The table begins with the two rows for this editor. The loop changes over to the LoRa
      // editor once and never back, so rows for watch-reminders have to stay in front.
      let edit = await openReceiver(page, '前台手表', 'WatchEdit');
      for (const [label, field, value, button, refusal, request] of table) {
        // True only for the first LoRa row; after that WatchEdit is no longer among the routes and
        // the editor stays open with its gateway chosen.
        if (field.startsWith('lora') && (await routes(page)).includes('WatchEdit')) {
          await edit.getByTestId('header-back').click();
          await edit.waitFor({ state: 'detached' });
          edit = await openReceiver(page, '二楼手表', 'LoraWatchEdit');
          await chooseRelay(page, edit);
        }
        // An accepted command of the row before may still be showing its loading box.
        await page.locator('.qm-loading').waitFor({ state: 'detached', timeout: 5000 });
        const t0 = Date.now();
        await edit.getByTestId(field).locator('input').fill(value);
        await edit.getByTestId(button).click();
        if (refusal !== null) await closeToast(page, refusal);
        // Sends the same values past the editor, straight to the host. Success and failure both
        // become text, so that a refusal can be compared instead of ending the loop.
        const direct = await runTask(page, 'deviceCommand', request).then(
          () => 'taken',
          (err: Error) => err.message,
        );
        // Accepted rows lie on the edge of the range, such as a reminder duration of 0, and must
        // yield two frames, one from the button and one from the direct request.
        if (refusal === null) {
          // the button's frame and the direct one
          await untilTruthy(`${label}: both frames`, () => watchFrames(t0).length === 2);
          expect(direct, label).toBe('taken');
        } else {
          expect(direct, label).not.toBe('taken');
          // One wait covers both attempts, because t0 was taken before the button was pressed.
          await pause(200);
          expect(anySent(t0), label).toBe(0);
        }
        // Puts a valid value back, so that each row has just one field under test and a refusal
        // cannot stem from the row before.
        await edit.getByTestId(field).locator('input').fill(stored[field]);
      }
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
