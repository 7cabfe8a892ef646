/*
 * Checks the rule that binds a caller to a card, then the filter and the statistics that both
 * apply it to a whole set. The fixtures are plain objects, and the runtime is set up only in the
 * tests of the filter, the one function here that logs.
 */
import { testPlatform } from '../../tests/helpers/platform';
import { setupRuntime } from '../app/runtime';
import { filterBoundCallers, getCallerFilterStats, isCallerBound } from './callerFilter';

/**
 * Ids and list entries mix numbers and texts because both sides are compared as text: 7 matches
 * `'7'` and 123456 matches `'123456'`.
 */
const cards = [
  { id: 7, callers: [] },
  { id: '8', callers: ['0a0b0c', 123456] },
];

describe('isCallerBound', () => {
  // A `cardID` that is not a list is ignored, so the text `'7'` does not bind even though card 7
  // exists.
  it.each([
    ['listed in a card, with an empty cardID', { sn: '0a0b0c', cardID: [] }, true],
    ['listed in a card as a number', { sn: '123456', cardID: [] }, true],
    ['naming card 7 (a number) as text', { sn: 'ffffff', cardID: ['7'] }, true],
    ['naming card "8" as a number', { sn: 'ffffff', cardID: [8] }, true],
    ['naming a card that does not exist', { sn: 'ffffff', cardID: ['9'] }, false],
    ['without a card', { sn: 'ffffff', cardID: [] }, false],
    ['with cardID not a list', { sn: 'ffffff', cardID: '7' }, false],
    ['without sn or cardID', {}, false],
  ])('a caller %s: %s', (_name, caller, bound) => {
    expect(isCallerBound(caller as any, cards as any)).toBe(bound);
  });

  it('is false when the caller or the cards are missing', () => {
    expect(isCallerBound(undefined, cards as any)).toBe(false);
    expect(isCallerBound({ sn: '0a0b0c' } as any, undefined)).toBe(false);
  });
});

describe('filterBoundCallers and getCallerFilterStats', () => {
  // The first is bound by card 8's list, the next two by their own `cardID`, and the last by
  // nothing: three of four.
  const callers = {
    '0a0b0c': { sn: '0a0b0c', cardID: [] },
    '1a1111': { sn: '1a1111', cardID: ['7'] },
    '2a2222': { sn: '2a2222', cardID: ['8'] },
    '3a3333': { sn: '3a3333', cardID: [] },
  };

  it('keeps the bound callers under their keys, in order, and logs the counts', () => {
    const p = testPlatform();
    setupRuntime(p);
    const kept = filterBoundCallers(callers as any, cards as any);
    expect(Object.keys(kept)).toEqual(['0a0b0c', '1a1111', '2a2222']);
    // Identity, not equality: the filter hands on the same caller objects without copying them.
    expect(kept['1a1111']).toBe(callers['1a1111']);
    expect(p.lines('info')).toEqual(
      expect.arrayContaining(['[callerFilter] - 呼叫器总数: 4', '[callerFilter] - ✅ 已绑定（保留）: 3', '[callerFilter] - ❌ 未绑定（过滤）: 1']),
    );
    expect(p.lines('warn')).toContain('[callerFilter] ⚠️  已过滤 1 个未绑定卡片的呼叫器');
  });

  it('gives the bound share as a text with one decimal, and the number 0 for no callers', () => {
    // 3 / 4 × 100 with one decimal gives `'75.0'`. An empty set gets the number 0, as 0 / 0 would
    // be NaN.
    expect(getCallerFilterStats(callers as any, cards as any)).toEqual({ total: 4, bound: 3, unbound: 1, percentage: '75.0' });
    expect(getCallerFilterStats({}, cards as any)).toEqual({ total: 0, bound: 0, unbound: 0, percentage: 0 });
    expect(getCallerFilterStats(undefined, cards as any)).toEqual({ total: 0, bound: 0, unbound: 0, percentage: 0 });
  });

  it('gives an empty set, with a warning, when the callers or the cards are missing', () => {
    const p = testPlatform();
    setupRuntime(p);
    expect(filterBoundCallers(callers as any, undefined)).toEqual({});
    expect(p.lines('warn')).toContain('[callerFilter] callers 或 cards 为空，返回空对象');
  });
});
