// The administrator login of the Settings tab. The typed password is checked
// here against the stored hash; a right one switches the host to
// administrator mode. Five wrong passwords in a row make the host wait 30 s
// before it checks again, so the password cannot be guessed at the speed of
// the bridge.
import { adminTasks, type AdminLoginAnswer } from '../bridge/contract.admin';
import type { BridgeServer } from '../bridge/server';
import type { Action } from '../store/action';
import { updateSettings } from '../store/settings';
import { verifyAdminPasswordAsync } from './adminPassword';
import { logger } from './runtime';
import { getStore } from './store';

export const MAX_WRONG_PASSWORDS = 5;
export const WRONG_PASSWORD_WAIT_MS = 30_000;

export interface AdminLoginDeps {
  /** The stored settings (their `password` is the hash). */
  getSettings(): { password?: unknown } | undefined;
  dispatch(action: Action): unknown;
  verify?: (plain: string, stored: unknown) => boolean | Promise<boolean>;
  now?: () => number;
}

/**
 * The login check with its own count of wrong passwords. The hash is checked
 * off the event loop, and one check at a time, so that logins sent side by
 * side are counted one after the other and cannot slip past the wait.
 */
export function createAdminLogin(deps: AdminLoginDeps): (input: { password: string }) => Promise<AdminLoginAnswer> {
  const verify = deps.verify ?? verifyAdminPasswordAsync;
  const now = deps.now ?? Date.now;
  let wrong = 0;
  let waitUntil = 0;
  let queue: Promise<unknown> = Promise.resolve();

  async function check(password: string): Promise<AdminLoginAnswer> {
    const t = now();
    if (t < waitUntil) return { ok: false, waitMs: waitUntil - t };
    let ok = false;
    try {
      ok = await verify(password, deps.getSettings()?.password);
    } catch (err) {
      logger.error('admin login check failed: ', err instanceof Error ? err.message : String(err));
    }
    if (ok) {
      wrong = 0;
      deps.dispatch(updateSettings({ model: 'master' }));
      logger.info('administrator mode entered');
      return { ok: true };
    }
    wrong += 1;
    if (wrong >= MAX_WRONG_PASSWORDS) {
      wrong = 0;
      waitUntil = now() + WRONG_PASSWORD_WAIT_MS;
      logger.warn(`admin login: ${MAX_WRONG_PASSWORDS} wrong passwords in a row, next check in ${WRONG_PASSWORD_WAIT_MS / 1000} s`);
      return { ok: false, waitMs: WRONG_PASSWORD_WAIT_MS };
    }
    return { ok: false };
  }

  return ({ password }) => {
    const answer = queue.then(() => check(password));
    queue = answer.catch(() => undefined);
    return answer;
  };
}

export function registerAdminTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: AdminLoginDeps): void {
  const login = createAdminLogin(
    deps ?? {
      getSettings: () => getStore().getState().settings,
      dispatch: (action) => getStore().dispatch(action),
    },
  );
  bridge.registerTask(adminTasks.adminLogin, (input) => login(input));
}
