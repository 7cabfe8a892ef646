/*
 * Tests the installer of signed release packages on real files, in a temporary folder for each
 * test. `installFolder` lays out an install folder with one running release, and the helpers build
 * packages that are sound or spoiled in one chosen way. The first group drives the two steps
 * separately: `check` yields the manifest, which `installChecked` then needs to unpack and switch.
 * The second group calls `install`, which does both and reports the outcome as a value. After
 * refusals the tests mostly look at the `current` link and the releases folder, to show that the
 * running release was left alone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makePackage, makePackageWithManifest, makeRawPackage, smallPayload, tempDir, testKeyPair, type Spoil } from '../../tests/helpers/releases';
import { createInstaller, entryPath, PackageRefusedError, PackageUnreadableError, releaseVersionOf } from './installer';
import { tarBytes, type HeaderFields } from './ustar';

/**
 * One pair serves all tests: packages are signed with it, and the installers that check them get
 * its public half.
 */
const keys = testKeyPair();

/** An install folder whose `current` is release `version`, and the installer of that release. */
function installFolder(dir: string, version = '1.0.0', limits = {}) {
  const install = path.join(dir, 'install');
  const release = path.join(install, 'releases', version);
  fs.mkdirSync(path.join(release, 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(release, 'release.json'), JSON.stringify({ name: 'quillmoss', version }));
  // The link text is relative, so it reads `releases/1.0.0` whatever temporary folder the test
  // runs in.
  fs.symlinkSync(`releases/${version}`, path.join(install, 'current'));
  return { install, release, installer: createInstaller({ appRoot: release, publicKeyPem: keys.publicKeyPem, limits }) };
}

/**
 * Reads the text of the link and not the folder it leads to, so the exact relative form is
 * compared.
 */
const current = (install: string) => fs.readlinkSync(path.join(install, 'current'));
/**
 * Sorted because the order of a folder listing is not guaranteed. A leftover staging folder in
 * here would show up as an extra name.
 */
const releases = (install: string) => fs.readdirSync(path.join(install, 'releases')).sort();

describe('the installer', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => {
    t = tempDir();
  });
  afterEach(() => t.remove());

  it('knows the running version, and its install folder; a working tree has none', () => {
    const { install, installer } = installFolder(t.dir, '1.2.3');
    // The temporary folder may itself be reached through a symbolic link, so the expected path is
    // resolved before comparing.
    expect([installer.version, installer.installDir]).toEqual(['1.2.3', fs.realpathSync(install)]);
    const tree = createInstaller({ appRoot: path.resolve(__dirname, '../..') });
    expect(tree.installDir).toBeNull();
    expect(tree.version).toBe(JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8')).version);
    // A version that cannot be read as one falls back to `0.0.0` instead of throwing.
    fs.writeFileSync(path.join(t.dir, 'package.json'), '{"version":"not a version"}');
    expect(releaseVersionOf(t.dir)).toBe('0.0.0');
  });

  it('installs a checked package: unpacks it, points current at it and previous at the release that ran, and keeps two releases', async () => {
    const { install, installer } = installFolder(t.dir);
    const first = await makePackage(t.dir, keys, '1.1.0', smallPayload([{ name: 'src/a.txt', data: 'A' }, { name: 'bin/run', data: '#!/bin/sh\n', mode: 0o755 }]));
    const manifest = await installer.check(first);
    expect(manifest).toMatchObject({ name: 'quillmoss', version: '1.1.0' });
    await installer.installChecked(first, manifest);
    expect([current(install), fs.readlinkSync(path.join(install, 'previous'))]).toEqual(['releases/1.1.0', 'releases/1.0.0']);
    const unpacked = path.join(install, 'releases/1.1.0');
    expect(fs.readFileSync(path.join(unpacked, 'src/a.txt'), 'utf8')).toBe('A');
    // The mask keeps the permission bits only; `mode` also carries the file type.
    expect(fs.statSync(path.join(unpacked, 'bin/run')).mode & 0o777).toBe(0o755);
    expect(JSON.parse(fs.readFileSync(path.join(unpacked, 'release.json'), 'utf8'))).toEqual(manifest);
    expect(releaseVersionOf(unpacked)).toBe('1.1.0');

    // The installer of 1.0.0 still runs (no restart yet): a second install keeps the new one and the one that runs.
    const second = await makePackage(t.dir, keys, '1.2.0', smallPayload());
    await installer.installChecked(second, await installer.check(second));
    // 1.1.0 was `current` until this install but never ran, so it is the one dropped. `previous`
    // stays on 1.0.0, the release of the running installer, and not on the one last pointed at.
    expect(releases(install)).toEqual(['1.0.0', '1.2.0']);
    expect([current(install), fs.readlinkSync(path.join(install, 'previous'))]).toEqual(['releases/1.2.0', 'releases/1.0.0']);
  });

  it.each<[Spoil, RegExp]>([
    ['tampered payload', /digest/],
    ['wrong key', /signature/],
    ['no signature', /no release\.sig/],
    ['truncated', /cut short/],
    ['not a package', /checksum|octal|ustar/],
  ])('refuses a package with %s before anything is unpacked', async (spoil, reason) => {
    const { install, installer } = installFolder(t.dir);
    const file = await makePackage(t.dir, keys, '1.1.0', smallPayload(), spoil);
    // The same file is checked twice: once for the class of the error, once for its reason.
    await expect(installer.check(file)).rejects.toThrow(PackageRefusedError);
    await expect(installer.check(file)).rejects.toThrow(reason);
    expect([current(install), releases(install)]).toEqual(['releases/1.0.0', ['1.0.0']]);
  });

  // Each edit changes one field of an otherwise valid manifest, so the reason matched belongs to
  // that field and not to the signature.
  it.each<[string, (m: Record<string, unknown>) => Record<string, unknown>, RegExp]>([
    ['of another application', (m) => ({ ...m, name: 'someone-else' }), /not of quillmoss/],
    ['whose payload size differs from its manifest', (m) => ({ ...m, size: Number(m.size) + 1 }), /release\.json says/],
    ['without a version', (m) => ({ ...m, version: 'latest' }), /no version/],
  ])('refuses a signed package %s', async (_what, edit, reason) => {
    const { installer } = installFolder(t.dir);
    await expect(installer.check(await makePackageWithManifest(t.dir, keys, smallPayload(), edit))).rejects.toThrow(reason);
  });

  it('finds a missing package file unreadable', async () => {
    const { installer } = installFolder(t.dir);
    // A file that cannot be read gets an error class of its own, apart from a package that was
    // read and refused.
    await expect(installer.check(path.join(t.dir, 'missing.apk'))).rejects.toThrow(PackageUnreadableError);
  });

  // In the ustar format type 5 is a folder, 2 a symbolic link, 1 a hard link and 3 a character
  // device. `a/../../x` goes down one level and up two, so it ends at the same place as `../x`.
  it.each<[string, HeaderFields & { data?: string }, RegExp]>([
    ['"../x"', { name: '../x', data: 'escaped' }, /leaves the release/],
    ['"a/../../x"', { name: 'a/../../x', data: 'escaped' }, /leaves the release/],
    ['an absolute path', { name: '/tmp/qm-absolute-x', data: 'escaped' }, /absolute path/],
    ['a symbolic link', { name: 'link', typeflag: '2', linkname: '/etc/passwd' }, /links and special files/],
    ['a hard link', { name: 'hard', typeflag: '1', linkname: 'package.json' }, /links and special files/],
    ['a device', { name: 'dev', typeflag: '3' }, /links and special files/],
    ['a name twice', { name: 'package.json', data: 'again' }, /twice/],
  ])('refuses a signed payload holding %s while unpacking: nothing lands outside, no staging is left, current is unchanged', async (_what, bad, reason) => {
    const { install, installer } = installFolder(t.dir);
    // The bad entry comes last, after entries that are fine, so the refusal has to clean up after
    // a payload that began well. The second `package.json` is a duplicate only because of the one
    // before it.
    const archive = tarBytes([
      { name: 'scripts/', typeflag: '5' },
      { name: 'scripts/host.mjs', data: 'console.log(1)' },
      { name: 'package.json', data: '{}' },
      bad,
    ]);
    const file = await makeRawPackage(t.dir, keys, '1.1.0', archive);
    // The inner `check` is awaited outside the expectation: if it refused the package, the test
    // would fail. The refusal must therefore come from unpacking.
    await expect(installer.installChecked(file, await installer.check(file))).rejects.toThrow(reason);
    expect([current(install), releases(install)]).toEqual(['releases/1.0.0', ['1.0.0']]);
    // Lists the places where an escaping entry could have landed; an empty result means that none
    // of them exists.
    expect([path.join(install, 'x'), path.join(install, 'releases', 'x'), '/tmp/qm-absolute-x'].filter((f) => fs.existsSync(f))).toEqual([]);
  });

  it('refuses a payload that unpacks to more than its limit, or has no host entry; the running release is never replaced', async () => {
    const { install, installer } = installFolder(t.dir, '1.0.0', { maxUnpackedBytes: 1000 });
    // The 5000 bytes of this one file exceed the limit of 1000 given to this installer.
    const big = await makePackage(t.dir, keys, '1.1.0', smallPayload([{ name: 'big.bin', data: Buffer.alloc(5000) }]));
    await expect(installer.installChecked(big, await installer.check(big))).rejects.toThrow(/more than 1000 bytes/);
    const headless = await makePackage(t.dir, keys, '1.1.0', [{ name: 'package.json', data: '{}' }]);
    await expect(installer.installChecked(headless, await installer.check(headless))).rejects.toThrow(/no scripts\/host\.mjs/);
    // The package itself passes the check; it is refused because its version equals that of the
    // running release.
    const same = await makePackage(t.dir, keys, '1.0.0', smallPayload());
    await expect(installer.installChecked(same, await installer.check(same))).rejects.toThrow(/is the one that runs/);
    expect([current(install), releases(install)]).toEqual(['releases/1.0.0', ['1.0.0']]);
  });

  it('installs nothing in a working tree', async () => {
    // The bare temporary folder has no releases layout around it, so the installer treats it as a
    // working tree. Checking a package still works there.
    const installer = createInstaller({ appRoot: t.dir, publicKeyPem: keys.publicKeyPem });
    const file = await makePackage(t.dir, keys, '9.0.0', smallPayload());
    await expect(installer.installChecked(file, await installer.check(file))).rejects.toThrow(/working tree/);
  });

  // A leading `./` and a trailing slash are dropped, while `..name` is an ordinary name, since
  // only a whole part `..` goes up.
  it.each([
    ['./a/b.txt', 'a/b.txt'],
    ['a/dir/', 'a/dir'],
    ['..name', '..name'],
  ])('takes the entry path %j as %j', (name, rel) => {
    expect(entryPath(name)).toBe(rel);
  });
});

describe('the installer as the package chooser uses it', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => {
    t = tempDir();
  });
  afterEach(() => t.remove());

  // An older version is accepted, so going back from 1.0.0 to 0.9.0 is an ordinary install. Both
  // refused rows expect an empty list of steps.
  it.each<[string, string, Spoil, { installed: boolean; refused?: boolean }, string[]]>([
    ['an older release', '0.9.0', 'none', { installed: true }, ['backup', 'restart 0.9.0']],
    ['the running version', '1.0.0', 'none', { installed: false, refused: true }, []],
    ['a tampered package', '2.0.0', 'tampered payload', { installed: false, refused: true }, []],
  ])('installs %s through the same steps around the switch, or refuses it', async (_what, version, spoil, outcome, steps) => {
    const { install, installer } = installFolder(t.dir);
    const seen: string[] = [];
    // Both steps write into one list, which proves their order as well: the backup comes before
    // the switch, the restart after it with the new version. `void` discards the number that
    // `push` returns.
    installer.setSwitchSteps({ beforeSwitch: async () => void seen.push('backup'), afterSwitch: (v) => void seen.push(`restart ${v}`) });
    // Unlike `installChecked`, a refusal here is an answer and not a rejected promise.
    const answer = await installer.install(await makePackage(t.dir, keys, version, smallPayload(), spoil));
    expect(answer).toMatchObject(outcome);
    expect(seen).toEqual(steps);
    expect(current(install)).toBe(outcome.installed ? `releases/${version}` : 'releases/1.0.0');
  });

  it('says a working tree installs nothing, without calling it a refusal of the package', async () => {
    const installer = createInstaller({ appRoot: t.dir, publicKeyPem: keys.publicKeyPem });
    // `refused` is false because the obstacle is the place of installation; the same package could
    // be sound elsewhere.
    expect(await installer.install(await makePackage(t.dir, keys, '9.0.0', smallPayload()))).toMatchObject({ installed: false, refused: false, reason: expect.stringMatching(/working tree/) });
  });
});
