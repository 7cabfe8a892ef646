// The count of wrong answers to the host's checks of a secret (the
// administrator password, on the panel's login and on the password page of
// the panel's server). Each source (a bridge connection, an address) has its
// own count: five wrong answers in a row make that source wait 30 s, and
// nobody else. A ceiling over all sources bounds the guessing of someone who
// opens ever new connections: beyond it every check waits until the oldest of
// those answers is a minute old.

export interface WrongAnswerOptions {
  /** Wrong answers in a row from one source before it waits. */
  perSource?: number;
  waitMs?: number;
  /** Wrong answers from all sources within `windowMs` before every check waits. */
  ceiling?: number;
  windowMs?: number;
  now?: () => number;
  /** Hears the line to log when a source or everyone must wait. */
  log?: (text: string) => void;
}

export interface WrongAnswerGuard {
  /** Milliseconds before an answer from `source` is checked again; 0 when it may be checked now. */
  waitFor(source: string): number;
  /** Counts a wrong answer from `source`; the wait that now applies to it. */
  wrong(source: string): number;
  /** A right answer: the source's count starts again. */
  right(source: string): void;
}

export const WRONG_ANSWERS_PER_SOURCE = 5;
export const WRONG_ANSWER_WAIT_MS = 30_000;
export const WRONG_ANSWER_CEILING = 20;
export const WRONG_ANSWER_WINDOW_MS = 60_000;
/** Sources remembered at once; the oldest are forgotten first. */
const MAX_SOURCES = 1000;

export function createWrongAnswerGuard(options: WrongAnswerOptions = {}): WrongAnswerGuard {
  const perSource = options.perSource ?? WRONG_ANSWERS_PER_SOURCE;
  const waitMs = options.waitMs ?? WRONG_ANSWER_WAIT_MS;
  const ceiling = options.ceiling ?? WRONG_ANSWER_CEILING;
  const windowMs = options.windowMs ?? WRONG_ANSWER_WINDOW_MS;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const sources = new Map<string, { inARow: number; until: number }>();
  /** Times of the wrong answers of the last window, from all sources, oldest first. */
  const recent: number[] = [];

  const globalUntil = (t: number) => {
    while (recent.length > 0 && recent[0] <= t - windowMs) recent.shift();
    return recent.length >= ceiling ? recent[recent.length - ceiling] + windowMs : 0;
  };

  const waitFor = (source: string) => {
    const t = now();
    return Math.max(0, (sources.get(source)?.until ?? 0) - t, globalUntil(t) - t);
  };

  return {
    waitFor,
    wrong(source) {
      const t = now();
      let entry = sources.get(source);
      if (!entry) {
        if (sources.size >= MAX_SOURCES) sources.delete(sources.keys().next().value!);
        entry = { inARow: 0, until: 0 };
        sources.set(source, entry);
      }
      entry.inARow += 1;
      if (entry.inARow >= perSource) {
        entry.inARow = 0;
        entry.until = t + waitMs;
        log(`${perSource} wrong passwords in a row from ${source}, its next check in ${waitMs / 1000} s`);
      }
      const before = globalUntil(t);
      recent.push(t);
      if (before === 0 && globalUntil(t) > 0) log(`${ceiling} wrong passwords within ${windowMs / 1000} s, every check waits ${Math.ceil((globalUntil(t) - t) / 1000)} s`);
      return waitFor(source);
    },
    right(source) {
      sources.delete(source);
    },
  };
}
