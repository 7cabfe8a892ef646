// The factory reset and the clearing of the history, the two operations of
// the system settings screen that end in a restart.
//
// A confirmed factory reset completes, even across a crash:
//   1. a durable marker is written (key-value key "factory_reset_pending");
//   2. the configuration backup file is deleted, so that a later loss of the
//      stored state cannot bring the old configuration back;
//   3. the reset's actions are dispatched in one synchronous run, and the state
//      is stored: one write, so a crash stores all of them or none;
//   4. the group addresses are cleared, then the history;
//   5. the marker goes, and the host restarts.
// A host that starts with the marker present runs steps 2 to 4 again on the
// state it restored (each is idempotent) and removes the marker, before the
// start-up recovery looks at the state. A failure at step 2 removes the marker
// again: nothing has changed. A failure after it keeps the marker, so that the
// next start finishes the reset. Nothing is reported as done that is not.
//
// Each step is logged before it runs ("factory reset: ..."), at info level.
import { clearHistory, removeBackupFile } from '../history/historyStore';
import type { KeyValueStore } from '../platform/types';
import type { Action } from '../store/action';
import { firstArea, loadAreas } from '../store/areas';
import { loadCallers } from '../store/callers';
import { loadCards } from '../store/cards';
import { resetCallService } from '../store/callServices';
import { loadDisplayers, loadGateways } from '../store/devices';
import { loadSettings, RESET_SETTINGS } from '../store/settings';
import type { StoreState } from '../store/slices';
import type { ClearAnswer } from '../bridge/contract.system';
import { clear as clearGroupAddresses } from './groupAddresses';
import { errorMessage, logger, Mutex } from './runtime';
import type { Persistor } from './store';

/** Present from the confirmation of a factory reset until it has completed. */
export const FACTORY_RESET_MARKER = 'factory_reset_pending';

export interface DataResetDeps {
  store: { getState(): StoreState; dispatch(action: Action): unknown; persistor: Pick<Persistor, 'flush' | 'writesEnabled' | 'resumeWrites' | 'restored'> };
  kv: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  /** Asks the launcher to start the host again; false when no launcher runs it. */
  restart: (reason: string) => boolean;
}

/** The texts logged before each step. */
export const RESET_STEPS = {
  marker: 'factory reset: writing its marker',
  backup: 'factory reset: deleting the backup file',
  state: 'factory reset: storing the reset configuration',
  groups: 'factory reset: clearing the group addresses',
  history: 'factory reset: clearing the history',
  unmark: 'factory reset: removing its marker',
} as const;

class StepFailed extends Error {}

const failed = (err: unknown): ClearAnswer => ({ outcome: 'failed', reason: errorMessage(err) });

// One operation at a time in the process: a second confirmation, or the
// start-up's completion of a reset, waits for the one that runs.
const lock = new Mutex();

export function createDataReset(deps: DataResetDeps) {
  const { store, kv } = deps;

  /** Steps 2 to 4: what a start that finds the marker runs again. */
  const resetData = async (): Promise<void> => {
    logger.info(RESET_STEPS.backup);
    if (!(await removeBackupFile())) throw new StepFailed('the backup file could not be deleted');

    logger.info(RESET_STEPS.state);
    // One synchronous run: the stored state holds all of these or none.
    const settings = store.getState().settings;
    store.dispatch(loadAreas([firstArea()]));
    store.dispatch(loadCards([]));
    store.dispatch(loadSettings({ ...settings, ...RESET_SETTINGS }));
    store.dispatch(loadGateways({}));
    store.dispatch(loadDisplayers({}));
    store.dispatch(resetCallService());
    store.dispatch(loadCallers({}));
    // A stored state that could not be read is kept from being overwritten; the reset is the state to keep now.
    if (!store.persistor.writesEnabled()) await store.persistor.resumeWrites('factory reset');
    if (!(await store.persistor.flush())) throw new Error('the reset configuration could not be stored');

    logger.info(RESET_STEPS.groups);
    await clearGroupAddresses();
    logger.info(RESET_STEPS.history);
    if (!(await clearHistory())) throw new Error('the history could not be cleared');
  };

  const removeMarker = async (): Promise<void> => {
    logger.info(RESET_STEPS.unmark);
    try {
      await kv.removeItem(FACTORY_RESET_MARKER);
    } catch (err) {
      // The reset is done; the next start runs it again on the reset state, which changes nothing.
      logger.error('factory reset: its marker could not be removed: ', errorMessage(err));
    }
  };

  return {
    /** The confirmed factory reset: done and restarting, or failed with the reason (see the header). */
    factoryReset(): Promise<ClearAnswer> {
      return lock.runExclusive(async () => {
        logger.info(RESET_STEPS.marker);
        try {
          await kv.setItem(FACTORY_RESET_MARKER, String(Date.now()));
        } catch (err) {
          logger.error('factory reset: its marker could not be written, nothing was changed: ', errorMessage(err));
          return failed(err);
        }
        try {
          await resetData();
        } catch (err) {
          if (err instanceof StepFailed) {
            // Nothing has changed yet: the reset is not pending.
            try {
              await kv.removeItem(FACTORY_RESET_MARKER);
            } catch (err2) {
              logger.error('factory reset: its marker could not be removed: ', errorMessage(err2));
            }
          }
          logger.error('factory reset failed: ', errorMessage(err));
          return failed(err);
        }
        await removeMarker();
        logger.info('factory reset done');
        return { outcome: 'done', restarting: deps.restart('factory reset') };
      });
    },

    /** Empties the history, then restarts; a failure restarts nothing. */
    clearHistoryMessages(): Promise<ClearAnswer> {
      return lock.runExclusive(async () => {
        if (!(await clearHistory())) return failed(new Error('the history could not be cleared'));
        return { outcome: 'done', restarting: deps.restart('the history was cleared') };
      });
    },

    /**
     * At start, before the recovery: completes a factory reset that a stopped
     * host left under way, on the state it restored. True when one was completed.
     */
    finishPendingReset(): Promise<boolean> {
      return lock.runExclusive(async () => {
        await store.persistor.restored;
        let marker: string | null;
        try {
          marker = await kv.getItem(FACTORY_RESET_MARKER);
        } catch (err) {
          logger.error('factory reset: its marker could not be read: ', errorMessage(err));
          return false;
        }
        if (marker === null) return false;
        logger.warn('a factory reset was under way when the host stopped; it is completed now');
        try {
          await resetData();
        } catch (err) {
          logger.error('factory reset: completing it failed, the next start tries again: ', errorMessage(err));
          return false;
        }
        await removeMarker();
        logger.info('factory reset completed');
        return true;
      });
    },
  };
}

export type DataReset = ReturnType<typeof createDataReset>;
