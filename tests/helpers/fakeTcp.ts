// A scripted TCP service for workflow tests under fake timers: each address
// answers a connect as told (accept, refuse, or never), every socket records
// what the host writes, and the test plays the gateway's side (heartbeats,
// close). Events arrive on microtasks, never inside the call that caused them,
// as socket events do.
import { EventEmitter } from 'node:events';
import type { TcpServerHandle, TcpService, TcpSocket } from '../../src/platform/types';
import * as sim from '../../tools/gateway-sim/frames';

export type Answer = 'accept' | 'refuse' | 'hang';

export class FakeSocket extends EventEmitter implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  connected = false;
  destroyed = false;
  readonly written: Buffer[] = [];
  /** Delay of the close event after `destroy` (0: on the next microtask). */
  closeDelayMs = 0;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly openedAt: number,
  ) {
    super();
    this.remoteAddress = host;
    this.remotePort = port;
    this.on('error', () => undefined);
  }

  get writable(): boolean {
    return this.connected && !this.destroyed;
  }

  write(data: Uint8Array): boolean {
    if (!this.writable) return false;
    this.written.push(Buffer.from(data));
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const wasConnected = this.connected;
    this.connected = false;
    const close = () => this.emit('close', false);
    if (!wasConnected) return void queueMicrotask(close);
    if (this.closeDelayMs > 0) setTimeout(close, this.closeDelayMs);
    else queueMicrotask(close);
  }

  /** The gateway's side: bytes to the host. */
  send(bytes: Uint8Array): void {
    if (this.writable) this.emit('data', Buffer.from(bytes));
  }

  /** The gateway's side: it ends the connection. */
  hangUp(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.connected = false;
    queueMicrotask(() => this.emit('close', false));
  }

  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }
}

export class FakeTcp implements TcpService {
  /** Every socket the host opened, in order. */
  readonly sockets: FakeSocket[] = [];
  private readonly answers = new Map<string, Answer>();
  defaultAnswer: Answer = 'accept';
  private listeners: Array<{ port: number; host: string; onConnection: (s: TcpSocket) => void; closed: boolean }> = [];

  constructor(private readonly now: () => number = Date.now) {}

  answer(host: string, port: number, how: Answer): void {
    this.answers.set(`${host}:${port}`, how);
  }

  connect(options: { host: string; port: number }): TcpSocket {
    const socket = new FakeSocket(options.host, options.port, this.now());
    this.sockets.push(socket);
    const how = this.answers.get(`${options.host}:${options.port}`) ?? this.defaultAnswer;
    queueMicrotask(() => {
      if (socket.destroyed) return;
      if (how === 'accept') {
        socket.connected = true;
        socket.emit('connect');
      } else if (how === 'refuse') {
        socket.destroyed = true;
        const err = Object.assign(new Error(`connect ECONNREFUSED ${options.host}:${options.port}`), { code: 'ECONNREFUSED' });
        socket.emit('error', err);
        socket.emit('close', true);
      }
    });
    return socket;
  }

  async listen(port: number, host: string, onConnection: (socket: TcpSocket) => void): Promise<TcpServerHandle> {
    const entry = { port, host, onConnection, closed: false };
    this.listeners.push(entry);
    return {
      port,
      close: async () => {
        entry.closed = true;
      },
    };
  }

  /** A gateway dials the host's listener; returns its side of the connection. */
  dialIn(port: number, from = '192.168.9.9'): FakeSocket | null {
    const l = this.listeners.find((x) => x.port === port && !x.closed);
    if (!l) return null;
    const socket = new FakeSocket(from, 40000 + this.sockets.length, this.now());
    socket.connected = true;
    this.sockets.push(socket);
    l.onConnection(socket);
    return socket;
  }

  /** Sockets opened to an address. */
  to(host: string, port: number): FakeSocket[] {
    return this.sockets.filter((s) => s.host === host && s.port === port);
  }

  /** The connected socket to an address, if any. */
  live(host: string, port: number): FakeSocket | undefined {
    return this.to(host, port).find((s) => s.writable);
  }

  /** A heartbeat of gateway `sn` on every live socket to the address. */
  heartbeat(host: string, port: number, sn: string): void {
    for (const s of this.to(host, port)) s.send(sim.heartbeatFrame(sn));
  }
}
