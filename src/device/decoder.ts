// The frame decoder of one connection (a gateway's TCP link, or the serial
// radio receiver under the name "serialPort"): heartbeats mark the link alive,
// launcher replies go to the launcher handler, report frames are decoded and
// handed to the report handling; every key press is also announced to the
// device detection list.
import { appEvents, errorMessage, logger } from '../app/runtime';
import { callerText, decodeLauncherReply, hexToBytes, type MessageRecord, signedByte, str_pad } from './codec';
import { isValidKey, type KeyPressPayload, type ReportPayload } from './reports';
import { FrameSplitter, type SplitItem } from './splitter';

/** The event on `appEvents` that carries a caller's signal report. */
export const DEVICE_DETECTION = 'DEVICE_DETECTION';

/** The record of `DEVICE_DETECTION`. */
export interface DeviceDetection {
  /** The decoder's `sn`: the gateway's serial number, or "serialPort". */
  sn: string;
  /** The caller's serial number, 6 lower-case hex digits. */
  callerSN: string;
  /** The frame's `sid` byte as a signed 8-bit integer. */
  noise: number;
  /** The frame's `flags` byte as a signed 8-bit integer. */
  signal: number;
  /** "1.0." and the caller's version number. */
  version: string;
}

/** Where a decoder sends what it decodes. Every handler is optional. */
export interface GatewayFrameHandlers {
  /** A heartbeat arrived on the connection named `sn`. */
  addActiveGateway?(sn: string): void;
  /** A launcher reply: its 22-byte payload. */
  onReceiveData?(payload: Uint8Array, sn: string): void;
  /**
   * A decoded report frame: the frame without its header, its payload record
   * (see `ReportPayloadByCommand` for the record of each `message.cmd`) and the
   * decoder's `sn`. The checksum is not yet judged: the handler checks it.
   */
  onSendGatewayData?(message: MessageRecord, payload: ReportPayload, sn: string): void;
}

export class GatewayFrameDecoder {
  readonly sn: string;
  readonly receiveBuffer = new FrameSplitter();
  private readonly handlers: GatewayFrameHandlers;

  constructor(options: { sn: string }, handlers: GatewayFrameHandlers = {}) {
    this.sn = options.sn;
    this.handlers = handlers;
  }

  /** Takes one received chunk; everything complete in it is handled before this returns. */
  onData(chunk: Uint8Array): void {
    let items: SplitItem[];
    try {
      items = this.receiveBuffer.push(chunk);
    } catch (err) {
      // Never expected; the splitter starts over rather than stop the link.
      this.receiveBuffer.reset();
      logger.error(this.sn, ' receiver data fail ', errorMessage(err));
      return;
    }
    for (const item of items) {
      try {
        this.handle(item);
      } catch (err) {
        logger.error('decode wrong data from onGatewayData :', errorMessage(err));
      }
    }
  }

  /** Takes one chunk given as hex text (the serial port events carry upper-case hex). */
  onHexData(hex: string): void {
    let bytes: Uint8Array;
    try {
      bytes = hexToBytes(String(hex));
    } catch (err) {
      logger.error(this.sn, ' receiver data fail ', errorMessage(err));
      return;
    }
    this.onData(bytes);
  }

  private handle(item: SplitItem): void {
    switch (item.kind) {
      case 'heartbeat':
        this.handlers.addActiveGateway?.(this.sn);
        return;
      case 'launcher':
        this.onGatewayWatchData(item.frame);
        return;
      case 'report':
        this.onGatewayData(item.message, item.payload);
        return;
      case 'undecodable':
        logger.error('decode wrong data from onGatewayData :', errorMessage(item.error));
        return;
      case 'skipped':
        logger.error(this.sn, ' receiver data fail ', `${item.count} byte(s) outside any frame dropped`);
        return;
    }
  }

  /** A launcher reply as received: 22 payload bytes, checksum, 0x0D 0x0A. */
  onGatewayWatchData(frame: Uint8Array): void {
    try {
      const { payload } = decodeLauncherReply(frame);
      this.handlers.onReceiveData?.(payload, this.sn);
    } catch (err) {
      logger.error('onGatewayWatchData decode error: ', errorMessage(err));
    }
  }

  /** One decoded report frame. */
  onGatewayData(message: MessageRecord, payload: ReportPayload): void {
    if (message.cmd === 4) {
      const press = payload as KeyPressPayload;
      const callerSN = callerText(press.sn1, press.sn2, press.sn3);
      if (!isValidKey(press.key)) {
        logger.warn(this.sn, ' key press of ', callerSN, ' with unknown key ', press.key, ' dropped');
        return;
      }
      const noise = signedByte(message.sid);
      const signal = signedByte(message.flags);
      logger.debug('noise=---', noise, ' ', str_pad(message.sid));
      logger.debug('signal=---', signal, ' ', str_pad(message.flags), ' ', callerSN);
      const detection: DeviceDetection = { sn: this.sn, callerSN, noise, signal, version: `1.0.${press.flags}` };
      try {
        appEvents.emit(DEVICE_DETECTION, detection);
      } catch (err) {
        // a failing listener of the detection list must not cost the call
        logger.error('DEVICE_DETECTION listener fail ', errorMessage(err));
      }
    }
    this.handlers.onSendGatewayData?.(message, payload, this.sn);
  }
}
