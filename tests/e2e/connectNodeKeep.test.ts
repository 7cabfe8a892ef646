// The cloud link screen in the panel against the running host: its switch
// logs the host in at a fake of the cloud's web API, and the host's cloud link
// then connects to a broker in this test process (aedes over WebSocket).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { LOGIN, loginAnswer, startFakeCloudApi, type FakeCloudApi } from '../helpers/fakeCloudApi';
import { startTestBroker, type TestBroker } from '../helpers/mqttBroker';
import { startTcpProxy } from '../helpers/tcpProxy';
import { dispatch, hostAndBrowser, navigate, openPanel, runTask } from '../helpers/panel';

const secretDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-cloud-secret-'));
const secretFile = path.join(secretDir, 'cloud-secret');
// The file ends in a line break, yet the login below must carry the secret without it, so this
// also covers the trimming. The file has to exist before its path is handed to the host as an
// option.
fs.writeFileSync(secretFile, 'host-secret-from-file\n', { mode: 0o600 });

describe('the cloud link screen', () => {
  const suite = hostAndBrowser(['--startup-delay', '500', '--cloud-secret-file', secretFile]);
  let broker: TestBroker;
  let api: FakeCloudApi;
  let page: Page;
  let errors: string[];
  let mac: string;

  beforeAll(async () => {
    // The broker knows this one user; the login answer in the first test has to hand out the same
    // name and password.
    broker = await startTestBroker({ users: { 'cloud-user': 'cloud-pass' } });
    api = await startFakeCloudApi();
    ({ page, errors } = await openPanel(suite.browser, suite.host.url));
    mac = (await runTask(page, 'hostInfo')).mac;
    // The host must be pointed at the fake API before the switch is first pressed, or the login
    // would not arrive there.
    await dispatch(page, 'UPDATE_SETTINGS', { sorvoCloudService: api.url });
    await navigate(page, 'ConnectNodeKeep');
    await page.locator('.qm-screen[data-route="ConnectNodeKeep"]').waitFor({ state: 'visible' });
  });

  // The optional calls let the clean-up finish when beforeAll failed halfway and some of these
  // were never set.
  afterAll(async () => {
    await page?.close();
    await broker?.close();
    await api?.close();
    fs.rmSync(secretDir, { recursive: true, force: true });
  });

  const switchChecked = async () => (await page.getByTestId('cloud-switch').getAttribute('data-checked')) === 'true';
  const pressSwitch = () => page.getByTestId('cloud-switch').locator('.adm-switch').click();
  const toast = () => page.locator('.qm-toast .qm-dialog-title');
  // Waiting for the toast to go keeps the next test from matching this one's message.
  async function closeToast(): Promise<void> {
    await page.locator('.qm-toast').getByText('确定').click();
    await toast().waitFor({ state: 'detached' });
  }
  async function switchedBackOff(): Promise<void> {
    await page.waitForFunction(() => document.querySelector('[data-testid="cloud-switch"]')?.getAttribute('data-checked') === 'false');
    expect(await page.getByTestId('cloud-connecting').count()).toBe(0);
  }

  it('switched on with a broker address, shows "正在连接" until the link is connected', async () => {
    expect(await page.getByTestId('cloud-serial').textContent()).toBe(mac);
    expect(await switchChecked()).toBe(false);
    // The broker is reached through a stalled network until the phrase has been seen.
    const proxy = await startTcpProxy(broker.port);
    try {
      // Freezing comes before the press; otherwise the link could be up before the connecting
      // phrase is seen.
      proxy.freeze();
      // The answer names the proxy's port, not the broker's, so the link has to pass through the
      // frozen proxy.
      api.answer(LOGIN, loginAnswer({ urlWS: `ws://127.0.0.1:${proxy.port}`, username: 'cloud-user', password: 'cloud-pass' }));
      await pressSwitch();
      await page.getByTestId('cloud-connecting').getByText('(正在连接)').waitFor();
      await api.waitFor(() => api.requestsTo(LOGIN).length === 1, 'the login');
      expect(api.requestsTo(LOGIN).map((r) => r.body)).toEqual([{ appId: mac, appSecret: 'host-secret-from-file' }]);
      // The address shown is the one from the login answer with /mqtt added at its end.
      await page.waitForFunction((url) => (document.querySelector('[data-testid="cloud-address"] input') as HTMLInputElement | null)?.value === url, `ws://127.0.0.1:${proxy.port}/mqtt`);
      expect(await switchChecked()).toBe(true);
      proxy.thaw();
      await page.getByTestId('cloud-connecting').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await switchChecked()).toBe(true);
      // Exactly one accepted connection is allowed, and its client id must end in the host's mac.
      expect(broker.connects.filter((c) => c.accepted).map((c) => [c.clientId, c.username, c.password])).toEqual([[`tarlen_wlcallerhost_${mac}`, 'cloud-user', 'cloud-pass']]);
      expect(await toast().count()).toBe(0);

      // The second press switches the link off, which the next test needs, since its own press has
      // to switch it on.
      await pressSwitch();
      await broker.waitFor(() => broker.connectedIds().length === 0, 'the link to close');
      expect(await switchChecked()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('with a login answer that holds no broker address, shows "获取信令地址失败" and goes back off', async () => {
    // The answer has credentials but no urlWS, so the login itself succeeds and the failure comes
    // after it.
    api.answer(LOGIN, loginAnswer({ username: 'u', password: 'p' }));
    await pressSwitch();
    await toast().getByText('获取信令地址失败!!!').waitFor();
    await switchedBackOff();
    await closeToast();
  });

  it('with a login answered 500, shows "登录失败:500" and goes back off', async () => {
    api.answer(LOGIN, { status: 500, raw: 'server broke' });
    await pressSwitch();
    await toast().getByText('登录失败:500!!!').waitFor();
    await switchedBackOff();
    await closeToast();
  });

  it('with a login that is never answered, shows "登录失败" after the time-out and goes back off', async () => {
    api.answer(LOGIN, 'hang');
    // Requests from earlier tests stay in the list, so the wait is for one more than before: with
    // three recorded, for the fourth.
    const asked = api.requestsTo(LOGIN).length;
    const t0 = Date.now();
    await pressSwitch();
    await api.waitFor(() => api.requestsTo(LOGIN).length === asked + 1, 'the login');
    await toast().getByText('登录失败!!!').waitFor({ timeout: 30_000 });
    // The lower bound shows that the toast came from a time-out of at least 14 seconds and not
    // from a login that failed at once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(14_000);
    await switchedBackOff();
    await closeToast();
    // The page is shared, so this list covers the tests before it too.
    expect(errors).toEqual([]);
  });
});
