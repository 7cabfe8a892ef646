// The real host process under attack from outside: a device that streams the
// bytes that cost the frame splitter most, a bridge client that floods the
// bridge, a text of a megabyte through the log, a local process without a
// panel session, and a data folder left open to other users. Through each,
// a real gateway's presses are answered at once.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { PERSIST_KEY } from '../src/app/store';
import { BRIDGE_PATH } from '../src/bridge/contract';
import { mediaUrl } from '../src/shared/media';
import { BACKUP_FILE } from '../src/history/backupFile';
import { GatewaySimulator } from '../tools/gateway-sim/server';
import { gatewayRecord } from './helpers/deviceStore';
import { panelClient, panelSession, seedDataFolder, startHostProcess, until, type HostProcess } from './helpers/hostProcess';

const GATEWAY = '1234abcd';
const ATTACKER = 'a77ac4e2';

/** 256 KiB a second of the pattern that once cost the splitter 2 s per 64 KiB. */
function worstPattern(bytes: number): Buffer {
  const unit = [0x55, 0x80, 0x0e, 0x55, 0x1d, 0x1d];
  return Buffer.from(Array.from({ length: bytes }, (_v, k) => unit[k % unit.length]));
}

/** A "gateway" the host dials that answers with nothing but the worst pattern, 256 KiB a second. */
async function attackerGateway(): Promise<{ port: number; sent: () => number; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let sent = 0;
  let since = 0;
  const pattern = worstPattern(64 * 1024);
  // Paced by the clock, not by the timer, which a busy machine delays.
  const timer = setInterval(() => {
    if (sockets.size === 0) return;
    since ||= Date.now();
    const due = Math.min(pattern.length, Math.floor(((Date.now() - since) * 256 * 1024) / 1000) - sent);
    if (due <= 0) return;
    for (const s of sockets) s.write(pattern.subarray(0, due - (due % 6)));
    sent += due - (due % 6);
  }, 10);
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => sent,
    async stop() {
      clearInterval(timer);
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Whether the presses were answered within 100 ms. The machine the tests run
 * on is shared, so a press or two may wait for the processor: nine in ten must
 * be, and none may take a second.
 */
function answeredAtOnce(latencies: number[]): void {
  const late = latencies.filter((ms) => ms >= 100);
  expect(late.length, latencies.join(' ')).toBeLessThanOrEqual(latencies.length / 10);
  expect(Math.max(...latencies), latencies.join(' ')).toBeLessThan(1000);
}

/** Presses of the gateway, one every `gapMs`, and the time each took to be answered, in ms. */
async function pressLatencies(gw: GatewaySimulator, count: number, gapMs: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let k = 0; k < count; k++) {
    const caller = (0x0a0b00 + k).toString(16).padStart(6, '0');
    const sentAt = Date.now();
    const acked = gw.waitForFrame((r) => r.at >= sentAt && r.frame.type === 'command' && r.frame.cmd === 0 && r.frame.bytes.toString('hex').includes(caller), 5000);
    gw.press(caller, 8);
    const ack = await acked.catch(() => null);
    latencies.push(ack ? ack.at - sentAt : Infinity);
    await new Promise((r) => setTimeout(r, gapMs));
  }
  return latencies;
}

async function hostWithGateways(gateways: Record<string, { port: number }>, args: string[] = []): Promise<HostProcess> {
  const records = Object.fromEntries(Object.entries(gateways).map(([sn, g]) => [sn, gatewayRecord(sn, { ip: '127.0.0.1', port: g.port, mode: 1 })]));
  const dataDir = seedDataFolder({ kv: { [PERSIST_KEY]: JSON.stringify({ gateways: records }) } });
  const host = await startHostProcess(['--startup-delay', '300', ...args], { dataDir });
  onTestFinished(async () => {
    await host.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return host;
}

describe('the host under attack', () => {
  it('answers a gateway\'s presses within 100 ms while another connection streams the worst pattern at 256 KiB/s', async () => {
    const gw = new GatewaySimulator({ sn: GATEWAY, heartbeatMs: 1000 });
    const attacker = await attackerGateway();
    onTestFinished(async () => {
      await gw.stop();
      await attacker.stop();
    });
    const host = await hostWithGateways({ [GATEWAY]: { port: await gw.start() }, [ATTACKER]: { port: attacker.port } });
    await gw.waitForConnection(20_000);
    await until('the attack', () => (attacker.sent() > 256 * 1024 ? true : undefined), 20_000);
    const latencies = await pressLatencies(gw, 20, 150);
    expect(attacker.sent()).toBeGreaterThan(3 * 256 * 1024);
    answeredAtOnce(latencies);
    // The attacker's bytes are logged as a summary, not a line a chunk.
    const lines = host.output().split('\n').filter((l) => l.includes(`${ATTACKER} receiver data fail`));
    expect(lines.length).toBeLessThan(10);
  }, 60_000);

  it('closes a bridge connection that floods it, and the gateway\'s presses are answered within 100 ms meanwhile', async () => {
    const gw = new GatewaySimulator({ sn: GATEWAY, heartbeatMs: 1000 });
    onTestFinished(() => gw.stop());
    const host = await hostWithGateways({ [GATEWAY]: { port: await gw.start() } });
    await gw.waitForConnection(20_000);
    const { header } = await panelSession(host);
    const flooder = new WebSocket(`ws://${new URL(host.url).host}${BRIDGE_PATH}`, { headers: { origin: new URL(host.url).origin, cookie: header } });
    await new Promise((r) => flooder.once('open', r));
    let closed = false;
    flooder.on('close', () => (closed = true));
    flooder.on('error', () => undefined);
    // 72,000 malformed requests a second, as long as the connection lasts.
    const flood = setInterval(() => {
      for (let k = 0; k < 720 && flooder.readyState === flooder.OPEN; k++) flooder.send('{"t":"dispatch"');
    }, 10);
    onTestFinished(() => clearInterval(flood));
    const latencies = await pressLatencies(gw, 20, 150);
    clearInterval(flood);
    expect(closed).toBe(true);
    answeredAtOnce(latencies);
    expect(host.output().match(/kept sending more than 200 requests a second; it is closed/g)).toHaveLength(1);
  }, 60_000);

  it('takes a text of a megabyte through the log at debug level and still stops within 10 s of SIGTERM', async () => {
    const host = await startHostProcess(['--startup-delay', '300', '--log-level', 'debug']);
    onTestFinished(() => fs.rmSync(host.dataDir, { recursive: true, force: true }));
    const client = await panelClient(host);
    try {
      // A settings text as long as the bridge takes, logged at debug level by the store; and a refused upgrade with an Origin of 15,000 letters.
      await client.dispatch({ type: 'UPDATE_SETTINGS', payload: { sendMsgServer: `http://${'a'.repeat(1_000_000)}` } });
      const refused = new WebSocket(`ws://${new URL(host.url).host}${BRIDGE_PATH}`, { headers: { origin: 'http://' + 'o'.repeat(15_000) } });
      await new Promise((r) => refused.once('error', r));
      // The host still answers at once.
      const t0 = Date.now();
      await client.task({ name: 'hostInfo' } as any);
      expect(Date.now() - t0).toBeLessThan(1000);
    } finally {
      client.close();
    }
    const { code, ms } = await host.stop('SIGTERM');
    expect(code).toBe(0);
    expect(ms).toBeLessThan(10_000);
    expect(host.output()).toMatch(/Update setting information: \{"sendMsgServer":"http:\/\/a+…\[10000\d\d characters, cut\]/);
    expect(host.output()).not.toContain('o'.repeat(100));
  }, 60_000);

  it('lets no local process without a panel session at the panel, the bridge or the media; the launch page opens one once', async () => {
    const host = await startHostProcess(['--startup-delay', '300']);
    onTestFinished(async () => {
      await host.stop();
      fs.rmSync(host.dataDir, { recursive: true, force: true });
    });
    const backup = path.join(host.dataDir, 'documents', BACKUP_FILE);
    fs.mkdirSync(path.dirname(backup), { recursive: true });
    fs.writeFileSync(backup, '{"settings":{"mqtt":{"password":"broker-pw"}}}');
    const origin = new URL(host.url).origin;
    const bridgeOpens = (cookie: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`ws://${new URL(host.url).host}${BRIDGE_PATH}`, { headers: { origin, ...(cookie ? { cookie } : {}) } });
        ws.once('open', () => (ws.terminate(), resolve(true)));
        ws.once('unexpected-response', () => resolve(false));
        ws.once('error', () => resolve(false));
      });

    // What another local user can do: fetch the page, try the bridge, try the media.
    const page = await fetch(host.url);
    expect(page.status).toBe(401);
    const text = await page.text();
    expect(text).toContain('action="/session"');
    expect(text).not.toMatch(/[0-9a-f]{40}/);
    expect(page.headers.getSetCookie()).toEqual([]);
    expect(await bridgeOpens('')).toBe(false);
    expect((await fetch(origin + mediaUrl(backup))).status).toBe(403);

    const session = await panelSession(host);
    expect(await bridgeOpens(session.header)).toBe(true);
    // With a session the media are open, but the documents are no media folder.
    const media = await fetch(origin + mediaUrl(backup), { headers: { cookie: session.header } });
    expect(media.status).toBe(404);
    expect(await media.text()).not.toContain('broker-pw');
    // A used launch address opens nothing.
    const used = /url=([^"]+)"/.exec(fs.readFileSync(path.join(host.dataDir, 'launch.html'), 'utf8'))![1];
    expect((await fetch(used)).status).toBe(200);
    expect((await fetch(used)).status).toBe(403);
  }, 60_000);
});

describe('the data folder', () => {
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it('is made for the host\'s user alone, and its files too', async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-modes-')), 'data');
    const host = await startHostProcess(['--startup-delay', '300'], { dataDir });
    try {
      // The first write of the store makes its journal, which lives while the store is open.
      const client = await panelClient(host);
      await client.dispatch({ type: 'UPDATE_SETTINGS', payload: { appTitle: 'x' } });
      client.close();
      await until('the store files', () => (fs.existsSync(path.join(dataDir, 'kv.sqlite-wal')) ? true : undefined));
      await until('the log file', () => (fs.existsSync(path.join(dataDir, 'logs/quillmoss.log')) ? true : undefined));
      expect(mode(dataDir)).toBe(0o700);
      for (const file of ['kv.sqlite', 'kv.sqlite-wal', 'kv.sqlite-shm', 'launch.html', 'logs/quillmoss.log']) expect(mode(path.join(dataDir, file)), file).toBe(0o600);
      for (const folder of ['documents', 'logs']) expect(mode(path.join(dataDir, folder)), folder).toBe(0o700);
    } finally {
      await host.stop();
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  }, 60_000);

  it('left open to other users by an earlier run is narrowed, with a log line each', async () => {
    const dataDir = seedDataFolder({ kv: { [PERSIST_KEY]: '{}' }, backup: { settings: {} } });
    const backup = path.join(dataDir, 'documents', BACKUP_FILE);
    for (const [p, m] of [[dataDir, 0o755], [path.join(dataDir, 'documents'), 0o755], [backup, 0o644], [path.join(dataDir, 'kv.sqlite'), 0o644]] as const) fs.chmodSync(p, m);
    const host = await startHostProcess(['--startup-delay', '300', '--log-level', 'info'], { dataDir });
    await host.stop();
    expect([mode(dataDir), mode(path.join(dataDir, 'documents')), mode(backup), mode(path.join(dataDir, 'kv.sqlite'))]).toEqual([0o700, 0o700, 0o600, 0o600]);
    for (const [p, was, now] of [[dataDir, '0755', '0700'], [backup, '0644', '0600'], [path.join(dataDir, 'kv.sqlite'), '0644', '0600']]) {
      expect(host.output()).toContain(`data folder: ${p} was open to other users (mode ${was}); narrowed to ${now}`);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
