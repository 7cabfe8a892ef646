// The host's HTTP server: it serves the built panel and the one WebSocket over
// which the panel's replica is kept in step, the panel dispatches actions and
// runs tasks, and host events reach the screens.
//
// Only the page the host serves learns the per-start token; the WebSocket
// refuses a missing or wrong token, a foreign Origin and a foreign Host, so a
// web page from elsewhere cannot drive the host.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { z } from 'zod';
import { MEDIA_PREFIX } from '../shared/media';
import { maskSecrets, stripMaskedSecrets } from '../shared/secrets';
import type { Action } from '../store/action';
import type { RootState } from '../store/slices';
import { SLICE_NAMES } from '../store/slices';
import {
  computeDelta,
  MAX_REQUEST_BYTES,
  PANEL_EVENTS,
  panelRequest,
  TOKEN_META,
  type HostMessage,
  type SliceDelta,
  type TaskDefinition,
} from './contract';
import { answerText, serveFile, serveMedia } from './serverFiles';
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
  /** Replaces the random per-start token (tests). */
  token?: string;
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

function maskedSlice(name: string, value: unknown): unknown {
  return (maskSecrets({ [name]: value }) as Record<string, unknown>)[name];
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

export function maskState(state: RootState): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of SLICE_NAMES) out[name] = maskedSlice(name, state[name]);
  return out;
}

export async function startBridgeServer(options: BridgeOptions): Promise<BridgeServer> {
  const token = options.token ?? randomBytes(24).toString('hex');
  const tasks = new Map<string, { def: TaskDefinition; handler: TaskHandler }>();
  const sockets = new Map<WebSocket, number>();
  let nextConnectionId = 1;
  let seq = 0;
  let lastState = options.store.getState();
  let boundPort = options.port;

  const allowedHosts = () => new Set([`127.0.0.1:${boundPort}`, `localhost:${boundPort}`, `${options.host}:${boundPort}`, `[::1]:${boundPort}`]);
  const allowedOrigins = () => new Set([...allowedHosts()].map((h) => `http://${h}`));

  const send = (ws: WebSocket, msg: HostMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };
  const broadcast = (msg: HostMessage) => {
    const text = JSON.stringify(msg);
    for (const ws of sockets.keys()) if (ws.readyState === ws.OPEN) ws.send(text);
  };

  // State changes: one delta per dispatch, in dispatch order, for every panel.
  const unsubscribe = options.store.subscribe(() => {
    const state = options.store.getState();
    if (state === lastState) return;
    const slices: Record<string, SliceDelta> = {};
    for (const name of SLICE_NAMES) {
      const d = computeDelta(lastState[name], state[name], (v) => maskedSlice(name, v));
      if (d) slices[name] = d;
    }
    lastState = state;
    seq++;
    if (Object.keys(slices).length) broadcast({ t: 'delta', seq, action: options.lastActionType?.() ?? '', slices });
  });

  const eventForwarders = PANEL_EVENTS.map((name) => {
    const fn = (...args: unknown[]) => broadcast({ t: 'event', name, args: args.map((a) => maskSecrets(a)) });
    options.events.on(name, fn);
    return { name, fn };
  });
  options.onStatusChange?.(() => broadcast({ t: 'status', ...options.status() }));

  // ---- HTTP: the panel's files; the page gets the token.
  const panelRoot = path.resolve(options.panelDir);
  const servePage = (res: http.ServerResponse) =>
    serveFile(res, path.join(panelRoot, 'index.html'), (text) => ({
      text: text.replace('<head>', `<head><meta name="${TOKEN_META}" content="${token}">`),
      headers: {
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'self'; script-src 'self'; connect-src 'self' ws: ; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:",
        'x-frame-options': 'DENY',
        // The player's requests for media carry no header of ours: the page's
        // cookie is what shows they come from the served page.
        'set-cookie': `${MEDIA_COOKIE}=${token}; Path=${MEDIA_PREFIX}; HttpOnly; SameSite=Strict`,
      },
    }));

  const server = http.createServer((req, res) => {
    if (!allowedHosts().has(String(req.headers.host ?? ''))) {
      answerText(res, 421, 'wrong host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answerText(res, 405, 'method not allowed');
      return;
    }
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      answerText(res, 400, 'bad path');
      return;
    }
    if (options.media && urlPath.startsWith(MEDIA_PREFIX) && !tokenMatches(token, cookieValue(req.headers.cookie, MEDIA_COOKIE))) {
      // The folders hold more than media (the history, the backup): only the served page may read them.
      options.log.warn('bridge: media request without the page\'s token refused');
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
    if (urlPath === '/' || urlPath === '/index.html') {
      servePage(res);
      return;
    }
    const file = path.resolve(panelRoot, '.' + urlPath);
    if (!file.startsWith(panelRoot + path.sep)) {
      answerText(res, 404, 'not found');
      return;
    }
    serveFile(res, file);
  });

  // ---- WebSocket: token, Origin and Host are checked before the upgrade.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
  const upgradeRules: UpgradeRules = {
    allowedHosts,
    allowedOrigins,
    authorised: (_req, url) => tokenMatches(token, url.searchParams.get('token')),
  };
  server.on('upgrade', (req, socket, head) => {
    const refusal = checkUpgrade(req, upgradeRules);
    if (refusal) {
      if (refusal.log) options.log.warn('bridge: refused a connection ', refusal.log);
      refuseUpgrade(socket, refusal);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });

  wss.on('connection', (ws: WebSocket) => {
    const connectionId = nextConnectionId++;
    sockets.set(ws, connectionId);
    send(ws, { t: 'hello', seq, state: maskState(lastState), ...options.status() });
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
      unsubscribe();
      for (const { name, fn } of eventForwarders) options.events.off(name, fn);
      for (const ws of sockets.keys()) ws.terminate();
      sockets.clear();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
    },
  };
}
