// A host stand-in for the copy crash test: keeps adding the same picked sound
// file to the custom sounds, on a real folder and the real SQLite key-value
// store, announcing each addition before it starts ("begin <n>") and after it
// has been stored ("done <n> <uri>"). The test kills it with SIGKILL at random
// moments.
//   node --import tsx tests/music/musicCopyWriter.ts <data dir>
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createMusicTasks } from '../../src/app/musicTasks';
import { setupRuntime, type Platform } from '../../src/app/runtime';
import { createSplash } from '../../src/platform/board';
import { createFileSystem } from '../../src/platform/files';
import { openKeyValueStore } from '../../src/platform/kv';
import { createLogSink } from '../../src/platform/log';
import { createMediaLibrary } from '../../src/platform/media';
import { createRingFolder } from '../../src/platform/ringFolder';

export const SOURCE_BYTES = 8 * 1024 * 1024;

const dir = process.argv[2];
if (!dir) throw new Error('usage: musicCopyWriter.ts <data dir>');
const files = createFileSystem({ documents: path.join(dir, 'documents'), download: path.join(dir, 'download'), external: path.join(dir, 'external'), usb: path.join(dir, 'usb') });
const media = createMediaLibrary([{ name: 'download', dir: files.resolve('download') }]);
const ringFolder = createRingFolder(files);
setupRuntime({
  kv: openKeyValueStore(path.join(dir, 'kv.sqlite')),
  fs: files,
  media,
  ringFolder,
  log: createLogSink({ level: 'error', stdout: false }),
  clock: { now: () => Date.now() },
  identity: { getDeviceName: async () => 'rk3288', getMacAddress: async () => '02:00:00:00:00:01', getDisplay: async () => 'crash test' },
  splash: createSplash(),
} as unknown as Platform);

const say = (line: string) => process.stdout.write(line + '\n');

async function main(): Promise<void> {
  const source = files.resolve('download', 'bell.ogg');
  if (!fs.existsSync(source)) fs.writeFileSync(source, Buffer.alloc(SOURCE_BYTES, 7));
  const tasks = createMusicTasks({ media, ringFolder, soundsDir: dir, now: () => Date.now() });
  for (let n = 0; ; n++) {
    say(`begin ${n}`);
    const answer = await tasks.addLocalMusic({ path: source, name: 'bell.ogg' });
    if (!('added' in answer)) throw new Error(answer.refused);
    say(`done ${n} ${answer.added.music.uri}`);
  }
}

main().catch((err) => {
  say(`error ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
