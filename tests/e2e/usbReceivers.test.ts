// The USB receiver screens in headless Chromium against the running host,
// whose USB layer looks at socat pseudo-terminals where receiver simulators
// answer: the search lists what is attached and adds it, the editors write
// the settings frames a change calls for (and none for a name), refuse values
// out of range without writing, and the list shows a write that the receiver
// did not answer.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { dispatch, hostAndBrowser, openPanel, runTask } from '../helpers/panel';
import { ptyDir, ptyPair, PtyPeer, waitFor, type PtyPair } from '../helpers/socat';
import { UsbReceiverSim, type UsbReceiverOptions } from '../helpers/usbReceiver';

const LORA = 'a1b2c3d4';
const RF433 = '0a0b0c0d';
// The settings frames of the two models (command 21 and 20), as the receivers read them.
const settings21 = (commMode: number, r: number, s: number, power: number, check: number) =>
  Buffer.from([0x55, 0x31, 0x32, 0x33, 0x34, 21, 0, 0, 5, commMode, r, s, power, check, (commMode + r + s + power + check) & 0xff]).toString('hex');
/**
 * The byte after the two zeros counts the values that follow (2 here, 5 in the command 21 frame),
 * and the last byte is the low byte of the sum of those values alone. Mode 2 without confirmation
 * ends in 02 00 02.
 */
const settings20 = (commMode: number, check: number) => Buffer.from([0x55, 0x31, 0x32, 0x33, 0x34, 20, 0, 0, 2, commMode, check, (commMode + check) & 0xff]).toString('hex');
/**
 * The sixth byte is the command, so hex 14 is command 20 and hex 15 is command 21. The values are
 * left out of the match, so a write with unexpected settings is counted too.
 */
const isSettings = (hex: string) => hex.startsWith('553132333414') || hex.startsWith('553132333415');

const dir = ptyDir();

interface Plugged {
  pair: PtyPair;
  peer: PtyPeer;
  sim: UsbReceiverSim;
}
/**
 * Keyed by serial number. An entry owns its simulator, peer and terminal pair until unplug takes
 * it out and closes them.
 */
const plugged = new Map<string, Plugged>();

/**
 * The number n names both ends of the pair, so two receivers attached at the same time need
 * different ones. Only the "-host" end fits the glob given to the host; the simulator answers on
 * the "-dev" end.
 */
async function plugIn(n: number, options: UsbReceiverOptions): Promise<UsbReceiverSim> {
  const pair = await ptyPair(path.join(dir, `usb${n}-host`), path.join(dir, `usb${n}-dev`));
  const peer = await PtyPeer.open(pair.b);
  const sim = new UsbReceiverSim(peer, options);
  plugged.set(options.sn, { pair, peer, sim });
  return sim;
}

/**
 * The entry leaves the map first, so a second call for the same receiver does nothing. Then the
 * simulator stops before its peer closes, and the pair goes last because both work on top of it.
 */
async function unplug(sn: string): Promise<void> {
  const p = plugged.get(sn);
  if (!p) return;
  plugged.delete(sn);
  p.sim.stop();
  await p.peer.close();
  await p.pair.stop();
}

describe('the USB receiver screens', () => {
  const suite = hostAndBrowser(['--startup-delay', '500', '--usb-serial-glob', path.join(dir, 'usb*-host')]);
  let page: Page;
  let errors: string[];
  let lora: UsbReceiverSim;

  // One page serves all the tests, and they run as a chain: the first stores both receivers, the
  // second renames the LoRa one and turns its confirmation off, and later tests start from that
  // state.
  beforeAll(async () => {
    lora = await plugIn(0, { sn: LORA, model: 'RX8L' });
    ({ page, errors } = await openPanel(suite.browser, suite.host.url));
  });

  afterAll(async () => {
    await page?.close();
    // Goes over a copy of the keys, since unplug deletes from the map during the loop. This also
    // clears up what a failed test left attached.
    for (const sn of [...plugged.keys()]) await unplug(sn);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The array is shared and not emptied here, so an error in one test also fails the tests after
  // it.
  afterEach(() => expect(errors).toEqual([]));

  const screenOf = (route: string) => page.locator(`.qm-screen[data-route="${route}"]`);
  const open = (route: string) => page.evaluate((r) => (window as any).quillmoss.navigation.navigate(r), route);
  const stored = () => page.evaluate(() => (window as any).quillmoss.bridge.getState().usbSerials);
  const foundRow = (sn: string) => screenOf('SearchUsb').locator(`[data-testid="usb-found"][data-sn="${sn}"]`);
  // The marks are appended here, so a message that already ends in "!" is looked for with four of
  // them. The match is by substring.
  const toast = (text: string) => page.locator('.qm-toast .qm-dialog-title', { hasText: `${text}!!!` });

  /** Opens the editor of a stored receiver from the wired list. */
  async function openEditor(name: string, route: string) {
    // The row is found by its displayed name: the serial number until the rename, the new name
    // afterwards.
    await open('WiredDisplyerManage');
    await screenOf('WiredDisplyerManage').getByTestId('device-row').filter({ hasText: name }).click();
    await screenOf(route).getByTestId('usb-edit').waitFor();
    return screenOf(route);
  }

  async function saveAndLeave(editor: ReturnType<typeof screenOf>) {
    await editor.getByTestId('header-checkDisplayerEdit').click();
    await editor.waitFor({ state: 'detached' });
  }

  it('the search lists a receiver attached before it opened and one attached while it is open; "+" stores each, and the row reads "已添加"', async () => {
    // The host has found the first receiver before the screen opens.
    let found: any[] = [];
    const t0 = Date.now();
    // Polls the host task rather than the screen, so the search really opens with the receiver
    // already found.
    while (!found.some((r) => r.sn === LORA)) {
      if (Date.now() - t0 > 10_000) throw new Error('the host did not find the receiver');
      await page.waitForTimeout(100);
      found = await runTask(page, 'usbFoundReceivers');
    }
    await open('WiredDisplyerManage');
    await screenOf('WiredDisplyerManage').getByTestId('header-searchUsb').click();
    const search = screenOf('SearchUsb');
    await foundRow(LORA).waitFor();
    expect(await foundRow(LORA).textContent()).toContain('RX8L');
    await foundRow(LORA).getByTestId('usb-add').click();
    await foundRow(LORA).getByTestId('usb-added').waitFor();
    // These stored values are the base of the frames expected later: channels 3 and 4, power 7,
    // confirmation on.
    expect((await stored())[LORA]).toMatchObject({ name: LORA, model: 'RX8L', rChannel: 3, sChannel: 4, power: 7, check: true });

    await plugIn(1, { sn: RF433, model: 'RX8R' });
    await foundRow(RF433).waitFor({ timeout: 10_000 });
    await foundRow(RF433).getByTestId('usb-add').click();
    await foundRow(RF433).getByTestId('usb-added').waitFor();
    await search.getByTestId('header-back').click();
    const list = screenOf('WiredDisplyerManage');
    await list.getByTestId('device-row').filter({ hasText: RF433 }).getByText('已连接').waitFor();
    await list.getByTestId('header-back').click();
  });

  it('the LoRa editor writes the five settings when only the confirmation changed, and nothing when only the name did', async () => {
    let editor = await openEditor(LORA, 'UsbLoraEdit');
    await editor.getByTestId('usb-check').click();
    await saveAndLeave(editor);
    // All five values go out although one changed: 1+3+4+7+0 is 15, so the frame ends in 0f.
    await waitFor(() => lora.count(settings21(1, 3, 4, 7, 0)) === 1, 5000, 'the settings frame');

    const before = lora.frames.filter(isSettings).length;
    editor = await openEditor(LORA, 'UsbLoraEdit');
    await editor.getByTestId('usb-name').locator('input').fill('一楼接收器');
    await saveAndLeave(editor);
    await screenOf('WiredDisplyerManage').getByTestId('device-row').filter({ hasText: '一楼接收器' }).waitFor();
    // A missing write can't be waited for, so a late frame gets 800 ms to show up before the count
    // is compared.
    await page.waitForTimeout(800);
    expect(lora.frames.filter(isSettings).length).toBe(before);
    expect((await stored())[LORA]).toMatchObject({ name: '一楼接收器', check: false, status: 10 });
  });

  it('the LoRa editor refuses a channel of 0 or 17 and a power of 0 or 8 with its toasts, writing nothing', async () => {
    const before = lora.frames.filter(isSettings).length;
    const editor = await openEditor('一楼接收器', 'UsbLoraEdit');
    // Each value lies one step outside its range, 1 to 16 for the channels and 1 to 7 for the
    // power.
    for (const [row, value, message] of [
      ['usb-rchannel', '0', '接收信道设置在1~16之间(默认1)!'],
      ['usb-rchannel', '17', '接收信道设置在1~16之间(默认1)!'],
      ['usb-schannel', '0', '转发信道设置在1~16之间(默认1)!'],
      ['usb-schannel', '17', '转发信道设置在1~16之间(默认1)!'],
      ['usb-power', '0', '发射功率设置在1~7之间(默认7)!'],
      ['usb-power', '8', '发射功率设置在1~7之间(默认7)!'],
    ]) {
      await editor.getByTestId(row).locator('input').fill(value);
      await editor.getByTestId('header-checkDisplayerEdit').click();
      await toast(message).waitFor();
      await page.locator('.qm-toast').getByRole('button', { name: '确定' }).click();
      await toast(message).waitFor({ state: 'detached' });
      // Puts the stored value back, so that the next case is refused for its own field and not for
      // this one.
      await editor.getByTestId(row).locator('input').fill(row === 'usb-power' ? '7' : row === 'usb-rchannel' ? '3' : '4');
    }
    await editor.getByTestId('header-back').click();
    await page.waitForTimeout(500);
    expect(lora.frames.filter(isSettings).length).toBe(before);
  });

  it('the 433 MHz editor, mode 1 to 2, writes command 20 with the stored confirmation', async () => {
    const rf = plugged.get(RF433)!.sim;
    // Sets the starting mode in the host's state, so that choosing the other mode is a real
    // change.
    await dispatch(page, 'UPDATE_USB', { sn: RF433, commMode: 1 });
    const editor = await openEditor(RF433, 'UsbRf433Edit');
    expect(await editor.getByTestId('usb-mode').textContent()).toContain('单收');
    await editor.getByTestId('usb-mode').click();
    await page.locator('.qm-grid-cell', { hasText: '单发' }).click();
    await saveAndLeave(editor);
    await waitFor(() => rf.count(settings20(2, 0)) === 1, 5000, 'the command 20 frame');
  });

  it('a settings write the receiver never answers is written three times, and the list says "修改信息失败"', async () => {
    lora.answerSettings = false;
    const editor = await openEditor('一楼接收器', 'UsbLoraEdit');
    await editor.getByTestId('usb-check').click();
    await saveAndLeave(editor);
    await toast('修改信息失败').waitFor({ timeout: 10_000 });
    // The confirmation was off, so the click turns it on: 1+3+4+7+1 is 16 and the frame ends in
    // 10. The earlier write carried 0 there and isn't counted.
    expect(lora.count(settings21(1, 3, 4, 7, 1))).toBe(3);
    await page.locator('.qm-toast').getByRole('button', { name: '确定' }).click();
    // The simulator is shared, so it must answer again for whatever runs next.
    lora.answerSettings = true;
  });

  it('the search drops the row of a receiver that is detached while it is open', async () => {
    await screenOf('WiredDisplyerManage').getByTestId('header-searchUsb').click();
    await foundRow(RF433).waitFor();
    await unplug(RF433);
    await foundRow(RF433).waitFor({ state: 'detached', timeout: 10_000 });
    // The receiver still attached keeps its row, so the search did not simply empty its list.
    await foundRow(LORA).waitFor();
  });
});
