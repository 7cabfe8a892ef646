// The data synchronisation screen in headless Chromium with two hosts, each
// on its own data folder under its launcher, and the fake device-info service
// on 127.0.0.1: host A writes the exchange file into a temporary folder given
// with --usb, then, with that folder gone, uploads to the service; host B
// downloads it and restarts on A's configuration, its history gone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PERSIST_KEY } from '../../src/app/store';
import { BACKUP_FILE, HISTORY_FILE } from '../../src/history/historyStore';
import { SECRET_MASK } from '../../src/shared/secrets';
import { DevInfoSimulator } from '../../tools/devinfo-sim/server';
import { sampleConfiguration } from '../history/configuration';
import { newestFirst } from '../history/records';
import { launchBrowser } from '../helpers/browser';
import { panelClient, seedDataFolder, startHostProcess, until, waitForOutput, WORKFLOWS_STARTED, type HostProcess } from '../helpers/hostProcess';
import { freePort } from '../helpers/mosquitto';
import { navigate, openPanel, runTask, waitForMainScreen } from '../helpers/panel';

const ACCOUNT = 'hostAtoB2026';
/**
 * Contains characters with a meaning of their own in a query or form body. Sent without encoding,
 * it would arrive cut or split, and the comparison with the service's copy would fail.
 */
const PASSWORD = 'a&b=c #d';
/**
 * A text that occurs nowhere else in the configuration, so finding it in a file or an upload means
 * that the Wi-Fi password got out.
 */
const WIFI = 'wifi-of-A-42';

/**
 * A and B differ in size, 3 cards and 5 callers against 1 and 1, so B's own data cannot pass for
 * A's after the download.
 */
const configA = sampleConfiguration({ cards: 3, callers: 5 });
// The prefix marks A's areas; the last test knows the restored state by it.
configA.areas = configA.areas.map((a) => ({ ...a, name: `A ${a.name}` }));
for (const g of Object.values(configA.gateways)) g.wifi = { ...(g.wifi ?? {}), ssid: 'ward', password: WIFI };
const configB = sampleConfiguration({ cards: 1, callers: 1 });
// the screens' own texts
configA.settings.language = '中文';
configB.settings.language = '中文';

const screen = (page: Page) => page.locator('.qm-screen[data-route="SynchronizeInfo"]');

/**
 * Logs in as administrator before opening the screen. The page is handed to the caller, who has to
 * close it.
 */
async function openSync(browser: Browser, host: HostProcess): Promise<Page> {
  const { page } = await openPanel(browser, host.url);
  expect(await runTask(page, 'adminLogin', { password: '50392716' })).toEqual({ ok: true });
  await navigate(page, 'SynchronizeInfo');
  await screen(page).waitFor({ state: 'visible' });
  return page;
}

/**
 * The button alone only asks; the upload or download begins with the answer in the dialog.
 */
async function confirm(page: Page, button: 'sync-upload' | 'sync-download'): Promise<void> {
  await screen(page).getByTestId(button).click();
  await page.locator('.qm-confirm').getByRole('button', { name: '确定' }).click();
}

const message = (page: Page, text: string) => page.locator('.qm-toast .qm-dialog-title').filter({ hasText: `${text}!!!` });

describe('synchronisation between two hosts', () => {
  let sim: DevInfoSimulator;
  let browser: Browser;
  let a: HostProcess;
  let b: HostProcess;
  // Created while the suite is being described, because beforeAll already hands the path to host
  // A.
  const exchange = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-exchange-'));

  beforeAll(async () => {
    // Started before the hosts, as its address is one of their arguments.
    sim = new DevInfoSimulator();
    await sim.start();
    const dirA = seedDataFolder({ kv: { [PERSIST_KEY]: JSON.stringify(configA) } });
    // B alone gets a history, so that its disappearance after the download can be seen.
    const dirB = seedDataFolder({ kv: { [PERSIST_KEY]: JSON.stringify(configB) }, history: [newestFirst(4, 4)] });
    const common = ['--startup-delay', '300', '--log-level', 'debug', '--update-server', sim.url];
    // B restarts: a fixed port, so the page finds the new host at the same address.
    // One after the other: a host that finds the panel out of date builds it.
    a = await startHostProcess([...common, '--usb', exchange], { dataDir: dirA });
    // The --usb path is a folder that nothing here creates, so B has no exchange folder and turns
    // to the service.
    b = await startHostProcess([...common, '--usb', path.join(dirB, 'no-exchange'), '--port', String(await freePort())], { dataDir: dirB });
    browser = await launchBrowser();
    await Promise.all([waitForOutput(a, WORKFLOWS_STARTED), waitForOutput(b, WORKFLOWS_STARTED)]);
  });
  // Also runs when beforeAll failed halfway, hence the checks for a browser, host or service that
  // was never started.
  afterAll(async () => {
    await browser?.close();
    for (const h of [a, b]) {
      if (!h) continue;
      // The process is stopped first, so it no longer writes into the folder that is removed next.
      await h.stop();
      fs.rmSync(h.dataDir, { recursive: true, force: true });
    }
    fs.rmSync(exchange, { recursive: true, force: true });
    await sim?.stop();
  });

  it('A writes the exchange file without passwords, then with the folder gone uploads to the service', async () => {
    const page = await openSync(browser, a);
    try {
      await screen(page).getByTestId('sync-account').locator('input').fill(ACCOUNT);
      await screen(page).getByTestId('sync-password').locator('input').fill(PASSWORD);
      await confirm(page, 'sync-upload');
      const file = path.join(exchange, BACKUP_FILE);
      // The file is there well before the success message, so its content is checked while the
      // screen is still busy.
      const text = await until('the exchange file', () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined));
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(WIFI);
      expect(JSON.parse(text)).not.toHaveProperty('password');
      expect(JSON.parse(text).account).toBe(ACCOUNT);
      // the success shows only after the 10 s delay; meanwhile the button is busy
      await message(page, '上传数据到SD卡成功').waitFor({ timeout: 20_000 });
      await page.locator('.qm-toast').getByRole('button', { name: '确定' }).click();
      await screen(page).waitFor({ state: 'detached' });

      // With the folder gone, the same button on the same host must take the other way, to the
      // service.
      fs.rmSync(exchange, { recursive: true, force: true });
      await navigate(page, 'SynchronizeInfo');
      // The screen was closed after the first upload, so both fields are filled in again.
      await screen(page).getByTestId('sync-account').locator('input').fill(ACCOUNT);
      await screen(page).getByTestId('sync-password').locator('input').fill(PASSWORD);
      await confirm(page, 'sync-upload');
      await message(page, '上传数据到远程服务成功').waitFor();
      const stored = sim.accounts.get(ACCOUNT)!;
      // Equality with the typed text shows that the special characters survived the way to the
      // service.
      expect(stored.password).toBe(PASSWORD);
      expect(JSON.stringify(stored.info)).not.toContain(WIFI);
      const settings = await page.evaluate(() => (window as any).quillmoss.bridge.getState().settings);
      expect(settings.remoteSaveAccount).toBe(ACCOUNT);
      // The page is told that a password is stored, but gets the mask in its place.
      expect(settings.remoteSavePassword).toBe(SECRET_MASK);
      expect(a.output()).not.toContain(PASSWORD);
      // The encoded form is looked for too, since a logged request would hold the password in that
      // shape and the plain search would miss it.
      expect(a.output()).not.toContain(encodeURIComponent(PASSWORD));
    } finally {
      await page.close();
    }
  });

  // Depends on the test above, which put A's configuration into the service under this account.
  it('B downloads it and, after its restart, holds A\'s configuration without its history', async () => {
    // Makes sure the history is there to begin with; otherwise its absence at the end would prove
    // nothing.
    expect(fs.existsSync(path.join(b.dataDir, 'documents', HISTORY_FILE))).toBe(true);
    const page = await openSync(browser, b);
    try {
      await screen(page).getByTestId('sync-account').locator('input').fill(ACCOUNT);
      await screen(page).getByTestId('sync-password').locator('input').fill(PASSWORD);
      // Lost when the document is loaded again, which tells the reloaded page from the old one.
      await page.evaluate(() => ((window as any).beforeTheRestart = true));
      await confirm(page, 'sync-download');
      await message(page, '下载数据成功,重新启动').waitFor();
      // The downloaded data must not stay behind as a backup file, and this is checked before the
      // restart is confirmed.
      expect(fs.existsSync(path.join(b.dataDir, 'documents', BACKUP_FILE))).toBe(false);
      await page.locator('.qm-toast').getByRole('button', { name: '确定' }).click();
      await page.waitForFunction(() => (window as any).beforeTheRestart === undefined, undefined, { timeout: 60_000 });
      await waitForMainScreen(page);
      await waitForOutput(b, /the host asked to be started again/);
      expect(fs.existsSync(path.join(b.dataDir, 'documents', HISTORY_FILE))).toBe(false);
      const client = await panelClient(b);
      try {
        // Waits for an area name with A's prefix, so a state that is still empty or still B's is
        // not compared.
        const state = await until('the new host\'s state', () => (client.getState().areas?.[0]?.name?.startsWith('A ') ? client.getState() : undefined));
        expect(state.areas.map((x: any) => x.name)).toEqual(configA.areas.map((x) => x.name));
        expect(state.cards.map((c: any) => c.id)).toEqual(configA.cards.map((c) => c.id));
        // Sorted on both sides, so the order of the callers does not matter; areas and cards above
        // must match in order as well.
        expect(Object.keys(state.callers).sort()).toEqual(Object.keys(configA.callers).sort());
        expect(Object.keys(state.gateways)).toEqual(Object.keys(configA.gateways));
        expect(Object.keys(state.displayers)).toEqual(Object.keys(configA.displayers));
        expect(state.settings.remoteSaveAccount).toBe(ACCOUNT);
      } finally {
        client.close();
      }
    } finally {
      await page.close();
    }
  });
});
