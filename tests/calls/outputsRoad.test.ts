// The call outputs on the road of a call inside the host: key presses as the
// gateway link dispatches them and operator actions run through the message
// intake and the call-service workflow, which start the announcer and the
// forwarders as the host does.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { globals } from '../../src/app/runtime';
import { SERVER_START_DELAY_MS } from '../../src/calls/forwarding';
import { BROADCAST_SPEAKING } from '../../src/store/broadcast';
import { appEvents } from '../../src/app/runtime';
import { callRoad, type Road } from '../helpers/calls';

const MONDAY_0830 = new Date(2026, 11, 28, 8, 30, 0).getTime();

let road: Road;
let server: http.Server;
let received: Array<{ url: string; body: string }>;
const commands: Array<Record<string, any>> = [];
const previousHandler = globals._tcDataHandler;

beforeEach(async () => {
  received = [];
  commands.length = 0;
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', body });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  vi.useFakeTimers({ now: MONDAY_0830 });
  road = await callRoad({
    settings: { sendMsgServer: `http://127.0.0.1:${(server.address() as AddressInfo).port}/calls`, voiceRemindEnabled: true, voiceRepectTimes: 1 },
  });
  globals._tcDataHandler = { readData: (r: Record<string, any>) => commands.push(r) };
  road.area('R', '餐厅');
  road.card({ id: 'c1', name: 'A12', area: 'R', forwardTo: ['d1'] });
  road.caller({ sn: '0a0b0c', cards: ['c1'], memo: '靠窗' });
  await road.advance(SERVER_START_DELAY_MS);
});

afterEach(async () => {
  road.dispose();
  globals._tcDataHandler = previousHandler;
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

it('a call opened, pressed again and processed is reported to the server and sent to the displayers, in order', async () => {
  road.press('0a0b0c', 8);
  await road.until(() => received.length === 1, 'the opening report');
  const serviceId = road.services()[0].serviceId;
  road.press('0a0b0c', 8);
  await road.until(() => received.length === 2, 'the repeat report');
  road.press('0a0b0c', 2);
  await road.until(() => received.length === 3, 'the key change report');
  road.operator(serviceId, 'PROCESSED');
  await road.until(() => received.length === 4, 'the end report');
  const reports = received.map((r) => JSON.parse(r.body));
  expect(reports.map((r) => [r.sn, r.key, r.callType, r.event, r.position, r.hostSN])).toEqual([
    ['0a0b0c', 8, 1, '呼叫', '无线呼叫 餐厅 A12', '0242ac110002'],
    ['0a0b0c', 8, 1, '呼叫', '无线呼叫 餐厅 A12', '0242ac110002'],
    ['0a0b0c', 2, 1, '结账', '无线呼叫 餐厅 A12', '0242ac110002'],
    ['0a0b0c', 'PROCESSED', 0, '处理', '无线呼叫 餐厅 A12', '0242ac110002'],
  ]);
  expect(Object.keys(reports[0])).toEqual(['sn', 'key', 'callType', 'triggerTime', 'hostSN', 'hostTitle', 'position', 'area', 'card', 'event', 'message']);
  for (const r of reports) expect(r.triggerTime % 1000).toBe(0);
  expect(reports[0].message).toMatch(/^<2026-12-28 08:30> 无线呼叫 餐厅 A12:呼叫$/);
  await road.advance(500);
  // The repeated press is not shown again; the end is shown as "取消".
  expect(commands.map((c) => [c.cmd, c.key, c.tagName, c.message, c.cardForwardTo])).toEqual([
    [9, 8, '呼叫', '餐厅  A12  靠窗呼叫', ['d1']],
    [9, 2, '结账', '餐厅  A12  靠窗结账', ['d1']],
    [9, 'PROCESSED', '取消', '餐厅  A12  靠窗取消', ['d1']],
  ]);
});

it('a call is spoken when its start completes and again after a repeated press, the screens muted meanwhile', async () => {
  const speaking: unknown[] = [];
  const onSpeaking = (v: unknown) => speaking.push(v);
  appEvents.on(BROADCAST_SPEAKING, onSpeaking);
  try {
    road.p.speech.mode = 'manual';
    road.press('0a0b0c', 8);
    await road.until(() => road.p.speech.utterances.length === 1, 'the first utterance');
    expect(road.p.speech.texts()).toEqual(['A1 2  靠窗呼叫!。']);
    // Two more presses while the first is spoken leave one waiting announcement.
    road.press('0a0b0c', 8);
    await road.advance(2100);
    road.press('0a0b0c', 8);
    await road.advance(2100);
    road.p.speech.utterances[0].finish();
    await road.until(() => road.p.speech.utterances.length === 2, 'the second utterance');
    road.p.speech.utterances[1].finish();
    await road.settle();
    expect(road.p.speech.utterances).toHaveLength(2);
    expect(speaking).toEqual([true, false, true, false]);
  } finally {
    appEvents.off(BROADCAST_SPEAKING, onSpeaking);
  }
});
