// Report handling: turns each decoded report frame of a gateway, the serial
// radio receiver or a USB receiver into effects on the store and on devices.
// It checks the checksum, learns the true serial number of a gateway or LED
// screen entered under another number, records device information, answers
// and announces key presses, and records the network, LoRa gateway, LoRa
// module and launcher settings that devices report. What a peer reports is
// checked before it reaches the store; a bad item is logged and dropped.
import { globals, logger, platform } from '../app/runtime';
import { getStore } from '../app/store';
import { updateDisplayer, updateGateway, updateGatewaySN, updateLedSN, type Displayer, type GatewayRecord } from '../store/devices';
import { LOW_POWER_KEYS } from '../store/keyMaps';
import { newMessage, type NewMessagePayload } from '../store/messages';
import { updateSettings } from '../store/settings';
import { callerText, Commands, frequencyText, getSum, LauncherDataStruct, type MessageRecord, registerValue, serialText, str_pad, verifyChecksum } from './codec';
import { readDeviceInfo, type ChordListPayload, type DeviceInfoPayload, type KeyPressPayload, type LoraGatewayPayload, type LoraModulePayload, type NetworkConfigPayload, type ReportPayload } from './reports';

/** How long a key press of a caller blocks the same key of the same caller. */
export const DUPLICATE_WINDOW_MS = 2000;
/** The name under which the board's radio receiver and the USB receivers report. */
export const SERIAL_SOURCE = 'serialPort';
/** The caller number that stands for no caller. */
export const NO_CALLER = '000000';
/** The model an LED screen reports. */
export const LED_MODEL = 'vq7led';

// ---------------------------------------------------------------------------
// duplicate filter, one for all sources

const filter = {
  lastCaller: '',
  lastKey: '' as number | '',
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
};

function emptyFilter(): void {
  if (filter.timer !== undefined) clearTimeout(filter.timer);
  filter.timer = undefined;
  filter.lastCaller = '';
  filter.lastKey = '';
}

/** Forgets the caller in the 2 s filter, so that its next press opens a new call at once (a call of it has just ended). */
export function clearLastCallerSn(callerSN: string): void {
  if (callerSN === filter.lastCaller) emptyFilter();
}

/** Empties the filter whatever it holds, and forgets the renumbered and foreign connections (tests, restarts). */
export function resetDuplicateFilter(): void {
  emptyFilter();
  renumbered.clear();
  foreignLog.clear();
}

/** True when the press repeats the last accepted one within the window; otherwise the press takes the filter over. */
function isRepeat(callerSN: string, key: number): boolean {
  if (callerSN === filter.lastCaller && key === filter.lastKey) return true;
  if (filter.timer !== undefined) clearTimeout(filter.timer);
  filter.timer = setTimeout(() => {
    filter.timer = undefined;
    filter.lastCaller = '';
    filter.lastKey = '';
  }, DUPLICATE_WINDOW_MS);
  filter.lastCaller = callerSN;
  filter.lastKey = key;
  return false;
}

// ---------------------------------------------------------------------------
// checks of reported values

const has = (map: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** A serial number text as devices spell it: letters, digits and a few separators. */
const SERIAL_TEXT = /^[0-9A-Za-z_:.-]{1,32}$/;
/** A model or version text: printable, short. */
const SHORT_TEXT = /^[\x20-\x7e\u00a0-\uffff]{0,32}$/;

/** A small whole number (or its digits) within the range; undefined otherwise. */
function smallInt(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

/** A radio frequency in MHz that the radios can tune (64 to 1024). */
function tunableMHz(value: number): boolean {
  return Number.isFinite(value) && value >= 64 && value < 1024;
}

function dispatch(action: { type: string; payload?: unknown }): void {
  getStore().dispatch(action);
}

function handler(): { readData(request: Record<string, unknown>): void } | null {
  return globals._tcDataHandler ?? null;
}

// ---------------------------------------------------------------------------
// frames in the name of another gateway

/** How often the frames a connection sends in another gateway's name are logged. */
export const FOREIGN_FRAME_LOG_MS = 60_000;

/** Connections whose gateway record moved to the number their frames carry: the old number to the new. */
const renumbered = new Map<string, string>();
/** Per connection: until when further foreign frames are only counted, and how many were. */
const foreignLog = new Map<string, { until: number; dropped: number }>();

function dropForeignFrame(sourceSN: string, reported: string): void {
  // Frames that were on their way when the record moved to the number they carry.
  if (renumbered.get(sourceSN) === reported) return;
  const now = platform().clock.now();
  const key = `${sourceSN}>${reported}`;
  const seen = foreignLog.get(key);
  if (seen && now < seen.until) {
    seen.dropped += 1;
    return;
  }
  const more = seen && seen.dropped > 0 ? ` (${seen.dropped} more since the last report)` : '';
  logger.warn(`gateway ${sourceSN} sent frames in the name of gateway ${reported}; they are dropped${more}`);
  if (foreignLog.size > 256) foreignLog.clear();
  foreignLog.set(key, { until: now + FOREIGN_FRAME_LOG_MS, dropped: 0 });
}

// ---------------------------------------------------------------------------
// report frames

/**
 * Handles one report frame: the decoded frame (without its header, or the
 * whole frame from the USB path), its payload record and the serial number
 * under which the connection runs ("serialPort" for the serial receivers).
 */
export interface ReportOptions {
  /** False when the frame was acknowledged already, on the device it came from (a USB receiver). */
  acknowledge?: boolean;
}

export function onSendGatewayData(message: MessageRecord, payload: ReportPayload, sourceSN: string, options: ReportOptions = {}): void {
  if (!verifyChecksum(getSum(message.payload), message.checksum)) return;
  const reported = serialText(message.sn1, message.sn2, message.sn3, message.sn4);
  let gatewaySN = reported;
  if (sourceSN !== SERIAL_SOURCE && reported !== sourceSN) {
    const state = getStore().getState();
    if (has(state.gateways, reported)) {
      // A connection speaks only for its own gateway: a frame in the name of
      // another stored gateway would move that gateway's record, address or
      // calls to whoever sent it.
      dropForeignFrame(sourceSN, reported);
      return;
    }
    if (has(state.displayers, sourceSN)) {
      dispatch(updateLedSN({ sn: sourceSN, newSN: reported, name: (state.displayers[sourceSN] as Displayer).name, type: 4 }));
    }
    // The gateway reports its own real number: its record moves there, and
    // this frame is not handled (the gateway sends it again).
    renumbered.set(sourceSN, reported);
    dispatch(updateGatewaySN({ sn: sourceSN, newSN: reported }));
    return;
  }
  switch (message.cmd) {
    case 0:
      return onDeviceInfoOrChords(payload as DeviceInfoPayload | ChordListPayload, gatewaySN, sourceSN);
    case 4:
      if (sourceSN === SERIAL_SOURCE) gatewaySN = SERIAL_SOURCE;
      return onKeyPress(payload as KeyPressPayload, gatewaySN, options.acknowledge !== false);
    case 6:
      return onNetworkConfig(payload as NetworkConfigPayload, gatewaySN);
    case 14:
      return onLoraGatewaySettings(payload as LoraGatewayPayload, gatewaySN);
    case 29:
      return onLoraModuleSettings(payload as LoraModulePayload);
    default:
      return;
  }
}

function onDeviceInfoOrChords(payload: DeviceInfoPayload | ChordListPayload, gatewaySN: string, sourceSN: string): void {
  if (payload.status !== 0) {
    logger.debug('receive data failed');
    return;
  }
  if ('data' in payload && typeof payload.data === 'string') {
    const items = readDeviceInfo(payload.data);
    const update: Partial<GatewayRecord> & { sn: string } = { sn: gatewaySN };
    if (items.SN !== undefined) {
      if (SERIAL_TEXT.test(items.SN)) update.originSn = items.SN;
      else logger.warn('gateway ', gatewaySN, ' reports a serial number that is no serial number, dropped: ', JSON.stringify(items.SN));
    }
    const texts = [
      ['Model', 'model'],
      ['S_Version', 'softVersion'],
      ['H_Version', 'hardVersion'],
    ] as const;
    for (const [item, member] of texts) {
      const value = items[item];
      if (value === undefined) continue;
      if (SHORT_TEXT.test(value)) update[member] = value;
      else logger.warn('gateway ', gatewaySN, ' reports an unusable ', item, ', dropped: ', JSON.stringify(value));
    }
    update.transferable = items.wireless_watch === 'true';
    update.isLora = items.lora_module === 'true';
    update.netmode = smallInt(items.NET_MODE, 0, 1) ?? 0;
    dispatch(updateGateway(update));
    const rd = handler();
    if (update.transferable) rd?.readData({ cmd: 'READ_LAUNCHER', type: 0, gateway: gatewaySN, displayerSN: gatewaySN, frequency: 434, netId: 0 });
    if (update.isLora) rd?.readData({ sn: gatewaySN, cmd: 'ROLA_INFO', loraCmd: 1 });
    if (update.model === LED_MODEL) {
      dispatch(updateLedSN({ sn: sourceSN, newSN: gatewaySN, name: gatewaySN, type: 4 }));
      rd?.readData({ sn: gatewaySN, cmd: 14 });
    }
    logger.debug(payload.data);
    return;
  }
  if ('chord' in payload && Array.isArray(payload.chord)) {
    const displayers = getStore().getState().displayers;
    if (!has(displayers, gatewaySN)) return;
    dispatch(updateDisplayer({ ...(displayers[gatewaySN] as Displayer), chordList: [...payload.chord] }));
  }
}

function onKeyPress(press: KeyPressPayload, gatewaySN: string, acknowledge: boolean): void {
  const callerSN = callerText(press.sn1, press.sn2, press.sn3);
  const key = press.key;
  const repeat = isRepeat(callerSN, key);
  if (callerSN === NO_CALLER) return;
  // Every press is answered, a repeat too: a gateway that gets no answer
  // sends the press again, and an unanswered repeat could end the call.
  if (acknowledge) handler()?.readData({ sn: gatewaySN, sn1: str_pad(press.sn1), sn2: str_pad(press.sn2), sn3: str_pad(press.sn3), key, cmd: 0 });
  logger.debug('onSendGatewayData===', gatewaySN, ' ', callerSN, ' ', press);
  if (repeat) {
    logger.debug('repeated key press within ', DUPLICATE_WINDOW_MS, ' ms not dispatched: ', callerSN, ' ', key);
    return;
  }
  const msg: NewMessagePayload = { gatewaySN, callerSN, key, type: LOW_POWER_KEYS.includes(key) ? 1 : 0, flags: press.flags };
  dispatch(newMessage(msg));
}

function onNetworkConfig(p: NetworkConfigPayload, gatewaySN: string): void {
  const gateways = getStore().getState().gateways;
  if (!has(gateways, gatewaySN)) return;
  const ip = p.IP.join('.');
  const wan = { dhcp: p.DHCP !== 0, ip, subnetmask: p.SubnetMask.join('.'), gateway: p.Gateway.join('.'), dns: p.DNS_prefer.join('.') };
  // Recorded for display only. The reply comes over the working connection, so
  // the address the host dialled reaches the gateway; the gateway's own view
  // of its address differs from it exactly when the host reaches it another
  // way (NAT, a port forward, a second interface), where dialling the reported
  // address would lose it.
  const gateway = gateways[gatewaySN] as GatewayRecord;
  if (ip !== gateway.ip) logger.debug('gateway ', gatewaySN, ' reports the address ', ip, ', reached at ', String(gateway.ip ?? ''));
  dispatch(updateGateway({ sn: gatewaySN, wan }));
}

function onLoraGatewaySettings(p: LoraGatewayPayload, gatewaySN: string): void {
  const { bandwidth, factor, frequency } = p.payload;
  logger.debug('recive lora gateway settings--', bandwidth, ' ', factor, ' ', frequency);
  const rxFrequency = parseInt(String(frequency), 10);
  if (smallInt(bandwidth, 0, 255) === undefined || smallInt(factor, 0, 255) === undefined || !tunableMHz(rxFrequency)) {
    logger.warn('LoRa gateway settings of ', gatewaySN, ' out of range, dropped: ', JSON.stringify({ bandwidth, factor, frequency }));
    return;
  }
  dispatch(updateGateway({ sn: gatewaySN, rxBandwidth: bandwidth as number, rxFactor: factor as number, rxFrequency, isSync: true }));
}

function onLoraModuleSettings(p: LoraModulePayload): void {
  logger.debug('lora module settings=---', p);
  if (p.rxFrequency.length !== 3 || p.rxBandwidth.length < 1 || !SHORT_TEXT.test(p.mode)) {
    logger.warn('LoRa module settings unusable, dropped: ', JSON.stringify({ mode: p.mode, rxFrequency: Array.from(p.rxFrequency), rxBandwidth: Array.from(p.rxBandwidth) }));
    return;
  }
  const register = registerValue(p.rxFrequency);
  const mhz = Number(((register * 61035) / 1e9).toFixed(2));
  logger.debug('LoraRxFrequency get', register, ' ', mhz, ' ', p.rxBandwidth[0]);
  if (!tunableMHz(mhz)) {
    logger.warn('LoRa module frequency ', mhz, ' MHz out of range, dropped');
    return;
  }
  dispatch(updateSettings({ loraMode: p.mode, LoraRxFrequency: mhz, LoraRxBandwidth: p.rxBandwidth[0] }));
}

/** A launcher read reply (its 22-byte payload) of the connection `sn`. */
export function onReceiveData(payload: Uint8Array, sn: string): void {
  const frame = Commands.READ_LAUNCHER.decode(payload);
  const data = LauncherDataStruct.decode(frame.data);
  const frequency = frequencyText(data.frequency);
  logger.debug('decodeMessage  frequency is:', frequency);
  if (!tunableMHz(Number(frequency))) {
    logger.warn('launcher of ', sn, ' reports the frequency ', frequency, ' MHz, dropped');
    return;
  }
  dispatch(updateGateway({ sn, frequency, netId: data.netId }));
}
