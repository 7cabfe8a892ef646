import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PERSIST_KEY } from '../src/app/store';
import type { BridgeClient } from '../src/bridge/client';
import { pagesTasks } from '../src/bridge/contract.pages';
import { HISTORY_EXPORT_FILE } from '../src/history/exports';
import { TEXT_TABLES } from '../src/i18n';
import { openKeyValueStore } from '../src/platform/kv';
import { MSG_LOG_TITLES } from '../src/shared/msgLog';
import { PERSISTED_SLICES } from '../src/store/slices';
import { panelClient, startHostProcess } from './helpers/hostProcess';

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

  it('installs the language of the restored settings at start, and each new one the settings bring', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-host-language-'));
    const usb = path.join(dataDir, 'usb');
    fs.mkdirSync(usb);
    const kv = openKeyValueStore(path.join(dataDir, 'kv.sqlite'));
    kv.setItemSync(PERSIST_KEY, JSON.stringify({ settings: { language: 'English' } }));
    kv.close();
    // The titles of the history export are texts the host itself translates.
    const exportedTitles = async (client: BridgeClient) => {
      const { session } = await client.task(pagesTasks.msgLogLoad, { limit: 20 });
      expect(await client.task(pagesTasks.msgLogExport, { session, filtered: false })).toEqual({ ok: true });
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(path.join(usb, HISTORY_EXPORT_FILE));
      return (workbook.worksheets[0].getRow(1).values as unknown[]).slice(1);
    };
    const setLanguage = (client: BridgeClient, language: string) => client.dispatch({ type: 'UPDATE_SETTINGS', payload: { language } });
    const titlesIn = (language: 'English' | 'Thai') => MSG_LOG_TITLES.map((t) => TEXT_TABLES[language][t]);

    const host = await startHostProcess(['--startup-delay', '500', '--usb', usb], { dataDir });
    const client = await panelClient(host);
    try {
      expect(await exportedTitles(client)).toEqual(titlesIn('English'));
      await setLanguage(client, 'Thai');
      expect(await exportedTitles(client)).toEqual(titlesIn('Thai'));
      // A value outside the ten leaves the language in force.
      await setLanguage(client, 'english');
      expect(await exportedTitles(client)).toEqual(titlesIn('Thai'));
      await setLanguage(client, '中文');
      expect(await exportedTitles(client)).toEqual([...MSG_LOG_TITLES]);
    } finally {
      client.close();
      expect((await host.stop()).code).toBe(0);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
