/*
 * Runs the backup text builder, reader and writer against a real directory on disk that each test
 * gets afresh. The reading tests plant raw text with `node:fs`, bypassing the writer, so they can
 * hold damage the writer would not produce; the writing tests read the file back the same way,
 * bypassing the reader. The platform has to be installed before any call, because the code under
 * test looks it up each time it runs. Warnings are checked through the log lines the test platform
 * keeps.
 */
import * as fs from 'node:fs';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { sampleConfiguration } from '../../tests/history/configuration';
import { setupRuntime } from '../app/runtime';
import { BACKUP_FILE, backupText, readBackupFile, writeBackupFile } from './backupFile';

let p: TestPlatform;
/**
 * A function rather than a constant, because `p` is unset at load time and replaced before each
 * test.
 */
const file = () => p.fs.resolve('documents', BACKUP_FILE);
const writeText = (text: string) => fs.writeFileSync(file(), text);

beforeEach(() => {
  p = testPlatform();
  setupRuntime(p);
});
afterEach(() => removeTestDir(p));

describe('the text of a backup', () => {
  it('is what JSON.stringify writes, for large and small members alike', async () => {
    // The counts pick the code path: a list is serialised item by item at any length, a record key
    // by key only above 50 keys, and smaller values in one call.
    const c = sampleConfiguration({ cards: 120, callers: 300 });
    const record = {
      timestamp: 1773144000000,
      version: '1.0',
      areas: c.areas,
      gateways: c.gateways,
      cards: c.cards,
      callers: c.callers,
      settings: { ...c.settings, nothing: undefined },
      sparse: [1, undefined, () => 0, 'x'],
      gone: undefined,
    };
    // Covers the cases where joining parts by hand could differ from one call: `sparse` must give
    // `[1,null,null,"x"]`, as undefined and functions become null inside a list, while `gone` and
    // `settings.nothing` must vanish along with their keys.
    expect(await backupText(record)).toBe(JSON.stringify(record));
  });
});

describe('reading the backup file', () => {
  it('answers absent when there is no file', async () => {
    expect(await readBackupFile()).toEqual({ status: 'absent' });
  });

  // All but the empty file and the list fail `JSON.parse` and then the repair of cut files too.
  // `{"areas": [` has no comma or closed bracket to cut back to, and `[}` is a mismatch, which
  // counts as garbage rather than a cut. The list parses, so it is refused later, by the shape
  // check.
  it.each([
    ['an empty file', '', /empty/],
    ['text that is not JSON', 'areas: 1, 2', /not JSON/],
    ['the start of an object with nothing whole in it', '{"areas": [', /not JSON/],
    ['an object with garbage inside', '{"areas":[{"id":"1"}],"cards":[}]}', /not JSON/],
    ['a list', '[{"areas":[]}]', /one JSON object/],
  ])('refuses %s', async (_name, text, reason) => {
    writeText(text);
    const read = await readBackupFile();
    expect(read.status).toBe('invalid');
    // The status test narrows the union for TypeScript; with another status the value would be
    // false and the match would fail.
    expect(read.status === 'invalid' && read.reason).toMatch(reason);
  });

  // Columns are the name, the file's value, the backup expected and the paths reported. Indexes in
  // the paths are those of the file, not of the result: with cards 0 and 1 dropped, `c2` ends up
  // first. A null list becomes an empty one without being reported. Paths follow the reader's
  // fixed key order, hence `gateways.g1` before `displayers.d1` although the file has them the
  // other way round.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['areas that are not a list', { areas: { id: '1' }, cards: [{ id: 1 }] }, { cards: [{ id: 1 }] }, ['areas']],
    ['a card without an id, and one that is no record', { cards: [{ name: 'T1' }, null, { id: 'c2' }] }, { cards: [{ id: 'c2' }] }, ['cards.0', 'cards.1']],
    [
      'caller lists that are null, one id, or hold no ids',
      { callers: { a00001: { sn: 'a00001', cardID: 'c1', cancelRange: null, limitGateways: null, gateways: ['g1'] }, a00002: { cardID: ['c1', null, {}, 7] } } },
      { callers: { a00001: { sn: 'a00001', cardID: ['c1'], cancelRange: [], limitGateways: [], gateways: ['g1'] }, a00002: { cardID: ['c1', 7] } } },
      ['callers.a00002.cardID.1', 'callers.a00002.cardID.2'],
    ],
    ['a caller of the wrong type', { callers: { a00001: 'x', a00002: { sn: 'a00002' } } }, { callers: { a00002: { sn: 'a00002' } } }, ['callers.a00001']],
    ['a caller member of the wrong type', { callers: { a00001: { sn: 'a00001', keyMap: 'restaurant' } } }, { callers: { a00001: { sn: 'a00001' } } }, ['callers.a00001.keyMap']],
    ['a settings record member that is a text', { settings: { mqtt: 'on', language: 'Thai' } }, { settings: { language: 'Thai' } }, ['settings.mqtt']],
    ['group addresses that are not texts', { unicastAddr: { addrKey: [1, null], unicasts: { 1: 1, 2: '10.0.0.2' } } }, { unicastAddr: { addrKey: [1], unicasts: { 2: '10.0.0.2' } } }, ['unicastAddr.addrKey.1', 'unicastAddr.unicasts.1']],
    ['a time stamp that is a text', { timestamp: 'yesterday', version: '1.0' }, { version: '1.0' }, ['timestamp']],
    ['history entries that are not records', { hisMessages: [1, { serviceId: 's1' }, null] }, { hisMessages: [{ serviceId: 's1' }] }, ['hisMessages.0', 'hisMessages.2']],
    ['displayers and gateways that are no records', { displayers: { d1: 5, d2: { type: 0 } }, gateways: { g1: [], g2: { bindDisplayers: null } } }, { displayers: { d2: { type: 0 } }, gateways: { g2: { bindDisplayers: [] } } }, ['gateways.g1', 'displayers.d1']],
  ])('reads a backup with %s item by item, leaving out what cannot be read and naming it', async (_name, value, backup, dropped) => {
    writeText(JSON.stringify(value));
    expect(await readBackupFile()).toEqual({ status: 'ok', backup });
    const warned = p.lines('warn').filter((l) => l.includes('cannot be read'));
    expect(warned).toEqual(dropped.length ? [`the backup file holds ${dropped.length} items that cannot be read; they are left out: ${dropped.join(', ')}`] : []);
  });

  // The cut goes back to the last comma or closing bracket at most two levels deep, and the open
  // brackets are then closed. For `{"cards":[{"id":1},{"id":2,"na` that point lies just before the
  // second item, giving `{"cards":[{"id":1}]}`. Brackets and escaped quotes inside a text must not
  // count as structure.
  it.each([
    ['in a scalar part', '{"timestamp":5,"version":"1.', { timestamp: 5 }],
    ['between parts', '{"timestamp":5,"cards":[{"id":1}],', { timestamp: 5, cards: [{ id: 1 }] }],
    ['inside an item: the item is left out, the items before it stay', '{"cards":[{"id":1},{"id":2,"na', { cards: [{ id: 1 }] }],
    ['inside a text with a quote and a bracket in it', '{"settings":{"appTitle":"A \\"[x","language":"Th', { settings: { appTitle: 'A "[x' } }],
    ['with zero bytes after the cut', '{"cards":[{"id":1},{"id":2}]\u0000\u0000', { cards: [{ id: 1 }, { id: 2 }] }],
  ])('reads a file cut short %s up to the cut', async (_name, text, backup) => {
    writeText(text);
    expect(await readBackupFile()).toEqual({ status: 'ok', backup });
    expect(p.lines('warn').some((l) => l.startsWith('the backup file is cut short after'))).toBe(true);
  });

  it('takes any key order, ignores unknown keys and later lines, and reads null parts as missing', async () => {
    // `future` goes because only known top-level keys are taken, yet `extra` stays, since unknown
    // members inside an item are kept. The second line must not add `areas`.
    writeText(
      '{"callers":{"a00001":{"sn":"a00001","cardID":null,"extra":1}},"future":{"x":1},"displayers":null,"cards":[{"id":5}],"hisMessages":[{"serviceId":"s1"}]}\n{"areas":[]}',
    );
    const read = await readBackupFile();
    expect(read).toEqual({
      status: 'ok',
      backup: { cards: [{ id: 5 }], callers: { a00001: { sn: 'a00001', cardID: [], extra: 1 } }, hisMessages: [{ serviceId: 's1' }] },
    });
  });

  it('drops member names that reach the prototype, at any depth', async () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // never reach the JSON, whereas `JSON.parse` makes it an ordinary own member.
    writeText('{"settings":{"__proto__":{"polluted":true},"language":"Thai"},"callers":{"constructor":{"sn":"x"},"a00001":{"sn":"a00001","prototype":{"bad":1}}}}');
    const read = await readBackupFile();
    expect(read.status).toBe('ok');
    const backup = read.status === 'ok' ? read.backup : {};
    expect(backup.settings).toEqual({ language: 'Thai' });
    expect(Object.keys(backup.callers!)).toEqual(['a00001']);
    expect(backup.callers!.a00001).toEqual({ sn: 'a00001' });
    expect(({} as any).polluted).toBeUndefined();
  });

  it('reports a file that exists but cannot be read as a failed read', async () => {
    // A directory under the file's name exists but cannot be read as a file, so the error must
    // come back as a status instead of being thrown.
    fs.mkdirSync(file());
    const read = await readBackupFile();
    expect(read.status).toBe('failed');
  });
});

describe('writing the backup file', () => {
  it('writes one line without a final line feed, the members in the order given', async () => {
    // The order differs from the reader's key list on purpose: the writer follows the record.
    await writeBackupFile({ version: '1.0', areas: [{ id: '1' }], timestamp: 5 });
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"version":"1.0","areas":[{"id":"1"}],"timestamp":5}');
  });

  it('runs writes one at a time: the last one issued is the file', async () => {
    const real = p.fs.writeFileAtomic;
    let active = 0;
    let most = 0;
    p.fs.writeFileAtomic = async (...args) => {
      active++;
      most = Math.max(most, active);
      try {
        // Holds each write open for a moment, so that overlapping writes would raise `most` above
        // 1.
        await new Promise((r) => setTimeout(r, 5));
        return await real(...args);
      } finally {
        active--;
      }
    };
    await Promise.all([1, 2, 3].map((n) => writeBackupFile({ n })));
    expect(most).toBe(1);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"n":3}');
  });

  it('leaves the previous file when a write fails, and passes the failure on', async () => {
    await writeBackupFile({ n: 1 });
    const real = p.fs.writeFileAtomic;
    p.fs.writeFileAtomic = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(writeBackupFile({ n: 2 })).rejects.toThrow(/ENOSPC/);
    p.fs.writeFileAtomic = real;
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"n":1}');
    // Also shows that the failed write released the lock; otherwise this call would wait forever.
    await writeBackupFile({ n: 3 });
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"n":3}');
  });
});
