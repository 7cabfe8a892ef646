/*
 * Runs the administrator checks against a real bridge server on a free local port, with a panel
 * client connected over WebSocket and a small redux store as settings. An answer travels from
 * client.task through the server to the registered admin tasks, which read the hashes from the
 * store and dispatch changes back to it. Time comes from a variable the tests move by hand, so a
 * 30 s wait takes no real time. The last two groups call the check functions directly, without a
 * bridge.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { legacy_createStore as createStore } from 'redux';
import WebSocket from 'ws';
import { connectBridge, type BridgeClient } from '../src/bridge/client';
import { adminTasks } from '../src/bridge/contract.admin';
import { startBridgeServer, type BridgeServer } from '../src/bridge/server';
import { hashAdminPassword, isPasswordHash } from '../src/app/adminPassword';
import { createAdminLogin, createPasswordCheck, registerAdminTasks, WRONG_PASSWORD_WAIT_MS } from '../src/app/adminTasks';
import { WRONG_ANSWER_CEILING, WRONG_ANSWER_WINDOW_MS } from '../src/app/wrongAnswers';

const silent = { info() {}, warn() {}, error() {} };
const salt = Buffer.alloc(16, 7);
const DEFAULT_HASH = hashAdminPassword('50392716', salt);
const CODE_HASH = hashAdminPassword('qmp907214', salt);

/**
 * Starts in worker mode and merges the payload of UPDATE_SETTINGS into new settings objects; other
 * actions return the state unchanged, which lets a test compare by identity.
 */
function settingsStore(password: string) {
  return createStore((state: any = { settings: { model: 'worker', password, hardwareSettingCode: CODE_HASH } }, action: any) =>
    action.type === 'UPDATE_SETTINGS' ? { ...state, settings: { ...state.settings, ...action.payload } } : state,
  );
}

let origin = '';
// The panel's own client, from a page of the host's origin.
class PageSocket extends WebSocket {
  /**
   * The ws client sends no Origin header by itself, so one is added. The variable is read when a
   * socket is made, which is why beforeEach sets it before connecting.
   */
  constructor(url: string) {
    super(url, { headers: { origin } });
  }
}

describe('the administrator login over the bridge', () => {
  let dir: string;
  let server: BridgeServer;
  let client: BridgeClient;
  let store: ReturnType<typeof settingsStore>;
  // Not reset between tests: the clock only goes forward, while the server, the store and the
  // client are new for each one.
  let now = 1_000_000;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-admin-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    store = settingsStore(DEFAULT_HASH);
    server = await startBridgeServer({
      store: store as any,
      events: new EventEmitter(),
      panelDir: dir,
      host: '127.0.0.1',
      port: 0,
      log: silent,
      status: () => ({ restored: true, splash: false }),
      token: 'tok',
    });
    // The clock is passed as a function, so a later change of the variable is seen by the checks
    // already registered.
    registerAdminTasks(server, { getSettings: () => store.getState().settings, dispatch: (a) => store.dispatch(a as any), now: () => now });
    origin = `http://127.0.0.1:${server.port}`;
    client = connectBridge({ url: `ws://127.0.0.1:${server.port}/bridge`, token: 'tok', WebSocketImpl: PageSocket as any });
  });

  afterEach(async () => {
    client.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const login = (password: string) => client.task(adminTasks.adminLogin, { password });
  const code = (c: string) => client.task(adminTasks.checkAccessCode, { code: c });
  const change = (oldPassword: string, password: string) => client.task(adminTasks.changeAdminPassword, { oldPassword, password });

  it('a right password switches the host to administrator mode; a wrong one changes nothing', async () => {
    expect(await login('12345678')).toEqual({ ok: false });
    expect(store.getState().settings.model).toBe('worker');
    expect(await login('50392716')).toEqual({ ok: true });
    expect(store.getState().settings.model).toBe('master');
  });

  it('after five wrong passwords in a row it checks nothing, not even the right one, for 30 s', async () => {
    for (let i = 0; i < 4; i++) expect(await login(`wrong${i}`)).toEqual({ ok: false });
    // The fifth wrong answer itself carries the wait; the four before it have no waitMs.
    expect(await login('wrong4')).toEqual({ ok: false, waitMs: WRONG_PASSWORD_WAIT_MS });
    now += 29_000;
    // 29 000 of the 30 000 ms have passed, so 1 000 remain. Asking during the wait does not
    // lengthen it, or the login one second later would fail.
    expect(await login('50392716')).toEqual({ ok: false, waitMs: 1_000 });
    expect(store.getState().settings.model).toBe('worker');
    now += 1_000;
    expect(await login('50392716')).toEqual({ ok: true });
  });

  it('a right password starts the count of wrong ones again', async () => {
    for (let i = 0; i < 4; i++) await login('x');
    expect(await login('50392716')).toEqual({ ok: true });
    // Without the new start the first of these would be the fifth wrong one in a row and would
    // carry a waitMs.
    for (let i = 0; i < 4; i++) expect(await login('x')).toEqual({ ok: false });
  });

  it('counts wrong passwords sent side by side one after the other', async () => {
    // All six are sent before any answer is awaited. If the checks ran side by side on the same
    // count, the right password in sixth place could slip past the wait that the fifth starts.
    const answers = await Promise.all(['a', 'b', 'c', 'd', 'e', '50392716'].map((p) => login(p)));
    expect(answers.slice(0, 4)).toEqual(Array(4).fill({ ok: false }));
    expect(answers[4]).toEqual({ ok: false, waitMs: WRONG_PASSWORD_WAIT_MS });
    expect(answers[5]).toEqual({ ok: false, waitMs: WRONG_PASSWORD_WAIT_MS });
    expect(store.getState().settings.model).toBe('worker');
  });

  it('counts wrong passwords per connection: one that sent five waits, another still logs in', async () => {
    for (let i = 0; i < 5; i++) await login(`wrong${i}`);
    expect(await login('50392716')).toMatchObject({ ok: false });
    // A second connection to the same server has its own count, so the wait of the first does not
    // hold it up.
    const other = connectBridge({ url: `ws://127.0.0.1:${server.port}/bridge`, token: 'tok', WebSocketImpl: PageSocket as any });
    onTestFinished(() => other.close());
    expect(await other.task(adminTasks.adminLogin, { password: '50392716' })).toEqual({ ok: true });
    expect(store.getState().settings.model).toBe('master');
  });

  it('refuses an overlong password before checking anything', async () => {
    await expect(login('9'.repeat(129))).rejects.toThrow(/invalid input/);
  });

  it('opens the hardware settings for the right code only, and names no wait for a wrong one', async () => {
    expect(await code('qmp907214')).toEqual({ ok: true });
    // The match is exact: a space at either end, upper case, an empty text and the login password
    // all fail. The right code comes first, so these five are counted from zero.
    for (const wrong of ['qmp907214 ', ' qmp907214', 'QMP907214', '', '50392716']) expect(await code(wrong)).toEqual({ ok: false });
    // The fifth wrong code in a row starts the wait; the answer still says only "wrong".
    expect(store.getState().settings.model).toBe('worker');
  });

  it.each([
    ['a wrong old password', 'not-the-one', 'abcdefgh', { outcome: 'wrongOld' }],
    ['the old password as the new one', '50392716', '50392716', { outcome: 'same' }],
  ])('changes nothing for %s', async (_what, oldPassword, password, answer) => {
    const before = store.getState().settings;
    expect(await change(oldPassword, password)).toEqual(answer);
    // Compares by identity. Even an update with equal values would make a new settings object in
    // this store, so this proves that nothing was dispatched to it.
    expect(store.getState().settings).toBe(before);
  });

  it('stores a new password as a hash and ends administrator mode; the old one no longer logs in', async () => {
    // Starts in master mode, so that the change back to worker below can be seen.
    store.dispatch({ type: 'UPDATE_SETTINGS', payload: { model: 'master' } });
    expect(await change('50392716', 'n3w-password')).toEqual({ outcome: 'done' });
    const { password, model } = store.getState().settings;
    expect(model).toBe('worker');
    expect(isPasswordHash(password)).toBe(true);
    expect(password).not.toContain('n3w-password');
    expect(await login('50392716')).toEqual({ ok: false });
    expect(await login('n3w-password')).toEqual({ ok: true });
  });

  it('refuses a new password shorter than eight characters before checking anything', async () => {
    await expect(change('50392716', '1234567')).rejects.toThrow(/invalid input: password/);
    // The old password still logs in, so the refused change has stored nothing.
    expect(await login('50392716')).toEqual({ ok: true });
  });

  it('counts wrong answers to the login, the code and the password change together', async () => {
    expect(await login('guess-1')).toEqual({ ok: false });
    expect(await code('guess-2')).toEqual({ ok: false });
    expect(await change('guess-3', 'abcdefgh')).toEqual({ outcome: 'wrongOld' });
    expect(await code('guess-4')).toEqual({ ok: false });
    // The fifth: the password change says the old one is wrong, and that the host now waits.
    expect(await change('guess-5', 'abcdefgh')).toEqual({ outcome: 'wrongOld', waitMs: WRONG_PASSWORD_WAIT_MS });
    // 10 000 of the 30 000 ms pass, and each of the three checks must name the same remaining 20
    // 000. The password change says 'wait' here rather than 'wrongOld', because the old password
    // was not checked.
    now += 10_000;
    expect(await login('50392716')).toEqual({ ok: false, waitMs: 20_000 });
    expect(await code('qmp907214')).toEqual({ ok: false, waitMs: 20_000 });
    expect(await change('50392716', 'abcdefgh')).toEqual({ outcome: 'wait', waitMs: 20_000 });
    expect(store.getState().settings).toMatchObject({ model: 'worker', password: DEFAULT_HASH });
    now += 20_000;
    expect(await code('qmp907214')).toEqual({ ok: true });
    // A right answer to any of them starts the count again.
    for (let i = 0; i < 4; i++) await login('x');
    expect(await code('qmp907214')).toEqual({ ok: true });
    // Four wrong logins, a right code, then four wrong changes: eight wrong answers, but never
    // five in a row, so none carries a wait.
    for (let i = 0; i < 4; i++) expect(await change('x', 'abcdefgh')).toEqual({ outcome: 'wrongOld' });
  });
});

describe('the login check', () => {
  // The empty field passes only against the hash of an empty password. A stored text that is no
  // hash is refused even when the typed one equals it.
  it.each([
    ['an empty field against the default password', '', DEFAULT_HASH, false],
    ['an empty field against an empty stored password', '', hashAdminPassword('', salt), true],
    ['a stored password that is no hash', '50392716', '50392716', false],
  ])('%s unlocks: %s', async (_what, typed, stored, ok) => {
    const dispatch = vi.fn();
    const check = createAdminLogin({ getSettings: () => ({ password: stored }), dispatch });
    expect((await check({ password: typed })).ok).toBe(ok);
    // The switch to administrator mode is the one dispatch expected, and a failed login must cause
    // none.
    expect(dispatch).toHaveBeenCalledTimes(ok ? 1 : 0);
  });
});

describe('the wrong passwords of all sources together', () => {
  it(`make every check wait beyond ${WRONG_ANSWER_CEILING} a minute, until the oldest of them is a minute old`, async () => {
    let now = 5_000_000;
    // A plain comparison replaces the hash check, so the loop below tests the counting alone.
    const check = createPasswordCheck({ getSettings: () => ({ password: DEFAULT_HASH }), verify: (p) => p === 'right', now: () => now });
    // Four wrong each from many sources, none of which reaches its own wait.
    for (let k = 0; k < WRONG_ANSWER_CEILING; k++) {
      // Dividing by 4 gives tries 0 to 3 to source 0, 4 to 7 to source 1 and so on. Each source
      // stays one short of the five that would make it wait.
      expect(await check('wrong', `source ${Math.floor(k / 4)}`)).toMatchObject({ ok: false });
      now += 1000;
    }
    const waiting = await check('right', 'a source that sent nothing wrong');
    expect(waiting.ok).toBe(false);
    // The clock moved 1 000 ms after each wrong answer, so the oldest is now as many seconds old
    // as the ceiling counts. The wait is what it still lacks to the full window.
    expect(waiting.waitMs).toBe(WRONG_ANSWER_WINDOW_MS - WRONG_ANSWER_CEILING * 1000);
    // Moving on by exactly the named wait must be enough: once the oldest answer has left the
    // window the total is below the ceiling again.
    now += waiting.waitMs!;
    expect(await check('right', 'a source that sent nothing wrong')).toEqual({ ok: true });
  });
});

