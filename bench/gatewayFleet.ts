// A fleet of gateway simulators in a process of its own, driven over IPC by
// the gateway-link benchmarks, so that the gateways' work does not share the
// host's event loop and the times they measure are the host's.
//   (started by bench/pressLatency.ts, bench/reconnectStorm.ts and bench/hostLoad.ts)
import { performance } from 'node:perf_hooks';
import { GatewaySimulator, type RecordedFrame } from '../tools/gateway-sim/server';
import { paced } from './measure';

export type FleetRequest =
  | { op: 'start'; count: number }
  | { op: 'press'; perSecond: number; seconds: number }
  | { op: 'drop'; downMs: number }
  | DriveRequest
  | { op: 'await' }
  | { op: 'stop' };

/**
 * Presses of known callers: `callers[k]` are the callers heard through the
 * k-th gateway. The fleet presses `perSecond` times a second per gateway,
 * spread evenly over time and over the gateways; each press is the next
 * caller of its gateway in turn, and each caller's presses run through `keys`.
 */
export interface DriveRequest {
  op: 'drive';
  perSecond: number;
  seconds: number;
  callers: string[][];
  keys: number[];
  /** Also answer the wall-clock time (epoch ms) of every press of this key. */
  recordKey?: number;
  /** How long to wait for the answers still missing after the last press. */
  drainMs: number;
}

export type FleetReply =
  | { op: 'started'; gateways: Array<{ sn: string; port: number }> }
  | { op: 'connected' }
  | { op: 'pressed'; latenciesMs: number[]; sent: number; answered: number }
  | { op: 'dropped' }
  | { op: 'driven'; latenciesMs: number[]; sent: number; answered: number; presses: Array<[caller: string, epochMs: number]> }
  | { op: 'stopped' };

/** The serial number of the k-th gateway of the fleet. */
export const fleetSn = (k: number) => (0x1000_0000 + k).toString(16);

const fleet: GatewaySimulator[] = [];
const reply = (m: FleetReply) => process.send?.(m);

async function start(count: number): Promise<void> {
  for (let k = 0; k < count; k++) {
    const gw = new GatewaySimulator({ sn: fleetSn(k), heartbeatMs: 10_000, network: null });
    await gw.start();
    fleet.push(gw);
  }
  reply({ op: 'started', gateways: fleet.map((g) => ({ sn: g.sn, port: g.port })) });
  await Promise.all(fleet.map((g) => g.waitForConnection(120_000)));
  reply({ op: 'connected' });
}

/** Every gateway presses `perSecond` times a second, each press a caller of its own; the time to its answer is kept. */
async function press(perSecond: number, seconds: number): Promise<void> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let sent = 0;
  const listeners = fleet.map((gw) => {
    const onFrame = (rec: RecordedFrame) => {
      const f = rec.frame;
      if (f.type !== 'command' || f.cmd !== 0 || f.payload.length !== 4) return;
      const id = `${gw.sn}/${f.payload.subarray(0, 3).toString('hex')}`;
      const t = sentAt.get(id);
      if (t === undefined) return;
      latencies.push(performance.now() - t);
      sentAt.delete(id);
    };
    gw.on('frame', onFrame);
    return () => gw.off('frame', onFrame);
  });
  const period = 1000 / perSecond;
  const timers: ReturnType<typeof setInterval>[] = [];
  await new Promise<void>((done) => {
    fleet.forEach((gw, k) => {
      let n = 0;
      // spread the gateways over the period
      const first = setTimeout(() => {
        const tick = () => {
          n += 1;
          const caller = ((k & 0xff) << 16) | (n & 0xffff);
          const callerHex = caller.toString(16).padStart(6, '0');
          sentAt.set(`${gw.sn}/${callerHex}`, performance.now());
          gw.press(callerHex, 8);
          sent += 1;
        };
        tick();
        timers.push(setInterval(tick, period));
      }, (period * k) / fleet.length);
      timers.push(first as unknown as ReturnType<typeof setInterval>);
    });
    setTimeout(done, seconds * 1000);
  });
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 1000));
  for (const off of listeners) off();
  reply({ op: 'pressed', latenciesMs: latencies, sent, answered: latencies.length });
}

async function drive(req: DriveRequest): Promise<void> {
  const waiting = new Map<string, number[]>();
  const latencies: number[] = [];
  const presses: Array<[string, number]> = [];
  const listeners = fleet.map((gw, k) => {
    const onFrame = (rec: RecordedFrame) => {
      const f = rec.frame;
      if (f.type !== 'command' || f.cmd !== 0 || f.payload.length !== 4) return;
      const queue = waiting.get(`${k}/${f.payload.subarray(0, 3).toString('hex')}/${f.payload[3]}`);
      const t = queue?.shift();
      if (t !== undefined) latencies.push(performance.now() - t);
    };
    gw.on('frame', onFrame);
    return () => gw.off('frame', onFrame);
  });
  const turn = new Map<string, number>();
  let sent = 0;
  // Spread evenly over time and over the gateways: press i goes through gateway i mod G.
  await paced(req.perSecond * fleet.length, req.seconds, (i) => {
    const k = i % fleet.length;
    const mine = req.callers[k];
    const caller = mine[Math.floor(i / fleet.length) % mine.length];
    const n = turn.get(caller) ?? 0;
    turn.set(caller, n + 1);
    const key = req.keys[n % req.keys.length];
    const id = `${k}/${caller}/${key}`;
    let queue = waiting.get(id);
    if (!queue) waiting.set(id, (queue = []));
    queue.push(performance.now());
    if (key === req.recordKey) presses.push([caller, performance.timeOrigin + performance.now()]);
    fleet[k].press(caller, key);
    sent++;
  });
  const deadline = performance.now() + req.drainMs;
  while (latencies.length < sent && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const off of listeners) off();
  reply({ op: 'driven', latenciesMs: latencies, sent, answered: latencies.length, presses });
}

/** Every gateway drops its connection at once and refuses new ones for `downMs`. */
async function drop(downMs: number): Promise<void> {
  await Promise.all(fleet.map((g) => g.refuse()));
  for (const g of fleet) g.reset();
  reply({ op: 'dropped' });
  await new Promise((r) => setTimeout(r, downMs));
  await Promise.all(fleet.map((g) => g.accept()));
  await Promise.all(fleet.map((g) => g.waitForConnection(600_000)));
  reply({ op: 'connected' });
}

process.on('message', (m: FleetRequest) => {
  const run = async () => {
    switch (m.op) {
      case 'start':
        return start(m.count);
      case 'press':
        return press(m.perSecond, m.seconds);
      case 'drop':
        return drop(m.downMs);
      case 'drive':
        return drive(m);
      case 'await':
        await Promise.all(fleet.map((g) => g.waitForConnection(600_000)));
        return reply({ op: 'connected' });
      case 'stop':
        await Promise.all(fleet.map((g) => g.stop()));
        reply({ op: 'stopped' });
        process.exit(0);
    }
  };
  run().catch((err) => {
    console.error('fleet:', err);
    process.exit(1);
  });
});
