// A host stand-in for the crash test: stores records and flushes the history
// on a real folder for ever, announcing each file write before it starts
// ("begin <newest> <count>") and after it has ended ("done <newest> <count>").
// The test kills it with SIGKILL at random moments.
//   node --import tsx tests/history/crashWriter.ts <data dir>
import * as path from 'node:path';
import { globals, setPlatform, type Platform } from '../../src/app/runtime';
import { getMessages, historyLimit, retainCount, setMessages, writeCache } from '../../src/history/historyStore';
import { createFileSystem } from '../../src/platform/files';
import { memoryKeyValueStore } from '../../src/platform/kv';
import { createLogSink } from '../../src/platform/log';
import { historyRecord } from './records';

const dir = process.argv[2];
if (!dir) throw new Error('usage: crashWriter.ts <data dir>');
setPlatform({
  kv: memoryKeyValueStore(),
  fs: createFileSystem({ documents: path.join(dir, 'documents'), download: path.join(dir, 'download'), external: path.join(dir, 'external'), usb: path.join(dir, 'usb') }),
  log: createLogSink({ level: 'error', stdout: false }),
  clock: { now: () => Date.now() },
} as unknown as Platform);

const say = (line: string) => process.stdout.write(line + '\n');

async function main(): Promise<void> {
  const stored = await getMessages();
  let top = stored.length > 0 ? Number(stored[0].serviceId) : 0;
  say(`start ${top} ${stored.length}`);
  const limit = historyLimit();
  for (;;) {
    const batch = 20 + Math.floor(Math.random() * 130);
    for (let i = 0; i < batch; i++) {
      top += 1;
      const trims = globals._total + 1 > limit;
      if (trims) say(`begin ${top} ${retainCount(limit)}`);
      const outcome = await setMessages(historyRecord(top));
      if (outcome === 'failed' || (trims && outcome !== 'trimmed')) throw new Error(`setMessages: ${outcome}`);
      if (trims) say(`done ${top} ${retainCount(limit)}`);
    }
    if (globals._cacheHisMsgs.length > 0) {
      const count = globals._total;
      say(`begin ${top} ${count}`);
      if (!(await writeCache())) throw new Error('writeCache failed');
      say(`done ${top} ${count}`);
    }
  }
}

main().catch((err) => {
  say(`error ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
