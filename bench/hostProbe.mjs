// Loaded into the host process by bench/hostLoad.ts (`node --import` this file
// before the start script), so that the host measures itself while the fleet
// presses: CPU time, event-loop delay, RSS, the writes of the stored state, and
// every call that ended. The host itself has no such door.
//
// SIGUSR2 the first time: the measured window begins. SIGUSR2 the second
// time: once the host has been quiet for QUIET_MS (no call action, no history
// change), or at the latest BENCH_DRAIN_MS (environment, default 180 s) later
// with the work not done, the window ends and the figures are written to
// DATA/bench-probe.json, with the host's state as the panel's replica gets it
// in DATA/bench-state.json; then "@bench-probe written" goes to standard output.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as v8 from 'node:v8';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const QUIET_MS = 2000;
const DRAIN_MS = Number(process.env.BENCH_DRAIN_MS) || 180_000;
const CALL_ACTIONS = new Set(['NEW_MESSAGE', 'NEW_CALL_SERVICE', 'UPDATE_CALL_SERVICE', 'WAIT_UPDATE_CALL_SERVICE', 'REMOVE_CALL_SERVICE', 'ADD_MESSAGE', 'UPDATE_MESSAGE']);

const dataArg = process.argv.indexOf('--data');
const dataDir = dataArg > 0 ? process.argv[dataArg + 1] : '.';

// The host's own modules: the benchmark's build of the host (one file, as the
// box runs it) hands them over once it is loaded; a host run from its sources
// shares them by path.
const hostModule = (name, load) => globalThis.__quillmossBenchHost?.[name] ?? load();
const src = (file) => hostModule(file, () => import(pathToFileURL(path.join(ROOT, 'src', file)).href));

let phase = 0;
let modules = null;
let win = null;
const delay = monitorEventLoopDelay({ resolution: 5 });
let lastCallAction = 0;
let lastHistory = '';
let lastHistoryChange = 0;
/** The service ids of the ended calls the history should keep, in the order they ended. */
const ended = [];
const persistWrites = [];
const deltaTimes = {};

async function attach() {
  const [{ getStore, serializeState }, runtime, { maskState }, effects] = await Promise.all([
    src('app/store.ts'),
    src('app/runtime.ts'),
    src('bridge/server.ts'),
    hostModule('redux-saga/effects', () => import('redux-saga/effects')),
  ]);
  const store = getStore();
  const { take } = effects;
  // Every call that ends as the history writer would store it.
  store.sagaMiddleware.run(function* watch() {
    for (;;) {
      const action = yield take('*');
      if (CALL_ACTIONS.has(action.type)) lastCallAction = performance.now();
      const p = action.payload;
      if (action.type === 'UPDATE_MESSAGE' && p && p.type === 0 && p.status !== 0 && p.message && String(p.key) !== '50') ended.push(String(p.serviceId));
    }
  });
  // The writes of the stored state: how often, and how long the key-value write holds the loop.
  const kv = runtime.platform().kv;
  const wrap = (name, isState) => {
    const original = kv[name].bind(kv);
    kv[name] = (...args) => {
      if (!isState(...args)) return original(...args);
      const t0 = performance.now();
      const result = original(...args);
      persistWrites.push({ at: t0, ms: performance.now() - t0 });
      return result;
    };
  };
  wrap('setItem', (key) => key === 'persist:root');
  wrap('multiSet', (pairs) => Array.isArray(pairs) && pairs.some(([k]) => k === 'persist:root'));
  if (kv.setInBackground) wrap('setInBackground', (pairs) => Array.isArray(pairs) && pairs.some(([k]) => k === 'persist:root'));
  // BENCH_DELTA_TIMES: when each new call first left for the panels (epoch ms by caller).
  if (process.env.BENCH_DELTA_TIMES) {
    const { default: WebSocket } = await import('ws');
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data, ...rest) {
      if (typeof data === 'string' && data.startsWith('{"t":"delta"')) {
        const at = performance.timeOrigin + performance.now();
        const cs = JSON.parse(data).slices.callServices;
        for (const op of cs?.ops ?? []) if (op[0] === 'put' && op[1]?.callerSN) (deltaTimes[op[1].callerSN] ??= []).push(at);
      }
      return send.call(this, data, ...rest);
    };
  }
  modules = { store, serializeState, maskState, globals: runtime.globals };
}

/** CPU milliseconds of the main thread alone (Linux: its task's user and system ticks, 10 ms each). */
function mainThreadCpuMs() {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

function historyMark() {
  const g = modules.globals;
  return `${g._total}/${g._cacheLength}`;
}

function begin() {
  delay.reset();
  delay.enable();
  persistWrites.length = 0;
  ended.length = 0;
  const t0 = performance.now();
  win = { t0, cpu: process.cpuUsage(), mainCpu: mainThreadCpuMs(), rss: [], rssPeak: process.memoryUsage.rss(), persisted: modules.store.persistor.stats?.({ reset: true }) };
  win.sampler = setInterval(() => {
    const rss = process.memoryUsage.rss();
    if (rss > win.rssPeak) {
      // What the memory was made of at its peak: the heap's spaces, and what lies outside the heap.
      const m = process.memoryUsage();
      const spaces = Object.fromEntries(v8.getHeapSpaceStatistics().map((sp) => [sp.space_name, Math.round(sp.space_size / 1048576)]));
      win.atPeak = { heapTotal: Math.round(m.heapTotal / 1048576), heapUsed: Math.round(m.heapUsed / 1048576), external: Math.round(m.external / 1048576), spaces };
    }
    win.rssPeak = Math.max(win.rssPeak, rss);
    const second = Math.floor((performance.now() - t0) / 1000);
    if (win.rss.length <= second) win.rss.push(rss);
    const mark = historyMark();
    if (mark !== lastHistory) {
      lastHistory = mark;
      lastHistoryChange = performance.now();
    }
  }, 100);
}

async function end() {
  // The window ends once the host has done all the work the presses gave it.
  const asked = performance.now();
  let drained = false;
  for (;;) {
    const now = performance.now();
    drained = now - lastCallAction >= QUIET_MS && now - lastHistoryChange >= QUIET_MS;
    if (drained || now - asked > DRAIN_MS) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const ms = performance.now() - win.t0 - (drained ? QUIET_MS : 0);
  const cpu = process.cpuUsage(win.cpu);
  const mainCpuMs = mainThreadCpuMs() - win.mainCpu;
  clearInterval(win.sampler);
  delay.disable();
  const state = modules.store.getState();
  // The cost of serialising the stored record as it is now, and the time between writes.
  const s0 = performance.now();
  const text = modules.serializeState(state);
  const serializeMs = performance.now() - s0;
  const gaps = persistWrites.slice(1).map((w, i) => w.at - persistWrites[i].at);
  const report = {
    drained,
    drainMs: performance.now() - asked,
    windowMs: ms,
    cpuUserMs: cpu.user / 1000,
    cpuSystemMs: cpu.system / 1000,
    mainCpuMs,
    loopDelayMs: { p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
    rssPeak: win.rssPeak,
    atPeak: win.atPeak ?? null,
    rssBySecond: win.rss,
    heapUsed: process.memoryUsage().heapUsed,
    // with --expose-gc: what is still alive
    heapLive: typeof globalThis.gc === 'function' ? (globalThis.gc(), process.memoryUsage().heapUsed) : null,
    persist: {
      writes: persistWrites.length,
      maxKvMs: Math.max(0, ...persistWrites.map((w) => w.ms)),
      minGapMs: gaps.length ? Math.min(...gaps) : null,
      recordBytes: Buffer.byteLength(text),
      serializeMs,
      // the persistor's own figures, where it keeps them: writes and the longest write in the window
      own: win.persisted ? { writes: modules.store.persistor.stats().writes - win.persisted.writes, longestMs: modules.store.persistor.stats().longestMs } : null,
    },
    ended,
    deltaTimes,
    callServices: state.callServices.length,
    history: { total: modules.globals._total, cached: modules.globals._cacheLength },
  };
  fs.writeFileSync(path.join(dataDir, 'bench-state.json'), JSON.stringify(modules.maskState(state)));
  fs.writeFileSync(path.join(dataDir, 'bench-probe.json'), JSON.stringify(report));
  process.stdout.write('@bench-probe written\n');
}

process.on('SIGUSR2', () => {
  phase += 1;
  const step = phase === 1 ? attach().then(begin) : end();
  step.catch((err) => process.stdout.write(`@bench-probe failed: ${err && err.stack ? err.stack : err}\n`));
});
