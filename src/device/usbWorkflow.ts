// The USB serial receivers' workflow: it opens the attached devices, asks
// each for its identity, keeps the tables of the receivers found and present,
// acknowledges every frame, keeps each present receiver alive with a
// heartbeat, writes the receivers' settings and hands their key presses to the
// report handling under the name "serialPort".
import type { Channel, Task } from 'redux-saga';
import { actionChannel, call, cancel, cancelled, delay, fork, put, select, take } from 'redux-saga/effects';
import { appEvents, errorMessage, logger } from '../app/runtime';
import type { FoundUsbReceiver } from '../bridge/contract.devices';
import { getStore } from '../app/store';
import { callBuffer } from '../calls/channels';
import type { Action } from '../store/action';
import {
  ADD_USB,
  CONNECT_USB,
  DETECT_USB,
  DISCONNECT_USB,
  RE_CONNECT_USB,
  RECEIVE_USB_DATA,
  SEND_MSG_BYUSB,
  UPDATE_USB,
  updateUsb,
  USBConnectStatus,
  type UsbReceiver,
} from '../store/devices';
import { isPlainRecord } from '../store/merge';
import type { UsbDeviceInfo } from '../platform/serialTypes';
import { serialText } from './codec';
import { onSendGatewayData, SERIAL_SOURCE } from './reportHandling';
import { getLUsbSettings, getReplyInfo, getUsbInfoMsg, getYUsbSettings, GET_HEARTBEAT_INFOS, UsbFrameDecoder, type UsbFrame } from './usbFrames';
import { UsbSerial, type UsbSerialDevice } from './usbSerial';

export const HEARTBEAT_MS = 30_000;
export const RETRY_MS = 500;
/** Writes of one text, at most, before the device counts as not answering. */
export const MAX_WRITES = 3;
/** Longest hex text taken from one data event. */
export const MAX_USB_DATA_HEX = 8192;

/** The panel hears this with the table of the receivers found. */
export const UPDATE_SEARCH_USB = 'UPDATE_SEARCH_USB';
/** A settings write was refused or not answered: {`sn`, `message`} with a text for the screen. */
export const USB_SETTINGS_MESSAGE = 'USB_SETTINGS_MESSAGE';

/** Texts for the screen when a settings write cannot be made or is not answered. */
export const USB_SETTINGS_TEXTS = {
  commMode: '格式错误',
  rChannel: '接收信道设置在1~16之间(默认1)!',
  sChannel: '转发信道设置在1~16之间(默认1)!',
  power: '发射功率设置在1~7之间(默认7)!',
  unanswered: '修改信息失败',
} as const;

/** What a receiver says of itself in its identity answer (the search screen lists these). */
export type UsbIdentity = FoundUsbReceiver;

/** The USB serial service (set while the workflow runs). */
export let $usbsInstance: UsbSerial | null = null;
/** Receivers found since start, by serial number. */
export const $usbSeriport = new Map<string, UsbIdentity>();
/** Receivers present now, by serial number: the device each is on. */
export const $usbSN = new Map<string, { id: string; connected: boolean }>();

type RetryPurpose = 'identify' | 'settings';

interface RetryState {
  timer: ReturnType<typeof setInterval> | null;
  count: number;
  answered: boolean;
  purpose: RetryPurpose;
  sn?: string;
}

export interface UsbWorkflowOptions {
  heartbeatMs?: number;
  retryMs?: number;
}

const timing = { heartbeatMs: HEARTBEAT_MS, retryMs: RETRY_MS };

const handles = new Map<string, UsbSerialDevice>();
const opening = new Set<string>();
const decoders = new Map<string, UsbFrameDecoder>();
const heartbeats = new Map<string, Task>();
const retries = new Map<string, RetryState>();

/** The table of found receivers as the search screen lists it. */
export function foundReceivers(): UsbIdentity[] {
  return [...$usbSeriport.values()].map((r) => ({ ...r }));
}

function searchChanged(): void {
  try {
    appEvents.emit(UPDATE_SEARCH_USB, foundReceivers());
  } catch (err) {
    logger.error('UPDATE_SEARCH_USB listener fail ', errorMessage(err));
  }
}

function screenMessage(sn: string, message: string): void {
  try {
    appEvents.emit(USB_SETTINGS_MESSAGE, { sn, message });
  } catch (err) {
    logger.error('USB_SETTINGS_MESSAGE listener fail ', errorMessage(err));
  }
}

/** Forgets every table and device of an earlier run (the workflow starts, or a test begins). */
export function resetUsbState(): void {
  for (const r of retries.values()) if (r.timer) clearInterval(r.timer);
  retries.clear();
  handles.clear();
  opening.clear();
  decoders.clear();
  heartbeats.clear();
  $usbSeriport.clear();
  $usbSN.clear();
  $usbsInstance = null;
}

export function getUsbAttrs(sn: string): UsbReceiver | undefined {
  const usbs = getStore().getState().usbSerials as Record<string, UsbReceiver>;
  return Object.prototype.hasOwnProperty.call(usbs, sn) ? usbs[sn] : undefined;
}

/** The serial number of a detach record: its own, or that of the receiver on the device it names. */
export function getSnFromId(record: unknown): string | undefined {
  const r = isPlainRecord(record) ? record : {};
  logger.debug('getSnFromId:', r, ' ', Object.fromEntries($usbSN));
  if (typeof r.sn === 'string' && r.sn !== '') return r.sn;
  for (const [sn, entry] of $usbSN) if (entry.id === r.deviceName) return sn;
  return undefined;
}

function write(name: string, hexText: string, what: string): void {
  const dev = handles.get(name);
  if (!dev) return;
  dev.writeAsync(hexText).catch((err) => logger.warn('usb ', what, ' to ', name, ' not written: ', errorMessage(err)));
}

function stopRetry(name: string): void {
  const r = retries.get(name);
  if (r?.timer) clearInterval(r.timer);
  retries.delete(name);
}

function forgetDevice(name: string): void {
  handles.delete(name);
  stopRetry(name);
  decoders.get(name)?.reset();
}

/** Closes a device through the service and forgets it; failures are logged. */
async function closeDevice(name: string): Promise<void> {
  const dev = handles.get(name);
  forgetDevice(name);
  if (!dev || !$usbsInstance) return;
  try {
    await $usbsInstance.closeDeviceAsync(name, dev.id);
  } catch (err) {
    logger.error('close usb device fail ', name, ' ', errorMessage(err));
  }
}

/**
 * Writes a text and writes it again every 500 ms until the device answers
 * (a command 0 frame), at most three writes. A device that never answers its
 * identity request is closed; an unanswered settings write only tells the
 * screen, since the receiver is present and stays so.
 */
function sendWithRetry(hexText: string, name: string, purpose: RetryPurpose, sn?: string): void {
  if (!handles.has(name)) return;
  let r = retries.get(name);
  if (!r) {
    r = { timer: null, count: 0, answered: false, purpose, sn };
    retries.set(name, r);
  }
  // A new text replaces the one being retried; the count goes on.
  if (r.timer) clearInterval(r.timer);
  r.timer = null;
  r.purpose = purpose;
  r.sn = sn;
  write(name, hexText, purpose === 'identify' ? 'identity request' : 'settings');
  r.count++;
  if (r.answered) {
    r.answered = false;
    r.count = 0;
    return;
  }
  const state = r;
  state.timer = setInterval(() => {
    if (retries.get(name) !== state) {
      if (state.timer) clearInterval(state.timer);
      return;
    }
    if (state.answered) {
      stopRetry(name);
      return;
    }
    if (state.count >= MAX_WRITES) {
      stopRetry(name);
      if (state.purpose === 'identify') {
        logger.warn('usb device ', name, ' does not answer the identity request, closed');
        void closeDevice(name);
      } else {
        logger.error('usb receiver ', state.sn ?? name, ' did not answer its settings');
        screenMessage(state.sn ?? '', USB_SETTINGS_TEXTS.unanswered);
      }
      return;
    }
    write(name, hexText, 'repeated write');
    state.count++;
  }, timing.retryMs);
}

/** Reads an identity answer: items "name=value" separated by commas; the second names the model. */
export function parseUsbIdentity(data: string, sn: string, path: string): UsbIdentity {
  const values = data.split(',').map((item) => {
    const parts = item.split('=');
    return (parts.length > 1 ? parts[1] : '').trim().slice(0, 32);
  });
  const whole = (v: string | undefined) => {
    const n = parseInt(v ?? '', 10);
    return Number.isInteger(n) && n >= 0 && n <= 255 ? n : undefined;
  };
  const model = values[1];
  if (model === 'RX8L') {
    return {
      sn,
      model,
      softVersion: values[2],
      hardVersion: values[3],
      commMode: whole(values[4]),
      rChannel: whole(values[5]),
      sChannel: whole(values[6]),
      power: whole(values[7]),
      check: values[8] === '1',
      path,
    };
  }
  if (model === 'RX8R') {
    return { sn, model, softVersion: values[2], hardVersion: values[3], commMode: whole(values[4]), check: values[5] === '1', path };
  }
  return {};
}

/** One decoded frame of the device `port`. */
export function receiveUsbData(frame: UsbFrame, payload: any, port: string): void {
  logger.debug('receiveUsbData:', { ...frame, payload: Array.from(frame.payload) }, ' ', payload, ' ', port);
  const sn = serialText(frame.sn1, frame.sn2, frame.sn3, frame.sn4);
  // Every frame is acknowledged, whatever its command.
  write(port, getReplyInfo, 'acknowledgement');
  const store = getStore();
  if (frame.cmd === 0) {
    const r = retries.get(port);
    if (r?.timer) r.answered = true;
    logger.debug('Start receiveUsbData:', payload);
    if (!$usbSeriport.has(sn) && typeof payload?.data === 'string') {
      const record = parseUsbIdentity(payload.data, sn, port);
      logger.debug('usbInfos:', record);
      $usbSeriport.set(sn, record);
      searchChanged();
      if (handles.has(port)) $usbSN.set(sn, { id: port, connected: true });
      if (getUsbAttrs(sn)) {
        store.dispatch(updateUsb({ ...record, sn, status: USBConnectStatus.connected }));
        store.dispatch({ type: CONNECT_USB, payload: { sn } });
      }
    }
    return;
  }
  if (frame.cmd === 4) {
    const stored = getUsbAttrs(sn);
    if (stored && stored.enabled) {
      const { header: _header, ...message } = frame;
      // The press was acknowledged above, on the receiver itself.
      onSendGatewayData(message, payload, SERIAL_SOURCE, { acknowledge: false });
    }
  }
}

function decoderFor(name: string): UsbFrameDecoder {
  let d = decoders.get(name);
  if (!d) {
    d = new UsbFrameDecoder({ port: name }, receiveUsbData);
    decoders.set(name, d);
  }
  return d;
}

/** Opens one device and asks it for its identity. */
export function* getUsbInfo(device: UsbDeviceInfo): Generator<any, void, any> {
  try {
    logger.debug('getUsbInfo:', JSON.stringify(device));
    const name = device?.deviceName;
    if (typeof name !== 'string' || name === '' || handles.has(name) || opening.has(name) || !$usbsInstance) return;
    opening.add(name);
    try {
      const dev: UsbSerialDevice = yield call([$usbsInstance, $usbsInstance.openDeviceAsync], device);
      handles.set(name, dev);
    } finally {
      opening.delete(name);
    }
    // Bytes kept from before the device went away belong to no frame now.
    decoderFor(name).reset();
    sendWithRetry(getUsbInfoMsg, name, 'identify');
  } catch (err) {
    logger.error('getUsbInfo error:', errorMessage(err));
  }
}

function* listAndOpen(onlyNew: boolean): Generator<any, void, any> {
  try {
    const devices: UsbDeviceInfo[] = yield call([$usbsInstance!, $usbsInstance!.getDeviceListAsync]);
    for (const device of devices) {
      if (onlyNew && handles.has(device.deviceName)) continue;
      yield fork(getUsbInfo, device);
    }
  } catch (err) {
    logger.error('usb device list fail ', errorMessage(err));
  }
}

/** Start: every stored receiver counts as absent until it answers; every attached device is opened. */
export function* connectAllUsb(): Generator<any, void, any> {
  try {
    const usbs: Record<string, UsbReceiver> = yield select((s: any) => s.usbSerials ?? {});
    for (const sn of Object.keys(usbs)) yield put(updateUsb({ sn, status: USBConnectStatus.disconnected }));
  } catch (err) {
    logger.error('connectAllUsb fail ', errorMessage(err));
  }
  yield* listAndOpen(false);
}

/** Heartbeat of one present receiver, every 30 s while it is present. */
export function* connectToUsb(sn: string): Generator<any, void, any> {
  try {
    for (;;) {
      const entry = $usbSN.get(sn);
      logger.debug('connectToUsb===', sn, ' ', entry ?? null);
      if (!entry || !entry.connected) return;
      const dev = handles.get(entry.id);
      dev?.writeAsync(GET_HEARTBEAT_INFOS).catch(() => undefined);
      yield delay(timing.heartbeatMs);
    }
  } catch (err) {
    logger.error('connectToUsb error:', errorMessage(err));
  } finally {
    if (!(yield cancelled())) heartbeats.delete(sn);
  }
}

function* startHeartbeat(sn: string): Generator<any, void, any> {
  if (heartbeats.has(sn)) return;
  const task: Task = yield fork(connectToUsb, sn);
  if (task.isRunning()) heartbeats.set(sn, task);
}

/** A receiver was added: a present one shows connected and gets its heartbeat. */
export function* startUsbWorkFlow(sn: string): Generator<any, void, any> {
  try {
    logger.debug('startUsbWorkFlow:', sn);
    if (!getUsbAttrs(sn) || !$usbSN.has(sn)) return;
    yield put(updateUsb({ sn, status: USBConnectStatus.connected }));
    yield* startHeartbeat(sn);
  } catch (err) {
    logger.error('startUsbWorkFlow error:', errorMessage(err));
  }
}

/** A receiver went away: its heartbeat stops, it shows disconnected and leaves the tables. */
export function* closeUsbWorkFlow(sn: string): Generator<any, void, any> {
  try {
    const entry = $usbSN.get(sn);
    logger.debug('closeUsbWorkFlow device:', JSON.stringify(entry ?? null));
    if (!entry || !entry.connected) return;
    const task = heartbeats.get(sn);
    heartbeats.delete(sn);
    if (task) yield cancel(task);
    if (getUsbAttrs(sn)) yield put(updateUsb({ sn, status: USBConnectStatus.disconnected }));
    $usbSeriport.delete(sn);
    $usbSN.delete(sn);
    // The device is gone: its handle is forgotten, not closed.
    forgetDevice(entry.id);
    searchChanged();
  } catch (err) {
    logger.error('closeUsbWorkFlow error:', errorMessage(err));
  }
}

function byte(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

/** Writes a receiver's settings; values it cannot take are refused with a text for the screen. */
export function sendUsbData(request: unknown): void {
  logger.debug('sendUsbData:', request);
  if (!isPlainRecord(request) || typeof request.sn !== 'string') return;
  const sn = request.sn;
  const entry = $usbSN.get(sn);
  if (!entry) {
    logger.debug('sendUsbData: receiver ', sn, ' is not present, nothing sent');
    return;
  }
  const refuse = (field: keyof typeof USB_SETTINGS_TEXTS, value: unknown) => {
    logger.warn('sendUsbData: ', field, ' ', JSON.stringify(value ?? null), ' of ', sn, ' refused');
    screenMessage(sn, USB_SETTINGS_TEXTS[field]);
  };
  const commMode = byte(request.commMode, 1, 255);
  if (commMode === undefined) return refuse('commMode', request.commMode);
  let text: string;
  if (request.cmd === 20) {
    text = getYUsbSettings(commMode, request.check);
  } else if (request.cmd === 21) {
    const rChannel = byte(request.rChannel, 1, 16);
    if (rChannel === undefined) return refuse('rChannel', request.rChannel);
    const sChannel = byte(request.sChannel, 1, 16);
    if (sChannel === undefined) return refuse('sChannel', request.sChannel);
    const power = byte(request.power, 1, 7);
    if (power === undefined) return refuse('power', request.power);
    text = getLUsbSettings(commMode, rChannel, sChannel, power, request.check);
  } else {
    logger.warn('sendUsbData: command ', JSON.stringify(request.cmd ?? null), ' is no settings command, nothing sent');
    return;
  }
  sendWithRetry(text, entry.id, 'settings', sn);
}

/** Hex text to bytes, two digits at a time; an odd last digit is ignored. Null when it is not hex. */
function hexBytes(text: string): Uint8Array | null {
  if (!/^[0-9a-fA-F]*$/.test(text)) return null;
  const n = text.length >> 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
  return out;
}

function* onUsbAction(action: Action): Generator<any, void, any> {
  const p: any = isPlainRecord(action.payload) ? action.payload : {};
  switch (action.type) {
    case ADD_USB:
      if (typeof p.sn === 'string') yield fork(startUsbWorkFlow, p.sn);
      return;
    case UPDATE_USB:
      if (p.enabled === true && p.status === 0 && typeof p.sn === 'string' && $usbSN.has(p.sn)) {
        yield put(updateUsb({ sn: p.sn, status: USBConnectStatus.connected }));
      }
      return;
    case CONNECT_USB:
      if (typeof p.sn === 'string') yield* startHeartbeat(p.sn);
      return;
    case RE_CONNECT_USB:
      if (typeof p.deviceName === 'string') yield fork(getUsbInfo, { deviceName: p.deviceName });
      return;
    case DISCONNECT_USB: {
      const sn = getSnFromId(p);
      if (sn !== undefined) yield fork(closeUsbWorkFlow, sn);
      // Closed beside the loop: presses of the other receivers go on meanwhile.
      else if (typeof p.deviceName === 'string' && p.deviceName !== '') yield fork(closeDevice, p.deviceName);
      return;
    }
    case DETECT_USB:
      yield fork(listAndOpen, true);
      return;
    case RECEIVE_USB_DATA: {
      const decoder = typeof p.id === 'string' ? decoders.get(p.id) : undefined;
      if (!decoder || typeof p.msg !== 'string') return;
      if (p.msg.length > MAX_USB_DATA_HEX) {
        logger.error('usb data of ', p.id, ' too long (', p.msg.length, ' hex digits), dropped');
        return;
      }
      const bytes = hexBytes(p.msg);
      if (!bytes) {
        logger.error('usb data of ', p.id, ' is not hex text, dropped');
        return;
      }
      decoder.onData(bytes);
      return;
    }
    case SEND_MSG_BYUSB:
      sendUsbData(action.payload);
      return;
    default:
      return;
  }
}

const USB_ACTIONS = [ADD_USB, UPDATE_USB, CONNECT_USB, DISCONNECT_USB, RECEIVE_USB_DATA, RE_CONNECT_USB, SEND_MSG_BYUSB, DETECT_USB];

export function* connectAllUsbWorkFlow(options: UsbWorkflowOptions = {}): Generator<any, void, any> {
  resetUsbState();
  timing.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  timing.retryMs = options.retryMs ?? RETRY_MS;
  let usb: UsbSerial;
  try {
    usb = new UsbSerial();
  } catch (err) {
    logger.error('connectAllUsbWorkFlow: ', errorMessage(err));
    return;
  }
  $usbsInstance = usb;
  // Key presses travel in this channel: it grows rather than lose one.
  const actions: Channel<Action> = yield actionChannel(USB_ACTIONS, callBuffer<Action>('connectAllUsbWorkFlow'));
  try {
    usb.service.start();
    yield fork(connectAllUsb);
    for (;;) {
      const action: Action = yield take(actions);
      try {
        yield* onUsbAction(action);
      } catch (err) {
        logger.error('connectAllUsbWorkFlow error:', errorMessage(err));
      }
    }
  } finally {
    actions.close();
    for (const r of retries.values()) if (r.timer) clearInterval(r.timer);
    retries.clear();
    void usb.service.stop().catch((err) => logger.error('usb service stop fail ', errorMessage(err)));
  }
}
