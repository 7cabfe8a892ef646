// A USB receiver simulator on a pseudo-terminal that the host's USB layer is
// pointed at: found, identified, kept alive by heartbeats, configured, its key
// presses taken, unplugged and plugged in again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Task } from 'redux-saga';
import { startInputService, type InputService } from '../../src/app/inputService';
import { appEvents, globals, setupRuntime } from '../../src/app/runtime';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { $usbSeriport, $usbSN, connectAllUsbWorkFlow, UPDATE_SEARCH_USB, USB_SETTINGS_MESSAGE } from '../../src/device/usbWorkflow';
import { createUsbSerialService } from '../../src/platform/usbSerial';
import type { UsbSerialService } from '../../src/platform/serialTypes';
import type { Action } from '../../src/store/action';
import { addUsb, sendMsgByUsb, updateUsb } from '../../src/store/devices';
import { recordingStore } from '../helpers/recordingStore';
import { testPlatform, type TestPlatform } from '../helpers/platform';
import { ptyDir, ptyPair, PtyPeer, waitFor, type PtyPair } from '../helpers/socat';
import { UsbReceiverSim } from '../helpers/usbReceiver';

const SN = 'a1b2c3d4';
/**
 * In these three frames the data is followed by its sum. The request and the acknowledgement both
 * carry the single byte 01 and differ in the byte before the length, 06 against 00.
 */
const IDENTITY_REQUEST = '5531323334060000010101';
const ACK = '5531323334000000010101';
const HEARTBEAT = '550102030400000002010102';

let dir: string;
let pair: PtyPair | null;
let peer: PtyPeer | null;
let sim: UsbReceiverSim | null;
let usb: UsbSerialService;
let p: TestPlatform;
let store: Awaited<ReturnType<typeof recordingStore>>['store'];
let input: InputService;
let task: Task;
let actions: Action[];
/**
 * The handlers below keep hold of these two arrays, so the setup empties them through `length = 0`
 * and does not replace them.
 */
const searches: unknown[] = [];
const messages: unknown[] = [];
/**
 * Named functions, because `appEvents.off` has to be given the same function that was passed to
 * `on`.
 */
const onSearch = (list: unknown) => searches.push(list);
const onMessage = (m: unknown) => messages.push(m);

/**
 * Creating the path 'usb0-host' is what plugs the device in: it matches the pattern that the USB
 * layer polls every 50 ms. `options` come last and can override the simulator's serial, model or
 * answers.
 */
async function plugIn(options: Partial<ConstructorParameters<typeof UsbReceiverSim>[1]> = {}): Promise<UsbReceiverSim> {
  pair = await ptyPair(path.join(dir, 'usb0-host'), path.join(dir, 'usb0-dev'));
  peer = await PtyPeer.open(pair.b);
  sim = new UsbReceiverSim(peer, { sn: SN, model: 'RX8L', ...options });
  return sim;
}

/**
 * The simulator stops before its terminal closes, so it cannot write to a closed end. Resetting
 * the variables makes a second call harmless, which `afterEach` relies on when a test has already
 * unplugged.
 */
async function unplug(): Promise<void> {
  sim?.stop();
  await peer?.close();
  await pair?.stop();
  sim = null;
  peer = null;
  pair = null;
}

const stored = () => store.getState().usbSerials[SN];
const newMessages = () => actions.filter((a) => a.type === 'NEW_MESSAGE').map((a) => a.payload);

beforeEach(async () => {
  dir = ptyDir();
  // `listPorts` answers an empty list, so the serial devices of the machine running the tests stay
  // out and only paths in the temporary directory can be found.
  usb = createUsbSerialService({ patterns: [path.join(dir, 'usb*-host')], pollMs: 50, listPorts: async () => [] });
  p = testPlatform({ usb });
  setupRuntime(p);
  ({ store, actions } = await recordingStore());
  globals._tcDataHandler = new TcpDataHandler();
  resetDuplicateFilter();
  // The board's radio receiver port is open: an acknowledgement sent there would show.
  await p.serial.open('ttyS4');
  // Stored with software version 1.0 and `check` false. The simulator reports 1.2 and true, so the
  // test can tell an updated record from the initial one.
  store.dispatch(addUsb({ sn: SN, model: 'RX8L', softVersion: '1.0', hardVersion: '1.0', commMode: 1, check: false, path: '' }));
  searches.length = 0;
  messages.length = 0;
  appEvents.on(UPDATE_SEARCH_USB, onSearch);
  appEvents.on(USB_SETTINGS_MESSAGE, onMessage);
  input = startInputService({ store });
});

afterEach(async () => {
  task?.cancel();
  input.stop();
  await unplug();
  await usb.stop();
  store.persistor.stop();
  appEvents.off(UPDATE_SEARCH_USB, onSearch);
  appEvents.off(USB_SETTINGS_MESSAGE, onMessage);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Called by the tests themselves, so a device can be plugged in before the workflow starts. Both
 * periods are shortened; a write without an answer is repeated after `retryMs`.
 */
function start() {
  task = store.sagaMiddleware.run(connectAllUsbWorkFlow, { heartbeatMs: 200, retryMs: 100 });
}

describe('a USB receiver', () => {
  it('is found, identified, kept alive, takes key presses and its settings, goes when unplugged and comes back', async () => {
    // Plugged in before the start, so this first part covers a device that is already present. The
    // attach of a device while the workflow runs follows with the second plug-in.
    const r = await plugIn();
    start();
    // Found at start and asked who it is; its answer is acknowledged.
    await waitFor(() => stored()?.status === 10, 5000, 'the receiver to show connected');
    expect(r.frames[0]).toBe(IDENTITY_REQUEST);
    await waitFor(() => r.count(ACK) >= 1, 3000, 'the acknowledgement');
    expect($usbSeriport.get(SN)).toEqual({
      sn: SN,
      model: 'RX8L',
      softVersion: '1.2',
      hardVersion: '1.0',
      commMode: 1,
      rChannel: 3,
      sChannel: 4,
      power: 7,
      check: true,
      path: path.join(dir, 'usb0-host'),
    });
    expect(stored()).toMatchObject({ softVersion: '1.2', rChannel: 3, sChannel: 4, power: 7, check: true, status: 10 });
    expect(searches.at(-1)).toEqual([$usbSeriport.get(SN)]);
    // The request was answered, so it must not be repeated. A device that stays silent gets it
    // three times, as the next test shows.
    expect(r.count(IDENTITY_REQUEST)).toBe(1);

    // Heartbeats every 200 ms here (30 s on the box).
    await waitFor(() => r.count(HEARTBEAT) >= 3, 3000, 'three heartbeats');

    // A key press: acknowledged on the receiver only, and a call message.
    const acks = r.count(ACK);
    await r.press('123456', 2);
    await waitFor(() => newMessages().length === 1, 3000, 'the call message');
    expect(newMessages()[0]).toMatchObject({ gatewaySN: 'serialPort', callerSN: '123456', key: 2, type: 0 });
    // Counted relative to the earlier number, because the identity answer has been acknowledged
    // with the same bytes.
    await waitFor(() => r.count(ACK) === acks + 1, 3000, 'the press acknowledged');
    expect(p.serial.written('ttyS4')).toEqual([]);
    // Key 16 is no key: dropped before it is handled.
    await r.press('123456', 16);
    await new Promise((res) => setTimeout(res, 200));
    expect(r.count(ACK)).toBe(acks + 1);
    expect(newMessages()).toHaveLength(1);

    // Settings: written once when answered.
    store.dispatch(sendMsgByUsb({ sn: SN, cmd: 21, commMode: 1, rChannel: 5, sChannel: 6, power: 7, check: true }));
    // Command 21 is 0x15, with five data bytes in the order `commMode`, `rChannel`, `sChannel`,
    // `power`, `check`: 1, 5, 6, 7, 1. Their sum is 20, the final 0x14.
    const settings = '553132333415000005010506070114';
    await waitFor(() => r.count(settings) === 1, 3000, 'the settings');
    // 400 ms are four retry periods, enough for an unwanted repetition to show.
    await new Promise((res) => setTimeout(res, 400));
    expect(r.count(settings)).toBe(1);

    // Settings the receiver does not answer: three writes, a message, and the receiver stays.
    r.answerSettings = false;
    store.dispatch(sendMsgByUsb({ sn: SN, cmd: 20, commMode: 2, check: false }));
    // Command 20 is 0x14 and sends just `commMode` 2 and `check` 0, which add up to the check byte
    // 02. The request accordingly has no channels or power.
    const rx8r = '553132333414000002020002';
    await waitFor(() => messages.length === 1, 3000, 'the screen message');
    expect(r.count(rx8r)).toBe(3);
    expect(messages).toEqual([{ sn: SN, message: '修改信息失败' }]);
    expect(stored().status).toBe(10);
    // Three unanswered settings leave the receiver connected, whereas three unanswered identity
    // requests close the device.
    expect($usbSN.get(SN)?.connected).toBe(true);
    const beats = r.count(HEARTBEAT);
    await waitFor(() => r.count(HEARTBEAT) > beats, 3000, 'heartbeats after the failed write');

    // A value the receiver cannot take is refused: nothing is written.
    const before = r.frames.length;
    store.dispatch(sendMsgByUsb({ sn: SN, cmd: 21, commMode: 1, rChannel: 0, sChannel: 6, power: 7, check: true }));
    // Read without waiting: the refusal is emitted while the action is being dispatched. Channel 0
    // lies just below the permitted range of 1 to 16.
    expect(messages.at(-1)).toEqual({ sn: SN, message: '接收信道设置在1~16之间(默认1)!' });
    await new Promise((res) => setTimeout(res, 150));
    // Heartbeats continue during the pause and are filtered out, so that any other frame after
    // `before` fails the test.
    expect(r.frames.slice(before).filter((f) => f !== HEARTBEAT)).toEqual([]);

    // A disabled receiver's press is only acknowledged.
    store.dispatch(updateUsb({ sn: SN, enabled: false }));
    const acks2 = r.count(ACK);
    await r.press('123456', 4);
    await waitFor(() => r.count(ACK) === acks2 + 1, 3000, 'the press acknowledged');
    // The count is still 1 from the first press, although the disabled receiver's press was
    // acknowledged.
    expect(newMessages()).toHaveLength(1);
    // Switched on again for the rest of the test, since the press after the second plug-in has to
    // produce a message.
    store.dispatch(updateUsb({ sn: SN, enabled: true }));

    // Unplugged: disconnected, out of the tables, no more heartbeats.
    await unplug();
    await waitFor(() => stored()?.status === 0, 5000, 'the receiver to show disconnected');
    // Both tables must lose the entry. A leftover one would describe a device whose path no longer
    // exists.
    expect($usbSeriport.has(SN)).toBe(false);
    expect($usbSN.has(SN)).toBe(false);
    expect(searches.at(-1)).toEqual([]);

    // Plugged in again: identified anew and kept alive again.
    const again = await plugIn();
    await waitFor(() => stored()?.status === 10, 5000, 'the receiver to show connected again');
    // The second simulator starts with an empty list of frames, so its first one shows that the
    // host asks for the identity again and does not rely on what it knew.
    expect(again.frames[0]).toBe(IDENTITY_REQUEST);
    await waitFor(() => again.count(HEARTBEAT) >= 2, 3000, 'heartbeats again');
    await again.press('123456', 8);
    await waitFor(() => newMessages().length === 2, 3000, 'a call after the re-plug');
  });

  it('a device that does not answer its identity request is closed after three writes and opened on the next attach', async () => {
    const r = await plugIn({ answerIdentity: false });
    start();
    await waitFor(() => r.count(IDENTITY_REQUEST) === 3, 3000, 'three identity requests');
    // Three retry periods pass without a fourth request, so the host has given up and is not
    // merely between two attempts.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.count(IDENTITY_REQUEST)).toBe(3);
    expect(stored().status).toBe(0);
    r.answerIdentity = true;
    // The path was there all along, so the test dispatches the attach itself, with the host's end
    // as `deviceName`. The simulator answers from now on, and the connection succeeds.
    store.dispatch({ type: 'RE_CONNECT_USB', payload: { deviceName: pair!.a } });
    await waitFor(() => stored()?.status === 10, 3000, 'the receiver to show connected');
  });

  it('while one device is closed, the presses of another receiver go on', async () => {
    const r = await plugIn();
    start();
    await waitFor(() => stored()?.status === 10, 5000, 'the receiver to show connected');
    // A device that names no receiver goes away; its close must not hold the workflow up.
    const close = vi.spyOn(usb, 'closeDeviceAsync').mockImplementation(() => new Promise<void>(() => undefined));
    // A bare terminal without a simulator: it matches the pattern and is attached, but nothing on
    // it answers, so it is not tied to any receiver.
    const other = await ptyPair(path.join(dir, 'usb1-host'), path.join(dir, 'usb1-dev'));
    try {
      await waitFor(() => actions.some((a) => a.type === 'RE_CONNECT_USB' && (a.payload as any).deviceName === other.a), 3000, 'the attach');
      // Gives the workflow time to handle the attach before the same device is reported as gone.
      await new Promise((res) => setTimeout(res, 100));
      store.dispatch({ type: 'DISCONNECT_USB', payload: { deviceName: other.a } });
      await r.press('654321', 1);
      // The mocked close does not resolve, so a workflow that awaited it would not get to this
      // press and the wait would run out.
      await waitFor(() => newMessages().length === 1, 3000, 'the press');
      // Confirms that the close was really requested. Without that call the press would prove
      // nothing about a close that hangs.
      expect(close).toHaveBeenCalled();
    } finally {
      // The real close has to be back before `afterEach` stops the USB layer, and `finally`
      // ensures this when an expectation fails as well.
      close.mockRestore();
      await other.stop();
    }
  });
});
