// What the call-service workflow starts and calls that is built elsewhere:
// the announcement queue, the light controller, the two forwarders and the
// repeat filter of the gateway intake (built: the device link's). Until each has its own module it is
// kept here, does nothing and says once in the log that it is not built yet.

/** The calling light and the emergency output. */
export { lightControllerWorkflow } from '../device/light';
import type { Action } from '../store/action';
import { logger } from '../app/runtime';

const said = new Set<string>();

function notBuiltYet(name: string): void {
  if (said.has(name)) return;
  said.add(name);
  logger.info(`${name}: not built yet`);
}

/** Queues the announcement of an updated call. */
export function* creatBroadcastTask(_action: Action): Generator<any, void, any> {
  notBuiltYet('creatBroadcastTask');
}

/** The announcer. */
export function* serviceBroadcast(): Generator<any, void, any> {
  notBuiltYet('serviceBroadcast');
}

/** The displayer forwarder. */
export function* sendMsgToDisplayerWorkflow(): Generator<any, void, any> {
  notBuiltYet('sendMsgToDisplayerWorkflow');
}

/** The HTTP forwarder. */
export function* sendMsgToServerWorkflow(): Generator<any, void, any> {
  notBuiltYet('sendMsgToServerWorkflow');
}

/** Forgets the caller in the 2 s repeat filter of the gateway intake. */
export { clearLastCallerSn } from '../device/reportHandling';
