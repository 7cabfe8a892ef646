// Suites that send multicast run inside a private network namespace, never on
// the machine's own interfaces (a datagram to a group there may leave the
// machine). `describeInNamespace` declares such a suite: run by vitest as any
// other file, it starts the same file again in a vitest of its own under
// `unshare -n` (as root, with `lo` up) and passes when that run passes. There
// the suite's own tests run: the host, the simulators and the browser all see
// only the loopback interface, where a datagram to 239.8.8.8 reaches every
// socket joined on 127.0.0.1, and each simulated device sends from a loopback
// address of its own (127.0.0.2, 127.0.0.3, ...). Without root or unshare the
// suite is skipped, saying why.
import { spawn, spawnSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MARK = 'QUILLMOSS_NETNS';

/** Whether this process runs inside the namespace that the runner made. */
export const IN_NAMESPACE = process.env[MARK] === '1';

/** The interfaces this process sees, other than loopback ones. */
function outsideInterfaces(): string[] {
  return Object.entries(os.networkInterfaces())
    .filter(([, infos]) => (infos ?? []).some((i) => !i.internal))
    .map(([name]) => name);
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why a namespace cannot be made here, or null when it can. */
export function namespaceUnavailable(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'a private network namespace needs root (unshare -n)';
  if (!onPath('unshare')) return 'unshare (util-linux) is not on PATH';
  if (!onPath('ip')) return 'ip (iproute2) is not on PATH, so lo cannot be brought up';
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.status !== 0) return `unshare -n does not work here: ${(probe.stderr || probe.error?.message || '').trim()}`;
  return null;
}

export interface NamespaceSuiteOptions {
  /** `import.meta.url` of the test file. */
  file: string;
  /** The vitest project the file belongs to. */
  project: 'node' | 'e2e';
  /** How long the run inside may take. */
  timeoutMs?: number;
}

/** Declares a suite whose tests run only inside a private network namespace. */
export function describeInNamespace(name: string, options: NamespaceSuiteOptions, suite: () => void): void {
  if (IN_NAMESPACE) {
    const seen = outsideInterfaces();
    // Refuse rather than send multicast on a real network.
    if (seen.length > 0) throw new Error(`${MARK} is set but interfaces ${seen.join(', ')} are visible: not a private network namespace`);
    describe(name, suite);
    return;
  }
  const reason = namespaceUnavailable();
  const rel = path.relative(ROOT, fileURLToPath(options.file));
  const timeoutMs = options.timeoutMs ?? 240_000;
  describe(name, () => {
    if (reason) {
      it.skip(`skipped: ${reason}`, () => undefined);
      console.log(`${rel}: SKIPPED, ${reason}`);
      return;
    }
    it(`runs inside a private network namespace (${rel})`, async () => {
      const vitest = path.join(ROOT, 'node_modules/vitest/vitest.mjs');
      const child = spawn('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, vitest, 'run', '--project', options.project, rel], {
        cwd: ROOT,
        env: { ...process.env, [MARK]: '1', FORCE_COLOR: '0', NO_COLOR: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      const killer = setTimeout(() => {
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }, timeoutMs - 10_000);
      const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
      clearTimeout(killer);
      const passed = /Tests\s+(\d+) passed/.exec(out);
      if (code !== 0 || !passed || /\d+ failed/.test(out)) throw new Error(`the suite failed inside the namespace (exit ${code}):\n${out.slice(-12_000)}`);
      console.log(`${rel}: ${passed[1]} tests passed inside a private network namespace`);
    }, timeoutMs);
  });
}
