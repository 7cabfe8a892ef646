// The administrator's tasks: the login of the Settings tab, the access code of
// the hidden hardware settings and the change of the administrator password,
// each checked in the host against the stored hash; the panel never sees the
// password nor the code.
import { z } from 'zod';
import { defineTask } from './contract';

/** Longest password text the host checks. */
export const MAX_PASSWORD_LENGTH = 128;
/** Fewest characters of a new administrator password. */
export const MIN_NEW_PASSWORD_LENGTH = 8;

const secretText = z.string().max(MAX_PASSWORD_LENGTH);

const adminLoginInput = z.object({ password: secretText }).strict();
const accessCodeInput = z.object({ code: secretText }).strict();
const changePasswordInput = z.object({ oldPassword: secretText, password: secretText.min(MIN_NEW_PASSWORD_LENGTH) }).strict();

export interface AdminLoginAnswer {
  /** The password (or code) was right; after a login the host has switched to administrator mode. */
  ok: boolean;
  /** After too many wrong answers: milliseconds until the host checks again. */
  waitMs?: number;
}

export interface ChangePasswordAnswer {
  /**
   * "done": the new password is stored and administrator mode has ended;
   * "wrongOld": the old password is not the stored one; "same": the new one
   * is the old one; "wait": nothing was checked (too many wrong answers).
   */
  outcome: 'done' | 'wrongOld' | 'same' | 'wait';
  /** Milliseconds until the host checks again, when a wait applies. */
  waitMs?: number;
}

export const adminTasks = {
  adminLogin: defineTask<typeof adminLoginInput, AdminLoginAnswer>('adminLogin', adminLoginInput),
  /** Whether the code opens the hidden hardware settings; `waitMs` only when the host checked nothing. */
  checkAccessCode: defineTask<typeof accessCodeInput, AdminLoginAnswer>('checkAccessCode', accessCodeInput),
  /** Replaces the administrator password when the old one is right and the new one differs. */
  changeAdminPassword: defineTask<typeof changePasswordInput, ChangePasswordAnswer>('changeAdminPassword', changePasswordInput),
};
