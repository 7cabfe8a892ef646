// Starts the real host as a separate process on a fresh data folder, the way
// `npm start` does (through the launcher, or as the host's own entry where a
// test needs the host process itself), and stops it again; seeds a data folder before a start,
// reads what a stopped host left in it, and talks to a running host the way
// the panel does: with a panel session that the kiosk's launch page opens.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectBridge, type BridgeClient } from '../../src/bridge/client';
import { BRIDGE_PATH } from '../../src/bridge/contract';
import { LAUNCH_PAGE } from '../../src/platform/kiosk';
import { BACKUP_FILE } from '../../src/history/backupFile';
import { HISTORY_FILE } from '../../src/history/historyStore';
import { openKeyValueStore } from '../../src/platform/kv';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  output: () => string;
  /** Resolves with the exit code once the process has ended, whatever ended it. */
  exited: Promise<number | null>;
  /** The host's own process id: the child itself, or, through the launcher, the host it started last. */
  hostPid(): number;
  /** Sends SIGTERM (or the given signal) and resolves with the exit code and the time it took. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; ms: number }>;
}

export interface HostProcessOptions {
  dataDir?: string;
  timeoutMs?: number;
  /**
   * Options for Node itself, before the start script (such as `--import` of a
   * test module); they are meant for the host, so the host's own entry is started.
   */
  nodeArgs?: string[];
  /** The launcher (`npm start`, the default) or the host's own entry (its signals and exit codes are the host's). */
  entry?: 'launcher' | 'host';
  /** The tree or release whose scripts are started (default this working tree). */
  root?: string;
  /** A host entry of its own (a benchmark's build of the host) in place of the tree's scripts. */
  script?: string;
  /** Environment variables laid over the test's own (such as a PATH with stub programs first). */
  env?: Record<string, string>;
}

/** The data folder of each host started here, by its address: a page opened at the address gets its session from there. */
const dataDirs = new Map<string, string>();

export async function startHostProcess(args: string[] = [], options: HostProcessOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qm-host-'));
  const entry = options.entry ?? (options.nodeArgs ? 'host' : 'launcher');
  const script = options.script ?? path.join(options.root ?? ROOT, entry === 'host' ? 'scripts/host.mjs' : 'scripts/start.mjs');
  // No test host sends multicast on the machine's own network; a suite inside a
  // private network namespace names its interface in `args`, which come later and win.
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), script, '--data', dataDir, '--port', '0', '--no-report-errors', '--multicast-if', 'off', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0', ...options.env },
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The last lines a process writes may still be in its pipes when it has
  // ended: `exited` waits for them too (2 s at most, should another process
  // hold a pipe), so that `output()` after it holds all the process wrote.
  const drained = Promise.all([child.stdout!, child.stderr!].map((s) => new Promise((resolve) => s.once('close', resolve))));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      const cap = setTimeout(() => resolve(code), 2000);
      void drained.then(() => {
        clearTimeout(cap);
        resolve(code);
      });
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), options.timeoutMs ?? 60_000);
    const check = () => {
      const m = /quillmoss host listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  dataDirs.set(new URL(url).origin, dataDir);
  return {
    child,
    url,
    dataDir,
    output: () => out,
    exited,
    hostPid() {
      if (entry === 'host') return child.pid!;
      const started = [...out.matchAll(/launcher: host started \(pid (\d+)\)/g)].at(-1);
      if (!started) throw new Error(`the launcher has started no host:\n${out}`);
      return Number(started[1]);
    },
    async stop(signal = 'SIGTERM') {
      const t0 = Date.now();
      if (child.exitCode === null) child.kill(signal);
      const code = await exited;
      return { code, ms: Date.now() - t0 };
    },
  };
}

/** The log line of the host once the root workflow has started the workflows. */
export const WORKFLOWS_STARTED = /\[autoBackup\] 🛡 数据量小|\[autoBackup\] 🚀 启动智能备份监听/;

export async function waitForOutput(host: HostProcess, pattern: RegExp, timeoutMs = 20_000): Promise<void> {
  const t0 = Date.now();
  while (!pattern.test(host.output())) {
    if (Date.now() - t0 > timeoutMs) throw new Error(`no ${pattern} in:\n${host.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Polls `probe` until it gives a value. */
export async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until `probe` answers something truthy (false, 0 and "" are "not yet" too), and answers it. */
export function untilTruthy<T>(what: string, probe: () => T | undefined | null | false | 0 | '', timeoutMs = 10_000): Promise<T> {
  return until(what, () => probe() || undefined, timeoutMs);
}

export interface PanelSession {
  /** The cookies the host set, as a Cookie header. */
  header: string;
  cookies: Array<{ name: string; value: string; path: string }>;
}

/**
 * Opens a panel session on a running host as its kiosk does: with the launch
 * address of the launch page in its data folder, which works once. A code
 * another test used meanwhile is followed by the next one.
 */
export async function panelSession(host: HostProcess | string): Promise<PanelSession> {
  const origin = new URL(typeof host === 'string' ? host : host.url).origin;
  const dataDir = typeof host === 'string' ? dataDirs.get(origin) : host.dataDir;
  if (!dataDir) throw new Error(`no host of this test runs at ${origin}`);
  for (let attempt = 0; attempt < 20; attempt++) {
    const page = fs.readFileSync(path.join(dataDir, LAUNCH_PAGE), 'utf8');
    const address = /url=([^"]+)"/.exec(page)![1];
    const res = await fetch(address, { redirect: 'manual' });
    await res.arrayBuffer();
    if (res.status === 200) {
      const cookies = res.headers.getSetCookie().map((c) => {
        const [pair, ...attributes] = c.split(';');
        const eq = pair.indexOf('=');
        const where = attributes.map((a) => a.trim()).find((a) => a.toLowerCase().startsWith('path='));
        return { name: pair.slice(0, eq), value: pair.slice(eq + 1), path: where ? where.slice(5) : '/' };
      });
      return { header: cookies.map((c) => `${c.name}=${c.value}`).join('; '), cookies };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the launch page of ${origin} opened no session`);
}

/** The panel's bridge client, from a page of the host's origin that holds a panel session. */
export async function panelClient(host: HostProcess): Promise<BridgeClient> {
  const { header } = await panelSession(host);
  const origin = new URL(host.url).origin;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin, cookie: header } });
    }
  }
  return connectBridge({ url: `ws://${new URL(host.url).host}${BRIDGE_PATH}`, WebSocketImpl: PageSocket as any });
}

export interface DataFolderSeed {
  /** Entries of the key-value store DATA/kv.sqlite. */
  kv?: Record<string, string>;
  /** The configuration backup file. */
  backup?: Record<string, unknown>;
  /** Lines of the history file, each a list of records. */
  history?: unknown[][];
}

/** A new data folder holding what the seed gives, for a host to start on. */
export function seedDataFolder({ kv, backup, history }: DataFolderSeed): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-host-'));
  fs.mkdirSync(path.join(dir, 'documents'), { recursive: true });
  if (kv) {
    const store = openKeyValueStore(path.join(dir, 'kv.sqlite'));
    for (const [k, v] of Object.entries(kv)) store.setItemSync(k, v);
    store.close();
  }
  if (backup) fs.writeFileSync(path.join(dir, 'documents', BACKUP_FILE), JSON.stringify(backup));
  if (history) fs.writeFileSync(path.join(dir, 'documents', HISTORY_FILE), history.map((l) => JSON.stringify(l) + '\n').join(''));
  return dir;
}

/** The history records a stopped host left in its data folder, newest first. */
export function historyRecords(dir: string): any[] {
  const file = path.join(dir, 'documents', HISTORY_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .flatMap((l) => JSON.parse(l));
}

/** The key-value store of a stopped host. */
export async function readStored(dir: string): Promise<Map<string, string>> {
  const kv = openKeyValueStore(path.join(dir, 'kv.sqlite'));
  try {
    const out = new Map<string, string>();
    for (const key of await kv.getAllKeys()) out.set(key, (await kv.getItem(key))!);
    return out;
  } finally {
    kv.close();
  }
}
