// The real speech engine and sound player on this machine: espeak-ng and sox
// write WAV files (there is no sound card), and soxi reads their lengths back.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { presetMusics } from '../shared/music';
import { PACKAGED_SOUNDS_DIR } from './index';
import { createProcessPlayer } from './player';
import { createEspeakSpeech, espeakAmplitude } from './speech';

/**
 * soxi -D prints the length as decimal seconds. execFileSync throws when soxi ends with an error,
 * so a missing or unreadable WAV fails the test instead of giving a number.
 */
const soxiSeconds = (file: string) => parseFloat(execFileSync('soxi', ['-D', file]).toString());

let dir: string;
// Each test gets a new folder, so whether a file exists in it afterwards depends on that test
// alone.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-sound-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('espeak-ng speech engine', () => {
  it('speaks a text into a WAV file whose length soxi reads back', async () => {
    const wav = path.join(dir, 'speech.wav');
    const engine = createEspeakSpeech({ wavFile: wav });
    await engine.setLanguage('en-US');
    // The WAV may be read only after done has settled, because a separate process writes it.
    await engine.speak('Table one two, call!', { volume: 1 }).done;
    const seconds = soxiSeconds(wav);
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(10);
  });

  it('takes a text that looks like options as text, never as options', async () => {
    const wav = path.join(dir, 'speech.wav');
    const evil = path.join(dir, 'evil.wav');
    const engine = createEspeakSpeech({ wavFile: wav });
    // The text carries an option, a shell substitution and a command separator, each aimed at the
    // same file. Were one of them acted on, that file would exist; the WAV's length shows that the
    // text was spoken instead.
    await engine.speak(`-w ${evil} --stdout $(touch ${evil}) ; A12`).done;
    expect(fs.existsSync(evil)).toBe(false);
    expect(soxiSeconds(wav)).toBeGreaterThan(0.5);
  });

  it('refuses a language it has no voice for, and fails when the program is missing', async () => {
    // setLanguage looks only in the voice table and starts no process, so the missing program does
    // not matter there. speak returns normally and reports the failure through done.
    const engine = createEspeakSpeech({ command: path.join(dir, 'no-such-program') });
    await expect(engine.setLanguage('xx-YY')).rejects.toThrow(/xx-YY/);
    await expect(engine.speak('hello').done).rejects.toThrow(/could not run/);
  });

  it.each([
    [1, 100],
    [0.5, 50],
    [3, 100],
    [-1, 0],
    [undefined, 100],
    [Number.NaN, 100],
  ])('volume %s is amplitude %s', (volume, amplitude) => {
    // The volume is clamped to 0..1 and multiplied by 100: 3 becomes 1 and gives 100, -1 becomes
    // 0. A missing or non-finite volume counts as 1.
    expect(espeakAmplitude(volume as number)).toBe(amplitude);
  });
});

describe('sound player', () => {
  it('plays a packaged sound at the given volume, and reads its length', async () => {
    const out = path.join(dir, 'played.wav');
    const player = createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR, outputFile: out });
    const length = await player.probe({ packaged: 'ANDROMEDA' });
    expect(length).toBeGreaterThan(1);
    await player.play({ packaged: 'ANDROMEDA' }, { volume: 0.25 }).done;
    // One decimal digit of closeness accepts a difference under 0.05 s.
    expect(soxiSeconds(out)).toBeCloseTo(length as number, 1);
    // sox writes its statistics to standard error.
    const peak = (file: string) => parseFloat(/Maximum amplitude:\s*([\d.]+)/.exec(spawnSync('sox', [file, '-n', 'stat']).stderr.toString())?.[1] ?? 'NaN');
    const full = path.join(dir, 'full.wav');
    await createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR, outputFile: full }).play({ packaged: 'ANDROMEDA' }, { volume: 1 }).done;
    // Volume 0.25 should leave about a quarter of the full peak. The 0.4 bound leaves room for
    // encoding differences yet fails if the volume is ignored. A peak that cannot be read is NaN,
    // which fails too.
    expect(peak(out)).toBeLessThan(peak(full) * 0.4);
  });

  it('refuses at once a packaged name that is not a plain name, and a missing packaged sound', () => {
    const player = createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR, outputFile: path.join(dir, 'x.wav') });
    // Both refusals are thrown by play itself, before there is a playback, hence the wrapping
    // functions instead of a rejected done.
    expect(() => player.play({ packaged: '../../etc/passwd' }, { volume: 1 })).toThrow(/no packaged sound/);
    expect(() => player.play({ packaged: 'NoSuchSound' }, { volume: 1 })).toThrow(/missing/);
  });

  it('fails, and reads no length, for a file that is not there or not a sound', async () => {
    const player = createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR, outputFile: path.join(dir, 'x.wav') });
    // For a plain file path the failure arrives through done, once sox has ended; probe answers
    // undefined rather than rejecting.
    await expect(player.play({ file: path.join(dir, 'gone.ogg') }, { volume: 1 }).done).rejects.toThrow(/sox ended with code/);
    const junk = path.join(dir, 'junk.ogg');
    fs.writeFileSync(junk, 'not a sound');
    expect(await player.probe({ file: junk })).toBeUndefined();
  });

  it('without a player program, refuses at once', () => {
    const player = createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR, player: null });
    expect(() => player.play({ packaged: 'Ding' }, { volume: 1 })).toThrow(/no sound player/);
  });

  it('stops a sound that is playing', async () => {
    // A player that would play for 30 s.
    const fakePlay = path.join(dir, 'play');
    // exec replaces the shell with sleep, so the process that gets stopped is the sleeping one and
    // no child outlives it.
    fs.writeFileSync(fakePlay, '#!/bin/sh\nexec sleep 30\n');
    // writeFileSync creates the file without execute permission, and it could not be started as a
    // program.
    fs.chmodSync(fakePlay, 0o755);
    const player = createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR, player: { kind: 'play', command: fakePlay } });
    const started = Date.now();
    const playback = player.play({ packaged: 'Ding' }, { volume: 1 });
    setTimeout(() => playback.stop(), 100);
    // A stopped sound must resolve done; a rejection would fail the test here.
    await playback.done;
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('packaged ring sounds', () => {
  it('every built-in sound has its file, a short sound of its own', async () => {
    const player = createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR });
    const sizes = new Set<number>();
    for (const item of presetMusics) {
      const file = path.join(PACKAGED_SOUNDS_DIR, `${item.name}.ogg`);
      expect(fs.existsSync(file), item.name).toBe(true);
      const size = fs.statSync(file).size;
      expect(size).toBeLessThan(16 * 1024);
      sizes.add(size);
      const seconds = await player.probe({ packaged: item.name });
      expect(seconds, item.name).toBeGreaterThan(0.8);
      expect(seconds, item.name).toBeLessThan(4);
    }
    // Files of equal size collapse into one entry, so this needs at least 31 different sizes and
    // fails if many names share copies of one sound.
    expect(sizes.size).toBeGreaterThan(30);
  });
});
