// Call services: one running call of one caller on one card, kept in order of
// arrival. The time-out timers and the live count that go with them are kept
// by the store's effects (app/storeEffects), which react to the same actions.
import type { Action } from './action';
import { cloneRecord, deepFreeze } from './freeze';
import type { KeyDef, KeyMap } from './keyMaps';
import { deriveIndexes, recordsWhere, recordWhere } from './listIndex';
import { sanitizeRecord } from './merge';

/** The status words of a call service: 0 while it runs, then the way it ended. */
export const CallServiceStatus = deepFreeze({
  initial: 0,
  /** ended on the host by an operator */
  Cancel: 'PROCESSED',
  /** ended by a key of the caller */
  CancelByDevice: 'CANCEL',
  TimeoutCancel: 'TIMEOUT',
  /** revoked on the host */
  Ignore: 'IGNORE',
  /** ended through the external broker */
  THIRDPARTY: 'THIRDPARTY',
} as const);

export type CallServiceStatusValue = (typeof CallServiceStatus)[keyof typeof CallServiceStatus];

/** Whether a status ends the call; "THIRDPARTY" and 0 do not. */
export function serviceIsEnd(status: unknown): boolean {
  return status === 'PROCESSED' || status === 'CANCEL' || status === 'IGNORE' || status === 'TIMEOUT';
}

export interface StatusEntry {
  id: 0 | string;
  name: string;
  color?: string;
}

/** How the message log shows an end status; entry 0 is the filter entry for all. */
export const status: Readonly<Record<string, StatusEntry>> = deepFreeze({
  0: { id: 0, name: '全部' },
  CANCEL: { id: 'CANCEL', name: '完成', color: 'green' },
  PROCESSED: { id: 'PROCESSED', name: '取消', color: 'rgb(74,130,240)' },
  IGNORE: { id: 'IGNORE', name: '撤销', color: 'orange' },
  TIMEOUT: { id: 'TIMEOUT', name: '超时', color: 'red' },
  THIRDPARTY: { id: 'THIRDPARTY', name: '处置', color: 'purple' },
});

/** The copy of the card that a call service carries. */
export interface CallServiceCard {
  area?: string;
  level?: number;
  name?: string;
  id?: string;
  number?: string | number;
  forwardTo?: string[];
}

export interface CallService {
  serviceId: string;
  gatewaySN?: string;
  callerSN: string;
  key: number | string;
  type?: number;
  keyMap: KeyMap;
  cardID: string;
  areaID: string;
  card: CallServiceCard;
  caller: Record<string, any>;
  area?: string;
  position: string;
  message?: string;
  broadcastMsg: string;
  beginTime: string;
  startDate?: string;
  startTime?: string;
  broadcastTime: number | string;
  repeatCount: number;
  tags: Array<Pick<KeyDef, 'name' | 'color'> & Partial<KeyDef>>;
  tagName: string[];
  status: CallServiceStatusValue | string;
  cardForwardTo?: string[];
  sendTodisplyer?: boolean;
  [field: string]: any;
}

function templateKey(key: number, name: string, behavior: number, color: string, order: number): KeyDef {
  return { key, name, behavior, color, params: {}, order };
}

/** The template from which call handling builds a call service. */
export const defaultCallService: CallService = deepFreeze({
  serviceId: 'serviceId',
  callerSN: 'sn',
  key: 1,
  keyMap: {
    1: templateKey(1, '取消', 1, '#f5222d', 1),
    2: templateKey(2, '结账', 0, '#1890ff', 2),
    4: templateKey(4, '下单', 0, '#a0d911', 3),
    8: templateKey(8, '呼叫', 0, 'white', 0),
  },
  cardID: '0',
  areaID: '',
  card: {},
  caller: {},
  position: '',
  broadcastMsg: '',
  beginTime: '2018-12-21 16:51:46',
  broadcastTime: '',
  repeatCount: 0,
  tags: [],
  tagName: [],
  status: 0,
});

/** A fresh, changeable copy of the template. */
export function callServiceTemplate(): CallService {
  return cloneRecord(defaultCallService);
}

// ---------------------------------------------------------------------------
// actions

export const NEW_CALL_SERVICE = 'NEW_CALL_SERVICE';
export const UPDATE_CALL_SERVICE = 'UPDATE_CALL_SERVICE';
export const WAIT_UPDATE_CALL_SERVICE = 'WAIT_UPDATE_CALL_SERVICE';
export const REMOVE_CALL_SERVICE = 'REMOVE_CALL_SERVICE';
export const REMOVE_AREA_CALL_SERVICE = 'REMOVE_AREA_CALL_SERVICE';
export const RESET_CALL_SERVICE = 'RESET_CALL_SERVICE';
/** The light controller ended; the call-service workflow starts it again. No payload. */
export const RESTART_LIGHT_CONTROLLER = 'RESTART_LIGHT_CONTROLLER';

export interface WaitUpdateCallServicePayload {
  serviceId: string;
  key?: number | string;
  isTimeout?: boolean;
  callService?: CallService;
  [field: string]: any;
}

export const newCallService = (payload: CallService) => ({ type: NEW_CALL_SERVICE, payload });
export const updateCallService = (payload: Partial<CallService> & { serviceId: string }) => ({ type: UPDATE_CALL_SERVICE, payload });
export const waitUpdateCallService = (payload: WaitUpdateCallServicePayload) => ({ type: WAIT_UPDATE_CALL_SERVICE, payload });
export const removeCallService = (payload: Partial<CallService> & { serviceId: string }) => ({ type: REMOVE_CALL_SERVICE, payload });
export const removeAreaCallService = (payload: { areaID: string }) => ({ type: REMOVE_AREA_CALL_SERVICE, payload });
export const resetCallService = () => ({ type: RESET_CALL_SERVICE });
export const restartLightController = () => ({ type: RESTART_LIGHT_CONTROLLER });

// ---------------------------------------------------------------------------
// reducer

/** Ids compare as texts: a number and its text name the same call service. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** The call service of the list with this id (the first one, as ids compare as texts). */
export function callServiceById(list: readonly CallService[], serviceId: unknown): CallService | undefined {
  return recordWhere(list, 'serviceId', serviceId);
}

export function callServicesReducer(state: CallService[] = [], action: Action): CallService[] {
  const p = action.payload;
  switch (action.type) {
    case NEW_CALL_SERVICE: {
      if (p === null || typeof p !== 'object') return state;
      const record = sanitizeRecord(p);
      const next = [...state, record];
      deriveIndexes(state, next, { appended: [record] });
      return next;
    }
    case UPDATE_CALL_SERVICE: {
      const old = callServiceById(state, p?.serviceId);
      if (!old) return state;
      const next = state.slice();
      const record = { ...old, ...sanitizeRecord(p), serviceId: old.serviceId };
      next[state.indexOf(old)] = record;
      deriveIndexes(state, next, { replaced: old, by: record });
      return next;
    }
    case REMOVE_CALL_SERVICE: {
      const gone = recordsWhere(state, 'serviceId', p?.serviceId);
      if (gone.length === 0) return state;
      let next: CallService[];
      if (gone.length === 1) {
        next = state.slice();
        next.splice(state.indexOf(gone[0]), 1);
      } else {
        const drop = new Set(gone);
        next = state.filter((cs) => !drop.has(cs));
      }
      deriveIndexes(state, next, { removed: gone });
      return next;
    }
    case REMOVE_AREA_CALL_SERVICE: {
      const next = state.filter((cs) => cs.areaID !== p?.areaID);
      return next.length === state.length ? state : next;
    }
    case RESET_CALL_SERVICE:
      return state.length === 0 ? state : [];
    default:
      return state;
  }
}
