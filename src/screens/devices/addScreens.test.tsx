/*
 * Drives the two adding screens through their header button and the receiver form through its ref,
 * checking what reaches the store, what a toast says and what stays as an error in a row. The
 * helper mount opens a screen over a store that already holds gateways and receivers, and the
 * tests compare the actions listed in store.dispatched. The host's answer to an addition is played
 * by hand with grow, since the screens go back only after a stored list has grown. The clock is
 * faked because a new gateway or LED screen takes the current time as its serial number, so the
 * order of clock steps and presses matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, Providers, screenNavigation, testStore, useKitTimers, type TestStore } from '../../ui/testUtils';
import { AddDisplayer } from './AddDisplayer';
import { AddGateway } from './AddGateway';
import { DisplayerForm, type DisplayerFormHandle } from './DisplayerForm';

const NOW = 1_766_000_000_000;
// A gateway, an LED screen (both records) and a display screen with an empty address.
const GATEWAYS = {
  G1: { sn: 'G1', name: '大厅网关', ip: '192.168.1.11' },
  L1: { sn: 'L1', name: '前台LED', ip: '192.168.1.21' },
};
/**
 * The name 吧台屏 exists only in this list and 大厅网关 only among the gateways, so a test can tell from
 * the toast which of the two lists a name clashed with.
 */
const DISPLAYERS = {
  L1: { sn: 'L1', name: '前台LED', type: 4, ip: '192.168.1.21' },
  a1b2c3: { sn: 'a1b2c3', name: '吧台屏', type: 0, ip: '' },
};

function mount(Screen: any, settings: Record<string, unknown> = {}) {
  const store = testStore({ gateways: GATEWAYS, displayers: DISPLAYERS });
  // The port of an added record comes from gatewayport, not from a row of the form. Settings given
  // by a test are spread last and win, which is how the port test puts 80 in place of 8080.
  store.setSettings({ model: 'master', gatewayport: 8080, ...settings });
  const navigation = screenNavigation({}, Screen.displayName);
  const Wrapped = withHeader(Screen);
  render(
    <Providers store={store}>
      <Wrapped navigation={navigation as any} />
    </Providers>,
  );
  return { store, navigation };
}

const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * Gives an empty string when the row shows no error, so a test can compare against '' instead of
 * handling a missing element.
 */
const rowError = (id: string) => screen.getByTestId(id).querySelector('.qm-input-error')?.textContent ?? '';
/**
 * Collects the titles of all toasts on the page, so comparing with a one-element list also proves
 * that no second toast is open.
 */
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
/**
 * The click comes before the clock step, so a serial number taken from the time equals the
 * Date.now() read just before calling press.
 */
async function press(button: string) {
  fireEvent.click(screen.getByTestId(`header-${button}`));
  await advance(10);
}
async function closeToast() {
  fireEvent.click(document.querySelector('.qm-toast .adm-dialog-button') as HTMLElement);
  await advance(10);
}
/** A gateway stored under the number a press now would give. */
const takeTheTime = (store: TestStore) => act(() => store.set({ gateways: { ...GATEWAYS, [String(Date.now())]: { sn: String(Date.now()), name: 'x', ip: 'y' } } }));
/**
 * Stands in for the host's reply by adding a bare record under the serial number. The screens wait
 * for the list to be one longer, so the record needs no other members.
 */
const grow = (store: TestStore, slice: 'gateways' | 'displayers', sn: string) => act(() => store.set({ [slice]: { ...store.getState()[slice], [sn]: { sn } } }));

// The time is set anew for each test, so serial numbers do not depend on how far an earlier test
// moved the clock.
beforeEach(() => {
  useKitTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('adding a receiver', () => {
  /** Chooses the type's tile and fills the rows. */
  async function fill(tile: number, rows: Record<string, string>) {
    // The tile is clicked first because type needs its row on the page already; input would find
    // no element for a row that the chosen type does not show.
    fireEvent.click(screen.getByTestId(`receiver-type-${tile}`));
    await advance(10);
    for (const [id, value] of Object.entries(rows)) type(id, value);
  }

  // The last column marks the case that needs a gateway stored under the current time; the other
  // cases leave it undefined. For an LED screen a name held by a gateway gives LED屏名重复, while one
  // held only by a receiver gives 接收器名重复. A LoRa watch number is four groups of three digits, each
  // at most 255: 001001001256 has the right length but ends in the group 256.
  it.each([
    ['an LED screen numbered like a gateway', 4, { 'displayer-ip': '192.168.1.30', 'displayer-name': '新屏' }, 'LED屏序列号重复', true],
    ['an LED screen named like a gateway', 4, { 'displayer-ip': '192.168.1.30', 'displayer-name': '大厅网关' }, 'LED屏名重复'],
    ['an LED screen at a receiver\'s address', 4, { 'displayer-ip': '192.168.1.21', 'displayer-name': '新屏' }, 'LED屏IP重复'],
    ['a serial number already stored', 0, { 'displayer-sn': 'a1b2c3', 'displayer-name': '新屏' }, '接收器序列号重复'],
    ['a name already stored', 1, { 'displayer-sn': '0c0c0c', 'displayer-name': '吧台屏' }, '接收器名重复'],
    ['an LED screen named like a receiver of another type', 4, { 'displayer-ip': '192.168.1.30', 'displayer-name': '吧台屏' }, '接收器名重复'],
    ['a LoRa watch number of 11 digits', 5, { 'displayer-sn': '00100100100', 'displayer-name': '手表' }, '接收器序列号格式错误'],
    ['a LoRa watch number of 13 digits', 5, { 'displayer-sn': '0010010010010', 'displayer-name': '手表' }, '接收器序列号格式错误'],
    ['a LoRa watch number with a group above a byte', 5, { 'displayer-sn': '001001001256', 'displayer-name': '手表' }, '接收器序列号格式错误'],
    ['twelve characters that are no watch address', 5, { 'displayer-sn': '00100100100a', 'displayer-name': '手表' }, '接收器序列号格式错误'],
    ['a display screen number that is not six hex digits', 0, { 'displayer-sn': 'a1b2c', 'displayer-name': '新屏' }, '接收器序列号格式错误'],
    ['a mobile watch number with a letter beyond hex', 1, { 'displayer-sn': '0b0b0g', 'displayer-name': '手表2' }, '接收器序列号格式错误'],
  ])('refuses %s with its toast and dispatches nothing', async (_case, tile, rows, message, numbered?: boolean) => {
    const { store } = mount(AddDisplayer);
    await fill(tile, rows);
    // This must follow fill, which moves the clock by 10, and come right before the press, or the
    // stored number would no longer be the one the press produces.
    if (numbered) takeTheTime(store);
    await press('addDisplayer');
    expect(toasts()).toEqual([`${message}!!!`]);
    expect(store.dispatched).toEqual([]);
    // Every refusal of the visit shows its toast.
    await closeToast();
    // The first press and the closing of its toast have both moved the clock, so the gateway
    // stored before no longer clashes and a new one is needed for the present time.
    if (numbered) takeTheTime(store);
    await press('addDisplayer');
    expect(toasts()).toEqual([`${message}!!!`]);
    expect(store.dispatched).toEqual([]);
  });

  // These errors belong to a single row and are shown there, unlike clashes with stored records,
  // which need a toast. The address must be four numbers: 192.168.1 has three and led.local none.
  it.each([
    ['an empty name', 0, { 'displayer-sn': '0c0c0c' }, 'displayer-name', '不能为空'],
    ['an LED screen without an address', 4, { 'displayer-name': '新屏' }, 'displayer-ip', '格式错误'],
    ['an LED screen at a host name', 4, { 'displayer-name': '新屏', 'displayer-ip': 'led.local' }, 'displayer-ip', '格式错误'],
    ['an LED screen at three numbers', 4, { 'displayer-name': '新屏', 'displayer-ip': '192.168.1' }, 'displayer-ip', '格式错误'],
  ])('keeps %s in its row: no toast, nothing dispatched', async (_case, tile, rows, row, message) => {
    const { store } = mount(AddDisplayer);
    await fill(tile, rows);
    await press('addDisplayer');
    expect(rowError(row)).toBe(message);
    expect(toasts()).toEqual([]);
    expect(store.dispatched).toEqual([]);
  });

  it('stores an LED screen as a gateway and a receiver under the time, then goes back once the receivers grew by one', async () => {
    const { store, navigation } = mount(AddDisplayer);
    await fill(4, { 'displayer-ip': '192.168.1.30', 'displayer-name': '新屏', 'displayer-memo': '门口' });
    // Read after fill and directly before the press, because every clock step in between would
    // change the expected serial number.
    const at = String(Date.now());
    await press('addDisplayer');
    // The members shared by both actions: the serial number is the time, the port comes from the
    // settings and 434.00 is the band when none was chosen. The gateway then adds status 0 and the
    // receiver type 4.
    const record = { sn: at, name: '新屏', memo: '门口', ip: '192.168.1.30', port: 8080, bind: '434.00' };
    expect(store.dispatched).toEqual([
      { type: 'ADD_GATEWAY', payload: { ...record, status: 0 } },
      { type: 'ADD_DISPLAYER', payload: { ...record, type: 4 } },
    ]);
    // A second press while the addition is on its way does nothing.
    await press('addDisplayer');
    expect(store.dispatched).toHaveLength(2);
    // The two lists grow one after the other. The gateway alone must not close the screen, because
    // an LED screen is complete only once its receiver record is stored too.
    grow(store, 'gateways', at);
    expect(navigation.goBack).not.toHaveBeenCalled();
    grow(store, 'displayers', at);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('stores a LoRa watch with the band chosen, its serial row hinting at the watch address', async () => {
    const { store } = mount(AddDisplayer);
    await fill(5, { 'displayer-sn': '001001001001', 'displayer-name': '手表1' });
    expect(input('displayer-sn').placeholder).toBe('序列号为手表的本机地址(001001001001)');
    fireEvent.click(screen.getByTestId('displayer-band'));
    await advance(10);
    // The cell is found by its full label, but the record keeps the band without the unit:
    // 868.50MHz is stored as 868.50.
    fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === '868.50MHz')!);
    await advance(10);
    expect(screen.getByTestId('displayer-band').textContent).toContain('868.50MHz');
    await press('addDisplayer');
    expect(store.dispatched).toEqual([{ type: 'ADD_DISPLAYER', payload: { sn: '001001001001', name: '手表1', memo: '', ip: '', port: 8080, bind: '868.50', type: 5 } }]);
  });

  it('keeps what was typed across a change of type: an address typed for an LED screen goes with a display screen', async () => {
    const { store } = mount(AddDisplayer);
    await fill(4, { 'displayer-ip': '192.168.1.40', 'displayer-name': '屏2' });
    await fill(0, { 'displayer-sn': '0d0d0d' });
    expect(input('displayer-name').value).toBe('屏2');
    expect(input('displayer-sn').placeholder).toBe('序列号为接收设备上的标签');
    await press('addDisplayer');
    expect(store.dispatched).toEqual([{ type: 'ADD_DISPLAYER', payload: { sn: '0d0d0d', name: '屏2', memo: '', ip: '192.168.1.40', port: 8080, bind: '434.00', type: 0 } }]);
  });
});

describe('adding a gateway', () => {
  const fill = (rows: Record<string, string>) => Object.entries(rows).forEach(([id, value]) => type(id, value));

  it.each([
    ['its time-based number already a gateway\'s', { 'gateway-name': '新网关', 'gateway-ip': '192.168.1.50' }, '网关序列号重复', true],
    ['a gateway\'s name', { 'gateway-name': '大厅网关', 'gateway-ip': '192.168.1.50' }, '网关名重复'],
    ['a gateway\'s address', { 'gateway-name': '新网关', 'gateway-ip': '192.168.1.21' }, '网关IP重复'],
  ])('refuses %s with its toast and dispatches nothing', async (_case, rows, message, numbered?: boolean) => {
    const { store } = mount(AddGateway);
    fill(rows);
    if (numbered) takeTheTime(store);
    await press('addGateway');
    expect(toasts()).toEqual([`${message}!!!`]);
    expect(store.dispatched).toEqual([]);
  });

  it.each([
    ['no address', { 'gateway-name': '新网关' }, 'gateway-ip', '格式错误'],
    ['a host name', { 'gateway-name': '新网关', 'gateway-ip': 'gw.local' }, 'gateway-ip', '格式错误'],
    ['a part above 255', { 'gateway-name': '新网关', 'gateway-ip': '192.168.1.256' }, 'gateway-ip', '格式错误'],
    ['no name', { 'gateway-ip': '192.168.1.50' }, 'gateway-name', '不能为空'],
  ])('keeps %s in its row: no toast, nothing dispatched', async (_case, rows, row, message) => {
    const { store } = mount(AddGateway);
    fill(rows);
    await press('addGateway');
    expect(rowError(row)).toBe(message);
    expect(toasts()).toEqual([]);
    expect(store.dispatched).toEqual([]);
  });

  // Typing a name must not mark the untouched address row. The press does, and a valid address
  // then clears the error at once, without another press.
  it('shows a wrong address only once it was typed in or a save was tried', async () => {
    mount(AddGateway);
    type('gateway-name', '新网关');
    expect(rowError('gateway-ip')).toBe('');
    await press('addGateway');
    expect(rowError('gateway-ip')).toBe('格式错误');
    type('gateway-ip', '10.0.0.9');
    expect(rowError('gateway-ip')).toBe('');
  });

  // A port of 80 is below the lower limit of 1000. It comes from the settings and has no row here
  // to carry an error, so the only thing to observe is that nothing is dispatched.
  it('is blocked without a message by a gateway port outside 1000 to 65535', async () => {
    const { store } = mount(AddGateway, { gatewayport: 80 });
    fill({ 'gateway-name': '新网关', 'gateway-ip': '192.168.1.50' });
    await press('addGateway');
    expect(store.dispatched).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(document.querySelectorAll('.qm-input-error')).toHaveLength(0);
  });

  it('adds a gateway whose name differs from another only in case and spaces, under the time, and goes back once the gateways grew by one', async () => {
    const { store, navigation } = mount(AddGateway);
    // The trailing space makes this name different from G1's, and the payload below keeps it, so
    // names are neither trimmed for the comparison nor for storing.
    fill({ 'gateway-name': '大厅网关 ', 'gateway-ip': '192.168.1.50', 'gateway-memo': '二楼' });
    const at = String(Date.now());
    await press('addGateway');
    expect(store.dispatched).toEqual([{ type: 'ADD_GATEWAY', payload: { name: '大厅网关 ', ip: '192.168.1.50', port: 8080, memo: '二楼', sn: at, status: 0 } }]);
    await press('addGateway');
    expect(store.dispatched).toHaveLength(1);
    grow(store, 'gateways', at);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the receiver form in an editor', () => {
  it('starts from the whole record, shows a null memo empty, and hands every member back with the changes', () => {
    const ref = createRef<DisplayerFormHandle>();
    const onSubmit = vi.fn();
    // Holds members without a row in the form, such as repeatTime and gateways, and lacks ip, bind
    // and port, so both the passing through and the filling in of defaults can be seen.
    const record = { sn: 'a1b2c3', name: '吧台屏', type: 0, memo: null, repeatTime: 20, gateways: ['G1'] };
    render(
      <Providers store={testStore()}>
        <DisplayerForm ref={ref} fields={record} gatewayport={8080} onSubmit={onSubmit} />
      </Providers>,
    );
    expect(input('displayer-sn').readOnly).toBe(true);
    expect(input('displayer-memo').value).toBe('');
    expect(input('displayer-name').placeholder).toBe('吧台屏');
    type('displayer-name', '');
    // The error can be read through the ref as soon as the name is emptied, and submit then does
    // nothing until the name is filled again.
    expect(ref.current!.errors).toEqual({ name: '不能为空' });
    act(() => ref.current!.submit());
    expect(onSubmit).not.toHaveBeenCalled();
    type('displayer-name', '吧台');
    act(() => ref.current!.submit());
    // Defaults come first and the record is spread over them, so they fill only what the record
    // lacks. The memo goes back as null although its input showed an empty string.
    expect(onSubmit).toHaveBeenCalledWith({ ip: '', bind: '434.00', port: 8080, ...record, name: '吧台' });
    // The starting values stay as they were after typing, so an editor can compare them with the
    // submitted ones.
    expect(ref.current!.initialValues).toEqual({ ip: '', bind: '434.00', port: 8080, ...record });
  });
});
