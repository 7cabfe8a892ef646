// The receiver editors' device commands through the host's task, over real
// TCP on 127.0.0.1 to gateway simulators: the settings of display screens and
// watches (command 7) reach every gateway that binds the receiver and no
// other; the LoRa watch commands go through the forwarding gateway they name,
// which must be stored and forward to watches; command 226 stays in the
// watch's band and, once written, stores the watch's new net id and frequency.
import type { Task } from 'redux-saga';
import { globals } from '../../src/app/runtime';
import { connectAllGatewayWorkFlow, DEFAULT_GATEWAY_TIMINGS, gatewayTimings, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createTcpService } from '../../src/platform/tcp';
import { GatewaySimulator, type RecordedFrame } from '../../tools/gateway-sim/server';
import { closeGatewayLinks, deviceCommandTask, deviceStore } from '../helpers/deviceStore';
import { untilTruthy } from '../helpers/hostProcess';

/**
 * What sets these serials apart is their stored record: RELAY forwards to watches and has a link,
 * SECOND and OTHER have a link but do not forward.
 */
const RELAY = '1234abcd';
const SECOND = '2233ccdd';
const OTHER = '3344eeff';
/** A gateway that forwards to watches but has no link. */
const OFFLINE = '4455aabb';
/**
 * Six hex digits stand for three bytes, which open the payload of command 7: 'a1b2c3' becomes
 * 0xa1, 0xb2, 0xc3.
 */
const SCREEN = 'a1b2c3';
const WATCH = '0b0b0c';
/**
 * Three decimal digits make one address byte, so this serial is the address 1, 1, 1, 1. A group
 * above 255 is no byte and is refused.
 */
const LORA = '001001001001';

/**
 * One store and one set of simulators serve all tests of the file, so later tests see what earlier
 * ones stored, such as net id 7 for the LoRa watch.
 */
let env: ReturnType<typeof deviceStore>;
let workflow: Task;
let handler: TcpDataHandler;
const sims: Record<string, GatewaySimulator> = {};

beforeAll(async () => {
  Object.assign(gatewayTimings, { checkIntervalMs: 300, silentAfterMs: 150, connectIntervalS: 0.2, watchdogExtraMs: 1000 });
  resetGatewayWorkflowState();
  for (const sn of [RELAY, SECOND, OTHER]) {
    sims[sn] = new GatewaySimulator({ sn, heartbeatMs: 50, network: null, lora: null, launcher: null });
    await sims[sn].start();
  }
  // Built after the simulators have started because the records need their ports. OFFLINE is in
  // mode 0, in which the host waits to be dialled, and nothing dials in for it, so it stays
  // without a link.
  env = deviceStore(
    {
      gateways: {
        [RELAY]: { port: sims[RELAY].port, transferable: true, bindDisplayers: [SCREEN, WATCH] },
        [SECOND]: { port: sims[SECOND].port, bindDisplayers: [SCREEN] },
        [OTHER]: { port: sims[OTHER].port, bindDisplayers: ['ffffff'] },
        [OFFLINE]: { port: 1, transferable: true, mode: 0 },
      },
      displayers: {
        [SCREEN]: { type: 0, name: '吧台屏' },
        [WATCH]: { type: 1, name: '手表' },
        [LORA]: { type: 5, name: '二楼手表', netId: 3, frequency: '434.00' },
        // a display screen stored under a twelve-digit serial
        '123123123123': { type: 0, name: '屏' },
      },
    },
    { tcp: createTcpService() },
  );
  handler = new TcpDataHandler();
  globals._tcDataHandler = handler;
  workflow = env.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
  // All three links must be up, including those expected to receive nothing. An unlinked gateway
  // would pass the checks for "no frames" without proving anything.
  await untilTruthy('the three links', () => [RELAY, SECOND, OTHER].every((sn) => env.store.getState().gateways[sn].status === 10));
});

afterAll(async () => {
  workflow?.cancel();
  handler?.dispose();
  await closeGatewayLinks();
  for (const sim of Object.values(sims)) await sim.stop();
  env?.dispose();
  // The timings were changed in place on an object that other code shares, so the defaults are
  // written back.
  Object.assign(gatewayTimings, DEFAULT_GATEWAY_TIMINGS);
});

/**
 * The task answers synchronously and a refused request throws out of this call, which is why the
 * tests can use `toThrow` without awaiting.
 */
const run = (input: unknown) => deviceCommandTask(env.store)(input);

/**
 * The simulators keep the frames of all earlier tests. `since` limits the result to those received
 * from the start of the current one, so it has to be taken before the command is run.
 */
const settingsFrames = (sim: GatewaySimulator, since: number) =>
  sim.received.filter((r: RecordedFrame) => r.at >= since && r.frame.type === 'command' && r.frame.cmd === 7).map((r) => [...(r.frame as { payload: Buffer }).payload]);
const watchFrames = (sim: GatewaySimulator, since: number) =>
  sim.received
    .filter((r: RecordedFrame) => r.at >= since && r.frame.type === 'watch')
    .map((r) => {
      // Byte 7 holds the length of the data that starts at byte 8. With a length of 2, bytes 8 and
      // 9 are taken and the check byte behind them is left out.
      const b = (r.frame as { bytes: Buffer }).bytes;
      // 0x7A, net id, the watch's four address bytes, command, length, data
      return { head: b[0], netId: b[1], address: [...b.subarray(2, 6)], cmd: b[6], data: [...b.subarray(8, 8 + b[7])] };
    });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Returns the stored object itself and no copy. `toBe` against an earlier result therefore also
 * notices a record that was rewritten with equal values.
 */
const lora = () => env.store.getState().displayers[LORA];

describe('the settings of display screens and watches', () => {
  // The values differ from each other so that swapped fields show. The screen's bytes 15, 7, 2, 99
  // are `repeatTime`, `voiceType`, `informVoice` and `deleteTime`, which is not the order of the
  // request.
  it.each([
    [
      'a display screen: to both gateways that bind it',
      { cmd: 7, type: 0, displayerSN: SCREEN, repeatTime: 15, deleteTime: 99, informVoice: 2, voiceType: 7 },
      [RELAY, SECOND],
      // the serial's three bytes, then the cycle, the chord, the prompt sound and the clearing time
      [0xa1, 0xb2, 0xc3, 15, 7, 2, 99],
    ],
    [
      'a watch: to the one gateway that binds it',
      { cmd: 7, type: 1, displayerSN: WATCH, informType: 3, displayType: 2, showSleepScreen: 0, reminders: 10 },
      [RELAY],
      [0x0b, 0x0b, 0x0c, 3, 2, 0, 0, 10],
    ],
  ])('%s, and to no other', async (_what, request, binding, payload) => {
    const t0 = Date.now();
    expect(run(request)).toEqual({ ok: true });
    await untilTruthy('the frames', () => binding.every((sn) => settingsFrames(sims[sn], t0).length === 1));
    // The expected frames have arrived by now; the extra 200 ms give a wrongly sent one the time
    // to show up at another gateway.
    await pause(200);
    // Only the leading bytes are compared, so the test leaves open what follows them in the
    // payload.
    for (const sn of binding) expect(settingsFrames(sims[sn], t0)[0].slice(0, payload.length)).toEqual(payload);
    for (const sn of [RELAY, SECOND, OTHER].filter((s) => !binding.includes(s))) expect(settingsFrames(sims[sn], t0)).toEqual([]);
  });
});

describe('the LoRa watch commands through the forwarding gateway', () => {
  it('226 moves the watch from net id 3 to 7 and stores that; the next commands are addressed by 7', async () => {
    const t0 = Date.now();
    // `netId` is where the watch can be reached now and `currentId` is where it moves to. The
    // frame is therefore addressed to 3 and carries 7 in its data.
    run({ cmd: 226, type: 0, displayerSN: LORA, gateway: RELAY, netId: 3, currentId: 7, frequency: '434.50' });
    // stored in the same turn as the hand-over
    expect(lora()).toMatchObject({ netId: 7, frequency: '434.50', name: '二楼手表', type: 5 });
    // Takes the net id from the store, which works because the command before it has already
    // stored 7. With the old 3 the frame would go to an id the watch has left.
    run({ cmd: 227, type: 0, displayerSN: LORA, gateway: RELAY, netId: lora().netId, id: 6, netAddr: '10.0.0.255', areaId: '' });
    run({ cmd: 228, type: 0, displayerSN: LORA, gateway: RELAY, netId: 7 });
    run({ cmd: 231, type: 0, displayerSN: LORA, gateway: RELAY, netId: 7, brightTime: 1, reminder: 0 });
    // The condition yields the frames themselves once there are four, so the wait returns the list
    // and it need not be read again.
    const frames = await untilTruthy('four watch frames', () => watchFrames(sims[RELAY], t0).length === 4 && watchFrames(sims[RELAY], t0));
    expect(frames.map((f) => [f.head, f.netId, f.address, f.cmd])).toEqual([
      [0x7a, 3, [1, 1, 1, 1], 226],
      [0x7a, 7, [1, 1, 1, 1], 227],
      [0x7a, 7, [1, 1, 1, 1], 228],
      [0x7a, 7, [1, 1, 1, 1], 231],
    ]);
    // 434.5 MHz × 10^9 / 61035 is 0x6ca012; then the new net id (and the check byte)
    expect(frames[0].data.slice(0, 4)).toEqual([0x6c, 0xa0, 0x12, 7]);
    // The four parts of `netAddr` come first, one byte each, followed by `id` 6.
    expect(frames[1].data.slice(0, 5)).toEqual([10, 0, 0, 255, 6]);
    // Compared without a slice: `brightTime` and `reminder` are the whole data of this command.
    expect(frames[3].data).toEqual([1, 0]);
    for (const sn of [SECOND, OTHER]) expect(watchFrames(sims[sn], t0)).toEqual([]);
  });

  it('226 through a gateway without a link writes nothing and stores nothing', async () => {
    const before = lora();
    const t0 = Date.now();
    // The answer is ok although nothing is sent. It says that the request was accepted, not that
    // the watch was reached, so callers must not read it as a delivery.
    expect(run({ cmd: 226, type: 0, displayerSN: LORA, gateway: OFFLINE, netId: before.netId, currentId: 9, frequency: '435' })).toEqual({ ok: true });
    await pause(200);
    // The new net id must not be stored without a write. The watch would still be on its old id,
    // and later commands addressed by the stored one would miss it.
    expect(lora()).toBe(before);
    for (const sim of Object.values(sims)) expect(watchFrames(sim, t0)).toEqual([]);
  });

  // Each request breaks one rule. '123123123123' has twelve digits but is stored as a display
  // screen, so its type and not its serial refuses it; '001001001256' fails because its last
  // group, 256, exceeds a byte.
  it.each([
    ['a gateway that does not forward to watches', { cmd: 228, type: 0, displayerSN: LORA, gateway: SECOND, netId: 7 }, /not a stored gateway that forwards to LoRa watches/],
    ['a gateway that is not stored', { cmd: 231, type: 0, displayerSN: LORA, gateway: 'gone0001', netId: 7, brightTime: 5, reminder: 5 }, /not a stored gateway/],
    ['226 with a frequency of the other band', { cmd: 226, type: 0, displayerSN: LORA, gateway: RELAY, netId: 7, currentId: 8, frequency: 868.5 }, /outside the band of the watch/],
    ['226 for a watch that is not stored', { cmd: 226, type: 0, displayerSN: '002002002002', gateway: RELAY, netId: 0, currentId: 1, frequency: '434.00' }, /no LoRa watch/],
    ['226 for a receiver that is no LoRa watch', { cmd: 226, type: 0, displayerSN: '123123123123', gateway: RELAY, netId: 0, currentId: 1, frequency: '434.00' }, /no LoRa watch/],
    ['a watch address that is not four bytes', { cmd: 228, type: 0, displayerSN: '001001001256', gateway: RELAY, netId: 7 }, /twelve digits/],
    ['a settings command for a serial of another kind', { cmd: 7, type: 1, displayerSN: LORA, informType: 1, displayType: 1, showSleepScreen: 1, reminders: 1 }, /six hex digits/],
  ])('refuses %s before anything is written', async (_what, request, message) => {
    const before = lora();
    const t0 = Date.now();
    expect(() => run(request)).toThrow(message);
    await pause(150);
    expect(lora()).toBe(before);
    // Both kinds of frame are checked on every simulator, so a refused request cannot have slipped
    // out through another gateway or as another command.
    for (const sim of Object.values(sims)) expect([...watchFrames(sim, t0), ...settingsFrames(sim, t0)]).toEqual([]);
  });
});
