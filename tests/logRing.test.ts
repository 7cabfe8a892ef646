// The log ring under load on the real SQLite store, and in the running host,
// where the setting logLevel decides which lines it holds.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createLogRingWriter, LOG_RING_FLUSH_MS, readLogRing } from '../src/app/logRing';
import { logger, setupRuntime } from '../src/app/runtime';
import { logTasks } from '../src/bridge/contract.log';
import { openKeyValueStore } from '../src/platform/kv';
import { UPDATE_SETTINGS } from '../src/store/settings';
import { panelClient, startHostProcess } from './helpers/hostProcess';
import { testPlatform } from './helpers/platform';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the log ring under a burst of errors', () => {
  it("holds the loop under 20 ms for 1000 errors: one push per line while they come, then one transaction", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ring-load-'));
    const kv = openKeyValueStore(path.join(dir, 'kv.sqlite'));
    try {
      // The host's logger and sink (kept in memory: the log files are the sink's own cost), the real store.
      // The 1000 calls themselves are the burst's, not the ring's: what is timed is the ring's own work,
      // its listener while the lines come and its write, so that a busy machine cannot fail it.
      const p = testPlatform({ kv });
      p.log.setLevel('warn');
      setupRuntime(p, { logRing: false });
      let listening = 0;
      const writer = createLogRingWriter({
        kv,
        log: {
          onLine: (listener) =>
            p.log.onLine((line) => {
              const t = performance.now();
              listener(line);
              listening += performance.now() - t;
            }),
        },
      });
      await writer.start();
      const writes = vi.spyOn(kv, 'multiSet');
      const held: number[] = [];
      // The least of three runs: a time slice lost to another process is no cost of the ring.
      for (let run = 0; run < 3; run++) {
        listening = 0;
        for (let i = 0; i < 1000; i++) logger.error(`gateway 5a5a${String(i).padStart(4, '0')} dropped a frame: `, { run, byte: i, reason: 'checksum' });
        expect(writes).toHaveBeenCalledTimes(run);
        const t = performance.now();
        writer.flush();
        held.push(listening + performance.now() - t);
        await sleep(10);
      }
      expect(Math.min(...held)).toBeLessThan(20);
      expect(writes).toHaveBeenCalledTimes(3);
      for (const [pairs] of writes.mock.calls) expect(pairs).toHaveLength(201);
      const entries = await readLogRing(kv);
      expect(entries).toHaveLength(200);
      expect(entries[0][1]).toMatch(/ ERROR gateway 5a5a0999 dropped a frame: \{"run":2,"byte":999,"reason":"checksum"\}$/);
      expect(entries[199][1]).toContain('gateway 5a5a0800 ');
      writer.stop();
    } finally {
      kv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the log ring of the running host', () => {
  it('follows the setting logLevel: info lines with "INFO", none with "WARN"', async () => {
    // No --log-level: the setting decides.
    const host = await startHostProcess(['--startup-delay', '500']);
    const client = await panelClient(host);
    try {
      const ring = async () => (await client.task(logTasks.readLogRing)).entries.map(([, entry]) => entry.replace(/^\S+ \S+ /, ''));
      await client.dispatch({ type: UPDATE_SETTINGS, payload: { logLevel: 'INFO' } });
      await client.task(logTasks.panelLog, { level: 'info', text: 'ring marker 1' });
      await client.task(logTasks.panelLog, { level: 'debug', text: 'ring marker 2' });
      await sleep(LOG_RING_FLUSH_MS + 500);
      let entries = await ring();
      expect(entries).toContain('INFO ring marker 1');
      expect(entries.some((e) => e.includes('ring marker 2'))).toBe(false);

      await client.dispatch({ type: UPDATE_SETTINGS, payload: { logLevel: 'WARN' } });
      await client.task(logTasks.panelLog, { level: 'info', text: 'ring marker 3' });
      await client.task(logTasks.panelLog, { level: 'warn', text: 'ring marker 4' });
      await sleep(LOG_RING_FLUSH_MS + 500);
      entries = await ring();
      expect(entries.some((e) => e.includes('ring marker 3'))).toBe(false);
      // Newest first.
      expect(entries.indexOf('WARN ring marker 4')).toBeLessThan(entries.indexOf('INFO ring marker 1'));
      expect(entries.indexOf('WARN ring marker 4')).toBeGreaterThanOrEqual(0);
    } finally {
      client.close();
      await host.stop();
      fs.rmSync(host.dataDir, { recursive: true, force: true });
    }
  });
});
