// The import of a device configuration (the exchange file, or the full
// configuration of the device-info service): checked whole before anything is
// applied, then applied so that a crash leaves the old or the new
// configuration, never a mix:
//   1. the checked record becomes a plan (the actions in their order, the
//      group addresses, the backup file's record), written as one durable
//      marker (key-value key "config_import_pending");
//   2. the actions are dispatched in one synchronous run and the state is
//      stored at once (one write);
//   3. the group addresses are written; then the file import rewrites the
//      configuration backup file, the service import removes it (and, at a
//      start that completes it, the history file, as its restart would);
//   4. the marker goes.
// A host that starts with the marker present applies the plan again (each
// step is idempotent) before the start-up recovery looks at the state.
import type { KeyValueStore } from '../platform/types';
import type { Action } from '../store/action';
import { LOAD_AREAS, loadAreas } from '../store/areas';
import { LOAD_CALLERS, loadCallers } from '../store/callers';
import { LOAD_CARDS, loadCards } from '../store/cards';
import { RESET_CALL_SERVICE, resetCallService } from '../store/callServices';
import { LOAD_DISPLAYERS, LOAD_GATEWAYS, LOAD_USBS, loadDisplayers, loadGateways, loadUsbs } from '../store/devices';
import { isPlainRecord } from '../store/merge';
import { initSettings, LOAD_SETTINGS, loadSettings } from '../store/settings';
import type { StoreState } from '../store/slices';
import { checkUserDataBackup, writeBackupFile } from '../history/backupFile';
import { triggerBackup } from '../history/backup';
import { filterBoundCallers, getCallerFilterStats } from '../history/callerFilter';
import { removeBackupFile, removeHisFile } from '../history/historyStore';
import { setAllUnicastAddrs } from './groupAddresses';
import { errorMessage, logger } from './runtime';
import type { Persistor } from './store';

export const IMPORT_MARKER = 'config_import_pending';

/** Settings an import never takes: they open administrator mode or set the password and the access code. */
export const SETTINGS_NEVER_IMPORTED: ReadonlySet<string> = new Set(['password', 'model', 'hardwareSettingCode']);

export type ImportRoad = 'file' | 'service';

/** The only actions a plan holds. */
const PLAN_ACTIONS: ReadonlySet<unknown> = new Set([LOAD_AREAS, LOAD_GATEWAYS, LOAD_DISPLAYERS, LOAD_USBS, LOAD_CARDS, LOAD_CALLERS, LOAD_SETTINGS, RESET_CALL_SERVICE]);

export interface ImportPlan {
  road: ImportRoad;
  actions: Action[];
  unicastAddr: unknown;
  /** The file import's backup record (the keys in the order they are written). */
  backup?: Record<string, unknown>;
}

/** The step logged before each, at info level. */
export const IMPORT_STEPS = {
  marker: 'configuration import: writing its marker',
  state: 'configuration import: storing the configuration',
  groups: 'configuration import: writing the group addresses',
  backup: 'configuration import: writing the backup file',
  unbackup: 'configuration import: deleting the backup file',
  unmark: 'configuration import: removing its marker',
} as const;

const sameKind = (value: unknown, model: unknown): boolean => {
  if (Array.isArray(model)) return Array.isArray(value);
  if (isPlainRecord(model)) return isPlainRecord(value);
  return model !== null && model !== undefined && typeof value === typeof model && !(typeof value === 'number' && !Number.isFinite(value));
};

/** The imported settings fit to load: keys of the settings record with values of its types, never the administrator's. */
export function importableSettings(settings: unknown): { settings: Record<string, unknown>; refused: string[] } {
  const out: Record<string, unknown> = {};
  const refused: string[] = [];
  if (!isPlainRecord(settings)) return { settings: out, refused };
  const model = initSettings as Record<string, unknown>;
  for (const [key, value] of Object.entries(settings)) {
    if (!SETTINGS_NEVER_IMPORTED.has(key) && Object.prototype.hasOwnProperty.call(model, key) && sameKind(value, model[key])) out[key] = value;
    else refused.push(key);
  }
  return { settings: out, refused };
}

export interface CheckedImport {
  areas: Record<string, any>[];
  gateways: Record<string, Record<string, any>>;
  displayers: Record<string, Record<string, any>>;
  cards?: Record<string, any>[];
  usbSerials?: Record<string, Record<string, any>>;
  callers?: Record<string, Record<string, any>>;
  settings?: Record<string, any>;
  unicastAddr?: unknown;
}

export type ImportCheck = { ok: true; record: CheckedImport } | { ok: false; reason: string };

/** The record checked whole: a record of the backup's form, every item readable, `areas`, `gateways` and `displayers` present. */
export function checkImport(value: unknown): ImportCheck {
  const checked = checkUserDataBackup(value);
  if (!checked.ok) return checked;
  if (checked.dropped.length > 0) return { ok: false, reason: `it holds items that cannot be read: ${checked.dropped.slice(0, 10).join(', ')}` };
  const b = checked.backup;
  const missing = (['areas', 'gateways', 'displayers'] as const).filter((k) => b[k] === undefined);
  if (missing.length > 0) return { ok: false, reason: `it lacks ${missing.join(', ')}` };
  return {
    ok: true,
    record: {
      areas: b.areas!,
      gateways: b.gateways!,
      displayers: b.displayers!,
      cards: b.cards,
      usbSerials: b.usbSerials,
      callers: b.callers,
      settings: b.settings,
      unicastAddr: b.unicastAddr,
    },
  };
}

/** A gateway that comes with an empty Wi-Fi password keeps the one the host holds for its serial number. */
function keepWifiPasswords(gateways: Record<string, Record<string, any>>, current: Record<string, any> | undefined): Record<string, Record<string, any>> {
  const out: Record<string, Record<string, any>> = {};
  for (const [key, g] of Object.entries(gateways)) {
    const sn = typeof g.sn === 'string' && g.sn !== '' ? g.sn : key;
    const held = current?.[sn]?.wifi?.password ?? current?.[key]?.wifi?.password;
    out[key] = isPlainRecord(g.wifi) && g.wifi.password === '' && typeof held === 'string' && held !== '' ? { ...g, wifi: { ...g.wifi, password: held } } : g;
  }
  return out;
}

/** The callers to keep: only those bound to a card when there are cards (logged as the statistics). */
function keptCallers(callers: Record<string, Record<string, any>>, cards: Record<string, any>[] | undefined): Record<string, Record<string, any>> {
  if (!cards || cards.length === 0) return callers;
  const stats = getCallerFilterStats(callers as any, cards as any);
  logger.info(`callers: ${stats.total}, bound ${stats.bound} (${stats.percentage}%), unbound ${stats.unbound}`);
  if (stats.unbound === 0) return callers;
  logger.warn(`${stats.unbound} callers are bound to no card; they are not imported`);
  const kept = filterBoundCallers(callers as any, cards as any) as Record<string, Record<string, any>>;
  logger.info(`callers kept: ${Object.keys(kept).length}`);
  return kept;
}

const count = (v: unknown) => (Array.isArray(v) ? String(v.length) : isPlainRecord(v) ? String(Object.keys(v).length) : 'null');

/**
 * The plan of an import: the actions in the order of the road, with the
 * settings that may be imported and the account's credentials as given.
 */
export function importPlan(road: ImportRoad, r: CheckedImport, state: StoreState, credentials: { remoteSaveAccount: string; remoteSavePassword: string }): ImportPlan {
  logger.info(
    `import: areas ${count(r.areas)}, gateways ${count(r.gateways)}, displayers ${count(r.displayers)}, cards ${count(r.cards)}, callers ${count(r.callers)}, USB receivers ${count(r.usbSerials)}`,
  );
  const { settings, refused } = importableSettings(r.settings);
  if (refused.length > 0) logger.warn('import: settings not taken: ', refused.join(', '));
  const settingsPayload = { ...settings, ...credentials };
  const gateways = keepWifiPasswords(r.gateways, state.gateways as Record<string, any>);
  const callers = keptCallers(r.callers ?? {}, r.cards);
  const actions: Action[] = [];
  if (road === 'file') {
    actions.push(loadAreas(r.areas as any), loadGateways(gateways as any), loadDisplayers(r.displayers as any));
    if (r.usbSerials && Object.keys(r.usbSerials).length > 0) actions.push(loadUsbs(r.usbSerials as any));
    if (r.cards && r.cards.length > 0) actions.push(loadCards(r.cards as any));
    if (Object.keys(callers).length > 0) actions.push(loadCallers(callers as any));
    actions.push(loadSettings(settingsPayload as any), resetCallService());
  } else {
    actions.push(loadAreas(r.areas as any), loadCards((r.cards ?? []) as any), loadSettings(settingsPayload as any), loadGateways(gateways as any), loadDisplayers(r.displayers as any));
    if (r.usbSerials) actions.push(loadUsbs(r.usbSerials as any));
    actions.push(resetCallService(), loadCallers(callers as any));
  }
  const plan: ImportPlan = { road, actions, unicastAddr: r.unicastAddr ?? null };
  if (road === 'file') {
    plan.backup = {
      areas: r.areas,
      gateways,
      displayers: r.displayers ?? {},
      usbSerials: r.usbSerials ?? {},
      cards: r.cards ?? [],
      callers: r.callers ?? {},
      settings: settingsPayload,
      unicastAddr: r.unicastAddr,
    };
  }
  return plan;
}

export interface ConfigImportDeps {
  store: { getState(): StoreState; dispatch(action: Action): unknown; persistor: Pick<Persistor, 'flush' | 'writesEnabled' | 'resumeWrites' | 'restored'> };
  kv: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
}

/** Where an apply failed: in the store (nothing stored of it) or at the backup file. */
export class ImportFailed extends Error {
  constructor(
    readonly step: 'load' | 'save',
    message: string,
  ) {
    super(message);
  }
}

export function createConfigImport(deps: ConfigImportDeps) {
  const { store, kv } = deps;

  const applySteps = async (plan: ImportPlan, atStart: boolean) => {
    logger.info(IMPORT_STEPS.state);
    for (const action of plan.actions) store.dispatch(action);
    if (!store.persistor.writesEnabled()) await store.persistor.resumeWrites('configuration import');
    if (!(await store.persistor.flush())) throw new ImportFailed('load', 'the configuration could not be stored');
    logger.info(IMPORT_STEPS.groups);
    await setAllUnicastAddrs(plan.unicastAddr);
    if (plan.road === 'file') {
      logger.info(IMPORT_STEPS.backup);
      try {
        await writeBackupFile(plan.backup ?? {});
      } catch (err) {
        logger.error('操作失败: ', errorMessage(err));
        throw new ImportFailed('save', errorMessage(err));
      }
      await triggerBackup();
    } else {
      logger.info(IMPORT_STEPS.unbackup);
      if (!(await removeBackupFile())) logger.error('configuration import: the backup file could not be deleted');
      if (atStart && !(await removeHisFile())) logger.error('configuration import: the history file could not be deleted');
    }
  };

  const removeMarker = async () => {
    logger.info(IMPORT_STEPS.unmark);
    try {
      await kv.removeItem(IMPORT_MARKER);
    } catch (err) {
      logger.error('configuration import: its marker could not be removed: ', errorMessage(err));
    }
  };

  return {
    /** Applies a plan (see the header). Throws `ImportFailed`; before the marker is written nothing has changed. */
    async apply(plan: ImportPlan): Promise<void> {
      logger.info(IMPORT_STEPS.marker);
      try {
        await kv.setItem(IMPORT_MARKER, JSON.stringify(plan));
      } catch (err) {
        throw new ImportFailed('load', `the import could not be started: ${errorMessage(err)}`);
      }
      try {
        await applySteps(plan, false);
      } catch (err) {
        // A store that could not be written keeps its marker: the next start completes the import.
        if (err instanceof ImportFailed && err.step === 'save') await removeMarker();
        throw err instanceof ImportFailed ? err : new ImportFailed('load', errorMessage(err));
      }
      await removeMarker();
    },

    /** At start, before the recovery: completes an import that a stopped host left under way. True when one was completed. */
    async finishPending(): Promise<boolean> {
      await store.persistor.restored;
      let text: string | null;
      try {
        text = await kv.getItem(IMPORT_MARKER);
      } catch (err) {
        logger.error('configuration import: its marker could not be read: ', errorMessage(err));
        return false;
      }
      if (text === null) return false;
      let plan: ImportPlan;
      try {
        plan = JSON.parse(text);
        if (!isPlainRecord(plan) || !Array.isArray(plan.actions) || (plan.road !== 'file' && plan.road !== 'service')) throw new Error('not an import plan');
        if (!plan.actions.every((a) => isPlainRecord(a) && PLAN_ACTIONS.has(a.type))) throw new Error('it names an action an import does not make');
      } catch (err) {
        logger.error('configuration import: its marker cannot be read, it is removed: ', errorMessage(err));
        await removeMarker();
        return false;
      }
      logger.warn('a configuration import was under way when the host stopped; it is completed now');
      try {
        await applySteps(plan, true);
      } catch (err) {
        logger.error('configuration import: completing it failed: ', errorMessage(err));
        if (!(err instanceof ImportFailed && err.step === 'save')) return false;
      }
      await removeMarker();
      logger.info('configuration import completed');
      return true;
    },
  };
}

export type ConfigImport = ReturnType<typeof createConfigImport>;
