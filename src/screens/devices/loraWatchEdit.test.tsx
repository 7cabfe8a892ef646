/*
 * Tests the LoRa watch editor and the gateway picker it opens, both rendered with fake store and
 * navigation. The editor's edits have two separate ways out: the save, which stores the record,
 * and the send buttons, which pass single commands to the watch through a chosen forwarding
 * gateway. `mount` exposes both, and its `pick` stands in for the picker by calling the callback
 * given to the navigation. Commands need that choice first, so most command tests begin with
 * `pick`. The last group mounts the real picker on its own and checks the answer it gives to the
 * same callback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { emptyGroups } from '../../store/devices';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { GatewaySelect } from './GatewaySelect';
import { COMMAND_BUSY_MS, LoraWatchEdit } from './LoraWatchEdit';

const SN = '001001001001';
/**
 * Builds a new array per call. Group 0 stands for a group bound to an area, with an address and
 * area id; the others keep their initial values.
 */
const groups = () => emptyGroups().map((g) => (g.id === 0 ? { ...g, netAddr: '23.45.67.2', areaId: '1700000000000' } : g));
/**
 * The frequency is a text and the net id, screen-on time and reminder are numbers; the commands
 * and the stored record are expected to keep those types although the fields hold texts.
 */
const WATCH = {
  sn: SN, name: '二楼手表', type: 5, memo: '', gateways: [], regTime: '', selected: false,
  frequency: '434.00', bind: '434.00', netId: 3, brightTime: 32, reminder: 2, groups: groups(),
};
/**
 * Covers the combinations that matter to the choice: forwarding and status 10, not forwarding, and
 * forwarding with status 0. Just `transferable` decides what is offered.
 */
const GATEWAYS = {
  '1234abcd': { sn: '1234abcd', name: '大厅网关', transferable: true, status: 10 },
  '2233ccdd': { sn: '2233ccdd', name: '后厨网关', transferable: false, status: 10 },
  '5566eeff': { sn: '5566eeff', name: '二楼网关', transferable: true, status: 0 },
};

/**
 * `answer` replies to `deviceCommand`; a function that throws plays a host refusing the command.
 * The second receiver, 厨房屏, is there for the duplicate name test.
 */
function mount(record: Record<string, any> = {}, answer: (input: any) => unknown = () => ({ ok: true })) {
  const store = testStore({ displayers: { [SN]: { ...WATCH, ...record }, ffeedd: { sn: 'ffeedd', name: '厨房屏', type: 0 } }, gateways: GATEWAYS });
  const host = answeringBridge({ deviceCommand: answer });
  const navigation = screenNavigation({ sn: SN, deleteDisplayers: () => undefined }, 'LoraWatchEdit');
  const Screen = withHeader(LoraWatchEdit);
  render(
    <Providers store={store} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  const dispatched = () => store.dispatched.map((a) => ({ type: a.type, payload: a.payload }));
  const commands = () => host.calls.filter((c) => c.name === 'deviceCommand').map((c) => c.input);
  const stored = () => store.getState().displayers[SN];
  // Writes to the record behind the open editor, as the host or another screen would. It merges
  // into the record as it is now, and `act` lets the editor render the change before the test goes
  // on.
  const storeRecord = (fields: Record<string, unknown>) => act(() => store.set({ displayers: { ...store.getState().displayers, [SN]: { ...stored(), ...fields } } }));
  /** Opens the picker and answers it as it would with these serial numbers. */
  const pick = (...sns: string[]) => {
    fireEvent.click(screen.getByTestId('lora-gateway'));
    // Each press adds a navigation call, so the last one holds the current parameters. They are
    // returned as they were before the answer, which lets `pick()` with no arguments inspect the
    // offer without changing the choice.
    const params = navigation.navigate.mock.calls.at(-1)![1];
    act(() => params.onCheckedGateway(sns));
    return params;
  };
  return { store, navigation, dispatched, commands, stored, storeRecord, pick };
}

const input = (testId: string) => screen.getByTestId(testId).querySelector('input')!;
const type = (testId: string, value: string) => fireEvent.change(input(testId), { target: { value } });
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const save = () => press('header-checkDisplayerEdit');
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
/**
 * No error element reads as an empty text, so a passing entry can be compared with ''.
 */
const rowError = (testId: string) => screen.getByTestId(testId).querySelector('.qm-input-error')?.textContent ?? '';
/**
 * Presence alone is not enough: the loading element may stay in the page hidden, so its computed
 * display is checked as well.
 */
const busy = () => document.querySelector('.qm-loading') !== null && getComputedStyle(document.querySelector('.qm-loading')!).display !== 'none';
/**
 * Needed between two checks of the same message; otherwise the second check could be met by the
 * toast still open from the first.
 */
const closeToast = async () => {
  fireEvent.click([...document.querySelectorAll('.qm-toast .adm-dialog-button')].find((b) => b.textContent === '确定')!);
  await advance(10);
};

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the LoRa watch editor', () => {
  it('opens with the record; the area groups read only, the notification addresses editable; no gateway chosen', () => {
    mount();
    expect(['lora-frequency', 'lora-net-id', 'lora-bright-time', 'lora-reminder', 'lora-group-0', 'lora-group-5'].map((id) => input(id).value)).toEqual([
      '434.00', '3', '32', '2', '23.45.67.2', '0.0.0.0',
    ]);
    // Samples the ends of the two ranges: ids 0 and 4 are area groups, 5 and 9 notification
    // addresses. Labels count from 1, so id 9 is 组地址10.
    expect([0, 4].map((id) => input(`lora-group-${id}`).readOnly)).toEqual([true, true]);
    expect([5, 9].map((id) => input(`lora-group-${id}`).readOnly)).toEqual([false, false]);
    expect(screen.getByTestId('lora-group-9').textContent).toContain('组地址10');
    expect(screen.getByTestId('lora-gateway').querySelector('.qm-row-value')?.textContent).toBe('');
  });

  it('every send button before a forwarding gateway is chosen shows "请选择转发设备" and sends nothing', async () => {
    const { commands } = mount();
    for (const button of ['lora-send-226', 'lora-send-231', 'lora-send-228', 'lora-send-227-0', 'lora-send-227-7']) {
      press(button);
      await advance(10);
      // The button's id is passed as the message, so a failure inside the loop names the button
      // that caused it.
      expect(toasts(), button).toEqual(['请选择转发设备!!!']);
      await closeToast();
    }
    expect(commands()).toEqual([]);
  });

  it.each([
    ['868.50', ['867.00', '869.99'], ['870', '434.00']],
    ['434.00', ['420', '450.99'], ['451', '868.50']],
  ])('with a stored frequency of %s the entries %j pass and %j set the error', (stored, passing, failing) => {
    // The stored frequency selects the band: with 868.50 the entry 434.00 is an error, and the
    // other way round. Upper ends are exclusive, as 869.99 passes and 870 fails, 450.99 passes and
    // 451 fails. `frequency` and `bind` get the same value, so this test does not settle which of
    // them selects the band.
    mount({ frequency: stored, bind: stored });
    for (const entry of passing) {
      type('lora-frequency', entry);
      expect(rowError('lora-frequency'), entry).toBe('');
    }
    for (const entry of failing) {
      type('lora-frequency', entry);
      expect(rowError('lora-frequency'), entry).toBe('输入错误');
    }
  });

  it('an emptied frequency field blocks the save and command 226 silently', () => {
    const { commands, dispatched, pick } = mount();
    // With a gateway chosen, the missing command can be put down to the frequency; without one the
    // button would stop at the gateway toast.
    pick('1234abcd');
    type('lora-frequency', '');
    expect(rowError('lora-frequency')).toBe('输入错误');
    save();
    press('lora-send-226');
    expect([commands(), dispatched(), toasts()]).toEqual([[], [], []]);
  });
});

describe('what the save and the send buttons refuse', () => {
  // Each value out of what the watch takes: the save stores nothing, and the
  // send button that carries it sends nothing; both show the value's toast.
  it.each([
    ['net id 256', 'lora-net-id', '256', 'lora-send-228', '网络ID设置在0~255之间(默认0)!'],
    ['net id -1', 'lora-net-id', '-1', 'lora-send-226', '网络ID设置在0~255之间(默认0)!'],
    ['screen-on time 0', 'lora-bright-time', '0', 'lora-send-231', '亮屏时间设置在1~255之间(默认5)!'],
    ['screen-on time 256', 'lora-bright-time', '256', 'lora-send-231', '亮屏时间设置在1~255之间(默认5)!'],
    ['reminder duration 256', 'lora-reminder', '256', 'lora-send-231', '提醒时长设置在0~255之间(默认5,0表示关闭震动)!'],
    ['the notification address 192.168.1', 'lora-group-6', '192.168.1', 'lora-send-227-6', '组地址格式错误'],
  ])('%s', async (_what, field, value, button, refusal) => {
    const { commands, dispatched, pick, navigation } = mount();
    // The choice comes first so that the send button gets as far as checking the value instead of
    // asking for a gateway.
    pick('1234abcd');
    type(field, value);
    save();
    // The row's text is given without the three exclamation marks that the toast shows after it.
    expect(toasts()).toEqual([`${refusal}!!!`]);
    await closeToast();
    // The refused save must leave the entry in the field, since the button is expected to refuse
    // the same value again.
    press(button);
    await advance(10);
    expect(toasts()).toEqual([`${refusal}!!!`]);
    expect([commands(), dispatched()]).toEqual([[], []]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // The accepted edges: a reminder of 0 is valid although a screen-on time of 0 is not, and 255 is
  // allowed as the last part of an address.
  it.each([
    ['a reminder duration of 0', 'lora-reminder', '0', 'lora-send-231', { reminder: 0 }],
    ['the notification address 10.0.0.255', 'lora-group-6', '10.0.0.255', 'lora-send-227-6', { netAddr: '10.0.0.255', id: 6 }],
  ])('%s passes the save and its send button', (_what, field, value, button, carried) => {
    const { commands, dispatched, pick } = mount();
    pick('1234abcd');
    type(field, value);
    press(button);
    // The command takes the value from the field before any save, and as a number for the
    // reminder.
    expect(commands()).toEqual([expect.objectContaining(carried)]);
    // Sending is not storing: after the command the edit still counts as a change, so the save has
    // a record to write.
    save();
    expect(dispatched().map((a) => a.type)).toEqual(['UPDATE_DISPLAYER']);
  });

  it('a name of another receiver is refused as a watch name', () => {
    const { dispatched } = mount();
    // This name belongs to a receiver of type 0, not to a watch, so names are compared across
    // receiver types.
    type('displayer-name', '厨房屏');
    save();
    expect(toasts()).toEqual(['手表名重复！!!!']);
    expect(dispatched()).toEqual([]);
  });
});

describe('the commands', () => {
  it('226 from net id 3 to 7 is addressed by 3; 227, 228 and 231 then carry 7, and so does 226 once the record holds 7', async () => {
    const { commands, pick, storeRecord } = mount();
    pick('1234abcd');
    type('lora-frequency', '434.50');
    type('lora-net-id', '7');
    type('lora-bright-time', '20');
    type('lora-reminder', '5');
    type('lora-group-5', '10.0.0.5');
    // The part shared by the commands below. `type` is 0 here although the watch record has type
    // 5, so it is not copied from the record.
    const head = { type: 0, displayerSN: SN, gateway: '1234abcd' };
    for (const button of ['lora-send-226', 'lora-send-227-5', 'lora-send-227-0', 'lora-send-228', 'lora-send-231']) {
      press(button);
      // Lets the busy period of one command run out before the next button is pressed.
      await advance(COMMAND_BUSY_MS);
    }
    // the host stores the new net id with command 226
    storeRecord({ netId: 7, frequency: '434.50' });
    // The field still says 7 and now the record does too, so the address and the new id in the
    // command are equal.
    press('lora-send-226');
    // In 226 `netId` is the stored id, 3, by which the watch is still reached, and `currentId` the
    // entered one. The later commands go to 7 even though the record still holds 3 when they are
    // sent. The typed address of group 5 is carried without having been saved.
    expect(commands()).toEqual([
      { cmd: 226, ...head, netId: 3, currentId: 7, frequency: '434.50' },
      { cmd: 227, ...head, netId: 7, id: 5, netAddr: '10.0.0.5', areaId: '' },
      { cmd: 227, ...head, netId: 7, id: 0, netAddr: '23.45.67.2', areaId: '1700000000000' },
      { cmd: 228, ...head, netId: 7 },
      { cmd: 231, ...head, netId: 7, brightTime: 20, reminder: 5 },
      { cmd: 226, ...head, netId: 7, currentId: 7, frequency: '434.50' },
    ]);
  });

  it('a command shows the busy sign for 3 s; a refusal by the host hides it and says so', async () => {
    // Flipped between the two presses, so one mounted screen meets an accepted command and then a
    // refused one.
    let refuse = false;
    const { pick } = mount({}, () => {
      if (refuse) throw new Error('refused');
      return { ok: true };
    });
    pick('1234abcd');
    press('lora-send-228');
    await advance(10);
    expect(busy()).toBe(true);
    // With the 10 ms above this stops 90 ms before the period ends, so the sign must still show;
    // the 200 ms after it pass the end by 110 ms.
    await advance(COMMAND_BUSY_MS - 100);
    expect(busy()).toBe(true);
    await advance(200);
    expect(busy()).toBe(false);
    refuse = true;
    press('lora-send-228');
    await advance(10);
    // Just 10 ms after the press: a refusal ends the busy sign at once instead of waiting out the
    // period.
    expect(busy()).toBe(false);
    expect(toasts()).toEqual(['修改数据失败!!!']);
  });

  it('a forwarding gateway deleted or no longer forwarding to watches is asked for again', async () => {
    const { commands, pick, store } = mount();
    pick('1234abcd');
    expect(screen.getByTestId('lora-gateway').querySelector('.qm-row-value')?.textContent).toBe('大厅网关');
    // The gateway is still in the store but has stopped forwarding. The choice was valid when
    // made, so the button has to check it against the store at the time of the press.
    act(() => store.set({ gateways: { ...GATEWAYS, '1234abcd': { ...GATEWAYS['1234abcd'], transferable: false } } }));
    press('lora-send-228');
    await advance(10);
    expect(toasts()).toEqual(['请选择转发设备!!!']);
    await closeToast();
    // The second way to lose the choice: the record is gone altogether. Another forwarding gateway
    // remains, and it must not be taken in its place.
    act(() => store.set({ gateways: { '5566eeff': GATEWAYS['5566eeff'] } }));
    press('lora-send-228');
    await advance(10);
    expect(toasts()).toEqual(['请选择转发设备!!!']);
    expect(commands()).toEqual([]);
  });
});

describe('the save', () => {
  it('without a change it goes back, sending and storing nothing', () => {
    const { commands, dispatched, navigation } = mount();
    // equal in value to the stored texts and numbers
    type('lora-frequency', '434.00');
    save();
    expect([commands(), dispatched()]).toEqual([[], []]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('stores the screen\'s values over the record as stored now; the area groups stay as the area screens stored them meanwhile', () => {
    const { dispatched, storeRecord, stored } = mount();
    // Group 1 is bound to an area after the editor opened, so the editor's own copy of it is out
    // of date by the time of the save.
    const bound = stored().groups.map((g: any) => (g.id === 1 ? { ...g, netAddr: '23.45.67.3', areaId: '1700000000001' } : g));
    storeRecord({ groups: bound, gateways: ['1234abcd'] });
    type('lora-net-id', '9');
    type('lora-group-8', '10.0.0.8');
    type('displayer-memo', '楼梯口');
    save();
    const [update] = dispatched();
    expect(update.type).toBe('UPDATE_DISPLAYER');
    // Written as the opening record plus named differences, so a stray change fails. The gateway
    // list and group 1 come from the store at the time of the save, while memo, net id and the
    // address of group 8 come from the screen. A save that wrote back the record as first opened
    // would undo the binding.
    expect(update.payload).toEqual({
      ...WATCH,
      gateways: ['1234abcd'],
      memo: '楼梯口',
      netId: 9,
      // the area's address and id as the area screen stored them; the screen's address where it edits one
      groups: bound.map((g: any) => (g.id === 8 ? { ...g, netAddr: '10.0.0.8' } : g)),
    });
  });
});

describe('the forwarding gateway', () => {
  it('the picker is offered only the gateways that forward to watches, in the slice\'s order, with the choice ticked', () => {
    const { pick } = mount();
    const first = pick();
    // 2233ccdd is left out because it does not forward; 5566eeff is offered in spite of its status
    // 0.
    expect(first.gateways.map((g: any) => g.sn)).toEqual(['1234abcd', '5566eeff']);
    expect(first.checkedItems).toEqual([]);
    // an empty answer, or one naming no gateway, changes nothing
    expect(screen.getByTestId('lora-gateway').querySelector('.qm-row-value')?.textContent).toBe('');
    pick('5566eeff');
    // This serial number matches no gateway, so the earlier choice has to survive it, as the next
    // line confirms.
    pick('nothere1');
    expect(pick().checkedItems).toEqual(['5566eeff']);
    expect(screen.getByTestId('lora-gateway').querySelector('.qm-row-value')?.textContent).toBe('二楼网关');
  });
});

describe('the gateway picker', () => {
  function mountPicker(params: Record<string, unknown>) {
    // An empty store is enough: the picker shows the gateways handed over in the navigation
    // parameters.
    const store = testStore();
    const navigation = screenNavigation(params, 'GatewaySelect');
    const Screen = withHeader(GatewaySelect);
    render(
      <Providers store={store}>
        <Screen navigation={navigation as any} />
      </Providers>,
    );
    return { store, navigation };
  }
  const offered = Object.values(GATEWAYS).filter((g) => g.transferable);
  // Reads the ticks from the checkboxes themselves, so it reports what the user sees rather than
  // what the callback later receives.
  const ticked = () => screen.getAllByTestId('selector-row').filter((r) => r.querySelector('input')!.checked).map((r) => r.textContent);

  it('shows each offered gateway by name; a tap makes that one the only choice, which the check button answers', () => {
    const answer = vi.fn();
    const { navigation } = mountPicker({ gateways: offered, onCheckedGateway: answer });
    expect(screen.getAllByTestId('selector-row').map((r) => r.textContent)).toEqual(['名称:大厅网关', '名称:二楼网关']);
    fireEvent.click(screen.getAllByTestId('selector-row')[0]);
    // The first tap is on a row and the second on a checkbox, so both ways of choosing are used;
    // the second must replace the first, not add to it.
    fireEvent.click(screen.getAllByTestId('selector-check')[1]);
    expect(ticked()).toEqual(['名称:二楼网关']);
    press('header-checkBindCaller');
    // The answer is a list even for a single choice, the same form that the editor's
    // `onCheckedGateway` takes.
    expect(answer).toHaveBeenCalledWith(['5566eeff']);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('starts with the choice it is given; the back arrow answers nothing and dispatches nothing', () => {
    const answer = vi.fn();
    // `checkedItems` holds serial numbers while the rows show names, so the tick proves that the
    // picker matched one to the other.
    const { navigation, store } = mountPicker({ gateways: offered, checkedItems: ['1234abcd'], onCheckedGateway: answer });
    expect(ticked()).toEqual(['名称:大厅网关']);
    press('header-back');
    // Leaving by the arrow must not report even the unchanged choice; the editor simply keeps what
    // it had.
    expect(answer).not.toHaveBeenCalled();
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('finds gateways by any part of the name', () => {
    mountPicker({ gateways: offered, onCheckedGateway: vi.fn() });
    fireEvent.change(screen.getByTestId('selector-search').querySelector('input')!, { target: { value: '二楼' } });
    expect(screen.getAllByTestId('selector-row').map((r) => r.textContent)).toEqual(['名称:二楼网关']);
  });
});
