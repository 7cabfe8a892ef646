// The host's HTTP server: it serves the built panel and the one WebSocket over
// which the panel's replica is kept in step, the panel dispatches actions and
// runs tasks, and host events reach the screens.
//
// Only the page the host serves learns the per-start token; the WebSocket
// refuses a missing or wrong token, a foreign Origin and a foreign Host, so a
// web page from elsewhere cannot drive the host.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { z } from 'zod';
import { MEDIA_PREFIX } from '../shared/media';
import { maskSecrets, stripMaskedSecrets } from '../shared/secrets';
import type { Action } from '../store/action';
import type { RootState } from '../store/slices';
import {
  BRIDGE_PATH,
  MAX_REQUEST_BYTES,
  PANEL_EVENTS,
  panelRequest,
  TOKEN_META,
  type HostMessage,
  type TaskDefinition,
} from './contract';
import { startDeltaFeed } from './serverDeltas';

export { maskState } from './serverDeltas';

export interface BridgeStore {
  getState(): RootState;
  dispatch(action: Action): unknown;
  subscribe(listener: () => void): () => void;
}

export interface BridgeLog {
  info(...v: unknown[]): void;
  warn(...v: unknown[]): void;
  error(...v: unknown[]): void;
}

export interface BridgeOptions {
  store: BridgeStore;
  /** The emitter whose panel events are forwarded. */
  events: { on(name: string, fn: (...args: any[]) => void): unknown; off(name: string, fn: (...args: any[]) => void): unknown };
  /** Folder of the built panel. */
  panelDir: string;
  host: string;
  port: number;
  log: BridgeLog;
  /** Restore and splash state shown by the panel's gate. */
  status: () => { restored: boolean; splash: boolean };
  onStatusChange?: (listener: () => void) => void;
  /** The type of the action dispatched last, named in each delta. */
  lastActionType?: () => string;
  /** Replaces the random per-start token (tests). */
  token?: string;
  /** A panel with more than this waiting in its socket is dropped (see serverDeltas). */
  maxBufferedBytes?: number;
  /**
   * Media the panel plays, served under a prefix of its own: the file for a
   * URL path, a refusal with its reason, or null for a path that is not media.
   */
  media?: (urlPath: string) => MediaAnswer | null;
}

export type MediaAnswer = string | { file: string } | { status: number; error: string };

type TaskHandler = (input: any, context: { connectionId: number }) => unknown | Promise<unknown>;

export interface BridgeServer {
  readonly port: number;
  readonly url: string;
  readonly token: string;
  registerTask<I extends z.ZodType, O>(def: TaskDefinition<I, O>, handler: (input: z.output<I>, context: { connectionId: number }) => O | Promise<O>): void;
  connections(): number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ico': 'image/x-icon',
};

const MEDIA_COOKIE = 'quillmoss-media';

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of String(header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function tokenMatches(expected: string, given: string | null): boolean {
  if (!given) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Settings actions that carry the administrator password or mode when a screen sends them. */
const SETTINGS_ACTIONS = new Set(['UPDATE_SETTINGS', 'LOAD_SETTINGS']);

/**
 * The administrator password changes only through the host's own checks (a
 * task that knows the old password), and administrator mode is entered only
 * through the login task: a plain settings action from the panel never sets
 * the password, and may leave administrator mode ("worker") but not enter it.
 */
function withoutAdminMembers(type: string, payload: unknown, log: BridgeLog): unknown {
  if (!SETTINGS_ACTIONS.has(type) || payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const record = payload as Record<string, unknown>;
  const dropPassword = 'password' in record;
  const dropModel = 'model' in record && record.model !== 'worker';
  if (!dropPassword && !dropModel) return payload;
  const rest = { ...record };
  if (dropPassword) {
    delete rest.password;
    log.warn(`bridge: ${type} from the panel may not set the administrator password; that member was left out`);
  }
  if (dropModel) {
    delete rest.model;
    log.warn(`bridge: ${type} from the panel may not enter administrator mode (only the login does); that member was left out`);
  }
  return rest;
}

export async function startBridgeServer(options: BridgeOptions): Promise<BridgeServer> {
  const token = options.token ?? randomBytes(24).toString('hex');
  const tasks = new Map<string, { def: TaskDefinition; handler: TaskHandler }>();
  const sockets = new Map<WebSocket, number>();
  let nextConnectionId = 1;
  let boundPort = options.port;

  const allowedHosts = () => new Set([`127.0.0.1:${boundPort}`, `localhost:${boundPort}`, `${options.host}:${boundPort}`, `[::1]:${boundPort}`]);
  const allowedOrigins = () => new Set([...allowedHosts()].map((h) => `http://${h}`));

  // State changes reach the panels as coalesced deltas, in dispatch order;
  // every other message waits for the delta before it (see serverDeltas).
  const feed = startDeltaFeed({
    getState: () => options.store.getState(),
    subscribe: (l) => options.store.subscribe(l),
    panels: () => sockets.keys(),
    lastActionType: options.lastActionType,
    status: options.status,
    log: options.log,
    maxBufferedBytes: options.maxBufferedBytes,
  });
  const send = (ws: WebSocket, msg: HostMessage) => feed.send(ws, msg);
  const broadcast = (msg: HostMessage) => feed.broadcast(msg);

  const eventForwarders = PANEL_EVENTS.map((name) => {
    const fn = (...args: unknown[]) => {
      if (sockets.size > 0) broadcast({ t: 'event', name, args: args.map((a) => maskSecrets(a)) });
    };
    options.events.on(name, fn);
    return { name, fn };
  });
  options.onStatusChange?.(() => broadcast({ t: 'status', ...options.status() }));

  // ---- HTTP: the panel's files; the page gets the token.
  const panelRoot = path.resolve(options.panelDir);
  const serveFile = (res: http.ServerResponse, file: string, inject: boolean) => {
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: http.OutgoingHttpHeaders = { 'content-type': type, 'x-content-type-options': 'nosniff' };
      if (inject) {
        const meta = `<meta name="${TOKEN_META}" content="${token}">`;
        const html = data.toString('utf8').replace('<head>', `<head>${meta}`);
        headers['cache-control'] = 'no-store';
        headers['content-security-policy'] = "default-src 'self'; script-src 'self'; connect-src 'self' ws: ; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:";
        headers['x-frame-options'] = 'DENY';
        // The player's requests for media carry no header of ours: the page's
        // cookie is what shows they come from the served page.
        headers['set-cookie'] = `${MEDIA_COOKIE}=${token}; Path=${MEDIA_PREFIX}; HttpOnly; SameSite=Strict`;
        res.writeHead(200, headers).end(html);
      } else {
        res.writeHead(200, headers).end(data);
      }
    });
  };

  // Media files can be large and the player seeks in them: streamed, with byte ranges.
  const serveMedia = (req: http.IncomingMessage, res: http.ServerResponse, file: string) => {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: http.OutgoingHttpHeaders = { 'content-type': type, 'accept-ranges': 'bytes', 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };
      let start = 0;
      let end = st.size - 1;
      let status = 200;
      // A malformed or multi-part range is ignored and the whole file sent.
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
      if (range && (range[1] !== '' || range[2] !== '')) {
        if (range[1] !== '') {
          start = Number(range[1]);
          if (range[2] !== '') end = Math.min(Number(range[2]), st.size - 1);
        } else {
          start = Math.max(0, st.size - Number(range[2]));
        }
        if (start > end || start >= st.size) {
          res.writeHead(416, { 'content-range': `bytes */${st.size}`, 'content-type': 'text/plain' }).end('range not satisfiable');
          return;
        }
        status = 206;
        headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
      }
      headers['content-length'] = st.size === 0 ? 0 : end - start + 1;
      res.writeHead(status, headers);
      if (req.method === 'HEAD' || st.size === 0) {
        res.end();
        return;
      }
      const stream = fs.createReadStream(file, { start, end });
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    });
  };

  const server = http.createServer((req, res) => {
    if (!allowedHosts().has(String(req.headers.host ?? ''))) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('wrong host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('method not allowed');
      return;
    }
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad path');
      return;
    }
    if (options.media && urlPath.startsWith(MEDIA_PREFIX) && !tokenMatches(token, cookieValue(req.headers.cookie, MEDIA_COOKIE))) {
      // The folders hold more than media (the history, the backup): only the served page may read them.
      options.log.warn('bridge: media request without the page\'s token refused');
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' }).end('media refused: not from the panel');
      return;
    }
    if (options.media) {
      let answer: MediaAnswer | null;
      try {
        answer = options.media(urlPath);
      } catch (err) {
        options.log.error('bridge: media lookup failed: ', err instanceof Error ? err.message : String(err));
        answer = { status: 500, error: 'media lookup failed' };
      }
      if (answer !== null) {
        if (typeof answer === 'string') serveMedia(req, res, answer);
        else if ('file' in answer) serveMedia(req, res, answer.file);
        else res.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' }).end(answer.error);
        return;
      }
    }
    if (urlPath === '/' || urlPath === '/index.html') {
      serveFile(res, path.join(panelRoot, 'index.html'), true);
      return;
    }
    const file = path.resolve(panelRoot, '.' + urlPath);
    if (!file.startsWith(panelRoot + path.sep)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    serveFile(res, file, false);
  });

  // ---- WebSocket: token, Origin and Host are checked before the upgrade.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
  const refuse = (socket: Duplex, code: number, reason: string) => {
    socket.write(`HTTP/1.1 ${code} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${reason}`);
    socket.destroy();
  };
  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    if (!allowedHosts().has(String(req.headers.host ?? ''))) {
      options.log.warn('bridge: refused a connection for a foreign host ', String(req.headers.host ?? ''));
      return refuse(socket, 403, 'Forbidden');
    }
    if (!allowedOrigins().has(String(req.headers.origin ?? ''))) {
      options.log.warn('bridge: refused a connection from origin ', String(req.headers.origin ?? '(none)'));
      return refuse(socket, 403, 'Forbidden');
    }
    if (!tokenMatches(token, url.searchParams.get('token'))) {
      options.log.warn('bridge: refused a connection without the right token');
      return refuse(socket, 401, 'Unauthorized');
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });

  wss.on('connection', (ws: WebSocket) => {
    const connectionId = nextConnectionId++;
    feed.welcome(ws);
    sockets.set(ws, connectionId);
    ws.on('message', (data, isBinary) => {
      void handleMessage(ws, connectionId, data, isBinary);
    });
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => sockets.delete(ws));
  });

  const handleMessage = async (ws: WebSocket, connectionId: number, data: unknown, isBinary: boolean) => {
    let raw: unknown;
    try {
      if (isBinary) throw new Error('binary');
      raw = JSON.parse(String(data));
    } catch {
      send(ws, { t: 'error', error: 'malformed request: not a JSON text' });
      return;
    }
    const parsed = panelRequest.safeParse(raw);
    if (!parsed.success) {
      const id = typeof (raw as any)?.id === 'number' ? (raw as any).id : undefined;
      const error = 'malformed request: ' + parsed.error.issues.map((i) => `${i.path.join('.') || '(request)'}: ${i.message}`).join('; ');
      if (id !== undefined) send(ws, { t: 'result', id, ok: false, error });
      else send(ws, { t: 'error', error });
      return;
    }
    const req = parsed.data;
    if (req.t === 'dispatch') {
      try {
        const action: Action = { type: req.action.type };
        if (req.action.payload !== undefined) action.payload = withoutAdminMembers(action.type, stripMaskedSecrets(req.action.payload), options.log);
        options.store.dispatch(action);
        send(ws, { t: 'result', id: req.id, ok: true });
      } catch (err) {
        options.log.error('bridge: dispatch failed: ', err instanceof Error ? err.message : String(err));
        send(ws, { t: 'result', id: req.id, ok: false, error: 'dispatch failed' });
      }
      return;
    }
    const task = tasks.get(req.name);
    if (!task) {
      send(ws, { t: 'result', id: req.id, ok: false, error: `unknown task ${req.name}` });
      return;
    }
    const input = task.def.input.safeParse(req.input);
    if (!input.success) {
      send(ws, {
        t: 'result',
        id: req.id,
        ok: false,
        error: 'invalid input: ' + input.error.issues.map((i) => `${i.path.join('.') || '(input)'}: ${i.message}`).join('; '),
      });
      return;
    }
    try {
      const value = await task.handler(input.data, { connectionId });
      send(ws, { t: 'result', id: req.id, ok: true, value: maskSecrets(value) });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      options.log.error(`bridge: task ${req.name} failed: `, message);
      send(ws, { t: 'result', id: req.id, ok: false, error: message });
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  if (addr && typeof addr === 'object') boundPort = addr.port;

  return {
    get port() {
      return boundPort;
    },
    get url() {
      return `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${boundPort}`;
    },
    token,
    registerTask(def, handler) {
      tasks.set(def.name, { def, handler: handler as TaskHandler });
    },
    connections: () => sockets.size,
    async close() {
      feed.close();
      for (const { name, fn } of eventForwarders) options.events.off(name, fn);
      for (const ws of sockets.keys()) ws.terminate();
      sockets.clear();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
    },
  };
}
