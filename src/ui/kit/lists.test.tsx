/*
 * Drives three list components through clicks, search words and faked scrolls, and counts or reads
 * the rows they draw. The scroll helper makes an element look scrolled to its end, which is what
 * lets the lists add rows. The device list keeps its own selection and exposes it through a
 * handle; the selector list and the table get theirs as a property and report touches to a mock,
 * so their selection stays put until a test passes a new one. Tests that involve the confirmation
 * dialog or a delayed redraw run on controlled timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { advance, Providers, testStore, useKitTimers } from '../testUtils';
import { CheckableTable } from './CheckableTable';
import { DeviceList, type DeviceListHandle } from './DeviceList';
import { SelectorList } from './SelectorList';

const wrap = (ui: React.ReactNode) => <Providers store={testStore()}>{ui}</Providers>;

/** Scrolls a list's area to its end (jsdom lays nothing out, so the sizes are set by hand). */
function scrollToEnd(el: HTMLElement) {
  // 1000 scrolled plus 500 visible equals the full 1500, so the area is exactly at its end. The
  // properties are set on the element itself and hide the built-in ones; `configurable` lets a
  // later call define them again.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1500 });
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: 1000 });
  fireEvent.scroll(el);
}

/**
 * Builds a map keyed by serial number, a new object at each call. The status follows the position
 * and not the number: even positions get 0, odd ones 10. So gateways(2) gives SN00 with 0 and SN01
 * with 10, and gateways(25, 30) runs from SN30 to SN54.
 */
const gateways = (n: number, from = 0) =>
  Object.fromEntries(Array.from({ length: n }, (_v, i) => [`SN${String(i + from).padStart(2, '0')}`, { sn: `SN${String(i + from).padStart(2, '0')}`, name: `网关${i + from}`, status: i % 2 ? 10 : 0 }]));

describe('DeviceList', () => {
  // The query form returns an empty list when no row is drawn, so a count of 0 can be compared and
  // does not throw.
  const rows = () => screen.queryAllByTestId('device-row').length;

  it('shows 10 rows, then 20 and 25 as it is scrolled to its end; a new map brings it back to 10', () => {
    const { rerender } = render(wrap(<DeviceList items={gateways(25)} type={4} />));
    expect(rows()).toBe(10);
    scrollToEnd(screen.getByTestId('device-rows'));
    expect(rows()).toBe(20);
    // A full page more would make 30, but the map has 25 entries, so the count stops there and a
    // further scroll changes nothing.
    scrollToEnd(screen.getByTestId('device-rows'));
    expect(rows()).toBe(25);
    scrollToEnd(screen.getByTestId('device-rows'));
    expect(rows()).toBe(25);
    // None of the new keys occur in the old map, so "网关30" proves that the new map is drawn, and
    // 10 that the paging started over.
    rerender(wrap(<DeviceList items={gateways(25, 30)} type={4} />));
    expect(rows()).toBe(10);
    expect(screen.getByText('网关30')).toBeTruthy();
  });

  it('a network device row shows its address and its connection status', () => {
    render(wrap(<DeviceList items={gateways(2)} type={4} showEdit={false} />));
    // Rows come in the map's order, so the first has status 0 (shown as offline) and the second
    // has status 10 (shown as connected).
    const [off, on] = screen.getAllByTestId('device-row');
    expect(within(off).getByText('离线')).toBeTruthy();
    expect(off.querySelector('[data-glyph="link-off"]')).toBeTruthy();
    expect(within(on).getByText('已连接')).toBeTruthy();
    expect(within(on).getByText('SN01')).toBeTruthy();
    expect(screen.queryByTestId('device-bar')).toBeNull();
    expect(screen.queryByTestId('device-check')).toBeNull();
  });

  it('select all takes every key, also those not shown yet; invert keeps a key that is not in the map', () => {
    const handle = createRef<DeviceListHandle>();
    // Ten rows are drawn at first, yet select all must reach all 25 keys. "GONE" is dropped by it,
    // or the count would be 26; inverting a full selection then leaves nothing.
    render(wrap(<DeviceList ref={handle} items={gateways(25)} type={3} checkedItems={['GONE', 'SN00']} />));
    fireEvent.click(screen.getByText('全选'));
    expect(screen.getByTestId('device-count').textContent).toBe('已选数量：25');
    expect(handle.current!.checkedItems).toHaveLength(25);
    fireEvent.click(screen.getByText('反选'));
    expect(handle.current!.checkedItems).toEqual([]);
  });

  it('invert keeps selected keys outside the map and flips the map\'s keys in key order', () => {
    const handle = createRef<DeviceListHandle>();
    render(wrap(<DeviceList ref={handle} items={gateways(3)} type={3} checkedItems={['GONE', 'SN01']} />));
    // "GONE" is outside the map and stays in front. SN01 was selected and drops out, while SN00
    // and SN02 were not and are added in key order.
    fireEvent.click(screen.getByText('反选'));
    expect(handle.current!.checkedItems).toEqual(['GONE', 'SN00', 'SN02']);
  });

  it('selecting and deselecting a LoRa watch leaves it at "0.0.0.0"; selecting another leaves it empty', () => {
    const handle = createRef<DeviceListHandle>();
    // W1 and W2 have type 5 and get an entry in `loraWatch`; S1 has type 0 and gets none, although
    // it can be selected like the others.
    const items = { W1: { sn: 'W1', name: '手表1', type: 5 }, W2: { sn: 'W2', name: '手表2', type: 5 }, S1: { sn: 'S1', name: '屏', type: 0 } };
    render(wrap(<DeviceList ref={handle} items={items} type={2} showEdit={false} showRightEdit />));
    const boxes = screen.getAllByTestId('device-check');
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[1]);
    fireEvent.click(boxes[2]);
    expect(handle.current!.loraWatch).toEqual({ W1: '0.0.0.0', W2: '' });
    expect(handle.current!.checkedItems).toEqual(['W2', 'S1']);
  });

  describe('deleting', () => {
    beforeEach(() => useKitTimers());
    afterEach(() => vi.useRealTimers());

    it('confirmed, it deletes each selected key in the order selected and clears the selection', async () => {
      const del = vi.fn();
      const handle = createRef<DeviceListHandle>();
      render(wrap(<DeviceList ref={handle} items={gateways(3)} type={3} deleteDevices={del} />));
      const boxes = screen.getAllByTestId('device-check');
      // The third box is touched before the first so that the order of selection differs from the
      // order of the map; the calls must then come as SN02, SN00.
      fireEvent.click(boxes[2]);
      fireEvent.click(boxes[0]);
      fireEvent.click(screen.getByText('删除'));
      await advance(10);
      // The search is limited to the dialog, so a button with the same text elsewhere on the page
      // could not be hit by mistake.
      fireEvent.click(within(document.querySelector('.qm-confirm')! as HTMLElement).getByText('确定'));
      await advance(10);
      // Comparing the whole call list also fixes the number of calls and that each one gets a
      // single key as its argument.
      expect(del.mock.calls).toEqual([['SN02'], ['SN00']]);
      expect(handle.current!.checkedItems).toEqual([]);
      expect(document.querySelector('.qm-confirm')).toBeNull();
    });

    it('with nothing selected, confirming calls nothing and closes the dialog', async () => {
      const del = vi.fn();
      render(wrap(<DeviceList items={gateways(3)} type={3} deleteDevices={del} />));
      // The delete button opens the dialog even with an empty selection, so the empty case is
      // decided on confirming.
      fireEvent.click(screen.getByText('删除'));
      await advance(10);
      fireEvent.click(within(document.querySelector('.qm-confirm')! as HTMLElement).getByText('确定'));
      await advance(10);
      expect(del).not.toHaveBeenCalled();
      expect(document.querySelector('.qm-confirm')).toBeNull();
    });
  });
});

describe('what draws the DeviceList again', () => {
  beforeEach(() => useKitTimers());
  afterEach(() => vi.useRealTimers());

  // One map shared by the draws below. A new map is itself a reason to draw again, so building one
  // inside `draw` would spoil the cases that expect no redraw.
  const items = gateways(2);
  const statuses = () => document.querySelectorAll('.qm-device-status').length;
  const draw = (p: Record<string, unknown>) => wrap(<DeviceList items={items} type={4} {...p} />);
  // A gateway list (kind 3) shows no connection status: the probe of a redraw.
  const other = { type: 3, showRightEdit: true };

  it.each([
    { by: 'a new edit mode', own: { showEdit: false } },
    { by: 'a new header element', own: { ListHeaderComponent: <div>表头</div> } },
    { by: 'a new map', own: { items: gateways(2) } },
    { by: 'a selection', own: () => fireEvent.click(screen.getAllByTestId('device-check')[0]) },
    { by: 'the confirmation', own: () => fireEvent.click(screen.getByText('删除')) },
  ])('keeps a new kind of list undrawn until $by', async ({ own }) => {
    const { rerender } = render(draw({}));
    expect(statuses()).toBe(2);
    // The new kind would remove both statuses if it were drawn, so a count that stays at 2 shows
    // that the list held it back.
    rerender(draw(other));
    expect(statuses()).toBe(2);
    // A function is something the user does and runs as it is; an object is merged over `other`,
    // so the pending kind 3 is still there when the redraw comes.
    if (typeof own === 'function') act(own);
    else rerender(draw({ ...other, ...own }));
    await advance(10);
    expect(statuses()).toBe(0);
  });

  it('an owner redrawing while the confirmation shows does not start its 30 s again', async () => {
    const { rerender } = render(draw({ deleteDevices: vi.fn() }));
    fireEvent.click(screen.getByText('删除'));
    // 20 s and 9 s make 29 s, still inside the 30 s, so the dialog shows; 1.1 s more makes 30.1 s
    // and it is gone. Had the redraw at 20 s started the time again, it would have stayed until 50
    // s.
    await advance(20_000);
    // Hands in a new callback as well as a new kind, as an owner with inline functions does on
    // each of its draws.
    rerender(draw({ deleteDevices: vi.fn(), type: 3 }));
    await advance(9_000);
    expect(document.querySelector('.qm-confirm')).not.toBeNull();
    await advance(1_100);
    expect(document.querySelector('.qm-confirm')).toBeNull();
  });
});

describe('SelectorList', () => {
  const cards = Array.from({ length: 25 }, (_v, i) => ({ id: `c${i}`, name: `床位${i}`, number: String(i).padStart(3, '0') }));
  const rows = () => screen.queryAllByTestId('selector-row').length;
  const search = (w: string) => fireEvent.change(screen.getByTestId('selector-search').querySelector('input')!, { target: { value: w } });

  it('pages by 10 while no search word is set; with one, scrolling adds nothing', () => {
    render(wrap(<SelectorList datas={cards} searchKey={['number', 'name']} />));
    expect(rows()).toBe(10);
    scrollToEnd(screen.getByTestId('selector-rows'));
    expect(rows()).toBe(20);
    // "床位1" matches number 1 and numbers 10 to 19, which makes 11. That is more than one page of
    // 10, so the result is not cut to the page size, and scrolling has nothing to add.
    search('床位1');
    expect(rows()).toBe(11);
    scrollToEnd(screen.getByTestId('selector-rows'));
    expect(rows()).toBe(11);
  });

  it('finds a card by its number or by its name; a record without its first search field is never found', () => {
    // The last record's name would match "床位9", but its `number`, the first search field, is
    // empty, so the record is passed over. The three cards beside it have no 9 in their names.
    const datas = [...cards.slice(0, 3), { id: 'x', name: '床位99', number: '' }];
    render(wrap(<SelectorList datas={datas} searchKey={['number', 'name']} />));
    search('002');
    // The row's text is the colon, the name "床位2" and the number "002" run together.
    expect(screen.getAllByTestId('selector-row').map((r) => r.textContent)).toEqual([':床位2002']);
    search('床位9');
    expect(rows()).toBe(0);
  });

  it('touching a row hands its key to checkItem; select all and invert hand whole lists', () => {
    const check = vi.fn();
    // The mock does not change `checkedItems`, so each click starts from "gone" and "c1". That is
    // why invert gives "gone", "c0", "c2" even after select all, and why the count still reads 2.
    render(wrap(<SelectorList datas={cards.slice(0, 3)} checkedItems={['gone', 'c1']} checkItem={check} showEditBar text="位置" titleSufix=" " />));
    fireEvent.click(screen.getByText('位置 床位2'));
    expect(check).toHaveBeenLastCalledWith('c2');
    fireEvent.click(screen.getByText('全选'));
    expect(check).toHaveBeenLastCalledWith(['c0', 'c1', 'c2']);
    fireEvent.click(screen.getByText('反选'));
    expect(check).toHaveBeenLastCalledWith(['gone', 'c0', 'c2']);
    expect(screen.getByText('已选数量：2')).toBeTruthy();
  });

  it('with a navigation handle the rows show chevrons, no check boxes, and open "ScanQrcode" with the record', () => {
    const navigate = vi.fn();
    const areas = [{ id: '1', name: '一楼' }];
    render(wrap(<SelectorList datas={areas} navigation={{ navigate }} showBar={false} />));
    expect(screen.queryByTestId('selector-check')).toBeNull();
    expect(document.querySelector('[data-glyph="chevron-right"]')).toBeTruthy();
    fireEvent.click(screen.getByText(':一楼'));
    expect(navigate).toHaveBeenCalledWith('ScanQrcode', areas[0]);
  });

  it('pinned rows in delete mode toggle their deletion mark and do not select', () => {
    const check = vi.fn();
    const mark = vi.fn();
    // The pinned row comes from `customize` while `datas` is empty, so the box and the label found
    // below can only belong to it.
    render(wrap(<SelectorList datas={[]} customize={[{ id: 'm1', name: '铃声1' }]} showEdit deleteItems={[]} checkDeleteItem={mark} checkItem={check} />));
    fireEvent.click(screen.getByTestId('selector-delete-check'));
    expect(mark).toHaveBeenCalledWith('m1');
    fireEvent.click(screen.getByText(':铃声1'));
    // Checked after both touches, so neither the deletion box nor the label may have selected the
    // row.
    expect(check).not.toHaveBeenCalled();
  });
});

describe('CheckableTable', () => {
  const header = [{ prop: 'name', title: '姓名', width: 100 }];
  const records = (n: number, tag = 'p') => Array.from({ length: n }, (_v, i) => ({ id: `${tag}${i}`, name: `${tag}${i}` }));
  const shown = () => screen.queryAllByTestId('table-row').length;

  it('shows 20 rows, then 30, 40 and 45 of 45 as it is scrolled to its end, and no more', () => {
    render(<CheckableTable header={header} data={records(45)} />);
    const counts = [shown()];
    // Four scrolls after the first count: two full steps of 10, a short one of 5 up to the 45
    // records, and one that finds nothing left.
    for (let i = 0; i < 4; i++) {
      scrollToEnd(screen.getByTestId('table-body'));
      counts.push(shown());
    }
    expect(counts).toEqual([20, 30, 40, 45, 45]);
  });

  it('a new list after 40 rows shows 20 rows, then 50 at the next end', () => {
    const { rerender } = render(<CheckableTable header={header} data={records(45)} />);
    scrollToEnd(screen.getByTestId('table-body'));
    scrollToEnd(screen.getByTestId('table-body'));
    expect(shown()).toBe(40);
    // The new list falls back to 20 rows, but the next scroll carries on from the 40 reached
    // before: 40 + 10 = 50. The list has 80 records so that its length does not cap this number.
    rerender(<CheckableTable header={header} data={records(80, 'q')} />);
    expect(shown()).toBe(20);
    scrollToEnd(screen.getByTestId('table-body'));
    expect(shown()).toBe(50);
  });

  it('in edit mode a row touch does nothing and its box calls checkItem; outside, a row touch calls navigation', () => {
    const nav = vi.fn();
    const check = vi.fn();
    const { rerender } = render(<CheckableTable header={header} data={records(2)} showEdit checkedItems={['p1']} checkItem={check} navigation={nav} />);
    const boxes = screen.getAllByTestId('table-check') as HTMLInputElement[];
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
    // In edit mode the touch must not navigate even though `navigation` is given; the box alone
    // reports the record's id.
    fireEvent.click(screen.getByText('p0'));
    expect(nav).not.toHaveBeenCalled();
    act(() => {
      fireEvent.click(boxes[0]);
    });
    expect(check).toHaveBeenCalledWith('p0');
    // Without `showEdit` the same kind of touch on a row now hands its id to `navigation`.
    rerender(<CheckableTable header={header} data={records(2)} navigation={nav} />);
    fireEvent.click(screen.getByText('p1'));
    expect(nav).toHaveBeenCalledWith('p1');
  });
});
