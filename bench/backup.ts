// Backup write time and the longest event-loop stall for a configuration of
// 1000 callers and 1000 cards, by each writer, and the read of the file that
// the recovery makes. Real files in a temporary folder.
//   npx tsx bench/backup.ts
//
// Figures on the development machine (15 cores, Node 20): median / worst time
// and the longest loop stall, in ms (backup file 1.11 MB):
//   automatic backup 40.7 / 45.2, stall 11.2; manual backup 40.2 / 46.5, stall 12.0;
//   state backup 40.3 / 42.0, stall 11.3; the recovery's read and check of the
//   file 48.9 / 92.0, stall 82.7 (once, at a start, before the workflows run).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runSaga, stdChannel } from 'redux-saga';
import { setupRuntime, type Platform } from '../src/app/runtime';
import { configureStore } from '../src/app/store';
import { autoBackupData, backupData, estimateStateSize, formatBytes, shouldEnableAutoBackup, triggerBackup } from '../src/history/backup';
import { BACKUP_FILE, readBackupFile } from '../src/history/backupFile';
import { createSplash } from '../src/platform/board';
import { createFileSystem } from '../src/platform/files';
import { memoryKeyValueStore } from '../src/platform/kv';
import { createLogSink } from '../src/platform/log';
import { loadConfiguration, sampleConfiguration } from '../tests/history/configuration';
import { measure, median } from './measure';

const CALLERS = 1000;
const CARDS = 1000;
const ROUNDS = 9;
const STALL_TARGET_MS = 50;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-backup-'));
setupRuntime({
  kv: memoryKeyValueStore({ unicast_addr: '{"1":"10.1.1.1","2":"10.1.1.2"}', addr_key: '[1,2]' }),
  fs: createFileSystem({ documents: path.join(dir, 'documents'), download: path.join(dir, 'download'), external: path.join(dir, 'external'), usb: path.join(dir, 'usb') }),
  log: createLogSink({ level: 'error', stdout: false }),
  clock: { now: () => Date.now() },
  identity: { getDeviceName: async () => 'rk3288', getMacAddress: async () => '02:00:00:00:00:01', getDisplay: async () => 'bench' },
  splash: createSplash(),
} as unknown as Platform);



async function main(): Promise<void> {
  const store = configureStore({ debounceMs: 60_000 });
  await store.persistor.restored;
  loadConfiguration(store, sampleConfiguration({ cards: CARDS, callers: CALLERS }));
  const saga = () => runSaga({ channel: stdChannel(), dispatch: store.dispatch, getState: store.getState }, autoBackupData).toPromise();

  const size = estimateStateSize(store.getState());
  console.log(`backup benchmark: ${CALLERS} callers, ${CARDS} cards; estimated stored data ${formatBytes(size)} (automatic backup ${shouldEnableAutoBackup() ? 'on' : 'off'})`);
  await triggerBackup();
  console.log(`backup file: ${formatBytes(fs.statSync(path.join(dir, 'documents', BACKUP_FILE)).size)}`);
  console.log(`${ROUNDS} rounds per figure: time median / worst, and the longest event-loop stall (worst), in ms`);
  console.log('');

  const cases: Array<[string, () => unknown]> = [
    ['automatic backup (autoBackupData)', saga],
    ['manual backup (triggerBackup)', () => triggerBackup()],
    ['state backup (backupData)', () => backupData()],
    ['read and check the file (recovery)', () => readBackupFile()],
    ['size estimate (estimateStateSize)', () => estimateStateSize(store.getState())],
    ['for comparison: one JSON.stringify', () => JSON.stringify(store.getState())],
  ];
  let worstWriteStall = 0;
  for (const [name, run] of cases) {
    const times: number[] = [];
    let stall = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const m = await measure(run);
      times.push(m.ms);
      stall = Math.max(stall, m.stall);
    }
    if (name.includes('backup (')) worstWriteStall = Math.max(worstWriteStall, stall);
    console.log(`${name.padEnd(38)}${median(times).toFixed(1)} / ${Math.max(...times).toFixed(1)}, stall ${stall.toFixed(1)}`);
  }
  console.log('');
  console.log(`longest stall of a backup write: ${worstWriteStall.toFixed(1)} ms (target under ${STALL_TARGET_MS} ms): ${worstWriteStall < STALL_TARGET_MS ? 'met' : 'MISSED'}`);
  store.persistor.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
