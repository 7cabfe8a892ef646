/*
 * Drives the card editor through its header, inputs and dialogs and checks what leaves it: store
 * actions, host tasks and navigation calls. The tests mount it with a recording store, a scripted
 * host bridge and a stub navigation, over one small fixture of two areas, three cards, three
 * callers and two duties. The clock is faked, so dialogs and the save's failure timer move only
 * when a test advances it. The fixture's ids, names and numbers are chosen to collide or not in
 * particular ways, so changing one can alter which refusal a test meets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { presetScenes } from '../../store/keyMaps';
import { withHeader } from '../../ui/kit/withHeader';
import { capturePanelLog } from '../../ui/log';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { CardEdit, SAVE_FAILURE_MS } from './CardEdit';

const Screen = withHeader(CardEdit);
const AREAS = [
  { id: '1', name: '场所' },
  { id: 'R', name: '餐厅' },
];
/**
 * The receiver "gone" has no entry among the displayers: it gets no chip, yet must survive a save.
 * The callers list names only one caller, while the editor shows two, because it goes by each
 * caller's cardID.
 */
const THIS = { id: 'k1', area: '1', name: '1号桌', number: '001', memo: '', callers: ['0a0b0c'], forwardTo: ['d1', 'gone'] };
const card = (id: string, area: string, name: string, number: string) => ({ id, area, name, number, memo: '', callers: [], forwardTo: [] });
/**
 * Only the first duty covers k1, so a move of that card must change the first and leave the second
 * alone.
 */
const DUTIES = [
  { id: 'd1', name: '张三', positions: ['k1', 'k2'] },
  { id: 'd2', name: '李四', positions: ['k2'] },
];

/**
 * Builds store, host and navigation, then renders the editor with its header. By default r1 in
 * area R shares its name with k1 but not its number, so moving k1 there fails on the name.
 */
function mount(options: { cards?: any[]; settings?: Record<string, unknown>; params?: any; dispatch?: (a: any) => unknown } = {}) {
  const store = testStore({
    areas: AREAS,
    cards: options.cards ?? [THIS, card('k2', '1', '2号桌', '002'), card('r1', 'R', '1号桌', '005')],
    callers: {
      '0a0b0c': { sn: '0a0b0c', type: 0, memo: '窗边', name: '', cardID: ['k1'], keyMap: presetScenes[1] },
      nb0001: { sn: 'nb0001', type: 1, memo: '', name: 'NB1', cardID: ['k1', 'k2'], keyMap: presetScenes[2] },
      other1: { sn: 'other1', type: 0, memo: '', name: '', cardID: ['k2'], keyMap: presetScenes[1] },
    },
    displayers: { d1: { sn: 'd1', name: '手表一', type: 1 }, d2: { sn: 'd2', name: '', type: 2 } },
    dutyManage: DUTIES,
  });
  store.setSettings({ model: 'master', cardNumInArea: 1000, ...options.settings });
  // Replaced before rendering, because useDispatch hands the component whatever store.dispatch is
  // at that time.
  if (options.dispatch) store.dispatch = options.dispatch as any;
  // deleteCard is the only task given an answer; the editor saves through dispatch, not through
  // the bridge.
  const host = answeringBridge({ deleteCard: () => ({ removed: true, callsEnded: 0, callsLeft: 0 }) });
  const navigation = screenNavigation(options.params ?? THIS, 'CardEdit');
  const utils = render(
    <Providers store={store} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  return { ...utils, store, host, navigation };
}

const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * The 10 ms after the click let the awaited dispatches and the dialogs settle under the faked
 * clock.
 */
const save = async () => {
  fireEvent.click(screen.getByTestId('header-checkCardEdit'));
  await advance(10);
};
/**
 * Searches the whole document rather than the render container, so a dialog drawn outside it is
 * found too.
 */
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
/**
 * Picks the area by its exact shown name; an area missing from the chooser makes the click throw,
 * which fails the test at the cause.
 */
async function moveTo(areaName: string) {
  fireEvent.click(screen.getByTestId('card-area'));
  await advance(10);
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === areaName)!);
  await advance(10);
}

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the card editor', () => {
  // nb0001 is bound to two cards and still appears here, while other1, bound only to k2, does not.
  // A caller shows its memo, or its name when the memo is empty.
  it('shows the card, its bound callers and the chips of the receivers that exist', () => {
    mount();
    expect(input('card-name').value).toBe('1号桌');
    expect(input('card-number').value).toBe('001');
    expect(input('card-area').value).toBe('场所');
    expect(screen.getAllByTestId('caller-card').map((c) => c.dataset.sn)).toEqual(['0a0b0c', 'nb0001']);
    expect(screen.getAllByTestId('caller-card-name').map((n) => n.textContent)).toEqual(['窗边', 'NB1']);
    expect(screen.getAllByTestId('device-chip').map((c) => [c.dataset.sn, c.textContent])).toEqual([['d1', '手表一']]);
    expect(screen.queryByText('未绑定接收器')).toBeNull();
  });

  // The order of checks matters: number taken, name taken, number zero, area full. The move in the
  // second case breaks both the name rule and the limit, and the name is reported.
  it.each([
    ['the number of another card of the area', async () => type('card-number', '2'), '卡片号码重复'],
    ['a move into an area where a card has the name', async () => moveTo('餐厅'), '卡片名称重复'],
    ['the number 000', async () => type('card-number', '0'), '卡片号码不能为000'],
    ['a move into a full area', async () => {
      // The new name avoids the clash with r1, so the check reaches the limit: one card is already
      // in R and the limit is 1.
      type('card-name', '新桌');
      await moveTo('餐厅');
    }, '区域卡片已到达上限'],
  ])('refuses %s: its toast, nothing dispatched, no task, no failure later', async (_case, change, message) => {
    const { store, host, navigation } = mount({ settings: { cardNumInArea: 1 } });
    await change();
    await save();
    expect(toasts()).toEqual([`${message}!!!`]);
    expect(store.dispatched).toEqual([]);
    expect(host.calls).toEqual([]);
    // The failure timer starts only once a plan is accepted. Waiting past its full time shows that
    // a refusal did not start it.
    await advance(SAVE_FAILURE_MS + 1000);
    expect(toasts()).not.toContain('修改信息失败!!!');
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('goes to the main screen without dispatching when nothing changed', async () => {
    const { store, navigation } = mount();
    await save();
    expect(store.dispatched).toEqual([]);
    expect(navigation.navigate).toHaveBeenCalledWith('Entry');
  });

  // Without a change of area or number the action carries neither field. Closing the chip of d1
  // removes only that serial, so "gone" stays in forwardTo.
  it('stores a new memo and a closed chip without touching number, area or duties', async () => {
    const { store, navigation } = mount();
    type('card-memo', '靠窗');
    fireEvent.click(screen.getByTestId('device-chip-close'));
    expect(screen.queryAllByTestId('device-chip')).toEqual([]);
    await save();
    expect(store.dispatched).toEqual([{ type: 'UPDATE_CARD', payload: { id: 'k1', name: '1号桌', memo: '靠窗', forwardTo: ['gone'] } }]);
    expect(navigation.navigate).toHaveBeenCalledWith('Entry');
  });

  it('moves the card with its number into an area where the number is free, and takes it out of the duties', async () => {
    // Here r1 has another name, so number 001 and the name are both free in R. The duty's
    // positions go from k1 and k2 to k2 alone, and the duty without k1 gets no action.
    const { store } = mount({ cards: [THIS, card('k2', '1', '2号桌', '002'), card('r1', 'R', '包间', '005')] });
    await moveTo('餐厅');
    await save();
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_CARD', payload: { id: 'k1', area: 'R', number: '001', name: '1号桌', memo: '', forwardTo: ['d1', 'gone'] } },
      { type: 'UPDATE_DUTY', payload: { id: 'd1', name: '张三', positions: ['k2'] } },
    ]);
  });

  it('shows "修改信息失败" when the host has not taken the save 15 s after it was sent; its button opens the main screen', async () => {
    const sent: unknown[] = [];
    // A dispatch that never settles holds the save at its first await, so the navigation after it
    // is not reached.
    const { navigation } = mount({ dispatch: (a) => (sent.push(a), new Promise(() => undefined)) });
    type('card-name', '新桌');
    await save();
    await save();
    expect(navigation.navigate).not.toHaveBeenCalled();
    // Two saves used about 20 ms, so this stops near 14.02 s, short of the 15 s; the next 1.5 s
    // passes it.
    await advance(SAVE_FAILURE_MS - 1000);
    expect(toasts()).toEqual([]);
    await advance(1500);
    expect(toasts()).toEqual(['修改信息失败!!!']);
    // The second press found the save on its way.
    expect(sent).toHaveLength(1);
    fireEvent.click(document.querySelector('.qm-toast .adm-dialog-button') as HTMLElement);
    await advance(10);
    expect(navigation.navigate).toHaveBeenCalledWith('Entry');
  });

  // The editor dispatches nothing for a deletion; it sends the card id to the host and goes back
  // once the task has resolved.
  it('deletes the card in the host after the question, then goes back', async () => {
    const { host, navigation, store } = mount();
    fireEvent.click(screen.getByTestId('card-delete'));
    await advance(10);
    expect(document.querySelector('.qm-confirm-question')?.textContent).toBe('确定删除?');
    fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定') as HTMLElement);
    await advance(10);
    expect(host.calls).toEqual([{ name: 'deleteCard', input: { id: 'k1' } }]);
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('opens the editor of a pressed caller, and the receiver picker with a callback that replaces the chips', async () => {
    const { navigation } = mount();
    // Moved first, so that areaID R proves the caller editor is given the unsaved area and not the
    // stored one.
    await moveTo('餐厅');
    const [analog, digital] = screen.getAllByTestId('caller-card');
    fireEvent.click(analog);
    fireEvent.click(digital);
    expect(navigation.navigate.mock.calls[0]).toEqual(['CallerEdit', { cardID: 'k1', id: 'k1', caller: expect.objectContaining({ sn: '0a0b0c' }), areaID: 'R' }]);
    expect(navigation.navigate.mock.calls[1]).toEqual(['DigitalCallerEdit', { sn: 'nb0001' }]);
    fireEvent.click(document.querySelector('.qm-section-header [data-glyph="playlist-plus"]')!);
    const [route, params] = navigation.navigate.mock.calls[2];
    expect([route, params.forwardTo, params.id]).toEqual(['BindDisplayersToCard', ['d1', 'gone'], 'k1']);
    // The picker calls back from outside any event of this screen, so act is needed for the chips
    // to be redrawn before the check.
    act(() => params.resetForwardTo(['d2']));
    expect(screen.getAllByTestId('device-chip').map((c) => c.dataset.sn)).toEqual(['d2']);
  });

  // Empty params give an area that matches none, so the editor logs and returns null by itself,
  // while the header around it still shows the title.
  it('without its card draws nothing but its title bar, and logs why', () => {
    const lines: string[] = [];
    const restore = capturePanelLog((level, text) => lines.push(`${level} ${text}`));
    // The log is captured before mounting because the line is written during the render.
    mount({ params: {} });
    restore();
    expect(screen.queryByTestId('card-edit')).toBeNull();
    expect(screen.getByText('位置设置')).toBeTruthy();
    expect(lines).toEqual([expect.stringMatching(/^error render cardEdit fail .*area/)]);
  });
});
