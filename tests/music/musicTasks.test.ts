// The host's side of the ring music chooser on real folders: a picked file
// is copied into the ring folder confined and under a name of its own, or
// refused with a log line; Save stores the current sound before announcing
// it and refuses a file outside the ring folder; a deletion removes only the
// files of the ring folder and gives the current sound back to "001" when it
// goes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createMusicTasks, MAX_RING_SOUND_BYTES } from '../../src/app/musicTasks';
import { appEvents, setupRuntime } from '../../src/app/runtime';
import { PACKAGED_SOUNDS_DIR } from '../../src/platform';
import { mediaUrl } from '../../src/shared/media';
import { CURRENT_MUSIC_KEY, MUSIC_KEY, RING_MUSIC_FOLDER, type MusicItem } from '../../src/shared/music';
import { CHANGE_MUSIC } from '../../src/store/broadcast';
import { removeTestDir, testPlatform, type TestPlatform } from '../helpers/platform';

/**
 * Assigned anew by beforeEach, so each test works with its own store, log and folders; `external`,
 * `ring` and `outside` are paths taken from it.
 */
let p: TestPlatform;
/**
 * Read through a closure each time the tasks ask for the time. No test changes it after
 * beforeEach, so the clock stands still and the ids that come from it can be predicted.
 */
let now: number;
let tasks: ReturnType<typeof createMusicTasks>;
/**
 * Only the path is set in beforeEach, not the folder. A test that puts a file there itself has to
 * create the folder first.
 */
let ring: string;
let external: string;
/**
 * A real folder beside the allowed ones. Files in it exist and can be read, so a refusal is about
 * their place and not about a missing file.
 */
let outside: string;
let changes: unknown[];
/**
 * One named function, because `off` must be given the same reference as `on`. It looks up
 * `changes` when it is called, so it fills the array of the running test.
 */
const onChange = (m: unknown) => changes.push(m);

beforeEach(() => {
  p = testPlatform();
  setupRuntime(p);
  now = 1_767_000_000_000;
  tasks = createMusicTasks({ media: p.media, ringFolder: p.ringFolder, soundsDir: PACKAGED_SOUNDS_DIR, now: () => now });
  external = p.fs.resolve('external');
  ring = path.join(external, RING_MUSIC_FOLDER);
  outside = path.join(p.dir, 'outside');
  fs.mkdirSync(outside);
  changes = [];
  appEvents.on(CHANGE_MUSIC, onChange);
});

afterEach(() => {
  // appEvents belongs to the imported module and outlives the test. Without this line each later
  // test would record every announcement more than once.
  appEvents.off(CHANGE_MUSIC, onChange);
  removeTestDir(p);
});

/** Every file under the test's folder but the ring folder, with its size. */
function filesBesideRing(): string[] {
  // Entries have the form "relative path:size". Comparing two such lists shows a file that was
  // added, removed or changed in length, but not one rewritten with the same length.
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (full === ring) continue;
      // For a symbolic link the directory entry describes the link itself, so the walk does not
      // follow links into other folders. The lstat below measures the link too, not its target.
      if (e.isDirectory()) walk(full);
      else out.push(`${path.relative(p.dir, full)}:${fs.lstatSync(full).size}`);
    }
  };
  walk(p.dir);
  return out.sort();
}

/**
 * A missing folder counts as an empty one, so the refused cases hold whether or not the tasks had
 * already created it.
 */
const ringFiles = () => (fs.existsSync(ring) ? fs.readdirSync(ring).sort() : []);
/**
 * Null means that the key was not written at all, which differs from a stored empty list. The
 * refused cases rely on that difference.
 */
const stored = async (key: string) => {
  const text = await p.kv.getItem(key);
  return text === null ? null : JSON.parse(text);
};

describe('adding a picked sound file', () => {
  // A setup is a function because the table of rows is built while the tests are collected, before
  // beforeEach has given `external` a value. It runs inside the test and returns the picked path.
  type Setup = () => string;
  // A number asks for a file of that many bytes, as the 25 MB row does; a text becomes the content
  // itself.
  const file = (rel: string, bytes: number | string = 'OggS sound'): Setup => () => {
    const full = path.join(external, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes);
    return full;
  };
  // The name and the source are independent: the name is what the chooser reports, the source is
  // the file really read. So "song.txt" picked for y.flac becomes "song.txt.flac". Long names are
  // cut before the ending: 300 letters "a" leave 96, which makes 100 characters with ".ogg", while
  // 300 Chinese characters leave 58, which are 174 bytes in UTF-8.
  const rows: Array<[label: string, name: string, source: Setup, outcome: { copiedAs: string } | { refused: RegExp }]> = [
    ['"../../evil.mp3"', '../../evil.mp3', file('evil.mp3'), { copiedAs: 'evil.mp3' }],
    ['a name holding "/"', 'songs/bells/bell.ogg', file('bell.ogg'), { copiedAs: 'bell.ogg' }],
    ['a name holding "\\"', '..\\..\\win.wav', file('win.wav'), { copiedAs: 'win.wav' }],
    ['".hidden.mp3"', '.hidden.mp3', file('.hidden.mp3'), { copiedAs: 'hidden.mp3' }],
    ['a name with control characters', 'be\u0007ll\n.ogg', file('x.ogg'), { copiedAs: 'bell.ogg' }],
    ['a name that ends otherwise than its file', 'song.txt', file('y.flac'), { copiedAs: 'song.txt.flac' }],
    ['a name of 300 characters', `${'a'.repeat(300)}.ogg`, file('long.ogg'), { copiedAs: `${'a'.repeat(96)}.ogg` }],
    ['a name of 300 Chinese characters (cut to what a file name holds)', `${'长'.repeat(300)}.ogg`, file('long.ogg'), { copiedAs: `${'长'.repeat(58)}.ogg` }],
    ['a name of dots only', '...', file('dots.ogg'), { refused: /^Failed to copy the file the picked name "..." leaves no file name$/ }],
    [
      'a symbolic link that points outside',
      'link.ogg',
      () => {
        // The link lies in an allowed folder and only its target does not, so a check of the path
        // text alone would let it pass. The expected reason therefore says that it leads outside.
        fs.writeFileSync(path.join(outside, 'secret.ogg'), 'secret');
        fs.symlinkSync(path.join(outside, 'secret.ogg'), path.join(external, 'link.ogg'));
        return path.join(external, 'link.ogg');
      },
      { refused: /^Failed to copy the file no media file at ".*link\.ogg" \(it leads outside the folders media may be played from\)$/ },
    ],
    [
      'a path outside the allowed folders',
      'secret.ogg',
      () => {
        // Here the path itself is outside, with no link involved, and the expected reason is the
        // shorter one.
        fs.writeFileSync(path.join(outside, 'secret.ogg'), 'secret');
        return path.join(outside, 'secret.ogg');
      },
      { refused: /^Failed to copy the file no media file at ".*secret\.ogg" \(outside the folders media may be played from\)$/ },
    ],
    ['a path that leaves them by ".."', 'kv.ogg', () => `${external}/../outside/none.ogg`, { refused: /^Failed to copy the file no media file at .* \(outside the folders media may be played from\)$/ }],
    ['a file of another kind', 'notes.txt', file('notes.txt'), { refused: /^Failed to copy the file ".*notes\.txt" is not a sound file the ring player plays/ }],
    ['a sound of 25 MB', 'big.ogg', file('big.ogg', 25 * 1024 * 1024), { refused: new RegExp(`is larger than ${MAX_RING_SOUND_BYTES} bytes$`) }],
    ['a folder', 'dir.ogg', () => (fs.mkdirSync(path.join(external, 'dir.ogg')), path.join(external, 'dir.ogg')), { refused: /\(not a file\)$/ }],
  ];

  it.each(rows)('%s', async (_label, name, source, outcome) => {
    const picked = source();
    // Taken after the setup has made the picked file, so that this file stands in both lists.
    const before = filesBesideRing();
    const answer = await tasks.addLocalMusic({ path: picked, name });
    // Holds for both outcomes: a success copies the picked file and does not move it, and neither
    // outcome leaves a temporary file in another folder.
    expect(filesBesideRing()).toEqual(before);
    if ('copiedAs' in outcome) {
      // The ring folder holds nothing yet, so the id is the clock's value unchanged. For the first
      // row the copy is named "1767000000000-evil.mp3".
      const id = String(now);
      const dest = path.join(ring, `${id}-${outcome.copiedAs}`);
      // The entry keeps the name as it was picked, "../../evil.mp3" in the first row; only the
      // file name on disk is cleaned.
      expect(answer).toEqual({ added: { music: { id, name, uri: dest }, preview: mediaUrl(dest) } });
      expect(ringFiles()).toEqual([`${id}-${outcome.copiedAs}`]);
      expect(fs.readFileSync(dest)).toEqual(fs.readFileSync(picked));
      expect(await stored(MUSIC_KEY)).toEqual([{ id, name, uri: dest }]);
      expect(p.lines('debug')).toContain(`Music file copied successfully${dest}`);
    } else {
      expect(answer).toEqual({ refused: expect.any(String) });
      // The exact reason is checked in the log, where it must appear once. Of the answer only the
      // presence of a text is required.
      expect(p.lines('error').filter((l) => outcome.refused.test(l))).toHaveLength(1);
      expect(ringFiles()).toEqual([]);
      expect(await stored(MUSIC_KEY)).toBeNull();
    }
  });

  it('the same file picked twice, in the same millisecond, gives two entries and two files', async () => {
    // The second pair of parentheses runs the setup that `file` returned.
    const picked = file('bell.ogg')();
    // Both calls start before either has finished, and the clock stands still, so an id taken from
    // the time alone would be the same for both.
    const [a, b] = await Promise.all([tasks.addLocalMusic({ path: picked, name: 'bell.ogg' }), tasks.addLocalMusic({ path: picked, name: 'bell.ogg' })]);
    // A refusal becomes null here. Two refusals would shrink to one member in the sets below and
    // fail the size check.
    const items = [a, b].map((x) => ('added' in x ? x.added.music : null));
    expect(new Set(items.map((m) => m?.id)).size).toBe(2);
    expect(new Set(items.map((m) => m?.uri)).size).toBe(2);
    expect(ringFiles()).toHaveLength(2);
    // Both entries must be in the stored list, so neither call may overwrite the other's write.
    // Sorting leaves open which one comes first.
    expect((await stored(MUSIC_KEY)).map((m: MusicItem) => m.id).sort()).toEqual(items.map((m) => m!.id).sort());
  });

  it('never reuses the name of a file already in the folder', async () => {
    fs.mkdirSync(ring, { recursive: true });
    // This file has no entry in the stored list, so only a look into the folder can show that the
    // name is taken. The new sound then gets the next number, 1767000000001.
    fs.writeFileSync(path.join(ring, `${now}-bell.ogg`), 'earlier');
    const answer = await tasks.addLocalMusic({ path: file('bell.ogg')(), name: 'bell.ogg' });
    expect('added' in answer && answer.added.music.uri).toBe(path.join(ring, `${now + 1}-bell.ogg`));
    expect(fs.readFileSync(path.join(ring, `${now}-bell.ogg`), 'utf8')).toBe('earlier');
  });
});

describe('the list and its previews', () => {
  it('gives each built-in sound the address of its packaged file and each custom sound that of its copy', async () => {
    const custom = { id: '1767000000001', name: 'bell.ogg', uri: path.join(ring, '1767000000001-bell.ogg') };
    await p.kv.setItem(MUSIC_KEY, JSON.stringify([custom]));
    const answer = await tasks.getLocalMusic();
    expect(answer.custom).toEqual([{ music: custom, preview: mediaUrl(custom.uri) }]);
    expect(answer.presets).toHaveLength(43);
    // For a built-in sound the uri is a number and not a path: the fifth entry has id "005" and
    // uri 5. A custom sound carries the path of its copy.
    expect(answer.presets[4]).toEqual({ music: { id: '005', name: 'Carina', uri: 5 }, preview: mediaUrl(path.join(PACKAGED_SOUNDS_DIR, 'Carina.ogg')) });
  });

  it('creates the ring folder once, and logs a folder it cannot create', async () => {
    await tasks.createLocalDir();
    await tasks.createLocalDir();
    expect(fs.statSync(ring).isDirectory()).toBe(true);
    // The second call finds the folder and logs no further success, so the line is counted and not
    // just looked for.
    expect(p.lines('debug').filter((l) => l === 'Successfully created local directory')).toHaveLength(1);
    fs.rmSync(ring, { recursive: true });
    // A plain file at this path makes creating the folder fail. The call below is awaited without
    // a catch, so it has to log the failure and still resolve.
    fs.writeFileSync(ring, 'a file in the way');
    await tasks.createLocalDir();
    expect(p.lines('error').some((l) => l.startsWith('Failed to create directory '))).toBe(true);
  });
});

describe('saving the current sound', () => {
  // Creates the folder along with the file. The link case further down calls it with "dummy" for
  // that reason, since a link can only be made in a folder that exists.
  const inRing = (name: string) => {
    fs.mkdirSync(ring, { recursive: true });
    fs.writeFileSync(path.join(ring, name), 'ogg');
    return path.join(ring, name);
  };

  // The third column is the exact text expected in the store. It is null for the custom sound,
  // whose path is known only once the test runs; the item's own JSON is compared then.
  it.each([
    ['a built-in sound', () => ({ id: '005', name: 'Carina', uri: 5 }), '{"id":"005","name":"Carina","uri":5}'],
    ['a custom sound of the ring folder', () => ({ id: '17', name: '铃声.ogg', uri: inRing('17-铃声.ogg') }), null],
  ])('stores %s as "currentMusic", then announces a copy; again when saved again', async (_label, music, json) => {
    const item = music();
    for (let i = 1; i <= 2; i++) {
      expect(await tasks.saveCurrentMusic({ music: item })).toEqual({ saved: true, music: item });
      expect(await p.kv.getItem(CURRENT_MUSIC_KEY)).toBe(json ?? JSON.stringify(item));
      expect(changes).toHaveLength(i);
      // Equal in content but another object, so a listener that changes what it received does not
      // change the item of the caller.
      expect(changes[i - 1]).toEqual(item);
      expect(changes[i - 1]).not.toBe(item);
    }
  });

  it.each([
    ['a file outside the ring folder', () => path.join(outside, 'x.ogg')],
    ['a link in the ring folder that leads out', () => (inRing('dummy'), fs.symlinkSync(path.join(p.dir, 'kv'), path.join(ring, 'l.ogg')), path.join(ring, 'l.ogg'))],
  ])('refuses %s: nothing is stored or announced', async (_label, uri) => {
    // Both targets are written before `uri()` runs, so neither refusal can come from a file that
    // does not exist.
    fs.writeFileSync(path.join(outside, 'x.ogg'), 'x');
    fs.writeFileSync(path.join(p.dir, 'kv'), 'x');
    const answer = await tasks.saveCurrentMusic({ music: { id: '9', name: 'x', uri: uri() } });
    expect(answer.saved).toBe(false);
    expect(await p.kv.getItem(CURRENT_MUSIC_KEY)).toBeNull();
    expect(changes).toEqual([]);
    expect(p.lines('warn').some((l) => l.startsWith('save currentMusic refused: '))).toBe(true);
  });

  it('announces nothing when the write fails', async () => {
    // Replaces the method on this test's store only. A built-in sound is saved below because it
    // has no path to check, which leaves the write as the step that fails.
    p.kv.setItem = async () => {
      throw new Error('disk full');
    };
    expect(await tasks.saveCurrentMusic({ music: { id: '002', name: 'BeatPlucker', uri: 2 } })).toEqual({ saved: false, reason: expect.any(String) });
    expect(changes).toEqual([]);
    expect(p.lines('error')).toContain('save currentMusic fail disk full');
  });
});

describe('deleting custom sounds', () => {
  // Writes a real file only for a uri under the ring folder; with another uri it would return the
  // entry alone. The default path is worked out at each call, when `ring` is set.
  const sound = (id: string, uri = path.join(ring, `${id}.ogg`)): MusicItem => {
    if (uri.startsWith(ring)) {
      fs.mkdirSync(ring, { recursive: true });
      fs.writeFileSync(uri, 'ogg');
    }
    return { id, name: `${id}.ogg`, uri };
  };
  const DEFAULT = { id: '001', name: 'ANDROMEDA', uri: 1 };

  // The text "b" in the third column stands for the sound b, which exists only inside the test.
  // The first row ticks b while Carina is stored as current, the second does the reverse; either
  // is enough to bring back the default.
  it.each([
    ['the ticked one', 'b', { id: '005', name: 'Carina', uri: 5 }, DEFAULT],
    ['the stored current one', '005', 'b', DEFAULT],
    ['neither', '005', { id: '005', name: 'Carina', uri: 5 }, null],
  ] as const)('deleting %s: the default sound is current only when the ticked or the current one goes', async (_label, ticked, current, becomes) => {
    const a = sound('a');
    const b = sound('b');
    await p.kv.setItem(MUSIC_KEY, JSON.stringify([a, b]));
    await p.kv.setItem(CURRENT_MUSIC_KEY, JSON.stringify(typeof current === 'string' ? b : current));
    const answer = await tasks.deleteMusic({ ids: ['b'], ticked });
    expect(answer).toEqual({ removed: ['b'], current: becomes });
    expect(await stored(MUSIC_KEY)).toEqual([a]);
    expect(ringFiles()).toEqual(['a.ogg']);
    expect(p.lines('debug')).toContain('FILE DELETED');
    // An announcement goes out only when the current sound changes, so the third row expects none.
    expect(changes).toEqual(becomes ? [becomes] : []);
    if (becomes) expect(await p.kv.getItem(CURRENT_MUSIC_KEY)).toBe('{"id":"001","name":"ANDROMEDA","uri":1}');
  });

  it('deletes no file outside the ring folder, and keeps a file another entry still names', async () => {
    const victim = path.join(outside, 'victim.ogg');
    fs.writeFileSync(victim, 'keep me');
    const shared = sound('s');
    // The entry x points at a file outside, and s and t name the same file in the ring folder.
    // Only x and s are deleted.
    await p.kv.setItem(MUSIC_KEY, JSON.stringify([{ id: 'x', name: 'x', uri: victim }, shared, { ...shared, id: 't' }]));
    const answer = await tasks.deleteMusic({ ids: ['x', 's'], ticked: '001' });
    // An entry counts as removed even when its file stays, so the answer follows the list and not
    // the disk.
    expect(answer.removed).toEqual(['x', 's']);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.existsSync(shared.uri as string)).toBe(true);
    expect(p.lines('error').some((l) => l.includes('is not a file of the ring folder'))).toBe(true);
    expect(await stored(MUSIC_KEY)).toEqual([{ ...shared, id: 't' }]);
  });

  it('with an empty selection removes nothing, also from a list of one', async () => {
    const a = sound('a');
    await p.kv.setItem(MUSIC_KEY, JSON.stringify([a]));
    // The ticked sound is in the list, but only `ids` decides what goes. With no ids the current
    // sound is left alone too.
    expect(await tasks.deleteMusic({ ids: [], ticked: 'a' })).toEqual({ removed: [], current: null });
    expect(await stored(MUSIC_KEY)).toEqual([a]);
    expect(ringFiles()).toEqual(['a.ogg']);
  });
});
