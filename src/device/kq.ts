// The KQ radio receiver on "ttyS5". It sends each call as a frame that holds
// the caller's label and the pressed key's name as GBK text, and answers
// configuration requests with its frequency, net id, work mode and sleep time.
// A frame may arrive in pieces; the pieces are joined and the frame is cut by
// its own length byte, so that each frame is decoded and dispatched once.
import { errorMessage, logger, platform } from '../app/runtime';
import { getStore } from '../app/store';
import { updateCaller, type Caller } from '../store/callers';
import { LOW_POWER_KEYS } from '../store/keyMaps';
import { isPlainRecord } from '../store/merge';
import { newMessage } from '../store/messages';
import { updateSettings } from '../store/settings';
import { buf_hex, LAUNCHER_HEAD } from './codec';
import { decodeKQMessage, kqSleepTime } from './loraMessages';
import { sendDataToKq } from './serialPorts';

export const KQ_SOURCE = 'serialPortKQ';
/** Pieces of one frame arrive within this time; older pending bytes are dropped. */
export const KQ_FRAGMENT_MS = 500;
/** Bytes kept for an unfinished frame, at most (the longest frame is 268 bytes). */
export const KQ_MAX_PENDING = 1024;
/** Longest key name and caller label taken from the radio. */
export const KQ_MAX_NAME = 20;

const CALL_HEAD = 0x7a;
/** Call: head, message id, 4 address bytes, command, text length | text | 4 serial bytes, key. */
const CALL_BEFORE_TEXT = 8;
const CALL_AFTER_TEXT = 5;
/** Configuration answer: 5 head bytes, direction, command, data length | data. */
const CONFIG_BEFORE_DATA = 8;
/** Bytes that may follow a frame (a checksum, then 0x0D 0x0A) and belong to no next frame. */
const TAIL = [0x0d, 0x0a];

const EMPTY = new Uint8Array(0);

const state = {
  pending: EMPTY as Uint8Array,
  lastDataAt: 0,
  /** A frame was cut at the end of the bytes so far: its tail may open the next piece. */
  tailExpected: false,
  /** The answer that the last work-mode rewrite answered, so an unchanged answer is not rewritten again. */
  lastRewrite: '',
};

export function resetKqState(): void {
  state.pending = EMPTY;
  state.lastDataAt = 0;
  state.tailExpected = false;
  state.lastRewrite = '';
}

function startsConfig(buf: Uint8Array, i: number): boolean {
  for (let k = 0; k < LAUNCHER_HEAD.length; k++) {
    if (i + k >= buf.length) return true; // may still be completed
    if (buf[i + k] !== LAUNCHER_HEAD[k]) return false;
  }
  return true;
}

/** The length of the frame at i, 0 when more bytes are needed, -1 when no frame starts there. */
function frameLength(buf: Uint8Array, i: number): number {
  const avail = buf.length - i;
  if (buf[i] === CALL_HEAD) {
    if (avail < CALL_BEFORE_TEXT) return 0;
    const total = CALL_BEFORE_TEXT + buf[i + CALL_BEFORE_TEXT - 1] + CALL_AFTER_TEXT;
    return avail >= total ? total : 0;
  }
  if (buf[i] === LAUNCHER_HEAD[0] && startsConfig(buf, i)) {
    if (avail < CONFIG_BEFORE_DATA) return 0;
    const total = CONFIG_BEFORE_DATA + buf[i + CONFIG_BEFORE_DATA - 1];
    return avail >= total ? total : 0;
  }
  return -1;
}

/** How many bytes at i are the tail of the frame before: a checksum and 0x0D 0x0A, or 0x0D 0x0A alone. */
function tailLength(buf: Uint8Array, i: number): number {
  if (buf[i] === TAIL[0] && buf[i + 1] === TAIL[1]) return 2;
  if (buf[i + 1] === TAIL[0] && buf[i + 2] === TAIL[1]) return 3;
  return 0;
}

/** Cuts the complete frames out of the pending bytes, in order, as upper-case hex texts. */
function cutFrames(): string[] {
  const buf = state.pending;
  const frames: string[] = [];
  let i = 0;
  let justCut = state.tailExpected;
  while (i < buf.length) {
    if (justCut) {
      // The tail of the frame before may come in the next piece.
      const rest = buf.length - i;
      const t = tailLength(buf, i);
      if (t > 0) {
        i += t;
        justCut = false;
        continue;
      }
      if (rest < 3 && (buf[i] === TAIL[0] || buf[i + 1] === TAIL[0] || rest === 1)) break;
      justCut = false;
    }
    const n = frameLength(buf, i);
    if (n < 0) {
      i++;
      continue;
    }
    if (n === 0) break;
    frames.push(buf_hex(buf.subarray(i, i + n)).toUpperCase());
    i += n;
    justCut = true;
  }
  state.pending = i >= buf.length ? EMPTY : buf.slice(i);
  state.tailExpected = justCut;
  if (state.pending.length > KQ_MAX_PENDING) {
    logger.error('KaQoru: ', state.pending.length, ' pending bytes make no frame, dropped');
    state.pending = EMPTY;
  }
  return frames;
}

/** A name from the radio, when it is short and plain text; otherwise undefined. */
export function radioName(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (t === '' || [...t].length > KQ_MAX_NAME) return undefined;
  // Control characters and the marks of undecodable bytes are no name.
  if (/[\u0000-\u001f\u007f-\u009f\ufffd\u2028\u2029]/.test(t)) return undefined;
  return t;
}

/** The caller's label and the key name of a call text ("label  key name"). */
export function splitKqMessage(message: string): { label: string; keyName?: string } {
  if (!message.includes('  ')) return { label: message };
  const pieces = message.split('  ');
  const keyName = pieces[pieces.length - 1];
  const at = message.indexOf(`  ${keyName}`);
  return { label: at >= 0 ? message.slice(0, at) : message, keyName };
}

/** The sleep time that the power-saving configuration writes for a frequency. */
export function powerSleepTime(frequency: unknown): number {
  return kqSleepTime(Number(frequency));
}

function onCall(decoded: ReturnType<typeof decodeKQMessage>): void {
  const store = getStore();
  const message = typeof decoded.message === 'string' ? decoded.message : '';
  const key = decoded.key!;
  const callerSN = String(decoded.callerSN);
  logger.debug('kaqoru= ', message, ' ', key, ' ', callerSN);
  const { label, keyName } = splitKqMessage(message);
  const callers = store.getState().callers as Record<string, Caller>;
  const caller = Object.prototype.hasOwnProperty.call(callers, callerSN) ? callers[callerSN] : undefined;
  if (caller && keyName !== undefined) {
    const name = radioName(keyName);
    const keys = isPlainRecord(caller.keyMap) && isPlainRecord(caller.keyMap.keys) ? caller.keyMap.keys : undefined;
    if (!keys) {
      // The call still goes on: only the key's name cannot be kept.
      logger.warn('KaQoru: keyMap is undefined, caller:', caller);
    } else if (name === undefined) {
      logger.warn('KaQoru: key name from the radio is no usable name, kept the old one: ', JSON.stringify(keyName));
    } else {
      const entry = Object.prototype.hasOwnProperty.call(keys, String(key)) ? keys[String(key)] : undefined;
      if (isPlainRecord(entry) && entry.name !== name) {
        store.dispatch(updateCaller({ sn: callerSN, keyMap: { ...caller.keyMap, keys: { ...keys, [String(key)]: { ...entry, name } } } }));
      }
    }
  }
  const name = radioName(label) ?? '';
  if (name === '' && label !== '') logger.warn('KaQoru: caller label from the radio is no usable name, dropped: ', JSON.stringify(label));
  store.dispatch(newMessage({ gatewaySN: KQ_SOURCE, key, callerSN, type: LOW_POWER_KEYS.includes(key) ? 1 : 0, name, flags: 0 }));
}

function onConfiguration(decoded: ReturnType<typeof decodeKQMessage>): void {
  const mode = decoded.mode ?? 0;
  getStore().dispatch(updateSettings({ KqFrequency: decoded.frequency ?? '', KqNetId: decoded.netId ?? ('' as any), KqWorkMode: mode }));
  if (mode !== 2 || typeof decoded.sleepTime !== 'number') {
    state.lastRewrite = '';
    return;
  }
  if (decoded.sleepTime === powerSleepTime(decoded.frequency)) {
    state.lastRewrite = '';
    return;
  }
  // A receiver that keeps its sleep time answers the same again: it is rewritten once, not for ever.
  const answer = JSON.stringify([decoded.frequency, decoded.netId, mode, decoded.sleepTime]);
  if (answer === state.lastRewrite) {
    logger.warn('KaQoru: the receiver keeps the sleep time ', decoded.sleepTime, ' after a rewrite; not written again');
    return;
  }
  state.lastRewrite = answer;
  void sendDataToKq({ cmd: 'POWER', displayerSN: 'kaqoru', mode, frequency: decoded.frequency, netId: decoded.netId });
}

function onFrame(hex: string): void {
  const decoded = decodeKQMessage(hex);
  if (typeof decoded.message === 'string' && typeof decoded.key === 'number' && typeof decoded.callerSN === 'string') onCall(decoded);
  else if (decoded.frequency !== undefined) onConfiguration(decoded);
}

/** One piece of data (upper-case hex text) read from "ttyS5". */
export function kaqoru(hexText: string): void {
  try {
    const text = String(hexText ?? '');
    if (!/^[0-9a-fA-F]*$/.test(text) || text.length < 2) return;
    const now = platform().clock.now();
    const bytes = new Uint8Array(text.length >> 1);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.substr(i * 2, 2), 16);
    if (now - state.lastDataAt > KQ_FRAGMENT_MS) {
      if (state.pending.length > 0) logger.debug('KaQoru: ', state.pending.length, ' bytes of an unfinished frame expired');
      state.pending = EMPTY;
      state.tailExpected = false;
    }
    state.lastDataAt = now;
    const joined = new Uint8Array(state.pending.length + bytes.length);
    joined.set(state.pending, 0);
    joined.set(bytes, state.pending.length);
    state.pending = joined;
    for (const frame of cutFrames()) {
      try {
        onFrame(frame);
      } catch (err) {
        logger.error('KaQoru: frame handling fail ', errorMessage(err));
      }
    }
  } catch (err) {
    logger.error('KaQoru: ', errorMessage(err));
  }
}
