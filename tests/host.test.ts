// The real host process: start, the signals that stop it, the fatal road of
// an error that nothing catches, and the language it installs.
import ExcelJS from 'exceljs';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SESSIONS_KEY } from '../src/app/host';
import { PERSIST_KEY } from '../src/app/store';
import type { BridgeClient } from '../src/bridge/client';
import { pagesTasks } from '../src/bridge/contract.pages';
import { HISTORY_EXPORT_FILE } from '../src/history/exports';
import { HISTORY_FILE } from '../src/history/historyStore';
import { TEXT_TABLES } from '../src/i18n';
import { openKeyValueStore } from '../src/platform/kv';
import { MSG_LOG_TITLES } from '../src/shared/msgLog';
import { WAIT_UPDATE_CALL_SERVICE } from '../src/store/callServices';
import { NEW_MESSAGE } from '../src/store/messages';
import { UPDATE_SETTINGS } from '../src/store/settings';
import { PERSISTED_SLICES } from '../src/store/slices';
import { callerSN, sampleConfiguration } from './history/configuration';
import { panelClient, panelSession, readStored, ROOT, seedDataFolder, startHostProcess, until, waitForOutput, WORKFLOWS_STARTED } from './helpers/hostProcess';

/**
 * Spawns real host processes on temporary data folders and judges them from outside, by HTTP
 * answers, exit codes, printed output and the files they leave. Data is seeded before a start,
 * because the host restores it while starting, and stored state is read back only after the
 * process has ended. In between, bridge clients dispatch actions, and waits on output or replica
 * state keep the steps in order. No test shares a host or a data folder with another.
 */
const RAISE_ON_SIGNAL = pathToFileURL(path.join(ROOT, 'tests/helpers/raiseOnSignal.mjs')).href;

describe('the host process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('starts on a fresh data folder, serves the panel, and on %s exits 0 within 10 s with the state stored', async (signal) => {
    const host = await startHostProcess(['--startup-delay', '500', '--log-level', 'info']);
    try {
      // Without a session the page asks for the administrator password; with the kiosk's it is the panel.
      const refused = await fetch(host.url);
      expect(refused.status).toBe(401);
      expect(await refused.text()).toContain('action="/session"');
      const page = await fetch(host.url, { headers: { cookie: (await panelSession(host)).header } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      // Stopping in finally ends the process even when a page check failed. The output and the
      // stored data are examined after this, once nothing more can be written.
      const { code, ms } = await host.stop(signal);
      expect(code).toBe(0);
      expect(ms).toBeLessThan(10_000);
    }
    expect(host.output()).toContain(`quillmoss host stopping: ${signal}`);
    const stored = await readStored(host.dataDir);
    expect(stored.has(PERSIST_KEY)).toBe(true);
    const record = JSON.parse(stored.get(PERSIST_KEY)!);
    // Comparing arrays checks order as well as content, so the stored keys must follow the order
    // of PERSISTED_SLICES.
    expect(Object.keys(record)).toEqual(PERSISTED_SLICES);
    // The check above moves along with the list itself; this fixed count makes adding or dropping
    // a persisted slice a visible change here.
    expect(PERSISTED_SLICES).toHaveLength(14);
    expect(stored.has(SESSIONS_KEY)).toBe(true);
    expect(typeof record.settings).toBe('object');
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  });

  it('on an error that nothing catches, writes the history cache and the stored state and exits 1', async () => {
    const c = sampleConfiguration();
    const dir = seedDataFolder({
      kv: { [PERSIST_KEY]: JSON.stringify({ areas: c.areas, cards: c.cards, callers: c.callers, gateways: c.gateways, settings: c.settings }) },
    });
    const historyFile = path.join(dir, 'documents', HISTORY_FILE);
    // The test loads a module into the host process that throws on SIGUSR2.
    const host = await startHostProcess(['--startup-delay', '500', '--log-level', 'info'], { dataDir: dir, nodeArgs: ['--import', RAISE_ON_SIGNAL] });
    // Declared outside the try because the history check after the exit compares against it.
    let serviceId = '';
    try {
      await waitForOutput(host, WORKFLOWS_STARTED);
      // The call-service workflow takes operator actions once its start-up pass is done.
      await waitForOutput(host, /\[callServices\] ✅/);
      const client = await panelClient(host);
      try {
        // The callback gives undefined while the caller is absent, which keeps the wait going. The
        // message below names this caller, so it must have been restored first.
        await until('the replica', () => (client.getState().callers?.[callerSN(0)] ? true : undefined));
        await client.dispatch({ type: NEW_MESSAGE, payload: { gatewaySN: 'GW0001', callerSN: callerSN(0), key: 8, type: 0, flags: 0 } });
        const call = await until('a call service', () => (client.getState().callServices ?? []).find((s: any) => String(s.cardID) === 'c0'));
        serviceId = call.serviceId;
        // An operator ends the call: its record waits in the history cache.
        await client.dispatch({ type: WAIT_UPDATE_CALL_SERVICE, payload: { serviceId, callerSN: call.callerSN, tagName: call.tagName, key: 'PROCESSED' } });
        // Waiting for a total of one ensures the ended call is already in the cache when the fault
        // is raised; otherwise the exit could come before there was a record to write.
        await waitForOutput(host, /setMessages _total===1 /);
        await client.dispatch({ type: UPDATE_SETTINGS, payload: { appTitle: 'set just before the fault' } });
      } finally {
        client.close();
      }
      // With no history file yet, the record found after the exit can only have been written on
      // the way out.
      expect(fs.existsSync(historyFile)).toBe(false);
      host.child.kill('SIGUSR2');
      // A host that hangs yields 'still running' after 10 s, so the comparison with 1 fails with a
      // clear value well before the 60 s limit of the test.
      const code = await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
      expect(code).toBe(1);
    } finally {
      // This matters when a step above failed and left the process running; SIGKILL cannot be
      // caught, so the cleanup does not depend on the host's own stopping.
      await host.stop('SIGKILL');
    }
    const out = host.output();
    expect(out).toContain('global error handler caught: raised by the test: an unknown fault');
    expect(out).toContain('quillmoss host stops after an unexpected error: raised by the test: an unknown fault');
    // Each line is parsed as its own JSON text, and flatMap accepts a line holding one record as
    // well as one holding an array. The comparison below then demands exactly one record, so a
    // double write would fail too.
    const history = fs.readFileSync(historyFile, 'utf8').trim().split('\n').flatMap((l) => JSON.parse(l));
    expect(history.map((r: any) => r.serviceId)).toEqual([serviceId]);
    const record = JSON.parse((await readStored(dir)).get(PERSIST_KEY)!);
    expect(record.settings.appTitle).toBe('set just before the fault');
    // The three seeded callers must come back in their order: the last write has to keep restored
    // slices, not just the setting changed in this run.
    expect(Object.keys(record.callers)).toEqual([callerSN(0), callerSN(1), callerSN(2)]);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('refuses an unknown option with a clear message', async () => {
    await expect(startHostProcess(['--bogus'], { timeoutMs: 20_000 })).rejects.toThrow(/unknown option --bogus/);
  });

  it('installs the language of the restored settings at start, and each new one the settings bring', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-host-language-'));
    const usb = path.join(dataDir, 'usb');
    fs.mkdirSync(usb);
    const kv = openKeyValueStore(path.join(dataDir, 'kv.sqlite'));
    kv.setItemSync(PERSIST_KEY, JSON.stringify({ settings: { language: 'English' } }));
    // Closed before the host starts, so the seeding connection is gone when the host opens the
    // same file.
    kv.close();
    // The titles of the history export are texts the host itself translates.
    const exportedTitles = async (client: BridgeClient) => {
      // The export works on the session that the load opened, so the load has to come first.
      const { session } = await client.task(pagesTasks.msgLogLoad, { limit: 20 });
      expect(await client.task(pagesTasks.msgLogExport, { session, filtered: false })).toEqual({ ok: true });
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(path.join(usb, HISTORY_EXPORT_FILE));
      // ExcelJS numbers cells from 1 and leaves index 0 of the row values empty; slice(1) drops
      // that gap so the titles line up with the expected list.
      return (workbook.worksheets[0].getRow(1).values as unknown[]).slice(1);
    };
    const setLanguage = (client: BridgeClient, language: string) => client.dispatch({ type: 'UPDATE_SETTINGS', payload: { language } });
    const titlesIn = (language: 'English' | 'Thai') => MSG_LOG_TITLES.map((t) => TEXT_TABLES[language][t]);

    const host = await startHostProcess(['--startup-delay', '500', '--usb', usb], { dataDir });
    const client = await panelClient(host);
    try {
      // No language has been dispatched yet, so English here can only come from the seeded record.
      expect(await exportedTitles(client)).toEqual(titlesIn('English'));
      await setLanguage(client, 'Thai');
      expect(await exportedTitles(client)).toEqual(titlesIn('Thai'));
      // A value outside the ten leaves the language in force.
      await setLanguage(client, 'english');
      // 'english' differs from a valid name only in case. Expecting Thai, not English, rules out
      // both a case-blind match and a fall back to the starting language.
      expect(await exportedTitles(client)).toEqual(titlesIn('Thai'));
      await setLanguage(client, '中文');
      // For this language the expected titles are the keys themselves, the same strings titlesIn
      // looks up in the tables.
      expect(await exportedTitles(client)).toEqual([...MSG_LOG_TITLES]);
    } finally {
      client.close();
      expect((await host.stop()).code).toBe(0);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
