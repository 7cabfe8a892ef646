// The error reporter against a real HTTP server on 127.0.0.1: what it sends,
// what it never sends, and that a reporting address that cannot be reached or
// never answers changes nothing for the host.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { createLogSink } from '../platform/log';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { ErrorReporter } from './errorReporter';
import { parseOptions } from './options';
import { configureErrorReporter, errorReporter, globals, logger, setupRuntime } from './runtime';

interface Seen {
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

let server: http.Server;
let port: number;
let seen: Seen[];
/** Whether the server answers; a hanging server takes the request and never answers. */
let answers: boolean;
let p: TestPlatform;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url, headers: req.headers, body: JSON.parse(body) });
      if (answers) res.end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  seen = [];
  answers = true;
});

afterEach(() => {
  if (p) removeTestDir(p);
  vi.useRealTimers();
});

const address = (portNumber = port) => `http://d58e0b7a:b83f6c2d@127.0.0.1:${portNumber}/1`;

/** A port on 127.0.0.1 that nobody listens on. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const free = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return free;
}

/** Waits until every report handed over so far has ended, sent or dropped. */
async function settled(reporter: ErrorReporter, reports: number): Promise<void> {
  await vi.waitFor(() => expect(reporter.sent + reporter.dropped).toBe(reports), { timeout: 10_000, interval: 20 });
}

describe('the error reporter of the runtime', () => {
  it('sends error lines with the address credentials as basic authentication, and never debug, info or warn lines', async () => {
    p = testPlatform();
    setupRuntime(p, { reportErrors: true, reportingAddress: address() });
    // the device identity arrives a moment after the set-up
    await vi.waitFor(() => expect(globals._macAddress).toBe('0242ac110002'));
    logger.debug('a debug line');
    logger.info('an info line');
    logger.warn('a warn line');
    logger.error('gateway ', 'GW0001', ' failed: ', 42);
    // A line written to the log sink directly at error level counts too.
    p.log.error('serial port ttyS4 failed');
    await settled(errorReporter()!, 2);
    expect(errorReporter()!.sent).toBe(2);
    // The reports travel side by side: they may arrive in either order.
    expect(seen.map((s) => s.body.message).sort()).toEqual(['gateway GW0001 failed: 42', 'serial port ttyS4 failed']);
    const [first] = seen;
    expect(first.url).toBe('/1');
    expect(first.headers.authorization).toBe('Basic ' + Buffer.from('d58e0b7a:b83f6c2d').toString('base64'));
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.body).toMatchObject({ level: 'error', board: 'rk3288', mac: '0242ac110002' });
    expect(Number.isFinite(Date.parse(first.body.time))).toBe(true);
  });

  it('gets the text the log file gets: a registered secret, a secret member and address credentials never reach the server', async () => {
    p = testPlatform();
    const dir = path.join(p.dir, 'logs');
    p.log = createLogSink({ dir, level: 'debug' });
    setupRuntime(p, { reportErrors: true, reportingAddress: address() });
    // As the host does with the passwords, tokens and keys of the settings and gateways.
    p.log.addSecret('wifi-pass-7781');
    p.log.addSecret('cloud-token-aa90');
    logger.error('gateway GW0001 refused the Wi-Fi password wifi-pass-7781 (token cloud-token-aa90)');
    logger.error('settings: ', { remoteSavePassword: 'not-in-any-line', mqtt: { appSecret: 'mqtt-key-5521', port: 8083 } });
    logger.error('posting to http://admin:pw-3390@10.0.0.9:8080/calls failed');
    await settled(errorReporter()!, 3);
    const sent = seen.map((s) => s.body.message as string).sort();
    const wire = JSON.stringify(seen);
    for (const secret of ['wifi-pass-7781', 'cloud-token-aa90', 'not-in-any-line', 'mqtt-key-5521', 'pw-3390']) expect(wire).not.toContain(secret);
    expect(sent).toEqual([
      'gateway GW0001 refused the Wi-Fi password [redacted] (token [redacted])',
      'posting to http://***@10.0.0.9:8080/calls failed',
      'settings: {"remoteSavePassword":"[redacted]","mqtt":{"appSecret":"[redacted]","port":8083}}',
    ]);
    // One scrub: the reported texts are the lines of the log file, byte for byte.
    const file = fs.readFileSync(path.join(dir, 'quillmoss.log'), 'utf8').trim().split('\n');
    expect(file.map((l) => l.replace(/^\S+ \S+ ERROR /, '')).sort()).toEqual(sent);
  });

  it('is off with --no-report-errors, and when the setting gives no usable address', async () => {
    expect(parseOptions([]).reportErrors).toBe(true);
    expect(parseOptions(['--no-report-errors']).reportErrors).toBe(false);
    p = testPlatform();
    setupRuntime(p, { reportErrors: parseOptions(['--no-report-errors']).reportErrors, reportingAddress: address() });
    logger.error('not reported: the option is off');

    setupRuntime(p, { reportErrors: true, reportingAddress: address() });
    expect(errorReporter()!.configured).toBe(true);
    // What the host does when the setting logToken changes.
    for (const setting of [undefined, '', 'not an address', `ftp://u:p@127.0.0.1:${port}/1`]) {
      configureErrorReporter(setting);
      expect(errorReporter()!.configured, String(setting)).toBe(false);
      logger.error('not reported: no address ', String(setting));
    }
    configureErrorReporter(address());
    logger.error('reported again');
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.map((s) => s.body.message)).toEqual(['reported again']);
  });

  it('a second set-up of the runtime reports each line once', async () => {
    p = testPlatform();
    setupRuntime(p, { reportErrors: true, reportingAddress: address() });
    setupRuntime(p, { reportErrors: true, reportingAddress: address() });
    logger.error('once');
    await settled(errorReporter()!, 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(1);
  });
});

describe('the error reporter when the address fails', () => {
  const identity = () => ({ board: 'rk3288', mac: '0242ac110002' });

  it('an address nobody listens on breaks nothing: the report is dropped', async () => {
    p = testPlatform();
    setupRuntime(p, { reportErrors: true, reportingAddress: address(await closedPort()) });
    expect(() => logger.error('nobody hears this')).not.toThrow();
    await settled(errorReporter()!, 1);
    expect(errorReporter()!.dropped).toBe(1);
    expect(p.lines('error')).toEqual(['nobody hears this']);
  });

  it('a server that never answers: at most 4 reports in flight, each ended by its time-out, then reports go out again', async () => {
    answers = false;
    const reporter = new ErrorReporter({ enabled: true, identity, timeoutMs: 300 });
    reporter.configure(address());
    for (let i = 0; i < 6; i++) reporter.report(`line ${i}`);
    // Two over the bound are dropped at once, without a request.
    expect(reporter.dropped).toBe(2);
    await vi.waitFor(() => expect(seen).toHaveLength(4), { timeout: 5000 });
    await settled(reporter, 6);
    expect(reporter.sent).toBe(0);
    expect(seen.map((s) => s.body.message)).toEqual(['line 0', 'line 1', 'line 2', 'line 3']);

    answers = true;
    reporter.report('after the time-outs');
    await settled(reporter, 7);
    expect(reporter.sent).toBe(1);
    expect(seen.at(-1)!.body.message).toBe('after the time-outs');
  });

  it('sends at most 30 reports a minute, and more once the minute has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 28, 8, 0, 0) });
    const reporter = new ErrorReporter({ enabled: true, identity });
    reporter.configure(address());
    for (let i = 0; i < 35; i++) {
      reporter.report(`line ${i}`);
      await settled(reporter, i + 1);
    }
    expect([reporter.sent, reporter.dropped, seen.length]).toEqual([30, 5, 30]);
    vi.setSystemTime(new Date(2026, 11, 28, 8, 1, 1));
    reporter.report('the next minute');
    await settled(reporter, 36);
    expect([reporter.sent, seen.at(-1)!.body.message]).toEqual([31, 'the next minute']);
  });
});
