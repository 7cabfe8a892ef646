// Wire codec: the byte layouts of every frame the host exchanges with gateways,
// LED screens, radio receivers, watches and launchers, the checksum helpers and
// the hex conversions that the frame builders and decoders share. No state.
//
// A layout is an ordered list of named fields. Decoding reads the fields from
// the first byte and ignores whatever follows the last one (several decoders
// read the head of a longer sequence); it throws when the bytes run out first.
// Encoding throws when a value does not fit its field. All multi-byte integers
// are big-endian.

/** Thrown when the bytes end before the last field of a layout is complete. */
export class ShortDataError extends Error {
  override name = 'ShortDataError';
}

/** Thrown when a value does not fit its field. */
export class EncodeError extends Error {
  override name = 'EncodeError';
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

export function utf8Text(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** One field kind: how many bytes a value takes, how it is written and read. */
export interface Field<T> {
  readonly kind: string;
  /** Appends `value`; throws EncodeError when it does not fit. */
  write(value: T, out: ByteWriter, fieldName: string): void;
  /** Reads the value at the cursor; throws ShortDataError when the bytes run out. */
  read(input: ByteReader, fieldName: string): T;
}

/** Growable output used by the encoder. */
export class ByteWriter {
  private buf = new Uint8Array(64);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(v: number): void {
    this.room(1);
    this.buf[this.length++] = v;
  }

  bytes(v: ArrayLike<number>): void {
    this.room(v.length);
    this.buf.set(v, this.length);
    this.length += v.length;
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** Cursor over input bytes used by the decoder. */
export class ByteReader {
  offset: number;
  constructor(readonly bytes: Uint8Array, offset = 0) {
    this.offset = offset;
  }

  /** One byte, without making a view of it. */
  u8(fieldName: string): number {
    if (this.offset >= this.bytes.length) {
      throw new ShortDataError(`data ends before field ${fieldName} (needs 1 byte at ${this.offset}, has ${this.bytes.length})`);
    }
    return this.bytes[this.offset++];
  }

  take(n: number, fieldName: string): Uint8Array {
    if (this.offset + n > this.bytes.length) {
      throw new ShortDataError(`data ends before field ${fieldName} (needs ${n} byte(s) at ${this.offset}, has ${this.bytes.length})`);
    }
    const part = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return part;
  }
}

function checkInt(value: unknown, max: number, fieldName: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new EncodeError(`value ${String(value)} of field ${fieldName} is outside 0 to ${max}`);
  }
  return value;
}

/** One byte: an unsigned integer 0 to 255. */
export const byte: Field<number> = {
  kind: 'byte',
  write(v, out, name) {
    out.byte(checkInt(v, 0xff, name));
  },
  read(input, name) {
    return input.u8(name);
  },
};

/** A 2-byte big-endian unsigned integer. */
export const uint16: Field<number> = {
  kind: 'uint16',
  write(v, out, name) {
    const n = checkInt(v, 0xffff, name);
    out.byte(n >>> 8);
    out.byte(n & 0xff);
  },
  read(input, name) {
    const b = input.take(2, name);
    return (b[0] << 8) | b[1];
  },
};

/** A 4-byte big-endian unsigned integer. */
export const uint32: Field<number> = {
  kind: 'uint32',
  write(v, out, name) {
    const n = checkInt(v, 0xffffffff, name);
    out.byte((n >>> 24) & 0xff);
    out.byte((n >>> 16) & 0xff);
    out.byte((n >>> 8) & 0xff);
    out.byte(n & 0xff);
  },
  read(input, name) {
    const b = input.take(4, name);
    return ((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3];
  },
};

/** Exactly `n` bytes, as a list of integers in wire order. */
export function bytes(n: number): Field<number[]> {
  return {
    kind: `bytes(${n})`,
    write(v, out, name) {
      if (!v || typeof v.length !== 'number' || v.length !== n) {
        throw new EncodeError(`field ${name} needs exactly ${n} byte(s), got ${v && typeof v.length === 'number' ? v.length : String(v)}`);
      }
      for (let i = 0; i < n; i++) out.byte(checkInt(v[i], 0xff, `${name}[${i}]`));
    },
    read(input, name) {
      return Array.from(input.take(n, name));
    },
  };
}

/** A text whose UTF-8 form is exactly `n` bytes. */
export function text(n: number): Field<string> {
  return {
    kind: `text(${n})`,
    write(v, out, name) {
      const b = utf8.encode(String(v));
      if (b.length !== n) throw new EncodeError(`text of field ${name} is ${b.length} UTF-8 byte(s), needs exactly ${n}`);
      out.bytes(b);
    },
    read(input, name) {
      return utf8Text(input.take(n, name));
    },
  };
}

function rawBytes(v: unknown, name: string): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) {
    const out = new Uint8Array(v.length);
    v.forEach((x, i) => { out[i] = checkInt(x, 0xff, `${name}[${i}]`); });
    return out;
  }
  throw new EncodeError(`field ${name} needs a byte block`);
}

/** A byte block after a 1-byte length: 0 to 255 bytes. */
export const block8: Field<Uint8Array> = {
  kind: 'block8',
  write(v, out, name) {
    const b = rawBytes(v, name);
    if (b.length > 0xff) throw new EncodeError(`block of field ${name} is ${b.length} bytes, at most 255 fit`);
    out.byte(b.length);
    out.bytes(b);
  },
  read(input, name) {
    const n = input.u8(name);
    return input.take(n, name).slice();
  },
};

/** A UTF-8 text after a 1-byte length counting bytes (not characters). */
export const text8: Field<string> = {
  kind: 'text8',
  write(v, out, name) {
    const b = utf8.encode(String(v));
    if (b.length > 0xff) throw new EncodeError(`text of field ${name} is ${b.length} UTF-8 bytes, at most 255 fit`);
    out.byte(b.length);
    out.bytes(b);
  },
  read(input, name) {
    const n = input.u8(name);
    return utf8Text(input.take(n, name));
  },
};

/** A UTF-8 text after a 2-byte big-endian length counting bytes. */
export const text16: Field<string> = {
  kind: 'text16',
  write(v, out, name) {
    const b = utf8.encode(String(v));
    if (b.length > 0xffff) throw new EncodeError(`text of field ${name} is ${b.length} UTF-8 bytes, at most 65535 fit`);
    out.byte(b.length >>> 8);
    out.byte(b.length & 0xff);
    out.bytes(b);
  },
  read(input, name) {
    const lb = input.take(2, name);
    return utf8Text(input.take((lb[0] << 8) | lb[1], name));
  },
};

/** A byte block after a 2-byte big-endian length: 0 to 65535 bytes. */
export const block16: Field<Uint8Array> = {
  kind: 'block16',
  write(v, out, name) {
    const b = rawBytes(v, name);
    if (b.length > 0xffff) throw new EncodeError(`block of field ${name} is ${b.length} bytes, at most 65535 fit`);
    out.byte(b.length >>> 8);
    out.byte(b.length & 0xff);
    out.bytes(b);
  },
  read(input, name) {
    const lb = input.take(2, name);
    return input.take((lb[0] << 8) | lb[1], name).slice();
  },
};

/** A 4-byte big-endian IEEE 754 floating-point number. */
export const float32: Field<number> = {
  kind: 'float32',
  write(v, out, name) {
    if (typeof v !== 'number') throw new EncodeError(`value ${String(v)} of field ${name} is not a number`);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, false);
    out.bytes(b);
  },
  read(input, name) {
    const b = input.take(4, name);
    return new DataView(b.buffer, b.byteOffset, 4).getFloat32(0, false);
  },
};

const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four numbers of a dotted IPv4 address text, or null when it is not four decimal numbers from 0 to 255. */
export function ipv4Parts(text: unknown): [number, number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = DOTTED_IPV4.exec(text);
  if (!m) return null;
  const parts = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] as [number, number, number, number];
  return parts.every((n) => n <= 255) ? parts : null;
}

/** An IPv4 address: four bytes on the wire, first part first; a dotted text in the record. */
export const ipv4: Field<string> = {
  kind: 'ipv4',
  write(v, out, name) {
    const parts = ipv4Parts(v);
    if (!parts) throw new EncodeError(`value ${JSON.stringify(v)} of field ${name} is not an IPv4 address of four numbers from 0 to 255`);
    out.bytes(parts);
  },
  read(input, name) {
    return Array.from(input.take(4, name)).join('.');
  },
};

/** A byte-counted list: one byte with the number of entries (0 to 255), then the entries one after the other. */
export function list8<R>(entry: Struct<R>): Field<R[]> {
  return {
    kind: `list8(${entry.name})`,
    write(v, out, name) {
      if (!Array.isArray(v)) throw new EncodeError(`field ${name} needs a list`);
      if (v.length > 0xff) throw new EncodeError(`list of field ${name} has ${v.length} entries, at most 255 fit`);
      out.byte(v.length);
      v.forEach((item, i) => {
        if (item === null || typeof item !== 'object') throw new EncodeError(`entry ${i} of field ${name} is not a record`);
        entry.writeInto(item, out, `${name}[${i}]`);
      });
    },
    read(input, name) {
      const n = input.u8(name);
      const items: R[] = [];
      for (let i = 0; i < n; i++) items.push(entry.readFrom(input, `${name}[${i}]`));
      return items;
    },
  };
}

type FieldValue<F> = F extends Field<infer T> ? T : never;
export type RecordOf<F extends Record<string, Field<any>>> = { [K in keyof F]: FieldValue<F[K]> };

/** A layout: named fields in order, with encode and decode. */
export interface Struct<R> {
  readonly name: string;
  readonly fieldNames: readonly string[];
  encode(record: R): Uint8Array;
  decode(data: Uint8Array): R;
  /** Decodes at `offset` and tells where the record ended. */
  decodeAt(data: Uint8Array, offset: number): { record: R; end: number };
  /** Writes the record's fields at the end of `out` (a layout nested in another). */
  writeInto(record: R, out: ByteWriter, prefix: string): void;
  /** Reads the record's fields at the cursor (a layout nested in another). */
  readFrom(input: ByteReader, prefix: string): R;
}

export function struct<F extends Record<string, Field<any>>>(name: string, fields: F): Struct<RecordOf<F>> {
  const entries = Object.entries(fields);
  const readFrom = (input: ByteReader, prefix: string) => {
    const record: Record<string, unknown> = {};
    for (const [fieldName, field] of entries) record[fieldName] = field.read(input, prefix ? `${prefix}.${fieldName}` : fieldName);
    return record as RecordOf<F>;
  };
  const writeInto = (record: RecordOf<F>, out: ByteWriter, prefix: string) => {
    for (const [fieldName, field] of entries) field.write((record as any)[fieldName], out, prefix ? `${prefix}.${fieldName}` : fieldName);
  };
  const decodeAt = (data: Uint8Array, offset: number) => {
    const input = new ByteReader(data, offset);
    const record = readFrom(input, '');
    return { record, end: input.offset };
  };
  return {
    name,
    fieldNames: entries.map(([n]) => n),
    writeInto,
    readFrom,
    encode(record) {
      if (record === null || typeof record !== 'object') throw new EncodeError(`${name}: a record is needed`);
      const out = new ByteWriter();
      writeInto(record, out, '');
      return out.result();
    },
    decode(data) {
      return decodeAt(data, 0).record;
    },
    decodeAt,
  };
}

// ---------------------------------------------------------------------------
// Frames with the header 0x55

export const FRAME_HEADER = 0x55;
/** The 4-character texts the host writes into the `sn` field of its frames. */
export const HOST_SN = '1234';
export const LED_SN = '4567';

/** Command frame, host to gateway, USB receiver and serial ports: 10 bytes plus the payload. */
export const SendMessageStruct = struct('SendMessageStruct', {
  header: byte,
  sn: text(4),
  cmd: byte,
  sid: byte,
  flags: byte,
  payload: block8,
  checksum: byte,
});

/** JSON frame to LED screens and to a gateway's LoRa module: the payload has a 2-byte length. */
export const LedSettingStruct = struct('LedSettingStruct', {
  header: byte,
  sn: text(4),
  cmd: byte,
  sid: byte,
  flags: byte,
  payload: text16,
  checksum: byte,
});

/** The first 9 bytes of a report frame. */
export const ReciveMessageStruct = struct('ReciveMessageStruct', {
  header: byte,
  sn: text(4),
  cmd: byte,
  sid: byte,
  flags: byte,
  length: byte,
});

/** A report frame without its header byte. */
export const MessageStruct = struct('MessageStruct', {
  sn1: byte,
  sn2: byte,
  sn3: byte,
  sn4: byte,
  cmd: byte,
  sid: byte,
  flags: byte,
  payload: block8,
  checksum: byte,
});
/** A decoded report frame (without its header). */
export type MessageRecord = ReturnType<typeof MessageStruct.decode>;

/** A whole report frame, header included (USB receivers). */
export const usbMessageStruct = struct('usbMessageStruct', {
  header: byte,
  sn1: byte,
  sn2: byte,
  sn3: byte,
  sn4: byte,
  cmd: byte,
  sid: byte,
  flags: byte,
  payload: block8,
  checksum: byte,
});

/** Heartbeats carry length 2 and one of these commands. */
export const HEARTBEAT_COMMANDS: ReadonlySet<number> = new Set([0, 4, 14, 29]);
export const HEARTBEAT_LENGTH = 2;

// ---------------------------------------------------------------------------
// Frames without the 0x55 header

/** Watch package; on the wire without its length byte: payload, then checksum. */
export const MessagePackagesStruct = struct('MessagePackagesStruct', {
  payload: block8,
  checkSum: byte,
});

/** Launcher package; on the wire without its length byte: payload, checksum, 0x0D 0x0A. */
export const LauncherPackagesStruct = struct('LauncherPackagesStruct', {
  payload: block8,
  checkSum: byte,
  tail: bytes(2),
});

export const LAUNCHER_TAIL = [0x0d, 0x0a] as const;
export const LAUNCHER_HEAD = [0xaf, 0xaf, 0x00, 0x00, 0xaf] as const;
/** Payload bytes of a launcher reply received over a gateway connection. */
export const LAUNCHER_REPLY_PAYLOAD = 0x16;
/** Whole launcher reply on the wire: 22 payload bytes, checksum, tail. */
export const LAUNCHER_REPLY_LENGTH = LAUNCHER_REPLY_PAYLOAD + 3;

/** The wire form of a watch package: the payload bytes followed by their sum. */
export function encodeWatchPackage(payload: Uint8Array): Uint8Array {
  const whole = MessagePackagesStruct.encode({ payload, checkSum: byteSum(payload) });
  return whole.subarray(1);
}

/** The wire form of a launcher package: payload, checksum, 0x0D 0x0A. */
export function encodeLauncherPackage(payload: Uint8Array): Uint8Array {
  const whole = LauncherPackagesStruct.encode({ payload, checkSum: byteSum(payload), tail: [...LAUNCHER_TAIL] });
  return whole.subarray(1);
}

/** Decodes a launcher reply as received: its length byte is put back in front first. */
export function decodeLauncherReply(data: Uint8Array): ReturnType<typeof LauncherPackagesStruct.decode> {
  const framed = new Uint8Array(data.length + 1);
  framed[0] = LAUNCHER_REPLY_PAYLOAD;
  framed.set(data, 1);
  return LauncherPackagesStruct.decode(framed);
}

// ---------------------------------------------------------------------------
// Payload records by command

const launcherFrame = struct('LauncherFrame', {
  header: bytes(5),
  direction: byte,
  cmd: byte,
  data: block8,
});

/** Key-press report, command 4. */
export const KeyPressStruct = struct('KeyPress', { sn1: byte, sn2: byte, sn3: byte, flags: byte, key: byte });

/** Network configuration reply, command 6. */
export const NetworkConfigStruct = struct('NetworkConfig', {
  Status: byte,
  DHCP: byte,
  IP: bytes(4),
  SubnetMask: bytes(4),
  Gateway: bytes(4),
  DNS_prefer: bytes(4),
  DNS_alter: bytes(4),
});

/** LoRa module settings: the reply 29 and the payload of the set request 27. */
export const LoraModuleStruct = struct('LoraModule', {
  dataType1: byte,
  mode: text8,
  dataType2: byte,
  rxFrequency: block8,
  dataType3: byte,
  rxBandwidth: block8,
});

const watchHead = { header: byte, netId: byte, sn: bytes(4), cmd: byte } as const;

/**
 * The command table: payload layouts by command number or command word. It is
 * also the list of accepted report commands: a received frame whose command is
 * not a numeric key here is dropped.
 */
export const Commands = {
  0: struct('Command0', { status: byte, data: text8 }),
  1: struct('Command1', { code: byte, message: text8 }),
  4: KeyPressStruct,
  6: NetworkConfigStruct,
  14: struct('Command14', { payload: text8 }),
  29: LoraModuleStruct,
  224: struct('Command224', { header: byte, msgId: byte, addr: bytes(4), cmd: byte, message: block8 }),
  226: struct('Command226', { ...watchHead, length: byte, frequencyId: bytes(4), dataCheck: byte }),
  227: struct('Command227', { ...watchHead, length: byte, addr: bytes(5), dataCheck: byte }),
  228: struct('Command228', {
    ...watchHead,
    length: byte,
    yearHeight: byte,
    yearLow: byte,
    month: byte,
    day: byte,
    hour: byte,
    minute: byte,
    second: byte,
    week: byte,
    dataCheck: byte,
  }),
  229: null,
  230: struct('Command230', { header: byte, msgId: byte, addr: bytes(4), cmd: byte, message: bytes(2) }),
  231: struct('Command231', { ...watchHead, length: byte, reminder: bytes(2) }),
  WRITE_LAUNCHER: launcherFrame,
  READ_LAUNCHER: launcherFrame,
  NORMAL: launcherFrame,
  POWER: launcherFrame,
  KAQORU_MESSAGE: struct('KaqoruMessage', {
    header: byte,
    msgId: byte,
    addr: bytes(4),
    cmd: byte,
    message: block8,
    callerSN: bytes(4),
    key: byte,
  }),
} as const;

/** Numeric command keys of `Commands`: the report commands a decoder acts on. */
export const ACCEPTED_COMMANDS: ReadonlySet<number> = new Set(
  Object.keys(Commands).filter((k) => /^\d+$/.test(k)).map(Number),
);

// Other payload records

export const ReplyStruct = struct('ReplyStruct', { callerSN: bytes(3), key: byte });
export const DisplayerSendPayloadStruct = struct('DisplayerSendPayloadStruct', {
  displayerSN: bytes(3),
  cardID: bytes(4),
  key: byte,
  rtcTime: bytes(2),
});
export const WatchSendPayloadStruct = struct('WatchSendPayloadStruct', {
  displayerSN: bytes(3),
  cardID: bytes(4),
  key: byte,
  occupyByte: byte,
  rtcTime: bytes(2),
});
export const DisplayerSettingStruct = struct('DisplayerSettingStruct', {
  displayerSN: bytes(3),
  repeatTime: byte,
  voiceType: byte,
  informVoice: byte,
  deleteTime: byte,
  rtcTime: bytes(2),
});
export const WatchSettingStruct = struct('WatchSettingStruct', {
  displayerSN: bytes(3),
  informType: byte,
  displayType: byte,
  showSleepScreen: byte,
  occupyByte: byte,
  reminders: byte,
});
export const LedSynchronizeTimeStruct = struct('LedSynchronizeTimeStruct', { timestamp: uint32, timezone: text8 });
export const LauncherDataStruct = struct('LauncherDataStruct', {
  rate: byte,
  check: byte,
  frequency: bytes(3),
  factor: byte,
  mode: byte,
  bandwidth: byte,
  moduleH: byte,
  moduleL: byte,
  netId: byte,
  power: byte,
  breathCycle: byte,
  breathTime: byte,
});
export const KqWorkModeDataStruct = struct('KqWorkModeDataStruct', {
  rate: byte,
  check: byte,
  frequency: bytes(3),
  factor: byte,
  mode: byte,
  bandwidth: byte,
  modeAddr: bytes(2),
  netId: byte,
  powerLevel: byte,
  sleepTime: byte,
  breathTime: byte,
  code: byte,
  version: byte,
  SPFlength: byte,
  HeartbeatCycle: byte,
  location: byte,
  feat: byte,
  SPFSleepTime: byte,
  accountLength: byte,
  accountHEX: byte,
  standby: bytes(4),
});
export const UsbLsettingStruct = struct('UsbLsettingStruct', {
  commMode: byte,
  rChannel: byte,
  sChannel: byte,
  power: byte,
  check: byte,
});
export const GetLoraModuleMucStruct = struct('GetLoraModuleMucStruct', {
  dataType1: byte,
  mode: byte,
  dataType2: byte,
  rxFrequency: byte,
  dataType3: byte,
  rxBandwidth: byte,
});

/** The three commands of the LoRa module on the board's serial port. */
export const LoraModuleMucCmd = { set: 27, read: 28, answer: 29 } as const;

/** Head of the watch commands 226 to 231. */
export function getHeader(netId: number, sn: number[], cmd: number): { header: number; netId: number; sn: number[]; cmd: number } {
  return { header: 0x7a, netId, sn, cmd };
}

// ---------------------------------------------------------------------------
// Checksums

/** Sum of a byte list modulo 256. */
export function byteSum(data: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < data.length; i++) s += data[i];
  return s & 0xff;
}

/**
 * The running sum behind every checksum. Numbers add up; once a text appears
 * the result turns into text: the sum so far in decimal digits, then every
 * further value joined in order. A text counts as the list of its characters,
 * so the sum of a text is "0" followed by the text. Lists inside a record add
 * their elements in order.
 */
export function getSum(value: unknown): number | string {
  let acc: number | string = 0;
  const add = (v: unknown): void => {
    if (typeof acc === 'string') {
      if (Array.isArray(v) || v instanceof Uint8Array) {
        for (const x of v as Iterable<unknown>) add(x);
      } else acc += String(v);
      return;
    }
    if (typeof v === 'number') acc += v;
    else if (Array.isArray(v) || v instanceof Uint8Array) {
      for (const x of v as Iterable<unknown>) add(x);
    } else acc = String(acc) + String(v);
  };
  if (typeof value === 'string') return `0${value}`;
  if (Array.isArray(value) || value instanceof Uint8Array) {
    for (const x of value as Iterable<unknown>) add(x);
  } else if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) add(v);
  }
  return acc;
}

/** The checksum byte of a `getSum` result: its leading decimal digits, low 8 bits. */
export function checksumByte(sum: number | string): number {
  if (typeof sum === 'number') return Number.isFinite(sum) ? Math.trunc(sum) & 0xff : 0;
  const m = /^\d+/.exec(sum);
  if (!m) return 0;
  // Only the low 8 bits matter, and they depend only on the last digits.
  const digits = m[0].length > 15 ? m[0].slice(-15) : m[0];
  return Number(digits) & 0xff;
}

export function verifyChecksum(sum: number | string, checksum: number): boolean {
  return checksumByte(sum) === checksum;
}

// ---------------------------------------------------------------------------
// Hex texts, serial numbers, frequencies

/** Two lower-case hex digits of a byte (0a for 10). */
export function str_pad(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}

/** A byte list as lower-case hex text, two digits per byte. */
export function buf_hex(data: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < data.length; i++) out += str_pad(data[i]);
  return out;
}

/** Hex text to bytes, two digits at a time from the start; a last single digit is ignored. */
export function hexToBytes(hex: string): Uint8Array {
  const n = Math.floor(hex.length / 2);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const pair = hex.substr(i * 2, 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`not a hex byte: "${pair}" at ${i * 2}`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** The text form of a gateway's or receiver's serial number: 8 lower-case hex digits. */
export function serialText(sn1: number, sn2: number, sn3: number, sn4: number): string {
  return str_pad(sn1) + str_pad(sn2) + str_pad(sn3) + str_pad(sn4);
}

/** The text form of a caller's serial number: 6 lower-case hex digits. */
export function callerText(sn1: number, sn2: number, sn3: number): string {
  return str_pad(sn1) + str_pad(sn2) + str_pad(sn3);
}

/** The value of a 3-byte big-endian frequency register. */
export function registerValue(register: ArrayLike<number>): number {
  let r = 0;
  for (let i = 0; i < register.length; i++) r = r * 256 + register[i];
  return r;
}

/** The frequency in MHz of a register value or its bytes, with two decimals ("434.00"). */
export function frequencyText(register: number | ArrayLike<number>): string {
  const r = typeof register === 'number' ? register : registerValue(register);
  return ((r * 61035) / 1e9).toFixed(2);
}

/** The register of a frequency in MHz: the nearest whole number, or the fraction dropped. */
export function frequencyRegister(mhz: number, rounding: 'nearest' | 'truncate'): number[] {
  const exact = (mhz * 1e9) / 61035;
  const r = rounding === 'nearest' ? Math.round(exact) : Math.trunc(exact);
  return [(r >>> 16) & 0xff, (r >>> 8) & 0xff, r & 0xff];
}

/** A byte read as a signed 8-bit integer. */
export function signedByte(value: number): number {
  return value > 127 ? value - 256 : value;
}

/**
 * A command frame as the host writes it: header 0x55, the 4-character `sn`
 * text, `cmd`, `sid` 0, `flags` 0, the payload and its checksum.
 */
export function encodeCommandFrame(cmd: number, payload: Uint8Array, options: { sn?: string; checksum?: number } = {}): Uint8Array {
  return SendMessageStruct.encode({
    header: FRAME_HEADER,
    sn: options.sn ?? HOST_SN,
    cmd,
    sid: 0,
    flags: 0,
    payload,
    checksum: options.checksum ?? byteSum(payload),
  });
}

/** A JSON frame: the payload is the JSON text with a 2-byte length, checksum 0. */
export function encodeJsonFrame(cmd: number, record: unknown, options: { sn?: string } = {}): Uint8Array {
  const json = JSON.stringify(record);
  return LedSettingStruct.encode({
    header: FRAME_HEADER,
    sn: options.sn ?? HOST_SN,
    cmd,
    sid: 0,
    flags: 0,
    payload: json,
    checksum: checksumByte(getSum(json)),
  });
}
