/*
 * Renders the area list, the area editor and the add form as a user sees them, over a test store
 * and a bridge that answers from canned functions. A test mounts a screen, presses rows and header
 * buttons, then compares the host calls, the dispatched actions, the navigation and the toasts.
 * The list and the editor are expected to change areas through the host, while the add form
 * dispatches to the store. Time is faked, so each press that starts asynchronous work is followed
 * by a short advance before anything is checked.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { AddSection } from './AddSection';
import { AREA_SAVE_FAILURE_MS, SectionEdit } from './SectionEdit';
import { SectionManage } from './SectionManage';

const bound = (n: number) => Array.from({ length: 10 }, (_v, id) => ({ id, netAddr: id < n ? `10.0.0.${id + 1}` : '0.0.0.0', areaId: id < n ? `a${id}` : '' }));
/**
 * Order matters, because the tests pick rows by index. Area R forwards to a screen, a watch and a
 * person; the person is held apart, under `sorvoForwardTo`, yet is expected among the ticked rows.
 */
const AREAS = [
  { id: '1', name: '场所', forwardTo: [], sorvoForwardTo: {} },
  { id: 'R', name: '餐厅', forwardTo: ['D1', 'W1'], sorvoForwardTo: { p1: { id: 'p1', name: '张三', phone: '1' } } },
];
/**
 * W1 still has free groups, whereas W5 has five taken, the number at which a further binding is
 * refused. No group names area R, so the tick expected on W1 in the editor has to come from the
 * area's `forwardTo`.
 */
const DISPLAYERS = {
  D1: { sn: 'D1', name: '屏一', type: 0 },
  W1: { sn: 'W1', name: '手表一', type: 5, groups: bound(1) },
  W5: { sn: 'W5', name: '手表五', type: 5, groups: bound(5) },
};
/**
 * Only G1 forwards. The device lists are compared whole, so a row for G2 would fail them.
 */
const GATEWAYS = { G1: { sn: 'G1', name: '转发网关', transferable: true }, G2: { sn: 'G2', name: '普通网关', transferable: false } };
const PERSONS = [
  { id: 'p1', name: '张三', phone: '1' },
  { id: 'p2', name: '李四', phone: '2' },
];

/**
 * `answers` maps a host call's name to the function that answers it. The result gives the test the
 * store, the host's call record and the navigation to check afterwards.
 */
function mount(Screen: any, params: unknown = {}, answers: Record<string, (input: any) => unknown> = {}, areas: any[] = AREAS) {
  const Wrapped = withHeader(Screen);
  const store = testStore({ areas, displayers: DISPLAYERS, gateways: GATEWAYS, personManage: PERSONS });
  const host = answeringBridge(answers);
  const navigation = screenNavigation(params as any, Screen.displayName);
  render(
    <Providers store={store} bridge={host.bridge}>
      <Wrapped navigation={navigation as any} />
    </Providers>,
  );
  return { store, host, navigation };
}

/**
 * The lookup throws when two mounted screens have a button of this name, so a test that mounts
 * twice has to pick its button by index.
 */
const header = async (name: string) => {
  fireEvent.click(screen.getByTestId(`header-${name}`));
  await advance(10);
};
/**
 * Searches the whole document, so toasts of every screen mounted in the test are counted together.
 */
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
const confirm = async () => {
  fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定') as HTMLElement);
  await advance(10);
};
const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const devices = () => screen.getAllByTestId('device-row').map((r) => [r.querySelector('.qm-row-text')!.textContent, (r.querySelector('input') as HTMLInputElement).checked]);
const tick = (name: string) => fireEvent.click(screen.getAllByTestId('device-row').find((r) => r.querySelector('.qm-row-text')!.textContent === name)!.querySelector('input')!);

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the area list', () => {
  it('opens the editor of a pressed area, and the add form from any other header button', async () => {
    const { navigation } = mount(SectionManage);
    expect(screen.getAllByTestId('section-row').map((r) => r.textContent)).toEqual(['场所', '餐厅']);
    fireEvent.click(screen.getAllByTestId('section-row')[1]);
    expect(navigation.navigate).toHaveBeenCalledWith('SectionEdit', AREAS[1]);
    await header('addSection');
    expect(navigation.navigate).toHaveBeenLastCalledWith('AddSection');
  });

  it('in delete mode asks by the area\'s name, has the host delete it, and shows the host\'s refusal', async () => {
    let refuse = false;
    const { host, navigation, store } = mount(SectionManage, {}, {
      deleteArea: () => (refuse ? { refusal: '必须保留一个分区' } : { removed: true, callsEnded: 0, callsLeft: 0 }),
    });
    await header('editSections');
    expect(screen.getAllByTestId('section-delete')).toHaveLength(2);
    fireEvent.click(screen.getAllByTestId('section-row')[1]);
    await advance(10);
    expect(document.querySelector('.qm-confirm-question')?.textContent).toBe('确定删除餐厅?');
    await confirm();
    expect(host.calls).toEqual([{ name: 'deleteArea', input: { id: 'R' } }]);
    expect(toasts()).toEqual([]);
    // The answer function reads this flag at each call, so the same mounted screen now meets a
    // refusal.
    refuse = true;
    fireEvent.click(screen.getAllByTestId('section-row')[0]);
    await advance(10);
    await confirm();
    expect(toasts()).toEqual(['必须保留一个分区!!!']);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // The screen leaves the removal to the host and dispatches nothing itself, neither after a
    // success nor after a refusal.
    expect(store.dispatched).toEqual([]);
  });
});

describe('the area editor', () => {
  // `over` is spread last, so a test can replace a default answer or add a further one.
  const answers = (over: Record<string, (input: any) => unknown> = {}) => ({
    areaGroupAddress: () => ({ address: '7.7.7.2' }),
    saveArea: () => ({ saved: true }),
    ...over,
  });

  it('shows the address the host gives, the devices and persons with the area\'s ticked, and has the host save the ticks of the visit', async () => {
    const { host, navigation } = mount(SectionEdit, AREAS[1], answers());
    await advance(10);
    expect(input('section-address').value).toBe('7.7.7.2');
    expect(devices()).toEqual([
      ['屏一', true],
      ['手表一', true],
      ['手表五', false],
      ['转发网关', false],
      ['张三', true],
      ['李四', false],
    ]);
    type('section-name', '大厅');
    tick('手表一');
    tick('李四');
    tick('转发网关');
    await header('checkEditSection');
    expect(host.calls.slice(1)).toEqual([
      { name: 'saveArea', input: { id: 'R', name: '大厅', address: '7.7.7.2', forwardTo: ['D1', 'p1', 'p2', 'G1'], loraWatch: { W1: '0.0.0.0' } } },
    ]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows the host\'s refusal and stays; a save the host never answers shows "修改信息失败" after 6 s', async () => {
    const { navigation } = mount(SectionEdit, AREAS[1], answers({ saveArea: () => ({ refusal: '组地址重复' }) }));
    await advance(10);
    await header('checkEditSection');
    expect(toasts()).toEqual(['组地址重复!!!']);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The first screen stays mounted, so its toast must be closed or it would be counted in the
    // checks of the second one.
    fireEvent.click(document.querySelector('.qm-toast .adm-dialog-button') as HTMLElement);
    await advance(10);
    const stalled = mount(SectionEdit, AREAS[1], answers({ saveArea: () => new Promise(() => undefined) }));
    await advance(10);
    fireEvent.click(screen.getAllByTestId('header-checkEditSection')[1]);
    // Stops 500 ms short of the limit, where no toast may show yet; the next advance ends 500 ms
    // past it.
    await advance(AREA_SAVE_FAILURE_MS - 500);
    expect(toasts()).toEqual([]);
    await advance(1000);
    expect(toasts()).toEqual(['修改信息失败!!!']);
    expect(stalled.navigation.goBack).not.toHaveBeenCalled();
  });

  it('asks before a reset of the address; the host refuses an allocated one, and a reset one is shown', async () => {
    let refuse = true;
    const { host } = mount(SectionEdit, AREAS[1], answers({
      resetAreaGroupAddress: () => (refuse ? { refusal: '不符合复位条件' } : { address: '9.9.9.3' }),
    }));
    await advance(10);
    fireEvent.click(screen.getByTestId('section-reset'));
    await advance(10);
    expect(document.querySelector('.qm-confirm-question')?.textContent).toBe('确定要重置组地址吗？');
    await confirm();
    expect(toasts()).toEqual(['不符合复位条件!!!']);
    expect(input('section-address').value).toBe('7.7.7.2');
    fireEvent.click(document.querySelector('.qm-toast .adm-dialog-button') as HTMLElement);
    await advance(10);
    refuse = false;
    // The second reset must send the address as typed, not the one the host gave at opening.
    type('section-address', '7.7.7.200');
    fireEvent.click(screen.getByTestId('section-reset'));
    await advance(10);
    await confirm();
    expect(host.calls.filter((c) => c.name === 'resetAreaGroupAddress').map((c) => c.input)).toEqual([
      { id: 'R', address: '7.7.7.2' },
      { id: 'R', address: '7.7.7.200' },
    ]);
    expect(input('section-address').value).toBe('9.9.9.3');
  });

  it('marks a malformed address as the user types it', async () => {
    mount(SectionEdit, AREAS[1], answers());
    await advance(10);
    type('section-address', '7.7.7');
    expect(screen.getByTestId('section-address').querySelector('.qm-input-error')?.textContent).toBe('格式错误');
  });

  it('opened without an area, draws only its title bar and asks the host nothing', async () => {
    const { host } = mount(SectionEdit, {}, answers());
    await advance(10);
    expect(screen.queryByTestId('section-edit')).toBeNull();
    expect(screen.getByText('修改分区')).toBeTruthy();
    expect(host.calls).toEqual([]);
  });
});

describe('adding an area', () => {
  // The names run from 区1 to 区255, so 新区 is not taken and the count alone causes the refusal.
  const many = Array.from({ length: 255 }, (_v, i) => ({ id: String(i + 1), name: `区${i + 1}` }));

  it.each([
    ['when 255 areas exist', many, () => type('section-name', '新区'), '分区数量已达上限'],
    ['a name in use', AREAS, () => type('section-name', '餐厅'), '分区名称重复'],
    ['an empty name', AREAS, () => undefined, '请输入分区名称'],
    ['a ticked watch bound to five areas', AREAS, () => {
      // A valid, unused name leaves the full watch as the only ground for refusal.
      type('section-name', '新区');
      tick('手表五');
    }, '手表绑定已达到5组,想继续绑定需先解绑'],
  ])('refuses %s before anything is dispatched', async (_case, areas, change, message) => {
    const { store, navigation } = mount(AddSection, {}, {}, areas);
    change();
    await header('checkAddSection');
    expect(toasts()).toEqual([`${message}!!!`]);
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('offers the displayers and the forwarding gateways, and adds the area with the ticks of the visit', async () => {
    const { store, navigation } = mount(AddSection);
    expect(devices()).toEqual([
      ['屏一', false],
      ['手表一', false],
      ['手表五', false],
      ['转发网关', false],
    ]);
    type('section-name', '大厅');
    // The full watch ticked and unticked again is bound to nothing: no refusal.
    tick('手表五');
    tick('手表五');
    tick('手表一');
    tick('屏一');
    await header('checkAddSection');
    expect(store.dispatched).toEqual([{ type: 'ADD_AREA', payload: { name: '大厅', forwardTo: ['W1', 'D1'], loraWatch: { W5: '0.0.0.0', W1: '' } } }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
