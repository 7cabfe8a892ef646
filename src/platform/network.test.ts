import { createBoardClock, createNetwork, hasExternalIPv4 } from './network';

const lo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' } as const;
const eth = { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '02:42:ac:11:00:02', internal: false, cidr: '192.168.1.20/24' } as const;
const v6 = { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:42:ac:11:00:02', internal: false, cidr: 'fe80::1/64', scopeid: 2 } as const;

describe('the link test of the local network', () => {
  it.each([
    ['loopback only', { lo: [lo] }, false],
    ['no interface', {}, false],
    ['an IPv6 link-local address only', { lo: [lo], eth0: [v6] }, false],
    ['an IPv4 address on eth0', { lo: [lo], eth0: [v6, eth] }, true],
    ['the family given as a number', { eth0: [{ ...eth, family: 4 as any }] }, true],
  ])('%s: %s', async (_label, interfaces, expected) => {
    expect(hasExternalIPv4(interfaces as any)).toBe(expected);
    expect(await createNetwork({ interfaces: () => interfaces as any }).isNetworkConnected()).toBe(expected);
  });

  it('has no network time unless one is configured, and drops one that is not a time', async () => {
    expect(await createNetwork().getNetTime()).toBeNull();
    expect(await createNetwork({ netTime: async () => 1_750_000_000_000 }).getNetTime()).toBe(1_750_000_000_000);
    expect(await createNetwork({ netTime: async () => NaN }).getNetTime()).toBeNull();
  });
});

describe('the board clock', () => {
  it.each([
    [2000, false],
    [-2000, false],
    [2001, true],
    [-60_000, true],
  ])('with a drift of %i ms sets the clock: %s', async (drift, set) => {
    const applied: number[] = [];
    const clock = createBoardClock({ now: () => 1_750_000_000_000, log: () => undefined, apply: async (t) => void applied.push(t) });
    const result = await clock.setClock(1_750_000_000_000 + drift);
    expect(result).toEqual({ set, driftMs: drift });
    expect(applied).toEqual(set ? [1_750_000_000_000 + drift] : []);
  });
});

describe("the host's own address", () => {
  const wlan = { ...eth, address: '10.0.0.7', netmask: '255.0.0.0', cidr: '10.0.0.7/8' };
  it.each([
    ['one external address', { lo: [lo], eth0: [v6, eth] }, undefined, { ip: '192.168.1.20', submask: '255.255.255.0' }],
    ['only loopback', { lo: [lo] }, undefined, null],
    ['no interface up', {}, undefined, null],
    ['the first of two external interfaces', { lo: [lo], wlan0: [wlan], eth0: [eth] }, undefined, { ip: '10.0.0.7', submask: '255.0.0.0' }],
    ['the named interface before the first one', { lo: [lo], wlan0: [wlan], eth0: [eth] }, 'eth0', { ip: '192.168.1.20', submask: '255.255.255.0' }],
    ['a named interface that is down (not listed)', { lo: [lo], wlan0: [wlan] }, 'eth0', null],
    ['a named interface with IPv6 only', { lo: [lo], eth0: [v6], wlan0: [wlan] }, 'eth0', null],
  ])('%s', async (_label, interfaces, wired, expected) => {
    const answer = await createNetwork({ interfaces: () => interfaces as any, wiredInterface: wired }).getIp();
    expect(answer === '' ? null : JSON.parse(answer)).toEqual(expected);
  });
});
