// The panel hears the announcer over the bridge: its video screen mutes itself
// while a call is announced.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fork, takeEvery } from 'redux-saga/effects';
import WebSocket from 'ws';
import { outputsHarness, type OutputsHarness } from '../helpers/callOutputs';
import { appEvents, logger } from '../../src/app/runtime';
import { BRIDGE_PATH, type HostMessage } from '../../src/bridge/contract';
import { startBridgeServer, type BridgeServer } from '../../src/bridge/server';
import { creatBroadcastTask, serviceBroadcast } from '../../src/calls/broadcast';
import { RingPlayer } from '../../src/calls/ringPlayer';
import { UPDATE_CALL_SERVICE, updateCallService } from '../../src/store/callServices';

let h: OutputsHarness;
let bridge: BridgeServer;
let ws: WebSocket | null = null;

// The optional calls let this run when the test failed before all three were set. The socket goes
// first, then the bridge, then the harness whose store the bridge uses.
afterEach(async () => {
  ws?.terminate();
  await bridge?.close();
  h?.close();
});

it('hears BROADCAST_SPEAKING true then false around an announcement with speech and ring', async () => {
  h = await outputsHarness({ settings: { voiceRemindEnabled: true, musicRemindEnabled: true } });
  h.p.player.mode = 'finish';
  const panelDir = path.join(h.p.dir, 'panel');
  fs.mkdirSync(panelDir);
  fs.writeFileSync(path.join(panelDir, 'index.html'), '<!doctype html><title>t</title>');
  bridge = await startBridgeServer({
    store: h.store,
    events: appEvents,
    panelDir,
    host: '127.0.0.1',
    port: 0,
    log: logger,
    status: () => ({ restored: true, splash: false }),
    token: 'tok',
  });
  const heard: Array<{ name: string; args: unknown[] }> = [];
  // The token goes in the query and the origin is set by hand, as ws sends none by itself.
  ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=tok`, { headers: { origin: `http://127.0.0.1:${bridge.port}` } });
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as HostMessage;
    // Messages of other kinds, such as the state, are skipped, so the list holds the events in
    // their order of arrival.
    if (m.t === 'event') heard.push({ name: m.name, args: m.args });
  });
  // Waits until the socket is open, as events sent earlier would be missed; a refused connection
  // fails the test at once.
  await new Promise((resolve, reject) => ws!.once('open', resolve).once('error', reject));
  // The sagas must be running before the call is added and updated, because takeEvery sees only
  // actions dispatched after it has started.
  h.run(function* () {
    yield fork(RingPlayer);
    yield takeEvery(UPDATE_CALL_SERVICE, creatBroadcastTask);
    yield fork(serviceBroadcast);
  });
  h.addCall({ serviceId: 's1', broadcastMsg: 'A12 ' });
  h.store.dispatch(updateCallService({ serviceId: 's1', key: 8 }));
  // The second BROADCAST_SPEAKING ends the announcement, so the whole list can be compared
  // afterwards, with the ring's event between the two.
  await vi.waitFor(() => expect(heard.filter((e) => e.name === 'BROADCAST_SPEAKING')).toHaveLength(2), { timeout: 5000 });
  expect(heard.map((e) => [e.name, e.args[0]])).toEqual([
    ['BROADCAST_SPEAKING', true],
    ['PLAY_MUSIC', false],
    ['BROADCAST_SPEAKING', false],
  ]);
  // The message starts with the call's own broadcastMsg, 'A12 ' with its space, followed by the
  // word for key 8.
  expect(heard[1].args[1]).toMatchObject({ serviceId: 's1', key: 8, message: 'A12 呼叫!', priority: 1 });
});
