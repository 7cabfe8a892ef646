// A host stand-in for the backup crash test: keeps writing the configuration
// backup of 1000 callers and 1000 cards on a real folder, by all three
// writers in turn, each time with a new generation number in the settings'
// `appTitle`, announcing each write before it starts ("begin <generation>")
// and after it has ended ("done <generation>"). The test kills it with
// SIGKILL at random moments.
//   node --import tsx tests/history/backupCrashWriter.ts <data dir>
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runSaga, stdChannel } from 'redux-saga';
import { setupRuntime, type Platform } from '../../src/app/runtime';
import { configureStore } from '../../src/app/store';
import { autoBackupData, backupData, triggerBackup } from '../../src/history/backup';
import { BACKUP_FILE } from '../../src/history/backupFile';
import { createFileSystem } from '../../src/platform/files';
import { memoryKeyValueStore } from '../../src/platform/kv';
import { createLogSink } from '../../src/platform/log';
import { createSplash } from '../../src/platform/board';
import { loadConfiguration, sampleConfiguration } from './configuration';

const dir = process.argv[2];
if (!dir) throw new Error('usage: backupCrashWriter.ts <data dir>');
const files = createFileSystem({ documents: path.join(dir, 'documents'), download: path.join(dir, 'download'), external: path.join(dir, 'external'), usb: path.join(dir, 'usb') });
setupRuntime({
  kv: memoryKeyValueStore(),
  fs: files,
  log: createLogSink({ level: 'error', stdout: false }),
  clock: { now: () => Date.now() },
  identity: { getDeviceName: async () => 'rk3288', getMacAddress: async () => '02:00:00:00:00:01', getDisplay: async () => 'crash test' },
  splash: createSplash(),
} as unknown as Platform);

const say = (line: string) => process.stdout.write(line + '\n');

/** The generation of the file on disk, or -1 when there is none. */
function generationOnDisk(): number {
  const file = files.resolve('documents', BACKUP_FILE);
  if (!fs.existsSync(file)) return -1;
  return Number(JSON.parse(fs.readFileSync(file, 'utf8')).settings.appTitle.split(' ')[1]);
}

async function main(): Promise<void> {
  const store = configureStore({ debounceMs: 60_000 });
  await store.persistor.restored;
  loadConfiguration(store, sampleConfiguration({ cards: 1000, callers: 1000 }));
  let generation = generationOnDisk();
  say(`start ${generation}`);
  const writers = [
    () => triggerBackup(),
    () => backupData(),
    () => runSaga({ channel: stdChannel(), dispatch: store.dispatch, getState: store.getState }, autoBackupData).toPromise(),
  ];
  for (let i = 0; ; i++) {
    generation += 1;
    store.dispatch({ type: 'UPDATE_SETTINGS', payload: { appTitle: `gen ${generation}` } });
    say(`begin ${generation}`);
    if (!(await writers[i % writers.length]())) throw new Error(`writer ${i % writers.length} failed`);
    say(`done ${generation}`);
  }
}

main().catch((err) => {
  say(`error ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
