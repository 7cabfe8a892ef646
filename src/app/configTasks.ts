// The host's side of the call configuration screens: the writes that must be
// whole, run here rather than as a series of dispatches from the panel, so
// that a panel closed or reloaded halfway never leaves half of them done.
//
// How later screens add theirs: the task's input schema goes into
// `configTasks` of src/bridge/contract.config.ts, its handler into
// `createConfigTasks` below (a method taking the parsed input), and one line
// into `registerConfigTasks`. The handler reads and dispatches through the
// store it is handed; it makes new ids with the host's own generator (an id
// made in the panel comes from another process's and may repeat one of the
// host's). A deletion that ends running calls first calls
// `endCallsAsProcessed` (./endCalls) and makes the rest of its dispatches in
// the turn in which that resolves, as `deleteCard` does; the deletions of
// areas, persons and receivers follow the same pattern.
import { configTasks, type DeleteCardAnswer } from '../bridge/contract.config';
import type { TaskInput } from '../bridge/contract';
import type { BridgeServer } from '../bridge/server';
import { newId as processNewId } from '../shared/ids';
import { addCaller, removeMultCaller, updateCaller } from '../store/callers';
import { sameId } from '../store/callServices';
import { addCard, removeCard, type CardRecord } from '../store/cards';
import { cloneRecord } from '../store/freeze';
import { presetScenes, type Scene } from '../store/keyMaps';
import { updateDuty } from '../store/persons';
import { endCallsAsProcessed, END_CALLS_WAIT_MS, onCard, type CascadeStore } from './endCalls';
import { logger } from './runtime';
import { getStore } from './store';

export interface ConfigTaskDeps {
  store: CascadeStore;
  /** New record ids (the process's generator unless told). */
  newId?: () => string;
  /** How long a deletion waits for its calls to end. */
  endCallsWaitMs?: number;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

export function createConfigTasks(deps: ConfigTaskDeps) {
  const { store } = deps;
  const newId = deps.newId ?? processNewId;
  const waitMs = deps.endCallsWaitMs ?? END_CALLS_WAIT_MS;

  return {
    bindCallerToNewCard(input: TaskInput<typeof configTasks.bindCallerToNewCard>): CardRecord {
      const state = store.getState();
      const area = state.areas.find((a) => sameId(a.id, input.area));
      if (!area) throw new Error(`area ${String(input.area)} does not exist`);
      let id = newId();
      // An id that a restored or imported card already holds is never handed out twice.
      while (state.cards.some((c) => sameId(c.id, id))) id = newId();
      const { callerSN } = input;
      if (has(state.callers, callerSN)) {
        store.dispatch(updateCaller({ sn: callerSN, cardID: [id] }));
      } else {
        const keyMap = (input.keyMap as Scene | undefined) ?? cloneRecord(presetScenes[1]);
        store.dispatch(addCaller({ callerSN, gatewaySN: input.gatewaySN, cardID: [id], keyMap }));
      }
      store.dispatch(addCard({ id, memo: '', name: input.name, area: area.id, callers: [callerSN] }));
      const card = store.getState().cards.find((c) => c.id === id);
      if (!card) throw new Error(`card ${id} was not added`);
      logger.info(`caller ${callerSN} bound to the new card ${id} (${card.number}) of area ${area.id}`);
      return card;
    },

    async deleteCard(input: TaskInput<typeof configTasks.deleteCard>): Promise<DeleteCardAnswer> {
      const before = store.getState().cards.find((c) => sameId(c.id, input.id));
      if (!before) {
        logger.warn(`delete card ${String(input.id)}: there is no such card`);
        return { removed: false, callsEnded: 0, callsLeft: 0 };
      }
      const ended = await endCallsAsProcessed(store, onCard(before.id), { what: `delete card ${before.id}`, waitMs });
      // From here on, one turn: no call can open on the card between these dispatches.
      const state = store.getState();
      const card = state.cards.find((c) => sameId(c.id, before.id));
      if (!card) return { removed: false, callsEnded: ended.ended, callsLeft: ended.left.length };
      // Its callers as the store holds the card, and any caller that still names it.
      const sns = new Set(listOf(card.callers).map(String));
      for (const sn of Object.keys(state.callers)) if (listOf(state.callers[sn]?.cardID).some((id) => sameId(id, card.id))) sns.add(sn);
      const gone: string[] = [];
      for (const sn of sns) {
        if (!has(state.callers, sn)) continue;
        const ids = listOf(state.callers[sn].cardID);
        const rest = ids.filter((id) => !sameId(id, card.id)) as string[];
        if (rest.length === 0) gone.push(sn);
        else if (rest.length !== ids.length) store.dispatch(updateCaller({ sn, cardID: rest }));
      }
      if (gone.length > 0) store.dispatch(removeMultCaller(gone));
      store.dispatch(removeCard({ id: card.id }));
      for (const duty of state.dutyManage) {
        const positions = listOf(duty?.positions);
        if (!positions.some((id) => sameId(id, card.id))) continue;
        store.dispatch(updateDuty({ ...duty, positions: positions.filter((id) => !sameId(id, card.id)) as string[] }));
      }
      logger.info(`card ${card.id} deleted; callers removed: ${gone.length ? gone.join(', ') : 'none'}`);
      return { removed: true, callsEnded: ended.ended, callsLeft: ended.left.length };
    },
  };
}

export function registerConfigTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: ConfigTaskDeps): void {
  const tasks = createConfigTasks(
    deps ?? {
      store: {
        getState: () => getStore().getState(),
        dispatch: (action) => getStore().dispatch(action),
        subscribe: (listener) => getStore().subscribe(listener),
      },
    },
  );
  bridge.registerTask(configTasks.bindCallerToNewCard, (input) => tasks.bindCallerToNewCard(input));
  bridge.registerTask(configTasks.deleteCard, (input) => tasks.deleteCard(input));
}
