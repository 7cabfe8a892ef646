// The digital callers' records as their screens write them: the key map of a
// new one, the order of its keys, and the dispatches of a deletion.
import type { Action } from '../../store/action';
import { removeDigitalCaller, type Caller } from '../../store/callers';
import { sameId } from '../../store/callServices';
import { updateCard, type CardRecord } from '../../store/cards';
import { cloneRecord } from '../../store/freeze';
import { defaultDigitalCallKeyMap, type KeyMap, type Scene } from '../../store/keyMaps';

/** The scene name of a digital caller's keys (stored untranslated). */
export const DIGITAL_SCENE_NAME = '数字呼叫设备';

export function newDigitalKeyMap(): Scene {
  return { name: DIGITAL_SCENE_NAME, keys: cloneRecord(defaultDigitalCallKeyMap) as KeyMap };
}

/** A digital caller's keys carry no order: they are shown by their key codes. */
export function digitalKeyCodes(keys: KeyMap): string[] {
  const codes = Object.keys(keys).filter((code) => keys[code] !== null && typeof keys[code] === 'object');
  const numeric = (c: string) => (/^\d+$/.test(c) ? Number(c) : Number.MAX_SAFE_INTEGER);
  return codes.sort((a, b) => numeric(a) - numeric(b) || a.localeCompare(b));
}

const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);

/**
 * The dispatches of deleting digital callers one after another in one turn
 * (before the store shows any of them): each card named in a caller's
 * `cardID` loses the caller (a card that no longer exists is skipped, and a
 * card that lists the caller without being named keeps it), then the caller
 * goes. Earlier deletions of the same turn are seen, so that a card holding
 * two of them loses both.
 */
export function digitalDeletion(cards: readonly CardRecord[]): (sn: string, caller: Partial<Caller> | undefined) => Action[] {
  const lists = new Map<string, string[]>();
  return (sn, caller) => {
    const actions: Action[] = [];
    for (const id of listOf<unknown>(caller?.cardID)) {
      const card = cards.find((c) => sameId(c.id, id));
      if (!card) continue;
      const key = String(card.id);
      const callers = (lists.get(key) ?? listOf<string>(card.callers)).filter((c) => c !== sn);
      lists.set(key, callers);
      actions.push(updateCard({ id: card.id, callers }));
    }
    actions.push(removeDigitalCaller(sn));
    return actions;
  };
}
