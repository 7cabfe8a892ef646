/*
 * Mounts the discovery screen and the wired network screen against a scripted host and a test
 * store, then judges them by the calls that reached the host, the toasts and the navigation.
 * Discovery data comes in through `panelEvents`, while the network screen gets its device from the
 * route parameters. The two meet in `updateNetwork`: the discovery screen passes this callback
 * along, and the network screen returns the settings through it instead of calling the host.
 * Promises and timers move on with `advance`, so a check placed before it sees the state while a
 * request is still open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { DiscoveryEvent, PanelDiscoveryEntry } from '../../bridge/contract.network';
import { panelEvents } from '../../ui/events';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { DefaultNetmode } from './DefaultNetmode';
import { ADD_FAILURE_MS, SearchDevices } from './SearchDevices';

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds one announcement. The address stands both at the top and inside `wan`, and mask, gateway
 * and DNS are complete, so the network screen has no blanks to fill when it is opened with such an
 * entry.
 */
function entry(sn: string, ip: string, model = 'vq7_wlcall_gateway'): PanelDiscoveryEntry {
  return {
    sn, gatewaySN: sn, originSn: `abcd${sn}`, ip, model, softVersion: '2.0', hardVersion: '2.0',
    wifi: { ap: '', enable: false, secret: 0 },
    wan: { dhcp: false, ip, subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8' },
  };
}

/**
 * Reads the whole document, not the render result, so a dialog is found wherever it is mounted. A
 * comparison with the list also checks the number of toasts: `[]` means none is open.
 */
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
const confirmText = () => document.querySelector('.qm-confirm-question')?.textContent ?? null;
/**
 * Takes the first dialog button with exactly this label in any open dialog. If there is none, the
 * click throws and the test fails here rather than at a later check. The short wait lets the
 * dialog's action run and the next dialog appear.
 */
const pressDialog = async (label: string) => {
  fireEvent.click([...document.querySelectorAll('.adm-dialog-button')].find((b) => b.textContent === label)!);
  await advance(10);
};

describe('the device discovery screen', () => {
  // `answers` is spread after the defaults, so a test replaces just the host calls it cares about.
  // `gateways` is in the store before the first render and stands for the devices already known.
  function mount(answers: Record<string, (input: any) => unknown> = {}, gateways: Record<string, unknown> = {}) {
    const store = testStore({ gateways });
    const host = answeringBridge({
      discoveryOpen: () => ({ multicast: true }),
      discoveryClose: () => ({ ok: true }),
      discoveryScan: () => ({ ok: true }),
      discoveryAdd: () => ({ ok: true }),
      discoveryAnswer: () => ({ ok: true }),
      discoveryReaddress: () => ({ ok: true }),
      ...answers,
    });
    const navigation = screenNavigation({}, 'SearchDevices');
    const Screen = withHeader(SearchDevices);
    const utils = render(
      <Providers store={store} bridge={host.bridge}>
        <Screen navigation={navigation as any} />
      </Providers>,
    );
    return { ...utils, store, host, navigation };
  }
  // Emitting inside `act` applies the resulting state before the next line, so `rows()` can be
  // read without a wait.
  const hear = (event: DiscoveryEvent) => act(() => panelEvents.emit('scan-discovered', event));
  // Compares only the first three cells: serial number, model and address. The query form gives
  // `[]` for an empty list, where `row` below would throw.
  const rows = () => screen.queryAllByTestId('search-row').map((r) => [...r.querySelectorAll('.qm-table-cell')].slice(0, 3).map((c) => c.textContent));
  // Looks a row up by serial number because a new announcement changes the order of the rows. Call
  // it again after an update instead of keeping the element.
  const row = (sn: string) => screen.getAllByTestId('search-row').find((r) => r.dataset.sn === sn)!;
  const asked = (host: ReturnType<typeof mount>['host'], name: string) => host.calls.filter((c) => c.name === name).map((c) => c.input);

  it('opens the host\'s scan, lists what the host hears, one row per device with its newest announcement last, and closes it', async () => {
    const { host, unmount } = mount();
    await advance(0);
    hear({ entry: entry('00000001', '192.168.1.31') });
    hear({ entry: entry('00000002', '192.168.1.32', 'vq7led') });
    // The second announcement of 00000001 replaces its row and moves it to the end: 00000001,
    // 00000002 becomes 00000002, 00000001, now with 192.168.1.41.
    hear({ entry: entry('00000001', '192.168.1.41') });
    expect(rows()).toEqual([
      ['00000002', 'vq7led', '192.168.1.32'],
      ['00000001', 'vq7_wlcall_gateway', '192.168.1.41'],
    ]);
    expect(screen.getByTestId('search-bar').textContent).toContain('正在查找...');
    unmount();
    await advance(0);
    // The exact list also shows that opening sends no `discoveryScan`; `discoveryOpen` alone
    // starts the search.
    expect(host.calls.map((c) => c.name)).toEqual(['discoveryOpen', 'discoveryClose']);
    // A listener left on the shared `panelEvents` would outlive the screen and spoil the counts of
    // later tests.
    expect(panelEvents.listenerCount('scan-discovered')).toBe(0);
  });

  it('adds a device: "已添加" once the store holds it, further presses ignored meanwhile', async () => {
    const { host, store } = mount();
    // There is no wait after the mount, so the screen has to be listening by the time `render`
    // returns.
    hear({ entry: entry('00000001', '192.168.1.31') });
    fireEvent.click(row('00000001').querySelector('[data-testid="search-add"]')!);
    // The second press comes before anything is awaited, so it falls while the first request is
    // still open. One `discoveryAdd` in the list below proves that it was dropped.
    fireEvent.click(row('00000001').querySelector('[data-testid="search-add"]')!);
    await advance(0);
    expect(asked(host, 'discoveryAdd')).toEqual([{ sn: '00000001' }]);
    // The store entry under the serial number completes the add. The host's `ok` is not enough, as
    // the first case of the next test shows.
    act(() => store.set({ gateways: { '00000001': { sn: '00000001' } } }));
    // Runs past the failure time after the store took the device, to show that the timeout no
    // longer raises a toast.
    await advance(ADD_FAILURE_MS);
    expect(toasts()).toEqual([]);
    expect(row('00000001').querySelector('[data-testid="search-added"]')?.textContent).toBe('已添加');
    expect(row('00000001').querySelector('[data-testid="search-add"]')).toBeNull();
  });

  // In the first case the host says `ok` but the store never changes, so the time limit ends the
  // add with the screen's own text. In the second the toast carries the host's `error`.
  it.each([
    ['the store does not take it within 2 s', () => ({ ok: true }), '添加网关失败'],
    ['the host refuses an LED screen', () => ({ ok: false, error: '添加LED屏失败' }), '添加LED屏失败'],
  ])('an add fails when %s, and another may then be tried', async (_what, answer, message) => {
    const { host } = mount({ discoveryAdd: answer });
    hear({ entry: entry('00000002', '192.168.1.32', 'vq7led') });
    fireEvent.click(row('00000002').querySelector('[data-testid="search-add"]')!);
    // For the refusal this wait is longer than needed, on purpose: the timeout must not replace
    // the host's text afterwards.
    await advance(ADD_FAILURE_MS);
    expect(toasts()).toEqual([`${message}!!!`]);
    await pressDialog('确定');
    fireEvent.click(row('00000002').querySelector('[data-testid="search-add"]')!);
    await advance(0);
    expect(asked(host, 'discoveryAdd')).toHaveLength(2);
  });

  it('"取消" stops the scan and the list\'s updates; the header button starts both again', async () => {
    const { host } = mount();
    hear({ entry: entry('00000001', '192.168.1.31') });
    fireEvent.click(screen.getByTestId('search-cancel'));
    await advance(0);
    expect(screen.queryByTestId('search-bar')).toBeNull();
    // The event is still emitted after the cancel, so it is the screen that has to ignore it,
    // whatever the host goes on sending.
    hear({ entry: entry('00000002', '192.168.1.32') });
    expect(rows()).toHaveLength(1);
    fireEvent.click(screen.getByTestId('header-searchDevices'));
    await advance(0);
    // The same device as the ignored one now gets its row, so the cancelled period leaves nothing
    // behind that would suppress it.
    hear({ entry: entry('00000002', '192.168.1.32') });
    expect(rows()).toHaveLength(2);
    expect(screen.getByTestId('search-bar')).toBeTruthy();
    expect(asked(host, 'discoveryScan')).toEqual([{ on: false }, { on: true }]);
  });

  it('asks about a known device\'s new address, one question per device with its newest address, and sends the answer', async () => {
    // The store knows 00000001 under its old address, while 00000003 is not in it. The second
    // question therefore rests on the event's `question` field alone.
    const { host } = mount({}, { '00000001': { sn: '00000001', ip: '192.168.1.31' } });
    hear({ entry: entry('00000001', '192.168.1.40'), question: { from: '192.168.1.31', to: '192.168.1.40' } });
    await advance(10);
    hear({ entry: entry('00000001', '192.168.1.41'), question: { from: '192.168.1.31', to: '192.168.1.41' } });
    hear({ entry: entry('00000003', '192.168.1.50'), question: { from: '192.168.1.33', to: '192.168.1.50' } });
    await advance(10);
    expect(confirmText()).toBe('设置IP地址 00000001: 192.168.1.41');
    await pressDialog('确定');
    expect(confirmText()).toBe('设置IP地址 00000003: 192.168.1.50');
    await pressDialog('取消');
    expect(confirmText()).toBeNull();
    expect(asked(host, 'discoveryAnswer')).toEqual([
      { sn: '00000001', ip: '192.168.1.41', accept: true },
      { sn: '00000003', ip: '192.168.1.50', accept: false },
    ]);
  });

  it('opens the wired network screen for a device; its settings go to the host by multicast and the row leaves', async () => {
    const { host, navigation } = mount();
    hear({ entry: entry('00000001', '192.168.1.31') });
    fireEvent.click(row('00000001').querySelector('[data-testid="search-readdress"]')!);
    expect(navigation.navigate).toHaveBeenCalledWith('DefaultNetmode', { gateway: entry('00000001', '192.168.1.31'), updateNetwork: expect.any(Function) });
    // The callback was matched by type only, so it is taken from the recorded call and run here in
    // the network screen's place.
    const { updateNetwork } = navigation.navigate.mock.calls[0][1];
    // The argument is flat. The request checked below nests the five address fields under `wan`,
    // keeps `sn` and `preIp` beside them and drops `gatewaySN`.
    act(() => updateNetwork({ dhcp: false, ip: '192.168.1.60', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.4.4', gatewaySN: '00000001', sn: '00000001', preIp: '192.168.1.31' }));
    await advance(0);
    expect(rows()).toEqual([]);
    expect(asked(host, 'discoveryReaddress')).toEqual([
      { sn: '00000001', wan: { dhcp: false, ip: '192.168.1.60', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.4.4' }, preIp: '192.168.1.31' },
    ]);
  });
});

describe('the wired network screen', () => {
  // A gateway with an address but blank mask, gateway and DNS. The blanks matter: the screen fills
  // them in, and that makes a save without typing count as a change.
  const OLD = { sn: 'a1b2c3d4', model: 'GW8', ip: '192.168.3.40', wan: { dhcp: false, ip: '192.168.3.40', subnetmask: '', gateway: '', dns: '' } };

  // `params` are the route parameters. Without `updateNetwork` among them, a save goes to the host
  // as `gatewayWanSave`, which `save` answers.
  function mount(params: Record<string, unknown>, save: (input: any) => unknown = () => ({ ok: true })) {
    const store = testStore();
    const host = answeringBridge({ gatewayWanSave: save });
    const navigation = screenNavigation(params, 'DefaultNetmode');
    const Screen = withHeader(DefaultNetmode);
    render(
      <Providers store={store} bridge={host.bridge}>
        <Screen navigation={navigation as any} />
      </Providers>,
    );
    return { host, navigation };
  }
  const value = (field: string) => screen.getByTestId(`wan-${field}`).querySelector('input')!.value;
  // Sets the whole text in one change event. It needs the row on screen, so it throws once DHCP
  // has hidden the address rows.
  const type = (field: string, text: string) => fireEvent.change(screen.getByTestId(`wan-${field}`).querySelector('input')!, { target: { value: text } });
  const save = async () => {
    fireEvent.click(screen.getByTestId('header-checkGatewayEdit'));
    await advance(10);
  };

  it('fills the mask, gateway and DNS server of an address without them, and saving at once counts as a change', async () => {
    const { host, navigation } = mount({ gateway: OLD });
    await advance(10);
    expect(['ip', 'subnetmask', 'gateway', 'dns'].map(value)).toEqual(['192.168.3.40', '255.255.255.0', '192.168.3.1', '8.8.8.8']);
    await save();
    expect(host.calls).toEqual([{ name: 'gatewayWanSave', input: { sn: 'a1b2c3d4', wan: { dhcp: false, ip: '192.168.3.40', subnetmask: '255.255.255.0', gateway: '192.168.3.1', dns: '8.8.8.8' } } }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('an older gateway saved without a change: "未修改任何数据", and its button goes back', async () => {
    // With all four values stored nothing is filled in, so the form equals the record and the save
    // stops before the host.
    const { host, navigation } = mount({ gateway: { ...OLD, wan: { dhcp: false, ip: '192.168.3.40', subnetmask: '255.255.255.0', gateway: '192.168.3.1', dns: '8.8.8.8' } } });
    await advance(10);
    await save();
    expect(toasts()).toEqual(['未修改任何数据!!!']);
    expect(host.calls).toEqual([]);
    await pressDialog('确定');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('with DHCP on the address rows are hidden, block nothing, and the held static values go out with DHCP', async () => {
    const { host } = mount({ gateway: OLD });
    await advance(10);
    // An unfinished address, typed while its row is still visible. With DHCP off such a value
    // blocks the save; with DHCP on it is sent as it stands.
    type('ip', '192.168.3.');
    fireEvent.click(screen.getByTestId('dhcp-switch'));
    await advance(10);
    expect(screen.queryByTestId('wan-ip')).toBeNull();
    await save();
    expect(host.calls[0].input.wan).toEqual({ dhcp: true, ip: '192.168.3.', subnetmask: '255.255.255.0', gateway: '192.168.3.1', dns: '8.8.8.8' });
  });

  it('a row that is not an address blocks the save', async () => {
    const { host } = mount({ gateway: OLD });
    await advance(10);
    type('gateway', '192.168.3');
    await advance(10);
    expect(screen.getByTestId('wan-gateway').textContent).toContain('格式错误');
    await save();
    expect(host.calls).toEqual([]);
  });

  // A refusal shows the host's text for both kinds of device. Success has a toast only for the
  // new-model device; an older gateway goes straight back, as the first test of this group shows.
  // The case without an answer also ends by a result from the host, not by a timer in the screen.
  it.each([
    ['an older gateway that refuses', OLD, { ok: false, error: '修改IP失败' }, '修改IP失败'],
    ['an older gateway that never answers', OLD, { ok: false, error: '修改数据失败' }, '修改数据失败'],
    ['a new-model device that takes its settings', { ...OLD, model: 'vq7led', originSn: 'abcda1b2c3d4' }, { ok: true }, '修改网络成功'],
    ['a new-model device that never announces them', { ...OLD, model: 'vq7_wlcall_gateway' }, { ok: false, error: '修改IP失败' }, '修改IP失败'],
  ])('%s: the busy sign while the host works, then its outcome; the button goes back', async (_what, gateway, outcome, message) => {
    // Keeps the promise's resolver, so the save stays open until the test releases it and the busy
    // sign can be seen in between.
    let answer: (v: unknown) => void = () => undefined;
    const { navigation } = mount({ gateway }, () => new Promise((r) => (answer = r)));
    await advance(10);
    await save();
    expect(document.querySelector('.qm-loading')).not.toBeNull();
    // The async `act` lets the code waiting on the promise run before the toasts are read.
    await act(async () => answer(outcome));
    await advance(10);
    expect(toasts()).toEqual([`${message}!!!`]);
    // Leaving waits for the toast's button, otherwise the outcome would vanish with the screen.
    expect(navigation.goBack).not.toHaveBeenCalled();
    await pressDialog('确定');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('opened from the discovery screen it stores nothing itself: it hands the settings back and goes back', async () => {
    const updateNetwork = vi.fn();
    const found = { ...entry('00000001', '192.168.1.31'), model: 'vq7led' };
    const { host, navigation } = mount({ gateway: found, updateNetwork });
    await advance(10);
    type('ip', '192.168.1.60');
    await save();
    // This is the flat shape that the discovery test above passes to `updateNetwork`; the two must
    // change together. `preIp` is the address before the edit.
    expect(updateNetwork).toHaveBeenCalledWith({ dhcp: false, ip: '192.168.1.60', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8', gatewaySN: '00000001', sn: '00000001', preIp: '192.168.1.31' });
    expect(host.calls).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Without a gateway the screen must still draw its header, since that holds the way back.
  it('opens without parameters and goes back', async () => {
    const { navigation } = mount({});
    await advance(10);
    fireEvent.click(screen.getByTestId('header-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
