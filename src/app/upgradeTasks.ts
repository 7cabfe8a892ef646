// The application upgrade's tasks: the panel's upgrade screen asks, the host
// queries, downloads, checks, installs and restarts (src/services/appUpgrade.ts).
import { UPGRADE_PROGRESS, upgradeTasks } from '../bridge/contract.upgrade';
import type { BridgeServer } from '../bridge/server';
import { backupData } from '../history/backup';
import { checkStorageHealth } from '../history/storage';
import { isReleaseInstaller } from '../platform/installer';
import { createAppUpgrade, type AppUpgrade, type AppUpgradeDeps } from '../services/appUpgrade';
import { requestRestart } from './restart';
import { appEvents, logger, platform } from './runtime';
import { getStore } from './store';
import { showSystemToast } from './toast';

export interface UpgradeTaskOptions {
  /** The update server's base address (the option --update-server). */
  serverAddress: string;
}

/** The storage check, then the configuration backup when the store is healthy (a store it had to clear has nothing to keep). */
export async function backupBeforeSwitch(): Promise<void> {
  if (await checkStorageHealth()) await backupData();
}

export function registerUpgradeTasks(bridge: Pick<BridgeServer, 'registerTask'>, options: UpgradeTaskOptions, deps?: Partial<AppUpgradeDeps>): AppUpgrade {
  const p = platform();
  const installer = p.installer;
  if (!isReleaseInstaller(installer)) throw new Error('the platform has no release installer');
  // A package picked in the local file chooser goes through the same steps around the switch.
  installer.setSwitchSteps({
    beforeSwitch: backupBeforeSwitch,
    afterSwitch: (version) => {
      setTimeout(() => {
        if (!requestRestart(`the release ${version} was installed`)) logger.warn('upgrade: this host runs without its launcher; start it again to run the new release');
      }, 500);
    },
  });
  const upgrade = createAppUpgrade({
    http: p.http,
    fs: p.fs,
    installer,
    serverAddress: options.serverAddress,
    board: () => p.identity.getDeviceName(),
    language: () => String(getStore().getState().settings?.language ?? ''),
    backup: backupBeforeSwitch,
    restart: requestRestart,
    toast: showSystemToast,
    progress: (report) => appEvents.emit(UPGRADE_PROGRESS, report),
    ...deps,
  });
  bridge.registerTask(upgradeTasks.latestVersion, () => upgrade.latestVersion());
  bridge.registerTask(upgradeTasks.upgradeOnline, () => upgrade.upgradeOnline());
  bridge.registerTask(upgradeTasks.localPackages, () => upgrade.localPackages());
  bridge.registerTask(upgradeTasks.upgradeLocal, ({ name }) => upgrade.upgradeLocal(name));
  return upgrade;
}
