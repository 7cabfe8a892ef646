// The Home page as an operator reads it from a distance, in headless Chromium
// at 1280 × 800 and 800 × 1280, with calls from the gateway simulator: the
// age of every call shows whole in all ten languages, the pop-up's card name
// is large, the handling drawer names its card and ticks a caller by a tap on
// the whole row, Thai is drawn in one proportional face, the floating
// navigation covers nothing, the portrait tab labels are readable, and a
// system message keeps its blanks.
// Screenshots go to test-output/.
import type { Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { APP_LANGUAGES, changeAppLanguage } from '../../src/i18n';
import { elapsedText } from '../../src/ui/home/callCards';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { dispatch, hostAndBrowser, LANDSCAPE, navigate, openPanel, PORTRAIT, waitForMainScreen } from '../helpers/panel';
import { ROOT } from '../helpers/hostProcess';

const OUT = path.join(ROOT, 'test-output');
const GATEWAY = '1234abcd';
const callerSN = (i: number) => (0xc10000 + i).toString(16);

const suite = hostAndBrowser();
let gw: GatewaySimulator;

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true });
  gw = new GatewaySimulator({ sn: GATEWAY });
  await gw.start();
});
afterAll(async () => {
  await gw?.stop();
});

/** Twelve cards in the first area, a caller on each, a second caller on the first card; then the gateway. */
async function configure(page: Page) {
  await page.evaluate(
    async ([gateway, port, sns]) => {
      const bridge = (window as any).quillmoss.bridge;
      const keys = bridge.getState().settings.currentKeyMap;
      await bridge.dispatch({ type: 'UPDATE_SETTINGS', payload: { registerEnabled: false, gatewayport: port, popUps: true, landscapeNum: 6, portraitNum: 2 } });
      for (let i = 0; i < 12; i++) {
        await bridge.dispatch({ type: 'ADD_CARD', payload: { id: `t${i}`, area: '1', name: `${i + 1}号桌` } });
        await bridge.dispatch({ type: 'REGISTER_CALLER', payload: { sn: sns[i], keyMap: { name: '餐厅', keys }, gatewaySN: gateway, memo: `客人${i + 1}`, name: '', cardID: [`t${i}`] } });
      }
      await bridge.dispatch({ type: 'REGISTER_CALLER', payload: { sn: sns[12], keyMap: { name: '餐厅', keys }, gatewaySN: gateway, memo: '领班', name: '', cardID: ['t0'] } });
      await bridge.dispatch({ type: 'ADD_GATEWAY', payload: { sn: gateway, name: '网关1', ip: '127.0.0.1', port, mode: 1 } });
    },
    [GATEWAY, gw.port, Array.from({ length: 13 }, (_v, i) => callerSN(i))] as const,
  );
  await gw.waitForConnection(30_000);
}

const setLanguage = async (page: Page, language: string) => {
  await dispatch(page, 'UPDATE_SETTINGS', { language });
  await page.waitForFunction((l) => (window as any).quillmoss.bridge.getState().settings.language === l, language);
};

async function setOrientation(page: Page, orientation: 'LANDSCAPE' | 'PORTRAIT') {
  await page.setViewportSize(orientation === 'LANDSCAPE' ? LANDSCAPE : PORTRAIT);
  await dispatch(page, 'UPDATE_SETTINGS', { screenOrientation: orientation });
  await page.reload();
  await waitForMainScreen(page);
}

/** The time strips of the call cards that are cut, narrower than readable or outside their card. */
const badTimes = (page: Page) =>
  page.locator('.qm-card-list [data-testid="call-card"]').evaluateAll((cards) =>
    cards.flatMap((card) => {
      const time = card.querySelector<HTMLElement>('[data-testid="call-card-time"]')!;
      const c = card.getBoundingClientRect();
      const t = time.getBoundingClientRect();
      const size = parseFloat(getComputedStyle(time).fontSize);
      const ok = time.textContent !== '' && time.scrollWidth <= time.clientWidth && t.left >= c.left && t.right <= c.right && t.bottom <= c.bottom && size >= 14;
      return ok ? [] : [`${time.textContent} (${time.scrollWidth} > ${time.clientWidth}, ${size}px)`];
    }),
  );

/**
 * The faces Chromium drew an element's own text in, as the font back end
 * reports them (not what the style asks for).
 */
async function drawnFaces(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

/** What can be tapped or read and lies under the floating navigation's button. */
const coveredByNav = (page: Page) =>
  page.evaluate(() => {
    const nav = document.querySelector('[data-testid="floating-nav-button"]')!.getBoundingClientRect();
    const hit = (r: DOMRect) => r.width > 0 && r.height > 0 && r.right > nav.left && r.left < nav.right && r.bottom > nav.top && r.top < nav.bottom;
    const out: string[] = [];
    const range = document.createRange();
    for (const el of document.querySelectorAll<HTMLElement>('.qm-main-tabs *')) {
      if (el.closest('[data-testid="floating-nav"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // A drawing counts by its shapes (a chart's empty surface hides nothing); a button or field by its box.
      const drawn =
        el instanceof SVGGraphicsElement && !(el instanceof SVGSVGElement) && !(el instanceof SVGGElement) && (style.fill !== 'none' || style.stroke !== 'none');
      const tappable = style.cursor === 'pointer' || el.matches('button, input') || drawn;
      if (tappable && hit(el.getBoundingClientRect())) out.push(el.outerHTML.slice(0, 80));
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.nodeValue!.trim()) continue;
        range.selectNodeContents(node);
        if ([...range.getClientRects()].some(hit)) out.push(node.nodeValue!);
      }
    }
    return out;
  });

describe('the Home page read from a distance', () => {
  let page: Page;
  let errors: string[];
  let begin: number;

  beforeAll(async () => {
    ({ page, errors } = await openPanel(suite.browser, suite.host.url));
    await configure(page);
    // Six calls, the three keys of the scene in turn: one card row in landscape.
    for (let i = 0; i < 6; i++) {
      gw.press(callerSN(i), [8, 2, 4][i % 3]);
      await page.waitForTimeout(120);
    }
    await page.locator('[data-testid="call-card"]').nth(5).waitFor({ timeout: 15_000 });
    const beginTimes: string[] = await page.evaluate(() => (window as any).quillmoss.bridge.getState().callServices.map((s: any) => s.beginTime));
    begin = Math.min(...beginTimes.map((t) => new Date(t.replace(' ', 'T')).getTime()));
  });
  afterAll(async () => {
    await page?.close();
  });

  it.each([
    ['LANDSCAPE', 'landscape'],
    ['PORTRAIT', 'portrait'],
  ] as const)('%s: the age of every call shows whole in every language at 10 s, 5 min and 59 min', async (orientation, name) => {
    await setOrientation(page, orientation);
    const faults: string[] = [];
    for (const [age, label] of [[10, '10s'], [300, '5min'], [3540, '59min']] as const) {
      const now = begin + age * 1000;
      await page.clock.setFixedTime(now);
      for (const language of APP_LANGUAGES) {
        await setLanguage(page, language);
        changeAppLanguage(language);
        const newest: string = await page.evaluate(() => (window as any).quillmoss.bridge.getState().callServices.at(-1).beginTime);
        const want = elapsedText(newest, language, now);
        await page.locator('[data-testid="call-card"]').first().getByTestId('call-card-time').filter({ hasText: want }).waitFor();
        for (const bad of await badTimes(page)) faults.push(`${language} at ${label}: ${bad}`);
        if (label === '10s' && (language === 'French' || language === 'Russian' || language === '中文')) {
          await page.screenshot({ path: path.join(OUT, `legible-home-${name}-${language === '中文' ? 'chinese' : language.toLowerCase()}.png`) });
        }
      }
    }
    changeAppLanguage('中文');
    await setLanguage(page, '中文');
    await page.clock.setFixedTime(begin + 20_000);
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['LANDSCAPE', 'landscape'],
    ['PORTRAIT', 'portrait'],
  ] as const)('%s: the pop-up names the card in large type; the drawer names its card and ticks a caller by a tap on its name', async (orientation, name) => {
    await setOrientation(page, orientation);
    // The second caller of the first card calls too (the card holds two calls), then a new card's caller.
    const fresh = orientation === 'LANDSCAPE' ? 6 : 7;
    gw.press(callerSN(12), 2);
    await page.waitForTimeout(300);
    gw.press(callerSN(fresh), 8);
    const pop = page.getByTestId('pop-card');
    await pop.getByTestId('pop-card-name').filter({ hasText: `${fresh + 1}号桌` }).waitFor({ timeout: 15_000 });
    const sizes = await pop.evaluate((el) => ['pop-card-area', 'pop-card-name', 'pop-card-key'].map((id) => parseFloat(getComputedStyle(el.querySelector(`[data-testid="${id}"]`)!).fontSize)));
    expect(sizes[1]).toBeGreaterThan(24);
    expect(sizes[1]).toBeGreaterThan(Math.max(sizes[0], sizes[2]));
    await page.screenshot({ path: path.join(OUT, `legible-popup-${name}.png`) });

    await page.locator('.qm-card-list [data-testid="call-card"][data-card-id="t0"]').click();
    const drawer = page.getByTestId('handling-drawer');
    await drawer.waitFor();
    expect(await drawer.getByTestId('drawer-card').textContent()).toBe('1号桌');
    const rows = drawer.getByTestId('drawer-row');
    expect(await rows.count()).toBe(2);
    const ticks = () => rows.evaluateAll((list) => list.map((r) => r.getAttribute('aria-checked')));
    expect(await ticks()).toEqual(['true', 'false']);
    for (const h of await rows.evaluateAll((list) => list.map((r) => r.getBoundingClientRect().height))) expect(h).toBeGreaterThanOrEqual(48);
    // A tap on the second caller's name ticks it; one on the first caller's time and key line unticks that.
    await rows.nth(1).getByTestId('drawer-caller').click();
    expect(await ticks()).toEqual(['true', 'true']);
    await rows.nth(0).getByTestId('drawer-key').click();
    expect(await ticks()).toEqual(['false', 'true']);
    await page.screenshot({ path: path.join(OUT, `legible-drawer-${name}.png`) });
    // "已处理" ends only the ticked call: the card stays with its other one.
    await drawer.getByTestId('drawer-processed').click();
    await drawer.waitFor({ state: 'detached' });
    await page.locator('.qm-card-list [data-testid="call-card"][data-card-id="t0"] [data-testid="call-card-dot"]').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.locator('.qm-card-list [data-testid="call-card"][data-card-id="t0"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('draws Thai in one proportional face, in the cards, the drawer buttons and the headers alike', async () => {
    await setOrientation(page, 'LANDSCAPE');
    await setLanguage(page, 'Thai');
    const card = '.qm-card-list [data-testid="call-card"][data-card-id="t1"]';
    await page.locator(card).click();
    await page.getByTestId('handling-drawer').waitFor();
    const faces = new Set<string>();
    for (const selector of [`${card} [data-testid="call-card-time"]`, `${card} [data-testid="call-card-key"]`, '[data-testid="drawer-processed"] span', '[data-testid="drawer-key"]']) {
      for (const face of await drawnFaces(page, selector)) faces.add(face);
    }
    await page.getByTestId('drawer-cancel').click();
    await navigate(page, 'Statistics');
    await page.locator('.qm-main-tabs[data-current-tab="Statistics"]').waitFor();
    for (const face of await drawnFaces(page, '.qm-tab-screen[data-tab="statistics"] [data-testid="tab-header"] .qm-title-text')) faces.add(face);
    await navigate(page, 'Home');
    // Thai letters come from one face of the proportional Thai families; nothing from a typewriter face.
    const thai = [...faces].filter((f) => !/WenQuanYi/.test(f));
    expect(thai).toHaveLength(1);
    expect(['Loma', 'Garuda', 'Waree']).toContain(thai[0]);
    await setLanguage(page, '中文');
    expect(errors).toEqual([]);
  });

  it('keeps the floating navigation off what can be tapped or read on every tab', async () => {
    await setOrientation(page, 'LANDSCAPE');
    const faults: string[] = [];
    for (const tab of ['Home', 'Messages', 'Statistics', 'Settings']) {
      await navigate(page, tab);
      await page.locator(`.qm-main-tabs[data-current-tab="${tab}"]`).waitFor();
      // The page slides in and draws its charts; the button finds its place
      // once the page has stood still for a moment, which takes longer on a
      // busy machine: look until nothing is under it, for a few seconds at most.
      let covered = await coveredByNav(page);
      for (const until = Date.now() + 8000; covered.length > 0 && Date.now() < until; covered = await coveredByNav(page)) {
        await page.waitForTimeout(250);
      }
      for (const what of covered) faults.push(`${tab}: ${what}`);
      await page.screenshot({ path: path.join(OUT, `legible-nav-${tab.toLowerCase()}.png`) });
    }
    await navigate(page, 'Home');
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('labels the portrait tab bar in readable type', async () => {
    await setOrientation(page, 'PORTRAIT');
    const sizes = await page.locator('.qm-tab-bar .adm-tab-bar-item-title').evaluateAll((list) => list.map((t) => parseFloat(getComputedStyle(t).fontSize)));
    expect(sizes).toHaveLength(4);
    for (const s of sizes) expect(s).toBeGreaterThanOrEqual(14);
    await setOrientation(page, 'LANDSCAPE');
  });

  it('keeps the two blanks of a system message visible', async () => {
    await navigate(page, 'Messages');
    // The record the host adds when a gateway closes its link (its text is the host's own, checked with the link).
    await dispatch(page, 'NEW_SYS_MESSAGE', { type: 1, message: '网关：网关1 断开  09:33:05', id: String(Date.now()) });
    await page.locator('.qm-tab-screen[data-tab="messages"]').getByTestId('tab-header-menu').click();
    await page.locator('.qm-dropdown-entry', { hasText: '告警' }).click();
    const row = page.getByTestId('message-row').locator('.qm-row-text', { hasText: '网关：网关1' });
    await row.waitFor();
    // Each of the two blanks takes room on the screen (HTML would draw one).
    const widths = await row.evaluate((el) => {
      const node = el.firstChild!;
      const at = node.nodeValue!.indexOf('  ');
      const range = document.createRange();
      return [at, at + 1].map((i) => {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().width;
      });
    });
    expect(widths[0]).toBeGreaterThan(0);
    expect(widths[1]).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(OUT, 'legible-system-message.png') });
    await page.locator('.qm-tab-screen[data-tab="messages"]').getByTestId('tab-header-menu').click();
    await page.locator('.qm-dropdown-entry', { hasText: '最新' }).click();
    expect(errors).toEqual([]);
  });
});
