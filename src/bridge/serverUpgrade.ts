// The check a WebSocket upgrade must pass before the bridge takes it: the
// bridge's path, the host's own Host and Origin, and a panel session.
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { BRIDGE_PATH } from './contract';

export interface UpgradeRefusal {
  status: number;
  reason: string;
  /** What the log says about it; none for a request that is simply not for the bridge. */
  log?: string;
}

export interface UpgradeRules {
  allowedHosts(): ReadonlySet<string>;
  allowedOrigins(): ReadonlySet<string>;
  /** Whether the request carries a credential of the bridge. */
  authorised(req: http.IncomingMessage, url: URL): boolean;
}

/** Why the upgrade is refused, or null when it may go on. */
export function checkUpgrade(req: http.IncomingMessage, rules: UpgradeRules): UpgradeRefusal | null {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://x');
  } catch {
    return { status: 400, reason: 'Bad Request' };
  }
  if (url.pathname !== BRIDGE_PATH) return { status: 404, reason: 'Not Found' };
  // A refused header is told by its length: it is the sender's text, of any size.
  const host = String(req.headers.host ?? '');
  if (!rules.allowedHosts().has(host)) return { status: 403, reason: 'Forbidden', log: `for a Host of ${host.length} characters that is not the host's own` };
  const origin = String(req.headers.origin ?? '');
  if (!rules.allowedOrigins().has(origin)) {
    return { status: 403, reason: 'Forbidden', log: origin === '' ? 'without an Origin' : `from an Origin of ${origin.length} characters that is not the host's own` };
  }
  if (!rules.authorised(req, url)) return { status: 401, reason: 'Unauthorized', log: 'without a panel session' };
  return null;
}

/** Answers a refused upgrade and closes the socket. */
export function refuseUpgrade(socket: Duplex, refusal: UpgradeRefusal): void {
  socket.write(`HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${refusal.reason}`);
  socket.destroy();
}
