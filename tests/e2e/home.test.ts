// The Home page in headless Chromium against the running host, with calls
// pressed on the gateway simulator: the call card and its pop-up, a second
// key, the operator's end from the handling drawer, the end by time-out, the
// history records both leave, the time from a press to its card drawn in the
// page, and screenshots with several calls in both orientations (written to
// test-output/).
import type { Browser, Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PERSIST_KEY } from '../../src/app/store';
import { openKeyValueStore } from '../../src/platform/kv';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { launchBrowser } from '../helpers/browser';
import { dispatch, openPanel, PORTRAIT } from '../helpers/panel';
import { historyRecords, ROOT, startHostProcess, type HostProcess } from '../helpers/hostProcess';
import { callerSN, configureCalls, type CallCardSeed } from '../helpers/panelCalls';

const OUT = path.join(ROOT, 'test-output');
const GATEWAY = '1234abcd';
/**
 * Must be even: the median below averages the two middle values, for 20 presses those at index 9
 * and 10 of the sorted list. An odd count would give fractional indexes and no number.
 */
const LATENCY_PRESSES = 20;


/** A data folder whose stored settings start the host with these values. */
function dataFolder(settings: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-home-'));
  const kv = openKeyValueStore(path.join(dir, 'kv.sqlite'));
  // Written under the app's own persist key, with nothing but the given settings in the stored
  // state.
  kv.setItemSync(PERSIST_KEY, JSON.stringify({ settings }));
  // Closed before the folder is handed on, so that the host process later opens a file nobody else
  // is holding.
  kv.close();
  return dir;
}

const configure = (page: Page, gw: GatewaySimulator, cards: CallCardSeed[]) => configureCalls(page, gw, GATEWAY, cards);

const callCard = (page: Page, cardId: string) => page.locator(`.qm-card-list [data-testid="call-card"][data-card-id="${cardId}"]`);

describe('calls on the Home page', () => {
  // Both groups below share this browser, while each has its own host, simulator and data folder,
  // so calls and settings of one don't reach the other.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
    fs.mkdirSync(OUT, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('with the operator ending them', () => {
    let host: HostProcess;
    let gw: GatewaySimulator;
    let dataDir: string;

    beforeAll(async () => {
      gw = new GatewaySimulator({ sn: GATEWAY });
      await gw.start();
      // The settings have to be in the folder before the host process starts, because it is
      // started on that folder.
      dataDir = dataFolder({ popUps: true, appTitle: '一楼餐厅' });
      host = await startHostProcess(['--startup-delay', '500'], { dataDir });
    });
    afterAll(async () => {
      // After a full run the last test has already stopped this host, so this is a second stop.
      // The folder is removed only after it.
      if (host) await host.stop();
      await gw?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('shows a press as a card with its pop-up, follows a second key, ends it from the drawer and keeps it in the history', async () => {
      const { page, errors } = await openPanel(browser, host.url);
      try {
        await configure(page, gw, [{ id: 'c8', name: '8号桌', sn: callerSN(0), memo: '王先生' }]);
        gw.press(callerSN(0), 8);
        const card = callCard(page, 'c8');
        await card.waitFor({ timeout: 15_000 });
        expect(await card.getByTestId('call-card-title').textContent()).toBe('8号桌');
        expect(await card.getByTestId('call-card-key').textContent()).toBe('呼叫');
        // The call shows as the intake opens it; the call-service workflow then completes it
        // (the area's name among others), and the pop-up follows.
        const pop = page.getByTestId('pop-card');
        // The pattern is anchored because a plain string would also accept a longer text that
        // contains it.
        await pop.getByTestId('pop-card-area').filter({ hasText: /^场所$/ }).waitFor();
        expect(await pop.getByTestId('pop-card-name').textContent()).toBe('8号桌');
        expect(await pop.getByTestId('pop-card-key').textContent()).toBe('呼叫');

        gw.press(callerSN(0), 2);
        // The second press comes from the same caller, so the card found by the same id changes
        // its key text from 呼叫 to 结账.
        await card.getByTestId('call-card-key').getByText('结账').waitFor({ timeout: 15_000 });
        expect(await page.locator('[data-tab-id="1"][aria-selected="true"]').count()).toBe(1);

        await card.click();
        const drawer = page.getByTestId('handling-drawer');
        await drawer.waitFor();
        // The drawer shows the card's memo as the caller, where the card itself shows the table's
        // name.
        expect(await drawer.getByTestId('drawer-caller').textContent()).toBe('王先生');
        expect(await drawer.getByTestId('drawer-key').textContent()).toBe('结账');
        await drawer.getByTestId('drawer-processed').click();
        await card.waitFor({ state: 'detached', timeout: 15_000 });
        await drawer.waitFor({ state: 'detached' });
        expect(errors).toEqual([]);
      } finally {
        await page.close();
      }
    });

    it(`draws the card of a press within a short time (median of ${LATENCY_PRESSES} presses), and is drawn with many calls in both orientations`, async () => {
      const { page, errors } = await openPanel(browser, host.url);
      try {
        // The callers start at 100 here and at 200 upstairs, which keeps their numbers apart from
        // each other and from caller 0 of the previous test.
        const cards = Array.from({ length: LATENCY_PRESSES }, (_, i) => ({ id: `t${i}`, name: `${i + 1}号台`, sn: callerSN(100 + i), memo: `客人${i + 1}` }));
        const upstairs = Array.from({ length: 3 }, (_, i) => ({ id: `u${i}`, name: `雅间${i + 1}`, area: '2', sn: callerSN(200 + i), memo: '' }));
        await configure(page, gw, [...cards, ...upstairs]);
        // The page notes when each call card is first drawn.
        await page.evaluate(() => {
          const seen: Record<string, number> = {};
          (window as any).__drawn = seen;
          new MutationObserver(() => {
            // Any change in the page triggers this, so the cards already noted are filtered out
            // and a change without a new card ends here.
            const fresh = [...document.querySelectorAll('.qm-card-list [data-testid="call-card"]')].map((el) => el.getAttribute('data-card-id')!).filter((id) => !(id in seen));
            if (!fresh.length) return;
            // The time is taken in the frame about to be painted, not at the insertion. Several
            // changes may queue callbacks for the same card before that frame, so each id is
            // checked again and the first time stands.
            requestAnimationFrame(() => {
              // The time origin plus the page's clock gives milliseconds since the epoch, which
              // can be subtracted from the Date.now() taken in the test process.
              const t = performance.timeOrigin + performance.now();
              for (const id of fresh) if (!(id in seen)) seen[id] = t;
            });
          }).observe(document.body, { childList: true, subtree: true });
        });
        const latencies: number[] = [];
        for (const [i, c] of cards.entries()) {
          const t0 = Date.now();
          // The keys rotate: presses 0, 1 and 2 send 8, 2 and 4, and press 3 sends 8 again.
          gw.press(c.sn, [8, 2, 4][i % 3]);
          // The polling interval does not enter the measurement, because the page has noted the
          // time itself by the time this returns.
          await page.waitForFunction((id) => id in (window as any).__drawn, c.id, { timeout: 15_000, polling: 10 });
          const drawnAt: number = await page.evaluate((id) => (window as any).__drawn[id], c.id);
          latencies.push(drawnAt - t0);
          await page.waitForTimeout(100);
        }
        // A copy is sorted, so latencies keeps the order of the presses for the file written
        // below.
        const sorted = [...latencies].sort((a, b) => a - b);
        const median = (sorted[LATENCY_PRESSES / 2 - 1] + sorted[LATENCY_PRESSES / 2]) / 2;
        const line = `press to card drawn, ${LATENCY_PRESSES} presses: median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
        console.log(line);
        fs.writeFileSync(path.join(OUT, 'home-latency.txt'), `${line}\n${latencies.map((l) => l.toFixed(1)).join(' ')}\n`);
        // The limit is set on the median, so a few slow presses do not fail the test. The maximum
        // is only reported.
        expect(median).toBeLessThan(150);
        // The newest call is in sight: the block of call cards stays at its top as calls come in above.
        expect(await page.getByTestId('call-cards').evaluate((el) => el.scrollTop)).toBe(0);
        // New calls come in at the front, so after the last press the first card is t19.
        expect(await page.locator('[data-testid="call-card"]').first().getAttribute('data-card-id')).toBe(cards.at(-1)!.id);

        for (const c of upstairs) gw.press(c.sn, 4);
        // The badge counts the calls of its own area: 3 for the upstairs rooms, although the
        // twenty table calls are open as well.
        await page.locator('[data-tab-id="2"] [data-testid="area-tab-badge"]').getByText('3').waitFor({ timeout: 15_000 });
        await page.waitForTimeout(5500); // the last pop-up closes
        await page.screenshot({ path: path.join(OUT, 'home-landscape-calls.png') });

        await page.setViewportSize(PORTRAIT);
        await dispatch(page, 'UPDATE_SETTINGS', { screenOrientation: 'PORTRAIT' });
        // The reload drops everything the page held, so t0 showing up again proves that the open
        // calls come back from the host.
        await page.reload();
        await page.getByTestId('entry').waitFor();
        await page.getByTestId('splash').waitFor({ state: 'detached' });
        await callCard(page, 't0').waitFor();
        expect(await page.getByTestId('floating-nav').count()).toBe(0);
        await page.screenshot({ path: path.join(OUT, 'home-portrait-calls.png') });
        // The orientation is a setting of the shared host and would outlast this page, so it is
        // put back.
        await dispatch(page, 'UPDATE_SETTINGS', { screenOrientation: 'LANDSCAPE' });
        expect(errors).toEqual([]);
      } finally {
        await page.close();
      }
    });

    it('kept the processed call in the history file', async () => {
      // The host is stopped before its history is read, so this test has to stay the last of its
      // group.
      await host.stop();
      const records = historyRecords(dataDir);
      // The filter leaves out the calls of the latency test. A single record is expected although
      // the table pressed two keys, so the second key must not have opened a call of its own.
      expect(records.filter((r) => r.position === '8号桌').map((r) => r.status)).toEqual(['PROCESSED']);
    });
  });

  describe('with a short call time-out', () => {
    let host: HostProcess;
    let gw: GatewaySimulator;
    let dataDir: string;

    beforeAll(async () => {
      gw = new GatewaySimulator({ sn: GATEWAY });
      await gw.start();
      // Nobody ends the call in this group, so the 4000 ms time-out is what takes it off the page.
      // The pop-ups are off, which the test checks too.
      dataDir = dataFolder({ popUps: false, callTimeout: 4000 });
      host = await startHostProcess(['--startup-delay', '500'], { dataDir });
    });
    afterAll(async () => {
      if (host) await host.stop();
      await gw?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('ends a call by its time-out: the card leaves Home and the call is kept in the history', async () => {
      const { page, errors } = await openPanel(browser, host.url);
      try {
        await configure(page, gw, [{ id: 'c3', name: '3号床', sn: callerSN(1), memo: '' }]);
        const t0 = Date.now();
        gw.press(callerSN(1), 8);
        const card = callCard(page, 'c3');
        await card.waitFor({ timeout: 15_000 });
        // count() does not wait, so it is read only once the card is drawn.
        expect(await page.getByTestId('pop-card').count()).toBe(0);
        await card.waitFor({ state: 'detached', timeout: 20_000 });
        // The lower bound shows that the card did not vanish early. It leaves 500 ms of slack
        // under the configured 4000.
        expect(Date.now() - t0).toBeGreaterThanOrEqual(3500);
        expect(errors).toEqual([]);
      } finally {
        await page.close();
      }
      await host.stop();
      expect(historyRecords(dataDir).filter((r) => r.position === '3号床').map((r) => r.status)).toEqual(['TIMEOUT']);
    });
  });
});
