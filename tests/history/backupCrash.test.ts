// The host killed with SIGKILL during backup writes always leaves a backup
// file that is either the old or the new complete file: a child process
// writes the backup of 1000 callers and 1000 cards again and again, by all
// three writers, and is killed at random moments 50 times (five lanes of ten,
// each lane on its own folder, one after another).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runAndKill as killWriter } from '../helpers/killWriter';
import { BACKUP_FILE, checkUserDataBackup } from '../../src/history/backupFile';

const ROOT = path.resolve(__dirname, '../..');
const WRITER = path.join(__dirname, 'backupCrashWriter.ts');
const LANES = 5;
const KILLS_PER_LANE = 10;

/** The generation of the backup file on disk (-1 when there is none), after checking it is complete. */
function readGeneration(dir: string): number {
  const file = path.join(dir, 'documents', BACKUP_FILE);
  if (!fs.existsSync(file)) return -1;
  const text = fs.readFileSync(file, 'utf8');
  const value = JSON.parse(text);
  const checked = checkUserDataBackup(value);
  expect(checked.ok, 'the file is a whole backup').toBe(true);
  expect(Object.keys(value.callers)).toHaveLength(1000);
  expect(value.cards).toHaveLength(1000);
  expect(typeof value.unicastAddr).toBe('object');
  return Number(value.settings.appTitle.split(' ')[1]);
}

const runAndKill = (dir: string, writes: number, extraMs: number) => killWriter(WRITER, ROOT, dir, writes, extraMs);

const generationOf = (line: string) => Number(line.split(' ')[1]);

async function lane(): Promise<{ kills: number; midWrite: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-backup-crash-'));
  let committed = -1;
  let midWrite = 0;
  try {
    for (let k = 0; k < KILLS_PER_LANE; k++) {
      const said = await runAndKill(dir, 1 + Math.floor(Math.random() * 3), Math.floor(Math.random() * 40));
      expect(said.find((l) => l.startsWith('error ')), 'the writer never failed').toBeUndefined();
      const start = said.find((l) => l.startsWith('start '));
      if (start) expect(generationOf(start), 'the writer found the file it was killed on').toBe(committed);
      let inProgress: number | null = null;
      for (const line of said) {
        if (line.startsWith('begin ')) inProgress = generationOf(line);
        if (line.startsWith('done ')) {
          committed = generationOf(line);
          inProgress = null;
        }
      }
      const found = readGeneration(dir);
      const allowed = [committed, ...(inProgress !== null ? [inProgress] : [])];
      expect(allowed, `generation ${found} on disk`).toContain(found);
      if (inProgress !== null) midWrite++;
      committed = found;
    }
    return { kills: KILLS_PER_LANE, midWrite };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('backup writes killed with SIGKILL', () => {
  it('always leave the old or the new complete backup file (50 kills)', async () => {
    const results = await Promise.all(Array.from({ length: LANES }, () => lane()));
    expect(results.reduce((n, r) => n + r.kills, 0)).toBe(50);
    // Most kills must land while a write is under way, or the test proves little.
    expect(results.reduce((n, r) => n + r.midWrite, 0)).toBeGreaterThan(25);
  }, 180_000);
});
