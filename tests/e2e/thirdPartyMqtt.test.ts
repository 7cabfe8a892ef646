// The external broker settings screen in the panel against the running host:
// its checks refuse a malformed address and port, its switch stores what it
// shows and the host's link connects to a broker in this test process (aedes
// over WebSocket); a save without changes, also with the stored password sent
// back masked, keeps the connection; switched off, the broker holds the
// host's offline status.
import type { Page } from 'playwright-core';
import { STATUS, readRetained, waitForRetained } from '../helpers/brokerPeer';
import { startTestBroker, type TestBroker } from '../helpers/mqttBroker';
import { hostAndBrowser, navigate, openPanel, runTask } from '../helpers/panel';

describe('the external broker settings screen', () => {
  const suite = hostAndBrowser(['--startup-delay', '500']);
  let broker: TestBroker;
  let page: Page;
  let errors: string[];
  let mac: string;

  beforeAll(async () => {
    broker = await startTestBroker({ users: { 'host-user': 'host-pass-e2e', reader: 'reader-pass' } });
    ({ page, errors } = await openPanel(suite.browser, suite.host.url));
    mac = (await runTask(page, 'hostInfo')).mac;
  });

  afterAll(async () => {
    await page?.close();
    await broker?.close();
  });

  const screen = () => page.locator('.qm-screen[data-route="ThirdPartyMqtt"]');
  const field = (id: string) => screen().getByTestId(id).locator('input');
  const toast = () => page.locator('.qm-toast .qm-dialog-title');
  const status = () => screen().getByTestId('tpm-status');
  const reader = { username: 'reader', password: 'reader-pass' };
  const hostLogins = () => broker.connects.filter((c) => c.clientId === `tarlen_thirdparty_${mac}`);

  async function open(): Promise<void> {
    await navigate(page, 'ThirdPartyMqtt');
    await screen().waitFor({ state: 'visible' });
  }

  async function refusedWith(text: string): Promise<void> {
    await screen().getByTestId('header-save').click();
    await toast().getByText(`${text}!!!`).waitFor();
    await page.locator('.qm-toast').getByText('确定').click();
    await toast().waitFor({ state: 'detached' });
  }

  it('refuses a malformed address and port, connects once switched on, and keeps the link over a save', async () => {
    await open();
    expect(await screen().locator('.qm-title-text').textContent()).toBe('第三方信令配置');
    expect(await screen().getByTestId('tpm-serial').textContent()).toBe(mac);
    await field('tpm-host').fill('-broker.lan');
    await refusedWith('MQTT服务器IP格式错误');
    await field('tpm-host').fill('127.0.0.1');
    await field('tpm-port').fill('0');
    await refusedWith('端口号格式错误');
    expect(hostLogins()).toEqual([]);

    await field('tpm-port').fill(String(broker.port));
    await field('tpm-user').fill('host-user');
    await field('tpm-password').fill('host-pass-e2e');
    await screen().getByTestId('tpm-switch').locator('.adm-switch').click();
    await status().getByText('已连接').waitFor({ timeout: 20_000 });
    expect(await screen().getByTestId('tpm-connecting').count()).toBe(0);
    expect(hostLogins().map((c) => [c.username, c.password, c.accepted])).toEqual([['host-user', 'host-pass-e2e', true]]);

    // A save of what is stored: the toast, back after half a second, and the link stays.
    await screen().getByTestId('header-save').click();
    await toast().getByText('配置已保存!!!').waitFor();
    await screen().waitFor({ state: 'detached' });
    // Opened again, the password comes masked; saved untouched, the mask goes back and changes nothing.
    await open();
    expect(await field('tpm-password').inputValue()).toBe('********');
    expect(await status().textContent()).toBe('已连接');
    await screen().getByTestId('header-save').click();
    await screen().waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 500));
    expect(hostLogins()).toHaveLength(1);
    expect(broker.connectedIds()).toContain(`tarlen_thirdparty_${mac}`);
    expect((await readRetained(broker.url, STATUS(mac), reader)).payload.status.online).toBe(true);
    expect(errors).toEqual([]);
  });

  it('switched off, removes the connection row, and the broker holds the offline status', async () => {
    await open();
    await status().getByText('已连接').waitFor();
    await screen().getByTestId('tpm-switch').locator('.adm-switch').click();
    await status().waitFor({ state: 'detached' });
    expect(await screen().getByTestId('tpm-switch').getAttribute('data-checked')).toBe('false');
    await waitForRetained(broker.url, STATUS(mac), (r) => r?.payload?.status?.online === false, 'the offline status', 10_000, reader);
    await broker.waitFor(() => !broker.connectedIds().includes(`tarlen_thirdparty_${mac}`), 'the link to leave');
    await screen().getByTestId('header-back').click();
    await screen().waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
