/*
 * Checks which sound the ring player hands to the platform player for a given choice of ring
 * music. Each test builds a fresh harness, lays out files inside and outside the ring folder,
 * starts the player workflow, and then drives it through app events. The first group inspects the
 * source recorded by the harness's player, and the second renders real audio with the process
 * player and measures it. The workflow must be running before an event is emitted.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { outputsHarness, type OutputsHarness } from '../../tests/helpers/callOutputs';
import { appEvents } from '../app/runtime';
import { PACKAGED_SOUNDS_DIR } from '../platform';
import { createProcessPlayer } from '../platform/player';
import { RING_MUSIC_FOLDER, RING_SOUND_ENDINGS } from '../shared/music';
import { CHANGE_MUSIC, FINISH_PLAYMUSIC_TASK, PLAY_MUSIC } from '../store/broadcast';
import { RingPlayer, ringPlayer } from './ringPlayer';

let h: OutputsHarness;

// The optional call covers a harness that failed to build in the first test, when there is nothing
// to close.
afterEach(() => h?.close());

const ANDROMEDA = { packaged: 'ANDROMEDA' };

/** The ring folder of the harness and a folder beside the data, outside every allowed one. */
function folders(harness: OutputsHarness) {
  const ring = harness.p.fs.resolve('external', RING_MUSIC_FOLDER);
  const outside = path.join(harness.p.dir, 'outside');
  fs.mkdirSync(ring, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, 'secret.ogg'), 'not ours');
  // This file really exists, so the ".." row is refused for where it lies and not because it is
  // missing.
  fs.writeFileSync(path.join(harness.p.fs.resolve('external'), 'beside.ogg'), 'beside the folder');
  return { ring, outside };
}

/**
 * The last two members are functions because the table is built while tests are collected, before
 * any harness or folder exists.
 */
type Row = [label: string, uri: (f: ReturnType<typeof folders>) => number | string, rings: (f: ReturnType<typeof folders>) => object];

/**
 * The ".." path is written as a template string, since path.join would normalise the dots away
 * before the player saw them.
 */
const rows: Row[] = [
  ['a built-in handle', () => 5, () => ({ packaged: 'Carina' })],
  [
    'a custom file inside the folder',
    (f) => {
      fs.writeFileSync(path.join(f.ring, '1767000000000-bell.ogg'), 'ogg');
      return path.join(f.ring, '1767000000000-bell.ogg');
    },
    (f) => ({ file: fs.realpathSync(path.join(f.ring, '1767000000000-bell.ogg')) }),
  ],
  ['a path outside the folder', (f) => path.join(f.outside, 'secret.ogg'), () => ANDROMEDA],
  ['a path that leaves the folder by ".."', (f) => `${f.ring}/../beside.ogg`, () => ANDROMEDA],
  [
    'a symbolic link inside the folder that leads out',
    (f) => {
      fs.symlinkSync(path.join(f.outside, 'secret.ogg'), path.join(f.ring, 'link.ogg'));
      return path.join(f.ring, 'link.ogg');
    },
    () => ANDROMEDA,
  ],
  ['a file of the folder that is not there', (f) => path.join(f.ring, 'gone.ogg'), () => ANDROMEDA],
];

/** Asks for one ring and answers what the player was given. */
async function ring(): Promise<object> {
  // Playbacks accumulate within a test, so the count taken before the event is also the index of
  // the new entry: with 1 earlier playback, the new one is at index 1.
  const before = h.p.player.playbacks.length;
  appEvents.emit(PLAY_MUSIC, false, { serviceId: 'none', key: 8 });
  await vi.waitFor(() => expect(h.p.player.playbacks.length).toBe(before + 1));
  return h.p.player.playbacks[before].source;
}

async function startPlayer(stored?: unknown) {
  // Stored before the workflow starts, because this case covers the value read at start.
  if (stored !== undefined) await h.p.kv.setItem('currentMusic', JSON.stringify(stored));
  h.p.player.mode = 'finish';
  h.run(RingPlayer);
  await new Promise((r) => setTimeout(r, 10));
}

describe('the ring player plays only our own sounds', () => {
  describe.each(['"currentMusic" at start', 'CHANGE_MUSIC'])('a sound from %s', (from) => {
    it.each(rows)('%s', async (_label, uri, rings) => {
      h = await outputsHarness({ settings: { musicRemindEnabled: true } });
      const f = folders(h);
      // Must run before rings(f): the row's uri function creates the file, and realpathSync throws
      // on a missing path.
      const music = { id: 'x', name: 'the sound', uri: uri(f) };
      if (from === 'CHANGE_MUSIC') {
        await startPlayer();
        appEvents.emit(CHANGE_MUSIC, music);
      } else {
        await startPlayer(music);
      }
      expect(await ring()).toEqual(rings(f));
      // Derived from the expected source: "gone.ogg" expects ANDROMEDA, so the id must be '001'
      // with a warning, while handle 5 expects Carina, so id 'x' stays and the warning must be
      // absent.
      const refused = (rings(f) as { packaged?: string }).packaged === 'ANDROMEDA';
      expect(ringPlayer.currentMusic.id).toBe(refused ? '001' : 'x');
      expect(h.p.lines('warn').some((l) => l.startsWith(`the ring sound of ${from === 'CHANGE_MUSIC' ? 'CHANGE_MUSIC' : 'currentMusic'} is not a file of the ring folder`))).toBe(refused);
    });
  });

  it('a custom file swapped for a link that leads out after it became current rings the default sound, and its own again once it is back', async () => {
    h = await outputsHarness({ settings: { musicRemindEnabled: true } });
    const f = folders(h);
    const file = path.join(f.ring, 'bell.ogg');
    fs.writeFileSync(file, 'ogg');
    await startPlayer({ id: 'b', name: 'bell.ogg', uri: file });
    expect(await ring()).toEqual({ file: fs.realpathSync(file) });
    fs.rmSync(file);
    fs.symlinkSync(path.join(f.outside, 'secret.ogg'), file);
    // No CHANGE_MUSIC is sent after the swap, so this passes only if the file is checked again at
    // ring time.
    expect(await ring()).toEqual(ANDROMEDA);
    expect(h.p.lines('warn').filter((l) => l.startsWith('the ring sound is not a file of the ring folder'))).toHaveLength(1);
    // Removes the link itself; writing without this step would follow it and overwrite the file
    // outside.
    fs.rmSync(file);
    fs.writeFileSync(file, 'ogg again');
    expect(await ring()).toEqual({ file: fs.realpathSync(file) });
  });
});

describe('with the real player', () => {
  it.each(RING_SOUND_ENDINGS)('a custom sound ending in %s that the ring folder takes plays', async (ending) => {
    h = await outputsHarness({ settings: { musicRemindEnabled: true } });
    const { ring } = folders(h);
    const file = path.join(ring, `tone${ending}`);
    // Needs the sox tools installed; sox picks the format from the file ending and makes a 0.3 s
    // tone.
    execFileSync('sox', ['-n', '-r', '22050', file, 'synth', '0.3', 'sine', '440']);
    const out = path.join(h.p.dir, 'rung.wav');
    // Replaced before the workflow runs, so the ring goes through the real process player into a
    // file.
    h.p.player = createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR, outputFile: out }) as any;
    h.run(RingPlayer);
    await new Promise((r) => setTimeout(r, 10));
    appEvents.emit(CHANGE_MUSIC, { id: 't', name: 'tone', uri: file });
    appEvents.emit(PLAY_MUSIC, false, { serviceId: 'none', key: 8 });
    await vi.waitFor(() => expect(h.types(FINISH_PLAYMUSIC_TASK)).toHaveLength(1), { timeout: 10_000 });
    expect(h.p.lines('error')).toEqual([]);
    // The bound sits below 0.3 s to tolerate small length differences between formats, yet an
    // empty or cut-off output still fails.
    expect(parseFloat(execFileSync('soxi', ['-D', out]).toString())).toBeGreaterThan(0.2);
  });
});
