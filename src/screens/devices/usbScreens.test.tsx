/*
 * Renders the two USB receiver editors, the wired receiver list and the USB search, and checks
 * what they dispatch, where they navigate and what they show. mount gives a screen a store filled
 * with USBS, a bridge with scripted answers and a mock navigation, and puts its title bar around
 * it, since the save button lives there. Most tests then act through the small helpers and read
 * store.dispatched or the navigation mocks. The clock is fake, so steps that wait on timers need
 * advance before their result is read, and host events are emitted inside act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { panelEvents } from '../../ui/events';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { SearchUsb } from './SearchUsb';
import { UsbLoraEdit } from './UsbLoraEdit';
import { UsbRf433Edit } from './UsbRf433Edit';
import { WiredDisplyerManage } from './WiredDisplyerManage';

/**
 * The radio values all lie within the limits of usbSavePlan (channels 3 and 4 in 1~16, power 7 in
 * 1~7), so a refusal can only come from what a test types. The status, path and softVersion are
 * fields the editor must not write back; they would show up in an expected payload if it did.
 */
const LORA = { sn: 'a1b2c3d4', name: '一楼', model: 'RX8L', enabled: true, status: 10, path: '/dev/bus/usb/001/002', commMode: 1, rChannel: 3, sChannel: 4, power: 7, check: true, softVersion: '1.2' };
/**
 * Has no channels or power: usbEditsOf turns them into 0, which is accepted because the range
 * checks run for RX8L alone. The check field is present although this editor draws no switch for
 * it, as command 20 carries it.
 */
const RF433 = { sn: '0a0b0c0d', name: '二楼', model: 'RX8R', enabled: true, status: 0, path: '', commMode: 1, check: false };
/**
 * Keyed by serial number, which the editor's lookup and the duplicate-name check both depend on.
 * The third entry has a model without an editor, for the list test.
 */
const USBS = { [LORA.sn]: LORA, [RF433.sn]: RF433, e1: { sn: 'e1', name: '旧', model: 'RX9', status: 0 } };

/**
 * The params become the screen's navigation params; left empty, the editors find no record. The
 * answers are keyed by the name of the bridge call.
 */
function mount(Screen: any, params: Record<string, any> = {}, answers: Record<string, (input: any) => unknown> = {}) {
  const store = testStore({ usbSerials: USBS });
  const host = answeringBridge(answers);
  const navigation = screenNavigation(params, Screen.displayName);
  const Wrapped = withHeader(Screen);
  render(
    <Providers store={store} bridge={host.bridge}>
      <Wrapped navigation={navigation as any} />
    </Providers>,
  );
  return { store, host, navigation };
}

/**
 * The test id sits on the row, so the field itself has to be looked up inside it.
 */
const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
/**
 * Sets the whole value in one change event, so "17" reaches the editor as 17 and never passes
 * through 1.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * Searches the whole document rather than one container. The texts include the "!!!" that the
 * toast appends to its message.
 */
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
const save = async () => {
  fireEvent.click(screen.getByTestId('header-checkDisplayerEdit'));
  await advance(10);
};
/**
 * The cells are looked up only after the row was pressed and the clock moved, because the chooser
 * has to be open. Choosing a cell sets the mode and closes the chooser again.
 */
async function chooseMode(name: string) {
  fireEvent.click(screen.getByTestId('usb-mode'));
  await advance(10);
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === name)!);
  await advance(10);
}

beforeEach(() => useKitTimers());
// Puts the real timers back, so that the fake clock does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('the LoRa USB receiver editor', () => {
  const open = () => mount(UsbLoraEdit, { sn: LORA.sn, deleteUsb: vi.fn() });

  it('shows the receiver: its serial number, model, port without its first folders, mode, channels, power and switches', () => {
    open();
    // The path "/dev/bus/usb/001/002" splits into "", "dev", "bus", "usb", "001", "002"; dropping
    // the first three parts leaves "usb/001/002".
    expect([input('usb-sn').value, input('usb-name').value, input('usb-model').value, input('usb-path').value]).toEqual(['a1b2c3d4', '一楼', 'RX8L', 'usb/001/002']);
    expect(screen.getByTestId('usb-mode').textContent).toContain('单收');
    expect([input('usb-rchannel').value, input('usb-schannel').value, input('usb-power').value]).toEqual(['3', '4', '7']);
    expect(screen.getByTestId('usb-rchannel').textContent).toContain('信道取值范围:1~16');
    expect(screen.getByTestId('usb-power').textContent).toContain('功率取值范围:1~7');
  });

  // Each case spoils one field of a valid record, so the check for that field is the one that
  // answers. The numbers lie just outside the limits: 0 and 17 for a channel, 0 and 8 for the
  // power. An emptied field becomes 0 and is refused the same way. The name belongs to the other
  // receiver in USBS, stored under a different serial number.
  it.each([
    ['an emptied receive channel', 'usb-rchannel', '', '接收信道设置在1~16之间(默认1)!'],
    ['receive channel 17', 'usb-rchannel', '17', '接收信道设置在1~16之间(默认1)!'],
    ['forward channel 0', 'usb-schannel', '0', '转发信道设置在1~16之间(默认1)!'],
    ['forward channel 17', 'usb-schannel', '17', '转发信道设置在1~16之间(默认1)!'],
    ['power 0', 'usb-power', '0', '发射功率设置在1~7之间(默认7)!'],
    ['power 8', 'usb-power', '8', '发射功率设置在1~7之间(默认7)!'],
    ['another receiver\'s name', 'usb-name', '二楼', '接收器名重复！'],
  ])('refuses %s with its toast, stays and dispatches nothing', async (_case, row, value, message) => {
    const { store, navigation } = open();
    type(row, value);
    // The stored edit is now 0, but a channel of 0 is drawn as an empty field, so the user does
    // not see a zero appear after clearing it.
    if (value === '') expect(input(row).value).toBe('');
    await save();
    expect(toasts()).toEqual([`${message}!!!`]);
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // An update carries all the edited fields even when one changed, and the settings write follows
  // it as a second action. The name is an edited field but no radio setting, so changing it gives
  // the update alone. Typing the same name again equals the stored value, which skips the
  // duplicate check and leaves no actions.
  it.each([
    ['nothing changed', () => undefined, []],
    ['its own name typed again', () => type('usb-name', '一楼'), []],
    ['only the name', () => type('usb-name', '大厅'), [{ type: 'UPDATE_USB', payload: { sn: LORA.sn, name: '大厅', enabled: true, commMode: 1, rChannel: 3, sChannel: 4, power: 7, check: true } }]],
    [
      'only the message confirmation',
      () => fireEvent.click(screen.getByTestId('usb-check')),
      [
        { type: 'UPDATE_USB', payload: { sn: LORA.sn, name: '一楼', enabled: true, commMode: 1, rChannel: 3, sChannel: 4, power: 7, check: false } },
        { type: 'SEND_MSG_BYUSB', payload: { sn: LORA.sn, cmd: 21, commMode: 1, rChannel: 3, sChannel: 4, power: 7, check: false } },
      ],
    ],
    [
      'the mode to two-way',
      () => chooseMode('双向'),
      [
        { type: 'UPDATE_USB', payload: { sn: LORA.sn, name: '一楼', enabled: true, commMode: 3, rChannel: 3, sChannel: 4, power: 7, check: true } },
        { type: 'SEND_MSG_BYUSB', payload: { sn: LORA.sn, cmd: 21, commMode: 3, rChannel: 3, sChannel: 4, power: 7, check: true } },
      ],
    ],
  ])('with %s stores what it edits (never the status the link keeps), writes settings only for a radio change, and goes back', async (_case, change, actions) => {
    const { store, navigation } = open();
    // Choosing a mode is asynchronous and must finish before the save; the other changes return at
    // once, and awaiting them does no harm.
    await change();
    await save();
    // Compares the order as well as the payloads, so a status slipping into the update would fail
    // here.
    expect(store.dispatched).toEqual(actions);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('deletes after the question: the button shows it is busy, the list\'s deletion runs once, and it goes back', async () => {
    const deleteUsb = vi.fn();
    const { navigation } = mount(UsbLoraEdit, { sn: LORA.sn, deleteUsb });
    fireEvent.click(screen.getByTestId('usb-delete'));
    await advance(10);
    expect(document.querySelector('.qm-confirm-question')?.textContent).toBe('确定删除?');
    // Looks the button up anew at each call, as the dialog may have been drawn again between the
    // two presses.
    const ok = () => fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定') as HTMLElement);
    ok();
    await advance(10);
    expect(screen.getByTestId('usb-delete').textContent).toBe('正在删除');
    // The mocked goBack leaves the editor mounted, so a second confirmation can be attempted. The
    // editor's deletingNow ref is set at the first one and makes the second return before it
    // deletes or navigates.
    fireEvent.click(screen.getByTestId('usb-delete'));
    await advance(10);
    ok();
    await advance(10);
    expect(deleteUsb).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the 433 MHz USB receiver editor', () => {
  // The mode is a radio setting, so going from 1 to 2 gives both actions. The confirmation is
  // missing from the update, because this model does not edit it, but goes out in the command with
  // the value read from the record.
  it('offers two modes; mode 1 to 2 writes command 20 with the stored confirmation', async () => {
    const { store } = mount(UsbRf433Edit, { sn: RF433.sn, deleteUsb: vi.fn() });
    expect(screen.queryByTestId('usb-rchannel')).toBeNull();
    expect(screen.queryByTestId('usb-check')).toBeNull();
    fireEvent.click(screen.getByTestId('usb-mode'));
    await advance(10);
    expect([...document.querySelectorAll('.qm-grid-cell')].map((c) => c.textContent)).toEqual(['单收', '单发']);
    fireEvent.click([...document.querySelectorAll('.qm-grid-cell')][1]);
    await advance(10);
    await save();
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_USB', payload: { sn: RF433.sn, name: '二楼', enabled: true, commMode: 2 } },
      { type: 'SEND_MSG_BYUSB', payload: { sn: RF433.sn, cmd: 20, commMode: 2, check: false } },
    ]);
  });

  // The enabled switch is stored but is not among the radio settings, so the update is the only
  // action.
  it('switched off, is stored without a settings write', async () => {
    const { store } = mount(UsbRf433Edit, { sn: RF433.sn, deleteUsb: vi.fn() });
    fireEvent.click(screen.getByTestId('usb-enabled'));
    await save();
    expect(store.dispatched).toEqual([{ type: 'UPDATE_USB', payload: { sn: RF433.sn, name: '二楼', enabled: false, commMode: 1 } }]);
  });

  // The editor's hooks run before it returns null, so its save is still handed to the title bar.
  // That save finds no working copy and returns before it reads the store or navigates.
  it.each([UsbRf433Edit, UsbLoraEdit])('without a receiver draws only its title bar, and its save does nothing', async (Screen) => {
    const { store, navigation } = mount(Screen);
    expect(screen.queryByTestId('usb-edit')).toBeNull();
    expect(screen.getByText('接收器信息')).toBeTruthy();
    await save();
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('the wired receiver list', () => {
  it('opens the editor of each model with its deletion, nothing for another model, and the search', () => {
    const { navigation, store } = mount(WiredDisplyerManage);
    const row = (name: string) => screen.getAllByTestId('device-row').find((r) => r.textContent?.includes(name))!;
    for (const name of ['一楼', '二楼', '旧']) fireEvent.click(row(name));
    fireEvent.click(screen.getByTestId('header-searchUsb'));
    const calls = navigation.navigate.mock.calls;
    // Four presses give three navigations: the row of model RX9 adds none.
    expect(calls.map(([route, p]) => [route, p?.sn])).toEqual([
      ['UsbLoraEdit', LORA.sn],
      ['UsbRf433Edit', RF433.sn],
      ['SearchUsb', undefined],
    ]);
    // The second call is the 433 MHz editor's. Its deletion arrives as a param already bound to
    // the receiver, so the editor calls it without arguments.
    calls[1][1].deleteUsb();
    expect(store.dispatched).toEqual([{ type: 'REMOVE_USB', payload: { sn: RF433.sn } }]);
    expect(row('一楼').textContent).toContain('已连接');
  });

  it('shows the host\'s word on a settings write of a stored receiver, and nothing for another', async () => {
    mount(WiredDisplyerManage);
    // The unknown serial number comes first, so the empty toast list cannot be confused with the
    // toast that the stored receiver raises afterwards.
    act(() => panelEvents.emit('USB_SETTINGS_MESSAGE', { sn: 'ffffffff', message: '修改信息失败' }));
    await advance(10);
    expect(toasts()).toEqual([]);
    act(() => panelEvents.emit('USB_SETTINGS_MESSAGE', { sn: LORA.sn, message: '修改信息失败' }));
    await advance(10);
    expect(toasts()).toEqual(['修改信息失败!!!']);
  });
});

describe('the USB search', () => {
  // The first entry is stored under the same serial number but with another path, so "已添加" has to
  // come from matching serial numbers. The second is new.
  const FOUND = [
    { sn: LORA.sn, model: 'RX8L', commMode: 1, check: true, path: '/dev/ttyUSB0' },
    { sn: '11223344', model: 'RX8R', commMode: 2, check: false, path: '/dev/ttyUSB1' },
    // A model the host does not know reports no serial number.
    {},
  ];
  // Pairs each row's serial number with its mark; an empty mark would mean the row shows neither
  // the plus nor "已添加".
  const listed = () => screen.queryAllByTestId('usb-found').map((r) => [r.dataset.sn, r.querySelector('[data-testid="usb-added"]') ? '已添加' : r.querySelector('[data-testid="usb-add"]') ? '+' : '']);

  it('lists the table read when it opens, "已添加" for a stored receiver, and no entry without a serial number', async () => {
    const { host } = mount(SearchUsb, {}, { usbFoundReceivers: () => FOUND });
    await advance(10);
    expect(host.calls.map((c) => c.name)).toEqual(['usbFoundReceivers']);
    expect(listed()).toEqual([
      [LORA.sn, '已添加'],
      ['11223344', '+'],
    ]);
  });

  it('adds a found receiver as found, once, and its row reads "已添加" when the store holds it', async () => {
    const { store } = mount(SearchUsb, {}, { usbFoundReceivers: () => FOUND });
    await advance(10);
    const plus = () => screen.queryAllByTestId('usb-found')[1].querySelector('[data-testid="usb-add"]') as Element;
    fireEvent.click(plus());
    // The plus goes at the press, before the store holds the receiver, which is what prevents a
    // second add in between.
    expect(plus()).toBeNull();
    expect(store.dispatched).toEqual([{ type: 'ADD_USB', payload: FOUND[1] }]);
    act(() => store.set({ usbSerials: { ...USBS, '11223344': { sn: '11223344', name: '11223344', model: 'RX8R' } } }));
    expect(listed()[1]).toEqual(['11223344', '已添加']);
    // Deleted elsewhere, it can be added again.
    act(() => store.set({ usbSerials: USBS }));
    expect(listed()[1]).toEqual(['11223344', '+']);
  });

  it('follows the host\'s table after it opens; a change heard before the answer wins over it', async () => {
    // Keeps the host's answer pending until the test releases it, so the event can be heard first.
    // The late answer has three entries, and the list must still show the one from the event.
    let answer!: (v: unknown) => void;
    mount(SearchUsb, {}, { usbFoundReceivers: () => new Promise((r) => (answer = r)) });
    act(() => panelEvents.emit('UPDATE_SEARCH_USB', [FOUND[1]]));
    await act(async () => answer(FOUND));
    expect(listed()).toEqual([['11223344', '+']]);
    // Detached: its row goes.
    act(() => panelEvents.emit('UPDATE_SEARCH_USB', []));
    expect(listed()).toEqual([]);
  });

  it('stops listening when it closes', async () => {
    // The emitter is shared, so the count is compared with its value before the screen opened
    // instead of with zero.
    const before = panelEvents.listenerCount('UPDATE_SEARCH_USB');
    const host = answeringBridge({ usbFoundReceivers: () => [] });
    const Wrapped = withHeader(SearchUsb);
    const view = render(
      <Providers store={testStore({ usbSerials: {} })} bridge={host.bridge}>
        <Wrapped navigation={screenNavigation() as any} />
      </Providers>,
    );
    await advance(10);
    expect(panelEvents.listenerCount('UPDATE_SEARCH_USB')).toBe(before + 1);
    view.unmount();
    expect(panelEvents.listenerCount('UPDATE_SEARCH_USB')).toBe(before);
  });
});
