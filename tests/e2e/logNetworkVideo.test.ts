// The log screens, the wired IP screen and the video advertisement setting in
// headless Chromium against a running host whose board commands run in
// dry-run (its NetworkManager connection "lan" is simulated, so nothing
// changes this machine's network), with temporary folders as the USB stick
// and the external storage.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { waitForOutput } from '../helpers/hostProcess';
import { dispatch, hostAndBrowser, navigate, openPanel, runTask } from '../helpers/panel';
import { recordVideo } from '../helpers/video';

/**
 * Both folders are made while the module loads, because their paths go straight into the host's
 * start arguments below.
 */
const usbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-usb-'));
const externalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-external-'));
const suite = hostAndBrowser([
  '--startup-delay', '500', '--log-level', 'info', '--board-commands', 'dry-run', '--wired-connection', 'lan', '--usb', usbDir, '--external', externalDir,
]);
afterAll(() => {
  fs.rmSync(usbDir, { recursive: true, force: true });
  fs.rmSync(externalDir, { recursive: true, force: true });
});

const routes = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).quillmoss.navigation.routes());
/**
 * Scoped by route, so that a test id or an input looked up inside it cannot match the same one on
 * another screen of the stack.
 */
const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);
const settings = (page: Page) => page.evaluate(() => (window as any).quillmoss.bridge.getState().settings);
const toast = (page: Page) => page.locator('.qm-toast .qm-dialog-title');
/**
 * Waits until one route is left on the stack. The tests use it after a header button as the sign
 * that the input was accepted and the screen closed itself.
 */
const backToEntry = (page: Page) => page.waitForFunction(() => (window as any).quillmoss.navigation.routes().length === 1);

/**
 * Hands back a locator, not an element: it is looked up again at each use, so it stays valid when
 * the screen redraws.
 */
async function open(page: Page, route: string) {
  await navigate(page, route);
  const screen = screenOf(page, route);
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** A finger drawn down the element from its top: the list's pull. */
async function pullDown(page: Page, selector: string) {
  // `boundingBox()` gives null for an element that is not visible, so the caller has to have the
  // list on screen before pulling.
  const box = (await page.locator(selector).boundingBox())!;
  // Playwright's own touchscreen offers taps but no drag, so the finger is sent as raw touch
  // events over Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Thirty moves of 10 px, from 10 to 300, so the page sees a finger travelling and not one jump.
  for (let dy = 10; dy <= 300; dy += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  // The protocol wants an empty point list for `touchEnd`: the finger is no longer on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the log screens', () => {
  it('list the ring newest first, page and refresh it, and export it into the USB folder, or say why not', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url, { hasTouch: true });
    try {
      // 45 entries fill more than the first 20 rows and the 10 that scrolling adds, whatever else
      // the host has logged.
      for (let i = 0; i < 45; i++) await runTask(page, 'panelLog', { level: 'warn', text: `e2e marker ${i}` });
      // One batch a second.
      await page.waitForTimeout(1500);
      const logger = await open(page, 'Logger');
      await logger.getByTestId('logger-print').click();
      const list = screenOf(page, 'LogInfo');
      await list.waitFor({ state: 'visible' });
      const entries = list.getByTestId('log-entry');
      await expect.poll(() => entries.count()).toBe(20);
      // Kept for two later uses: the order and format checks here, and the comparison with the
      // exported file. That comparison needs the newest 20 entries to be the same at export time,
      // so steps that make the host log more must not be put in between.
      const shown = await entries.allTextContents();
      // `endsWith` keeps the numbers apart: looking for marker 4 does not hit "e2e marker 44",
      // which a plain substring search would.
      const marker = (n: number) => shown.findIndex((t) => t.endsWith(` WARN e2e marker ${n}`));
      // Checked before the order, since `findIndex` answers -1 for a missing entry and -1 would
      // pass the "less than" on the next line.
      expect(marker(44)).toBeGreaterThanOrEqual(0);
      expect(marker(44)).toBeLessThan(marker(43));
      for (const text of shown) expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (INFO|WARN|ERROR) /);

      const scroller = list.getByTestId('log-info');
      // The list has to overflow its box, or the scroll to the end below would not move it and no
      // further entries would be asked for.
      expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Reaching the end adds ten entries to the twenty already shown.
      await expect.poll(() => entries.count()).toBe(30);
      // The pull has to start with the list at its top; further down the same drag would just
      // scroll it.
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await page.waitForTimeout(200);
      await pullDown(page, '.qm-screen[data-route="LogInfo"] [data-testid="log-info"]');
      // The refresh starts over with the first page, so the count falling from 30 to 20 is the
      // proof that the pull was taken.
      await expect.poll(() => entries.count()).toBe(20);
      // The header of the log menu below is still in the document, so the last match is taken, the
      // one of the screen on top.
      await page.getByTestId('header-back').last().click();

      await logger.getByTestId('logger-export').click();
      const confirm = page.locator('.qm-confirm');
      expect(await confirm.locator('.qm-confirm-question').textContent()).toBe('确认导出?');
      await confirm.getByText('确定', { exact: true }).click();
      await toast(page).filter({ hasText: '导出成功!!!' }).waitFor();
      await page.locator('.qm-toast').getByText('确定', { exact: true }).click();
      // Read after the success toast, which tells that the file is written. It is a JSON array of
      // pairs, slot key and entry text.
      const exported = JSON.parse(fs.readFileSync(path.join(usbDir, 'quillmosslog.txt'), 'utf8')) as Array<[string, string]>;
      // The file holds the list the screen read, newest first, one entry per slot from the newest down.
      expect(exported.slice(0, 20).map(([, text]) => text)).toEqual(shown);
      // The match is used without a null check on purpose of the test: a key that is not "LOG" and
      // digits throws here and fails it.
      const slots = exported.map(([key]) => Number(/^LOG(\d+)$/.exec(key)![1]));
      // Adding 199 modulo 200 is one step back in a ring of 200 slots: after slot 7 comes 6, and
      // after slot 0 comes 199.
      slots.forEach((slot, i) => i > 0 && expect(slot).toBe((slots[i - 1] + 199) % 200));
      // At least the 45 markers; the host's own log lines may add to them.
      expect(exported.length).toBeGreaterThanOrEqual(45);

      // With the folder gone the same two clicks must end in the failure toast. The `confirm`
      // locator is resolved anew, so it finds the second dialog too.
      fs.rmSync(usbDir, { recursive: true });
      await logger.getByTestId('logger-export').click();
      await confirm.getByText('确定', { exact: true }).click();
      await toast(page).filter({ hasText: '导出失败:no export folder!!!' }).waitFor();
      // A failed export must not create the missing folder by itself.
      expect(fs.existsSync(usbDir)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      // Put back even after a failure, since the host was started with this path. With `recursive`
      // the call does nothing if the folder is still there.
      fs.mkdirSync(usbDir, { recursive: true });
      await page.close();
    }
  });
});

describe('the wired IP screen', () => {
  it('opened from the status pop-up in operator mode shows the address read-only and sends nothing', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      // A gateway that is not connected makes the header show its status icon.
      await dispatch(page, 'ADD_GATEWAY', { sn: '5a5a0009', name: '网关9', ip: '127.0.0.1', port: 1, mode: 1 });
      await dispatch(page, 'UPDATE_SETTINGS', { model: 'worker' });
      // The long timeout leaves the host time to try the gateway and report it as not connected,
      // which is when the button appears.
      await page.getByTestId('network-status-button').click({ timeout: 15_000 });
      await page.getByTestId('diagnosis-network').click();
      const setIp = screenOf(page, 'SetIP');
      await setIp.waitFor({ state: 'visible' });
      expect(await setIp.getByTestId('set-ip').getAttribute('data-model')).toBe('worker');
      const inputs = setIp.locator('input');
      // Comparing the whole array checks two things at once: that there are four fields, and that
      // each is read-only.
      expect(await inputs.evaluateAll((all) => all.map((i) => (i as HTMLInputElement).readOnly))).toEqual([true, true, true, true]);
      await page.getByTestId('header-checkAppSetting').click();
      await backToEntry(page);
      // Leaves a command that was sent by mistake time to reach the host's output before its
      // absence is checked.
      await page.waitForTimeout(500);
      // This looks at the host's whole output and not just this test's share, so a test that sets
      // an address must not run before it on the same host.
      expect(suite.host.output()).not.toContain('"nmcli"');
      expect((await settings(page)).netWork).toEqual({ ip: '', subIp: '', gatewayIp: '', dns: '' });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('sets a valid address in dry-run: the commands are recorded, the values stored, the screen leaves, and the address reads back', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const setIp = await open(page, 'SetIP');
      const fill = async (id: string, text: string) => setIp.getByTestId(id).locator('input').fill(text);
      await fill('set-ip-ip', '10.20.30.40');
      await fill('set-ip-mask', '255.255.255.0');
      // The leading zero in "01" is deliberate: the command, the stored settings and the field
      // read back later must all show 10.20.30.1.
      await fill('set-ip-gateway', '10.20.30.01');
      await fill('set-ip-dns', '10.20.30.53');
      await page.getByTestId('header-checkAppSetting').click();
      await backToEntry(page);
      // The host's lines reach its output in batches.
      await waitForOutput(suite.host, /board command \(dry-run\): \["nmcli","connection","up","lan"\]/);
      const out = suite.host.output();
      expect(out).toContain('board command (dry-run): ["nmcli","connection","modify","lan","ipv4.method","manual","ipv4.addresses","10.20.30.40/24","ipv4.gateway","10.20.30.1","ipv4.dns","10.20.30.53"]');
      expect(out).toContain('board command (dry-run): ["nmcli","connection","up","lan"]');
      expect((await settings(page)).netWork).toEqual({ ip: '10.20.30.40', subIp: '255.255.255.0', gatewayIp: '10.20.30.1', dns: '10.20.30.53' });

      const again = await open(page, 'SetIP');
      // Polled, because the fields may be filled a moment after the screen becomes visible.
      await expect.poll(() => again.locator('input').evaluateAll((all) => all.map((i) => (i as HTMLInputElement).value))).toEqual(['10.20.30.40', '255.255.255.0', '10.20.30.1', '10.20.30.53']);
      // A gateway outside the subnet is refused on the screen; nothing more is sent.
      await again.getByTestId('set-ip-gateway').locator('input').fill('10.20.31.1');
      await page.getByTestId('header-checkAppSetting').click();
      await toast(page).filter({ hasText: '网关格式错误!!!' }).waitFor();
      await page.waitForTimeout(500);
      // Splitting by a text that occurs once gives two parts, so 2 means that the only "up"
      // command is still the one from the first save.
      expect(suite.host.output().split('"nmcli","connection","up"').length).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the video advertisement setting', () => {
  it('stores 5 minutes as 300000 ms and refuses -1 and 35,792', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      let screen = await open(page, 'VideoAdSetting');
      // A function, so that it follows `screen` when the setting is opened a second time below.
      const minutes = () => screen.getByTestId('video-sleep-minutes').locator('input');
      await minutes().fill('5');
      await page.getByTestId('header-VideoAdSetting').click();
      await backToEntry(page);
      // 5 minutes × 60,000 = 300,000 ms. Polled, as the page's copy of the settings follows the
      // save with a delay.
      await expect.poll(async () => (await settings(page)).sleepTime).toBe(300_000);

      screen = await open(page, 'VideoAdSetting');
      expect(await minutes().inputValue()).toBe('5');
      // 35,792 minutes would be 2,147,520,000 ms, just above 2,147,483,647, the largest signed
      // 32-bit number; 35,791 minutes (2,147,460,000 ms) would still fit.
      for (const typed of ['-1', '35792']) {
        await minutes().fill(typed);
        await page.getByTestId('header-VideoAdSetting').click();
        await toast(page).filter({ hasText: '输入错误!!!' }).waitFor();
        await page.locator('.qm-toast').getByText('确定', { exact: true }).click();
        // The old toast has to be gone before the next round, or that round's wait could be met by
        // it.
        await page.locator('.qm-toast').waitFor({ state: 'detached' });
        // A refused value leaves the setting screen open, unlike a save, which returns to the
        // entry.
        expect(await routes(page)).toEqual(['Entry', 'VideoAdSetting']);
      }
      expect((await settings(page)).sleepTime).toBe(300_000);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('picks a video of the external storage with "选择视频", and "播放视频" plays it', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const file = path.join(externalDir, 'ads', 'spring.webm');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Real video data is needed, since the test waits below until the player's clock moves.
      fs.writeFileSync(file, await recordVideo(page));
      fs.writeFileSync(path.join(externalDir, 'ads', 'notes.txt'), 'not a video');
      const screen = await open(page, 'VideoAdSetting');
      await screen.getByTestId('video-choose').click();
      const rows = page.getByTestId('file-picker-row');
      // `evaluateAll` does not wait for a match and would return an empty list if the picker were
      // still loading.
      await rows.first().waitFor();
      // Videos only.
      expect(await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.path))).toEqual([file]);
      await rows.first().click();
      await expect.poll(() => screen.getByTestId('video-path').locator('input').inputValue()).toBe(file);
      // Chosen, not yet stored.
      expect((await settings(page)).localVideoUri).not.toBe(file);

      await screen.getByTestId('video-play').click();
      await screenOf(page, 'VideoScreen').waitFor();
      // Ready state 2 means that a frame is there to show, and a clock past 0.2 s that playback
      // really runs. The `undefined` fills the argument slot, so that the timeout is taken as an
      // option.
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-testid="video"]') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && v.currentTime > 0.2;
      }, undefined, { timeout: 15_000 });
      // The browser reports `src` as a full, percent-encoded URL, so its path is decoded before it
      // is compared. `file` starts with a slash, which makes the expected path "/media/…".
      expect(decodeURIComponent(new URL(await page.getByTestId('video').evaluate((v: HTMLVideoElement) => v.src)).pathname)).toBe(`/media${file}`);
      // The choice was not stored before, so it is the play button that saved it.
      expect((await settings(page)).localVideoUri).toBe(file);
      expect(await routes(page)).toEqual(['Entry', 'VideoAdSetting', 'VideoScreen']);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
