// The device discovery screen in headless Chromium, with the host, the browser
// and the simulated devices all inside one private network namespace: the
// host's multicast interface is 127.0.0.1, a gateway answers from 127.0.0.2 and
// an LED screen from 127.0.0.4. Both are listed and added, the gateway is
// re-addressed through the wired network screen, and a known device that moved
// by itself raises the address question.
import type { Page } from 'playwright-core';
import { DeviceSimulator } from '../../tools/device-sim/simulator';
import { describeInNamespace } from '../helpers/netns';
import { hostAndBrowser, navigate, openPanel } from '../helpers/panel';
import { udpPortsOf } from '../helpers/udpSockets';

describeInNamespace('the device discovery screen on a network of simulated devices', { file: import.meta.url, project: 'e2e', timeoutMs: 300_000 }, () => {
  const suite = hostAndBrowser(['--startup-delay', '500', '--multicast-if', '127.0.0.1']);
  const devices: DeviceSimulator[] = [];

  afterAll(async () => {
    for (const d of devices) await d.stop();
  });

  async function device(options: ConstructorParameters<typeof DeviceSimulator>[0]): Promise<DeviceSimulator> {
    const d = new DeviceSimulator(options);
    await d.start();
    devices.push(d);
    return d;
  }

  const row = (page: Page, sn: string) => page.locator(`[data-testid="search-row"][data-sn="${sn}"]`);
  const stored = (page: Page) => page.evaluate(() => {
    const s = (window as any).quillmoss.bridge.getState();
    return { gateways: s.gateways, displayers: s.displayers };
  });

  async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 30_000): Promise<T> {
    const t0 = Date.now();
    for (;;) {
      const v = await probe();
      if (v) return v;
      if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('lists a gateway and an LED screen, adds both, re-addresses one, and asks about a known device that moved', async () => {
    const gw = await device({ sn: 'ABCD00000001', address: '127.0.0.2' });
    const led = await device({ sn: 'EFAB00000042', address: '127.0.0.4', type: 'vq7led' });
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await navigate(page, 'SearchDevices');
      const screen = page.locator('.qm-screen[data-route="SearchDevices"]');
      await screen.waitFor();
      await row(page, '00000001').waitFor({ timeout: 20_000 });
      await row(page, '00000042').waitFor({ timeout: 20_000 });
      await page.getByText('正在查找...').waitFor();
      // the host's own socket and the group's, both on port 3888
      expect(udpPortsOf(suite.host.hostPid())).toEqual([3888, 3888]);
      expect(await row(page, '00000001').locator('.qm-table-cell').allTextContents()).toEqual(expect.arrayContaining(['00000001', 'vq7_wlcall_gateway', '127.0.0.2']));

      // add both
      for (const sn of ['00000001', '00000042']) {
        await row(page, sn).getByTestId('search-add').click();
        await row(page, sn).getByText('已添加').waitFor();
      }
      const added = await stored(page);
      expect(added.gateways['00000001']).toMatchObject({ ip: '127.0.0.2', model: 'vq7_wlcall_gateway', originSn: 'abcd00000001' });
      expect(added.gateways['00000042']).toMatchObject({ ip: '127.0.0.4', model: 'vq7led' });
      expect(added.displayers['00000042']).toMatchObject({ type: 4, ip: '127.0.0.4' });

      // re-address the gateway through the wired network screen
      await row(page, '00000001').getByTestId('search-readdress').click();
      const netmode = page.locator('.qm-screen[data-route="DefaultNetmode"]');
      await netmode.waitFor();
      const ip = netmode.getByTestId('wan-ip').locator('input');
      await until('the address row', async () => (await ip.inputValue()) === '127.0.0.2');
      await ip.fill('127.0.0.3');
      await netmode.getByTestId('header-checkGatewayEdit').click();
      await netmode.waitFor({ state: 'detached' });
      await until('the device to move', async () => gw.address === '127.0.0.3');
      await row(page, '00000001').getByText('127.0.0.3').waitFor({ timeout: 30_000 });
      await until('the new address stored', async () => (await stored(page)).gateways['00000001']?.ip === '127.0.0.3');
      expect(await page.locator('.qm-confirm').count()).toBe(0);

      // a known device that moved by itself: the operator is asked, and the answer stores it
      await led.move('127.0.0.5');
      await led.announce();
      await page.locator('.qm-confirm-question').getByText('设置IP地址 00000042: 127.0.0.5').waitFor({ timeout: 20_000 });
      expect((await stored(page)).gateways['00000042'].ip).toBe('127.0.0.4');
      await page.locator('.qm-confirm').getByText('确定').click();
      await until('the confirmed address stored', async () => {
        const s = await stored(page);
        return s.gateways['00000042']?.ip === '127.0.0.5' && s.displayers['00000042']?.ip === '127.0.0.5';
      });

      await screen.getByTestId('header-back').click();
      await screen.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
