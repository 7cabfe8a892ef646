// The system settings screen in headless Chromium against the running host,
// whose serial ports "ttyS4" and "ttyS5" are socat pseudo-terminals with a
// device peer at their other end. Time in the page is the test driver's
// clock: it flows as usual and jumps where a test waits seconds or minutes.
import type { Locator, Page } from 'playwright-core';
import type { BridgeClient } from '../../src/bridge/client';
import { adminTasks } from '../../src/bridge/contract.admin';
import { panelClient, until, waitForOutput, WORKFLOWS_STARTED } from '../helpers/hostProcess';
import { dispatch, hostAndBrowser, navigate, openPanel, runTask } from '../helpers/panel';
import { boardSerialPorts } from '../helpers/socat';

// What the devices read, written out byte by byte.
const sum = (hex: string) => (Buffer.from(hex, 'hex').reduce((a, b) => a + b, 0) & 0xff).toString(16).padStart(2, '0');
/** The KQ receiver's launcher read request. */
const READ_KQ = 'afaf0000af80020e' + '00'.repeat(14) + '9d0d0a';
/** The LoRa module's query (command 28). */
const READ_LORA = '55313233341c00000601000200030006';
/** The launcher write of 434.00 MHz (register 6c8012), factor 11, mode 2, bandwidth 7, module 0 0, net id 7, power 7, breath 0 and 4. */
const LAUNCHER_434_7_2 = (() => {
  // The frame without its checksum, one string for each field or group of fields, so that a
  // changed setting can be found in it.
  const body = 'afaf0000af80010e' + '0400' + '6c8012' + '0b' + '02' + '07' + '0000' + '07' + '07' + '00' + '04';
  // The checksum is the low byte of the sum of the body's bytes. Here they add up to 964, and 964
  // - 768 = 196, which is c4. The two closing bytes are not part of the sum.
  return body + sum(body) + '0d0a';
})();

/** The box of an element once its opening animation is over. */
async function settledBox(page: Page, locator: Locator) {
  let last = await locator.boundingBox();
  // Fifty rounds of 100 ms give the animation about five seconds to finish before the helper
  // throws.
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(100);
    const box = await locator.boundingBox();
    // Two equal measurements in a row count as standing still. A null box, from an element that is
    // not visible yet, never matches. The height is not compared.
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width) return box;
    last = box;
  }
  throw new Error('the element kept moving');
}

/**
 * Returns the names of the open screens from the bottom of the stack to the top, so the last one
 * is the screen in front.
 */
const routes = (page: Page) => page.evaluate(() => (window as any).quillmoss.navigation.routes() as string[]);
const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);

describe('the system settings screen', () => {
  let client: BridgeClient;

  // Created while the suite is being declared, because the host's arguments on the next line need
  // the port paths.
  const ports = boardSerialPorts();
  const suite = hostAndBrowser(['--startup-delay', '500', '--log-level', 'debug', '--tty-s4', ports.S4, '--tty-s5', ports.S5]);
  beforeAll(async () => {
    // A second connection to the host beside the page's own. The tests use it to read the host's
    // state, which shows that a change went further than the screen.
    client = await panelClient(suite.host);
    await waitForOutput(suite.host, WORKFLOWS_STARTED);
  });
  afterAll(async () => {
    // The client is missing when beforeAll failed before connecting.
    client?.close();
  });

  /** A page on the panel with the driver's clock, in administrator mode, on the settings screen. */
  async function openScreen(): Promise<{ page: Page; errors: string[]; screen: Locator }> {
    // Each test gets a page of its own, but the host and its stored state are shared by all of
    // them. Tests therefore put back the settings that a later one depends on.
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    // The timers the screen starts from now on run on the driver's clock.
    await page.clock.install();
    // Logs in through the task instead of the login form. This needs the password the host started
    // with, which holds because the test that changes it is the last one.
    expect(await runTask(page, 'adminLogin', { password: '50392716' })).toEqual({ ok: true });
    await navigate(page, 'AppSetting');
    const screen = screenOf(page, 'AppSetting');
    await screen.waitFor({ state: 'visible' });
    return { page, errors, screen };
  }

  // The dialog's root has no box of its own: its body is what shows.
  const codeDialog = (page: Page) => page.locator('.qm-password-dialog .adm-center-popup-body');

  it('opens the access-code dialog after five taps each within a second, and the hardware settings only for the exact code', async () => {
    const { page, errors, screen } = await openScreen();
    try {
      const header = screen.getByText('常规设置', { exact: true });
      for (let i = 0; i < 4; i++) await header.click();
      // 1,100 ms is longer than the one second allowed between taps, so the fifth tap begins a new
      // count instead of completing the old one.
      await page.clock.fastForward(1100);
      await header.click();
      // Leaves time for a dialog that opens by mistake to appear; without it the next check could
      // pass too early.
      await page.waitForTimeout(300);
      expect(await codeDialog(page).isVisible()).toBe(false);

      // The late tap has left a count of one. Without this jump the dialog would open at the
      // fourth tap of the next loop, with the fifth still to come.
      await page.clock.fastForward(1100);
      for (let i = 0; i < 5; i++) await header.click();
      await codeDialog(page).waitFor();
      expect(await codeDialog(page).locator('.adm-dialog-title').textContent()).toBe('请输入密码');
      const field = codeDialog(page).locator('input');
      expect(await field.getAttribute('type')).toBe('password');
      // The trailing space is deliberate: the input must not be trimmed before it is compared. A
      // wrong code closes the dialog and leaves the routes as they were.
      await field.fill('qmp907214 ');
      await codeDialog(page).getByText('确定', { exact: true }).click();
      await codeDialog(page).waitFor({ state: 'hidden' });
      expect(await routes(page)).toEqual(['Entry', 'AppSetting']);

      await page.clock.fastForward(1100);
      for (let i = 0; i < 5; i++) await header.click();
      await codeDialog(page).waitFor();
      // The rejected entry must not remain in the field when the dialog opens again.
      expect(await codeDialog(page).locator('input').inputValue()).toBe('');
      await codeDialog(page).locator('input').fill('qmp907214');
      await codeDialog(page).getByText('确定', { exact: true }).click();
      await screenOf(page, 'HardwareSetting').waitFor({ state: 'visible' });
      expect(await routes(page)).toEqual(['Entry', 'AppSetting', 'HardwareSetting']);
      await screenOf(page, 'HardwareSetting').getByTestId('header-back').click();
      // Waiting for "detached" checks that the screen has left the document and is not just
      // hidden.
      await screenOf(page, 'HardwareSetting').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      // Closed even after a failure, because the browser is shared with the tests that follow.
      await page.close();
    }
  });

  it('closes the theme dialog by itself at 30 s, keeps it until 85 s after a wheel change at 25 s, and "确定" colours the header', async () => {
    const { page, errors, screen } = await openScreen();
    try {
      const dialog = page.getByTestId('theme-dialog');
      const themeRow = screen.getByTestId('row-theme');
      await themeRow.click();
      await dialog.waitFor();
      // 29 s is just short of the limit, and the 1.5 s added below make 30.5 s, just past it.
      await page.clock.fastForward(29_000);
      expect(await dialog.isVisible()).toBe(true);
      await page.clock.fastForward(1_500);
      await dialog.waitFor({ state: 'detached' });

      await themeRow.click();
      await dialog.waitFor();
      // The drag uses page coordinates, so the wheel has to stand still before it is measured.
      const wheel = await settledBox(page, page.locator('.w-color-wheel'));
      // The time spent on measuring counts too, since the page's clock keeps running. Together
      // with these 25 s it has to stay below 30 s, or the dialog closes before the drag.
      await page.clock.fastForward(25_000);
      // A drag on the wheel from its centre towards its left rim.
      const cx = wheel.x + wheel.width / 2;
      const cy = wheel.y + wheel.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // Each step moves a twelfth of the width to the left and 4 pixels down. The last one is 5/12
      // of the width from the centre, short of the rim at 6/12.
      for (let i = 1; i <= 5; i++) await page.mouse.move(cx - (i * wheel.width) / 12, cy + i * 4);
      await page.mouse.up();
      const chosen = page.getByTestId('theme-chosen');
      // White is the value shown before a choice, and a missing attribute is treated as white too.
      // The wait therefore ends only when the drag has produced a colour.
      await page.waitForFunction(() => (document.querySelector('[data-testid="theme-chosen"]')?.getAttribute('data-color') ?? 'rgb(255,255,255)') !== 'rgb(255,255,255)');
      // The colour depends on the size of the wheel, so it is read from the page and compared
      // later rather than written out here.
      const picked = (await chosen.getAttribute('data-color'))!;
      expect(picked).toMatch(/^rgb\(\d+,\d+,\d+\)$/);
      // The change at 25 s starts a new minute: 25 + 59 = 84 s is still inside it, and the next
      // 1.5 s lead to 85.5 s, past the end at 85 s.
      await page.clock.fastForward(59_000);
      expect(await dialog.isVisible()).toBe(true);
      await page.clock.fastForward(1_500);
      await dialog.waitFor({ state: 'detached' });

      // Opened again, it starts at the colour picked last; "确定" makes it the theme's.
      await themeRow.click();
      await dialog.waitFor();
      expect(await chosen.getAttribute('data-color')).toBe(picked);
      await page.locator('.qm-theme-dialog').getByText('确定', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      const bar = screen.locator('.qm-title-bar');
      // The browser writes the style as "rgb(1, 2, 3)" while the attribute has no spaces, so the
      // spaces are removed before comparing.
      await page.waitForFunction(
        ([el, color]) => (el as HTMLElement).style.background.replace(/\s/g, '') === color,
        [await bar.elementHandle(), picked] as const,
      );
      // The header on the page may change before the host has stored the theme, so the host's
      // state is waited for separately.
      await until('the stored theme', () => (client.getState().settings?.theme === 'customised' && client.getState().theme?.colors?.primary === picked ? true : undefined));
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('opens the serial ports before the switches are stored, and writes the KQ receiver only valid settings', async () => {
    const { page, errors, screen } = await openScreen();
    const out = () => suite.host.output();
    /** The places, after `from`, of the port's opening and of the setting's storing. */
    const order = async (from: number, port: string, stored: string) => {
      // the host hands its log lines to standard output in batches
      await until(`the storing of ${stored} in the log`, () => (out().slice(from).includes(`Update setting information: ${stored}`) ? true : undefined));
      // Only the log after the mark is searched, so an earlier opening of the same port cannot be
      // taken for this one.
      const text = out().slice(from);
      // Both searches give -1 when nothing is found. The callers therefore check opened against 0
      // first, since a missing opening at -1 would otherwise still come before any stored
      // position.
      return { opened: text.search(new RegExp(`serial ${port} \\([^)]*\\): open at 9600 baud`)), stored: text.indexOf(`Update setting information: ${stored}`) };
    };
    try {
      // the KQ receiver: its port first, then the setting, then the light controller's read request
      let mark = out().length;
      await screen.getByTestId('switch-KqRfReceiver').click();
      await ports.peer5.waitFor(READ_KQ);
      let at = await order(mark, 'ttyS5', '{"KqRfReceiver":true}');
      expect(at.opened).toBeGreaterThanOrEqual(0);
      expect(at.stored).toBeGreaterThan(at.opened);

      // the send icon: nothing for an invalid frequency or net id, the exact frame for valid ones
      ports.peer5.clear();
      const kq = screen.getByTestId('kq-rows');
      // The frequency is out of range while the net id is good, so the refusal can only come from
      // the frequency. The next round turns this around with 434.00 and 300.
      await kq.getByTestId('kq-frequency').locator('input').fill('450.9');
      await kq.getByTestId('kq-net-id').locator('input').fill('7');
      // The error has to be showing before the icon is pressed, so that the click meets an input
      // already judged invalid.
      await kq.getByTestId('kq-frequency').getByText('输入错误').waitFor();
      await kq.getByTestId('kq-send').click();
      await kq.getByTestId('kq-frequency').locator('input').fill('434.00');
      await kq.getByTestId('kq-net-id').locator('input').fill('300');
      await kq.getByTestId('kq-net-id').getByText('输入错误').waitFor();
      await kq.getByTestId('kq-send').click();
      // The host refuses them too.
      await expect(runTask(page, 'writeKqLauncher', { frequency: '450.9', netId: 7, mode: 2 })).rejects.toThrow(/frequency/);
      // Calling the task directly goes past the screen's own check, so the rejection has to come
      // from the task.
      await expect(runTask(page, 'writeKqLauncher', { frequency: '434.00', netId: 300, mode: 2 })).rejects.toThrow(/netId/);
      await kq.getByTestId('kq-net-id').locator('input').fill('7');
      // With 434.00 from before and net id 7 both inputs are valid, and no error may remain before
      // the frame is sent.
      expect(await kq.locator('.qm-input-error').count()).toBe(0);
      await kq.getByTestId('kq-send').click();
      await ports.peer5.waitFor(LAUNCHER_434_7_2);
      // The whole content received since the clear equals one frame. This also proves that neither
      // refused click wrote anything, as its bytes would stand in front.
      expect(ports.peer5.received()).toBe(LAUNCHER_434_7_2);

      // the emergency call shares that port: closed with the KQ receiver off, opened again first
      await dispatch(page, 'UPDATE_SETTINGS', { KqRfReceiver: false });
      // Gives the host time to close the port before the mark is taken, so the opening found after
      // the mark belongs to the emergency call.
      await page.waitForTimeout(500);
      mark = out().length;
      await screen.getByTestId('switch-emergencyCall').click();
      await until('the emergency call stored', () => (client.getState().settings?.emergencyCall === true ? true : undefined));
      at = await order(mark, 'ttyS5', '{"emergencyCall":true}');
      expect(at.opened).toBeGreaterThanOrEqual(0);
      expect(at.stored).toBeGreaterThan(at.opened);

      // the LoRa receiver: ttyS4 first, then the setting, then the module's query
      mark = out().length;
      await screen.getByTestId('switch-rfReceiver').click();
      // The query at the far end of the line comes last, so by now both the opening and the
      // storing should have happened.
      await ports.peer4.waitFor(READ_LORA);
      at = await order(mark, 'ttyS4', '{"rfReceiver":true}');
      expect(at.opened).toBeGreaterThanOrEqual(0);
      expect(at.stored).toBeGreaterThan(at.opened);
      await screen.getByTestId('lora-rows').waitFor();
      expect(errors).toEqual([]);
    } finally {
      // The host lives on for the next tests, so both switches are turned off again even when a
      // check failed.
      await dispatch(page, 'UPDATE_SETTINGS', { emergencyCall: false, rfReceiver: false });
      await page.close();
    }
  });

  it('in English redraws the screen and the main tabs and turns the LED screens\' voice reminders to music; the hardware flag brings Chinese back', async () => {
    const { page, errors, screen } = await openScreen();
    try {
      // Three records separate the cases: a type 4 with voice, which must change, a type 4 already
      // on music, and a type 1 with voice, which must stay as it is.
      await dispatch(page, 'ADD_DISPLAYER', { sn: 'led-voice', type: 4, name: 'LED 1', noticeType: 'voiceBroadCast', voiceBroadCast: true });
      await dispatch(page, 'ADD_DISPLAYER', { sn: 'led-music', type: 4, name: 'LED 2', noticeType: 'music', voiceBroadCast: false });
      await dispatch(page, 'ADD_DISPLAYER', { sn: 'watch-1', type: 1, name: 'Watch', noticeType: 'voiceBroadCast', voiceBroadCast: true });
      await screen.getByTestId('row-language').click();
      await page.locator('.qm-grid-chooser').getByText('English', { exact: true }).click();
      await screen.locator('.qm-title-text').filter({ hasText: 'System settings' }).waitFor();
      expect(await screen.getByTestId('row-theme').textContent()).toBe('Change theme');

      // The wait hands back the state in which the first LED screen had changed, and the three
      // checks below all look at that one state.
      const host = await until('the LED screens changed', () => {
        const d = client.getState().displayers ?? {};
        return d['led-voice']?.noticeType === 'music' ? d : undefined;
      });
      // The name and type are checked as well, because the change has to be merged into the record
      // and not replace it.
      expect(host['led-voice']).toMatchObject({ noticeType: 'music', voiceBroadCast: false, name: 'LED 1', type: 4 });
      expect(host['led-music']).toMatchObject({ noticeType: 'music', voiceBroadCast: false });
      expect(host['watch-1']).toMatchObject({ noticeType: 'voiceBroadCast', voiceBroadCast: true });
      expect(client.getState().settings.language).toBe('English');

      // The hardware settings, above this screen, switch the language flag.
      await dispatch(page, 'UPDATE_HWSETTINGS', { language: false });
      await screen.locator('.qm-title-text').filter({ hasText: '系统设置' }).waitFor();
      // With the flag off there is no language to choose, so the row itself is gone from the
      // screen.
      expect(await screen.getByTestId('row-language').count()).toBe(0);
      // The flag changes the stored language as well as the texts shown.
      await until('Chinese stored', () => (client.getState().settings?.language === '中文' ? true : undefined));
      await dispatch(page, 'UPDATE_HWSETTINGS', { language: true });
      // English returns with the flag alone, without a new choice in the language row, although
      // Chinese had been stored in between.
      await screen.locator('.qm-title-text').filter({ hasText: 'System settings' }).waitFor();
      // textContent joins the label "Language" and the value "English" without a space.
      expect(await screen.getByTestId('row-language').textContent()).toBe('LanguageEnglish');

      // The main tabs below follow.
      await screen.getByTestId('header-back').click();
      await screen.waitFor({ state: 'detached' });
      await navigate(page, 'Settings');
      await page.getByTestId('admin-row-AppSetting').filter({ hasText: 'System settings' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      // The next test looks for Chinese texts on the same host, so the language has to be put back
      // even after a failure.
      await dispatch(page, 'UPDATE_SETTINGS', { language: '中文' });
      await page.close();
    }
  });

  it('changes the administrator password only past every check, and then asks for the new one', async () => {
    const { page, errors, screen } = await openScreen();
    const dialog = page.getByTestId('password-change');
    const field = (id: string) => dialog.getByTestId(id).locator('input');
    const errorUnder = (id: string) => dialog.getByTestId(id).locator('.qm-input-error');
    try {
      await screen.getByTestId('row-password').click();
      await dialog.waitFor();
      // Each row holds the old password, the new one, its repetition, the field that shows the
      // error and the text. A row breaks one rule: the empty pair matches, so it reports emptiness
      // and not a difference, and "abcdefg" has seven characters where eight are needed.
      const cases: [string, string, string, string, string][] = [
        ['50392716', 'abcdefgh', 'abcdefgx', 'new-password', '两次输入的密码不同'],
        ['50392716', '', '', 'new-password', '密码不能为空'],
        ['50392716', 'abcdefg', 'abcdefg', 'new-password', '密码不能小于八位'],
        ['wrong-old-1', 'abcdefgh', 'abcdefgh', 'old-password', '原密码错误'],
        ['50392716', '50392716', '50392716', 'old-password', '请设置不同的密码'],
      ];
      // All three fields are filled again in each round, so nothing typed for one case carries
      // over to the next.
      for (const [old, password, again, under, text] of cases) {
        await field('old-password').fill(old);
        await field('new-password').fill(password);
        await field('confirm-password').fill(again);
        await page.locator('.qm-password-change').getByText('确定', { exact: true }).click();
        // The wait includes the text, because three rows in a row report under the same field and
        // the previous error could still be showing there.
        await errorUnder(under).filter({ hasText: text }).waitFor();
        expect(await routes(page)).toEqual(['Entry', 'AppSetting']);
      }
      // None of the refused attempts may have ended administrator mode.
      expect(client.getState().settings.model).toBe('master');

      await field('old-password').fill('50392716');
      await field('new-password').fill('n3w-pass-word');
      await field('confirm-password').fill('n3w-pass-word');
      await page.locator('.qm-password-change').getByText('确定', { exact: true }).click();
      // Success closes the settings screen as well as the dialog, which leaves "Entry" as the only
      // route.
      await screen.waitFor({ state: 'detached' });
      expect(await routes(page)).toEqual(['Entry']);
      // "worker" is the mode without administrator rights. It is read from the host, so the logout
      // is more than a change of screen.
      await until('operator mode', () => (client.getState().settings?.model === 'worker' ? true : undefined));

      // The Settings tab asks for the password again: the old one is wrong, the new one logs in.
      await navigate(page, 'Settings');
      const login = page.getByTestId('admin-login');
      await login.waitFor();
      // The old password is tried first, since a successful login would end the form and leave no
      // chance to see it refused.
      await page.getByTestId('admin-password').locator('input').fill('50392716');
      await page.getByTestId('admin-login-ok').click();
      await login.getByText('密码错误').waitFor();
      await page.getByTestId('admin-password').locator('input').fill('n3w-pass-word');
      await page.getByTestId('admin-login-ok').click();
      await until('administrator mode', () => (client.getState().settings?.model === 'master' ? true : undefined));
      // Asks the host directly, even though administrator mode is on again: the old password has
      // to be refused by the task itself and not just by the form.
      expect(await client.task(adminTasks.adminLogin, { password: '50392716' })).toEqual({ ok: false });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
