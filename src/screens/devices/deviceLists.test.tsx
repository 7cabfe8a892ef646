/*
 * Renders the network, gateway and receiver list screens over one seeded store and drives them by
 * clicks, as a user would. Each test mounts a screen through `mount`, finds rows by their visible
 * name and then looks at three outlets: the calls to `navigation.navigate`, the actions in
 * `store.dispatched` and the tasks in `host.calls`. The split between the last two matters,
 * because a gateway is removed by an action of the store, while receivers and LED screens go to
 * the `deleteDisplayers` task of the host. Menus and dialogs need `advance` after a click, since
 * the tests run on fake timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers, type TestStore } from '../../ui/testUtils';
import { ManageDisplayers } from './ManageDisplayers';
import { ManageGateways } from './ManageGateways';
import { ManageNetwork } from './ManageNetwork';
import { WirelessDisplyerManage } from './WirelessDisplyerManage';

// Two plain gateways, a hand-added LED screen (no model yet) and a reported one; receivers of every type.
const GATEWAYS = {
  G1: { sn: 'G1', name: '大厅网关', ip: '192.168.1.11', status: 10, transferable: true },
  L1: { sn: 'L1', name: '新LED', ip: '192.168.1.21', status: 0, model: '' },
  G2: { sn: 'G2', name: '后厨网关', ip: '', status: 0 },
  L2: { sn: 'L2', name: '前台LED', ip: '192.168.1.22', status: 10, model: 'vq7led' },
};
/**
 * L1 and L2 stand here and in GATEWAYS under the same numbers, because an LED screen has both
 * records. The order of the entries is what the wireless list is expected to show; '001001001001'
 * keeps its place because a key with leading zeros is not an integer key, which JavaScript would
 * move to the front.
 */
const DISPLAYERS = {
  a1b2c3: { sn: 'a1b2c3', name: '吧台屏', type: 0 },
  L1: { sn: 'L1', name: '新LED', type: 4, ip: '192.168.1.21' },
  '0b0b0b': { sn: '0b0b0b', name: '手表', type: 1 },
  L2: { sn: 'L2', name: '前台LED', type: 4, ip: '192.168.1.22' },
  '001001001001': { sn: '001001001001', name: 'Lora', type: 5 },
  p1: { sn: 'p1', name: '手机', type: 2 },
};

/**
 * The default store is built anew at each call, so a test that sets slices leaves nothing behind
 * for the next one. Pass a store to start from other records.
 */
function mount(Screen: any, store: TestStore = testStore({ gateways: GATEWAYS, displayers: DISPLAYERS })) {
  const host = answeringBridge({ deleteDisplayers: (input) => ({ removed: input.sns }) });
  const navigation = screenNavigation({}, Screen.displayName);
  const Wrapped = withHeader(Screen);
  render(
    <Providers store={store} bridge={host.bridge}>
      <Wrapped navigation={navigation as any} />
    </Providers>,
  );
  return { store, host, navigation };
}

const rows = () => screen.queryAllByTestId('device-row');
const names = () => rows().map((r) => r.querySelector('.qm-row-text')!.textContent);
/**
 * Matches the whole text of the name, so names must be unique within a list. A missing row gives
 * undefined, and the caller then fails on it.
 */
const row = (name: string) => rows().find((r) => r.querySelector('.qm-row-text')!.textContent === name)!;
const header = (name: string) => fireEvent.click(screen.getByTestId(`header-${name}`));
/**
 * Clicks the checkboxes in the order of the arguments, which the deletion tests rely on. The tests
 * switch the edit mode on first.
 */
const tick = (...ns: string[]) => ns.forEach((n) => fireEvent.click(row(n).querySelector('input')!));
/**
 * The button of the bar asks for confirmation first, so the dialog needs its own step before 确定
 * can be found. The second wait lets the deletion run before the test looks at its results.
 */
async function confirmDelete() {
  fireEvent.click(within(screen.getByTestId('device-bar')).getByText('删除'));
  await advance(10);
  fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定') as HTMLElement);
  await advance(10);
}
async function filterTo(entry: string) {
  header('filterGateway');
  await advance(10);
  fireEvent.click([...document.querySelectorAll('.qm-dropdown-entry')].find((e) => e.textContent === entry)!);
  await advance(10);
}

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the network device list', () => {
  it('lists the plain gateways, then the LED screens with the LED picture (a hand-added one too), with address or serial number and status', () => {
    mount(ManageNetwork);
    // The store holds G1, L1, G2, L2; the list puts the plain ones first and keeps the store's
    // order within each group. L1 has an empty model, so its receiver record of type 4 is what
    // marks it as an LED screen.
    expect(names()).toEqual(['大厅网关', '后厨网关', '新LED', '前台LED']);
    expect(rows().map((r) => r.querySelector('.qm-picture')!.getAttribute('data-picture'))).toEqual(['gateway', 'gateway', 'led', 'led']);
    // G2 has an empty address, so its serial number stands in that place.
    expect(rows().map((r) => r.querySelector('.qm-device-address')!.textContent)).toEqual(['192.168.1.11', 'G2', '192.168.1.21', '192.168.1.22']);
    expect(within(row('前台LED')).getByText('已连接')).toBeTruthy();
    expect(within(row('新LED')).getByText('离线')).toBeTruthy();
  });

  it('narrows to one kind by its menu; the filter stays when the last LED screen goes', async () => {
    const { store } = mount(ManageNetwork);
    await filterTo('Led屏');
    expect(names()).toEqual(['新LED', '前台LED']);
    await filterTo('网关');
    expect(names()).toEqual(['大厅网关', '后厨网关']);
    await filterTo('Led屏');
    act(() => store.set({ gateways: { G1: GATEWAYS.G1, G2: GATEWAYS.G2 } }));
    expect(names()).toEqual([]);
    // No row is left to show, yet the filter still stands on the LED entry instead of falling back
    // to all devices.
    expect(screen.getByTestId('manage-network').dataset.filter).toBe('2');
    await filterTo('全部');
    expect(names()).toEqual(['大厅网关', '后厨网关']);
  });

  it('splits anew when the gateways change, not when only the receivers do', () => {
    const { store } = mount(ManageNetwork);
    // G2 now has a receiver record of type 4, which would make it an LED screen, but the gateways
    // are untouched and the earlier split stays.
    act(() => store.set({ displayers: { ...DISPLAYERS, G2: { sn: 'G2', name: '后厨网关', type: 4 } } }));
    expect(names()).toEqual(['大厅网关', '后厨网关', '新LED', '前台LED']);
    // A new gateways object brings the split up to date: G1 alone is plain, and L1, G2, L2 follow
    // as LED screens in store order.
    act(() => store.set({ gateways: { ...GATEWAYS, G1: { ...GATEWAYS.G1, status: 0 } } }));
    expect(names()).toEqual(['大厅网关', '新LED', '后厨网关', '前台LED']);
  });

  it('opens the gateway editor for a gateway and the LED editor, with the cascade of that screen, for an LED screen', async () => {
    const { navigation, host } = mount(ManageNetwork);
    fireEvent.click(row('大厅网关'));
    fireEvent.click(row('前台LED'));
    expect(navigation.navigate.mock.calls[0]).toEqual(['GatewayEdit', { sn: 'G1' }]);
    // The parameters carry a function as well, so the number is compared by itself and the
    // function is tried out below.
    const [route, params] = navigation.navigate.mock.calls[1];
    expect([route, params.sn]).toEqual(['LedEdit', 'L2']);
    await act(() => params.deleteDisplayers());
    expect(host.calls).toEqual([{ name: 'deleteDisplayers', input: { sns: ['L2'] } }]);
  });

  it('deletes the ticked devices in the order ticked: an LED screen by the receiver cascade in the host, a gateway by its removal', async () => {
    const { store, host } = mount(ManageNetwork);
    // One log for both outlets: separate logs could not show how actions and host tasks
    // interleave. Both wrappers pass the call on, so the screen works as usual.
    const order: string[] = [];
    const dispatch = store.dispatch;
    store.dispatch = (a) => (order.push(`${a.type} ${(a.payload as any).sn}`), dispatch(a));
    const task = host.bridge.task;
    host.bridge.task = ((def: any, input: any) => (order.push(`${def.name} ${input.sns}`), task(def, input))) as any;
    header('editGateways');
    // On the screen these stand as G2, L1, L2. The expected log follows the ticks instead, L2, G2,
    // L1, with one task for each LED screen.
    tick('前台LED', '后厨网关', '新LED');
    await confirmDelete();
    expect(order).toEqual(['deleteDisplayers L2', 'REMOVE_GATEWAY G2', 'deleteDisplayers L1']);
    // The ticks are cleared, the edit mode stays.
    expect(screen.getByTestId('device-count').textContent).toBe('已选数量：0');
  });
});

describe('the gateway list', () => {
  it('shows only the plain gateways, opens their editor, adds one and deletes the ticked ones', async () => {
    const { navigation, store } = mount(ManageGateways);
    expect(names()).toEqual(['大厅网关', '后厨网关']);
    expect(row('大厅网关').querySelector('[data-picture="transfer"]')).toBeTruthy();
    fireEvent.click(row('后厨网关'));
    header('addGateway');
    expect(navigation.navigate.mock.calls).toEqual([['GatewayEdit', { sn: 'G2' }], ['AddGateway']]);
    header('editGateways');
    // Ticked from the bottom up, so the removal of G2 has to come before that of G1.
    tick('后厨网关', '大厅网关');
    await confirmDelete();
    expect(store.dispatched).toEqual([
      { type: 'REMOVE_GATEWAY', payload: { sn: 'G2' } },
      { type: 'REMOVE_GATEWAY', payload: { sn: 'G1' } },
    ]);
  });
});

describe('the receiver screens', () => {
  it('the menu leads to the wireless and the wired receivers', () => {
    const { navigation } = mount(ManageDisplayers);
    fireEvent.click(screen.getByText('无线接收器管理'));
    fireEvent.click(screen.getByText('有线接收器管理'));
    expect(navigation.navigate.mock.calls).toEqual([['WirelessDisplyerManage'], ['WiredDisplyerManage']]);
  });

  it('the wireless list opens the editor of each type with its cascade, and nothing for a phone', async () => {
    const { navigation, host } = mount(WirelessDisplyerManage);
    expect(names()).toEqual(['吧台屏', '新LED', '手表', '前台LED', 'Lora', '手机']);
    // Five clicks but four navigations: the phone, of type 2, adds none.
    for (const n of ['吧台屏', '手表', '新LED', 'Lora', '手机']) fireEvent.click(row(n));
    expect(navigation.navigate.mock.calls.map(([route, p]) => [route, p.sn])).toEqual([
      ['DisplayerEdit', 'a1b2c3'],
      ['WatchEdit', '0b0b0b'],
      ['LedEdit', 'L1'],
      ['LoraWatchEdit', '001001001001'],
    ]);
    // Call 1 belongs to the watch, so its cascade must name that receiver alone.
    await act(() => navigation.navigate.mock.calls[1][1].deleteDisplayers());
    expect(host.calls).toEqual([{ name: 'deleteDisplayers', input: { sns: ['0b0b0b'] } }]);
    header('addDisplayer');
    expect(navigation.navigate).toHaveBeenLastCalledWith('AddDisplayer');
  });

  it('the wireless list hands three ticked receivers to one cascade in the host, in the order ticked, and dispatches nothing itself', async () => {
    const { host, store } = mount(WirelessDisplyerManage);
    header('editDisplayers');
    tick('Lora', '吧台屏', '前台LED');
    await confirmDelete();
    // One task carries all three numbers, unlike the network list, which starts a task for each
    // LED screen.
    expect(host.calls).toEqual([{ name: 'deleteDisplayers', input: { sns: ['001001001001', 'a1b2c3', 'L2'] } }]);
    expect(store.dispatched).toEqual([]);
    // The bar's cancel leaves the edit mode.
    fireEvent.click(within(screen.getByTestId('device-bar')).getByText('取消'));
    expect(screen.queryByTestId('device-bar')).toBeNull();
  });
});
