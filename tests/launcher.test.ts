// The launcher in a temporary install folder, with the real host: an online
// upgrade to a release that fails to start is rolled back, one to a good
// release runs it; SIGTERM to the launcher stops the host with its state
// written, SIGKILL to the launcher leaves no host behind. The releases are the
// tree's own code signed with a key pair made here; the install folder lends
// them the tree's node_modules.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tasks } from '../src/bridge/contract';
import { systemTasks } from '../src/bridge/contract.system';
import { upgradeTasks } from '../src/bridge/contract.upgrade';
import { PERSIST_KEY } from '../src/app/store';
import { UPDATE_SETTINGS } from '../src/store/settings';
import { startFakeUpdateServer, type FakeUpdateServer } from './helpers/fakeUpdateServer';
import { panelClient, readStored, ROOT, startHostProcess, until, waitForOutput, type HostProcess } from './helpers/hostProcess';
import { makePackage, tempDir, testKeyPair, treePayload } from './helpers/releases';
import { releaseEntries } from '../tools/release/releasePackage';

/**
 * Runs the real launcher as a child process on install folders built in one temporary directory,
 * then on the working tree. What it did is read from its output, the process ids printed there,
 * the current and previous links, and answers over the bridge. Output accumulates over host
 * restarts, so the number of printed addresses tells which run is meant and the last one is the
 * live host. The first group's tests share an install and a data folder, so the second starts on
 * whatever release the first left current; the scripted hosts get a fresh install folder per test.
 */
const keys = testKeyPair();
let server: FakeUpdateServer;
let t: ReturnType<typeof tempDir>;
let install: string;
let dataDir: string;
let keyFile: string;

/** The tree's code as the release `version`, laid out as the installer would have. */
function layRelease(version: string): string {
  const dir = path.join(install, 'releases', version);
  for (const e of releaseEntries(ROOT, { nodeModules: false })) {
    const to = path.join(dir, e.name);
    if (e.directory) fs.mkdirSync(to, { recursive: true });
    else {
      // The parent is made for each file, so a copy does not rely on its directory entry having
      // come earlier in the list.
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(e.from!, to);
    }
  }
  // The digest and size are fixed values, not computed from the copied files.
  fs.writeFileSync(path.join(dir, 'release.json'), JSON.stringify({ name: 'quillmoss', version, sha256: '0'.repeat(64), size: 0 }));
  return dir;
}

beforeAll(async () => {
  // Checked before anything is set up, so a missing panel build fails with this instruction
  // instead of as an obscure start failure later.
  if (!fs.existsSync(path.join(ROOT, 'dist/panel/index.html'))) throw new Error('build the panel first (npm run build)');
  server = await startFakeUpdateServer();
  t = tempDir('qm-install-');
  install = path.join(t.dir, 'install');
  dataDir = path.join(t.dir, 'data');
  keyFile = path.join(t.dir, 'release-key.pem');
  fs.writeFileSync(keyFile, keys.publicKeyPem);
  layRelease('1.0.0');
  // The target is relative to the install folder, and current() returns this text unresolved,
  // which is why the tests compare with 'releases/1.0.0' and not with a full path.
  fs.symlinkSync('releases/1.0.0', path.join(install, 'current'));
  // Node looks for packages in each parent folder in turn, so code in releases/1.0.0 reaches this
  // link two levels up, and so does every later release without a copy of its own.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(install, 'node_modules'));
});

afterAll(async () => {
  await server.close();
  t.remove();
});

/**
 * A function rather than a constant, because the server address and the key file exist only once
 * beforeAll has run.
 */
const hostArgs = () => ['--startup-delay', '500', '--update-server', server.url, '--release-key', keyFile, '--log-level', 'info'];
/**
 * The root is the current link, not a release folder, so each launcher start runs whichever
 * release the link names at that time.
 */
const startLauncher = () => startHostProcess(hostArgs(), { dataDir, root: path.join(install, 'current'), timeoutMs: 90_000 });
/**
 * Collects every address printed so far, oldest first. Port 0 lets the system choose a port at
 * each start, so an earlier address may be dead and callers take the last.
 */
const listening = (launcher: HostProcess) => [...launcher.output().matchAll(/quillmoss host listening on (http:\/\/\S+)/g)].map((m) => m[1]!);
const hostPids = (launcher: HostProcess) => [...launcher.output().matchAll(/launcher: host started \(pid (\d+)\)/g)].map((m) => Number(m[1]));
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only checks that the process can be signalled, and
    // throws when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const current = () => fs.readlinkSync(path.join(install, 'current'));

/** The version the host answers, on its newest address. */
async function runningVersion(launcher: HostProcess, starts: number): Promise<string> {
  // Counting starts is what makes the last address the right one: until the new host prints its
  // line, the last entry still belongs to the host being replaced.
  await until('the host to be ready again', () => (listening(launcher).length >= starts ? true : undefined), 60_000);
  const client = await panelClient({ ...launcher, url: listening(launcher).at(-1)! });
  try {
    return (await client.task(tasks.hostInfo, undefined)).version;
  } finally {
    client.close();
  }
}

async function upgradeTo(launcher: HostProcess, version: string, replace: Record<string, string> = {}): Promise<void> {
  server.setVersion(version);
  // Version and package are both in place on the server before the host is asked. The replace map
  // swaps single files of the payload, which is how a release that cannot start is made.
  server.setPackage(fs.readFileSync(await makePackage(t.dir, keys, version, treePayload(version, replace))));
  const client = await panelClient({ ...launcher, url: listening(launcher).at(-1)! });
  try {
    expect(await client.task(upgradeTasks.latestVersion, undefined)).toEqual({ outcome: 'ok', version, newer: true });
    // This answer comes from the host that is about to be replaced, so it says nothing about
    // whether the new release starts; callers wait for that themselves.
    expect(await client.task(upgradeTasks.upgradeOnline, undefined)).toEqual({ outcome: 'installed', version });
  } finally {
    client.close();
  }
}

describe('the launcher in an install folder', () => {
  it('rolls a release that fails to start back, runs a good one, and passes SIGTERM on with the state written', async () => {
    const launcher = await startLauncher();
    try {
      expect(await runningVersion(launcher, 1)).toBe('1.0.0');

      // A release whose host ends at once: three failed starts, then the one before.
      await upgradeTo(launcher, '1.1.0', { 'scripts/host.mjs': 'process.exit(3);\n' });
      await waitForOutput(launcher, /switched back to 1\.0\.0/, 60_000);
      // The broken release exits before printing an address, so its three starts add none: one
      // line from the first start plus one after the switch back makes 2.
      expect(await runningVersion(launcher, 2)).toBe('1.0.0');
      expect(current()).toBe('releases/1.0.0');
      expect(launcher.output().match(/start \d of the release 1\.1\.0 failed \(exit 3\)/g)).toHaveLength(3);

      await upgradeTo(launcher, '1.2.0');
      expect(await runningVersion(launcher, 3)).toBe('1.2.0');
      // The previous link names 1.0.0, the release that last ran well, and not the 1.1.0 tried in
      // between.
      expect([current(), fs.readlinkSync(path.join(install, 'previous'))]).toEqual(['releases/1.2.0', 'releases/1.0.0']);
      // The folder of the failed 1.1.0 must be gone, while the running release and the one to go
      // back to stay.
      expect(fs.readdirSync(path.join(install, 'releases')).sort()).toEqual(['1.0.0', '1.2.0']);

      const client = await panelClient({ ...launcher, url: listening(launcher).at(-1)! });
      await client.dispatch({ type: UPDATE_SETTINGS, payload: { appTitle: 'set before the stop' } });
      client.close();
    } finally {
      const { code, ms } = await launcher.stop('SIGTERM');
      expect(code).toBe(0);
      expect(ms).toBeLessThan(10_000);
    }
    // The list holds every host the launcher started, failed starts included, so none of them may
    // outlive it.
    expect(hostPids(launcher).filter(alive)).toEqual([]);
    const stored = JSON.parse((await readStored(dataDir)).get(PERSIST_KEY)!);
    expect(stored.settings.appTitle).toBe('set before the stop');
  }, 240_000);

  it('leaves no host running when the launcher is killed', async () => {
    const launcher = await startLauncher();
    const [pid] = hostPids(launcher);
    expect(alive(pid!)).toBe(true);
    // The launcher cannot catch SIGKILL and so cannot pass anything on; the host has to notice the
    // loss and end by itself.
    await launcher.stop('SIGKILL');
    // The result is turned round here: undefined while the process lives keeps the wait going,
    // true ends it.
    await until('the host to stop', () => (alive(pid!) ? undefined : true), 10_000);
  }, 120_000);
});

describe('the launcher with hosts of its own', () => {
  // A host that is ready at once and stops on SIGTERM; with RESTART_ONCE, it asks for one restart on its first run.
  // Each run writes its options to a file of its own.
  const host = (restartOnce: boolean, exitAfterReady?: number) => `
import * as fs from 'node:fs';
const runs = new URL('../runs', import.meta.url);
const n = fs.existsSync(runs) ? Number(fs.readFileSync(runs, 'utf8')) + 1 : 1;
fs.writeFileSync(runs, String(n));
fs.writeFileSync(new URL('../options-' + n, import.meta.url), JSON.stringify(process.argv.slice(2)));
console.log('quillmoss host listening on http://127.0.0.1:1 run ' + n);
if (${exitAfterReady ?? 'undefined'} !== undefined) setTimeout(() => process.exit(${exitAfterReady ?? 0}), 200);
process.send({ type: 'quillmoss-host-ready', url: 'http://127.0.0.1:1' });
process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
if (${restartOnce} && n === 1) setTimeout(() => process.exit(75), 200);
setInterval(() => undefined, 1000);
`;
  // Without an exit code the generated condition reads undefined !== undefined, which is false, so
  // this host stays up until SIGTERM or until its channel to the launcher closes.
  const GOOD = host(false);
  // A host that never says it is ready.
  const HUNG = `console.log('a host that never gets ready'); setInterval(() => undefined, 1000);`;

  // Builds an install folder in which the launcher scripts are the tree's own and only host.mjs is
  // scripted. The random name keeps tests apart, which matters because a scripted host counts its
  // runs in a file inside its release folder.
  function fakeInstall(releases: Record<string, string>, currentVersion: string, previousVersion?: string): string {
    const dir = path.join(t.dir, `fake-${Math.random().toString(36).slice(2, 8)}`);
    for (const [version, host] of Object.entries(releases)) {
      const rel = path.join(dir, 'releases', version, 'scripts');
      fs.mkdirSync(rel, { recursive: true });
      for (const f of ['start.mjs', 'launcherProtocol.mjs']) fs.copyFileSync(path.join(ROOT, 'scripts', f), path.join(rel, f));
      fs.writeFileSync(path.join(rel, 'host.mjs'), host);
    }
    fs.symlinkSync(`releases/${currentVersion}`, path.join(dir, 'current'));
    // Left out, there is no previous link at all, which is the case of a release with nothing to
    // go back to.
    if (previousVersion) fs.symlinkSync(`releases/${previousVersion}`, path.join(dir, 'previous'));
    return dir;
  }

  it('starts a host again that ends with the restart code, with the same options', async () => {
    const dir = fakeInstall({ '2.0.0': host(true) }, '2.0.0');
    const launcher = await startHostProcess(['--startup-delay', '500', '--tty-s4', '/dev/null'], { root: path.join(dir, 'current'), dataDir: path.join(t.dir, 'unused') });
    // The run number comes from the counter file, not from memory: the first process writes 1 and
    // exits with 75, and the second reads it and prints 2.
    await waitForOutput(launcher, /run 2/);
    expect(launcher.output()).toContain('the host asked to be started again');
    const options = (run: number) => JSON.parse(fs.readFileSync(path.join(dir, 'releases', '2.0.0', `options-${run}`), 'utf8'));
    // The whole list is compared in order, so the launcher may neither drop, add nor reorder an
    // option. Comparing the second run with the first then covers the restart.
    expect(options(1)).toEqual(['--data', path.join(t.dir, 'unused'), '--port', '0', '--no-report-errors', '--multicast-if', 'off', '--startup-delay', '500', '--tty-s4', '/dev/null']);
    expect(options(2)).toEqual(options(1));
    expect((await launcher.stop()).code).toBe(0);
  });

  it('ends with the code of a ready host that ends with any other code, and starts it no more', async () => {
    // A previous release is provided on purpose: the launcher could switch back, so the unchanged
    // link at the end shows that it chose not to.
    const dir = fakeInstall({ '2.0.0': host(false, 3), '1.0.0': GOOD }, '2.0.0', '1.0.0');
    const launcher = await startHostProcess([], { root: path.join(dir, 'current'), dataDir: path.join(t.dir, 'unused') });
    expect(await launcher.exited).toBe(3);
    expect(launcher.output().match(/launcher: host started/g)).toHaveLength(1);
    // a host that was ready is no failed start: the release stays
    expect(fs.readlinkSync(path.join(dir, 'current'))).toBe('releases/2.0.0');
  });

  it('stops a host that is not ready in time, and after three such starts switches back to the previous release', async () => {
    const dir = fakeInstall({ '2.0.0': GOOD, '2.1.0': HUNG }, '2.1.0', '2.0.0');
    // Only a host that gets ready lets this start resolve, so by the next line the switch back is
    // complete. Three waits of 700 ms take about 2.1 s, well inside the 30 s allowed.
    const launcher = await startHostProcess([], { root: path.join(dir, 'current'), dataDir: path.join(t.dir, 'unused'), env: { QUILLMOSS_READY_TIMEOUT_MS: '700' }, timeoutMs: 30_000 });
    expect(launcher.output().match(/was not ready within/g)).toHaveLength(3);
    expect(launcher.output()).toContain('switched back to 2.0.0');
    expect(fs.readlinkSync(path.join(dir, 'current'))).toBe('releases/2.0.0');
    // The switch back uses the link up: the release now running has no earlier one behind it.
    expect(fs.existsSync(path.join(dir, 'previous'))).toBe(false);
    expect((await launcher.stop()).code).toBe(0);
    // The pids of the three hung hosts are in this list too, so a host that timed out must really
    // have been ended, not just given up on.
    expect(hostPids(launcher).filter(alive)).toEqual([]);
  });

  it('ends with the host\'s code when the release that fails has nothing to go back to', async () => {
    const dir = fakeInstall({ '2.0.0': 'process.exit(4);' }, '2.0.0');
    // Not awaited here, because the rejection itself is the result: the host ends before it is
    // ready, and the launcher passes its code 4 on.
    const launcher = startHostProcess([], { root: path.join(dir, 'current'), dataDir: path.join(t.dir, 'unused') });
    await expect(launcher).rejects.toThrow(/exited with 4/);
  });
});

describe('the launcher with the real host in a working tree', () => {
  it('opens the kiosk window once however often the host restarts, and the restarts keep the data', async () => {
    // A stand-in for Chromium first on PATH: it writes down each start and ends.
    const bin = path.join(t.dir, 'bin');
    const starts = path.join(t.dir, 'kiosk-starts');
    fs.mkdirSync(bin, { recursive: true });
    // Appending keeps one line per start, so the number of lines is the number of windows opened.
    // The execute permission lets the shell script be run as a program.
    fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\necho "$@" >> '${starts}'\n`, { mode: 0o755 });
    const data = path.join(t.dir, 'kiosk-data');
    const launcher = await startHostProcess(['--kiosk', '--startup-delay', '300'], { dataDir: data, env: { PATH: `${bin}:${process.env.PATH}` } });
    try {
      for (let run = 1; run <= 2; run++) {
        await until(`run ${run} to be ready`, () => (listening(launcher).length >= run ? true : undefined), 60_000);
        const client = await panelClient({ ...launcher, url: listening(launcher).at(-1)! });
        try {
          await client.dispatch({ type: UPDATE_SETTINGS, payload: { appTitle: `run ${run}` } });
          // Clearing the history makes the host restart, so each turn of the loop ends one run and
          // the next turn waits for the following address.
          expect(await client.task(systemTasks.clearHistoryMessages)).toEqual({ outcome: 'done', restarting: true });
        } finally {
          client.close();
        }
      }
      await until('the third run', () => (listening(launcher).length >= 3 ? true : undefined), 60_000);
      const client = await panelClient({ ...launcher, url: listening(launcher).at(-1)! });
      // Two turns give two restarts and a third run; the title set last, just before the second
      // restart, must be the one restored.
      expect(await until('the state', () => client.getState().settings?.appTitle)).toBe('run 2');
      client.close();
      expect(launcher.output().match(/the host asked to be started again/g)).toHaveLength(2);
      const lines = fs.readFileSync(starts, 'utf8').trim().split('\n');
      // Three host runs but a single line: the restarts must reuse the window that is already
      // open.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('--kiosk');
      expect(lines[0]).toContain(`--app=file://${path.join(data, 'launch.html')}`);
    } finally {
      expect((await launcher.stop()).code).toBe(0);
    }
  }, 180_000);
});
