// A configuration import (the exchange file, or a download from the fake
// device-info service) killed at each of its steps (SIGKILL from a module
// loaded into the real host), then a host started on the same data folder.
// It finds the complete old configuration (killed before the import's marker
// was written) or the complete new one, never a mix.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { IMPORT_MARKER } from '../../src/app/configImport';
import { ADDR_KEY, UNICAST_KEY } from '../../src/app/groupAddresses';
import { PERSIST_KEY } from '../../src/app/store';
import { syncTasks } from '../../src/bridge/contract.sync';
import { BACKUP_FILE, HISTORY_FILE } from '../../src/history/historyStore';
import { DevInfoSimulator } from '../../tools/devinfo-sim/server';
import { sampleConfiguration } from '../history/configuration';
import { newestFirst } from '../history/records';
import { panelClient, readStored, ROOT, seedDataFolder, startHostProcess, waitForOutput, WORKFLOWS_STARTED } from '../helpers/hostProcess';

/**
 * Node's --import takes a module specifier, so the path is passed as a file URL.
 */
const KILL_AT_WRITE = pathToFileURL(path.join(ROOT, 'tests/helpers/killAtWrite.mjs')).href;
const ACCOUNT = 'crashtest1';
const PASSWORD = 'crash-password';

/**
 * The two configurations are asked for with different numbers of cards and callers, 2 and 2
 * against 4 and 6, so a mix of them cannot pass the checks of cards and callers.
 */
const old = sampleConfiguration({ cards: 2, callers: 2 });
const fresh = (() => {
  const c = sampleConfiguration({ cards: 4, callers: 6 });
  // The prefix makes the area names differ as well, since the areas are compared by name only.
  c.areas = c.areas.map((a) => ({ ...a, name: `new ${a.name}` }));
  return c;
})();
const freshGroups = { addrKey: [7], unicasts: { '2': '239.10.20.7' } };

/** Where each road is killed, and what the killed host leaves stored: whether the new areas and the marker are there. */
const STEPS: Array<[road: 'file' | 'service', killAt: string, stored: 'old' | 'new', marked: boolean]> = [
  ['file', `kv-set:${IMPORT_MARKER}`, 'old', false],
  ['file', `kv-set-done:${IMPORT_MARKER}`, 'old', true],
  ['file', `kv-set:${ADDR_KEY}`, 'new', true],
  ['file', `kv-remove:${IMPORT_MARKER}`, 'new', true],
  ['service', `kv-set:${IMPORT_MARKER}`, 'old', false],
  ['service', `kv-set-done:${IMPORT_MARKER}`, 'old', true],
  ['service', `rm:${BACKUP_FILE}`, 'new', true],
];
const HOST_ARGS = ['--startup-delay', '300', '--log-level', 'info'];

let sim: DevInfoSimulator;
beforeAll(async () => {
  sim = new DevInfoSimulator();
  await sim.start();
});
afterAll(() => sim.stop());

/**
 * Lays down the old configuration twice, in the stored state and in the backup file, with the same
 * group addresses in both, and adds a short history. The exchange folder lies inside the data
 * folder, so removing `dir` at the end of a case removes it too.
 */
function seed(): { dir: string; usb: string } {
  const { settings, ...rest } = old;
  const dir = seedDataFolder({
    kv: { [PERSIST_KEY]: JSON.stringify({ ...rest, settings }), [UNICAST_KEY]: '{"2":"239.10.20.2"}', [ADDR_KEY]: '[2]' },
    backup: { timestamp: Date.now(), version: '1.0', ...old, unicastAddr: { addrKey: [2], unicasts: { 2: '239.10.20.2' } } },
    history: [newestFirst(5, 5)],
  });
  const usb = path.join(dir, 'exchange');
  fs.mkdirSync(usb);
  return { dir, usb };
}

const names = (areas: Array<{ name: string }>) => areas.map((a) => a.name);

describe('a configuration import killed', () => {
  // Each case has two halves. The first host is killed, and the stored data must show that the
  // kill struck at the intended step. A second host then starts on that data and has to end with
  // one whole configuration. For example, a kill right after the marker was written leaves the old
  // areas with a marker, and the second start must turn them into the new ones.
  it.each(STEPS)('on the %s road at %s leaves the complete old or new configuration', async (road, killAt, stored, marked) => {
    const { dir, usb } = seed();
    const record = { account: ACCOUNT, areas: fresh.areas, cards: fresh.cards, gateways: fresh.gateways, displayers: fresh.displayers, usbSerials: {}, callers: fresh.callers, unicastAddr: freshGroups };
    if (road === 'file') fs.writeFileSync(path.join(usb, BACKUP_FILE), JSON.stringify(record));
    else sim.seed(ACCOUNT, PASSWORD, record);
    // On the service road the exchange folder is a path that seed never creates, so the new
    // configuration can only come from the simulator.
    const args = [...HOST_ARGS, '--update-server', sim.url, '--usb', road === 'file' ? usb : path.join(dir, 'no-exchange')];
    try {
      // Only this first host gets the kill module and its step; the second start below runs
      // without them.
      const host = await startHostProcess(args, { dataDir: dir, nodeArgs: ['--import', KILL_AT_WRITE], env: { QUILLMOSS_KILL_AT: killAt } });
      const client = await panelClient(host);
      try {
        const def = road === 'file' ? syncTasks.importExchangeFile : syncTasks.downloadInfoFromService;
        // The host dies while this call is open, so a rejection is expected and swallowed. The
        // test waits for the process to exit instead of for an answer.
        void client.task(def, { account: ACCOUNT, password: PASSWORD }).catch(() => undefined);
        await host.exited;
        // A process that ends by itself has no signal code, so this tells the planned kill from an
        // ordinary exit.
        expect(host.child.signalCode).toBe('SIGKILL');
      } finally {
        client.close();
      }
      // Read before the second start, because that start may complete the import and remove the
      // marker.
      const killed = await readStored(dir);
      expect(names(JSON.parse(killed.get(PERSIST_KEY)!).areas)).toEqual(names(stored === 'old' ? old.areas : fresh.areas));
      expect(killed.has(IMPORT_MARKER)).toBe(marked);

      const again = await startHostProcess(args, { dataDir: dir, entry: 'host' });
      await waitForOutput(again, WORKFLOWS_STARTED);
      // The host is stopped before the files are read, so it cannot write to them during the
      // checks.
      expect((await again.stop()).code).toBe(0);
      const kv = await readStored(dir);
      const state = JSON.parse(kv.get(PERSIST_KEY)!);
      const backup = fs.existsSync(path.join(dir, 'documents', BACKUP_FILE)) ? JSON.parse(fs.readFileSync(path.join(dir, 'documents', BACKUP_FILE), 'utf8')) : null;
      const history = fs.existsSync(path.join(dir, 'documents', HISTORY_FILE));
      expect(kv.has(IMPORT_MARKER)).toBe(false);
      // The marker decides which configuration is expected, not the areas the killed host had
      // stored: old areas with a marker still have to become the new ones.
      if (!marked) {
        expect(names(state.areas)).toEqual(names(old.areas));
        expect(state.cards).toEqual(old.cards);
        expect(Object.keys(state.callers).sort()).toEqual(Object.keys(old.callers).sort());
        expect(kv.get(UNICAST_KEY)).toBe('{"2":"239.10.20.2"}');
        expect(names(backup.areas)).toEqual(names(old.areas));
        expect(history).toBe(true);
      } else {
        expect(again.output()).toContain('a configuration import was under way when the host stopped; it is completed now');
        expect(names(state.areas)).toEqual(names(fresh.areas));
        expect(state.cards).toEqual(fresh.cards);
        expect(Object.keys(state.callers).sort()).toEqual(Object.keys(fresh.callers).sort());
        expect(Object.keys(state.gateways)).toEqual(Object.keys(fresh.gateways));
        expect(kv.get(UNICAST_KEY)).toBe(JSON.stringify(freshGroups.unicasts));
        expect(kv.get(ADDR_KEY)).toBe('[7]');
        // The roads differ in what they leave beside the configuration: the exchange file keeps
        // the history and rewrites the backup, while a download ends with the history removed.
        if (road === 'file') {
          expect(names(backup.areas)).toEqual(names(fresh.areas));
          expect(history).toBe(true);
        } else {
          // the start's recovery may write a backup of the new state again: never the old one
          if (backup) expect(names(backup.areas)).toEqual(names(fresh.areas));
          expect(history).toBe(false);
        }
      }
    } finally {
      // The simulator serves all cases, so an account seeded for one must not remain for the next.
      sim.accounts.clear();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
