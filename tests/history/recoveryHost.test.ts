// Start-up recovery of the real host on a temporary data folder: what is on
// the disk before it starts, what it leaves there once it has run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PERSIST_KEY, UNCONFIRMED_KEY } from '../../src/app/store';
import { BACKUP_FILE } from '../../src/history/backupFile';
import { HISTORY_FILE } from '../../src/history/historyStore';
import {
  panelClient,
  readStored,
  seedDataFolder,
  startHostProcess,
  until,
  waitForOutput,
  WORKFLOWS_STARTED,
  type DataFolderSeed,
  type HostProcess,
} from '../helpers/hostProcess';
import { callerSN, sampleConfiguration } from './configuration';
import { newestFirst } from './records';

/** Runs the host on the folder until its workflows have started, then stops it. */
async function runHost(dir: string, whileUp?: (host: HostProcess) => Promise<void>): Promise<string> {
  // Each test seeds its folder before this point, because the host looks for stored state, backup
  // and history while it starts.
  const host = await startHostProcess(['--startup-delay', '500', '--log-level', 'info'], { dataDir: dir });
  try {
    // A workflow start is the sign that recovery is over, so `whileUp` already sees the restored
    // configuration.
    await waitForOutput(host, WORKFLOWS_STARTED);
    await whileUp?.(host);
  } finally {
    // Stopping in `finally` ends the child process even when the wait or `whileUp` throws. Any
    // exit code other than 0 fails the test too, and that failure then replaces an earlier error
    // from the `try` block.
    const { code } = await host.stop();
    expect(code).toBe(0);
  }
  // Returned only after the process has ended, so a caller that goes on to read the folder no
  // longer races with the host's writes.
  return host.output();
}

/**
 * The `!` checks nothing at run time: if the host stored no state under this key, `JSON.parse`
 * gets undefined and throws, which fails the test.
 */
const record = (stored: Map<string, string>) => JSON.parse(stored.get(PERSIST_KEY)!);

/**
 * The default argument is evaluated on each call, so every backup made without an argument has its
 * own configuration, and a case that damages one cannot affect another.
 */
function backupOf(c = sampleConfiguration()) {
  // The timestamp lies 3,600,000 ms, one hour, in the past. The history part holds service ids 600
  // down to 1, a range the tests count on when they merge it with a stored history.
  return {
    timestamp: Date.now() - 3_600_000,
    version: '1.0',
    areas: c.areas,
    gateways: c.gateways,
    displayers: c.displayers,
    usbSerials: c.usbSerials,
    cards: c.cards,
    callers: c.callers,
    settings: c.settings,
    unicastAddr: { addrKey: [1, 2], unicasts: { 1: '10.9.9.1', 2: '10.9.9.2' } },
    hisMessages: newestFirst(600, 600),
  };
}

describe('start-up recovery of the host process', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  // Registers the folder as soon as it is seeded, so `afterAll` removes it even when the test
  // fails later.
  const folder = (s: DataFolderSeed) => {
    const d = seedDataFolder(s);
    dirs.push(d);
    return d;
  };

  it('on a fresh install, starts from the initial configuration and confirms it', async () => {
    const dir = folder({});
    const out = await runHost(dir);
    expect(out).toContain('recoverData: no backup file; the host starts from its initial configuration');
    const stored = await readStored(dir);
    // The absence of this key is how the tests see that the configuration in the store was
    // confirmed.
    expect(stored.has(UNCONFIRMED_KEY)).toBe(false);
    expect(record(stored).areas.map((a: any) => a.id)).toEqual(['1']);
    // Starting from the initial configuration must not leave a backup of that nearly empty state
    // behind.
    expect(fs.existsSync(path.join(dir, 'documents', BACKUP_FILE))).toBe(false);
  }, 60_000);

  it('with the state lost, restores everything from the backup and merges its history after the stored one', async () => {
    const c = sampleConfiguration();
    // the history file holds 700..651 (newer); the backup 600..1
    const dir = folder({ backup: backupOf(c), history: [newestFirst(700, 50)] });
    // The folder was seeded without any `kv` entry, which is what makes the state count as lost
    // here.
    const out = await runHost(dir);
    expect(out).toContain('recoverData: ✅ 数据恢复完成');
    // the workflows start only after the recovery has ended
    expect(out.indexOf('recoverData: ✅ 数据恢复完成')).toBeLessThan(out.indexOf('[startupBackup] 检查是否需要启动时备份...'));
    const stored = await readStored(dir);
    expect(stored.has(UNCONFIRMED_KEY)).toBe(false);
    const s = record(stored);
    expect(s.cards).toEqual(c.cards);
    expect(s.callers).toEqual(c.callers);
    // the gateway link has tried to connect meanwhile: its connection state is its own
    const linkState = ({ status: _s, statusText: _t, isSync: _i, error: _e, ...rest }: Record<string, unknown>) => rest;
    // Four connection fields are taken off both sides before comparing, since the running host may
    // have changed them after the restore; name, address, port and the other fields must still
    // match.
    expect(linkState(s.gateways.GW0001)).toEqual(linkState(c.gateways.GW0001));
    expect(s.settings.appTitle).toBe('Bar');
    // Only the inner `unicasts` map of the backup's `unicastAddr` ends up under this key;
    // `addrKey` is not part of the stored value.
    expect(JSON.parse(stored.get('unicast_addr')!)).toEqual({ 1: '10.9.9.1', 2: '10.9.9.2' });
    // The trim drops the newline after the last record line; without it the split would yield an
    // empty last string, on which `JSON.parse` throws.
    const lines = fs.readFileSync(path.join(dir, 'documents', HISTORY_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const ids = lines.flat().map((r: any) => Number(r.serviceId));
    expect(ids.slice(0, 50)).toEqual(newestFirst(700, 50).map((r) => Number(r.serviceId)));
    // 50 stored records plus 600 from the backup give 650: the ranges 700..651 and 600..1 do not
    // overlap, so nothing may be lost or doubled.
    expect(ids).toHaveLength(650);
  }, 60_000);

  it('with the state lost and restored, then handles a call of a restored caller', async () => {
    const dir = folder({ backup: backupOf() });
    await runHost(dir, async (host) => {
      const client = await panelClient(host);
      try {
        // The press is sent only once the client's copy of the state holds the caller. The
        // callback returns undefined for "not yet", so a missing `callers` slice just prolongs the
        // wait.
        await until('the replica', () => (client.getState().callers?.[callerSN(0)] ? true : undefined));
        await client.dispatch({ type: 'NEW_MESSAGE', payload: { gatewaySN: 'GW0001', callerSN: callerSN(0), key: 8, type: 0, flags: 0 } });
        // Caller 0 is bound to card 0 mod 3, so its press must show up on card `c0`. `String` lets
        // the comparison hold whether the id arrives as text or as a number.
        const call = await until('a call service', () => (client.getState().callServices ?? []).find((c: any) => String(c.cardID) === 'c0'));
        expect(call.callerSN).toBe(callerSN(0));
      } finally {
        // Closed before `runHost` stops the host, also when an expectation above has failed.
        client.close();
      }
    });
  }, 60_000);

  it('with a stored configuration that has no callers yet, overwrites nothing', async () => {
    // The stored values differ from the backup's in each slice checked below: no callers against
    // three, two cards against three, title `mine` against `Bar`. A restore would therefore show
    // up in any of them.
    const mine = sampleConfiguration({ callers: 0, cards: 2 });
    const storedState = { areas: mine.areas, cards: mine.cards, callers: {}, gateways: {}, settings: { appTitle: 'mine', language: 'English' } };
    const dir = folder({ kv: { [PERSIST_KEY]: JSON.stringify(storedState) }, backup: backupOf() });
    const out = await runHost(dir);
    expect(out).not.toContain('recoverData: 开始从备份文件恢复数据');
    const s = record(await readStored(dir));
    expect(s.settings.appTitle).toBe('mine');
    expect(s.callers).toEqual({});
    expect(s.cards).toEqual(mine.cards);
  }, 60_000);

  it('with a corrupt stored state, keeps it aside, restores from the backup and says so', async () => {
    // The stored text breaks off inside a string value, so it cannot be parsed as JSON.
    const dir = folder({ kv: { [PERSIST_KEY]: '{"settings":{"appTitle":"tr' }, backup: backupOf() });
    const out = await runHost(dir);
    expect(out).toMatch(/stored state is unreadable \(.*\); kept aside as persist:root\.corrupt-\d+, not overwritten/);
    expect(out).toContain('recoverData: the stored state is unreadable (kept aside); looking for the backup file');
    expect(out).toContain('recoverData: ✅ 数据恢复完成');
    const stored = await readStored(dir);
    const aside = [...stored.keys()].filter((k) => k.startsWith(`${PERSIST_KEY}.corrupt-`));
    // Comparing the whole list demands exactly one copy set aside, with the unreadable text
    // unchanged.
    expect(aside.map((k) => stored.get(k))).toEqual(['{"settings":{"appTitle":"tr']);
    expect(Object.keys(record(stored).callers)).toEqual([callerSN(0), callerSN(1), callerSN(2)]);
  }, 60_000);
});

describe('start-up recovery of the host process from an imperfect backup', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  // These are `a00000`, `a00001` and `a00002`, bound in turn to cards `c0`, `c1` and `c2`.
  const [a0, a1, a2] = [callerSN(0), callerSN(1), callerSN(2)];
  /** The backup as text, made from the sound one by `damage`. */
  type Damage = (b: any) => string;
  // For damage that still leaves valid JSON: `change` edits the object in place, and the whole of
  // it is then written as text.
  const json = (change: (b: any) => void): Damage => (b) => {
    change(b);
    return JSON.stringify(b);
  };

  // Each row gives a label, the damage and what must survive. `callers` has to be listed in
  // ascending order, because the test sorts the restored keys; `history` is newest first. A row
  // without `logged` also demands that no item is reported as unreadable.
  it.each<[string, Damage, { callers: string[]; cards: string[]; history: number[]; logged?: RegExp }]>([
    ['a caller whose cancelRange is null', json((b) => (b.callers[a2].cancelRange = null)), { callers: [a0, a1, a2], cards: ['c0', 'c1', 'c2'], history: [5, 4, 3, 2, 1] }],
    [
      'null lists in items',
      json((b) => {
        // Caller `a00000` still names `c0` in its own `cardID`, and both must survive although the
        // card's list is null.
        b.cards[0].callers = null;
        b.cards[1].forwardTo = null;
        b.areas[1].forwardTo = null;
        b.callers[a1].limitGateways = null;
        b.gateways.GW0001.bindDisplayers = null;
      }),
      { callers: [a0, a1, a2], cards: ['c0', 'c1', 'c2'], history: [5, 4, 3, 2, 1] },
    ],
    [
      'a history entry that is no record',
      json((b) => (b.hisMessages[2] = null)),
      { callers: [a0, a1, a2], cards: ['c0', 'c1', 'c2'], history: [5, 4, 2, 1], logged: /holds 1 items that cannot be read; they are left out: hisMessages\.2/ },
    ],
    [
      'a caller of the wrong type',
      json((b) => (b.callers[a1] = 'a00001')),
      { callers: [a0, a2], cards: ['c0', 'c1', 'c2'], history: [5, 4, 3, 2, 1], logged: new RegExp(`left out: callers\\.${a1}`) },
    ],
    [
      'a card without an id, whose caller then has no card',
      json((b) => {
        // Caller `a00001` still points to `c1`, an id that no card carries any more, so the
        // expected result lacks that caller as well as the card.
        delete b.cards[1].id;
        b.cards[1].callers = [];
      }),
      { callers: [a0, a2], cards: ['c0', 'c2'], history: [5, 4, 3, 2, 1], logged: /left out: cards\.1/ },
    ],
    [
      'unknown keys, at the top and in items',
      json((b) => {
        b.future = { x: 1 };
        b.cards[0].hologram = true;
        b.callers[a0].mood = 'fine';
      }),
      { callers: [a0, a1, a2], cards: ['c0', 'c1', 'c2'], history: [5, 4, 3, 2, 1] },
    ],
    [
      'a file cut short in its second caller',
      (b) => {
        // The colon in the search text matters: cards come earlier in the file and also contain
        // `"a00001"`, but only the key in `callers` is followed by a colon.
        const text = JSON.stringify(b);
        // The key with its colon takes 9 of the 30 characters, so the text ends after
        // `{"sn":"a00001","type"`. Areas and cards precede the cut and survive; the history comes
        // after it, hence the empty list expected.
        return text.slice(0, text.indexOf(`"${a1}":`) + 30);
      },
      { callers: [a0], cards: ['c0', 'c1', 'c2'], history: [], logged: /the backup file is cut short after \d+ characters/ },
    ],
  ])('with %s, restores the rest', async (_label, damage, expected) => {
    const backup = { ...backupOf(), hisMessages: newestFirst(5, 5) };
    const dir = seedDataFolder({});
    dirs.push(dir);
    // Written as raw text, since a damaged backup need not be valid JSON.
    fs.writeFileSync(path.join(dir, 'documents', BACKUP_FILE), damage(structuredClone(backup)));
    const out = await runHost(dir);
    expect(out).toContain('recoverData: ✅ 数据恢复完成');
    if (expected.logged) expect(out).toMatch(expected.logged);
    else expect(out).not.toContain('cannot be read');
    const s = record(await readStored(dir));
    expect(Object.keys(s.callers).sort()).toEqual(expected.callers);
    expect(s.cards.map((c: any) => c.id)).toEqual(expected.cards);
    expect(s.areas.map((a: any) => a.id)).toEqual(['1', '2']);
    const historyFile = path.join(dir, 'documents', HISTORY_FILE);
    // The history file may not exist when no record was restored, as with the file cut short; that
    // counts as an empty history.
    const history = fs.existsSync(historyFile) ? fs.readFileSync(historyFile, 'utf8').trim().split('\n').flatMap((l) => JSON.parse(l)) : [];
    expect(history.map((r: any) => Number(r.serviceId))).toEqual(expected.history);
    // a null list reads as an empty one
    for (const c of Object.values<any>(s.callers)) for (const m of ['cardID', 'cancelRange', 'limitGateways']) expect(Array.isArray(c[m])).toBe(true);
  }, 60_000);

  it('refuses a file that is not JSON at all, and starts from the initial configuration', async () => {
    const dir = seedDataFolder({});
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'documents', BACKUP_FILE), 'PK\u0003\u0004 this is a zip archive, not a backup');
    const out = await runHost(dir);
    expect(out).toMatch(/recoverData: the backup file is refused: the first line is not JSON/);
    const s = record(await readStored(dir));
    expect(Object.keys(s.callers)).toEqual([]);
    expect(s.areas.map((a: any) => a.id)).toEqual(['1']);
  }, 60_000);
});

describe('a history file with a damaged line, on the host process', () => {
  it('is kept aside whole before the host writes it again; its readable records and the new call go on', async () => {
    const c = sampleConfiguration();
    const storedState = { areas: c.areas, cards: c.cards, callers: c.callers, gateways: {}, settings: c.settings };
    // The three lines hold ids 600..101, 100..94 and 93..91, so a readable line stands on either
    // side of the one to be damaged.
    const lines = [newestFirst(600, 500), newestFirst(100, 7), newestFirst(93, 3)].map((l) => JSON.stringify(l));
    // one byte of the second line gone: the colon after its first member name
    const colon = lines[1].indexOf('":') + 1;
    // The line now begins `[{"tagName"[`, which no longer parses, so its seven records are
    // unreadable.
    lines[1] = lines[1].slice(0, colon) + lines[1].slice(colon + 1);
    const text = lines.map((l) => l + '\n').join('');
    const dir = seedDataFolder({ kv: { [PERSIST_KEY]: JSON.stringify(storedState) } });
    // Registered before the host runs, so the folder is removed whether the test passes or fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'documents', HISTORY_FILE), text);
    const out = await runHost(dir, async (host) => {
      const client = await panelClient(host);
      try {
        await until('the replica', () => (client.getState().callers?.[callerSN(0)] ? true : undefined));
        await client.dispatch({ type: 'NEW_MESSAGE', payload: { gatewaySN: 'GW0001', callerSN: callerSN(0), key: 8, type: 0, flags: 0 } });
        // composed by the call-service workflow, which starts a few seconds after the others
        const call = await until('a shown call', () => (client.getState().callServices ?? []).find((s: any) => String(s.cardID) === 'c0' && s.message), 15_000);
        // Ending the call is what gives the host a new history record, and so a reason to rewrite
        // the damaged file.
        await client.dispatch({ type: 'WAIT_UPDATE_CALL_SERVICE', payload: { serviceId: call.serviceId, callerSN: callerSN(0), key: 'PROCESSED', tagName: call.tagName } });
        await until('the call ended', () => ((client.getState().callServices ?? []).length === 0 ? true : undefined));
      } finally {
        client.close();
      }
    });
    expect(out).toMatch(new RegExp(`${HISTORY_FILE} holds lines that cannot be read; before it is written again it is kept aside whole as ${HISTORY_FILE}\\.corrupt-\\d+`));
    const docs = fs.readdirSync(path.join(dir, 'documents'));
    const aside = docs.filter((f) => f.startsWith(`${HISTORY_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The copy must equal the original text exactly, damaged line included.
    expect(fs.readFileSync(path.join(dir, 'documents', aside[0]), 'utf8')).toBe(text);
    const kept = fs.readFileSync(path.join(dir, 'documents', HISTORY_FILE), 'utf8').trim().split('\n').flatMap((l) => JSON.parse(l));
    // One record for the call just ended, 500 from the first line and 3 from the third; the seven
    // of the damaged line live on only in the copy.
    expect(kept).toHaveLength(1 + 500 + 3);
    expect(kept.slice(1).map((r: any) => Number(r.serviceId))).toEqual([...newestFirst(600, 500), ...newestFirst(93, 3)].map((r) => Number(r.serviceId)));
  }, 60_000);
});

describe('a stored state with null entries, on the host process', () => {
  it('drops them at the restore, and presses still become calls; the state written back holds none', async () => {
    const c = sampleConfiguration();
    // A null is placed in lists at the end, at the start and alone, and in maps both beside sound
    // entries and as the single entry. The folder has no backup, so everything restored comes from
    // this state.
    const storedState = {
      areas: [...c.areas, null],
      cards: [null, ...c.cards],
      callers: { ...c.callers, a0ffff: null },
      gateways: { GW0002: null },
      callServices: [null],
      settings: c.settings,
    };
    const dir = seedDataFolder({ kv: { [PERSIST_KEY]: JSON.stringify(storedState) } });
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const out = await runHost(dir, async (host) => {
      const client = await panelClient(host);
      try {
        await until('the replica', () => (client.getState().callers?.[callerSN(0)] ? true : undefined));
        await client.dispatch({ type: 'NEW_MESSAGE', payload: { gatewaySN: 'GW0001', callerSN: callerSN(0), key: 8, type: 0, flags: 0 } });
        const call = await until('a call service', () => (client.getState().callServices ?? []).find((s: any) => String(s.cardID) === 'c0'));
        expect(call.callerSN).toBe(callerSN(0));
        // one more change, so that the state is written back
        await client.dispatch({ type: 'UPDATE_SETTINGS', payload: { appTitle: 'after' } });
      } finally {
        client.close();
      }
    });
    // Dropped entries are named by their position in the stored lists: the null after two areas is
    // `areas.2`, the one before the cards is `cards.0`. Map entries are named by key.
    expect(out).toContain('stored entries that are not records were not restored: areas.2, cards.0, callServices.0, gateways.GW0002, callers.a0ffff');
    const s = record(await readStored(dir));
    // Shows that the state on disk was written after the last change, so the checks below look at
    // what the host wrote and not at the seeded text.
    expect(s.settings.appTitle).toBe('after');
    expect(s.cards.map((x: any) => x.id)).toEqual(['c0', 'c1', 'c2']);
    expect(s.areas.every((a: unknown) => a !== null)).toBe(true);
    expect(Object.keys(s.callers).sort()).toEqual([callerSN(0), callerSN(1), callerSN(2)]);
    expect(s.gateways).toEqual({});
    expect(s.callServices.every((x: unknown) => x !== null)).toBe(true);
  }, 60_000);
});
