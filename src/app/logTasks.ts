// The log screens' tasks: the ring read newest first, and the export of the
// list a screen read into the exchange folder.
import { logTasks } from '../bridge/contract.log';
import type { BridgeServer } from '../bridge/server';
import { writeFile } from '../history/historyStore';
import type { KeyValueStore } from '../platform/types';
import { readLogRing } from './logRing';

export function registerLogTasks(bridge: Pick<BridgeServer, 'registerTask'>, kv: Pick<KeyValueStore, 'getItem' | 'multiGet'>): void {
  bridge.registerTask(logTasks.readLogRing, async () => ({ entries: await readLogRing(kv) }));
  bridge.registerTask(logTasks.exportLog, ({ entries }) => writeFile(entries, 'quillmosslog'));
}
