// The reconnect storm: 50 gateways connected to the host all drop at once,
// refuse connections for 2 s and then take them again. Measured: the time
// from the drop until the host has every gateway connected again, and the
// host's peak memory. Run twice: with the host's own retry pause (the first
// retry after a lost link comes 30 s later, so that time dominates), and with
// the pause cut to 100 ms to show what the reconnecting itself costs.
//   npx tsx bench/reconnectStorm.ts
//
// Figures on the development machine (15 cores, Node 20):
//   host timings:       all 50 connected again 30.08 s after the drop (the first retry pause);
//                       peak RSS 105.2 MB (91.2 before), peak heap 19.6 MB (11.5 before)
//   pause cut to 0.1 s: all 50 connected again 2.11 s after the drop, 0.11 s after they took
//                       connections again; peak RSS 107.4 MB (88.2 before), peak heap 22.4 MB (14.2 before)
import { performance } from 'node:perf_hooks';
import { DEFAULT_GATEWAY_TIMINGS, gatewayTimings } from '../src/device/gatewayWorkflow';
import { startFleet, startHostLink } from './gatewayHost';

const COUNT = 50;
const DOWN_MS = 2000;

async function storm(label: string, timings: Partial<typeof gatewayTimings>): Promise<void> {
  Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS, timings);
  const fleet = await startFleet(COUNT);
  const connected = fleet.next('connected');
  const host = startHostLink(fleet.gateways);
  await connected;
  while (host.connected() < COUNT) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 1500));
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  const t0 = performance.now();
  await fleet.ask({ op: 'drop', downMs: DOWN_MS }, 'dropped');
  while (host.connected() > 0) await new Promise((r) => setTimeout(r, 5));
  const allDown = performance.now() - t0;
  while (host.connected() < COUNT) await new Promise((r) => setTimeout(r, 5));
  const allUp = performance.now() - t0;
  clearInterval(sampler);
  const mb = (n: number) => (n / 1048576).toFixed(1);
  console.log(
    `${label}: all ${COUNT} seen down after ${allDown.toFixed(0)} ms, all connected again ${(allUp / 1000).toFixed(2)} s after the drop ` +
      `(gateways back after ${DOWN_MS} ms); peak RSS ${mb(peakRss)} MB (${mb(base.rss)} before), peak heap ${mb(peakHeap)} MB (${mb(base.heapUsed)} before)`,
  );
  await host.stop();
  await fleet.stop();
}

await storm('host timings          ', {});
await storm('retry pause cut to 0.1 s', { connectIntervalS: 0.1 });
Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS);
process.exit(0);
