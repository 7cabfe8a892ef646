// The single writer of command frames from the host to gateways, LED screens
// and the displayers and watches behind gateways. Every part of the host that
// wants a device to do something hands one command request to `readData`;
// nothing is answered, and every failure ends in a log line.
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { getStore } from '../app/store';
import type { Area } from '../store/areas';
import type { CardRecord } from '../store/cards';
import type { Displayer, GatewayRecord } from '../store/devices';
import { isPlainRecord } from '../store/merge';
import {
  buf_hex,
  DisplayerSendPayloadStruct,
  DisplayerSettingStruct,
  encodeCommandFrame,
  encodeJsonFrame,
  LED_SN,
  LedSynchronizeTimeStruct,
  ReplyStruct,
  WatchSendPayloadStruct,
  WatchSettingStruct,
} from './codec';
import {
  canWrite,
  type CommandRequest,
  getLedMessage,
  isEndWord,
  liveLink,
  loraDisplyerHandle,
  LORA_COMMANDS,
  polishEscape,
  sendMessageToLora,
} from './loraMessages';
import { sendMsgToSerial } from './serialPorts';
import { displayerSerialBytes } from '../shared/serials';

export type { CommandRequest } from './loraMessages';

/** The serial port on which the board's radio receiver takes its acknowledgements. */
export const ACK_SERIAL_PORT = 'ttyS4';
/** Gap between the frames of the displayers of one gateway. */
export const DISPLAYER_GAP_MS = 50;
/** Pause a gateway's radio needs per displayer before the next gateway's frames. */
export const GATEWAY_PAUSE_PER_DISPLAYER_MS = 3000;
/** The key code with which a displayer or watch clears a call: the cancel key of every preset scene. */
export const DISPLAYER_CLEAR_KEY = 1;

const has = (map: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(map, key);

function hexByte(text: unknown, what: string): number {
  if (typeof text !== 'string' || !/^[0-9a-fA-F]{2}$/.test(text)) throw new Error(`${what} ${JSON.stringify(text)} is not two hex digits`);
  return parseInt(text, 16);
}

/** The three bytes of a six-hex-digit serial number of a displayer or watch. */
export function displayerSnBytes(sn: unknown): number[] {
  const bytes = displayerSerialBytes(sn);
  if (!bytes) throw new Error(`displayer serial number ${JSON.stringify(sn)} is not six hex digits`);
  return bytes;
}

/**
 * The key byte a displayer or watch gets. Key codes 0 to 9 go as they are and
 * higher codes as 1, as the displayers know them; an end word (the host, the
 * caller, a time-out or the broker ended the call) goes as the caller's own
 * cancel key, or key 1, so that the call is cleared. Anything else has no code.
 */
export function displayerKeyCode(key: unknown, keyMap?: unknown): number {
  if (isEndWord(key)) {
    if (isPlainRecord(keyMap)) {
      for (const code of Object.keys(keyMap)) {
        const entry = keyMap[code];
        if (/^\d$/.test(code) && isPlainRecord(entry) && entry.behavior === 1) return Number(code);
      }
    }
    return DISPLAYER_CLEAR_KEY;
  }
  const n = typeof key === 'number' ? key : typeof key === 'string' && /^\d{1,3}$/.test(key) ? Number(key) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 255) throw new Error(`key ${JSON.stringify(key)} has no displayer code`);
  return n >= 10 ? 1 : n;
}

/**
 * The four card-number bytes of a displayer frame: the digits of the card's
 * `number`, with leading zeros. The card is the one the request names by id;
 * a request that names no stored card may give the number itself ("001").
 */
export function cardNumberDigits(cardID: unknown, cards: readonly CardRecord[]): number[] {
  const card = cards[0];
  let number: unknown = card?.number;
  if ((number === undefined || number === null || number === '') && typeof cardID === 'string' && /^\d{1,4}$/.test(cardID)) number = cardID;
  const text = typeof number === 'number' && Number.isFinite(number) ? String(Math.trunc(number)) : String(number ?? '').trim();
  if (!/^\d{1,4}$/.test(text)) throw new Error(`card ${JSON.stringify(cardID)} has no number to show on displayers`);
  return text.padStart(4, '0').split('').map(Number);
}

/**
 * The card of a call as the displayers show it: the stored card (of the call's
 * area unless `sameArea` is false), else the copy the call carries. A call
 * that ends because its card is being deleted still reaches the displayers
 * when the card has gone before its turn in the forwarder came.
 */
export function callCards(cards: readonly CardRecord[], request: CommandRequest, sameArea = true): CardRecord[] {
  const stored = cards.filter((c) => (!sameArea || c.area === request.areaID) && c.id === request.cardID);
  if (stored.length > 0) return stored;
  const own = request.card;
  if (isPlainRecord(own) && own.id === request.cardID && (!sameArea || own.area === request.areaID)) return [own as CardRecord];
  return [];
}

/** The local time offset as the LED screens take it: "utc+08:00". */
export function utcOffsetText(epochMs: number): string {
  const minutes = -new Date(epochMs).getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `utc${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

export class TcpDataHandler {
  displayers: Record<string, Displayer> = {};
  gateways: Record<string, GatewayRecord> = {};
  language = '';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** The device's local time now. */
  getTime(): { hour: number; min: number } {
    const d = new Date(platform().clock.now());
    return { hour: d.getHours(), min: d.getMinutes() };
  }

  private state() {
    return getStore().getState();
  }

  initData(): void {
    try {
      const state = this.state();
      this.displayers = state.displayers;
      this.gateways = state.gateways;
      this.language = state.settings.language ?? '';
    } catch (err) {
      logger.error('TcpDataHandler initData fail ', errorMessage(err));
    }
  }

  updateLanguage(): void {
    try {
      this.language = this.state().settings.language ?? '';
    } catch (err) {
      logger.error('TcpDataHandler updateLanguage fail ', errorMessage(err));
    }
  }

  /** Stops the delayed writes still waiting (at shutdown and between tests). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  readData(request: CommandRequest): void {
    try {
      if (!isPlainRecord(request)) throw new Error('a command request must be a record');
      switch (request.cmd) {
        case 0:
          return this.getDeviceInfo(request);
        case 6:
          return this.getDeviceNetworkConfig(request);
        case 7:
          return this.forwardData(request);
        case 9:
          return this.forwardDataToVq7(request);
        case 11:
          return this.ledScreenMessage(request);
        case 12:
          return this.ledScreenSyncTime(request);
        case 14:
          return this.ledScreenGetChordList(request);
        case 'ROLA_INFO':
          return this.loraWatchMessage(request);
        default:
          return this.sendData(request);
      }
    } catch (err) {
      logger.error('Error sending message to gateway：', errorMessage(err));
    }
  }

  /** Command 0: acknowledges a key press to the gateway that reported it, or to the radio receiver's serial port. */
  getDeviceInfo(request: CommandRequest): void {
    const callerSN = [hexByte(request.sn1, 'sn1'), hexByte(request.sn2, 'sn2'), hexByte(request.sn3, 'sn3')];
    const frame = encodeCommandFrame(0, ReplyStruct.encode({ callerSN, key: Number(request.key) }));
    logger.debug('send command 0 to gateway');
    const link = liveLink(request.sn);
    if (link) {
      link.write(frame);
    } else if (request.sn === 'serialPort') {
      const hex = buf_hex(frame);
      void sendMsgToSerial(ACK_SERIAL_PORT, hex);
      logger.info('发送响应数据到串口:', hex);
    }
  }

  /** Command 6: asks a gateway for its network settings. */
  getDeviceNetworkConfig(request: CommandRequest): void {
    const link = liveLink(request.sn);
    if (!link) return;
    logger.debug('send command 6 to gateway ', request.sn);
    link.write(encodeCommandFrame(6, Uint8Array.of(1)));
  }

  /** Command 7: the settings of a wireless displayer (type 0) or watch (type 1), to every gateway it is bound to. */
  forwardData(request: CommandRequest): void {
    logger.debug('send command 7 to gateway');
    this.gateways = this.state().gateways;
    const sn = request.displayerSN;
    for (const gwSN of Object.keys(this.gateways)) {
      const gw = this.gateways[gwSN];
      if (!Array.isArray(gw.bindDisplayers) || !gw.bindDisplayers.includes(sn)) continue;
      const displayerSN = displayerSnBytes(sn);
      const { hour, min } = this.getTime();
      let payload: Uint8Array;
      if (request.type === 0) {
        payload = DisplayerSettingStruct.encode({
          displayerSN,
          repeatTime: Number(request.repeatTime),
          voiceType: Number(request.voiceType),
          informVoice: Number(request.informVoice),
          deleteTime: Number(request.deleteTime),
          rtcTime: [hour, min],
        });
      } else if (request.type === 1) {
        payload = WatchSettingStruct.encode({
          displayerSN,
          informType: Number(request.informType),
          displayType: Number(request.displayType),
          showSleepScreen: Number(request.showSleepScreen),
          occupyByte: 0,
          reminders: Number(request.reminders),
        });
      } else {
        throw new Error(`displayer type ${JSON.stringify(request.type)} has no settings frame`);
      }
      const frame = encodeCommandFrame(7, payload);
      const link = liveLink(gwSN);
      if (!canWrite(link)) continue;
      try {
        link.write(frame);
      } catch (err) {
        logger.error('send change displaysettings to gateway fail', errorMessage(err));
      }
    }
  }

  /** One LED call message to one LED screen. */
  sendToLed(request: CommandRequest, displayer: Displayer, cards: CardRecord[] = [], areas: Area[] = []): void {
    const frame = encodeJsonFrame(11, getLedMessage(request, displayer, cards, areas), { sn: LED_SN });
    const link = liveLink(displayer.sn);
    if (!canWrite(link)) return;
    try {
      link.write(frame);
    } catch (err) {
      logger.error('send msg to LED displayer ' + displayer.sn + ' fail ' + errorMessage(err));
    }
  }

  /**
   * Command 9: a call to every displayer of the call (the area's and the
   * card's forward lists): LED screens get a JSON message at once, LoRa
   * watches the call text through their relaying gateways, wireless
   * displayers and watches a frame through each gateway they are bound to,
   * paced so that a gateway's radio is not flooded.
   */
  forwardDataToVq7(request: CommandRequest): void {
    const state = this.state();
    this.displayers = state.displayers;
    logger.debug('send command 9 to gateway');
    if (request.test) {
      const sn = request.sn;
      if (typeof sn !== 'string' || !has(this.displayers, sn)) return;
      const displayer = this.displayers[sn];
      if (displayer.type === 4) this.sendToLed(request, displayer);
    }
    const areas = state.areas as Area[];
    const area = areas.find((a) => a.id === request.areaID);
    let forward: string[] = area && Array.isArray(area.forwardTo) ? [...area.forwardTo] : [];
    if (Array.isArray(request.cardForwardTo)) {
      for (const sn of request.cardForwardTo) if (!forward.includes(sn)) forward.push(sn);
    }
    // A request meant for some screens only (an LED screen repainted after it reconnected).
    if (Array.isArray(request.forwardOnly)) forward = forward.filter((sn) => request.forwardOnly.includes(sn));
    if (forward.length === 0) return;
    loraDisplyerHandle(forward, area ? area.id : '', globals._gatewayConnects, request).catch((err) =>
      logger.error('send msg to LORA displayer fail ', errorMessage(err)),
    );
    const cards = callCards(state.cards as CardRecord[], request);
    const foundAreas = area ? [area] : [];
    let rest = forward.filter((sn) => has(this.displayers, sn));
    if (request.callerSN !== undefined && request.callerSN !== null && request.callerSN !== '') {
      for (const sn of rest) {
        const displayer = this.displayers[sn];
        if (displayer.type === 4) this.sendToLed(request, displayer, cards, foundAreas);
      }
      rest = rest.filter((sn) => this.displayers[sn].type !== 4);
    }
    this.gateways = state.gateways;
    const bound = Object.keys(this.gateways).some((gwSN) => rest.some((sn) => this.gateways[gwSN].bindDisplayers?.includes(sn)));
    if (!bound) return;
    const cardID = cardNumberDigits(request.cardID, cards.length ? cards : callCards(state.cards as CardRecord[], request, false));
    const key = displayerKeyCode(request.key, request.keyMap);
    let base = 0;
    for (const gwSN of Object.keys(this.gateways)) {
      const gw = this.gateways[gwSN];
      const mine = rest.filter((sn) => Array.isArray(gw.bindDisplayers) && gw.bindDisplayers.includes(sn));
      if (mine.length === 0) continue;
      const writable = canWrite(liveLink(gwSN));
      mine.forEach((sn, i) => {
        const displayer = this.displayers[sn];
        if (displayer.type !== 0 && displayer.type !== 1) return;
        const { hour, min } = this.getTime();
        const displayerSN = displayerSnBytes(sn);
        const payload =
          displayer.type === 0
            ? DisplayerSendPayloadStruct.encode({ displayerSN, cardID, key, rtcTime: [hour, min] })
            : WatchSendPayloadStruct.encode({ displayerSN, cardID, key, occupyByte: 0, rtcTime: [hour, min] });
        const frame = encodeCommandFrame(9, payload);
        if (writable) this.later(base + DISPLAYER_GAP_MS * i, () => this.writeLater(gwSN, frame));
      });
      base += GATEWAY_PAUSE_PER_DISPLAYER_MS * mine.length;
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private writeLater(gwSN: string, frame: Uint8Array): void {
    const link = liveLink(gwSN);
    if (!link) return;
    try {
      link.write(frame);
    } catch (err) {
      logger.error('send msg to gateway ' + gwSN + ' fail ' + errorMessage(err));
    }
  }

  /** Command 11: the idle text of an LED screen. */
  ledScreenMessage(request: CommandRequest): void {
    const displayer = isPlainRecord(request.displayer) ? request.displayer : {};
    let text = typeof displayer.sleepText === 'string' ? displayer.sleepText : String(displayer.sleepText ?? '');
    if (this.language === 'Polski') text = polishEscape(text);
    let content: string[] = [];
    let line: number[] = [];
    let showDate = 0;
    switch (displayer.sleepTextMode) {
      case 1:
        content = [text, ''];
        line = [1, 2];
        break;
      case 2:
        showDate = 5;
        break;
      case 3:
        content = [text];
        line = [1];
        showDate = 4;
        break;
    }
    const remove = encodeJsonFrame(11, { action: 'remove', msgId: 999 }, { sn: LED_SN });
    const add = encodeJsonFrame(11, { default: true, action: 'add', business_type: 'info', content, msgId: 999, level: 5, line, showDate }, { sn: LED_SN });
    const link = liveLink(request.sn);
    if (!canWrite(link)) return;
    try {
      link.write(remove);
      link.write(add);
    } catch (err) {
      logger.error('send msg to LED displayer ' + request.sn + 'to update LED settings fail ' + errorMessage(err));
    }
  }

  /** Command 12: sets an LED screen's clock. */
  ledScreenSyncTime(request: CommandRequest): void {
    logger.debug('send command 12 to gateway');
    const now = platform().clock.now();
    const timestamp = Math.floor(now / 1000);
    let payload: Uint8Array;
    try {
      payload = LedSynchronizeTimeStruct.encode({ timestamp, timezone: utcOffsetText(now) });
    } catch (err) {
      logger.error('LedSynchronizeTimeStruct encode error:', errorMessage(err));
      return;
    }
    const frame = encodeCommandFrame(12, payload, { sn: LED_SN, checksum: timestamp & 0xff });
    const link = liveLink(request.sn);
    if (!canWrite(link)) return;
    try {
      link.write(frame);
    } catch (err) {
      logger.error('send Synchronize Time to Led screen fail', errorMessage(err));
    }
  }

  /** Command 14: asks an LED screen for its chord list. */
  ledScreenGetChordList(request: CommandRequest): void {
    const link = liveLink(request.sn);
    if (!link) return;
    logger.debug('send command 14 to gateway');
    link.write(encodeCommandFrame(14, Uint8Array.of(1)));
  }

  /** "ROLA_INFO": reads (1) or writes (3) the LoRa module of a gateway; 2 sends nothing. */
  loraWatchMessage(request: CommandRequest): void {
    const link = liveLink(request.sn);
    if (!link) return;
    let record: Record<string, unknown>;
    if (request.loraCmd === 1) {
      record = { cmd: 1, action: 'wireless_lora_module' };
    } else if (request.loraCmd === 3) {
      record = { cmd: 3, action: 'wireless_lora_module', frequency: request.rxFrequency, bandwidth: request.rxBandwidth, factor: request.rxFactor };
    } else {
      return;
    }
    const text = JSON.stringify(record);
    logger.debug('send command' + request.loraCmd + ' to gateway', text);
    const frame = encodeJsonFrame(14, record);
    if (request.loraCmd === 1) logger.debug('Read lora module info===', buf_hex(frame));
    link.write(frame);
  }

  /** Watch and launcher frames through the gateway `gateway`. */
  sendData(request: CommandRequest): void {
    if (!LORA_COMMANDS.has(request.cmd)) throw new Error(`command ${JSON.stringify(request.cmd)} is not a known command`);
    const link = liveLink(request.gateway);
    if (!link) {
      logger.warn('no _gatewayConnects to send lora Watch');
      return;
    }
    const bytes = sendMessageToLora(request);
    try {
      link.write(bytes);
      logger.debug('sendMessageToLora successful', buf_hex(bytes));
    } catch (err) {
      logger.error('send msg to LORA displayer ' + request.displayerSN + ' fail ' + errorMessage(err));
    }
  }
}
