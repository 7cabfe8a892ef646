// What the analog caller editor writes, worked out apart from the screen: the
// update of a save (none when nothing changed), and the dispatches of a
// removal from one card, which deletes the caller when that card was its only
// one.
import { deepEqual } from '../../shared/deepEqual';
import type { Action } from '../../store/action';
import { removeCaller, updateCaller, type Caller } from '../../store/callers';
import { sameId } from '../../store/callServices';
import { updateCard, type CardRecord } from '../../store/cards';
import type { Scene } from '../../store/keyMaps';

export interface CallerEdits {
  memo: string;
  /** "call" or "cancel". */
  label: string;
  cancelRange: string[];
  keyMap: Scene;
}

const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The screen's values as it opens: a caller without a label calls, one without a range ends nothing. */
export function callerEdits(caller: Partial<Caller>): CallerEdits {
  return {
    memo: text(caller.memo),
    label: text(caller.label) || 'call',
    cancelRange: listOf<string>(caller.cancelRange),
    keyMap: (caller.keyMap ?? { name: '', keys: {} }) as Scene,
  };
}

/**
 * The update a save dispatches, or null when every edited field equals the
 * caller's as the editor was opened with it (an absent label or range counts
 * as a change, so that the caller is stored with them).
 */
export function callerSaveAction(sn: string, caller: Partial<Caller>, edits: CallerEdits): Action | null {
  const same =
    deepEqual(edits.keyMap, caller.keyMap) && edits.memo === caller.memo && edits.label === caller.label && deepEqual(edits.cancelRange, caller.cancelRange);
  if (same) return null;
  return updateCaller({ sn, keyMap: edits.keyMap, memo: edits.memo, label: edits.label, cancelRange: edits.cancelRange });
}

export interface CallerRemovalPlan {
  actions: Action[];
  /** The caller goes with its last card: the screen may leave at once. */
  deleted: boolean;
}

/**
 * Takes the caller off one card: the card (as the store holds it) loses it
 * from its callers, and the caller loses the card, or is deleted when the
 * card was its only one.
 */
export function callerRemovalPlan(sn: string, caller: Partial<Caller>, card: CardRecord | undefined, cardId: unknown): CallerRemovalPlan {
  const actions: Action[] = [];
  if (card) actions.push(updateCard({ id: card.id, callers: listOf<string>(card.callers).filter((c) => c !== sn) }));
  const ids = listOf<string>(caller.cardID);
  if (ids.length === 1) {
    actions.push(removeCaller(sn));
    return { actions, deleted: true };
  }
  actions.push(updateCaller({ sn, cardID: ids.filter((id) => !sameId(id, cardId)) }));
  return { actions, deleted: false };
}

/** The cancel range reads "全部" only when it is exactly the area's cards, in the store's order. */
export function isWholeArea(range: readonly unknown[], areaCards: readonly CardRecord[]): boolean {
  return areaCards.length > 0 && range.length === areaCards.length && areaCards.every((c, i) => String(c.id) === String(range[i]));
}
