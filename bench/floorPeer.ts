// The loopback floor of the whole-host benchmark: a client that connects to
// every gateway of the fleet as the host does and does nothing but answer
// each key press with its acknowledgement. Measured by the same fleet code
// over the same kind of sockets, it gives the part of a press's time that is
// the machine's and not the host's.
import * as net from 'node:net';
import { encodeCommandFrame, FRAME_HEADER } from '../src/device/codec';

export interface FloorPeer {
  close(): void;
}

/** Answers every press frame (command 4) arriving on the connections to these ports. */
export function startFloorPeer(ports: number[]): FloorPeer {
  const sockets = ports.map((port) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    let buf: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let i = 0;
      while (buf.length - i >= 9) {
        if (buf[i] !== FRAME_HEADER) {
          i++;
          continue;
        }
        const total = 10 + buf[i + 8];
        if (buf.length - i < total) break;
        // header, serial number (4), cmd, sid, flags, length, payload, checksum
        if (buf[i + 5] === 4 && buf[i + 8] === 5) {
          const p = buf.subarray(i + 9, i + 14);
          socket.write(encodeCommandFrame(0, Uint8Array.of(p[0], p[1], p[2], p[4])));
        }
        i += total;
      }
      buf = buf.subarray(i);
    });
    socket.on('error', () => undefined);
    return socket;
  });
  return {
    close() {
      for (const s of sockets) s.destroy();
    },
  };
}
