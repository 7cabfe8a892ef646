// The administrator's tasks: the login of the Settings tab, checked in the
// host against the stored hash; the panel never sees the password.
import { z } from 'zod';
import { defineTask } from './contract';

/** Longest password text the host checks. */
export const MAX_PASSWORD_LENGTH = 128;

const adminLoginInput = z.object({ password: z.string().max(MAX_PASSWORD_LENGTH) }).strict();

export interface AdminLoginAnswer {
  /** The password was right; the host has switched to administrator mode. */
  ok: boolean;
  /** After too many wrong passwords: milliseconds until the host checks again. */
  waitMs?: number;
}

export const adminTasks = {
  adminLogin: defineTask<typeof adminLoginInput, AdminLoginAnswer>('adminLogin', adminLoginInput),
};
