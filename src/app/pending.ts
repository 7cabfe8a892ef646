// Workflows and services that the root workflow and the house-keeping tick
// start by name, kept here until their own modules exist. Each does the least
// that its callers rely on and says in the log that it is not built yet.
import { take } from 'redux-saga/effects';
import { UPDATE_SETTINGS, updateSettings } from '../store/settings';
import { logger } from './runtime';
import { getStore } from './store';

function* notBuiltYet(name: string): Generator<any, void, any> {
  logger.info(`${name}: not built yet`);
}

/**
 * The link workflows mark their link as not connected when they start, then wait
 * until it is switched on before they connect.
 */
function* linkWorkflow(name: string, member: 'thirdPartyMqtt', ready: (link: any) => boolean) {
  const store = getStore();
  store.dispatch(updateSettings({ [member]: { isConnected: false } }));
  while (!ready(store.getState().settings?.[member])) {
    yield take(UPDATE_SETTINGS);
  }
  yield* notBuiltYet(name);
}

export function* thirdPartyMqttService() {
  yield* linkWorkflow('thirdPartyMqttService', 'thirdPartyMqtt', (link) => Boolean(link?.isActive) && Boolean(link?.host));
}
