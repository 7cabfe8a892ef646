// The host's real bridge server on 127.0.0.1 with the panel's own client
// connected from a page of its origin, for tests of host tasks and events.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { legacy_createStore as createStore } from 'redux';
import WebSocket from 'ws';
import { connectBridge, type BridgeClient } from '../../src/bridge/client';
import { BRIDGE_PATH } from '../../src/bridge/contract';
import { startBridgeServer, type BridgeServer, type BridgeOptions } from '../../src/bridge/server';

export interface PanelBridge {
  server: BridgeServer;
  client: BridgeClient;
  close(): Promise<void>;
}

/** The bridge server alone, serving a stand-in page from `dir`/panel, with the session 'tok' (or the options' own). */
export async function startTestBridgeServer(dir: string, options: Partial<BridgeOptions> = {}): Promise<BridgeServer> {
  const panelDir = path.join(dir, 'panel');
  fs.mkdirSync(panelDir, { recursive: true });
  fs.writeFileSync(path.join(panelDir, 'index.html'), '<html><head></head></html>');
  return startBridgeServer({
    store: createStore((s: any = {}) => s) as any,
    events: new EventEmitter(),
    panelDir,
    host: '127.0.0.1',
    port: 0,
    log: { info() {}, warn() {}, error() {} },
    status: () => ({ restored: true, splash: false }),
    token: 'tok',
    ...options,
  });
}

/** Starts a server serving a stand-in page from `dir`/panel and connects a client; the tasks are the caller's to register. */
export async function startPanelBridge(dir: string, options: Partial<Pick<BridgeOptions, 'events' | 'store'>> = {}): Promise<PanelBridge> {
  const server = await startTestBridgeServer(dir, options);
  const origin = `http://127.0.0.1:${server.port}`;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin } });
    }
  }
  const client = connectBridge({ url: `ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, token: 'tok', WebSocketImpl: PageSocket as any });
  return {
    server,
    client,
    async close() {
      client.close();
      await server.close();
    },
  };
}
