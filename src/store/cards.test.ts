/*
 * Checks how cards get their numbers and how the card list stays in order. Numbers are counted per
 * area, yet all areas share one list, so adding or renumbering a card can move it among cards of
 * other areas. The fixtures are themselves made by the reducer's load action. Further cases cover
 * the member order of a card record, which shows in its JSON text, and actions that must hand back
 * the same list object.
 */
import { addCard, cardsReducer, generateCardNum, loadCards, removeAreaCard, removeCard, updateCard, type CardRecord } from './cards';

/**
 * Loads a list of one card and takes it out again, so a fixture has the form the reducer stores.
 * The name is the number as text.
 */
const card = (id: string, area: string, number: string | number): CardRecord =>
  cardsReducer([], loadCards([{ id, area, number, name: String(number) } as CardRecord]))[0];

const numbers = (cards: CardRecord[]) => cards.map((c) => `${c.area}:${c.number}`);

describe('card numbers', () => {
  // Gives area B the numbers 001 to 009. The fixed "00" prefix yields three digits just because
  // the count stops at nine.
  const otherArea = Array.from({ length: 9 }, (_v, i) => card(`o${i}`, 'B', `00${i + 1}`));

  // The next number follows the highest and fills no gaps: 001 and 005 give 006. Up to 99 it is a
  // text padded to three digits, but after 099 comes the number 100. Stored texts and numbers are
  // compared by value, so 100 and "042" give 101.
  it.each([
    ['the first card of an area is 001, whatever other areas hold', otherArea, 'A', '001'],
    ['the next number is one more than the highest of the area', [...otherArea, card('a1', 'A', '001'), card('a5', 'A', '005')], 'A', '006'],
    ['a number from 100 on is the plain number', [card('a99', 'A', '099')], 'A', 100],
    ['numbers stored as numbers count alike', [card('a1', 'A', 100), card('a2', 'A', '042')], 'A', 101],
  ])('%s', (_name, cards, area, want) => {
    // toBe is strict about the type, so a text "100" would fail where the number 100 is wanted.
    expect(generateCardNum(cards, { area })).toBe(want);
  });
});

describe('cards reducer', () => {
  it('adds a card with its number, the number as name when none is given, at position number − 1', () => {
    // x1 gets 001 and goes to index 0. x2 gets 002 and index 1, its own "777" being ignored. y1 is
    // the first card of area B, so it also gets 001 and is put at index 0, ahead of x1.
    const state = [addCard({ id: 'x1', area: 'A' }), addCard({ id: 'x2', area: 'A', name: '窗边', number: '777' }), addCard({ id: 'y1', area: 'B' })].reduce(cardsReducer, [] as CardRecord[]);
    expect(state.map((c) => [c.id, c.number, c.name])).toEqual([
      ['y1', '001', '001'],
      ['x1', '001', '001'],
      ['x2', '002', '窗边'],
    ]);
    expect(state[0]).toMatchObject({ visible: true, level: 0, callers: [], forwardTo: [], memo: '' });
    // The time depends on when the test runs, so just its form is checked.
    expect(state[0].lastCallTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives a new card its members in the order its records are read, the payload\'s own ones behind them', () => {
    // The payload lists its members in a scrambled order, so the expected order cannot come from
    // it. JSON.stringify writes these members in the order they were added, which the text check
    // below relies on.
    const [added] = cardsReducer([], addCard({ extra: 'x', callers: ['c1'], name: '窗边', area: 'A', id: 'x1', number: '777' }));
    expect(Object.keys(added)).toEqual([
      'id', 'area', 'visible', 'order', 'name', 'memo', 'number', 'message', 'level', 'count', 'color', 'star', 'callers', 'lastCallTime', 'forwardTo', 'extra',
    ]);
    expect(JSON.stringify(added)).toMatch(/^\{"id":"x1","area":"A","visible":true,"order":0,"name":"窗边","memo":"","number":"001",/);
  });

  it('leaves the member order of stored cards as it is, through loading and updating', () => {
    // The members are in another order than a new card's, and most are absent. Loading neither
    // reorders them nor fills in defaults, and the update changes values in place.
    const stored = { area: 'A', name: 'A1', id: '1', number: '001' } as CardRecord;
    const loaded = cardsReducer([], loadCards([stored]));
    const updated = cardsReducer(loaded, updateCard({ id: '1', name: 'A1b', number: '002' }));
    expect(Object.keys(updated[0])).toEqual(['area', 'name', 'id', 'number']);
  });

  it('re-sorts every card by number value when an update renumbers one', () => {
    const start = [card('1', 'A', '001'), card('2', 'A', '002'), card('4', 'A', '004'), card('5', 'B', '005')];
    // Sorting runs across areas: the card of area B goes from 005 to 003 and lands between 002 and
    // 004 of area A.
    const state = cardsReducer(start, updateCard({ id: '5', number: '003' }));
    expect(numbers(state)).toEqual(['A:001', 'A:002', 'B:003', 'A:004']);
  });

  it('merges fields without sorting when the update carries no number, and replaces lists whole', () => {
    // The list starts out of number order, so any sorting would show. The numeric id 2 finds the
    // card with id "2", and the other card is kept by reference.
    const start = [card('2', 'A', '002'), card('1', 'A', '001')];
    const state = cardsReducer(start, updateCard({ id: 2 as any, callers: ['c9'] }));
    expect(state.map((c) => c.id)).toEqual(['2', '1']);
    expect(state[0].callers).toEqual(['c9']);
    expect(state[1]).toBe(start[1]);
  });

  it.each([
    ['an update of an unknown id', updateCard({ id: 'zz', name: 'n' })],
    ['a removal of an unknown id', removeCard({ id: 'zz' })],
    ['a removal of an area without cards', removeAreaCard({ areaID: 'zz' })],
    ['a load without a payload', { type: 'LOAD_CARDS' }],
    ['an add without an id (the store effects give it one)', addCard({ area: 'A' })],
  ])('leaves the list unchanged for %s', (_name, action) => {
    const start = [card('1', 'A', '001')];
    // Equal content is not enough here; the reducer has to return the same array.
    expect(cardsReducer(start, action)).toBe(start);
  });

  it('removes one card by id (a number names its text) and every card of an area', () => {
    const start = [card('1', 'A', '001'), card('2', 'B', '001'), card('3', 'A', '002')];
    expect(cardsReducer(start, removeCard({ id: 2 as any })).map((c) => c.id)).toEqual(['1', '3']);
    // The payload names the area as areaID, while the card holds it as area.
    expect(cardsReducer(start, removeAreaCard({ areaID: 'A' })).map((c) => c.id)).toEqual(['2']);
  });
});
