// One smoke test of the MQTT client against Debian's mosquitto: a broker
// process of the test's own, with its own configuration, a WebSocket listener
// on loopback only and a password file, stopped by its own process id. The
// test makes sure the ports it talks to are that process's, and on loopback
// only, before it connects: a broker that a system service left running on
// the default port is never reached.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setupRuntime } from '../../src/app/runtime';
import { MqttClient } from '../../src/services/mqttClient';
import { waitUntil } from '../helpers/mqttBroker';
import { removeTestDir, testPlatform, type TestPlatform } from '../helpers/platform';

const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((f) => fs.existsSync(f)) ?? 'mosquitto';

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The listening sockets on a port: their addresses (hex, as the kernel writes them) and socket inodes. */
function listeners(port: number): Array<{ address: string; inode: string }> {
  const out: Array<{ address: string; inode: string }> = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '0A') continue;
      const [address, hexPort] = f[1].split(':');
      if (parseInt(hexPort, 16) === port) out.push({ address, inode: f[9] });
    }
  }
  return out;
}

/** 127.0.0.1, ::1 and 127.0.0.1 written as an IPv6 address, as /proc/net writes them. */
const LOOPBACK = new Set(['0100007F', '00000000000000000000000001000000', '0000000000000000FFFF00000100007F']);

function socketInodes(pid: number): Set<string> {
  const out = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) out.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

describe('the MQTT client against mosquitto', () => {
  let p: TestPlatform;
  let dir: string;
  let broker: ChildProcess;
  let exited: Promise<number | null>;
  let output = '';
  let wsPort: number;
  let plainPort: number;

  beforeAll(async () => {
    p = testPlatform();
    setupRuntime(p);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mosquitto-'));
    const passwords = path.join(dir, 'passwords');
    execFileSync('mosquitto_passwd', ['-b', '-c', passwords, 'device', 'device-pass'], { stdio: 'ignore' });
    [plainPort, wsPort] = [await freePort(), await freePort()];
    const conf = path.join(dir, 'mosquitto.conf');
    fs.writeFileSync(conf, [
      // As root it stays the test's own user, which can read the test's folder.
      `user ${os.userInfo().username}`,
      'persistence false',
      'log_dest stdout',
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwords}`,
      // mosquitto 2.0 starts no websockets listener without a plain one.
      `listener ${plainPort} 127.0.0.1`,
      // Named by its interface: written with 127.0.0.1 it would bind every interface.
      `listener ${wsPort} lo`,
      'protocol websockets',
      '',
    ].join('\n'));
    broker = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    broker.stdout!.on('data', (d) => (output += d));
    broker.stderr!.on('data', (d) => (output += d));
    exited = new Promise((resolve) => broker.on('exit', (code) => resolve(code)));
    await waitUntil(() => listeners(wsPort).length > 0 && listeners(plainPort).length > 0, `mosquitto's listeners (${output})`, 10_000);
  });

  afterAll(async () => {
    if (broker && broker.exitCode === null) broker.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    removeTestDir(p);
  });

  it('listens on loopback only, then takes the right login, refuses a wrong one and carries messages', async () => {
    const own = socketInodes(broker.pid!);
    for (const port of [plainPort, wsPort]) {
      const found = listeners(port);
      expect(found.length, `listeners on ${port}`).toBeGreaterThan(0);
      expect(found.filter((l) => !LOOPBACK.has(l.address)), `non-loopback listeners on ${port}`).toEqual([]);
      expect(found.filter((l) => !own.has(l.inode)), `listeners on ${port} of another process`).toEqual([]);
    }

    const url = `ws://127.0.0.1:${wsPort}/mqtt`;
    const events: string[] = [];
    const wrong = new MqttClient({ url, clientId: 'wrong', username: 'device', password: 'nope', reconnectPeriod: 500 });
    wrong.onFailure = () => events.push('wrong failure');
    wrong.onSuccess = () => events.push('wrong success');
    const got: unknown[] = [];
    const good = new MqttClient({ url, clientId: 'good', username: 'device', password: 'device-pass', keepalive: 2 }, ['smoke/in']);
    good.onSuccess = () => events.push('good success');
    good.onMessageArrived = (_topic, message) => got.push(message);
    const sender = new MqttClient({ url, clientId: 'sender', username: 'device', password: 'device-pass' });
    try {
      await waitUntil(() => events.includes('good success') && events.includes('wrong failure') && sender.isConnected, 'the logins');
      expect(events).not.toContain('wrong success');
      // The subscription is made on the connection; publish until it is in force.
      const until = Date.now() + 5000;
      while (got.length === 0 && Date.now() < until) {
        sender.publish('smoke/in', 'not a record');
        sender.publish('smoke/in', { hello: 'mosquitto' }, { qos: 1 });
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(got[0]).toEqual({ hello: 'mosquitto' });
      expect(got.every((m) => typeof m === 'object')).toBe(true);
    } finally {
      for (const c of [wrong, good, sender]) c.destory();
    }
  });

  it('stops the broker it started, by its process id', async () => {
    broker.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(listeners(wsPort)).toEqual([]);
  });
});
