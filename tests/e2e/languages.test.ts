// The panel in English, Russian and Thai: the main screens redraw in the
// chosen language at once, every drawn character has a glyph in the box's
// fonts (no empty boxes), and screenshots go to test-output/.
import type { Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dispatch, hostAndBrowser, navigate, openPanel } from '../helpers/panel';
import { ROOT } from '../helpers/hostProcess';

const OUT = path.join(ROOT, 'test-output');

const suite = hostAndBrowser();
beforeAll(() => {
  fs.mkdirSync(OUT, { recursive: true });
});

/**
 * The drawn characters that no font of the box has: each is drawn on a canvas
 * in the page's font and compared with a code point no font has, which Chromium
 * draws as the empty box.
 */
function missingGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const text = document.body.innerText;
    const chars = [...new Set([...text].filter((c) => c.trim() !== ''))];
    const font = `32px ${getComputedStyle(document.body).fontFamily}`;
    const draw = (c: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.font = font;
      ctx.fillStyle = '#000';
      ctx.fillText(c, 4, 36);
      return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(',');
    };
    const box = draw('\u{10FFFD}');
    return chars.filter((c) => draw(c) === box);
  });
}

describe('the panel in other languages', () => {
  it.each(['English', 'Russian', 'Thai'])('%s: redraws at once, with a glyph for every character', async (language) => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await dispatch(page, 'UPDATE_SETTINGS', { language });
      await page.waitForFunction((l) => (window as any).quillmoss.bridge.getState().settings.language === l, language);

      const shots: Array<[string, string]> = [['Home', 'home'], ['Settings', 'settings'], ['Statistics', 'statistics']];
      for (const [tab, name] of shots) {
        await navigate(page, tab);
        await page.locator(`.qm-main-tabs[data-current-tab="${tab}"]`).waitFor();
        // the tabs slide into place
        await page.waitForTimeout(1000);
        // The page's texts are the language's; only stored names stay as they were entered:
        // the device's name "无线呼叫" and the first area's name "场所".
        const han = await page.evaluate(() => (document.querySelector('.qm-main-tabs')?.textContent ?? '').replace(/无线呼叫|场所/g, '').match(/[\u4e00-\u9fff]/g) ?? []);
        expect(han, `${language} ${tab}: Chinese source texts drawn`).toEqual([]);
        expect(await missingGlyphs(page), `${language} ${tab}: characters without a glyph`).toEqual([]);
        await page.screenshot({ path: path.join(OUT, `language-${language.toLowerCase()}-${name}.png`) });
      }
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
