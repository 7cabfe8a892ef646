// The administrator login of the Settings tab, and the check of the
// administrator password that it shares with the password page of the
// panel's server. The typed password is checked here against the stored
// hash; a right one on the login switches the host to administrator mode.
// Wrong passwords are counted per source (a bridge connection, an address)
// with a ceiling over all of them (see wrongAnswers.ts), so the password
// cannot be guessed at the speed of the bridge, nor can one source keep the
// others out.
import { adminTasks, type AdminLoginAnswer } from '../bridge/contract.admin';
import type { BridgeServer } from '../bridge/server';
import type { Action } from '../store/action';
import { updateSettings } from '../store/settings';
import { verifyAdminPasswordAsync } from './adminPassword';
import { logger } from './runtime';
import { getStore } from './store';
import { createWrongAnswerGuard, WRONG_ANSWER_WAIT_MS, WRONG_ANSWERS_PER_SOURCE, type WrongAnswerGuard } from './wrongAnswers';

export const MAX_WRONG_PASSWORDS = WRONG_ANSWERS_PER_SOURCE;
export const WRONG_PASSWORD_WAIT_MS = WRONG_ANSWER_WAIT_MS;

export interface PasswordCheckDeps {
  /** The stored settings (their `password` is the hash). */
  getSettings(): { password?: unknown } | undefined;
  verify?: (plain: string, stored: unknown) => boolean | Promise<boolean>;
  now?: () => number;
  guard?: WrongAnswerGuard;
}

export type PasswordCheck = (password: string, source: string) => Promise<AdminLoginAnswer>;

/**
 * The check of the administrator password. The hash is checked off the event
 * loop, and one check at a time, so that answers sent side by side are
 * counted one after the other and cannot slip past the wait.
 */
export function createPasswordCheck(deps: PasswordCheckDeps): PasswordCheck {
  const verify = deps.verify ?? verifyAdminPasswordAsync;
  const guard = deps.guard ?? createWrongAnswerGuard({ now: deps.now, log: (text) => logger.warn(`admin login: ${text}`) });
  let queue: Promise<unknown> = Promise.resolve();

  async function check(password: string, source: string): Promise<AdminLoginAnswer> {
    const waiting = guard.waitFor(source);
    if (waiting > 0) return { ok: false, waitMs: waiting };
    let ok = false;
    try {
      ok = await verify(password, deps.getSettings()?.password);
    } catch (err) {
      logger.error('admin login check failed: ', err instanceof Error ? err.message : String(err));
    }
    if (ok) {
      guard.right(source);
      return { ok: true };
    }
    const waitMs = guard.wrong(source);
    return waitMs > 0 ? { ok: false, waitMs } : { ok: false };
  }

  return (password, source) => {
    const answer = queue.then(() => check(password, source));
    queue = answer.catch(() => undefined);
    return answer;
  };
}

export interface AdminLoginDeps extends PasswordCheckDeps {
  dispatch(action: Action): unknown;
  /** The check to use; one of its own when none is given. */
  check?: PasswordCheck;
}

/** The login of the Settings tab: a right password enters administrator mode. */
export function createAdminLogin(deps: AdminLoginDeps): (input: { password: string }, source?: string) => Promise<AdminLoginAnswer> {
  const check = deps.check ?? createPasswordCheck(deps);
  return async ({ password }, source = 'the panel') => {
    const answer = await check(password, source);
    if (answer.ok) {
      deps.dispatch(updateSettings({ model: 'master' }));
      logger.info('administrator mode entered');
    }
    return answer;
  };
}

let hostCheck: PasswordCheck | null = null;

/** The host's one check of the administrator password, with one count of wrong answers for all its users. */
export function hostPasswordCheck(): PasswordCheck {
  hostCheck ??= createPasswordCheck({ getSettings: () => getStore().getState().settings });
  return hostCheck;
}

export function registerAdminTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: AdminLoginDeps): void {
  const login = createAdminLogin(
    deps ?? {
      getSettings: () => getStore().getState().settings,
      dispatch: (action) => getStore().dispatch(action),
      check: hostPasswordCheck(),
    },
  );
  bridge.registerTask(adminTasks.adminLogin, (input, { connectionId }) => login(input, `bridge connection ${connectionId}`));
}
