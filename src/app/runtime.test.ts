/*
 * Exercises the runtime services against a fresh test platform per test: the lock, ordered
 * key-value writes, log formatting, the clearing of the log ring and the debug switch. The runtime
 * keeps its platform, lock and debug level in module variables, so a test installs its platform
 * before it calls anything that logs or stores, and what it leaves behind is still there for the
 * next test. Failures are injected through `kv.failNext`, and results are read back from `kv.data`
 * and the captured log lines. The ring tests call `setPlatform` alone, because `setupRuntime`
 * starts a clearing of its own whose removals would mix with the ones counted.
 */
import { testPlatform } from '../../tests/helpers/platform';
import { createLogSink } from '../platform/log';
import { changeDebugMode, clearOldLogsStorage, currentLogLevel, deferred, joinLogValues, LOG_VALUE_MAX, logger, Mutex, netLogEnabled, safeSetItem, setPlatform, setupRuntime } from './runtime';

describe('Mutex', () => {
  it('hands the lock to waiters in the order they asked, with no gap for a newcomer', async () => {
    const m = new Mutex();
    const order: string[] = [];
    await m.acquire();
    const a = m.acquire().then(() => order.push('a'));
    const b = m.acquire().then(() => order.push('b'));
    // `acquire` queues its resolver before it returns, so both waiters are counted at once; the
    // holder itself is never in the queue.
    expect(m._queue).toHaveLength(2);

    m.release();
    await a;
    // The lock went straight to the first waiter: still taken, second still waiting.
    expect(m._locked).toBe(true);
    expect(m._queue).toHaveLength(1);
    let newcomer = false;
    const c = m.acquire().then(() => { newcomer = true; order.push('c'); });
    // One microtask turn is enough for the callback of an already resolved promise, so a lock
    // granted to the newcomer out of turn would show here.
    await Promise.resolve();
    expect(newcomer).toBe(false);

    m.release();
    await b;
    m.release();
    await c;
    // This release finds the queue empty, and only then does `_locked` fall back to false.
    m.release();
    expect(order).toEqual(['a', 'b', 'c']);
    expect(m._locked).toBe(false);
  });

  it('releasing a free lock leaves it free, and runExclusive releases after a failure', async () => {
    const m = new Mutex();
    // With no waiter, `release` just sets the flag to false again; there is no count that could go
    // below zero and let two holders in later.
    m.release();
    expect(m._locked).toBe(false);
    await expect(m.runExclusive(async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(m._locked).toBe(false);
    await expect(m.runExclusive(() => 7)).resolves.toBe(7);
  });
});

describe('safeSetItem', () => {
  it('writes in the order issued; a failing middle write reaches its caller and the next still runs', async () => {
    const p = testPlatform();
    setupRuntime(p);
    const written: string[] = [];
    p.kv.failNext = (op, key) => {
      // The hook also sees reads and removals, such as the read of the ring index that
      // `setupRuntime` starts, so only writes are recorded.
      if (op !== 'set') return undefined;
      written.push(key);
      return key === 'b' ? new Error('disk full') : undefined;
    };
    // None of the three calls is awaited before the next: the first takes the lock at once and the
    // others queue behind it. `allSettled` waits for the third write, where `all` would end at the
    // second one's rejection.
    const results = await Promise.allSettled([safeSetItem('a', '1'), safeSetItem('b', '2'), safeSetItem('c', '3')]);
    expect(written).toEqual(['a', 'b', 'c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('disk full');
    expect(p.kv.data.get('c')).toBe('3');
    expect(p.kv.data.has('b')).toBe(false);
  });
});

describe('logger', () => {
  it('joins a text, a record and a number with nothing between them', () => {
    expect(joinLogValues(['count:', { a: 1, b: [2] }, 42, null])).toBe('count:{"a":1,"b":[2]}42null');
  });

  it('leaves secrets and address credentials out of the line', () => {
    const p = testPlatform();
    setupRuntime(p);
    logger.info('settings: ', { password: 'hunter22', mqtt: { appSecret: 'abcdef', port: 8083 } }, ' via http://user:pw@example.invalid:9000/1');
    const line = p.lines('info').at(-1)!;
    expect(line).not.toContain('hunter22');
    expect(line).not.toContain('abcdef');
    expect(line).not.toContain('user:pw');
    expect(line).toContain('"port":8083');
  });

  it('cuts each long value, with a mark of its length, and keeps the values after it', () => {
    // The text has 4196 characters. Inside the record its JSON gains 11, nine for `{"text":"` and
    // two for `"}`, so the marks read 4196 and 4207.
    const long = 'z'.repeat(LOG_VALUE_MAX + 100);
    expect(joinLogValues(['a ', long, ' b ', { text: long }])).toBe(
      `a ${'z'.repeat(LOG_VALUE_MAX)}…[${long.length} characters, cut] b ${JSON.stringify({ text: long }).slice(0, LOG_VALUE_MAX)}…[${long.length + 11} characters, cut]`,
    );
  });

  it('replaces a registered secret that runs across the cut before it cuts', () => {
    const p = testPlatform();
    setupRuntime(p);
    p.log.addSecret('broker-pw-5521');
    // The secret starts at character 4091, five before the cut at 4096. Scrubbed first, those five
    // places hold `[reda`; cut first, they would hold a piece of the secret that no longer matches
    // the registered one.
    logger.error('x'.repeat(LOG_VALUE_MAX - 5) + 'broker-pw-5521' + 'y'.repeat(5000));
    const line = p.lines('error').at(-1)!;
    expect(line).not.toContain('broker');
    expect(line.startsWith('x'.repeat(LOG_VALUE_MAX - 5) + '[reda…[')).toBe(true);
  });

  it('formats nothing of a line below the level', () => {
    const p = testPlatform();
    setupRuntime(p);
    p.log.setLevel('warn');
    let made = 0;
    // `toJSON` runs when the value is turned into JSON, so `made` counts how often a line was
    // really formatted.
    const costly = { toJSON: () => ((made += 1), 'costly') };
    logger.debug('dropped ', costly, deferred(() => (made += 1)));
    logger.info('dropped ', costly);
    expect(made).toBe(0);
    // Values are formatted from left to right: `costly` raises the count to 1 and appears in JSON
    // quotes, then the deferred text raises it to 2 and reads its own result.
    logger.warn('kept ', costly, ' ', deferred(() => `${(made += 1)} made`));
    expect(made).toBe(2);
    expect(p.lines('warn').at(-1)).toBe('kept "costly" 2 made');
  });

  // A text a peer or the panel sends may be a megabyte long and of any shape.
  it.each(['debug', 'warn'] as const)('takes a megabyte text through every road of the log in less than 50 ms, at level %s', (level) => {
    const p = testPlatform();
    // The sink has to be replaced before `setupRuntime`, which initialises `p.log` and attaches
    // its line listener to it.
    p.log = createLogSink({ level: 'warn', stdout: false });
    setupRuntime(p);
    p.log.setLevel(level);
    for (let k = 0; k < 8; k++) p.log.addSecret(`secret-number-${k}`);
    const mb = 1 << 20;
    // The last three resemble an address with credentials without being one: a scheme with no `@`,
    // schemes in a row, and `x:y@` with no scheme. `repeat` drops the fraction of `mb / 5`, so the
    // third text is 1,048,575 characters long.
    const texts = ['a'.repeat(mb), 'http://' + 'u'.repeat(mb), 'ab://'.repeat(mb / 5), 'x:y@'.repeat(mb / 4)];
    for (const text of texts) {
      const roads: Array<[string, () => void]> = [
        ['a text at each level', () => (['debug', 'info', 'warn', 'error'] as const).forEach((l) => logger[l]('value: ', text))],
        ['inside a record', () => logger.warn('record: ', { nested: [{ text }] })],
        ['as an error', () => logger.error('failed: ', new Error(text))],
        ['straight to the sink', () => (['debug', 'info', 'warn', 'error'] as const).forEach((l) => p.log[l](text))],
        ['deferred', () => logger.warn('later: ', deferred(() => text))],
      ];
      for (const [road, run] of roads) {
        // Processor time, the least of three runs: other work on the machine does not count.
        const runs = Array.from({ length: 3 }, () => {
          const t0 = process.cpuUsage();
          run();
          const { user, system } = process.cpuUsage(t0);
          // `cpuUsage` counts microseconds; the limit below is in milliseconds.
          return (user + system) / 1000;
        });
        expect(Math.min(...runs), `${road}, ${text.slice(0, 8)}…`).toBeLessThan(50);
      }
    }
    // Lines sent straight to the sink skip the cut in `joinLogValues`, so this bound also covers
    // the sink's own handling of long texts.
    expect(p.log.recent().every((l) => l.text.length < 20_000)).toBe(true);
  });

  it('never fails towards its caller', () => {
    const p = testPlatform();
    setupRuntime(p);
    const cyclic: any = {};
    cyclic.self = cyclic;
    expect(() => logger.error('cyclic ', cyclic)).not.toThrow();
  });
});

describe('clearOldLogsStorage', () => {
  // The slots run from the stored index down to 0 and then from 199 down: index 5 gives 5 to 0,
  // then 199 to 6, which makes 200. A text with no leading number removes nothing, not even the
  // index.
  it.each([
    ['absent', undefined, null],
    ['no number', 'x1', null],
    ['5', '5', [5, 4, 3, 2, 1, 0, ...Array.from({ length: 194 }, (_v, i) => 199 - i)]],
    ['199', '199', Array.from({ length: 200 }, (_v, i) => 199 - i)],
    ['0 with a tail', '0abc', [0, ...Array.from({ length: 199 }, (_v, i) => 199 - i)]],
    // Only the 200 slots, however large the number.
    ['outside the ring', '99999999999', Array.from({ length: 200 }, (_v, i) => 199 - i)],
  ])('log_index %s', async (_name, index, slots) => {
    const p = testPlatform({ kvData: index === undefined ? {} : { log_index: index } });
    setPlatform(p);
    const removed: string[] = [];
    p.kv.failNext = (op, key) => {
      if (op === 'remove') removed.push(key);
      return undefined;
    };
    await clearOldLogsStorage();
    if (slots === null) {
      expect(removed).toEqual([]);
    } else {
      // The index goes last, so a clearing that fails halfway can still find where to start on the
      // next attempt.
      expect(removed).toEqual([...slots.map((k) => `LOG${k}`), 'log_index']);
      expect(p.lines('debug')).toContain('clear logInfo success');
    }
  });

  it('tries once more after a failure, then gives up silently', async () => {
    const p = testPlatform({ kvData: { log_index: '3' } });
    setPlatform(p);
    let failures = 0;
    // Only the first removal fails. The second attempt reads `log_index` again and starts from the
    // beginning, and its log text ends in `111`, which tells the two attempts apart.
    p.kv.failNext = (op) => (op === 'remove' && failures++ < 1 ? new Error('busy') : undefined);
    await clearOldLogsStorage();
    expect(p.lines('debug')).toContain('clear logInfo success111');
    expect(p.kv.data.has('log_index')).toBe(false);

    const q = testPlatform({ kvData: { log_index: '3' } });
    setPlatform(q);
    q.kv.failNext = (op) => (op === 'remove' ? new Error('busy') : undefined);
    await expect(clearOldLogsStorage()).resolves.toBeUndefined();
    expect(q.kv.data.get('log_index')).toBe('3');
  });
});

describe('changeDebugMode', () => {
  it('stores level 3 on the first call and changes nothing on a repeat', async () => {
    const p = testPlatform();
    setupRuntime(p);
    // The level defaults to 3 and starts at 0 in the module, so this call stores it. The level is
    // never reset between tests: an earlier call in this file would turn this one into a repeat.
    changeDebugMode(1);
    await Promise.resolve();
    expect(p.kv.data.get('log_level')).toBe('3');
    expect(netLogEnabled()).toBe(1);
    expect(currentLogLevel()).toBe(3);
    // With the stored key removed, a second write would be visible; the level is already 3, so
    // none comes.
    p.kv.data.delete('log_level');
    changeDebugMode(1);
    await Promise.resolve();
    expect(p.kv.data.has('log_level')).toBe(false);
    changeDebugMode(0);
    expect(netLogEnabled()).toBe(0);
  });
});
