// The Save of the system settings screen with the real host pieces on a
// temporary data folder: the history store and its file, the statistics, the
// call road over TCP from the gateway simulator, and the board's serial port
// "ttyS4" as a socat pseudo-terminal with the LoRa module's side in the test.
import * as fs from 'node:fs';
import * as path from 'node:path';
import dayjs from 'dayjs';
import type { Task } from 'redux-saga';
import { fork } from 'redux-saga/effects';
import type { z } from 'zod';
import type { TaskDefinition } from '../../src/bridge/contract';
import { systemTasks } from '../../src/bridge/contract.system';
import { startInputService, type InputService } from '../../src/app/inputService';
import { globals } from '../../src/app/runtime';
import { registerSystemTasks } from '../../src/app/systemTasks';
import { callServicesWorkflow } from '../../src/calls/callServicesWorkflow';
import { messageWorkflow } from '../../src/calls/messageWorkflow';
import { StatisticsHandler } from '../../src/calls/statistics';
import { connectAllGatewayWorkFlow } from '../../src/device/gatewayWorkflow';
import { resetSerialPortState } from '../../src/device/serialPorts';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { getMessages, HISTORY_FILE, writeHisData } from '../../src/history/historyStore';
import { createSerialportModule } from '../../src/platform/serial';
import { createTcpService } from '../../src/platform/tcp';
import { loadCallers } from '../../src/store/callers';
import { presetScenes } from '../../src/store/keyMaps';
import { updateSettings } from '../../src/store/settings';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { newestFirst } from '../history/records';
import { closeGatewayLinks, deviceStore } from '../helpers/deviceStore';
import { untilTruthy } from '../helpers/hostProcess';
import { ptyDir, ptyPair, PtyPeer, type PtyPair } from '../helpers/socat';

const TODAY = dayjs().format('YYYY-MM-DD');

/** What the rows of a fresh host's screen hold. */
const rows = (over: Record<string, unknown> = {}) => ({
  appTitle: '无线呼叫', homeDefaultViewStyle: 'default', msgRetainCount: 1000, sendMsgServer: '', landscapeNum: 6, portraitNum: 2,
  messageHandling: true, LoraRxFrequency: '434.00', LoraRxBandwidth: 7, ...over,
});

let env: ReturnType<typeof deviceStore>;

/** The system tasks as the bridge runs them: the input parsed by the task's own schema first. */
function systemTask<I extends z.ZodType, O>(def: TaskDefinition<I, O>, input?: unknown): Promise<O> {
  const handlers = new Map<string, (input: any) => any>();
  registerSystemTasks({ registerTask: (d: TaskDefinition, handler: any) => handlers.set(d.name, handler) } as any, { store: env.store });
  return Promise.resolve().then(() => handlers.get(def.name)!(def.input.parse(input)));
}

/** A history of `count` records of today, newest first, in the file; the statistics computed from it. */
async function historyOf(count: number): Promise<StatisticsHandler> {
  globals._cacheHisMsgs = [];
  globals._cacheLength = 0;
  expect(await writeHisData(newestFirst(count, count, { startDate: TODAY }))).toBe(true);
  globals._total = count;
  const stats = new StatisticsHandler();
  globals._statisticsHandler = stats;
  await stats.initData();
  expect(stats.statisticsState.today.callsCount).toBe(count);
  return stats;
}

const historyFile = () => env.p.fs.resolve('documents', HISTORY_FILE);

afterEach(() => {
  globals._statisticsHandler = null;
  env?.dispose();
});

describe('a lowered retention', () => {
  beforeEach(() => {
    env = deviceStore();
  });

  it('from 1000 to 500 over 800 records keeps the 500 newest, and the statistics count them', async () => {
    const stats = await historyOf(800);
    expect(await systemTask(systemTasks.saveAppSettings, rows({ msgRetainCount: 500 }))).toEqual({ outcome: 'saved' });
    expect(env.store.getState().settings.msgRetainCount).toBe(500);
    await untilTruthy('the statistics of the kept records', () => stats.statisticsState.today.callsCount === 500);
    const kept = await getMessages();
    expect(kept.map((r) => r.serviceId)).toEqual(newestFirst(800, 500).map((r) => r.serviceId));
    expect(globals._total).toBe(500);
    // the file holds them, in lines of 500
    expect(fs.readFileSync(historyFile(), 'utf8').trim().split('\n').map((l) => JSON.parse(l).length)).toEqual([500]);
  });

  it('from 1000 to 500 over 300 records changes nothing, and the statistics are not recomputed', async () => {
    const stats = await historyOf(300);
    const before = fs.readFileSync(historyFile(), 'utf8');
    const recompute = vi.spyOn(stats, 'updateSettings');
    expect(await systemTask(systemTasks.saveAppSettings, rows({ msgRetainCount: 500 }))).toEqual({ outcome: 'saved' });
    // the history's lock passes the trim first, so this read follows it
    expect(await getMessages()).toHaveLength(300);
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe(before);
    expect(recompute).not.toHaveBeenCalled();
    expect(globals._total).toBe(300);
  });
});

describe('calls that end during the trim', () => {
  const GW = '1234abcd';
  const CALLER = '0a0b0c';
  let gw: GatewaySimulator;
  let task: Task | undefined;

  afterEach(async () => {
    task?.cancel();
    (globals._tcDataHandler as TcpDataHandler | null)?.dispose?.();
    await closeGatewayLinks();
    await gw?.stop();
  });

  it('are all in the history afterwards', async () => {
    gw = new GatewaySimulator({ sn: GW, heartbeatMs: 100 });
    await gw.start();
    env = deviceStore(
      {
        gateways: { [GW]: { ip: '127.0.0.1', port: gw.port, mode: 1 } },
        areas: [{ id: '1', name: '一楼', order: 0 }],
        cards: [
          { id: 'c1', area: '1', name: '101', number: '001', level: 1, callers: [CALLER], forwardTo: [], memo: '' },
          { id: 'c2', area: '1', name: '102', number: '002', level: 1, callers: [CALLER], forwardTo: [], memo: '' },
        ],
        settings: { applyScene: 1 },
      },
      { tcp: createTcpService() },
    );
    const { store } = env;
    store.dispatch(loadCallers({ [CALLER]: { type: 0, name: CALLER, memo: '', keyMap: { name: presetScenes[1].name, keys: presetScenes[1].keys }, gateways: [GW], limitGateways: [], cardID: ['c1', 'c2'], label: 'call', cancelRange: [] } } as any));
    globals._tcDataHandler = new TcpDataHandler();
    await historyOf(800);
    task = store.sagaMiddleware.run(function* () {
      yield fork(messageWorkflow);
      yield fork(callServicesWorkflow);
      yield fork(connectAllGatewayWorkFlow);
    });
    await untilTruthy('the gateway link', () => store.getState().gateways[GW]?.status === 10, 10_000);
    const live = () => store.getState().callServices as any[];
    gw.press(CALLER, 8);
    const calls = await untilTruthy('a call on each card', () => live().length === 2 && live().every((c) => c.message) && live(), 10_000);
    const ids = calls.map((c) => String(c.serviceId));

    // The trim's read of the history file waits until the calls have ended and wait for the history.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const readFile = env.p.fs.readFile.bind(env.p.fs);
    env.p.fs.readFile = async (folder, file) => {
      if (file === HISTORY_FILE) await gate;
      return readFile(folder, file);
    };
    expect(await systemTask(systemTasks.saveAppSettings, rows({ msgRetainCount: 500 }))).toEqual({ outcome: 'saved' });
    await new Promise((r) => setTimeout(r, 1100));
    gw.press(CALLER, 1);
    await untilTruthy('the calls ended', () => live().length === 0 && store.getState().messages.records.length === 0, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    // The trim still holds the history: the ended calls wait for it, unstored.
    const fileRecords = () => fs.readFileSync(historyFile(), 'utf8').trim().split('\n').reduce((n, l) => n + JSON.parse(l).length, 0);
    expect([fileRecords(), globals._cacheLength]).toEqual([800, 0]);
    release();

    let stored: string[] = [];
    for (let t0 = Date.now(); Date.now() - t0 < 10_000; await new Promise((r) => setTimeout(r, 50))) {
      stored = (await getMessages()).map((r) => String(r.serviceId));
      if (ids.every((id) => stored.includes(id))) break;
    }
    expect(stored.slice(0, 2).sort()).toEqual([...ids].sort());
    // after them, the newest of the earlier records, none twice
    expect(stored.slice(2, 5)).toEqual(['800', '799', '798']);
    expect(new Set(stored).size).toBe(stored.length);
    expect(stored.length).toBeLessThanOrEqual(500);
  });
});

describe('the LoRa module on ttyS4', () => {
  let dir: string;
  let s4: PtyPair;
  let module: PtyPeer;
  let input: InputService;
  let serial: ReturnType<typeof createSerialportModule>;

  beforeEach(async () => {
    dir = ptyDir();
    s4 = await ptyPair(path.join(dir, 's4-host'), path.join(dir, 's4-dev'));
    serial = createSerialportModule({ paths: { ttyS4: s4.a, ttyS5: path.join(dir, 'none') } });
    env = deviceStore({}, { serial });
    resetSerialPortState();
    env.store.dispatch(updateSettings({ rfReceiver: true, loraMode: '', LoraRxFrequency: '434.00', LoraRxBandwidth: 7 }));
    module = await PtyPeer.open(s4.b);
    input = startInputService({ store: env.store });
    expect(await serial.open('ttyS4', 9600)).toBe(true);
  });

  afterEach(async () => {
    input.stop();
    await serial.closeAll();
    await module.close();
    await s4.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an answer that writes loraMode while the screen is open survives Save', async () => {
    // The screen opened before the answer: its rows hold the stored values of then.
    const opened = rows();
    // Command 29 from the module: mode "LoRa", 434.00 MHz (register 6c8012), type 7.
    await module.write('55313233341d00000e' + '01044c6f5261' + '02036c8012' + '030107' + '81');
    await untilTruthy('the answer stored', () => env.store.getState().settings.loraMode === 'LoRa');
    // The receive rows follow the stored values, as the screen's do.
    const { LoraRxFrequency, LoraRxBandwidth } = env.store.getState().settings;
    expect(await systemTask(systemTasks.saveAppSettings, { ...opened, appTitle: '前台', LoraRxFrequency, LoraRxBandwidth })).toEqual({ outcome: 'saved' });
    expect(env.store.getState().settings).toMatchObject({ appTitle: '前台', loraMode: 'LoRa', LoraRxFrequency: 434, LoraRxBandwidth: 7 });
    await new Promise((r) => setTimeout(r, 200));
    expect(module.received()).toBe('');
  });

  it('a new frequency and type reach the module as command 27', async () => {
    env.store.dispatch(updateSettings({ loraMode: 'LoRa' }));
    expect(await systemTask(systemTasks.saveAppSettings, rows({ LoraRxFrequency: '434.5', LoraRxBandwidth: 6 }))).toEqual({ outcome: 'saved' });
    // mode "LoRa", 434.5 MHz (register 6ca012, the whole part of 10^9 x 434.5 / 61035), type 6; checksum the payload's byte sum
    await module.waitFor('55313233341b00000e' + '01044c6f5261' + '02036ca012' + '030106' + 'a0');
    expect(env.store.getState().settings).toMatchObject({ LoraRxFrequency: '434.5', LoraRxBandwidth: 6 });
  });
});
