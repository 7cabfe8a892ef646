// The data synchronisation's roads with the real store, history and backup
// files on a temporary data folder, the exchange folder, and the fake
// device-info service of tools/devinfo-sim on 127.0.0.1.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { z } from 'zod';
import { IMPORT_MARKER } from '../../src/app/configImport';
import { registerSyncTasks } from '../../src/app/syncTasks';
import type { TaskDefinition } from '../../src/bridge/contract';
import { syncTasks } from '../../src/bridge/contract.sync';
import { triggerBackup } from '../../src/history/backup';
import { BACKUP_FILE, HISTORY_FILE, writeHisData } from '../../src/history/historyStore';
import { KEY_FILE } from '../../src/platform/keyStore';
import { MAX_ANSWER_BYTES } from '../../src/services/devInfoService';
import { maskSecrets, SECRET_MASK } from '../../src/shared/secrets';
import { loadCallers } from '../../src/store/callers';
import { initSettings } from '../../src/store/settings';
import { DevInfoSimulator } from '../../tools/devinfo-sim/server';
import { newestFirst } from '../history/records';
import { deviceStore, gatewayRecord } from '../helpers/deviceStore';
import { untilTruthy } from '../helpers/hostProcess';

/**
 * Eleven letters and digits, which pass the account checks tested further down. The password holds
 * a space and an ampersand, characters that need escaping in a URL or a form body.
 */
const ACCOUNT = 'quillmoss01';
const PASSWORD = 'secret pa&ss';
const WIFI = 'wifi-secret-9';

let env: ReturnType<typeof deviceStore>;
let sim: DevInfoSimulator;
/**
 * Filled by the restart callback that `task` hands to the handlers, so a requested restart is
 * recorded here and nothing is really restarted.
 */
let restarts: Array<{ reason: string; splash?: boolean }>;

beforeAll(async () => {
  sim = new DevInfoSimulator();
  await sim.start();
});
afterAll(() => sim.stop());

// Every test starts from the same old configuration, present in the store, in the stored state and
// in the backup file, together with a history. The store is restored and flushed before the backup
// is triggered, and both file writes are checked, so that a later comparison with "before" does
// not compare missing files.
beforeEach(async () => {
  env = deviceStore({
    areas: [{ id: '1', name: 'old area' }],
    gateways: { G1: { wifi: { ssid: 'net', password: WIFI } } as any },
    cards: [{ id: 'k1', name: 'old card', area: '1', callers: ['old1'] }],
    settings: { model: 'worker', language: '中文', callTimeout: 600000 },
  });
  env.store.dispatch(loadCallers({ old1: { sn: 'old1', cardID: ['k1'] } } as any));
  await env.store.persistor.restored;
  await env.store.persistor.flush();
  fs.mkdirSync(env.p.fs.resolve('usb'), { recursive: true });
  expect(await writeHisData(newestFirst(3, 3))).toBe(true);
  expect(await triggerBackup()).toBe(true);
  restarts = [];
  // Makes the first `task` call of the next test register the handlers anew, with that test's
  // store and restart list in place.
  handlers = null;
  // The simulator lives for the whole file, so its accounts, recorded requests and faults have to
  // be cleared between tests.
  sim.accounts.clear();
  sim.requests.length = 0;
  sim.faults = {};
});
afterEach(() => env.dispose());

let handlers: Map<string, (input: any) => any> | null = null;

/** The tasks as the bridge runs them (registered once per test): the input parsed by the task's own schema first. */
function task<I extends z.ZodType, O>(def: TaskDefinition<I, O>, input?: unknown): Promise<O> {
  // Parsing inside the then callback turns an input that the schema refuses into a rejected
  // promise instead of a synchronous throw.
  if (handlers) return Promise.resolve().then(() => handlers!.get(def.name)!(def.input.parse(input)));
  const registered = new Map<string, (input: any) => any>();
  handlers = registered;
  registerSyncTasks({ registerTask: (d: TaskDefinition, handler: any) => registered.set(d.name, handler) } as any, {
    serverAddress: sim.url,
    // The comma expression records the request and then returns true, so the handler sees a
    // restart that was accepted.
    restart: (reason, options) => (restarts.push({ reason, splash: options?.splash }), true),
  });
  // `handlers` is set by now, so this call takes the branch at the top and does not register
  // again.
  return task(def, input);
}

const docs = (name: string) => env.p.fs.resolve('documents', name);
const exchangeFile = () => env.p.fs.resolve('usb', BACKUP_FILE);
/**
 * A missing file reads as null, so a before-and-after comparison also notices a file that appears
 * or disappears.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
/**
 * The default argument is evaluated on each call, so a call without arguments takes the state of
 * that moment. The result is text, which later changes to the store cannot alter.
 */
const configOf = (s = env.store.getState() as any) => JSON.stringify([s.areas, s.cards, s.gateways, s.displayers, s.usbSerials, s.callers, s.settings]);

/** A valid exchange file of another host. */
const fileRecord = (over: Record<string, unknown> = {}) => ({
  account: 'other',
  areas: [{ id: '7', name: 'new area', memo: '', order: 0, visible: true, forwardTo: [], sorvoForwardTo: {} }],
  cards: [{ id: 'k7', name: 'new card', area: '7', callers: ['n1'] }],
  gateways: { G1: { ...gatewayRecord('G1'), wifi: { ssid: 'net', password: '' } } },
  displayers: {},
  usbSerials: {},
  callers: { n1: { sn: 'n1', cardID: ['k7'] }, n2: { sn: 'n2', cardID: [] } },
  unicastAddr: { addrKey: [9], unicasts: { '7': '1.2.3.9' } },
  ...over,
});

describe('import of the exchange file', () => {
  // The key is taken out altogether rather than set to undefined, so these records can also be
  // spread or seeded as they are.
  const { areas: _a, ...withoutAreas } = fileRecord();
  const { callers: _c, ...withoutCallers } = fileRecord();
  // Each entry breaks one thing. The oversized file is MAX_ANSWER_BYTES + 1 bytes of spaces, one
  // byte more than the cap; the one with wrong types has an array for the gateways and a string
  // for the areas.
  const refused: Array<[string, string | Buffer]> = [
    ['missing areas', JSON.stringify(withoutAreas)],
    ['not JSON', '{"areas": [ nope'],
    ['over the cap', Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x20)],
    ['wrong member types', JSON.stringify(fileRecord({ gateways: [], areas: 'x' }))],
    ['an item that cannot be read', JSON.stringify(fileRecord({ cards: [{ name: 'no id' }] }))],
  ];
  it.each(refused)('refuses %s and changes nothing', async (_name, content) => {
    fs.writeFileSync(exchangeFile(), content);
    // Taken after the bad file is written and before the import runs, so any difference afterwards
    // comes from the import.
    const before = { config: configOf(), backup: read(docs(BACKUP_FILE)), history: read(docs(HISTORY_FILE)) };
    expect(await task(syncTasks.importExchangeFile, { account: ACCOUNT, password: PASSWORD })).toEqual({ outcome: 'readFailed' });
    expect(configOf()).toBe(before.config);
    expect(read(docs(BACKUP_FILE))).toBe(before.backup);
    expect(read(docs(HISTORY_FILE))).toBe(before.history);
    // A marker left behind would make the next start complete an import that had been refused.
    expect(await env.p.kv.getItem(IMPORT_MARKER)).toBeNull();
    expect(restarts).toEqual([]);
  });

  it('applies a valid file: the bound callers, the Wi-Fi password kept, the backup rewritten, the history kept, a restart without the splash', async () => {
    fs.writeFileSync(exchangeFile(), JSON.stringify(fileRecord()));
    const history = read(docs(HISTORY_FILE));
    expect(await task(syncTasks.importExchangeFile, { account: ACCOUNT, password: PASSWORD })).toEqual({ outcome: 'restarting' });
    const s = env.store.getState() as any;
    expect(s.areas.map((a: any) => a.name)).toEqual(['new area']);
    expect(s.cards.map((c: any) => c.id)).toEqual(['k7']);
    // The file brings n1, bound to card k7, and n2 with an empty cardID list. Only the bound one
    // is taken over.
    expect(Object.keys(s.callers)).toEqual(['n1']);
    // The file's record for G1 has an empty Wi-Fi password, as an upload writes it. The import
    // must keep the password this host already has for that gateway instead of blanking it.
    expect(s.gateways.G1.wifi.password).toBe(WIFI);
    expect(s.settings.remoteSaveAccount).toBe(ACCOUNT);
    // The account data typed for the import is remembered, but the password goes into the settings
    // only in its protected form.
    expect(s.settings.remoteSavePassword).toMatch(/^enc:v1:/);
    expect(await env.p.kv.getItem('unicast_addr')).toBe(JSON.stringify({ '7': '1.2.3.9' }));
    // the stored state holds the import
    expect(await env.p.kv.getItem('persist:root')).toContain('new area');
    const backup = JSON.parse(read(docs(BACKUP_FILE))!);
    expect(backup.areas[0].name).toBe('new area');
    expect(read(docs(HISTORY_FILE))).toBe(history);
    expect(await env.p.kv.getItem(IMPORT_MARKER)).toBeNull();
    // The task answers "restarting" without the restart necessarily having been requested yet, so
    // the test waits for it.
    await untilTruthy('the restart', () => restarts.length === 1);
    expect(restarts[0].splash).toBe(false);
  });

  it('keeps the current callers when the file brings none, and takes only settings of the right keys and types', async () => {
    // Only the language may get through. callTimeout is a known key with a string where the store
    // holds a number, noSuchKey is unknown, and model, password and hardwareSettingCode have to
    // keep this host's values whatever the file says.
    const hostile = { model: 'master', password: 'x', hardwareSettingCode: '1', language: 'English', callTimeout: 'soon', noSuchKey: 1 };
    fs.writeFileSync(exchangeFile(), JSON.stringify({ ...withoutCallers, settings: hostile }));
    // The store replaces its settings object on a change, so this reference still holds the values
    // from before the import.
    const stored = env.store.getState().settings;
    expect(await task(syncTasks.importExchangeFile, { account: ACCOUNT, password: PASSWORD })).toEqual({ outcome: 'restarting' });
    const s = env.store.getState() as any;
    // old1 stays although its card k1 is not among the cards of the file.
    expect(Object.keys(s.callers)).toEqual(['old1']);
    expect(s.settings.language).toBe('English');
    for (const key of ['model', 'password', 'hardwareSettingCode', 'callTimeout'] as const) expect(s.settings[key]).toEqual(stored[key]);
    expect(s.settings.noSuchKey).toBeUndefined();
  });
});

describe('upload to the exchange file', () => {
  it('writes the configuration without any password and reads it back', async () => {
    expect(await task(syncTasks.exchangeTarget)).toEqual({ folder: true, file: false });
    expect(await task(syncTasks.uploadInfoToLocal, { account: '' })).toEqual({ outcome: 'ok' });
    const text = read(exchangeFile())!;
    const record = JSON.parse(text);
    // Object.keys keeps the order of the text, so this fixes the order of the members as well as
    // their names. Settings are not among them.
    expect(Object.keys(record)).toEqual(['account', 'areas', 'cards', 'gateways', 'displayers', 'usbSerials', 'callers', 'unicastAddr']);
    expect(record.account).toBe('');
    // The password member stays in the record but is emptied, which is the form the import above
    // answers by keeping its own password.
    expect(record.gateways.G1.wifi.password).toBe('');
    expect(text).not.toContain(WIFI);
    expect(text).not.toContain('\n');
    expect(await task(syncTasks.exchangeTarget)).toEqual({ folder: true, file: true });
  });

  it('fails when there is no exchange folder', async () => {
    // Removes the folder that beforeEach made, which is how a host without an exchange medium
    // looks to the tasks.
    fs.rmSync(env.p.fs.resolve('usb'), { recursive: true });
    expect(await task(syncTasks.exchangeTarget)).toEqual({ folder: false, file: false });
    expect(await task(syncTasks.uploadInfoToLocal, { account: '' })).toEqual({ outcome: 'failed' });
  });
});

describe('the service and the stored password', () => {
  it('stores the password protected; a legacy plain one works and is replaced; nothing shows it', async () => {
    // Puts the plain password straight into the settings, the state an older store would have
    // left. The first exchange below has to use it and replace it with the protected form.
    env.store.dispatch({ type: 'UPDATE_SETTINGS', payload: { remoteSaveAccount: ACCOUNT, remoteSavePassword: PASSWORD } });
    // the screen sends the mask back: the legacy plain value is used
    expect(await task(syncTasks.uploadInfoToService, { account: ACCOUNT, password: SECRET_MASK })).toEqual({ outcome: 'ok' });
    expect(sim.accounts.get(ACCOUNT)!.password).toBe(PASSWORD);
    const stored = env.store.getState().settings.remoteSavePassword;
    expect(stored).toMatch(/^enc:v1:/);
    expect(env.p.keys!.reveal(stored)).toBe(PASSWORD);
    // the next exchange with the mask uses the protected one
    expect(await task(syncTasks.uploadInfoToService, { account: ACCOUNT, password: SECRET_MASK })).toEqual({ outcome: 'ok' });
    // The account now exists on the simulator with the first password, so a typed password that
    // differs is sent as it is and refused by the service.
    expect(await task(syncTasks.uploadInfoToService, { account: ACCOUNT, password: 'another-one' })).toEqual({ outcome: 'wrongPassword' });
    // the upload carries no Wi-Fi password
    expect(JSON.stringify(sim.requests.find((r) => r.method === 'POST')!.body)).not.toContain(WIFI);
    // The stored state and the backup are written again after the password was protected. Without
    // this the search below could read files from before the password was ever set, and would
    // prove nothing.
    await env.store.persistor.flush();
    expect(await triggerBackup()).toBe(true);
    await task(syncTasks.uploadInfoToLocal, { account: ACCOUNT });
    const key = fs.readFileSync(path.join(env.p.dir, KEY_FILE));
    expect(key.length).toBe(32);
    // The mask drops the file type bits from the mode, leaving the permissions: 600 lets only the
    // owner read and write the key.
    expect((fs.statSync(path.join(env.p.dir, KEY_FILE)).mode & 0o777).toString(8)).toBe('600');
    // Gathers the places where the password could come to light: the masked state, the log lines,
    // the backup, the exchange file and the stored state.
    const places = {
      replica: JSON.stringify(maskSecrets(env.store.getState())),
      logs: env.p.lines().join('\n'),
      backup: read(docs(BACKUP_FILE))!,
      exchange: read(exchangeFile())!,
      stored: (await env.p.kv.getItem('persist:root'))!,
    };
    // The second argument of expect names the place in the failure message.
    for (const [where, text] of Object.entries(places)) {
      expect(text, where).not.toContain(PASSWORD);
      // The raw key is binary, so it is searched for in the two text forms it would most likely
      // take.
      expect(text, where).not.toContain(key.toString('base64'));
      expect(text, where).not.toContain(key.toString('hex'));
    }
  });

  // Each row breaks one rule while the other field stays valid. The last two accounts have nine
  // characters, enough in length, so only the final character is at fault. The account of 21
  // letters is refused with the message about letters and digits, not with one about length.
  it.each([
    ['a short account', 'short', PASSWORD, '请输入大于八个字符的账号'],
    ['a short password', ACCOUNT, 'seven77', '请输入大于八个字的密码'],
    ['an account of 21 letters', 'a'.repeat(21), PASSWORD, '账号只能是英文和数字'],
    ['a private-use character', 'abcdefgh\uE7C7', PASSWORD, '账号只能是英文和数字'],
    ['a "["', 'abcdefgh[', PASSWORD, '账号只能是英文和数字'],
  ])('refuses %s before any request', async (_name, account, password, message) => {
    for (const def of [syncTasks.uploadInfoToService, syncTasks.downloadInfoFromService]) {
      expect(await task(def, { account, password })).toEqual({ outcome: 'refused', message });
    }
    // The simulator records what reaches it, so an empty list shows that both tasks refused before
    // contacting the service.
    expect(sim.requests).toEqual([]);
  });

  it('a download replaces the configuration, removes the backup file, and its restart removes the history', async () => {
    sim.seed(ACCOUNT, PASSWORD, { ...fileRecord(), settings: { language: 'English', model: 'master' } });
    // Without a download before it, this task must neither restart nor touch the history.
    expect(await task(syncTasks.restartAfterDownload)).toEqual({ restarting: false });
    expect(await task(syncTasks.downloadInfoFromService, { account: ACCOUNT, password: PASSWORD })).toEqual({ outcome: 'ok' });
    const s = env.store.getState() as any;
    expect(s.areas.map((a: any) => a.name)).toEqual(['new area']);
    expect(Object.keys(s.callers)).toEqual(['n1']);
    expect(s.settings.language).toBe('English');
    // The service sends model "master", yet the host keeps its own; the language from the same
    // settings is taken over.
    expect(s.settings.model).toBe('worker');
    expect(fs.existsSync(docs(BACKUP_FILE))).toBe(false);
    expect(fs.existsSync(docs(HISTORY_FILE))).toBe(true);
    // The download itself asks for no restart and leaves the history in place. Both the restart
    // and the removal of the history belong to the separate task called next.
    expect(restarts).toEqual([]);
    expect(await task(syncTasks.restartAfterDownload)).toEqual({ restarting: true });
    expect(fs.existsSync(docs(HISTORY_FILE))).toBe(false);
    expect(restarts).toHaveLength(1);
  });

  it.each([
    ['no such account', {}, false, 'noAccount'],
    ['a wrong password', {}, true, 'wrongPassword'],
    ['a failing service', { status: { '/getAppDevicesInfo': 500 } }, true, 'failed'],
    ['a configuration without areas', {}, 'noAreas', 'failed'],
  ] as const)('a download that ends with %s changes nothing', async (_name, faults, seed, outcome) => {
    // The seed column chooses what the simulator knows: false leaves the account out, true stores
    // a full record, and "noAreas" stores one without its areas. The wrong-password row is picked
    // out by its name and seeded with a different password.
    if (seed === 'noAreas') {
      const { areas: _x, ...rest } = fileRecord();
      sim.seed(ACCOUNT, PASSWORD, rest);
    } else if (seed) sim.seed(ACCOUNT, _name === 'a wrong password' ? 'other-password' : PASSWORD, fileRecord());
    // A copy, because the rows are declared as const and are shared table data.
    sim.faults = { ...faults };
    const before = { config: configOf(), backup: read(docs(BACKUP_FILE)), history: read(docs(HISTORY_FILE)) };
    expect(await task(syncTasks.downloadInfoFromService, { account: ACCOUNT, password: PASSWORD })).toEqual({ outcome });
    // Configuration, backup and history are compared together, so a download that fails late
    // cannot have removed the backup unnoticed.
    expect({ config: configOf(), backup: read(docs(BACKUP_FILE)), history: read(docs(HISTORY_FILE)) }).toEqual(before);
  });
});

it('the settings defaults hold both keys of the account', () => {
  expect(initSettings.remoteSaveAccount).toBe('');
  expect(initSettings.remoteSavePassword).toBe('');
});
