import type { ChangePasswordAnswer } from '../../bridge/contract.admin';
import { checkEntry } from '../../ui/kit/inputRules';
import {
  capCount,
  createTapCounter,
  ENTRANCE_TAP_MS,
  loraEditable,
  MAX_CARDS_PER_ROW,
  MAX_RETAINED_MESSAGES,
  pendingFrom,
  submitPassword,
  type SubmitOutcome,
} from './appSettingRules';

/** A whole-number row as the screen runs it: the kit's entry rule, then the row's cap. */
const typeInto = (text: string, cap: number, current: unknown = 0) => capCount(checkEntry(text, { keyboardType: 'numeric', current }).value, cap);

describe('the caps of the count inputs while typing', () => {
  // The cap gives min(12, 10) = 10 for the first row, while 999 stays below 1000 and passes
  // unchanged. A cleared field becomes 0 and not 1: while typing, 0 is a permitted value.
  it.each([
    ['12 cards per row', '12', MAX_CARDS_PER_ROW, 10],
    ['10 cards per row', '10', MAX_CARDS_PER_ROW, 10],
    ['3 cards per row', '3', MAX_CARDS_PER_ROW, 3],
    ['a cleared card count', '', MAX_CARDS_PER_ROW, 0],
    ['a negative card count', '-4', MAX_CARDS_PER_ROW, 0],
    ['a decimal card count', '7.9', MAX_CARDS_PER_ROW, 7],
    ['5000 kept messages', '5000', MAX_RETAINED_MESSAGES, 1000],
    ['999 kept messages', '999', MAX_RETAINED_MESSAGES, 999],
  ])('%s gives %s', (_what, text, cap, value) => {
    expect(typeInto(text, cap)).toBe(value);
  });

  // The 4 has to come from the entry rule, which falls back to the current value: capCount alone
  // would turn '4x' into NaN and then 0.
  it('keeps the value before for a text that is no number', () => {
    expect(typeInto('4x', MAX_CARDS_PER_ROW, 4)).toBe(4);
  });
});

describe('the LoRa receive rows', () => {
  // The limit itself is read-only, 867.99 just below it is not, and numbers and texts are treated
  // alike. The empty text parses to NaN, for which the comparison with 868 is false, so a missing
  // frequency leaves the rows editable.
  it.each([
    ['434.00', true], [867.99, true], ['868', false], ['870', false], [0, true], ['', true],
  ])('at %j are editable: %s', (frequency, editable) => {
    expect(loraEditable(frequency)).toBe(editable);
  });
});

describe('the pending values', () => {
  it('copy the settings, an absent http address as an empty text', () => {
    const p = pendingFrom({ appTitle: '前台', KqFrequency: '868.50', sendMsgServer: null, landscapeNum: 4 });
    expect(p).toMatchObject({ appTitle: '前台', KqFrequency: '868.50', sendMsgServer: '', landscapeNum: 4 });
  });
});

describe('the hidden entrance', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Taps at the given gaps (ms before each tap); the number of openings. */
  const tapAt = (gaps: number[]) => {
    const open = vi.fn();
    const counter = createTapCounter(open);
    // The clock moves before the tap, so a gap is the time since the previous tap; the first gap
    // passes while no timer runs.
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      counter.tap();
    }
    return { opened: open.mock.calls.length, counter };
  };

  // A gap of 999 ms restarts the 1000 ms timer just in time, while 1001 ms lets it fire, so the
  // last tap of the third row counts as 1. In the fourth row the 1500 ms pause clears the first
  // four taps and the next five open the dialog once.
  it.each([
    ['five quick taps', [0, 200, 200, 200, 200], 1],
    ['five taps each just within a second of the one before', [0, 999, 999, 999, 999], 1],
    ['four quick taps, a pause of more than a second, one tap', [0, 200, 200, 200, 1001], 0],
    ['four quick taps, a pause, five quick taps', [0, 100, 100, 100, 1500, 100, 100, 100, 100], 1],
  ])('%s open the dialog %s time(s)', (_what, gaps, opened) => {
    expect(tapAt(gaps).opened).toBe(opened);
  });

  it('counts 1 after the pause, and goes back to 0 a second after the fifth tap', () => {
    const { counter } = tapAt([0, 100, 100, 100, 1001]);
    expect(counter.count).toBe(1);
    const after = tapAt([0, 100, 100, 100, 100]).counter;
    expect(after.count).toBe(5);
    // The fifth tap returns before the timer is touched, so the one set by the fourth tap is still
    // running. It fires 900 ms after the fifth tap, within the 1000 ms advanced here.
    vi.advanceTimersByTime(ENTRANCE_TAP_MS);
    expect(after.count).toBe(0);
  });
});

describe('submitPassword', () => {
  const entries = { error: false, oldPassword: 'old-one-1', password: 'new-one-22' };
  it.each<[string, typeof entries, ChangePasswordAnswer | Error | null, SubmitOutcome]>([
    ['the two new entries differ: nothing is asked', { ...entries, error: true }, null, { kind: 'nothing' }],
    ['a wrong old password', entries, { outcome: 'wrongOld' }, { kind: 'refused', errorInfo: '原密码错误' }],
    ['a wrong old password that starts the wait', entries, { outcome: 'wrongOld', waitMs: 30_000 }, { kind: 'refused', errorInfo: '原密码错误', waitMs: 30_000 }],
    ['the old password again', entries, { outcome: 'same' }, { kind: 'refused', errorInfo: '请设置不同的密码' }],
    ['a host that waits', entries, { outcome: 'wait', waitMs: 12_000 }, { kind: 'wait', waitMs: 12_000 }],
    ['a change made', entries, { outcome: 'done' }, { kind: 'done' }],
    ['a bridge that fails', entries, new Error('not connected'), { kind: 'failed', error: 'not connected' }],
  ])('%s', async (_what, given, answer, outcome) => {
    // A null answer in the table marks the row in which the host must not be asked; the call check
    // below then expects an empty list.
    const change = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer!;
    });
    expect(await submitPassword(given, change)).toEqual(outcome);
    // Also pins the input: the two passwords go to the host, the error flag does not.
    expect(change.mock.calls).toEqual(answer === null ? [] : [[{ oldPassword: 'old-one-1', password: 'new-one-22' }]]);
  });
});
