// Workflows and services that the root workflow and the house-keeping tick
// start by name, kept here until their own modules exist. Each does the least
// that its callers rely on and says in the log that it is not built yet.
import { take } from 'redux-saga/effects';
import { errorMessage, globals, logger, platform } from './runtime';
import { getStore } from './store';

function* notBuiltYet(name: string): Generator<any, void, any> {
  logger.info(`${name}: not built yet`);
}

export function* connectAllGatewayWorkFlow() {
  yield* notBuiltYet('connectAllGatewayWorkFlow');
}

export function* connectAllUsbWorkFlow() {
  yield* notBuiltYet('connectAllUsbWorkFlow');
}

export function* watchDataChanges() {
  yield* notBuiltYet('watchDataChanges');
}

/** Start-up recovery: sets `_isRecoviering` while it runs and clears it at every end. */
export function* recoverData() {
  globals._isRecoviering = true;
  try {
    yield* notBuiltYet('recoverData');
  } finally {
    globals._isRecoviering = false;
  }
}

/**
 * The link workflows mark their link as not connected when they start, then wait
 * until it is switched on before they connect.
 */
function* linkWorkflow(name: string, member: 'mqtt' | 'thirdPartyMqtt', ready: (link: any) => boolean) {
  const store = getStore();
  store.dispatch({ type: 'UPDATE_SETTINGS', payload: { [member]: { isConnected: false } } });
  while (!ready(store.getState().settings?.[member])) {
    yield take('UPDATE_SETTINGS');
  }
  yield* notBuiltYet(name);
}

export function* sorvoCloudService() {
  yield* linkWorkflow('sorvoCloudService', 'mqtt', (link) => Boolean(link?.isActive));
}

export function* thirdPartyMqttService() {
  yield* linkWorkflow('thirdPartyMqttService', 'thirdPartyMqtt', (link) => Boolean(link?.isActive) && Boolean(link?.host));
}

export class TcpDataHandler {
  initData(): void {
    logger.debug('TcpDataHandler: not built yet');
  }
}

/** The state backup; reports whether it was written. */
export async function backupData(): Promise<boolean> {
  logger.info('backupData: not built yet');
  return false;
}

export async function shouldEnableAutoBackup(): Promise<boolean> {
  return false;
}

export async function autoBackupData(): Promise<boolean> {
  logger.info('automatic backupData: not built yet');
  return false;
}

export async function checkStorageHealth(): Promise<boolean> {
  return true;
}

/** Free bytes of the storage that holds the documents folder. */
export async function checkAvailableStorage(): Promise<number | null> {
  try {
    return await platform().fs.freeSpace('documents');
  } catch (err) {
    logger.error('checkAvailableStorage failed: ', errorMessage(err));
    return null;
  }
}

export function stopBlinking(): void {
  // the calling light is not built yet
}
