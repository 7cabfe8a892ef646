// The panel's own tasks over the real bridge: its log lines reach the host's
// log, bounded; its file chooser gets the files of the allowed folders.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { registerPanelTasks } from '../src/app/panelTasks';
import { setupRuntime } from '../src/app/runtime';
import type { BridgeClient } from '../src/bridge/client';
import { logTasks, MAX_PANEL_LOG_LENGTH } from '../src/bridge/contract.log';
import { mediaTasks } from '../src/bridge/contract.media';
import { startPanelBridge, type PanelBridge } from './helpers/panelBridge';
import { removeTestDir, testPlatform, type TestPlatform } from './helpers/platform';

let p: TestPlatform;
let bridge: PanelBridge;
let client: BridgeClient;

beforeEach(async () => {
  p = testPlatform();
  setupRuntime(p);
  // The one video in the allowed folders, which the chooser test expects as its whole list.
  fs.writeFileSync(path.join(p.fs.resolve('external'), 'ad.mp4'), 'x');
  bridge = await startPanelBridge(p.dir);
  // The tasks have to be registered on the server before a test makes its first call through the
  // client.
  registerPanelTasks(bridge.server);
  client = bridge.client;
});

afterEach(async () => {
  // The bridge was started on the test's folder, so it is closed before that folder is removed.
  await bridge.close();
  removeTestDir(p);
});

describe('the panel tasks', () => {
  it('write the panel log lines into the host log at their level, cutting long ones', async () => {
    await client.task(logTasks.panelLog, { level: 'info', text: 'Home didFocus' });
    // Fifty characters over the limit. The expected line keeps exactly the limit and adds the
    // ellipsis, so it ends up one character longer than the limit.
    await client.task(logTasks.panelLog, { level: 'warn', text: 'w'.repeat(MAX_PANEL_LOG_LENGTH + 50) });
    expect(p.lines('info')).toContain('Home didFocus');
    expect(p.lines('warn').at(-1)).toBe('w'.repeat(MAX_PANEL_LOG_LENGTH) + '…');
  });

  it('refuse a level the host does not know', async () => {
    // The cast gets the unknown level past the type check, so that the refusal happens when the
    // call is made.
    await expect(client.task(logTasks.panelLog, { level: 'trace' as any, text: 'x' })).rejects.toThrow(/invalid input/);
  });

  it('list the files the chooser offers', async () => {
    const { files } = await client.task(mediaTasks.listLocalFiles, { kind: 'video' });
    expect(files.map((f) => [f.folder, f.name])).toEqual([['external', 'ad.mp4']]);
  });
});
