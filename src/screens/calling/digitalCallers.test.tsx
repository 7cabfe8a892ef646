/*
 * Runs the screens that add, edit and list digital callers against a seeded store, an answering
 * host and a recorded navigation, and checks what each action sends out. A change leaves by one of
 * three ways: a `bindCallerToNewCard` call when the caller goes to a new card, a `CardSelect`
 * navigation when an existing card is to be picked, or dispatched actions for an edit in place or
 * a deletion. Tests fill rows by test id and let fake time pass before they look at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { defaultDigitalCallKeyMap, presetScenes } from '../../store/keyMaps';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { AddDigitalCaller, DigitalCallerEdit } from './DigitalCallerScreens';
import { ManageDigitalCaller } from './ManageDigitalCaller';

const AREAS = [
  { id: '1', name: '场所' },
  { id: 'R', name: '餐厅' },
];
const card = (id: string, area: string, callers: string[] = []) => ({ id, area, name: `${id}号`, number: '001', callers, forwardTo: [], memo: '' });
/**
 * Has the same content as the result of `newDigitalKeyMap`. The seeded digital callers share it,
 * so a caller whose keys are not edited is expected back with exactly this scene.
 */
const DIGITAL_SCENE = { name: '数字呼叫设备', keys: defaultDigitalCallKeyMap };
/**
 * Types 0 and 1 are mixed so that duplicate checks run across both kinds while the list must show
 * type 1 alone. nb0002 names the card `gone`, which CARDS does not hold, to give the deletion a
 * stale id.
 */
const CALLERS = {
  '0a0b0c': { sn: '0a0b0c', type: 0, name: '', memo: '窗边', cardID: ['A'], keyMap: presetScenes[1] },
  '0c0c0c': { sn: '0c0c0c', type: 0, name: '吧台', memo: '', cardID: ['A'], keyMap: presetScenes[1] },
  nb0001: { sn: 'nb0001', type: 1, name: 'NB1', memo: 'NB1', cardID: ['A', 'B'], keyMap: DIGITAL_SCENE },
  nb0002: { sn: 'nb0002', type: 1, name: 'NB2', memo: 'NB2', cardID: ['A', 'gone'], keyMap: DIGITAL_SCENE },
};
/**
 * Card C lists nb0002 although that caller's `cardID` does not name C; the deletion tests rely on
 * this mismatch. Area 1 holds one card, which is what makes a limit of 1 count as full.
 */
const CARDS = [card('A', '1', ['0a0b0c', '0c0c0c', 'nb0001', 'nb0002']), card('B', 'R', ['nb0001']), card('C', 'R', ['nb0002'])];

function mount(Component: any, params: Record<string, unknown> = {}, options: { settings?: Record<string, unknown>; bind?: (input: any) => unknown } = {}) {
  const store = testStore({ areas: AREAS, cards: CARDS, callers: CALLERS });
  // The high limit keeps the seeded areas from being full. A test's own settings are spread last
  // and therefore win.
  store.setSettings({ cardNumInArea: 1000, ...options.settings });
  // By default the host answers with the created card, already listing the caller; a test passes
  // `bind` to answer with a refusal instead.
  const host = answeringBridge({ bindCallerToNewCard: options.bind ?? ((input) => ({ ...card('host-id', String(input.area), [input.callerSN]), name: input.name })) });
  const navigation = screenNavigation(params, Component.displayName);
  const Screen = withHeader(Component);
  const utils = render(
    <Providers store={store} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  return { ...utils, store, host, navigation };
}

/**
 * The index chooses among rows that share a test id: with a new card, `form-name` 0 is the
 * caller's name and 1 the card's. An index past the last row throws.
 */
const input = (id: string, n = 0) => screen.getAllByTestId(id)[n].querySelector('input')!;
const type = (id: string, value: string, n = 0) => fireEvent.change(input(id, n), { target: { value } });
/**
 * Both the add and the edit screen save through this header button. Fake time has to be advanced
 * before the outcome can be read.
 */
const save = async () => {
  fireEvent.click(screen.getByTestId('header-checkBindCaller'));
  await advance(10);
};
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
/**
 * Opens a row's grid and clicks the cell whose text equals the name exactly; if no cell matches,
 * the click throws and the test fails here.
 */
async function choose(row: string, name: string) {
  fireEvent.click(screen.getByTestId(row));
  await advance(10);
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === name)!);
  await advance(10);
}
/** The caller's serial and name, and the new card's name (the second name row). */
function fill(sn: string, name: string, cardName?: string) {
  type('form-sn', sn);
  type('form-name', name);
  if (cardName !== undefined) type('form-name', cardName, 1);
}

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('adding a digital caller', () => {
  it('shows the digital key map: three rows in the order of their codes', () => {
    mount(AddDigitalCaller);
    // The seeded scene's codes start at 0 but the labels at 1, so code 0 is shown as 按键1.
    expect(screen.getAllByTestId('key-row').map((r) => [r.querySelector('.qm-input-label')!.textContent, r.querySelector('input')!.value])).toEqual([
      ['按键1', '结账'],
      ['按键2', '下单'],
      ['按键3', '呼叫'],
    ]);
    expect(screen.queryAllByTestId('behavior-0')).toEqual([]);
  });

  it('registers it on a new card of the chosen area through the host, and goes back', async () => {
    const { host, navigation } = mount(AddDigitalCaller);
    await choose('digital-area', '餐厅');
    fill('nb0009', 'NB9', '9号桌');
    await save();
    expect(host.calls).toEqual([
      {
        name: 'bindCallerToNewCard',
        input: { callerSN: 'nb0009', gatewaySN: '', area: 'R', name: '9号桌', digital: { mode: 'register', name: 'NB9', keyMap: DIGITAL_SCENE } },
      },
    ]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The serial is left empty on purpose. On the way to a new card this gives an error under the
  // row and no toast, unlike the other refusals below.
  it('with an empty serial or name shows "不能为空" under the rows and saves nothing', async () => {
    const { host } = mount(AddDigitalCaller);
    type('form-name', 'NB9');
    await save();
    expect(screen.getByTestId('form-sn-error').textContent).toBe('不能为空');
    expect(toasts()).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  // Each row changes one thing in an otherwise acceptable form. For the full area the screen stays
  // on its default area 1, which already holds card A, so one card against a limit of 1 refuses
  // the save.
  it.each([
    ['the serial of an analog caller', ['0a0b0c', 'NB9', '9号桌'], {}, '呼叫设备序列号重复'],
    ['a name an analog caller has', ['nb0009', '吧台', '9号桌'], {}, '呼叫设备名重复'],
    ['no card name', ['nb0009', 'NB9', ''], {}, '请输入卡片名称'],
    ['a full area', ['nb0009', 'NB9', '9号桌'], { cardNumInArea: 1 }, '区域卡片已到达上限'],
  ])('refuses %s with its toast and asks the host nothing; the toast leaves it ready again', async (_case, [sn, name, cardName], settings, refusal) => {
    const { host, store } = mount(AddDigitalCaller, {}, { settings });
    fill(sn, name, cardName);
    await save();
    expect(toasts()).toEqual([`${refusal}!!!`]);
    expect(host.calls).toEqual([]);
    // The refusal must not leave the screen locked: once the toast is dismissed, a second save
    // with good values has to reach the host.
    fireEvent.click(document.querySelector('.qm-toast .adm-dialog-button')!);
    await advance(10);
    // Lifts the limit for the full-area case, the other cases being unaffected. The store changes
    // outside a React event, hence `act`.
    act(() => store.setSettings({ cardNumInArea: 1000 }));
    fill('nb0010', 'NB10', '10号桌');
    await save();
    expect(host.calls.map((c) => c.input.callerSN)).toEqual(['nb0010']);
  });

  it('shows the host\'s refusal and stays', async () => {
    // nb0009 and NB9 are unused in the seed, so the screen's own checks pass and the message can
    // come only from the host.
    const { navigation } = mount(AddDigitalCaller, {}, { bind: () => ({ refusal: '呼叫设备序列号重复' }) });
    fill('nb0009', 'NB9', '9号桌');
    await save();
    expect(toasts()).toEqual(['呼叫设备序列号重复!!!']);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // No card name is filled in, since none is needed for an existing card. Here empty fields are
  // refused with a toast as soon as the binding is chosen, without a save.
  it.each([
    ['an empty serial', ['', 'NB9'], '请输入卡片SN'],
    ['an empty name', ['nb0009', ''], '请输入卡片名称'],
    ['the serial of an analog caller', ['0a0b0c', 'NB9'], '呼叫设备序列号重复'],
    ['a name in use', ['nb0009', 'NB2'], '呼叫设备名重复'],
  ])('"现有卡片" with %s is refused before the card picker opens', async (_case, [sn, name], refusal) => {
    const { navigation, store } = mount(AddDigitalCaller);
    fill(sn, name);
    await choose('digital-binding', '现有卡片');
    expect(toasts()).toEqual([`${refusal}!!!`]);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(store.dispatched).toEqual([]);
  });

  it('"现有卡片" opens the card picker to register the caller there; the choice stays "新建卡片"', async () => {
    const { navigation } = mount(AddDigitalCaller);
    fill('nb0009', 'NB9');
    await choose('digital-binding', '现有卡片');
    // Type 3 is the mode in which `cardSelectPlan` registers a new caller. The name also serves as
    // memo, and the cards of both areas are handed over although `areaID` is 1.
    expect(navigation.navigate).toHaveBeenCalledWith('CardSelect', {
      type: 3,
      areaID: '1',
      cards: CARDS,
      callerSN: 'nb0009',
      callerSettings: { sn: 'nb0009', keyMap: DIGITAL_SCENE, memo: 'NB9', name: 'NB9' },
    });
    expect(screen.getByTestId('digital-binding').textContent).toContain('新建卡片');
  });
});

describe('editing a digital caller', () => {
  it('opens on the caller: its serial fixed, its name, the area of its first card, "现有卡片"', () => {
    mount(DigitalCallerEdit, { sn: 'nb0001' });
    expect(input('form-sn').value).toBe('nb0001');
    // Typing into the fixed serial must have no effect.
    type('form-sn', 'other');
    expect(input('form-sn').value).toBe('nb0001');
    expect(input('form-name').value).toBe('NB1');
    expect(screen.getByTestId('digital-area').textContent).toContain('场所');
    expect(screen.getByTestId('digital-binding').textContent).toContain('现有卡片');
  });

  // A caller's own name must not count as a duplicate of itself, while NB2, held by nb0002, must.
  it.each([
    ['its own name', 'NB1', null],
    ['a new name', 'NB7', null],
    ['the name of another caller', 'NB2', '呼叫设备名重复'],
  ])('saved with %s on its cards', async (_case, name, refusal) => {
    const { store, navigation } = mount(DigitalCallerEdit, { sn: 'nb0001' });
    type('form-name', name);
    // Renames the first key, code 0, so that even the case that keeps the name has a change to
    // store.
    type('key-name', '买单');
    await save();
    if (refusal) {
      expect(toasts()).toEqual([`${refusal}!!!`]);
      // The renamed key must not slip through when the name is refused.
      expect(store.dispatched).toEqual([]);
      return;
    }
    expect(store.dispatched).toEqual([
      {
        type: 'UPDATE_CALLER',
        payload: { sn: 'nb0001', memo: name, name, cardID: ['A', 'B'], keyMap: { ...DIGITAL_SCENE, keys: { ...defaultDigitalCallKeyMap, 0: { ...defaultDigitalCallKeyMap[0], name: '买单' } } } },
      },
    ]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('moves it to a new card through the host', async () => {
    const { host, navigation, store } = mount(DigitalCallerEdit, { sn: 'nb0001' });
    await choose('digital-binding', '新建卡片');
    type('form-name', '新桌', 1);
    await save();
    // The mode is `move` because the caller exists already, and area 1 is that of its first card,
    // A. The screen dispatches nothing itself on this path.
    expect(host.calls).toEqual([
      { name: 'bindCallerToNewCard', input: { callerSN: 'nb0001', gatewaySN: '', area: '1', name: '新桌', digital: { mode: 'move', name: 'NB1', keyMap: DIGITAL_SCENE } } },
    ]);
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('"现有卡片" opens the card picker to move it from its cards', async () => {
    const { navigation } = mount(DigitalCallerEdit, { sn: 'nb0001' });
    await choose('digital-binding', '现有卡片');
    // `initBindCardID` carries the present cards, from which `cardSelectPlan` in mode 2 takes the
    // caller off any that are no longer ticked.
    expect(navigation.navigate).toHaveBeenCalledWith('CardSelect', {
      type: 2,
      areaID: '1',
      cards: CARDS,
      callerSN: 'nb0001',
      initBindCardID: ['A', 'B'],
      callerSettings: { sn: 'nb0001', keyMap: DIGITAL_SCENE, memo: 'NB1', name: 'NB1' },
    });
  });

  it('deletes it: the cards it names lose it (one that is gone is skipped), then the caller goes', async () => {
    const { store, navigation } = mount(DigitalCallerEdit, { sn: 'nb0002' });
    fireEvent.click(screen.getByTestId('digital-delete'));
    await advance(10);
    fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定')!);
    await advance(10);
    // Card A loses the caller, `gone` is skipped, and C gets no update because `cardID` does not
    // name it. The card update comes before the removal.
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_CARD', payload: { id: 'A', callers: ['0a0b0c', '0c0c0c', 'nb0001'] } },
      { type: 'REMOVE_DIGITALCALLER', payload: 'nb0002' },
    ]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('draws its title bar alone for a serial number without a caller', () => {
    mount(DigitalCallerEdit, { sn: 'nothere' });
    expect(screen.queryByTestId('digital-caller')).toBeNull();
  });
});

describe('the digital caller list', () => {
  it('lists the digital callers only; a row opens its editor', () => {
    const { navigation } = mount(ManageDigitalCaller);
    // Each row's text is the name directly followed by the serial; the two analog callers must be
    // missing.
    expect(screen.getAllByTestId('device-row').map((r) => r.textContent)).toEqual(['NB1nb0001', 'NB2nb0002']);
    fireEvent.click(screen.getAllByTestId('device-row')[1]);
    expect(navigation.navigate).toHaveBeenCalledWith('DigitalCallerEdit', { sn: 'nb0002' });
  });

  it('deletes the ticked callers in turn: a card that held both loses both, a card it is not named on keeps it', async () => {
    const { store } = mount(ManageDigitalCaller);
    fireEvent.click(screen.getByTestId('header-editCallers'));
    await advance(10);
    // Ticks in row order, nb0001 before nb0002, which fixes the order of the dispatches below.
    for (const box of screen.getAllByTestId('device-check')) fireEvent.click(box);
    fireEvent.click(screen.getByText('删除'));
    await advance(10);
    fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定')!);
    await advance(10);
    // Card A is written twice: first without nb0001, then without both. If the second deletion
    // started from the list in the store, it would put nb0001 back.
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_CARD', payload: { id: 'A', callers: ['0a0b0c', '0c0c0c', 'nb0002'] } },
      { type: 'UPDATE_CARD', payload: { id: 'B', callers: [] } },
      { type: 'REMOVE_DIGITALCALLER', payload: 'nb0001' },
      { type: 'UPDATE_CARD', payload: { id: 'A', callers: ['0a0b0c', '0c0c0c'] } },
      { type: 'REMOVE_DIGITALCALLER', payload: 'nb0002' },
    ]);
  });
});
