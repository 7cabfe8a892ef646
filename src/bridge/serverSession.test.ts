// The ways into the panel over the host's real HTTP server: the kiosk's
// one-time launch address, the password page, and the sessions kept for the
// next run of the host.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { legacy_createStore as createStore } from 'redux';
import WebSocket from 'ws';
import { BRIDGE_PATH } from './contract';
import { startBridgeServer, type BridgeOptions, type BridgeServer } from './server';
import { MAX_SESSIONS, type SessionStore } from './serverSession';

/**
 * Drives a running bridge server from outside, with plain HTTP requests and WebSocket handshakes,
 * and checks which of them end up with a session. start runs a server and collects the launch
 * addresses it announces; request returns a page's status, text and cookies; those cookies then go
 * into panelPage or bridgeOpens, which show whether they open the page and the bridge. Servers
 * gather in a shared array and are closed after each test, before the directory with the panel's
 * page is deleted.
 */
let dir: string;
const servers: BridgeServer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-session-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>panel</title></head><body></body></html>');
});

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The text is null until the first save. Giving the same object to two servers in turn lets the
 * second load what the first saved, as after a restart.
 */
function memoryStore(): SessionStore & { text: string | null } {
  const store = {
    text: null as string | null,
    load: async () => store.text,
    save: async (text: string) => void (store.text = text),
  };
  return store;
}

/**
 * Port 0 lets the system pick a free port. options is spread last, so a test can replace a
 * default, the port included. launches keeps growing after the return: addresses announced later
 * appear in the array the caller already holds.
 */
async function start(options: Partial<BridgeOptions> = {}) {
  const launches: string[] = [];
  const server = await startBridgeServer({
    store: createStore((s: any = { settings: {} }) => s) as any,
    events: new EventEmitter(),
    panelDir: dir,
    host: '127.0.0.1',
    port: 0,
    log: { info() {}, warn() {}, error() {} },
    status: () => ({ restored: true, splash: false }),
    onLaunchAddress: (address) => launches.push(address),
    ...options,
  });
  servers.push(server);
  return { server, launches };
}

interface Answer {
  status: number;
  text: string;
  cookies: string[];
  location?: string;
}

/**
 * http.request follows no redirects, so a 303 and its location reach the test as they are. Of each
 * Set-Cookie header only the name=value part before the first semicolon is kept, so the list can
 * be joined into a Cookie header and sent back.
 */
function request(server: BridgeServer, method: string, urlPath: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: urlPath, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text, cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]), location: res.headers.location }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pathOf = (address: string) => new URL(address).pathname + new URL(address).search;
const panelPage = (server: BridgeServer, cookies: string[]) => request(server, 'GET', '/', { cookie: cookies.join('; ') });

/** Whether the bridge takes a WebSocket with these cookies. */
function bridgeOpens(server: BridgeServer, cookies: string[]): Promise<boolean> {
  // The address carries no token, so the cookies have to do. A refusal comes as an ordinary HTTP
  // answer instead of the upgrade, or as an error; both resolve to false.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, { headers: { origin: `http://127.0.0.1:${server.port}`, cookie: cookies.join('; ') } });
    ws.once('open', () => {
      ws.terminate();
      resolve(true);
    });
    ws.once('unexpected-response', () => resolve(false));
    ws.once('error', () => resolve(false));
  });
}

describe('the kiosk launch address', () => {
  it('opens a session once; the next kiosk gets a new address', async () => {
    const { server, launches } = await start();
    expect(launches).toHaveLength(1);
    expect(launches[0]).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/launch\\?code=[0-9a-f]{64}$`));
    const first = await request(server, 'GET', pathOf(launches[0]));
    expect(first.status).toBe(200);
    // The answer leads on to the panel from the host's own page, so that the panel's request carries the cookies.
    expect(first.text).toContain('http-equiv="refresh" content="0;url=/"');
    // Both names contain the port. Browsers do not keep cookies apart by port, so two servers on
    // one address would otherwise overwrite each other's.
    expect(first.cookies.map((c) => c.split('=')[0])).toEqual([`quillmoss-session-${server.port}`, `quillmoss-media-${server.port}`]);
    expect((await panelPage(server, first.cookies)).text).toContain('<title>panel</title>');
    expect(await bridgeOpens(server, first.cookies)).toBe(true);

    const again = await request(server, 'GET', pathOf(launches[0]));
    expect(again.status).toBe(403);
    expect(again.cookies).toEqual([]);
    expect(again.text).toContain('action="/session"');
    expect(launches).toHaveLength(2);
    expect((await request(server, 'GET', pathOf(launches[1]))).status).toBe(200);
  });

  it.each([
    ['no code', '/launch'],
    ['a wrong code', `/launch?code=${'0'.repeat(64)}`],
    ['a code of another length', '/launch?code=abc'],
  ])('refuses %s and opens nothing', async (_label, urlPath) => {
    const { server, launches } = await start();
    const answer = await request(server, 'GET', urlPath);
    expect(answer.status).toBe(403);
    expect(answer.cookies).toEqual([]);
    expect(await bridgeOpens(server, [])).toBe(false);
    // The real code still works afterwards: a refused try does not use it up.
    expect((await request(server, 'GET', pathOf(launches[0]))).status).toBe(200);
  });
});

describe('the password page', () => {
  const form = (password: string) => `password=${encodeURIComponent(password)}`;
  // By default a post looks like one from the password page itself; headers comes last so that a
  // case can spoil a single property, such as the origin.
  const post = (server: BridgeServer, body: string, headers: Record<string, string> = {}) =>
    request(server, 'POST', '/session', { origin: `http://127.0.0.1:${server.port}`, 'content-type': 'application/x-www-form-urlencoded', ...headers }, body);

  it('is what a browser without a session gets; the right password opens a session, a wrong one nothing', async () => {
    const checked: Array<[string, string]> = [];
    const { server } = await start({
      checkPassword: async (password, source) => {
        checked.push([password, source]);
        // Three outcomes: accepted, refused, and refused with a wait. passwordProblem rounds the
        // wait up to whole seconds, so 12,300 ms becomes ceil(12.3) = 13, shown as (13 s).
        return password === '50392716' ? { ok: true } : { ok: false, waitMs: password === 'late' ? 12_300 : undefined };
      },
    });
    const page = await request(server, 'GET', '/');
    expect(page.status).toBe(401);
    expect(page.text).toContain('<form method="post" action="/session">');
    const wrong = await post(server, form('12345678'));
    expect([wrong.status, wrong.cookies]).toEqual([401, []]);
    expect(wrong.text).toContain('密码错误');
    expect((await post(server, form('late'))).text).toContain('登录失败 (13 s)');
    const right = await post(server, form('50392716'));
    expect(right.status).toBe(303);
    expect(right.location).toBe('/');
    expect((await panelPage(server, right.cookies)).status).toBe(200);
    expect(await bridgeOpens(server, right.cookies)).toBe(true);
    expect(checked.map(([p, source]) => [p, source])).toEqual([
      ['12345678', 'address 127.0.0.1'],
      ['late', 'address 127.0.0.1'],
      ['50392716', 'address 127.0.0.1'],
    ]);
  });

  // The overlong password has 129 characters, one more than the page's input allows, while its
  // form of 138 bytes is well below the 4096-byte limit, so the password's own length gets it
  // refused. The last form has 10,009 bytes; reading stops past the limit and the request is
  // destroyed, so no status comes back and the table expects 0.
  it.each([
    ['from a foreign page', { origin: 'http://evil.invalid' }, form('50392716'), 403],
    ['without an Origin', { origin: '' }, form('50392716'), 403],
    ['not as a form', { 'content-type': 'application/json' }, JSON.stringify({ password: '50392716' }), 400],
    ['an overlong password', {}, form('9'.repeat(129)), 400],
    ['a form larger than the page sends', {}, form('5'.repeat(10_000)), 0],
  ])('refuses a post %s, unchecked', async (_label, headers, body, status) => {
    const checked: string[] = [];
    // This check would accept whatever it is given, so an empty list shows that the post was
    // turned away before it got here.
    const { server } = await start({ checkPassword: async (p) => (checked.push(p), { ok: true }) });
    const answer = await post(server, body, headers as Record<string, string>).catch(() => ({ status: 0, cookies: [] as string[] }));
    expect(answer.status).toBe(status);
    expect(answer.cookies).toEqual([]);
    expect(checked).toEqual([]);
  });

  it('opens nothing when the host has no check of the password', async () => {
    const { server } = await start();
    expect((await post(server, form('50392716'))).status).toBe(401);
  });
});

describe('the sessions', () => {
  it('outlive a restart of the host, hashed; their cookies do not', async () => {
    const sessions = memoryStore();
    const first = await start({ sessions, port: 0 });
    const { cookies } = await request(first.server, 'GET', pathOf(first.launches[0]));
    const port = first.server.port;
    await first.server.close();
    servers.length = 0;
    // The first cookie is the session's. Its bare value must not be found in the saved text.
    const session = cookies[0].split('=')[1];
    expect(sessions.text).not.toContain(session);
    // The port has to be the same: the cookie names contain it, so a server on another port would
    // look for other names.
    const second = await start({ sessions, port });
    expect(await bridgeOpens(second.server, cookies)).toBe(true);
    expect((await panelPage(second.server, cookies)).status).toBe(200);
    // The old launch address opens nothing in the new run.
    expect((await request(second.server, 'GET', pathOf(first.launches[0]))).status).toBe(403);
  });

  it(`are at most ${MAX_SESSIONS}: the least recently used goes first`, async () => {
    const { server, launches } = await start();
    const opened: string[][] = [];
    // Runs one round more than the limit, so the last opening has to push a session out. Using an
    // address yields the next one, so at(-1) is a fresh one in each round.
    for (let k = 0; k <= MAX_SESSIONS; k++) {
      opened.push((await request(server, 'GET', pathOf(launches.at(-1)!))).cookies);
      // The first session is used again, so the second is the least recently used.
      if (k === 1) await new Promise((r) => setTimeout(r, 5));
      // Connecting counts as use. The 5 ms pause puts this after the second session's opening,
      // which leaves that one the longest unused when the limit is passed.
      if (k === 1) expect(await bridgeOpens(server, opened[0])).toBe(true);
    }
    expect(await bridgeOpens(server, opened[0])).toBe(true);
    expect(await bridgeOpens(server, opened[1])).toBe(false);
    expect(await bridgeOpens(server, opened[MAX_SESSIONS])).toBe(true);
  });
});
