// The web login of the cloud link screen, run in the host: it posts the login
// with the host's MAC text and secret, stores the broker address and the
// credentials the cloud hands out, and answers the panel only how it went.
// The answer's credentials never reach a log line: they go straight into the
// settings, whose secrets the log sink redacts.
import { cloudTasks, type CloudLoginAnswer } from '../bridge/contract.cloud';
import type { BridgeServer } from '../bridge/server';
import type { HttpClient } from '../platform/outputTypes';
import { loginToCloud } from '../services/cloudApi';
import type { Action } from '../store/action';
import { updateSettings, type MqttSettings } from '../store/settings';
import { globals, logger, platform } from './runtime';
import { getStore } from './store';

export interface CloudLoginDeps {
  /** The stored settings. */
  getSettings(): { mqtt?: Partial<MqttSettings>; sorvoCloudService?: unknown } | undefined;
  dispatch(action: Action): unknown;
  http(): HttpClient;
  mac(): string;
  /** The host's secret for the login. */
  appSecret(): string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The login, one at a time: a second press waits for the first to end. */
export function createCloudLogin(deps: CloudLoginDeps): () => Promise<CloudLoginAnswer> {
  let queue: Promise<unknown> = Promise.resolve();

  async function login(): Promise<CloudLoginAnswer> {
    const base = deps.getSettings()?.sorvoCloudService;
    const result = await loginToCloud(deps.http(), base, { appId: deps.mac(), appSecret: deps.appSecret() });
    switch (result.kind) {
      case 'ok': {
        const { grant } = result;
        if (grant.url !== text(deps.getSettings()?.mqtt?.url)) {
          const mqtt: Partial<MqttSettings> = { url: grant.url, isActive: true };
          if (grant.password !== undefined) mqtt.password = grant.password;
          if (grant.username !== undefined) mqtt.username = grant.username;
          if (grant.envName !== undefined) mqtt.envName = grant.envName;
          if (grant.sessionToken !== undefined) mqtt.sorvo_token = grant.sessionToken;
          deps.dispatch(updateSettings({ mqtt }));
          logger.info('login to sorvo server: a new signalling address is stored');
        } else {
          // The same broker: the stored credentials and token stay.
          deps.dispatch(updateSettings({ mqtt: { isActive: true } }));
          logger.info('login to sorvo server: the signalling address is unchanged');
        }
        return { outcome: 'ok' };
      }
      case 'noAddress':
        logger.warn('login to sorvo server: the answer holds no signalling address');
        return { outcome: 'noAddress' };
      case 'refused':
        logger.warn(`login to sorvo server refused: HTTP ${result.status}`);
        return { outcome: 'refused', status: result.status };
      case 'failed':
        logger.error('login to sorvo server fail :', result.reason);
        return { outcome: 'failed' };
    }
  }

  return () => {
    const answer = queue.then(login);
    queue = answer.catch(() => undefined);
    return answer;
  };
}

export interface CloudTaskOptions {
  /** The content of the host's secret file, when the host was given one; else the stored `mqtt.appSecret` is sent. */
  appSecret?: string;
}

export function registerCloudTasks(bridge: Pick<BridgeServer, 'registerTask'>, options: CloudTaskOptions = {}, deps?: CloudLoginDeps): void {
  const login = createCloudLogin(
    deps ?? {
      getSettings: () => getStore().getState().settings,
      dispatch: (action) => getStore().dispatch(action),
      http: () => platform().http,
      mac: () => globals._macAddress,
      appSecret: () => options.appSecret ?? text(getStore().getState().settings?.mqtt?.appSecret),
    },
  );
  bridge.registerTask(cloudTasks.cloudLogin, () => login());
}
