// The administrator password and the hardware settings' access code in the
// real host, on its real key-value store: a restored state that holds them in
// the clear is hashed on load and still opens the login and the hardware
// settings; the panel can set neither; after a password change neither text
// is found in the stored state, the log files, the host's output or the
// panel's replica; and wrong answers to the different checks count together.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isPasswordHash, verifyAdminPassword } from '../src/app/adminPassword';
import { PERSIST_KEY } from '../src/app/store';
import type { BridgeClient } from '../src/bridge/client';
import { adminTasks } from '../src/bridge/contract.admin';
import { SECRET_MASK } from '../src/shared/secrets';
import { initSettings } from '../src/store/settings';
import { panelClient, readStored, seedDataFolder, startHostProcess, until, waitForOutput, type HostProcess } from './helpers/hostProcess';

/**
 * Three texts that differ from each other, so a hit in a file or log tells which secret was
 * written there.
 */
const OLD_PASSWORD = 'plain-pass-1357';
const CODE = 'plain-code-2468';
const NEW_PASSWORD = 'fresh-pass-8642';
const TEXTS = [OLD_PASSWORD, CODE, NEW_PASSWORD];

/** Every file under a folder, as text. */
function filesUnder(dir: string): { file: string; text: string }[] {
  // A missing folder gives an empty list, so a search in it finds nothing; the caller has to check
  // for itself that there were files.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      // Both readings are joined. Latin-1 gives one character per byte, so a plain ASCII secret is
      // found even between bytes that are not valid UTF-8.
      return { file, text: fs.readFileSync(file).toString('latin1') + fs.readFileSync(file, 'utf8') };
    });
}

/**
 * Returns the file names, so a failed expectation shows where the secret lies.
 */
const holding = (texts: { file: string; text: string }[], secret: string) => texts.filter((t) => t.text.includes(secret)).map((t) => t.file);

describe('the administrator secrets in the host', () => {
  // One host serves the three tests, and they build on each other: the login of the first puts it
  // in administrator mode, and the last changes the password and stops the host, so it has to stay
  // last.
  let host: HostProcess;
  let client: BridgeClient;

  beforeAll(async () => {
    // An older stored state, with the password and the code in the clear.
    const dir = seedDataFolder({
      kv: { [PERSIST_KEY]: JSON.stringify({ settings: { ...initSettings, appTitle: '旧设备', model: 'worker', password: OLD_PASSWORD, hardwareSettingCode: CODE } }) },
    });
    host = await startHostProcess(['--startup-delay', '500', '--log-level', 'debug'], { dataDir: dir });
    client = await panelClient(host);
    // The seeded title marks the arrival of the restored state; before that the replica could
    // still be empty.
    await until('the replica', () => (client.getState().settings?.appTitle === '旧设备' ? true : undefined));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. After a full run both were already
    // closed by the last test, so closing and stopping have to bear a second call.
    client?.close();
    await host?.stop();
    if (host) fs.rmSync(host.dataDir, { recursive: true, force: true });
  });

  it('hashes a plain password and code of a restored state on load; both still open their doors', async () => {
    // The panel gets the mask in place of either value, so not even the hashes reach its replica.
    expect(client.getState().settings).toMatchObject({ password: SECRET_MASK, hardwareSettingCode: SECRET_MASK });
    expect(await client.task(adminTasks.checkAccessCode, { code: CODE })).toEqual({ ok: true });
    expect(await client.task(adminTasks.checkAccessCode, { code: `${CODE} ` })).toEqual({ ok: false });
    expect(await client.task(adminTasks.adminLogin, { password: OLD_PASSWORD })).toEqual({ ok: true });
    // The new mode reaches the replica as a state change of its own, so it is polled for rather
    // than read right after the answer.
    await until('administrator mode', () => (client.getState().settings?.model === 'master' ? true : undefined));
  });

  it('leaves the code and the password unchanged by a settings action from the panel', async () => {
    // One action mixes the two secrets with an ordinary setting. The new title arriving shows that
    // the action was handled, so the checks after it do not pass merely because it was still on
    // its way.
    await client.dispatch({ type: 'UPDATE_SETTINGS', payload: { hardwareSettingCode: 'chosen-by-panel', password: 'chosen-by-panel', appTitle: '新设备' } });
    await until('the new title', () => (client.getState().settings?.appTitle === '新设备' ? true : undefined));
    expect(await client.task(adminTasks.checkAccessCode, { code: 'chosen-by-panel' })).toEqual({ ok: false });
    expect(await client.task(adminTasks.checkAccessCode, { code: CODE })).toEqual({ ok: true });
    await waitForOutput(host, /may not set the administrator password or the access code/);
  });

  it('changes the password through the host; afterwards no file, log or replica holds a secret in the clear', async () => {
    expect(await client.task(adminTasks.changeAdminPassword, { oldPassword: OLD_PASSWORD, password: NEW_PASSWORD })).toEqual({ outcome: 'done' });
    await until('operator mode', () => (client.getState().settings?.model === 'worker' ? true : undefined));
    expect(await client.task(adminTasks.adminLogin, { password: OLD_PASSWORD })).toEqual({ ok: false });
    expect(await client.task(adminTasks.adminLogin, { password: NEW_PASSWORD })).toEqual({ ok: true });

    // Taken while the client is still connected and after the last logins, so it holds what the
    // panel knows at the end.
    const replica = JSON.stringify(client.getState());
    for (const secret of TEXTS) expect(replica).not.toContain(secret);

    // The host writes its state and logs as it stops.
    client.close();
    await host.stop();
    // Read after the stop, when the host has written its last state.
    const stored = await readStored(host.dataDir);
    const settings = JSON.parse(stored.get(PERSIST_KEY)!).settings;
    expect(isPasswordHash(settings.password)).toBe(true);
    expect(isPasswordHash(settings.hardwareSettingCode)).toBe(true);
    expect(verifyAdminPassword(NEW_PASSWORD, settings.password)).toBe(true);
    expect(verifyAdminPassword(CODE, settings.hardwareSettingCode)).toBe(true);
    const kvText = [...stored.values()].join('\n');
    // The database files are left out of the file search; their stored values are searched as
    // kvText instead.
    const files = filesUnder(host.dataDir).filter((f) => !f.file.endsWith('kv.sqlite') && !/kv\.sqlite-(wal|shm)$/.test(f.file));
    // Makes sure that log files were found at all; with an empty list the search below would pass
    // without proving anything.
    expect(files.some((f) => f.file.includes(`${path.sep}logs${path.sep}`))).toBe(true);
    for (const secret of TEXTS) {
      expect(kvText).not.toContain(secret);
      expect(holding(files, secret)).toEqual([]);
      // What the host printed is searched too, and it runs at debug level here, where it logs the
      // most.
      expect(host.output()).not.toContain(secret);
    }
  });
});

describe('the wrong answers to the host checks', () => {
  it('five, mixed between the login and the code, make the next check of either wait 30 s', async () => {
    const host = await startHostProcess(['--startup-delay', '500']);
    const client = await panelClient(host);
    try {
      expect(await client.task(adminTasks.adminLogin, { password: 'wrong-1' })).toEqual({ ok: false });
      expect(await client.task(adminTasks.checkAccessCode, { code: 'wrong-2' })).toEqual({ ok: false });
      expect(await client.task(adminTasks.adminLogin, { password: 'wrong-3' })).toEqual({ ok: false });
      expect(await client.task(adminTasks.checkAccessCode, { code: 'wrong-4' })).toEqual({ ok: false });
      const fifth = await client.task(adminTasks.checkAccessCode, { code: 'wrong-5' });
      // The fifth wrong answer starts the wait, but the access code check does not say so; the
      // wait shows in the next answers.
      expect(fifth).toEqual({ ok: false });
      // The two checks are awaited one after the other before the loop starts. Both must be
      // refused, whichever of them took the wrong answers.
      for (const answer of [await client.task(adminTasks.checkAccessCode, { code: 'qmp907214' }), await client.task(adminTasks.adminLogin, { password: '50392716' })]) {
        expect(answer.ok).toBe(false);
        // This host runs on the real clock, so the remaining wait is a range: up to five seconds
        // may have passed since the fifth answer.
        expect(answer.waitMs).toBeGreaterThan(25_000);
        expect(answer.waitMs).toBeLessThanOrEqual(30_000);
      }
    } finally {
      client.close();
      // Stopped before its folder is removed, so the host does not write into a folder that is
      // going away.
      await host.stop();
      fs.rmSync(host.dataDir, { recursive: true, force: true });
    }
  });
});
