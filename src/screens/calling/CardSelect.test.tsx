/*
 * Mounts the card picker under its header and drives it as a user would, through row presses, the
 * search field, scrolling and the header's check button. Route parameters and a prepared store go
 * in; the rendered rows, the toast text, the dispatched actions and the navigation calls come out
 * and are compared. The helpers query the shared document, so they work only after a mount. The
 * kit's timers are set up before each test and real ones put back after it, which is why a save is
 * followed by advancing the clock.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { presetScenes } from '../../store/keyMaps';
import { withHeader } from '../../ui/kit/withHeader';
import { capturePanelLog } from '../../ui/log';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { CardSelect } from './CardSelect';

/**
 * The picker hands its save to the header through passAction and draws no button for it, so it has
 * to be mounted wrapped for header-checkBindCaller to exist.
 */
const Screen = withHeader(CardSelect);

/** 25 cards in area 1 ("001" to "025"), two in area R, one in R without a number. */
function cards() {
  // Index 0 gives a1 with number "001", index 9 gives a10 with "010"; the padding decides what a
  // search for "01" finds.
  const list: any[] = Array.from({ length: 25 }, (_v, i) => ({ id: `a${i + 1}`, area: '1', name: `桌${i + 1}`, number: String(i + 1).padStart(3, '0'), callers: [] }));
  // Lists the serial number that mount passes by default, so that a binding which already exists
  // can be tested.
  list.push({ id: 'r1', area: 'R', name: '包间', number: '001', callers: ['0a0b0c'] });
  // Its name also contains 包间, so its absence from the results shows that the missing number keeps
  // it out.
  list.push({ id: 'r2', area: 'R', name: '包间二', number: '', callers: [] });
  return list;
}

/**
 * The same cards go to the store and to the route, because the picker lists those of the route but
 * looks the saved card up in the store. The params are spread last, so a test can replace either
 * default.
 */
function mount(params: Record<string, unknown>, given = cards(), callers: Record<string, unknown> = {}) {
  const store = testStore({ cards: given, callers });
  const host = answeringBridge();
  const navigation = screenNavigation({ cards: given, callerSN: '0a0b0c', ...params }, 'CardSelect');
  render(
    <Providers store={store} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  return { store, host, navigation };
}

const rows = () => screen.queryAllByTestId('card-row').map((r) => r.querySelector('[data-card-id]')!.getAttribute('data-card-id'));
const ticked = () => screen.queryAllByTestId('card-check').filter((c) => (c as HTMLInputElement).checked).map((c) => c.closest('[data-card-id]')!.getAttribute('data-card-id'));
const search = (text: string) => fireEvent.change(screen.getByTestId('card-search').querySelector('input')!, { target: { value: text } });
/**
 * Only rendered rows can be pressed: a card beyond the first page has to be scrolled to or
 * searched for first.
 */
const press = (id: string) => fireEvent.click(screen.getAllByTestId('card-row').find((r) => r.querySelector(`[data-card-id="${id}"]`))!);
const save = async () => {
  fireEvent.click(screen.getByTestId('header-checkBindCaller'));
  await advance(10);
};
/**
 * A DOM without layout reports zero sizes, so they are set by hand: 1000 - (600 + 400) leaves 0 px
 * below, within the 80 px (0.2 * 400) at which the next page is added.
 */
function scrollToEnd() {
  const el = screen.getByTestId('card-rows');
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
  Object.defineProperty(el, 'scrollTop', { value: 600, configurable: true });
  fireEvent.scroll(el);
}

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the card picker', () => {
  // The third scroll finds the 25 cards of the area all shown and must add nothing, although the
  // route carries 27.
  it('lists the area\'s cards ten at a time, "卡片名称:" and the name with the number', () => {
    mount({ type: 1, areaID: '1' });
    expect(rows()).toEqual(Array.from({ length: 10 }, (_v, i) => `a${i + 1}`));
    expect(screen.getAllByTestId('card-row')[0].textContent).toBe('卡片名称:桌1001');
    scrollToEnd();
    expect(rows()).toHaveLength(20);
    scrollToEnd();
    scrollToEnd();
    expect(rows()).toHaveLength(25);
  });

  // "01" is in 001, in 010 to 019 and in the 001 of area R: twelve rows, more than a page, and one
  // from outside the opened area.
  it.each([
    ['a number', '01', ['a1', 'a10', 'a11', 'a12', 'a13', 'a14', 'a15', 'a16', 'a17', 'a18', 'a19', 'r1']],
    ['a name of another area', '包间', ['r1']],
    ['a name only a card without a number has', '包间二', []],
  ])('finds by %s among all cards, unpaged', (_case, text, found) => {
    mount({ type: 1, areaID: '1' });
    search(text);
    expect(rows()).toEqual(found);
  });

  it('ticks the pressed card alone; a press on it again keeps it', () => {
    // An empty area lists all the cards, so a1 to a3 are on the first page; both initial ticks
    // must give way to the one press.
    mount({ type: 2, areaID: '', initBindCardID: ['a1', 'a2'], callerSettings: { sn: '0a0b0c', memo: '', name: '' } });
    expect(ticked()).toEqual(['a1', 'a2']);
    press('a3');
    expect(ticked()).toEqual(['a3']);
    press('a3');
    expect(ticked()).toEqual(['a3']);
  });

  it('refuses to save without a card, dispatching nothing', async () => {
    const { store, navigation } = mount({ type: 1, areaID: '1' });
    await save();
    expect(document.querySelector('.qm-toast .qm-dialog-title')?.textContent).toBe('请选择绑定的卡片!!!');
    expect(store.dispatched).toEqual([]);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('in mode 1 binds the new caller to the card and opens it with the caller listed', async () => {
    const { store, navigation } = mount({ type: 1, areaID: '1', gatewaySN: 'GW1', keyMap: presetScenes[3] });
    press('a2');
    await save();
    // The caller is added before the card lists it; the order of the two actions is part of what
    // is checked.
    expect(store.dispatched).toEqual([
      { type: 'ADD_CALLER', payload: { callerSN: '0a0b0c', gatewaySN: 'GW1', cardID: ['a2'], keyMap: presetScenes[3] } },
      { type: 'UPDATE_CARD', payload: { id: 'a2', callers: ['0a0b0c'] } },
    ]);
    expect(navigation.navigate).toHaveBeenCalledWith('CardEdit', expect.objectContaining({ id: 'a2', name: '桌2', callers: ['0a0b0c'] }));
  });

  it('in mode 1 leaves a card that already lists the caller as it is', async () => {
    const { store } = mount({ type: 1, areaID: 'R', gatewaySN: 'GW1' });
    press('r1');
    await save();
    // r1 lists 0a0b0c from the start, so no UPDATE_CARD may follow; without a key map in the
    // route, the caller gets presetScenes[1].
    expect(store.dispatched.map((a) => a.type)).toEqual(['ADD_CALLER']);
    expect(store.dispatched[0].payload.keyMap).toEqual(presetScenes[1]);
  });

  it('in mode 3 registers the digital caller on the card and goes to the caller types', async () => {
    const { store, navigation } = mount({ type: 3, areaID: '1', callerSettings: { sn: '0a0b0c', keyMap: presetScenes[4], memo: '前台', name: 'NB1' } });
    press('a1');
    await save();
    // Here the card is updated first and the caller registered after it, the reverse of mode 1.
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_CARD', payload: { id: 'a1', callers: ['0a0b0c'] } },
      { type: 'REGISTER_CALLER', payload: { sn: '0a0b0c', keyMap: presetScenes[4], memo: '前台', name: 'NB1', cardID: ['a1'] } },
    ]);
    expect(navigation.navigate).toHaveBeenCalledWith('CallerTypeChoose');
  });

  // Registering replaces any record of the serial number: a caller that came meanwhile is never overwritten.
  it.each([
    ['a caller of that serial number, an analog one', { '0a0b0c': { sn: '0a0b0c', type: 0, name: '', cardID: ['r1'] } }, '呼叫设备序列号重复'],
    ['a caller of that name', { nb0002: { sn: 'nb0002', type: 1, name: 'NB1', cardID: [] } }, '呼叫设备名重复'],
  ])('in mode 3 refuses to register when the store now holds %s, dispatching nothing', async (_case, callers, refusal) => {
    // The clashing caller is only in the store, not in the route, so the refusal can come only
    // from the check made at the save.
    const { store, navigation } = mount({ type: 3, areaID: '1', callerSettings: { sn: '0a0b0c', keyMap: presetScenes[4], memo: 'NB1', name: 'NB1' } }, cards(), callers);
    press('a1');
    await save();
    expect(document.querySelector('.qm-toast .qm-dialog-title')?.textContent).toBe(`${refusal}!!!`);
    expect(store.dispatched).toEqual([]);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('in mode 2 onto the card it was already on keeps it there once', async () => {
    // Nothing is pressed: the tick comes from initBindCardID, and since r1 already lists the
    // caller only the caller itself is updated.
    const { store } = mount({ type: 2, areaID: 'R', initBindCardID: ['r1'], callerSettings: { sn: '0a0b0c', memo: '', name: 'NB1' } });
    await save();
    expect(store.dispatched).toEqual([{ type: 'UPDATE_CALLER', payload: { sn: '0a0b0c', memo: '', name: 'NB1', cardID: ['r1'] } }]);
  });

  it('logs a failure while searching and keeps the rows', () => {
    const lines: string[] = [];
    const restore = capturePanelLog((level, text) => lines.push(`${level} ${text}`));
    // A damaged record of another area: only the search reads it.
    const damaged = { id: 'x1', area: 'X', number: '009', callers: [] };
    Object.defineProperty(damaged, 'name', {
      get() {
        throw new Error('broken');
      },
    });
    mount({ type: 1, areaID: '1' }, [...cards(), damaged]);
    // The number "009" does not hold "1", so the search goes on to the name, whose getter throws.
    // Opening the screen never read it, as area X is filtered out by its area alone.
    search('1');
    // Put back before the assertions, so that a failing one does not leave the log captured.
    restore();
    expect(lines).toEqual(['error search card fail broken']);
    expect(rows()).toHaveLength(10);
  });
});
