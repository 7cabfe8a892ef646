// Latency from a key press (NEW_MESSAGE, as the gateway link dispatches it) to
// the UPDATE_CALL_SERVICE that completes it, at 10 and 100 presses per second,
// with the real store, its persistence, the message intake and the
// call-service workflow. Two kinds of press: one that opens a new call (the
// calls stay open, so the list grows), and one on a caller's running call.
//   npx tsx bench/callroad.ts
//
// Figures on the development machine (15 cores, Node 20), none unanswered:
//    10/s  new call          median 1.30 ms, p99 6.86 ms (100 presses)
//    10/s  on a running call median 1.27 ms, p99 2.09 ms
//   100/s  new call          median 1.44 ms, p99 2.53 ms (1000 presses; 1100 calls open at the end)
//   100/s  on a running call median 1.65 ms, p99 2.93 ms
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Middleware } from 'redux';
import { globals, setupRuntime, type Platform } from '../src/app/runtime';
import { configureStore } from '../src/app/store';
import { callServicesWorkflow } from '../src/calls/callServicesWorkflow';
import { messageWorkflow } from '../src/calls/messageWorkflow';
import { createBoard, createSplash } from '../src/platform/board';
import { createFileSystem } from '../src/platform/files';
import { memoryKeyValueStore } from '../src/platform/kv';
import { createLogSink } from '../src/platform/log';
import { registerCaller } from '../src/store/callers';
import type { CallService } from '../src/store/callServices';
import { addCard } from '../src/store/cards';
import { defaultCallKeyMap } from '../src/store/keyMaps';
import { newMessage } from '../src/store/messages';

const RATES = [10, 100];
const SECONDS = 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
const board = createBoard({ allowReboot: false, log: () => undefined });
const platform = {
  kv: memoryKeyValueStore(),
  fs: createFileSystem({ documents: path.join(dir, 'documents'), download: path.join(dir, 'download'), external: path.join(dir, 'external'), usb: path.join(dir, 'usb') }),
  log: createLogSink({ level: 'warn', stdout: false }),
  tcp: { connect: () => { throw new Error('no TCP'); }, listen: async () => { throw new Error('no TCP'); } },
  clock: { now: () => Date.now() },
  identity: { getDeviceName: async () => 'rk3288', getMacAddress: async () => '02:00:00:00:00:01', getDisplay: async () => 'bench' },
  gpio: board.gpio,
  pn: board.pn,
  splash: createSplash(),
} as unknown as Platform;
setupRuntime(platform);

/** Press time by caller, waiting for the update that completes the press. */
const pressedAt = new Map<string, number>();
const latencies: number[] = [];
const recorder: Middleware = () => (next) => (action: any) => {
  const result = next(action);
  if (action.type === 'UPDATE_CALL_SERVICE' && action.payload?.serviceId !== undefined) {
    const sn = action.payload.callerSN;
    const t = pressedAt.get(sn);
    if (t !== undefined) {
      latencies.push(performance.now() - t);
      pressedAt.delete(sn);
    }
  }
  return result;
};

const store = configureStore({ middleware: [recorder] });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

let serial = 0;
function newCaller(): string {
  const sn = (++serial).toString(16).padStart(6, '0');
  const cardId = `card-${sn}`;
  store.dispatch(addCard({ id: cardId, name: `T${serial}`, area: '1', callers: [sn] }));
  store.dispatch(registerCaller({ sn, keyMap: { name: 'bench', keys: { ...defaultCallKeyMap } }, gatewaySN: 'GW', memo: '', name: '', cardID: [cardId] }));
  return sn;
}

/** Presses at `rate` per second for SECONDS; each press is made by `next()`. */
async function run(rate: number, next: () => { sn: string; key: number }): Promise<{ n: number; median: number; p99: number; max: number; lost: number }> {
  latencies.length = 0;
  pressedAt.clear();
  const total = rate * SECONDS;
  const interval = 1000 / rate;
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const { sn, key } = next();
    pressedAt.set(sn, performance.now());
    store.dispatch(newMessage({ gatewaySN: 'GW', callerSN: sn, key, type: 0, flags: 0 }));
  }
  await sleep(500);
  const sorted = latencies.slice().sort((a, b) => a - b);
  return { n: sorted.length, median: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN, lost: pressedAt.size };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main() {
  await store.persistor.restored;
  store.sagaMiddleware.run(messageWorkflow);
  store.sagaMiddleware.run(callServicesWorkflow);
  await sleep(3100);
  console.log(`press to UPDATE_CALL_SERVICE, ${SECONDS} s per rate`);
  for (const rate of RATES) {
    const opened = await run(rate, () => ({ sn: newCaller(), key: 8 }));
    const live = store.getState().callServices.length;
    console.log(
      `${String(rate).padStart(3)}/s  new call          n=${opened.n}  median ${fmt(opened.median)}  p99 ${fmt(opened.p99)}  max ${fmt(opened.max)}  unanswered ${opened.lost}  (calls open: ${live})`,
    );
    // Presses on the running calls just opened, alternating two call keys.
    const callers = (store.getState().callServices as CallService[]).slice(-rate * SECONDS).map((cs) => cs.callerSN);
    let i = 0;
    const pressed = await run(rate, () => ({ sn: callers[i % callers.length], key: Math.floor(i++ / callers.length) % 2 === 0 ? 2 : 4 }));
    console.log(
      `${String(rate).padStart(3)}/s  on a running call n=${pressed.n}  median ${fmt(pressed.median)}  p99 ${fmt(pressed.p99)}  max ${fmt(pressed.max)}  unanswered ${pressed.lost}`,
    );
  }
  console.log(`history records cached: ${globals._cacheLength}`);
  store.persistor.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
