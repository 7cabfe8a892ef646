// The web login of the cloud link screen, run in the host: it posts the login
// with the host's MAC text and secret, stores the broker address and the
// credentials the cloud hands out, and answers the panel only how it went.
// And the signalling-server login screen's test of a device login and a
// phone-app login against the broker, and its save.
// The answer's credentials never reach a log line: they go straight into the
// settings, whose secrets the log sink redacts.
import { cloudTasks, type CloudLoginAnswer, type CloudLoginSaveAnswer, type CloudLoginTestAnswer, type CloudLoginValues } from '../bridge/contract.cloud';
import type { BridgeServer } from '../bridge/server';
import type { HttpClient } from '../platform/outputTypes';
import { loginToCloud } from '../services/cloudApi';
import { cloudLinkHold, type CloudLinkHold } from '../services/cloudLinkHold';
import { MqttClient, type MqttClientOptions } from '../services/mqttClient';
import { deviceCredential } from '../services/sorvoCloudService';
import { SECRET_MASK } from '../shared/secrets';
import type { Action } from '../store/action';
import { initSettings, updateSettings, type MqttSettings } from '../store/settings';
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
  const loginTest = createLoginTest({
    getSettings: () => getStore().getState().settings,
    dispatch: (action) => getStore().dispatch(action),
    mac: () => globals._macAddress,
    hold: cloudLinkHold,
  });
  bridge.registerTask(cloudTasks.testCloudLogin, (values) => loginTest.test(values));
  bridge.registerTask(cloudTasks.saveCloudLogin, (values) => loginTest.save(values));
}

// ---------------------------------------------------------------------------
// the signalling-server login screen

/** A test client gives up after this long. */
export const LOGIN_TEST_TIMEOUT_MS = 10_000;

export interface LoginTestDeps {
  getSettings(): { mqtt?: Partial<MqttSettings> } | undefined;
  dispatch(action: Action): unknown;
  mac(): string;
  hold: CloudLinkHold;
  createClient?: (options: MqttClientOptions) => MqttClient;
  timeoutMs?: number;
}

type Secret = 'password' | 'appPassword';

/** The form's values with the secrets the host puts in: the stored ones for a mask, the defaults where asked. */
export function resolveLoginValues(values: CloudLoginValues, stored: Partial<MqttSettings>, mac: string): Record<'url' | 'clientId' | 'password' | 'userName' | 'appPassword', string> {
  const defaults: Record<Secret, string> = { password: deviceCredential(mac).password, appPassword: initSettings.mqtt.appPassword };
  const secret = (field: Secret) => (values.defaults?.includes(field) ? defaults[field] : values[field] === SECRET_MASK ? text(stored[field]) : values[field]);
  return { url: values.url, clientId: values.clientId, password: secret('password'), userName: values.userName, appPassword: secret('appPassword') };
}

/** One test connection: true once the broker takes it, false on a refusal, a failure or no answer in time. */
function tryConnect(deps: LoginTestDeps, options: MqttClientOptions): Promise<boolean> {
  const client = (deps.createClient ?? ((o) => new MqttClient(o, [], { name: 'signalling-server test' })))({ ...options, reconnectPeriod: 0, connectTimeout: deps.timeoutMs ?? LOGIN_TEST_TIMEOUT_MS });
  return new Promise<boolean>((resolve) => {
    const end = (ok: boolean) => {
      clearTimeout(timer);
      client.onSuccess = () => undefined;
      client.onFailure = () => undefined;
      client.destory();
      // The next connection begins once this one is gone.
      void Promise.race([client.whenClosed(), new Promise((r) => setTimeout(r, 2000))]).then(() => resolve(ok));
    };
    const timer = setTimeout(() => end(false), deps.timeoutMs ?? LOGIN_TEST_TIMEOUT_MS);
    client.onSuccess = () => end(true);
    client.onFailure = () => end(false);
  });
}

export function createLoginTest(deps: LoginTestDeps) {
  let queue: Promise<unknown> = Promise.resolve();
  const stored = () => deps.getSettings()?.mqtt ?? {};

  async function test(values: CloudLoginValues): Promise<CloudLoginTestAnswer> {
    const v = resolveLoginValues(values, stored(), deps.mac());
    // The link's own connection uses the same client id: it is closed while the tests run.
    const release = await deps.hold.hold();
    try {
      logger.info('loginMqtt: testing the device login');
      if (!(await tryConnect(deps, { url: v.url, clientId: v.clientId, username: v.clientId, password: v.password }))) {
        logger.warn('loginMqtt: the device login was not taken');
        return { outcome: 'deviceFailed' };
      }
      logger.info('loginMqtt: testing the phone-app login');
      if (!(await tryConnect(deps, { url: v.url, username: v.userName, password: v.appPassword }))) {
        logger.warn('loginMqtt: the phone-app login was not taken');
        return { outcome: 'appFailed' };
      }
      return { outcome: 'ok' };
    } finally {
      release();
    }
  }

  function save(values: CloudLoginValues): CloudLoginSaveAnswer {
    const v = resolveLoginValues(values, stored(), deps.mac());
    const empty = (['password', 'userName', 'appPassword'] as const).filter((f) => v[f] === '');
    if (empty.length > 0) return { saved: false, empty };
    // Only the edited fields: the link's own flags are the link's to write.
    deps.dispatch(updateSettings({ mqtt: { url: v.url, clientId: v.clientId, password: v.password, userName: v.userName, appPassword: v.appPassword } }));
    logger.info('loginMqtt: the signalling-server login is stored');
    return { saved: true };
  }

  return {
    test(values: CloudLoginValues): Promise<CloudLoginTestAnswer> {
      const answer = queue.then(() => test(values));
      queue = answer.catch(() => undefined);
      return answer;
    },
    save,
  };
}
