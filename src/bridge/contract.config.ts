// The tasks of the call configuration screens: the writes that must happen
// whole, in the host, so that a panel closed or reloaded in the middle never
// leaves half of them done. A new card is made here (its id from the host's
// own generator), and a deletion runs its whole series of dispatches here.
// The areas' group addresses live only in the host and are reached only
// through these tasks. A save that the host refuses answers the refusal, a
// source text that the screen shows; it has then written nothing.
import { z } from 'zod';
import type { CardRecord } from '../store/cards';
import { isForbiddenKey } from '../store/merge';
import type { MusicItem } from '../shared/music';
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

/** A key map: key codes to their keys. */
const keyMapInput = z.record(keyCode, keyDef).refine((keys) => Object.keys(keys).length <= 64, 'too many keys');

/** A scene: its name and its key map. */
export const sceneInput = z.object({
  name: z.union([z.string().max(100), z.number()]),
  keys: keyMapInput,
});

export type SceneInput = z.input<typeof sceneInput>;

/** Longest card name the host stores (the screens take at most 30 characters). */
export const MAX_CARD_NAME = 100;

/** Longest caller name the host stores (the screens take at most 30 characters). */
export const MAX_CALLER_NAME = 100;

/**
 * A digital caller's part of a binding to a new card: "register" makes the
 * caller's record (refused when the serial number or the name is taken),
 * "move" takes an existing digital caller off its cards onto the new one
 * alone, with its edited name and keys.
 */
const digitalBinding = z
  .object({
    mode: z.enum(['register', 'move']),
    name: z.string().min(1).max(MAX_CALLER_NAME),
    keyMap: sceneInput,
  })
  .strict();

const bindCallerToNewCardInput = z
  .object({
    callerSN: z.string().min(1).max(32).refine((k) => !isForbiddenKey(k), 'not a serial number'),
    gatewaySN: z.string().max(64),
    /** The caller's key map when it gets a new record; preset scene 1 without it. */
    keyMap: sceneInput.optional(),
    /** The id of the card's area. */
    area: recordId,
    name: z.string().min(1).max(MAX_CARD_NAME),
    digital: digitalBinding.optional(),
  })
  .strict();

/** Longest call time the screens offer: 9999 minutes. */
export const MAX_CALL_TIME_MS = 9999 * 60_000;
const callTime = z.number().int().min(0).max(MAX_CALL_TIME_MS);

/** The settings the call settings screen saves together. */
const callSettings = z
  .object({
    voiceRemindEnabled: z.boolean(),
    musicRemindEnabled: z.boolean(),
    vibeRemindEnabled: z.boolean(),
    voiceRepectTimes: z.number().int().min(0).max(5),
    registerEnabled: z.boolean(),
    /** The area that takes new callers without a question; "" asks. */
    autoRegisterTo: z.union([z.string().max(64), z.number()]),
    applyScene: z.number().int().min(0).max(7),
    callAlert: callTime,
    callTimeout: callTime,
    voiceVolumn: z.number().min(0).max(1),
    /** The custom scene's keys; stored only with scene 0 applied. */
    userKeyMap: keyMapInput.optional(),
  })
  .strict();

const saveCallSettingsInput = z
  .object({
    settings: callSettings,
    /** The operator confirmed that the history and the statistics are cleared (a changed alert or time-out needs it). */
    clear: z.boolean(),
  })
  .strict();

export type CallSettingsInput = z.input<typeof callSettings>;

const noInput = z.undefined().optional();

const deleteCardInput = z.object({ id: recordId }).strict();

/** A serial number or a person id as a key of the store's maps. */
const mapKey = z
  .string()
  .min(1)
  .max(64)
  .refine((k) => !isForbiddenKey(k), 'not a key');

/** Longest area name the host stores (the screens take at most 30 characters). */
export const MAX_AREA_NAME = 100;

const areaInput = z.object({ id: recordId }).strict();

const saveAreaInput = z
  .object({
    id: recordId,
    name: z.string().max(MAX_AREA_NAME),
    /** The group address as shown; a change of it is checked and stored. */
    address: z.string().max(64),
    /** The ticked ids in ticking order: devices, and persons (who go to the area's persons). */
    forwardTo: z.array(mapKey).max(5000),
    /** LoRa watches ticked ("") or unticked ("0.0.0.0") during the visit. */
    loraWatch: z.record(mapKey, z.enum(['', '0.0.0.0'])).refine((m) => Object.keys(m).length <= 5000, 'too many watches'),
  })
  .strict();

const resetAreaGroupAddressInput = z.object({ id: recordId, address: z.string().max(64) }).strict();

const personText = (max: number) => z.string().max(max);
const personInput = z
  .object({
    id: mapKey,
    name: personText(100).min(1),
    sex: z.number().int().min(0).max(2),
    phone: personText(100).min(1),
    address: personText(300),
    memo: personText(300),
  })
  .strict();

const savePersonInput = z.object({ person: personInput }).strict();
const deletePersonsInput = z.object({ ids: z.array(mapKey).min(1).max(5000) }).strict();

/** A save or a deletion the host refused: the text to show (a source text). Nothing was written. */
export interface Refusal {
  refusal: string;
}

export type DeleteAreaAnswer = DeleteCardAnswer | Refusal;

export type BindAnswer = CardRecord | Refusal;

export type SaveAnswer = { saved: boolean } | Refusal;

export type AddressAnswer = { address: string } | Refusal;

export const isRefusal = (answer: unknown): answer is Refusal =>
  typeof answer === 'object' && answer !== null && typeof (answer as Refusal).refusal === 'string';

/** The person record as the panel sends it for a save. */
export type PersonInput = z.input<typeof personInput>;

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
   * is added. Answers the card as the store holds it, number included. A
   * digital caller's binding is checked first and may be refused.
   */
  bindCallerToNewCard: defineTask<typeof bindCallerToNewCardInput, BindAnswer>('bindCallerToNewCard', bindCallerToNewCardInput),
  /**
   * Deletes a card: its running calls end as processed (and leave the call
   * list), its callers lose it (a caller left with no card goes), the card
   * goes, and the duties no longer name it.
   */
  deleteCard: defineTask<typeof deleteCardInput, DeleteCardAnswer>('deleteCard', deleteCardInput),
  /**
   * Deletes an area (never the last one): its running calls end as processed,
   * its cards go, its callers lose those cards (a caller left with no card
   * goes), every LoRa watch bound to it is unbound, its group address is
   * released, and the setting and the duties that name it are cleaned.
   */
  deleteArea: defineTask<typeof areaInput, DeleteAreaAnswer>('deleteArea', areaInput),
  /** The area's group address; one is allocated when it has none. */
  areaGroupAddress: defineTask<typeof areaInput, { address: string }>('areaGroupAddress', areaInput),
  /**
   * The whole save of the area editor: every check first, then the group
   * address, the LoRa watches' groups and the area record.
   */
  saveArea: defineTask<typeof saveAreaInput, SaveAnswer>('saveArea', saveAreaInput),
  /**
   * A new allocated group address for an area whose shown address holds no
   * reserved last octet; the watches bound to the area take it.
   */
  resetAreaGroupAddress: defineTask<typeof resetAreaGroupAddressInput, AddressAnswer>('resetAreaGroupAddress', resetAreaGroupAddressInput),
  /** Stores an edited person, and its copy in each area that holds it. */
  savePerson: defineTask<typeof savePersonInput, SaveAnswer>('savePerson', savePersonInput),
  /** Deletes persons in the order given, and takes them out of the duties and areas that hold them. */
  deletePersons: defineTask<typeof deletePersonsInput, { removed: number }>('deletePersons', deletePersonsInput),
  /**
   * Saves the call settings: with clearing, the history and the statistics
   * are emptied first, and nothing is written when that fails ({ saved:
   * false }); then the statistics thresholds, the call time-out of new calls,
   * the settings and the system volume.
   */
  saveCallSettings: defineTask<typeof saveCallSettingsInput, SaveAnswer>('saveCallSettings', saveCallSettingsInput),
  /** The current ring sound as stored; the built-in "ANDROMEDA" when none (or an unreadable one) is. */
  currentMusic: defineTask<typeof noInput, MusicItem>('currentMusic', noInput),
};
