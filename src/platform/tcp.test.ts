/*
 * Exercises the TCP service over real loopback sockets: data both ways, a refused connect, an
 * unanswered one, and closing. The tests share one service, which keeps no connections itself;
 * each listener has its own. Listeners ask for port 0, so the system picks a free port and the
 * handle reports it. Listeners for an event are attached before the step that causes it, since a
 * missed event is not repeated.
 */
import * as net from 'node:net';
import { startSilentListener } from '../../tests/helpers/silentListener';
import { createTcpService } from './tcp';
import type { TcpSocket } from './types';

const tcp = createTcpService();

/**
 * The first of the two events settles the promise and later ones change nothing. Call it in the
 * same turn as connect, before either event can be emitted.
 */
function outcome(socket: TcpSocket): Promise<{ event: 'connect' } | { event: 'error'; err: Error & { code?: string } }> {
  return new Promise((resolve) => {
    socket.on('connect', () => resolve({ event: 'connect' }));
    socket.on('error', (err) => resolve({ event: 'error', err }));
  });
}

describe('createTcpService', () => {
  it('connects to a listener, exchanges bytes both ways and closes', async () => {
    const got: string[] = [];
    const server = await tcp.listen(0, '127.0.0.1', (peer) => {
      peer.on('data', (d) => {
        got.push(Buffer.from(d).toString());
        peer.write(Buffer.from('pong'));
      });
    });
    // Registered right after listening, so the port is released even when a later expectation
    // fails.
    onTestFinished(() => server.close());
    const client = tcp.connect({ host: '127.0.0.1', port: server.port, connectTimeout: 2000 });
    expect(await outcome(client)).toEqual({ event: 'connect' });
    expect(client.writable).toBe(true);
    const reply = new Promise<string>((resolve) => client.on('data', (d) => resolve(Buffer.from(d).toString())));
    client.write(Buffer.from('ping'));
    expect(await reply).toBe('pong');
    expect(got).toEqual(['ping']);
    const closed = new Promise<boolean>((resolve) => client.on('close', resolve));
    client.destroy();
    await closed;
    expect(client.writable).toBe(false);
  });

  it('reports a refused connect as an error', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    // The port was free a moment ago and nothing listens on it now, so the system refuses the
    // connect at once.
    await new Promise((r) => probe.close(r));
    const result = await outcome(tcp.connect({ host: '127.0.0.1', port, connectTimeout: 2000 }));
    expect(result).toMatchObject({ event: 'error', err: { code: 'ECONNREFUSED' } });
  });

  it('fails an unanswered connect after its time-out', async () => {
    const silent = await startSilentListener();
    onTestFinished(() => silent.close());
    const t0 = Date.now();
    const socket = tcp.connect({ host: '127.0.0.1', port: silent.port, connectTimeout: 300 });
    // Attached before the outcome is awaited: close follows the error closely and could be over by
    // the time the await returns.
    const closed = new Promise((r) => socket.on('close', r));
    const result = await outcome(socket);
    const ms = Date.now() - t0;
    expect(result).toMatchObject({ event: 'error', err: { code: 'ETIMEDOUT' } });
    // Ten milliseconds of slack, as timers and Date.now round differently and the wait can measure
    // slightly under 300.
    expect(ms).toBeGreaterThanOrEqual(290);
    expect(ms).toBeLessThan(2000);
    await closed;
  });

  it('does not time out a connection that was made', async () => {
    const server = await tcp.listen(0, '127.0.0.1', () => undefined);
    onTestFinished(() => server.close());
    const socket = tcp.connect({ host: '127.0.0.1', port: server.port, connectTimeout: 100 });
    const errors: Error[] = [];
    socket.on('error', (e) => errors.push(e));
    expect(await outcome(socket)).toEqual({ event: 'connect' });
    // Waits well past the 100 ms limit, which covers connecting only and must not touch an
    // established connection.
    await new Promise((r) => setTimeout(r, 250));
    expect(errors).toEqual([]);
    expect(socket.writable).toBe(true);
    socket.destroy();
  });

  it('closes the connections of a listener when the listener closes', async () => {
    const server = await tcp.listen(0, '127.0.0.1', () => undefined);
    const client = tcp.connect({ host: '127.0.0.1', port: server.port });
    await outcome(client);
    const closed = new Promise((r) => client.on('close', r));
    // The client is still open here, so this await ends only because close destroys the accepted
    // sockets first.
    await server.close();
    await closed;
  });

  it('refuses a second listener on a port in use', async () => {
    const server = await tcp.listen(0, '127.0.0.1', () => undefined);
    onTestFinished(() => server.close());
    await expect(tcp.listen(server.port, '127.0.0.1', () => undefined)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
