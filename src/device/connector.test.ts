// Timing of the connector under fake timers, with a socket that the test drives.
import { EventEmitter } from 'node:events';
import { setPlatform, type Platform } from '../app/runtime';
import type { TcpConnectOptions, TcpSocket } from '../platform/types';
import { testPlatform } from '../../tests/helpers/platform';
import { GatewayConnector } from './connector';

/**
 * A socket with no network behind it: nothing happens on it until the test emits an event, apart
 * from the `close` that `destroy` brings about. It has no `pause` or `resume`, which the connector
 * calls only if they exist.
 */
class DrivenSocket extends EventEmitter {
  remoteAddress = '127.0.0.1';
  remotePort = 8080;
  writable = true;
  written: Uint8Array[] = [];
  destroyed = false;
  write(data: Uint8Array): boolean {
    this.written.push(data);
    return true;
  }
  destroy(): void {
    this.destroyed = true;
    this.writable = false;
    // Emitted from a microtask, so `close` arrives after the connector's `disconnect` has returned
    // and a test has to await before it can see the effects.
    queueMicrotask(() => this.emit('close', false));
  }
}

/**
 * Both are filled by the fake `connect` below and replaced by each new connector, so they belong
 * to the one made last.
 */
let socket: DrivenSocket;
let options: TcpConnectOptions | undefined;

beforeEach(() => {
  // The date text has no zone and is read as local time, so the clock text expected below is the
  // same in every time zone.
  vi.useFakeTimers({ now: new Date('2026-03-01T08:30:15') });
  setPlatform(
    testPlatform({
      tcp: {
        connect: (o) => {
          options = o;
          socket = new DrivenSocket();
          return socket as unknown as TcpSocket;
        },
        listen: async () => {
          throw new Error('not used');
        },
      },
    }) as Platform,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('GatewayConnector timing', () => {
  it('asks for the network configuration exactly 1 s after the connect', () => {
    const requests: unknown[] = [];
    // The constructor connects by itself, so `options` and `socket` are set as soon as it returns.
    new GatewayConnector({ host: '10.0.0.9', port: 8080, gateway: { sn: 'aabbccdd' } }, { readData: (r) => requests.push(r) });
    expect(options).toEqual({ host: '10.0.0.9', port: 8080, connectTimeout: 10_000 });
    socket.emit('connect');
    vi.advanceTimersByTime(999);
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(requests).toEqual([{ sn: 'aabbccdd', cmd: 6 }]);
    // Ten more seconds show that the request is made once per connect and does not repeat.
    vi.advanceTimersByTime(10_000);
    expect(requests).toHaveLength(1);
  });

  it('stamps the system message of a closed link with the time of the close', async () => {
    const messages: Array<{ message: string; id: string }> = [];
    const c = new GatewayConnector({ host: '10.0.0.9', port: 8080, gateway: { sn: 'aabbccdd', name: 'G1' } }, { newSysMessage: (m) => messages.push(m) });
    socket.emit('connect');
    vi.advanceTimersByTime(5_000);
    c.disconnect();
    // Lets the queued `close` run without moving the clock, so the stamp stays at 08:30:15 plus 5
    // s.
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toHaveLength(1);
    expect(messages[0].id).toBe(String(new Date('2026-03-01T08:30:20').getTime()));
    // The clock of the board in 24-hour form, in every language; the two blanks before it stay.
    expect(messages[0].message).toBe('网关：G1 断开  08:30:20');
  });

  it('survives a hook that throws', () => {
    const c = new GatewayConnector(
      { host: '10.0.0.9', port: 8080, gateway: { sn: 'aabbccdd' } },
      {
        connectGatewaySuccess: () => {
          throw new Error('store gone');
        },
      },
    );
    // `emit` calls its listeners synchronously, so an error that escaped the connector would
    // surface here.
    expect(() => socket.emit('connect')).not.toThrow();
    expect(c.DecodeMsg).toBeDefined();
  });
});
