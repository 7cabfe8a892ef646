// The UDP service on 127.0.0.1 (unicast only: multicast is tested inside a
// private network namespace, tests/device/discovery.netns.test.ts).
import { createUdpService } from './udp';
import type { UdpEndpoint, UdpSocket } from './types';

const udp = createUdpService();

/**
 * Port 0 lets the kernel pick a free port. The close is registered with the running test, so this
 * helper can only be called from inside one.
 */
async function bound(address = '127.0.0.1', port = 0): Promise<UdpSocket> {
  const s = udp.createSocket();
  await s.bind(port, address);
  onTestFinished(() => s.close());
  return s;
}

describe('createUdpService', () => {
  it('exchanges datagrams and names the sender of each', async () => {
    const a = await bound();
    const b = await bound();
    // Listening starts before the send, because a datagram that arrives with no listener is not
    // kept for a later one.
    const got = new Promise<{ text: string; from: UdpEndpoint }>((resolve) => b.on('message', (d, from) => resolve({ text: Buffer.from(d).toString(), from })));
    await a.send(Buffer.from('ping'), b.address().port, '127.0.0.1');
    expect(await got).toEqual({ text: 'ping', from: { address: '127.0.0.1', port: a.address().port } });
  });

  it('refuses a second socket on a taken address and port, and a send after close', async () => {
    const a = await bound();
    // Neither socket asks for `reuseAddr`, so the kernel refuses the second bind.
    await expect(udp.createSocket().bind(a.address().port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    a.close();
    expect(a.closed).toBe(true);
    await expect(a.send(Buffer.from('x'), 9, '127.0.0.1')).rejects.toThrow('closed');
    a.close();
  });

  it('tells the local address towards a peer without sending anything', async () => {
    const listener = await bound();
    let heard = 0;
    listener.on('message', () => heard++);
    // The peer is the listener's own port, so a datagram sent by the lookup would be counted.
    expect(await udp.localAddressTowards('127.0.0.1', listener.address().port)).toBe('127.0.0.1');
    // Without this wait a stray datagram could arrive after the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toBe(0);
    await expect(udp.localAddressTowards('not an address')).rejects.toThrow();
  });
});
