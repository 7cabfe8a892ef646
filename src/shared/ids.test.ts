/*
 * Drives the id generator with clocks the tests set by hand, so that stopped, backward and
 * overtaken time can be reproduced exactly. Most cases build their own generator and start with
 * fresh counters. The last one uses the module's shared instance, whose counters live as long as
 * the module.
 */
import { createIdGenerator } from './ids';

describe('run-time ids', () => {
  it('gives distinct service ids within one millisecond, each epoch text and two digits', () => {
    const ids = createIdGenerator(() => 1700000000123);
    const got = Array.from({ length: 10 }, () => ids.newServiceId());
    expect(new Set(got).size).toBe(10);
    expect(got[0]).toBe('170000000012300');
    expect(got[9]).toBe('170000000012309');
    for (const id of got) expect(id).toMatch(/^\d{13}\d{2}$/);
  });

  // 250 ids at 100 per millisecond end in the second millisecond after the start, with suffix 49.
  // One tick later the clock is still behind that, so counting goes on with 50 and 51; after five
  // more it is ahead, and the suffix restarts at 00.
  it('carries into the next millisecond after a hundred ids, and stays unique when the clock gets there', () => {
    let t = 1700000000000;
    const ids = createIdGenerator(() => t);
    const got = Array.from({ length: 250 }, () => ids.newServiceId());
    expect(got[99]).toBe('170000000000099');
    expect(got[100]).toBe('170000000000100');
    expect(got[249]).toBe('170000000000249');
    t += 1; // the clock reaches a millisecond the carry already used
    got.push(ids.newServiceId(), ids.newServiceId());
    t += 5;
    got.push(ids.newServiceId());
    expect(new Set(got).size).toBe(got.length);
    expect(got.at(-1)).toBe('170000000000600');
    for (const id of got) expect(id).toMatch(/^\d{15}$/);
  });

  // The two kinds of id keep separate state: at 4000 `newId` goes on to 5003, while the first
  // service id starts from 4000.
  it('never repeats or goes back, also when the clock stands still or goes back', () => {
    let t = 5000;
    const ids = createIdGenerator(() => t);
    const got = [ids.newId(), ids.newId(), ids.newId()];
    t = 4000;
    got.push(ids.newId(), ids.newServiceId(), ids.newServiceId());
    t = 9000;
    got.push(ids.newId());
    expect(got).toEqual(['5000', '5001', '5002', '5003', '400000', '400001', '9000']);
  });

  // The exact texts hold only while nothing earlier in this module instance has drawn from the
  // shared generator at a later time, since it never goes back.
  it('follows a faked clock through the default instance', async () => {
    vi.useFakeTimers({ now: 1000000000555 });
    try {
      const { newId, newServiceId } = await import('./ids');
      expect([newId(), newId(), newServiceId(), newServiceId()]).toEqual(['1000000000555', '1000000000556', '100000000055500', '100000000055501']);
    } finally {
      // Restored even when the expectation fails, so the faked clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});
