// The cloud link's tasks: the web login of the cloud link screen. The host
// posts the login, stores the broker address and credentials it hands out,
// and answers only how it went; the panel never sees a credential.
import { z } from 'zod';
import { defineTask } from './contract';

/**
 * How a login went: `ok` (the link is switched on and connects), `noAddress`
 * (answered without a broker address), `refused` (answered with another
 * status than 200), `failed` (no answer, or one that cannot be read).
 */
export type CloudLoginAnswer = { outcome: 'ok' } | { outcome: 'noAddress' } | { outcome: 'refused'; status: number } | { outcome: 'failed' };

const cloudLoginInput = z.undefined().optional();

export const cloudTasks = {
  cloudLogin: defineTask<typeof cloudLoginInput, CloudLoginAnswer>('cloudLogin', cloudLoginInput),
};
