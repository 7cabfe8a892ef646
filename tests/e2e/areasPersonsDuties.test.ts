// The organisation of a site through the panel against the running host: an
// area added, renamed and deleted; a person added, and refused a second time
// under the same number; a duty refused on a position another duty serves at
// that time, then saved on a free one; and a call through the gateway
// simulator on that position recorded under the duty.
import type { Page } from 'playwright-core';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { dispatch, hostAndBrowser, navigate, openPanel, pickTime, runTask } from '../helpers/panel';

/**
 * The simulator is built with this serial number, and ADD_GATEWAY and ADD_CALLER below name the
 * same one, which ties the stored records to the simulated device.
 */
const GW = '2345abcd';
const CALLER = '0e0e01';
/**
 * Both weekday lists are indexed by Date.getDay(), which gives 0 for Sunday, so their order must
 * stay in step. On a Wednesday, index 3 gives 'Wed' for the stored cycle and '星期三' for the cell
 * that is clicked.
 */
const WEEKDAY_IDS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const screenOf = (page: Page, route: string) => page.locator(`.qm-screen[data-route="${route}"]`);
/**
 * Each call brings back a serialised copy of the state, so a value read once does not follow later
 * changes; anything that arrives with a delay has to go through until().
 */
const state = (page: Page) => page.evaluate(() => (window as any).quillmoss.bridge.getState());
const toast = (page: Page, text: string) => page.locator('.qm-toast .qm-dialog-title', { hasText: `${text}!!!` });

/** Resolves once the replica holds what `test` looks for. */
async function until(page: Page, test: (s: any) => unknown, what: string, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    // The state is tested before the clock, so the test runs at least once and a change that came
    // during the last pause still counts.
    if (test(await state(page))) return;
    if (Date.now() > deadline) throw new Error(`${what} did not come within ${timeout} ms`);
    await page.waitForTimeout(50);
  }
}

describe('areas, persons and duties in the panel', () => {
  const suite = hostAndBrowser();

  it('adds an area, renames it and deletes it', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await navigate(page, 'SectionManage');
      const list = screenOf(page, 'SectionManage');
      await list.getByTestId('header-addSection').click();
      const add = screenOf(page, 'AddSection');
      await add.getByTestId('section-name').locator('input').fill('e2e分区');
      await add.getByTestId('header-checkAddSection').click();
      await add.waitFor({ state: 'detached' });
      await list.getByTestId('section-row').filter({ hasText: 'e2e分区' }).waitFor();
      await until(page, (s) => s.areas.some((a: any) => a.name === 'e2e分区'), 'the new area');

      await list.getByTestId('section-row').filter({ hasText: 'e2e分区' }).click();
      const edit = screenOf(page, 'SectionEdit');
      const address = edit.getByTestId('section-address').locator('input');
      // The address is not there as soon as the screen opens, so the field is polled until it
      // holds four dotted numbers, such as 127.0.0.1. The pattern checks the shape only, not that
      // each part is at most 255.
      await page.waitForFunction((el) => /^\d+\.\d+\.\d+\.\d+$/.test((el as HTMLInputElement).value), await address.elementHandle());
      await edit.getByTestId('section-name').locator('input').fill('e2e大厅');
      await edit.getByTestId('header-checkEditSection').click();
      await edit.waitFor({ state: 'detached' });
      await list.getByTestId('section-row').filter({ hasText: 'e2e大厅' }).waitFor();
      // count() does not wait, so this holds only because the renamed row was awaited just before.
      expect(await list.getByTestId('section-row').filter({ hasText: 'e2e分区' }).count()).toBe(0);

      // This button changes what a click on a row does: the same click that opened SectionEdit
      // above now brings up the delete question.
      await list.getByTestId('header-editSections').click();
      await list.getByTestId('section-row').filter({ hasText: 'e2e大厅' }).click();
      await page.locator('.qm-confirm-question', { hasText: '确定删除e2e大厅?' }).waitFor();
      await page.locator('.qm-confirm .adm-dialog-button', { hasText: '确定' }).click();
      await list.getByTestId('section-row').filter({ hasText: 'e2e大厅' }).waitFor({ state: 'detached' });
      // The exact comparison needs 场所 to be the sole area besides the deleted one. The area 餐厅 is
      // added in the nested beforeAll, which runs after this test.
      expect((await state(page)).areas.map((a: any) => a.name)).toEqual(['场所']);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('adds a person, and refuses a second one with the same number', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await navigate(page, 'PersonSetting');
      await screenOf(page, 'PersonSetting').getByTestId('open-person-manage').click();
      const table = screenOf(page, 'PersonManage');
      // Both calls use the number P01 and the same phone, so only the name differs. The AddPerson
      // screen is returned without waiting for it to close, because the first call expects it to
      // go and the second expects it to stay.
      const addOne = async (name: string) => {
        await table.getByTestId('header-addPerson').click();
        const add = screenOf(page, 'AddPerson');
        await add.getByTestId('person-id').locator('input').fill('P01');
        await add.getByTestId('person-name').locator('input').fill(name);
        await add.getByTestId('person-phone').locator('input').fill('13800000000');
        // The button that opens the form and the one that saves it share a test id; looking it up
        // inside the add screen picks the right one.
        await add.getByTestId('header-addPerson').click();
        return add;
      };
      const first = await addOne('张三');
      await first.waitFor({ state: 'detached' });
      await table.getByTestId('table-row').filter({ hasText: '张三' }).waitFor();
      const second = await addOne('李四');
      await toast(page, '人员编号重复').waitFor();
      // The toast has been awaited first, so the refusal has already happened when the form is
      // found still open.
      expect(await second.isVisible()).toBe(true);
      expect((await state(page)).personManage.map((p: any) => [p.id, p.name])).toEqual([['P01', '张三']]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  describe('a duty', () => {
    let gw: GatewaySimulator;

    beforeAll(async () => {
      // The duties run from 0:00 to 23:59 of today: never start in the last minutes of a day.
      const now = new Date();
      // Day plus one at 0:00 local time is the next midnight, and Date rolls over month ends by
      // itself. At 23:58:00 this gives 120000 ms, which is under the limit of 180000, so the setup
      // sleeps 125 seconds and goes on at about 0:00:05.
      const toMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
      if (toMidnight < 3 * 60_000) await new Promise((r) => setTimeout(r, toMidnight + 5000));
      gw = new GatewaySimulator({ sn: GW });
      // The simulator has to be started first, since its port goes into both dispatches below.
      await gw.start();
      const { page } = await openPanel(suite.browser, suite.host.url);
      try {
        await dispatch(page, 'UPDATE_SETTINGS', { gatewayport: gw.port });
        await dispatch(page, 'ADD_GATEWAY', { sn: GW, name: '网关1', ip: '127.0.0.1', port: gw.port, mode: 1 });
        await dispatch(page, 'ADD_AREA', { id: 'X', name: '餐厅', forwardTo: [] });
        // Three tables are made and only x3 gets the caller. The duty D01 below takes x1 and x2,
        // which leaves x3 as the free position.
        for (const n of [1, 2, 3]) await dispatch(page, 'ADD_CARD', { id: `x${n}`, area: 'X', name: `${n}号桌`, callers: n === 3 ? [CALLER] : [] });
        await dispatch(page, 'ADD_CALLER', { callerSN: CALLER, gatewaySN: GW, cardID: ['x3'] });
        // The weekday is read here, after the possible sleep, so it belongs to the new day when
        // the setup has waited past midnight.
        const today = WEEKDAY_IDS[new Date().getDay()];
        await dispatch(page, 'ADD_DUTY', {
          id: 'D01', name: '王经理', cycle: today, beginTime: '0:00:00', endTime: '23:59:00', areas: ['X'], positions: ['x1', 'x2'], teamMembers: [],
        });
        // The gateway must be linked before the test presses a caller on it.
        await gw.waitForConnection(30_000);
      } finally {
        await page.close();
      }
    });

    afterAll(async () => {
      await gw?.stop();
    });

    it('is refused on a position another duty serves at that time, saved on a free one, and a call there is recorded under it', async () => {
      const { page, errors } = await openPanel(suite.browser, suite.host.url);
      try {
        await navigate(page, 'DutyTable');
        const table = screenOf(page, 'DutyTable');
        await table.getByTestId('header-addDuty').click();
        const add = screenOf(page, 'AddDuty');
        await add.getByTestId('duty-id').locator('input').fill('D02');
        await add.getByTestId('duty-name').locator('input').fill('李经理');
        await add.getByTestId('duty-cycle').click();
        // This is the weekday D01 has, and the times picked next are also D01's, so the two duties
        // overlap completely.
        await page.locator('.qm-grid-chooser .qm-grid-cell', { hasText: WEEKDAY_NAMES[new Date().getDay()] }).click();
        await pickTime(page, 'duty-beginTime', 0, 0);
        await pickTime(page, 'duty-endTime', 23, 59);
        // With no area chosen yet, the overlap is reported as a time already taken. Once the area
        // is set, the same field asks for a service position instead.
        expect(await add.getByTestId('duty-beginTime-error').textContent()).toBe('值班时间已存在');

        await add.getByTestId('duty-area').click();
        const areas = screenOf(page, 'AreasSelect');
        await areas.getByTestId('selector-row').filter({ hasText: '餐厅' }).click();
        await areas.getByTestId('header-checkBindCaller').click();
        await areas.waitFor({ state: 'detached' });
        expect(await add.getByTestId('duty-beginTime-error').textContent()).toBe('值班冲突，请选择服务位置');
        // Saving is tried while the conflict still stands, and the form has to stay open.
        await add.getByTestId('header-addDuty').click();
        expect(await add.isVisible()).toBe(true);

        await add.getByTestId('duty-positions').click();
        const positions = screenOf(page, 'PositionSelect');
        // x1 and x2 are missing from the choice because D01 serves them at that time, so the
        // single row can be clicked without a filter.
        expect(await positions.getByTestId('selector-row').allTextContents()).toEqual(['卡片名称:3号桌003']);
        await positions.getByTestId('selector-row').click();
        await positions.getByTestId('header-checkBindCaller').click();
        await positions.waitFor({ state: 'detached' });
        expect(await add.getByTestId('duty-beginTime-error').count()).toBe(0);
        await add.getByTestId('header-addDuty').click();
        await add.waitFor({ state: 'detached' });
        await table.getByTestId('table-row').filter({ hasText: 'D02' }).waitFor();
        // The picked 0:00 and 23:59 are stored with seconds, in the same form D01 was given.
        expect((await state(page)).dutyManage.find((d: any) => d.id === 'D02')).toMatchObject({ areas: ['X'], positions: ['x3'], beginTime: '0:00:00', endTime: '23:59:00' });

        // A call on the duty's card, ended by the operator.
        gw.press(CALLER, 8);
        await until(page, (s) => s.callServices.some((cs: any) => cs.callerSN === CALLER), 'the call', 15_000);
        const call = (await state(page)).callServices.find((cs: any) => cs.callerSN === CALLER);
        expect(call.cardID).toBe('x3');
        // The operator's ending is dispatched directly, not clicked, with the service id and tag
        // name taken from the call itself.
        await dispatch(page, 'WAIT_UPDATE_CALL_SERVICE', { serviceId: call.serviceId, callerSN: CALLER, key: 'PROCESSED', tagName: call.tagName });
        // A processed call leaves callServices, and the log is read only after that.
        await until(page, (s) => !s.callServices.some((cs: any) => cs.serviceId === call.serviceId), 'the end of the call');
        const log = await runTask(page, 'msgLogLoad', { limit: 50 });
        // Both duties run at this hour, so the name 李经理 shows that the call's position decided
        // between them.
        expect(log.rows.find((r: any) => r.serviceId === call.serviceId)).toMatchObject({ status: 'PROCESSED', serviceName: '李经理', ProcessingName: '李经理' });
        const stats = await runTask(page, 'statistics');
        // D01 gets no entry, as no call came from its tables.
        expect(stats.today.personStatistics.map((p: any) => [p.id, p.name])).toEqual([['D02', '李经理']]);
        expect(errors).toEqual([]);
      } finally {
        await page.close();
      }
    });
  });
});
