// The state store: fifteen slices, the workflow runner, the side-effect
// middleware and the persistence of fourteen slices under "persist:root".
import { applyMiddleware, legacy_createStore as createStore, type Middleware, type Store } from 'redux';
import createSagaMiddleware, { type SagaMiddleware } from 'redux-saga';
import type { Action } from '../store/action';
import { isPlainRecord, mergeRecords, nonRecordEntries, recordEntries, sanitizeRecord } from '../store/merge';
import { initSettings, SETTINGS_RECORD_MEMBERS } from '../store/settings';
import { initialRootState, PERSISTED_SLICES, SLICE_NAMES, sliceReducers, type RootState, type SliceName } from '../store/slices';
import { errorMessage, logger, platform } from './runtime';
import { storeEffectsMiddleware } from './storeEffects';

export const PERSIST_KEY = 'persist:root';

/**
 * Present while the stored record was written before the start-up recovery
 * decided whether the configuration must come back from the backup file: a
 * record that a start with no stored state wrote (its initial values) must not
 * pass for a real configuration if the host stops before the recovery ran.
 * Written together with the first record; removed by `confirm`.
 */
export const UNCONFIRMED_KEY = 'persist:root.unconfirmed';

/** The restore of the stored record, handled by the root reducer only. */
export const REHYDRATE = 'persist/REHYDRATE';

export type AppStore = Store<RootState, Action> & { sagaMiddleware: SagaMiddleware };

/** Offers the action to every slice's reducer in slice order; unchanged slices keep their identity. */
export function rootReducer(state: RootState | undefined, action: Action): RootState {
  if (state === undefined) state = initialRootState();
  if (action.type === REHYDRATE) return { ...state, ...(action.payload as Partial<RootState>) };
  let changed = false;
  const next = {} as RootState;
  for (const name of SLICE_NAMES) {
    const prev = state[name];
    const value = sliceReducers[name](prev, action);
    next[name] = value;
    if (value !== prev) changed = true;
  }
  return changed ? next : state;
}

// ---------------------------------------------------------------------------
// restore

const LIST_SLICES = new Set<SliceName>(['areas', 'cards', 'callServices', 'personManage', 'dutyManage']);
const MAP_SLICES = new Set<SliceName>(['usbSerials', 'gateways', 'displayers', 'callers']);
/** Record slices whose members missing from the stored record take their initial values. */
const DEFAULTED_RECORD_SLICES = new Set<SliceName>(['hwSettings', 'theme']);

/** The settings laid over the defaults, and each record-valued default restored member by member. */
export function restoreSettings(stored: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = { ...initSettings };
  for (const key of Object.keys(stored)) out[key] = stored[key];
  for (const key of SETTINGS_RECORD_MEMBERS) {
    const def = (initSettings as Record<string, any>)[key];
    const val = stored[key];
    if (isPlainRecord(def)) out[key] = isPlainRecord(val) ? { ...def, ...val } : { ...def };
  }
  return out;
}

/**
 * Turns the stored record into the slices it restores. A member of the wrong
 * shape is left out (the slice keeps its initial value) and named in
 * `rejected`; an entry of a list or map slice that is no record is left out
 * and named in `dropped` (as slice.index or slice.key).
 */
export function restoreSlices(stored: Record<string, unknown>, initial: RootState): { slices: Partial<RootState>; rejected: string[]; dropped: string[] } {
  const slices: Partial<RootState> = {};
  const rejected: string[] = [];
  const dropped: string[] = [];
  for (const name of PERSISTED_SLICES) {
    if (!Object.prototype.hasOwnProperty.call(stored, name)) continue;
    const value = sanitizeRecord(stored[name]);
    if (name === 'settings') {
      if (isPlainRecord(value)) slices.settings = restoreSettings(value);
      else rejected.push(name);
    } else if (LIST_SLICES.has(name) || MAP_SLICES.has(name)) {
      if (LIST_SLICES.has(name) ? Array.isArray(value) : isPlainRecord(value)) {
        for (const at of nonRecordEntries(value)) dropped.push(`${name}.${at}`);
        slices[name] = recordEntries(value);
      } else rejected.push(name);
    } else if (DEFAULTED_RECORD_SLICES.has(name) && isPlainRecord(initial[name])) {
      if (isPlainRecord(value)) slices[name] = mergeRecords(value, initial[name]);
      else rejected.push(name);
    } else {
      slices[name] = value;
    }
  }
  return { slices, rejected, dropped };
}

// The JSON texts of the stored record, kept while their values live: the text
// of every record of the list and map slices, and the list of those texts of
// every slice. Reducers never change a value in place, so a text stays right
// as long as its value is in the state, and a write of the stored record costs
// what changed since the last one, not the whole configuration.
const jsonTexts = new WeakMap<object, string>();
const memberTexts = new WeakMap<object, { key: string; text: string }>();
const sliceTexts = new WeakMap<object, SlicePiece>();

/** A slice as the texts of its items, or (for a value that is no list or record) as its text. */
type SlicePiece = string | { open: string; close: string; items: readonly string[]; text?: string };

function cachedJson(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  let text = jsonTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    if (text !== undefined) jsonTexts.set(value, text);
  }
  return text;
}

/** `"key":value` of a record's member, as JSON.stringify writes it; undefined for a member it leaves out. */
function memberJson(key: string, value: unknown): string | undefined {
  const cacheable = value !== null && typeof value === 'object';
  const known = cacheable ? memberTexts.get(value) : undefined;
  if (known && known.key === key) return known.text;
  const json = cachedJson(value);
  if (json === undefined) return undefined;
  const text = `${JSON.stringify(key)}:${json}`;
  if (cacheable) memberTexts.set(value, { key, text });
  return text;
}

function slicePiece(value: unknown): SlicePiece | undefined {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const known = sliceTexts.get(value);
  if (known !== undefined) return known;
  let piece: SlicePiece;
  if (Array.isArray(value)) {
    piece = { open: '[', close: ']', items: value.map((v) => cachedJson(v) ?? 'null') };
  } else if (isPlainRecord(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    const items: string[] = [];
    for (const key of Object.keys(value)) {
      const text = memberJson(key, value[key]);
      if (text !== undefined) items.push(text);
    }
    piece = { open: '{', close: '}', items };
  } else {
    const text = JSON.stringify(value);
    if (text === undefined) return undefined;
    piece = text;
  }
  sliceTexts.set(value, piece);
  return piece;
}

function pieceText(piece: SlicePiece): string {
  if (typeof piece === 'string') return piece;
  if (piece.text === undefined) piece.text = `${piece.open}${piece.items.join(',')}${piece.close}`;
  return piece.text;
}

/**
 * The stored record in pieces that join into its text: the member names, and
 * each slice as the texts of its items (the same texts while they are unchanged).
 */
export function serializedPieces(state: RootState): SlicePiece[] {
  const pieces: SlicePiece[] = [];
  let first = true;
  for (const name of PERSISTED_SLICES) {
    const piece = slicePiece(state[name]);
    if (piece === undefined) continue;
    pieces.push(`${first ? '{' : ','}${JSON.stringify(name)}:`, piece);
    first = false;
  }
  pieces.push(first ? '{}' : '}');
  return pieces;
}

/** The stored record: one JSON object, members in slice order, `messages` left out. */
export function serializeState(state: RootState): string {
  return serializedPieces(state)
    .map((p) => (typeof p === 'string' ? p : pieceText(p)))
    .join('');
}

// ---------------------------------------------------------------------------
// persistor

/**
 * 'absent': nothing stored; 'corrupt': the stored record could not be read;
 * 'unconfirmed': a record written before an earlier start's recovery decided
 * (see `UNCONFIRMED_KEY`); 'restored': the stored configuration came back.
 */
export type RestoreOutcome = 'absent' | 'restored' | 'corrupt' | 'unconfirmed';

export interface Persistor {
  /** Resolves once the restore has ended. */
  readonly restored: Promise<RestoreOutcome>;
  isRestored(): boolean;
  outcome(): RestoreOutcome | null;
  /** False while an unreadable stored record is kept from being overwritten. */
  writesEnabled(): boolean;
  /** Lets writes go on again after a recovery or an explicit reset, and writes the state now. */
  resumeWrites(reason: string): Promise<void>;
  /**
   * The recovery has decided: the state in the store is the configuration.
   * Writes resume, the state is written, and only then the unconfirmed mark
   * goes. Resolves false (logged) when the state could not be written.
   */
  confirm(reason: string): Promise<boolean>;
  /** Writes pending changes now; resolves whether the state in the store is stored (false while writes are off or after a failed write). */
  flush(): Promise<boolean>;
  /** Writes the current state synchronously: the last step before the process exits. */
  flushSync(): void;
  stop(): void;
  /** The writes of the stored record so far, and the longest time one held the event loop (since the last reset). */
  stats(options?: { reset?: boolean }): { writes: number; longestMs: number };
}

export interface PersistOptions {
  /** Coalesces writes: a change is written this long after it happened, or later (see `minIntervalMs`). */
  debounceMs?: number;
  /** Two writes of the stored record are at least this far apart, however often the state changes. */
  minIntervalMs?: number;
}

/** The default least time between two writes of the stored record. */
export const PERSIST_MIN_INTERVAL_MS = 500;

function createPersistor(store: Store<RootState, Action>, options: PersistOptions): Persistor {
  const debounceMs = options.debounceMs ?? 100;
  const minIntervalMs = options.minIntervalMs ?? PERSIST_MIN_INTERVAL_MS;
  let lastWriteAt = -Infinity;
  let writes = 0;
  let longestMs = 0;
  let outcome: RestoreOutcome | null = null;
  let enabled = false;
  let stopped = false;
  let lastSaved: RootState | null = null;
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> | null = null;
  let dirty = false;
  /** The next write of the record also writes the unconfirmed mark. */
  let markPending = false;
  let lastWriteFailed = false;
  /** Successful writes so far: a flush knows whether a write after its start stored the state. */
  let savedCount = 0;

  const persistedChanged = (state: RootState) =>
    lastSaved === null || PERSISTED_SLICES.some((n) => state[n] !== lastSaved![n]);

  const writeNow = async (): Promise<void> => {
    if (writing) {
      dirty = true;
      return writing;
    }
    const run = async () => {
      {
        dirty = false;
        const state = store.getState();
        if (!enabled || stopped || !persistedChanged(state)) return;
        const started = performance.now();
        lastWriteAt = started;
        try {
          const kv = platform().kv;
          const mark: Array<[string, string]> = markPending ? [[UNCONFIRMED_KEY, String(Date.now())]] : [];
          let written: Promise<void>;
          // The mark goes with the record, in one transaction.
          if (kv.setInBackground) {
            // Only the slices that changed since the last write are handed over again.
            written = kv.setInBackground([...mark, [PERSIST_KEY, serializedPieces(state)]]);
          } else {
            const text = serializeState(state);
            written = mark.length ? kv.multiSet([...mark, [PERSIST_KEY, text]]) : kv.setItem(PERSIST_KEY, text);
          }
          // What the key-value store does before it returns holds the loop; that is the cost of a write.
          longestMs = Math.max(longestMs, performance.now() - started);
          writes++;
          await written;
          markPending = false;
          lastSaved = state;
          lastWriteFailed = false;
          savedCount++;
        } catch (err) {
          lastWriteFailed = true;
          logger.error('persist state failed: ', errorMessage(err));
          return;
        }
      }
    };
    writing = run().finally(() => {
      writing = null;
      // Changes made while the write ran are written after the least interval, like any other.
      if (dirty) {
        dirty = false;
        schedule();
      }
    });
    return writing;
  };

  const schedule = () => {
    if (!enabled || stopped || timer) return;
    const wait = Math.max(debounceMs, lastWriteAt + minIntervalMs - performance.now());
    timer = setTimeout(() => {
      timer = null;
      void writeNow();
    }, wait);
  };

  store.subscribe(() => {
    if (!timer && enabled && persistedChanged(store.getState())) schedule();
  });

  const restored = (async (): Promise<RestoreOutcome> => {
    const kv = platform().kv;
    let raw: string | null;
    try {
      raw = await kv.getItem(PERSIST_KEY);
    } catch (err) {
      logger.error('read stored state failed, it is kept and not overwritten: ', errorMessage(err));
      return 'corrupt';
    }
    if (raw === null) return 'absent';
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
      if (!isPlainRecord(parsed)) throw new Error('stored state is not a record');
    } catch (err) {
      const aside = `${PERSIST_KEY}.corrupt-${Date.now()}`;
      try {
        await kv.setItem(aside, raw);
        logger.error(`stored state is unreadable (${errorMessage(err)}); kept aside as ${aside}, not overwritten`);
      } catch (err2) {
        logger.error(`stored state is unreadable (${errorMessage(err)}) and could not be kept aside: `, errorMessage(err2));
      }
      return 'corrupt';
    }
    const { slices, rejected, dropped } = restoreSlices(parsed, store.getState());
    if (rejected.length) logger.error('stored slices of the wrong shape were not restored: ', rejected.join(', '));
    if (dropped.length) logger.error('stored entries that are not records were not restored: ', dropped.join(', '));
    store.dispatch({ type: REHYDRATE, payload: slices });
    let unconfirmed = false;
    try {
      unconfirmed = (await kv.getItem(UNCONFIRMED_KEY)) !== null;
    } catch (err) {
      logger.error('read the unconfirmed mark failed: ', errorMessage(err));
    }
    if (unconfirmed) logger.warn('the stored state was written before an earlier start could recover the configuration');
    return unconfirmed ? 'unconfirmed' : 'restored';
  })().then((result) => {
    outcome = result;
    markPending = result === 'absent';
    if (result !== 'corrupt') {
      enabled = true;
      lastSaved = result === 'absent' ? null : store.getState();
      // Changes made while the restore ran are written now.
      if (persistedChanged(store.getState())) schedule();
    }
    logger.info('Is time to hide the SplashScreen');
    platform().splash.hide();
    return result;
  });

  return {
    restored,
    isRestored: () => outcome !== null,
    outcome: () => outcome,
    writesEnabled: () => enabled,
    async resumeWrites(reason) {
      if (enabled) return;
      await restored;
      logger.warn('stored state writes resume: ', reason);
      enabled = true;
      lastSaved = null;
      await writeNow();
    },
    async confirm(reason) {
      const result = await restored;
      if (!enabled) await this.resumeWrites(reason);
      markPending = false;
      await this.flush();
      if (!enabled || lastWriteFailed || lastSaved === null) {
        logger.error('the recovered state could not be stored; it stays unconfirmed');
        return false;
      }
      if (result === 'absent' || result === 'unconfirmed') {
        try {
          await platform().kv.removeItem(UNCONFIRMED_KEY);
        } catch (err) {
          logger.error('remove the unconfirmed mark failed: ', errorMessage(err));
          return false;
        }
      }
      logger.info('stored state confirmed: ', reason);
      return true;
    },
    async flush() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      if (writing) await writing;
      const before = savedCount;
      await writeNow();
      return enabled && !stopped && !lastWriteFailed && (savedCount > before || !persistedChanged(store.getState()));
    },
    flushSync() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      const state = store.getState();
      if (!enabled || !persistedChanged(state)) return;
      try {
        // The mark first: a record without it passes for a confirmed one.
        if (markPending) platform().kv.setItemSync(UNCONFIRMED_KEY, String(Date.now()));
        markPending = false;
        platform().kv.setItemSync(PERSIST_KEY, serializeState(state));
        lastSaved = state;
      } catch (err) {
        logger.error('persist state failed: ', errorMessage(err));
      }
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    stats(options) {
      const out = { writes, longestMs };
      if (options?.reset) longestMs = 0;
      return out;
    },
  };
}

// ---------------------------------------------------------------------------
// the store

let current: (AppStore & { persistor: Persistor }) | null = null;

/** The one store of the process. */
export function getStore(): AppStore & { persistor: Persistor } {
  if (!current) throw new Error('the store is not made yet');
  return current;
}

export interface ConfigureStoreOptions extends PersistOptions {
  /** Extra middleware placed before the workflow runner (the bridge's action feed, tests). */
  middleware?: Middleware[];
}

/** Makes the store with its fifteen slices and starts restoring the stored record. */
export function configureStore(options: ConfigureStoreOptions = {}): AppStore & { persistor: Persistor } {
  const sagaMiddleware = createSagaMiddleware({
    onError: (err) => logger.error('workflow failed: ', errorMessage(err)),
  });
  const store = createStore(
    rootReducer as any,
    initialRootState() as any,
    applyMiddleware(storeEffectsMiddleware(), ...(options.middleware ?? []), sagaMiddleware),
  ) as unknown as Store<RootState, Action>;
  const persistor = createPersistor(store, options);
  current = Object.assign(store, { sagaMiddleware, persistor });
  return current;
}
