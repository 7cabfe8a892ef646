/*
 * Feeds the frame decoder with simulated frames, hand-written bytes and noise, and checks what
 * comes out of it. A decoded key press leaves by two ways, as a detection event on the shared
 * `appEvents` and as a call of a handler, and `recorder` collects both. Failures show up only in
 * the error log, which the tests read back from the platform installed before each of them. The
 * last group moves time by hand, with fake timers for the log summaries and a replaced platform
 * clock for giving up a connection.
 */
import { appEvents, setPlatform, type Platform } from '../app/runtime';
import { testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import * as sim from '../../tools/gateway-sim/frames';
import { serialText } from './codec';
import { DEVICE_DETECTION, type DeviceDetection, GatewayFrameDecoder, garbageLimits, type GatewayFrameHandlers } from './decoder';
import type { KeyPressPayload, ReportPayload } from './reports';

const SN = '1234abcd';
let p: TestPlatform;

// Some tests compare the whole error log, so each one starts with a platform of its own.
beforeEach(() => {
  p = testPlatform();
  setPlatform(p as Platform);
});

/**
 * Call it inside a running test, because it registers its clean-up with `onTestFinished`.
 */
function recorder() {
  // One list for all the handlers, so the order between different kinds of frame can be checked
  // too.
  const calls: Array<[string, ...unknown[]]> = [];
  const detections: DeviceDetection[] = [];
  const onDetect = (d: DeviceDetection) => detections.push(d);
  appEvents.on(DEVICE_DETECTION, onDetect);
  // `appEvents` outlives the test; a listener left on it would go on collecting the detections of
  // later tests.
  onTestFinished(() => {
    appEvents.off(DEVICE_DETECTION, onDetect);
  });
  const handlers: GatewayFrameHandlers = {
    addActiveGateway: (sn) => calls.push(['heartbeat', sn]),
    onReceiveData: (payload, sn) => calls.push(['launcher', payload.length, sn]),
    onSendGatewayData: (message, payload: ReportPayload, sn) => calls.push(['report', message.cmd, payload, sn]),
  };
  return { calls, detections, handlers };
}

describe('GatewayFrameDecoder', () => {
  it('announces the key press of the example frame and hands it on with the decoder name', () => {
    const { calls, detections, handlers } = recorder();
    const decoder = new GatewayFrameDecoder({ sn: 'f0f0f0f0' }, handlers);
    // After 0x55 come the serial number 12 34 ab cd and command 04. Noise and signal are signed
    // bytes: 0xf6 is 246 - 256 = -10 and 0xc4 is 196 - 256 = -60. The caller 0a 0b 0c is followed
    // by flags 01 and key 08. Both results carry the name given to the decoder, not the serial
    // number in the frame.
    decoder.onData(Uint8Array.from([0x55, 0x12, 0x34, 0xab, 0xcd, 0x04, 0xf6, 0xc4, 0x05, 0x0a, 0x0b, 0x0c, 0x01, 0x08, 0x2a]));
    expect(detections).toEqual([{ sn: 'f0f0f0f0', callerSN: '0a0b0c', noise: -10, signal: -60, version: '1.0.1' }]);
    expect(calls).toEqual([['report', 4, { sn1: 10, sn2: 11, sn3: 12, flags: 1, key: 8 }, 'f0f0f0f0']]);
    expect(p.lines('debug').some((l) => l.startsWith('noise=----10 f6'))).toBe(true);
  });

  it('sends each kind of frame to its handler, in stream order', () => {
    const { calls, handlers } = recorder();
    const decoder = new GatewayFrameDecoder({ sn: SN }, handlers);
    const stream = Buffer.concat([
      sim.heartbeatFrame(SN),
      sim.pressFrame(SN, '0a0b0c', 1),
      sim.launcherReplyFrame({ mhz: 434, netId: 3 }),
      sim.networkConfigFrame(SN, { dhcp: true, ip: '10.1.2.3', subnetmask: '255.0.0.0', gateway: '10.0.0.1', dns: '10.0.0.1' }),
      sim.pressFrame(SN, '0a0b0c', 2),
    ]);
    // delivered in two uneven chunks
    decoder.onData(stream.subarray(0, 20));
    decoder.onData(stream.subarray(20));
    // The second item differs by kind: the serial number for a heartbeat, the command for a
    // report, the payload length for a launcher reply.
    expect(calls.map((c) => c.slice(0, 2))).toEqual([['heartbeat', SN], ['report', 4], ['launcher', 22], ['report', 6], ['report', 4]]);
    expect((calls[1][2] as KeyPressPayload).key).toBe(1);
    expect((calls[4][2] as KeyPressPayload).key).toBe(2);
  });

  // The limit lies between 15 and 16. A key above it is dropped before both the detection and the
  // handler, and 0 counts as a key.
  it.each([
    [0, true],
    [1, true],
    [15, true],
    [16, false],
    [255, false],
  ])('key %i reaches the detection list and the handler: %s', (key, passes) => {
    const { calls, detections, handlers } = recorder();
    new GatewayFrameDecoder({ sn: SN }, handlers).onData(sim.pressFrame(SN, '0a0b0c', key));
    expect(detections).toHaveLength(passes ? 1 : 0);
    expect(calls).toHaveLength(passes ? 1 : 0);
  });

  it('shows a press with a wrong checksum on the detection list and leaves the checksum to the handler', () => {
    const { calls, detections, handlers } = recorder();
    const bad = sim.pressFrame(SN, '0a0b0c', 8, { badChecksum: true });
    new GatewayFrameDecoder({ sn: SN }, handlers).onData(Buffer.concat([bad, sim.heartbeatFrame(SN)]));
    expect(detections).toHaveLength(1);
    // The heartbeat in the same chunk may be recorded as well, so the report is looked up by its
    // kind.
    const report = calls.find((c) => c[0] === 'report')!;
    expect(report[1]).toBe(4);
  });

  it('keeps going when a handler or a detection listener throws', () => {
    const calls: number[] = [];
    const failing = () => {
      throw new Error('listener broke');
    };
    appEvents.on(DEVICE_DETECTION, failing);
    onTestFinished(() => {
      appEvents.off(DEVICE_DETECTION, failing);
    });
    const decoder = new GatewayFrameDecoder(
      { sn: SN },
      {
        onSendGatewayData: (_m, payload) => {
          calls.push((payload as KeyPressPayload).key);
          if ((payload as KeyPressPayload).key === 1) throw new Error('handler broke');
        },
      },
    );
    // Both presses arrive in one chunk. The listener throws on each and the handler on the first,
    // yet key 2 is still delivered: neither failure stops the other receiver or the rest of the
    // chunk.
    decoder.onData(Buffer.concat([sim.pressFrame(SN, '0a0b0c', 1), sim.pressFrame(SN, '0a0b0c', 2)]));
    expect(calls).toEqual([1, 2]);
    expect(p.lines('error')).toContain('decode wrong data from onGatewayData :handler broke');
  });

  it('logs noise and undecodable frames and never throws on them', () => {
    const { calls, handlers } = recorder();
    const decoder = new GatewayFrameDecoder({ sn: 'serialPort' }, handlers);
    expect(() => {
      decoder.onData(Buffer.from([1, 2, 3, 4]));
      decoder.onData(sim.reportFrame(SN, 14, [...Buffer.from('not json'), 0]));
      // A good frame after the noise and the bad record shows that the decoder has found its place
      // in the stream again.
      decoder.onData(sim.pressFrame(SN, 'abcdef', 3));
    }).not.toThrow();
    const errors = p.lines('error');
    expect(errors).toContain('serialPort receiver data fail 4 byte(s) outside any frame dropped');
    expect(errors.some((l) => l.startsWith('decode wrong data from onGatewayData :'))).toBe(true);
    expect(calls).toEqual([['report', 4, { sn1: 0xab, sn2: 0xcd, sn3: 0xef, flags: 1, key: 3 }, 'serialPort']]);
  });

  it('takes the hex text of serial port events, and logs text that is not hex', () => {
    const { calls, handlers } = recorder();
    const decoder = new GatewayFrameDecoder({ sn: 'serialPort' }, handlers);
    const hex = sim.pressFrame(SN, '0a0b0c', 4).toString('hex').toUpperCase();
    // Ten hex digits are five bytes, the start of a frame. The text that is not hex comes in
    // between and must not disturb the part already held, or the remaining digits would not
    // complete the press.
    decoder.onHexData(hex.slice(0, 10));
    decoder.onHexData('ZZ');
    expect(calls).toEqual([]);
    decoder.onHexData(hex.slice(10));
    expect(calls).toEqual([['report', 4, { sn1: 10, sn2: 11, sn3: 12, flags: 1, key: 4 }, 'serialPort']]);
    expect(p.lines('error').some((l) => l.startsWith('serialPort receiver data fail not a hex byte'))).toBe(true);
  });

  it('hands on the serial number the frame carries, for the handler to compare', () => {
    const messages: string[] = [];
    // The message keeps the serial number from the frame, although the decoder was named
    // `aaaaaaaa`; the decoder passes the frame on without comparing the two.
    const decoder = new GatewayFrameDecoder({ sn: 'aaaaaaaa' }, { onSendGatewayData: (m) => messages.push(serialText(m.sn1, m.sn2, m.sn3, m.sn4)) });
    decoder.onData(sim.pressFrame('001aff05', '0a0b0c', 1));
    expect(messages).toEqual(['001aff05']);
  });
});

describe('a stream of garbage', () => {
  // None of these bytes is 0x55, the byte the example frame starts with.
  const noise = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);

  it('is logged as one line at once and one summary per 10 s, with the count', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const decoder = new GatewayFrameDecoder({ sn: SN });
    // 19 bytes, stepped over after it is reported
    const undecodable = sim.reportFrame(SN, 14, [...Buffer.from('not json'), 0]);
    // 500 chunks of noise and 500 undecodable frames make 500 * 8 + 500 * 19 = 13500 bytes. The
    // first 8 are logged at once, which leaves 13492 bytes in 999 times. The bytes of undecodable
    // frames count here too, and the frames also have a summary of their own: 500 less the first
    // is 499.
    for (let k = 0; k < 1000; k++) decoder.onData(k % 2 === 0 ? noise : undecodable);
    const lines = () => p.lines('error');
    expect(lines()).toEqual([`${SN} receiver data fail 8 byte(s) outside any frame dropped`, 'decode wrong data from onGatewayData :command 14 payload is not a JSON record']);
    // No data arrives while the time advances, so the summaries come from a timer and not from the
    // next chunk.
    vi.advanceTimersByTime(10_000);
    expect(lines().slice(2)).toEqual([
      `${SN} receiver data fail 13492 more byte(s) outside any frame dropped in the last 10 s (999 time(s))`,
      `decode wrong data from onGatewayData :499 more undecodable frame(s) from ${SN} in the last 10 s`,
    ]);
    // A quiet interval ends the summaries; the next noise is logged at once again.
    vi.advanceTimersByTime(20_000);
    expect(lines()).toHaveLength(4);
    decoder.onData(noise);
    expect(lines()).toHaveLength(5);
  });

  it('gives up a connection that sends nothing else for a minute, once; a frame starts the count again', () => {
    let t = 0;
    // The decoder reads the time from the platform clock, so setting `t` is enough to move it.
    p.clock = { now: () => t };
    const gaveUp: Array<[number, number]> = [];
    const decoder = new GatewayFrameDecoder({ sn: SN, onGarbageOnly: (bytes, ms) => gaveUp.push([bytes, ms]) });
    const kib = Buffer.alloc(1024, 1);
    const send = (kibs: number) => {
      for (let k = 0; k < kibs; k++) decoder.onData(kib);
    };
    send(64);
    // 65 KiB have come by now, but the time is 1 ms short: the amount alone does not end the
    // connection.
    t = garbageLimits.ms - 1;
    send(1);
    expect(gaveUp).toEqual([]);
    decoder.onData(sim.heartbeatFrame(SN));
    // The time runs from the heartbeat, so it is now exactly `garbageLimits.ms`, but only 1 KiB
    // has come since then. The 63 KiB sent next bring the count to 64 KiB, and with both limits
    // reached the hook is called.
    t += garbageLimits.ms;
    send(1);
    expect(gaveUp).toEqual([]);
    send(63);
    expect(gaveUp).toEqual([[64 * 1024, garbageLimits.ms]]);
    // Further garbage does not call the hook a second time.
    send(100);
    expect(gaveUp).toHaveLength(1);
  });
});

