// Device messages that are not plain gateway commands: the JSON call message of
// an LED screen, the frames of LoRa watches, watch launchers and the KQ
// receiver, the frames of the board's own LoRa module, the paced forwarding of
// a call text to the LoRa watches of an area, and the decoding of the KQ
// receiver's frames.
import { Buffer } from 'node:buffer';
import iconv from 'iconv-lite';
import { getUnicast } from '../app/groupAddresses';
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { getStore } from '../app/store';
import type { Area } from '../store/areas';
import type { CardRecord } from '../store/cards';
import type { Displayer, GatewayRecord } from '../store/devices';
import { isPlainRecord } from '../store/merge';
import type { Settings } from '../store/settings';
import {
  buf_hex,
  byteSum,
  Commands,
  encodeCommandFrame,
  encodeLauncherPackage,
  encodeWatchPackage,
  frequencyRegister,
  frequencyText,
  GetLoraModuleMucStruct,
  getHeader,
  hexToBytes,
  KqWorkModeDataStruct,
  LAUNCHER_HEAD,
  LauncherDataStruct,
  LoraModuleMucCmd,
  LoraModuleStruct,
} from './codec';
import { loraWatchSerialBytes } from '../shared/serials';

/** A command request as `readData` takes it: `cmd` and the members of that command. */
export type CommandRequest = { cmd?: unknown; [member: string]: any };

/** The end words that stand in a call's `key` once the host, the caller or the broker ended it. */
export const END_WORDS: ReadonlySet<string> = new Set(['PROCESSED', 'CANCEL', 'TIMEOUT', 'IGNORE', 'THIRDPARTY']);

export function isEndWord(key: unknown): boolean {
  return typeof key === 'string' && END_WORDS.has(key);
}

/** The watch and launcher commands that `sendMessageToLora` builds. */
export const LORA_COMMANDS: ReadonlySet<unknown> = new Set([224, 226, 227, 228, 231, 'WRITE_LAUNCHER', 'READ_LAUNCHER', 'NORMAL', 'POWER']);

/** A connection in `_gatewayConnects`, as far as the senders use it. */
export interface LinkLike {
  readonly writable?: boolean;
  _socket?: unknown;
  write(data: Uint8Array): void;
}

export function liveLink(sn: unknown): LinkLike | undefined {
  if (typeof sn !== 'string') return undefined;
  const link = globals._gatewayConnects.get(sn) as LinkLike | undefined;
  return link ?? undefined;
}

/** Whether a frame can be written to the link now. */
export function canWrite(link: LinkLike | undefined): link is LinkLike {
  if (!link) return false;
  if (typeof link.writable === 'boolean') return link.writable;
  return link._socket !== undefined;
}

// ---------------------------------------------------------------------------
// texts

/**
 * The Polish escaping of a text for LED screens: every UTF-16 unit above 127
 * becomes "%XX" (below 256) or "%uXXXX", with "Ó" and "ó" as the screen's own
 * codes "%u01A0" and "%u01A1".
 */
export function polishEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (code <= 127) out += ch;
    else if (ch === 'Ó') out += '%u01A0';
    else if (ch === 'ó') out += '%u01A1';
    else if (code < 256) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

/** A watch's call text in its code page: Windows-1250 for Polish, code page 866 for Russian, else GBK. */
export function encodeWatchText(text: string, language: string): Uint8Array {
  const encoding = language === 'Polski' ? 'windows-1250' : language === 'Russian' ? 'cp866' : 'gbk';
  return new Uint8Array(iconv.encode(text, encoding));
}

function settings(): Partial<Settings> {
  try {
    return getStore().getState().settings ?? {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------
// LED call message

export interface LedMessageContext {
  /** All areas of the store (for the areas that forward to the screen). */
  allAreas?: Area[];
  language?: string;
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The message id of an LED call message: the caller's serial number read as hex, 10 without one. */
export function ledMessageId(callerSN: unknown): number {
  if (typeof callerSN === 'string' && /^[0-9a-fA-F]{1,8}$/.test(callerSN)) return parseInt(callerSN, 16);
  return 10;
}

/**
 * Whether an LED message takes the call off the screen: for an end word, and
 * for a key that the caller's key map does not define as a call key. Key 0 is
 * a call key of digital callers, so it is never an end by itself.
 */
export function ledRemoves(request: CommandRequest): boolean {
  if (isEndWord(request.key)) return true;
  if (isPlainRecord(request.keyMap)) {
    const entry = Object.prototype.hasOwnProperty.call(request.keyMap, String(request.key)) ? request.keyMap[String(request.key)] : undefined;
    return !isPlainRecord(entry) || entry.behavior !== 0;
  }
  return false;
}

/** The record that becomes the JSON text of one LED call message. */
export function getLedMessage(
  request: CommandRequest,
  displayer: Displayer,
  cards: CardRecord[] = [],
  areas: Area[] = [],
  context: LedMessageContext = {},
): Record<string, unknown> {
  const allAreas = context.allAreas ?? (getStore().getState().areas as Area[]);
  const forwarding = allAreas.filter((a) => Array.isArray(a.forwardTo) && a.forwardTo.length > 0 && a.forwardTo.includes(displayer.sn));
  const msgId = ledMessageId(request.callerSN);
  const cardName = cards[0]?.name ?? '';
  const tagName = typeof request.tagName === 'string' ? request.tagName : '';
  let text: string;
  if (given(request.callerSN)) {
    text = forwarding.length === 1 ? `${cardName} ${tagName}` : `${areas[0]?.name ?? ''} ${cardName} ${tagName}`;
  } else {
    text = typeof request.text === 'string' ? request.text : String(request.text ?? '');
  }
  if (request.action === 'clear') return { action: 'clear' };
  if (ledRemoves(request)) return { action: 'remove', msgId };
  const language = context.language ?? settings().language ?? '';
  if (language === 'Polski') text = polishEscape(text);
  const music = displayer.soundNotice && displayer.noticeType === 'music';
  const voice = displayer.soundNotice && displayer.noticeType === 'voiceBroadCast';
  const chord = music ? displayer.chordName : 0;
  const speak = voice ? displayer.voiceBroadCast : false;
  const cancelTime = Number(request.cancelTime);
  return {
    action: 'add',
    business_type: 'call',
    content: [text, ''],
    msgId,
    level: 1,
    line: [1],
    screenSize: 1,
    flash: displayer.blinkInterval,
    animate: displayer.displayType,
    speed: displayer.moveInterval,
    showDuration: displayer.stopInterval,
    automaticpinout: given(request.cancelTime) && cancelTime !== 0 ? request.cancelTime : 60 * Number(displayer.cancelTime ?? 0),
    speak,
    volume: displayer.voiceVolumn,
    chordName: given(request.chordName) && Number(request.chordName) !== 0 ? request.chordName : chord,
  };
}

// ---------------------------------------------------------------------------
// watch and launcher frames

/** The four bytes of a LoRa watch's serial number: twelve decimal digits, three per byte. */
export function watchSnBytes(displayerSN: unknown): number[] {
  const bytes = loraWatchSerialBytes(displayerSN);
  if (!bytes) throw new Error(`watch serial number ${JSON.stringify(displayerSN)} is not twelve digits of four bytes`);
  return bytes;
}

function dottedOctets(text: unknown, count: number, what: string): number[] {
  const parts = String(text ?? '').split('.');
  if (parts.length !== count || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) {
    throw new Error(`${what} ${JSON.stringify(text)} is not ${count} dotted octets`);
  }
  return parts.map(Number);
}

function byteValue(value: unknown, what: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 255) throw new Error(`${what} ${JSON.stringify(value)} does not fit a byte`);
  return n;
}

function mhzOf(frequency: unknown): number {
  const f = typeof frequency === 'number' ? frequency : parseFloat(String(frequency ?? ''));
  if (!Number.isFinite(f) || f < 64 || f >= 1024) throw new Error(`frequency ${JSON.stringify(frequency)} MHz is outside 64 to 1024 MHz`);
  return f;
}

/** Whether the whole MHz of a frequency lie in 420 to 450: that band takes other launcher and KQ radio timings. */
function inRange420to450(mhz: number): boolean {
  const whole = Math.trunc(mhz);
  return whole >= 420 && whole <= 450;
}

/** The sleep time a KQ work-mode frame writes for a frequency in MHz (3 for anything that is no frequency). */
export function kqSleepTime(mhz: number): number {
  return inRange420to450(mhz) ? 11 : 3;
}

/** Monday 0 to Saturday 5, Sunday 6. */
function watchWeekday(d: Date): number {
  return (d.getDay() + 6) % 7;
}

/** Runs one builder; its failure is logged with its own text and leaves the record missing. */
function build(failText: string, fn: () => Uint8Array, asJson = false): Uint8Array | undefined {
  try {
    return fn();
  } catch (err) {
    logger.error(failText, asJson ? JSON.stringify(errorMessage(err)) : errorMessage(err));
    return undefined;
  }
}

function launcherFrame(cmd: 1 | 2, data: Uint8Array): Uint8Array {
  return Commands.WRITE_LAUNCHER.encode({ header: [...LAUNCHER_HEAD], direction: 0x80, cmd, data });
}

function kqWorkMode(request: CommandRequest, factor: number, bandwidth: number): Uint8Array {
  const mhz = mhzOf(request.frequency);
  return KqWorkModeDataStruct.encode({
    rate: 4,
    check: 0,
    frequency: frequencyRegister(mhz, 'nearest'),
    factor,
    mode: Number(request.mode),
    bandwidth,
    modeAddr: [0, 0],
    netId: Number(request.netId),
    powerLevel: 2,
    sleepTime: kqSleepTime(mhz),
    breathTime: 4,
    code: 0,
    version: 10,
    SPFlength: 0,
    HeartbeatCycle: 1,
    location: 0,
    feat: 0,
    SPFSleepTime: 3,
    accountLength: 0,
    accountHEX: 0,
    standby: [0, 0, 0, 0],
  });
}

/** The inner record of a watch or launcher command, before its checksum. */
function innerRecord(request: CommandRequest): Uint8Array | undefined {
  const cmd = request.cmd;
  switch (cmd) {
    case 224: {
      const message = build('encode GBK messages failed:', () => encodeWatchText(String(request.messages ?? ''), settings().language ?? ''));
      if (!message) return undefined;
      return build(
        'encode send message to lorawatch  error:',
        () =>
          Commands[224].encode({
            header: 0x7a,
            msgId: Number(request.msgId),
            addr: dottedOctets(request.unicastAddr, 4, 'group address'),
            cmd: 224,
            message,
          }),
        true,
      );
    }
    case 226:
      return build('encode set lorawatch netId message error:', () => {
        const frequencyId = [...frequencyRegister(mhzOf(request.frequency), 'truncate'), Number(request.currentId)];
        return Commands[226].encode({ ...getHeader(Number(request.netId), watchSnBytes(request.displayerSN), 226), length: 5, frequencyId, dataCheck: byteSum(frequencyId) });
      });
    case 227:
      return build('encode set lorawatch netAddr message error:', () => {
        const addr = dottedOctets(`${request.netAddr}.${request.id}`, 5, 'group address and slot');
        return Commands[227].encode({ ...getHeader(Number(request.netId), watchSnBytes(request.displayerSN), 227), length: 6, addr, dataCheck: byteSum(addr) });
      });
    case 228:
      return build('encode sync lorawatch time message error:', () => {
        const d = new Date(platform().clock.now());
        const year = d.getFullYear();
        const date = [Math.floor(year / 100), year % 100, d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), watchWeekday(d)];
        const [yearHeight, yearLow, month, day, hour, minute, second, week] = date;
        return Commands[228].encode({
          ...getHeader(Number(request.netId), watchSnBytes(request.displayerSN), 228),
          length: 9,
          yearHeight,
          yearLow,
          month,
          day,
          hour,
          minute,
          second,
          week,
          dataCheck: byteSum(date),
        });
      });
    case 231:
      return build('encode set lorawatch reminder message error:', () =>
        Commands[231].encode({ ...getHeader(Number(request.netId), watchSnBytes(request.displayerSN), 231), length: 2, reminder: [Number(request.brightTime), Number(request.reminder)] }),
      );
    case 'WRITE_LAUNCHER':
      return build('encode write launcher message error:', () => {
        const mhz = mhzOf(request.frequency);
        const data = LauncherDataStruct.encode({
          rate: 4,
          check: 0,
          frequency: frequencyRegister(mhz, 'nearest'),
          factor: 11,
          mode: Number(request.mode),
          bandwidth: 7,
          moduleH: 0,
          moduleL: given(request.moduleL) ? Number(request.moduleL) : 2,
          netId: Number(request.netId),
          power: 7,
          breathCycle: inRange420to450(mhz) ? 0 : 3,
          breathTime: 4,
        });
        return launcherFrame(1, data);
      });
    case 'READ_LAUNCHER':
      return build('encode read launcher message error:', () => {
        const zero = { rate: 0, check: 0, frequency: [0, 0, 0], factor: 0, mode: 0, bandwidth: 0, moduleH: 0, moduleL: 0, netId: 0, power: 0, breathCycle: 0, breathTime: 0 };
        return launcherFrame(2, LauncherDataStruct.encode(zero));
      });
    case 'NORMAL':
      return build('encode KQ work mode message error:', () => launcherFrame(1, kqWorkMode(request, 11, 7)));
    case 'POWER':
      return build('encode KQ work mode message error:', () => launcherFrame(1, kqWorkMode(request, 12, 8)));
    default:
      return undefined;
  }
}

const LAUNCHER_WORDS: ReadonlySet<unknown> = new Set(['WRITE_LAUNCHER', 'READ_LAUNCHER', 'NORMAL', 'POWER']);

/**
 * The bytes of one watch or launcher frame, ready to write: the inner record,
 * its checksum, and for the launcher commands the tail 0x0D 0x0A. Throws when
 * the command is unknown or its record could not be built (logged already).
 */
export function sendMessageToLora(request: CommandRequest): Uint8Array {
  logger.info('sendMessageToLora==', request?.cmd);
  const inner = innerRecord(request);
  if (!inner) throw new Error(`no frame built for command ${JSON.stringify(request?.cmd)}`);
  return LAUNCHER_WORDS.has(request.cmd) ? encodeLauncherPackage(inner) : encodeWatchPackage(inner);
}

/** The command frame for the board's LoRa module (27 write, 28 read), or undefined for another command. */
export function transferTOLoraMsg(request: CommandRequest): Uint8Array | undefined {
  try {
    if (request.cmd === LoraModuleMucCmd.set) {
      logger.debug('transferTOLoraMsg,27', request.LoraRxFrequency, ' ', request.LoraRxBandwidth, ' ', request.loraMode);
      const payload = LoraModuleStruct.encode({
        dataType1: 1,
        mode: String(request.loraMode ?? ''),
        dataType2: 2,
        rxFrequency: Uint8Array.from(frequencyRegister(mhzOf(request.LoraRxFrequency), 'truncate')),
        dataType3: 3,
        rxBandwidth: Uint8Array.of(byteValue(request.LoraRxBandwidth, 'bandwidth')),
      });
      return encodeCommandFrame(LoraModuleMucCmd.set, payload);
    }
    if (request.cmd === LoraModuleMucCmd.read) {
      const payload = GetLoraModuleMucStruct.encode({ dataType1: 1, mode: 0, dataType2: 2, rxFrequency: 0, dataType3: 3, rxBandwidth: 0 });
      logger.debug('LORA_MODULE_Muc get payload==', buf_hex(payload));
      return encodeCommandFrame(LoraModuleMucCmd.read, payload);
    }
    return undefined;
  } catch (err) {
    logger.error('transferTOLoraMsg error', errorMessage(err));
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// KQ receiver frames

/** Joins the text of `first` (a number in decimal) with `second` (bytes as hex, a text unchanged) and reads the hex. */
export function stringToBuffer(first: unknown = '', second: unknown = ''): Uint8Array {
  const a = typeof first === 'number' ? String(first) : String(first ?? '');
  const b = second instanceof Uint8Array || Array.isArray(second) ? buf_hex(second as ArrayLike<number>) : String(second ?? '');
  return hexToBytes(a + b);
}

export interface KqDecoded {
  frequency?: string;
  netId?: number;
  mode?: number;
  sleepTime?: number;
  header?: number;
  msgId?: number;
  addr?: number[];
  cmd?: number;
  message?: string;
  callerSN?: string;
  key?: number;
}

/** Decodes one frame of the KQ receiver, given as upper-case hex text; an empty record when it cannot be read. */
export function decodeKQMessage(hexText: string): KqDecoded {
  const text = String(hexText ?? '');
  if (text.toUpperCase().startsWith('AFAF0000AF')) {
    try {
      const frame = Commands.READ_LAUNCHER.decode(stringToBuffer(text));
      if (frame.data.length === 34) {
        const d = KqWorkModeDataStruct.decode(frame.data);
        const frequency = frequencyText(d.frequency);
        logger.debug('decodeMessage  frequency is:', frequency, ' ', d.netId);
        return { frequency, netId: d.netId, mode: d.mode, sleepTime: d.sleepTime };
      }
      const d = LauncherDataStruct.decode(frame.data);
      const frequency = frequencyText(d.frequency);
      logger.debug('decodeMessage  frequency is:', frequency, ' ', d.netId);
      return { frequency, netId: d.netId, mode: d.mode };
    } catch {
      return {};
    }
  }
  try {
    const m = Commands.KAQORU_MESSAGE.decode(stringToBuffer(text));
    return {
      header: m.header,
      msgId: m.msgId,
      addr: m.addr,
      cmd: m.cmd,
      message: iconv.decode(Buffer.from(m.message), 'gbk'),
      callerSN: buf_hex(m.callerSN.slice(1)),
      key: m.key,
    };
  } catch (err) {
    logger.error('KAQORU_MESSAGE decode error===', errorMessage(err));
    return {};
  }
}

// ---------------------------------------------------------------------------
// forwarding a call text to LoRa watches, paced for all gateways together

/** The quiet time after a send that starts a new burst, and the step by which the pauses of a burst grow. */
export const LORA_STEP_MS = 2000;
/** Watch frames that may wait at once; one more pushes the oldest waiting one out. */
export const LORA_QUEUE_LIMIT = 100;

interface WaitingSend {
  sn: string;
  request: CommandRequest;
  timer: ReturnType<typeof setTimeout> | undefined;
  settle(sent: boolean): void;
}

/**
 * The paced sender of watch call texts, one for all gateways: the frames that
 * several gateways send share one radio channel, and the watches' radio timing
 * (the launcher's sleep and breath) is built around this pacing. A send more
 * than LORA_STEP_MS after the last one goes at once; within a burst each
 * further send waits longer than the one before, 6, 12, 20, 30 s and so on
 * from its handover, until a send comes after a quiet time again. The
 * gateways of one request are served in list order, each after the one
 * before. Message ids run 0 to 254 for all gateways.
 */
export class LoraPacer {
  private nextMsgId = 0;
  private lastSend = 0;
  private step = 1;
  private delay = LORA_STEP_MS;
  /** Sends that wait for their time, oldest first. */
  private readonly waiting: WaitingSend[] = [];

  /** Takes the next message id (0 to 254, then 0 again). */
  takeMsgId(): number {
    const id = this.nextMsgId;
    this.nextMsgId = id + 1 >= 255 ? 0 : id + 1;
    return id;
  }

  /** Sends the watch request through each gateway of the list, in list order, paced; resolves when the last has had its turn. */
  async enqueue(gatewaySNs: readonly string[], request: CommandRequest): Promise<void> {
    for (const sn of gatewaySNs) {
      // A text pushed out of a full queue is not sent through the gateways after it either.
      if (!(await this.sendPaced(sn, request))) return;
    }
  }

  /** Sends that wait for their time. */
  pending(): number {
    return this.waiting.length;
  }

  /** Drops every waiting send and starts the pacing afresh. */
  reset(): void {
    for (const w of this.waiting.splice(0)) {
      if (w.timer !== undefined) clearTimeout(w.timer);
      w.settle(false);
    }
    this.nextMsgId = 0;
    this.lastSend = 0;
    this.step = 1;
    this.delay = LORA_STEP_MS;
  }

  /** One send, at once or after its pause; resolves false only when it was pushed out of a full queue. */
  private sendPaced(sn: string, request: CommandRequest): Promise<boolean> {
    const now = platform().clock.now();
    if (now - this.lastSend > LORA_STEP_MS) {
      this.step = 1;
      this.delay = LORA_STEP_MS;
      this.lastSend = now;
      this.write(sn, request);
      return Promise.resolve(true);
    }
    this.step += 1;
    this.delay += LORA_STEP_MS * this.step;
    return new Promise<boolean>((resolve) => {
      const entry: WaitingSend = { sn, request, timer: undefined, settle: resolve };
      entry.timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        if (this.write(sn, request)) this.lastSend = platform().clock.now();
        resolve(true);
      }, this.delay);
      this.waiting.push(entry);
      if (this.waiting.length > LORA_QUEUE_LIMIT) {
        const dropped = this.waiting.shift() as WaitingSend;
        clearTimeout(dropped.timer);
        logger.error('send msg to LORA displayer ', dropped.sn, ' fail queue full, the oldest text is dropped: ', String(dropped.request.messages ?? ''));
        dropped.settle(false);
      }
    });
  }

  /** Builds and writes one frame; true when it was written. */
  private write(sn: string, request: CommandRequest): boolean {
    try {
      const bytes = sendMessageToLora({ ...request, msgId: this.takeMsgId() });
      const link = liveLink(sn);
      if (!canWrite(link)) return false;
      link.write(bytes);
      logger.debug('send msg to LORA displayer successful', String(request.messages ?? ''));
      return true;
    } catch (err) {
      logger.error('send msg to LORA displayer ', sn, ' fail ', errorMessage(err));
      return false;
    }
  }
}

export const loraPacer = new LoraPacer();

/** Sends the watch request through each gateway of the list, paced; the caller does not wait for it. */
export function sendLoraPaced(gateways: ReadonlyArray<Pick<GatewayRecord, 'sn'> | string>, request: CommandRequest): void {
  void loraPacer.enqueue(
    gateways.map((g) => (typeof g === 'string' ? g : String(g.sn))),
    request,
  );
}

/**
 * Forwards a call's text to the LoRa watches of the forward list: one text per
 * call, addressed to the area's group, through every gateway of the list that
 * relays to watches and is connected.
 */
export async function loraDisplyerHandle(forwardList: readonly string[], areaId: string, connects: Map<string, unknown>, request: CommandRequest): Promise<void> {
  if (!given(request.callerSN) || !given(request.message)) return;
  const state = getStore().getState();
  const gateways = state.gateways as Record<string, GatewayRecord>;
  const displayers = state.displayers as Record<string, Displayer>;
  const has = (map: Record<string, unknown>, sn: string) => Object.prototype.hasOwnProperty.call(map, sn);
  const relays = forwardList.filter((sn) => has(gateways, sn) && gateways[sn].transferable === true && connects.has(sn));
  const watches = forwardList.filter((sn) => has(displayers, sn) && displayers[sn].type === 5);
  if (relays.length === 0 || watches.length === 0) return;
  const unicastAddr = await getUnicast(areaId);
  const first = displayers[watches[0]];
  sendLoraPaced(relays, { cmd: 224, netId: first.netId, displayerSN: first.sn, unicastAddr, messages: request.message });
}

// ---------------------------------------------------------------------------
// readers for the connection workflow

/** The connection settings handed to each gateway connection. */
export function getConnectSettings(state: { settings: Partial<Settings> }): Pick<Settings, 'reconnectTimes' | 'connectKeepAlive' | 'disconnectRemind' | 'connectInterval' | 'connectTimeout'> {
  const s = state.settings as Settings;
  return {
    reconnectTimes: s.reconnectTimes,
    connectKeepAlive: s.connectKeepAlive,
    disconnectRemind: s.disconnectRemind,
    connectInterval: s.connectInterval,
    connectTimeout: s.connectTimeout,
  };
}

/** The gateway record of a serial number, if any. */
export function getGatewayAttrs(state: { gateways: Record<string, GatewayRecord> }, sn: string): GatewayRecord | undefined {
  return Object.prototype.hasOwnProperty.call(state.gateways, sn) ? state.gateways[sn] : undefined;
}
