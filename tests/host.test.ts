import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PERSISTED_SLICES } from '../src/store/slices';
import { startHostProcess } from './helpers/hostProcess';

describe('the host process', () => {
  it('starts on a fresh data folder, serves the panel, and on SIGTERM exits 0 with the state stored', async () => {
    const host = await startHostProcess(['--startup-delay', '500']);
    try {
      const page = await fetch(host.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<meta name="quillmoss-token" content="[0-9a-f]{48}">/);
    } finally {
      const { code, ms } = await host.stop();
      expect(code).toBe(0);
      expect(ms).toBeLessThan(10_000);
    }
    const db = new Database(path.join(host.dataDir, 'kv.sqlite'), { readonly: true });
    const row = db.prepare('SELECT value FROM kv WHERE key = ?').get('persist:root') as { value: string } | undefined;
    db.close();
    expect(row).toBeDefined();
    const record = JSON.parse(row!.value);
    expect(Object.keys(record)).toEqual(PERSISTED_SLICES);
    expect(PERSISTED_SLICES).toHaveLength(14);
    expect(typeof record.settings).toBe('object');
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  });

  it('refuses an unknown option with a clear message', async () => {
    await expect(startHostProcess(['--bogus'], { timeoutMs: 20_000 })).rejects.toThrow(/unknown option --bogus/);
  });
});
