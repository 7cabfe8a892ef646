// The device-info service client over real HTTP against the fake service of
// tools/devinfo-sim on 127.0.0.1.
import { logger, setupRuntime } from '../../src/app/runtime';
import { createDevInfoClient, getUrlWithParams, MAX_ANSWER_BYTES, newPagingState, type AppDevicesInfo, type DownloadOutcome } from '../../src/services/devInfoService';
import { DevInfoSimulator, GET_PATH, type DevInfoFaults } from '../../tools/devinfo-sim/server';
import { removeTestDir, testPlatform, type TestPlatform } from '../helpers/platform';

const ACCOUNT = 'account01';
/**
 * Contains &, =, # and a space, each of which would split, cut or change a query if sent without
 * encoding.
 */
const PASSWORD = 'pa&ss=w#rd x';

/**
 * The serial numbers are padded to five digits and start with a letter, so the object keeps them
 * in insertion order. The download test compares the key order and relies on that.
 */
function callers(n: number): Record<string, { sn: string; cardID: string[] }> {
  const out: Record<string, { sn: string; cardID: string[] }> = {};
  for (let i = 0; i < n; i++) {
    const sn = `c${String(i).padStart(5, '0')}`;
    out[sn] = { sn, cardID: [] };
  }
  return out;
}

const info = (n: number): AppDevicesInfo => ({
  account: ACCOUNT,
  areas: [{ id: '1', name: 'A' }],
  cards: [],
  gateways: { g1: { sn: 'g1', wifi: { password: '' } } },
  displayers: {},
  usbSerials: {},
  callers: callers(n),
  unicastAddr: { addrKey: [3], unicasts: { '1': '1.2.3.3' } },
});

let sim: DevInfoSimulator;
let p: TestPlatform;

beforeAll(async () => {
  sim = new DevInfoSimulator();
  await sim.start();
});
afterAll(() => sim.stop());
// The simulator is shared, so its accounts, requests and faults are cleared for each test. The
// platform is new each time, so p.lines() holds only the log of the running test.
beforeEach(() => {
  p = testPlatform();
  setupRuntime(p);
  sim.accounts.clear();
  sim.requests.length = 0;
  sim.faults = {};
});
afterEach(() => removeTestDir(p));

/**
 * Built on each call because p is replaced for every test and sim.url is read only when an address
 * is needed.
 */
const client = (timeoutMs?: number) => createDevInfoClient({ http: p.http, serverAddress: () => sim.url + '/', log: logger, timeoutMs });

/**
 * Each download gets a new paging state, so nothing carries over from an earlier one, and every
 * progress value is collected in order.
 */
async function download(timeoutMs?: number): Promise<{ outcome: DownloadOutcome; progress: number[] }> {
  const progress: number[] = [];
  const outcome = await client(timeoutMs).downloadCallersInfo(ACCOUNT, PASSWORD, newPagingState(), (n) => progress.push(n));
  return { outcome, progress };
}

describe('download', () => {
  // callers on the service, faults, then what the download ends with and the progress it showed
  const cases: Array<{ name: string; n: number; faults?: DevInfoFaults; seed?: boolean; outcome: DownloadOutcome['outcome']; progress: number[]; pages?: number; message?: RegExp }> = [
    { name: '20 callers', n: 20, outcome: 'ok', progress: [67, 90], pages: 2 },
    { name: '15 callers', n: 15, outcome: 'ok', progress: [90], pages: 1 },
    { name: '31 callers', n: 31, outcome: 'ok', progress: [43, 86, 90], pages: 3 },
    { name: '31 callers, the count as digit text', n: 31, faults: { countAsText: true }, outcome: 'ok', progress: [43, 86, 90], pages: 3 },
    { name: 'no callers: allCallersNum 0 counts as complete', n: 0, outcome: 'ok', progress: [90], pages: 1 },
    { name: 'unknown account (204 on a page)', n: 5, seed: false, outcome: 'noAccount', progress: [] },
    { name: '204 on the full configuration', n: 5, faults: { fullStatus: 204 }, outcome: 'noAccount', progress: [90] },
    { name: '203 on the full configuration', n: 5, faults: { fullStatus: 203 }, outcome: 'wrongPassword', progress: [90] },
    { name: 'another status on the full configuration', n: 5, faults: { fullStatus: 404 }, outcome: 'failed', progress: [90], message: /404/ },
    { name: '203 on a page', n: 5, faults: { status: { [GET_PATH]: 203 } }, outcome: 'wrongPassword', progress: [] },
    { name: 'another status on a page', n: 5, faults: { status: { [GET_PATH]: 500 } }, outcome: 'failed', progress: [], message: /500/ },
    { name: '200 without callers', n: 5, faults: { noCallers: true }, outcome: 'failed', progress: [], message: /no callers/ },
    { name: 'allCallersNum absent', n: 5, faults: { allCallersNum: 'absent' }, outcome: 'failed', progress: [], message: /number of callers/ },
    { name: 'allCallersNum no number', n: 5, faults: { allCallersNum: 'many' }, outcome: 'failed', progress: [], message: /number of callers/ },
    { name: 'allCallersNum huge', n: 20, faults: { allCallersNum: 'huge' }, outcome: 'failed', progress: [0, 0, 0], message: /no new caller/ },
    { name: 'fewer callers than announced', n: 20, faults: { fewerCallers: 40 }, outcome: 'failed', progress: [22, 45, 67], message: /no new caller/ },
    { name: 'every page the same', n: 40, faults: { samePage: true }, outcome: 'failed', progress: [33, 67], message: /no new caller/ },
    { name: 'a body that is no JSON', n: 5, faults: { nonJson: true }, outcome: 'failed', progress: [], message: /no JSON/ },
    { name: 'connection reset', n: 5, faults: { reset: true }, outcome: 'failed', progress: [] },
    { name: 'an answer over 8 MB', n: 5, faults: { oversizeBytes: MAX_ANSWER_BYTES }, outcome: 'failed', progress: [], message: /longer than/ },
  ];

  // The progress values fit the share of callers asked for, cut to whole percent and scaled to 90.
  // With 31 callers, 15 are 48 percent, giving 43, and 30 are 96 percent, giving 86. The value 90
  // means the pages are complete, before the full configuration is fetched. With 20 callers but a
  // huge announced number, the third page brings nobody new and ends the download.
  it.each(cases)('$name', async (c) => {
    // Left out for the unknown account, so the service has nothing under that name.
    if (c.seed !== false) sim.seed(ACCOUNT, PASSWORD, info(c.n));
    sim.faults = c.faults ?? {};
    const { outcome, progress } = await download();
    expect(outcome.outcome).toBe(c.outcome);
    expect(progress).toEqual(c.progress);
    if (c.message) expect((outcome as { message: string }).message).toMatch(c.message);
    // Type 0 marks a request for a page, type 1 the one for the full configuration.
    const pages = sim.requests.filter((r) => r.query.some(([k, v]) => k === 'type' && v === '0'));
    if (c.pages !== undefined) {
      // callerNum grows by 15 with each page: 31 callers take requests for 15, 30 and 45.
      expect(pages.map((r) => r.query.find(([k]) => k === 'callerNum')![1])).toEqual(Array.from({ length: c.pages }, (_, i) => String(15 * (i + 1))));
      if (outcome.outcome === 'ok') {
        expect(Object.keys(outcome.config.callers)).toEqual(Object.keys(callers(c.n)));
        expect(outcome.config.areas).toEqual(info(c.n).areas);
        // The full configuration is the last request and is asked for without any paging values.
        expect(sim.requests.at(-1)!.query).toEqual([['account', ACCOUNT], ['password', PASSWORD], ['type', '1']]);
      }
    }
    // A failed download got as far as the full configuration only in the rows that set fullStatus.
    // Every other failure must stop at the pages.
    if (c.outcome !== 'ok') expect(sim.requests.some((r) => r.query.some(([k, v]) => k === 'type' && v === '1'))).toBe(c.faults?.fullStatus !== undefined);
  });

  it('each request times out after the client time-out and counts as a failure', async () => {
    sim.seed(ACCOUNT, PASSWORD, info(5));
    // The service answers after 1500 ms but the client gives up after 300. Ending in under 1400 ms
    // proves that the time-out ended the request and not a late answer.
    sim.faults = { delayMs: 1500 };
    const started = Date.now();
    const { outcome } = await download(300);
    expect(outcome.outcome).toBe('failed');
    expect(Date.now() - started).toBeLessThan(1400);
  });

  it('sends the account and password unchanged, the query in order with the JSON headers, and logs no query', async () => {
    sim.seed(ACCOUNT, PASSWORD, info(20));
    await download();
    // Twenty callers need two pages, followed by the full configuration, so there are exactly
    // three requests.
    const [first, second, full] = sim.requests;
    // The query is compared as a list of pairs, so the order counts as well as the values.
    expect(first.query).toEqual([['account', ACCOUNT], ['password', PASSWORD], ['type', '0'], ['callerNum', '15'], ['initNum', '15']]);
    expect(second.query.map(([k, v]) => `${k}=${v}`).join('&')).toBe(`account=${ACCOUNT}&password=${PASSWORD}&type=0&callerNum=30&initNum=15`);
    expect(full.query.map(([k]) => k)).toEqual(['account', 'password', 'type']);
    for (const r of sim.requests) {
      expect(r.headers.accept).toBe('application/json');
      expect(r.headers['content-type']).toBe('application/json');
    }
    // and on the failing roads, whose lines are logged
    sim.faults = { status: { [GET_PATH]: 500 } };
    await download();
    sim.faults = { reset: true };
    await download();
    // The reset fault is still set, so the upload fails too and writes its own line.
    await client().uploadInfo(ACCOUNT, PASSWORD, info(1));
    const lines = p.lines();
    // These two checks make sure the failure lines were written at all; without them the loop
    // below could pass on a log that never mentions a request.
    expect(lines.some((l) => l.includes('download callers info from server fail :'))).toBe(true);
    expect(lines.some((l) => l.includes('upload device info to server fail :'))).toBe(true);
    for (const l of lines) {
      // callerNum appears in the query of a page request, so finding it would mean that a whole
      // address was logged. The password is looked for both encoded and plain.
      expect(l).not.toContain('callerNum');
      expect(l).not.toContain(encodeURIComponent(PASSWORD));
      expect(l).not.toContain(PASSWORD);
    }
  });
});

describe('upload', () => {
  // The before column is the password the account already has on the service, or null when there
  // is no such account.
  it.each([
    { name: 'a new account', before: null, outcome: 'ok' },
    { name: 'the same password again', before: PASSWORD, outcome: 'ok' },
    { name: 'another password', before: 'other-password', outcome: 'wrongPassword' },
    { name: 'a failing service', before: null, faults: { status: { '/saveAppDevicesInfo': 502 } }, outcome: 'failed' },
    { name: 'a service that resets', before: null, faults: { reset: true }, outcome: 'failed' },
  ] as const)('$name', async (c) => {
    // Seeded with one caller, so the three found after a good upload show that the stored
    // configuration was replaced.
    if (c.before !== null) sim.seed(ACCOUNT, c.before, info(1));
    // Not every row has faults, so the key is tested first. The copy turns the read-only row into
    // a plain object.
    sim.faults = 'faults' in c ? { ...c.faults } : {};
    const answer = await client().uploadInfo(ACCOUNT, PASSWORD, info(3));
    expect(answer.outcome).toBe(c.outcome);
    const post = sim.requests.at(-1)!;
    // For a reset connection only the outcome is checked, not the recorded request.
    if (!sim.faults.reset) {
      expect(post.method).toBe('POST');
      // Checks the order of the keys too. The password travels in the body, unchanged and without
      // query encoding.
      expect(Object.keys(post.body as object)).toEqual(['account', 'password', 'areas', 'cards', 'gateways', 'displayers', 'usbSerials', 'callers', 'unicastAddr']);
      expect((post.body as { password: string }).password).toBe(PASSWORD);
    }
    if (c.outcome === 'ok') expect(Object.keys(sim.accounts.get(ACCOUNT)!.info.callers)).toHaveLength(3);
  });
});

it('getUrlWithParams appends with "?" or "&" and encodes each value as a query value', () => {
  // A space becomes %20 rather than a plus sign, and the number 3 is written as text.
  expect(getUrlWithParams('http://h/p', { a: 'x y', b: '&=#?', c: 3 })).toBe('http://h/p?a=x%20y&b=%26%3D%23%3F&c=3');
  // The address already has a query, so the new value is joined with "&". The accented letter is
  // encoded as its two UTF-8 bytes.
  expect(getUrlWithParams('http://h/p?z=1', { a: 'é' })).toBe('http://h/p?z=1&a=%C3%A9');
});
