// Areas group the cards. Adding an area also reserves its group address and
// binds LoRa watches to it; those steps run in the store's effects
// (app/storeEffects), which also give an area added without an id its id.
import type { Action } from './action';
import { isPlainRecord, mergeRecords, recordEntries, sanitizeRecord } from './merge';
import type { Person } from './persons';

export interface Area {
  id: string;
  name: string;
  visible: boolean;
  memo: string;
  /** the number of areas that existed when it was added */
  order: number;
  /** displayers (and transferable gateways) that receive the area's calls */
  forwardTo: string[];
  /** person id to person: whose phones receive the area's calls through the cloud link */
  sorvoForwardTo: Record<string, Person>;
  [field: string]: any;
}

/** The payload of `ADD_AREA`: area fields, optional id, optional watches to bind. */
export interface AddAreaPayload extends Partial<Area> {
  /** LoRa watch serial number to a group address text, empty to use the area's own */
  loraWatch?: Record<string, string>;
}

export function firstArea(): Area {
  return { id: '1', name: '场所', visible: true, memo: '', order: 0, forwardTo: [], sorvoForwardTo: {} };
}

// ---------------------------------------------------------------------------
// actions

export const LOAD_AREAS = 'LOAD_AREAS';
export const ADD_AREA = 'ADD_AREA';
export const UPDATE_AREA = 'UPDATE_AREA';
export const REMOVE_AREA = 'REMOVE_AREA';

export const loadAreas = (payload: Area[]) => ({ type: LOAD_AREAS, payload });
export const addArea = (payload: AddAreaPayload) => ({ type: ADD_AREA, payload });
export const updateArea = (payload: Partial<Area> & { id: string }) => ({ type: UPDATE_AREA, payload });
/** The payload is the area's id itself. */
export const removeArea = (payload: string) => ({ type: REMOVE_AREA, payload });

/** The id an `ADD_AREA` payload names, or undefined when it brings none. */
export function addAreaId(payload: unknown): string | undefined {
  if (!isPlainRecord(payload)) return undefined;
  const id = payload.id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

function idOf(payload: unknown): unknown {
  return isPlainRecord(payload) ? payload.id : payload;
}

// ---------------------------------------------------------------------------
// reducer

export function areasReducer(state: Area[] = [firstArea()], action: Action): Area[] {
  const p = action.payload;
  switch (action.type) {
    case ADD_AREA: {
      const id = addAreaId(p);
      // The effects give every area added without an id its id before it gets here.
      if (id === undefined) return state;
      const { loraWatch: _watches, ...fields } = sanitizeRecord(p) as AddAreaPayload;
      const template: Area = { id, name: '默认', visible: true, memo: '', order: state.length, forwardTo: [], sorvoForwardTo: {} };
      const area = mergeRecords(fields, template);
      area.id = id;
      area.order = state.length;
      return [...state, area];
    }
    case UPDATE_AREA: {
      if (!isPlainRecord(p)) return state;
      const i = state.findIndex((a) => a.id === p.id);
      if (i < 0) return state;
      const fields = sanitizeRecord(p);
      const area = mergeRecords(fields, state[i]);
      // The persons of the area are replaced whole: a person left out is dropped.
      if (Object.prototype.hasOwnProperty.call(fields, 'sorvoForwardTo')) area.sorvoForwardTo = fields.sorvoForwardTo;
      const next = state.slice();
      next[i] = area;
      return next;
    }
    case REMOVE_AREA: {
      const id = idOf(p);
      const next = state.filter((a) => a.id !== id);
      return next.length === state.length ? state : next;
    }
    case LOAD_AREAS:
      return Array.isArray(p) ? sanitizeRecord(recordEntries(p)) : state;
    default:
      return state;
  }
}
