// Payload records of the report frames that gateways and the serial radio
// receiver send, decoded by command. The frame decoder hands these records,
// with the frame itself, to the report handling.
import { Commands, type MessageRecord, ShortDataError, utf8Text } from './codec';

/** Command 0 with a device information text ("Model=...,SN=...,..."). */
export interface DeviceInfoPayload {
  status: number;
  data: string;
}

/** Command 0 with the chord list of an LED screen. */
export interface ChordListPayload {
  status: number;
  chord: number[];
}

export type Command0Payload = DeviceInfoPayload | ChordListPayload;
export type Command1Payload = ReturnType<(typeof Commands)[1]['decode']>;
/** Key press, command 4: caller bytes, the caller's version (`flags`) and the key code. */
export type KeyPressPayload = ReturnType<(typeof Commands)[4]['decode']>;
/** Network configuration, command 6: octets in order. */
export type NetworkConfigPayload = ReturnType<(typeof Commands)[6]['decode']>;
/** LoRa gateway settings, command 14: the JSON record of the gateway's radio. */
export interface LoraGatewayPayload {
  payload: Record<string, unknown>;
}
/** LoRa module settings, command 29. */
export type LoraModulePayload = ReturnType<(typeof Commands)[29]['decode']>;
export type Command224Payload = ReturnType<(typeof Commands)[224]['decode']>;
export type Command226Payload = ReturnType<(typeof Commands)[226]['decode']>;
export type Command227Payload = ReturnType<(typeof Commands)[227]['decode']>;
export type Command228Payload = ReturnType<(typeof Commands)[228]['decode']>;
export type Command230Payload = ReturnType<(typeof Commands)[230]['decode']>;
export type Command231Payload = ReturnType<(typeof Commands)[231]['decode']>;

/** The payload record of each report command. */
export interface ReportPayloadByCommand {
  0: Command0Payload;
  1: Command1Payload;
  4: KeyPressPayload;
  6: NetworkConfigPayload;
  14: LoraGatewayPayload;
  29: LoraModulePayload;
  224: Command224Payload;
  226: Command226Payload;
  227: Command227Payload;
  228: Command228Payload;
  230: Command230Payload;
  231: Command231Payload;
}

export type ReportPayload = ReportPayloadByCommand[keyof ReportPayloadByCommand];

/** A decoded report: the frame without its header and its payload record, told apart by `cmd`. */
export type DecodedReport = {
  [C in keyof ReportPayloadByCommand]: { cmd: C; message: MessageRecord & { cmd: C }; payload: ReportPayloadByCommand[C] };
}[keyof ReportPayloadByCommand];

/** Keys a caller may report: 0, the keys of the first preset scene and the extra device keys (1 to 15). */
export function isValidKey(key: number): boolean {
  return Number.isInteger(key) && key >= 0 && key <= 15;
}

/**
 * Smallest payload of a report of each command. Commands 0, 4, 14 and 29 with
 * a length of 2 are heartbeats, and with 0 or 1 they carry nothing.
 */
export const MIN_PAYLOAD_LENGTH: Readonly<Record<number, number>> = {
  0: 3,
  1: 2,
  4: 5,
  6: 22,
  14: 3,
  29: 6,
  224: 8,
  226: 13,
  227: 14,
  228: 17,
  229: 0,
  230: 9,
  231: 10,
};

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The bytes as UTF-8 text, or null when they are no UTF-8. A device may send
 * any bytes, so the answer is found without a thrown error where it can be:
 * the lenient decoding marks bad bytes with U+FFFD, and only a text that also
 * holds that character as written (EF BF BD) is decoded strictly.
 */
function utf8TextOrNull(bytes: Uint8Array): string | null {
  const text = lenientUtf8.decode(bytes);
  if (!text.includes('\ufffd')) return text;
  let written = false;
  for (let k = 0; k + 2 < bytes.length && !written; k++) written = bytes[k] === 0xef && bytes[k + 1] === 0xbf && bytes[k + 2] === 0xbd;
  if (!written) return null;
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    return null;
  }
}
// An item of a device information text: a name, an equals sign, a value.
const INFO_ITEM = /^\s*[A-Za-z][A-Za-z0-9_]*\s*=/;

/**
 * Tells a device information text from a chord list by what the bytes hold:
 * device information is readable text with at least one "Name=value" item; any
 * other content, a single chord included, is a chord list.
 */
export function decodeCommand0(payload: Uint8Array): Command0Payload {
  if (payload.length < 1) throw new ShortDataError('command 0 payload is empty');
  const status = payload[0];
  const rest = payload.subarray(1);
  if (rest.includes(0x3d)) {
    const textValue = utf8TextOrNull(rest);
    if (textValue !== null && textValue.split(',').some((item) => INFO_ITEM.test(item))) {
      return { status, data: textValue };
    }
  }
  return { status, chord: Array.from(rest) };
}

/** Command 14: the payload bytes but the last one are a JSON record. */
export function decodeCommand14(payload: Uint8Array): LoraGatewayPayload {
  if (payload.length < 2) throw new ShortDataError('command 14 payload holds no JSON text');
  const parsed: unknown = JSON.parse(utf8Text(payload.subarray(0, payload.length - 1)));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('command 14 payload is not a JSON record');
  }
  return { payload: parsed as Record<string, unknown> };
}

const isJsonSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
/** The UTF-8 byte order mark that the text decoder drops from the start of a text. */
const bomLength = (buf: Uint8Array, a: number, b: number) => (b - a >= 3 && buf[a] === 0xef && buf[a + 1] === 0xbb && buf[a + 2] === 0xbf ? 3 : 0);

/**
 * Whether a command 14 payload (`length` bytes of `buf` from `start`) is worth
 * parsing: its text, all but the last byte, is "{" … "}" with only white space
 * (and a byte order mark) around.
 */
export function mayHoldJsonRecord(buf: Uint8Array, start = 0, length = buf.length - start): boolean {
  if (length < 2) return false;
  let a = start;
  let b = start + length - 2;
  a += bomLength(buf, a, b + 1);
  while (a <= b && isJsonSpace(buf[a])) a++;
  while (b >= a && isJsonSpace(buf[b])) b--;
  return a < b && buf[a] === 0x7b && buf[b] === 0x7d;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const LITERALS = [[0x74, 0x72, 0x75, 0x65], [0x66, 0x61, 0x6c, 0x73, 0x65], [0x6e, 0x75, 0x6c, 0x6c]];
const ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

// The steps of the JSON check below: each takes the position of what it reads
// and gives the position after it, or -1 when the text is not JSON there.

function skipSpace(buf: Uint8Array, i: number, b: number): number {
  while (i < b && isJsonSpace(buf[i])) i++;
  return i;
}

/** A string from its opening quote at i. */
function skipString(buf: Uint8Array, i: number, b: number): number {
  i++;
  while (i < b) {
    const c = buf[i++];
    if (c === 0x22) return i;
    if (c < 0x20) return -1;
    if (c !== 0x5c) continue;
    if (i >= b) return -1;
    const e = buf[i++];
    if (e === 0x75) {
      for (let k = 0; k < 4; k++, i++) if (i >= b || !isHex(buf[i])) return -1;
    } else if (!ESCAPES.has(e)) return -1;
  }
  return -1;
}

function skipDigits(buf: Uint8Array, i: number, b: number): number {
  const from = i;
  while (i < b && isDigit(buf[i])) i++;
  return i > from ? i : -1;
}

function skipNumber(buf: Uint8Array, i: number, b: number): number {
  if (buf[i] === 0x2d) i++;
  if (i < b && buf[i] === 0x30) i++;
  else if ((i = skipDigits(buf, i, b)) < 0) return -1;
  if (i < b && buf[i] === 0x2e && (i = skipDigits(buf, i + 1, b)) < 0) return -1;
  if (i < b && (buf[i] === 0x65 || buf[i] === 0x45)) {
    i++;
    if (i < b && (buf[i] === 0x2b || buf[i] === 0x2d)) i++;
    if ((i = skipDigits(buf, i, b)) < 0) return -1;
  }
  return i;
}

/** A value other than a record or a list. */
function skipScalar(buf: Uint8Array, i: number, b: number): number {
  const c = buf[i];
  if (c === 0x22) return skipString(buf, i, b);
  if (c === 0x2d || isDigit(c)) return skipNumber(buf, i, b);
  for (const word of LITERALS) {
    if (word[0] !== c) continue;
    if (i + word.length > b) return -1;
    for (let k = 1; k < word.length; k++) if (buf[i + k] !== word[k]) return -1;
    return i + word.length;
  }
  return -1;
}

/**
 * Whether the bytes from `a` up to `b` (not included) are the text of one JSON
 * record, as JSON.parse reads the UTF-8 text: a check that makes nothing and
 * throws nothing, so that the bytes of a device that only look like a record
 * cost no failed parse. Bytes outside ASCII may stand only inside strings.
 */
function jsonRecordText(buf: Uint8Array, a: number, b: number): boolean {
  // Closing bracket of each open record or list.
  const open: number[] = [];
  let i = skipSpace(buf, a, b);
  if (i >= b || buf[i] !== 0x7b) return false;
  open.push(0x7d);
  i++;
  let first = true;
  while (open.length > 0) {
    i = skipSpace(buf, i, b);
    if (i >= b) return false;
    const close = open[open.length - 1];
    if (buf[i] === close) {
      open.pop();
      i++;
      first = false;
      continue;
    }
    if (!first) {
      if (buf[i] !== 0x2c) return false;
      i = skipSpace(buf, i + 1, b);
      if (i >= b) return false;
    }
    if (close === 0x7d) {
      if (buf[i] !== 0x22 || (i = skipString(buf, i, b)) < 0) return false;
      i = skipSpace(buf, i, b);
      if (i >= b || buf[i] !== 0x3a) return false;
      i = skipSpace(buf, i + 1, b);
      if (i >= b) return false;
    }
    const c = buf[i];
    if (c === 0x7b || c === 0x5b) {
      open.push(c === 0x7b ? 0x7d : 0x5d);
      i++;
      first = true;
    } else {
      if ((i = skipScalar(buf, i, b)) < 0) return false;
      first = false;
    }
  }
  return skipSpace(buf, i, b) === b;
}

/** The end of a field with a 1-byte length at `at`, or -1 when the payload (up to `end`) ends first. */
function afterBlock(buf: Uint8Array, at: number, end: number): number {
  if (at >= end) return -1;
  const next = at + 1 + buf[at];
  return next <= end ? next : -1;
}

const shortOf = (cmd: number) => `command ${cmd} payload is shorter than its layout`;

/**
 * Why `decodeReportPayload` would refuse the payload (`length` bytes of `buf`
 * from `start`), or null when it takes it. It throws nothing and makes no
 * record, so a decoder can ask it of every position where a frame might
 * start; only a command 14 payload that looks like a JSON record is parsed.
 */
export function payloadMisfit(cmd: number, buf: Uint8Array, start = 0, length = buf.length - start): string | null {
  const end = start + length;
  switch (cmd) {
    case 0:
      return length >= 1 ? null : 'command 0 payload is empty';
    case 14: {
      if (length < 2) return 'command 14 payload holds no JSON text';
      if (!mayHoldJsonRecord(buf, start, length) || !jsonRecordText(buf, start + bomLength(buf, start, end - 1), end - 1)) return 'command 14 payload is not a JSON record';
      try {
        decodeCommand14(buf.subarray(start, end));
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    }
    case 1:
      return afterBlock(buf, start + 1, end) >= 0 ? null : shortOf(cmd);
    case 224:
      return afterBlock(buf, start + 7, end) >= 0 ? null : shortOf(cmd);
    case 29: {
      // dataType1, mode (text), dataType2, rxFrequency (block), dataType3, rxBandwidth (block)
      const mode = afterBlock(buf, start + 1, end);
      const frequency = mode < 0 ? -1 : afterBlock(buf, mode + 1, end);
      return frequency >= 0 && afterBlock(buf, frequency + 1, end) >= 0 ? null : shortOf(cmd);
    }
    case 4:
    case 6:
    case 226:
    case 227:
    case 228:
    case 230:
    case 231:
      return length >= MIN_PAYLOAD_LENGTH[cmd] ? null : shortOf(cmd);
    case 229:
      return 'command 229 has no payload layout';
    default:
      return `command ${cmd} is not a report command`;
  }
}

/**
 * Decodes the payload of a report command. Throws when the command has no
 * layout (229), when the payload is shorter than its layout, or when a JSON
 * payload does not parse into a record.
 */
export function decodeReportPayload(cmd: number, payload: Uint8Array): ReportPayload {
  switch (cmd) {
    case 0:
      return decodeCommand0(payload);
    case 14:
      return decodeCommand14(payload);
    case 1:
    case 4:
    case 6:
    case 29:
    case 224:
    case 226:
    case 227:
    case 228:
    case 230:
    case 231:
      return Commands[cmd].decode(payload);
    case 229:
      throw new Error('command 229 has no payload layout');
    default:
      throw new Error(`command ${cmd} is not a report command`);
  }
}

/** The items of a device information text that the host reads. */
export const DEVICE_INFO_NAMES = ['Model', 'SN', 'S_Version', 'H_Version', 'wireless_watch', 'lora_module', 'NET_MODE'] as const;
export type DeviceInfoItems = Partial<Record<(typeof DEVICE_INFO_NAMES)[number], string>>;

/** Longest value kept from a device information item; the gateway's texts are short. */
export const DEVICE_INFO_VALUE_MAX = 64;

/**
 * Reads the known items of a device information text: comma-separated items,
 * each split at its equals signs (the name before the first, the value up to
 * a possible second). An item without an equals sign has an empty value.
 * Values are cut to DEVICE_INFO_VALUE_MAX characters and lose control
 * characters, so that what a peer sends stays a plain, short text.
 */
export function readDeviceInfo(data: string): DeviceInfoItems {
  const out: DeviceInfoItems = {};
  for (const item of data.split(',')) {
    const parts = item.split('=');
    const name = parts[0].trim() as (typeof DEVICE_INFO_NAMES)[number];
    if (!(DEVICE_INFO_NAMES as readonly string[]).includes(name)) continue;
    const value = (parts[1] ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
    out[name] = value.slice(0, DEVICE_INFO_VALUE_MAX);
  }
  return out;
}
