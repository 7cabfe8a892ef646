// A fake of the maker's update server on 127.0.0.1: it answers the version
// query with the version the test sets and serves the package bytes the test
// sets, in one of the ways a real server or network can:
//   'whole'      with Content-Length, in chunks
//   'chunked'    without Content-Length
//   'truncated'  announces the whole length, sends half and closes
//   'hung'       sends the headers and a first chunk, then nothing
//   'paced'      sends a chunk, then the rest once the test calls `release()`
//   'missing'    answers 404
// Records every request's path and query (`requests`).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ServeMode = 'whole' | 'chunked' | 'truncated' | 'hung' | 'paced' | 'missing';

export interface FakeUpdateServer {
  readonly url: string;
  readonly requests: string[];
  /** The version query's answer: a version text, a whole body of the test's, or no answer at all. */
  setVersion(answer: string | { body: string } | 'hang'): void;
  setPackage(bytes: Buffer, mode?: ServeMode): void;
  /** Lets a 'paced' download go on. */
  release(): void;
  close(): Promise<void>;
}

export const VERSION_PATH = '/getLastestAppVersion';
export const DOWNLOAD_PATH = '/downloadLastestApp/quillmoss';

export async function startFakeUpdateServer(): Promise<FakeUpdateServer> {
  const requests: string[] = [];
  let version: string | { body: string } | 'hang' = '1.0.0';
  let pkg: Buffer = Buffer.alloc(0);
  let mode: ServeMode = 'whole';
  const waiting: Array<() => void> = [];
  const hung = new Set<http.ServerResponse>();

  const serve = (res: http.ServerResponse) => {
    const chunk = Math.max(1, Math.ceil(pkg.length / 8));
    const head = pkg.subarray(0, chunk);
    switch (mode) {
      case 'missing':
        res.writeHead(404).end('no package');
        return;
      case 'chunked':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        for (let i = 0; i < pkg.length; i += chunk) res.write(pkg.subarray(i, i + chunk));
        res.end();
        return;
      case 'truncated':
        res.writeHead(200, { 'content-length': String(pkg.length) });
        res.write(pkg.subarray(0, Math.floor(pkg.length / 2)), () => res.destroy());
        return;
      case 'hung':
        res.writeHead(200, { 'content-length': String(pkg.length) });
        res.write(head);
        hung.add(res);
        return;
      case 'paced':
        res.writeHead(200, { 'content-length': String(pkg.length) });
        res.write(head);
        waiting.push(() => res.end(pkg.subarray(chunk)));
        return;
      default:
        res.writeHead(200, { 'content-length': String(pkg.length) });
        for (let i = 0; i < pkg.length; i += chunk) res.write(pkg.subarray(i, i + chunk));
        res.end();
    }
  };

  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === VERSION_PATH) {
      if (version === 'hang') {
        hung.add(res);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(typeof version === 'string' ? JSON.stringify({ version }) : version.body);
    } else if (url.pathname === DOWNLOAD_PATH) {
      serve(res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    setVersion: (answer) => void (version = answer),
    setPackage(bytes, how = 'whole') {
      pkg = bytes;
      mode = how;
    },
    release: () => waiting.splice(0).forEach((go) => go()),
    async close() {
      waiting.splice(0).forEach((go) => go());
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
