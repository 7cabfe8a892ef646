// Slice deltas: every change round-trips, lists cost the records that changed,
// and a delta that does not fit the replica is refused rather than applied.
import { applyDelta, computeDelta, DeltaMismatch, listDelta, type ListDelta } from './contract';

const rec = (id: string, v = 0) => ({ serviceId: id, v });

/** A small generator of numbers, so that the cases are the same on every run. */
function numbers(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

const putsOf = (d: ListDelta) => d.ops.filter((op) => op[0] === 'put').length;

describe('list deltas', () => {
  it('round-trip any mix of removals, insertions, changes and moves; without moves only new records are sent', () => {
    const pick = numbers(7);
    for (let round = 0; round < 200; round++) {
      const prev = Array.from({ length: pick(60) }, (_, i) => rec(`r${i}`));
      const next = prev.slice();
      let fresh = 0;
      let moves = 0;
      for (let k = pick(8); k >= 0; k--) {
        const at = next.length ? pick(next.length) : 0;
        switch (pick(4)) {
          case 0:
            next.splice(at, 1);
            break;
          case 1:
            next.splice(at, 0, rec(`n${round}-${k}`));
            fresh++;
            break;
          case 2:
            if (next.length) {
              next[at] = { ...next[at], v: k };
              fresh++;
            }
            break;
          default: {
            // a record moved to another place (the records it passes may be sent again)
            const [moved] = next.splice(at, 1);
            if (moved) next.splice(pick(next.length + 1), 0, moved);
            moves++;
          }
        }
      }
      const d = listDelta(prev, next);
      const after = d ? applyDelta(prev, d) : prev;
      expect(after).toEqual(next);
      if (d && moves === 0) expect(putsOf(d)).toBeLessThanOrEqual(fresh);
    }
  });

  it('costs what changed in a long list, and a record member that is a list is diffed the same way', () => {
    const records = Array.from({ length: 300 }, (_, i) => rec(`m${i}`));
    const prev = { records, loading: false };
    const next = { records: [...records.slice(0, 100), ...records.slice(101), rec('m300')], loading: false };
    const d = computeDelta(prev, next)!;
    expect(d).toEqual({ set: {}, del: [], sub: { records: { length: 300, at: 100, ops: [['drop', ['m100']], ['keep', 199], ['put', rec('m300')]] } } });
    expect(applyDelta(prev, d)).toEqual(next);
  });

  it.each([
    ['the record to drop is another one', [rec('a'), rec('x')], { length: 1, at: 1, ops: [['drop', ['b']]] }],
    ['it keeps more than the list holds', [rec('a')], { length: 3, at: 0, ops: [['keep', 3]] }],
    ['it starts past the end', [rec('a')], { length: 2, at: 5, ops: [['put', rec('c')]] }],
    ['the new length is not what it gives', [rec('a'), rec('b')], { length: 5, at: 2, ops: [['put', rec('c')]] }],
  ])('refuses a delta when %s', (_name, replica, delta) => {
    expect(() => applyDelta(replica, delta as ListDelta)).toThrow(DeltaMismatch);
  });
});
