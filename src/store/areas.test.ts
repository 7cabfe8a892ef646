/*
 * Runs the areas reducer directly on plain actions, so none of the store's effects take part and
 * no id is generated. States are passed by hand from one call to the next.
 */
import { addArea, areasReducer, loadAreas, removeArea, updateArea, type Area } from './areas';

/**
 * No case handles this type, so the reducer returns its default state, built anew at each call.
 */
const init = () => areasReducer(undefined, { type: '@@INIT' });

describe('areas reducer', () => {
  it('starts with the first area', () => {
    expect(init()).toEqual([{ id: '1', name: '场所', visible: true, memo: '', order: 0, forwardTo: [], sorvoForwardTo: {} }]);
  });

  it('appends an area completed from the template, without its watches, ordered by the count before it', () => {
    const state = areasReducer(init(), addArea({ id: '77', name: '大厅', forwardTo: ['d1'], order: 9, loraWatch: { w1: '' } }));
    // The order 9 sent along is overwritten with the count before the add, 1.
    expect(state[1]).toEqual({ id: '77', name: '大厅', visible: true, memo: '', order: 1, forwardTo: ['d1'], sorvoForwardTo: {} });
    // toEqual ignores key order, so the keys are compared separately.
    expect(Object.keys(state[1])).toEqual(['id', 'name', 'visible', 'memo', 'order', 'forwardTo', 'sorvoForwardTo']);
  });

  it('replaces the persons of an area whole and merges the other fields', () => {
    const persons = { p1: { id: 'p1', name: '甲' }, p2: { id: 'p2', name: '乙' } } as any;
    let state = areasReducer(init(), updateArea({ id: '1', sorvoForwardTo: persons, memo: 'm' }));
    // Leaving p1 out must drop it; merging the persons would keep it.
    state = areasReducer(state, updateArea({ id: '1', sorvoForwardTo: { p2: persons.p2 } }));
    expect(state[0].sorvoForwardTo).toEqual({ p2: persons.p2 });
    expect(state[0].memo).toBe('m');
    expect(state[0].name).toBe('场所');
  });

  it.each([
    ['an update of an unknown id', updateArea({ id: 'zz', name: 'x' })],
    ['a removal of an unknown id', removeArea('zz')],
    ['an add without an id (the store effects give it one)', addArea({ name: 'x' })],
  ])('leaves the list unchanged for %s', (_name, action) => {
    const start = init();
    // toBe asks for the same array, not an equal copy.
    expect(areasReducer(start, action)).toBe(start);
  });

  it('removes by the id text and loads a whole list', () => {
    const list: Area[] = [...init(), { ...init()[0], id: '2', name: 'B' }];
    const state = areasReducer(areasReducer(init(), loadAreas(list)), removeArea('1'));
    expect(state.map((a) => a.id)).toEqual(['2']);
  });
});
