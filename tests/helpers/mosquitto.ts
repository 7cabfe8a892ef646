// Debian's mosquitto as a test peer: a broker process of the test's own, with
// its own configuration, a WebSocket listener on loopback only, a password
// file and, when given, an access list; stopped by its own process id. The
// ports it listens on can be checked to be that process's, and on loopback
// only, before anything connects: a broker that a system service left running
// on the default port is never reached.
//
//   const m = await startMosquitto({ users: { device: 'device-pass' }, acl: ['user device', 'topic readwrite #'] });
//   m.url                  // "ws://127.0.0.1:PORT/mqtt"
//   m.strayListeners()     // listeners on its ports that are not loopback or not its own: []
//   await m.stop();        // SIGTERM, resolves with its exit code
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { waitUntil } from './mqttBroker';

const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((f) => fs.existsSync(f)) ?? 'mosquitto';

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The listening sockets on a port: their addresses (hex, as the kernel writes them) and socket inodes. */
export function listeners(port: number): Array<{ address: string; inode: string }> {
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

export interface MosquittoOptions {
  /** User name to password; no other login is taken. */
  users: Record<string, string>;
  /** Lines of an access list (mosquitto's acl_file); without it every account may use every topic. */
  acl?: string[];
}

export interface Mosquitto {
  readonly url: string;
  readonly wsPort: number;
  readonly plainPort: number;
  readonly process: ChildProcess;
  output(): string;
  /** Listeners on its two ports that are not on loopback or not of its own process, by port. */
  strayListeners(): Record<number, string[]>;
  /** SIGTERM; resolves with its exit code. */
  stop(): Promise<number | null>;
}

export async function startMosquitto(options: MosquittoOptions): Promise<Mosquitto> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mosquitto-'));
  const passwords = path.join(dir, 'passwords');
  let first = true;
  for (const [user, password] of Object.entries(options.users)) {
    execFileSync('mosquitto_passwd', ['-b', ...(first ? ['-c'] : []), passwords, user, password], { stdio: 'ignore' });
    first = false;
  }
  const lines = [
    // As root it stays the test's own user, which can read the test's folder.
    `user ${os.userInfo().username}`,
    'persistence false',
    'log_dest stdout',
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${passwords}`,
  ];
  if (options.acl) {
    const acl = path.join(dir, 'acl');
    fs.writeFileSync(acl, options.acl.join('\n') + '\n');
    lines.push(`acl_file ${acl}`);
  }
  const [plainPort, wsPort] = [await freePort(), await freePort()];
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(conf, [
    ...lines,
    // mosquitto 2.0 starts no websockets listener without a plain one.
    `listener ${plainPort} 127.0.0.1`,
    // Named by its interface: written with 127.0.0.1 it would bind every interface.
    `listener ${wsPort} lo`,
    'protocol websockets',
    '',
  ].join('\n'));
  const child = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    const code = await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    return code;
  };
  try {
    await waitUntil(() => listeners(wsPort).length > 0 && listeners(plainPort).length > 0, `mosquitto's listeners (${out})`, 10_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    url: `ws://127.0.0.1:${wsPort}/mqtt`,
    wsPort,
    plainPort,
    process: child,
    output: () => out,
    strayListeners() {
      const own = socketInodes(child.pid!);
      const stray: Record<number, string[]> = {};
      for (const port of [plainPort, wsPort]) {
        const found = listeners(port);
        if (found.length === 0) stray[port] = ['none'];
        const bad = found.filter((l) => !LOOPBACK.has(l.address) || !own.has(l.inode)).map((l) => l.address);
        if (bad.length > 0) stray[port] = bad;
      }
      return stray;
    },
    stop,
  };
}
