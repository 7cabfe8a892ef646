// Fakes of the speech engine, the media player and the vibration motor whose
// ends a test controls: each utterance and each playback waits until the test
// finishes or fails it, unless the fake is told to end them by itself.
import type { MediaPlayer, Playback, PlayOptions, SoundSource, SpeechEngine, SpeechParams, SpeechUtterance, Vibrator } from '../../src/platform/outputTypes';

/** How a fake answers a new utterance or playback. */
export type FakeMode = 'manual' | 'finish' | 'fail' | 'refuse';

interface Controlled {
  /** Ends it as reported by the engine or player. */
  finish(): void;
  /** Ends it with a failure. */
  fail(message?: string): void;
  readonly stopped: boolean;
  readonly settled: boolean;
}

function controlled(): { done: Promise<void>; control: Controlled; stop(): void } {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  let stopped = false;
  let settled = false;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure nobody waits for must not become an unhandled rejection.
  done.catch(() => undefined);
  const control: Controlled = {
    finish() {
      if (settled) return;
      settled = true;
      resolve();
    },
    fail(message = 'fake failure') {
      if (settled) return;
      settled = true;
      reject(new Error(message));
    },
    get stopped() {
      return stopped;
    },
    get settled() {
      return settled;
    },
  };
  return {
    done,
    control,
    stop() {
      stopped = true;
      control.finish();
    },
  };
}

export interface FakeUtterance extends Controlled {
  text: string;
  language: string;
  volume: number | undefined;
}

export class FakeSpeech implements SpeechEngine {
  mode: FakeMode = 'finish';
  language = 'zh-CN';
  /** Every language asked for, in order. */
  readonly languageCalls: string[] = [];
  /** Language tags for which `setLanguage` fails. */
  readonly refusedLanguages = new Set<string>();
  readonly utterances: FakeUtterance[] = [];
  private readonly listeners = new Set<(u: FakeUtterance) => void>();

  async setLanguage(tag: string): Promise<void> {
    this.languageCalls.push(tag);
    if (this.refusedLanguages.has(tag)) throw new Error(`fake engine has no voice for ${tag}`);
    this.language = tag;
  }

  speak(text: string, params: SpeechParams = {}): SpeechUtterance {
    if (this.mode === 'refuse') throw new Error('fake engine refused');
    const c = controlled();
    const u: FakeUtterance = Object.assign(c.control, { text, language: this.language, volume: params.volume });
    this.utterances.push(u);
    if (this.mode === 'finish') queueMicrotask(() => u.finish());
    if (this.mode === 'fail') queueMicrotask(() => u.fail('fake engine failed'));
    for (const l of this.listeners) l(u);
    return { done: c.done, stop: c.stop };
  }

  texts(): string[] {
    return this.utterances.map((u) => u.text);
  }

  onSpeak(listener: (u: FakeUtterance) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface FakePlayback extends Controlled {
  source: SoundSource;
  volume: number;
}

export class FakePlayer implements MediaPlayer {
  mode: FakeMode = 'manual';
  /** Lengths `probe` reports, by packaged name or file path; absent ones are undetermined. */
  readonly lengths = new Map<string, number>();
  readonly playbacks: FakePlayback[] = [];

  play(source: SoundSource, options: PlayOptions): Playback {
    if (this.mode === 'refuse') throw new Error('fake player refused');
    const c = controlled();
    const pb: FakePlayback = Object.assign(c.control, { source, volume: options.volume });
    this.playbacks.push(pb);
    if (this.mode === 'finish') queueMicrotask(() => pb.finish());
    if (this.mode === 'fail') queueMicrotask(() => pb.fail('fake player failed'));
    return { done: c.done, stop: c.stop };
  }

  async probe(source: SoundSource): Promise<number | undefined> {
    return this.lengths.get('packaged' in source ? source.packaged : source.file);
  }
}

export class FakeVibrator implements Vibrator {
  count = 0;
  vibrate(): void {
    this.count++;
  }
}
