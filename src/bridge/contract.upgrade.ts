// The application upgrade's tasks and its progress event. The host queries
// the update server, downloads or copies a package, checks and installs it
// and restarts into it; the panel shows the versions, the progress and the
// outcome. Failures also reach the panel as a system toast, so that they show
// over whatever screen is open by then.
import { z } from 'zod';
import { defineTask, type PanelEventName } from './contract';

/** The host's progress reports of a download. */
export const UPGRADE_PROGRESS = 'UPGRADE_PROGRESS' satisfies PanelEventName;

export interface UpgradeProgress {
  /** Bytes received so far. */
  received: number;
  /** The size the server announced; null when it announced none. */
  total: number | null;
  /** 0 to 100 of the announced size, to the nearest whole number; null without a size. */
  percent: number | null;
  /** "done" once the whole package has arrived, "failed" when the download ended without it. */
  status: 'doing' | 'done' | 'failed';
}

/** The version query: the latest version the server offers and whether it is newer than the running one. */
export type LatestVersionAnswer = { outcome: 'ok'; version: string; newer: boolean } | { outcome: 'failed' };

/**
 * How an upgrade ended: `installed` (the host restarts into it), `busy`
 * (another upgrade runs), `notNewer` (the server offers nothing newer),
 * `downloadFailed`, `unreadable` (a local package cannot be read),
 * `refused` (the checks refused the package), `failed` (it could not be
 * installed).
 */
export type UpgradeAnswer =
  | { outcome: 'installed'; version: string }
  | { outcome: 'busy' | 'notNewer' | 'downloadFailed' | 'unreadable' | 'refused' | 'failed' };

export interface LocalPackage {
  /** The file's name in the USB or SD folder. */
  name: string;
  size: number;
  mtimeMs: number;
}

const none = z.undefined().optional();
const localInput = z.object({ name: z.string().min(1).max(255) }).strict();

export const upgradeTasks = {
  latestVersion: defineTask<typeof none, LatestVersionAnswer>('latestVersion', none),
  upgradeOnline: defineTask<typeof none, UpgradeAnswer>('upgradeOnline', none),
  localPackages: defineTask<typeof none, { available: boolean; files: LocalPackage[] }>('localPackages', none),
  upgradeLocal: defineTask<typeof localInput, UpgradeAnswer>('upgradeLocal', localInput),
};
