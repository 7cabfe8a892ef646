// TCP client and listener over node:net, for the gateway links.
import * as net from 'node:net';
import type { TcpConnectOptions, TcpServerHandle, TcpService, TcpSocket } from './types';

type Listener = (...args: any[]) => void;

class NodeTcpSocket implements TcpSocket {
  constructor(private readonly socket: net.Socket) {
    // An error without a listener would be thrown by the emitter and end the
    // process; the owner's own error listener still receives every error.
    socket.on('error', () => undefined);
  }

  /**
   * Node has no address before the connection is made or after the socket is destroyed; callers
   * then get an empty text.
   */
  get remoteAddress(): string {
    return this.socket.remoteAddress ?? '';
  }

  get remotePort(): number {
    return this.socket.remotePort ?? 0;
  }

  /**
   * True does not mean connected: Node queues writes made while connecting.
   */
  get writable(): boolean {
    return this.socket.writable && !this.socket.destroyed;
  }

  /**
   * False means that Node's buffer is full, not that the write failed; the bytes are queued and
   * must not be sent again.
   */
  write(data: Uint8Array): boolean {
    return this.socket.write(data);
  }

  destroy(): void {
    this.socket.destroy();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  on(event: 'connect' | 'data' | 'close' | 'error' | 'timeout', listener: Listener): this {
    this.socket.on(event, listener);
    return this;
  }
}

/**
 * Carries the same code as the system's own connect time-out, so callers can test code alone.
 */
class ConnectTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(host: string, port: number, ms: number) {
    super(`connect ETIMEDOUT ${host}:${port} (no answer in ${ms} ms)`);
    this.name = 'ConnectTimeoutError';
  }
}

/** The Linux TCP service. */
export function createTcpService(): TcpService {
  return {
    connect(options: TcpConnectOptions): TcpSocket {
      const { host, port, connectTimeout } = options;
      const socket = new net.Socket();
      const wrapped = new NodeTcpSocket(socket);
      // Zero, negative, NaN and infinite values mean no limit. Node would turn an infinite delay
      // into 1 ms.
      if (connectTimeout !== undefined && Number.isFinite(connectTimeout) && connectTimeout > 0) {
        // An unanswered connect would otherwise wait as long as the kernel keeps retrying.
        const timer = setTimeout(() => {
          // Destroying with an error emits error and then close to the owner.
          if (socket.connecting) socket.destroy(new ConnectTimeoutError(host, port, connectTimeout));
        }, connectTimeout);
        const clear = () => clearTimeout(timer);
        // Whichever comes first stops the timer, which would otherwise hold the process open until
        // it fires.
        socket.once('connect', clear);
        socket.once('close', clear);
      }
      socket.connect({ host, port });
      return wrapped;
    },

    listen(port: number, host: string, onConnection: (socket: TcpSocket) => void): Promise<TcpServerHandle> {
      const open = new Set<net.Socket>();
      const server = net.createServer((socket) => {
        open.add(socket);
        socket.once('close', () => open.delete(socket));
        onConnection(new NodeTcpSocket(socket));
      });
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          // Only start-up errors may reject. Later ones need some listener, or the emitter would
          // throw them.
          server.off('error', reject);
          server.on('error', () => undefined);
          const address = server.address() as net.AddressInfo;
          resolve({
            port: address.port,
            close: () =>
              new Promise<void>((done) => {
                // Must come before server.close, whose callback waits until every connection has
                // ended.
                for (const s of open) s.destroy();
                server.close(() => done());
              }),
          });
        });
      });
    },
  };
}
