// Figures the benchmarks share: the time of a piece of work and the longest
// stall of the event loop while it ran.

/** Runs `fn` while a 0 ms timer keeps asking for the loop: its time, and the longest gap between two turns. */
export async function measure(fn: () => unknown): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let running = true;
  const ping = () => {
    const t = performance.now();
    stall = Math.max(stall, t - last);
    last = t;
    if (running) setTimeout(ping, 0);
  };
  setTimeout(ping, 0);
  await new Promise((r) => setTimeout(r, 5));
  stall = 0;
  last = performance.now();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  running = false;
  await new Promise((r) => setTimeout(r, 5));
  return { ms, stall };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Calls `send(i)` for i = 0 … rate × seconds − 1 at `rate` a second, each on
 * its schedule however late a timer fires; resolves once the last is sent.
 */
export function paced(rate: number, seconds: number, send: (i: number) => void): Promise<void> {
  const total = rate * seconds;
  let n = 0;
  return new Promise<void>((resolve) => {
    const t0 = performance.now();
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate) + 1);
      while (n < due) send(n++);
      if (n < total) setTimeout(tick, Math.max(0, 1000 / rate / 2));
      else resolve();
    };
    tick();
  });
}
