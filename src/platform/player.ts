// The ring sound player: a player process per sound, with volume and stop,
// chosen by what is installed (sox's "play", else "aplay"), and sox's "soxi"
// for a sound's length.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findOnPath, runProcess } from './processes';
import type { MediaPlayer, Playback, PlayOptions, SoundSource } from './outputTypes';

export interface PlayerOptions {
  /** The folder of the packaged sounds. */
  soundsDir: string;
  /** The player program and its kind; found on PATH by default. */
  player?: { kind: 'play' | 'aplay'; command: string } | null;
  /** Write each played sound to this file with sox instead of the sound card (tests). */
  outputFile?: string;
  /** The length reader; "soxi" on PATH by default. */
  soxi?: string | null;
}

/** Extensions a packaged sound may have, in the order they are looked for. */
const PACKAGED_EXTENSIONS = ['.ogg', '.wav'];

function detectPlayer(): PlayerOptions['player'] {
  const play = findOnPath('play');
  if (play) return { kind: 'play', command: play };
  const aplay = findOnPath('aplay');
  if (aplay) return { kind: 'aplay', command: aplay };
  return null;
}

function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

/** The file of the packaged sound of that name in `soundsDir`, or undefined when it is missing or the name is not one. */
export function packagedSoundFile(soundsDir: string, name: string): string | undefined {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) return undefined;
  for (const ext of PACKAGED_EXTENSIONS) {
    const full = path.join(soundsDir, name + ext);
    if (fs.existsSync(full)) return full;
  }
  return undefined;
}

export function createProcessPlayer(options: PlayerOptions): MediaPlayer {
  const player = options.player === undefined ? detectPlayer() : options.player;
  const soxi = options.soxi === undefined ? findOnPath('soxi') : options.soxi;

  /** The absolute path of the sound; an absolute path never reads as an option of the player. */
  const fileOf = (source: SoundSource): string => {
    if ('packaged' in source) {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(source.packaged)) throw new Error(`no packaged sound named ${JSON.stringify(source.packaged)}`);
      const full = packagedSoundFile(options.soundsDir, source.packaged);
      if (!full) throw new Error(`the packaged sound ${source.packaged} is missing`);
      return full;
    }
    if (typeof source.file !== 'string' || source.file === '' || source.file.includes('\0')) throw new Error('no sound file given');
    return path.resolve(source.file);
  };

  return {
    play(source: SoundSource, playOptions: PlayOptions): Playback {
      const file = fileOf(source);
      const volume = String(clampVolume(playOptions.volume));
      if (options.outputFile) return runProcess('sox', 'sox', ['-q', '-v', volume, file, options.outputFile]);
      if (!player) throw new Error('no sound player is installed (sox "play" or "aplay")');
      if (player.kind === 'play') return runProcess('play', player.command, ['-q', '-v', volume, file]);
      // aplay has no volume of its own: the sound plays at the mixer's level.
      return runProcess('aplay', player.command, ['-q', file]);
    },
    probe(source: SoundSource): Promise<number | undefined> {
      let file: string;
      try {
        file = fileOf(source);
      } catch {
        return Promise.resolve(undefined);
      }
      if (!soxi) return Promise.resolve(undefined);
      return new Promise((resolve) => {
        execFile(soxi, ['-D', file], { timeout: 5000 }, (err, stdout) => {
          const seconds = err ? NaN : parseFloat(String(stdout));
          resolve(Number.isFinite(seconds) && seconds > 0 ? seconds : undefined);
        });
      });
    },
  };
}
