// Side effects that go with store actions. The reducers are pure; what a change
// of state must set off in the host happens here, around the reducers:
//   before them: ids for areas and cards added without one, the administrator
//   password and the hardware settings' access code turned into a hash before
//   any settings record holds them, and the
//   log lines that describe the change;
//   after them: the time-out timers of the call services, the count of live
//   call services, and the group address and LoRa watches of a new area.
import type { Dispatch, Middleware, MiddlewareAPI } from 'redux';
import { newId } from '../shared/ids';
import { omitSecrets, SECRET_MASK } from '../shared/secrets';
import type { Action } from '../store/action';
import { ADD_AREA, addAreaId, LOAD_AREAS, REMOVE_AREA, UPDATE_AREA } from '../store/areas';
import {
  NEW_CALL_SERVICE,
  REMOVE_AREA_CALL_SERVICE,
  REMOVE_CALL_SERVICE,
  RESET_CALL_SERVICE,
  UPDATE_CALL_SERVICE,
  waitUpdateCallService,
  type CallService,
} from '../store/callServices';
import { LOAD_CALLERS } from '../store/callers';
import { ADD_CARD, LOAD_CARDS, REMOVE_AREA_CARD, REMOVE_CARD, UPDATE_CARD } from '../store/cards';
import { LOAD_DISPLAYERS, LOAD_GATEWAYS, LOAD_USBS, updateDisplayer, type Displayer, type GroupSlot } from '../store/devices';
import { isPlainRecord, nonRecordEntries, sanitizeRecord } from '../store/merge';
import { LOAD_INIT_MESSAGES, UPDATE_MESSAGE } from '../store/messages';
import { ADD_DUTY, ADD_PERSON, REMOVE_PERSON, UPDATE_DUTY, UPDATE_PERSON } from '../store/persons';
import { LOAD_SETTINGS, UPDATE_SETTINGS } from '../store/settings';
import type { StoreState } from '../store/slices';
import { CHANGE_THEME } from '../store/theme';
import { passwordForStorage } from './adminPassword';
import { getUnicast } from './groupAddresses';
import { deferred, errorMessage, globals, logger } from './runtime';

/** The restore of the stored record (dispatched by the store's persistence). */
const REHYDRATE = 'persist/REHYDRATE';

/** An address of "0.0.0.0" binds no group slot. */
const NO_ADDRESS = '0.0.0.0';

export interface StoreEffectsOptions {
  /** Reserves an area's group address (the group-address store by default). */
  getUnicast?: (areaId: string) => Promise<string>;
}

/** Actions that change many call services at once: the time-out timers are all looked at after them. */
const SWEEPING_ACTIONS = new Set([REMOVE_AREA_CALL_SERVICE, RESET_CALL_SERVICE, REHYDRATE]);

export type StoreEffectsMiddleware = Middleware & {
  /** The service ids whose time-out timer is armed. */
  timeoutIds(): string[];
};

function isAction(value: unknown): value is Action {
  return isPlainRecord(value) && typeof value.type === 'string';
}

// ---------------------------------------------------------------------------
// before the reducers

/** The settings kept only as a salted hash: the administrator password and the hardware settings' access code. */
const HASHED_SETTINGS = ['password', 'hardwareSettingCode'] as const;

/** A settings record as it may be stored: a cleartext password or code becomes a hash, a mask is dropped. */
function withStoredPassword(settings: unknown): unknown {
  if (!isPlainRecord(settings)) return settings;
  let out: Record<string, unknown> | null = null;
  for (const key of HASHED_SETTINGS) {
    if (!Object.prototype.hasOwnProperty.call(settings, key)) continue;
    const value = settings[key];
    if (value !== SECRET_MASK && typeof value !== 'string' && typeof value !== 'number') continue;
    out ??= { ...settings };
    // The panel only ever holds the mask; sent back, it must not become the secret.
    if (value === SECRET_MASK) delete out[key];
    else out[key] = passwordForStorage(value);
  }
  return out ?? settings;
}

function prepare(action: Action): Action {
  const p = action.payload;
  switch (action.type) {
    case ADD_AREA:
      if (isPlainRecord(p) && addAreaId(p) === undefined) return { ...action, payload: { ...p, id: newId() } };
      return action;
    case ADD_CARD:
      if (isPlainRecord(p) && (p.id === undefined || p.id === null || p.id === '')) return { ...action, payload: { ...p, id: newId() } };
      return action;
    case LOAD_SETTINGS:
    case UPDATE_SETTINGS: {
      const payload = withStoredPassword(p);
      return payload === p ? action : { ...action, payload };
    }
    case REHYDRATE: {
      if (!isPlainRecord(p) || !isPlainRecord(p.settings)) return action;
      const settings = withStoredPassword(p.settings);
      return settings === p.settings ? action : { ...action, payload: { ...p, settings } };
    }
    default:
      return action;
  }
}

const field = (payload: unknown, name: string): unknown => (isPlainRecord(payload) ? payload[name] : undefined);

/** The load actions of the list and map slices: their entries that are no records are dropped by the reducers. */
const LOADS = new Set([LOAD_AREAS, LOAD_CARDS, LOAD_CALLERS, LOAD_GATEWAYS, LOAD_DISPLAYERS, LOAD_USBS]);

/** The log lines that describe a change, written before the state changes. */
function logChange(action: Action): void {
  const p = action.payload;
  if (LOADS.has(action.type)) {
    const bad = nonRecordEntries(p);
    if (bad.length > 0) {
      const named = bad.slice(0, 20).join(', ') + (bad.length > 20 ? ` and ${bad.length - 20} more` : '');
      logger.warn(`${action.type}: ${bad.length} entries that are not records are dropped: ${named}`);
    }
  }
  switch (action.type) {
    case NEW_CALL_SERVICE:
      logger.debug('New call service information:', field(p, 'serviceId'));
      logger.debug('Call service to new card: ', field(p, 'cardID'));
      break;
    case UPDATE_CALL_SERVICE:
      logger.debug('Update call service information', field(p, 'serviceId'));
      break;
    case REMOVE_CALL_SERVICE:
      logger.debug('Deleted call service information: ', field(p, 'serviceId'));
      break;
    case REMOVE_AREA_CALL_SERVICE:
      logger.debug('Deleted area call services: ', field(p, 'areaID'));
      break;
    case UPDATE_SETTINGS:
      logger.debug('Update setting information: ', deferred(() => JSON.stringify(omitSecrets(p))));
      break;
    case UPDATE_AREA:
      logger.debug('Update area information：', field(p, 'id'));
      break;
    case REMOVE_AREA:
      logger.debug('Remove the area ID:：', isPlainRecord(p) ? p.id : p);
      break;
    case ADD_CARD:
      logger.debug('Add card information:', field(p, 'id'));
      break;
    case UPDATE_CARD:
      logger.debug('Update card information: ', field(p, 'id'));
      break;
    case REMOVE_CARD:
      logger.debug('Remove card id: ', isPlainRecord(p) ? p.id : p);
      break;
    case REMOVE_AREA_CARD:
      logger.debug('Remove area id', field(p, 'areaID'));
      break;
    case UPDATE_MESSAGE:
      logger.debug('Update message', String(JSON.stringify(field(p, 'serviceId'))));
      break;
    case LOAD_INIT_MESSAGES:
      logger.debug('Ready to load local initial messages');
      break;
    case ADD_PERSON:
      logger.debug('Add person information:', field(p, 'id'));
      break;
    case UPDATE_PERSON:
      logger.debug('Update person information：', field(p, 'id'));
      break;
    case REMOVE_PERSON:
      logger.debug('Remove person id ', p);
      break;
    case ADD_DUTY:
      logger.debug('Add duty information:', field(p, 'id'));
      break;
    case UPDATE_DUTY:
      logger.debug('Update duty information:', field(p, 'id'));
      break;
    case CHANGE_THEME:
      logger.debug('Change themes information:', p);
      break;
    default:
      break;
  }
}

// ---------------------------------------------------------------------------
// LoRa watches of a new area

/** The watch's groups with the first free slot bound to the area, or null when none is free. */
export function bindGroupSlot(groups: unknown, address: string, areaId: string): GroupSlot[] | null {
  if (address === NO_ADDRESS || !Array.isArray(groups)) return null;
  const i = groups.findIndex((g) => isPlainRecord(g) && !g.areaId);
  if (i < 0) return null;
  const next = groups.slice() as GroupSlot[];
  next[i] = { ...groups[i], netAddr: address, areaId };
  return next;
}

async function bindLoraWatches(
  api: MiddlewareAPI<Dispatch, StoreState>,
  areaId: string,
  watches: Record<string, unknown>,
  reserve: (areaId: string) => Promise<string>,
): Promise<void> {
  for (const sn of Object.keys(watches)) {
    try {
      const given = watches[sn];
      const address = typeof given === 'string' && given !== '' ? given : await reserve(areaId);
      const watch: Displayer | undefined = Object.prototype.hasOwnProperty.call(api.getState().displayers, sn)
        ? api.getState().displayers[sn]
        : undefined;
      if (!watch) continue;
      const groups = bindGroupSlot(watch.groups, address, areaId);
      if (!groups) continue;
      api.dispatch(updateDisplayer({ ...watch, sn, groups }));
    } catch (err) {
      logger.error('bind lora watch to area fail ', errorMessage(err));
    }
  }
}

// ---------------------------------------------------------------------------
// the middleware

export function storeEffectsMiddleware(options: StoreEffectsOptions = {}): StoreEffectsMiddleware {
  const reserve = options.getUnicast ?? getUnicast;
  /** service id (as text) to its one-shot time-out timer */
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  const cancel = (id: string) => {
    const timer = timers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      timers.delete(id);
    }
  };

  const armTimeout = (api: MiddlewareAPI<Dispatch, StoreState>, callService: CallService) => {
    const id = String(callService.serviceId);
    cancel(id);
    const timeout = Number(globals._callTimeout);
    if (!(timeout > 0)) return;
    const copy = sanitizeRecord(callService);
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        api.dispatch(waitUpdateCallService({ serviceId: copy.serviceId, isTimeout: true, callService: copy }));
      }, timeout),
    );
  };

  /** Timers of call services that are no longer in the list are cancelled and forgotten. */
  const sweep = (callServices: readonly CallService[]) => {
    if (timers.size === 0) return;
    const live = new Set(callServices.map((cs) => String(cs.serviceId)));
    for (const id of [...timers.keys()]) if (!live.has(id)) cancel(id);
  };

  const after = (api: MiddlewareAPI<Dispatch, StoreState>, action: Action, before: StoreState, now: StoreState) => {
    if (now.callServices !== before.callServices) {
      // The workflows dispatch from within a dispatch, and each of those
      // actions comes here itself: the list may have changed by them. Only
      // the list's own actions act: a call's start arms its timer, its end
      // cancels it, and the changes of many calls at once (an area's calls
      // removed, a reset, a restore) look at all timers.
      if (action.type === NEW_CALL_SERVICE) armTimeout(api, action.payload as CallService);
      else if (action.type === REMOVE_CALL_SERVICE) {
        if (isPlainRecord(action.payload) && action.payload.serviceId != null) cancel(String(action.payload.serviceId));
      } else if (SWEEPING_ACTIONS.has(action.type)) sweep(now.callServices);
      globals._callServiceNum = now.callServices.length;
    }
    if (action.type === ADD_AREA && now.areas !== before.areas) {
      const areaId = addAreaId(action.payload)!;
      reserve(areaId).catch((err) => logger.error('reserve the group address of the area fail ', errorMessage(err)));
      const watches = (action.payload as Record<string, unknown>).loraWatch;
      if (isPlainRecord(watches) && Object.keys(watches).length > 0) {
        // The watches are bound after the dispatch has returned.
        queueMicrotask(() => void bindLoraWatches(api, areaId, watches, reserve));
      }
    }
  };

  const middleware: Middleware = (api) => (next) => (input) => {
    if (!isAction(input)) return next(input);
    // A failure here reaches the dispatcher: an action that could not be made
    // safe (a password that could not be hashed) is never applied.
    const action = prepare(input);
    logChange(action);
    const before = api.getState() as StoreState;
    const result = next(action);
    try {
      after(api as MiddlewareAPI<Dispatch, StoreState>, action, before, api.getState() as StoreState);
    } catch (err) {
      logger.error('store action effect fail ', errorMessage(err));
    }
    return result;
  };

  return Object.assign(middleware, { timeoutIds: () => [...timers.keys()] });
}
