/*
 * Runs runRecovery on a test platform with a started store and checks its answer together with
 * what it leaves in the store, the key-value data, the history file and the log. start() lays down
 * the stored record, the backup file and the history before the recovery runs, and fills the
 * shared p and store that afterEach tears down. The cases go from a state that is present, through
 * lost states and the merging of histories, to recoveries that cannot decide and must leave things
 * as they were.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { callerSN, sampleConfiguration, startStore, type Configuration } from '../../tests/history/configuration';
import { historyRecord, newestFirst } from '../../tests/history/records';
import { globals } from '../app/runtime';
import { PERSIST_KEY, serializeState, UNCONFIRMED_KEY } from '../app/store';
import { initialRootState } from '../store/slices';
import { BACKUP_FILE } from './backupFile';
import { HISTORY_FILE, readLargeData, writeHisData } from './historyStore';
import { runRecovery } from './recovery';

const DAY = 86_400_000;
/**
 * Months count from zero, so this is noon on 10 March 2026, local time. The platform clock is
 * pinned to it, which makes the ages in the log lines exact.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();

let p: TestPlatform;
let store: Awaited<ReturnType<typeof startStore>>['store'];

/** The backup file as the automatic backup writes it, with `extra` laid over it. */
function backupOf(c: Configuration, extra: Record<string, unknown> = {}) {
  // extra is spread last and replaces whole values: { cards: [] } empties the list instead of
  // merging with it.
  return {
    timestamp: NOW - DAY,
    version: '1.0',
    areas: c.areas,
    gateways: c.gateways,
    displayers: c.displayers,
    usbSerials: { U1: { sn: 'U1', model: 'RX8L' } },
    cards: c.cards,
    callers: c.callers,
    settings: c.settings,
    unicastAddr: { addrKey: [1, 2], unicasts: { 1: '10.9.9.1', 2: '10.9.9.2' } },
    ...extra,
  };
}

/** A stored record of a configuration (the persisted slices as the host writes them). */
function storedRecord(c: Partial<Configuration>): string {
  // Slices missing from c take their initial values. Settings are merged one level deeper, so {
  // appTitle: 'mine' } keeps the other initial settings.
  const s = initialRootState();
  return serializeState({ ...s, ...c, settings: { ...s.settings, ...c.settings } });
}

/**
 * What lies on the device before the recovery runs. backupText, when given, is written as it
 * stands in place of backup; with neither there is no backup file.
 */
interface Start {
  kv?: Record<string, string>;
  backup?: unknown;
  backupText?: string;
  history?: unknown[];
}

async function start({ kv = {}, backup, backupText, history }: Start = {}) {
  p = testPlatform({ kvData: kv });
  p.clock.now = () => NOW;
  const docs = path.join(p.dir, 'documents');
  fs.mkdirSync(docs, { recursive: true });
  if (backup !== undefined || backupText !== undefined) fs.writeFileSync(path.join(docs, BACKUP_FILE), backupText ?? JSON.stringify(backup));
  ({ store } = await startStore(p));
  // These globals outlive a test, so they are reset before the history is written; otherwise
  // counts of an earlier test could leak into this one.
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
  globals._total = 0;
  if (history) await writeHisData(history);
}

/**
 * Reads the record in the key-value store, not the live state, so it shows what was really
 * persisted. It throws when nothing is stored.
 */
const stored = () => JSON.parse(p.kv.data.get(PERSIST_KEY)!);

afterEach(() => {
  store?.persistor.stop();
  if (p) removeTestDir(p);
});

describe('recovery with the stored state present', () => {
  it('counts the history and never reads the backup, even when the stored configuration has no callers', async () => {
    // Having no callers must not count as a loss: the recovery decides by the restore outcome
    // alone, and 'restored' ends it before the backup is read. The backup with callers is there to
    // show up if that rule breaks.
    const mine = { ...sampleConfiguration({ callers: 0, cards: 2 }), settings: { appTitle: 'mine' } };
    await start({ kv: { [PERSIST_KEY]: storedRecord(mine) }, backup: backupOf(sampleConfiguration()), history: newestFirst(900, 40) });
    const before = store.getState();
    expect(await runRecovery()).toBe('present');
    // toBe compares identity: the same state object means that no action changed anything.
    expect(store.getState()).toBe(before);
    expect(store.getState().settings.appTitle).toBe('mine');
    expect(globals._total).toBe(40);
    expect(p.lines('info')).toEqual(expect.arrayContaining(['recoverData===0', 'Loaded 40 history messages']));
    expect(p.lines('info')).not.toContain('recoverData: 开始从备份文件恢复数据');
    expect(globals._isRecoviering).toBe(false);
  });
});

describe('recovery of a lost state', () => {
  it('restores everything from the backup and confirms the restored state', async () => {
    const c = sampleConfiguration();
    await start({ backup: backupOf(c) });
    expect(await runRecovery()).toBe('restored');
    const s = store.getState();
    expect(s.areas).toEqual(c.areas);
    expect(s.cards).toEqual(c.cards);
    expect(s.callers).toEqual(c.callers);
    expect(s.gateways).toEqual(c.gateways);
    expect(s.displayers).toEqual(c.displayers);
    expect(s.usbSerials).toEqual({ U1: { sn: 'U1', model: 'RX8L' } });
    expect(s.settings.appTitle).toBe('Bar');
    expect(s.settings.voiceVolumn).toBe(initialRootState().settings.voiceVolumn);
    // The group addresses are stored under keys of their own, outside the persisted record, so
    // they are checked separately.
    expect(JSON.parse(p.kv.data.get('unicast_addr')!)).toEqual({ 1: '10.9.9.1', 2: '10.9.9.2' });
    expect(JSON.parse(p.kv.data.get('addr_key')!)).toEqual([1, 2]);
    // Read without a flush: the restored state must be written, and its unconfirmed mark gone, by
    // the time runRecovery answers.
    expect(stored().cards).toEqual(c.cards);
    expect(p.kv.data.has(UNCONFIRMED_KEY)).toBe(false);
    // The backup is one DAY old: 86,400,000 ms / 3,600,000 = 24 hours, and 1 day is not above 30,
    // so the age is logged at info level.
    expect(p.lines('info')).toEqual(expect.arrayContaining(['recoverData: 备份年龄 - 24小时前', 'recoverData: ✅ 数据恢复完成', 'recoverData: - Callers: 3']));
    expect(p.splash.isVisible()).toBe(false);
    expect(globals._isRecoviering).toBe(false);
  });

  it('restores over a record that an earlier start wrote before its recovery ran', async () => {
    // The record itself is readable, but the mark beside it says that no recovery had decided on
    // it yet. That makes the outcome 'unconfirmed', and the backup may replace it.
    const early = { [PERSIST_KEY]: storedRecord({}), [UNCONFIRMED_KEY]: String(NOW - 60_000) };
    await start({ kv: early, backup: backupOf(sampleConfiguration()) });
    expect(store.persistor.outcome()).toBe('unconfirmed');
    expect(await runRecovery()).toBe('restored');
    expect(Object.keys(stored().callers)).toHaveLength(3);
    expect(p.kv.data.has(UNCONFIRMED_KEY)).toBe(false);
  });

  it('restores over an unreadable record, which stays kept aside', async () => {
    // Cut-off JSON fails to parse and is copied aside at start. The recovery then finds a copy
    // with the same text and adds no second one, hence exactly one key below.
    await start({ kv: { [PERSIST_KEY]: '{"settings": {"lang' }, backup: backupOf(sampleConfiguration()) });
    expect(await runRecovery()).toBe('restored');
    const aside = [...p.kv.data.keys()].filter((k) => k.startsWith(`${PERSIST_KEY}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(p.kv.data.get(aside[0])).toBe('{"settings": {"lang');
    expect(Object.keys(stored().callers)).toHaveLength(3);
  });

  it('keeps aside a record it could not read at start before it is overwritten', async () => {
    // Counts the gets of PERSIST_KEY alone, because the && chain stops before reads++ for other
    // calls. The first get fails and the later one, made when the record is kept aside, succeeds.
    let reads = 0;
    // start() is not used here: the failure has to be armed after the platform exists but before
    // the store reads its record.
    p = testPlatform({ kvData: { [PERSIST_KEY]: storedRecord({ settings: { appTitle: 'was fine' } }) } });
    p.clock.now = () => NOW;
    fs.writeFileSync(path.join(p.dir, 'documents', BACKUP_FILE), JSON.stringify(backupOf(sampleConfiguration())));
    // an I/O error on the first read only
    p.kv.failNext = (op, key) => (op === 'get' && key === PERSIST_KEY && reads++ === 0 ? new Error('SQLITE_IOERR') : undefined);
    ({ store } = await startStore(p));
    // A failed read counts as 'corrupt' just like a failed parse, but there was no text to copy at
    // start. The recovery must make the copy before confirm lets the restored state overwrite the
    // record.
    expect(store.persistor.outcome()).toBe('corrupt');
    expect(await runRecovery()).toBe('restored');
    const aside = [...p.kv.data.keys()].filter((k) => k.startsWith(`${PERSIST_KEY}.corrupt-`));
    expect(aside.map((k) => JSON.parse(p.kv.data.get(k)!).settings.appTitle)).toEqual(['was fine']);
    expect(stored().settings.appTitle).toBe('Bar');
  });

  it('starts from the initial values when there is no backup, and confirms them', async () => {
    await start();
    expect(await runRecovery()).toBe('nothing-to-restore');
    // No action was dispatched on this path; flush pushes out any pending write, so that stored()
    // has a record to read.
    await store.persistor.flush();
    expect(p.kv.data.has(UNCONFIRMED_KEY)).toBe(false);
    expect(stored().areas).toEqual(initialRootState().areas);
  });

  // Empty cards are invalid data and are logged as such. With cards but no areas, gateways or
  // callers the recovery stops without that line, hence the null.
  it.each([
    ['cards that are an empty list', { cards: [] }, 'recoverData: 备份文件数据无效，跳过恢复'],
    ['cards but no areas, gateways or callers', { areas: [], gateways: {}, callers: {} }, null],
  ])('loads nothing from a backup with %s', async (_name, extra, logged) => {
    await start({ backup: backupOf(sampleConfiguration(), extra) });
    const before = store.getState();
    // The two rows may end differently ('invalid' or 'nothing-to-restore'), so the test only rules
    // out a restore.
    expect(await runRecovery()).not.toBe('restored');
    expect(store.getState()).toBe(before);
    if (logged) expect(p.lines('info')).toContain(logged);
    expect(p.lines('info')).not.toContain('recoverData: 开始从备份文件恢复数据');
    expect(globals._isRecoviering).toBe(false);
  });

  it('restores a backup item by item: what cannot be read is left out and named, the rest comes back', async () => {
    const bad = backupOf(sampleConfiguration());
    // A number cannot be read as a caller, so the whole entry is dropped and named in the warning.
    // The null cancelRange below costs only that field: the caller stays, with an empty list.
    (bad.callers as any)[callerSN(1)] = 7;
    (bad.callers as any)[callerSN(2)].cancelRange = null;
    await start({ backup: bad });
    expect(await runRecovery()).toBe('restored');
    expect(Object.keys(store.getState().callers).sort()).toEqual([callerSN(0), callerSN(2)]);
    expect(store.getState().callers[callerSN(2)].cancelRange).toEqual([]);
    expect(store.getState().cards).toHaveLength(3);
    expect(p.lines('warn')).toContain(`the backup file holds 1 items that cannot be read; they are left out: callers.${callerSN(1)}`);
    expect(JSON.parse(p.kv.data.get('unicast_addr')!)).toEqual({ 1: '10.9.9.1', 2: '10.9.9.2' });
  });

  // The limit is days > 30, so 31 days warn, while exactly 30 do not and are given in hours: 30 *
  // 24 = 720.
  it.each([
    [31, 'warn', 'recoverData: 警告 - 备份文件已过时（31天前）'],
    [30, 'info', 'recoverData: 备份年龄 - 720小时前'],
  ])('restores a backup %i days old, saying so', async (days, level, line) => {
    await start({ backup: backupOf(sampleConfiguration(), { timestamp: NOW - days * DAY }) });
    expect(await runRecovery()).toBe('restored');
    expect(p.lines(level as 'warn' | 'info')).toContain(line);
  });

  it('restores a state backup (no time stamp) without the age lines, the hardware flags first', async () => {
    // timestamp and version are left behind here; with no timestamp, restore skips the age lines
    // altogether.
    const { settings, areas, cards, gateways, displayers, usbSerials, callers, unicastAddr } = backupOf(sampleConfiguration());
    const hwSettings = { netMode2: true, rfReceiver: false };
    await start({ backup: { settings, hwSettings, areas, cards, gateways, displayers, usbSerials, callers, unicastAddr } });
    expect(await runRecovery()).toBe('restored');
    expect(store.getState().hwSettings).toMatchObject({ netMode2: true, rfReceiver: false });
    expect(p.lines().some((l) => l.startsWith('recoverData: 备份时间'))).toBe(false);
  });

  it('leaves out the callers that no card binds', async () => {
    const c = sampleConfiguration({ cards: 3, callers: 3 });
    // Two ways to be unbound: this caller names no card, and the next names a card that does not
    // exist.
    c.callers.b00001 = { ...c.callers[callerSN(0)], sn: 'b00001', cardID: [] };
    c.callers.b00002 = { ...c.callers[callerSN(0)], sn: 'b00002', cardID: ['gone'] };
    await start({ backup: backupOf(c) });
    expect(await runRecovery()).toBe('restored');
    expect(Object.keys(store.getState().callers).sort()).toEqual([callerSN(0), callerSN(1), callerSN(2)]);
    expect(p.lines('info')).toContain('recoverData: - Callers: 3 (已过滤 2 个未绑定)');
    // The share is taken before filtering: 3 bound of 3 + 2 = 5 callers is 60.0%.
    expect(p.lines('info')).toContain('recoverData:   - 已绑定: 3 (60.0%)');
  });
});

describe('the history of a backup', () => {
  it('writes the newest 1000 of 1500 records when there is no history file', async () => {
    // The backup holds 1500 down to 1. The limit cuts from the old end, so 1500 to 501 remain and
    // record 1500 comes first in the file.
    await start({ backup: backupOf(sampleConfiguration(), { hisMessages: newestFirst(1500, 1500) }) });
    expect(await runRecovery()).toBe('restored');
    const file = await readLargeData(HISTORY_FILE);
    expect(file).toHaveLength(1000);
    expect(file[0]).toEqual(historyRecord(1500));
    expect(globals._total).toBe(1000);
  });

  it('never writes over the history file: its records first, then the older ones of the backup, up to the limit', async () => {
    // the file holds 1100..801; the backup 900..1 (its first 100 are in the file already)
    await start({ backup: backupOf(sampleConfiguration(), { hisMessages: newestFirst(900, 900) }), history: newestFirst(1100, 300) });
    expect(await runRecovery()).toBe('restored');
    const ids = (await readLargeData(HISTORY_FILE)).map((r: any) => Number(r.serviceId));
    expect(ids).toHaveLength(1000);
    // The file gives 1100 to 801 (300 records) and the backup adds 800 to 101 (700), 1000 in all.
    // An unbroken run shows that the overlap 900 to 801 was neither doubled nor lost.
    expect(ids).toEqual(Array.from({ length: 1000 }, (_, i) => 1100 - i));
    expect(globals._total).toBe(1000);
  });

  it('leaves a history file it cannot read as it is, and restores the configuration all the same', async () => {
    await start({ backup: backupOf(sampleConfiguration(), { hisMessages: newestFirst(10, 10) }) });
    // A folder under the file's name makes the read fail with an error other than a missing file,
    // which would simply mean an empty history.
    fs.mkdirSync(path.join(p.dir, 'documents', HISTORY_FILE));
    expect(await runRecovery()).toBe('restored');
    expect(fs.statSync(path.join(p.dir, 'documents', HISTORY_FILE)).isDirectory()).toBe(true);
    expect(p.lines('error').some((l) => l.startsWith('recoverData: the history file cannot be read'))).toBe(true);
    // The configuration is dispatched before the history is merged, so a merge that fails cannot
    // hold it back.
    expect(Object.keys(store.getState().callers)).toHaveLength(3);
  });
});

describe('recovery that cannot decide', () => {
  it('reads and restores nothing when the storage check fails; an unreadable record stays unwritten', async () => {
    await start({ kv: { [PERSIST_KEY]: 'not json' }, backup: backupOf(sampleConfiguration()) });
    // Armed after start, so that only the health check meets it. An I/O error is not a full disk,
    // so no trim and second attempt follow.
    p.kv.failNext = (op, key) => (op === 'set' && key === '__healthcheck__' ? new Error('SQLITE_IOERR: disk I/O error') : undefined);
    expect(await runRecovery()).toBe('unhealthy');
    p.kv.failNext = undefined;
    expect(Object.keys(store.getState().callers)).toHaveLength(0);
    // This end never reaches confirm, so writes stay off and the unreadable text is still what the
    // key holds.
    expect(store.persistor.writesEnabled()).toBe(false);
    expect(p.kv.data.get(PERSIST_KEY)).toBe('not json');
  });

  it('leaves a lost state unconfirmed when the backup cannot be read, so the next start tries again', async () => {
    await start();
    // Again a folder in place of the file: the backup exists but cannot be read, which must not be
    // taken for having no backup.
    fs.mkdirSync(path.join(p.dir, 'documents', BACKUP_FILE));
    expect(await runRecovery()).toBe('read-failed');
    // Any pending write is let through first, so the mark is seen to survive it. A read failure
    // confirms nothing, and the next start finds the state still 'unconfirmed'.
    await store.persistor.flush();
    expect(p.kv.data.has(UNCONFIRMED_KEY)).toBe(true);
    expect(p.lines('error').some((l) => l.startsWith('readConfigFile from local fail '))).toBe(true);
  });
});
