// The cloud link's tasks: the web login of the cloud link screen, and the
// test and save of the signalling-server login screen. The host posts the
// login, tests and stores the broker address and credentials, and answers
// only how it went; the panel never sees a credential in the clear.
import { z } from 'zod';
import { defineTask } from './contract';

/**
 * How a login went: `ok` (the link is switched on and connects), `noAddress`
 * (answered without a broker address), `refused` (answered with another
 * status than 200), `failed` (no answer, or one that cannot be read).
 */
export type CloudLoginAnswer = { outcome: 'ok' } | { outcome: 'noAddress' } | { outcome: 'refused'; status: number } | { outcome: 'failed' };

const cloudLoginInput = z.undefined().optional();


/**
 * The signalling-server login form as the panel sends it. A secret field that
 * still holds the mask (`SECRET_MASK`) means "keep the stored value"; a field
 * named in `defaults` takes its default instead: the device password the link
 * derives, the built-in phone-app password. The host puts both in.
 */
export const cloudLoginValues = z.object({
  url: z.string().max(2048),
  clientId: z.string().max(256),
  password: z.string().max(1024),
  userName: z.string().max(256),
  appPassword: z.string().max(1024),
  defaults: z.array(z.enum(['password', 'appPassword'])).max(2).optional(),
}).strict();

export type CloudLoginValues = z.input<typeof cloudLoginValues>;

/** How the two test connections went: both taken, the device's refused (the app's not tried), or the app account's refused. */
export type CloudLoginTestAnswer = { outcome: 'ok' } | { outcome: 'deviceFailed' } | { outcome: 'appFailed' };

/** The save's answer: `saved`, or the fields refused as empty. */
export type CloudLoginSaveAnswer = { saved: true } | { saved: false; empty: Array<'password' | 'userName' | 'appPassword'> };

export const cloudTasks = {
  cloudLogin: defineTask<typeof cloudLoginInput, CloudLoginAnswer>('cloudLogin', cloudLoginInput),
  /** The login screen's two test connections, the cloud link held meanwhile. */
  testCloudLogin: defineTask<typeof cloudLoginValues, CloudLoginTestAnswer>('testCloudLogin', cloudLoginValues),
  /** Stores the form's five fields (never the link's flags). */
  saveCloudLogin: defineTask<typeof cloudLoginValues, CloudLoginSaveAnswer>('saveCloudLogin', cloudLoginValues),
};
