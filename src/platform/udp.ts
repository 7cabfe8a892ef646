// UDP sockets over node:dgram, for the multicast discovery and configuration
// of the new-model devices. Nothing here picks an interface by itself: the
// caller names the local address to bind, the interface to join a group on
// and the interface multicast leaves by, so no datagram goes out of an
// interface nobody chose.
import * as dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { UdpEndpoint, UdpService, UdpSocket } from './types';

type Listener = (...args: any[]) => void;

class NodeUdpSocket implements UdpSocket {
  private readonly socket: dgram.Socket;
  private isClosed = false;

  constructor(reuseAddr: boolean) {
    this.socket = dgram.createSocket({ type: 'udp4', reuseAddr });
    // An error without a listener would be thrown by the emitter and end the
    // process; the owner's own error listener still receives every error.
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      this.isClosed = true;
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  bind(port: number, address: string): Promise<UdpEndpoint> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.socket.once('error', onError);
      this.socket.bind(port, address, () => {
        this.socket.off('error', onError);
        resolve(this.address());
      });
    });
  }

  addMembership(group: string, interfaceAddress: string): void {
    this.socket.addMembership(group, interfaceAddress);
  }

  setMulticastInterface(interfaceAddress: string): void {
    this.socket.setMulticastInterface(interfaceAddress);
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.isClosed) {
        reject(new Error('the socket is closed'));
        return;
      }
      try {
        this.socket.send(data, port, address, (err) => (err ? reject(err) : resolve()));
      } catch (err) {
        reject(err);
      }
    });
  }

  address(): UdpEndpoint {
    const a = this.socket.address();
    return { address: a.address, port: a.port };
  }

  on(event: 'message' | 'error' | 'close', listener: Listener): this {
    if (event === 'message') {
      this.socket.on('message', (msg: Buffer, rinfo: dgram.RemoteInfo) => listener(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), { address: rinfo.address, port: rinfo.port }));
    } else this.socket.on(event, listener);
    return this;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    try {
      this.socket.close();
    } catch {
      // already closed by the runtime
    }
  }
}

/** The Linux UDP service. */
export function createUdpService(): UdpService {
  return {
    createSocket(options = {}) {
      return new NodeUdpSocket(options.reuseAddr ?? false);
    },
    localAddressTowards(peer, port = 9) {
      return new Promise((resolve, reject) => {
        // An address only: a name would be looked up, and the answer could name any host.
        if (!isIPv4(peer)) {
          reject(new Error(`not an IPv4 address: ${JSON.stringify(peer)}`));
          return;
        }
        const socket = dgram.createSocket('udp4');
        const done = (err: Error | null, address?: string) => {
          try {
            socket.close();
          } catch {
            // nothing to close
          }
          if (err) reject(err);
          else if (!address || address === '0.0.0.0') reject(new Error(`no route towards ${peer}`));
          else resolve(address);
        };
        socket.once('error', (err) => done(err));
        try {
          // A connected UDP socket takes the source address of the kernel's route; nothing is sent.
          socket.connect(port, peer, () => done(null, socket.address().address));
        } catch (err) {
          done(err as Error);
        }
      });
    },
  };
}
