// The box has no vibration motor: a vibration is only logged.
import type { Vibrator } from './outputTypes';

export function createVibrator(log: (text: string) => void): Vibrator {
  return {
    vibrate() {
      log('board: vibration requested; this machine has no vibration motor, nothing done');
    },
  };
}
