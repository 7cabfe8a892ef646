/*
 * Pins the byte layout of the hex commands sent to the USB receivers, then drives the stream
 * decoder with whole, split, noisy and damaged input. Test frames are built as hex by small
 * helpers, turned into bytes by `feed` and pushed through `onData`; the callback collects what the
 * decoder emits in `got`. Runtime, decoder and `got` are renewed before each test, so no pending
 * bytes carry over between cases.
 */
import { testPlatform } from '../../tests/helpers/platform';
import { setupRuntime } from '../app/runtime';
import { buf_hex, byteSum, encodeCommandFrame } from './codec';
import { getLUsbSettings, getReplyInfo, getUsbInfoMsg, getYUsbSettings, GET_HEARTBEAT_INFOS, MAX_USB_PENDING, UsbFrameDecoder, type UsbFrame } from './usbFrames';

/** A receiver's frame: header, its four address bytes, cmd, sid 0, flags 0, payload, checksum of the payload. */
function frame(cmd: number, payload: number[] | Uint8Array, sn = [0xa1, 0xb2, 0xc3, 0xd4], checksum?: number): string {
  const p = Uint8Array.from(payload);
  // The `??` keeps an explicit checksum of 0, which the wrong-checksum test relies on. For
  // example, key 1 from `press` has payload 12 34 56 01 01 and checksum 9e.
  return buf_hex([0x55, ...sn, cmd, 0, 0, p.length, ...p, checksum ?? byteSum(p)]);
}
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
const press = (key: number) => frame(4, [0x12, 0x34, 0x56, 0x01, key]);

describe('frames to the receivers', () => {
  it('are written as the receivers expect them', () => {
    expect(getReplyInfo).toBe('5531323334000000010101');
    expect(getUsbInfoMsg).toBe('5531323334060000010101');
    expect(GET_HEARTBEAT_INFOS).toBe('550102030400000002010102');
    // Length 02, payload 01 01, then their sum 02.
    expect(getYUsbSettings(1, true)).toBe('553132333414000002010102');
    expect(getYUsbSettings(2, false)).toBe('553132333414000002020002');
    expect(getLUsbSettings(1, 3, 4, 7, true)).toBe('553132333415000005010304070110');
  });

  // Each row zeroes one field and leaves the others nonzero, so the empty result can come from
  // that field alone.
  it.each([
    ['commMode', [0, 1, 1, 7]],
    ['rChannel', [1, 0, 1, 7]],
    ['sChannel', [1, 1, 0, 7]],
    ['power', [1, 1, 1, 0]],
  ])('give no "RX8L" settings with %s 0', (_field, [c, r, s, p]) => {
    expect(getLUsbSettings(c, r, s, p, false)).toBe('');
  });
});

describe('the frame decoder of one USB device', () => {
  let got: Array<{ frame: UsbFrame; payload: any; port: string }>;
  let decoder: UsbFrameDecoder;
  beforeEach(() => {
    setupRuntime(testPlatform());
    got = [];
    decoder = new UsbFrameDecoder({ port: '/dev/ttyUSB0' }, (f, payload, port) => got.push({ frame: f, payload, port }));
  });

  const feed = (...chunks: string[]) => chunks.forEach((c) => decoder.onData(bytes(c)));
  const keys = () => got.map((g) => g.payload.key);

  // In the stray 0x55 row, reading from the stray byte finds length 0 and checksum 0, which
  // matches an empty payload; the checksum alone cannot reject that false frame, but the byte
  // after it is 05, not a header.
  it.each([
    ['two frames in one chunk', [press(1) + press(2)], [1, 2]],
    ['a frame in three pieces', [press(4).slice(0, 6), press(4).slice(6, 14), press(4).slice(14)], [4]],
    ['noise before and between frames', ['00ff' + press(1) + '1234' + press(2)], [1, 2]],
    ['a stray 0x55 before a frame', ['5500' + press(6)], [6]],
    ['a frame whose header byte sits in the noise', ['55' + press(8)], [8]],
    ['an unknown command', [frame(99, [1, 2, 3]) + press(2)], [2]],
    ['key 16, dropped', [press(16) + press(15)], [15]],
    ['key 0', [press(0)], [0]],
  ])('%s', (_what, chunks, expected) => {
    feed(...chunks);
    expect(keys()).toEqual(expected);
  });

  it('keeps a frame that continues with a 0x55 byte', () => {
    // The caller's serial number starts with 0x55: the second piece begins with it.
    const whole = frame(4, [0x55, 0x34, 0x56, 0x01, 8]);
    // The cut falls after the nine bytes up to and including the length, so the second chunk opens
    // with payload that looks like a new header.
    const at = whole.indexOf('553456');
    feed(whole.slice(0, at), whole.slice(at));
    expect(got.map((g) => [g.payload.sn1, g.payload.key])).toEqual([[0x55, 8]]);
  });

  it('reads a long command 0 answer as status and text, a short one as status alone', () => {
    const text = 'SN=a1b2c3d4,Model=RX8L,SV=1.2,HV=1.0,CM=1,RC=3,SC=4,PW=7,CK=1';
    feed(frame(0, [0, ...Buffer.from(text)]), frame(0, [0]));
    expect(got.map((g) => g.payload)).toEqual([{ status: 0, data: text }, { status: 0 }]);
    expect(got[0].port).toBe('/dev/ttyUSB0');
    expect(got[0].frame).toMatchObject({ header: 0x55, sn1: 0xa1, sn4: 0xd4, cmd: 0 });
  });

  it('takes a frame with a wrong checksum only where a frame boundary follows', () => {
    // The payload sums to 9f, so checksum 0 is wrong; the header of the next frame supplies the
    // boundary.
    feed(frame(4, [0x12, 0x34, 0x56, 0x01, 2], undefined, 0) + press(1));
    expect(keys()).toEqual([2, 1]);
  });

  it('never keeps more than a frame and a half waiting, whatever arrives', () => {
    // Each chunk announces 255 payload bytes but brings only 40.
    for (let i = 0; i < 50; i++) feed('55a1b2c3d404' + '0000ff' + 'ab'.repeat(40));
    expect(decoder.pendingBytes).toBeLessThanOrEqual(MAX_USB_PENDING);
    feed('ab'.repeat(300));
    decoder.reset();
    feed(press(3));
    expect(keys()).toEqual([3]);
  });

  it('agrees with the command frame encoder on the frame layout', () => {
    // Only the address is swapped for a receiver's; the checksum covers the payload alone, so it
    // still holds.
    feed(buf_hex(encodeCommandFrame(4, Uint8Array.of(1, 2, 3, 0, 5))).replace('5531323334', '55a1b2c3d4'));
    expect(got.map((g) => g.payload)).toEqual([{ sn1: 1, sn2: 2, sn3: 3, flags: 0, key: 5 }]);
  });
});
