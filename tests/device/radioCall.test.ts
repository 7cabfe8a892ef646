// The road of a call from the board's serial receivers: bytes on the
// pseudo-terminals of "ttyS4" (the board's radio receiver) and "ttyS5" (a KQ
// receiver) become one call service on the caller's card.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startInputService, type InputService } from '../../src/app/inputService';
import { globals } from '../../src/app/runtime';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { createSerialportModule } from '../../src/platform/serial';
import { callRoad, type Road } from '../helpers/calls';
import { kqCall } from '../helpers/kqFrames';
import { ptyDir, ptyPair, PtyPeer, type PtyPair } from '../helpers/socat';

/**
 * Of each pair, `a` is the path the host opens as its serial port and `b` the end on which the
 * test plays the receiver.
 */
let dir: string;
let s4: PtyPair;
let s5: PtyPair;
let radio: PtyPeer;
let kq: PtyPeer;
let road: Road;
let input: InputService;
let serial: ReturnType<typeof createSerialportModule>;

beforeEach(async () => {
  dir = ptyDir();
  s4 = await ptyPair(path.join(dir, 's4-host'), path.join(dir, 's4-dev'));
  s5 = await ptyPair(path.join(dir, 's5-host'), path.join(dir, 's5-dev'));
  radio = await PtyPeer.open(s4.b);
  kq = await PtyPeer.open(s5.b);
  // Timers of the workflows are driven by the test; the serial port's own I/O runs as it comes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  serial = createSerialportModule({ paths: { ttyS4: s4.a, ttyS5: s5.a }, gatherMs: 0 });
  road = await callRoad({ platform: { serial }, settings: { rfReceiver: true, KqRfReceiver: true } });
  globals._tcDataHandler = new TcpDataHandler();
  // The filter is module state and both tests send caller 123456 with key 2. Entries left from the
  // first test could swallow the call of the second.
  resetDuplicateFilter();
  road.card({ id: 'c1', name: 'Table 1' });
  // The caller names card c1, which is how the expected service gets its `cardID`. The card is
  // therefore created first.
  road.caller({ sn: '123456', cards: ['c1'] });
  // Started before the ports are opened, so that a listener exists when the first bytes come in.
  input = startInputService({ store: road.store });
  expect(await serial.open('ttyS4')).toBe(true);
  expect(await serial.open('ttyS5')).toBe(true);
});

afterEach(async () => {
  input?.stop();
  road?.dispose();
  // Real timers return before the asynchronous closes, which could otherwise wait on a timeout
  // that nobody advances.
  vi.useRealTimers();
  await serial?.closeAll();
  await radio?.close();
  await kq?.close();
  await s4?.stop();
  await s5?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a key press from the board radio receiver', () => {
  it('becomes a call service on the caller\'s card and is acknowledged on ttyS4', async () => {
    // The last byte is the sum of the five data bytes: 0x12 + 0x34 + 0x56 + 0x01 + 0x02 = 0x9f.
    await radio.write('55a1b2c3d40400000512345601029f');
    await road.until(() => road.services().length === 1, 'the call service');
    expect(road.services()[0]).toMatchObject({ gatewaySN: 'serialPort', callerSN: '123456', key: 2, cardID: 'c1' });
    // The acknowledgement repeats the caller and the key, and its check byte follows the same sum:
    // 0x12 + 0x34 + 0x56 + 0x02 = 0x9e. `includes` allows for other bytes on the port before or
    // after it.
    await road.until(() => radio.received().includes('553132333400000004123456029e'), 'the acknowledgement');
  });
});

describe('a call of a KQ receiver that arrives in pieces', () => {
  it('becomes one call service, with the key named as the radio names it', async () => {
    const call = kqCall('A12  Call', '123456', 2).toLowerCase();
    // The cuts are counted in hex digits and fall on whole bytes: 16 digits are 8 bytes, the next
    // 14 are 7 bytes, and the rest follows last.
    await kq.write(call.slice(0, 16));
    await road.advance(100);
    await kq.write(call.slice(16, 30));
    await road.advance(100);
    await kq.write(call.slice(30));
    await road.until(() => road.services().length === 1, 'the call service');
    // Another second on the fake clock gives a late second service from the same pieces time to
    // appear before the count is checked.
    await road.advance(1000);
    expect(road.services()).toHaveLength(1);
    expect(road.services()[0]).toMatchObject({ gatewaySN: 'serialPortKQ', callerSN: '123456', key: 2, cardID: 'c1' });
    expect(road.of('NEW_MESSAGE')).toHaveLength(1);
    // The radio's text is 'A12  Call'. The part after the spaces ends up as the name of key 2 in
    // the caller's key map.
    expect(road.state().callers['123456'].keyMap.keys[2].name).toBe('Call');
  });
});
