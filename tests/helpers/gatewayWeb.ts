// The web configuration pages of an older gateway, for tests: a node:http
// server with basic authentication that records every request and answers as
// the test chooses (a status, a hang, or a handler of its own). It listens on
// 127.0.0.1 unless told (inside a network namespace on the gateway's own
// loopback address and port 80).
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface WebRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the basic authentication named the server's account. */
  authorized: boolean;
  /** Whether the connection that carried the request has closed. */
  closed: () => boolean;
}

export type WebAnswer = number | 'hang' | ((req: WebRequest, res: http.ServerResponse) => void);

export class GatewayWebServer {
  readonly received: WebRequest[] = [];
  /** How each request is answered; 200 unless told. A request without the account gets 401 first. */
  answer: WebAnswer = 200;
  /** Connections open now, and how many were ever opened. */
  readonly open = new Set<Socket>();
  opened = 0;
  port = 0;
  private readonly server: http.Server;

  constructor(readonly account = { user: 'qorvi', password: 'qorvi' }) {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const expected = `Basic ${Buffer.from(`${this.account.user}:${this.account.password}`).toString('base64')}`;
        const socket = req.socket;
        const record: WebRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body,
          authorized: req.headers.authorization === expected,
          closed: () => socket.destroyed || !this.open.has(socket),
        };
        this.received.push(record);
        if (!record.authorized) {
          res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="gateway"' });
          res.end('unauthorized');
          return;
        }
        const answer = this.answer;
        if (answer === 'hang') return;
        if (typeof answer === 'function') {
          answer(record, res);
          return;
        }
        res.writeHead(answer, { 'Content-Type': 'text/html' });
        res.end('<html>saved</html>');
      });
    });
    this.server.on('connection', (socket) => {
      this.opened++;
      this.open.add(socket);
      socket.on('close', () => this.open.delete(socket));
    });
  }

  async start(host = '127.0.0.1', port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Resolves once the connection of every request received has closed. */
  async requestsClosed(timeoutMs = 5000): Promise<void> {
    const t0 = Date.now();
    while (this.received.some((r) => !r.closed())) {
      if (Date.now() - t0 > timeoutMs) throw new Error('a request\'s connection is still open');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}
