// The restart service: the one way the host starts itself again, after an
// upgrade, a factory reset, a clearing of the history or a download of the
// configuration. Call `requestRestart(reason)` once the work that needs the
// restart is stored; it
//   1. shows the splash screen (the panel's gate covers the screen with it),
//   2. lets the panel take the splash and the answer of the task that asked
//      (RESTART_GRACE_MS), then stops the host as on SIGTERM: `Host.shutdown`
//      writes the history cache and the stored state and closes the links,
//   3. ends the process with the launcher's restart code, so that the
//      launcher (scripts/start.mjs) starts the host again with the same
//      options (of the release `current` then names).
// A page that lost its host loads itself again once the new host answers it.
// Only a host that runs under its launcher can be started again: the entry
// installs the handler then, and without one `requestRestart` answers false
// and changes nothing.
import { RESTART_EXIT_CODE } from '../../scripts/launcherProtocol.mjs';
import { errorMessage, logger, platform } from './runtime';

export { RESTART_EXIT_CODE };

/** How long the host goes on after a restart was asked for, so the panel gets the splash and the last answer. */
export const RESTART_GRACE_MS = 300;

let handler: ((reason: string) => void) | null = null;
let requested = false;

/** Installed by the host's entry when a launcher runs it: stops the host and exits with the restart code. */
export function setRestartHandler(fn: ((reason: string) => void) | null): void {
  handler = fn;
  requested = false;
}

/** Whether a restart would start the host again. */
export function canRestart(): boolean {
  return handler !== null;
}

/**
 * Shows the splash screen, stops the host and has its launcher start it
 * again. True when the restart is under way (also when one was asked for
 * already); false when no launcher runs the host.
 */
export function requestRestart(reason: string, options: { splash?: boolean } = {}): boolean {
  const run = handler;
  if (!run) return false;
  if (requested) return true;
  requested = true;
  logger.info('the host restarts: ', reason);
  // A restart that the operator did not just confirm (the file import's) starts again without the splash.
  if (options.splash !== false) {
    try {
      platform().splash.show();
    } catch (err) {
      logger.error('showing the splash screen failed: ', errorMessage(err));
    }
  }
  setTimeout(() => run(reason), RESTART_GRACE_MS);
  return true;
}
