/*
 * Checks the codec in two ways: against byte sequences written out by hand, which pin the exact
 * position of fields, and against the gateway simulator, which has to parse what the codec builds
 * and build what the codec parses. Reports are decoded in two stages: an envelope layout isolates
 * the payload, then the layout picked from Commands reads it. Checksums cover the payload alone,
 * never the header, serial number or command. The key-press sample is shared but only read, and
 * simulator parsers are created inside the case that uses them, so no case here depends on another
 * having run.
 */
import {
  buf_hex,
  bytes,
  callerText,
  checksumByte,
  Commands,
  decodeLauncherReply,
  encodeCommandFrame,
  encodeJsonFrame,
  encodeLauncherPackage,
  encodeWatchPackage,
  EncodeError,
  frequencyRegister,
  frequencyText,
  getSum,
  hexToBytes,
  LauncherDataStruct,
  LedSynchronizeTimeStruct,
  MessageStruct,
  ReciveMessageStruct,
  SendMessageStruct,
  serialText,
  ShortDataError,
  str_pad,
  struct,
  text,
  text8,
  text16,
  byte,
  uint32,
  usbMessageStruct,
  verifyChecksum,
} from './codec';
import * as sim from '../../tools/gateway-sim/frames';

// The key-press report 0x55 | 12 34 AB CD | 04 | F6 C4 | 05 | 0A 0B 0C 01 08 | 2A
const KEY_PRESS = Uint8Array.from([0x55, 0x12, 0x34, 0xab, 0xcd, 0x04, 0xf6, 0xc4, 0x05, 0x0a, 0x0b, 0x0c, 0x01, 0x08, 0x2a]);

describe('report frames', () => {
  it('decodes the key-press report after its header and verifies its checksum', () => {
    // MessageStruct starts at sn1, so the header byte has to be cut off first; with it left in,
    // every field would shift by one byte.
    const msg = MessageStruct.decode(KEY_PRESS.subarray(1));
    expect(serialText(msg.sn1, msg.sn2, msg.sn3, msg.sn4)).toBe('1234abcd');
    expect(msg.cmd).toBe(4);
    const press = Commands[4].decode(msg.payload);
    expect(press).toEqual({ sn1: 0x0a, sn2: 0x0b, sn3: 0x0c, flags: 1, key: 8 });
    expect(callerText(press.sn1, press.sn2, press.sn3)).toBe('0a0b0c');
    expect(msg.checksum).toBe(0x2a);
    // The payload adds up to 10 + 11 + 12 + 1 + 8 = 42, which is 0x2A. verifyChecksum reduces the
    // sum to its low 8 bits before comparing.
    expect(verifyChecksum(getSum(msg.payload), msg.checksum)).toBe(true);
    expect(verifyChecksum(getSum(msg.payload), 0x2b)).toBe(false);
  });

  it('reads the whole frame with the USB view, header included', () => {
    const whole = usbMessageStruct.decode(KEY_PRESS);
    expect(whole.header).toBe(0x55);
    expect(Array.from(whole.payload)).toEqual([0x0a, 0x0b, 0x0c, 0x01, 0x08]);
  });

  it('peeks at 9 bytes and fails on 8', () => {
    // Nine bytes reach exactly to the length byte, so the payload size is known before the payload
    // has arrived. The sn field is not compared below: this layout reads it as UTF-8 text, and
    // 0xAB 0xCD decodes to replacement characters.
    const head = ReciveMessageStruct.decode(KEY_PRESS.subarray(0, 9));
    expect(head).toMatchObject({ header: 0x55, cmd: 4, sid: 0xf6, flags: 0xc4, length: 5 });
    expect(() => ReciveMessageStruct.decode(KEY_PRESS.subarray(0, 8))).toThrow(ShortDataError);
  });

  it('fails when the payload is shorter than its length byte says, and ignores trailing bytes', () => {
    // These 12 bytes hold the 8 bytes up to and including the length, then 4 of the 5 payload
    // bytes, so the read fails inside the payload and not at the checksum.
    expect(() => MessageStruct.decode(KEY_PRESS.subarray(1, 13))).toThrow(ShortDataError);
    const longer = Uint8Array.from([...KEY_PRESS.subarray(1), 0xde, 0xad]);
    expect(MessageStruct.decode(longer).checksum).toBe(0x2a);
    // The key-press layout takes 5 single bytes, so 4 bytes run out at the last field, key.
    expect(() => Commands[4].decode(Uint8Array.from([1, 2, 3, 4]))).toThrow(ShortDataError);
  });
});

describe('command frames', () => {
  it('builds an empty-payload command frame of 10 bytes', () => {
    const f = encodeCommandFrame(6, new Uint8Array(0));
    expect(Array.from(f)).toEqual([0x55, 0x31, 0x32, 0x33, 0x34, 6, 0, 0, 0x00, 0]);
  });

  it('builds the network configuration request and the acknowledgement as the simulator parses them', () => {
    const parser = new sim.HostFrameParser();
    // The checksum expected below is 10 + 11 + 12 + 8 = 41, or 0x29.
    const ack = encodeCommandFrame(0, Uint8Array.from([0x0a, 0x0b, 0x0c, 8]));
    const req = encodeCommandFrame(6, Uint8Array.from([1]));
    // The frames of 14 and 11 bytes go in as one chunk, so the parser has to find the boundary
    // between them itself.
    const frames = parser.push(Buffer.concat([ack, req]));
    expect(frames).toMatchObject([
      { type: 'command', sn: '1234', cmd: 0, checksum: 0x29, checksumOk: true },
      { type: 'command', sn: '1234', cmd: 6, checksum: 1, checksumOk: true },
    ]);
  });

  it('gives every JSON frame the checksum 0, and the simulator reads it back', () => {
    // The Chinese record checks that the 2-byte length counts bytes: its JSON text has 15
    // characters but takes 19 bytes.
    for (const record of [{}, { cmd: 1, action: 'wireless_lora_module' }, { text: '网关 9' }, { n: 255, list: [1, 2, 3] }]) {
      const f = encodeJsonFrame(14, record);
      // getSum puts "0" in front of a text and checksumByte reads only the leading digits. JSON of
      // an object starts with a brace, so just the "0" is read. A bare number would differ: 12
      // gives "012" and checksum 12.
      expect(f[f.length - 1]).toBe(0);
      const [parsed] = new sim.HostFrameParser().push(Buffer.from(f));
      expect(parsed).toMatchObject({ type: 'json', cmd: 14, json: record, checksum: 0 });
    }
  });
});

describe('field limits', () => {
  const T8 = struct('T8', { t: text8 });
  const T16 = struct('T16', { t: text16 });

  it('refuses a text of 256 UTF-8 bytes after a 1-byte length, counting a Chinese character as 3', () => {
    expect(T8.encode({ t: 'a'.repeat(255) })[0]).toBe(255);
    expect(() => T8.encode({ t: 'a'.repeat(256) })).toThrow(EncodeError);
    // 85 characters of 3 bytes fill the 255 bytes exactly; one more makes 258, which a 1-byte
    // length cannot express.
    expect(T8.encode({ t: '网'.repeat(85) })[0]).toBe(255);
    expect(() => T8.encode({ t: '网'.repeat(86) })).toThrow(EncodeError);
    expect(T8.decode(T8.encode({ t: '网关' }))).toEqual({ t: '网关' });
    expect(T16.decode(T16.encode({ t: 'x'.repeat(300) })).t).toHaveLength(300);
  });

  // Each record breaks one rule only, so the error can come from no other field. The integer 2 **
  // 32 is one above the largest value that fits.
  it.each([
    ['a byte above 255', struct('B', { v: byte }), { v: 256 }],
    ['a negative byte', struct('B', { v: byte }), { v: -1 }],
    ['a fraction', struct('B', { v: byte }), { v: 1.5 }],
    ['a list of the wrong length', struct('L', { v: bytes(3) }), { v: [1, 2] }],
    ['a text of another width', struct('S', { v: text(4) }), { v: '123' }],
    ['a 4-byte integer out of range', struct('U', { v: uint32 }), { v: 2 ** 32 }],
    ['a block over 255 bytes', SendMessageStruct, { header: 0x55, sn: '1234', cmd: 0, sid: 0, flags: 0, payload: new Uint8Array(256), checksum: 0 }],
  ])('refuses %s', (_label, layout: any, record) => {
    expect(() => layout.encode(record)).toThrow(EncodeError);
  });

  it('round-trips a 4-byte integer big-endian', () => {
    // The top bit of this timestamp is set on purpose of the check: shifting 0xFE left by 24 gives
    // a negative number in JavaScript, and without the unsigned shift in uint32 the value would
    // read back as -19088744.
    const f = LedSynchronizeTimeStruct.encode({ timestamp: 0xfedcba98, timezone: 'utc+08:00' });
    expect(Array.from(f.subarray(0, 4))).toEqual([0xfe, 0xdc, 0xba, 0x98]);
    expect(LedSynchronizeTimeStruct.decode(f)).toEqual({ timestamp: 0xfedcba98, timezone: 'utc+08:00' });
  });
});

describe('checksum sums', () => {
  // The columns are the input, the getSum result and the checksum byte. 300 keeps its low 8 bits,
  // 300 - 256 = 44. In the mixed record, 12 is still a number when "x" turns the sum into text, so
  // the later 3 is appended instead of added, and only the leading 12 counts.
  it.each([
    ['a byte list', [0x0a, 0x0b, 0x0c, 0x01, 0x08], 0x2a, 0x2a],
    ['a record of numbers', { a: 200, b: 100 }, 300, 44],
    ['a text', '{"a":1}', '0{"a":1}', 0],
    ['a record that turns text', { a: 12, b: 'x', c: 3 }, '12x3', 12],
    ['a record with a list', { callerSN: [1, 2, 3], key: 4 }, 10, 10],
  ])('%s', (_label, value, sum, byteValue) => {
    expect(getSum(value)).toEqual(sum);
    expect(checksumByte(getSum(value))).toBe(byteValue);
  });
});

describe('hex texts and frequencies', () => {
  it('writes bytes as lower-case hex and reads them back', () => {
    expect(str_pad(10)).toBe('0a');
    expect(serialText(0x00, 0x1a, 0xff, 0x05)).toBe('001aff05');
    expect(buf_hex([0, 0x1a, 0xff])).toBe('001aff');
    // Five digits make two whole pairs; the single 2 at the end is dropped without an error.
    expect(Array.from(hexToBytes('551A2'))).toEqual([0x55, 0x1a]);
    // The pair is tested as a whole because parseInt alone would accept "5Z" and return 5.
    expect(() => hexToBytes('5Z')).toThrow();
  });

  it('reads the register 0x6C8012 as 434.00 and turns 434 MHz back into it', () => {
    expect(frequencyText([0x6c, 0x80, 0x12])).toBe('434.00');
    // 434 * 1e9 / 61035 is about 7110674.2, so the nearest whole number is 7110674, or 0x6C8012.
    // Going back gives about 433.99999 MHz, which two decimals show as 434.00.
    expect(frequencyRegister(434, 'nearest')).toEqual([0x6c, 0x80, 0x12]);
    // A frequency whose register falls 0.7 above 0x6C8012: the two roundings part.
    const mhz = ((0x6c8012 + 0.7) * 61035) / 1e9;
    expect(frequencyRegister(mhz, 'truncate')).toEqual([0x6c, 0x80, 0x12]);
    expect(frequencyRegister(mhz, 'nearest')).toEqual([0x6c, 0x80, 0x13]);
  });
});

describe('packages without the 0x55 header', () => {
  it('writes a launcher frame with the 0xAF head first and 0x0D 0x0A last, no length byte in front', () => {
    const data = LauncherDataStruct.encode({
      rate: 0, check: 0, frequency: [0, 0, 0], factor: 0, mode: 0, bandwidth: 0, moduleH: 0, moduleL: 0, netId: 0, power: 0, breathCycle: 0, breathTime: 0,
    });
    const payload = Commands.READ_LAUNCHER.encode({ header: [0xaf, 0xaf, 0x00, 0x00, 0xaf], direction: 0x80, cmd: 2, data });
    const wire = encodeLauncherPackage(payload);
    expect(Array.from(wire.subarray(0, 5))).toEqual([0xaf, 0xaf, 0x00, 0x00, 0xaf]);
    expect(Array.from(wire.subarray(-2))).toEqual([0x0d, 0x0a]);
    // The payload is 5 + 1 + 1 header bytes, a length byte and 14 data bytes, 22 in all. The
    // package adds one checksum byte and the two tail bytes; the outer length byte is cut off
    // after encoding.
    expect(wire).toHaveLength(payload.length + 3);
    const [parsed] = new sim.HostFrameParser().push(Buffer.from(wire));
    expect(parsed).toMatchObject({ type: 'launcher', direction: 0x80, cmd: 2 });
  });

  it('reads a launcher reply as the gateway relays it, down to its frequency and net id', () => {
    const reply = sim.launcherReplyFrame({ mhz: 434, netId: 7 });
    // The reply carries no outer length, so the decoder puts the fixed value 22 in front before
    // applying the layout. A reply with a payload of another size would be split at the wrong
    // place.
    const { payload } = decodeLauncherReply(reply);
    expect(payload).toHaveLength(22);
    const block = LauncherDataStruct.decode(Commands.READ_LAUNCHER.decode(payload).data);
    expect(frequencyText(block.frequency)).toBe('434.00');
    expect(block.netId).toBe(7);
    // With 24 of the 25 bytes, payload and checksum are still complete; the data ends within the
    // 2-byte tail.
    expect(() => decodeLauncherReply(reply.subarray(0, 24))).toThrow(ShortDataError);
  });

  it('ends a watch package with the sum of its payload', () => {
    // 0x7A + 0xFF + 0x02 is 0x17B, and only the low byte 0x7B is sent.
    expect(Array.from(encodeWatchPackage(Uint8Array.from([0x7a, 0xff, 0x02])))).toEqual([0x7a, 0xff, 0x02, 0x7b]);
  });
});

describe('the simulator and the codec agree on the gateway replies', () => {
  const SN = '001aff05';
  const reportOf = (frame: Buffer) => MessageStruct.decode(frame.subarray(1));

  it('network configuration', () => {
    const msg = reportOf(sim.networkConfigFrame(SN, { dhcp: true, ip: '192.168.1.20', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.4.4' }));
    // The leading zeros matter: each byte is padded to two digits, so 0x00 and 0x05 keep their
    // place in the 8-digit text.
    expect(serialText(msg.sn1, msg.sn2, msg.sn3, msg.sn4)).toBe(SN);
    expect(Commands[6].decode(msg.payload)).toMatchObject({ DHCP: 1, IP: [192, 168, 1, 20], SubnetMask: [255, 255, 255, 0], DNS_prefer: [8, 8, 4, 4] });
  });

  it('LoRa module settings', () => {
    const msg = reportOf(sim.loraModuleFrame(SN, 'LoRa', 434, 7));
    const rec = Commands[29].decode(msg.payload);
    // The layout reads the three dataType bytes in fixed order and does not use them to choose
    // fields. Finding 1, 2 and 3 there shows that the variable-length values between them were
    // measured correctly.
    expect(rec).toMatchObject({ dataType1: 1, mode: 'LoRa', dataType2: 2, dataType3: 3 });
    expect(frequencyText(rec.rxFrequency)).toBe('434.00');
    // A block field decodes to a byte array, so it is turned into a plain list before the
    // comparison.
    expect(Array.from(rec.rxBandwidth)).toEqual([7]);
    expect(verifyChecksum(getSum(msg.payload), msg.checksum)).toBe(true);
  });
});
