// The system volume. A generic Linux machine of this kind has no mixer of the
// box's own: the level is kept, for the sound output to read, and logged.
import type { SystemVolume } from './serialTypes';

export function createSystemVolume(log: (text: string) => void = () => undefined): SystemVolume {
  let level: number | null = null;
  return {
    async setVolume(value) {
      const n = Number(value);
      if (!Number.isFinite(n)) throw new Error(`not a volume: ${String(value)}`);
      level = Math.min(1, Math.max(0, n));
      log(`volume: system volume set to ${level}`);
    },
    current: () => level,
  };
}
