// Text to speech with espeak-ng. The text goes to the engine's standard input,
// never on its command line: a card name that starts with "-" stays text.
import { runProcess } from './processes';
import type { SpeechEngine, SpeechParams, SpeechUtterance } from './outputTypes';

/** The espeak-ng voice for each language tag the announcer selects. */
export const ESPEAK_VOICES: Readonly<Record<string, string>> = Object.freeze({
  'zh-CN': 'cmn',
  'en-US': 'en-us',
  pl: 'pl',
  es: 'es',
  ru: 'ru',
  fr: 'fr-fr',
});

export interface EspeakOptions {
  /** The program; "espeak-ng" on PATH by default. */
  command?: string;
  /** Write each utterance to this WAV file instead of the sound card (a box without a speaker, tests). */
  wavFile?: string;
}

/** espeak-ng's amplitude runs from 0 to 200; 100 is its normal level, which volume 1 stands for. */
export function espeakAmplitude(volume: number | undefined): number {
  const v = typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  return Math.round(v * 100);
}

export function createEspeakSpeech(options: EspeakOptions = {}): SpeechEngine {
  const command = options.command ?? 'espeak-ng';
  let voice = ESPEAK_VOICES['zh-CN'];
  return {
    async setLanguage(tag: string): Promise<void> {
      const next = ESPEAK_VOICES[tag];
      if (!next) throw new Error(`no speech voice for the language "${tag}"`);
      voice = next;
    },
    speak(text: string, params: SpeechParams = {}): SpeechUtterance {
      if (typeof text !== 'string') throw new Error('the text to speak is not a text');
      const args = ['-v', voice, '-a', String(espeakAmplitude(params.volume)), '--stdin'];
      if (options.wavFile) args.push('-w', options.wavFile);
      return runProcess('espeak-ng', command, args, text);
    },
  };
}
