// The host's HTTP server: it serves the built panel and the one WebSocket over
// which the panel's replica is kept in step, the panel dispatches actions and
// runs tasks, and host events reach the screens.
//
// Only the holder of a panel session gets the panel, its media and the bridge
// (see serverSession.ts): the kiosk window by its one-time launch code, anyone
// else by the administrator password. The WebSocket also refuses a foreign
// Origin and a foreign Host, so a web page from elsewhere cannot drive the
// host; each connection may send so many requests a second, and one that
// keeps sending more is closed.
import { randomUUID } from 'node:crypto';
import * as http from 'node:http';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { z } from 'zod';
import { repeatedLog } from '../app/repeatedLog';
import { MEDIA_PREFIX } from '../shared/media';
import { MAX_REQUEST_DEPTH, nestsDeeperThan } from './contract.depth';
import { faviconIco } from './serverFavicon';
import { maskSecrets, restoreMaskedAddresses, stripMaskedSecrets } from '../shared/secrets';
import type { Action } from '../store/action';
import type { RootState } from '../store/slices';
import {
  MAX_REQUEST_BYTES,
  PANEL_EVENTS,
  panelRequest,
  type HostMessage,
  type TaskDefinition,
} from './contract';
import { startDeltaFeed } from './serverDeltas';
import { answerText, contentType, serveFile, serveMedia } from './serverFiles';
import { passwordProblem, readPasswordForm, sendOnToPanel, sendPasswordPage } from './serverLogin';
import { BridgeSessions, type SessionStore } from './serverSession';
import { checkUpgrade, refuseUpgrade, type UpgradeRules } from './serverUpgrade';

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
  /** A panel session that exists from the start, for clients that are no browser (tests); it goes as `?token=` or as the cookie. */
  token?: string;
  /** A panel with more than this waiting in its socket is dropped (see serverDeltas). */
  maxBufferedBytes?: number;
  /** Where the panel sessions are kept between runs; none keeps them for this run only. */
  sessions?: SessionStore;
  /** Hears each new launch address of the kiosk: a one-time address that opens a session. */
  onLaunchAddress?: (address: string) => void;
  /** The check of the administrator password of the password page, per source; none refuses every password. */
  checkPassword?: (password: string, source: string) => Promise<{ ok: boolean; waitMs?: number }>;
  /** Requests a second one connection may send, and how many at once. */
  requestRate?: { perSecond: number; burst: number };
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
  registerTask<I extends z.ZodType, O>(def: TaskDefinition<I, O>, handler: (input: z.output<I>, context: { connectionId: number }) => O | Promise<O>): void;
  connections(): number;
  close(): Promise<void>;
}

/** Requests one connection may send a second, in a burst of so many. */
export const REQUEST_RATE = { perSecond: 200, burst: 1000 };
/** Requests beyond the rate, since the connection last kept to it, after which it is closed. */
const REQUESTS_OVER_RATE_MAX = 500;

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
  const dropPassword = 'password' in record || 'hardwareSettingCode' in record;
  const dropModel = 'model' in record && record.model !== 'worker';
  if (!dropPassword && !dropModel) return payload;
  const rest = { ...record };
  if (dropPassword) {
    delete rest.password;
    delete rest.hardwareSettingCode;
    log.warn(`bridge: ${type} from the panel may not set the administrator password or the access code; that member was left out`);
  }
  if (dropModel) {
    delete rest.model;
    log.warn(`bridge: ${type} from the panel may not enter administrator mode (only the login does); that member was left out`);
  }
  return rest;
}

export { maskState } from './serverDeltas';

export async function startBridgeServer(options: BridgeOptions): Promise<BridgeServer> {
  const tasks = new Map<string, { def: TaskDefinition; handler: TaskHandler }>();
  const sockets = new Map<WebSocket, number>();
  let nextConnectionId = 1;
  let boundPort = options.port;

  const allowedHosts = () => new Set([`127.0.0.1:${boundPort}`, `localhost:${boundPort}`, `${options.host}:${boundPort}`, `[::1]:${boundPort}`]);
  const allowedOrigins = () => new Set([...allowedHosts()].map((h) => `http://${h}`));
  const ownUrl = () => `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${boundPort}`;
  // The kiosk runs on the box itself: a host bound to every address is reached on the loopback one.
  const launchBase = () => (options.host === '0.0.0.0' || options.host === '::' ? `http://127.0.0.1:${boundPort}` : ownUrl());
  const sessions = new BridgeSessions({
    port: () => boundPort,
    store: options.sessions,
    seed: options.token,
    onLaunchCode: (code) => options.onLaunchAddress?.(`${launchBase()}/launch?code=${code}`),
    onError: (what, err) => options.log.error(`bridge: ${what}: `, err instanceof Error ? err.message : String(err)),
  });

  // Refusals are logged as one line per interval: a flood of them costs one line, not one each.
  const refusals = (what: string) => {
    let latest = '';
    const log = repeatedLog({
      first: () => options.log.warn(`bridge: refused a ${what} `, latest),
      summary: (times, _n, seconds) => options.log.warn(`bridge: refused ${times} more ${what}(s) in the last ${seconds} s, the latest `, latest),
    });
    return (detail: string) => {
      latest = detail;
      log.note();
    };
  };
  const refusedConnection = refusals('connection');
  const refusedMedia = refusals('media request');
  const refusedSession = refusals('session request');

  // State changes reach the panels as coalesced deltas, in dispatch order;
  // every other message waits for the delta before it (see serverDeltas).
  const feed = startDeltaFeed({
    // A page that meets another run of the host than the one it was loaded from loads itself again.
    instance: randomUUID(),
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

  // ---- HTTP: the panel's files for a session's holder, the password page for anyone else.
  const panelRoot = path.resolve(options.panelDir);
  const servePage = (req: http.IncomingMessage, res: http.ServerResponse, session: string) =>
    serveFile(res, path.join(panelRoot, 'index.html'), (text) => ({
      text,
      headers: {
        'cache-control': 'no-store',
        // The page may open its WebSocket to this host only.
        'content-security-policy': `default-src 'self'; script-src 'self'; connect-src 'self' ws://${String(req.headers.host)}; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; frame-ancestors 'none'`,
        'x-frame-options': 'DENY',
        // The player's requests for media carry no header of ours: the media
        // cookie is what shows they come from the page of a session.
        'set-cookie': sessions.cookies(session),
      },
    }));

  /** The kiosk's launch address: a live code opens a session, once. */
  const launch = (res: http.ServerResponse, url: URL) => {
    if (!sessions.redeemLaunchCode(url.searchParams.get('code'))) {
      refusedSession('with a launch code that is not the live one');
      sendPasswordPage(res, 403);
      return;
    }
    options.log.info('bridge: the kiosk opened a panel session with its launch code');
    sendOnToPanel(res, sessions.create('kiosk').cookies);
  };

  /** The password page's form: the right administrator password opens a session. */
  const login = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = String(req.headers.origin ?? '');
    if (!allowedOrigins().has(origin)) {
      req.resume();
      refusedSession(origin === '' ? 'without an Origin' : `from an Origin of ${origin.length} characters that is not the host's own`);
      answerText(res, 403, 'forbidden');
      return;
    }
    const password = await readPasswordForm(req);
    if (password === null || password.length > 128) {
      sendPasswordPage(res, 400, passwordProblem(undefined));
      return;
    }
    const from = req.socket.remoteAddress ?? '';
    const answer = options.checkPassword ? await options.checkPassword(password, `address ${from}`) : { ok: false };
    if (!answer.ok) {
      sendPasswordPage(res, 401, passwordProblem(answer.waitMs));
      return;
    }
    options.log.info(`bridge: a panel session was opened with the administrator password from ${from}`);
    res.writeHead(303, { location: '/', 'set-cookie': sessions.create('password').cookies, 'cache-control': 'no-store' }).end();
  };

  const server = http.createServer((req, res) => {
    if (!allowedHosts().has(String(req.headers.host ?? ''))) {
      answerText(res, 421, 'wrong host');
      return;
    }
    let url: URL;
    let urlPath: string;
    try {
      url = new URL(req.url ?? '/', 'http://x');
      urlPath = decodeURIComponent(url.pathname);
    } catch {
      answerText(res, 400, 'bad path');
      return;
    }
    if (req.method === 'POST' && urlPath === '/session') {
      login(req, res).catch((err) => {
        options.log.error('bridge: the password check failed: ', err instanceof Error ? err.message : String(err));
        if (!res.headersSent) answerText(res, 500, 'the check failed');
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answerText(res, 405, 'method not allowed');
      return;
    }
    if (urlPath === '/launch') {
      launch(res, url);
      return;
    }
    if (options.media && urlPath.startsWith(MEDIA_PREFIX) && !sessions.mayPlayMedia(req.headers.cookie)) {
      refusedMedia('without the media key of a panel session');
      answerText(res, 403, 'media refused: not from the panel');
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
        else answerText(res, answer.status, answer.error);
        return;
      }
    }
    if (urlPath === '/favicon.ico') {
      res.writeHead(200, { 'content-type': contentType(urlPath), 'x-content-type-options': 'nosniff', 'cache-control': 'max-age=86400' }).end(req.method === 'HEAD' ? undefined : faviconIco());
      return;
    }
    if (urlPath === '/' || urlPath === '/index.html') {
      const session = sessions.sessionOf(req.headers.cookie);
      if (session) servePage(req, res, session);
      else sendPasswordPage(res, 401);
      return;
    }
    const file = path.resolve(panelRoot, '.' + urlPath);
    if (!file.startsWith(panelRoot + path.sep)) {
      answerText(res, 404, 'not found');
      return;
    }
    serveFile(res, file);
  });

  // ---- WebSocket: the session, Origin and Host are checked before the upgrade.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
  const upgradeRules: UpgradeRules = {
    allowedHosts,
    allowedOrigins,
    authorised: (req, url) => sessions.sessionOf(req.headers.cookie, url.searchParams.get('token')) !== null,
  };
  server.on('upgrade', (req, socket, head) => {
    const refusal = checkUpgrade(req, upgradeRules);
    if (refusal) {
      if (refusal.log) refusedConnection(refusal.log);
      refuseUpgrade(socket, refusal);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });

  const rate = options.requestRate ?? REQUEST_RATE;
  wss.on('connection', (ws: WebSocket) => {
    const connectionId = nextConnectionId++;
    feed.welcome(ws);
    sockets.set(ws, connectionId);
    // A token bucket: each request takes one, the bucket fills at the rate.
    let bucket = rate.burst;
    let filledAt = performance.now();
    let overRate = 0;
    ws.on('message', (data, isBinary) => {
      if (overRate >= REQUESTS_OVER_RATE_MAX) return;
      const t = performance.now();
      bucket = Math.min(rate.burst, bucket + ((t - filledAt) * rate.perSecond) / 1000);
      filledAt = t;
      if (bucket < 1) {
        overRate += 1;
        if (overRate === 1) send(ws, { t: 'error', error: `too many requests: at most ${rate.perSecond} a second` });
        if (overRate === REQUESTS_OVER_RATE_MAX) {
          options.log.warn(`bridge: connection ${connectionId} kept sending more than ${rate.perSecond} requests a second; it is closed`);
          ws.close(1008, 'too many requests');
          setTimeout(() => ws.terminate(), 1000).unref();
        }
        return;
      }
      bucket -= 1;
      // Requests beyond the rate are forgiven once the connection has kept to it long enough to fill the bucket.
      if (bucket >= rate.burst - 1) overRate = 0;
      void handleMessage(ws, connectionId, data, isBinary);
    });
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => sockets.delete(ws));
  });

  // A record sent back with its masks keeps the real secrets and credentials behind them.
  const fromPanel = (type: string, payload: unknown) => {
    const stripped = stripMaskedSecrets(payload);
    return SETTINGS_ACTIONS.has(type) ? restoreMaskedAddresses(stripped, options.store.getState().settings) : stripped;
  };

  const handleMessage = async (ws: WebSocket, connectionId: number, data: unknown, isBinary: boolean) => {
    let raw: unknown;
    let text: string;
    try {
      if (isBinary) throw new Error('binary');
      text = String(data);
      raw = JSON.parse(text);
    } catch {
      send(ws, { t: 'error', error: 'malformed request: not a JSON text' });
      return;
    }
    // Refused before any walk over it (the parse above is not one).
    if (nestsDeeperThan(text, MAX_REQUEST_DEPTH)) {
      const id = typeof (raw as any)?.id === 'number' ? (raw as any).id : undefined;
      const error = `malformed request: nested deeper than ${MAX_REQUEST_DEPTH} levels`;
      options.log.warn(`bridge: refused a request ${error.slice(error.indexOf(':') + 2)}`);
      if (id !== undefined) send(ws, { t: 'result', id, ok: false, error });
      else send(ws, { t: 'error', error });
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
        if (req.action.payload !== undefined) action.payload = withoutAdminMembers(action.type, fromPanel(action.type, req.action.payload), options.log);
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
  await sessions.start();

  return {
    get port() {
      return boundPort;
    },
    get url() {
      return ownUrl();
    },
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
