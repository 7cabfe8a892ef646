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
import { configTasks, type BindAnswer, type DeleteAreaAnswer, type DeleteCardAnswer, type SaveAnswer } from '../bridge/contract.config';
import type { TaskInput } from '../bridge/contract';
import type { BridgeServer } from '../bridge/server';
import { isIPv4 } from '../shared/ipv4';
import { watchIsFull } from '../shared/watchGroups';
import { newId as processNewId } from '../shared/ids';
import { removeArea, updateArea, type Area } from '../store/areas';
import { addCaller, registerCaller, registerRefusal, removeMultCaller, renameRefusal, updateCaller, updateMultCaller } from '../store/callers';
import { removeAreaCallService, sameId, type CallService } from '../store/callServices';
import { addCard, removeAreaCard, removeCard, updateCard } from '../store/cards';
import { updateDisplayer, type Displayer, type GroupSlot } from '../store/devices';
import { cloneRecord } from '../store/freeze';
import { presetScenes, type Scene } from '../store/keyMaps';
import { isPlainRecord } from '../store/merge';
import { removePerson, updateDuty, updatePerson, type Person } from '../store/persons';
import { cardLimit, updateSettings, type SettingsUpdate } from '../store/settings';
import { readCurrentMusic } from '../calls/currentMusic';
import { clearHistory } from '../history/historyStore';
import type { MusicItem } from '../shared/music';
import { endCallsAsProcessed, END_CALLS_WAIT_MS, onCard, type CascadeStore } from './endCalls';
import { getAllUnicastAddrs, getUnicast, removeUnicast, setUnicast } from './groupAddresses';
import { errorMessage, globals, logger, Mutex, platform as processPlatform, type Platform } from './runtime';
import { bindGroupSlot } from './storeEffects';
import { getStore } from './store';

export interface ConfigTaskDeps {
  store: CascadeStore;
  /** The key-value store and the system volume (the process's platform unless told). */
  platform?: Pick<Platform, 'kv' | 'volume'>;
  /** New record ids (the process's generator unless told). */
  newId?: () => string;
  /** How long a deletion waits for its calls to end. */
  endCallsWaitMs?: number;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

const NO_ADDRESS = '0.0.0.0';

/** Whether a call runs in the area of this id. */
const inArea = (areaId: unknown) => (call: CallService) => sameId(call.areaID, areaId);

const groupsOf = (d: Displayer | undefined): GroupSlot[] | undefined => (d && Array.isArray(d.groups) ? d.groups : undefined);
const boundTo = (g: unknown, areaId: string) => isPlainRecord(g) && sameId(g.areaId, areaId);

/** The groups with every group bound to the area changed by `change`; the same list when none is. */
function withAreaGroups(groups: GroupSlot[], areaId: string, change: (g: GroupSlot) => GroupSlot): GroupSlot[] {
  if (!groups.some((g) => boundTo(g, areaId))) return groups;
  return groups.map((g) => (boundTo(g, areaId) ? change(g) : g));
}

const unbound = (g: GroupSlot): GroupSlot => ({ ...g, netAddr: NO_ADDRESS, areaId: '' });

/** The last octet of a dotted address as a number, or null. */
function lastOctet(address: string): number | null {
  const part = address.split('.')[3];
  return part !== undefined && /^\d{1,3}$/.test(part) ? Number(part) : null;
}

const AREA_FULL = '区域卡片已到达上限';
const CALL_TIME_ORDER = '预警响应时间应该小于超时时间';
const SETTINGS_NOT_SAVED = '修改数据失败';

/**
 * Why a digital caller may not be bound to a new card of the area: its
 * serial number or name taken (a registration), its name taken (a move), or
 * the area full; null when it may.
 */
function digitalBindingRefusal(state: ReturnType<CascadeStore['getState']>, sn: string, mode: 'register' | 'move', name: string, areaId: unknown): string | null {
  let refusal: string | null;
  if (mode === 'register') {
    refusal = registerRefusal(state.callers, sn, name);
  } else {
    const caller = has(state.callers, sn) ? state.callers[sn] : undefined;
    if (!caller || caller.type !== 1) throw new Error(`there is no digital caller ${sn}`);
    refusal = renameRefusal(state.callers, sn, name);
  }
  if (refusal) return refusal;
  const inArea = state.cards.filter((c) => sameId(c.area, areaId)).length;
  return inArea >= cardLimit(state.settings.cardNumInArea) ? AREA_FULL : null;
}

const samePersons = (a: Record<string, Person>, b: Record<string, Person>) =>
  JSON.stringify(Object.keys(a)) === JSON.stringify(Object.keys(b)) && Object.keys(a).every((k) => JSON.stringify(a[k]) === JSON.stringify(b[k]));
const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

export function createConfigTasks(deps: ConfigTaskDeps) {
  const { store } = deps;
  const newId = deps.newId ?? processNewId;
  const waitMs = deps.endCallsWaitMs ?? END_CALLS_WAIT_MS;
  // The area tasks read the store and the group addresses, check, then write:
  // one at a time, so that two saves never pass the same check together.
  const areaLock = new Mutex();
  // Two saves of the call settings never clear and write at the same time.
  const settingsLock = new Mutex();
  const services = () => deps.platform ?? processPlatform();
  const findArea = (id: unknown): Area | undefined => store.getState().areas.find((a) => sameId(a.id, id));
  const existingArea = (id: unknown): Area => {
    const area = findArea(id);
    if (!area) throw new Error(`area ${String(id)} does not exist`);
    return area;
  };
  /** Stores the changed watches, in the order they were changed. */
  const storeWatches = (changed: Map<string, GroupSlot[]>) => {
    const { displayers } = store.getState();
    for (const [sn, groups] of changed) if (has(displayers, sn)) store.dispatch(updateDisplayer({ ...displayers[sn], sn, groups }));
  };
  /** The groups of every watch bound to the area, readdressed. */
  const readdressed = (areaId: string, address: string): Map<string, GroupSlot[]> => {
    const changed = new Map<string, GroupSlot[]>();
    const { displayers } = store.getState();
    for (const sn of Object.keys(displayers)) {
      const groups = groupsOf(displayers[sn]);
      if (!groups) continue;
      const next = withAreaGroups(groups, areaId, (g) => ({ ...g, netAddr: address }));
      if (next !== groups) changed.set(sn, next);
    }
    return changed;
  };

  return {
    bindCallerToNewCard(input: TaskInput<typeof configTasks.bindCallerToNewCard>): BindAnswer {
      const state = store.getState();
      const area = state.areas.find((a) => sameId(a.id, input.area));
      if (!area) throw new Error(`area ${String(input.area)} does not exist`);
      const { callerSN, digital } = input;
      if (digital) {
        const refusal = digitalBindingRefusal(state, callerSN, digital.mode, digital.name, area.id);
        if (refusal) {
          logger.info(`digital caller ${callerSN} not bound to a new card: ${refusal}`);
          return { refusal };
        }
      }
      let id = newId();
      // An id that a restored or imported card already holds is never handed out twice.
      while (state.cards.some((c) => sameId(c.id, id))) id = newId();
      if (digital?.mode === 'register') {
        store.dispatch(registerCaller({ sn: callerSN, keyMap: digital.keyMap as unknown as Scene, name: digital.name, memo: '', cardID: [id] }));
      } else if (digital?.mode === 'move') {
        // Off every card it was bound to; the cards keep their other callers.
        for (const cardId of listOf(state.callers[callerSN].cardID)) {
          const card = state.cards.find((c) => sameId(c.id, cardId));
          if (!card) continue;
          const callers = listOf(card.callers);
          if (callers.includes(callerSN)) store.dispatch(updateCard({ id: card.id, callers: callers.filter((sn) => sn !== callerSN) as string[] }));
        }
        store.dispatch(updateCaller({ sn: callerSN, keyMap: digital.keyMap as unknown as Scene, memo: digital.name, name: digital.name, cardID: [id] }));
      } else if (has(state.callers, callerSN)) {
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

    deleteArea(input: TaskInput<typeof configTasks.deleteArea>): Promise<DeleteAreaAnswer> {
      return areaLock.runExclusive(async () => {
        const before = findArea(input.id);
        if (!before) {
          logger.warn(`delete area ${String(input.id)}: there is no such area`);
          return { removed: false, callsEnded: 0, callsLeft: 0 };
        }
        if (store.getState().areas.length <= 1) return { refusal: '必须保留一个分区' };
        const ended = await endCallsAsProcessed(store, inArea(before.id), { what: `delete area ${before.id}`, waitMs });
        // From here on, one turn: no call can open in the area between these dispatches.
        const state = store.getState();
        const area = state.areas.find((a) => sameId(a.id, before.id));
        if (!area) return { removed: false, callsEnded: ended.ended, callsLeft: ended.left.length };
        if (state.areas.length <= 1) return { refusal: '必须保留一个分区' };
        const cards = state.cards.filter((c) => sameId(c.area, area.id));
        const cardIds = new Set(cards.map((c) => String(c.id)));
        // The area's callers: those its cards list and those that name one of its cards.
        const sns = new Set(cards.flatMap((c) => listOf(c.callers).map(String)));
        for (const sn of Object.keys(state.callers)) if (listOf(state.callers[sn]?.cardID).some((id) => cardIds.has(String(id)))) sns.add(sn);
        const gone: string[] = [];
        const kept: Array<{ sn: string; cardID: string[] }> = [];
        for (const sn of sns) {
          if (!has(state.callers, sn)) continue;
          const ids = listOf(state.callers[sn].cardID);
          const rest = ids.filter((id) => !cardIds.has(String(id))) as string[];
          if (rest.length === 0) gone.push(sn);
          else if (rest.length !== ids.length) kept.push({ sn, cardID: rest });
        }
        store.dispatch(removeAreaCard({ areaID: area.id }));
        // The sweep: calls left after the wait go without their end (normally there are none).
        store.dispatch(removeAreaCallService({ areaID: area.id }));
        if (kept.length > 0) store.dispatch(updateMultCaller(kept));
        if (gone.length > 0) store.dispatch(removeMultCaller(gone));
        if (sameId(state.settings.autoRegisterTo, area.id)) store.dispatch(updateSettings({ autoRegisterTo: '' }));
        // Every watch bound to the area, named in its forwarding list or not: a forgotten group would count against the watch for ever.
        const unboundWatches = new Map<string, GroupSlot[]>();
        for (const sn of Object.keys(state.displayers)) {
          const groups = groupsOf(state.displayers[sn]);
          if (!groups) continue;
          const next = withAreaGroups(groups, area.id, unbound);
          if (next !== groups) unboundWatches.set(sn, next);
        }
        storeWatches(unboundWatches);
        store.dispatch(removeArea(area.id));
        for (const duty of state.dutyManage) {
          const areas = listOf(duty?.areas);
          if (areas.length === 0 || !sameId(areas[0], area.id)) continue;
          store.dispatch(updateDuty({ ...duty, areas: areas.slice(1) as string[], positions: [] }));
        }
        try {
          await removeUnicast(area.id);
        } catch (err) {
          logger.error(`release the group address of area ${area.id} fail `, errorMessage(err));
        }
        logger.info(
          `area ${area.id} deleted with ${cards.length} card(s); callers removed: ${gone.length}, kept on other cards: ${kept.length}, watches unbound: ${unboundWatches.size}`,
        );
        return { removed: true, callsEnded: ended.ended, callsLeft: ended.left.length };
      });
    },

    areaGroupAddress(input: TaskInput<typeof configTasks.areaGroupAddress>): Promise<{ address: string }> {
      return areaLock.runExclusive(async () => ({ address: await getUnicast(existingArea(input.id).id) }));
    },

    resetAreaGroupAddress(input: TaskInput<typeof configTasks.resetAreaGroupAddress>) {
      return areaLock.runExclusive(async () => {
        const area = existingArea(input.id);
        const { addrKey } = await getAllUnicastAddrs();
        const octet = lastOctet(input.address);
        // An allocated address keeps its octet reserved: resetting it would only take another one.
        if (octet !== null && addrKey.includes(octet)) return { refusal: '不符合复位条件' };
        const address = await setUnicast(area.id, '', 'reset');
        const watches = readdressed(area.id, address);
        storeWatches(watches);
        logger.info(`group address of area ${area.id} reset; watches readdressed: ${watches.size}`);
        return { address };
      });
    },

    saveArea(input: TaskInput<typeof configTasks.saveArea>): Promise<SaveAnswer> {
      return areaLock.runExclusive(async () => {
        const area = existingArea(input.id);
        const { name, address } = input;
        const state = store.getState();
        // Every check before anything is written: a refused save leaves the store and the group addresses as they were.
        if (name !== area.name && state.areas.some((a) => a !== area && a.name === name)) return { refusal: '分区名称重复' };
        if (name.trim() === '') return { refusal: '请输入分区名称' };
        const { unicasts } = await getAllUnicastAddrs();
        const stored = has(unicasts, area.id) ? unicasts[area.id] : undefined;
        const addressChanged = address !== stored;
        if (addressChanged) {
          if (!isIPv4(address)) return { refusal: '组地址格式错误' };
          if (Object.values(unicasts).includes(address)) return { refusal: '组地址重复' };
        }
        const watchSns = Object.keys(input.loraWatch);
        for (const sn of watchSns) {
          const groups = groupsOf(has(state.displayers, sn) ? state.displayers[sn] : undefined);
          if (!groups || input.loraWatch[sn] === NO_ADDRESS || groups.some((g) => boundTo(g, area.id))) continue;
          // A watch that is to be bound anew needs a free group within its limit.
          if (watchIsFull(state.displayers[sn]) || !groups.some((g) => isPlainRecord(g) && !g.areaId)) {
            return { refusal: '手表绑定已达到5组,想继续绑定需先解绑' };
          }
        }

        let own = stored;
        if (addressChanged) own = await setUnicast(area.id, address, 'set');
        else if (own === undefined) own = await getUnicast(area.id);
        const changed = addressChanged ? readdressed(area.id, own) : new Map<string, GroupSlot[]>();
        const { displayers } = store.getState();
        for (const sn of watchSns) {
          const start = changed.get(sn) ?? groupsOf(has(displayers, sn) ? displayers[sn] : undefined);
          if (!start) continue;
          const ticked = input.loraWatch[sn] === '';
          let next: GroupSlot[] | null;
          if (start.some((g) => boundTo(g, area.id))) next = withAreaGroups(start, area.id, ticked ? (g) => ({ ...g, netAddr: own! }) : unbound);
          else next = ticked ? bindGroupSlot(start, own, area.id) : null;
          if (next && next !== start) changed.set(sn, next);
        }
        storeWatches(changed);

        const persons = new Map(state.personManage.map((p) => [String(p.id), p]));
        const forwardTo: string[] = [];
        const sorvoForwardTo: Record<string, Person> = {};
        for (const id of input.forwardTo) {
          const person = persons.get(id);
          if (person) sorvoForwardTo[id] = cloneRecord(person);
          else forwardTo.push(id);
        }
        const unchanged =
          name === area.name && sameList(forwardTo, listOf(area.forwardTo)) && samePersons(sorvoForwardTo, isPlainRecord(area.sorvoForwardTo) ? area.sorvoForwardTo : {});
        if (!unchanged) store.dispatch(updateArea({ id: area.id, name, forwardTo, sorvoForwardTo }));
        logger.info(`area ${area.id} saved${addressChanged ? ` with the group address ${own}` : ''}; watches changed: ${changed.size}`);
        return { saved: true };
      });
    },

    savePerson(input: TaskInput<typeof configTasks.savePerson>): SaveAnswer {
      const { person } = input;
      const state = store.getState();
      if (!state.personManage.some((p) => p.id === person.id)) {
        logger.warn(`save person ${person.id}: there is no such person`);
        return { saved: false };
      }
      store.dispatch(updatePerson(person));
      const stored = store.getState().personManage.find((p) => p.id === person.id) ?? person;
      // Only the areas that hold the person: every area update goes out on the cloud link.
      for (const area of state.areas) {
        const map = isPlainRecord(area.sorvoForwardTo) ? area.sorvoForwardTo : undefined;
        if (!map || !has(map, person.id)) continue;
        store.dispatch(updateArea({ id: area.id, sorvoForwardTo: { ...map, [person.id]: cloneRecord(stored) } }));
      }
      return { saved: true };
    },

    deletePersons(input: TaskInput<typeof configTasks.deletePersons>): { removed: number } {
      const state = store.getState();
      const ids = new Set(input.ids);
      let removed = 0;
      for (const id of input.ids) {
        const person = state.personManage.find((p) => sameId(p.id, id));
        if (!person) continue;
        // By the id as stored (a restored person may hold a number).
        store.dispatch(removePerson(person.id));
        removed += 1;
      }
      for (const duty of state.dutyManage) {
        const members = listOf(duty?.teamMembers);
        const rest = members.filter((m) => !ids.has(String(m))) as string[];
        if (rest.length !== members.length) store.dispatch(updateDuty({ ...duty, teamMembers: rest }));
      }
      for (const area of state.areas) {
        const map = isPlainRecord(area.sorvoForwardTo) ? area.sorvoForwardTo : undefined;
        if (!map || !Object.keys(map).some((id) => ids.has(id))) continue;
        const rest: Record<string, Person> = {};
        for (const id of Object.keys(map)) if (!ids.has(id)) rest[id] = map[id];
        store.dispatch(updateArea({ id: area.id, sorvoForwardTo: rest }));
      }
      logger.info(`persons deleted: ${removed} of ${input.ids.length}`);
      return { removed };
    },

    saveCallSettings(input: TaskInput<typeof configTasks.saveCallSettings>): Promise<SaveAnswer> {
      return settingsLock.runExclusive(async () => {
        const { settings: next, clear } = input;
        if (next.callTimeout !== 0 && next.callAlert >= next.callTimeout) return { refusal: CALL_TIME_ORDER };
        const stored = store.getState().settings;
        const timesChanged = next.callAlert !== stored.callAlert || next.callTimeout !== stored.callTimeout;
        // The statistics classify by these times: a change of them starts a new history.
        if (timesChanged && !clear) return { refusal: SETTINGS_NOT_SAVED };
        const record: SettingsUpdate = { ...next };
        if (next.applyScene !== 0) delete record.userKeyMap;
        if (clear && !(await clearHistory())) {
          logger.warn('call settings not saved: the history could not be cleared');
          return { saved: false };
        }
        const statistics = globals._statisticsHandler;
        if (timesChanged && statistics) await statistics.updateSettings(record);
        // New calls time out after the new time from now on, not after a restart.
        globals._callTimeout = next.callTimeout;
        store.dispatch(updateSettings(record));
        try {
          const volume = services().volume;
          if (!volume) throw new Error('this machine has no system volume');
          await volume.setVolume(next.voiceVolumn);
        } catch (err) {
          logger.error('set the system volume fail ', errorMessage(err));
        }
        if (clear && statistics) await statistics.initData();
        logger.info(`call settings saved${clear ? ' with the history cleared' : ''}`);
        return { saved: true };
      });
    },

    currentMusic(): Promise<MusicItem> {
      return readCurrentMusic(services().kv);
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
  bridge.registerTask(configTasks.deleteArea, (input) => tasks.deleteArea(input));
  bridge.registerTask(configTasks.areaGroupAddress, (input) => tasks.areaGroupAddress(input));
  bridge.registerTask(configTasks.resetAreaGroupAddress, (input) => tasks.resetAreaGroupAddress(input));
  bridge.registerTask(configTasks.saveArea, (input) => tasks.saveArea(input));
  bridge.registerTask(configTasks.savePerson, (input) => tasks.savePerson(input));
  bridge.registerTask(configTasks.deletePersons, (input) => tasks.deletePersons(input));
  bridge.registerTask(configTasks.saveCallSettings, (input) => tasks.saveCallSettings(input));
  bridge.registerTask(configTasks.currentMusic, () => tasks.currentMusic());
}
