// Writes the packaged ring sounds to assets/sounds/: one short Ogg Vorbis file
// per built-in sound name, synthesised with sox from the recipes below (a
// wave form, a tune of notes, a step length, repeats and a few effects).
// Run with `node scripts/make-sounds.mjs` (sox must be installed); the files
// are committed, so the host and CI need not run it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets/sounds');

// The names are those of the built-in sound list (src/shared/music.ts); a test checks that
// every name there has its file here.
// wave: a sox synth type; tune: notes ("-" rests); step: seconds a note; times: the tune's repeats;
// fx: effects applied to the whole sound.
const recipes = {
  ANDROMEDA: { wave: 'sine', tune: 'E5 G5 B5 E6 - B5 E6', step: 0.18, times: 2 },
  BeatPlucker: { wave: 'pluck', tune: 'C4 C4 G4 C5 - C4 G4 A4', step: 0.15, times: 2 },
  Big_Easy: { wave: 'triangle', tune: 'F4 A4 C5 D5 C5 A4', step: 0.22, times: 1, fx: ['tremolo', '6', '40'] },
  Bollywood: { wave: 'pluck', tune: 'D5 E5 F5 A5 G5 F5 E5 D5', step: 0.14, times: 2 },
  Carina: { wave: 'sine', tune: 'A5 C6 E6 - A5 C6 E6', step: 0.16, times: 2, fx: ['echo', '0.8', '0.7', '60', '0.3'] },
  CASSIOPEIA: { wave: 'triangle', tune: 'G5 D6 B5 G6', step: 0.25, times: 2 },
  CurveBall: { wave: 'square', tune: 'C5 D5 E5 G5 E5 D5 C5', step: 0.12, times: 2, fx: ['lowpass', '2500'] },
  Ding: { wave: 'sine', tune: 'E6 - - - C6', step: 0.3, times: 1, fx: ['echo', '0.8', '0.8', '120', '0.4'] },
  Gimme_Mo_Town: { wave: 'sawtooth', tune: 'G4 G4 B4 D5 - D5 C5 B4', step: 0.15, times: 2, fx: ['lowpass', '1800'] },
  Glacial_Groove: { wave: 'sine', tune: 'C5 G5 E5 B5', step: 0.35, times: 2, fx: ['chorus', '0.7', '0.9', '55', '0.4', '0.25', '2', '-t'] },
  HalfwayHome: { wave: 'triangle', tune: 'E5 D5 C5 D5 E5 E5 E5', step: 0.2, times: 1 },
  Hydra: { wave: 'square', tune: 'A4 E5 A5 E5', step: 0.12, times: 4, fx: ['lowpass', '2000'] },
  InsertCoin: { wave: 'square', tune: 'B5 E6 - B5 E6', step: 0.08, times: 3, fx: ['lowpass', '3000'] },
  LoveFlute: { wave: 'sine', tune: 'D5 F5 A5 G5 F5 D5', step: 0.3, times: 1, fx: ['tremolo', '5', '20'] },
  MildlyAlarming: { wave: 'triangle', tune: 'A5 - A5 - A5 -', step: 0.15, times: 2 },
  Nairobi: { wave: 'pluck', tune: 'G4 B4 D5 G5 D5 B4', step: 0.16, times: 2 },
  No_Limits: { wave: 'sawtooth', tune: 'E4 E4 G4 A4 B4 A4 G4', step: 0.14, times: 2, fx: ['lowpass', '1500'] },
  Noises1: { wave: 'pinknoise', tune: 'C5 - C5 -', step: 0.15, times: 3, fx: ['bandpass', '1200', '300h'] },
  Noises2: { wave: 'brownnoise', tune: 'C5 C5 - C5', step: 0.2, times: 2, fx: ['highpass', '400'] },
  OrganDub: { wave: 'square', tune: 'C4 E4 G4 C5 G4 E4', step: 0.25, times: 1, fx: ['lowpass', '1200', 'echo', '0.8', '0.6', '200', '0.4'] },
  Orion: { wave: 'sine', tune: 'G5 B5 D6 G6 D6 B5', step: 0.17, times: 2 },
  Playa: { wave: 'pluck', tune: 'A4 C5 E5 A5 E5 C5', step: 0.18, times: 2 },
  Pyxis: { wave: 'triangle', tune: 'F5 A5 C6 - F5 C6', step: 0.15, times: 2 },
  Revelation: { wave: 'sawtooth', tune: 'D4 A4 D5 F5 A5', step: 0.3, times: 1, fx: ['lowpass', '2000', 'reverb', '40'] },
  Rigel: { wave: 'sine', tune: 'B5 F6 B5 F6', step: 0.12, times: 3 },
  Ring_Classic_02: { wave: 'square', tune: 'A5 C6 A5 C6 A5 C6 - - - -', step: 0.05, times: 3, fx: ['lowpass', '3000'] },
  Ring_Digital_02: { wave: 'square', tune: 'E6 - E6 - - -', step: 0.1, times: 3, fx: ['lowpass', '4000'] },
  Ring_Synth_02: { wave: 'sawtooth', tune: 'C5 E5 G5 C6 G5 E5', step: 0.13, times: 2, fx: ['lowpass', '2500'] },
  Road_Trip: { wave: 'pluck', tune: 'E4 G4 A4 B4 D5 B4 A4 G4', step: 0.14, times: 2 },
  Safari: { wave: 'triangle', tune: 'C5 C5 D5 F5 - F5 D5', step: 0.16, times: 2, fx: ['tremolo', '8', '30'] },
  Savannah: { wave: 'sine', tune: 'D5 A5 F5 D6', step: 0.3, times: 1, fx: ['echo', '0.8', '0.7', '150', '0.35'] },
  Seville: { wave: 'pluck', tune: 'E5 F5 E5 D5 C5 B4 A4', step: 0.15, times: 2 },
  SilkyWay: { wave: 'sine', tune: 'C6 B5 A5 G5 A5 B5 C6', step: 0.2, times: 1, fx: ['chorus', '0.7', '0.9', '50', '0.4', '0.25', '2', '-s'] },
  SitarVsSitar: { wave: 'pluck', tune: 'D4 D5 A4 D5 C5 A4', step: 0.17, times: 2, fx: ['overdrive', '5'] },
  Solarium: { wave: 'triangle', tune: 'G5 C6 E6 G6', step: 0.28, times: 2 },
  SpringyJalopy: { wave: 'square', tune: 'C5 G4 C5 G4 E5 C5', step: 0.11, times: 3, fx: ['lowpass', '2200'] },
  Steppin_Out: { wave: 'sawtooth', tune: 'A4 - A4 C5 - C5 E5 -', step: 0.13, times: 2, fx: ['lowpass', '1700'] },
  TwirlAway: { wave: 'sine', tune: 'C5 E5 G5 B5 D6 B5 G5 E5', step: 0.12, times: 2 },
  VeryAlarmed: { wave: 'square', tune: 'C6 G5 C6 G5', step: 0.1, times: 5, fx: ['lowpass', '3500'] },
  World: { wave: 'pluck', tune: 'F4 A4 C5 F5 C5 A4', step: 0.2, times: 2 },
  Airport_notification_tone: { wave: 'sine', tune: 'F5 A5 C6 - -', step: 0.35, times: 1, fx: ['echo', '0.8', '0.8', '180', '0.3'] },
  Alarm_bell: { wave: 'triangle', tune: 'E6 C6 E6 C6', step: 0.07, times: 8, fx: ['tremolo', '20', '60'] },
  Alarm_tone: { wave: 'square', tune: 'A5 E5', step: 0.25, times: 4, fx: ['lowpass', '3000'] },
};

function soxArgs(file, recipe) {
  const notes = recipe.tune.split(/\s+/);
  const chains = [];
  for (let t = 0; t < recipe.times; t++) {
    for (const note of notes) {
      // A rest is silence; a note fades out over its last quarter, so notes never click.
      if (note === '-') chains.push(['synth', String(recipe.step), 'sine', '0', 'vol', '0']);
      else chains.push(['synth', String(recipe.step), recipe.wave, note, 'fade', '0.005', String(recipe.step), String(recipe.step / 4), 'vol', '0.6']);
    }
  }
  // The last chain carries the effects of the whole sound.
  const args = ['-n', '-r', '16000', '-c', '1', '-b', '16', file];
  chains.forEach((chain, i) => {
    if (i > 0) args.push(':');
    args.push(...chain);
  });
  return args;
}

fs.mkdirSync(outDir, { recursive: true });
for (const [name, recipe] of Object.entries(recipes)) {
  const raw = path.join(outDir, `${name}.tmp.wav`);
  const file = path.join(outDir, `${name}.ogg`);
  execFileSync('sox', soxArgs(raw, recipe), { stdio: ['ignore', 'ignore', 'inherit'] });
  // Effects over the whole sound run on the joined tune; then the level is set to -3 dB.
  execFileSync('sox', [raw, '-C', '-1', file, ...(recipe.fx ?? []), 'gain', '-n', '-3'], { stdio: ['ignore', 'ignore', 'inherit'] });
  fs.rmSync(raw);
  const seconds = execFileSync('soxi', ['-D', file]).toString().trim();
  console.log(`${name}.ogg  ${Number(seconds).toFixed(2)} s  ${fs.statSync(file).size} bytes`);
}
