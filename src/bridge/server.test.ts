import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { legacy_createStore as createStore } from 'redux';
import WebSocket from 'ws';
import { z } from 'zod';
import { SECRET_MASK } from '../shared/secrets';
import { applyDelta, BRIDGE_PATH, computeDelta, defineTask, type HostMessage } from './contract';
import { MAX_REQUEST_DEPTH, nestsDeeperThan } from './contract.depth';
import { startBridgeServer, type BridgeServer } from './server';

const silent = { info() {}, warn() {}, error() {} };
const logged: string[] = [];
const recording = { info() {}, warn: (...v: unknown[]) => void logged.push(v.join('')), error: (...v: unknown[]) => void logged.push(v.join('')) };

function testReducer(state: any, action: any) {
  if (state === undefined) {
    return {
      settings: {
        appTitle: 'quillmoss',
        password: 'scrypt$secret-hash',
        mqtt: { password: 'broker-pw', port: 8083, url: 'ws://bk-user:bk-pass@10.0.0.9:8083/mqtt' },
        sendMsgServer: 'http://fw-user:fw-pass@10.0.0.7:9000/calls',
      },
      gateways: { a1: { name: 'gw', wifi: { password: 'wifi-pw', secret: 3 } } },
      cards: [],
    };
  }
  if (action.type === 'UPDATE_SETTINGS') return { ...state, settings: { ...state.settings, ...action.payload } };
  if (action.type === 'ADD_CARD') return { ...state, cards: [...state.cards, action.payload] };
  return state;
}

let dir: string;
let server: BridgeServer;
let store: ReturnType<typeof createStore>;
let events: EventEmitter;
const open: WebSocket[] = [];

/** The bridge on the test's store, folder and events, with the test tasks. */
async function startTestServer(log: typeof silent = recording) {
  server = await startBridgeServer({
    store: store as any,
    events,
    panelDir: dir,
    host: '127.0.0.1',
    port: 0,
    log,
    status: () => ({ restored: true, splash: false }),
    token: 'good-token',
  });
  server.registerTask(defineTask<z.ZodObject<{ n: z.ZodNumber }>, number>('double', z.object({ n: z.number() })), ({ n }) => n * 2);
  server.registerTask(defineTask('fails', z.undefined().optional()), () => {
    throw new Error('no such device');
  });
}

beforeEach(async () => {
  logged.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bridge-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  fs.writeFileSync(path.join(os.tmpdir(), 'qm-outside.txt'), 'outside');
  store = createStore(testReducer as any);
  events = new EventEmitter();
  await startTestServer();
});

afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Conn {
  ws: WebSocket;
  messages: HostMessage[];
  next(pred: (m: HostMessage) => boolean, ms?: number): Promise<HostMessage>;
}

function connect(opts: { token?: string | null; origin?: string | null; host?: string } = {}): Promise<Conn> {
  const token = opts.token === undefined ? 'good-token' : opts.token;
  const url = `ws://127.0.0.1:${server.port}${BRIDGE_PATH}${token === null ? '' : `?token=${token}`}`;
  const headers: Record<string, string> = {};
  const origin = opts.origin === undefined ? `http://127.0.0.1:${server.port}` : opts.origin;
  if (origin !== null) headers.origin = origin;
  if (opts.host) headers.host = opts.host;
  const ws = new WebSocket(url, { headers });
  open.push(ws);
  const messages: HostMessage[] = [];
  const waiters: Array<{ pred: (m: HostMessage) => boolean; resolve: (m: HostMessage) => void }> = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as HostMessage;
    messages.push(m);
    for (const w of [...waiters]) if (w.pred(m)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(m); }
  });
  const conn: Conn = {
    ws,
    messages,
    next: (pred, ms = 2000) =>
      new Promise((resolve, reject) => {
        const found = messages.find(pred);
        if (found) return resolve(found);
        const t = setTimeout(() => reject(new Error('no such message')), ms);
        waiters.push({ pred, resolve: (m) => { clearTimeout(t); resolve(m); } });
      }),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(conn));
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}

async function request(conn: Conn, body: Record<string, unknown>) {
  conn.ws.send(JSON.stringify(body));
  return conn.next((m) => m.t === 'result' && m.id === body.id) as Promise<Extract<HostMessage, { t: 'result' }>>;
}

describe('the bridge refuses', () => {
  it.each([
    ['a missing token', { token: null }, 401],
    ['a wrong token', { token: 'bad-token' }, 401],
    ['a token of another length', { token: 'good-token-and-more' }, 401],
    ['a foreign Origin', { origin: 'http://evil.invalid' }, 403],
    ['no Origin', { origin: null }, 403],
    ['a foreign Host', { host: 'evil.invalid' }, 403],
  ])('%s', async (_name, opts, status) => {
    await expect(connect(opts as any)).rejects.toMatchObject({ status });
    expect(server.connections()).toBe(0);
  });

  it('malformed requests with a clear error, and nothing changes', async () => {
    const c = await connect();
    await c.next((m) => m.t === 'hello');
    const before = store.getState();
    c.ws.send('not json');
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ error: expect.stringContaining('not a JSON text') });
    const cases: Array<Record<string, unknown>> = [
      { t: 'dispatch', id: 1, action: { type: 'lower_case' } },
      { t: 'dispatch', id: 2, action: { type: 'persist/REHYDRATE', payload: {} } },
      { t: 'dispatch', id: 2, action: { type: '@@redux/INIT' } },
      { t: 'dispatch', id: 2, action: { type: 'PERSON_MANAGE/ADD_PERSON/X' } },
      { t: 'dispatch', id: 3, action: { type: 'UPDATE_SETTINGS', payload: {}, extra: 1 } },
      { t: 'task', id: 4, name: 'double', input: { n: 'two' } },
      { t: 'task', id: 5, name: 'nope' },
      { t: 'shutdown', id: 6 },
    ];
    for (const body of cases) {
      const r = await request(c, body);
      expect(r.ok, JSON.stringify(body)).toBe(false);
      expect(r.error).toMatch(/malformed request|invalid input|unknown task/);
    }
    expect(store.getState()).toBe(before);
    expect(c.messages.some((m) => m.t === 'delta')).toBe(false);
  });
});

describe('the replica', () => {
  it('gets a masked snapshot and per-slice deltas of each dispatch, in order', async () => {
    const c = await connect();
    const hello = (await c.next((m) => m.t === 'hello')) as Extract<HostMessage, { t: 'hello' }>;
    const text = JSON.stringify(hello.state);
    for (const secret of ['secret-hash', 'broker-pw', 'wifi-pw']) expect(text).not.toContain(secret);
    expect((hello.state as any).gateways.a1.wifi.secret).toBe(3);
    let replica: any = hello.state;

    expect((await request(c, { t: 'dispatch', id: 1, action: { type: 'UPDATE_SETTINGS', payload: { appTitle: 'Ward 3' } } })).ok).toBe(true);
    expect((await request(c, { t: 'dispatch', id: 2, action: { type: 'ADD_CARD', payload: { id: 'c1' } } })).ok).toBe(true);
    // A prefixed type, as the person actions have, passes too (this reducer ignores it).
    expect((await request(c, { t: 'dispatch', id: 3, action: { type: 'PERSON_MANAGE/ADD_PERSON', payload: { id: 'p1' } } })).ok).toBe(true);
    const deltas = (await Promise.all([c.next((m) => m.t === 'delta' && m.seq === 1), c.next((m) => m.t === 'delta' && m.seq === 2)])) as Array<Extract<HostMessage, { t: 'delta' }>>;
    expect(Object.keys(deltas[0].slices)).toEqual(['settings']);
    expect(deltas[0].slices.settings).toEqual({ set: { appTitle: 'Ward 3' }, del: [] });
    for (const d of deltas) {
      replica = { ...replica };
      for (const [name, delta] of Object.entries(d.slices)) replica[name] = applyDelta(replica[name], delta);
    }
    expect(replica.settings.appTitle).toBe('Ward 3');
    expect(replica.cards).toEqual([{ id: 'c1' }]);
    expect(replica.settings.password).toBe(SECRET_MASK);
  });

  it('a secret sent back masked does not overwrite the real one', async () => {
    const c = await connect();
    await c.next((m) => m.t === 'hello');
    const r = await request(c, { t: 'dispatch', id: 7, action: { type: 'UPDATE_SETTINGS', payload: { password: SECRET_MASK, appTitle: 'x' } } });
    expect(r.ok).toBe(true);
    expect((store.getState() as any).settings.password).toBe('scrypt$secret-hash');
    expect((store.getState() as any).settings.appTitle).toBe('x');
  });

  it('never lets a settings action from the panel set the administrator password or enter administrator mode', async () => {
    const c = await connect();
    await c.next((m) => m.t === 'hello');
    const settings = () => (store.getState() as any).settings;
    let id = 8;
    const send = async (type: string, payload: Record<string, unknown>) => {
      const r = await request(c, { t: 'dispatch', id: id++, action: { type, payload } });
      expect(r.ok).toBe(true);
    };
    for (const type of ['UPDATE_SETTINGS', 'LOAD_SETTINGS']) await send(type, { password: '11111111', appTitle: type });
    expect(settings().password).toBe('scrypt$secret-hash');
    expect(settings().appTitle).toBe('UPDATE_SETTINGS');

    // Leaving administrator mode is the panel's to do; entering it is the login's.
    await send('UPDATE_SETTINGS', { model: 'worker' });
    expect(settings().model).toBe('worker');
    for (const model of ['master', 'MASTER', null]) {
      await send('UPDATE_SETTINGS', { model, appTitle: `tried ${model}` });
      expect(settings()).toMatchObject({ model: 'worker', appTitle: `tried ${model}` });
    }
  });

  it('masks the user and password inside every address setting, and an address sent back masked keeps them', async () => {
    const c = await connect();
    const hello = (await c.next((m) => m.t === 'hello')) as Extract<HostMessage, { t: 'hello' }>;
    const settings = (hello.state as any).settings;
    expect(settings.sendMsgServer).toBe(`http://${SECRET_MASK}@10.0.0.7:9000/calls`);
    expect(settings.mqtt.url).toBe(`ws://${SECRET_MASK}@10.0.0.9:8083/mqtt`);
    expect(JSON.stringify(hello.state)).not.toMatch(/fw-|bk-/);
    const real = () => (store.getState() as any).settings;
    // Sent back as shown, with only the path changed: the credentials stay, the edit is kept.
    await request(c, { t: 'dispatch', id: 1, action: { type: 'UPDATE_SETTINGS', payload: { sendMsgServer: `http://${SECRET_MASK}@10.0.0.7:9000/v2`, mqtt: { ...settings.mqtt, port: 8084 } } } });
    expect(real().sendMsgServer).toBe('http://fw-user:fw-pass@10.0.0.7:9000/v2');
    expect(real().mqtt).toMatchObject({ url: 'ws://bk-user:bk-pass@10.0.0.9:8083/mqtt', port: 8084 });
    const delta = (await c.next((m) => m.t === 'delta')) as Extract<HostMessage, { t: 'delta' }>;
    expect(JSON.stringify(delta)).not.toMatch(/fw-|bk-/);
    // New credentials typed in replace the old ones.
    await request(c, { t: 'dispatch', id: 2, action: { type: 'UPDATE_SETTINGS', payload: { sendMsgServer: 'http://new:pw@10.0.0.8/' } } });
    expect(real().sendMsgServer).toBe('http://new:pw@10.0.0.8/');
  });

  it('runs tasks with validated input and reports their failures', async () => {
    const c = await connect();
    expect(await request(c, { t: 'task', id: 1, name: 'double', input: { n: 21 } })).toMatchObject({ ok: true, value: 42 });
    expect(await request(c, { t: 'task', id: 2, name: 'fails' })).toMatchObject({ ok: false, error: 'no such device' });
  });

  it('hears the panel events and no others', async () => {
    const c = await connect();
    await c.next((m) => m.t === 'hello');
    events.emit('secretInternal', 1);
    events.emit('QUERY_ADD_CALLER', { callerSN: '0a0b0c', password: 'pw-123456' });
    const e = (await c.next((m) => m.t === 'event')) as Extract<HostMessage, { t: 'event' }>;
    expect(e.name).toBe('QUERY_ADD_CALLER');
    expect(e.args).toEqual([{ callerSN: '0a0b0c', password: SECRET_MASK }]);
    expect(c.messages.filter((m) => m.t === 'event')).toHaveLength(1);
  });
});

describe('a request nested too deeply', () => {
  /** The text of a record nested `levels` deep: {"a": {"a": ... {"a": 1}}}. */
  const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  /** A request sent as text (a deep one has no JSON text of its own here: stringifying recurses too). */
  const send = async (c: Conn, id: number, text: string) => {
    c.ws.send(text);
    return c.next((m) => m.t === 'result' && m.id === id) as Promise<Extract<HostMessage, { t: 'result' }>>;
  };
  const dispatchText = (id: number, payload: string) => `{"t":"dispatch","id":${id},"action":{"type":"UPDATE_SETTINGS","payload":${payload}}}`;

  it.each([
    ['a dispatch 20 000 levels deep', 11, dispatchText(11, nested(20_000))],
    // the request and its action are two levels of their own
    ['a dispatch one level past the bound', 12, dispatchText(12, nested(MAX_REQUEST_DEPTH - 1))],
    ['a task whose input is a deep list', 13, `{"t":"task","id":13,"name":"double","input":${'['.repeat(5_000)}${']'.repeat(5_000)}}`],
  ])('%s is refused with a clear error before anything walks it', async (_what, id, text) => {
    const warnings: string[] = [];
    await server.close();
    await startTestServer({ ...silent, warn: (...v: unknown[]) => warnings.push(v.join('')), error: (...v: unknown[]) => warnings.push(v.join('')) });
    const c = await connect();
    await c.next((m) => m.t === 'hello');
    const before = store.getState();
    expect(await send(c, id, text)).toMatchObject({ ok: false, error: `malformed request: nested deeper than ${MAX_REQUEST_DEPTH} levels` });
    expect(store.getState()).toBe(before);
    expect(warnings).toEqual([`bridge: refused a request nested deeper than ${MAX_REQUEST_DEPTH} levels`]);
  });

  it('passes a request as deep as the bound, and brackets inside texts do not count', async () => {
    const c = await connect();
    await c.next((m) => m.t === 'hello');
    const note = '[[[[{{{{\\"'.repeat(20);
    const payload = `{"note":${JSON.stringify(note)},"deep":${nested(MAX_REQUEST_DEPTH - 3)}}`;
    expect(await send(c, 21, dispatchText(21, payload))).toMatchObject({ ok: true });
    expect((store.getState() as any).settings.note).toBe(note);
  });

  it.each([
    ['{"a":[1,{"b":[]}]}', 4, false],
    ['{"a":[1,{"b":[]}]}', 3, true],
    ['["[[[[[[", "]"]', 1, false],
    ['["\\"[[[["]', 1, false],
    ['[[], [], [[]]]', 3, false],
    ['[[], [], [[[]]]]', 3, true],
  ])('the text %s nests deeper than %i levels: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});

describe('the page', () => {
  const get = (p: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: p, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      });
      req.on('error', reject);
    });
  const session = () => ({ cookie: `quillmoss-session-${server.port}=good-token` });

  const getBytes = (p: string) =>
    new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: p, headers: { host: `127.0.0.1:${server.port}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
    });

  it('is served to a session only, and lets it open WebSockets to this host alone; paths stay inside the panel folder; the icon is ours', async () => {
    const index = await get('/', session());
    expect(index.status).toBe(200);
    expect(index.text).toContain('<title>t</title>');
    expect(index.text).not.toContain('good-token');
    expect(index.headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${server.port};`);
    expect(index.headers['content-security-policy']).not.toMatch(/ws: |ws:;/);
    for (const cookie of [undefined, 'quillmoss-session-1=good-token', `quillmoss-session-${server.port}=bad`]) {
      const page = await get('/index.html', cookie ? { cookie } : {});
      expect(page.status, cookie).toBe(401);
      expect(page.text).toContain('action="/session"');
      expect(page.text).not.toContain('<title>t</title>');
    }
    expect((await get('/..%2fqm-outside.txt', session())).status).toBe(404);
    expect((await get('/%2e%2e/%2e%2e/etc/passwd', session())).status).toBe(404);
    const icon = await getBytes('/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.type).toBe('image/x-icon');
    // An icon file with one 32 × 32 image of 32-bit colour, served without a session.
    expect([...icon.body.subarray(0, 8)]).toEqual([0, 0, 1, 0, 1, 0, 32, 32]);
    expect(icon.body.readUInt16LE(12)).toBe(32);
    expect(icon.body.length).toBe(22 + icon.body.readUInt32LE(14));
    const foreign = await get('/', { ...session(), host: 'evil.invalid' });
    expect(foreign.status).toBe(421);
  });
});

describe('deltas', () => {
  it.each([
    ['record member changed', { a: 1, b: 2 }, { a: 1, b: 3 }],
    ['member removed', { a: 1, b: 2 }, { a: 1 }],
    ['list entry appended', [1, 2], [1, 2, 3]],
    ['list shortened', [1, 2, 3], [1, 2]],
    ['list mostly changed', [1, 2, 3], [4, 5, 6]],
    ['type changed', [1], { a: 1 }],
  ])('round-trip: %s', (_n, prev, next) => {
    const d = computeDelta(prev, next)!;
    expect(applyDelta(prev, d)).toEqual(next);
  });
});

describe('a flood', () => {
  it('of requests on one connection is answered up to the burst, then the connection is closed with one log line', async () => {
    const flooder = await connect();
    await flooder.next((m) => m.t === 'hello');
    const calm = await connect();
    await calm.next((m) => m.t === 'hello');
    const closed = new Promise((r) => flooder.ws.once('close', r));
    for (let k = 0; k < 5000; k++) flooder.ws.send('{');
    await closed;
    const errors = flooder.messages.filter((m) => m.t === 'error');
    // The burst, the few the rate adds while the flood lasts, and one that says why the rest go unanswered.
    expect(errors.length).toBeLessThanOrEqual(1100);
    expect(errors.filter((e) => (e as any).error === 'too many requests: at most 200 a second')).toHaveLength(1);
    expect(logged.filter((l) => l.includes('kept sending more than 200 requests a second; it is closed'))).toHaveLength(1);
    // Another connection is not touched.
    expect(await request(calm, { t: 'task', id: 1, name: 'double', input: { n: 4 } })).toMatchObject({ ok: true, value: 8 });
  });

  it('of refused connections is logged as one summary, and a refused header only by its length', async () => {
    const origin = 'http://' + 'o'.repeat(15_000);
    await expect(connect({ origin })).rejects.toMatchObject({ status: 403 });
    for (let k = 0; k < 50; k++) await expect(connect({ token: 'bad-token' })).rejects.toMatchObject({ status: 401 });
    expect(logged).toEqual([`bridge: refused a connection from an Origin of ${origin.length} characters that is not the host's own`]);
    expect(logged.join('')).not.toContain('ooooo');
  });
});

