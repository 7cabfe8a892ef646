// Types of launcherProtocol.mjs for the host's TypeScript.
export const RESTART_EXIT_CODE: number;
export const READY_MESSAGE: string;
export const READY_TIMEOUT_MS: number;
export const FAILED_STARTS_BEFORE_ROLLBACK: number;
export const HOST_ENTRY: string;
export const RELEASES_DIR: string;
export const CURRENT_LINK: string;
export const PREVIOUS_LINK: string;
export function installFolderOf(appRoot: string): string | null;
export function linkTarget(installDir: string, link: string): string | null;
export function pointLink(installDir: string, link: string, releaseDir: string): void;
export function newestMtime(target: string): number;

/** The message a host sends its launcher once it serves the panel. */
export interface ReadyMessage {
  type: string;
  url: string;
  /** The kiosk window to open, once, when the host was started with --kiosk. */
  kiosk?: { command: string; args: string[] };
}
