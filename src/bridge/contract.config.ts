// The tasks of the call configuration screens: the writes that must happen
// whole, in the host, so that a panel closed or reloaded in the middle never
// leaves half of them done. A new card is made here (its id from the host's
// own generator), and a deletion runs its whole series of dispatches here.
import { z } from 'zod';
import type { CardRecord } from '../store/cards';
import { isForbiddenKey } from '../store/merge';
import { defineTask } from './contract';

/** A record id as the store keeps them: a text, or a number in records of old backups. */
const recordId = z.union([z.string().min(1).max(64), z.number().int().nonnegative()]);

const keyCode = z
  .string()
  .max(32)
  .refine((k) => !isForbiddenKey(k), 'not a key code');

/** One key of a key map, as the host built it for the question; members beyond these pass on unchanged. */
const keyDef = z.looseObject({
  name: z.union([z.string().max(100), z.number()]),
  behavior: z.number(),
  color: z.string().max(100),
});

/** A scene: its name and its key map. */
export const sceneInput = z.object({
  name: z.union([z.string().max(100), z.number()]),
  keys: z.record(keyCode, keyDef).refine((keys) => Object.keys(keys).length <= 64, 'too many keys'),
});

/** Longest card name the host stores (the screens take at most 30 characters). */
export const MAX_CARD_NAME = 100;

const bindCallerToNewCardInput = z
  .object({
    callerSN: z.string().min(1).max(32).refine((k) => !isForbiddenKey(k), 'not a serial number'),
    gatewaySN: z.string().max(64),
    /** The caller's key map when it gets a new record; preset scene 1 without it. */
    keyMap: sceneInput.optional(),
    /** The id of the card's area. */
    area: recordId,
    name: z.string().min(1).max(MAX_CARD_NAME),
  })
  .strict();

const deleteCardInput = z.object({ id: recordId }).strict();

export interface DeleteCardAnswer {
  /** The card was there and is gone. */
  removed: boolean;
  /** Running calls of the card that were ended as processed. */
  callsEnded: number;
  /** Of these, the calls that call handling had not ended within the wait. */
  callsLeft: number;
}

export const configTasks = {
  /**
   * Binds a caller to a new card of an area: the caller's record gets the
   * card (a new record, or the existing one bound to it alone), then the card
   * is added. Answers the card as the store holds it, number included.
   */
  bindCallerToNewCard: defineTask<typeof bindCallerToNewCardInput, CardRecord>('bindCallerToNewCard', bindCallerToNewCardInput),
  /**
   * Deletes a card: its running calls end as processed (and leave the call
   * list), its callers lose it (a caller left with no card goes), the card
   * goes, and the duties no longer name it.
   */
  deleteCard: defineTask<typeof deleteCardInput, DeleteCardAnswer>('deleteCard', deleteCardInput),
};
