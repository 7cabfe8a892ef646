// A fake of the remote device-info service on 127.0.0.1: a store per account
// (the first upload creates it), the callers in pages chosen by `callerNum`
// and `initNum` in a stable order (by serial number), every request recorded,
// and switches for the ways a real service or network can fail.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const SAVE_PATH = '/saveAppDevicesInfo';
export const GET_PATH = '/getAppDevicesInfo';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query pairs as they came, in order, decoded. */
  query: Array<[string, string]>;
  /** The raw query text as it came. */
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
  /** The body's JSON value (uploads), or its text when it is none. */
  body?: unknown;
  time: number;
}

export interface StoredAccount {
  password: string;
  /** The last upload, without account and password (a test may add `settings`). */
  info: Record<string, any>;
}

export interface DevInfoFaults {
  /** A status answered on this path, without a body, whatever was asked. */
  status?: Partial<Record<string, number>>;
  /** A status answered to the full configuration (`type` 1) alone, without a body. */
  fullStatus?: number;
  /** Answers (of every path) wait this long first. */
  delayMs?: number;
  /** GET answers with status 200 and a body that is no JSON. */
  nonJson?: boolean;
  /** Pages answer 200 without `callers`. */
  noCallers?: boolean;
  /** `allCallersNum` of every page: 0, left out, a huge number, a number or a digit text of the test's. */
  allCallersNum?: 0 | 'absent' | 'huge' | number | string;
  /** Pages announce this many more callers than the account holds. */
  fewerCallers?: number;
  /** Every page brings the same callers (the first page's). */
  samePage?: boolean;
  /** The connection is reset instead of an answer. */
  reset?: boolean;
  /** GET answers carry this many bytes of padding (a body larger than any client reads). */
  oversizeBytes?: number;
  /** `allCallersNum` as a digit text instead of a number. */
  countAsText?: boolean;
}

const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

export class DevInfoSimulator {
  readonly requests: RecordedRequest[] = [];
  readonly accounts = new Map<string, StoredAccount>();
  faults: DevInfoFaults = {};
  private server: http.Server | null = null;
  private port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Puts an account in place, as an earlier upload would have. */
  seed(account: string, password: string, info: Record<string, any>): void {
    this.accounts.set(account, { password, info: structuredClone(info) });
  }

  async start(port = 0, host = '127.0.0.1'): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = new URL(req.url ?? '/', 'http://fake');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_UPLOAD_BYTES) {
        res.writeHead(413).end();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = text === '' ? undefined : text;
    try {
      if (text !== '') body = JSON.parse(text);
    } catch {
      // kept as text
    }
    const rawQuery = target.search.replace(/^\?/, '');
    this.requests.push({ method: req.method ?? '', path: target.pathname, query: [...target.searchParams], rawQuery, headers: req.headers, body, time: Date.now() });

    const f = this.faults;
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (!this.server) return;
    if (f.reset) {
      req.socket.destroy();
      return;
    }
    const forced = f.status?.[target.pathname];
    if (forced !== undefined) {
      res.writeHead(forced).end();
      return;
    }
    if (f.fullStatus !== undefined && target.pathname === GET_PATH && target.searchParams.get('type') === '1') {
      res.writeHead(f.fullStatus).end();
      return;
    }
    if (req.method === 'POST' && target.pathname === SAVE_PATH) return this.save(body, res);
    if (req.method === 'GET' && target.pathname === GET_PATH) return this.get(target.searchParams, res);
    res.writeHead(404).end();
  }

  private save(body: unknown, res: http.ServerResponse): void {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      res.writeHead(400).end();
      return;
    }
    const { account, password, ...info } = body as Record<string, any>;
    if (typeof account !== 'string' || typeof password !== 'string' || account === '') {
      res.writeHead(400).end();
      return;
    }
    const known = this.accounts.get(account);
    if (known && known.password !== password) {
      res.writeHead(203).end();
      return;
    }
    this.accounts.set(account, { password, info: { ...known?.info, ...info } });
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
  }

  private get(q: URLSearchParams, res: http.ServerResponse): void {
    const known = this.accounts.get(q.get('account') ?? '');
    if (!known) {
      res.writeHead(204).end();
      return;
    }
    if (known.password !== q.get('password')) {
      res.writeHead(203).end();
      return;
    }
    const f = this.faults;
    if (f.nonJson) {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not json</html>');
      return;
    }
    let answer: Record<string, unknown>;
    if (q.get('type') === '0') {
      const callers = (known.info.callers ?? {}) as Record<string, unknown>;
      const serials = Object.keys(callers).sort();
      const covered = Number(q.get('callerNum'));
      const size = Number(q.get('initNum')) || 15;
      const from = f.samePage ? 0 : Math.max(0, covered - size);
      const page: Record<string, unknown> = {};
      for (const sn of serials.slice(from, from + size)) page[sn] = callers[sn];
      const total = serials.length + (f.fewerCallers ?? 0);
      answer = {};
      if (!f.noCallers) answer.callers = page;
      const count = f.allCallersNum === undefined ? total : f.allCallersNum === 'huge' ? Number.MAX_SAFE_INTEGER : f.allCallersNum;
      if (count !== 'absent') answer.allCallersNum = f.countAsText ? String(count) : count;
    } else {
      const { callers: _callers, ...rest } = known.info;
      answer = rest;
    }
    if (f.oversizeBytes) answer.padding = 'x'.repeat(f.oversizeBytes);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  }
}
