// Staff and the duty roster. Ended calls are stamped with the duty that covers
// them; an area's calls reach the phones of the persons named in the area.
import { newId } from '../shared/ids';
import type { Action } from './action';
import { sameId } from './callServices';
import { deepFreeze } from './freeze';
import { isPlainRecord, sanitizeRecord } from './merge';

export interface Person {
  /** unique, typed by the operator */
  id: string;
  name: string;
  /** a key of SEX_KEY_MAP */
  sex: number;
  phone: string;
  address: string;
  memo: string;
  [field: string]: any;
}

export interface Duty {
  /** unique; "000" means no duty */
  id: string;
  /** the person in charge, shown as the handler of the calls it covers */
  name: string;
  /** weekday as a short English name, "Mon" to "Sun" */
  cycle: string;
  beginTime: string;
  endTime: string;
  /** area ids; the first one counts */
  areas: string[];
  /** card ids */
  positions: string[];
  /** person ids */
  teamMembers: string[];
  [field: string]: any;
}

/** The duty id that stands for no duty. */
export const NO_DUTY_ID = '000';

export const SEX_KEY_MAP = deepFreeze({
  0: { name: '保密', value: 0 },
  1: { name: '男', value: 1 },
  2: { name: '女', value: 2 },
});

/** A new person id: epoch milliseconds as text (unique within the process). */
export function generatePersonId(): string {
  return newId();
}

// ---------------------------------------------------------------------------
// actions

export const ADD_PERSON = 'PERSON_MANAGE/ADD_PERSON';
export const UPDATE_PERSON = 'PERSON_MANAGE/UPDATE_PERSON';
export const REMOVE_PERSON = 'PERSON_MANAGE/REMOVE_PERSON';
export const ADD_DUTY = 'ADD_DUTY';
export const UPDATE_DUTY = 'UPDATE_DUTY';
export const REMOVE_DUTY = 'REMOVE_DUTY';

export const addperson = (payload: Person) => ({ type: ADD_PERSON, payload });
export const updatePerson = (payload: Partial<Person> & { id: string }) => ({ type: UPDATE_PERSON, payload });
/** The payload is the person's id itself. */
export const removePerson = (payload: string) => ({ type: REMOVE_PERSON, payload });
export const addDuty = (payload: Duty) => ({ type: ADD_DUTY, payload });
export const updateDuty = (payload: Partial<Duty> & { id: string }) => ({ type: UPDATE_DUTY, payload });
/** The payload is the duty's id itself. */
export const removeDuty = (payload: string) => ({ type: REMOVE_DUTY, payload });

// ---------------------------------------------------------------------------
// reducers

interface WithId {
  id: string;
}

function listReducer<T extends WithId>(types: { add: string; update: string; remove: string }) {
  return (state: T[] = [], action: Action): T[] => {
    const p = action.payload;
    switch (action.type) {
      case types.add:
        return isPlainRecord(p) ? [...state, sanitizeRecord(p) as T] : state;
      case types.update: {
        if (!isPlainRecord(p)) return state;
        const i = state.findIndex((e) => sameId(e.id, p.id));
        if (i < 0) return state;
        const next = state.slice();
        next[i] = { ...state[i], ...sanitizeRecord(p), id: state[i].id };
        return next;
      }
      case types.remove: {
        // Removal compares the id exactly, as the screens pass it.
        const i = state.findIndex((e) => e.id === p);
        if (i < 0) return state;
        return [...state.slice(0, i), ...state.slice(i + 1)];
      }
      default:
        return state;
    }
  };
}

export const personManageReducer = listReducer<Person>({ add: ADD_PERSON, update: UPDATE_PERSON, remove: REMOVE_PERSON });
export const dutyManageReducer = listReducer<Duty>({ add: ADD_DUTY, update: UPDATE_DUTY, remove: REMOVE_DUTY });
