// The read side of the board network layer against a real kernel: inside a
// private network namespace the test makes a veth pair, gives one end an
// address and the namespace a default route through the other, and reads
// them back the way the host does (the interface list, procfs net/route).
// Nothing here touches the machine's own network.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createCommandRunner } from '../../src/platform/commands';
import { createNetwork } from '../../src/platform/network';
import { describeInNamespace } from '../helpers/netns';

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

describeInNamespace('the wired address read from the kernel', { file: import.meta.url, project: 'node' }, () => {
  let dir: string;
  beforeAll(() => {
    ip('link', 'add', 'qmwired', 'type', 'veth', 'peer', 'name', 'qmpeer');
    ip('addr', 'add', '10.77.1.20/23', 'dev', 'qmwired');
    ip('link', 'set', 'qmpeer', 'up');
    ip('link', 'set', 'qmwired', 'up');
    ip('route', 'add', 'default', 'via', '10.77.0.1', 'dev', 'qmwired', 'metric', '300');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-netns-'));
    fs.writeFileSync(path.join(dir, 'resolv.conf'), 'nameserver 127.0.0.53\nnameserver 10.77.0.53\n');
  });
  afterAll(() => {
    ip('link', 'del', 'qmwired');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['named by the option', 'qmwired'],
    ['found as the first interface with an external address', undefined],
  ])('gives the address, mask, gateway and DNS server of the interface %s', async (_label, wiredInterface) => {
    const commands = createCommandRunner({ mode: 'off', log: () => undefined });
    const network = createNetwork({ wiredInterface, commands, resolverFile: path.join(dir, 'resolv.conf') });
    expect(JSON.parse(await network.getIp())).toEqual({ ip: '10.77.1.20', submask: '255.255.254.0', gateway: '10.77.0.1', dns: '10.77.0.53' });
    expect(await network.isNetworkConnected()).toBe(true);
  });

  it('gives nothing for an interface without an address, and no gateway once the default route is gone', async () => {
    expect(await createNetwork({ wiredInterface: 'qmpeer' }).getIp()).toBe('');
    ip('route', 'del', 'default');
    try {
      expect(JSON.parse(await createNetwork({ wiredInterface: 'qmwired', resolverFile: path.join(dir, 'none') }).getIp())).toEqual({ ip: '10.77.1.20', submask: '255.255.254.0', gateway: '', dns: '' });
    } finally {
      ip('route', 'add', 'default', 'via', '10.77.0.1', 'dev', 'qmwired', 'metric', '300');
    }
  });
});
