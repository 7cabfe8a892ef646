// The task that hands an application package the operator picked to the
// host's installer. The answer comes once the installer is done with it; a
// package it refuses shows in the system toast.
import { z } from 'zod';
import { defineTask } from './contract';

export interface InstallAnswer {
  installed: boolean;
  /** Why nothing was installed. */
  reason?: string;
}

const installInput = z.object({ path: z.string().min(1).max(4096) }).strict();

export const installTasks = {
  installApk: defineTask<typeof installInput, InstallAnswer>('installApk', installInput),
};
