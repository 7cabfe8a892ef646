// The Save of the system settings screen, as rules over plain records: what
// the screen's rows edit, which settings Save writes back, the checks of the
// edited values, the test whether Save would change anything, and the LoRa
// module's retune.
//
// Save writes 26 keys. The nine that the rows edit come from the screen; the
// sixteen that no row edits are read from the stored settings when Save runs,
// so that a value another part of the system wrote while the screen was open
// (the LoRa module's answer writes `loraMode`) is written back as it is now,
// never as it was when the screen opened.
import { deepEqual } from '../shared/deepEqual';
import type { Settings } from './settings';

/** The settings the rows of the system settings screen edit and Save writes. */
export const SAVE_EDITED_KEYS = [
  'appTitle', 'homeDefaultViewStyle', 'msgRetainCount', 'sendMsgServer', 'landscapeNum', 'portraitNum', 'messageHandling',
  'LoraRxFrequency', 'LoraRxBandwidth',
] as const;

/** The settings no row edits that Save writes back as they are stored. */
export const SAVE_STORED_KEYS = [
  'version', 'responstTimeIndex', 'responstRateNum', 'decScoreGreaterThanBase', 'addScoreLessThanBase', 'callTimeout',
  'timeoutRate', 'connectInterval', 'connectTimeout', 'logToNetwork', 'logToken', 'api', 'secret', 'apiUrl',
  'apiRetryCount', 'loraMode',
] as const;

export type SaveEdits = { [K in (typeof SAVE_EDITED_KEYS)[number]]: any };
export type SavePayload = SaveEdits & { [K in (typeof SAVE_STORED_KEYS)[number]]: any } & { isEdited: false };

/** The most and fewest messages the history keeps. */
export const RETAIN_MIN = 1;
export const RETAIN_MAX = 1000;
/** The most cards a row of the home screen shows. */
export const CARDS_PER_ROW_MAX = 10;
export const HOME_VIEW_STYLES: readonly string[] = ['default', 'service'];
/** The LoRa module's receive types: 6 "L", 7 "LX5". */
export const LORA_BANDWIDTHS: readonly number[] = [6, 7];
/** Frequencies the LoRa module is retuned to; others are saved and sent nowhere. */
export const LORA_TUNE_MIN_MHZ = 420;
export const LORA_TUNE_MAX_MHZ = 450;

const isWhole = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** Whether a retained message count can be saved: a whole number from 1 to 1000 (an emptied field gives 0). */
export function isRetainCount(value: unknown): boolean {
  return isWhole(value, RETAIN_MIN, RETAIN_MAX);
}

/**
 * The retention in force for a stored `msgRetainCount`: a whole number from 1
 * to 1000, as a number or a text; anything else keeps 1000 (as the history does).
 */
export function retainCountOf(stored: unknown): number {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' && /^\s*\d+\s*$/.test(stored) ? Number(stored) : NaN;
  return isRetainCount(n) ? n : RETAIN_MAX;
}

/** A frequency as the decimal input gives it: a number, or digits with at most one decimal point. */
function isFrequencyValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0;
  return typeof value === 'string' && /^\d*\.?\d*$/.test(value);
}

/** The first edited value that cannot be saved, by its key; null when all can. */
export function refusedField(edits: SaveEdits): (typeof SAVE_EDITED_KEYS)[number] | null {
  if (typeof edits.appTitle !== 'string') return 'appTitle';
  if (!HOME_VIEW_STYLES.includes(edits.homeDefaultViewStyle)) return 'homeDefaultViewStyle';
  if (!isRetainCount(edits.msgRetainCount)) return 'msgRetainCount';
  if (typeof edits.sendMsgServer !== 'string') return 'sendMsgServer';
  // 0 is an emptied field, which Save stores as 1
  if (!isWhole(edits.landscapeNum, 0, CARDS_PER_ROW_MAX)) return 'landscapeNum';
  if (!isWhole(edits.portraitNum, 0, CARDS_PER_ROW_MAX)) return 'portraitNum';
  if (typeof edits.messageHandling !== 'boolean') return 'messageHandling';
  if (!isFrequencyValue(edits.LoraRxFrequency)) return 'LoraRxFrequency';
  if (!LORA_BANDWIDTHS.includes(edits.LoraRxBandwidth)) return 'LoraRxBandwidth';
  return null;
}

/** 0, or a text that reads as 0 (the empty one too). */
function isZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && Number(value) === 0;
}

const oneAtLeast = (value: unknown) => (isZero(value) ? 1 : value);

/** The 26 keys Save writes: the edited values, and the others as `stored` holds them now. */
export function savePayload(edits: SaveEdits, stored: Partial<Settings>): SavePayload {
  const s = stored as Record<string, any>;
  return {
    isEdited: false,
    appTitle: edits.appTitle,
    version: s.version,
    homeDefaultViewStyle: edits.homeDefaultViewStyle,
    msgRetainCount: edits.msgRetainCount,
    sendMsgServer: edits.sendMsgServer,
    responstTimeIndex: s.responstTimeIndex,
    responstRateNum: s.responstRateNum,
    decScoreGreaterThanBase: s.decScoreGreaterThanBase,
    addScoreLessThanBase: s.addScoreLessThanBase,
    callTimeout: s.callTimeout,
    timeoutRate: s.timeoutRate,
    connectInterval: oneAtLeast(s.connectInterval),
    connectTimeout: s.connectTimeout,
    logToNetwork: s.logToNetwork,
    logToken: s.logToken,
    api: s.api,
    secret: s.secret,
    apiUrl: s.apiUrl,
    apiRetryCount: s.apiRetryCount,
    landscapeNum: oneAtLeast(edits.landscapeNum),
    portraitNum: oneAtLeast(edits.portraitNum),
    messageHandling: edits.messageHandling,
    LoraRxFrequency: edits.LoraRxFrequency,
    LoraRxBandwidth: edits.LoraRxBandwidth,
    loraMode: s.loraMode,
  };
}

/**
 * Whether Save would change nothing: every key of the payload holds a deeply
 * equal value in the stored settings, texts and numbers not converted. Stored
 * settings that never went through Save lack `isEdited`, so the first Save
 * always writes.
 */
export function isUnchanged(payload: SavePayload, stored: Partial<Settings>): boolean {
  const s = stored as Record<string, any>;
  return Object.keys(payload).every((key) => Object.prototype.hasOwnProperty.call(s, key) && deepEqual((payload as any)[key], s[key]));
}

/** Equal as values: a text and a number that read as the same number are equal. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  const n = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN);
  return Number.isFinite(n(a)) && n(a) === n(b);
}

/** The frequency of a setting in MHz, NaN when it reads as no number. */
export function megahertz(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

export interface LoraRetune {
  cmd: 27;
  LoraRxFrequency: unknown;
  LoraRxBandwidth: unknown;
  loraMode: unknown;
}

/**
 * The LoRa module command 27 that Save sends: when the receive frequency or
 * type differs from the stored one and the frequency lies in 420..450 MHz.
 * null when nothing is to be sent.
 */
export function loraRetune(payload: SavePayload, stored: Partial<Settings>): LoraRetune | null {
  const s = stored as Record<string, any>;
  const changed = !sameValue(payload.LoraRxFrequency, s.LoraRxFrequency) || !sameValue(payload.LoraRxBandwidth, s.LoraRxBandwidth);
  const mhz = megahertz(payload.LoraRxFrequency);
  if (!changed || !(mhz >= LORA_TUNE_MIN_MHZ && mhz <= LORA_TUNE_MAX_MHZ)) return null;
  return { cmd: 27, LoraRxFrequency: payload.LoraRxFrequency, LoraRxBandwidth: payload.LoraRxBandwidth, loraMode: payload.loraMode };
}
