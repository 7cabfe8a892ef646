// The host killed with SIGKILL while it adds custom sounds never leaves an
// entry without its whole file: a child process copies an 8 MB sound file into
// the ring folder again and again and is killed at random moments 30 times
// (three lanes of ten, each on its own folder). Each stored entry's file must
// be there whole; at most one file per kill may be left that no entry names.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openKeyValueStore } from '../../src/platform/kv';
import { MUSIC_KEY, RING_MUSIC_FOLDER } from '../../src/shared/music';
import { runAndKill } from '../helpers/killWriter';

const ROOT = path.resolve(__dirname, '../..');
const WRITER = path.join(__dirname, 'musicCopyWriter.ts');
const SOURCE_BYTES = 8 * 1024 * 1024;
const LANES = 3;
const KILLS_PER_LANE = 10;

async function storedUris(dir: string): Promise<string[]> {
  const kv = openKeyValueStore(path.join(dir, 'kv.sqlite'));
  try {
    const text = await kv.getItem(MUSIC_KEY);
    return text === null ? [] : JSON.parse(text).map((m: { uri: string }) => m.uri);
  } finally {
    kv.close();
  }
}

async function lane(): Promise<{ midCopy: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-music-crash-'));
  const ring = path.join(dir, 'external', RING_MUSIC_FOLDER);
  let midCopy = 0;
  try {
    for (let k = 0; k < KILLS_PER_LANE; k++) {
      const said = await runAndKill(WRITER, ROOT, dir, 1 + Math.floor(Math.random() * 2), Math.floor(Math.random() * 60));
      expect(said.find((l) => l.startsWith('error ')), 'the writer never failed').toBeUndefined();
      const begun = said.filter((l) => l.startsWith('begin ')).length;
      const done = said.filter((l) => l.startsWith('done ')).map((l) => l.split(' ').slice(2).join(' '));
      if (begun > done.length) midCopy++;
      const uris = await storedUris(dir);
      // Every addition the writer saw through is stored, and every stored entry has its whole file.
      for (const uri of done) expect(uris).toContain(uri);
      for (const uri of uris) {
        expect(path.dirname(uri)).toBe(ring);
        expect(fs.statSync(uri).size, uri).toBe(SOURCE_BYTES);
      }
      const orphans = (fs.existsSync(ring) ? fs.readdirSync(ring) : []).filter((name) => !uris.includes(path.join(ring, name)));
      expect(orphans.length).toBeLessThanOrEqual(k + 1);
    }
    return { midCopy };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('adding custom sounds killed with SIGKILL', () => {
  it('never leaves an entry without its whole file (30 kills)', async () => {
    const results = await Promise.all(Array.from({ length: LANES }, () => lane()));
    // Most kills must land while an addition is under way, or the test proves little.
    expect(results.reduce((n, r) => n + r.midCopy, 0)).toBeGreaterThan(15);
  }, 180_000);
});
