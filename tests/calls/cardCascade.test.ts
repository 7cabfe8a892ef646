// A caller bound to two cards, on the whole host road: the message intake and
// the call-service workflow as the host runs them, a gateway simulator over TCP
// on 127.0.0.1 with a displayer bound to it, and the card picker's and the
// card deletion's writes.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { globals } from '../../src/app/runtime';
import { createConfigTasks } from '../../src/app/configTasks';
import { DISPLAYER_PACING_MS, SERVER_START_DELAY_MS } from '../../src/calls/forwarding';
import { connectAllGatewayWorkFlow, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { GATEWAY_PAUSE_PER_DISPLAYER_MS, TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createTcpService } from '../../src/platform/tcp';
import { cardSelectPlan } from '../../src/screens/calling/cardBinding';
import { loadDisplayers, loadGateways } from '../../src/store/devices';
import { GatewaySimulator, type RecordedFrame } from '../../tools/gateway-sim/server';
import { callRoad, type Road } from '../helpers/calls';
import { closeGatewayLinks, displayerRecord, gatewayRecord } from '../helpers/deviceStore';

const GW = '33333333';
const DISPLAYER = '0d0001';
const MONDAY_0830 = new Date(2026, 11, 28, 8, 30, 0).getTime();

let road: Road;
let handler: TcpDataHandler | undefined;
let gw: GatewaySimulator | undefined;
let server: http.Server | undefined;

beforeEach(async () => {
  resetGatewayWorkflowState();
  resetDuplicateFilter();
  vi.useFakeTimers({ now: MONDAY_0830 });
  road = await callRoad({ platform: { tcp: createTcpService() }, settings: { voiceRemindEnabled: false } });
  // Cards A and B hold caller 0a0b0c; A also holds 0c0c0c; C holds none.
  road.card({ id: 'A', name: '1号桌' });
  road.card({ id: 'B', name: '2号桌' });
  road.card({ id: 'C', name: '3号桌' });
  road.caller({ sn: '0a0b0c', cards: ['A', 'B'] });
  road.caller({ sn: '0c0c0c', cards: ['A'] });
  // The cards' side of the bindings is written to agree with the cardID lists given to the callers
  // above; calls and deletions depend on both.
  road.store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'A', callers: ['0a0b0c', '0c0c0c'] } });
  road.store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'B', callers: ['0a0b0c'] } });
});

afterEach(async () => {
  handler?.dispose();
  handler = undefined;
  road.dispose();
  await closeGatewayLinks();
  vi.useRealTimers();
  await gw?.stop();
  gw = undefined;
  // In Node, close() calls back only when all connections have ended, so a connection kept alive
  // by the client would hold up the teardown. They are dropped first.
  if (server) {
    server.closeAllConnections();
    await new Promise((r) => server!.close(r));
    server = undefined;
  }
});

/**
 * Reads the binding from the cards' side, so a card that still lists a caller shows up even if the
 * caller's own cardID no longer names it.
 */
const cardsOf = (sn: string) => road.state().cards.filter((c) => c.callers.includes(sn)).map((c) => c.id);
const callsOf = (sn: string) => road.services().filter((s) => s.callerSN === sn).map((s) => s.cardID);

describe('a caller on cards A and B', () => {
  it('moved onto C by the card picker leaves both, and its next press calls on C alone', async () => {
    // The plan gets the cards the caller was on, A and B, and the new choice, C. It only describes
    // the writes; the loop below carries them out in the plan's order.
    const plan = cardSelectPlan(
      {
        type: 2,
        cards: road.state().cards,
        callerSN: '0a0b0c',
        initBindCardID: ['A', 'B'],
        callerSettings: { sn: '0a0b0c', keyMap: road.state().callers['0a0b0c'].keyMap, memo: '窗边', name: 'NB1' },
      },
      ['C'],
    );
    for (const action of plan.actions) road.store.dispatch(action);
    expect(plan.next.route).toBe('CallerTypeChoose');
    expect(cardsOf('0a0b0c')).toEqual(['C']);
    // Only the moved caller leaves A; the other one bound there stays.
    expect(road.state().cards.find((c) => c.id === 'A')!.callers).toEqual(['0c0c0c']);
    expect(road.state().callers['0a0b0c']).toMatchObject({ cardID: ['C'], memo: '窗边', name: 'NB1' });
    road.press('0a0b0c', 8);
    await road.until(() => road.services().length === 1, 'the call');
    // A leftover binding would show here as a further call on A or B.
    expect(callsOf('0a0b0c')).toEqual(['C']);
  });

  it('keeps calling on B after A is deleted; a caller that was on A alone is gone', async () => {
    const tasks = createConfigTasks({ store: road.store });
    // The two callers on A fare differently: 0a0b0c still has B and keeps its record, while 0c0c0c
    // has no card left and is removed.
    await tasks.deleteCard({ id: 'A' });
    expect(road.state().callers['0a0b0c'].cardID).toEqual(['B']);
    expect(cardsOf('0a0b0c')).toEqual(['B']);
    expect(road.state().callers['0c0c0c']).toBeUndefined();
    road.press('0a0b0c', 8);
    await road.until(() => road.services().length === 1, 'the call');
    expect(callsOf('0a0b0c')).toEqual(['B']);
  });

  it('deleting A with two calls running ends both as processed: two history records, the bound displayer cleared twice, the server told twice', async () => {
    const reports: any[] = [];
    // Stands for the server that calls are reported to. A body may arrive in several chunks, so it
    // is parsed only at its end; the reports are kept in order of arrival.
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        reports.push(JSON.parse(body));
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    road.store.dispatch({ type: 'UPDATE_SETTINGS', payload: { sendMsgServer: `http://127.0.0.1:${(server.address() as AddressInfo).port}/calls` } });
    // The start delay of the forwarding to the server is passed before the first press, so the
    // openings are reported too and the total of five can be relied on.
    await road.advance(SERVER_START_DELAY_MS);
    gw = new GatewaySimulator({ sn: GW, heartbeatMs: 0, network: null });
    await gw.start();
    // The displayer needs three things before a call reaches it: its own record, its binding to
    // the gateway, and a place in the area's forwarding list. All are set before the link is made.
    road.store.dispatch(loadDisplayers({ [DISPLAYER]: displayerRecord(DISPLAYER, 0) }));
    road.store.dispatch(loadGateways({ [GW]: gatewayRecord(GW, { port: gw.port, bindDisplayers: [DISPLAYER] }) }));
    road.store.dispatch({ type: 'UPDATE_AREA', payload: { id: '1', forwardTo: [DISPLAYER] } });
    handler = new TcpDataHandler();
    globals._tcDataHandler = handler;
    road.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
    await road.until(() => !!globals._gatewayConnects.get(GW)?.writable, 'the gateway link');

    road.press('0a0b0c', 8);
    await road.until(() => road.services().length === 2, 'the calls on A and B');
    road.press('0c0c0c', 2);
    await road.until(() => road.services().length === 3 && road.messages().length === 3, 'the second call on A');
    // Time for one pause per opened call, three in all, and half a second more, so that every
    // opening frame is out before the frames are counted as the baseline.
    for (let ms = 0; ms < 3 * GATEWAY_PAUSE_PER_DISPLAYER_MS + 500; ms += 50) await road.advance(50);
    const opened = frames(gw).length;
    expect(opened).toBe(3);

    const deleting = createConfigTasks({ store: road.store }).deleteCard({ id: 'A' });
    let answer: unknown;
    // The result is caught in a variable while road.until does the waiting. The answer is an
    // object, so undefined safely means "not finished yet".
    void deleting.then((a) => (answer = a));
    await road.until(() => answer !== undefined, 'the deletion');
    // The two ended calls are those of 0a0b0c and 0c0c0c on A. The call 0a0b0c has on B is not
    // counted and goes on running.
    expect(answer).toEqual({ removed: true, callsEnded: 2, callsLeft: 0 });
    // The calls had left the list before the card and its caller went.
    const types = road.types('REMOVE_CALL_SERVICE', 'REMOVE_MULT_CALLER', 'REMOVE_CARD');
    // The order matters: an ending call still needs its card and caller for the history record,
    // the displayer and the server.
    expect(types).toEqual(['REMOVE_CALL_SERVICE', 'REMOVE_CALL_SERVICE', 'REMOVE_MULT_CALLER', 'REMOVE_CARD']);
    expect(callsOf('0a0b0c')).toEqual(['B']);

    await road.until(() => road.history().length === 2, 'the two history records');
    expect(road.history().map((r) => [r.position, r.tagName, r.status]).sort()).toEqual([
      ['1号桌', ['呼叫'], 'PROCESSED'],
      ['1号桌', ['结账'], 'PROCESSED'],
    ]);

    // Both clears reach the displayer, the second after the card is gone.
    for (let ms = 0; ms < 2 * DISPLAYER_PACING_MS + GATEWAY_PAUSE_PER_DISPLAYER_MS + 500; ms += 50) await road.advance(50);
    await road.until(() => frames(gw!).length === opened + 2, 'the two clears');
    // Both clears carry the digits of card A's number, 1 written as 0, 0, 0, 1, although the card
    // has left the store when the second is sent. The number must therefore be kept with the
    // pending work, not looked up at sending time.
    expect(frames(gw).slice(opened)).toEqual([
      { displayer: DISPLAYER, card: [0, 0, 0, 1], key: 1 },
      { displayer: DISPLAYER, card: [0, 0, 0, 1], key: 1 },
    ]);
    expect(road.log('error').filter((l) => l.includes('no number'))).toEqual([]);
    // The server hears of both ends too, with the card's name.
    await road.until(() => reports.length === 5, 'the five reports');
    // The first three reports are the openings, so slice(3) leaves the two ends.
    expect(reports.slice(3).map((r) => [r.card, r.callType, r.key])).toEqual([
      ['1号桌', 0, 'PROCESSED'],
      ['1号桌', 0, 'PROCESSED'],
    ]);
  });
});

/** The command 9 frames the gateway got: displayer, card digits and key. */
function frames(sim: GatewaySimulator) {
  return sim.received
    .filter((r: RecordedFrame) => r.frame.type === 'command' && r.frame.cmd === 9)
    .map((r) => {
      // Bytes 0 to 2 are the displayer's serial, 3 to 6 the card digits, one per byte, and 7 the
      // key. The bytes 0d 00 01 00 00 00 01 01 thus give displayer 0d0001, card [0, 0, 0, 1] and
      // key 1.
      const p = (r.frame as { payload: Buffer }).payload;
      return { displayer: p.subarray(0, 3).toString('hex'), card: [...p.subarray(3, 7)], key: p[7] };
    });
}


