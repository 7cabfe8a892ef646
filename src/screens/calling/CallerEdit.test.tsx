/*
 * Drives the editor under its title bar, on a controlled clock and with a test store that records
 * dispatched actions without applying them. A case that expects the screen to close after a save
 * therefore sets the store's next state by hand, in place of the reducers. A case that leaves the
 * store alone runs into the time limit and its toast. Navigation is a double as well, so leaving
 * shows as a goBack call and the position picker as the parameters handed to navigate.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { presetScenes } from '../../store/keyMaps';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { CALLER_REMOVE_MS, CALLER_SAVE_MS, CallerEdit } from './CallerEdit';
import { isWholeArea } from './callerEditing';

const Screen = withHeader(CallerEdit);
const card = (id: string, area: string, callers: string[] = []) => ({ id, area, name: `${id}号`, number: '001', callers, forwardTo: [], memo: '' });
/**
 * A and B share area 1 and both list the caller, so taking it off one leaves the other. R lies
 * elsewhere and must stay out of the range picker. The extra "other" on A shows that a removal
 * keeps the rest of the card's callers.
 */
const CARDS = [card('A', '1', ['0a0b0c', 'other']), card('B', '1', ['0a0b0c']), card('R', 'R')];
/**
 * The label and the range are filled in so that an untouched save finds no difference; a record
 * without them counts as changed.
 */
const CALLER = { sn: '0a0b0c', type: 0, memo: '窗边', name: '', cardID: ['A', 'B'], keyMap: presetScenes[1], label: 'call', cancelRange: [] as string[] };

/**
 * The caller goes in twice: the editor takes its starting values from the route parameters, but
 * decides that a save or removal has arrived from the store's record under the same serial number.
 */
function mount(caller: Record<string, any> = CALLER, cardID = 'A') {
  const store = testStore({ areas: [{ id: '1', name: '场所' }], cards: CARDS, callers: { [caller.sn]: caller } });
  const navigation = screenNavigation({ caller, cardID, id: cardID, areaID: '1' }, 'CallerEdit');
  const utils = render(
    <Providers store={store}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  return { ...utils, store, navigation };
}

/**
 * Takes the first match, because key-name occurs once per key; there it means the first row, which
 * edits key code 8.
 */
const input = (id: string) => screen.getAllByTestId(id)[0].querySelector('input')!;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const save = async () => {
  fireEvent.click(screen.getByTestId('header-checkcallerEdit'));
  await advance(10);
};
/**
 * The dialog selector is needed because the question and the toast both have a "确定" button. If the
 * dialog is not open, find gives undefined and fireEvent throws, so a missing dialog fails here.
 */
const press = (dialog: string, text: string) => fireEvent.click([...document.querySelectorAll(`${dialog} .adm-dialog-button`)].find((b) => b.textContent === text)!);
/**
 * The titles end in "!!!" although the editor passes its messages without the marks.
 */
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
async function chooseLabel(name: string) {
  fireEvent.click(screen.getByTestId('caller-label'));
  await advance(10);
  // The search stays within the grid cells because "取消" is also the text of the row's value and of
  // a dialog button.
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === name)!);
  await advance(10);
}
async function remove() {
  fireEvent.click(screen.getByTestId('caller-delete'));
  await advance(10);
  press('.qm-confirm', '确定');
  await advance(10);
}

// The controlled clock must be in place before a mount, or the editor's setTimeout would run on
// real time and advance could not reach it.
beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the analog caller editor', () => {
  it('shows the serial, the memo and a row per key, "按键" and its place, in the keys\' order', () => {
    mount();
    expect(input('caller-sn').value).toBe('0a0b0c');
    expect(input('caller-memo').value).toBe('窗边');
    // The label counts places, not key codes: the first row reads "按键1" although it edits code 8.
    expect(screen.getAllByTestId('key-row').map((r) => [r.querySelector('.qm-input-label')!.textContent, r.querySelector('input')!.value])).toEqual([
      ['按键1', '呼叫'],
      ['按键2', '取消'],
      ['按键3', '结账'],
      ['按键4', '下单'],
    ]);
    expect(screen.queryByTestId('caller-cancel-range')).toBeNull();
  });

  it('goes straight back without dispatching when nothing changed', async () => {
    const { store, navigation } = mount();
    await save();
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('stores a caller without a label with "call", and goes back when the store shows it', async () => {
    // Leaves out the two fields to get a record that has neither. The editor fills in "call" and
    // an empty range, and that difference alone makes Save dispatch with nothing typed.
    const { label: _label, cancelRange: _range, ...old } = CALLER;
    const { store, navigation } = mount(old);
    expect(screen.getByTestId('caller-label').textContent).toContain('呼叫');
    await save();
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_CALLER', payload: { sn: '0a0b0c', keyMap: presetScenes[1], memo: '窗边', label: 'call', cancelRange: [] } },
    ]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The memo and key map already matched before the save. What reruns the waiting effect is the
    // new object under the serial number, so the store has to be given a fresh record.
    act(() => store.set({ callers: { '0a0b0c': { ...old, label: 'call', cancelRange: [] } } }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('makes a cancel button with the range chosen in the position picker; switching back to "call" keeps the range', async () => {
    const { store, navigation } = mount();
    await chooseLabel('取消');
    fireEvent.click(screen.getByTestId('caller-cancel-range'));
    // The picker itself does not open; the case plays its part by calling onCheckedCards from the
    // captured parameters.
    const [route, params] = navigation.navigate.mock.calls[0];
    expect(route).toBe('PositionSelect');
    expect(params).toMatchObject({ checkedItems: [], showEditBar: true });
    expect(params.cards.map((c: any) => c.id)).toEqual(['A', 'B']);
    // Both cards are chosen, but not in the area's order, so the row does not say "全部"; the same
    // two ids as A, B do.
    act(() => params.onCheckedCards(['B', 'A']));
    expect(screen.getByTestId('caller-cancel-range').textContent).toContain('点击查看');
    act(() => params.onCheckedCards(['A', 'B']));
    expect(screen.getByTestId('caller-cancel-range').textContent).toContain('全部');
    type('key-name', '服务');
    await save();
    expect(store.dispatched).toEqual([
      {
        type: 'UPDATE_CALLER',
        payload: { sn: '0a0b0c', memo: '窗边', label: 'cancel', cancelRange: ['A', 'B'], keyMap: { ...presetScenes[1], keys: { ...presetScenes[1].keys, 8: { ...presetScenes[1].keys[8], name: '服务' } } } },
      },
    ]);
  });

  it('hides the range row for "call" and saves the range chosen before', async () => {
    const { store } = mount({ ...CALLER, label: 'cancel', cancelRange: ['B'] });
    // Changing the label patches only the label, so B stays in the edits while its row is hidden
    // and still goes out with the save.
    await chooseLabel('呼叫');
    expect(screen.queryByTestId('caller-cancel-range')).toBeNull();
    await save();
    expect(store.dispatched[0].payload).toMatchObject({ label: 'call', cancelRange: ['B'] });
  });

  it('shows "修改信息失败" when the store has not shown the save within 10 s; its button goes back', async () => {
    const { navigation } = mount();
    type('caller-memo', '门口');
    await save();
    // The save helper has already used 10 ms, so this reaches 9,910 ms of the 10,000 and no toast
    // may show. The next 200 ms lead to 10,110 and past the limit.
    await advance(CALLER_SAVE_MS - 100);
    expect(toasts()).toEqual([]);
    await advance(200);
    expect(toasts()).toEqual(['修改信息失败!!!']);
    press('.qm-toast', '确定');
    await advance(10);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('takes the caller off one of its two cards: this card loses it, the caller keeps the other, and the screen goes when the store shows it', async () => {
    const { store, navigation } = mount();
    await remove();
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_CARD', payload: { id: 'A', callers: ['other'] } },
      { type: 'UPDATE_CALLER', payload: { sn: '0a0b0c', cardID: ['B'] } },
    ]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The removal counts as shown once the stored cardID no longer holds A, the card the screen
    // was opened from.
    act(() => store.set({ callers: { '0a0b0c': { ...CALLER, cardID: ['B'] } } }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('deletes the caller with its only card and goes back at once', async () => {
    const { store, navigation } = mount({ ...CALLER, cardID: ['B'] }, 'B');
    await remove();
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_CARD', payload: { id: 'B', callers: [] } },
      { type: 'REMOVE_CALLER', payload: '0a0b0c' },
    ]);
    // No store change is needed here. The waiting effect skips a missing record, so it could not
    // notice a deletion, and the editor leaves right after dispatching.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows "删除呼叫设备失败" when the store has not shown the removal within 4 s', async () => {
    mount();
    await remove();
    await advance(CALLER_REMOVE_MS + 100);
    expect(toasts()).toEqual(['删除呼叫设备失败!!!']);
  });

  it('ignores the delete button while a save is under way', async () => {
    const { store } = mount();
    // The typed memo is essential: without a change, Save would go straight back and never mark
    // the editor busy, and the delete press would not be blocked.
    type('caller-memo', '门口');
    await save();
    fireEvent.click(screen.getByTestId('caller-delete'));
    await advance(10);
    expect(document.querySelector('.qm-confirm')).toBeNull();
    expect(store.dispatched.map((a) => a.type)).toEqual(['UPDATE_CALLER']);
  });

  it('draws its title bar alone when opened without a caller', () => {
    render(
      <Providers store={testStore()}>
        <Screen navigation={screenNavigation({}, 'CallerEdit') as any} />
      </Providers>,
    );
    // Empty parameters hold no caller, so the screen returns null and only the header wrapper
    // draws something.
    expect(screen.queryByTestId('caller-edit')).toBeNull();
    expect(screen.getByText('呼叫设备修改')).toBeTruthy();
  });
});

describe('the cancel range\'s "全部"', () => {
  const area = [card('A', '1'), card('B', '1')];
  // A range is whole when it lists the area's ids in the same order: B, A fails with the right
  // members, and A, B, C fails with one too many. An empty range is not whole even for an area
  // without cards.
  it.each([
    [['A', 'B'], area, true],
    [['B', 'A'], area, false],
    [['A'], area, false],
    [['A', 'B', 'C'], area, false],
    [[], [], false],
  ])('%j of %#: %s', (range, cards, whole) => {
    expect(isWholeArea(range, cards as any)).toBe(whole);
  });
});
