/*
 * Drives repeatedLog on fake timers, with both callbacks writing to one array so that the order of
 * the lines is checked along with their numbers.
 */
import { repeatedLog } from './repeatedLog';

describe('repeatedLog', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function recorded() {
    const lines: string[] = [];
    const log = repeatedLog({
      intervalMs: 1000,
      first: (n) => lines.push(`first ${n}`),
      summary: (times, n, seconds) => lines.push(`${times} more, ${n} in all, in ${seconds} s`),
    });
    return { lines, log };
  }

  it('logs the first event at once and those that follow as one summary per interval while they go on', () => {
    const { lines, log } = recorded();
    log.note(5);
    for (let k = 0; k < 999; k++) log.note(2);
    expect(lines).toEqual(['first 5']);
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual(['first 5', '999 more, 1998 in all, in 1 s']);
    // The summary at 1000 ms armed another interval, so this event is counted, not logged at once.
    log.note();
    vi.advanceTimersByTime(1000);
    expect(lines.at(-1)).toBe('1 more, 1 in all, in 1 s');
  });

  it('after a quiet interval logs the next event at once again; a flush tells what is counted', () => {
    const { lines, log } = recorded();
    log.note();
    // The tick at 1000 ms finds nothing counted and arms no new timer.
    vi.advanceTimersByTime(3000);
    log.note(7);
    log.note(1);
    expect(lines).toEqual(['first 1', 'first 7']);
    log.flush();
    expect(lines).toEqual(['first 1', 'first 7', '1 more, 1 in all, in 1 s']);
    log.note(3);
    expect(lines.at(-1)).toBe('first 3');
    // The one timer is from note(3); two would mean flush left the interval of note(7) running.
    expect(vi.getTimerCount()).toBe(1);
  });
});
