// The Save of the system settings screen, the hardware settings' presets and
// the factory reset in headless Chromium, against the real host under its
// launcher on a fixed port (a restarted host answers at the same address),
// with the serial ports "ttyS4" and "ttyS5" as socat pseudo-terminals.
import type { Page } from 'playwright-core';
import { firstArea } from '../../src/store/areas';
import { RESET_SETTINGS } from '../../src/store/settings';
import { panelClient, until, waitForOutput, WORKFLOWS_STARTED } from '../helpers/hostProcess';
import { freePort } from '../helpers/mosquitto';
import { dispatch, hostAndBrowser, navigate, openPanel, runTask, waitForMainScreen } from '../helpers/panel';
import { boardSerialPorts } from '../helpers/socat';

/** The LoRa module's query (command 28). */
const READ_LORA = '55313233341c00000601000200030006';

const routes = (page: Page) => page.evaluate(() => (window as any).quillmoss.navigation.routes() as string[]);
const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);
const replica = (page: Page) => page.evaluate(() => (window as any).quillmoss.bridge.getState());
/** The main tab whose screen lies at the left edge of the window. */
const shownTab = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.qm-tab-screen')].find((e) => Math.abs(e.getBoundingClientRect().left) < 2)?.dataset.tab);

describe('the system settings under the launcher', () => {
  // Made while the suite is being described, so that the host's arguments below can name the two
  // terminals.
  const ports = boardSerialPorts();
  // The later --port wins over the helper's --port 0.
  const suite = hostAndBrowser(async () => ['--startup-delay', '500', '--log-level', 'debug', '--tty-s4', ports.S4, '--tty-s5', ports.S5, '--port', String(await freePort())]);
  // The tests act on what the host's workflows do, so none starts before the log says that they
  // run.
  beforeAll(async () => {
    await waitForOutput(suite.host, WORKFLOWS_STARTED);
  });

  // Each test gets a new page and logs in as administrator on it before opening the screen. The
  // caller closes the page and checks the collected errors.
  async function openAppSetting(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    expect(await runTask(page, 'adminLogin', { password: '50392716' })).toEqual({ ok: true });
    await navigate(page, 'AppSetting');
    await screenOf(page, 'AppSetting').waitFor({ state: 'visible' });
    return { page, errors };
  }

  async function choosePreset(page: Page, model: string): Promise<void> {
    const screen = screenOf(page, 'HardwareSetting');
    await screen.getByTestId('hw-preset').click();
    // Matched exactly, so a label that merely contains the model's name is not taken.
    await page.locator('.qm-grid-chooser').getByText(model, { exact: true }).click();
    await page.locator('.qm-grid-chooser').waitFor({ state: 'detached' });
    // The row shows the model only once the choice has been applied, so callers can go on to look
    // at its effects.
    await screen.getByTestId('hw-preset').filter({ hasText: model }).waitFor();
  }

  it('preset S2L makes the light controller ask the LoRa module on ttyS4; S4 leaves only the second network row', async () => {
    const { page, errors } = await openAppSetting();
    try {
      await navigate(page, 'HardwareSetting');
      const hardware = screenOf(page, 'HardwareSetting');
      await hardware.waitFor({ state: 'visible' });
      // Forgets what the host has written to this port so far; otherwise a query from its start
      // could pass for the one the preset causes.
      ports.peer4.clear();
      await choosePreset(page, 'HBL-S2');
      await ports.peer4.waitFor(READ_LORA, 10_000);
      expect((await replica(page)).settings).toMatchObject({ openDeviceBtn: true, blinking: true, emergencyCall: true, rfReceiver: true, KqRfReceiver: false });

      await choosePreset(page, 'HB-S4');
      // The chooser's label is HB-S4, while the stored device type is S4. The switches below are
      // read once, so the state has to be there first.
      await page.waitForFunction(() => (window as any).quillmoss.bridge.getState().hwSettings?.deviceType === 'S4');
      expect(await hardware.getByTestId('hw-switch-netMode').getAttribute('aria-checked')).toBe('false');
      expect(await hardware.getByTestId('hw-switch-netMode2').getAttribute('aria-checked')).toBe('true');
      await hardware.getByTestId('header-checkAppSetting').click();
      await hardware.waitFor({ state: 'detached' });
      const settings = screenOf(page, 'AppSetting');
      // The row that must exist is awaited first; counting the absent ones on a screen not yet
      // drawn would give 0 in any case.
      await settings.getByTestId('row-netMode2').waitFor();
      expect(await settings.getByTestId('row-netMode').count()).toBe(0);
      // the receivers' switches are hidden, and the receivers off
      expect(await settings.getByTestId('row-rfReceiver').count()).toBe(0);
      expect((await replica(page)).settings).toMatchObject({ openDeviceBtn: false, rfReceiver: false });
      expect(errors).toEqual([]);
    } finally {
      // The later tests use the same host, so the hardware settings are set again even if a check
      // above failed. The dispatch goes through the page and has to come before it is closed.
      await dispatch(page, 'UPDATE_HWSETTINGS', { netMode: true, netMode2: false, openDeviceBtn: true, blinking: true, emergencyCall: true, rfReceiver: true, KqRfReceiver: true, screenOrientation: true, localVideoUri: true });
      await page.close();
    }
  });

  it('Save on a host that never saved writes and shows the Home tab; Save without changes goes back and writes nothing', async () => {
    // Counts the writes by their lines in the host's whole output, so the figure is a running
    // total. Without a line, match gives null, and the count is 0.
    const writes = () => suite.host.output().match(/Update setting information: \{"isEdited"/g)?.length ?? 0;
    const { page, errors } = await openAppSetting();
    try {
      // Leaves the Settings tab underneath, so that the Home tab after the save is a change the
      // save has made.
      await navigate(page, 'Settings');
      await navigate(page, 'AppSetting');
      const screen = screenOf(page, 'AppSetting');
      await screen.waitFor({ state: 'visible' });
      await screen.getByTestId('header-checkAppSetting').click();
      await screen.waitFor({ state: 'detached' });
      expect(await routes(page)).toEqual(['Entry']);
      await page.waitForFunction(() => (window as any).quillmoss.bridge.getState().settings?.isEdited === false);
      // The tab screens lie side by side, and the shown one is within 2 pixels of the left edge.
      // Polling lets the move come to its end.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.qm-tab-screen')].some((e) => e.dataset.tab === 'home' && Math.abs(e.getBoundingClientRect().left) < 2));
      expect(writes()).toBe(1);

      await navigate(page, 'Settings');
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.qm-tab-screen')].some((e) => e.dataset.tab === 'settings' && Math.abs(e.getBoundingClientRect().left) < 2));
      await navigate(page, 'AppSetting');
      await screen.waitFor({ state: 'visible' });
      await screen.getByTestId('header-checkAppSetting').click();
      await screen.waitFor({ state: 'detached' });
      expect(await routes(page)).toEqual(['Entry']);
      // The second save has nothing to write and only goes back, to the tab that was open before.
      expect(await shownTab(page)).toBe('settings');
      // Time for a write that should not come; the total must then still be 1, not 2.
      await page.waitForTimeout(300);
      expect(writes()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the factory reset shows the splash, the page loads itself again, and the host comes back reset', async () => {
    const { page, errors } = await openAppSetting();
    try {
      // Area 2, the card in it and the card's caller belong together, so the reset has something
      // to remove in each of the lists.
      await dispatch(page, 'LOAD_AREAS', [firstArea(), { id: '2', name: 'Bar', memo: '', order: 1, visible: true, forwardTo: [], sorvoForwardTo: {} }]);
      await dispatch(page, 'LOAD_CARDS', [{ id: 'c1', area: '2', name: 'Table 1', number: '001', level: 0, callers: ['a00001'], forwardTo: [], memo: '' }]);
      await dispatch(page, 'LOAD_CALLERS', { a00001: { sn: 'a00001', type: 0, name: 'caller', cardID: ['c1'], gateways: [], limitGateways: [], label: 'call', cancelRange: [] } });
      await dispatch(page, 'UPDATE_SETTINGS', { landscapeNum: 4, voiceVolumn: 0.3, language: 'English' });
      // The question's button is looked for by its English label below, so the language has to be
      // in force before the reset is asked for.
      await page.waitForFunction(() => (window as any).quillmoss.bridge.getState().settings?.language === 'English');
      // A mark on the window object lives only as long as the loaded document, so its absence
      // later proves that the page was loaded anew.
      await page.evaluate(() => ((window as any).beforeTheReset = true));

      const screen = screenOf(page, 'AppSetting');
      await screen.getByTestId('factory-reset').click();
      await page.locator('.qm-confirm-question').waitFor();
      // "确定" in English
      await page.locator('.qm-confirm').getByRole('button', { name: 'Sure' }).click();
      await page.getByTestId('splash').waitFor();
      // loaded again: the page's own marks are gone, and the new host's state is drawn
      await page.waitForFunction(() => (window as any).beforeTheReset === undefined, undefined, { timeout: 60_000 });
      // The mark is gone as soon as the new document starts; the state is read only after the main
      // screen is drawn.
      await waitForMainScreen(page);
      await waitForOutput(suite.host, /the host asked to be started again/);
      const state = await replica(page);
      expect(state.areas).toEqual([firstArea()]);
      expect([state.cards, state.callers, state.gateways, state.displayers, state.callServices]).toEqual([[], {}, {}, {}, []]);
      // The spread comes first, so the language overrides the one in RESET_SETTINGS: the reset
      // keeps the language the user had chosen.
      expect(state.settings).toMatchObject({ ...RESET_SETTINGS, language: 'English' });
      // the page kept its session over the restart: no password page
      expect(await page.getByTestId('entry').count()).toBe(1);
      // A client apart from the page asks the new host itself, so the result does not rest on the
      // page's replica alone.
      const client = await panelClient(suite.host);
      try {
        await until('the new host\'s state', () => (client.getState().areas?.length === 1 ? true : undefined));
      } finally {
        client.close();
      }
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
