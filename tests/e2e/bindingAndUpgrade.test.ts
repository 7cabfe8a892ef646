// The phone-app binding code and the upgrade screen in the panel against the
// running host: the QR code read back from a screenshot is the binding text;
// the upgrade screen asks a fake update server (127.0.0.1) for the version,
// shows the download's progress and the host's toast for a tampered release.
import * as fs from 'node:fs';
import * as path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { bindingText } from '../../src/shared/binding';
import { startFakeUpdateServer } from '../helpers/fakeUpdateServer';
import { hostAndBrowser, openPanel, runTask } from '../helpers/panel';
import { makePackage, smallPayload, tempDir, testKeyPair } from '../helpers/releases';

const keys = testKeyPair();
const t = tempDir();
const keyFile = path.join(t.dir, 'release-key.pem');
fs.writeFileSync(keyFile, keys.publicKeyPem);
const server = await startFakeUpdateServer();

afterAll(async () => {
  await server.close();
  t.remove();
});

/** The text of the QR code in a PNG screenshot, read from its pixels. */
function readQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data ?? null;
}

describe('the binding code and the upgrade screen', () => {
  const suite = hostAndBrowser(['--startup-delay', '500', '--update-server', server.url, '--release-key', keyFile]);
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ page, errors } = await openPanel(suite.browser, suite.host.url));
  });
  afterAll(() => page?.close());

  it('draws the binding text of an area as a QR code that reads back as that text', async () => {
    const mac = (await runTask(page, 'hostInfo')).mac;
    await page.evaluate(() => (window as any).quillmoss.navigation.navigate('ScanQrcode', { id: '1', name: 'A&B' }));
    const code = page.getByTestId('qrcode-binding-code');
    await code.waitFor();
    const expected = bindingText(mac, '1', 'A&B');
    expect(await page.getByTestId('scan-qrcode').getAttribute('data-binding')).toBe(expected);
    expect(readQr(await code.screenshot())).toBe(expected);
    await page.getByTestId('header-back').click();
    expect(errors).toEqual([]);
  });

  it('queries the version, shows the download\'s progress, and the toast of a tampered release; the running version stays', async () => {
    const { version } = await runTask(page, 'hostInfo');
    await page.evaluate(() => (window as any).quillmoss.navigation.navigate('UpdateGateway'));
    await page.getByTestId('update-current').getByText(`当前版本: ${version}`).waitFor();

    server.setVersion(version);
    await page.getByTestId('update-query').click();
    await page.getByTestId('update-query').getByText('已是最新版本').waitFor();

    server.setVersion('99.0.0');
    await page.getByTestId('update-query').click();
    await page.getByTestId('update-online').getByText('联网升级').waitFor();
    await page.getByTestId('update-latest').getByText('最新版本: 99.0.0').waitFor();

    const tampered = await makePackage(t.dir, keys, '99.0.0', smallPayload([{ name: 'filler.bin', data: Buffer.alloc(200_000, 7) }]), 'tampered payload');
    server.setPackage(fs.readFileSync(tampered), 'paced');
    await page.getByTestId('update-online').click();
    // The first eighth has arrived: the bar shows with its percentage.
    await page.getByTestId('update-progress').waitFor();
    expect(await page.getByTestId('update-progress-text').textContent()).toMatch(/^\d{1,2}%$/);
    server.release();
    await page.getByTestId('system-toast').getByText('格式错误').waitFor();
    expect(await runTask(page, 'hostInfo')).toMatchObject({ version });
    await page.getByTestId('update-online').getByText('联网升级').waitFor();
    expect(await page.locator('body').textContent()).not.toContain('NaN');
    await page.getByTestId('header-back').click();
    expect(errors).toEqual([]);
  });
});
