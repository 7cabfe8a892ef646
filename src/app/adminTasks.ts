// The host's checks of the administrator's secrets: the login of the Settings
// tab, the access code of the hidden hardware settings, and the password
// change. The typed text is checked here against the stored hash; a right
// login switches the host to administrator mode, a right old password lets
// the new one be stored. The three share one count of wrong answers: five in
// a row, whichever check they came to, make the host wait 30 s before it
// checks anything again, so neither secret can be guessed at the speed of the
// bridge nor by spreading the guesses over the three doors.
import { adminTasks, type AdminLoginAnswer, type ChangePasswordAnswer } from '../bridge/contract.admin';
import type { TaskInput } from '../bridge/contract';
import type { BridgeServer } from '../bridge/server';
import type { Action } from '../store/action';
import { updateSettings } from '../store/settings';
import { hashAdminPasswordAsync, verifyAdminPasswordAsync } from './adminPassword';
import { errorMessage, logger } from './runtime';
import { getStore } from './store';

export const MAX_WRONG_PASSWORDS = 5;
export const WRONG_PASSWORD_WAIT_MS = 30_000;

/** The count of wrong answers that the checks share. */
export interface WrongAnswerCount {
  /** Milliseconds before the next check; 0 when it may run now. */
  waitFor(): number;
  /** Counts a wrong answer; the wait that now applies (0 for none). */
  wrong(): number;
  /** A right answer: the count starts again. */
  right(): void;
}

export function createWrongAnswerCount(now: () => number = Date.now): WrongAnswerCount {
  let inARow = 0;
  let waitUntil = 0;
  return {
    waitFor: () => Math.max(0, waitUntil - now()),
    wrong() {
      inARow += 1;
      if (inARow < MAX_WRONG_PASSWORDS) return 0;
      inARow = 0;
      waitUntil = now() + WRONG_PASSWORD_WAIT_MS;
      logger.warn(`administrator checks: ${MAX_WRONG_PASSWORDS} wrong answers in a row, next check in ${WRONG_PASSWORD_WAIT_MS / 1000} s`);
      return WRONG_PASSWORD_WAIT_MS;
    },
    right() {
      inARow = 0;
    },
  };
}

export interface AdminLoginDeps {
  /** The stored settings (their `password` and `hardwareSettingCode` are hashes). */
  getSettings(): { password?: unknown; hardwareSettingCode?: unknown } | undefined;
  dispatch(action: Action): unknown;
  verify?: (plain: string, stored: unknown) => boolean | Promise<boolean>;
  hash?: (plain: string) => Promise<string>;
  now?: () => number;
  /** The count to share; one of its own when none is given. */
  count?: WrongAnswerCount;
}

type Hashed = 'password' | 'hardwareSettingCode';

/**
 * The three checks with one count. Each hash is checked off the event loop,
 * and one check at a time, so that answers sent side by side are counted one
 * after the other and cannot slip past the wait.
 */
export function createAdminChecks(deps: AdminLoginDeps) {
  const verify = deps.verify ?? verifyAdminPasswordAsync;
  const hash = deps.hash ?? hashAdminPasswordAsync;
  const count = deps.count ?? createWrongAnswerCount(deps.now);
  let queue: Promise<unknown> = Promise.resolve();

  const oneAtATime = <T>(run: () => Promise<T>): Promise<T> => {
    const answer = queue.then(run);
    queue = answer.catch(() => undefined);
    return answer;
  };

  async function check(typed: string, key: Hashed, what: string): Promise<AdminLoginAnswer> {
    const waiting = count.waitFor();
    if (waiting > 0) return { ok: false, waitMs: waiting };
    let ok = false;
    try {
      ok = await verify(typed, deps.getSettings()?.[key]);
    } catch (err) {
      logger.error(`${what} check failed: `, errorMessage(err));
    }
    if (ok) {
      count.right();
      return { ok: true };
    }
    const waitMs = count.wrong();
    return waitMs > 0 ? { ok: false, waitMs } : { ok: false };
  }

  return {
    login: ({ password }: { password: string }) =>
      oneAtATime(async () => {
        const answer = await check(password, 'password', 'admin login');
        if (answer.ok) {
          deps.dispatch(updateSettings({ model: 'master' }));
          logger.info('administrator mode entered');
        }
        return answer;
      }),

    checkAccessCode: ({ code }: TaskInput<typeof adminTasks.checkAccessCode>) =>
      oneAtATime(async () => {
        // A wait is named only when nothing was checked: a wrong code, the
        // fifth too, is answered as wrong and nothing more.
        const waiting = count.waitFor();
        if (waiting > 0) return { ok: false, waitMs: waiting };
        const answer = await check(code, 'hardwareSettingCode', 'access code');
        if (!answer.ok) return { ok: false };
        logger.info('hardware settings opened by their access code');
        return answer;
      }),

    changeAdminPassword: ({ oldPassword, password }: TaskInput<typeof adminTasks.changeAdminPassword>) =>
      oneAtATime(async (): Promise<ChangePasswordAnswer> => {
        const waiting = count.waitFor();
        if (waiting > 0) return { outcome: 'wait', waitMs: waiting };
        const answer = await check(oldPassword, 'password', 'password change');
        if (!answer.ok) return answer.waitMs ? { outcome: 'wrongOld', waitMs: answer.waitMs } : { outcome: 'wrongOld' };
        if (oldPassword === password) return { outcome: 'same' };
        // Hashed here, off the event loop; the store keeps a hash as it comes.
        deps.dispatch(updateSettings({ password: await hash(password), model: 'worker' }));
        logger.info('administrator password changed; administrator mode ended');
        return { outcome: 'done' };
      }),
  };
}

/** The login check alone, with a count of its own unless one is given. */
export function createAdminLogin(deps: AdminLoginDeps): (input: { password: string }) => Promise<AdminLoginAnswer> {
  return createAdminChecks(deps).login;
}

export function registerAdminTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: AdminLoginDeps): void {
  const checks = createAdminChecks(
    deps ?? {
      getSettings: () => getStore().getState().settings,
      dispatch: (action) => getStore().dispatch(action),
    },
  );
  bridge.registerTask(adminTasks.adminLogin, (input) => checks.login(input));
  bridge.registerTask(adminTasks.checkAccessCode, (input) => checks.checkAccessCode(input));
  bridge.registerTask(adminTasks.changeAdminPassword, (input) => checks.changeAdminPassword(input));
}
