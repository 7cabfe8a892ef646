// The Messages and Statistics tabs in headless Chromium against a running
// host: calls handled from the Messages page, the message log over the
// history with its query and export (read back with exceljs), the statistics
// page against the host's own figures, and the log's first page on a history
// of 1000 records. Screenshots go to test-output/.
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { defaultCallKeyMap } from '../../src/store/keyMaps';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { launchBrowser } from '../helpers/browser';
import { dispatch, navigate, openPanel, pickTime, runTask } from '../helpers/panel';
import { ROOT, startHostProcess, type HostProcess } from '../helpers/hostProcess';

const OUT = path.join(ROOT, 'test-output');
/**
 * The simulator, the registered callers and the gateway added to the host all have to carry this
 * same number, or the calls would not be matched to them.
 */
const GATEWAY_SN = '1234abcd';

/**
 * Two digits with a leading zero: 7 becomes "07" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time, not UTC, and `getMonth()` counts from 0, hence the 1 added. The result is compared
 * with dates that the host, on the same machine, writes.
 */
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const clockText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

let browser: Browser;
/**
 * `startHost` enters what it creates in these two lists, so the cleanup covers it even when a test
 * fails halfway.
 */
const hosts: HostProcess[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(OUT, { recursive: true });
});

afterAll(async () => {
  // The order matters: the hosts are stopped before their data folders are deleted under them. The
  // `?.` covers a browser that failed to launch.
  await browser?.close();
  for (const h of hosts) await h.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A host on a fresh data folder with an exchange folder present, optionally with a stored history. */
async function startHost(history?: unknown[]): Promise<{ host: HostProcess; usb: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pages-'));
  const usb = path.join(dataDir, 'usb');
  fs.mkdirSync(usb, { recursive: true });
  // Listed before the host is started, so the folder is removed even if the start fails.
  dirs.push(dataDir);
  // The history has to be on disk before the host process starts, since it is handed over as a
  // file and not through an action.
  if (history) {
    fs.mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
    const lines: string[] = [];
    // One JSON array of up to 500 records per line: 1000 records give two lines, 1200 would give
    // three, the last with 200.
    for (let i = 0; i < history.length; i += 500) lines.push(JSON.stringify(history.slice(i, i + 500)) + '\n');
    fs.writeFileSync(path.join(dataDir, 'documents', 'quillmossHisMsgData.txt'), lines.join(''));
  }
  const host = await startHostProcess(['--startup-delay', '500', '--usb', usb, '--log-level', 'info'], { dataDir });
  hosts.push(host);
  return { host, usb };
}

// A touch screen, as the box has: the log is refreshed by pulling it down.
const openTouchPanel = (host: HostProcess) => openPanel(browser, host.url, { hasTouch: true });


async function chooseMenu(page: Page, entry: string) {
  // Limited to the Messages tab, as the menu button's test id is not tied to one tab.
  await page.locator('.qm-tab-screen[data-tab="messages"]').getByTestId('tab-header-menu').click();
  await page.locator('.qm-dropdown-entry', { hasText: entry }).click();
}

/**
 * Sets the filter field and nothing more: the rows change when `log-query` is clicked afterwards.
 */
async function chooseStatus(page: Page, name: string) {
  await page.getByTestId('log-status').click();
  await page.locator('.qm-grid-chooser .qm-grid-cell', { hasText: name }).click();
}

/** Pulls the element down by a finger, as far as `dy`. */
async function pullDown(page: Page, selector: string, dy = 300) {
  // Null for an element that is not visible, so the log has to be on screen when this is called.
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  // Without a position the point list is empty, the form the protocol requires for `touchEnd`.
  const touch = (type: string, atY?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: atY === undefined ? [] : [{ x, y: atY }] } as any);
  await touch('touchStart', y);
  // Fifteen equal steps: the default 300 px is drawn in moves of 20 px.
  for (let i = 1; i <= 15; i++) await touch('touchMove', y + (dy * i) / 15);
  await touch('touchEnd');
  await cdp.detach();
}

/** The ten texts of each row the log shows. */
const logRows = (page: Page) =>
  page.getByTestId('log-row').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? '')));

/**
 * Gives the first sheet as plain texts, heading row first, so that it can be compared directly
 * with what `logRows` reads from the screen.
 */
async function readExport(file: string): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const rows: string[][] = [];
  workbook.worksheets[0].eachRow((row) => {
    const values: string[] = [];
    // Empty cells are visited too; skipping them would shift the later columns to the left. They
    // become '' just as an empty cell on the page does.
    row.eachCell({ includeEmpty: true }, (cell) => values.push(cell.value === null ? '' : String(cell.value)));
    rows.push(values);
  });
  return rows;
}

// A kit dialog's own box is empty (its parts are fixed on the screen): its body is what shows.
const dialogBody = (page: Page, kind: 'toast' | 'confirm', text: string) => page.locator(`.qm-${kind} .adm-center-popup-body`, { hasText: text });

/**
 * Waits for the toast with this text, confirms it and waits until it is gone, so that it cannot
 * cover the next click or be taken for a later toast.
 */
async function closeToast(page: Page, text: string, timeout = 10_000) {
  const body = dialogBody(page, 'toast', text);
  await body.waitFor({ timeout });
  await body.locator('.adm-dialog-button', { hasText: '确定' }).click();
  await body.waitFor({ state: 'detached' });
}

/**
 * Returns after the success toast is closed, so the callers may read the file at once. The longer
 * timeout allows for the writing of the workbook.
 */
async function exportLog(page: Page) {
  await page.getByTestId('log-export').click();
  await dialogBody(page, 'confirm', '确认导出?').locator('.adm-dialog-button', { hasText: '确定' }).click();
  await closeToast(page, '导出成功', 20_000);
}

/** The figures the statistics page shows, read from the page. */
async function figuresOnPage(page: Page) {
  // This function runs inside the browser page and cannot reach anything of the test module, so
  // its small helpers are defined within it.
  return page.evaluate(() => {
    const q = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent ?? '');
    const rows = (id: string) =>
      [...document.querySelectorAll(`[data-testid="${id}"] [data-testid="simple-row"]`)].map((r) => [...r.children].map((c) => c.textContent ?? ''));
    // A missing card reads as '', which differs from the expected "0" and so fails the comparison
    // instead of passing as no calls.
    const card = (s: string) => document.querySelector(`[data-testid="freq-${s}"] [data-testid="freq-count"]`)?.textContent ?? '';
    return {
      gauges: q('[data-testid="score-value"]'),
      cards: { CANCEL: card('CANCEL'), PROCESSED: card('PROCESSED'), IGNORE: card('IGNORE'), TIMEOUT: card('TIMEOUT') },
      ranking: rows('ranking-table'),
      response: rows('response-table'),
    };
  });
}

/** What the page must show for a period's figures as the host's handler computed them. */
function expectedFigures(f: any) {
  // Ranked by pass rate, highest first, and on a tie in the host's order, which is why the index
  // is carried along. Sorting works on a new array and leaves the host's figures as they came.
  const persons = [...f.personStatistics].map((p: any, i: number) => ({ p, i })).sort((a, b) => b.p.passRate - a.p.passRate || a.i - b.i);
  // The table has ten rows whatever the number of persons: three persons fill NO.1 to NO.3, and
  // NO.4 to NO.10 have empty texts. With twelve, the last two are cut off.
  const ranking = Array.from({ length: Math.max(10, persons.length) }, (_v, i) =>
    i < persons.length ? [`NO.${i + 1}`, persons[i].p.name, String(persons[i].p.passRate)] : [`NO.${i + 1}`, '', ''],
  ).slice(0, 10);
  // The average per call, rounded: a total of 95 over 2 calls gives "48". Without calls it is "0",
  // which also avoids dividing by zero.
  const avg = (r: any) => String(r.value ? Math.round(r.ServiceTime / r.value) : 0);
  // The gauges are compared by position, so this order has to follow the one on the page:
  // reaction, quality, completion rate in percent, total.
  return {
    gauges: [String(f.serviceScore.serviceReactScore), String(f.serviceScore.serviceQualityScore), `${f.serviceRate.completeRate}%`, String(f.serviceScore.totalScore)],
    cards: Object.fromEntries(['CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT'].map((s) => [s, String(f.serviceChart[s].count)])),
    ranking,
    response: ['first', 'alert', 'timeout'].map((k) => [f.reactTypes[k].name, String(f.reactTypes[k].value), avg(f.reactTypes[k])]),
  };
}

describe('calls on the Messages page, in the log and its export, and in the statistics (calls from the gateway simulator)', () => {
  // Null until the test has created it, so the cleanup below also works when the test failed
  // before that.
  let gw: GatewaySimulator | null = null;
  afterAll(async () => {
    await gw?.stop();
  });

  it('are handled from the Messages page, listed, filtered by time and status, exported, and counted', async () => {
    const { host, usb } = await startHost();
    const { page, errors } = await openTouchPanel(host);
    try {
      // Calls are taken once the call-service workflow has started.
      await expect.poll(() => /\[callServices\] ✅/.test(host.output()), { timeout: 30_000 }).toBe(true);
      // The alert and timeout limits are set high, so that no call changes its status by itself
      // while the test is working through them.
      await dispatch(page, 'UPDATE_SETTINGS', { autoRegisterTo: '', callTimeout: 600000, callAlert: 300000 });
      // The records build on each other: the cards name area 900, and the callers name their card
      // in `cardID`.
      await dispatch(page, 'ADD_AREA', { id: '900', name: '大厅', forwardTo: [] });
      // The keys 8, 2 and 4 produce the services 呼叫, 结账 and 下单 under the default key map, as the
      // chips are expected to show further down.
      const callers = [
        { sn: '0a0b01', card: '9001', name: 'A01', key: 8 },
        { sn: '0a0b02', card: '9002', name: 'A02', key: 2 },
        { sn: '0a0b03', card: '9003', name: 'A03', key: 4 },
      ];
      for (const c of callers) {
        await dispatch(page, 'ADD_CARD', { id: c.card, name: c.name, area: '900', level: 0, forwardTo: [], callers: [] });
        await dispatch(page, 'REGISTER_CALLER', { sn: c.sn, keyMap: { name: 'test', keys: defaultCallKeyMap }, gatewaySN: GATEWAY_SN, memo: '', name: '', cardID: [c.card] });
      }
      gw = new GatewaySimulator({ sn: GATEWAY_SN });
      // Started before its port is used: the setting and the gateway entry below both take
      // `gw.port` from the running simulator.
      await gw.start();
      await dispatch(page, 'UPDATE_SETTINGS', { gatewayport: gw.port });
      await dispatch(page, 'ADD_GATEWAY', { sn: GATEWAY_SN, name: '网关1', ip: '127.0.0.1', port: gw.port, mode: 1 });
      // Presses have to wait until the host is connected to the simulator, as they travel over
      // that connection.
      await gw.waitForConnection(30_000);
      // `gw` is a variable that may be null, and TypeScript does not keep its narrowing inside a
      // function, hence the `!`.
      const press = async (sn: string, key: number) => gw!.press(sn, key);

      await navigate(page, 'Messages');
      // Pressed one after the other with a pause, so that the calls arrive in a fixed order; the
      // message list and the log are both compared by position.
      for (const c of callers) {
        await press(c.sn, c.key);
        await page.waitForTimeout(300);
      }
      const items = page.getByTestId('message-item');
      await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(3);
      expect(await items.locator('.qm-msg-text').allTextContents()).toEqual(['大厅  A01  ', '大厅  A02  ', '大厅  A03  ']);
      expect(await items.locator('.qm-chip').allTextContents()).toEqual(['呼叫', '结账', '下单']);
      await page.screenshot({ path: path.join(OUT, 'pages-messages.png') });

      // The operator ends two calls from their rows; the third caller cancels its own.
      await items.filter({ hasText: 'A01' }).locator('.qm-msg-block').click();
      await page.getByTestId('handle-processed').click();
      // The first row has to be gone before the second call is handled. The calls thus end in the
      // order in which they began, and the log has the same order by either time.
      await items.filter({ hasText: 'A01' }).waitFor({ state: 'detached' });
      await items.filter({ hasText: 'A02' }).locator('.qm-msg-block').click();
      await page.getByTestId('handle-ignore').click();
      await items.filter({ hasText: 'A02' }).waitFor({ state: 'detached' });
      await page.waitForTimeout(2100);
      // Key 1 ends the caller's own call instead of opening a new one: the list empties, and the
      // log shows the call as 完成.
      await press('0a0b03', 1);
      await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(0);

      // The log lists them newest first.
      await chooseMenu(page, '历史');
      const log = page.locator('.qm-screen[data-route="MsgLog"]');
      await log.waitFor({ state: 'visible' });
      await expect.poll(async () => (await logRows(page)).length, { timeout: 15_000 }).toBe(3);
      const all = await logRows(page);
      // The columns picked are area, position, service and status. The texts show how each ending
      // is recorded: the processed button gives 取消, the ignore button 撤销, and the caller's own key
      // 完成.
      expect(all.map((r) => [r[2], r[3], r[4], r[8]])).toEqual([
        ['大厅', 'A03', '下单', '完成'],
        ['大厅', 'A02', '结账', '撤销'],
        ['大厅', 'A01', '呼叫', '取消'],
      ]);
      // Taken after the calls, so the test relies on both falling on the same day.
      const today = dateText(new Date());
      expect(all.every((r) => r[0] === today)).toBe(true);
      await page.screenshot({ path: path.join(OUT, 'pages-msglog.png') });

      // By time: a one-minute range holds the calls of that whole minute.
      const [h, m] = all[2][1].split(':').map(Number);
      await pickTime(page, 'log-begin-time', h, m);
      await pickTime(page, 'log-end-time', h, m);
      expect(await page.getByTestId('log-begin-date').inputValue()).toBe(today);
      await page.getByTestId('log-query').click();
      const minute = `${pad(h)}:${pad(m)}`;
      // Worked out from the rows and not fixed at three, because the later calls may have been
      // pressed after the minute had changed.
      const inMinute = all.filter((r) => r[1].startsWith(minute));
      await expect.poll(async () => (await logRows(page)).map((r) => r[3]), { timeout: 10_000 }).toEqual(inMinute.map((r) => r[3]));

      // By status as well.
      await chooseStatus(page, '撤销');
      await page.getByTestId('log-query').click();
      await expect.poll(async () => (await logRows(page)).map((r) => r[3]), { timeout: 10_000 }).toEqual(inMinute.filter((r) => r[8] === '撤销').map((r) => r[3]));
      // The rows as filtered; the export must hold exactly these and not the whole history.
      const shown = await logRows(page);
      await exportLog(page);
      const file = path.join(usb, 'quillmossHistoryMessages.xlsx');
      const written = await readExport(file);
      expect(written[0]).toEqual(['呼叫日期', '呼叫时间', '呼叫区域', '呼叫位置', '服务类型', '服务人员', '结束时间', '服务计时', '处理状态', '处理人员']);
      expect(written.slice(1)).toEqual(shown);

      // Pulled again, the log shows and exports everything.
      await page.evaluate(() => (window as any).quillmoss.navigation.goBack());
      await chooseMenu(page, '历史');
      // Opened anew, the log starts without the earlier filter, so the three calls are back.
      await expect.poll(async () => (await logRows(page)).length, { timeout: 15_000 }).toBe(3);
      await exportLog(page);
      // The same file name is read again, so this also shows that the second export replaced the
      // first one's rows.
      expect((await readExport(file)).slice(1)).toEqual(await logRows(page));
      await page.evaluate(() => (window as any).quillmoss.navigation.goBack());

      // The statistics page shows what the host's handler computed.
      await navigate(page, 'Statistics');
      await page.getByTestId('page-Statistics').waitFor();
      // The host's own computation serves as the reference, so the test compares two views of the
      // same data and needs no fixed scores, which depend on how fast the run was.
      const handler: any = await runTask(page, 'statistics');
      expect(handler.today.callsCount).toBe(3);
      await expect.poll(() => figuresOnPage(page), { timeout: 10_000 }).toEqual(expectedFigures(handler.today));
      await page.waitForTimeout(1500);
      await page.screenshot({ path: path.join(OUT, 'pages-statistics.png') });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

/** A stored history of `n` calls of today, newest first, spread over statuses, duties and times. */
function storedHistory(n: number): unknown[] {
  // CANCEL stands here twice, so of 1000 records 400 have it and each of the other three statuses
  // has 200.
  const statuses = ['CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT', 'CANCEL'];
  const duties = [
    ['001', '张三'],
    ['002', '李四'],
    ['003', '王五'],
  ];
  const tags = ['呼叫', '结账', '下单'];
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0).getTime();
  // From midnight to one minute before now, so that the calls belong to today and lie in the past.
  // Just after midnight the difference would be negative, and the span is held at 1 ms.
  const span = Math.max(1, now.getTime() - start - 60_000);
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    // Goes back in time as `i` grows, in equal steps inside the span: of 1000 records the first
    // lies at 1000/1001 of it and the last at 1/1001.
    const at = new Date(start + Math.floor((span * (n - i)) / (n + 1)));
    // Between 30 and 929 seconds, spread but the same in each run: record 1 gets 67, and record 25
    // gets 30 + (925 % 900) = 55.
    const react = 30 + ((i * 37) % 900);
    const end = new Date(at.getTime() + react * 1000);
    const [dutyId, serviceName] = duties[i % duties.length];
    // `serviceId` counts down with `i`, so it is unique and highest for the newest call.
    // `completeTime` is the reaction time as a clock text: 925 seconds become "00:15:25". Every
    // 97th record, starting with the first, is marked THIRDPARTY, 11 in 1000.
    out.push({
      tagName: [tags[i % tags.length]],
      areaID: '1',
      position: `B${pad(i % 50)}`,
      area: i % 2 ? '二楼' : '大厅',
      startTime: clockText(at),
      startDate: dateText(at),
      serviceId: String(1_700_000_000_000 + n - i) + '00',
      keyMap: defaultCallKeyMap,
      status: statuses[i % statuses.length],
      processType: i % 97 === 0 ? 'THIRDPARTY' : null,
      completeTime: `${pad(Math.floor(react / 3600))}:${pad(Math.floor((react % 3600) / 60))}:${pad(react % 60)}`,
      reactTime: react,
      endTime: clockText(end),
      dutyId,
      serviceName,
      ProcessingName: serviceName,
    });
  }
  return out;
}

describe('the message log and the statistics on a history of 1000 records', () => {
  it('draws the log\'s first page in under 300 ms, pages on, and the statistics match the host\'s figures', async () => {
    const { host } = await startHost(storedHistory(1000));
    const { page, errors } = await openTouchPanel(host);
    try {
      await navigate(page, 'Messages');
      await page.getByTestId('page-Messages').waitFor();
      // The two steps of `chooseMenu` are taken apart here, because the menu has to be open before
      // the timing starts.
      await page.locator('.qm-tab-screen[data-tab="messages"]').getByTestId('tab-header-menu').click();
      await page.locator('.qm-dropdown-entry', { hasText: '历史' }).waitFor();
      // From the tap on "历史" to the first row drawn, measured in the page.
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const entry = [...document.querySelectorAll('.qm-dropdown-entry')].find((e) => e.textContent === '历史') as HTMLElement;
            // The clock starts right before a click made in the page itself, so the time
            // Playwright needs to pass a command is not in the figure.
            const t0 = performance.now();
            entry.click();
            // Looks once per animation frame, so the measured time is exact to about one frame.
            const check = () => (document.querySelector('[data-testid="log-row"]') ? resolve(performance.now() - t0) : requestAnimationFrame(check));
            requestAnimationFrame(check);
          }),
      );
      console.log(`message log, 1000 stored records: first page drawn ${ms.toFixed(1)} ms after the tap`);
      expect(ms).toBeLessThan(300);
      expect(await page.getByTestId('log-row').count()).toBe(20);
      // 1000 records are past 80 % of what the host keeps.
      await closeToast(page, '历史消息记录即将达到存储上限');

      const scroll = page.getByTestId('log-scroll');
      // Each scroll to the end adds ten rows: 20, then 30, then 40.
      for (const want of [30, 40]) {
        await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect.poll(() => page.getByTestId('log-row').count(), { timeout: 5_000 }).toBe(want);
      }
      const t0 = Date.now();
      await chooseStatus(page, '超时');
      await page.getByTestId('log-query').click();
      // The length is needed beside `every`, which is true for an empty list. One record in five
      // is a timeout, 200 of 1000, so the first page of the answer is full.
      await expect.poll(async () => (await logRows(page)).every((r) => r[8] === '超时') && (await logRows(page)).length === 20, { timeout: 5_000 }).toBe(true);
      console.log(`message log, 1000 stored records: status query answered and drawn within ${Date.now() - t0} ms (with the tap)`);
      expect(await page.getByTestId('msglog').getAttribute('data-filtered')).toBe('true');

      // Pulled down, the log loads again and drops the query; the filter bar keeps its fields.
      await pullDown(page, '[data-testid="log-scroll"]');
      await expect.poll(() => page.getByTestId('msglog').getAttribute('data-filtered'), { timeout: 5_000 }).toBeNull();
      // The newest twenty records hold all four statuses, so more than one on the page shows that
      // the filter is no longer applied.
      await expect.poll(async () => new Set((await logRows(page)).map((r) => r[8])).size, { timeout: 5_000 }).toBeGreaterThan(1);
      expect(await page.getByTestId('log-row').count()).toBe(20);
      expect(await page.getByTestId('log-status').textContent()).toBe('超时');
      await page.evaluate(() => (window as any).quillmoss.navigation.goBack());

      await navigate(page, 'Statistics');
      const handler: any = await runTask(page, 'statistics');
      // The generated records all carry today's date, so the whole history counts for today.
      expect(handler.today.callsCount).toBe(1000);
      await expect.poll(() => figuresOnPage(page), { timeout: 10_000 }).toEqual(expectedFigures(handler.today));
      // The full table holds the three duties, ranked.
      await page.getByTestId('service-list').getByText('服务列表').click();
      const table = page.locator('.qm-screen[data-route="ViewTable"]');
      await table.waitFor({ state: 'visible' });
      // Ten rows although there are three duties: the rest are blank, as in the ranking that
      // `expectedFigures` builds.
      expect(await table.getByTestId('table-row').count()).toBe(10);
      await page.screenshot({ path: path.join(OUT, 'pages-view-table.png') });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
