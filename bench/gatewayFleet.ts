// A fleet of gateway simulators in a process of its own, driven over IPC by
// the gateway-link benchmarks, so that the gateways' work does not share the
// host's event loop and the times they measure are the host's.
//   (started by bench/pressLatency.ts and bench/reconnectStorm.ts)
import { performance } from 'node:perf_hooks';
import { GatewaySimulator, type RecordedFrame } from '../tools/gateway-sim/server';

export type FleetRequest =
  | { op: 'start'; count: number }
  | { op: 'press'; perSecond: number; seconds: number }
  | { op: 'drop'; downMs: number }
  | { op: 'stop' };

export type FleetReply =
  | { op: 'started'; gateways: Array<{ sn: string; port: number }> }
  | { op: 'connected' }
  | { op: 'pressed'; latenciesMs: number[]; sent: number; answered: number }
  | { op: 'dropped' }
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
