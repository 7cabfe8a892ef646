// The panel's own tasks: its log lines go into the host's log, and its file
// chooser lists the folders that media may be played from.
import { logTasks } from '../bridge/contract.log';
import { mediaTasks } from '../bridge/contract.media';
import type { BridgeServer } from '../bridge/server';
import { logger, platform } from './runtime';

export function registerPanelTasks(bridge: BridgeServer): void {
  bridge.registerTask(logTasks.panelLog, ({ level, text }) => {
    logger[level](text);
  });
  bridge.registerTask(mediaTasks.listLocalFiles, async () => ({ files: await platform().media.list() }));
}
