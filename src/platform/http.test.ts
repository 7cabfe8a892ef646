/*
 * Exercises the HTTP client against real servers on the loopback address instead of a mocked
 * fetch. The plain request tests share one server, which records what it receives in `seen` and
 * then lets the `handler` of the running test write the answer. Both variables are reset before
 * each test, so a test sets only the behaviour it needs. The download tests use the fake update
 * server in a chosen serve mode and write into a temporary folder made and removed for each test.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DOWNLOAD_PATH, startFakeUpdateServer, type FakeUpdateServer, type ServeMode } from '../../tests/helpers/fakeUpdateServer';
import { createHttpClient, HttpTimeoutError, splitCredentials } from './http';

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let seen: Seen[];
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // A request is recorded only when its body has ended and before the handler answers, so a test
    // that has its response finds the complete entry in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the handler that never answers leaves requests
  // open; they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  seen = [];
  handler = (_req, res) => res.end('ok');
});

describe('HTTP client', () => {
  const client = createHttpClient();

  it('sends the credentials of the address as basic authentication, not in the address', async () => {
    handler = (_req, res) => {
      res.writeHead(201, { 'X-Answer': 'yes', 'Content-Type': 'application/json' });
      res.end('{"a":1}');
    };
    // The user part is percent-encoded: `us%40er` stands for `us@er` and `p%3Ass` for `p:ss`. The
    // expected header encodes the decoded text `us@er:p:ss`.
    const url = base.replace('http://', 'http://us%40er:p%3Ass@') + '/report?x=1';
    const res = await client.request({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body: '{"k":2}', timeoutMs: 2000 });
    expect(res).toMatchObject({ status: 201, text: '{"a":1}', truncated: false });
    expect(res.headers['x-answer']).toBe('yes');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/report?x=1', body: '{"k":2}' });
    expect(seen[0].headers.authorization).toBe(`Basic ${Buffer.from('us@er:p:ss').toString('base64')}`);
    expect(splitCredentials(url).url).toBe(`${base}/report?x=1`);
  });

  it('gives any status back as an answer', async () => {
    handler = (_req, res) => {
      res.statusCode = 503;
      res.end('down');
    };
    await expect(client.request({ method: 'GET', url: base, timeoutMs: 2000 })).resolves.toMatchObject({ status: 503, text: 'down' });
  });

  it('reads no more of an answer than its limit', async () => {
    // Each character is one byte, so the limit of 1000 bytes shows up as exactly 1000 characters.
    handler = (_req, res) => res.end('x'.repeat(100_000));
    const res = await client.request({ method: 'GET', url: base, timeoutMs: 2000, maxResponseBytes: 1000 });
    expect(res.text.length).toBe(1000);
    expect(res.truncated).toBe(true);
  });

  it('fails past its own time-out and on an outside abort', async () => {
    handler = () => undefined; // never answers
    await expect(client.request({ method: 'GET', url: base, timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
    const controller = new AbortController();
    // The time-out of 5000 ms is far beyond the abort at 50 ms, so the failure can only come from
    // the outside signal.
    const pending = client.request({ method: 'GET', url: base, timeoutMs: 5000, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('names the reason of a network failure', async () => {
    // A server is opened and closed again just to learn a port on which nothing listens any more.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    await expect(client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 2000 })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('HTTP download to a file', () => {
  let dir: string;
  let updates: FakeUpdateServer;
  // The pattern repeats every 251 bytes, which does not line up with chunk sizes that are powers
  // of two, so swapped or repeated chunks change the content.
  const body = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));
  beforeAll(async () => {
    updates = await startFakeUpdateServer();
  });
  afterAll(() => updates.close());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-download-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The download is already running when this returns; `progress` fills up while `run` is pending,
  // so read it after awaiting `run`.
  const get = (extra: { maxBytes?: number; idleTimeoutMs?: number } = {}) => {
    const progress: Array<[number, number | null]> = [];
    const file = path.join(dir, 'part');
    const run = createHttpClient().download({
      url: `${updates.url}${DOWNLOAD_PATH}`,
      file,
      maxBytes: extra.maxBytes ?? 1_000_000,
      idleTimeoutMs: extra.idleTimeoutMs ?? 5000,
      onProgress: (r, t) => progress.push([r, t]),
    });
    return { run, file, progress };
  };

  it.each<[ServeMode, number | null]>([
    ['whole', 40_000],
    ['chunked', null],
  ])('writes the whole body (%s), with the progress in bytes and the announced total', async (mode, total) => {
    updates.setPackage(body, mode);
    const { run, file, progress } = get();
    expect(await run).toEqual({ received: body.length, total });
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([body.length, total]);
  });

  // A cut body may be noticed by fetch itself or by the client's own byte count, hence the
  // alternatives in the first pattern.
  it.each<[string, ServeMode, { maxBytes?: number; idleTimeoutMs?: number }, RegExp]>([
    ['a body cut short', 'truncated', {}, /cut short|terminated|other side closed/],
    ['a server that goes silent', 'hung', { idleTimeoutMs: 300 }, /no answer within 300 ms/],
    ['an announced size over the cap', 'whole', { maxBytes: 1000 }, /announces 40000 bytes/],
    ['a body over the cap without a size', 'chunked', { maxBytes: 1000 }, /larger than 1000 bytes/],
    ['an answer other than 200', 'missing', {}, /answered 404/],
  ])('fails on %s and leaves no file', async (_what, mode, extra, message) => {
    updates.setPackage(body, mode);
    const { run, file } = get(extra);
    await expect(run).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });
});
