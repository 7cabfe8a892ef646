// The board's serial ports over socat pseudo-terminals: the radio receiver's
// bytes become calls and are acknowledged, the calling light and the LoRa
// module get their exact bytes, and a KQ receiver's call in pieces becomes one
// call.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Task } from 'redux-saga';
import { startInputService, type InputService } from '../../src/app/inputService';
import { globals, setupRuntime } from '../../src/app/runtime';
import { resetKqState } from '../../src/device/kq';
import { lightControllerWorkflow } from '../../src/device/light';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { LIGHT_BLINKING, LIGHT_OFF, resetSerialPortState, sendDataToLora } from '../../src/device/serialPorts';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createSerialportModule } from '../../src/platform/serial';
import type { SerialportModule } from '../../src/platform/serialTypes';
import type { Action } from '../../src/store/action';
import { callServiceTemplate, newCallService } from '../../src/store/callServices';
import { loadCallers } from '../../src/store/callers';
import { updateSettings } from '../../src/store/settings';
import { kqCall } from '../helpers/kqFrames';
import { recordingStore } from '../helpers/recordingStore';
import { testPlatform } from '../helpers/platform';
import { ptyDir, ptyPair, PtyPeer, waitFor, type PtyPair } from '../helpers/socat';

let dir: string;
let s4: PtyPair;
let s5: PtyPair;
let radio: PtyPeer;
let button: PtyPeer;
let serial: SerialportModule;
let store: Awaited<ReturnType<typeof recordingStore>>['store'];
let input: InputService;
let tasks: Task[];
/**
 * The list of actions recorded with the store. `newMessages` filters it at each call, so a waiting
 * condition sees calls that arrive later.
 */
let actions: Action[];

const newMessages = () => actions.filter((a) => a.type === 'NEW_MESSAGE').map((a) => a.payload);

beforeEach(async () => {
  dir = ptyDir();
  s4 = await ptyPair(path.join(dir, 's4-host'), path.join(dir, 's4-dev'));
  s5 = await ptyPair(path.join(dir, 's5-host'), path.join(dir, 's5-dev'));
  // The timers are real in this file, so the pauses in the tests pass in actual time.
  serial = createSerialportModule({ paths: { ttyS4: s4.a, ttyS5: s5.a } });
  setupRuntime(testPlatform({ serial }));
  // The serial port state, the KQ state and the duplicate filter are module state. Without the
  // three resets, half a KQ call or an already seen key press could carry over into the next test.
  resetSerialPortState();
  resetKqState();
  resetDuplicateFilter();
  tasks = [];
  // The parentheses are required: a statement that begins with a brace would be parsed as a block
  // and not as an assignment to the outer variables.
  ({ store, actions } = await recordingStore());
  globals._tcDataHandler = new TcpDataHandler();
  radio = await PtyPeer.open(s4.b);
  button = await PtyPeer.open(s5.b);
  input = startInputService({ store });
});

afterEach(async () => {
  // Workflows end before the ports close, so that none of them writes to a port that is already
  // gone.
  for (const t of tasks) t.cancel();
  input.stop();
  store.persistor.stop();
  await serial.closeAll();
  await radio.close();
  await button.close();
  await s4.stop();
  await s5.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the board radio receiver on ttyS4', () => {
  it('a key press becomes a call and is acknowledged on the port', async () => {
    // The receiver is switched on before its port opens, so the setting is in force when the first
    // frame arrives.
    store.dispatch(updateSettings({ rfReceiver: true }));
    expect(await serial.open('ttyS4')).toBe(true);
    // Caller 123456, key 2, through the receiver a1b2c3d4.
    await radio.write('55a1b2c3d40400000512345601029f');
    await waitFor(() => newMessages().length === 1, 3000, 'the call');
    expect(newMessages()[0]).toMatchObject({ gatewaySN: 'serialPort', callerSN: '123456', key: 2, type: 0 });
    await radio.waitFor('553132333400000004123456029e');
  });
});

describe('the calling light and the LoRa module on ttyS4, the KQ receiver on ttyS5', () => {
  it('are written with their exact bytes', async () => {
    // The test opens neither port itself. The bytes awaited below therefore also show that both
    // ports get opened once these settings are on and the workflow runs.
    store.dispatch(updateSettings({ blinking: true, rfReceiver: true, KqRfReceiver: true }));
    // The question to the LoRa module lists the entries 01, 02 and 03, each with length 0. Its
    // check byte is their sum, 06, and the command that switches the light off must follow
    // directly.
    tasks.push(store.sagaMiddleware.run(lightControllerWorkflow));
    // The controller starts 2 s after it is forked: the LoRa module is asked, the light goes off.
    await radio.waitFor('55313233341c000006010002000300' + '06' + LIGHT_OFF, 5000);
    // 0x0e announces the 14 zero bytes. The check byte is the low byte of the sum of everything
    // before it: 3 × 0xaf + 0x80 + 0x02 + 0x0e = 0x29d, so 9d, and then carriage return and line
    // feed.
    await button.waitFor('afaf0000af80020e' + '00'.repeat(14) + '9d0d0a', 3000);
    store.dispatch(newCallService({ ...callServiceTemplate(), serviceId: 's1', areaID: '1', cardID: 'c1' }));
    // The two commands are matched as one string, so nothing else may have been written between
    // switching the light off and the blinking that the new call service starts.
    await radio.waitFor(LIGHT_OFF + LIGHT_BLINKING);
    // Empties what was received so far, so the match below can come only from bytes written after
    // this point.
    radio.clear();
    await sendDataToLora({ cmd: 27, LoraRxFrequency: 434, LoraRxBandwidth: 7, loraMode: 'LoRa' });
    // Command 27 is 0x1b, with 0x0e = 14 data bytes in entries of number, length and value: 'LoRa'
    // as four characters, the frequency as 0x6c8012 (434 × 10^9 / 61035, whole part 7110674) and
    // the bandwidth 7. The data sums to 0x281, hence the check byte 81.
    await radio.waitFor('55313233341b00000e01044c6f526102036c801203010781');
  });
});

describe('a KQ receiver on ttyS5', () => {
  it('a call that arrives in pieces becomes one call', async () => {
    // Key 8 is stored under another name first, so that the change to 'Call' at the end can only
    // come from the received text.
    store.dispatch(loadCallers({ a1b2c3: { sn: 'a1b2c3', keyMap: { name: 's', keys: { 8: { name: '呼叫', behavior: 0, color: '#fff', params: {} } } } } as any }));
    store.dispatch(updateSettings({ KqRfReceiver: true }));
    expect(await serial.open('ttyS5')).toBe(true);
    const call = kqCall('A12  Call', 'a1b2c3', 8).toLowerCase();
    // 22 hex digits are 11 whole bytes. The rest follows after a real pause of 120 ms, so the
    // first piece has to be kept until then.
    await button.write(call.slice(0, 22));
    await new Promise((r) => setTimeout(r, 120));
    await button.write(call.slice(22));
    await waitFor(() => newMessages().length === 1, 3000, 'the call');
    // Leaves time for a second message from the same call before the whole list is compared.
    await new Promise((r) => setTimeout(r, 200));
    // The text 'A12  Call' is split: 'A12' becomes the name in the message and 'Call' the name of
    // the key in the caller's key map.
    expect(newMessages()).toEqual([{ gatewaySN: 'serialPortKQ', key: 8, callerSN: 'a1b2c3', type: 0, name: 'A12', flags: 0 }]);
    expect(store.getState().callers.a1b2c3.keyMap.keys[8].name).toBe('Call');
  });
});
