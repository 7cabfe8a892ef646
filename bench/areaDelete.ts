// The deletion of a large area in the host: 1000 cards and 1000 callers in
// the deleted area (200 of them also on a card of another area, which they
// keep), 1000 more cards and callers elsewhere, 100 LoRa watches of which 50
// are bound to the area, 50 duties; the real store with its effects, the
// group-address store on an in-memory key-value store.
//   npx tsx bench/areaDelete.ts
//
// Figures on the development machine (15 cores, Node 20), 9 rounds, in ms,
// three runs: deleteArea median 4.7 to 5.0 / worst 12.9 to 18.5, longest
// event-loop stall 13.1 to 18.7 (target under 100 ms: met; the box is several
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
import { firstArea } from '../src/store/areas';
import { emptyGroups } from '../src/store/devices';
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

const card = (id: string, area: string, i: number, callers: string[]) => ({
  id,
  area,
  visible: true,
  order: i,
  name: `Table ${i + 1}`,
  memo: '',
  number: i + 1 < 100 ? String(i + 1).padStart(3, '0') : i + 1,
  message: '',
  level: 0,
  count: 0,
  color: '',
  star: 0,
  callers,
  lastCallTime: '2026-03-10 12:00:00',
  forwardTo: [],
});

const caller = (sn: string, cardID: string[]) => ({
  sn,
  type: 0,
  name: '',
  keyMap: { name: '餐厅', keys: {} },
  gateways: ['GW0001'],
  limitGateways: [],
  cardID,
  memo: '',
  selected: false,
  priority: 0,
  label: 'call',
  cancelRange: [],
});

async function setUp(store: ReturnType<typeof configureStore>): Promise<void> {
  const address = await getUnicast('X');
  const cards: any[] = [];
  const callers: Record<string, any> = {};
  for (let i = 0; i < CARDS; i++) {
    const x = `x${i}`;
    const o = `o${i}`;
    const snX = (0xa00000 + i).toString(16);
    const snO = (0xb00000 + i).toString(16);
    const both = i < ALSO_ELSEWHERE;
    cards.push(card(x, 'X', i, i < CALLERS ? [snX] : []));
    cards.push(card(o, '1', i, both ? [snO, snX] : [snO]));
    if (i < CALLERS) callers[snX] = caller(snX, both ? [x, o] : [x]);
    callers[snO] = caller(snO, [o]);
  }
  const displayers: Record<string, any> = {};
  for (let i = 0; i < WATCHES; i++) {
    const groups = emptyGroups();
    if (i % 2 === 0) groups[1] = { id: 1, netAddr: address, areaId: 'X' };
    displayers[`W${i}`] = { sn: `W${i}`, type: 5, name: `watch ${i}`, gateways: [], groups };
  }
  const duties = Array.from({ length: DUTIES }, (_v, i) => ({
    id: `d${i}`,
    name: `duty ${i}`,
    cycle: 'Mon',
    beginTime: '8:00:00',
    endTime: '9:00:00',
    areas: [i % 2 === 0 ? 'X' : '1'],
    positions: [`x${i}`, `o${i}`],
    teamMembers: [],
  }));
  store.dispatch({ type: 'LOAD_AREAS', payload: [firstArea(), { id: 'X', name: 'Hall', visible: true, memo: '', order: 1, forwardTo: [], sorvoForwardTo: {} }] });
  store.dispatch({ type: 'LOAD_CARDS', payload: cards });
  store.dispatch({ type: 'LOAD_CALLERS', payload: callers });
  store.dispatch({ type: 'LOAD_DISPLAYERS', payload: displayers });
  for (const duty of duties) store.dispatch({ type: 'ADD_DUTY', payload: duty });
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
      answer = await tasks.deleteArea({ id: 'X' });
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
