// Cloud link latency: the time from an `UPDATE_CALL_SERVICE` dispatched to the
// store to the arrival of its call message at each person's phone, through the
// link's queue, the MQTT client and a broker on 127.0.0.1 (aedes over
// WebSocket in this process), for an area of 20 persons, at 10 and at 100
// calls a second for 10 s. Every phone is a client of its own.
//   npx tsx bench/cloudLink.ts
//
// Figures on the development machine (15 cores, Node 20, log at "warn"; three runs):
//    10 calls/s:  100 calls × 20 persons =  2000 messages, all arrived;  median 11–13 ms, p99 23–30 ms
//   100 calls/s: 1000 calls × 20 persons = 20000 messages, all arrived;  median 7–111 ms, p99 97–300 ms
// The broker and the 20 phones share the host's event loop here, so the figures
// include their work. A profile of the 100/s run spends most busy time in the
// sockets' writes (one WebSocket frame per MQTT packet); the link's own steps
// (area lookup by id, message building, the client's queue) stay under 1 %.
import type { Task } from 'redux-saga';
import { setupRuntime } from '../src/app/runtime';
import { configureStore } from '../src/app/store';
import { sorvoCloudService } from '../src/services/sorvoCloudService';
import { addArea } from '../src/store/areas';
import { updateCallService } from '../src/store/callServices';
import { defaultCallKeyMap } from '../src/store/keyMaps';
import { updateSettings } from '../src/store/settings';
import { connectPhone, type FakePhone } from '../tests/helpers/fakePhone';
import { startTestBroker, waitUntil } from '../tests/helpers/mqttBroker';
import { testPlatform } from '../tests/helpers/platform';
import { paced } from './measure';

const MAC = '0242ac110002';
const PERSONS = 20;
const SECONDS = 10;
const RATES = [10, 100];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const p = testPlatform();
setupRuntime(p);
p.log.setLevel('warn');
const broker = await startTestBroker();
const store = configureStore();
await store.persistor.restored;
await waitUntil(() => true);
const phones: FakePhone[] = [];
const persons: Record<string, unknown> = {};
for (let i = 0; i < PERSONS; i++) {
  const phone = `1380000${String(i).padStart(4, '0')}`;
  persons[`p${i}`] = { id: `p${i}`, name: `p${i}`, sex: 0, phone, address: '', memo: '' };
  phones.push(await connectPhone({ url: broker.url, sn: MAC, phone }));
}
store.dispatch(addArea({ id: '2', name: '大厅', sorvoForwardTo: persons as any }));
store.dispatch(updateSettings({ appTitle: 'bench' }));
const task: Task = store.sagaMiddleware.run(sorvoCloudService, { mac: () => MAC });
store.dispatch(updateSettings({ mqtt: { isActive: true, url: broker.url } }));
await waitUntil(() => store.getState().settings.mqtt.isConnected === true, 'the link');

for (const rate of RATES) {
  for (const phone of phones) phone.received.length = 0;
  const sentAt = new Map<string, number>();
  const total = rate * SECONDS;
  // Calls go out on their schedule, however late a timer fires.
  await paced(rate, SECONDS, (n) => {
    const serviceId = `${rate}-${n}`;
    sentAt.set(serviceId, performance.now());
    store.dispatch(updateCallService({ serviceId, key: 8, keyMap: defaultCallKeyMap, areaID: '2', cardID: '1001', message: '大厅 A12', tagName: ['呼叫'] }));
  });
  const expected = total * PERSONS;
  const arrived = () => phones.reduce((sum, ph) => sum + ph.calls().length, 0);
  await waitUntil(() => arrived() >= expected, 'every message', 120_000).catch(() => undefined);
  const latencies: number[] = [];
  for (const phone of phones) for (const m of phone.received) {
    const sent = sentAt.get(m.message?.tid);
    if (sent !== undefined) latencies.push(m.at - sent);
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `${String(rate).padStart(4)} calls/s: ${total} calls × ${PERSONS} persons = ${expected} messages, ${arrived()} arrived;` +
      `  median ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms`,
  );
}

task.cancel();
for (const phone of phones) await phone.close();
await broker.close();
store.persistor.stop();
process.exit(0);
