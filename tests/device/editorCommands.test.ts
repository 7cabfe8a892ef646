// The device commands of the gateway and LED screen editors through the host's
// task, over real TCP on 127.0.0.1: the task's schema takes or refuses each
// request, the one command-frame builder writes the frame over the live link,
// and the gateway simulator records what arrived (the frames' bytes are those
// of the device link's own tables). A refused request writes nothing.
import type { Task } from 'redux-saga';
import { registerDeviceTasks } from '../../src/app/deviceTasks';
import { globals } from '../../src/app/runtime';
import type { TaskDefinition } from '../../src/bridge/contract';
import { connectAllGatewayWorkFlow, DEFAULT_GATEWAY_TIMINGS, gatewayTimings, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createTcpService } from '../../src/platform/tcp';
import { GatewaySimulator, type RecordedFrame } from '../../tools/gateway-sim/server';
import { closeGatewayLinks, deviceCommandTask, deviceStore } from '../helpers/deviceStore';
import { untilTruthy } from '../helpers/hostProcess';

const GW = '1234abcd';
/**
 * The LED screen is reached over the same kind of link as a gateway, so it has a gateway simulator
 * and a gateway record, and additionally a displayer record under the same number.
 */
const LED = '5566aabb';

/**
 * One host and two simulators serve the whole file. Their lists of received frames keep growing,
 * which is why each test notes its start time and looks only at later frames.
 */
let env: ReturnType<typeof deviceStore>;
let workflow: Task;
let handler: TcpDataHandler;
let gw: GatewaySimulator;
let led: GatewaySimulator;


beforeAll(async () => {
  Object.assign(gatewayTimings, { checkIntervalMs: 300, silentAfterMs: 150, connectIntervalS: 0.2, watchdogExtraMs: 1000 });
  resetGatewayWorkflowState();
  // The simulator starts without a LoRa module state. The receiver test puts one in for its own
  // duration and sets it back to null at the end.
  gw = new GatewaySimulator({ sn: GW, heartbeatMs: 50, network: null, lora: null, launcher: null });
  led = new GatewaySimulator({ sn: LED, heartbeatMs: 50, network: null, chords: null });
  await gw.start();
  await led.start();
  env = deviceStore(
    {
      gateways: { [GW]: { port: gw.port, transferable: true, isLora: true }, [LED]: { port: led.port, model: 'vq7led' } },
      displayers: { [LED]: { type: 4, name: '门口LED', voiceVolumn: 40 } },
    },
    { tcp: createTcpService() },
  );
  handler = new TcpDataHandler();
  globals._tcDataHandler = handler;
  workflow = env.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
  // A command is written to the live link of its target, so no test may start until both links
  // have reached status 10.
  await untilTruthy('both links', () => env.store.getState().gateways[GW].status === 10 && env.store.getState().gateways[LED].status === 10);
});

afterAll(async () => {
  // The workflow is cancelled before the links are closed, otherwise it would dial again. The
  // optional calls cover a set-up that failed half-way and left some of these unset.
  workflow?.cancel();
  handler?.dispose();
  await closeGatewayLinks();
  await gw?.stop();
  await led?.stop();
  env?.dispose();
  Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS);
});

/**
 * Takes the store at call time, because env exists only after beforeAll. The result or the
 * schema's error comes back synchronously, so a refusal can be checked with toThrow.
 */
const run = (input: unknown) => deviceCommandTask(env.store)(input);

const launcherWrites = (since: number) => gw.received.filter((r: RecordedFrame) => r.at >= since && r.frame.type === 'launcher' && r.frame.cmd === 1);
const jsonFrames = (sim: GatewaySimulator, cmd: number, since: number) =>
  sim.received.filter((r: RecordedFrame) => r.at >= since && r.frame.type === 'json' && r.frame.cmd === cmd).map((r) => (r.frame as { json: unknown }).json);

/**
 * A valid launcher request apart from the two values under test. The frequency may be a string
 * such as '434.00' or a number such as 868.5.
 */
const launcher = (frequency: number | string, netId: number) => ({ cmd: 'WRITE_LAUNCHER', type: 0, mode: 1, displayerSN: GW, frequency, netId, currentId: 0, gateway: GW });

describe('the launcher write', () => {
  // 434 MHz gives 7110674.2, rounded to 7110674, which is 0x6c8012. The last byte of each hex
  // string is the low byte of the sum of all bytes before it: the first frame sums to 0x3c3 and
  // ends in c3, the second to 0x3e9 and ends in e9.
  it.each([
    // frequency × 10^9 / 61035 rounded: 434 MHz is 0x6c8012, 868.5 MHz 0xd92024; breath cycle 0 in 420 to 450 MHz, else 3
    ['434.00 MHz, net id 5', '434.00', 5, 'afaf0000af80010e04006c80120b0107000205070004c3', 0],
    ['868.50 MHz, net id 9', 868.5, 9, 'afaf0000af80010e0400d920240b0107000209070304e9', 3],
  ])('%s: the frame with that frequency register, net id and breath cycle', async (_what, frequency, netId, hex, breath) => {
    const t0 = Date.now();
    expect(run(launcher(frequency, netId))).toEqual({ ok: true });
    // The probe demands exactly one write and then returns the list itself, so a second write that
    // is already there would make the wait fail.
    const [write] = await untilTruthy('the launcher write', () => launcherWrites(t0).length === 1 && launcherWrites(t0));
    expect(write.frame.bytes.toString('hex')).toBe(`${hex}0d0a`);
    const data = (write.frame as { data: Buffer }).data;
    // The data part has 14 bytes, the 0e in the frame. Counted from zero, the net id is byte 10
    // and the breath cycle byte 12, so the first row reads 5 and 0.
    expect([data[10], data[12]]).toEqual([netId, breath]);
  });
});

describe('the requests the host refuses before anything is written', () => {
  it.each([
    ['a net id of 300', launcher('434.00', 300), /netId/],
    ['a negative net id', launcher('434.00', -1), /netId/],
    ['a transmit frequency out of both bands', launcher('500.00', 5), /transmit frequency/],
    ['an emptied frequency row (0)', launcher(0, 5), /transmit frequency/],
    ['a receive frequency out of band', { cmd: 'ROLA_INFO', loraCmd: 3, sn: GW, rxFrequency: '868', rxBandwidth: 7, rxFactor: 9 }, /receive frequency/],
    ['a LoRa module read (not a command of the editors)', { cmd: 'ROLA_INFO', loraCmd: 1, sn: GW }, /loraCmd|Invalid/],
    ['a member the command does not have', { ...launcher('434.00', 5), power: 9 }, /power|Unrecognized/],
    ['a standby mode that does not exist', { cmd: 11, sn: LED, displayer: { sleepTextMode: 4, sleepText: '' } }, /sleepTextMode|Invalid/],
    ['a command of another kind', { cmd: 7, type: 0, displayerSN: '0a0b0c' }, /Invalid|cmd/],
  ])('%s', async (_what, input, message) => {
    const t0 = Date.now();
    expect(() => run(input)).toThrow(message);
    await new Promise((r) => setTimeout(r, 100));
    // Command frames are left out of the comparison because the link writes some of its own
    // accord, such as the request for the network configuration after a connect.
    expect(gw.received.filter((r) => r.at >= t0 && r.frame.type !== 'command')).toEqual([]);
  });
});

describe('the LoRa receiver write', () => {
  it('sends the receive settings as JSON on command 14, values as given, and the module answers', async () => {
    const t0 = Date.now();
    gw.lora = { frequency: '434', bandwidth: 7, factor: 9 };
    run({ cmd: 'ROLA_INFO', loraCmd: 3, sn: GW, rxFrequency: '435.5', rxBandwidth: 6, rxFactor: 9 });
    const [sent] = await untilTruthy('the JSON', () => jsonFrames(gw, 14, t0).length === 1 && jsonFrames(gw, 14, t0));
    // The request's loraCmd becomes cmd inside the JSON, and the rx prefix is dropped from the
    // member names. The frequency stays the string '435.5', although the record later holds 435.
    expect(sent).toEqual({ cmd: 3, action: 'wireless_lora_module', frequency: '435.5', bandwidth: 6, factor: 9 });
    // the device reports what it took: the whole MHz, read as synchronised
    await untilTruthy('the report', () => env.store.getState().gateways[GW].rxFrequency === 435);
    expect(env.store.getState().gateways[GW]).toMatchObject({ rxBandwidth: 6, isSync: true });
    gw.lora = null;
  });
});

describe('the LED screen', () => {
  it('the chord test: a call message with the chord, its name and a removal after 3 s', async () => {
    const t0 = Date.now();
    run({ cmd: 9, test: true, sn: LED, key: 8, cancelTime: 3, chordName: 5, text: 'Alarm2' });
    const [msg] = await untilTruthy('the message', () => jsonFrames(led, 11, t0).length === 1 && jsonFrames(led, 11, t0));
    // The volume of 40 is not in the request: it is the voiceVolumn of the stored displayer. The
    // request's cancelTime of 3 appears as automaticpinout.
    expect(msg).toMatchObject({ action: 'add', business_type: 'call', content: ['Alarm2', ''], msgId: 10, chordName: 5, automaticpinout: 3, volume: 40 });
  });

  // Mode 1 fills two lines, the second one empty. Mode 2 sends no text at all, even though 'Hi'
  // was given. Mode 3 sends one line and keeps its leading spaces.
  it.each([
    [1, 'Hi', { content: ['Hi', ''], line: [1, 2], showDate: 0 }],
    [2, 'Hi', { content: [], line: [], showDate: 5 }],
    [3, '      Hello', { content: ['      Hello'], line: [1], showDate: 4 }],
  ] as const)('the standby content of mode %i: the old one removed, then the new one added', async (mode, sleepText, shown) => {
    const t0 = Date.now();
    run({ cmd: 11, sn: LED, displayer: { sleepTextMode: mode, sleepText, displayType: 7, moveInterval: 20, stopInterval: 5, blinkInterval: 0, cancelTime: 0, voiceBroadCast: false, voiceVolumn: 40, displayerColor: 1, soundNotice: true, noticeType: 'music', chordName: 1 } });
    const frames = await untilTruthy('both frames', () => jsonFrames(led, 11, t0).length === 2 && jsonFrames(led, 11, t0));
    // The order matters because both frames use message id 999: a removal sent after the new
    // content would take that content away again.
    expect(frames).toEqual([
      { action: 'remove', msgId: 999 },
      { default: true, action: 'add', business_type: 'info', msgId: 999, level: 5, ...shown },
    ]);
    expect(led.led.idle).toMatchObject(shown);
  });
});

it('answers with a clear error while the command-frame builder is not there', () => {
  const handlers = new Map<string, (input: any) => any>();
  // A stand-alone registration whose registerTask only collects the handlers. The builder is asked
  // for through a function when a command runs, so here it can be absent although the store is
  // complete.
  registerDeviceTasks({ registerTask: (d: TaskDefinition, h: any) => handlers.set(d.name, h) } as any, { store: env.store, commands: () => null });
  expect(() => handlers.get('deviceCommand')!(launcher('434.00', 5))).toThrow('the command-frame builder is not running yet');
});
