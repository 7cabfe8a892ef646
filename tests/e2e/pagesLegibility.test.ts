// The Statistics tab, the full per-person table, the message log and the
// administrator login as an operator reads and uses them, in headless
// Chromium at 1280 × 800 (and 800 × 1280 for the statistics), in the ten
// languages: nothing cut, the gauges in one row, an empty pie that shows no
// figures, a table that fits the screen, a filter bar of two lines, an empty
// log that says so, the login's wait counted down and Enter to log in.
// Screenshots go to test-output/.
import type { Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { APP_LANGUAGES } from '../../src/i18n';
import { defaultCallKeyMap } from '../../src/store/keyMaps';
import { dispatch, hostAndBrowser, LANDSCAPE, navigate, openPanel, PORTRAIT, waitForMainScreen } from '../helpers/panel';
import { ROOT, seedDataFolder, startHostProcess, type HostProcess } from '../helpers/hostProcess';

/**
 * The screenshots written here are for looking at; no test in this suite compares them with
 * earlier ones.
 */
const OUT = path.join(ROOT, 'test-output');
const pad = (n: number) => String(n).padStart(2, '0');

/** Calls of today, one per end status (and one ended through the external broker), by two persons on duty. */
function historyOfToday(): unknown[] {
  // The date is taken from the local clock, with the zero-based month raised by one and both parts
  // padded, so 5 March gives a string ending in -03-05. The calls have to carry the day on which
  // the tests run, because the today and yesterday periods are told apart by it.
  const now = new Date();
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  // Six calls with four different statuses. The last one is PROCESSED but gets the processType
  // THIRDPARTY below, which makes a fifth kind of ending; the message log test counts on exactly
  // six rows and five different status texts.
  const statuses = ['CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT', 'CANCEL', 'PROCESSED'];
  // The index spreads the calls: even ones go to duty 001 and odd ones to 002, three each, and the
  // three tag names repeat after every third call. Index 4, for example, is a CANCEL at A5 by 001
  // that starts at 00:04:00.
  return statuses.map((status, i) => ({
    tagName: [['呼叫', '结账', '下单'][i % 3]],
    areaID: '1',
    position: `A${i + 1}`,
    area: '大厅',
    startTime: `00:0${i}:00`,
    startDate: date,
    serviceId: `17000000000${i}00`,
    keyMap: defaultCallKeyMap,
    status,
    processType: i === 5 ? 'THIRDPARTY' : null,
    completeTime: '00:01:30',
    reactTime: 90,
    endTime: `00:0${i}:30`,
    dutyId: i % 2 ? '002' : '001',
    serviceName: i % 2 ? '李四' : '张三',
    ProcessingName: i % 2 ? '李四' : '张三',
  }));
}

/**
 * Its browser serves all suites, while its host is used only by the login suite. The statistics
 * and log suites talk to the seeded host started below, so their settings and the login's mode
 * changes do not meet.
 */
const sameHost = hostAndBrowser();
let seeded: HostProcess;
let dataDir: string;

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true });
  // The folder must be filled before the host starts, since the host is given it as its data
  // directory.
  dataDir = seedDataFolder({ history: [historyOfToday()] });
  seeded = await startHostProcess(['--startup-delay', '500'], { dataDir });
});
afterAll(async () => {
  // The host is stopped before its folder is removed, so that it is not still running on files
  // that disappear. The optional call covers a host that never started, where seeded is still
  // undefined.
  await seeded?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A page on the host with the stored calls, open for the suite's tests, back in Chinese after them. */
function pageOnSeededHost(): { readonly page: Page; readonly errors: string[] } {
  // The describe body runs while tests are collected, long before a page exists, so an empty
  // holder is handed out and filled later. Tests must read open.page at the time of use;
  // destructuring it in the describe body would keep undefined.
  const open = { page: undefined as unknown as Page, errors: [] as string[] };
  beforeAll(async () => {
    // The file's own beforeAll runs before this nested one, so seeded.url is known here.
    Object.assign(open, await openPanel(sameHost.browser, seeded.url));
  });
  afterAll(async () => {
    // The change goes through the page, so it has to come before the page closes. It matters
    // because the next suite opens its page on the same seeded host.
    await setLanguage(open.page, '中文');
    await open.page.close();
  });
  return open;
}

async function setLanguage(page: Page, language: string) {
  await dispatch(page, 'UPDATE_SETTINGS', { language });
  // Waits until the page's own state holds the new language, so that a caller measures texts after
  // the change has arrived. The language is passed as an argument because the function runs in the
  // browser and cannot see this scope.
  await page.waitForFunction((l) => (window as any).quillmoss.bridge.getState().settings.language === l, language);
}

/** Texts of the elements that do not show whole: wider or taller than their box. */
const cutTexts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((list) =>
    list.filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight).map((el) => `${el.textContent} (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`),
  );

/** The slices the response pie draws: shapes in the slice colours larger than a legend's mark. */
const pieSlices = (page: Page) =>
  page.getByTestId('response-pie').evaluate((el) =>
    [...el.querySelectorAll('path')].filter((p) => {
      // The box is in the drawing's own units and both sides must exceed 30, so a very thin slice
      // is not counted either. Callers therefore ask for more than zero or exactly zero, not for
      // an exact number of slices.
      const box = (p as SVGGraphicsElement).getBBox();
      // The fill attribute is compared as written, without spaces after the commas; a change in
      // how the renderer writes its colours would make every count zero and let the empty-pie test
      // pass for nothing.
      return /^(rgb\(97,160,168\)|rgb\(47,69,84\)|red)$/.test(p.getAttribute('fill') ?? '') && box.width > 30 && box.height > 30;
    }).length,
  );

describe('the Statistics tab and the full table, read in several languages', () => {
  const open = pageOnSeededHost();

  // The entry is found by its visible text, so the name must be in the language shown at that
  // moment. The last wait ties the return to the page having taken over the period, not just to
  // the click.
  const period = async (id: string, name: string) => {
    await open.page.locator('.qm-tab-screen[data-tab="statistics"]').getByTestId('tab-header-timeMenu').click();
    await open.page.locator('.qm-dropdown-entry', { hasText: name }).click();
    await open.page.locator(`[data-testid="page-Statistics"][data-period="${id}"]`).waitFor();
  };

  it.each(['Russian', 'Thai', 'Polski', 'English', '中文'])('%s: four gauges in one row, no title cut, tables that fit their panels', async (language) => {
    await setLanguage(open.page, language);
    await navigate(open.page, 'Statistics');
    await open.page.getByTestId('page-Statistics').waitFor();
    // The later measurements read whatever is there without waiting, and a selector that matches
    // nothing yields an empty list that looks like success. Waiting for four gauges first makes
    // sure the page has been filled.
    await expect.poll(() => open.page.getByTestId('score-value').count(), { timeout: 10_000 }).toBe(4);
    // Tops are rounded before they are compared, so 119.8 and 120.3 count as one row, while a
    // gauge wrapped to a second row adds another value to the set.
    const tops = await open.page.getByTestId('score-circle').evaluateAll((list) => list.map((g) => Math.round(g.getBoundingClientRect().top)));
    expect(new Set(tops).size, `gauge tops ${tops}`).toBe(1);
    expect(await cutTexts(open.page, '.qm-simple-cell')).toEqual([]);
    expect(await cutTexts(open.page, '.qm-simple-table')).toEqual([]);
    // the pie of today's calls is drawn
    await expect.poll(() => pieSlices(open.page), { timeout: 5_000 }).toBeGreaterThan(0);
    // The poll above ends at the first slice that is large enough, which may be before the drawing
    // has finished; the pause lets it settle for the picture.
    await open.page.waitForTimeout(1500);
    await open.page.screenshot({ path: path.join(OUT, `legible-statistics-${language === '中文' ? 'chinese' : language.toLowerCase()}.png`) });
    expect(open.errors).toEqual([]);
  });

  it('draws no slices for a period without calls, in landscape and in portrait', async () => {
    for (const [orientation, viewport] of [['LANDSCAPE', LANDSCAPE], ['PORTRAIT', PORTRAIT]] as const) {
      await open.page.setViewportSize(viewport);
      await dispatch(open.page, 'UPDATE_SETTINGS', { screenOrientation: orientation });
      // Window size and orientation setting are changed together, and the reload makes the page
      // start afresh with both. It also leaves the Statistics tab, hence the new navigation.
      await open.page.reload();
      await waitForMainScreen(open.page);
      await navigate(open.page, 'Statistics');
      // The Chinese entry names work because the language table above ends with 中文 and both tests
      // share the page. Reordering that list would break this step.
      await period('yesterday', '昨天');
      await expect.poll(() => open.page.getByTestId('score-value').allTextContents(), { timeout: 10_000 }).toEqual(['0', '0', '0%', '0']);
      // the renderer would cut a pie of three zeros in equal thirds
      await open.page.waitForTimeout(1500);
      // Read once after the pause instead of polled: a poll would be satisfied by a zero seen just
      // before slices are drawn.
      expect(await pieSlices(open.page)).toBe(0);
      const tops = await open.page.getByTestId('score-circle').evaluateAll((list) => list.map((g) => Math.round(g.getBoundingClientRect().top)));
      expect(new Set(tops).size).toBe(1);
      await open.page.screenshot({ path: path.join(OUT, `legible-statistics-empty-${orientation.toLowerCase()}.png`) });
      await period('today', '今天');
    }
    // The page is shared, and the next test needs the landscape window and layout for its ten
    // rows.
    await open.page.setViewportSize(LANDSCAPE);
    await dispatch(open.page, 'UPDATE_SETTINGS', { screenOrientation: 'LANDSCAPE' });
    await open.page.reload();
    await waitForMainScreen(open.page);
    expect(open.errors).toEqual([]);
  });

  it('opens the full table fitting the screen, ten rows seen, with grid lines', async () => {
    for (const language of ['Russian', '中文']) {
      await setLanguage(open.page, language);
      await navigate(open.page, 'Statistics');
      await open.page.getByTestId('service-list').locator('.qm-stat-title').click();
      const table = open.page.locator('.qm-screen[data-route="ViewTable"]');
      await table.waitFor({ state: 'visible' });
      const rows = table.getByTestId('table-row');
      // The stored calls name only two persons, so the ten rows do not follow from the number of
      // persons with calls.
      expect(await rows.count()).toBe(10);
      // A row counts as seen when it is at least 40 pixels high and its lower edge is inside the
      // window, so squeezing the rows to make them fit fails as well.
      const seen = await rows.evaluateAll((list) => list.map((r) => r.getBoundingClientRect()).filter((b) => b.height >= 40 && b.bottom <= window.innerHeight).length);
      expect(seen).toBe(10);
      // Two separate limits: the content must not be wider than its scroll box, and the box must
      // not be wider than the window. Either alone could hold while part of the table is out of
      // sight.
      const fit = await table.locator('.qm-table-scroll-x').evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth, screen: window.innerWidth }));
      expect(fit.scroll).toBeLessThanOrEqual(fit.width);
      expect(fit.width).toBeLessThanOrEqual(fit.screen);
      // The grid's lines show on the white rows.
      const line = await rows.nth(9).locator('.qm-table-cell').first().evaluate((c) => getComputedStyle(c).borderBottomColor);
      // Rejects white at any opacity and fully transparent black, the two ways a line could be
      // present in the styles yet invisible on white.
      expect(line).not.toMatch(/rgba?\(255, 255, 255|rgba\(0, 0, 0, 0\)/);
      expect(await cutTexts(open.page, '.qm-screen[data-route="ViewTable"] .qm-table-head .qm-table-cell')).toEqual([]);
      await open.page.screenshot({ path: path.join(OUT, `legible-view-table-${language === '中文' ? 'chinese' : 'russian'}.png`) });
      await table.getByTestId('header-back').click();
      // The next round opens the same route again, so the old screen has to be gone before its
      // locator is used anew.
      await table.waitFor({ state: 'detached' });
    }
    expect(open.errors).toEqual([]);
  });
});

describe('the message log in landscape, in every language', () => {
  const open = pageOnSeededHost();

  it.each(APP_LANGUAGES)('%s: titles and statuses whole, the filter bar on two lines, hints whole', async (language) => {
    await setLanguage(open.page, language);
    await navigate(open.page, 'MsgLog');
    const log = open.page.locator('.qm-screen[data-route="MsgLog"]');
    await log.waitFor({ state: 'visible' });
    await expect.poll(() => open.page.getByTestId('log-row').count(), { timeout: 10_000 }).toBe(6);

    expect(await cutTexts(open.page, '[data-testid="log-head"] .qm-msglog-cell')).toEqual([]);
    // Lines per title are the cell height without padding, divided by the line height: 56 pixels
    // with 8 above and below and a line height of 20 give 2. The line height has to be a pixel
    // value; the keyword normal would give NaN and fail the check.
    const lines = await open.page.locator('[data-testid="log-head"] .qm-msglog-cell').evaluateAll((cells) =>
      cells.map((c) => Math.round((c.clientHeight - parseFloat(getComputedStyle(c).paddingTop) - parseFloat(getComputedStyle(c).paddingBottom)) / parseFloat(getComputedStyle(c).lineHeight))),
    );
    expect(Math.max(...lines), `title lines ${lines}`).toBeLessThanOrEqual(2);
    const head = await open.page.getByTestId('log-head').evaluate((el) => el.getBoundingClientRect().width);
    expect(head).toBeLessThanOrEqual(LANDSCAPE.width);
    // every status of the table, whole
    expect(await cutTexts(open.page, '[data-testid="log-row"] .qm-msglog-cell:nth-child(9)')).toEqual([]);
    // Six rows give five texts because CANCEL appears twice, while the two PROCESSED calls must
    // read differently, one having ended through the broker. A language that used one word for two
    // endings would fail here.
    expect(new Set(await open.page.locator('[data-testid="log-row"] .qm-msglog-cell:nth-child(9)').allTextContents()).size).toBe(5);

    // The filter bar: its fields stand on two lines; each hint shows whole; the time fields are as tall as the date fields.
    const fields = open.page.getByTestId('log-filter').locator('input, [data-testid="log-status"]');
    const tops = await fields.evaluateAll((list) => list.map((f) => f.getBoundingClientRect().top));
    // Groups the tops into lines: a field joins a line when it is less than 4 pixels from the
    // first top kept for it. Tops of 100, 102 and 150 become 100 and 150, so slightly uneven
    // fields do not count as a third line.
    const rows = tops.reduce<number[]>((seen, t) => (seen.some((s) => Math.abs(s - t) < 4) ? seen : [...seen, t]), []);
    expect(rows.length, `field tops ${tops}`).toBe(2);
    const hints = await open.page.getByTestId('log-filter').locator('input[placeholder]').evaluateAll((inputs) => {
      // The text width of a hint is measured on a canvas, set to the hint's own font, and compared
      // with the room inside the input.
      const ctx = document.createElement('canvas').getContext('2d')!;
      return (inputs as HTMLInputElement[]).map((input) => {
        const hint = getComputedStyle(input, '::placeholder');
        const box = getComputedStyle(input);
        ctx.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
        // clientWidth leaves out the border but includes the padding, so the padding is taken off
        // to get the room for text. The half pixel allowed below absorbs rounding.
        const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
        return { text: input.placeholder, fits: ctx.measureText(input.placeholder).width <= room + 0.5, size: parseFloat(hint.fontSize) };
      });
    });
    expect(hints.filter((h) => !h.fits)).toEqual([]);
    for (const h of hints) expect(h.size, h.text).toBeGreaterThanOrEqual(14);
    const heights = await open.page.getByTestId('log-filter').locator('[data-testid="log-begin-date"], [data-testid="log-begin-time"] input').evaluateAll((list) => list.map((f) => Math.round(f.getBoundingClientRect().height)));
    expect(heights[0]).toBe(heights[1]);
    if (['Russian', 'Thai', 'English', '中文'].includes(language)) {
      await open.page.screenshot({ path: path.join(OUT, `legible-msglog-${language === '中文' ? 'chinese' : language.toLowerCase()}.png`) });
    }
    await log.getByTestId('header-back').click();
    await log.waitFor({ state: 'detached' });
    expect(open.errors).toEqual([]);
  });

  it('says that a query found nothing', async () => {
    await setLanguage(open.page, 'English');
    await navigate(open.page, 'MsgLog');
    await expect.poll(() => open.page.getByTestId('log-row').count(), { timeout: 10_000 }).toBe(6);
    // Checked while rows are shown, so that the note found after the query is known to come from
    // the empty result.
    expect(await open.page.getByTestId('log-empty').count()).toBe(0);
    await open.page.getByTestId('log-areaName').fill('no such area');
    await open.page.getByTestId('log-query').click();
    // Waiting for the note first means the row count below is read after the answer, not while the
    // six old rows still stand. The text is English, as set at the start.
    await open.page.getByTestId('log-empty').getByText('None').waitFor();
    expect(await open.page.getByTestId('log-row').count()).toBe(0);
    await open.page.screenshot({ path: path.join(OUT, 'legible-msglog-empty.png') });
    await open.page.locator('.qm-screen[data-route="MsgLog"]').getByTestId('header-back').click();
    expect(open.errors).toEqual([]);
  });
});

describe('the administrator login', () => {
  it('logs in by Enter, and counts down the wait after five wrong passwords without checking meanwhile', async () => {
    const { page, errors } = await openPanel(sameHost.browser, sameHost.host.url);
    try {
      const model = () => page.evaluate(() => (window as any).quillmoss.bridge.getState().settings.model);
      const field = page.getByTestId('admin-password').locator('input');
      const ok = page.getByTestId('admin-login-ok');
      // Needs administrator mode on entry, since it begins with the logout button. Logging out
      // leads to the Home tab, and waiting for that keeps the second navigation from being
      // overtaken by it; Settings then shows the password field.
      const toOperatorMode = async () => {
        await navigate(page, 'Settings');
        await page.getByTestId('admin-logout').click();
        await page.locator('.qm-main-tabs[data-current-tab="Home"]').waitFor();
        await navigate(page, 'Settings');
        await field.waitFor();
      };
      // A fresh host starts in administrator mode.
      await toOperatorMode();
      await field.fill('50392716');
      await field.press('Enter');
      await expect.poll(model).toBe('master');
      await page.locator('.qm-main-tabs[data-current-tab="Home"]').waitFor();

      await toOperatorMode();
      for (let i = 0; i < 5; i++) {
        await field.fill(`wrong${i}`);
        await field.press('Enter');
        // the button is back once the host has answered
        if (i < 4) await expect.poll(() => ok.isEnabled()).toBe(true);
      }
      const wait = page.getByTestId('admin-login-wait');
      await wait.waitFor();
      expect(await ok.isDisabled()).toBe(true);
      // a wait is no wrong password
      expect(await page.getByText('密码错误').count()).toBe(0);
      const first = (await wait.textContent())!;
      // One second may already have passed when the text is read, so 29 is accepted beside 30.
      expect(first).toMatch(/^00:(30|29)$/);
      await page.screenshot({ path: path.join(OUT, 'legible-login-wait.png') });
      await expect.poll(async () => (await wait.textContent())!, { timeout: 5_000 }).not.toBe(first);
      // Neither Enter nor the button sends the right password now: the host would refuse it unchecked.
      await field.fill('50392716');
      await field.press('Enter');
      // Nothing visible marks a login that does not happen, so the test gives a wrongly sent one
      // half a second to show in the mode. The steps since the fifth attempt must stay well inside
      // the 30 seconds, or the button would be enabled again.
      await page.waitForTimeout(500);
      expect(await model()).toBe('worker');
      expect(await ok.isDisabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('answers the browser\'s request for an icon with one, and the page loads without an error in its console', async () => {
    const { page } = await openPanel(sameHost.browser, sameHost.host.url);
    try {
      const consoleErrors: string[] = [];
      // openPanel has already loaded the page once, before this listener exists. The reload
      // further down repeats the load so that its console errors are caught.
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      // The leading slash replaces whatever path the host's address has, so the icon is asked for
      // at the root, where browsers look for it by themselves.
      const icon = await page.request.get(new URL('/favicon.ico', sameHost.host.url).href);
      expect(icon.status()).toBe(200);
      expect(icon.headers()['content-type']).toBe('image/x-icon');
      await page.reload();
      await waitForMainScreen(page);
      // Leaves time for errors that reach the console only after the main screen is up.
      await page.waitForTimeout(500);
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
