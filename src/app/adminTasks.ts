// The host's checks of the administrator's secrets: the login of the Settings
// tab and the password page of the panel's server, the access code of the
// hidden hardware settings, and the password change. The typed text is
// checked here against the stored hash; a right login switches the host to
// administrator mode, a right old password lets the new one be stored.
// All of them share one guard of wrong answers (see wrongAnswers.ts): counted
// per source (a bridge connection, an address) with a ceiling over all, and
// whichever check a wrong answer came to, so that neither secret can be
// guessed at the speed of the bridge, nor by spreading the guesses over the
// doors, nor can one source keep the others out.
import { adminTasks, type AdminLoginAnswer, type ChangePasswordAnswer } from '../bridge/contract.admin';
import type { BridgeServer } from '../bridge/server';
import type { Action } from '../store/action';
import { updateSettings } from '../store/settings';
import { hashAdminPasswordAsync, verifyAdminPasswordAsync } from './adminPassword';
import { errorMessage, logger } from './runtime';
import { getStore } from './store';
import { createWrongAnswerGuard, WRONG_ANSWER_WAIT_MS, WRONG_ANSWERS_PER_SOURCE, type WrongAnswerGuard } from './wrongAnswers';

export const MAX_WRONG_PASSWORDS = WRONG_ANSWERS_PER_SOURCE;
export const WRONG_PASSWORD_WAIT_MS = WRONG_ANSWER_WAIT_MS;

export interface PasswordCheckDeps {
  /** The stored settings (their `password` and `hardwareSettingCode` are hashes). */
  getSettings(): { password?: unknown; hardwareSettingCode?: unknown } | undefined;
  verify?: (plain: string, stored: unknown) => boolean | Promise<boolean>;
  now?: () => number;
  guard?: WrongAnswerGuard;
}

export type PasswordCheck = (password: string, source: string) => Promise<AdminLoginAnswer>;

export interface SecretChecksDeps extends PasswordCheckDeps {
  /** Where a new password is stored (the password change only). */
  dispatch?(action: Action): unknown;
  hash?: (plain: string) => Promise<string>;
}

/** The checks that share one guard and run one at a time. */
export interface SecretChecks {
  /** The administrator password. */
  password: PasswordCheck;
  /** The access code; a wait is named only when nothing was checked (a wrong code, the fifth too, is just wrong). */
  accessCode(code: string, source: string): Promise<AdminLoginAnswer>;
  /** The password change: the old password checked and counted, then the new one stored. */
  changePassword(oldPassword: string, password: string, source: string): Promise<ChangePasswordAnswer>;
}

type Hashed = 'password' | 'hardwareSettingCode';

/**
 * The checks of the administrator's secrets. Each hash is checked off the
 * event loop, and one check at a time, so that answers sent side by side are
 * counted one after the other and cannot slip past the wait.
 */
export function createSecretChecks(deps: SecretChecksDeps): SecretChecks {
  const verify = deps.verify ?? verifyAdminPasswordAsync;
  const hash = deps.hash ?? hashAdminPasswordAsync;
  const guard = deps.guard ?? createWrongAnswerGuard({ now: deps.now, log: (text) => logger.warn(`administrator checks: ${text}`) });
  let queue: Promise<unknown> = Promise.resolve();

  const oneAtATime = <T>(run: () => Promise<T>): Promise<T> => {
    const answer = queue.then(run);
    queue = answer.catch(() => undefined);
    return answer;
  };

  async function check(typed: string, key: Hashed, source: string, what: string): Promise<AdminLoginAnswer> {
    const waiting = guard.waitFor(source);
    if (waiting > 0) return { ok: false, waitMs: waiting };
    let ok = false;
    try {
      ok = await verify(typed, deps.getSettings()?.[key]);
    } catch (err) {
      logger.error(`${what} check failed: `, errorMessage(err));
    }
    if (ok) {
      guard.right(source);
      return { ok: true };
    }
    const waitMs = guard.wrong(source);
    return waitMs > 0 ? { ok: false, waitMs } : { ok: false };
  }

  return {
    password: (password, source) => oneAtATime(() => check(password, 'password', source, 'admin login')),

    accessCode: (code, source) =>
      oneAtATime(async () => {
        const waiting = guard.waitFor(source);
        if (waiting > 0) return { ok: false, waitMs: waiting };
        const answer = await check(code, 'hardwareSettingCode', source, 'access code');
        if (!answer.ok) return { ok: false };
        logger.info('hardware settings opened by their access code');
        return answer;
      }),

    changePassword: (oldPassword, password, source) =>
      oneAtATime(async (): Promise<ChangePasswordAnswer> => {
        const waiting = guard.waitFor(source);
        if (waiting > 0) return { outcome: 'wait', waitMs: waiting };
        const answer = await check(oldPassword, 'password', source, 'password change');
        if (!answer.ok) return answer.waitMs ? { outcome: 'wrongOld', waitMs: answer.waitMs } : { outcome: 'wrongOld' };
        if (oldPassword === password) return { outcome: 'same' };
        if (!deps.dispatch) throw new Error('no store to keep the new password in');
        // Hashed here, off the event loop; the store keeps a hash as it comes.
        deps.dispatch(updateSettings({ password: await hash(password), model: 'worker' }));
        logger.info('administrator password changed; administrator mode ended');
        return { outcome: 'done' };
      }),
  };
}

/** The check of the administrator password alone, with a guard of its own unless one is given. */
export function createPasswordCheck(deps: PasswordCheckDeps): PasswordCheck {
  return createSecretChecks(deps).password;
}

export interface AdminLoginDeps extends SecretChecksDeps {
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

let hostChecks: SecretChecks | null = null;

/** The host's one set of checks, with one guard of wrong answers for all their users. */
export function hostSecretChecks(): SecretChecks {
  hostChecks ??= createSecretChecks({ getSettings: () => getStore().getState().settings, dispatch: (action) => getStore().dispatch(action) });
  return hostChecks;
}

/** The host's one check of the administrator password (the login and the password page share its guard). */
export function hostPasswordCheck(): PasswordCheck {
  return hostSecretChecks().password;
}

export function registerAdminTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: AdminLoginDeps): void {
  const checks = deps ? createSecretChecks(deps) : hostSecretChecks();
  const login = createAdminLogin(
    deps ? { ...deps, check: deps.check ?? checks.password } : {
      getSettings: () => getStore().getState().settings,
      dispatch: (action) => getStore().dispatch(action),
      check: checks.password,
    },
  );
  const source = (connectionId: number) => `bridge connection ${connectionId}`;
  bridge.registerTask(adminTasks.adminLogin, (input, { connectionId }) => login(input, source(connectionId)));
  bridge.registerTask(adminTasks.checkAccessCode, ({ code }, { connectionId }) => checks.accessCode(code, source(connectionId)));
  bridge.registerTask(adminTasks.changeAdminPassword, ({ oldPassword, password }, { connectionId }) => checks.changePassword(oldPassword, password, source(connectionId)));
}
