// The key-value store on SQLite, on a file in a temporary folder.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { memoryKeyValueStore, openKeyValueStore } from './kv';
import type { KeyValueStore } from './types';

let dir: string;
let file: string;
let kv: KeyValueStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-kv-'));
  file = path.join(dir, 'kv.sqlite');
  kv = openKeyValueStore(file);
});

afterEach(() => {
  kv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite key-value store', () => {
  it('gets, sets and removes single keys; a missing key reads as null', async () => {
    expect(await kv.getItem('a')).toBeNull();
    await kv.setItem('a', '1');
    await kv.setItem('a', '2');
    expect(await kv.getItem('a')).toBe('2');
    await kv.removeItem('a');
    await kv.removeItem('never-there');
    expect(await kv.getItem('a')).toBeNull();
  });

  it('reads, writes and removes several keys at once, and lists and clears all keys', async () => {
    await kv.multiSet([['b', '2'], ['a', '1'], ['c', '3']]);
    expect(await kv.multiGet(['c', 'missing', 'a'])).toEqual([['c', '3'], ['missing', null], ['a', '1']]);
    expect(await kv.getAllKeys()).toEqual(['a', 'b', 'c']);
    await kv.multiRemove(['a', 'c', 'missing']);
    expect(await kv.getAllKeys()).toEqual(['b']);
    await kv.clear();
    expect(await kv.getAllKeys()).toEqual([]);
  });

  it('writes several keys all or nothing', async () => {
    await kv.setItem('a', 'old');
    await expect(kv.multiSet([['a', 'new'], ['b', 42 as unknown as string]])).rejects.toThrow('key-value values are texts');
    expect(await kv.multiGet(['a', 'b'])).toEqual([['a', 'old'], ['b', null]]);
  });

  it.each([
    ['an empty text', ''],
    ['blanks and line ends', '  two\r\nlines\t '],
    ['a NUL character', 'a\u0000b'],
    ['Chinese and an emoji', '无线呼叫 😀'],
    ['JSON that escapes a lone surrogate', JSON.stringify({ t: '\ud800' })],
    ['a long text', 'x'.repeat(3 * 1024 * 1024)],
  ])('keeps %s exactly, also as a key', async (_name, value) => {
    await kv.setItem('k', value);
    expect(await kv.getItem('k')).toBe(value);
    await kv.multiSet([[value.slice(0, 100), 'v']]);
    expect(await kv.getItem(value.slice(0, 100))).toBe('v');
  });

  it.each([
    ['a lone high surrogate', '\ud800x'],
    ['a lone low surrogate', 'x\udc00'],
  ])('refuses a text with %s, which it could not give back unchanged', async (_name, text) => {
    await expect(kv.setItem('k', text)).rejects.toThrow(/not well-formed Unicode/);
    await expect(kv.setItem(text, 'v')).rejects.toThrow(/not well-formed Unicode/);
    expect(await kv.getAllKeys()).toEqual([]);
  });

  it('refuses keys and values that are not texts', async () => {
    await expect(kv.setItem(1 as unknown as string, 'v')).rejects.toThrow('key-value keys are texts');
    await expect(kv.setItem('k', null as unknown as string)).rejects.toThrow('key-value values are texts');
  });

  it('merges nested JSON records; lists and other values are replaced whole', async () => {
    await kv.setItem('s', JSON.stringify({ a: 1, mqtt: { host: 'h', port: 1883, tls: { on: false, ca: 'x' } }, list: [1, 2] }));
    await kv.mergeItem('s', JSON.stringify({ b: 2, mqtt: { port: 8083, tls: { on: true } }, list: [3] }));
    expect(JSON.parse((await kv.getItem('s'))!)).toEqual({ a: 1, b: 2, mqtt: { host: 'h', port: 8083, tls: { on: true, ca: 'x' } }, list: [3] });
    // a missing key merges as an empty record; a value that is no record is replaced
    await kv.mergeItem('new', '{"x":1}');
    expect(await kv.getItem('new')).toBe('{"x":1}');
    await kv.setItem('n', '[1]');
    await kv.mergeItem('n', '{"x":1}');
    expect(await kv.getItem('n')).toBe('{"x":1}');
  });

  it('a merge that is not JSON fails and leaves the stored value', async () => {
    await kv.setItem('s', '{"a":1}');
    await expect(kv.mergeItem('s', '{"a":')).rejects.toThrow(SyntaxError);
    expect(await kv.getItem('s')).toBe('{"a":1}');
  });

  it.each([
    ['a stored value', () => openKeyValueStore(file)],
    ['the in-memory store of the tests', () => memoryKeyValueStore()],
  ])('a merge drops __proto__, constructor and prototype at any depth (%s)', async (_name, open) => {
    const store = open();
    try {
      await store.setItem('s', JSON.stringify({ nested: { keep: 1 }, constructor: 'old' }));
      const update =
        '{"__proto__":{"polluted":1},"constructor":{"x":1},"prototype":2,' +
        '"nested":{"__proto__":{"polluted":1},"deeper":{"prototype":{"x":1},"ok":true}},' +
        '"fresh":{"constructor":{"prototype":{}},"list":[{"__proto__":{"polluted":1},"v":1}]}}';
      await store.mergeItem('s', update);
      await store.mergeItem('empty', '{"fresh":{"__proto__":{"polluted":1},"v":1}}');
      expect(JSON.parse((await store.getItem('s'))!)).toEqual({ nested: { keep: 1, deeper: { ok: true } }, fresh: { list: [{ v: 1 }] } });
      expect(await store.getItem('s')).not.toMatch(/__proto__|constructor|prototype/);
      expect(await store.getItem('empty')).toBe('{"fresh":{"v":1}}');
      expect(({} as any).polluted).toBeUndefined();
    } finally {
      store.close();
    }
  });

  it('keeps its data when the file is closed and opened again', async () => {
    await kv.multiSet([['persist:root', '{"settings":{}}'], ['log_level', '3']]);
    await kv.removeItem('log_level');
    kv.close();
    await expect(kv.getItem('persist:root')).rejects.toThrow('key-value store is closed');
    kv = openKeyValueStore(file);
    expect(await kv.getAllKeys()).toEqual(['persist:root']);
    expect(await kv.getItem('persist:root')).toBe('{"settings":{}}');
  });

  it('writes synchronously with setItemSync, and not at all once closed', async () => {
    kv.setItemSync('a', '1');
    expect(await kv.getItem('a')).toBe('1');
    kv.close();
    expect(() => kv.setItemSync('a', '2')).not.toThrow();
    kv = openKeyValueStore(file);
    expect(await kv.getItem('a')).toBe('1');
  });

  it('runs in WAL mode: a reader sees each write at once while the store is open', async () => {
    await kv.setItem('a', '1');
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    const reader = new Database(file, { readonly: true });
    try {
      expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(reader.prepare('SELECT value FROM kv WHERE key = ?').pluck().get('a')).toBe('1');
      await kv.setItem('a', '2');
      expect(reader.prepare('SELECT value FROM kv WHERE key = ?').pluck().get('a')).toBe('2');
    } finally {
      reader.close();
    }
  });
});

describe('writes in the background', () => {
  let bg: KeyValueStore;
  beforeEach(() => {
    bg = openKeyValueStore(path.join(dir, 'bg.sqlite'), { backgroundWrites: true });
  });
  afterEach(() => bg.close());

  const items = (texts: string[]) => ({ open: '[', close: ']', items: texts });

  it('write values given in pieces exactly, whatever changed between two writes', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => JSON.stringify({ id: `r${i}`, name: `名${i}` }));
    const steps: string[][] = [rows, [...rows.slice(0, 10), ...rows.slice(11)], [...rows.slice(0, 10), '{"id":"new"}', ...rows.slice(11), '{"id":"end"}'], ['{"id":"only"}'], []];
    for (const step of steps) {
      const pieces = ['{"settings":', '{"a":1}', ',"cards":', items(step), '}'];
      await bg.setInBackground!([['persist:root', pieces]]);
      expect(await bg.getItem('persist:root')).toBe(`{"settings":{"a":1},"cards":[${step.join(',')}]}`);
    }
    // A plain text between pieced values, and the pieces again after it.
    await bg.setInBackground!([['persist:root', 'plain']]);
    expect(await bg.getItem('persist:root')).toBe('plain');
    await bg.setInBackground!([['persist:root', ['[', items(rows), ']']]]);
    expect(await bg.getItem('persist:root')).toBe(`[[${rows.join(',')}]]`);
  });

  it('writes in order, refuses what the store refuses, and lets no earlier write land over a synchronous one', async () => {
    const writes = Array.from({ length: 20 }, (_, i) => bg.setInBackground!([['persist:root', ['{"n":', String(i), '}']], ['mark', String(i)]]));
    bg.setItemSync('persist:root', '{"n":"last"}');
    await Promise.all(writes);
    expect(await bg.getItem('persist:root')).toBe('{"n":"last"}');
    expect(await bg.getItem('mark')).toBe('19');
    await expect(bg.setInBackground!([['bad', 'lone \ud800']])).rejects.toThrow(/lone surrogate/);
    expect(await bg.getItem('bad')).toBeNull();
  });
});
