// Press-to-acknowledgement latency of the gateway link: 1, 10 and 50
// simulated gateways, each pressing 10 times a second for 10 s, over real TCP
// on 127.0.0.1. The time runs in the gateways' process from the write of a
// press to the arrival of its acknowledgement, so it covers the host's whole
// intake (socket, decoder, report handling, repeat filter, NEW_MESSAGE, frame
// builder) and both socket hops.
//   npx tsx bench/pressLatency.ts
//
// Figures on the development machine (15 cores, Node 20, host log at "warn"):
//     1 gateway  × 10/s:  median 1.12 ms, p99 6.66 ms (100 presses, all answered and dispatched)
//    10 gateways × 10/s:  median 0.83 ms, p99 4.25 ms (998 presses)
//    50 gateways × 10/s:  median 0.58 ms, p99 2.35 ms (4986 presses)
// A busier loop answers a little faster: it is not woken from idle for each press.
import { percentile, startFleet, startHostLink } from './gatewayHost';

const FLEETS = [1, 10, 50];
const PER_SECOND = 10;
const SECONDS = 10;

async function measure(count: number): Promise<void> {
  const fleet = await startFleet(count);
  const connected = fleet.next('connected');
  const host = startHostLink(fleet.gateways);
  await connected;
  // a second to settle: the network configuration requests go out 1 s after each connect
  await new Promise((r) => setTimeout(r, 1500));
  const result = await fleet.ask({ op: 'press', perSecond: PER_SECOND, seconds: SECONDS }, 'pressed');
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  const dispatched = host.env.of('NEW_MESSAGE').length;
  console.log(
    `${String(count).padStart(3)} gateways × ${PER_SECOND}/s: ${String(result.sent).padStart(5)} presses, ${String(result.answered).padStart(5)} answered, ${String(dispatched).padStart(5)} dispatched;` +
      `  median ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  max ${sorted.at(-1)?.toFixed(2)} ms`,
  );
  await host.stop();
  await fleet.stop();
}

for (const n of FLEETS) await measure(n);
process.exit(0);
