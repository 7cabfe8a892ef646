// The frames of the USB serial receivers: what the host writes to them (as
// lower-case hex text) and the frame decoder of one device, which cuts every
// complete frame out of what the device sends and reads its payload.
import { ACCEPTED_COMMANDS, buf_hex, byteSum, Commands, encodeCommandFrame, FRAME_HEADER, type MessageRecord, UsbLsettingStruct, utf8Text } from './codec';
import { isValidKey } from './reports';
import { messageAt, sumOf } from './splitter';
import { errorMessage, logger } from '../app/runtime';

/** Acknowledgement of every frame a receiver sends: command 0, payload 1. */
export const getReplyInfo = buf_hex(encodeCommandFrame(0, Uint8Array.of(1), { checksum: 1 }));
/** Identity request: command 6, payload 1. */
export const getUsbInfoMsg = buf_hex(encodeCommandFrame(6, Uint8Array.of(1), { checksum: 1 }));
/** Heartbeat, with the address bytes 01 02 03 04. */
export const GET_HEARTBEAT_INFOS = '550102030400000002010102';

const checkByte = (check: unknown) => (check === true || check === 1 || check === '1' ? 1 : 0);

/** Settings of a "RX8R": command 20 with the communication mode and the checksum switch. */
export function getYUsbSettings(commMode: number, check: unknown): string {
  const payload = Uint8Array.of(commMode, checkByte(check));
  return buf_hex(encodeCommandFrame(20, payload, { checksum: byteSum(payload) }));
}

/** Settings of a "RX8L": command 21; an empty text when a value is 0 or missing. */
export function getLUsbSettings(commMode: number, rChannel: number, sChannel: number, power: number, check: unknown): string {
  if (!commMode || !rChannel || !sChannel || !power) return '';
  const payload = UsbLsettingStruct.encode({ commMode, rChannel, sChannel, power, check: checkByte(check) });
  return buf_hex(encodeCommandFrame(21, payload, { checksum: byteSum(payload) }));
}

// ---------------------------------------------------------------------------
// receiving

/** A frame from a receiver: the report frame with its header byte. */
export type UsbFrame = MessageRecord & { header: number };

/** Command 0: the status and, in a long answer (the identity), the text that follows it. */
export interface UsbAnswerPayload {
  status: number;
  data?: string;
}

/** Longest text kept from an identity answer. */
export const MAX_USB_TEXT = 512;
/** Frame: header, four address bytes, cmd, sid, flags, length, payload, checksum. */
const OVERHEAD = 10;
export const MAX_USB_FRAME = OVERHEAD + 255;
/** Bytes kept for an unfinished frame, at most. */
export const MAX_USB_PENDING = 2 * MAX_USB_FRAME;

export type UsbFrameHandler = (frame: UsbFrame, payload: any, port: string) => void;

/** Whether a whole frame with a right checksum starts at j. */
function soundFrameAt(buf: Uint8Array, j: number): boolean {
  if (buf[j] !== FRAME_HEADER || buf.length - j < OVERHEAD - 1 || !ACCEPTED_COMMANDS.has(buf[j + 5])) return false;
  const length = buf[j + 8];
  if (buf.length - j < OVERHEAD + length) return false;
  return sumOf(buf, j + 9, j + 9 + length) === buf[j + 9 + length];
}

function frameAt(buf: Uint8Array, i: number, length: number): UsbFrame {
  return { header: buf[i], ...messageAt(buf, i, length) };
}

const EMPTY = new Uint8Array(0);

/**
 * The frame decoder of one USB device. Bytes accumulate across chunks; every
 * complete frame is taken in order, a frame still arriving waits for the rest,
 * and bytes that start no frame are stepped over.
 */
export class UsbFrameDecoder {
  readonly port: string;
  private pending: Uint8Array = EMPTY;

  constructor(options: { port: string }, private readonly onFrame: UsbFrameHandler) {
    this.port = options.port;
  }

  get pendingBytes(): number {
    return this.pending.length;
  }

  /** Forgets an unfinished frame (the device was opened again). */
  reset(): void {
    this.pending = EMPTY;
  }

  onData(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const joined = new Uint8Array(this.pending.length + bytes.length);
    joined.set(this.pending, 0);
    joined.set(bytes, this.pending.length);
    this.pending = joined;
    this.checkData();
  }

  checkData(): void {
    let buf = this.pending;
    let skipped = 0;
    let i = 0;
    while (i < buf.length) {
      if (buf[i] !== FRAME_HEADER) {
        i++;
        skipped++;
        continue;
      }
      const avail = buf.length - i;
      if (avail >= 6 && !ACCEPTED_COMMANDS.has(buf[i + 5])) {
        i++;
        skipped++;
        continue;
      }
      if (avail < OVERHEAD - 1) break;
      const length = buf[i + 8];
      const total = OVERHEAD + length;
      if (avail < total) {
        // A stray 0x55 would hold back the frames behind it until enough bytes
        // came: when a whole sound frame already follows, the stray one goes.
        let later = -1;
        for (let j = i + 1; j < buf.length && later < 0; j++) if (soundFrameAt(buf, j)) later = j;
        if (later < 0) {
          logger.debug('usb onGatewayData: ', this.port, ' waits for ', total - avail, ' more byte(s)');
          break;
        }
        skipped += later - i;
        i = later;
        continue;
      }
      const checksumOk = sumOf(buf, i + 9, i + 9 + length) === buf[i + 9 + length];
      // A wrong checksum is taken only where the frame ends at a frame boundary.
      if (!checksumOk && avail > total && buf[i + total] !== FRAME_HEADER) {
        i++;
        skipped++;
        continue;
      }
      const frame = frameAt(buf, i, length);
      i += total;
      this.onGatewayData(frame);
      // A handler may have reset the decoder.
      if (this.pending !== buf) return;
    }
    if (skipped > 0) logger.error('usb onGatewayData error:', `${skipped} byte(s) outside any frame from ${this.port} dropped`);
    buf = buf.subarray(i);
    if (buf.length > MAX_USB_PENDING) {
      logger.error('usb onGatewayData error:', `${buf.length - MAX_USB_PENDING} byte(s) from ${this.port} dropped, too many pending`);
      buf = buf.subarray(buf.length - MAX_USB_PENDING);
    }
    this.pending = buf.length === 0 ? EMPTY : buf.slice();
  }

  onGatewayData(frame: UsbFrame): void {
    try {
      logger.debug('usbSerial onGatewayData cmd:', frame.cmd);
      if (!ACCEPTED_COMMANDS.has(frame.cmd)) return;
      let payload: any;
      try {
        payload = readPayload(frame.cmd, frame.payload);
      } catch (err) {
        logger.error('usb onGatewayData error:', errorMessage(err));
        return;
      }
      if (frame.cmd === 4 && !isValidKey(payload.key)) {
        logger.warn('usb key press with unknown key ', payload.key, ' from ', this.port, ' dropped');
        return;
      }
      this.onFrame(frame, payload, this.port);
    } catch (err) {
      logger.error('decode wrong data from serialPort :', errorMessage(err));
    }
  }
}

/** Only printable text of bounded length leaves an identity answer. */
function cleanText(bytes: Uint8Array): string {
  return utf8Text(bytes).replace(/[\u0000-\u001f\u007f\ufffd]/g, '').slice(0, MAX_USB_TEXT);
}

function readPayload(cmd: number, payload: Uint8Array): any {
  if (cmd === 0) {
    if (payload.length === 0) throw new Error('command 0 without status');
    const answer: UsbAnswerPayload = { status: payload[0] };
    if (payload.length > 30) answer.data = cleanText(payload.subarray(1));
    return answer;
  }
  const layout = (Commands as Record<number, { decode(b: Uint8Array): unknown } | null>)[cmd];
  if (!layout) throw new Error(`command ${cmd} has no payload layout`);
  return layout.decode(payload);
}
