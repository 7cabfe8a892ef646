// History flush and trim times at 500, 1000 and 2000 stored records, and the
// longest event-loop stall while they run. Real files in a temporary folder.
//   npx tsx bench/history.ts
//
// Figures on the development machine (15 cores, Node 20): median time, and the
// longest loop stall, in ms, at 500 / 1000 / 2000 records:
//   read all                   13.5 (9.2)  / 18.6 (9.5)  / 45.3 (15.2)
//   flush of 20 cached         22.9 (11.7) / 42.8 (11.2) / 76.3 (14.7)
//   trim                       10.5 (6.8)  / 32.9 (12.3) / 55.4 (14.9)
//   trim on setMessages + stat 34.2 (12.2) / 45.5 (14.1) / 67.6 (15.6)
//   statistics recompute       11.3 (7.9)  / 24.1 (9.8)  / 46.7 (17.0)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { globals, setPlatform, type Platform } from '../src/app/runtime';
import { StatisticsHandler } from '../src/calls/statistics';
import { clearOldMessages, getMessages, HISTORY_FILE, setMessages, writeCache, writeHisData } from '../src/history/historyStore';
import { createFileSystem } from '../src/platform/files';
import { memoryKeyValueStore } from '../src/platform/kv';
import { createLogSink } from '../src/platform/log';
import { historyRecord, newestFirst } from '../tests/history/records';
import { measure, median } from './measure';

const SIZES = [500, 1000, 2000];
const ROUNDS = 9;
/** Records that wait in the cache at a flush: a busy 30 s tick's worth. */
const CACHED = 20;
/**
 * Compared with one figure only, the worst flush stall at 1000 records, which must be strictly
 * below it.
 */
const STALL_TARGET_MS = 50;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
// Installed at module level, before main touches the history. Key-value data stays in memory while
// files go to real disk, so the timings include file work. The cast admits an object with just
// these four members.
setPlatform({
  kv: memoryKeyValueStore(),
  fs: createFileSystem({ documents: path.join(dir, 'documents'), download: path.join(dir, 'download'), external: path.join(dir, 'external'), usb: path.join(dir, 'usb') }),
  log: createLogSink({ level: 'warn', stdout: false }),
  clock: { now: () => Date.now() },
} as unknown as Platform);


/** A history of `stored` records in the file, an empty cache, the count right. */
async function prepare(stored: number): Promise<void> {
  // These globals outlive a round, so whatever an earlier case left in them is cleared before the
  // new fixture is written.
  globals._statisticsHandler = null;
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
  // A fixture that was not written stops the run, since the figures would otherwise describe some
  // other history.
  if (!(await writeHisData(newestFirst(stored + 100_000, stored)))) throw new Error('could not write the fixture');
  await getMessages();
}

/**
 * `setup` runs before every round and is not timed; `run` alone is measured. A flush or trim
 * changes the stored history, so each round needs a fresh one.
 */
interface Case {
  name: string;
  setup: (n: number) => Promise<void>;
  run: () => Promise<unknown>;
}

const cases: Case[] = [
  { name: 'read all (getMessages)', setup: prepare, run: () => getMessages() },
  {
    name: `flush (writeCache, ${CACHED} cached)`,
    setup: async (n) => {
      // The cached records count towards the size: at 500, 480 are in the file and 20 wait in the
      // cache.
      await prepare(n - CACHED);
      // Must follow `prepare`, which sets the count to match the file.
      globals._total = 0;
      for (let i = 0; i < CACHED; i++) await setMessages(historyRecord(900_000 + i));
    },
    run: () => writeCache(),
  },
  { name: 'trim (clearOldMessages)', setup: prepare, run: () => clearOldMessages() },
  {
    name: 'trim on setMessages + statistics',
    setup: async (n) => {
      await prepare(n);
      globals._statisticsHandler = new StatisticsHandler();
      // The same count at each size, so at 500 and 2000 it differs from the number of records in
      // the file. It too must follow `prepare`, which would overwrite it and drop the handler.
      globals._total = 1000;
    },
    run: () => setMessages(historyRecord(999_999)),
  },
  {
    name: 'statistics recompute (initData)',
    setup: async (n) => {
      await prepare(n);
      // Constructed during setup, which keeps the constructor's own synchronous work out of the
      // measured time.
      globals._statisticsHandler = new StatisticsHandler();
    },
    run: () => globals._statisticsHandler.initData(),
  },
];


async function main(): Promise<void> {
  console.log(`history benchmark, ${ROUNDS} rounds per figure: time median / worst, and the longest event-loop stall (worst), in ms`);
  const sizes: string[] = [];
  // A pass of its own that writes each fixture once, just to report how large its file is.
  for (const n of SIZES) {
    await prepare(n);
    sizes.push(`${n} records = ${Math.round(fs.statSync(path.join(dir, 'documents', HISTORY_FILE)).size / 1024)} KiB`);
  }
  console.log('file sizes: ' + sizes.join(', '));
  console.log('');
  console.log('operation'.padEnd(36) + SIZES.map((n) => `${n} records`.padEnd(26)).join(''));
  let flushStallAt1000 = 0;
  for (const c of cases) {
    let row = c.name.padEnd(36);
    for (const n of SIZES) {
      const times: number[] = [];
      // Starts again for each size and keeps the worst of the rounds, whereas the time column
      // shows the median beside the worst.
      let stall = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await c.setup(n);
        const m = await measure(c.run);
        times.push(m.ms);
        stall = Math.max(stall, m.stall);
      }
      // Found by the start of the case's name and the size 1000. If either changes, the variable
      // stays 0 and the closing verdict no longer reflects a measurement.
      if (c.name.startsWith('flush') && n === 1000) flushStallAt1000 = stall;
      row += `${median(times).toFixed(1)} / ${Math.max(...times).toFixed(1)}, stall ${stall.toFixed(1)}`.padEnd(26);
    }
    console.log(row);
  }
  console.log('');
  console.log(`longest stall of a flush at 1000 records: ${flushStallAt1000.toFixed(1)} ms (target under ${STALL_TARGET_MS} ms): ${flushStallAt1000 < STALL_TARGET_MS ? 'met' : 'MISSED'}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  // Sets the code without ending the process at once, so the error output can still be written.
  process.exitCode = 1;
});
