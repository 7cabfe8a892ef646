// The advertising video in headless Chromium against the running host: a
// real video file (recorded by the browser itself from a drawing) placed on
// the external storage plays through the host's media route; a file outside
// the media folders, or a link that leads out of them, is refused as a file
// that is not there and the screen asks for another path.
import type { Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { waitForOutput } from '../helpers/hostProcess';
import { dispatch, hostAndBrowser, navigate, openPanel } from '../helpers/panel';
import { recordVideo } from '../helpers/video';

const suite = hostAndBrowser();

const routes = (page: Page) => page.evaluate(() => (window as any).quillmoss.navigation.routes());

describe('the video screen', () => {
  it('plays a video of the external storage through the host and closes on a tap', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const file = path.join(suite.host.dataDir, 'external', 'ads', 'ad.webm');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, await recordVideo(page));
      await dispatch(page, 'UPDATE_SETTINGS', { localVideoUri: file });
      const served = page.waitForResponse((r) => r.url().includes('/media/') && r.url().endsWith('ad.webm'));
      await navigate(page, 'VideoScreen');
      const res = await served;
      expect([200, 206]).toContain(res.status());
      expect(res.headers()['content-type']).toBe('video/webm');
      const video = page.getByTestId('video');
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-testid="video"]') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && v.currentTime > 0.2;
      }, undefined, { timeout: 15_000 });
      expect(await video.evaluate((v: HTMLVideoElement) => v.loop && !v.muted)).toBe(true);
      await page.getByTestId('video-screen').click();
      await page.waitForFunction(() => (window as any).quillmoss.navigation.routes().length === 1);
      expect(await routes(page)).toEqual(['Entry']);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['a file outside the media folders', (dir: string) => path.join(dir, 'kv.sqlite')],
    [
      'a link on the external storage that leads out of it',
      (dir: string) => {
        const link = path.join(dir, 'external', 'leak.webm');
        if (!fs.existsSync(link)) fs.symlinkSync(path.join(dir, 'kv.sqlite'), link);
        return link;
      },
    ],
  ])('refuses %s and asks for another path', async (_label, target) => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await dispatch(page, 'UPDATE_SETTINGS', { localVideoUri: target(suite.host.dataDir) });
      const refused = page.waitForResponse((r) => r.url().includes('/media/'));
      await navigate(page, 'VideoScreen');
      const res = await refused;
      // Answered as a missing file: the answer tells nothing of what is outside; the host's log says why.
      expect(res.status()).toBe(404);
      expect(await (await page.request.get(res.url())).text()).toBe('media refused: no media file there');
      await waitForOutput(suite.host, /media: refused .*outside the folders media may be played from/);
      await page.getByText('视频路径错误!!!').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
