// The store of the custom ring sounds on the real SQLite key-value store:
// additions and removals fired together all take effect, and the removal
// keeps the stored list's own rules (a lone entry removes the key, no match
// writes the same list back).
import * as path from 'node:path';
import { deleteMusic, getLocalMusic, saveLocalMusic } from '../../src/app/musicStore';
import { setupRuntime } from '../../src/app/runtime';
import { openKeyValueStore } from '../../src/platform/kv';
import type { KeyValueStore } from '../../src/platform/types';
import { MUSIC_KEY, type MusicItem } from '../../src/shared/music';
import { removeTestDir, testPlatform, type TestPlatform } from '../helpers/platform';

/**
 * Runs the music store's functions against a real SQLite file in a fresh test folder and compares
 * what they return with what is stored under the key. The functions take no store argument; they
 * reach it through the runtime, so the setup swaps the platform's store before the runtime is set
 * up. Tests write the starting value straight through `kv`, call the functions, and read the raw
 * value back. Since failures are logged and not thrown, the log lines are checked as well.
 */
let p: TestPlatform;
let kv: KeyValueStore;

beforeEach(() => {
  p = testPlatform();
  kv = openKeyValueStore(path.join(p.dir, 'kv.sqlite'));
  // Must precede setupRuntime, so that the runtime is handed the platform with the SQLite store
  // already in place.
  p.kv = kv as TestPlatform['kv'];
  setupRuntime(p);
});

afterEach(() => {
  // Close the database before its folder is deleted.
  kv.close();
  removeTestDir(p);
});

const sound = (id: string): MusicItem => ({ id, name: `${id}.ogg`, uri: `/music/${id}.ogg` });
/**
 * Keeps a missing key (null) apart from a stored empty list, a difference the removal cases depend
 * on.
 */
const stored = async () => {
  const text = await kv.getItem(MUSIC_KEY);
  return text === null ? null : JSON.parse(text);
};

describe('the custom sounds under "music_key"', () => {
  it('takes 20 additions and 10 removals fired together: every one takes effect, none is lost', async () => {
    const old = Array.from({ length: 10 }, (_, i) => sound(`old${i}`));
    await kv.setItem(MUSIC_KEY, JSON.stringify(old));
    const added = Array.from({ length: 20 }, (_, i) => sound(`new${i}`));
    // Each even i also removes old[i / 2], so i = 0 removes old0 and i = 18 removes old9: 30 calls
    // started before any is awaited. Each one reads, changes and rewrites the same list, so
    // overlapping calls would overwrite each other's work.
    await Promise.all(added.flatMap((m, i) => (i % 2 === 0 ? [saveLocalMusic(m), deleteMusic([old[i / 2].id])] : [saveLocalMusic(m)])));
    // Also fixes the order: the new sounds stand in the order their calls were made.
    expect(await stored()).toEqual(added);
    expect(await getLocalMusic()).toEqual(added);
    expect(p.lines('error')).toEqual([]);
  });

  // The last column is what is stored afterwards. Removing a lone entry gives null, as the key is
  // gone, while removing both of two entries gives an empty list under the key.
  it.each([
    ['a lone entry that matches removes the key', [sound('a')], ['a'], null],
    ['a lone entry that does not match is written back the same', [sound('a')], ['b'], [sound('a')]],
    ['no match writes the same list back', [sound('a'), sound('b')], ['c'], [sound('a'), sound('b')]],
    ['an empty selection writes the same list back', [sound('a')], [], [sound('a')]],
    ['the entries that match go, the others stay in their order', [sound('a'), sound('b'), sound('c')], ['c', 'a'], [sound('b')]],
    ['all of several entries leave an empty list', [sound('a'), sound('b')], ['a', 'b'], []],
  ])('removal: %s', async (_label, before, ids, after) => {
    await kv.setItem(MUSIC_KEY, JSON.stringify(before));
    const removed = await deleteMusic(ids);
    expect(await stored()).toEqual(after);
    // Both sides are sorted, so the order of the returned entries is left open: for the selection
    // c, a both become a, c.
    expect(removed.map((m) => m.id).sort()).toEqual(before.filter((m) => ids.includes(m.id)).map((m) => m.id).sort());
    expect(p.lines('debug')).toContain('remove localMusic success');
  });

  it('removal with nothing stored writes nothing', async () => {
    expect(await deleteMusic(['a'])).toEqual([]);
    // Not even an empty list may be written, so no key comes into being.
    expect(await kv.getAllKeys()).toEqual([]);
    expect(p.lines('debug')).not.toContain('remove localMusic success');
  });

  it('an addition starts a list when none is stored and appends a copy of the item', async () => {
    // The cast lets an extra property through, to show that only id, name and uri are copied into
    // the list.
    const item = { ...sound('a'), extra: 'dropped' } as MusicItem;
    await saveLocalMusic(item);
    await saveLocalMusic(sound('b'));
    expect(await stored()).toEqual([sound('a'), sound('b')]);
    expect(Object.keys((await stored())[0])).toEqual(['id', 'name', 'uri']);
    expect(p.lines('debug')).toContain('save Music to local task success');
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"a"}'],
  ])('a stored value that is %s: the list reads empty, an addition or removal fails with a log line and leaves it as it was', async (_label, text) => {
    await kv.setItem(MUSIC_KEY, text);
    expect(await getLocalMusic()).toEqual([]);
    // Resolves although the stored value cannot be used; a rejection here would end the test. The
    // unreadable text must survive both calls, since writing a new list would destroy it.
    await saveLocalMusic(sound('a'));
    expect(await deleteMusic(['a'])).toEqual([]);
    expect(await kv.getItem(MUSIC_KEY)).toBe(text);
    const errors = p.lines('error');
    expect(errors.some((l) => l.startsWith('get localMusic fail '))).toBe(true);
    expect(errors.some((l) => l.startsWith('save Music to local task fail '))).toBe(true);
    expect(errors.some((l) => l.startsWith('remove localMusic fail '))).toBe(true);
  });

  it('reads only the entries that are sounds and keeps the others stored', async () => {
    // Neither null nor an entry without name and uri counts as a sound, so reading skips them.
    await kv.setItem(MUSIC_KEY, JSON.stringify([sound('a'), null, { id: 'b' }, sound('c')]));
    expect(await getLocalMusic()).toEqual([sound('a'), sound('c')]);
    // Removal works on the stored list, not the filtered one; otherwise rewriting it would drop
    // the two entries that reading skips.
    await deleteMusic(['c']);
    expect(await stored()).toEqual([sound('a'), null, { id: 'b' }]);
  });
});
