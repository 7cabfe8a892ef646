// A TCP proxy on 127.0.0.1 between a client and a server (a broker, a web
// server), for tests of what a link does when the network stalls or breaks.
//
//   const proxy = await startTcpProxy(broker.port);
//   // point the client at 127.0.0.1:proxy.port
//   proxy.freeze();   // nothing flows either way; connections stay open (a stalled network)
//   proxy.thaw();     // what was held flows on
//   proxy.cut();      // every connection through the proxy is destroyed (a reset)
//   await proxy.close();
//
// While frozen, new connections are taken but nothing flows on them either.
import * as net from 'node:net';

export interface TcpProxy {
  readonly port: number;
  /** Connections through the proxy now. */
  connections(): number;
  freeze(): void;
  thaw(): void;
  cut(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  let frozen = false;
  const pairs = new Set<{ a: net.Socket; b: net.Socket }>();
  const server = net.createServer((a) => {
    const b = net.connect(targetPort, targetHost);
    const pair = { a, b };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      a.destroy();
      b.destroy();
    };
    a.on('error', end);
    b.on('error', end);
    a.on('close', end);
    b.on('close', end);
    if (frozen) {
      a.pause();
      b.pause();
    } else {
      a.pipe(b);
      b.pipe(a);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  const cut = () => {
    for (const { a, b } of [...pairs]) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };
  return {
    port,
    connections: () => pairs.size,
    freeze() {
      frozen = true;
      for (const { a, b } of pairs) {
        // Unpiped, so that the pipes' own flow control cannot resume them.
        a.unpipe(b);
        b.unpipe(a);
        a.pause();
        b.pause();
      }
    },
    thaw() {
      frozen = false;
      for (const { a, b } of pairs) {
        a.pipe(b);
        b.pipe(a);
        a.resume();
        b.resume();
      }
    },
    cut,
    async close() {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
