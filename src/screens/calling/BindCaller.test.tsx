/*
 * Drives the caller-binding screen through its header buttons, form field and grid, against a test
 * store that records dispatched actions and a bridge that answers the one binding task. `mount`
 * builds that setting and hands back the recorders; the helpers that click then advance the fake
 * clock, so the asynchronous save has settled before an assertion runs. The cases cover the
 * refusals and their order, the input sent to the host, the lock between saves and the release of
 * the intake.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { presetScenes } from '../../store/keyMaps';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { capturePanelLog } from '../../ui/log';
import { BindCaller } from './BindCaller';

/**
 * The wrapper draws the header whose check and back buttons the tests press; the bare component
 * only registers its save through `passAction`.
 */
const Screen = withHeader(BindCaller);
const AREAS = [
  { id: '1', name: '场所' },
  { id: 'R', name: '餐厅' },
];
const card = (id: string, area: string, name: string) => ({ id, area, name, number: id, callers: [] });
/**
 * `key` and `type` travel in the route but go no further: the host input expected below lacks
 * both. The empty default name leaves the save nothing to fall back on.
 */
const query = (name = '') => ({ callerSN: '0a0b0c', gatewaySN: 'GW1', keyMap: presetScenes[2], key: 8, name, type: 0 });

/**
 * `settings` is spread last, so a case can lower the limit of 1000 cards. The default answer
 * builds its card from the input, so the area and name of the opened card follow what was sent.
 */
function mount(options: { name?: string; areas?: any[]; cards?: any[]; settings?: Record<string, unknown>; answer?: (input: any) => unknown } = {}) {
  const store = testStore({ areas: options.areas ?? AREAS, cards: options.cards ?? [], callers: {} });
  store.setSettings({ model: 'master', cardNumInArea: 1000, ...options.settings });
  const answer = options.answer ?? ((input: any) => ({ id: '1766000000001', area: input.area, name: input.name, number: '001', callers: [input.callerSN] }));
  const host = answeringBridge({ bindCallerToNewCard: answer });
  const navigation = screenNavigation(query(options.name), 'BindCaller');
  const utils = render(
    <Providers store={store} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  return { ...utils, store, host, navigation };
}

const typeName = (value: string) => fireEvent.change(screen.getByTestId('form-name').querySelector('input')!, { target: { value } });
const save = async () => {
  fireEvent.click(screen.getByTestId('header-checkBindCaller'));
  await advance(10);
};
/**
 * Null means that no toast is in the document; the dialog puts "!!!" after the message, so
 * expected texts carry it.
 */
const toast = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;
/**
 * The button runs the dialog's `btnAction`, the one place where the screen clears its busy lock.
 */
const closeToast = async () => {
  fireEvent.click(document.querySelector('.qm-toast .adm-dialog-button') as HTMLElement);
  await advance(10);
};
const chooseInGrid = async (name: string) => {
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === name)!);
  await advance(10);
};

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the caller binding', () => {
  it('shows the caller, the gateway, the first area and "新建卡片"', () => {
    mount();
    expect(screen.getByTestId('bind-caller-sn').textContent).toContain('0a0b0c');
    expect(screen.getByText('GW1')).toBeTruthy();
    expect(screen.getByTestId('bind-caller-area').textContent).toContain('场所');
    expect(screen.getByTestId('bind-caller-binding').textContent).toContain('新建卡片');
  });

  // The first case has a limit of 2, two cards and no typed name, so two checks would refuse; the
  // limit's toast shows which runs first. In the third, the cleared field falls back to "KQ1",
  // passes the empty-name check and is stopped by the form's errors. An area without an id gets as
  // far as the area check only because a name was typed.
  it.each([
    ['the area is full, before any name check', { settings: { cardNumInArea: 2 }, cards: [card('a', '1', 'x'), card('b', '1', 'y')] }, undefined, '区域卡片已到达上限'],
    ['no name came and none was typed', {}, undefined, '请输入卡片名称'],
    ['a typed name was cleared, though a name came with the call', { name: 'KQ1' }, ['吧台', ''], '请正确填写表单'],
    ['the first area has no id', { areas: [{ name: '' }] }, ['吧台'], '请选择安装区域'],
    ['a card of the area has the name', { cards: [card('a', '1', '吧台')] }, ['吧台'], '卡片名称重复'],
  ])('refuses when %s: its toast, nothing dispatched, no task', async (_case, options, typed, message) => {
    const { store, host } = mount(options);
    for (const t of typed ?? []) typeName(t);
    await save();
    expect(toast()).toBe(`${message}!!!`);
    expect(store.dispatched).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it('with the name that came with the call binds a new card in the host and opens it; further saves are ignored', async () => {
    // The other "KQ1" card lies in area R while the save goes to area 1, so it is no duplicate.
    const { host, navigation } = mount({ name: 'KQ1', cards: [card('a', 'R', 'KQ1')] });
    await save();
    expect(host.calls).toEqual([
      { name: 'bindCallerToNewCard', input: { callerSN: '0a0b0c', gatewaySN: 'GW1', keyMap: presetScenes[2], area: '1', name: 'KQ1' } },
    ]);
    expect(navigation.navigate).toHaveBeenCalledWith('CardEdit', { id: '1766000000001', area: '1', name: 'KQ1', number: '001', callers: ['0a0b0c'] });
    // The lock stays set after a success, so this press makes no call and shows no toast either.
    await save();
    expect(host.calls).toHaveLength(1);
    expect(toast()).toBeNull();
  });

  it('binds into the area chosen in the grid, where a name of another area is free', async () => {
    // In area 1 this card would block the name; once R is chosen, only R's cards are compared.
    const { host } = mount({ cards: [card('a', '1', '吧台')] });
    fireEvent.click(screen.getByTestId('bind-caller-area'));
    await advance(10);
    await chooseInGrid('餐厅');
    expect(screen.getByTestId('bind-caller-area').textContent).toContain('餐厅');
    typeName('吧台');
    await save();
    expect(host.calls.map((c) => [c.input.area, c.input.name])).toEqual([['R', '吧台']]);
  });

  it('"现有卡片" opens the card picker for this caller and area; "新建卡片" changes nothing', async () => {
    const cards = [card('a', '1', '吧台')];
    const { navigation } = mount({ cards });
    fireEvent.click(screen.getByTestId('bind-caller-binding'));
    await advance(10);
    await chooseInGrid('新建卡片');
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(screen.getByTestId('bind-caller-binding').textContent).toContain('新建卡片');
    fireEvent.click(screen.getByTestId('bind-caller-binding'));
    await advance(10);
    await chooseInGrid('现有卡片');
    expect(navigation.navigate).toHaveBeenCalledWith('CardSelect', { type: 1, areaID: '1', cards, callerSN: '0a0b0c', gatewaySN: 'GW1', keyMap: presetScenes[2] });
    expect(screen.getByTestId('bind-caller-binding').textContent).toContain('新建卡片');
  });

  it('a failed binding is logged and shows its toast; closing it lets the next save run', async () => {
    const lines: string[] = [];
    const restore = capturePanelLog((level, text) => lines.push(`${level} ${text}`));
    let fail = true;
    const { host } = mount({
      name: 'KQ1',
      answer: (input) => {
        if (fail) throw new Error('the host refused');
        return { id: 'c1', ...input };
      },
    });
    await save();
    expect(toast()).toBe('数据保存失败!!!');
    expect(lines).toEqual(['error bind caller to a new card fail the host refused']);
    restore();
    // The toast is still open, so the lock holds and the count stays at 1; closing it lets the
    // third press reach the host.
    await save();
    expect(host.calls).toHaveLength(1);
    await closeToast();
    fail = false;
    await save();
    expect(host.calls).toHaveLength(2);
  });

  it('releases the intake when it closes, and its back arrow goes back and releases it too', async () => {
    const { store, navigation, unmount } = mount();
    const releases = () => store.dispatched.filter((a) => a.type === 'BIND_CALLER_SUCCESS').length;
    fireEvent.click(screen.getByTestId('header-back'));
    // `goBack` is only recorded and the screen stays mounted, so the first release comes from the
    // back arrow and the second from the cleanup on unmount.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(releases()).toBe(1);
    act(() => unmount());
    expect(releases()).toBe(2);
  });
});
