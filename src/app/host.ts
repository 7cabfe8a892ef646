// Starts the host: runtime services, the store and its restore, the root
// workflow, the panel's server and bridge, and the root's own timers.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Middleware } from 'redux';
import { startBridgeServer, type BridgeServer } from '../bridge/server';
import { changeAppLanguage } from '../i18n';
import { APP_ROOT, createLinuxPlatform } from '../platform';
import { releaseVersionOf } from '../platform/installer';
import { readCredentialsFile, type Credentials } from '../platform/credentials';
import { LAUNCH_PAGE, writeLaunchPage } from '../platform/kiosk';
import { parseLogLevel } from '../platform/log';
import { readSecretFile, readTextFile } from '../platform/secretFile';
import { SECRET_KEYS } from '../shared/secrets';
import { isPlainRecord } from '../store/merge';
import type { Action } from '../store/action';
import { hostPasswordCheck } from './adminTasks';
import { registerHostTasks } from './hostTasks';
import { stopNetworkTasks } from './networkTasks';
import { startInputService } from './inputService';
import { mediaRoute } from './media';
import { startNetworkWatch } from './networkWatch';
import { followBoardZone } from './timeTasks';
import type { HostOptions } from './options';
import { writeCache } from '../history/historyStore';
import { handleGlobalError, onAppStateChange, rootWorkflow, startRootServices, type RootServices } from './root';
import { appEvents, configureErrorReporter, errorMessage, globals, logger, platform, setupRuntime, type Platform } from './runtime';
import { configureStore, type AppStore, type Persistor } from './store';

export interface Host {
  platform: Platform;
  store: AppStore & { persistor: Persistor };
  bridge: BridgeServer;
  url: string;
  /** The page a kiosk window opens to get in: it leads on to the one-time launch address. */
  launchPage: string;
  /** Flushes the history cache and the stored state, closes the links; the process may then exit. */
  shutdown(reason: string): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_PANEL_DIR = path.resolve(here, '../../dist/panel');

/** Key-value key of the panel sessions (their hashes). */
export const SESSIONS_KEY = 'bridge_sessions';

function collectSecrets(value: unknown, out: Set<string>, depth = 0): void {
  if (depth > 8) return;
  if (Array.isArray(value)) value.forEach((v) => collectSecrets(v, out, depth + 1));
  else if (isPlainRecord(value)) {
    for (const [k, v] of Object.entries(value)) {
      if (SECRET_KEYS.has(k) && typeof v === 'string' && v.length >= 4) out.add(v);
      else collectSecrets(v, out, depth + 1);
    }
  }
}

/** Keeps the log level, the reporting address, the secret filter and the language in step with the settings. */
function followSettings(store: AppStore, options: HostOptions): void {
  let last: any = null;
  let lastGateways: unknown = null;
  const apply = () => {
    const { settings, gateways } = store.getState();
    if (settings === last && gateways === lastGateways) return;
    const p = platform();
    // Secrets typed into the settings or a gateway's Wi-Fi record never reach a log line.
    const secrets = new Set<string>();
    if (settings !== last) collectSecrets(settings, secrets);
    if (gateways !== lastGateways) collectSecrets(gateways, secrets);
    for (const s of secrets) p.log.addSecret(s);
    lastGateways = gateways;
    if (settings === last) return;
    const prev = last ?? {};
    last = settings;
    if (!options.logLevel && settings.logLevel !== prev.logLevel) p.log.setLevel(parseLogLevel(settings.logLevel, 'warn'));
    if (settings.logToken !== prev.logToken) configureErrorReporter(settings.logToken);
    if (settings.language !== prev.language) changeAppLanguage(settings.language);
  };
  store.subscribe(apply);
  apply();
}

/** The cloud login's host secret from the file the options name; none without the option. */
function cloudSecret(options: HostOptions, p: Platform): string | undefined {
  if (!options.cloudSecretFile) return undefined;
  try {
    const secret = readSecretFile(options.cloudSecretFile);
    if (secret !== '') p.log.addSecret(secret);
    return secret;
  } catch (err) {
    logger.error('the cloud secret file cannot be read, the cloud login sends an empty secret: ', errorMessage(err));
    return '';
  }
}

/** Longest file of certificate authorities read. */
const MAX_CA_BYTES = 1024 * 1024;

/** The authorities of a "wss://" external broker from the file the options name; the system's without the option. */
function brokerAuthorities(options: HostOptions): string | undefined {
  if (!options.brokerCaFile) return undefined;
  try {
    const pem = readTextFile(options.brokerCaFile, MAX_CA_BYTES);
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('it holds no PEM certificate');
    return pem;
  } catch (err) {
    logger.error('the broker CA file cannot be used, a "wss://" broker is checked against the system\'s authorities: ', errorMessage(err));
    return undefined;
  }
}

export async function startHost(options: HostOptions, hooks: { exit?: (code: number) => void } = {}): Promise<Host> {
  const exit = hooks.exit ?? ((code: number) => process.exit(code));
  const p = createLinuxPlatform({
    dataDir: options.dataDir,
    externalDir: options.externalDir,
    usbDir: options.usbDir,
    boardName: options.boardName,
    display: `quillmoss ${releaseVersionOf(APP_ROOT)}`,
    logLevel: options.logLevel ?? 'info',
    logToStdout: true,
    allowReboot: options.allowReboot,
    serialPaths: { ttyS4: options.ttyS4, ttyS5: options.ttyS5 },
    usbSerialPatterns: options.usbSerialPatterns,
    boardKeysDevice: options.boardKeys,
    boardCommands: options.boardCommands,
    onZoneChanged: followBoardZone,
    wiredInterface: options.wiredInterface,
    wiredConnection: options.wiredConnection,
    releaseKeyFile: options.releaseKeyFile,
  });
  setupRuntime(p, { reportErrors: options.reportErrors });
  // Read before anything listens: a bad file stops the start with its reason.
  let webCredentials: Credentials | undefined;
  if (options.gatewayWebCredentials) {
    webCredentials = readCredentialsFile(options.gatewayWebCredentials);
    p.log.addSecret(webCredentials.password);
  }

  let lastActionType = '';
  const actionTap: Middleware = () => (next) => (action) => {
    lastActionType = (action as Action).type;
    return next(action);
  };
  const store = configureStore({ middleware: [actionTap] });
  const rootTask = store.sagaMiddleware.run(rootWorkflow, { startupDelayMs: options.startupDelayMs, thirdPartyMqtt: { ca: brokerAuthorities(options) } });
  void store.persistor.restored.then(() => followSettings(store, options));

  const statusListeners = new Set<() => void>();
  const launchPage = path.join(p.dataDir, LAUNCH_PAGE);
  const bridge = await startBridgeServer({
    store,
    events: appEvents,
    panelDir: options.panelDir ?? DEFAULT_PANEL_DIR,
    host: options.host,
    port: options.port,
    log: logger,
    lastActionType: () => lastActionType,
    status: () => ({ restored: store.persistor.isRestored(), splash: p.splash.isVisible() }),
    onStatusChange: (l) => statusListeners.add(l),
    media: mediaRoute,
    sessions: { load: () => p.kv.getItem(SESSIONS_KEY), save: (text) => p.kv.setItem(SESSIONS_KEY, text) },
    onLaunchAddress: (address) => {
      try {
        writeLaunchPage(launchPage, address);
      } catch (err) {
        logger.error('the kiosk launch page could not be written: ', errorMessage(err));
      }
    },
    checkPassword: (password, source) => hostPasswordCheck()(password, source),
  });
  p.splash.onChange(() => statusListeners.forEach((l) => l()));
  void store.persistor.restored.then(() => statusListeners.forEach((l) => l()));
  registerHostTasks(bridge, {
    cloud: { appSecret: cloudSecret(options, p) },
    network: { multicastInterface: options.multicastInterface, webCredentials },
    upgrade: { serverAddress: options.updateServer },
    sync: { serverAddress: options.updateServer },
  });

  const root: RootServices = startRootServices();
  // Keys, serial bytes and USB events are taken from the start, panel or no panel.
  const input = startInputService({ store });
  // The local network watch feeds the gateway workflow, so it runs with or without a panel.
  const networkWatch = startNetworkWatch(store);

  let shuttingDown: Promise<void> | null = null;
  const shutdown = (reason: string): Promise<void> => {
    if (shuttingDown) return shuttingDown;
    shuttingDown = (async () => {
      logger.info(`quillmoss host stopping: ${reason}`);
      root.stop();
      networkWatch.stop();
      stopNetworkTasks();
      try {
        await onAppStateChange('background');
      } catch (err) {
        logger.error('flush on stop failed: ', errorMessage(err));
      }
      rootTask.cancel();
      input.stop();
      await Promise.all([p.serial.closeAll(), p.usb.stop()]).catch(() => undefined);
      await store.persistor.flush().catch(() => undefined);
      store.persistor.flushSync();
      store.persistor.stop();
      await bridge.close().catch(() => undefined);
      p.log.flush();
      p.kv.close();
    })();
    return shuttingDown;
  };

  const fatal = (err: unknown) => {
    // The state may be corrupt: save what is safe to save and let the supervisor restart the host.
    void (async () => {
      const guard = setTimeout(() => exit(1), 5000);
      guard.unref?.();
      try {
        if (globals._cacheLength > 0) await writeCache();
      } catch {
        // the history flush is best effort here
      }
      try {
        store.persistor.flushSync();
      } catch {
        // so is the state
      }
      p.log.error(`quillmoss host stops after an unexpected error: ${errorMessage(err)}`);
      p.log.flush();
      exit(1);
    })();
  };
  const onError = (err: unknown) => {
    void handleGlobalError(err, { exitOnFatal: fatal }).catch(() => fatal(err));
  };
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);

  return { platform: p, store, bridge, url: bridge.url, launchPage, shutdown };
}
