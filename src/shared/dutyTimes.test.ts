/*
 * Checks three steps that build on one another: reading a clock text as seconds, subtracting two
 * such values, and testing two daily ranges for a shared instant. An unreadable text gives NaN in
 * the first two. In the third it leaves its range without pieces, so that range counts as disjoint
 * from the other.
 */
import { clockValue, compareClock, timeRangesDisjoint } from './dutyTimes';

describe('duty clock times', () => {
  it.each([
    ['8:05:00', 8 * 3600 + 5 * 60],
    ['08:05:00', 8 * 3600 + 5 * 60],
    ['23:59:59', 86399],
    ['0:00', 0],
    ['24:00', 86400],
    ['9:5:00', 9 * 3600 + 5 * 60],
    ['24:00:01', NaN],
    ['8:60:00', NaN],
    ['', NaN],
    ['8.05', NaN],
    [805, NaN],
    [undefined, NaN],
  ])('%j is %d seconds into the day', (text, seconds) => {
    // `toBe` compares by `Object.is`, so an expected NaN matches a NaN result. "24:00" gives
    // 86400, the largest value accepted; "24:00:01" would be 86401 and is NaN.
    expect(clockValue(text)).toBe(seconds);
  });

  // As texts, "10:00:00" sorts before "9:30:00"; in seconds the difference is 36000 - 34200 =
  // 1800.
  it('compares by value, not as text', () => {
    expect(compareClock('10:00:00', '9:30:00')).toBeGreaterThan(0);
    expect(compareClock('9:30:00', '10:00:00')).toBeLessThan(0);
    expect(compareClock('9:00:00', '09:00:00')).toBe(0);
    expect(compareClock('', '9:00:00')).toBeNaN();
  });
});

describe('timeRangesDisjoint', () => {
  // A range from 22:00 to 2:00 is split into 79200-86400 and 0-7200; 1:00 to 1:30 is 3600-5400 and
  // meets the second piece.
  it.each([
    ['touching ranges', ['8:00:00', '9:00:00'], ['9:00:00', '10:00:00'], true],
    ['touching the other way round', ['9:00:00', '10:00:00'], ['8:00:00', '9:00:00'], true],
    ['one minute of overlap', ['8:00:00', '9:01:00'], ['9:00:00', '10:00:00'], false],
    ['nested', ['9:00:00', '10:00:00'], ['9:30:00', '9:45:00'], false],
    ['equal', ['9:00:00', '10:00:00'], ['9:00:00', '10:00:00'], false],
    ['apart', ['9:00:00', '10:00:00'], ['14:00:00', '15:00:00'], true],
    ['hours compared as numbers', ['9:30:00', '10:30:00'], ['10:00:00', '11:00:00'], false],
    ['a range over midnight and one inside its morning part', ['22:00:00', '2:00:00'], ['1:00:00', '1:30:00'], false],
    ['a range over midnight and one inside its evening part', ['22:00:00', '2:00:00'], ['23:00:00', '23:30:00'], false],
    ['a range over midnight and the day between', ['22:00:00', '2:00:00'], ['2:00:00', '22:00:00'], true],
    ['two ranges over midnight', ['23:00:00', '1:00:00'], ['22:00:00', '0:30:00'], false],
    ['a range ending at midnight and the morning', ['22:00:00', '0:00:00'], ['0:00:00', '6:00:00'], true],
    ['a range whose start equals its end covers the whole day', ['9:00:00', '9:00:00'], ['3:00:00', '3:10:00'], false],
    ['an unreadable range overlaps nothing', ['', '9:00:00'], ['0:00:00', '23:59:00'], true],
  ])('%s: %j and %j disjoint is %s', (_case, [s1, e1], [s2, e2], disjoint) => {
    expect(timeRangesDisjoint(s1, e1, s2, e2)).toBe(disjoint);
    // Overlap is mutual, so swapping the two ranges must not change the answer.
    expect(timeRangesDisjoint(s2, e2, s1, e1)).toBe(disjoint);
  });
});
