// A restart of the host: it stops as on SIGTERM (history and state written)
// and ends with the launcher's restart code, so that the launcher starts it
// again (of the release `current` then names). Only a host that runs under its
// launcher can be started again; the entry installs the handler then.
import { RESTART_EXIT_CODE } from '../../scripts/launcherProtocol.mjs';

export { RESTART_EXIT_CODE };

let handler: ((reason: string) => void) | null = null;

/** Installed by the host's entry when a launcher runs it. */
export function setRestartHandler(fn: ((reason: string) => void) | null): void {
  handler = fn;
}

/** Whether a restart would start the host again. */
export function canRestart(): boolean {
  return handler !== null;
}

/** Stops the host and has its launcher start it again; false when no launcher runs it. */
export function requestRestart(reason: string): boolean {
  if (!handler) return false;
  handler(reason);
  return true;
}
