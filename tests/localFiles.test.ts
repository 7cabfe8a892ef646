// The local files the panel picks from, over the real bridge: the chooser's
// list by kind (audio, video, package) from the external storage, the
// download folder and the USB or SD folder while it is there; the install
// task hands only a file of the allowed folders to the installer, waits for
// it, and shows a refusal in the system toast.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { registerInstallTasks } from '../src/app/installTasks';
import { registerPanelTasks } from '../src/app/panelTasks';
import { showSystemToast } from '../src/app/toast';
import { appEvents, setupRuntime } from '../src/app/runtime';
import type { BridgeClient } from '../src/bridge/client';
import { installTasks } from '../src/bridge/contract.install';
import { mediaTasks } from '../src/bridge/contract.media';
import type { Installer, InstallOutcome } from '../src/platform/installer';
import { startPanelBridge, type PanelBridge } from './helpers/panelBridge';
import { removeTestDir, testPlatform, type TestPlatform } from './helpers/platform';

/**
 * Drives the file list and install tasks through a bridge client, so a request takes the route a
 * panel request takes. Before each test a fresh platform is set up, both groups of tasks are
 * registered on one bridge server, and the shared records are emptied. The fake installer notes
 * the paths it is handed and replies with whatever `installerAnswer` holds, while `toasts` gathers
 * the toast events that reach the client. Tests lay out files on disk first, then send a task and
 * compare its answer with these records and the platform's log lines.
 */
let p: TestPlatform;
let bridge: PanelBridge;
let client: BridgeClient;
let toasts: string[];
let installed: string[];
let installerAnswer: InstallOutcome | Error;

/**
 * Notes the file before it waits, so an empty `installed` proves that a refusal came before the
 * installer was called at all. The 50 ms pause makes the install outlast the call, so a task that
 * answered without waiting would not have the outcome yet.
 */
const installer: Installer = {
  async install(file) {
    installed.push(file);
    await new Promise((r) => setTimeout(r, 50));
    // One variable covers both ways an install can end: an Error is thrown, anything else is
    // returned as the outcome.
    if (installerAnswer instanceof Error) throw installerAnswer;
    return installerAnswer;
  },
};

/**
 * Creates missing parent folders too, so `rel` may name a subfolder, and the USB folder comes into
 * being with the first file put there. The returned path is not resolved through links.
 */
function put(folder: 'external' | 'download' | 'usb' | 'documents', rel: string, content = 'x'): string {
  const full = path.join(p.fs.resolve(folder), rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

beforeEach(async () => {
  p = testPlatform();
  setupRuntime(p);
  bridge = await startPanelBridge(p.dir, { events: appEvents });
  installed = [];
  // Success is the default; a test that wants another outcome must set it before it sends the
  // task.
  installerAnswer = { installed: true };
  registerPanelTasks(bridge.server);
  registerInstallTasks(bridge.server, { media: p.media, installer, toast: showSystemToast });
  client = bridge.client;
  toasts = [];
  // Subscribed before a test sends its first task, so no toast can slip by unrecorded.
  client.on('SYSTEM_TOAST', (text: string) => toasts.push(text));
});

afterEach(async () => {
  await bridge.close();
  removeTestDir(p);
});

/**
 * Shortens each entry to folder and name. The name carries no subfolder: the file put at
 * sounds/B.MP3 shows as "external:B.MP3".
 */
const list = async (kind: 'audio' | 'video' | 'package') => (await client.task(mediaTasks.listLocalFiles, { kind })).files.map((f) => `${f.folder}:${f.name}`);

describe('the file chooser lists by kind', () => {
  beforeEach(() => {
    put('external', 'a.ogg');
    put('external', 'sounds/B.MP3');
    put('external', 'ad.mp4');
    put('external', 'quillmoss.apk');
    put('external', 'notes.txt');
    put('external', '.hidden.ogg');
    put('download', 'c.wav');
    put('download', 'clip.webm');
    put('download', 'update.apk');
    put('usb', 'd.flac');
    put('usb', 'film.mkv');
    put('documents', 'doc.ogg');
    // From here on come entries with a sound's extension that must still stay out of the list: a
    // link whose target lies outside the folders, and a directory that is merely named like a
    // sound.
    fs.mkdirSync(path.join(p.dir, 'outside'));
    fs.writeFileSync(path.join(p.dir, 'outside', 'secret.ogg'), 'x');
    fs.symlinkSync(path.join(p.dir, 'outside', 'secret.ogg'), path.join(p.fs.resolve('external'), 'leak.ogg'));
    fs.mkdirSync(path.join(p.fs.resolve('download'), 'folder.ogg'));
  });

  it.each([
    ['audio', ['external:a.ogg', 'external:B.MP3', 'download:c.wav', 'usb:d.flac']],
    ['video', ['external:ad.mp4', 'download:clip.webm', 'usb:film.mkv']],
    ['package', ['external:quillmoss.apk', 'download:update.apk']],
  ] as const)('%s: only its regular files, from the external storage, the download folder and the USB folder', async (kind, expected) => {
    // toEqual also fixes the order: external storage, then download, then USB. B.MP3 being listed
    // shows that the extension is matched without regard to case.
    expect(await list(kind)).toEqual(expected);
  });

  it('leaves the USB folder out while it is not there', async () => {
    // The setup has just filled this folder, so removing it stands for a stick that was pulled
    // out; the other folders must still be listed.
    fs.rmSync(p.fs.resolve('usb'), { recursive: true });
    expect(await list('audio')).toEqual(['external:a.ogg', 'external:B.MP3', 'download:c.wav']);
  });

  it('refuses a kind it does not know', async () => {
    // The cast gets an unknown kind past the type checker, so the check made at run time is what
    // rejects it. The next call covers a missing payload.
    await expect(client.task(mediaTasks.listLocalFiles, { kind: 'text' as any })).rejects.toThrow(/invalid/i);
    await expect(client.task(mediaTasks.listLocalFiles)).rejects.toThrow(/invalid/i);
  });
});

describe('the install task', () => {
  it('hands the real path of a picked package to the installer and answers once it is done', async () => {
    const pkg = put('download', 'update.apk');
    // The link and its target both lie in allowed folders, so the request is accepted, but the
    // installer must receive the target's path and not the link's.
    fs.symlinkSync(pkg, path.join(p.fs.resolve('external'), 'latest.apk'));
    expect(await client.task(installTasks.installApk, { path: path.join(p.fs.resolve('external'), 'latest.apk') })).toEqual({ installed: true });
    // The expected path is resolved as well, since the temporary folder may itself sit behind a
    // link.
    expect(installed).toEqual([fs.realpathSync(pkg)]);
    expect(p.lines('info')).toContain(`installApk: installed ${JSON.stringify(fs.realpathSync(pkg))}`);
    expect(toasts).toEqual([]);
  });

  // The targets are functions because the table is built while the tests are collected, before
  // beforeEach has given `p` a value.
  it.each([
    ['a file outside the allowed folders', () => path.join(p.dir, 'kv.sqlite'), '(outside the folders media may be played from)'],
    [
      'a link on the external storage that leads out',
      () => {
        fs.symlinkSync(path.join(p.dir, 'kv.sqlite'), path.join(p.fs.resolve('external'), 'x.apk'));
        return path.join(p.fs.resolve('external'), 'x.apk');
      },
      '(it leads outside the folders media may be played from)',
    ],
    ['a path that is not there', () => path.join(p.fs.resolve('download'), 'none.apk'), '(no such file)'],
    ['a file of the documents', () => path.join(p.fs.resolve('documents'), 'update.apk'), '(outside the folders media may be played from)'],
  ])('refuses %s before the installer sees it, and says so in the toast', async (_label, target, why) => {
    // Written before target() runs, so the first two cases point at a file that exists and are
    // refused for where it lies, not for being absent. The documents file below does the same for
    // the last case.
    fs.writeFileSync(path.join(p.dir, 'kv.sqlite'), 'the store');
    put('documents', 'update.apk');
    const answer = await client.task(installTasks.installApk, { path: target() });
    expect(answer.installed).toBe(false);
    expect(answer.reason).toContain(why);
    expect(installed).toEqual([]);
    // The toast travels as an event apart from the task's answer and may arrive after it, hence
    // the polling.
    await vi.waitFor(() => expect(toasts).toEqual(['格式错误']));
    expect(p.lines('warn').some((l) => l.startsWith('installApk: refused ') && l.includes(why))).toBe(true);
  });

  it.each([
    ['refuses the package', { installed: false, refused: true, reason: 'the signature does not hold' } as InstallOutcome, ['格式错误']],
    ['is not there', { installed: false, refused: false, reason: 'no installer is there' } as InstallOutcome, []],
    ['fails', new Error('disk full'), []],
  ])('logs when the installer %s; only a refused package shows in the toast', async (_label, outcome, shown) => {
    installerAnswer = outcome;
    const pkg = put('external', 'update.apk');
    const answer = await client.task(installTasks.installApk, { path: pkg });
    expect(answer.installed).toBe(false);
    // A thrown error and a returned outcome must end in the same log line; only the source of the
    // reason differs, such as "disk full" from the error's message.
    const reason = outcome instanceof Error ? outcome.message : (outcome as { reason: string }).reason;
    expect(p.lines('warn')).toContain(`installApk: nothing installed from ${JSON.stringify(fs.realpathSync(pkg))}: ${reason}`);
    // Two of the cases expect no toast, which cannot be polled for: an empty list would match at
    // once. The fixed pause gives a late toast time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(toasts).toEqual(shown);
  });
});
