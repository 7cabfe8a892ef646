/*
 * Mounts the gateway editor on one stored record and checks what each input leads to: actions in
 * the store, commands through the bridge, navigation, or a toast with nothing sent. `mount` hands
 * out these outlets, and `setGateway` plays a change that reaches the store from elsewhere, such
 * as a status reported by the link. The editor writes the binding back once as it opens, so the
 * tests of later actions drop that first one with `slice(1)`. Timers are fake: `advance(0)` lets
 * pending answers settle, and longer steps let dialogs open and the busy sign end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { GatewayEdit, TRANSMIT_BUSY_MS } from './GatewayEdit';

const SN = '1234abcd';
const DISPLAYERS = {
  a1b2c3: { sn: 'a1b2c3', name: '吧台屏', type: 0 },
  '0b0b0b': { sn: '0b0b0b', name: '手表', type: 1 },
  p1: { sn: 'p1', name: '手机', type: 2 },
};

/**
 * A connected gateway with all rows in use: it relays, and its LoRa module has been read. `fields`
 * is spread last and overrides any default. The transmit frequency is text and the receive
 * frequency a number, a difference the save has to cope with.
 */
function record(fields: Record<string, unknown> = {}) {
  return {
    sn: SN, name: '大厅网关', ip: '192.168.1.11', model: 'GW8', hardVersion: '1.2', softVersion: '2.3', status: 10,
    transferable: true, isLora: true, isSync: true, frequency: '434.00', netId: 0, rxFrequency: 433, rxBandwidth: 7, rxFactor: 9,
    bindDisplayers: ['a1b2c3', '0b0b0b'], mode: 1, netmode: 0, ...fields,
  };
}

/**
 * Both host tasks succeed unless `answers` replaces them. While `isFocused` gives true, a request
 * to leave goes back at once.
 */
function mount(fields: Record<string, unknown> = {}, answers: Record<string, (input: any) => unknown> = {}, focused = true) {
  const store = testStore({ gateways: { [SN]: record(fields) }, displayers: DISPLAYERS });
  const host = answeringBridge({ deviceCommand: () => ({ ok: true }), gatewayModeChange: () => ({ ok: true }), ...answers });
  const navigation = { ...screenNavigation({ sn: SN }, 'GatewayEdit'), isFocused: () => focused };
  const Screen = withHeader(GatewayEdit);
  render(
    <Providers store={store} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  // Cut down to type and payload, so `toEqual` does not depend on other fields an action may
  // carry.
  const dispatched = (type?: string) => store.dispatched.filter((a) => !type || a.type === type).map((a) => ({ type: a.type, payload: a.payload }));
  // Keeps the device commands apart from the mode change, which is a host task of its own.
  const commands = () => host.calls.filter((c) => c.name === 'deviceCommand').map((c) => c.input);
  return { store, host, navigation, dispatched, commands };
}

const input = (testId: string) => screen.getByTestId(testId).querySelector('input')!;
const type = (testId: string, value: string) => fireEvent.change(input(testId), { target: { value } });
/**
 * Gives an empty text for a row without an error, so one comparison covers both outcomes.
 */
const rowError = (testId: string) => screen.getByTestId(testId).querySelector('.qm-input-error')?.textContent ?? '';
const header = (name: string) => fireEvent.click(screen.getByTestId(`header-${name}`));
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
/**
 * The chooser must already be open: click its row and advance first.
 */
const choose = async (name: string) => {
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === name)!);
  await advance(10);
};
const chips = () => screen.queryAllByTestId('device-chip').map((c) => c.textContent);
const gateway = (store: ReturnType<typeof testStore>) => store.getState().gateways[SN];
/**
 * Merges into the current record, so successive calls add up. It sets the store directly, so
 * nothing appears among the dispatched actions.
 */
const setGateway = (store: ReturnType<typeof testStore>, fields: Record<string, unknown>) =>
  act(() => store.set({ gateways: { [SN]: { ...gateway(store), ...fields } } }));

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the gateway editor', () => {
  it('opens with the record\'s values; a receiver deleted elsewhere leaves its binding at once', () => {
    // 'gone01' has no receiver record. It is missing from the chips and from the list written
    // back, without any press of the save button.
    const { dispatched } = mount({ bindDisplayers: ['a1b2c3', 'gone01', '0b0b0b'] });
    expect(['gateway-sn', 'gateway-ip', 'gateway-name', 'gateway-model', 'gateway-hard-version', 'gateway-soft-version', 'gateway-frequency', 'gateway-net-id', 'gateway-rx-frequency'].map((id) => input(id).value)).toEqual([
      SN, '192.168.1.11', '大厅网关', 'GW8', '1.2', '2.3', '434.00', '0', '433',
    ]);
    // The receive type is `rxBandwidth` shown by name: 7 reads LX5 here, and choosing L in a later
    // test gives 6.
    expect(screen.getByTestId('gateway-rx-type').textContent).toContain('LX5');
    expect(screen.getByTestId('gateway-mode').textContent).toContain('服务器');
    expect(screen.getByTestId('gateway-netmode').textContent).toContain('有线连接');
    expect(chips()).toEqual(['吧台屏', '手表']);
    expect(dispatched()).toEqual([{ type: 'UPDATE_GATEWAY', payload: { sn: SN, bindDisplayers: ['a1b2c3', '0b0b0b'] } }]);
  });

  // Each case gives the changed fields, the frequency rows then present, and those among them that
  // are read-only. 868 itself already counts as read-only.
  it.each([
    ['a gateway that relays to no watch has no transmit rows', { transferable: false }, ['gateway-rx-frequency'], []],
    ['a LoRa module not read yet shows its receive rows read-only', { isSync: false }, ['gateway-frequency', 'gateway-rx-frequency'], ['gateway-rx-frequency']],
    ['a LoRa module at 868 MHz or more shows its receive rows read-only', { rxFrequency: 868 }, ['gateway-frequency', 'gateway-rx-frequency'], ['gateway-rx-frequency']],
    ['a gateway without a LoRa module has no receive rows', { isLora: false }, ['gateway-frequency'], []],
  ])('%s', (_what, fields, shown, readOnly) => {
    mount(fields);
    expect(['gateway-frequency', 'gateway-rx-frequency'].filter((id) => screen.queryByTestId(id))).toEqual(shown);
    expect(shown.filter((id) => input(id).readOnly)).toEqual(readOnly);
    // A read-only receive type also loses the right-hand part of its row.
    if (readOnly.length) expect(screen.getByTestId('gateway-rx-type').querySelector('.qm-row-right')).toBeNull();
  });
});

describe('the transmit radio', () => {
  // The gateway's own number fills both `displayerSN` and `gateway`. `netId` is the typed value
  // and `currentId` the stored one: with 3 stored and 5 typed, the command carries 5 and 3.
  const launcher = (frequency: unknown, netId: number, currentId = 0) => ({ cmd: 'WRITE_LAUNCHER', type: 0, mode: 1, displayerSN: SN, frequency, netId, currentId, gateway: SN });

  it('the send icon hands the working frequency and net id over, shows the busy sign for 3 s and stores nothing', async () => {
    const { commands, dispatched } = mount({ netId: 3 });
    type('gateway-net-id', '5');
    fireEvent.click(screen.getByTestId('gateway-send-launcher'));
    // Time must not move on here, or the busy sign could be gone before it is looked at.
    await advance(0);
    expect(commands()).toEqual([launcher('434.00', 5, 3)]);
    expect(document.querySelector('.qm-loading')).toBeTruthy();
    await advance(TRANSMIT_BUSY_MS);
    expect(document.querySelector('.qm-loading')).toBeNull();
    expect(dispatched().slice(1)).toEqual([]);
  });

  // The stored frequency decides which band is accepted, not the typed one. At 434.00 the editor
  // sends 420.00 and 450.99 but refuses 419 and 868.50; at 868.50 it sends 867.00 and 869.99 but
  // refuses 434.00. An empty text is refused as well.
  it.each([
    ['434.00', '420.00', true],
    ['434.00', '450.99', true],
    ['434.00', '419', false],
    ['434.00', '868.50', false],
    ['868.50', '867.00', true],
    ['868.50', '869.99', true],
    ['868.50', '434.00', false],
    ['868.50', '', false],
  ])('a gateway stored at %s MHz, %j typed: sent %s', async (stored, typed, sent) => {
    const { commands } = mount({ frequency: stored });
    type('gateway-frequency', typed);
    expect(rowError('gateway-frequency')).toBe(sent ? '' : '输入错误');
    fireEvent.click(screen.getByTestId('gateway-send-launcher'));
    await advance(0);
    // The command carries the text exactly as typed, so '420.00' keeps its zeros.
    expect(commands().map((c) => c.frequency)).toEqual(sent ? [typed] : []);
  });

  it('a net id beyond a byte: the toast, nothing sent', async () => {
    const { commands } = mount();
    // The largest net id is 255. The check comes at the press of the send icon and stops the
    // command.
    type('gateway-net-id', '300');
    fireEvent.click(screen.getByTestId('gateway-send-launcher'));
    await advance(10);
    expect(toasts()).toEqual(['网络ID设置在0~255之间(默认0)!!!!']);
    expect(commands()).toEqual([]);
  });
});

describe('the save', () => {
  it('a rename stores the name and the bound receivers only, and the screen closes once although the store asks too', async () => {
    const { store, navigation, dispatched, commands } = mount();
    type('gateway-name', '二楼网关');
    header('checkGatewayEdit');
    // The saved name comes back from the store together with a new address. Both the save and this
    // change ask to leave, and a second `goBack` would close the screen below the editor.
    setGateway(store, { name: '二楼网关', status: 10, ip: '192.168.1.99' });
    await advance(0);
    expect(dispatched().slice(1)).toEqual([{ type: 'UPDATE_GATEWAY', payload: { sn: SN, name: '二楼网关', bindDisplayers: ['a1b2c3', '0b0b0b'] } }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // The radio values are unchanged, so a rename must not reach the device.
    expect(commands()).toEqual([]);
  });

  it('without a change it only goes back', async () => {
    const { dispatched, navigation } = mount();
    header('checkGatewayEdit');
    expect(dispatched().slice(1)).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a closed chip is stored by the save; the picker\'s own save is read back through its refresh, also when it comes late', async () => {
    const { store, navigation, dispatched } = mount();
    fireEvent.click(screen.getAllByTestId('device-chip-close')[0]);
    expect(chips()).toEqual(['手表']);
    fireEvent.click(document.querySelector('.qm-section-header .qm-icon')!);
    const [route, params] = navigation.navigate.mock.calls[0];
    // The picker starts from the working list, in which the closed chip is already missing, and
    // not from the stored one, which still has both receivers.
    expect([route, params.forwardTo, params.sn]).toEqual(['BindDisplayersToGateway', ['0b0b0b'], SN]);
    // the picker calls back before its write has come back to the replica
    act(() => params.refresh());
    // The refresh came first and found the old binding. The editor must still take over the list
    // that arrives now, or the picker's choice would be lost.
    setGateway(store, { bindDisplayers: ['0b0b0b', 'p1'] });
    expect(chips()).toEqual(['手表', '手机']);
    header('checkGatewayEdit');
    // the picker stored the list already: nothing changed
    expect(dispatched().slice(1)).toEqual([]);
  });

  // Each case gives the change and the two radio values expected in the command and in the store.
  // A typed frequency travels as text, '435.5', while an untouched one stays the number 433.
  it.each([
    ['a new receive frequency', () => type('gateway-rx-frequency', '435.5'), { rxFrequency: '435.5', rxBandwidth: 7 }],
    ['a new receive type', async () => {
      fireEvent.click(screen.getByTestId('gateway-rx-type'));
      await advance(10);
      await choose('L');
    }, { rxFrequency: 433, rxBandwidth: 6 }],
  ])('%s of a synchronised module goes out, then is stored', async (_what, change, values) => {
    const { dispatched, commands } = mount();
    await change();
    header('checkGatewayEdit');
    await advance(0);
    // The command repeats the values that did not change, `rxFactor` among them, so the module
    // gets the full set.
    expect(commands()).toEqual([{ cmd: 'ROLA_INFO', loraCmd: 3, sn: SN, ...values, rxFactor: 9 }]);
    // Two writes: the name and the binding first, though neither changed, then the radio values by
    // themselves.
    expect(dispatched().slice(1)).toEqual([
      { type: 'UPDATE_GATEWAY', payload: { sn: SN, name: '大厅网关', bindDisplayers: ['a1b2c3', '0b0b0b'] } },
      { type: 'UPDATE_GATEWAY', payload: { sn: SN, ...values } },
    ]);
  });

  // The record holds the number 433 and an input yields text. A comparison that minds the type
  // would send a radio command for an unchanged value.
  it('the decimal text of the stored receive frequency counts as no change', async () => {
    const { dispatched, commands, navigation } = mount();
    type('gateway-rx-frequency', '433');
    header('checkGatewayEdit');
    await advance(0);
    expect([dispatched().slice(1), commands()]).toEqual([[], []]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // In the second case the receive frequency is valid and changed; the error in the transmit row
  // alone has to block the save.
  it.each([
    ['a receive frequency out of band', () => type('gateway-rx-frequency', '460'), 'gateway-rx-frequency'],
    ['a transmit frequency row in error', () => {
      type('gateway-frequency', '500');
      type('gateway-rx-frequency', '435');
    }, 'gateway-frequency'],
  ])('%s: the save is refused whole, the screen stays', async (_what, change, row) => {
    const { dispatched, commands, navigation } = mount();
    change();
    // Gives every case something valid to store, so the empty result shows that no part of the
    // save slips through.
    type('gateway-name', '二楼网关');
    header('checkGatewayEdit');
    await advance(0);
    expect(rowError(row)).toBe('输入错误');
    expect([dispatched().slice(1), commands()]).toEqual([[], []]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // Builds its own navigation, because the test has to turn the focus on later and call the
  // `didFocus` listeners by hand.
  it('a rx value the gateway reports while the editor is covered closes it once it is on top again', async () => {
    const focus: Array<() => void> = [];
    const store = testStore({ gateways: { [SN]: record() }, displayers: DISPLAYERS });
    let focused = false;
    const navigation = {
      ...screenNavigation({ sn: SN }, 'GatewayEdit'),
      isFocused: () => focused,
      addListener: (event: string, l: () => void) => {
        if (event === 'didFocus') focus.push(l);
        return Object.assign(() => undefined, { remove: () => undefined });
      },
    };
    const Screen = withHeader(GatewayEdit);
    render(
      <Providers store={store} bridge={answeringBridge().bridge}>
        <Screen navigation={navigation as any} />
      </Providers>,
    );
    // The receive frequency goes from 433 to 434, which asks the editor to close. It is covered,
    // so the request is kept: going back now would close the screen above it.
    setGateway(store, { rxFrequency: 434 });
    expect(navigation.goBack).not.toHaveBeenCalled();
    // Must come before the listeners run, since leaving checks the focus again and would go on
    // waiting if it were still false.
    focused = true;
    act(() => focus.forEach((l) => l()));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the mode of the serial server', () => {
  it('is switched by the host; the screen is busy meanwhile and shows the new mode', async () => {
    let answer!: (a: unknown) => void;
    // The answer is held back until the test gives it, so the busy state in between can be seen.
    const { host } = mount({}, { gatewayModeChange: () => new Promise((r) => (answer = r)) });
    fireEvent.click(screen.getByTestId('gateway-mode'));
    await advance(10);
    await choose('客户端');
    // The record starts as server, mode 1; choosing the client asks the host for mode 0.
    expect(host.calls.filter((c) => c.name === 'gatewayModeChange').map((c) => c.input)).toEqual([{ sn: SN, mode: 0 }]);
    expect(document.querySelector('.qm-loading')).toBeTruthy();
    // The async `act` lets the code that waits for the answer run before the next check.
    await act(async () => answer({ ok: true }));
    await advance(10);
    expect(document.querySelector('.qm-loading')).toBeNull();
    expect(screen.getByTestId('gateway-mode').textContent).toContain('客户端');
    expect(toasts()).toEqual([]);
  });

  // A refusal shows the text the host gave. A rejected call has no such text, so it shows 修改数据失败,
  // the same as a refused change.
  it.each([
    ['the gateway refuses', () => ({ ok: false, error: '修改数据失败' }), '修改数据失败'],
    ['the host has no address towards it', () => ({ ok: false, error: '设置IP失败' }), '设置IP失败'],
    ['the host cannot be reached', () => Promise.reject(new Error('bridge closed')), '修改数据失败'],
  ])('%s: the toast, and the mode as it was', async (_what, answer, message) => {
    mount({}, { gatewayModeChange: answer });
    fireEvent.click(screen.getByTestId('gateway-mode'));
    await advance(10);
    await choose('客户端');
    await advance(10);
    expect(toasts()).toEqual([`${message}!!!`]);
    expect(screen.getByTestId('gateway-mode').textContent).toContain('服务器');
  });
});

describe('the network mode, the link and the deletion', () => {
  it.each([
    ['WIFI连接', 'WifiNetmode', 1],
    ['有线连接', 'DefaultNetmode', 0],
  ])('"%s" opens %s with the stored record; the save stores the choice with a new link', async (name, route, netmode) => {
    // The record starts with the opposite mode, so the choice counts as a change: for WIFI连接, 1,
    // it is stored as 0.
    const { navigation, dispatched } = mount({ netmode: 1 - netmode });
    fireEvent.click(screen.getByTestId('gateway-netmode'));
    await advance(10);
    await choose(name);
    // The network screen gets the record as stored, still with the old mode; the choice lives in
    // the editor until the save.
    expect(navigation.navigate).toHaveBeenCalledWith(route, { gateway: expect.objectContaining({ sn: SN, netmode: 1 - netmode }) });
    header('checkGatewayEdit');
    // Both actions carry the new mode, in this order, and no UPDATE_GATEWAY comes with them.
    expect(dispatched().slice(1)).toEqual([
      { type: 'UPDATE_GATEWAYIP', payload: { sn: SN, netmode } },
      { type: 'UPDATE_GATEWAY2', payload: { sn: SN, netmode } },
    ]);
  });

  it('the connect button follows the link: its label, its spinner and what it asks for', async () => {
    const { store, dispatched } = mount({ status: 0 });
    const button = () => screen.getByTestId('gateway-connect').textContent;
    expect(button()).toBe('连接网关');
    fireEvent.click(screen.getByTestId('gateway-connect'));
    // The second press comes while the first is under way and is ignored, so the list at the end
    // holds a single CONNECT_GATEWAY.
    fireEvent.click(screen.getByTestId('gateway-connect'));
    expect(button()).toBe('正在连接');
    // Status 2 lies between the two ends of the link, so neither the label nor the spinner may
    // change. The same goes for 3 on the way down.
    setGateway(store, { status: 2 });
    expect(button()).toBe('正在连接');
    setGateway(store, { status: 10 });
    expect(button()).toBe('断开连接');
    fireEvent.click(screen.getByTestId('gateway-connect'));
    expect(button()).toBe('正在断开');
    setGateway(store, { status: 3 });
    setGateway(store, { status: 0 });
    expect(button()).toBe('连接网关');
    expect(dispatched().slice(1).map((a) => a.type)).toEqual(['CONNECT_GATEWAY', 'DISCONNECT_GATEWAY']);
  });

  // The model alone decides here: no receiver is stored under this number, yet 'vq7led' adds the
  // second removal.
  it.each([
    ['an LED screen\'s gateway record goes with its receiver record', 'vq7led', ['REMOVE_GATEWAY', 'REMOVE_DISPLAYER']],
    ['a plain gateway', 'GW8', ['REMOVE_GATEWAY']],
  ])('the delete: %s', async (_what, model, types) => {
    const { dispatched, navigation } = mount({ model });
    fireEvent.click(screen.getByTestId('gateway-delete'));
    await advance(10);
    fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定')!);
    await advance(10);
    // Both removals name the same number, the gateway record first.
    expect(dispatched().slice(1)).toEqual(types.map((t) => ({ type: t, payload: { sn: SN } })));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('the detection button opens the detection list of this gateway', () => {
    const { navigation } = mount();
    header('devicesDetection');
    // The detection list is handed the serial number, not the record that the network screens get.
    expect(navigation.navigate).toHaveBeenCalledWith('DetectionDevices', { gateway: SN });
  });
});
