/*
 * Drives the screens for adding, editing and listing persons through their rendered inputs and
 * header buttons. Each test mounts one screen with its header, a store seeded with three persons
 * and a bridge that answers host calls from a table. Adding a person shows up as an action in the
 * store, while editing and deleting show up as calls to the host, so the tests look in different
 * places for the result. Timers are faked around each test, and pending work has to be advanced
 * before the outcome of a press is read.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { AddPerson, EditPerson } from './PersonEdit';
import { PersonManage } from './PersonManage';

/**
 * The sex codes 0, 1 and 2 appear in the table as 保密, 男 and 女. Each code occurs once, so the table
 * test covers all three.
 */
const PERSONS = [
  { id: 'p1', name: '张三', sex: 1, phone: '138', address: '一楼', memo: '' },
  { id: 'p2', name: '李四', sex: 2, phone: '139', address: '', memo: '夜班' },
  { id: 'p3', name: '王五', sex: 0, phone: '137', address: '', memo: '' },
];

/**
 * The params play the part of the route's, and the answers are keyed by the name of the host call.
 * The returned store, host and navigation record what the screen did.
 */
function mount(Screen: any, params: unknown = {}, answers: Record<string, (input: any) => unknown> = {}) {
  const Wrapped = withHeader(Screen);
  const store = testStore({ personManage: PERSONS, dutyManage: [], areas: [] });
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
 * Looks the element up again at each call, so it reads the state after the latest render.
 */
const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
/**
 * A change event replaces the whole text; it does not append to what the field holds.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * Gives an empty string when the field shows no error, so "no error" can be compared like any
 * other message.
 */
const errorOf = (id: string) => screen.getByTestId(id).querySelector('.qm-input-error')?.textContent ?? '';
/**
 * The advance lets work started by the press finish before the caller goes on to its assertions.
 */
const header = async (name: string) => {
  fireEvent.click(screen.getByTestId(`header-${name}`));
  await advance(10);
};
/**
 * Searches the whole document, not just the mounted screen, and returns the titles in document
 * order.
 */
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);

beforeEach(() => useKitTimers());
// Puts the real clock back so that the faked one does not reach later tests.
afterEach(() => vi.useRealTimers());

describe('adding a person', () => {
  it('shows "不能为空" beside every empty required field as soon as one field is typed, and saves nothing', async () => {
    const { store } = mount(AddPerson);
    // The name is empty from the start, but its error stays hidden until something is typed.
    expect(errorOf('person-name')).toBe('');
    type('person-address', '二楼');
    // The typed address completes nothing required, yet it reveals the errors of the number, name
    // and phone.
    expect(['person-id', 'person-name', 'person-phone', 'person-address'].map(errorOf)).toEqual(['不能为空', '不能为空', '不能为空', '']);
    await header('addPerson');
    expect(store.dispatched).toEqual([]);
  });

  it('refuses a number in use with "人员编号重复"; with a new number it adds the person, sex "保密" untouched', async () => {
    const { store, navigation } = mount(AddPerson);
    // p2 belongs to a seeded person, so the first attempt has to fail on the number alone.
    type('person-id', 'p2');
    type('person-name', '赵六');
    type('person-phone', '136');
    await header('addPerson');
    expect(toasts()).toEqual(['人员编号重复!!!']);
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // Closes the toast before the second attempt. The name and phone typed earlier remain in the
    // form, so just the number is replaced.
    fireEvent.click(document.querySelector('.qm-toast .adm-dialog-button') as HTMLElement);
    await advance(10);
    type('person-id', 'p4');
    await header('addPerson');
    // The list holds a single action, which also confirms that the refused attempt added none. The
    // untouched sex is stored as 0, and the optional texts as empty strings.
    expect(store.dispatched).toEqual([
      { type: 'PERSON_MANAGE/ADD_PERSON', payload: { id: 'p4', name: '赵六', phone: '136', address: '', memo: '', sex: 0 } },
    ]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('takes only letters and digits, at most 20, into the number; one sex box is ticked at a time', async () => {
    const { store } = mount(AddPerson);
    type('person-id', 'A1');
    type('person-id', 'A1 张');
    expect(input('person-id').value).toBe('A1');
    // A text that breaks the rule is rejected whole and the previous value stays. With 21 letters
    // the field still reads "A1"; cutting to length would have left 20 times "B".
    type('person-id', 'B'.repeat(21));
    expect(input('person-id').value).toBe('A1');
    fireEvent.click(screen.getByTestId('person-sex-2'));
    // Starting from the default 0, ticking 2 must also clear 0.
    expect([0, 1, 2].map((c) => (screen.getByTestId(`person-sex-${c}`) as HTMLInputElement).checked)).toEqual([false, false, true]);
    type('person-name', '钱七');
    type('person-phone', '135');
    await header('addPerson');
    expect(store.dispatched[0].payload).toMatchObject({ id: 'A1', sex: 2 });
  });
});

describe('editing a person', () => {
  it('shows the person with a fixed number and has the host store the edit once, however often the button is pressed', async () => {
    const { host, navigation } = mount(EditPerson, { id: 'p2' }, { savePerson: () => ({ saved: true }) });
    expect(input('person-id').readOnly).toBe(true);
    expect(input('person-name').value).toBe('李四');
    expect((screen.getByTestId('person-sex-2') as HTMLInputElement).checked).toBe(true);
    type('person-phone', '188');
    // Both presses come before any time advances, so the second one arrives while the first save
    // is still under way. One host call and one step back are expected.
    fireEvent.click(screen.getByTestId('header-editPerson'));
    fireEvent.click(screen.getByTestId('header-editPerson'));
    await advance(10);
    // The host receives the whole person, unchanged fields included, and not just the new phone.
    expect(host.calls).toEqual([{ name: 'savePerson', input: { person: { id: 'p2', name: '李四', sex: 2, phone: '188', address: '', memo: '夜班' } } }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('opened with a person that is not there, draws only its title bar', () => {
    // No id is passed, so there is no person to fill the form with.
    mount(EditPerson, {});
    expect(screen.queryByTestId('person-form')).toBeNull();
    expect(screen.getByText('人员信息')).toBeTruthy();
  });
});

describe('the persons table', () => {
  const cells = () => screen.getAllByTestId('table-row').map((r) => [...r.querySelectorAll('.qm-table-cell')].map((c) => c.textContent));
  // Limits the search to buttons inside the edit bar, so the same word elsewhere on the screen
  // cannot be hit.
  const bar = (label: string) => fireEvent.click(screen.getByText(label, { selector: '[data-testid="edit-bar"] button' }));
  // Returns an empty list outside edit mode instead of throwing, which lets a test assert that the
  // boxes are gone.
  const ticks = () => screen.queryAllByTestId('table-check').map((c) => (c as HTMLInputElement).checked);

  it('shows a row per person with the sex by name; a row opens the editor with its id', async () => {
    const { navigation } = mount(PersonManage);
    expect(cells()).toEqual([
      ['p1', '张三', '男', '138', '一楼', ''],
      ['p2', '李四', '女', '139', '', '夜班'],
      ['p3', '王五', '保密', '137', '', ''],
    ]);
    fireEvent.click(screen.getAllByTestId('table-row')[1]);
    expect(navigation.navigate).toHaveBeenCalledWith('EditPerson', { id: 'p2' });
    await header('addPerson');
    expect(navigation.navigate).toHaveBeenLastCalledWith('AddPerson');
  });

  it('in edit mode: rows open nothing, invert and select all, cancel keeps the selection, delete asks and the host deletes in the order ticked', async () => {
    const { navigation, host } = mount(PersonManage, {}, { deletePersons: (input) => ({ removed: input.ids.length }) });
    await header('editPerson');
    fireEvent.click(screen.getAllByTestId('table-row')[0]);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // Nothing is ticked yet, so the first invert ticks all three rows and the second clears them.
    bar('反选');
    expect(ticks()).toEqual([true, true, true]);
    bar('反选');
    expect(ticks()).toEqual([false, false, false]);
    // The third row is ticked before the first on purpose: the order p3, p1 must survive until the
    // delete call.
    fireEvent.click(screen.getAllByTestId('table-check')[2]);
    fireEvent.click(screen.getAllByTestId('table-check')[0]);
    expect(screen.getByTestId('edit-count').textContent).toBe('已选数量：2');
    bar('取消');
    expect(screen.queryAllByTestId('table-check')).toEqual([]);
    // Cancel removed the boxes, but entering edit mode again shows the same two rows ticked.
    await header('editPerson');
    expect(ticks()).toEqual([true, false, true]);
    bar('删除');
    await advance(10);
    expect(document.querySelector('.qm-confirm-question')?.textContent).toBe('确定删除?');
    fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定') as HTMLElement);
    await advance(10);
    // The ids follow the order of ticking, not of the table. The faked host answers with a count
    // and leaves the store's persons alone, so three rows are still there afterwards.
    expect(host.calls).toEqual([{ name: 'deletePersons', input: { ids: ['p3', 'p1'] } }]);
    // The edit mode stays, the selection is empty.
    expect(ticks()).toEqual([false, false, false]);
  });
});
