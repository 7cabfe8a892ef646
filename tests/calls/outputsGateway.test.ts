// The call outputs on the whole road of a call: key presses come from gateway
// simulators over TCP on 127.0.0.1, the gateway link, the message intake and
// the call-service workflow run as in the host, the displayer forwarder's
// command 9 frames reach the displayers bound to the gateways, and the HTTP
// forwarder reports to a real HTTP server.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { globals } from '../../src/app/runtime';
import { DISPLAYER_PACING_MS, SERVER_START_DELAY_MS } from '../../src/calls/forwarding';
import { connectAllGatewayWorkFlow, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { DISPLAYER_GAP_MS, GATEWAY_PAUSE_PER_DISPLAYER_MS, TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createTcpService } from '../../src/platform/tcp';
import { loadDisplayers, loadGateways } from '../../src/store/devices';
import { GatewaySimulator, type RecordedFrame } from '../../tools/gateway-sim/server';
import { callRoad, type Road } from '../helpers/calls';
import { closeGatewayLinks, displayerRecord, gatewayRecord } from '../helpers/deviceStore';

const GW1 = '11111111';
const GW2 = '22222222';
const MONDAY_0830 = new Date(2026, 11, 28, 8, 30, 0).getTime();

let road: Road;
let handler: TcpDataHandler;
let server: http.Server;
let reports: any[];
const sims: GatewaySimulator[] = [];

async function simulator(sn: string) {
  const gw = new GatewaySimulator({ sn, heartbeatMs: 0, network: null });
  await gw.start();
  sims.push(gw);
  return gw;
}

/** The command 9 frames a gateway got: displayer serial number, card digits and key, with the time they came. */
function displayFrames(gw: GatewaySimulator, since: number) {
  return gw.received
    .filter((r: RecordedFrame) => r.frame.type === 'command' && r.frame.cmd === 9)
    .map((r) => {
      const p = (r.frame as { payload: Buffer }).payload;
      return { at: r.at - since, displayer: p.subarray(0, 3).toString('hex'), card: [...p.subarray(3, 7)], key: p[7] };
    });
}

beforeEach(async () => {
  reports = [];
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      reports.push(JSON.parse(body));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  resetGatewayWorkflowState();
  resetDuplicateFilter();
  vi.useFakeTimers({ now: MONDAY_0830 });
  road = await callRoad({
    platform: { tcp: createTcpService() },
    settings: { sendMsgServer: `http://127.0.0.1:${(server.address() as AddressInfo).port}/calls`, voiceRemindEnabled: false },
  });
});

afterEach(async () => {
  handler?.dispose();
  road.dispose();
  await closeGatewayLinks();
  vi.useRealTimers();
  for (const gw of sims.splice(0)) await gw.stop();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

it('a call opened, moved to another key and ended from a gateway reaches the bound displayers, paced, and the server, in order', async () => {
  const gw1 = await simulator(GW1);
  const gw2 = await simulator(GW2);
  road.store.dispatch(
    loadDisplayers({
      '0a0001': displayerRecord('0a0001', 0),
      '0a0002': displayerRecord('0a0002', 1),
      '0a0003': displayerRecord('0a0003', 0),
    }),
  );
  road.store.dispatch(
    loadGateways({
      [GW1]: gatewayRecord(GW1, { port: gw1.port, bindDisplayers: ['0a0001', '0a0002'] }),
      [GW2]: gatewayRecord(GW2, { port: gw2.port, bindDisplayers: ['0a0003'] }),
    }),
  );
  road.store.dispatch({ type: 'ADD_AREA', payload: { id: 'R', name: '餐厅', forwardTo: ['0a0001', '0a0002'] } });
  road.card({ id: 'c1', name: 'A12', area: 'R', forwardTo: ['0a0003'] });
  road.card({ id: 'c2', name: 'A13', area: 'R' });
  road.caller({ sn: '0a0b0c', cards: ['c1', 'c2'], memo: '靠窗' });
  handler = new TcpDataHandler();
  globals._tcDataHandler = handler;
  road.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
  await road.until(() => globals._gatewayConnects.get(GW1)?.writable && globals._gatewayConnects.get(GW2)?.writable, 'both gateway links');
  await road.advance(SERVER_START_DELAY_MS);

  // The press opens a call on each card: two updates, their commands 100 ms apart.
  const t0 = Date.now();
  gw1.press('0a0b0c', 8);
  await road.until(() => road.services().length === 2 && displayFrames(gw1, t0).length === 1, 'the first frame');
  for (let ms = 0; ms < 2 * GATEWAY_PAUSE_PER_DISPLAYER_MS + 100; ms += 10) await road.advance(10);
  await road.until(() => displayFrames(gw1, t0).length === 4 && displayFrames(gw2, t0).length === 1, 'the paced frames');
  expect(road.services().map((s) => s.cardID)).toEqual(['c1', 'c2']);
  const opened = (card: number[], key: number) => [
    { displayer: '0a0001', card, key },
    { displayer: '0a0002', card, key },
  ];
  expect(displayFrames(gw1, t0).map(({ at: _at, ...f }) => f)).toEqual([...opened([0, 0, 0, 1], 8), ...opened([0, 0, 0, 2], 8)]);
  // Frames of one gateway come 50 ms apart; the second call's 100 ms after the first's. The clock
  // moves in 10 ms steps while the frames travel, so a time is known to within a step.
  const near = (expected: number) => expect.toSatisfy((v: number) => Math.abs(v - expected) <= 10, `about ${expected} ms`);
  const [f1, ...rest] = displayFrames(gw1, t0).map((f) => f.at);
  expect(rest.map((t) => t - f1)).toEqual([near(DISPLAYER_GAP_MS), near(DISPLAYER_PACING_MS), near(DISPLAYER_PACING_MS + DISPLAYER_GAP_MS)]);
  // The card's own displayer sits on the next gateway, 3 s per displayer of the first later.
  const onGw2 = displayFrames(gw2, t0);
  expect(onGw2.map(({ at: _at, ...f }) => f)).toEqual([{ displayer: '0a0003', card: [0, 0, 0, 1], key: 8 }]);
  expect(onGw2[0].at - f1).toEqual(near(2 * GATEWAY_PAUSE_PER_DISPLAYER_MS));

  // Another key moves both calls to it: the displayers show it.
  await road.advance(2500);
  const tKey = Date.now();
  gw1.press('0a0b0c', 2);
  await road.until(() => road.services().every((s) => s.key === 2), 'the key change');
  for (let ms = 0; ms < 2 * GATEWAY_PAUSE_PER_DISPLAYER_MS + 100; ms += 10) await road.advance(10);
  await road.until(() => displayFrames(gw1, tKey).filter((f) => f.at >= 0).length === 4 && displayFrames(gw2, tKey).filter((f) => f.at >= 0).length === 1, 'the key frames');
  expect(displayFrames(gw1, tKey).filter((f) => f.at >= 0).map((f) => [f.displayer, f.key])).toEqual([
    ['0a0001', 2],
    ['0a0002', 2],
    ['0a0001', 2],
    ['0a0002', 2],
  ]);

  // The caller ends both calls with its cancel key.
  await road.advance(2500);
  const t1 = Date.now();
  gw1.press('0a0b0c', 1);
  await road.until(() => road.services().length === 0, 'the end of the calls');
  for (let ms = 0; ms < 2 * GATEWAY_PAUSE_PER_DISPLAYER_MS + 100; ms += 10) await road.advance(10);
  await road.until(() => displayFrames(gw1, t1).filter((f) => f.at >= 0).length === 4 && displayFrames(gw2, t1).filter((f) => f.at >= 0).length === 1, 'the end frames');
  expect(displayFrames(gw1, t1).filter((f) => f.at >= 0).map((f) => [f.displayer, f.key])).toEqual([
    ['0a0001', 1],
    ['0a0002', 1],
    ['0a0001', 1],
    ['0a0002', 1],
  ]);

  await road.until(() => reports.length === 6, 'the six reports');
  expect(reports.map((r) => [r.card, r.key, r.callType, r.event])).toEqual([
    ['A12', 8, 1, '呼叫'],
    ['A13', 8, 1, '呼叫'],
    ['A12', 2, 1, '结账'],
    ['A13', 2, 1, '结账'],
    ['A12', 1, 0, '取消'],
    ['A13', 1, 0, '取消'],
  ]);
  expect(reports.every((r) => r.sn === '0a0b0c' && r.triggerTime % 1000 === 0)).toBe(true);
});
