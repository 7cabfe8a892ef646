// What the call-service workflow starts and calls that is built elsewhere:
// the light controller and the repeat filter of the gateway intake (built:
// the device link's). Until each has its own module it is kept here, does
// nothing and says once in the log that it is not built yet.
import { logger } from '../app/runtime';

const said = new Set<string>();

function notBuiltYet(name: string): void {
  if (said.has(name)) return;
  said.add(name);
  logger.info(`${name}: not built yet`);
}

/**
 * The calling light and the emergency output. The real one ends by putting
 * `RESTART_LIGHT_CONTROLLER`; this one ends without it, so it is not restarted.
 */
export function* lightControllerWorkflow(): Generator<any, void, any> {
  notBuiltYet('lightControllerWorkflow');
}

/** Forgets the caller in the 2 s repeat filter of the gateway intake. */
export { clearLastCallerSn } from '../device/reportHandling';
