// The upgrade in the host against a fake update server on 127.0.0.1 serving
// packages signed with a key pair made here, into a temporary install folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setupRuntime } from '../../src/app/runtime';
import { createInstaller } from '../../src/platform/installer';
import { createAppUpgrade, type AppUpgradeDeps } from '../../src/services/appUpgrade';
import type { LatestVersionAnswer, UpgradeAnswer, UpgradeProgress } from '../../src/bridge/contract.upgrade';
import { upgradeToast, versionButton } from '../../src/screens/system/upgradeView';
import { DOWNLOAD_PATH, startFakeUpdateServer, type FakeUpdateServer, type ServeMode } from '../helpers/fakeUpdateServer';
import { testPlatform, type TestPlatform } from '../helpers/platform';
import { makePackage, smallPayload, tempDir, testKeyPair, type Spoil } from '../helpers/releases';

/**
 * One key pair for the whole file: packages are made with it, and the installer under test gets
 * only its public half.
 */
const keys = testKeyPair();

/**
 * Started once and shared by all tests, so its list of requests grows from test to test. A test
 * that compares the list empties it first.
 */
let server: FakeUpdateServer;
let t: ReturnType<typeof tempDir>;
let p: TestPlatform;
let install: string;
/**
 * Backup and restart write into the same array, so their order can be checked as well as their
 * presence.
 */
let events: string[];
let toasts: string[];
let progress: UpgradeProgress[];

beforeAll(async () => {
  server = await startFakeUpdateServer();
});
afterAll(() => server.close());

beforeEach(() => {
  t = tempDir();
  p = testPlatform();
  setupRuntime(p, { reportErrors: false });
  install = path.join(t.dir, 'install');
  fs.mkdirSync(path.join(install, 'releases/1.0.0/scripts'), { recursive: true });
  fs.writeFileSync(path.join(install, 'releases/1.0.0/release.json'), JSON.stringify({ name: 'quillmoss', version: '1.0.0' }));
  // A relative link, as in a real installation of this layout. `current()` reads the link's text
  // and not its target, so the tests compare with "releases/1.1.0" and not with a full path.
  fs.symlinkSync('releases/1.0.0', path.join(install, 'current'));
  events = [];
  toasts = [];
  progress = [];
});
afterEach(() => {
  t.remove();
  fs.rmSync(p.dir, { recursive: true, force: true });
});

/**
 * Builds a new upgrade object over the folders and the store of the running test. `extra` is
 * spread last and so replaces any default. The short idle limit lets the case of the hanging
 * server end after 400 ms without data.
 */
function upgrade(extra: Partial<AppUpgradeDeps> = {}) {
  return createAppUpgrade({
    http: p.http,
    fs: p.fs,
    installer: createInstaller({ appRoot: path.join(install, 'releases/1.0.0'), publicKeyPem: keys.publicKeyPem }),
    serverAddress: server.url,
    board: async () => 'rk3288',
    language: () => '中文',
    backup: async () => void events.push('backup'),
    // Records the reason and returns true, so no process is restarted.
    restart: (reason) => (events.push(`restart: ${reason}`), true),
    toast: (text) => void toasts.push(text),
    progress: (r) => void progress.push(r),
    timeouts: { queryMs: 1000, idleMs: 400 },
    ...extra,
  });
}

const current = () => fs.readlinkSync(path.join(install, 'current'));
const packageFile = () => p.fs.resolve('documents', 'quillmoss.apk');

describe('the version query', () => {
  it.each<[string, string | { body: string } | 'hang', LatestVersionAnswer, string]>([
    ['an equal version', '1.0.0', { outcome: 'ok', version: '1.0.0', newer: false }, '已是最新版本'],
    ['an equal version written longer', '1.0.0.0', { outcome: 'ok', version: '1.0.0.0', newer: false }, '已是最新版本'],
    ['a lower version', '0.9.12', { outcome: 'ok', version: '0.9.12', newer: false }, '已是最新版本'],
    ['a higher version', '1.0.10', { outcome: 'ok', version: '1.0.10', newer: true }, '联网升级'],
    ['no version', { body: '{"version":"latest"}' }, { outcome: 'failed' }, '检查更新'],
    ['no JSON', { body: '<html>' }, { outcome: 'failed' }, '检查更新'],
    ['no answer', 'hang', { outcome: 'failed' }, '检查更新'],
  ])('on %s answers as the screen shows it', async (_what, answer, expected, button) => {
    server.setVersion(answer);
    const got = await upgrade().latestVersion();
    expect(got).toEqual(expected);
    expect(versionButton(got)).toBe(button);
  });
});

describe('the online upgrade', () => {
  // The second column damages the package, the third its delivery. A package cut in half but
  // served whole downloads completely and is refused by the installer; the same kind of cut during
  // the transfer ends as a failed download.
  it.each<[string, Spoil, ServeMode, UpgradeAnswer['outcome']]>([
    ['a good release', 'none', 'whole', 'installed'],
    ['a good release without Content-Length', 'none', 'chunked', 'installed'],
    ['a tampered payload', 'tampered payload', 'whole', 'refused'],
    ['a release signed with another key', 'wrong key', 'whole', 'refused'],
    ['a release without signature', 'no signature', 'whole', 'refused'],
    ['a package cut in half, served whole', 'truncated', 'whole', 'refused'],
    ['a download cut short', 'none', 'truncated', 'downloadFailed'],
    ['a server that hangs in the middle', 'none', 'hung', 'downloadFailed'],
    ['a package that is missing', 'none', 'missing', 'downloadFailed'],
  ])('of %s', async (_what, spoil, mode, outcome) => {
    server.setPackage(fs.readFileSync(await makePackage(t.dir, keys, '1.1.0', smallPayload(), spoil)), mode);
    server.requests.length = 0;
    const answer = await upgrade().upgradeOnline();
    expect(answer.outcome).toBe(outcome);
    // Exactly one request, so a failed download is not tried again. The language "中文" is sent as
    // "cn".
    expect(server.requests).toEqual([`${DOWNLOAD_PATH}?language=cn`]);
    expect(toasts).toEqual([upgradeToast(answer)]);
    // Nothing lies around: no temporary file, no refused package.
    expect(fs.readdirSync(p.fs.resolve('documents')).filter((f) => f.includes('quillmoss.apk'))).toEqual([]);
    if (outcome === 'installed') {
      expect(answer).toEqual({ outcome: 'installed', version: '1.1.0' });
      expect(current()).toBe('releases/1.1.0');
      // Polled, because the restart may follow after the answer has been returned. The backup has
      // to come first.
      await vi.waitFor(() => expect(events).toEqual(['backup', 'restart: the release 1.1.0 was installed']));
      const last = progress.at(-1)!;
      expect(last.status).toBe('done');
      // Without a size there is no percentage, never NaN.
      for (const r of progress) expect(r.percent === null || (Number.isInteger(r.percent) && r.percent <= 100)).toBe(true);
      // Without Content-Length the total is unknown and stays null until the end. With a known
      // size the number of reports is bounded at twelve, whatever number of pieces the data
      // arrives in.
      if (mode === 'chunked') expect(progress.filter((r) => r.status === 'doing').every((r) => r.percent === null && r.total === null)).toBe(true);
      else expect(progress.length).toBeLessThanOrEqual(12);
    } else {
      expect(current()).toBe('releases/1.0.0');
      // A refused package leaves no folder behind, not even a partly unpacked one, and the link
      // still names the running release.
      expect(fs.readdirSync(path.join(install, 'releases'))).toEqual(['1.0.0']);
      expect(events).toEqual([]);
      expect(p.lines('error').some((l) => /upgrade|download/.test(l))).toBe(true);
      // The last report starts again from zero and does not keep the bytes received so far.
      if (outcome === 'downloadFailed') expect(progress.at(-1)).toEqual({ received: 0, total: null, percent: null, status: 'failed' });
    }
  });

  it('installs no release that is not newer than the running one, whatever the server said', async () => {
    // Correctly signed and undamaged, so the version inside the package is the only ground for
    // refusal. The version query is not called here.
    server.setPackage(fs.readFileSync(await makePackage(t.dir, keys, '1.0.0', smallPayload())));
    expect(await upgrade().upgradeOnline()).toEqual({ outcome: 'refused' });
    expect(toasts).toEqual(['格式错误']);
    expect(current()).toBe('releases/1.0.0');
  });

  it('asks for the English package in any other language, and runs one upgrade at a time', async () => {
    server.setPackage(fs.readFileSync(await makePackage(t.dir, keys, '1.1.0', smallPayload())), 'paced');
    server.requests.length = 0;
    // This text begins with "中文" but is not equal to it, and only the exact text gets the Chinese
    // package.
    const u = upgrade({ language: () => '中文繁體' });
    const first = u.upgradeOnline();
    // Once the request has arrived, the first upgrade is under way and the paced server holds it
    // there until `release`.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // There is no x.apk, yet the answer is "busy" and not "unreadable": the running upgrade is
    // noticed before the file is looked for.
    expect(await u.upgradeLocal('x.apk')).toEqual({ outcome: 'busy' });
    server.release();
    expect((await first).outcome).toBe('installed');
    expect(server.requests).toEqual([`${DOWNLOAD_PATH}?language=en`]);
  });

  it('puts the package in the download folder on the boards that install from there', async () => {
    server.setPackage(fs.readFileSync(await makePackage(t.dir, keys, '1.1.0', smallPayload())), 'paced');
    const u = upgrade({ board: async () => 'morvel-b4x' });
    const run = u.upgradeOnline();
    // The partial file can only be seen while the download runs, which is why the server is paced
    // and released after both folders have been checked.
    await vi.waitFor(() => expect(fs.readdirSync(p.fs.resolve('download')).some((f) => f.endsWith('.part'))).toBe(true));
    expect(fs.readdirSync(p.fs.resolve('documents')).some((f) => f.includes('quillmoss.apk'))).toBe(false);
    server.release();
    expect((await run).outcome).toBe('installed');
  });
});

describe('the local upgrade', () => {
  // A function, because `p` changes with each test. beforeEach does not create this folder, so a
  // test starts as if no stick or card were inserted.
  const usb = () => p.fs.resolve('usb');

  it('lists the packages of the USB or SD folder, and none while it is absent', async () => {
    expect(await upgrade().localPackages()).toEqual({ available: false, files: [] });
    fs.mkdirSync(usb(), { recursive: true });
    fs.writeFileSync(path.join(usb(), 'b.apk'), 'x');
    // The ending counts in either case, while the folder named "dir.apk" is left out although its
    // name fits.
    fs.writeFileSync(path.join(usb(), 'A.APK'), 'xy');
    fs.writeFileSync(path.join(usb(), 'notes.txt'), 'x');
    fs.mkdirSync(path.join(usb(), 'dir.apk'));
    expect((await upgrade().localPackages()).files.map((f) => [f.name, f.size])).toEqual([['A.APK', 2], ['b.apk', 1]]);
  });

  // Unlike the online way, the local one accepts an older release; only the running version itself
  // is refused. A null in the third column means that no file is written at all.
  it.each<[string, string, Spoil | null, UpgradeAnswer['outcome'], string]>([
    ['an older release (a roll-back)', '0.9.0', 'none', 'installed', 'releases/0.9.0'],
    ['the running version', '1.0.0', 'none', 'refused', 'releases/1.0.0'],
    ['a tampered package', '1.2.0', 'tampered payload', 'refused', 'releases/1.0.0'],
    ['a file that is gone', '1.2.0', null, 'unreadable', 'releases/1.0.0'],
  ])('of %s', async (_what, version, spoil, outcome, link) => {
    fs.mkdirSync(usb(), { recursive: true });
    if (spoil) fs.copyFileSync(await makePackage(t.dir, keys, version, smallPayload(), spoil), path.join(usb(), 'pick.apk'));
    const answer = await upgrade().upgradeLocal('pick.apk');
    expect(answer.outcome).toBe(outcome);
    expect(toasts).toEqual([upgradeToast(answer)]);
    expect(current()).toBe(link);
    // A local upgrade leaves no package in the documents folder, whether it was installed or
    // refused.
    expect(fs.existsSync(packageFile())).toBe(false);
  });

  it('takes only a file of the folder itself, by its name', async () => {
    fs.mkdirSync(path.join(usb(), 'sub'), { recursive: true });
    // A good package that would install from the folder itself, so the refusal comes from the path
    // in its name and not from its content.
    fs.copyFileSync(await makePackage(t.dir, keys, '1.2.0', smallPayload()), path.join(usb(), 'sub', 'pick.apk'));
    expect((await upgrade().upgradeLocal('sub/pick.apk')).outcome).toBe('unreadable');
    expect((await upgrade().upgradeLocal('../documents/x.apk')).outcome).toBe('unreadable');
    expect(current()).toBe('releases/1.0.0');
  });
});
