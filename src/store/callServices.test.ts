/*
 * Folds actions through the call-service reducer and compares what comes out, then pins the
 * constant tables that the call model is built from. Records start as copies of the template with
 * a few fields set. The reducer cases look at which ids are left and in what order, and at whether
 * an action without effect hands back the very same list object. The table cases fix end words,
 * key order and scene names, and show that a copy can be changed while its source cannot.
 */
import {
  callServicesReducer,
  callServiceTemplate,
  defaultCallService,
  newCallService,
  removeAreaCallService,
  removeCallService,
  resetCallService,
  serviceIsEnd,
  status,
  updateCallService,
  type CallService,
} from './callServices';
import { defaultCallKeyMap, EXTRAL_DEVICE_KEY_MAP, EXTRAL_KEY_MAP, presetScenes } from './keyMaps';

/**
 * The extra fields are spread last, so they win over the id, area and card set here. The template
 * call returns a fresh copy, so a test may change nested lists of the result.
 */
const service = (serviceId: string, areaID = 'a1', extra: Partial<CallService> = {}): CallService => ({
  ...callServiceTemplate(),
  serviceId,
  areaID,
  cardID: `card-${serviceId}`,
  ...extra,
});

/**
 * reduce also passes an index and the whole array, which the reducer ignores, as it takes two
 * parameters. Without actions the start state comes back.
 */
const run = (state: CallService[], ...actions: Array<{ type: string; payload?: any }>) => actions.reduce(callServicesReducer, state);

describe('callServices reducer', () => {
  const a = service('100');
  const b = service('200', 'a2');
  const c = service('300');

  // Records a and c take the default area a1 and b is in a2, so removing area a1 leaves 200 alone.
  it.each([
    ['appends a new call service at the end', [a, b], newCallService(c), ['100', '200', '300']],
    ['removes by id; a number names the same id as its text', [a, b, c], removeCallService({ serviceId: 200 as any }), ['100', '300']],
    ['removes every call service of an area', [a, b, c], removeAreaCallService({ areaID: 'a1' }), ['200']],
    ['empties the list on reset', [a, b, c], resetCallService(), []],
  ])('%s', (_name, start, action, ids) => {
    expect(callServicesReducer(start, action).map((cs) => cs.serviceId)).toEqual(ids);
  });

  it.each([
    ['an update', updateCallService({ serviceId: 'nope', key: 2 })],
    ['a removal', removeCallService({ serviceId: 'nope' })],
    ['a removal of another area', removeAreaCallService({ areaID: 'zz' })],
    ['an unknown type', { type: 'SOMETHING_ELSE', payload: { serviceId: '100' } }],
  ])('leaves the same list for %s that matches nothing', (_name, action) => {
    // toBe compares identity, not content. Removing an area filters into a new array first, and
    // the reducer hands back the old one when both have the same length.
    const start = [a, b];
    expect(callServicesReducer(start, action)).toBe(start);
  });

  it('replaces nested records whole on update and keeps the other fields', () => {
    // The template has keys 1, 2, 4 and 8. The update spreads its fields over the old record one
    // level deep, so a keyMap holding just key 8 drops the other three; a deep merge would keep
    // them.
    const state = run([a, b], updateCallService({ serviceId: '100', keyMap: { 8: { ...defaultCallKeyMap[8] } }, tags: [{ name: 'x', color: 'red' }] }));
    expect(Object.keys(state[0].keyMap)).toEqual(['8']);
    expect(state[0].tags).toEqual([{ name: 'x', color: 'red' }]);
    expect(state[0].cardID).toBe('card-100');
    expect(state[1]).toBe(b);
  });

  it('stores a copy: changing the dispatched record later does not change the slice', () => {
    const payload = service('400');
    const state = run([], newCallService(payload));
    // These changes reach into a nested list and a nested record, so a copy of the top level alone
    // would let "late" show up in the slice.
    payload.tagName.push('late');
    payload.card.name = 'late';
    expect(state[0].tagName).toEqual([]);
    expect(state[0].card).toEqual({});
  });

  it('starts empty', () => {
    expect(callServicesReducer(undefined, { type: '@@INIT' })).toEqual([]);
  });
});

describe('call model tables', () => {
  it('ends a call only for the four end words', () => {
    expect(['PROCESSED', 'CANCEL', 'IGNORE', 'TIMEOUT'].map(serviceIsEnd)).toEqual([true, true, true, true]);
    // THIRDPARTY is a status word but does not end the call, and the words are matched with their
    // case.
    expect([0, 'THIRDPARTY', '', undefined, 'processed'].map(serviceIsEnd)).toEqual([false, false, false, false, false]);
  });

  it('lists scene 0 in ascending key order and shows key 8 first, key 14 last', () => {
    const keys = presetScenes[0].keys;
    // JavaScript lists integer-like keys by rising value whatever order they were written in, so
    // 10 follows 8 here. The display order comes from the order field instead, which puts key 8 in
    // front.
    expect(Object.keys(keys)).toEqual(['1', '2', '4', '6', '8', '10', '12', '14']);
    const shown = Object.values(keys).sort((x, y) => x.order! - y.order!).map((k) => k.key);
    expect(shown).toEqual([8, 1, 2, 4, 6, 10, 12, 14]);
  });

  it('gives every preset scene the default keys with its own names', () => {
    // Each row is the scene name followed by the names of keys 1, 2, 4 and 8. The position of a
    // row matters too: callerTemplate gives a new caller the scene at index 1, here 餐厅.
    expect(presetScenes.map((s) => [s.name, ...[1, 2, 4, 8].map((k) => s.keys[k].name)])).toEqual([
      ['自定义', '取消', '结账', '下单', '呼叫'],
      ['餐厅', '取消', '结账', '下单', '呼叫'],
      ['酒吧', '取消', '结账', '酒水', '呼叫'],
      ['医护', '取消', '点滴', '紧急', '呼叫'],
      ['酒店', '取消', '退房', '紧急', '呼叫'],
      ['银行', '取消', '授权', '安保', '呼叫'],
      ['超市', '取消', '紧急', '无', '呼叫'],
      ['车间', '取消', '维修', '无', '呼叫'],
    ]);
    for (const scene of presetScenes.slice(1)) {
      expect(Object.keys(scene.keys)).toEqual(['1', '2', '4', '8']);
      // Setting name to 0 on both sides takes it out of the comparison, so all other fields of the
      // key must equal the default. Scene 0 is skipped because it has eight keys.
      for (const k of [1, 2, 4, 8]) expect({ ...scene.keys[k], name: 0 }).toEqual({ ...defaultCallKeyMap[k], name: 0 });
    }
  });

  it('knows low-battery presses and the host end words', () => {
    expect(Object.keys(EXTRAL_DEVICE_KEY_MAP)).toEqual(['3', '5', '7', '9', '11', '13', '15']);
    expect(EXTRAL_KEY_MAP.TIMEOUT).toEqual({ name: '超时', behavior: 1, color: '#ED6F6F', params: {}, result: 15 });
    expect(EXTRAL_KEY_MAP[7]).toEqual(EXTRAL_DEVICE_KEY_MAP[7]);
    expect(Object.values(status).map((s) => s.id)).toEqual([0, 'CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT', 'THIRDPARTY']);
  });

  it('keeps the constant tables from being changed through a record made from them', () => {
    const cs = callServiceTemplate();
    cs.keyMap[1].name = 'changed';
    expect(defaultCallService.keyMap[1].name).toBe('取消');
    expect(() => {
      // Writing to a frozen object throws in strict mode, which modules run in. The write to the
      // copy above succeeds and leaves the template as it was.
      (presetScenes[1].keys[1] as any).name = 'changed';
    }).toThrow(TypeError);
  });
});
