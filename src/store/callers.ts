// Callers: the wireless call buttons by serial number, with their key maps and
// the cards they are bound to.
import type { Action } from './action';
import { cloneRecord } from './freeze';
import { presetScenes, type Scene } from './keyMaps';
import { isForbiddenKey, isPlainRecord, recordEntries, sanitizeRecord } from './merge';
import { LOAD_TIME_TEXT } from './timeText';

export interface Caller {
  sn: string;
  /** 0: learned from its first call; 1: a digital caller registered by hand */
  type: number;
  regTime: string;
  name: string;
  keyMap: Scene;
  /** gateways (or "serialPort", "serialPortKQ") through which it has been heard */
  gateways: string[];
  /** when not empty, only calls through these gateways are taken */
  limitGateways: string[];
  /** ids of the cards it is bound to */
  cardID: string[];
  memo: string;
  selected: boolean;
  priority: number;
  /** "call", or "cancel" for a caller whose keys end calls */
  label: string;
  /** for a cancel caller: the ids of the cards whose calls it ends */
  cancelRange: string[];
  [field: string]: any;
}

export type CallerMap = Record<string, Caller>;

export function callerTemplate(): Caller {
  return {
    sn: 'sn',
    type: 0,
    regTime: LOAD_TIME_TEXT,
    name: '',
    keyMap: cloneRecord(presetScenes[1]),
    gateways: [],
    limitGateways: [],
    cardID: [],
    memo: '',
    selected: false,
    priority: 0,
    label: 'call',
    cancelRange: [],
  };
}

const isNonEmptyList = (v: unknown) => Array.isArray(v) && v.length > 0;

/**
 * A caller that nothing needs: learned from a call (not registered by hand),
 * bound to no card and ending the calls of no card. A digital caller waiting
 * for its card and a cancel-only caller are not zombies.
 */
export function isZombieCaller(caller: Partial<Caller> | undefined): boolean {
  if (!isPlainRecord(caller)) return false;
  return caller.type !== 1 && !isNonEmptyList(caller.cardID) && !isNonEmptyList(caller.cancelRange);
}

/** The refusals of a new or renamed digital caller (source texts). */
export const CALLER_REFUSALS = {
  serial: '呼叫设备序列号重复',
  name: '呼叫设备名重复',
} as const;

const nameTaken = (callers: CallerMap, name: string) => Object.keys(callers).some((sn) => isPlainRecord(callers[sn]) && callers[sn].name === name);

/**
 * Why a caller may not be registered under this serial number and name, or
 * null: registering replaces any record of the serial number (an analog
 * caller and its bindings included), and names tell callers apart.
 */
export function registerRefusal(callers: CallerMap, sn: string, name: string): string | null {
  if (Object.prototype.hasOwnProperty.call(callers, sn)) return CALLER_REFUSALS.serial;
  if (nameTaken(callers, name)) return CALLER_REFUSALS.name;
  return null;
}

/** Why the caller of this serial number may not take this name, or null; its own stored name is always its own. */
export function renameRefusal(callers: CallerMap, sn: string, name: string): string | null {
  const own = Object.prototype.hasOwnProperty.call(callers, sn) ? callers[sn]?.name : undefined;
  if (own === name) return null;
  return nameTaken(callers, name) ? CALLER_REFUSALS.name : null;
}

// ---------------------------------------------------------------------------
// actions

export const LOAD_CALLERS = 'LOAD_CALLERS';
export const CLEANUP_ZOMBIE_CALLERS = 'CLEANUP_ZOMBIE_CALLERS';
export const ADD_CALLER = 'ADD_CALLER';
export const REGISTER_CALLER = 'REGISTER_CALLER';
export const UPDATE_CALLER = 'UPDATE_CALLER';
export const REMOVE_CALLER = 'REMOVE_CALLER';
export const REMOVE_DIGITALCALLER = 'REMOVE_DIGITALCALLER';
export const REMOVE_MULT_CALLER = 'REMOVE_MULT_CALLER';
export const UPDATE_MULT_CALLER = 'UPDATE_MULT_CALLER';
export const BIND_CALLER_SUCCESS = 'BIND_CALLER_SUCCESS';

export interface AddCallerPayload {
  callerSN: string;
  gatewaySN: string;
  cardID?: string[];
  keyMap?: Scene;
}

export interface RegisterCallerPayload {
  sn: string;
  keyMap: Scene;
  gatewaySN?: string;
  memo: string;
  name: string;
  cardID?: string[];
}

export const loadCallers = (payload: CallerMap) => ({ type: LOAD_CALLERS, payload });
export const cleanupZombieCallers = (payload: CallerMap) => ({ type: CLEANUP_ZOMBIE_CALLERS, payload });
export const addCaller = (payload: AddCallerPayload) => ({ type: ADD_CALLER, payload });
export const registerCaller = (payload: RegisterCallerPayload) => ({ type: REGISTER_CALLER, payload });
export const updateCaller = (payload: Partial<Caller> & { sn: string }) => ({ type: UPDATE_CALLER, payload });
/** The payload is the serial number itself. */
export const removeCaller = (payload: string) => ({ type: REMOVE_CALLER, payload });
export const removeDigitalCaller = (payload: string) => ({ type: REMOVE_DIGITALCALLER, payload });
export const removeMultCaller = (payload: string[]) => ({ type: REMOVE_MULT_CALLER, payload });
/** Many `updateCaller` payloads as one change of the map (a deletion that takes a card off hundreds of callers). */
export const updateMultCaller = (payload: Array<Partial<Caller> & { sn: string }>) => ({ type: UPDATE_MULT_CALLER, payload });
export const bindCallerSuccess = () => ({ type: BIND_CALLER_SUCCESS });

// ---------------------------------------------------------------------------
// reducer

function snOf(payload: unknown): string | undefined {
  const sn = isPlainRecord(payload) ? payload.sn : payload;
  return typeof sn === 'string' || typeof sn === 'number' ? String(sn) : undefined;
}

function withoutKeys(state: CallerMap, keys: Array<string | undefined>): CallerMap {
  const drop = new Set(keys.filter((k): k is string => k !== undefined));
  if (![...drop].some((k) => Object.prototype.hasOwnProperty.call(state, k))) return state;
  const next: CallerMap = {};
  for (const sn of Object.keys(state)) if (!drop.has(sn)) next[sn] = state[sn];
  return next;
}

/**
 * The callers after a zombie cleanup: the callers of the payload as given, and
 * of the others only those that are no zombies.
 */
function cleanupZombies(state: CallerMap, keep: CallerMap): CallerMap {
  const next: CallerMap = {};
  for (const sn of Object.keys(state)) {
    if (Object.prototype.hasOwnProperty.call(keep, sn)) next[sn] = keep[sn];
    else if (!isZombieCaller(state[sn])) next[sn] = state[sn];
  }
  for (const sn of Object.keys(keep)) if (!(sn in next)) next[sn] = keep[sn];
  return next;
}

export function callersReducer(state: CallerMap = {}, action: Action): CallerMap {
  const p = action.payload;
  switch (action.type) {
    case ADD_CALLER: {
      if (!isPlainRecord(p)) return state;
      const sn = snOf(p.callerSN);
      if (sn === undefined || isForbiddenKey(sn)) return state;
      const known = Object.prototype.hasOwnProperty.call(state, sn) ? state[sn] : undefined;
      if (known) {
        const gateways = Array.isArray(known.gateways) ? known.gateways : [];
        if (gateways.includes(p.gatewaySN)) return state;
        return { ...state, [sn]: { ...known, gateways: [...gateways, p.gatewaySN] } };
      }
      const fields = sanitizeRecord(p);
      const caller: Caller = {
        ...callerTemplate(),
        sn,
        gateways: [fields.gatewaySN],
        cardID: Array.isArray(fields.cardID) ? fields.cardID : [],
        type: 0,
      };
      if (fields.keyMap !== undefined && fields.keyMap !== null) caller.keyMap = fields.keyMap;
      return { ...state, [sn]: caller };
    }
    case REGISTER_CALLER: {
      if (!isPlainRecord(p)) return state;
      const sn = snOf(p.sn);
      if (sn === undefined || isForbiddenKey(sn)) return state;
      const fields = sanitizeRecord(p);
      const template = callerTemplate();
      const caller: Caller = {
        ...template,
        sn,
        keyMap: fields.keyMap ?? template.keyMap,
        gateways: [fields.gatewaySN ?? ''],
        memo: fields.memo ?? template.memo,
        name: fields.name ?? template.name,
        cardID: Array.isArray(fields.cardID) ? fields.cardID : [],
        type: 1,
      };
      return { ...state, [sn]: caller };
    }
    case UPDATE_CALLER: {
      const sn = snOf(p);
      if (sn === undefined || !Object.prototype.hasOwnProperty.call(state, sn)) return state;
      return { ...state, [sn]: { ...state[sn], ...sanitizeRecord(p) } };
    }
    case UPDATE_MULT_CALLER: {
      if (!Array.isArray(p)) return state;
      let next: CallerMap | undefined;
      for (const item of p) {
        const sn = snOf(item);
        if (!isPlainRecord(item) || sn === undefined || !Object.prototype.hasOwnProperty.call(state, sn)) continue;
        next ??= { ...state };
        next[sn] = { ...next[sn], ...sanitizeRecord(item) };
      }
      return next ?? state;
    }
    case REMOVE_CALLER:
    case REMOVE_DIGITALCALLER:
      return withoutKeys(state, [snOf(p)]);
    case REMOVE_MULT_CALLER:
      return Array.isArray(p) ? withoutKeys(state, p.map(snOf)) : state;
    case LOAD_CALLERS:
      return isPlainRecord(p) ? sanitizeRecord(recordEntries(p)) : state;
    case CLEANUP_ZOMBIE_CALLERS:
      return isPlainRecord(p) ? cleanupZombies(state, sanitizeRecord(recordEntries(p))) : state;
    default:
      return state;
  }
}
