/*
 * Drives the add and edit forms for duties and the duty table against a seeded store, and checks
 * the messages shown and the actions dispatched. The area, position and person pickers are not
 * rendered: a click records a navigation, and the test answers by calling the callback found in
 * its parameters. Conflicts are judged from weekday, times, area and positions together, so the
 * tests fill these in that order and read both time errors after each step. The clock is faked,
 * because it also decides which time the wheel picker returns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { AddDuty, EditDuty } from './DutyEdit';
import { DutyTable } from './DutyTable';

const AREAS = [
  { id: 'X', name: '餐厅' },
  { id: 'Y', name: '包间' },
];
/**
 * The number is the digit of the id padded to three places: c3 becomes 003.
 */
const card = (id: string, area: string) => ({ id, area, name: id, number: id.slice(1).padStart(3, '0'), callers: [] });
/**
 * y1 sits between the cards of area X, so a list of that area's cards comes out as c1, c2, c3, c4
 * only if the other area is filtered out and the store's order kept.
 */
const CARDS = [card('c1', 'X'), card('c2', 'X'), card('y1', 'Y'), card('c3', 'X'), card('c4', 'X')];
const PERSONS = [
  { id: 'p1', name: '张三', sex: 0, phone: '1', address: '', memo: '' },
  { id: 'p2', name: '李四', sex: 0, phone: '2', address: '', memo: '' },
];
/**
 * The hour 8 has no leading zero, whereas picked times look like 10:00:00. Compared as text,
 * 8:00:00 would sort after 11:00:00 and the overlap with a shift from 10 to 11 would be missed.
 */
const D1 = { id: 'd1', name: '王经理', cycle: 'Mon', beginTime: '8:00:00', endTime: '12:00:00', areas: ['X'], positions: ['c1', 'c2'], teamMembers: ['p2'] };

/**
 * The store starts with D1 alone unless a test gives its own duties; the last argument replaces
 * that list and does not add to it.
 */
function mount(Screen: any, params: unknown = {}, duties: any[] = [D1]) {
  const Wrapped = withHeader(Screen);
  const store = testStore({ areas: AREAS, cards: CARDS, personManage: PERSONS, dutyManage: duties });
  const navigation = screenNavigation(params as any, Screen.displayName);
  render(
    <Providers store={store}>
      <Wrapped navigation={navigation as any} />
    </Providers>,
  );
  return { store, navigation };
}

const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
const shown = (id: string) => screen.getByTestId(id).querySelector('.qm-row-value')!.textContent;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * Gives the two messages in the order begin, end, with an empty string where no error is drawn.
 */
const timeErrors = () => ['duty-beginTime-error', 'duty-endTime-error'].map((id) => screen.queryByTestId(id)?.textContent ?? '');
const save = async (name: string) => {
  fireEvent.click(screen.getByTestId(`header-${name}`));
  await advance(10);
};
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);

/** Picks a time in the wheel picker of a time row: the picker opens at the clock's time, which is set first. */
async function pick(row: 'duty-beginTime' | 'duty-endTime', h: number, m: number) {
  vi.setSystemTime(new Date(2026, 11, 28, h, m, 0));
  fireEvent.click(screen.getByTestId(row));
  await advance(10);
  // The selector narrows the match to the picker's header, as 确定 is also the label of the confirm
  // dialog's button.
  fireEvent.click(screen.getByText('确定', { selector: '.adm-picker-header-button' }));
  await advance(10);
}

/** The last opening of a picker: its route and parameters. */
function picker(navigation: ReturnType<typeof screenNavigation>, route: string) {
  // A picker may be opened several times in one test, and the parameters of an earlier opening
  // would hold outdated items and callbacks. Without an opening the result is undefined, which one
  // test checks for.
  const calls = navigation.navigate.mock.calls.filter((c) => c[0] === route);
  return calls[calls.length - 1]?.[1];
}
/**
 * Plays the part of the picker screen by calling the callback it was handed, inside `act` because
 * the state change does not come from a React event. It throws if the picker was not opened first.
 */
const answer = (navigation: ReturnType<typeof screenNavigation>, route: string, key: string, ids: string[]) =>
  act(() => picker(navigation, route)[key](ids));

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('adding a duty', () => {
  // 10 to 11 lies within D1's 8 to 12 on the same weekday, so this shift overlaps before any area
  // is chosen.
  async function fill() {
    type('duty-id', 'd2');
    type('duty-name', '李经理');
    await pick('duty-beginTime', 10, 0);
    await pick('duty-endTime', 11, 0);
  }

  it('against a duty of the area that overlaps: asks for an area, then for free positions, offers only the free cards, and saves on one', async () => {
    const { navigation, store } = mount(AddDuty);
    await fill();
    // Without an area the overlap alone is reported. Once area X is chosen, the message changes to
    // ask for positions, since the shift can still go on cards that D1 leaves free.
    expect(timeErrors()).toEqual(['值班时间已存在', '值班时间已存在']);
    fireEvent.click(screen.getByTestId('duty-area'));
    expect(picker(navigation, 'AreasSelect')).toMatchObject({ areas: AREAS, checkedItems: [] });
    answer(navigation, 'AreasSelect', 'onCheckedAreas', ['X']);
    expect(shown('duty-area')).toBe('餐厅');
    expect(timeErrors()).toEqual(['值班冲突，请选择服务位置', '值班冲突，请选择服务位置']);
    // A save while the conflict stands must dispatch nothing.
    await save('addDuty');
    expect(store.dispatched).toEqual([]);
    fireEvent.click(screen.getByTestId('duty-positions'));
    // D1 holds c1 and c2, and y1 belongs to the other area, which leaves c3 and c4.
    expect(picker(navigation, 'PositionSelect').cards.map((c: any) => c.id)).toEqual(['c3', 'c4']);
    expect(picker(navigation, 'PositionSelect').showEditBar).toBeUndefined();
    answer(navigation, 'PositionSelect', 'onCheckedCards', ['c3']);
    expect(timeErrors()).toEqual(['', '']);
    fireEvent.click(screen.getByTestId('duty-members'));
    answer(navigation, 'PersonSelect', 'onCheckedPerson', ['p2', 'p1']);
    // Members keep the order in which they were picked, both here and in the stored duty.
    expect(shown('duty-members')).toBe('李四, 张三');
    await save('addDuty');
    expect(store.dispatched).toEqual([
      {
        type: 'ADD_DUTY',
        payload: { id: 'd2', name: '李经理', cycle: 'Mon', beginTime: '10:00:00', endTime: '11:00:00', areas: ['X'], positions: ['c3'], teamMembers: ['p2', 'p1'] },
      },
    ]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Ranges that only touch do not overlap: D1 ends at 12 and this shift begins at 12. No positions
  // are picked, so the save fills in the four cards of area X.
  it('a shift that starts when the other ends has no conflict and takes all cards of the area', async () => {
    const { navigation, store } = mount(AddDuty);
    type('duty-id', 'd2');
    type('duty-name', '李经理');
    await pick('duty-beginTime', 12, 0);
    await pick('duty-endTime', 14, 0);
    fireEvent.click(screen.getByTestId('duty-area'));
    answer(navigation, 'AreasSelect', 'onCheckedAreas', ['X']);
    expect(timeErrors()).toEqual(['', '']);
    await save('addDuty');
    expect(store.dispatched.map((a) => a.payload.positions)).toEqual([['c1', 'c2', 'c3', 'c4']]);
  });

  // Equal times are refused as well as reversed ones: 9:00 to 9:00 first, then 9:00 to 8:30.
  it('refuses an end at or before the start under both times', async () => {
    mount(AddDuty);
    await pick('duty-beginTime', 9, 0);
    await pick('duty-endTime', 9, 0);
    expect(timeErrors()).toEqual(['起始时间应小于结束时间', '起始时间应小于结束时间']);
    await pick('duty-endTime', 8, 30);
    expect(timeErrors()).toEqual(['起始时间应小于结束时间', '起始时间应小于结束时间']);
  });

  it('a new weekday or time empties the area and the positions; the end and the positions open nothing too early', async () => {
    const { navigation } = mount(AddDuty);
    // These clicks come before a begin time and an area exist, so neither the time picker nor the
    // position picker may open.
    fireEvent.click(screen.getByTestId('duty-endTime'));
    fireEvent.click(screen.getByTestId('duty-positions'));
    await advance(10);
    expect(screen.queryByText('时间选择')).toBeNull();
    expect(picker(navigation, 'PositionSelect')).toBeUndefined();
    await pick('duty-beginTime', 14, 0);
    await pick('duty-endTime', 15, 0);
    fireEvent.click(screen.getByTestId('duty-area'));
    answer(navigation, 'AreasSelect', 'onCheckedAreas', ['Y']);
    fireEvent.click(screen.getByTestId('duty-positions'));
    answer(navigation, 'PositionSelect', 'onCheckedCards', ['y1']);
    fireEvent.click(screen.getByTestId('duty-cycle'));
    await advance(10);
    fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === '星期二')!);
    await advance(10);
    expect(shown('duty-cycle')).toBe('星期二');
    expect(shown('duty-area')).toBe('');
    fireEvent.click(screen.getByTestId('duty-area'));
    // Opens the area picker again to show that the choice was really dropped and not merely hidden
    // in the row.
    expect(picker(navigation, 'AreasSelect').checkedItems).toEqual([]);
  });

  // The form is valid apart from the one thing each case changes. The id 000 is refused although
  // no seeded duty has it, with another message than an id in use.
  it.each([
    ['no area', () => undefined, '请选择区域'],
    ['the id "000"', () => type('duty-id', '000'), '值班编号已存在'],
    ['the id of another duty', () => type('duty-id', 'd1'), '值班编号重复'],
  ])('refuses %s with its toast and adds nothing', async (_case, change, message) => {
    const { navigation, store } = mount(AddDuty);
    type('duty-id', 'd9');
    type('duty-name', '李经理');
    // 14 to 15 is clear of D1, so no time conflict can hide the refusal being tested.
    await pick('duty-beginTime', 14, 0);
    await pick('duty-endTime', 15, 0);
    // The case without an area is recognised by its message and skips the choice of one.
    if (message !== '请选择区域') {
      fireEvent.click(screen.getByTestId('duty-area'));
      answer(navigation, 'AreasSelect', 'onCheckedAreas', ['Y']);
    }
    // Runs last so that it overwrites the valid id typed above.
    change();
    await save('addDuty');
    expect(toasts()).toEqual([`${message}!!!`]);
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('editing a duty', () => {
  // D1 weighed against itself would clash on c1 and c2 at the same times, so the absence of errors
  // shows that it is left out. The payload keeps the untouched fields, with 8:00:00 still
  // unpadded.
  it('opens on the duty with a fixed id, is not weighed against itself, and stores the whole duty', async () => {
    const { navigation, store } = mount(EditDuty, { id: 'd1' });
    expect(input('duty-id').readOnly).toBe(true);
    expect([shown('duty-area'), shown('duty-positions'), shown('duty-members')]).toEqual(['餐厅', '点击查看', '李四']);
    type('duty-name', '赵经理');
    expect(timeErrors()).toEqual(['', '']);
    await save('editDuty');
    expect(store.dispatched).toEqual([{ type: 'UPDATE_DUTY', payload: { ...D1, name: '赵经理' } }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('weighs an edited duty against the others of its weekday only', async () => {
    // The Tuesday duty takes every card of area X at the same hours, so it would block D1
    // completely if the weekday were ignored.
    const other = { ...D1, id: 'd0', cycle: 'Tue', positions: ['c1', 'c2', 'c3', 'c4'] };
    const { store } = mount(EditDuty, { id: 'd1' }, [other, D1]);
    type('duty-name', '赵经理');
    expect(timeErrors()).toEqual(['', '']);
    await save('editDuty');
    expect(store.dispatched).toHaveLength(1);
  });

  // An empty `areas` list must be treated like an area not yet chosen, and the save is refused
  // even though the duty was stored before.
  it('a duty whose area was deleted asks for an area', async () => {
    const { store } = mount(EditDuty, { id: 'd1' }, [{ ...D1, areas: [], positions: [] }]);
    expect(shown('duty-area')).toBe('');
    await save('editDuty');
    expect(toasts()).toEqual(['请选择区域!!!']);
    expect(store.dispatched).toEqual([]);
  });

  it('opened without a duty, draws only its title bar', () => {
    mount(EditDuty, {});
    expect(screen.queryByTestId('duty-form')).toBeNull();
    expect(screen.getByText('值班信息')).toBeTruthy();
  });
});

describe('the duty table', () => {
  const cells = () => screen.getAllByTestId('table-row').map((r) => [...r.querySelectorAll('.qm-table-cell')].map((c) => c.textContent));

  // d2 has the same four cards as d1 but with the first two swapped, and that is enough to lose
  // 全部. d3 has no area, so its area cell is empty and its empty positions do not count as all.
  it('shows the area by name and the positions as "全部" only for all cards of the area in order', () => {
    mount(DutyTable, {}, [
      { ...D1, positions: ['c1', 'c2', 'c3', 'c4'] },
      { ...D1, id: 'd2', positions: ['c2', 'c1', 'c3', 'c4'] },
      { ...D1, id: 'd3', areas: [], positions: [] },
    ]);
    expect(cells()).toEqual([
      ['d1', '王经理', '8:00:00', '12:00:00', '餐厅', '全部'],
      ['d2', '王经理', '8:00:00', '12:00:00', '餐厅', '点击查看'],
      ['d3', '王经理', '8:00:00', '12:00:00', '', '点击查看'],
    ]);
  });

  it('deletes the selected duties in the order ticked and nothing else', async () => {
    const { store, navigation } = mount(DutyTable, {}, [D1, { ...D1, id: 'd2' }, { ...D1, id: 'd3' }]);
    // Outside edit mode a click on a row opens that duty's editor; the header button then switches
    // to ticking.
    fireEvent.click(screen.getAllByTestId('table-row')[2]);
    expect(navigation.navigate).toHaveBeenCalledWith('EditDuty', { id: 'd3' });
    fireEvent.click(screen.getByTestId('header-editPerson'));
    await advance(10);
    // The third row is ticked before the first, so the expected removals run d3, d1 and not in
    // table order.
    fireEvent.click(screen.getAllByTestId('table-check')[2]);
    fireEvent.click(screen.getAllByTestId('table-check')[0]);
    fireEvent.click(screen.getByText('删除', { selector: '[data-testid="edit-bar"] button' }));
    await advance(10);
    fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定') as HTMLElement);
    await advance(10);
    expect(store.dispatched).toEqual([
      { type: 'REMOVE_DUTY', payload: 'd3' },
      { type: 'REMOVE_DUTY', payload: 'd1' },
    ]);
  });
});
