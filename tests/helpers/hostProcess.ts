// Starts the real host as a separate process on a fresh data folder, the way
// `npm start` does, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectBridge, type BridgeClient } from '../../src/bridge/client';
import { BRIDGE_PATH, TOKEN_META } from '../../src/bridge/contract';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  output: () => string;
  /** Sends SIGTERM and resolves with the exit code and the time it took. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; ms: number }>;
}

export async function startHostProcess(args: string[] = [], options: { dataDir?: string; timeoutMs?: number } = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qm-host-'));
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/start.mjs'), '--data', dataDir, '--port', '0', '--no-report-errors', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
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
  return {
    child,
    url,
    dataDir,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      const t0 = Date.now();
      if (child.exitCode === null) child.kill(signal);
      const code = await exited;
      return { code, ms: Date.now() - t0 };
    },
  };
}

/** The panel's bridge client, from a page of the host's origin. */
export async function panelClient(host: HostProcess): Promise<BridgeClient> {
  const page = await (await fetch(host.url)).text();
  const token = new RegExp(`<meta name="${TOKEN_META}" content="([0-9a-f]+)">`).exec(page)![1];
  const origin = new URL(host.url).origin;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin } });
    }
  }
  return connectBridge({ url: `ws://${new URL(host.url).host}${BRIDGE_PATH}`, token, WebSocketImpl: PageSocket as any });
}
