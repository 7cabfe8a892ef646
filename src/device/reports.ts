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
    let textValue: string | null = null;
    try {
      textValue = fatalUtf8.decode(rest);
    } catch {
      textValue = null;
    }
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
