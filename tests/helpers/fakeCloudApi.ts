// A fake of the cloud's web API on 127.0.0.1 (node:http): it records every
// request and answers each path as the test sets it.
//
//   const api = await startFakeCloudApi();
//   api.url                                        // base address, "http://127.0.0.1:PORT"
//   api.answer(LOGIN, loginAnswer({ urlWS: broker.wsBase, username: 'u', password: 'p' }));
//   api.answer(LOGIN, { status: 500, raw: 'broken' });
//   api.answer(LOGIN, 'hang');                     // takes the request and never answers
//   api.requestsTo(LOGIN)                          // [{ path, headers, body, raw }]
//   await api.close();
//
// A path without an answer gets 404. `loginAnswer` builds the body of a
// successful login: `mqtt` { username, password, urlWS }, `envName`, `session_token`.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitUntil } from './mqttBroker';

export const LOGIN = '/v1/proxy/my/login';
export const RENAME = '/v1/amp/apps/updateName';

export interface CloudApiRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body parsed from JSON, or null when it is not JSON. */
  body: any;
  raw: string;
}

export type CloudApiAnswer = { status: number; body?: unknown; raw?: string } | 'hang';

export interface FakeCloudApi {
  readonly url: string;
  readonly requests: CloudApiRequest[];
  answer(path: string, answer: CloudApiAnswer): void;
  requestsTo(path: string): CloudApiRequest[];
  waitFor(test: () => boolean, what?: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export function loginAnswer(fields: { urlWS?: string; username?: string; password?: string; envName?: string; session_token?: string }): CloudApiAnswer {
  const { urlWS, username, password, envName = '', session_token = 'session-token-0001' } = fields;
  const mqtt: Record<string, string> = {};
  if (urlWS !== undefined) mqtt.urlWS = urlWS;
  if (username !== undefined) mqtt.username = username;
  if (password !== undefined) mqtt.password = password;
  return { status: 200, body: { mqtt, envName, session_token } };
}

export async function startFakeCloudApi(): Promise<FakeCloudApi> {
  const requests: CloudApiRequest[] = [];
  const answers = new Map<string, CloudApiAnswer>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      let body: any = null;
      try {
        body = JSON.parse(raw);
      } catch {
        // kept as raw text
      }
      requests.push({ method: req.method ?? '', path, headers: req.headers, body, raw });
      const answer = answers.get(path) ?? { status: 404, raw: 'not found' };
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.raw ?? JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, answer) => void answers.set(path, answer),
    requestsTo: (path) => requests.filter((r) => r.path === path),
    waitFor: waitUntil,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
