/*
 * Checks the network service and the clock setter against fakes, without touching the machine's
 * own network. Interface lists are plain objects, and the route table and resolver file are
 * strings served by `readText`. For setting an address, a stateful NetworkManager stands behind
 * the real command runner: `setIp` sends its commands through the runner to the fake's `start`,
 * which changes the fake's address, and the service reads that back through the fake's
 * `interfaces`. A test can therefore compare what was asked of the runner, what really started and
 * which address resulted. Each test builds its own fake, so no state passes between them.
 */
import { createCommandRunner, type CommandMode, type CommandRunner, type ProgramStarter } from './commands';
import { createBoardClock, createNetwork, hasExternalIPv4 } from './network';
import { prefixMask } from './wiredNetwork';

const lo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' } as const;
/**
 * The base the other external IPv4 fixtures are spread from. Its address is also the one the fake
 * NetworkManager starts with, so both describe the same box.
 */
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
    // The service must give the same answer as the plain function, as it only passes its interface
    // list on.
    expect(await createNetwork({ interfaces: () => interfaces as any }).isNetworkConnected()).toBe(expected);
  });

  it('has no network time unless one is configured, and drops one that is not a time', async () => {
    expect(await createNetwork().getNetTime()).toBeNull();
    expect(await createNetwork({ netTime: async () => 1_750_000_000_000 }).getNetTime()).toBe(1_750_000_000_000);
    // NaN passes a `typeof` check for a number; only the finite check turns it into null.
    expect(await createNetwork({ netTime: async () => NaN }).getNetTime()).toBeNull();
  });
});

// The tolerance is inclusive: a drift of 2000 ms either way leaves the clock alone, 2001 sets it.
// Drift is the given time minus the clock's, so -60000 means the clock is a minute ahead.
describe('the board clock', () => {
  it.each([
    [2000, false],
    [-2000, false],
    [2001, true],
    [-60_000, true],
  ])('with a drift of %i ms sets the clock: %s', async (drift, set) => {
    const applied: number[] = [];
    // `apply` resolves to undefined here, which counts as set; only an explicit false would report
    // the clock as left alone.
    const clock = createBoardClock({ now: () => 1_750_000_000_000, log: () => undefined, apply: async (t) => void applied.push(t) });
    const result = await clock.setClock(1_750_000_000_000 + drift);
    expect(result).toEqual({ set, driftMs: drift });
    expect(applied).toEqual(set ? [1_750_000_000_000 + drift] : []);
  });
});

// The route table and resolver file of the machine the fake interfaces belong to.
const ROUTE_TABLE = [
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
  'eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
  'wlan0\t00000000\t0100000A\t0003\t0\t0\t600\t00000000\t0\t0\t0',
].join('\n');
const RESOLVER = 'nameserver 127.0.0.53\nnameserver 192.168.1.53\n';
const files: Record<string, string> = { '/proc/net/route': ROUTE_TABLE, '/etc/resolv.conf': RESOLVER };
/**
 * Throws for an unknown path as a real read would. The service turns a failed read into an empty
 * field, so a wrong path shows up as an empty gateway or DNS server, not as an error.
 */
const readText = async (file: string) => {
  if (!(file in files)) throw new Error(`ENOENT: ${file}`);
  return files[file];
};

describe("the host's own address", () => {
  const wlan = { ...eth, address: '10.0.0.7', netmask: '255.0.0.0', cidr: '10.0.0.7/8' };
  const ethAddress = { ip: '192.168.1.20', submask: '255.255.255.0', gateway: '192.168.1.1', dns: '192.168.1.53' };
  it.each([
    ['one external address', { lo: [lo], eth0: [v6, eth] }, undefined, ethAddress],
    ['only loopback', { lo: [lo] }, undefined, null],
    ['no interface up', {}, undefined, null],
    ['the first of two external interfaces', { lo: [lo], wlan0: [wlan], eth0: [eth] }, undefined, { ip: '10.0.0.7', submask: '255.0.0.0', gateway: '10.0.0.1', dns: '192.168.1.53' }],
    ['the named interface before the first one', { lo: [lo], wlan0: [wlan], eth0: [eth] }, 'eth0', ethAddress],
    ['a named interface that is down (not listed)', { lo: [lo], wlan0: [wlan] }, 'eth0', null],
    ['a named interface with IPv6 only', { lo: [lo], eth0: [v6], wlan0: [wlan] }, 'eth0', null],
    ['an interface without a default route', { lo: [lo], eth1: [eth] }, undefined, { ...ethAddress, gateway: '' }],
  ])('%s', async (_label, interfaces, wired, expected) => {
    // The byte order is fixed so that the route table gives the same gateways on whatever machine
    // runs the tests. No command runner is passed, so the DNS server can only come from the
    // resolver file.
    const answer = await createNetwork({ interfaces: () => interfaces as any, wiredInterface: wired, readText, littleEndian: true }).getIp();
    // No address is answered as an empty string, which `JSON.parse` would throw on; it is compared
    // as null instead.
    expect(answer === '' ? null : JSON.parse(answer)).toEqual(expected);
  });

  it('takes the DNS server from resolvectl, else from the resolver file, and leaves what cannot be read empty', async () => {
    const resolved = fakeNetworkManager();
    resolved.dns = '192.168.1.2';
    // Each call builds a new service, but all runners share one fake, so `started` keeps growing
    // until a test empties it.
    const network = (runner: ReturnType<typeof resolved.runner> | undefined, text = readText) =>
      createNetwork({ interfaces: () => resolved.interfaces, wiredInterface: 'eth0', commands: runner, readText: text, littleEndian: true });
    expect(JSON.parse(await network(resolved.runner('act')).getIp()).dns).toBe('192.168.1.2');
    expect(resolved.started).toEqual([['resolvectl', 'dns', 'eth0']]);
    // resolvectl knows no server of the link: the resolver file's (not its stub).
    resolved.dns = '';
    expect(JSON.parse(await network(resolved.runner('act')).getIp()).dns).toBe('192.168.1.53');
    // Board commands off: nothing runs, the resolver file answers.
    resolved.started.length = 0;
    expect(JSON.parse(await network(resolved.runner('off')).getIp()).dns).toBe('192.168.1.53');
    expect(resolved.started).toEqual([]);
    const unreadable = async () => {
      throw new Error('EACCES');
    };
    // With neither a runner nor a readable file, the address and mask still come from the
    // interface list; only the two looked-up fields stay empty.
    expect(JSON.parse(await network(undefined, unreadable).getIp())).toEqual({ ip: '192.168.1.20', submask: '255.255.255.0', gateway: '', dns: '' });
  });
});

/**
 * A NetworkManager behind the command runner's program starter, on a box whose
 * eth0 has 192.168.1.20/24: `connection modify` keeps the settings of the one
 * connection "lan", `connection up` gives eth0 the kept address. Each program
 * exits with the code the test sets for its verb.
 */
interface FakeNetworkManager {
  address: { ip: string; netmask: string };
  dns: string;
  /** Exit codes by the command's verb ("modify", "up"); 0 when not set. */
  exits: Record<string, number>;
  /** Whether `up` gives the interface the new address. */
  takes: boolean;
  /**
   * Only programs really launched land here. Commands the runner holds back in "off" or "dry-run"
   * appear in its own record alone.
   */
  started: string[][];
  /**
   * What the last successful `modify` kept; null before the first. It has no effect on `address`
   * until `up` succeeds.
   */
  modified: { ip: string; netmask: string } | null;
  readonly interfaces: any;
  runner(mode: CommandMode): CommandRunner;
  start: ProgramStarter;
}

function fakeNetworkManager(): FakeNetworkManager {
  const fake: FakeNetworkManager = {
    address: { ip: '192.168.1.20', netmask: '255.255.255.0' },
    dns: '192.168.1.1',
    exits: {},
    takes: true,
    started: [],
    modified: null,
    // A getter, so each access builds the list from the current address. The service must read it
    // anew each time, or the read-back after a set would see the old address.
    get interfaces() {
      return { lo: [lo], eth0: [{ ...eth, address: fake.address.ip, netmask: fake.address.netmask, cidr: `${fake.address.ip}/24` }] };
    },
    runner(mode) {
      return createCommandRunner({ mode, log: () => undefined, start: fake.start });
    },
    // Refers to `fake` and not to `this`, because the runner receives this function detached from
    // its object.
    start(argv) {
      fake.started.push([...argv]);
      // The verb is the third word of `nmcli connection modify lan` but the second of `resolvectl
      // dns eth0`, so `exits` can hold a code for either program.
      const verb = argv[0] === 'nmcli' ? argv[2] : argv[1];
      const code = fake.exits[verb] ?? 0;
      if (code === 0 && verb === 'modify') {
        const [ip, prefix] = argv[argv.indexOf('ipv4.addresses') + 1].split('/');
        fake.modified = { ip, netmask: prefixMask(Number(prefix)) };
      }
      // With `takes` false the command still exits with 0 and the address stays: the one case that
      // only the read-back can notice.
      if (code === 0 && verb === 'up' && fake.takes && fake.modified) fake.address = fake.modified;
      const stdout = argv[0] === 'resolvectl' ? `Link 2 (${argv[2]}):${fake.dns ? ` ${fake.dns}` : ''}\n` : '';
      return { done: code === 0 ? Promise.resolve() : Promise.reject(new Error(`${argv[0]} exited with ${code}`)), stop() {}, stdout: () => stdout };
    },
  };
  return fake;
}

const VALID = { mode: 'static' as const, ip: '192.168.1.30', submask: '255.255.255.0', gateway: '192.168.1.1', dns: '192.168.1.53' };

describe('setting a static wired address', () => {
  // Null stands for no named connection, since passing undefined would bring back the default
  // "lan".
  const setUp = (mode: CommandMode = 'act', connection: string | null = 'lan') => {
    const nm = fakeNetworkManager();
    const lines: string[] = [];
    const runner = nm.runner(mode);
    const network = createNetwork({
      interfaces: () => nm.interfaces,
      wiredInterface: 'eth0',
      wiredConnection: connection ?? undefined,
      commands: runner,
      readText,
      littleEndian: true,
      log: (level, text) => lines.push(`${level}: ${text}`),
      readBack: { tries: 2, delayMs: 1 },
    });
    // Reading the address back also asks the runner for `resolvectl`; keeping the changes only
    // leaves the `nmcli` commands to compare.
    const changes = () => runner.recorded().filter((r) => r.kind === 'change').map((r) => r.argv);
    return { nm, network, runner, changes, lines };
  };

  it('modifies the connection and brings it up, with the parts written without leading zeros, and reads the address back', async () => {
    const { nm, network, changes } = setUp();
    expect(await network.setIp({ ...VALID, ip: '192.168.01.30', dns: '08.08.8.8' })).toBe(true);
    expect(changes()).toEqual([
      ['nmcli', 'connection', 'modify', 'lan', 'ipv4.method', 'manual', 'ipv4.addresses', '192.168.1.30/24', 'ipv4.gateway', '192.168.1.1', 'ipv4.dns', '8.8.8.8'],
      ['nmcli', 'connection', 'up', 'lan'],
    ]);
    expect(nm.address.ip).toBe('192.168.1.30');
  });

  it.each([
    ['an address that fails the rule', { ip: '192.168.1.256' }],
    ['an empty address', { ip: '' }],
    ['a mask with a gap', { submask: '255.255.0.255' }],
    ['a gateway outside the subnet', { gateway: '192.168.2.1' }],
    ['the network address', { ip: '192.168.1.0' }],
    ['the broadcast address', { ip: '192.168.1.255' }],
    ['an empty DNS server', { dns: '' }],
    ['a value that is an argument of its own', { dns: '8.8.8.8 ipv4.method auto' }],
    ['another mode than static', { mode: 'dhcp' }],
  ])('refuses %s before any command runs', async (_label, change) => {
    // Each row alters one field of a valid request, so the refusal can only come from that field.
    const { nm, network, runner, lines } = setUp();
    expect(await network.setIp({ ...VALID, ...change } as any)).toBe(false);
    expect(runner.recorded()).toEqual([]);
    expect(nm.started).toEqual([]);
    expect(lines.some((l) => l.startsWith('warn: wired address'))).toBe(true);
  });

  it.each([
    ['no connection is named', () => setUp('act', null), [], 0, '192.168.1.20'],
    ['the board commands are off', () => setUp('off'), ['modify'], 0, '192.168.1.20'],
    ['the modification fails', () => { const s = setUp(); s.nm.exits.modify = 10; return s; }, ['modify'], 1, '192.168.1.20'],
    ['bringing the connection up fails', () => { const s = setUp(); s.nm.exits.up = 4; return s; }, ['modify', 'up'], 2, '192.168.1.20'],
    ['the interface keeps its old address', () => { const s = setUp(); s.nm.takes = false; return s; }, ['modify', 'up'], 2, '192.168.1.20'],
  ])('fails when %s', async (_label, make, verbs, nmcliRuns, address) => {
    const { nm, network, changes, lines } = make();
    expect(await network.setIp(VALID)).toBe(false);
    // What was asked of the runner, and what it really ran.
    expect(changes().map((argv) => argv[2])).toEqual(verbs);
    expect(nm.started.filter((argv) => argv[0] === 'nmcli')).toHaveLength(nmcliRuns);
    expect(nm.address.ip).toBe(address);
    expect(lines.some((l) => l.startsWith('info: wired address set'))).toBe(false);
  });

  it('carries out two sets given together one after the other', async () => {
    const { nm, network, changes } = setUp();
    const results = await Promise.all([network.setIp(VALID), network.setIp({ ...VALID, ip: '192.168.1.40' })]);
    expect(results).toEqual([true, true]);
    // The eighth argument of `modify` is the address with its prefix; `up` has only four
    // arguments, so nothing but the verb remains.
    expect(changes().map((argv) => `${argv[2]} ${argv[7] ?? ''}`.trim())).toEqual(['modify 192.168.1.30/24', 'up', 'modify 192.168.1.40/24', 'up']);
    expect(nm.address.ip).toBe('192.168.1.40');
  });

  it('in dry-run changes nothing and reads back the simulated connection', async () => {
    const { nm, network, changes } = setUp('dry-run');
    expect(await network.setIp(VALID)).toBe(true);
    expect(changes().map((argv) => argv.slice(0, 3))).toEqual([['nmcli', 'connection', 'modify'], ['nmcli', 'connection', 'up']]);
    expect(nm.started).toEqual([]);
    // The fake still has 192.168.1.20. The answer comes whole from the simulated connection, which
    // takes precedence over the interface list once it is up.
    expect(JSON.parse(await network.getIp())).toEqual({ ip: '192.168.1.30', submask: '255.255.255.0', gateway: '192.168.1.1', dns: '192.168.1.53' });
  });
});
