// The frame decoder of one connection (a gateway's TCP link, or the serial
// radio receiver under the name "serialPort"): heartbeats mark the link alive,
// launcher replies go to the launcher handler, report frames are decoded and
// handed to the report handling; every key press is also announced to the
// device detection list. Bytes that form no frame are logged as one line per
// interval, and a connection that sends nothing else for long is given up.
import { repeatedLog, type RepeatedLog } from '../app/repeatedLog';
import { appEvents, errorMessage, hasPlatform, logger, platform } from '../app/runtime';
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

/**
 * A connection that sends at least `bytes` bytes that form no frame, and no
 * frame at all, for `ms` milliseconds is garbage only. A gateway sends a
 * heartbeat well within the time.
 */
export const garbageLimits = { ms: 60_000, bytes: 64 * 1024 };

export interface GatewayFrameDecoderOptions {
  sn: string;
  /** Called once when the connection has sent only garbage (see `garbageLimits`); none for a port that cannot be given up. */
  onGarbageOnly?(bytes: number, ms: number): void;
}

const now = () => (hasPlatform() ? platform().clock.now() : Date.now());

export class GatewayFrameDecoder {
  readonly sn: string;
  readonly receiveBuffer = new FrameSplitter();
  private readonly handlers: GatewayFrameHandlers;
  private readonly onGarbageOnly: GatewayFrameDecoderOptions['onGarbageOnly'];
  private readonly skippedLog: RepeatedLog;
  private readonly undecodableLog: RepeatedLog;
  private undecodableText = '';
  /** When the last frame came (or the decoder was made), and the bytes of garbage since. */
  private lastFrameAt = now();
  private garbage = 0;
  private givenUp = false;

  constructor(options: GatewayFrameDecoderOptions, handlers: GatewayFrameHandlers = {}) {
    this.sn = options.sn;
    this.handlers = handlers;
    this.onGarbageOnly = options.onGarbageOnly;
    const sn = this.sn;
    this.skippedLog = repeatedLog({
      first: (n) => logger.error(sn, ' receiver data fail ', `${n} byte(s) outside any frame dropped`),
      summary: (times, n, seconds) => logger.error(sn, ' receiver data fail ', `${n} more byte(s) outside any frame dropped in the last ${seconds} s (${times} time(s))`),
    });
    this.undecodableLog = repeatedLog({
      first: () => logger.error('decode wrong data from onGatewayData :', this.undecodableText),
      summary: (times, _n, seconds) => logger.error('decode wrong data from onGatewayData :', `${times} more undecodable frame(s) from ${sn} in the last ${seconds} s`),
    });
  }

  /** Counts what a connection sent: frames keep it, garbage alone for long gives it up. */
  private account(item: SplitItem): void {
    if (item.kind === 'skipped' || item.kind === 'undecodable') {
      this.garbage += item.kind === 'skipped' ? item.count : item.message.payload.length + 10;
      if (this.givenUp || !this.onGarbageOnly || this.garbage < garbageLimits.bytes) return;
      const ms = now() - this.lastFrameAt;
      if (ms < garbageLimits.ms) return;
      this.givenUp = true;
      this.onGarbageOnly(this.garbage, ms);
      return;
    }
    this.lastFrameAt = now();
    this.garbage = 0;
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
        this.account(item);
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
        this.undecodableText = errorMessage(item.error);
        this.undecodableLog.note();
        return;
      case 'skipped':
        this.skippedLog.note(item.count);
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
