// The deletion of a large area in the host: 1000 cards and 1000 callers in
// the deleted area (200 of them also on a card of another area, which they
// keep), 1000 more cards and callers elsewhere, 100 LoRa watches of which 50
// are bound to the area, 50 duties; the real store with its effects, the
// group-address store on an in-memory key-value store.
//   npx tsx bench/areaDelete.ts
//
// Figures on the development machine (15 cores, Node 20), 9 rounds, in ms,
// five runs: deleteArea median 5.4 to 8.3 / worst 8.7 to 10.8, longest
// event-loop stall 8.9 to 10.9 (target under 100 ms: met; the box is several
// times slower). The callers that keep a card elsewhere are updated in one
// change of the callers map: one update each took 104 to 120 ms here, nearly
// all of it copying the map of 2200 callers 200 times.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createConfigTasks } from '../src/app/configTasks';
import { getUnicast } from '../src/app/groupAddresses';
import { setupRuntime, type Platform } from '../src/app/runtime';
import { configureStore } from '../src/app/store';
import { createSplash } from '../src/platform/board';
import { createFileSystem } from '../src/platform/files';
import { memoryKeyValueStore } from '../src/platform/kv';
import { createLogSink } from '../src/platform/log';
import { emptyGroups } from '../src/store/devices';
import { callerSN, loadConfiguration, sampleConfiguration } from '../tests/history/configuration';
import { measure, median } from './measure';

const CARDS = 1000;
const CALLERS = 1000;
const ALSO_ELSEWHERE = 200;
const WATCHES = 100;
const DUTIES = 50;
const ROUNDS = 9;
const TARGET_MS = 100;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-area-'));
setupRuntime({
  kv: memoryKeyValueStore(),
  fs: createFileSystem({ documents: path.join(dir, 'documents'), download: path.join(dir, 'download'), external: path.join(dir, 'external'), usb: path.join(dir, 'usb') }),
  log: createLogSink({ level: 'error', stdout: false }),
  clock: { now: () => Date.now() },
  identity: { getDeviceName: async () => 'rk3288', getMacAddress: async () => '02:00:00:00:00:01', getDisplay: async () => 'bench' },
  splash: createSplash(),
} as unknown as Platform);

/**
 * The deleted area "2" as the backup's sample holds it (card i and caller i
 * bound to it), the same again in area "1" under other ids and serial
 * numbers, and the first callers of area "2" also on a card of area "1".
 */
async function setUp(store: ReturnType<typeof configureStore>): Promise<void> {
  const address = await getUnicast('2');
  const sample = sampleConfiguration({ cards: CARDS, callers: CALLERS });
  const other = sampleConfiguration({ cards: CARDS, callers: CARDS });
  const otherSn = (sn: string) => `b${sn.slice(1)}`;
  const elsewhere = other.cards.map((c) => ({ ...c, id: `o${c.id}`, area: '1', callers: c.callers.map(otherSn) }));
  const callers: Record<string, any> = { ...sample.callers };
  for (const sn of Object.keys(other.callers)) callers[otherSn(sn)] = { ...other.callers[sn], sn: otherSn(sn), cardID: other.callers[sn].cardID.map((id: string) => `o${id}`) };
  for (let i = 0; i < ALSO_ELSEWHERE; i++) {
    const sn = callerSN(i);
    callers[sn] = { ...callers[sn], cardID: [...callers[sn].cardID, elsewhere[i].id] };
    elsewhere[i].callers.push(sn);
  }
  const displayers: Record<string, any> = {};
  for (let i = 0; i < WATCHES; i++) {
    const groups = emptyGroups();
    if (i % 2 === 0) groups[1] = { id: 1, netAddr: address, areaId: '2' };
    displayers[`W${i}`] = { sn: `W${i}`, type: 5, name: `watch ${i}`, gateways: [], groups };
  }
  loadConfiguration(store, { ...sample, cards: [...sample.cards, ...elsewhere], callers, displayers });
  for (let i = 0; i < DUTIES; i++) {
    const positions = [`c${i}`, `oc${i}`];
    store.dispatch({ type: 'ADD_DUTY', payload: { id: `d${i}`, name: `duty ${i}`, cycle: 'Mon', beginTime: '8:00:00', endTime: '9:00:00', areas: [i % 2 === 0 ? '2' : '1'], positions, teamMembers: [] } });
  }
}

async function main(): Promise<void> {
  const times: number[] = [];
  let stall = 0;
  console.log(`area deletion: ${CARDS} cards and ${CALLERS} callers in the area (${ALSO_ELSEWHERE} also elsewhere), ${CARDS} cards elsewhere, ${WATCHES} watches, ${DUTIES} duties`);
  for (let round = 0; round < ROUNDS; round++) {
    const store = configureStore({ debounceMs: 60_000 });
    await store.persistor.restored;
    await setUp(store);
    const tasks = createConfigTasks({ store });
    let answer: unknown;
    const m = await measure(async () => {
      answer = await tasks.deleteArea({ id: '2' });
    });
    const state = store.getState();
    if (state.cards.length !== CARDS || Object.keys(state.callers).length !== CARDS + ALSO_ELSEWHERE) {
      throw new Error(`unexpected result ${JSON.stringify(answer)}: ${state.cards.length} cards, ${Object.keys(state.callers).length} callers`);
    }
    times.push(m.ms);
    stall = Math.max(stall, m.stall);
    store.persistor.stop();
  }
  const worst = Math.max(...times);
  console.log(`deleteArea: median ${median(times).toFixed(1)} / worst ${worst.toFixed(1)} ms, longest event-loop stall ${stall.toFixed(1)} ms`);
  console.log(`target under ${TARGET_MS} ms: ${worst < TARGET_MS && stall < TARGET_MS ? 'met' : 'MISSED'}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
