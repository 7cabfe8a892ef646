// The listener for gateways in client mode (mode 0): such a gateway connects
// to the host on the port of the setting `netListenport` and speaks the same
// frames as a gateway the host connects to. A connection is taken only once
// its first frame names a stored gateway in client mode; anything else is
// closed, and so is a connection that names nobody within a second. Idle
// connections cannot keep a gateway out: each address may hold only a few
// waiting places, and when all places are taken the one waiting longest
// makes room for the newcomer. Refusals are logged as one line per interval.
import { repeatedLog } from '../app/repeatedLog';
import { errorMessage, logger, platform } from '../app/runtime';
import { getStore } from '../app/store';
import type { GatewayRecord } from '../store/devices';
import type { TcpServerHandle, TcpSocket } from '../platform/types';
import { FRAME_HEADER, serialText } from './codec';
import { adoptGatewayConnection, nextConnectionId } from './gatewayLink';

/** How long an accepted connection may take to name its gateway (the head of its first frame). */
export const IDENTIFY_TIMEOUT_MS = 1000;
/** Connections that may wait to name their gateway at the same time. */
export const MAX_UNIDENTIFIED = 32;
/** Of these, connections from one address. */
export const MAX_UNIDENTIFIED_PER_ADDRESS = 4;
/** Bytes kept from a connection before it has named its gateway. */
const IDENTIFY_BYTES_MAX = 1024;

type Listener = (...args: any[]) => void;

/** A socket whose data goes to the listener until the connection is handed over, then to its new owner. */
function handOverSocket(socket: TcpSocket): { proxy: TcpSocket; deliver(chunk: Uint8Array): void } {
  const dataListeners: Listener[] = [];
  const proxy: TcpSocket = {
    get remoteAddress() {
      return socket.remoteAddress;
    },
    get remotePort() {
      return socket.remotePort;
    },
    get writable() {
      return socket.writable;
    },
    write: (data: Uint8Array) => socket.write(data),
    destroy: () => socket.destroy(),
    on(event: string, listener: Listener) {
      if (event === 'data') dataListeners.push(listener);
      else socket.on(event as 'close', listener);
      return proxy;
    },
  } as TcpSocket;
  return { proxy, deliver: (chunk) => dataListeners.forEach((l) => l(chunk)) };
}

/** A connection that has not named its gateway yet. */
interface Waiting {
  address: string;
  refuse(why: string): void;
}

export class GatewayClientListener {
  private handle: TcpServerHandle | undefined;
  private address: { port: number; host: string } | undefined;
  /** The connections waiting to name their gateway, the longest waiting first. */
  private readonly waiting: Waiting[] = [];
  private lastRefusal = '';
  private readonly refusals = repeatedLog({
    first: () => logger.warn('gateway listener: connection from ', this.lastRefusal),
    summary: (times, _n, seconds) => logger.warn(`gateway listener: ${times} more connection(s) closed in the last ${seconds} s; the latest from `, this.lastRefusal),
  });
  /** Whether a registered gateway in client mode may connect now (not while the operator has switched it off). */
  accepts: (sn: string) => boolean = () => true;
  /**
   * Whether the gateway's live connection is still heard from: a second
   * connection in its name is then turned away rather than put in its place.
   */
  stillHeard: (sn: string) => boolean = () => false;

  /** Connections waiting to name their gateway now. */
  get unidentified(): number {
    return this.waiting.length;
  }

  /** The port it listens on, when it does. */
  get port(): number | undefined {
    return this.handle?.port;
  }

  /** Listens on `host`:`port` unless it already does; a failure is logged and tried again on the next call. */
  async ensure(port: number, host: string): Promise<void> {
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      logger.error('gateway listener: ', JSON.stringify(port), ' is not a TCP port');
      return;
    }
    const bind = host || '0.0.0.0';
    if (this.handle && this.address && this.address.port === port && this.address.host === bind) return;
    await this.stop();
    try {
      this.handle = await platform().tcp.listen(port, bind, (socket) => this.accept(socket));
      this.address = { port, host: bind };
      logger.info(`listening for gateways in client mode on ${bind}:${this.handle.port}`);
    } catch (err) {
      logger.error(`gateway listener on ${bind}:${port} fail `, errorMessage(err));
    }
  }

  async stop(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    this.address = undefined;
    this.refusals.flush();
    if (handle) await handle.close().catch((err) => logger.error('gateway listener close fail ', errorMessage(err)));
  }

  /** Makes room for a newcomer from `address`: the longest waiting of its address when it holds its share, else of all. */
  private makeRoom(address: string): void {
    const mine = this.waiting.filter((w) => w.address === address);
    if (mine.length >= MAX_UNIDENTIFIED_PER_ADDRESS) mine[0].refuse(`it waited longest of the ${mine.length} connections from its address that had not named a gateway`);
    else if (this.waiting.length >= MAX_UNIDENTIFIED) this.waiting[0].refuse(`it waited longest of the ${this.waiting.length} connections that had not named a gateway`);
  }

  private accept(socket: TcpSocket): void {
    const from = `${socket.remoteAddress}:${socket.remotePort}`;
    this.makeRoom(socket.remoteAddress);
    const { proxy, deliver } = handOverSocket(socket);
    let pending = new Uint8Array(0);
    let state: 'waiting' | 'taken' | 'closed' = 'waiting';
    const entry: Waiting = { address: socket.remoteAddress, refuse: (why) => reject(why) };
    this.waiting.push(entry);
    const settle = (next: 'taken' | 'closed') => {
      if (state !== 'waiting') return false;
      state = next;
      clearTimeout(timer);
      this.waiting.splice(this.waiting.indexOf(entry), 1);
      return true;
    };
    const reject = (why: string) => {
      if (!settle('closed')) return;
      this.lastRefusal = `${from} closed: ${why}`;
      this.refusals.note();
      socket.destroy();
    };
    const timer = setTimeout(() => reject(`no gateway named within ${IDENTIFY_TIMEOUT_MS} ms`), IDENTIFY_TIMEOUT_MS);
    socket.on('close', () => settle('closed'));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Uint8Array) => {
      if (state === 'taken') return deliver(chunk);
      if (state === 'closed') return;
      const joined = new Uint8Array(Math.min(pending.length + chunk.length, IDENTIFY_BYTES_MAX));
      joined.set(pending.subarray(0, joined.length));
      joined.set(chunk.subarray(0, joined.length - pending.length), pending.length);
      pending = joined;
      if (pending[0] !== FRAME_HEADER) return reject('its first byte starts no frame');
      if (pending.length < 5) return;
      const sn = serialText(pending[1], pending[2], pending[3], pending[4]);
      let gateway: GatewayRecord | undefined;
      try {
        const gateways = getStore().getState().gateways as Record<string, GatewayRecord>;
        gateway = Object.prototype.hasOwnProperty.call(gateways, sn) ? gateways[sn] : undefined;
      } catch (err) {
        return reject(errorMessage(err));
      }
      if (!gateway) return reject(`gateway ${sn} is not registered`);
      if (gateway.mode !== 0) return reject(`gateway ${sn} is not in client mode`);
      if (!this.accepts(sn)) return reject(`gateway ${sn} is switched off`);
      if (this.stillHeard(sn)) return reject(`gateway ${sn} is connected and still heard from; a second connection does not replace it`);
      settle('taken');
      logger.info('gateway ', sn, ' connected from ', from);
      try {
        adoptGatewayConnection(gateway, proxy, nextConnectionId());
        deliver(pending);
      } catch (err) {
        logger.error('gateway listener: taking over ', sn, ' fail ', errorMessage(err));
        socket.destroy();
      }
    });
  }
}

/** The one listener of the host. */
export const clientListener = new GatewayClientListener();
