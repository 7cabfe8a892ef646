// The tasks the panel may run in the host. Each part of the host that offers
// tasks adds its registration here; their input schemas live in the bridge's
// contract files (src/bridge/contract*.ts), which the panel shares.
import { tasks } from '../bridge/contract';
import type { BridgeServer } from '../bridge/server';
import { registerAdminTasks } from './adminTasks';
import { registerCloudTasks, type CloudTaskOptions } from './cloudTasks';
import { registerConfigTasks } from './configTasks';
import { registerDeviceTasks } from './deviceTasks';
import { registerInstallTasks } from './installTasks';
import { registerLogTasks } from './logTasks';
import { registerMusicTasks } from './musicTasks';
import { registerNetworkTasks, type NetworkTasksDeps } from './networkTasks';
import { registerPagesTasks } from './pagesTasks';
import { registerPanelTasks } from './panelTasks';
import { registerSyncTasks, type SyncTaskOptions } from './syncTasks';
import { registerSystemTasks } from './systemTasks';
import { registerTimeTasks } from './timeTasks';
import { registerUpgradeTasks, type UpgradeTaskOptions } from './upgradeTasks';
import { isReleaseInstaller, type ReleaseInstaller } from '../platform/installer';
import { appEvents, globals, platform } from './runtime';
import { getStore } from './store';

const startedAt = Date.now();

export interface HostTaskOptions {
  cloud?: CloudTaskOptions;
  upgrade?: UpgradeTaskOptions;
  /** The data synchronisation's device-info service (the update server). */
  sync?: SyncTaskOptions;
  /** The host options of the network tasks (multicast interface, gateway web account). */
  network?: Pick<NetworkTasksDeps, 'multicastInterface' | 'webCredentials'>;
}

export function registerHostTasks(bridge: BridgeServer, options: HostTaskOptions = {}): void {
  bridge.registerTask(tasks.hostInfo, () => ({
    name: 'quillmoss',
    board: globals._type ?? '',
    mac: globals._macAddress,
    display: globals._display,
    startedAt,
    version: isReleaseInstaller(platform().installer) ? (platform().installer as ReleaseInstaller).version : '',
  }));
  registerAdminTasks(bridge);
  registerConfigTasks(bridge);
  registerDeviceTasks(bridge);
  registerPagesTasks(bridge);
  registerPanelTasks(bridge);
  registerCloudTasks(bridge, options.cloud);
  registerTimeTasks(bridge);
  registerSystemTasks(bridge);
  registerMusicTasks(bridge);
  registerInstallTasks(bridge);
  if (options.sync) registerSyncTasks(bridge, options.sync);
  const p = platform();
  registerLogTasks(bridge, p.kv);
  registerNetworkTasks(bridge, { network: p.network, udp: p.udp, http: p.http, tcp: p.tcp, store: getStore(), events: appEvents, ...options.network });
  if (options.upgrade && isReleaseInstaller(p.installer)) registerUpgradeTasks(bridge, options.upgrade);
}
