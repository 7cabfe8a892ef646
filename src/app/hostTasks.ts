// The tasks the panel may run in the host. Each part of the host that offers
// tasks adds its registration here; their input schemas live in the bridge's
// contract files (src/bridge/contract*.ts), which the panel shares.
import { tasks } from '../bridge/contract';
import type { BridgeServer } from '../bridge/server';
import { registerAdminTasks } from './adminTasks';
import { registerCloudTasks, type CloudTaskOptions } from './cloudTasks';
import { registerConfigTasks } from './configTasks';
import { registerNetworkTasks } from './networkTasks';
import { registerPagesTasks } from './pagesTasks';
import { registerPanelTasks } from './panelTasks';
import { registerTimeTasks } from './timeTasks';
import { registerUpgradeTasks, type UpgradeTaskOptions } from './upgradeTasks';
import { globals, platform } from './runtime';

const startedAt = Date.now();

export interface HostTaskOptions {
  cloud?: CloudTaskOptions;
  upgrade?: UpgradeTaskOptions;
}

export function registerHostTasks(bridge: BridgeServer, options: HostTaskOptions = {}): void {
  bridge.registerTask(tasks.hostInfo, () => ({
    name: 'quillmoss',
    board: globals._type ?? '',
    mac: globals._macAddress,
    display: globals._display,
    startedAt,
    version: platform().installer?.version ?? '',
  }));
  registerAdminTasks(bridge);
  registerConfigTasks(bridge);
  registerPagesTasks(bridge);
  registerPanelTasks(bridge);
  registerCloudTasks(bridge, options.cloud);
  registerTimeTasks(bridge);
  registerNetworkTasks(bridge, { network: platform().network });
  if (options.upgrade && platform().installer) registerUpgradeTasks(bridge, options.upgrade);
}
