// The state feed of the panels over a real bridge server and real WebSockets:
// no work without a panel, coalesced deltas that cost what changed, replicas
// that end in the host's state, and a panel that does not read dropped.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { legacy_createStore as createStore } from 'redux';
import WebSocket from 'ws';
import { applyDelta, BRIDGE_PATH, type HostMessage, type ListDelta } from './contract';
import type { BridgeServer } from './server';
import { startTestBridgeServer } from '../../tests/helpers/panelBridge';
import { SECRET_MASK } from '../shared/secrets';

/**
 * Drives the feed from end to end: a Redux store plays the host, a bridge server watches it, and
 * WebSocket clients rebuild the state from the JSON they receive. Tests build a store with
 * callStore, pass it to start, connect with panel, then dispatch and compare the replica with
 * hostState. The server set by start gives panel its port, so start has to come first. Sockets and
 * the temporary directory are cleared after each test.
 */
type Call = { serviceId: string; callerSN: string; password?: string; n?: number };

const calls = (n: number): Call[] => Array.from({ length: n }, (_, i) => ({ serviceId: `s${i}`, callerSN: `c${i}` }));

/** A store with a list slice of calls, changed the way the host's reducers change it. */
function callStore(initial: Call[]) {
  const reducer = (state: any, action: any) => {
    if (state === undefined) return { callServices: initial, settings: { appTitle: 'ward', password: 'hash-of-secret' } };
    const list: Call[] = state.callServices;
    const p = action.payload;
    switch (action.type) {
      case 'REMOVE': {
        // The id has to be in the list: for a missing one findIndex gives -1, and slice(0, -1)
        // followed by slice(0) would almost double the list.
        const i = list.findIndex((c) => c.serviceId === p);
        return { ...state, callServices: [...list.slice(0, i), ...list.slice(i + 1)] };
      }
      case 'INSERT':
        return { ...state, callServices: [...list.slice(0, p.at), p.call, ...list.slice(p.at)] };
      case 'UPDATE':
        return { ...state, callServices: list.map((c) => (c.serviceId === p.serviceId ? { ...c, ...p } : c)) };
      case 'APPEND':
        return { ...state, callServices: [...list, p] };
      case 'TITLE':
        return { ...state, settings: { ...state.settings, appTitle: p } };
      default:
        return state;
    }
  };
  const store = createStore(reducer);
  // Counts only the reads made through the wrapper that the server gets; hostState goes past it,
  // so an assertion does not change the count.
  let reads = 0;
  return {
    store: {
      getState: () => {
        reads++;
        return store.getState();
      },
      dispatch: store.dispatch,
      subscribe: store.subscribe,
    },
    reads: () => reads,
    hostState: () => store.getState(),
  };
}

let dir: string;
let server: BridgeServer;
const sockets: WebSocket[] = [];

async function start(s: ReturnType<typeof callStore>, extra: { maxBufferedBytes?: number } = {}): Promise<void> {
  server = await startTestBridgeServer(dir, { store: s.store as any, token: 'feed-token', ...extra });
}

/** A panel: its replica, built from the messages it gets, and the messages themselves. */
async function panel() {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?token=feed-token`, { headers: { origin: `http://127.0.0.1:${server.port}` } });
  sockets.push(ws);
  const messages: HostMessage[] = [];
  let replica: Record<string, any> = {};
  // Attached before the connection opens, since the snapshot can arrive right behind the handshake
  // and would otherwise be lost.
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as HostMessage;
    messages.push(m);
    if (m.t === 'hello') replica = m.state;
    if (m.t === 'delta') {
      const next = { ...replica };
      // Each delta builds on the slice as the previous message left it; a slice the delta does not
      // name keeps its value.
      for (const [name, delta] of Object.entries(m.slices)) next[name] = applyDelta(replica[name], delta);
      replica = next;
    }
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const until = async (what: string, ok: () => boolean) => {
    // Polls every 10 ms, 200 times at most, so a wait gives up after about two seconds with an
    // error that names what did not come.
    for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!ok()) throw new Error(`no ${what}`);
  };
  await until('snapshot', () => messages.some((m) => m.t === 'hello'));
  return { ws, messages, replica: () => replica, until, deltas: () => messages.filter((m): m is Extract<HostMessage, { t: 'delta' }> => m.t === 'delta') };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-feed-'));
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the state feed', () => {
  it('does not look at the state while no panel is connected; a panel that connects gets the state as it is then', async () => {
    const s = callStore(calls(300));
    await start(s);
    const before = s.reads();
    for (let i = 0; i < 100; i++) s.store.dispatch({ type: 'APPEND', payload: { serviceId: `n${i}`, callerSN: 'x' } });
    s.store.dispatch({ type: 'REMOVE', payload: 's7' });
    // Several times the feed's 16 ms interval, so a flush scheduled by the dispatches would have
    // run by now and shown up in the count.
    await new Promise((r) => setTimeout(r, 60));
    expect(s.reads() - before).toBe(0);

    const p = await panel();
    expect(p.replica().callServices).toHaveLength(399);
    expect(p.replica().callServices.some((c: Call) => c.serviceId === 's7')).toBe(false);
    s.store.dispatch({ type: 'REMOVE', payload: 's8' });
    await p.until('delta', () => p.deltas().length === 1);
    expect(p.replica().callServices).toEqual(s.hostState().callServices);

    // When the last panel has gone, the feed is idle again.
    p.ws.close();
    // Gives the server time to notice the closed socket. The first dispatch after that finds no
    // panel and clears the feed's base without reading the state; the later ones return at once.
    await new Promise((r) => setTimeout(r, 60));
    const idle = s.reads();
    for (let i = 0; i < 20; i++) s.store.dispatch({ type: 'REMOVE', payload: `s${20 + i}` });
    await new Promise((r) => setTimeout(r, 60));
    expect(s.reads()).toBe(idle);
  });

  // A list of 300 records: each change sends the records it changed and no others.
  it.each([
    ['a removal from the middle', { type: 'REMOVE', payload: 's150' }, [], ['s150']],
    ['an insertion in the middle', { type: 'INSERT', payload: { at: 150, call: { serviceId: 'new', callerSN: 'c-new' } } }, ['new'], []],
    ['a change of a record in the middle', { type: 'UPDATE', payload: { serviceId: 's150', callerSN: 'moved' } }, ['s150'], ['s150']],
    ['an append', { type: 'APPEND', payload: { serviceId: 'last', callerSN: 'c-last' } }, ['last'], []],
  ])('%s sends that one record', async (_name, action, sent, dropped) => {
    const s = callStore(calls(300));
    await start(s);
    const p = await panel();
    s.store.dispatch(action);
    await p.until('delta', () => p.deltas().length === 1);
    const delta = p.deltas()[0].slices.callServices as ListDelta;
    // A put carries one record and a drop a list of ids, hence map here and flatMap below. A
    // changed record shows up in both: s150 is dropped and its new version put.
    const puts = delta.ops.filter((op) => op[0] === 'put').map((op) => (op[1] as Call).serviceId);
    const drops = delta.ops.filter((op) => op[0] === 'drop').flatMap((op) => op[1] as unknown[]);
    expect(puts).toEqual(sent);
    expect(drops).toEqual(dropped);
    expect(JSON.stringify(delta).length).toBeLessThan(200);
    expect(p.replica().callServices).toEqual(s.hostState().callServices);
  });

  it('sends the changes of many dispatches in one turn as one delta, with the secrets masked', async () => {
    const s = callStore(calls(300));
    await start(s);
    const p = await panel();
    // Removes s0, s7, s14 and so on up to s273; s1 is not among them, so the update below still
    // finds it. No await stands between the dispatches, so the scheduled flush runs only after the
    // last one.
    for (let i = 0; i < 40; i++) s.store.dispatch({ type: 'REMOVE', payload: `s${i * 7}` });
    for (let i = 0; i < 10; i++) s.store.dispatch({ type: 'APPEND', payload: { serviceId: `a${i}`, callerSN: 'c', password: 'call-secret' } });
    s.store.dispatch({ type: 'TITLE', payload: 'ward 4' });
    s.store.dispatch({ type: 'UPDATE', payload: { serviceId: 's1', n: 1 } });
    await p.until('delta', () => p.deltas().length >= 1);
    await new Promise((r) => setTimeout(r, 60));
    expect(p.deltas()).toHaveLength(1);
    const text = JSON.stringify(p.deltas()[0]);
    expect(text).not.toContain('call-secret');
    const puts = (p.deltas()[0].slices.callServices as ListDelta).ops.filter((op) => op[0] === 'put');
    // Ten appended calls and the updated s1; removals need no put.
    expect(puts).toHaveLength(11);
    const host = s.hostState();
    expect(p.replica().callServices).toEqual(host.callServices.map((c: Call) => (c.password ? { ...c, password: SECRET_MASK } : c)));
    expect(p.replica().settings).toEqual({ ...host.settings, password: SECRET_MASK });
  });

  it('drops a panel that does not read, and sends it a snapshot when it connects again', async () => {
    const s = callStore(calls(10));
    await start(s, { maxBufferedBytes: 64 * 1024 });
    const slow = await panel();
    const closed = new Promise((resolve) => slow.ws.once('close', resolve));
    // The panel stops reading; the host keeps sending.
    (slow.ws as any)._socket.pause();
    // Each record is 256 KiB, four times the 64 KiB bound, and 400 of them come to 100 MiB. The
    // system's socket buffers swallow the first ones; only what they no longer take counts as
    // waiting.
    const big = 'x'.repeat(256 * 1024);
    for (let i = 0; i < 400 && server.connections() > 0; i++) {
      s.store.dispatch({ type: 'APPEND', payload: { serviceId: `b${i}`, callerSN: big } });
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(server.connections()).toBe(0);
    // A paused socket does not see the end of the connection, so it has to read again before its
    // close event can come.
    (slow.ws as any)._socket.resume();
    await closed;
    // The new snapshot holds the large records and is far over 64 KiB, yet it goes out: the bound
    // is compared with what already waits in the socket, which is nothing for a new one.
    const again = await panel();
    expect(again.replica().callServices).toEqual(s.hostState().callServices);
  });
});
