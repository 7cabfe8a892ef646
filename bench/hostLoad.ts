// The whole host under load: the real host process (`npm start`, with its
// platform, store, workflows, persistence, history and bridge) on a data
// folder seeded with N callers, each bound to a card of its own, and G
// simulated gateways in server mode on 127.0.0.1 in a process of their own,
// pressing R times a second each, spread evenly over time; every caller
// alternates call (key 8) and cancel (key 1). Each scenario first measures the
// loopback floor over the same fleet (a client that only acknowledges), then
// the host. The host measures itself through bench/hostProbe.mjs: CPU of its
// main thread (and of all its threads), event-loop delay, RSS each second,
// the writes of the stored state, and every call that ended, which must all
// be in the history file after a SIGTERM (up to its limit: the newest ones).
// With the panel open (headless Chromium), the page notes when each call's
// card is drawn, and at the end its replica must equal the host's state.
// The machine has no sound card: bench/speaker/espeak-ng stands in for the
// box's speaker and takes 1.5 s a spoken call.
//   npx tsx bench/hostLoad.ts                 every goal scenario (about 10 minutes)
//   npx tsx bench/hostLoad.ts --only 250,500p a few of them (names below)
//   npx tsx bench/hostLoad.ts --seconds 20    shorter runs
// For a closer look: BENCH_HOST_NODE_ARGS (Node options of the host, such as
// --cpu-prof), BENCH_PANEL_PROFILE=FILE (a CPU profile of the page),
// BENCH_NO_MINIFY=1 (a readable panel for it), BENCH_DELTA_TIMES=1 (when
// each call left for the panels), BENCH_MEMORY=1 (the heap at the RSS peak),
// BENCH_HOST_OUTPUT=FILE (the host's output), BENCH_HOST_ARGS (more host
// options, such as "--log-level info": every info line then reaches the log
// file and the log ring).
//
// Figures on the development machine (15 cores, Node 20, shared with other
// test runs: load 8 to 18), before (the host as it was) and after:
//   250 = 50 gateways × 5/s on 500 callers, no panel, 30 s
//     press→ack median  14.3 s (74 580× the floor)  →  0.28 ms (0.9× the 0.30 ms floor)
//     press→ack p99     47.6 s                       →  5.2 to 8.3 ms
//     acknowledged      5633 of 7500, 6515 later than 3 s or never  →  7500 of 7500, none late
//     main-thread CPU   11.9 ms/press                →  0.94 to 1.17 ms/press (1.8 to 2.2 in all threads)
//     loop delay        p99 59 ms, max 64 s           →  p99 7.5 to 10 ms, max 26 ms
//     peak RSS          184 MB                        →  153 to 167 MB (126 MB idle; see the report)
//     stored state      0.1 writes/s, a write held the loop up to 144 ms  →  2.0/s, at most 5.3 to 5.9 ms
//     history           all ended calls there         →  all there (995 records, the newest)
//   250x2000 = the same on 2000 callers
//     main-thread CPU   30.4 ms/press (2.5× the 500)  →  1.19 to 1.24 ms/press (1.06 to 1.16× the 500)
//     stored state      a write held the loop 67 ms, 31 ms to serialise  →  at most 10 ms
//     press→ack         median 10.7 s, 2359 of 7500 acknowledged  →  median 0.27 ms, p99 7.2 to 10.5 ms, all
//   50p = 50 gateways × 1/s on 500 callers, panel open, 30 s
//     press→card drawn  median 1.52 s, p99 19.7 s, 500 of 1000 calls never drawn  →  median 20 to 52 ms, p99 98 to 152 ms
//                       (press→delta sent: median 2 ms, p99 6 ms; the rest is the panel drawing 250 to 500 cards)
//     RSS               1441 MB at 20 s, 1959 MB after (growing)  →  129 to 132 MB, at most 145 to 150 MB (flat)
//     replica           equal to the host's state     →  equal
//   Later, with unchanged call cards kept from one panel build to the next and the log's
//   standard output written in batches (load 1.4 to 2):
//     250: press→ack median 0.23 ms (1.1× the floor), p99 3.8 ms; main-thread CPU 0.94 ms/press; RSS peak 158 MB
//     50p: press→card drawn median 17.5 ms, p99 79.6 ms, max 101 ms; replica equal
//   Later, with the host run as one built file, as the box runs it (no TypeScript loader
//   thread; BENCH_FROM_SOURCES=1 measures the host from its sources), load 0.4 to 3:
//     250:  press→ack median 0.20 to 0.21 ms (0.9 to 1.1× the floor), p99 3.4 to 3.8 ms;
//           main-thread CPU 0.82 ms/press; RSS peak 146 to 147 MB (159 MB from the sources)
//     500:  all acknowledged, median 0.18 ms, p99 10.2 ms; RSS 131 MB at 20 s, at most 159 MB; all in the history
//     500p: all acknowledged, p99 43 ms; press→card drawn p99 195 ms; RSS 141 MB at 20 s, at most 153 MB;
//           replica equal; all in the history
//     50p:  press→card drawn median 27.9 ms, p99 100 ms; RSS at most 145 MB; replica equal
//   500 = 50 gateways × 10/s on 500 callers, no panel, 120 s
//     before: 13132 of 60000 acknowledged, median 31 s; the work of the presses not done 180 s after
//       the last one; after the SIGTERM 942 of the newest ended calls missing from the history
//     after:  all acknowledged, median 0.20 ms, p99 28 to 43 ms; RSS 133 to 153 MB at 20 s, at most 160 to 164 MB; all in the history
//   500p = the same with the panel open
//     before: the host died of heap exhaustion after about a minute
//     after:  up, all acknowledged (p99 60 to 94 ms); RSS 147 to 166 MB at 20 s, at most 173 to 174 MB; replica equal; all in the history
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { PERSIST_KEY } from '../src/app/store';
import { MAX_HISTORY, retainCount } from '../src/history/historyStore';
import { callerTemplate } from '../src/store/callers';
import { cardNumberText, cardTemplate } from '../src/store/cards';
import { gatewayDefaults } from '../src/store/devices';
import { presetScenes } from '../src/store/keyMaps';
import { launchBrowser } from '../tests/helpers/browser';
import { historyRecords, ROOT, seedDataFolder, startHostProcess, waitForOutput, type HostProcess } from '../tests/helpers/hostProcess';
import { openPanel } from '../tests/helpers/panel';
import { bundleHost } from '../scripts/hostBundle.mjs';
import { startFloorPeer } from './floorPeer';
import { percentile, startFleet, type Fleet } from './gatewayHost';

interface Scenario {
  name: string;
  gateways: number;
  perSecond: number;
  callers: number;
  seconds: number;
  panel: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: '250', gateways: 50, perSecond: 5, callers: 500, seconds: 30, panel: false },
  { name: '250x2000', gateways: 50, perSecond: 5, callers: 2000, seconds: 30, panel: false },
  { name: '50p', gateways: 50, perSecond: 1, callers: 500, seconds: 30, panel: true },
  { name: '500', gateways: 50, perSecond: 10, callers: 500, seconds: 120, panel: false },
  { name: '500p', gateways: 50, perSecond: 10, callers: 500, seconds: 120, panel: true },
  // the loads of the first measurement
  { name: '12.5', gateways: 25, perSecond: 0.5, callers: 500, seconds: 30, panel: false },
  { name: '50', gateways: 50, perSecond: 1, callers: 500, seconds: 30, panel: false },
  { name: '25x2', gateways: 25, perSecond: 2, callers: 500, seconds: 30, panel: false },
];
const DEFAULT_RUN = ['250', '250x2000', '50p', '500', '500p'];
const FLOOR_SECONDS = 10;
const CALL = 8;
const CANCEL = 1;
const LATE_MS = 3000;
const MB = 1024 * 1024;

const args = process.argv.slice(2);
const argOf = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const only = argOf('--only')?.split(',') ?? DEFAULT_RUN;
// Options for the host's Node, such as --cpu-prof (BENCH_HOST_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof").
const hostNodeArgs = (process.env.BENCH_HOST_NODE_ARGS ?? '').split(' ').filter(Boolean);
const hostArgs = (process.env.BENCH_HOST_ARGS ?? '').split(' ').filter(Boolean);
const secondsOverride = argOf('--seconds') ? Number(argOf('--seconds')) : undefined;

// The host speaks through bench/speaker/espeak-ng, which takes as long as a spoken call.
const hostEnv = { PATH: `${path.join(ROOT, 'bench/speaker')}${path.delimiter}${process.env.PATH ?? ''}` };

const callerSn = (i: number) => (0x100000 + i).toString(16);
const cardId = (i: number) => `c${i}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The stored record of a host with the fleet's gateways and N callers, each bound to a card of its own. */
function seed(fleet: Fleet, n: number): string {
  const gateways: Record<string, unknown> = {};
  for (const g of fleet.gateways) gateways[g.sn] = { ...gatewayDefaults(), sn: g.sn, name: g.sn, ip: '127.0.0.1', port: g.port, mode: 1 };
  const cards = [];
  const callers: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const sn = callerSn(i);
    cards.push({ ...cardTemplate(), id: cardId(i), area: '1', name: `T${i + 1}`, number: cardNumberText(i + 1), callers: [sn] });
    callers[sn] = { ...callerTemplate(), sn, type: 1, keyMap: structuredClone(presetScenes[1]), gateways: [fleet.gateways[i % fleet.gateways.length].sn], cardID: [cardId(i)] };
  }
  return seedDataFolder({ kv: { [PERSIST_KEY]: JSON.stringify({ gateways, cards, callers }) } });
}

/** The callers heard through each gateway. */
function callersByGateway(gateways: number, n: number): string[][] {
  const out: string[][] = Array.from({ length: gateways }, () => []);
  for (let i = 0; i < n; i++) out[i % gateways].push(callerSn(i));
  return out;
}

const historyIds = (dir: string): string[] => historyRecords(dir).map((r) => String(r.serviceId));

/** How many of `ended` calls a history of `limit` holds: it trims to the newest half once full. */
function expectedHistory(ended: number, limit = MAX_HISTORY): number {
  let total = 0;
  for (let i = 0; i < ended; i++) total = total + 1 <= limit ? total + 1 : retainCount(limit);
  return total;
}

/** The page notes the time of every appearance of a call card. */
async function watchCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown = new Set<string>();
    const drawn: Record<string, number[]> = {};
    (window as any).__drawn = drawn;
    new MutationObserver(() => {
      const now = new Set([...document.querySelectorAll('.qm-card-list [data-testid="call-card"]')].map((el) => el.getAttribute('data-card-id')!));
      const fresh = [...now].filter((id) => !shown.has(id));
      shown.clear();
      for (const id of now) shown.add(id);
      if (!fresh.length) return;
      requestAnimationFrame(() => {
        const t = performance.timeOrigin + performance.now();
        for (const id of fresh) (drawn[id] ??= []).push(t);
      });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Press to card drawn: for each call press, the first appearance of its card after it. */
function drawTimes(presses: Array<[string, number]>, drawn: Record<string, number[]>): { times: number[]; missing: number } {
  const byCaller = new Map<string, number[]>();
  for (const [caller, t] of presses) {
    let list = byCaller.get(caller);
    if (!list) byCaller.set(caller, (list = []));
    list.push(t);
  }
  const times: number[] = [];
  let missing = 0;
  for (const [caller, list] of byCaller) {
    const shows = drawn[cardId(parseInt(caller, 16) - 0x100000)] ?? [];
    let j = 0;
    list.forEach((t, k) => {
      const next = list[k + 1] ?? Infinity;
      while (j < shows.length && shows[j] < t) j++;
      if (j < shows.length && shows[j] < next) times.push(shows[j] - t);
      else missing++;
    });
  }
  return { times: times.sort((a, b) => a - b), missing };
}

const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(v < 10 ? 2 : 1)} ms`);

async function run(s: Scenario): Promise<void> {
  const seconds = secondsOverride ?? s.seconds;
  const rate = s.gateways * s.perSecond;
  console.log(`\n== ${s.name}: ${rate}/s (${s.gateways} gateways × ${s.perSecond}/s), ${s.callers} callers, ${s.panel ? 'panel open' : 'no panel'}, ${seconds} s  [load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}]`);
  const fleet = await startFleet(s.gateways);
  const callers = callersByGateway(s.gateways, s.callers);
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  try {
    // The floor: the same fleet, the same schedule, a peer that only answers.
    const floorConnected = fleet.next('connected');
    const floor = startFloorPeer(fleet.gateways.map((g) => g.port));
    await floorConnected;
    const floorRun = await fleet.ask({ op: 'drive', perSecond: s.perSecond, seconds: Math.min(FLOOR_SECONDS, seconds), callers, keys: [CALL, CANCEL], drainMs: 5000 }, 'driven');
    floor.close();
    const floorMedian = percentile([...floorRun.latenciesMs].sort((a, b) => a - b), 50);
    await sleep(500);

    dataDir = seed(fleet, s.callers);
    // The host's own entry, with the probe loaded into it (the launcher would be the process in between).
    host = await startHostProcess(['--startup-delay', '500', ...hostArgs], {
      dataDir,
      entry: 'host',
      script: hostScript,
      nodeArgs: [...hostNodeArgs, '--import', path.join(ROOT, 'bench/hostProbe.mjs')],
      env: hostEnv,
      timeoutMs: 120_000,
    });
    const died = host.exited.then((code) => {
      throw new Error(`the host ended (${code}) during the run:\n${host!.output().slice(-3000)}`);
    });
    died.catch(() => undefined);
    // The gateways connect once the root workflow has started the workflows;
    // the call-service workflow starts its tasks 3 s after the others.
    await Promise.race([fleet.ask({ op: 'await' }, 'connected'), died]);
    await sleep(4000);
    let page: Page | undefined;
    if (s.panel) {
      browser = await launchBrowser();
      page = (await openPanel(browser, host.url)).page;
      await watchCards(page);
    }

    // BENCH_PANEL_PROFILE=FILE: a CPU profile of the page while the fleet presses.
    const cdp = page && process.env.BENCH_PANEL_PROFILE ? await page.context().newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    host.child.kill('SIGUSR2');
    await sleep(500);
    const driven = await Promise.race([
      fleet.ask({ op: 'drive', perSecond: s.perSecond, seconds, callers, keys: [CALL, CANCEL], recordKey: s.panel ? CALL : undefined, drainMs: 30_000 }, 'driven'),
      died,
    ]);
    if (cdp) fs.writeFileSync(process.env.BENCH_PANEL_PROFILE!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    host.child.kill('SIGUSR2');
    await Promise.race([waitForOutput(host, /@bench-probe (written|failed)/, 600_000), died]);
    if (/@bench-probe failed/.test(host.output())) throw new Error(host.output().split('@bench-probe failed').pop());
    const probe = JSON.parse(fs.readFileSync(path.join(dataDir, 'bench-probe.json'), 'utf8'));

    const sorted = [...driven.latenciesMs].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const late = sorted.filter((v) => v > LATE_MS).length + (driven.sent - driven.answered);
    console.log(
      `  press→ack   median ${ms(median)}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted.at(-1) ?? NaN)};  floor median ${ms(floorMedian)};  ratio ${(median / floorMedian).toFixed(1)}×;  later than 3 s or never: ${late}`,
    );
    console.log(`  presses     ${driven.sent} sent, ${driven.answered} acknowledged${probe.drained ? '' : `;  the host had NOT done the work of the presses ${(probe.drainMs / 1000).toFixed(0)} s after the last one`}`);
    const cpuMs = probe.cpuUserMs + probe.cpuSystemMs;
    const rss: number[] = probe.rssBySecond;
    const at20 = rss[Math.min(20, rss.length - 1)];
    const afterMax = Math.max(...rss.slice(20));
    console.log(
      `  host        CPU ${(probe.mainCpuMs / driven.sent).toFixed(3)} ms/press on the main thread, ${(cpuMs / driven.sent).toFixed(3)} ms/press in all (${(probe.cpuUserMs / 1000).toFixed(1)} s user, ${(probe.cpuSystemMs / 1000).toFixed(1)} s system over ${(probe.windowMs / 1000).toFixed(0)} s);` +
        `  loop delay p99 ${ms(probe.loopDelayMs.p99)} max ${ms(probe.loopDelayMs.max)};  RSS peak ${(probe.rssPeak / MB).toFixed(0)} MB (heap at the end ${(probe.heapUsed / MB).toFixed(0)} MB)` +
        (rss.length > 20 ? ` (${(at20 / MB).toFixed(0)} MB at 20 s, at most ${(afterMax / MB).toFixed(0)} MB after: ${afterMax - at20 <= 50 * MB ? 'flat' : 'GROWING'})` : ''),
    );
    if (process.env.BENCH_MEMORY) console.log(`  memory at the peak (MB) ${JSON.stringify(probe.atPeak)}; alive at the end ${probe.heapLive === null ? '-' : (probe.heapLive / MB).toFixed(0)} MB`);
    const p = probe.persist;
    console.log(
      `  stored state ${p.writes} writes in the window (${((p.writes * 1000) / probe.windowMs).toFixed(1)}/s, closest two ${p.minGapMs === null ? '-' : ms(p.minGapMs)} apart);` +
        `  key-value write at most ${ms(p.maxKvMs)};  serialising the ${(p.recordBytes / MB).toFixed(2)} MB record ${ms(p.serializeMs)}` +
        (p.own ? `;  longest write (serialising and handing over) ${ms(p.own.longestMs)}` : ''),
    );

    if (page) {
      const { times, missing } = drawTimes(driven.presses, await page.evaluate(() => (window as any).__drawn));
      console.log(`  panel       press→card drawn median ${ms(percentile(times, 50))}  p99 ${ms(percentile(times, 99))}  max ${ms(times.at(-1) ?? NaN)} (${times.length} calls drawn, ${missing} never)`);
      if (process.env.BENCH_DELTA_TIMES) {
        const sent = drawTimes(driven.presses, Object.fromEntries(Object.entries(probe.deltaTimes as Record<string, number[]>).map(([c, t]) => [cardId(parseInt(c, 16) - 0x100000), t]))).times;
        console.log(`  panel       press→delta sent median ${ms(percentile(sent, 50))}  p99 ${ms(percentile(sent, 99))}`);
      }
      const hostState = JSON.parse(fs.readFileSync(path.join(dataDir, 'bench-state.json'), 'utf8'));
      let same = false;
      for (let i = 0; i < 100 && !same; i++) {
        same = isDeepStrictEqual(JSON.parse(await page.evaluate(() => JSON.stringify((window as any).quillmoss.bridge.getState()))), hostState);
        if (!same) await sleep(100);
      }
      console.log(`  panel       the replica ${same ? 'equals' : 'DIFFERS FROM'} the host's state once the load stopped`);
      await browser!.close();
      browser = undefined;
    }

    if (process.env.BENCH_HOST_OUTPUT) fs.writeFileSync(process.env.BENCH_HOST_OUTPUT, host.output());
    const stopped = await host.stop();
    const ended: string[] = probe.ended;
    const expected = expectedHistory(ended.length);
    const kept = new Set(historyIds(dataDir));
    const newest = ended.slice(ended.length - expected);
    const lost = newest.filter((id) => !kept.has(id)).length;
    console.log(
      `  calls       ${ended.length} ended, ${probe.callServices} still open;  history after SIGTERM (${ms(stopped.ms)}, exit ${stopped.code}): ${kept.size} records, ` +
        `the newest ${expected} ended calls expected: ${lost === 0 && kept.size === expected ? 'all there' : `${lost} MISSING`}`,
    );
  } catch (err) {
    console.log(`  FAILED: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await browser?.close().catch(() => undefined);
    if (host) await host.stop().catch(() => undefined);
    await fleet.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The host's own entry does not build the panel, as the launcher does: it is built here, once.
const built = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', path.join(ROOT, 'vite.config.ts'), '--logLevel', 'warn', ...(process.env.BENCH_NO_MINIFY ? ['--minify', 'false'] : [])], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
if (built.status !== 0) {
  console.error('the panel build failed');
  process.exit(1);
}

/**
 * The host as the box runs it: built as one file (no compiling loader thread),
 * its heap tuned as the host's entry tunes it, and handing the probe its own
 * store, runtime and bridge modules once they are loaded.
 */
async function benchHostEntry(): Promise<string> {
  const dir = path.join(ROOT, 'dist/bench');
  const handOver = { 'app/store.ts': './src/app/store.ts', 'app/runtime.ts': './src/app/runtime.ts', 'bridge/server.ts': './src/bridge/server.ts', 'redux-saga/effects': 'redux-saga/effects' };
  const entryText = [
    "await import('./src/app/main.ts');",
    `globalThis.__quillmossBenchHost = { ${Object.entries(handOver).map(([name, from]) => `${JSON.stringify(name)}: await import(${JSON.stringify(from)})`).join(', ')} };`,
  ].join('\n');
  await bundleHost(ROOT, path.join(dir, 'host.mjs'), entryText);
  const entry = path.join(dir, 'entry.mjs');
  fs.writeFileSync(entry, "import * as v8 from 'node:v8';\nv8.setFlagsFromString('--optimize-for-size');\nawait import('./host.mjs');\n");
  return entry;
}
// BENCH_FROM_SOURCES=1 measures the host run from its TypeScript sources instead.
const hostScript = process.env.BENCH_FROM_SOURCES === '1' ? undefined : await benchHostEntry();

for (const name of only) {
  const s = SCENARIOS.find((x) => x.name === name);
  if (!s) {
    console.error(`no scenario ${name}; there are ${SCENARIOS.map((x) => x.name).join(', ')}`);
    process.exit(2);
  }
  await run(s);
}
process.exit(0);
