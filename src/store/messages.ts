// The active message list: one record per running call and the system notices.
// It lives in memory only and starts empty at every start.
import type { Action } from './action';
import { cloneRecord, deepFreeze } from './freeze';
import type { KeyDef } from './keyMaps';
import { deriveIndexes, recordWhere } from './listIndex';
import { isPlainRecord, sanitizeRecord } from './merge';

export interface MessageRecord {
  /** the call's serviceId, or epoch milliseconds as text for a system notice */
  id: string;
  /** 0 call; 1 alarm (a system notice, or a low-battery call); 2 notice */
  type: number;
  message: string;
  gatewaySN: string;
  callerSN: string;
  cards: any[];
  tags: Array<Partial<KeyDef>>;
  tagName: string[];
  key: number | string;
  beginTime: string;
  cancelTime: string;
  completeTime: string;
  reactTime: number | string;
  endTime: string;
  repeatCount: number;
  status: 0 | string;
  processType: string;
  flags: number;
  serviceId: string | number;
  cardID: string;
  area: string;
  position: string;
  [field: string]: any;
}

/** The template of a message record; `id` and `beginTime` are set by the builder. */
export const defaultMessage: MessageRecord = deepFreeze({
  id: '',
  type: 0,
  message: '',
  gatewaySN: '',
  callerSN: '',
  cards: [],
  tags: [],
  tagName: [],
  key: 1,
  beginTime: '',
  cancelTime: '',
  completeTime: '',
  reactTime: '',
  endTime: '',
  repeatCount: 0,
  status: 0,
  processType: '',
  flags: 0,
  serviceId: 0,
  cardID: '',
  area: '',
  position: '',
});

/** A fresh, changeable copy of the template. */
export function messageTemplate(): MessageRecord {
  return cloneRecord(defaultMessage);
}

export interface MessagesState {
  records: MessageRecord[];
  loading: boolean;
  error: string;
  recordCount: number;
  beginIndex: number;
  endIndex: number;
  currentBeginIndex: number;
  currentEndIndex: number;
}

export function initialMessages(): MessagesState {
  return { records: [], loading: false, error: '', recordCount: 0, beginIndex: 0, endIndex: 0, currentBeginIndex: 0, currentEndIndex: 0 };
}

// ---------------------------------------------------------------------------
// actions

export const NEW_MESSAGE = 'NEW_MESSAGE';
export const ADD_MESSAGE = 'ADD_MESSAGE';
export const UPDATE_MESSAGE = 'UPDATE_MESSAGE';
export const NEW_SYS_MESSAGE = 'NEW_SYS_MESSAGE';
export const INFORM_MESSAGE = 'INFORM_MESSAGE';
export const LOAD_INIT_MESSAGES = 'LOAD_INIT_MESSAGES';
/**
 * The operator confirmed clearing the history. No slice changes: the history
 * store takes it and empties its cache, its counts and its file.
 */
export const CLEAR_HISTORY_MSG = 'CLEAR_HISTORY_MSG';

/** A call message as a gateway or a serial receiver reports it. */
export interface NewMessagePayload {
  /** the gateway's serial number, or "serialPort" / "serialPortKQ" for the serial receivers */
  gatewaySN: string;
  /** six hex digits */
  callerSN: string;
  key: number;
  /** 1 for a low-battery key, else 0 */
  type: number;
  flags?: number;
  /** the caller's name, from the KQ receiver */
  name?: string;
  [field: string]: any;
}

export interface SysMessagePayload {
  type: number;
  message: string;
  id: string;
  [field: string]: any;
}

export const newMessage = (payload: NewMessagePayload) => ({ type: NEW_MESSAGE, payload });
export const addMessage = (payload: Partial<MessageRecord>) => ({ type: ADD_MESSAGE, payload });
export const updateMessage = (payload: Partial<MessageRecord> & { serviceId: string | number }) => ({ type: UPDATE_MESSAGE, payload });
export const newSysMessage = (payload: SysMessagePayload) => ({ type: NEW_SYS_MESSAGE, payload });
export const loadInitMessages = () => ({ type: LOAD_INIT_MESSAGES });
export const clearHistoryMsg = () => ({ type: CLEAR_HISTORY_MSG });

/** Statuses with which an update merges into the record; any other ends the call and removes it. */
const RUNNING_STATUSES = new Set<unknown>([0, 50]);

/** The message record of a call (the first one, as ids compare as texts). */
export function messageByServiceId(records: readonly MessageRecord[], serviceId: unknown): MessageRecord | undefined {
  return recordWhere(records, 'serviceId', serviceId);
}

// ---------------------------------------------------------------------------
// reducer

export function messagesReducer(state: MessagesState = initialMessages(), action: Action): MessagesState {
  const p = action.payload;
  switch (action.type) {
    case ADD_MESSAGE:
    case NEW_SYS_MESSAGE:
    case INFORM_MESSAGE: {
      if (!isPlainRecord(p)) return state;
      const record = sanitizeRecord(p) as MessageRecord;
      const records = [...state.records, record];
      deriveIndexes(state.records, records, { appended: [record] });
      return { ...state, records };
    }
    case UPDATE_MESSAGE: {
      if (!isPlainRecord(p)) return state;
      const old = messageByServiceId(state.records, p.serviceId);
      if (!old) return state;
      const i = state.records.indexOf(old);
      const records = state.records.slice();
      if (RUNNING_STATUSES.has(p.status)) {
        records[i] = { ...old, ...sanitizeRecord(p), serviceId: old.serviceId };
        deriveIndexes(state.records, records, { replaced: old, by: records[i] });
      } else {
        records.splice(i, 1);
        deriveIndexes(state.records, records, { removed: [old] });
      }
      return { ...state, records };
    }
    case LOAD_INIT_MESSAGES:
      return { ...state, loading: true, error: '' };
    default:
      return state;
  }
}
