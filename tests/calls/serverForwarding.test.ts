// The HTTP forwarder against a real HTTP server on 127.0.0.1. The calls are
// driven by the actions the call-service workflow dispatches for a call that
// opens, is pressed again and ends.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { completingUpdate, outputsHarness, type OutputsHarness } from '../helpers/callOutputs';
import { globals } from '../../src/app/runtime';
import { SERVER_REQUEST_TIMEOUT_MS, SERVER_START_DELAY_MS, sendMsgToDisplayerWorkflow, sendMsgToServerWorkflow } from '../../src/calls/forwarding';
import { loadAreas } from '../../src/store/areas';
import { loadCards, removeCard, updateCard } from '../../src/store/cards';
import { removeCallService, updateCallService } from '../../src/store/callServices';
import { updateSettings } from '../../src/store/settings';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A report server whose answer to each request the test chooses. */
class ReportServer {
  readonly received: Received[] = [];
  /** 'ok' answers 200 with JSON, 'fail' 500, 'hang' never answers. */
  mode: 'ok' | 'fail' | 'hang' = 'ok';
  private readonly server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (this.mode === 'hang') return;
      res.writeHead(this.mode === 'ok' ? 200 : 500, { 'Content-Type': 'application/json' });
      res.end(this.mode === 'ok' ? '{"code":0,"msg":"ok"}' : 'server broke');
    });
  });
  port = 0;

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  url(path = '/callReport'): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** Lets real I/O happen without moving the faked clock. */
async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** The completing update of a new call (the call-service workflow's start of a call). */
const opened = completingUpdate;

let h: OutputsHarness;
let server: ReportServer;

beforeEach(async () => {
  // setImmediate stays real: the sockets' I/O is waited for with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 10, 30, 15, 678));
  server = await new ReportServer().start();
  h = await outputsHarness({ settings: { sendMsgServer: server.url(), appTitle: '无线呼叫' } });
  globals._macAddress = '0242ac110002';
  h.store.dispatch(loadAreas([{ id: '1', name: '场所', visible: true, memo: '', order: 0, forwardTo: [], sorvoForwardTo: {} }]));
  h.store.dispatch(loadCards([{ id: '1001', area: '1', name: 'A12', number: '001', visible: true, order: 0, memo: '', message: '', level: 0, count: 0, color: '', star: 0, callers: ['a1b2c3'], lastCallTime: '', forwardTo: [] }]));
  h.run(sendMsgToServerWorkflow);
  await vi.advanceTimersByTimeAsync(SERVER_START_DELAY_MS);
});

afterEach(async () => {
  h.close();
  await server.stop();
  vi.useRealTimers();
});

const bodies = () => server.received.map((r) => r.body);

describe('HTTP forwarder', () => {
  it('reports a call opened, pressed again and processed, in order, with the report\'s fields in order', async () => {
    h.store.dispatch(updateCallService(opened()));
    // The repeated press: the running call with its repeat counted, not for the displayers.
    h.store.dispatch(updateCallService({ ...opened(), repeatCount: 1, status: 0, tags: [], sendTodisplyer: false, broadcastTime: Date.now() }));
    h.store.dispatch(removeCallService({ ...opened(), key: 'PROCESSED', status: 'PROCESSED', sendTodisplyer: true }));
    await until(() => server.received.length === 3, 'three reports');
    const report = (key: number | string, callType: number, event: string) =>
      JSON.stringify({
        sn: 'a1b2c3',
        key,
        callType,
        // 10:30:15.678 and the forwarder's 4 s start, cut to the whole second.
        triggerTime: new Date(2026, 0, 5, 10, 30, 19).getTime(),
        hostSN: '0242ac110002',
        hostTitle: '无线呼叫',
        position: '无线呼叫 场所 A12',
        area: '场所',
        card: 'A12',
        event,
        message: `<2026-01-05 10:30> 无线呼叫 场所 A12:${event}`,
      });
    expect(bodies()).toEqual([report(8, 1, '呼叫'), report(8, 1, '呼叫'), report('PROCESSED', 0, '处理')]);
    for (const r of server.received) {
      expect(r).toMatchObject({ method: 'POST', url: '/callReport' });
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.accept).toBe('application/json');
    }
    await until(() => h.p.lines('info').filter((l) => l.startsWith('✅')).length === 3, 'three successes');
    expect(h.p.lines('info')).toContain('✅ send message to remote server successful for serviceId:s1');
    expect(h.p.lines('info').some((l) => l.startsWith('request took ') && l.includes('status: 200') && l.includes('"msg":"ok"'))).toBe(true);
  });

  it.each([
    ['timed out', { key: 'TIMEOUT', status: 'TIMEOUT' }, '超时'],
    ['revoked', { key: 'IGNORE', status: 'IGNORE' }, '忽略'],
    ['ended by the caller', { key: 1, status: 'CANCEL' }, '取消'],
    ['ended on a low-battery key', { key: 5, keyMap: {} }, '低电'],
    ['ended through the broker', { key: 'THIRDPARTY', processType: 'THIRDPARTY' }, '处置'],
    ['with a key nothing names', { key: 20 }, ''],
  ])('names the event of a call %s', async (_name, fields, event) => {
    h.store.dispatch(removeCallService({ ...opened(), ...fields }));
    await until(() => server.received.length === 1, 'the report');
    expect(JSON.parse(bodies()[0])).toMatchObject({ key: fields.key, callType: 0, event });
  });

  it('a report names the card as it is when it is sent, and a deleted card is not reported', async () => {
    h.store.dispatch(updateCard({ id: '1001', name: 'B07' }));
    h.store.dispatch(updateCallService(opened()));
    await until(() => server.received.length === 1, 'the report');
    expect(JSON.parse(bodies()[0])).toMatchObject({ card: 'B07', position: '无线呼叫 场所 B07' });
    h.store.dispatch(removeCard({ id: '1001' }));
    h.store.dispatch(updateCallService(opened()));
    h.store.dispatch(updateCallService({ ...opened(), cardID: '1001' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.p.lines('error').filter((l) => l === 'sendMsgToServerWorkflow: 卡片 1001 不存在，跳过消息发送')).toHaveLength(2);
    expect(server.received).toHaveLength(1);
  });

  it.each([
    ['empty', '', '⚠️ Remote server address is empty, skipping message send for serviceId:s1'],
    ['not http', 'ftp://127.0.0.1/reports', '⚠️ Remote server address is not an http or https address, skipping message send for serviceId:s1, address: ftp://127.0.0.1/reports'],
    ['not an address', 'report server', '⚠️ Remote server address is not an http or https address, skipping message send for serviceId:s1, address: report server'],
  ])('with an address that is %s nothing is sent and each action logs one warning', async (_name, address, warning) => {
    h.store.dispatch(updateSettings({ sendMsgServer: address }));
    h.store.dispatch(updateCallService(opened()));
    h.store.dispatch(removeCallService({ ...opened(), key: 'PROCESSED' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.p.lines('warn').filter((l) => l === warning)).toHaveLength(2);
    expect(server.received).toEqual([]);
  });

  it('skips an action without key, card or caller, and saying which it has', async () => {
    const { callerSN: _c, ...noCaller } = opened();
    h.store.dispatch(updateCallService(noCaller));
    h.store.dispatch(removeCallService({ serviceId: 's9' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.p.lines('warn')).toEqual([
      '⚠️ Skipping action - Missing required fields. serviceId:s1, key: true, cardID: true, callerSN: false',
      '⚠️ Skipping action - Missing required fields. serviceId:s9, key: false, cardID: false, callerSN: false',
    ]);
    expect(server.received).toEqual([]);
  });

  it('holds what came in its first 4 s and reports it after its wait, first', async () => {
    const late = await outputsHarness({ settings: { sendMsgServer: server.url('/late') } });
    try {
      late.store.dispatch(loadCards(h.store.getState().cards));
      late.run(sendMsgToServerWorkflow);
      late.store.dispatch(updateCallService(opened('early')));
      await vi.advanceTimersByTimeAsync(SERVER_START_DELAY_MS - 100);
      expect(server.received).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      late.store.dispatch(updateCallService(opened('late')));
      await until(() => server.received.length === 2, 'both reports');
      expect(server.received).toHaveLength(2);
      expect(late.p.lines('info').filter((l) => l.startsWith('📥'))).toEqual([
        '📥 Received action:UPDATE_CALL_SERVICE, serviceId:early',
        '📥 Received action:UPDATE_CALL_SERVICE, serviceId:late',
      ]);
    } finally {
      late.close();
    }
  });
});

describe('HTTP forwarder and a server that fails', () => {
  it('logs a failing, an unreachable and a slow server; each next report still goes, and calls are not held up', async () => {
    const displayed: string[] = [];
    const previous = globals._tcDataHandler;
    globals._tcDataHandler = { readData: (r: any) => displayed.push(r.serviceId) };
    try {
      h.run(sendMsgToDisplayerWorkflow);
      server.mode = 'fail';
      h.store.dispatch(updateCallService(opened('failing')));
      await until(() => h.p.lines('warn').includes('⚠️ Server returned non-200 status:500'), 'the 500 warning');

      const port = await closedPort();
      h.store.dispatch(updateSettings({ sendMsgServer: `http://127.0.0.1:${port}/callReport` }));
      h.store.dispatch(updateCallService(opened('unreachable')));
      await until(() => h.p.lines('error').some((l) => l.includes('ECONNREFUSED')), 'the refused connection');
      expect(h.p.lines('error').slice(-3)).toEqual([
        '❌ Request failed',
        expect.stringMatching(/^❌ Failed to send message to remote server:fetch failed: .*ECONNREFUSED/),
        expect.stringMatching(new RegExp(`^address: http://127\\.0\\.0\\.1:${port}/callReport, error: TypeError: fetch failed: .*ECONNREFUSED`)),
      ]);

      h.store.dispatch(updateSettings({ sendMsgServer: server.url() }));
      server.mode = 'hang';
      h.store.dispatch(updateCallService(opened('slow')));
      await until(() => server.received.length === 2, 'the slow request');
      // While the request waits, calls go on: the store and the displayers follow at once.
      h.addCall({ serviceId: 'other', key: 8 });
      h.store.dispatch(updateCallService({ ...opened('other'), key: 2 }));
      await vi.advanceTimersByTimeAsync(500);
      expect(h.store.getState().callServices.find((c: any) => c.serviceId === 'other').key).toBe(2);
      expect(displayed).toEqual(['failing', 'unreachable', 'slow', 'other']);
      await vi.advanceTimersByTimeAsync(SERVER_REQUEST_TIMEOUT_MS - 501);
      expect(h.p.lines('error').filter((l) => l === '❌ Request failed')).toHaveLength(1);
      server.mode = 'ok';
      await vi.advanceTimersByTimeAsync(1);
      await until(() => h.p.lines('error').filter((l) => l === '❌ Request failed').length === 2, 'the time-out');
      expect(h.p.lines('error')).toContain(`❌ Failed to send message to remote server:no answer within ${SERVER_REQUEST_TIMEOUT_MS} ms`);
      // The report of the other call, held back behind the slow one, goes now.
      await until(() => server.received.length === 3, 'the next report');
      expect(JSON.parse(server.received[2].body)).toMatchObject({ key: 2, event: '结账' });
    } finally {
      globals._tcDataHandler = previous;
    }
  });

  it('keeps the credentials of the address out of every log line and sends them as basic authentication', async () => {
    const port = await closedPort();
    server.mode = 'fail';
    h.store.dispatch(updateSettings({ sendMsgServer: `http://report%40user:s3cr3t-pass@127.0.0.1:${server.port}/callReport` }));
    h.store.dispatch(updateCallService(opened()));
    await until(() => h.p.lines('warn').includes('⚠️ Server returned non-200 status:500'), 'the failing answer');
    h.store.dispatch(updateSettings({ sendMsgServer: `http://report%40user:s3cr3t-pass@127.0.0.1:${port}/callReport` }));
    h.store.dispatch(updateCallService(opened()));
    await until(() => h.p.lines('error').some((l) => l.startsWith('address: ')), 'the failure');
    expect(server.received[0].headers.authorization).toBe(`Basic ${Buffer.from('report@user:s3cr3t-pass').toString('base64')}`);
    expect(server.received[0].url).toBe('/callReport');
    const all = h.p.lines().join('\n');
    expect(all).not.toContain('s3cr3t');
    expect(all).not.toContain(Buffer.from('report@user:s3cr3t-pass').toString('base64'));
    expect(h.p.lines('error')).toContain(`address: http://***@127.0.0.1:${port}/callReport, error: TypeError: fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('drops the oldest waiting reports with a logged error while a dead server holds each one 10 s', async () => {
    server.mode = 'hang';
    for (let i = 0; i < 103; i++) h.store.dispatch(updateCallService(opened(`c${i}`)));
    await until(() => server.received.length === 1, 'the first request');
    const drops = h.p.lines('error').filter((l) => l.includes('the oldest action is dropped'));
    expect(drops).toEqual([
      'the sendMsgToServerWorkflow channel is full (100); the oldest action is dropped: UPDATE_CALL_SERVICE serviceId: c1',
      'the sendMsgToServerWorkflow channel is full (100); the oldest action is dropped: UPDATE_CALL_SERVICE serviceId: c2',
    ]);
    server.mode = 'ok';
    await vi.advanceTimersByTimeAsync(SERVER_REQUEST_TIMEOUT_MS);
    await until(() => server.received.length === 101, 'the kept reports');
    const ids = h.p.lines('info').filter((l) => l.startsWith('📥')).map((l) => l.split('serviceId:')[1]);
    expect(ids).toEqual(['c0', ...Array.from({ length: 100 }, (_, i) => `c${i + 3}`)]);
  });
});
