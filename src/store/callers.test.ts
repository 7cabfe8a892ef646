/*
 * Sends actions to the reducer that keeps callers by serial number and inspects the resulting map.
 * The cases follow a caller from its first call or its registration by hand through updates to its
 * removal, and several check identity, because a change without effect must return the same map.
 * The zombie rule is tested first on single records and then through the cleanup action. Both
 * tests share the same five records, which works because cleanup builds a new map and leaves its
 * input alone.
 */
import {
  addCaller,
  callersReducer,
  callerTemplate,
  cleanupZombieCallers,
  isZombieCaller,
  loadCallers,
  registerCaller,
  removeCaller,
  removeDigitalCaller,
  removeMultCaller,
  updateCaller,
  updateMultCaller,
  type Caller,
  type CallerMap,
} from './callers';
import { presetScenes } from './keyMaps';

/**
 * Every call builds its own template, so two callers share no lists. The given fields are spread
 * last and override the defaults.
 */
const caller = (sn: string, fields: Partial<Caller> = {}): Caller => ({ ...callerTemplate(), sn, ...fields });

describe('callers reducer', () => {
  it('learns a new caller with scene 1 and the gateway it was heard through', () => {
    // The payload names neither cards nor a key map, so the card list starts empty and the key map
    // is a copy of scene 1; hence toEqual and not toBe.
    const state = callersReducer({}, addCaller({ callerSN: 'abc123', gatewaySN: 'gw1' }));
    expect(state.abc123).toMatchObject({ sn: 'abc123', type: 0, gateways: ['gw1'], cardID: [], label: 'call', cancelRange: [], limitGateways: [] });
    expect(state.abc123.keyMap).toEqual(presetScenes[1]);
  });

  it('adds one more gateway to a known caller and nothing else', () => {
    const start: CallerMap = { c1: caller('c1', { gateways: ['gw1'], cardID: ['k1'], memo: 'm' }) };
    // For a known caller the reducer reads just the gateway from the payload, so the card "other"
    // is dropped and k1 stays bound. A gateway already in the list returns the state itself.
    const state = callersReducer(start, addCaller({ callerSN: 'c1', gatewaySN: 'gw2', cardID: ['other'] }));
    expect(state.c1).toEqual({ ...start.c1, gateways: ['gw1', 'gw2'] });
    expect(callersReducer(start, addCaller({ callerSN: 'c1', gatewaySN: 'gw1' }))).toBe(start);
  });

  it('registers a digital caller by hand, replacing any record of that serial number', () => {
    const scene = { name: 'd', keys: {} };
    const start: CallerMap = { d1: caller('d1', { gateways: ['old'], label: 'cancel' }) };
    // The new record is built from the template and not from the old one, so the label goes from
    // "cancel" back to "call" and the gateway "old" is lost. The reducer does not refuse a taken
    // serial number; registerRefusal is the separate check for that.
    const state = callersReducer(start, registerCaller({ sn: 'd1', keyMap: scene, memo: '3号', name: '前台', gatewaySN: 'gw1' }));
    expect(state.d1).toMatchObject({ sn: 'd1', type: 1, keyMap: scene, gateways: ['gw1'], memo: '3号', name: '前台', cardID: [], label: 'call' });
  });

  it('replaces the fields of a known caller on update and ignores an unknown one', () => {
    const start: CallerMap = { c1: caller('c1', { cardID: ['k1', 'k2'] }) };
    // Lists are replaced and not joined: k1 and k2 give way to k3.
    expect(callersReducer(start, updateCaller({ sn: 'c1', cardID: ['k3'], memo: 'x' })).c1).toMatchObject({ cardID: ['k3'], memo: 'x' });
    expect(callersReducer(start, updateCaller({ sn: 'zz', memo: 'x' }))).toBe(start);
  });

  it('updates many callers in one change, skipping unknown ones and keeping the others by reference', () => {
    const start: CallerMap = { a: caller('a', { cardID: ['k1', 'k2'] }), b: caller('b'), c: caller('c', { cardID: ['k2'] }) };
    // The map is copied once, at the first item that names a known caller, and later items write
    // into that copy. If no item matches, no copy is made and the old map comes back, as the last
    // check shows.
    const state = callersReducer(start, updateMultCaller([{ sn: 'a', cardID: ['k1'] }, { sn: 'zz', cardID: [] }, { sn: 'c', cardID: ['k3'], memo: 'x' }]));
    expect(Object.keys(state)).toEqual(['a', 'b', 'c']);
    expect([state.a.cardID, state.c.cardID, state.c.memo]).toEqual([['k1'], ['k3'], 'x']);
    expect(state.b).toBe(start.b);
    expect(callersReducer(start, updateMultCaller([{ sn: 'zz', memo: 'x' }]))).toBe(start);
  });

  // The serial numbers to drop go into a set, so naming "a" twice does no harm. Caller c has type
  // 0 and is still removed by removeDigitalCaller, since both single removals run the same code
  // and neither looks at the type.
  it.each([
    ['removeCaller', removeCaller('b'), ['a', 'c']],
    ['removeDigitalCaller', removeDigitalCaller('c'), ['a', 'b']],
    ['removeMultCaller with duplicates', removeMultCaller(['a', 'c', 'a']), ['b']],
    ['removeCaller of an unknown caller', removeCaller('zz'), ['a', 'b', 'c']],
  ])('%s', (_name, action, left) => {
    const start: CallerMap = { a: caller('a'), b: caller('b'), c: caller('c') };
    expect(Object.keys(callersReducer(start, action))).toEqual(left);
  });

  it('never stores a caller under a prototype member name', () => {
    const state = callersReducer({}, addCaller({ callerSN: '__proto__', gatewaySN: 'g' }));
    expect(state).toEqual({});
    // JSON.parse makes "__proto__" an ordinary own member, while an object literal would set the
    // prototype instead, so the text form is needed to get the name into the payload.
    expect(callersReducer({}, loadCallers(JSON.parse('{"__proto__": {"x": 1}, "ok": {"sn": "ok"}}')))).toEqual({ ok: { sn: 'ok' } });
  });
});

describe('zombie callers', () => {
  const learnedNoCard = caller('z1');
  // This record has no type, card list or cancel range. A missing type is not 1 and a missing list
  // counts as empty, so it is a zombie like z1.
  const learnedOldRecord = { sn: 'z2', keyMap: presetScenes[1] } as any;
  const learnedBound = caller('b1', { cardID: ['k1'] });
  const digitalAwaitingCard = caller('d1', { type: 1 });
  const cancelOnly = caller('x1', { label: 'cancel', cancelRange: ['k1', 'k2'] });

  it.each([
    [learnedNoCard, true],
    [learnedOldRecord, true],
    [learnedBound, false],
    [digitalAwaitingCard, false],
    [cancelOnly, false],
  ])('%#: %o is a zombie: %s', (c, want) => {
    expect(isZombieCaller(c)).toBe(want);
  });

  it('removes only learned callers with no card and no cancel range; the payload wins for the callers it holds', () => {
    // z1 and z2 are dropped, b1 is taken from the payload, and d1 and x1 stay because of their
    // type and their cancel range. The order of the old map is kept, and d1 is carried over by
    // reference.
    const start: CallerMap = { z1: learnedNoCard, b1: learnedBound, d1: digitalAwaitingCard, x1: cancelOnly, z2: learnedOldRecord };
    const kept = { b1: { ...learnedBound, memo: 'from backup' } };
    const state = callersReducer(start, cleanupZombieCallers(kept));
    expect(Object.keys(state)).toEqual(['b1', 'd1', 'x1']);
    expect(state.b1.memo).toBe('from backup');
    expect(state.d1).toBe(digitalAwaitingCard);
  });
});
