/*
 * Tests the three selection screens for positions, areas and persons, which take their records and
 * callback from the route's params. A table of cases presses rows or bar buttons, confirms in the
 * header and compares the one answer the callback receives. Further tests cover leaving without an
 * answer, the counter, the search, and the function that works out the next choice.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { AreasSelect, nextChoice, PersonSelect, PositionSelect } from './pickers';

/**
 * Builds c1 to c12 with the numbers 001 to 012. Twelve is more than the ten rows shown at first.
 */
const CARDS = Array.from({ length: 12 }, (_v, i) => ({ id: `c${i + 1}`, area: 'X', name: `桌${i + 1}`, number: String(i + 1).padStart(3, '0') }));
const AREAS = [
  { id: '1', name: '场所' },
  { id: 'R', name: '餐厅' },
];
const PERSONS = [
  { id: 'p1', name: '张三' },
  { id: 'p2', name: '李四' },
  { id: 'p3', name: '王五' },
];

/**
 * The keys double as route names, and the type of the mount helper's first parameter is taken from
 * them.
 */
const SCREENS = { PositionSelect, AreasSelect, PersonSelect };

/**
 * The store is left unseeded because the records to choose from arrive in the params.
 */
function mount(route: keyof typeof SCREENS, params: Record<string, unknown>) {
  const Screen = withHeader(SCREENS[route]);
  const store = testStore();
  const navigation = screenNavigation(params, route);
  render(
    <Providers store={store}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  return { store, navigation };
}

/**
 * The colon ties the match to the start of the name, but the end stays open: "桌1" also fits the
 * rows of 桌10 to 桌12, and the first match wins.
 */
const row = (name: string) => screen.getAllByTestId('selector-row').find((r) => r.textContent!.includes(`:${name}`))!;
const press = (name: string) => fireEvent.click(row(name));
const bar = (label: string) => fireEvent.click(screen.getByText(label, { selector: '[data-testid="selector-bar"] button' }));
const shown = () => screen.queryAllByTestId('selector-row').map((r) => r.textContent);

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the pickers\' answers', () => {
  // Each entry holds the title, the route, its params, the presses to make and the expected
  // answer.
  const cases: Array<[string, keyof typeof SCREENS, Record<string, unknown>, () => void, unknown[]]> = [
    ['no press answers the ids given at opening', 'PersonSelect', { persons: PERSONS, checkedItems: ['p2'] }, () => undefined, ['p2']],
    ['no press and no ids given answer an empty list', 'PositionSelect', { cards: CARDS }, () => undefined, []],
    ['the given ids come first, then the ticked ones in the order of ticking', 'PersonSelect', { persons: PERSONS, checkedItems: ['p2'] }, () => {
      // Pressed against the order of the records, so p3 must come before p1 in the answer.
      press('王五');
      press('张三');
    }, ['p2', 'p3', 'p1']],
    ['unticking takes an id out wherever it stands', 'PositionSelect', { cards: CARDS, checkedItems: ['c1', 'c2', 'c3'] }, () => press('桌2'), ['c1', 'c3']],
    ['a second area replaces the first', 'AreasSelect', { areas: AREAS, checkedItems: ['1'] }, () => press('餐厅'), ['R']],
    ['the chosen area pressed again stays chosen', 'AreasSelect', { areas: AREAS, checkedItems: ['R'] }, () => press('餐厅'), ['R']],
    ['invert keeps the ids that match no record first and ticks the rest in the records\' order', 'PositionSelect',
      { cards: CARDS.slice(0, 4), checkedItems: ['gone', 'c2'], showEditBar: true }, () => bar('反选'), ['gone', 'c1', 'c3', 'c4']],
    ['invert twice with nothing ticked unticks everything again', 'PositionSelect', { cards: CARDS.slice(0, 3), showEditBar: true }, () => {
      // The first invert ticks all three cards; the second leaves an empty list.
      bar('反选');
      bar('反选');
    }, []],
    ['select all ticks every record in order', 'PositionSelect', { cards: CARDS.slice(0, 3), checkedItems: ['c3'], showEditBar: true }, () => bar('全选'), ['c1', 'c2', 'c3']],
  ];

  it.each(cases)('%s', async (_case, route, params, act, answer) => {
    const onAnswer = vi.fn();
    // Each picker reads its callback from a param with its own name.
    const key = { PositionSelect: 'onCheckedCards', AreasSelect: 'onCheckedAreas', PersonSelect: 'onCheckedPerson' }[route];
    const { navigation, store } = mount(route, { ...params, [key]: onAnswer });
    act();
    fireEvent.click(screen.getByTestId('header-checkBindCaller'));
    await advance(10);
    // Comparing the full call list proves one call with one argument, which a check of the last
    // call would not.
    expect(onAnswer.mock.calls).toEqual([[answer]]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Confirming dispatches nothing, whereas the back arrow dispatches an action.
    expect(store.dispatched).toEqual([]);
  });

  it('the back arrow answers nothing, goes back and releases a waiting caller question', async () => {
    const onCheckedAreas = vi.fn();
    const { navigation, store } = mount('AreasSelect', { areas: AREAS, checkedItems: ['1'], onCheckedAreas });
    // Changes the choice first, so that leaving really has something to discard.
    press('餐厅');
    fireEvent.click(screen.getByTestId('header-back'));
    await advance(10);
    expect(onCheckedAreas).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(store.dispatched).toEqual([{ type: 'BIND_CALLER_SUCCESS' }]);
  });

  it('the count of the bar follows each change; without the route\'s flag there is no bar', () => {
    mount('PositionSelect', { cards: CARDS.slice(0, 3), showEditBar: true });
    const count = () => screen.getByText(/已选数量：/).textContent;
    expect(count()).toBe('已选数量：0');
    bar('全选');
    expect(count()).toBe('已选数量：3');
    // Every card is ticked by now, so this press unticks one and the count drops from 3 to 2.
    press('桌2');
    expect(count()).toBe('已选数量：2');
  });

  it('searches cards by number or name, and shows ten at first without a search', () => {
    // The extra card makes thirteen records, and its name contains a "1" while its number, 050,
    // does not.
    mount('PositionSelect', { cards: [...CARDS, { id: 'x', area: 'X', name: '包间1', number: '050' }] });
    expect(shown()).toHaveLength(10);
    expect(screen.queryByTestId('selector-bar')).toBeNull();
    fireEvent.change(screen.getByTestId('selector-search').querySelector('input')!, { target: { value: '1' } });
    // A row's text is the name followed directly by the number, so "桌1001" is 桌1 with 001. Cards
    // 桌2 to 桌9 have no "1" in either field and drop out.
    expect(shown()).toEqual(['卡片名称:桌1001', '卡片名称:桌10010', '卡片名称:桌11011', '卡片名称:桌12012', '卡片名称:包间1050']);
  });

  it('keeps the choice of a single picker to the one id pressed', () => {
    expect(nextChoice(['1'], 'R', true)).toEqual(['R']);
    // Ids are matched across types: the text "2" unticks the number 2.
    expect(nextChoice(['1', 2], '2', false)).toEqual(['1']);
    // A list given in place of one id becomes the choice as a whole, even for a single picker.
    expect(nextChoice(['1'], ['a', 'b'], true)).toEqual(['a', 'b']);
  });
});
