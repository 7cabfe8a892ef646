// The host killed with SIGKILL during history writes always leaves a history
// file that is either the old or the new complete file: a child process
// stores records and flushes on a real folder, and is killed at random moments
// 50 times (five lanes of ten, each lane on its own folder, one after another).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runAndKill as killWriter } from '../helpers/killWriter';
import { HISTORY_FILE } from '../../src/history/historyStore';

const ROOT = path.resolve(__dirname, '../..');
const WRITER = path.join(__dirname, 'crashWriter.ts');
const LANES = 5;
const KILLS_PER_LANE = 10;

interface FileState {
  top: number;
  count: number;
}

const same = (a: FileState, b: FileState) => a.top === b.top && a.count === b.count;

/** The history file as it lies on disk: every line a complete JSON array of at most 500 records, ids contiguous, newest first. */
function readState(dir: string): FileState {
  const file = path.join(dir, 'documents', HISTORY_FILE);
  if (!fs.existsSync(file)) return { top: 0, count: 0 };
  const text = fs.readFileSync(file, 'utf8');
  expect(text.endsWith('\n'), 'the file ends with a complete line').toBe(true);
  const lines = text.slice(0, -1).split('\n');
  const ids: number[] = [];
  for (const line of lines) {
    const records = JSON.parse(line);
    expect(Array.isArray(records)).toBe(true);
    expect(records.length).toBeGreaterThan(0);
    expect(records.length).toBeLessThanOrEqual(500);
    for (const r of records) ids.push(Number(r.serviceId));
  }
  ids.forEach((id, i) => expect(id, `record ${i} of the file`).toBe(ids[0] - i));
  return { top: ids[0], count: ids.length };
}

const runAndKill = (dir: string, writes: number, extraMs: number) => killWriter(WRITER, ROOT, dir, writes, extraMs);

const parse = (line: string): FileState => {
  const [, top, count] = line.split(' ');
  return { top: Number(top), count: Number(count) };
};

async function lane(): Promise<{ kills: number; midWrite: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-crash-'));
  let committed: FileState = { top: 0, count: 0 };
  let midWrite = 0;
  try {
    for (let k = 0; k < KILLS_PER_LANE; k++) {
      const said = await runAndKill(dir, 1 + Math.floor(Math.random() * 4), Math.floor(Math.random() * 30));
      expect(said.find((l) => l.startsWith('error ')), 'the writer never failed').toBeUndefined();
      const start = said.find((l) => l.startsWith('start '));
      if (start) expect(parse(start), 'the writer found the file it was killed on').toEqual(committed);
      let inProgress: FileState | null = null;
      for (const line of said) {
        if (line.startsWith('begin ')) inProgress = parse(line);
        if (line.startsWith('done ')) {
          committed = parse(line);
          inProgress = null;
        }
      }
      const state = readState(dir);
      const allowed = [committed, ...(inProgress ? [inProgress] : [])];
      expect(allowed.some((s) => same(s, state)), `file ${JSON.stringify(state)} is one of ${JSON.stringify(allowed)}`).toBe(true);
      if (inProgress) midWrite++;
      committed = state;
    }
    return { kills: KILLS_PER_LANE, midWrite };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('history writes killed with SIGKILL', () => {
  it('always leave the old or the new complete history file (50 kills)', async () => {
    const results = await Promise.all(Array.from({ length: LANES }, () => lane()));
    const kills = results.reduce((n, r) => n + r.kills, 0);
    const midWrite = results.reduce((n, r) => n + r.midWrite, 0);
    expect(kills).toBe(50);
    // Most kills must land while a write is under way, or the test proves little.
    expect(midWrite).toBeGreaterThan(25);
  }, 120_000);
});
