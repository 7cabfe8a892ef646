// Cards: the numbered positions (tables, beds, rooms) of the areas. A card's
// number is unique within its area and is given once, when the card is added.
import { newId } from '../shared/ids';
import type { Action } from './action';
import { deriveIndexes, recordWhere } from './listIndex';
import { isPlainRecord, recordEntries, sanitizeRecord } from './merge';
import { LOAD_TIME_TEXT } from './timeText';

export interface CardRecord {
  id: string;
  /** id of its area */
  area: string;
  visible: boolean;
  order: number;
  name: string;
  memo: string;
  /** three-digit text below 100 ("001"), the plain number from 100 on */
  number: string | number;
  message: number | string;
  /** 4 and above marks its calls as important */
  level: number;
  count: number;
  color: string;
  star: number;
  /** serial numbers of the callers bound to it */
  callers: string[];
  lastCallTime: string;
  /** serial numbers of the displayers that receive its calls */
  forwardTo: string[];
  [field: string]: any;
}

/**
 * The members of a new card, in the order stored records and the backup file
 * show them (people read those files). `id` and `number` are placeholders
 * here: the reducer gives every new card both.
 */
export function cardTemplate(): CardRecord {
  return {
    id: '',
    area: '',
    visible: true,
    order: 0,
    name: '',
    memo: '',
    number: '',
    message: '',
    level: 0,
    count: 0,
    color: '',
    star: 0,
    callers: [],
    lastCallTime: LOAD_TIME_TEXT,
    forwardTo: [],
  };
}

/** A new card id: epoch milliseconds as text (unique within the process). */
export function generateCardId(): string {
  return newId();
}

/** A card number as a whole number (readers accept "042" and 42 alike); NaN when it is none. */
export function cardNumberValue(number: unknown): number {
  if (typeof number === 'number') return Math.trunc(number);
  if (typeof number === 'string' && /^\s*\d+/.test(number)) return parseInt(number, 10);
  return NaN;
}

/** The number as cards store it: three digits below 100, the plain number from 100 on. */
export function cardNumberText(n: number): string | number {
  return n < 100 ? String(n).padStart(3, '0') : n;
}

/** The next free number in the card's area: one more than the highest there, or 1. */
export function generateCardNum(cards: readonly CardRecord[], card: { area?: string }): string | number {
  let highest = 0;
  for (const c of cards) {
    if (c.area !== card.area) continue;
    const n = cardNumberValue(c.number);
    if (Number.isFinite(n) && n > highest) highest = n;
  }
  return cardNumberText(highest + 1);
}

// ---------------------------------------------------------------------------
// actions

export const LOAD_CARDS = 'LOAD_CARDS';
export const ADD_CARD = 'ADD_CARD';
export const UPDATE_CARD = 'UPDATE_CARD';
export const REMOVE_CARD = 'REMOVE_CARD';
export const REMOVE_AREA_CARD = 'REMOVE_AREA_CARD';

export const loadCards = (payload: CardRecord[]) => ({ type: LOAD_CARDS, payload });
export const addCard = (payload: Partial<CardRecord>) => ({ type: ADD_CARD, payload });
export const updateCard = (payload: Partial<CardRecord> & { id: string }) => ({ type: UPDATE_CARD, payload });
export const removeCard = (payload: { id: string }) => ({ type: REMOVE_CARD, payload });
export const removeAreaCard = (payload: { areaID: string }) => ({ type: REMOVE_AREA_CARD, payload });

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The card of the list with this id (the first one, as ids compare as texts). */
export function cardById(cards: readonly CardRecord[], id: unknown): CardRecord | undefined {
  return recordWhere(cards, 'id', id);
}

// ---------------------------------------------------------------------------
// reducer

function sortByNumber(cards: CardRecord[]): CardRecord[] {
  const key = (c: CardRecord) => {
    const n = cardNumberValue(c.number);
    return Number.isFinite(n) ? n : Number.MAX_SAFE_INTEGER;
  };
  // Array sort is stable: cards of equal numbers keep their order.
  return cards.slice().sort((a, b) => key(a) - key(b));
}

export function cardsReducer(state: CardRecord[] = [], action: Action): CardRecord[] {
  const p = action.payload;
  switch (action.type) {
    case ADD_CARD: {
      if (!isPlainRecord(p) || isEmpty(p.id)) return state; // the effects give every new card its id
      const fields = sanitizeRecord(p) as Partial<CardRecord>;
      const number = generateCardNum(state, fields);
      // Members the template names keep its places (the payload's id among
      // them); members it does not name follow.
      const card: CardRecord = {
        ...cardTemplate(),
        ...fields,
        name: isEmpty(fields.name) ? String(number) : (fields.name as string),
        number,
      } as CardRecord;
      const at = cardNumberValue(number) - 1;
      const next = state.slice();
      next.splice(Math.min(at, next.length), 0, card);
      deriveIndexes(state, next, { inserted: card });
      return next;
    }
    case UPDATE_CARD: {
      if (!isPlainRecord(p)) return state;
      const old = cardById(state, p.id);
      if (!old) return state;
      const next = state.slice();
      // The payload's id names the card; the stored id (and its type) stays.
      const card = { ...old, ...sanitizeRecord(p), id: old.id };
      next[state.indexOf(old)] = card;
      if (!isEmpty(p.number)) return sortByNumber(next);
      deriveIndexes(state, next, { replaced: old, by: card });
      return next;
    }
    case REMOVE_CARD: {
      const id = isPlainRecord(p) ? p.id : p;
      const old = cardById(state, id);
      if (!old) return state;
      const i = state.indexOf(old);
      const next = [...state.slice(0, i), ...state.slice(i + 1)];
      deriveIndexes(state, next, { removed: [old] });
      return next;
    }
    case REMOVE_AREA_CARD: {
      const areaID = isPlainRecord(p) ? p.areaID : undefined;
      const next = state.filter((c) => c.area !== areaID);
      return next.length === state.length ? state : next;
    }
    case LOAD_CARDS:
      return Array.isArray(p) ? sanitizeRecord(recordEntries(p)) : state;
    default:
      return state;
  }
}
