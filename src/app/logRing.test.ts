import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { openKeyValueStore } from '../platform/kv';
import { createLogSink } from '../platform/log';
import type { KeyValueStore } from '../platform/types';
import { LOG_ENTRY_MAX } from '../shared/logRing';
import { createLogRingWriter, LOG_RING_FLUSH_MS, readLogRing } from './logRing';
import { logger, setupRuntime } from './runtime';

const ENTRY = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (INFO|WARN|ERROR) /;
const textOf = (entry: string) => entry.replace(ENTRY, '');

/** The ring's entries as the log screen reads them: [slot key, text without its time and level]. */
async function ring(kv: Pick<KeyValueStore, 'getItem' | 'multiGet'>): Promise<Array<[string, string]>> {
  return (await readLogRing(kv)).map(([key, entry]) => [key, textOf(entry)]);
}

/** The host's runtime on a test platform whose log sink writes `level` and up. */
function runtimeAt(level: 'debug' | 'info' | 'warn', kvData: Record<string, string> = {}): TestPlatform {
  const p = testPlatform({ kvData });
  p.log.setLevel(level);
  setupRuntime(p);
  return p;
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('the log ring', () => {
  it('after 250 lines holds the 200 newest, newest first from the slot after the 200th, in one write a second', async () => {
    const p = runtimeAt('info');
    const writes = vi.spyOn(p.kv, 'multiSet');
    for (let n = 1; n <= 120; n++) logger.info(`line ${n}`);
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    for (let n = 121; n <= 250; n++) logger.warn(`line ${n}`);
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    expect(writes).toHaveBeenCalledTimes(2);
    // Line n went into slot (n - 1) mod 200: line 250 is in slot 49, the oldest kept, line 51, in slot 50.
    expect(p.kv.data.get('log_index')).toBe('49');
    const entries = await ring(p.kv);
    expect(entries).toHaveLength(200);
    expect(entries.slice(0, 3)).toEqual([['LOG49', 'line 250'], ['LOG48', 'line 249'], ['LOG47', 'line 248']]);
    expect(entries.slice(49, 52)).toEqual([['LOG0', 'line 201'], ['LOG199', 'line 200'], ['LOG198', 'line 199']]);
    expect(entries.at(-1)).toEqual(['LOG50', 'line 51']);
    expect(entries.map(([, text]) => text)).toEqual(Array.from({ length: 200 }, (_v, i) => `line ${250 - i}`));
  });

  it('writes only the newest 200 of a batch larger than the ring, in the slots they take', async () => {
    const p = runtimeAt('info');
    const writes = vi.spyOn(p.kv, 'multiSet');
    for (let n = 1; n <= 1010; n++) logger.error(`burst ${n}`);
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(writes.mock.calls[0][0]).toHaveLength(201);
    expect(p.kv.data.get('log_index')).toBe(String((1010 - 1) % 200));
    expect((await ring(p.kv)).slice(0, 2)).toEqual([['LOG9', 'burst 1010'], ['LOG8', 'burst 1009']]);
  });

  it.each([
    // The log file holds the debug lines too; the ring does not.
    ['DEBUG', 'debug', ['error line', 'warn line', 'info line']],
    ['INFO', 'info', ['error line', 'warn line', 'info line']],
    ['WARN', 'warn', ['error line', 'warn line']],
  ] as const)('at the level %s holds what the log file holds but its debug lines', async (_name, level, expected) => {
    const p = runtimeAt(level);
    logger.debug('debug line');
    logger.info('info line');
    logger.warn('warn line');
    logger.error('error line');
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    expect((await ring(p.kv)).map(([, text]) => text)).toEqual(expected);
    expect((await readLogRing(p.kv)).map(([, entry]) => entry.match(ENTRY)?.[1])).toEqual(expected.map((t) => t.split(' ')[0].toUpperCase()));
  });

  it('holds a logged password change without its passwords: the lines as the sink scrubbed them', async () => {
    const p = runtimeAt('info');
    // The host registers the settings' secrets with the sink (as it does when they change).
    p.log.addSecret('old-Pass-1234');
    p.log.addSecret('new-Pass-5678');
    logger.info('Update setting information: ', { password: 'new-Pass-5678', language: '中文' });
    logger.warn('password changed from old-Pass-1234 to new-Pass-5678');
    logger.error('password check failed for http://admin:new-Pass-5678@127.0.0.1:9/');
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    const stored = [...p.kv.data.entries()].filter(([key]) => key.startsWith('LOG')).map(([, v]) => v);
    expect(stored).toHaveLength(3);
    for (const entry of stored) {
      expect(entry).not.toContain('Pass-1234');
      expect(entry).not.toContain('Pass-5678');
    }
    expect(stored.join('\n')).toContain('"language":"中文"');
  });

  it('starts writing only after the clearing of the last run, and keeps the lines logged until then', async () => {
    const old: Record<string, string> = { log_index: '7' };
    for (let i = 0; i <= 7; i++) old[`LOG${i}`] = `2025-01-01 00:00:0${i} ERROR old ${i}`;
    const p = testPlatform({ kvData: old });
    p.log.setLevel('info');
    // The clearing's first read of the index takes longer than a batch.
    const read = p.kv.getItem.bind(p.kv);
    let slow = true;
    vi.spyOn(p.kv, 'getItem').mockImplementation(async (key) => {
      if (slow && key === 'log_index') {
        slow = false;
        await new Promise((resolve) => setTimeout(resolve, 3 * LOG_RING_FLUSH_MS));
      }
      return read(key);
    });
    setupRuntime(p);
    logger.warn('first line of this run');
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    logger.warn('second line');
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    // Nothing written while the clearing runs.
    expect(p.kv.data.get('LOG0')).toBe('2025-01-01 00:00:00 ERROR old 0');
    await vi.advanceTimersByTimeAsync(3 * LOG_RING_FLUSH_MS);
    expect(await ring(p.kv)).toEqual([['LOG1', 'second line'], ['LOG0', 'first line of this run']]);
  });

  it('carries on after an index the clearing could not remove', async () => {
    const p = testPlatform({ kvData: { log_index: '199', LOG199: 'kept' } });
    p.log.setLevel('warn');
    p.kv.failNext = (op) => (op === 'remove' ? new Error('busy') : undefined);
    setupRuntime(p);
    logger.warn('after the ring');
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    expect(p.kv.data.get('log_index')).toBe('0');
    expect(await ring(p.kv)).toEqual([['LOG0', 'after the ring'], ['LOG199', 'kept']]);
  });

  it('tries a failed write again with the next batch, and never logs about it', async () => {
    const p = runtimeAt('debug');
    let failures = 2;
    p.kv.failNext = (op, key) => (op === 'set' && key.startsWith('LOG') && failures-- > 0 ? new Error('disk full') : undefined);
    logger.warn('one');
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    logger.warn('two');
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    expect(await ring(p.kv)).toEqual([]);
    await vi.advanceTimersByTimeAsync(LOG_RING_FLUSH_MS);
    expect(await ring(p.kv)).toEqual([['LOG1', 'two'], ['LOG0', 'one']]);
    expect(p.lines().filter((l) => !['one', 'two'].includes(l))).toEqual([]);
  });

  it('waits for a line before it writes: an idle host makes no writes', async () => {
    const p = runtimeAt('warn');
    const writes = vi.spyOn(p.kv, 'multiSet');
    await vi.advanceTimersByTimeAsync(10 * LOG_RING_FLUSH_MS);
    expect(writes).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reading the log ring', () => {
  /** Every slot filled with its own number, the index as given. */
  const full = (index?: string): Record<string, string> => {
    const kv: Record<string, string> = {};
    for (let i = 0; i < 200; i++) kv[`LOG${i}`] = `entry ${i}`;
    if (index !== undefined) kv.log_index = index;
    return kv;
  };
  const down = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_v, i) => from - i);

  it.each([
    ['5: slot 5 down to 0, then 199 down to 6', full('5'), [...down(5, 0), ...down(199, 6)]],
    ['199: slot 199 down to 0', full('199'), down(199, 0)],
    ['0: slot 0, then 199 down to 1', full('0'), [0, ...down(199, 1)]],
    ['a number with a tail ("12 ")', full('12 '), [...down(12, 0), ...down(199, 13)]],
    ['no index (the state after every start)', full(), []],
    ['an index that holds no number', full('x'), []],
    ['an index outside the ring', full('200'), []],
    ['slots without an entry or with an empty text', { log_index: '3', LOG3: 'entry 3', LOG2: '', LOG0: 'entry 0', LOG150: 'entry 150' }, [3, 0, 150]],
  ])('log_index %s', async (_label, data, slots) => {
    const p = testPlatform({ kvData: data });
    expect(await readLogRing(p.kv)).toEqual(slots.map((i) => [`LOG${i}`, `entry ${i}`]));
  });
});

describe('the log ring on the SQLite store', () => {
  let dir: string;
  let kv: KeyValueStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ring-'));
    kv = openKeyValueStore(path.join(dir, 'kv.sqlite'));
  });
  afterEach(() => {
    kv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('cuts a long line to 500 characters and keeps a line with a broken character, which the store would refuse', async () => {
    const log = createLogSink({ level: 'info' });
    const writer = createLogRingWriter({ kv, log });
    await writer.start();
    log.warn('long ' + '呼'.repeat(600));
    log.error('name of the caller: \uD83D?');
    log.warn('next');
    writer.flush();
    const entries = await readLogRing(kv);
    expect(entries.map(([key]) => key)).toEqual(['LOG2', 'LOG1', 'LOG0']);
    expect(entries[2][1]).toHaveLength(LOG_ENTRY_MAX);
    expect(entries[2][1].endsWith('呼…')).toBe(true);
    expect(textOf(entries[1][1])).toBe('name of the caller: \uFFFD?');
    writer.stop();
  });
});
