// The panel's own tasks over the real bridge: its log lines reach the host's
// log, bounded; its file chooser gets the files of the allowed folders.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { legacy_createStore as createStore } from 'redux';
import WebSocket from 'ws';
import { registerPanelTasks } from '../src/app/panelTasks';
import { setupRuntime } from '../src/app/runtime';
import { connectBridge, type BridgeClient } from '../src/bridge/client';
import { BRIDGE_PATH } from '../src/bridge/contract';
import { logTasks, MAX_PANEL_LOG_LENGTH } from '../src/bridge/contract.log';
import { mediaTasks } from '../src/bridge/contract.media';
import { startBridgeServer, type BridgeServer } from '../src/bridge/server';
import { removeTestDir, testPlatform, type TestPlatform } from './helpers/platform';

let p: TestPlatform;
let server: BridgeServer;
let client: BridgeClient;

beforeEach(async () => {
  p = testPlatform();
  setupRuntime(p);
  fs.mkdirSync(path.join(p.dir, 'panel'));
  fs.writeFileSync(path.join(p.dir, 'panel', 'index.html'), '<html><head></head></html>');
  fs.writeFileSync(path.join(p.fs.resolve('external'), 'ad.mp4'), 'x');
  server = await startBridgeServer({
    store: createStore((s: any = {}) => s) as any,
    events: new EventEmitter(),
    panelDir: path.join(p.dir, 'panel'),
    host: '127.0.0.1',
    port: 0,
    log: { info() {}, warn() {}, error() {} },
    status: () => ({ restored: true, splash: false }),
    token: 'tok',
  });
  registerPanelTasks(server);
  const origin = `http://127.0.0.1:${server.port}`;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin } });
    }
  }
  client = connectBridge({ url: `ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, token: 'tok', WebSocketImpl: PageSocket as any });
});

afterEach(async () => {
  client.close();
  await server.close();
  removeTestDir(p);
});

describe('the panel tasks', () => {
  it('write the panel log lines into the host log at their level, cutting long ones', async () => {
    await client.task(logTasks.panelLog, { level: 'info', text: 'Home didFocus' });
    await client.task(logTasks.panelLog, { level: 'warn', text: 'w'.repeat(MAX_PANEL_LOG_LENGTH + 50) });
    expect(p.lines('info')).toContain('Home didFocus');
    expect(p.lines('warn').at(-1)).toBe('w'.repeat(MAX_PANEL_LOG_LENGTH) + '…');
  });

  it('refuse a level the host does not know', async () => {
    await expect(client.task(logTasks.panelLog, { level: 'trace' as any, text: 'x' })).rejects.toThrow(/invalid input/);
  });

  it('list the files the chooser offers', async () => {
    const { files } = await client.task(mediaTasks.listLocalFiles, { kind: 'video' });
    expect(files.map((f) => [f.folder, f.name])).toEqual([['external', 'ad.mp4']]);
  });
});
