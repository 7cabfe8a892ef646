// External broker link latency: the time from a key press written by the
// gateway simulator to the arrival of its call event at a subscriber of the
// broker, through the whole road of a call (gateway link, intake, call-service
// workflow) and the link (its queue, the MQTT client, aedes over WebSocket on
// 127.0.0.1), at 10 and at 100 presses a second for 10 s. Every press is a new
// call of a caller of its own, so the open calls grow as the run goes on.
//   npx tsx bench/thirdPartyLink.ts
//
// Figures on the development machine (15 cores, Node 20, log at "warn"; three runs,
// the machine shared with other test runs):
//    10 presses/s:  100 presses,  100 events arrived;  median 3.0–4.1 ms, p99 15–21 ms
//   100 presses/s: 1000 presses, 1000 events arrived;  median 3.2–3.4 ms, p99 7.2–13.8 ms
// The simulator, the broker and the subscriber share the host's event loop
// here, so the figures include their work; at 100 presses a second 1100 calls
// are open at the end and the latency does not grow with them.
import type { Task } from 'redux-saga';
import { fork } from 'redux-saga/effects';
import { globals } from '../src/app/runtime';
import { callServicesWorkflow } from '../src/calls/callServicesWorkflow';
import { messageWorkflow } from '../src/calls/messageWorkflow';
import { connectAllGatewayWorkFlow } from '../src/device/gatewayWorkflow';
import { TcpDataHandler } from '../src/device/tcpDataHandler';
import { createTcpService } from '../src/platform/tcp';
import { thirdPartyMqttService } from '../src/services/thirdPartyMqttService';
import { loadCallers } from '../src/store/callers';
import { presetScenes } from '../src/store/keyMaps';
import { updateSettings } from '../src/store/settings';
import { GatewaySimulator } from '../tools/gateway-sim/server';
import { connectPeer, EVENTS } from '../tests/helpers/brokerPeer';
import { closeGatewayLinks, deviceStore } from '../tests/helpers/deviceStore';
import { startTestBroker, waitUntil } from '../tests/helpers/mqttBroker';
import { percentile } from './gatewayHost';
import { paced } from './measure';

const GW = '1234abcd';
const RATES = [10, 100];
const SECONDS = 10;
const CALLERS = RATES.reduce((n, rate) => n + rate * SECONDS, 0);

const broker = await startTestBroker();
const gw = new GatewaySimulator({ sn: GW, heartbeatMs: 10_000 });
await gw.start();

const callerSN = (i: number) => (0x100000 + i).toString(16);
const cards = Array.from({ length: CALLERS }, (_v, i) => ({ id: `card-${i}`, area: '1', name: `T${i}`, number: String((i % 999) + 1).padStart(3, '0'), level: 1, callers: [callerSN(i)], forwardTo: [], memo: '' }));
const env = deviceStore(
  { gateways: { [GW]: { ip: '127.0.0.1', port: gw.port, mode: 1, name: '前台' } }, areas: [{ id: '1', name: '大厅', order: 0 }], cards, settings: { appTitle: 'bench', applyScene: 1 } },
  { tcp: createTcpService() },
);
env.p.log.setLevel('warn');
const scene = { name: presetScenes[1].name, keys: presetScenes[1].keys };
env.store.dispatch(loadCallers(Object.fromEntries(cards.map((c, i) => [callerSN(i), { type: 0, name: '', memo: '', keyMap: scene, gateways: [GW], limitGateways: [], cardID: [c.id], label: 'call', cancelRange: [] }])) as any));
const handler = new TcpDataHandler();
globals._tcDataHandler = handler;
await waitUntil(() => globals._macAddress !== '', 'the MAC address');

const started = performance.now();
const task: Task = env.store.sagaMiddleware.run(function* () {
  yield fork(messageWorkflow);
  yield fork(callServicesWorkflow);
  yield fork(connectAllGatewayWorkFlow);
  yield fork(thirdPartyMqttService);
});
env.store.dispatch(updateSettings({ thirdPartyMqtt: { host: '127.0.0.1', port: broker.port, isActive: true } }));
await waitUntil(() => env.store.getState().settings.thirdPartyMqtt.isConnected === true && env.store.getState().gateways[GW]?.status === 10, 'the links', 20_000);
const subscriber = await connectPeer({ url: broker.url });
await subscriber.follow([EVENTS('+')]);
// The call-service workflow takes its first call 3 s after it starts; the
// gateway's network configuration request goes out 1 s after it connects.
await new Promise((r) => setTimeout(r, Math.max(1500, 3500 - (performance.now() - started))));

let next = 0;
for (const rate of RATES) {
  subscriber.received.length = 0;
  const pressedAt = new Map<string, number>();
  const total = rate * SECONDS;
  // Presses go out on their schedule, however late a timer fires.
  await paced(rate, SECONDS, () => {
    const sn = callerSN(next++);
    pressedAt.set(sn, performance.now());
    gw.press(sn, 8);
  });
  const events = () => subscriber.received.filter((m) => m.message?.payload?.callType === 1 && pressedAt.has(m.message.from));
  await waitUntil(() => events().length >= total, 'every event', 60_000).catch(() => undefined);
  const latencies = events().map((m) => m.at - pressedAt.get(m.message.from)!).sort((a, b) => a - b);
  console.log(
    `${String(rate).padStart(4)} presses/s: ${total} presses, ${latencies.length} events arrived;` +
      `  median ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms` +
      `  (${env.store.getState().callServices.length} calls open)`,
  );
}

task.cancel();
handler.dispose();
await subscriber.close();
await closeGatewayLinks();
await gw.stop();
await broker.close();
env.dispose();
process.exit(0);
