// One log line for an event that may repeat thousands of times a second (a
// refused request, bytes of a device that form no frame): the first event of a
// quiet spell is logged at once, the ones that follow within the interval are
// counted and logged as one summary at its end, and so on while they go on.
// A flood thus costs one line per interval, and a single event is still seen
// at once.

export interface RepeatedLog {
  /** One more event; `amount` adds to the sum the summary gives (bytes, say). */
  note(amount?: number): void;
  /** Writes the summary of the events counted so far, if any, and ends the interval. */
  flush(): void;
}

export interface RepeatedLogOptions {
  /** The line of the first event of a quiet spell. */
  first(amount: number): void;
  /** The line of the events that followed it: how many, their summed amount, and over how many seconds. */
  summary(times: number, amount: number, seconds: number): void;
  intervalMs?: number;
}

export const REPEATED_LOG_INTERVAL_MS = 10_000;

export function repeatedLog(options: RepeatedLogOptions): RepeatedLog {
  const intervalMs = options.intervalMs ?? REPEATED_LOG_INTERVAL_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let times = 0;
  let amount = 0;

  const tell = () => {
    if (times === 0) return false;
    const [t, a] = [times, amount];
    times = 0;
    amount = 0;
    try {
      options.summary(t, a, intervalMs / 1000);
    } catch {
      // a log line never fails towards the event
    }
    return true;
  };
  const tick = () => {
    // Quiet for a whole interval: the next event is logged at once again.
    timer = tell() ? setTimeout(tick, intervalMs) : undefined;
    timer?.unref?.();
  };

  return {
    note(n = 1) {
      if (timer === undefined) {
        try {
          options.first(n);
        } catch {
          // as above
        }
        timer = setTimeout(tick, intervalMs);
        timer.unref?.();
        return;
      }
      times += 1;
      amount += n;
    },
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      tell();
    },
  };
}
