// The rules of the system settings screen that do not draw: the pending
// values it copies from the settings, the caps of its count inputs, the
// receive rows' read-only threshold, the hidden entrance's tap counter, and
// the decision on a password change.
import type { ChangePasswordAnswer } from '../../bridge/contract.admin';
import { retainCountOf } from '../../store/settingsSave';

/**
 * The settings the screen keeps pending copies of until Save. The settings
 * that Save writes back without a row to edit them are not copied: the host
 * reads them from the store when Save runs.
 */
export const PENDING_KEYS = [
  'appTitle', 'language', 'homeDefaultViewStyle', 'msgRetainCount', 'sendMsgServer', 'landscapeNum', 'portraitNum',
  'LoraRxFrequency', 'LoraRxBandwidth', 'KqFrequency', 'KqNetId', 'KqWorkMode', 'messageHandling',
] as const;

export type Pending = Record<(typeof PENDING_KEYS)[number], any>;

/** The pending values as the screen takes them when it is created. */
export function pendingFrom(settings: Record<string, any> | undefined): Pending {
  const s = settings ?? {};
  const out = {} as Pending;
  for (const key of PENDING_KEYS) out[key] = s[key];
  out.sendMsgServer = s.sendMsgServer ? s.sendMsgServer : '';
  // The retention in force: a stored value the history reads as 1000 shows as 1000.
  out.msgRetainCount = retainCountOf(s.msgRetainCount);
  return out;
}

/** The stored values that the pending copies follow while the screen is open (device answers write them). */
export const FOLLOWED_KEYS = ['KqFrequency', 'KqNetId', 'LoraRxFrequency', 'LoraRxBandwidth'] as const;

/** Largest card count per row. */
export const MAX_CARDS_PER_ROW = 10;
/** Largest number of kept messages, and the characters its input takes. */
export const MAX_RETAINED_MESSAGES = 1000;
export const RETAINED_MAX_LENGTH = 4;

/** A typed count brought into 0..cap while it is typed (Save turns 0 into 1 where a count must be one at least). */
export function capCount(value: unknown, cap: number): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, cap);
}

/** From this frequency up, the LoRa receive rows are read-only. */
export const LORA_READ_ONLY_FROM = 868;

export function loraEditable(frequency: unknown): boolean {
  const mhz = typeof frequency === 'number' ? frequency : Number.parseFloat(String(frequency ?? ''));
  return !(mhz >= LORA_READ_ONLY_FROM);
}

/** Taps on the general section's header that open the access-code dialog. */
export const ENTRANCE_TAPS = 5;
/** A tap must follow the one before within this time. */
export const ENTRANCE_TAP_MS = 1000;

/**
 * The counter of the hidden entrance. Each tap counts; the fifth in a row
 * opens the dialog and starts no timer; any other tap restarts a 1 s timer
 * that sets the counter back to 0.
 */
export function createTapCounter(open: () => void) {
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    tap(): void {
      count += 1;
      if (count === ENTRANCE_TAPS) {
        open();
        return;
      }
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        count = 0;
      }, ENTRANCE_TAP_MS);
    },
    get count(): number {
      return count;
    },
    dispose(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

export const WRONG_OLD_PASSWORD = '原密码错误';
export const SAME_PASSWORD = '请设置不同的密码';

export type SubmitOutcome =
  /** The two new entries differ: nothing is asked. */
  | { kind: 'nothing' }
  /** The text to show under the old password, and the host's wait if one now applies. */
  | { kind: 'refused'; errorInfo: string; waitMs?: number }
  /** The host checks nothing for a while. */
  | { kind: 'wait'; waitMs: number }
  | { kind: 'done' }
  | { kind: 'failed'; error: string };

/** What the password dialog holds when it is confirmed. */
export interface PasswordEntries {
  error: boolean;
  oldPassword: string;
  password: string;
}

/** The screen's decision on a confirmed password dialog; the host compares and stores. */
export async function submitPassword(
  entries: PasswordEntries,
  change: (input: { oldPassword: string; password: string }) => Promise<ChangePasswordAnswer>,
): Promise<SubmitOutcome> {
  if (entries.error) return { kind: 'nothing' };
  let answer: ChangePasswordAnswer;
  try {
    answer = await change({ oldPassword: entries.oldPassword, password: entries.password });
  } catch (err) {
    return { kind: 'failed', error: err instanceof Error ? err.message : String(err) };
  }
  switch (answer?.outcome) {
    case 'done':
      return { kind: 'done' };
    case 'same':
      return { kind: 'refused', errorInfo: SAME_PASSWORD };
    case 'wrongOld':
      return answer.waitMs ? { kind: 'refused', errorInfo: WRONG_OLD_PASSWORD, waitMs: answer.waitMs } : { kind: 'refused', errorInfo: WRONG_OLD_PASSWORD };
    case 'wait':
      return { kind: 'wait', waitMs: Number(answer.waitMs) || 0 };
    default:
      return { kind: 'failed', error: `unexpected answer ${JSON.stringify(answer)}` };
  }
}
