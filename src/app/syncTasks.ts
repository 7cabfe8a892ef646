// The data synchronisation's roads, run in the host for the screen:
//   - upload to the exchange file: the configuration without the account's
//     password and without the gateways' Wi-Fi passwords, written whole, read
//     back and compared before it counts as done;
//   - upload to the device-info service: the configuration with the account
//     and its password (Wi-Fi passwords still left out); on success the
//     account and the password in protected form are stored;
//   - import of the exchange file and download from the service: checked
//     whole, applied as one (src/app/configImport.ts), then the restart.
// One exchange at a time. The account's password reaches the panel only as
// the mask; a mask sent back stands for the stored password.
import { syncTasks, SYNC_PROGRESS, type FileImportAnswer, type ServiceDownloadAnswer, type ServiceUploadAnswer } from '../bridge/contract.sync';
import type { BridgeServer } from '../bridge/server';
import { BACKUP_FILE } from '../history/historyStore';
import { removeHisFile } from '../history/historyStore';
import type { KeyStore } from '../platform/keyStore';
import { createDevInfoClient, MAX_ANSWER_BYTES, newPagingState, type AppDevicesInfo, type DevInfoClient } from '../services/devInfoService';
import { remoteInputRefusal } from '../shared/remoteAccount';
import { SECRET_MASK } from '../shared/secrets';
import { isPlainRecord } from '../store/merge';
import { updateSettings } from '../store/settings';
import { checkImport, createConfigImport, ImportFailed, importPlan, type ImportRoad } from './configImport';
import { getAllUnicastAddrs } from './groupAddresses';
import { requestRestart } from './restart';
import { appEvents, errorMessage, logger, platform } from './runtime';
import { getStore } from './store';

/** The wait between the file import's last step and its restart. */
export const IMPORT_RESTART_MS = 1000;

export interface SyncTaskOptions {
  /** The update server's base address (the option --update-server). */
  serverAddress: string;
  client?: DevInfoClient;
  restart?: (reason: string, options?: { splash?: boolean }) => boolean;
}

/** The gateways with their Wi-Fi passwords as empty texts: they never leave the host. */
export function withoutWifiPasswords(gateways: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainRecord(gateways)) return out;
  for (const [sn, g] of Object.entries(gateways)) {
    out[sn] = isPlainRecord(g) && isPlainRecord(g.wifi) && 'password' in g.wifi ? { ...g, wifi: { ...g.wifi, password: '' } } : g;
  }
  return out;
}

/** The host's device configuration as it travels, without any password. */
export async function devicesInfo(account: string): Promise<AppDevicesInfo> {
  const s = getStore().getState() as Record<string, any>;
  return {
    account,
    areas: s.areas ?? [],
    cards: s.cards ?? [],
    gateways: withoutWifiPasswords(s.gateways),
    displayers: s.displayers ?? {},
    usbSerials: s.usbSerials ?? {},
    callers: s.callers ?? {},
    unicastAddr: await getAllUnicastAddrs(),
  };
}

function keyStore(): KeyStore {
  const keys = platform().keys;
  if (!keys) throw new Error('the platform has no key store');
  return keys;
}

/** The password to use: the stored one when the screen sent the mask back. */
function passwordOf(sent: string): string {
  if (sent !== SECRET_MASK) return sent;
  const stored = getStore().getState().settings?.remoteSavePassword;
  return typeof stored === 'string' ? (keyStore().reveal(stored) ?? '') : '';
}

/** The account's credentials as the settings keep them: the password in protected form, registered with the log's redaction. */
function storedCredentials(account: string, password: string) {
  if (password !== '') platform().log.addSecret(password);
  return { remoteSaveAccount: account, remoteSavePassword: keyStore().protect(password) };
}

export function registerSyncTasks(bridge: Pick<BridgeServer, 'registerTask'>, options: SyncTaskOptions): void {
  const client = options.client ?? createDevInfoClient({ http: platform().http, serverAddress: () => options.serverAddress, log: logger });
  const restart = options.restart ?? requestRestart;
  const fs = () => platform().fs;
  let busy = false;
  /** A download from the service succeeded in this run: its restart may come. */
  let downloaded = false;

  /** Runs one exchange at a time; a second one meanwhile is refused. */
  const exclusive = async <T>(run: () => Promise<T>): Promise<T | { outcome: 'busy' }> => {
    if (busy) return { outcome: 'busy' };
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  };

  const exchangeFolder = async (): Promise<boolean> => {
    try {
      return await fs().isAvailable('usb');
    } catch (err) {
      logger.error('get local info path fail ', errorMessage(err));
      return false;
    }
  };

  const exchangeFileThere = async (): Promise<boolean> => {
    if (!(await exchangeFolder())) return false;
    try {
      return await fs().exists('usb', BACKUP_FILE);
    } catch (err) {
      logger.error('get local info path fail ', errorMessage(err));
      return false;
    }
  };

  const progress = (percent: number) => appEvents.emit(SYNC_PROGRESS, percent);

  const apply = async (road: ImportRoad, value: unknown, account: string, password: string): Promise<'ok' | 'refused' | ImportFailed> => {
    const checked = checkImport(value);
    if (!checked.ok) {
      logger.error('the configuration is refused, nothing was changed: ', checked.reason);
      return 'refused';
    }
    const store = getStore();
    const plan = importPlan(road, checked.record, store.getState(), storedCredentials(account, password));
    try {
      await createConfigImport({ store, kv: platform().kv }).apply(plan);
      return 'ok';
    } catch (err) {
      logger.error('configuration import failed: ', errorMessage(err));
      return err instanceof ImportFailed ? err : new ImportFailed('load', errorMessage(err));
    }
  };

  bridge.registerTask(syncTasks.exchangeTarget, async () => {
    const folder = await exchangeFolder();
    return { folder, file: folder && (await exchangeFileThere()) };
  });

  bridge.registerTask(syncTasks.uploadInfoToLocal, ({ account }) =>
    exclusive(async () => {
      try {
        if (!(await exchangeFolder())) throw new Error('there is no exchange folder');
        const text = JSON.stringify(await devicesInfo(account));
        await fs().writeFileAtomic('usb', BACKUP_FILE, text);
        // Only a file that reads back as written counts.
        if ((await fs().readFile('usb', BACKUP_FILE)) !== text) throw new Error('the exchange file does not read back as written');
        logger.info('the configuration was written to the exchange file');
        return { outcome: 'ok' as const };
      } catch (err) {
        logger.error('upload data to the exchange file failed: ', errorMessage(err));
        return { outcome: 'failed' as const };
      }
    }),
  );

  bridge.registerTask(syncTasks.uploadInfoToService, ({ account, password: sent }) =>
    exclusive(async (): Promise<ServiceUploadAnswer> => {
      let password: string;
      let info: AppDevicesInfo;
      try {
        password = passwordOf(sent);
        const refusal = remoteInputRefusal(account, password);
        if (refusal) return { outcome: 'refused', message: refusal };
        info = await devicesInfo(account);
      } catch (err) {
        logger.error('upload device info to server fail :', errorMessage(err));
        return { outcome: 'failed' };
      }
      const answer = await client.uploadInfo(account, password, info);
      if (answer.outcome === 'ok') getStore().dispatch(updateSettings(storedCredentials(account, password)));
      return answer.outcome === 'failed' ? { outcome: 'failed' } : answer;
    }),
  );

  bridge.registerTask(syncTasks.importExchangeFile, ({ account, password: sent }) =>
    exclusive(async (): Promise<FileImportAnswer> => {
      progress(0);
      let value: unknown;
      let password: string;
      try {
        password = passwordOf(sent);
        const st = await fs().stat('usb', BACKUP_FILE);
        if (!st) throw new Error('there is no exchange file');
        if (st.size > MAX_ANSWER_BYTES) throw new Error(`the file holds ${st.size} bytes, more than ${MAX_ANSWER_BYTES}`);
        value = JSON.parse(await fs().readFile('usb', BACKUP_FILE));
      } catch (err) {
        logger.error('get data from local fail ', errorMessage(err));
        return { outcome: 'readFailed' };
      }
      const result = await apply('file', value, account, password);
      if (result === 'refused') return { outcome: 'readFailed' };
      if (result instanceof ImportFailed) {
        progress(0);
        return result.step === 'save' ? { outcome: 'saveFailed', message: result.message } : { outcome: 'loadFailed', message: result.message };
      }
      progress(95);
      progress(100);
      setTimeout(() => {
        if (!restart('the configuration was imported from the exchange file', { splash: false })) logger.warn('this host runs without its launcher; start it again to run on the imported configuration');
      }, IMPORT_RESTART_MS);
      return { outcome: 'restarting' };
    }),
  );

  bridge.registerTask(syncTasks.downloadInfoFromService, ({ account, password: sent }) =>
    exclusive(async (): Promise<ServiceDownloadAnswer> => {
      progress(0);
      let password: string;
      try {
        password = passwordOf(sent);
      } catch (err) {
        logger.error('download device info to server fail :', errorMessage(err));
        return { outcome: 'failed' };
      }
      const refusal = remoteInputRefusal(account, password);
      if (refusal) return { outcome: 'refused', message: refusal };
      const answer = await client.downloadCallersInfo(account, password, newPagingState(), progress);
      if (answer.outcome !== 'ok') return answer.outcome === 'failed' ? { outcome: 'failed' } : answer;
      const result = await apply('service', answer.config, account, password);
      if (result !== 'ok') return { outcome: 'failed' };
      progress(100);
      downloaded = true;
      return { outcome: 'ok' };
    }),
  );

  bridge.registerTask(syncTasks.restartAfterDownload, async () => {
    if (!downloaded) return { restarting: false };
    if (!(await removeHisFile())) logger.error('the history file could not be removed before the restart');
    return { restarting: restart('the configuration was downloaded from the device-info service') };
  });
}
