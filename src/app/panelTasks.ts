// The panel's own tasks: its log lines go into the host's log, and its file
// chooser lists the files of one kind in the folders the operator picks from
// (the external storage, the download folder, the USB or SD folder while it is there).
import { logTasks } from '../bridge/contract.log';
import { mediaTasks } from '../bridge/contract.media';
import type { BridgeServer } from '../bridge/server';
import { FILE_KIND_ENDINGS } from '../shared/media';
import { logger, platform } from './runtime';

/** The media folders the file chooser lists, in this order. */
export const PICK_FOLDERS: readonly string[] = ['external', 'download', 'usb'];

export function registerPanelTasks(bridge: BridgeServer): void {
  bridge.registerTask(logTasks.panelLog, ({ level, text }) => {
    logger[level](text);
  });
  bridge.registerTask(mediaTasks.listLocalFiles, async ({ kind }) => ({
    files: await platform().media.list({ folders: PICK_FOLDERS, endings: FILE_KIND_ENDINGS[kind] }),
  }));
}
