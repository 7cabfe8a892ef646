// The web login of the cloud link screen against a fake of the cloud's web API
// on 127.0.0.1: what it stores for each kind of answer, and what it tells the
// panel.
import { LOGIN, loginAnswer, startFakeCloudApi, type CloudApiAnswer, type FakeCloudApi } from '../../tests/helpers/fakeCloudApi';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { recordingStore } from '../../tests/helpers/recordingStore';
import { updateSettings, UPDATE_SETTINGS } from '../store/settings';
import { createCloudLogin } from './cloudTasks';
import { setupRuntime } from './runtime';

const MAC = '0242ac110002';

/**
 * The fake server lives for the whole file, while the platform and the store are made anew before
 * each test, so no stored setting carries over from one test to the next.
 */
let api: FakeCloudApi;
let p: TestPlatform;
let rec: Awaited<ReturnType<typeof recordingStore>>;

beforeAll(async () => {
  api = await startFakeCloudApi();
});
afterAll(() => api.close());

beforeEach(async () => {
  p = testPlatform();
  setupRuntime(p);
  rec = await recordingStore();
  // The stored address already ends in `/mqtt`, the form in which a granted address is compared
  // and stored. `isActive` is not set here, so the failure tests see its initial value.
  rec.store.dispatch(updateSettings({ sorvoCloudService: `${api.url}/`, mqtt: { url: 'ws://old.lan/mqtt', password: 'old-pass', username: 'old-user', sorvo_token: 'old-token' } }));
  // The tests compare the whole list of recorded updates, so the one made by this set-up must not
  // be in it.
  rec.clear();
  // The server is shared, so its request list is emptied here; otherwise the exact match on
  // requests would also count those of earlier tests.
  api.requests.length = 0;
});
afterEach(() => {
  rec.store.persistor.stop();
  removeTestDir(p);
});

/**
 * Runs one login through a fresh `createCloudLogin`, so its queue starts empty. `base` replaces
 * the fake server's address; that update is recorded too, hence the clearing after it.
 */
function login(base?: string) {
  if (base !== undefined) rec.store.dispatch(updateSettings({ sorvoCloudService: base }));
  rec.clear();
  return createCloudLogin({
    getSettings: () => rec.store.getState().settings,
    dispatch: (a) => rec.store.dispatch(a),
    http: () => p.http,
    mac: () => MAC,
    appSecret: () => 'the-secret',
  })();
}

describe('the cloud login', () => {
  it('stores a new broker address with the credentials, the environment and the token, in one update', async () => {
    api.answer(LOGIN, loginAnswer({ urlWS: 'wss://broker.lan:8084', username: 'u1', password: 'p1', envName: 'prod', session_token: 'tok-1' }));
    expect(await login()).toEqual({ outcome: 'ok' });
    expect(api.requestsTo(LOGIN).map((r) => [r.method, r.headers['content-type'], r.body])).toEqual([['POST', 'application/json', { appId: MAC, appSecret: 'the-secret' }]]);
    // One update must hold everything: split in two, the new address could be seen with the old
    // broker's credentials.
    expect(rec.payloads(UPDATE_SETTINGS)).toEqual([
      { mqtt: { url: 'wss://broker.lan:8084/mqtt', isActive: true, password: 'p1', username: 'u1', envName: 'prod', sorvo_token: 'tok-1' } },
    ]);
  });

  it('stores only the switch when the broker address is the one it has', async () => {
    api.answer(LOGIN, loginAnswer({ urlWS: 'ws://old.lan', username: 'u2', password: 'p2', session_token: 'tok-2' }));
    expect(await login()).toEqual({ outcome: 'ok' });
    expect(rec.payloads(UPDATE_SETTINGS)).toEqual([{ mqtt: { isActive: true } }]);
    expect(rec.store.getState().settings.mqtt).toMatchObject({ password: 'old-pass', username: 'old-user', sorvo_token: 'old-token' });
  });

  // Each row holds the title, the server's answer, the expected outcome and the expected error
  // line. Null stands for no error line: `noAddress` and `refused` are logged as warnings, and
  // only `failed` as an error.
  const failures: Array<[string, CloudApiAnswer | null, unknown, RegExp | null]> = [
    ['200 without a broker address', { status: 200, body: { mqtt: { username: 'u', password: 'p' }, envName: '' } }, { outcome: 'noAddress' }, null],
    ['200 without an mqtt record', { status: 200, body: { envName: 'x' } }, { outcome: 'noAddress' }, null],
    ['200 with an address that is not a WebSocket address', loginAnswer({ urlWS: 'http://broker.lan' }), { outcome: 'noAddress' }, null],
    ['500', { status: 500, raw: 'server broke' }, { outcome: 'refused', status: 500 }, null],
    ['403', { status: 403, body: { error: 'no' } }, { outcome: 'refused', status: 403 }, null],
    ['200 that is not JSON', { status: 200, raw: '<html>' }, { outcome: 'failed' }, /^login to sorvo server fail :the answer is not JSON$/],
    ['200 that is not a record', { status: 200, raw: '[1]' }, { outcome: 'failed' }, /^login to sorvo server fail :the answer is not a record$/],
  ];
  it.each(failures)('stores nothing on %s', async (_what, answer, outcome, errorLine) => {
    api.answer(LOGIN, answer!);
    expect(await login()).toEqual(outcome);
    expect(rec.payloads(UPDATE_SETTINGS)).toEqual([]);
    expect(rec.store.getState().settings.mqtt.isActive).toBe(false);
    if (errorLine) expect(p.lines('error')).toEqual([expect.stringMatching(errorLine)]);
    else expect(p.lines('error')).toEqual([]);
  });

  // Both rows fail without an answer from the fake server. The first pattern has no end anchor, so
  // further detail may follow `fetch failed`.
  it.each([
    ['a server that is not there', 'http://127.0.0.1:1', /^login to sorvo server fail :fetch failed/],
    ['an address that is not http', 'ftp://127.0.0.1/', /^login to sorvo server fail :the cloud service address is not an http or https address$/],
  ])('fails on %s and logs why', async (_what, base, line) => {
    // The panel learns only that the login failed; the reason goes to the log alone.
    expect(await login(base)).toEqual({ outcome: 'failed' });
    expect(rec.payloads(UPDATE_SETTINGS)).toEqual([]);
    expect(p.lines('error')).toEqual([expect.stringMatching(line)]);
  });
});
