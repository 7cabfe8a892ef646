/*
 * Runs the configuration tasks against a recording store and a test platform, and checks three
 * things: the answer, the actions dispatched and the state left behind. A task is reached through
 * the handler map that `registerConfigTasks` fills, with its input parsed by the task's schema
 * first, so schema refusals and handler refusals both show up here. The store and platform are
 * shared variables rebuilt before each test. Setup dispatches are recorded too, so tests call
 * `recorded.clear()` after arranging their data; without it the checks on `recorded.actions` would
 * count the setup as the task's own writes.
 */
import type { z } from 'zod';
import type { TaskDefinition } from '../bridge/contract';
import { configTasks } from '../bridge/contract.config';
import { recordingStore } from '../../tests/helpers/recordingStore';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { addArea, updateArea } from '../store/areas';
import { newCallService, callServiceTemplate } from '../store/callServices';
import { addCaller, registerCaller, updateCaller } from '../store/callers';
import { addCard, type CardRecord } from '../store/cards';
import { defaultCallKeyMap, defaultDigitalCallKeyMap, presetScenes } from '../store/keyMaps';
import { updateSettings } from '../store/settings';
import { DEFAULT_MUSIC } from '../shared/music';
import { StatisticsHandler } from '../calls/statistics';
import { HISTORY_FILE, setMessages, writeCache } from '../history/historyStore';
import { historyRecord } from '../../tests/history/records';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { addDuty, addperson } from '../store/persons';
import { emptyGroups, loadDisplayers } from '../store/devices';
import { displayerRecord } from '../../tests/helpers/deviceStore';
import { getAllUnicastAddrs, getUnicast } from './groupAddresses';
import { registerConfigTasks } from './configTasks';
import { END_CALLS_WAIT_MS } from './endCalls';
import { globals, setupRuntime } from './runtime';

let p: TestPlatform;
let recorded: Awaited<ReturnType<typeof recordingStore>>;

/** The registered tasks, each called as the bridge calls it: its input validated first. */
function tasksOf() {
  // Keyed by the task's name, the same key the returned function looks up, so a definition that
  // was never registered fails at the call.
  const handlers = new Map<string, (input: any) => any>();
  const { store } = recorded;
  // The deps hold the store alone, so ids come from the process's generator, the deletion wait is
  // END_CALLS_WAIT_MS, and the volume and key-value store are those of the platform given to
  // `setupRuntime`.
  registerConfigTasks({ registerTask: (def: TaskDefinition, handler: any) => handlers.set(def.name, handler) } as any, { store });
  // Parsing and calling happen inside `then`, so a schema error or a synchronous throw, as from
  // `bindCallerToNewCard`, becomes a rejection. The `rejects.toThrow` checks depend on that.
  return <I extends z.ZodType, O>(def: TaskDefinition<I, O>, input?: unknown): Promise<O> =>
    Promise.resolve().then(() => handlers.get(def.name)!(def.input.parse(input)));
}

beforeEach(async () => {
  p = testPlatform();
  setupRuntime(p);
  recorded = await recordingStore();
  // Joins area '1', which the store has from the start; tests use both ids without adding them
  // again.
  recorded.store.dispatch(addArea({ id: 'R', name: '餐厅', forwardTo: [] }));
  recorded.clear();
});

afterEach(() => {
  // Restored here and not in the test that fakes them, so that a check failing there cannot leave
  // later tests on a stopped clock.
  vi.useRealTimers();
  recorded.store.persistor.stop();
  removeTestDir(p);
});

/**
 * Reads the state anew at each call. A result kept in a variable is the snapshot of that moment,
 * which the before-and-after comparisons rely on.
 */
const state = () => recorded.store.getState();

describe('binding a caller to a new card in the host', () => {
  it('makes a fresh id each time, never the serial, and answers the card as stored', async () => {
    const run = tasksOf();
    // Scene 2, because scene 1 is the fallback when no key map is sent: finding scene 2 on the
    // caller shows that the input's map was used.
    const scene = presetScenes[2];
    // The same serial is bound twice to reach two branches: the first call finds no caller and
    // adds one, the second finds it and updates its `cardID`.
    const first = (await run(configTasks.bindCallerToNewCard, { callerSN: '0a0b0c', gatewaySN: 'GW1', keyMap: scene, area: '1', name: '吧台' })) as CardRecord;
    const second = (await run(configTasks.bindCallerToNewCard, { callerSN: '0a0b0c', gatewaySN: 'GW1', keyMap: scene, area: 'R', name: '吧台' })) as CardRecord;
    expect(first.id).not.toBe(second.id);
    expect([first.id, second.id]).not.toContain('0a0b0c');
    const stored = (id: string) => state().cards.find((c: any) => c.id === id);
    // Both cards are numbered 001 because numbers count within an area, and each card is the first
    // of its own.
    expect([first.id, second.id].map((id) => stored(id)).map((c: any) => [c.area, c.name, c.number, c.callers])).toEqual([
      ['1', '吧台', '001', ['0a0b0c']],
      ['R', '吧台', '001', ['0a0b0c']],
    ]);
    // The answer is read back from the store after the card is added, so it carries the number,
    // which the input does not have.
    expect(first).toEqual(stored(first.id));
    // The first binding made the caller's record with its key map; the second bound it to its new card alone.
    expect(recorded.actions.map((a) => a.type)).toEqual(['ADD_CALLER', 'ADD_CARD', 'UPDATE_CALLER', 'ADD_CARD']);
    // The second binding sends just `sn` and `cardID`; the key map and gateway surviving it shows
    // that a caller update merges into the record instead of replacing it.
    expect(state().callers['0a0b0c']).toMatchObject({ cardID: [second.id], keyMap: scene, gateways: ['GW1'], type: 0 });
  });

  it('gives a new caller preset scene 1 when no key map comes', async () => {
    await tasksOf()(configTasks.bindCallerToNewCard, { callerSN: 'c0ffee', gatewaySN: 'serialPort', area: '1', name: '1号桌' });
    // Compared by content, since the handler stores a clone of the preset and not the shared
    // preset object itself.
    expect(state().callers.c0ffee.keyMap).toEqual(presetScenes[1]);
  });

  // The missing area passes the schema and is thrown by the handler's own lookup. The empty name,
  // the empty serial and the extra member fail in the schema, before the handler runs.
  it.each([
    ['an area that does not exist', { callerSN: '0a0b0c', gatewaySN: 'GW1', area: 'gone', name: '吧台' }, /area gone does not exist/],
    ['an empty name', { callerSN: '0a0b0c', gatewaySN: 'GW1', area: '1', name: '' }, /too_small|at least|>=1/i],
    ['no serial number', { callerSN: '', gatewaySN: 'GW1', area: '1', name: '吧台' }, /too_small|at least|>=1/i],
    ['a serial number that names the prototype', { callerSN: '__proto__', gatewaySN: 'GW1', area: '1', name: '吧台' }, /not a serial number/],
    ['a member the task does not take', { callerSN: '0a0b0c', gatewaySN: 'GW1', area: '1', name: '吧台', id: '0a0b0c' }, /unrecognized/i],
  ])('refuses %s and writes nothing', async (_case, input, error) => {
    await expect(tasksOf()(configTasks.bindCallerToNewCard, input)).rejects.toThrow(error);
    expect(recorded.actions).toEqual([]);
  });
});

describe('a digital caller\'s new card in the host', () => {
  const scene = { name: '数字呼叫设备', keys: defaultDigitalCallKeyMap };
  // `fields` replaces top-level members whole, so a case that changes something inside `digital`
  // has to supply the complete object, mode and key map included.
  const register = (fields: Record<string, unknown> = {}) => ({
    callerSN: 'nb0001', gatewaySN: '', area: 'R', name: '9号桌', digital: { mode: 'register', name: 'NB1', keyMap: scene }, ...fields,
  });

  it('registers the caller on a new card whose id the host makes', async () => {
    const card = (await tasksOf()(configTasks.bindCallerToNewCard, register())) as CardRecord;
    expect(card.id).not.toBe('nb0001');
    expect(card).toMatchObject({ area: 'R', name: '9号桌', number: '001', callers: ['nb0001'] });
    // The caller is registered first, already naming a card id that has no card yet; the card
    // follows in the same synchronous handler, so no other task runs between the two.
    expect(recorded.actions.map((a) => a.type)).toEqual(['REGISTER_CALLER', 'ADD_CARD']);
    // The type and the one empty gateway are not passed by the handler; registering a caller sets
    // them. The memo stays empty here, whereas a move copies the name into it.
    expect(state().callers.nb0001).toMatchObject({ type: 1, name: 'NB1', memo: '', keyMap: scene, cardID: [card.id], gateways: [''] });
  });

  // The serial and name are checked before the area's room. The third case overrides no field: the
  // test body makes the area full by lowering the card limit.
  it.each([
    ['the serial of an analog caller', { callerSN: '0a0b0c' }, '呼叫设备序列号重复'],
    ['a name an analog caller has', { digital: { mode: 'register', name: '吧台', keyMap: scene } }, '呼叫设备名重复'],
    ['a full area', {}, '区域卡片已到达上限'],
  ])('refuses %s, writing nothing: the analog caller keeps its record and bindings', async (_case, fields, refusal) => {
    const { store } = recorded;
    store.dispatch(registerCaller({ sn: '0a0b0c', keyMap: presetScenes[1], memo: '', name: '吧台', cardID: ['k1'] }));
    // Registering makes a digital caller (type 1); setting type 0 afterwards turns it into an
    // analog one that still has a name and a bound card.
    store.dispatch(updateCaller({ sn: '0a0b0c', type: 0 }));
    store.dispatch(addCard({ id: 'k1', area: 'R', name: '1号桌', callers: ['0a0b0c'] }));
    // Area R holds one card, k1, so a limit of 1 makes the count reach it (1 >= 1) and the next
    // card is refused.
    if (refusal === '区域卡片已到达上限') store.dispatch(updateSettings({ cardNumInArea: 1 }));
    const before = state();
    recorded.clear();
    // A refusal the user can act on is an answer, not an error: the promise resolves with the
    // text, while an unknown area or caller rejects.
    expect(await tasksOf()(configTasks.bindCallerToNewCard, register(fields))).toEqual({ refusal });
    expect(recorded.actions).toEqual([]);
    // Identity, not equality: a write that put back equal values would still have replaced the
    // object and would fail here.
    expect(state().callers).toBe(before.callers);
    expect(state().cards).toBe(before.cards);
  });

  it('moves a caller on A and B to a new card C: it ends on C alone, and A and B keep their other callers', async () => {
    const { store } = recorded;
    // A binding is held on both sides, in the caller's `cardID` and in the card's `callers`, so
    // the setup fills in both and the move has to change both.
    store.dispatch(registerCaller({ sn: 'nb0001', keyMap: scene, memo: 'NB1', name: 'NB1', cardID: ['A', 'B'] }));
    store.dispatch(addCard({ id: 'A', area: '1', name: 'A', callers: ['0a0b0c', 'nb0001'] }));
    store.dispatch(addCard({ id: 'B', area: 'R', name: 'B', callers: ['nb0001', '0c0c0c'] }));
    recorded.clear();
    // One key is renamed, so the final check can tell the key map sent with the move from the one
    // registered earlier.
    const edited = { ...scene, keys: { ...scene.keys, 0: { ...scene.keys[0], name: '买单' } } };
    const c = (await tasksOf()(configTasks.bindCallerToNewCard, {
      callerSN: 'nb0001', gatewaySN: '', area: 'R', name: 'C', digital: { mode: 'move', name: 'NB7', keyMap: edited },
    })) as CardRecord;
    // Looks from the cards' side; the caller's own `cardID` is checked separately below, because
    // either side could be left stale without the other.
    const cardsOf = (sn: string) => state().cards.filter((k: any) => k.callers.includes(sn)).map((k: any) => k.id);
    expect(cardsOf('nb0001')).toEqual([c.id]);
    expect(Object.fromEntries(state().cards.map((k: any) => [k.id, k.callers]))).toEqual({ A: ['0a0b0c'], B: ['0c0c0c'], [c.id]: ['nb0001'] });
    // Unlike a registration, a move writes the new name into the memo as well.
    expect(state().callers.nb0001).toMatchObject({ type: 1, cardID: [c.id], name: 'NB7', memo: 'NB7', keyMap: edited });
  });

  it('refuses to move a name another caller has, and never moves a caller that is not a digital one', async () => {
    const { store } = recorded;
    store.dispatch(registerCaller({ sn: 'nb0001', keyMap: scene, memo: 'NB1', name: 'NB1', cardID: [] }));
    store.dispatch(registerCaller({ sn: 'nb0002', keyMap: scene, memo: 'NB2', name: 'NB2', cardID: [] }));
    // `addCaller` creates an analog caller, so this serial exists but has the wrong type for a
    // move.
    store.dispatch(addCaller({ callerSN: '0a0b0c', gatewaySN: 'GW1' }));
    recorded.clear();
    const move = (callerSN: string, name: string) =>
      tasksOf()(configTasks.bindCallerToNewCard, { callerSN, gatewaySN: '', area: 'R', name: 'C', digital: { mode: 'move', name, keyMap: scene } });
    expect(await move('nb0001', 'NB2')).toEqual({ refusal: '呼叫设备名重复' });
    // An analog caller and an absent one give the same error: the handler tests existence and type
    // together, before it looks at the name.
    await expect(move('0a0b0c', 'X')).rejects.toThrow(/no digital caller 0a0b0c/);
    await expect(move('nobody', 'X')).rejects.toThrow(/no digital caller nobody/);
    expect(recorded.actions).toEqual([]);
  });
});

describe('deleting a card in the host', () => {
  beforeEach(() => {
    const { store } = recorded;
    for (const id of ['A', 'B']) store.dispatch(addCard({ id, area: '1', name: id, callers: [] }));
    // A caller on A and B, one on A alone, one on B alone.
    const keyMap = presetScenes[1];
    store.dispatch(registerCaller({ sn: 'aa0001', keyMap, memo: '', name: '', cardID: ['A', 'B'] }));
    store.dispatch(registerCaller({ sn: 'aa0002', keyMap, memo: '', name: '', cardID: ['A'] }));
    store.dispatch(registerCaller({ sn: 'bb0001', keyMap, memo: '', name: '', cardID: ['B'] }));
    // Card A now lists aa0001 and aa0002, card B lists aa0001 and bb0001, matching the `cardID`
    // lists registered above.
    store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'A', callers: ['aa0001', 'aa0002'] } });
    store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'B', callers: ['aa0001', 'bb0001'] } });
    const duty = { name: '张三', cycle: 'Mon', beginTime: '8:00:00', endTime: '18:00:00', areas: ['1'], teamMembers: [] };
    store.dispatch(addDuty({ ...duty, id: 'd1', positions: ['A', 'B'] }));
    store.dispatch(addDuty({ ...duty, id: 'd2', positions: ['B'] }));
    recorded.clear();
  });

  it('takes the card off its callers, removes only those left with no card, and cleans the duties', async () => {
    // Traced for A: aa0001 goes from [A, B] to [B] and is updated; aa0002 goes from [A] to nothing
    // and is removed; bb0001 never named A and is not touched.
    const answer = await tasksOf()(configTasks.deleteCard, { id: 'A' });
    expect(answer).toEqual({ removed: true, callsEnded: 0, callsLeft: 0 });
    expect(state().cards.map((c: any) => c.id)).toEqual(['B']);
    expect(Object.keys(state().callers).sort()).toEqual(['aa0001', 'bb0001']);
    expect(state().callers.aa0001.cardID).toEqual(['B']);
    expect(state().cards[0].callers).toEqual(['aa0001', 'bb0001']);
    expect(state().dutyManage.map((d: any) => [d.id, d.positions])).toEqual([
      ['d1', ['B']],
      ['d2', ['B']],
    ]);
    // The duty that never named the card is not written again.
    expect(recorded.payloads('UPDATE_DUTY').map((d) => d.id)).toEqual(['d1']);
  });

  it('answers a card that is not there without writing anything', async () => {
    // An unknown id is answered before call handling is asked for anything, so not even a request
    // to end calls is dispatched.
    expect(await tasksOf()(configTasks.deleteCard, { id: 'Z' })).toEqual({ removed: false, callsEnded: 0, callsLeft: 0 });
    expect(recorded.actions).toEqual([]);
  });

  it('asks call handling to end the running calls, and goes on without them 5 s later, saying so', async () => {
    // Faked before the task starts, so that the wait it sets up runs on the clock this test moves.
    vi.useFakeTimers();
    // The call's `cardID` is what ties it to the deletion; its caller aa0002 is on card A alone.
    const call = { ...callServiceTemplate(), serviceId: 's1', callerSN: 'aa0002', cardID: 'A', areaID: '1', tagName: ['呼叫'] };
    recorded.store.dispatch(newCallService(call));
    recorded.clear();
    // No call handling runs here: nothing ends the call.
    const done = tasksOf()(configTasks.deleteCard, { id: 'A' });
    // Stops 100 ms short of the limit: the request to end the call is out, but no dispatch of the
    // deletion may have happened yet.
    await vi.advanceTimersByTimeAsync(END_CALLS_WAIT_MS - 100);
    expect(recorded.actions.map((a) => a.type)).toEqual(['WAIT_UPDATE_CALL_SERVICE']);
    expect(recorded.payloads('WAIT_UPDATE_CALL_SERVICE')).toEqual([{ serviceId: 's1', callerSN: 'aa0002', key: 'PROCESSED', tagName: ['呼叫'] }]);
    // Takes the clock from 100 ms before the limit to 100 ms after it, so the wait runs out and
    // the deletion goes ahead.
    await vi.advanceTimersByTimeAsync(200);
    // `callsEnded` is 1 although nothing ended the call: it counts the calls the deletion set out
    // to end, and `callsLeft` those still running when the wait was over.
    expect(await done).toEqual({ removed: true, callsEnded: 1, callsLeft: 1 });
    expect(p.lines('warn').some((l) => l.includes('delete card A') && l.includes('s1'))).toBe(true);
    expect(state().cards.map((c: any) => c.id)).toEqual(['B']);
  });
});

describe('the area editor\'s tasks in the host', () => {
  // Areas a, b and c are not in the store; five taken groups are enough to make the watch full. R
  // is left out on purpose, so ticking W5 for R would need a sixth.
  const W5_AREAS = ['1', 'K', 'a', 'b', 'c'];
  let addr: Record<string, string>;

  beforeEach(async () => {
    const { store } = recorded;
    store.dispatch(addArea({ id: 'K', name: '厨房', forwardTo: [] }));
    // Asking for an address allocates one, so the three areas have theirs before any test runs and
    // expectations can use the real values.
    addr = { '1': await getUnicast('1'), R: await getUnicast('R'), K: await getUnicast('K') };
    const groups = (bound: Array<[number, string]>) => {
      const g = emptyGroups();
      // Areas without an allocated address get one made from the slot: area a in slot 2 gets
      // 10.0.0.3. Slots not named stay empty.
      for (const [at, areaId] of bound) g[at] = { id: at, netAddr: addr[areaId] ?? `10.0.0.${at + 1}`, areaId };
      return g;
    };
    store.dispatch(
      loadDisplayers({
        // Bound to five areas: no room for another.
        W5: displayerRecord('W5', 5, { groups: groups(W5_AREAS.map((a, i) => [i, a])) }),
        // Bound to the edited area (slot 2), named in no forwarding list.
        W1: displayerRecord('W1', 5, { groups: groups([[0, 'K'], [2, 'R']]) }),
        W0: displayerRecord('W0', 5, { groups: groups([[0, 'K']]) }),
        D1: displayerRecord('D1', 0),
      }),
    );
    store.dispatch(addperson({ id: 'p1', name: '张三', sex: 1, phone: '138', address: '', memo: '' }));
    store.dispatch(addperson({ id: 'p2', name: '李四', sex: 2, phone: '139', address: '', memo: '' }));
    // Matches the default `forwardTo` of `save` below, so that a save without overrides has
    // nothing to change.
    store.dispatch(updateArea({ id: 'R', forwardTo: ['D1'] }));
    recorded.clear();
  });

  // Group addresses live outside the store, so both are captured. The state is cloned so that a
  // change made in place could not alter the snapshot too.
  const both = async () => ({ state: structuredClone(state()), addrs: await getAllUnicastAddrs() });
  // The defaults repeat what is stored for area R; a test passes just the members it wants
  // changed.
  const save = (fields: Record<string, unknown> = {}) =>
    tasksOf()(configTasks.saveArea, { id: 'R', name: '餐厅', address: addr.R, forwardTo: ['D1'], loraWatch: {}, ...fields });

  // The address of K comes from a function because `addr` is filled in `beforeEach`, after this
  // table has been built. In the last case the address and W0 are acceptable and W5 is not, which
  // shows that nothing is written until the last watch has been checked.
  it.each([
    ['the name of another area', { name: '厨房' }, '分区名称重复'],
    ['an empty name', { name: '' }, '请输入分区名称'],
    ['a name of blanks', { name: '   ' }, '请输入分区名称'],
    ['a malformed address', { address: '10.1.1' }, '组地址格式错误'],
    ['the address of another area', () => ({ address: addr.K }), '组地址重复'],
    ['a watch ticked that is bound to five areas, with a new address before it', { address: '10.9.9.9', loraWatch: { W0: '', W5: '' } }, '手表绑定已达到5组,想继续绑定需先解绑'],
  ])('refuses %s, leaving the store and the group addresses as they were', async (_case, fields, refusal) => {
    const before = await both();
    expect(await save(typeof fields === 'function' ? fields() : fields)).toEqual({ refusal });
    expect(recorded.actions).toEqual([]);
    expect(await both()).toEqual(before);
  });

  it('stores a new address, readdresses every watch bound to the area, binds and unbinds the watches of the visit, and splits devices from persons', async () => {
    const answer = await save({ name: '大厅', address: '10.9.9.9', forwardTo: ['p2', 'W0', 'D1', 'p1'], loraWatch: { W0: '', W5: '0.0.0.0' } });
    expect(answer).toEqual({ saved: true });
    const addrs = await getAllUnicastAddrs();
    expect(addrs.unicasts.R).toBe('10.9.9.9');
    // The typed address reserves no octet, and the former one is free again.
    expect(addrs.addrKey.sort()).toEqual([1, Number(addr.K.split('.')[3])].sort());
    // W1 is readdressed in place in slot 2. W0 has K in slot 0, so R takes the next free one, slot
    // 1. Readdressed watches are stored before newly bound ones, hence W1 before W0.
    const d = state().displayers;
    expect(d.W1.groups![2]).toEqual({ id: 2, netAddr: '10.9.9.9', areaId: 'R' });
    expect(d.W0.groups!.slice(0, 2)).toEqual([
      { id: 0, netAddr: addr.K, areaId: 'K' },
      { id: 1, netAddr: '10.9.9.9', areaId: 'R' },
    ]);
    // Unticking a watch not bound to the area changes nothing of it, even at five groups.
    expect(recorded.payloads('UPDATE_DISPLAYER').map((p) => p.sn)).toEqual(['W1', 'W0']);
    // Ids that match a stored person become whole records under `sorvoForwardTo`; the rest stay in
    // `forwardTo` in the order sent.
    expect(recorded.payloads('UPDATE_AREA')).toEqual([
      {
        id: 'R',
        name: '大厅',
        forwardTo: ['W0', 'D1'],
        sorvoForwardTo: { p2: state().personManage[1], p1: state().personManage[0] },
      },
    ]);
  });

  it('unbinds an unticked watch of the area, and dispatches nothing else when nothing else changed', async () => {
    expect(await save({ loraWatch: { W1: '0.0.0.0' } })).toEqual({ saved: true });
    expect(recorded.actions.map((a) => a.type)).toEqual(['UPDATE_DISPLAYER']);
    // The slot keeps its id and place in the list; the empty `areaId` is what marks it as free for
    // another area.
    expect(state().displayers.W1.groups![2]).toEqual({ id: 2, netAddr: '0.0.0.0', areaId: '' });
    recorded.clear();
    // The same form saved again: address, name, forwarding and persons equal what is stored, so no
    // step dispatches.
    expect(await save()).toEqual({ saved: true });
    expect(recorded.actions).toEqual([]);
  });

  it('answers the group address, allocating one for an area that has none', async () => {
    const run = tasksOf();
    expect(await run(configTasks.areaGroupAddress, { id: 'R' })).toEqual({ address: addr.R });
    recorded.store.dispatch(addArea({ id: 'N', name: '新区', forwardTo: [] }));
    // Area N has no address yet, so this first request allocates it; R above merely got back the
    // one from the setup.
    const { address } = await run(configTasks.areaGroupAddress, { id: 'N' });
    expect((await getAllUnicastAddrs()).unicasts.N).toBe(address);
    await expect(run(configTasks.areaGroupAddress, { id: 'gone' })).rejects.toThrow(/area gone does not exist/);
    // The area's existence is checked before the address is asked for; otherwise the lookup itself
    // would allocate an address to an unknown id.
    expect((await getAllUnicastAddrs()).unicasts.gone).toBeUndefined();
  });

  it('refuses to reset an allocated address; a typed one is reset to a new allocated address that the bound watches take', async () => {
    const run = tasksOf();
    const before = await both();
    // The address of R was allocated, so its last octet is in `addrKey`, and that is what makes
    // the reset refuse.
    expect(await run(configTasks.resetAreaGroupAddress, { id: 'R', address: addr.R })).toEqual({ refusal: '不符合复位条件' });
    expect(await both()).toEqual(before);
    // A typed address does not reserve its octet, so 200 is absent from `addrKey` and the reset
    // below is allowed.
    await save({ address: '10.9.9.200' });
    recorded.clear();
    const { address } = (await run(configTasks.resetAreaGroupAddress, { id: 'R', address: '10.9.9.200' })) as { address: string };
    expect(address).not.toBe('10.9.9.200');
    const addrs = await getAllUnicastAddrs();
    expect(addrs.unicasts.R).toBe(address);
    expect(addrs.addrKey).toContain(Number(address.split('.')[3]));
    expect(state().displayers.W1.groups![2].netAddr).toBe(address);
    // The area record holds no group address, so a reset writes to the store just for the watches
    // bound to the area.
    expect(recorded.actions.map((a) => a.type)).toEqual(['UPDATE_DISPLAYER']);
  });
});

describe('the persons\' tasks in the host', () => {
  const person = (id: string, name = id) => ({ id, name, sex: 0, phone: '1', address: '', memo: '' });

  it('an edit of a person held by 2 of 255 areas writes the person once and those two areas only', async () => {
    const { store } = recorded;
    store.dispatch(addperson(person('p1', '张三')));
    store.dispatch(addperson(person('p2', '李四')));
    // Adds 253 areas (3 to 255), which with '1' and R makes the 255 checked below.
    for (let i = 3; i <= 255; i++) store.dispatch(addArea({ id: `A${i}`, name: `区${i}`, forwardTo: [] }));
    const p1 = state().personManage[0];
    const p2 = state().personManage[1];
    // p2 is put before p1 on purpose: the edit must replace p1 where it stands and not move it in
    // the map.
    store.dispatch(updateArea({ id: 'A7', sorvoForwardTo: { p2, p1 } }));
    store.dispatch(updateArea({ id: 'A200', sorvoForwardTo: { p1 } }));
    // A control: this area holds a person, but not the edited one, so it must not be written.
    store.dispatch(updateArea({ id: 'A9', sorvoForwardTo: { p2 } }));
    expect(state().areas).toHaveLength(255);
    recorded.clear();
    const edited = { ...person('p1', '张三丰'), phone: '139' };
    expect(await tasksOf()(configTasks.savePerson, { person: edited })).toEqual({ saved: true });
    expect(recorded.actions.map((a) => a.type)).toEqual(['PERSON_MANAGE/UPDATE_PERSON', 'UPDATE_AREA', 'UPDATE_AREA']);
    expect(recorded.payloads('UPDATE_AREA').map((p) => p.id)).toEqual(['A7', 'A200']);
    const held = (id: string) => state().areas.find((a: any) => a.id === id)!.sorvoForwardTo;
    expect(held('A7')).toEqual({ p2, p1: edited });
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(held('A7'))).toEqual(['p2', 'p1']);
    expect(held('A200')).toEqual({ p1: edited });
    expect(held('A9')).toEqual({ p2 });
  });

  it('answers an edit of a person that is not there without writing', async () => {
    expect(await tasksOf()(configTasks.savePerson, { person: person('nobody') })).toEqual({ saved: false });
    expect(recorded.actions).toEqual([]);
  });

  it('deletes persons in order and takes them out of the duties and areas that hold them, leaving the others', async () => {
    const { store } = recorded;
    for (const id of ['p1', 'p2', 'p3']) store.dispatch(addperson(person(id)));
    const [p1, p2, p3] = state().personManage;
    const duty = { name: '王', cycle: 'Mon', beginTime: '8:00:00', endTime: '9:00:00', areas: ['1'], positions: [] };
    store.dispatch(addDuty({ ...duty, id: 'd1', teamMembers: ['p1', 'p3', 'p2'] }));
    store.dispatch(addDuty({ ...duty, id: 'd2', teamMembers: ['p3'] }));
    store.dispatch(updateArea({ id: 'R', sorvoForwardTo: { p1, p2, p3 } }));
    recorded.clear();
    // The ids are given in the reverse of the stored order; the removals must follow the order
    // asked for.
    expect(await tasksOf()(configTasks.deletePersons, { ids: ['p2', 'p1'] })).toEqual({ removed: 2 });
    // A removal carries the bare id as its payload, while the duty and area updates carry an
    // object with an `id`; the mapping brings both to the same shape.
    expect(recorded.actions.map((a) => [a.type, a.type === 'PERSON_MANAGE/REMOVE_PERSON' ? a.payload : (a.payload as any).id])).toEqual([
      ['PERSON_MANAGE/REMOVE_PERSON', 'p2'],
      ['PERSON_MANAGE/REMOVE_PERSON', 'p1'],
      ['UPDATE_DUTY', 'd1'],
      ['UPDATE_AREA', 'R'],
    ]);
    expect(state().personManage.map((p: any) => p.id)).toEqual(['p3']);
    expect(state().dutyManage.map((d: any) => d.teamMembers)).toEqual([['p3'], ['p3']]);
    expect(state().areas.find((a: any) => a.id === 'R')!.sorvoForwardTo).toEqual({ p3 });
  });

  it.each([
    ['a person without a name', { person: { ...person('p1'), name: '' } }],
    ['a person with a field the form never sends', { person: { ...person('p1'), extra: 1 } }],
    ['an id that names the prototype', { person: person('__proto__') }],
    ['no ids to delete', { ids: [] }],
  ])('refuses %s', async (_case, input) => {
    const def = 'ids' in input ? configTasks.deletePersons : configTasks.savePerson;
    // For these inputs the handlers themselves would answer `saved: false` or `removed: 0`, so a
    // rejection shows that the schema stopped them.
    await expect(tasksOf()(def as any, input)).rejects.toThrow();
    expect(recorded.actions).toEqual([]);
  });
});

describe('saving the call settings in the host', () => {
  // The alert and time-out equal those in the store (5 and 10 minutes), so spreading this record
  // without overriding them counts as no change of the times.
  const STORED = { voiceRemindEnabled: true, musicRemindEnabled: false, vibeRemindEnabled: false, voiceRepectTimes: 1, registerEnabled: true, autoRegisterTo: '', applyScene: 1, callAlert: 300_000, callTimeout: 600_000, voiceVolumn: 1 };
  let statistics: StatisticsHandler;

  /** Two ended calls of today: one in the history file, one still in the cache. */
  async function history() {
    // The history cache and its counters are process-wide, so they are reset here; otherwise
    // messages of an earlier test would be counted.
    globals._total = 0;
    globals._cacheHisMsgs = [];
    globals._cacheLength = 0;
    statistics = new StatisticsHandler();
    globals._statisticsHandler = statistics;
    // The `sv` locale formats the local date as YYYY-MM-DD, so the call falls on the current day
    // in the statistics.
    await setMessages(historyRecord(1, { startDate: new Date().toLocaleDateString('sv') }));
    // Moves the first call from the cache to the file. The second, added afterwards, stays in the
    // cache, so a clearing has to deal with both places.
    await writeCache();
    await setMessages(historyRecord(2, { startDate: new Date().toLocaleDateString('sv') }));
    await statistics.initData();
    expect(statistics.getStatistics().today.callsCount).toBe(2);
  }
  const historyFile = () => path.join(p.dir, 'documents', HISTORY_FILE);
  afterEach(() => {
    globals._statisticsHandler = null;
  });

  it('without a change of the times: writes the settings, the time-out of new calls and the system volume, and keeps the history', async () => {
    await history();
    // A value that no setting here has, so finding 600,000 afterwards proves that the save wrote
    // it.
    globals._callTimeout = 1;
    const answer = await tasksOf()(configTasks.saveCallSettings, { settings: { ...STORED, voiceVolumn: 0.4 }, clear: false });
    expect(answer).toEqual({ saved: true });
    expect(state().settings.voiceVolumn).toBe(0.4);
    expect(p.volume!.current()).toBe(0.4);
    expect(globals._callTimeout).toBe(600_000);
    expect(fs.existsSync(historyFile())).toBe(true);
    expect(statistics.getStatistics().today.callsCount).toBe(2);
  });

  it('with a changed time-out and the clearing confirmed: the history file and the cache go, the statistics are empty and classify by the new times', async () => {
    await history();
    const settings = { ...STORED, callTimeout: 1_200_000 };
    // The time-out goes from 600,000 to 1,200,000 ms. Calls already recorded were classified by
    // the old one, which is why the change is accepted just with `clear`.
    expect(await tasksOf()(configTasks.saveCallSettings, { settings, clear: true })).toEqual({ saved: true });
    expect(fs.existsSync(historyFile())).toBe(false);
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._total).toBe(0);
    expect(statistics.getStatistics().today.callsCount).toBe(0);
    expect(statistics.settings.callTimeout).toBe(1_200_000);
    expect(globals._callTimeout).toBe(1_200_000);
    expect(state().settings.callTimeout).toBe(1_200_000);
  });

  // The second case sits on the boundary: an alert equal to the time-out (600,000 >= 600,000) is
  // refused already. It also confirms the clearing, which shows that the order check comes before
  // anything is deleted.
  it.each([
    ['a changed time-out without the clearing confirmed', { ...STORED, callTimeout: 1_200_000 }, false, '修改数据失败'],
    ['an alert not below the time-out', { ...STORED, callAlert: 600_000 }, true, '预警响应时间应该小于超时时间'],
  ])('refuses %s: nothing cleared, nothing written', async (_case, settings, clear, refusal) => {
    await history();
    const before = fs.readFileSync(historyFile(), 'utf8');
    recorded.clear();
    expect(await tasksOf()(configTasks.saveCallSettings, { settings, clear })).toEqual({ refusal });
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe(before);
    expect(globals._cacheHisMsgs).toHaveLength(1);
    expect(recorded.actions).toEqual([]);
    // Null means that no volume was ever set on this platform.
    expect(p.volume!.current()).toBeNull();
  });

  it('writes nothing when the history cannot be cleared (its file is a folder): the settings, the time-out and the cache stay', async () => {
    await history();
    fs.rmSync(historyFile());
    // A folder under the file's name makes the clearing fail. The handler clears before its other
    // writes, so a failure at that point leaves everything else as it was.
    fs.mkdirSync(historyFile());
    // Set to the stored time-out so that the check below can tell an untouched value from the
    // 1,200,000 of the refused save.
    globals._callTimeout = 600_000;
    recorded.clear();
    const settings = { ...STORED, callTimeout: 1_200_000, voiceVolumn: 0.4 };
    expect(await tasksOf()(configTasks.saveCallSettings, { settings, clear: true })).toEqual({ saved: false });
    expect(recorded.actions).toEqual([]);
    expect(state().settings.callTimeout).toBe(600_000);
    expect(globals._callTimeout).toBe(600_000);
    expect(p.volume!.current()).toBeNull();
    expect(globals._cacheHisMsgs).toHaveLength(1);
    expect(p.lines('warn')).toContain('call settings not saved: the history could not be cleared');
  });

  it('stores the custom key map with the custom scene only', async () => {
    const keys = { 8: { ...defaultCallKeyMap[8], name: '服务' } };
    // With scene 2 the handler drops `userKeyMap` from the record, so the stored custom map stays
    // at its default and the current map comes from the preset.
    await tasksOf()(configTasks.saveCallSettings, { settings: { ...STORED, applyScene: 2, userKeyMap: keys }, clear: false });
    expect(state().settings.userKeyMap).toEqual(defaultCallKeyMap);
    expect(state().settings.currentKeyMap).toEqual(presetScenes[2].keys);
    // Scene 0 is the custom one: the same keys are now stored and become the current map as well.
    await tasksOf()(configTasks.saveCallSettings, { settings: { ...STORED, applyScene: 0, userKeyMap: keys }, clear: false });
    expect(state().settings.userKeyMap).toEqual(keys);
    expect(state().settings.currentKeyMap).toEqual(keys);
  });

  // The other fields come from STORED, so the changed one alone causes the refusal. The time-out
  // case is 10,000 minutes, one above the limit.
  it.each([
    ['repetitions above 5', { voiceRepectTimes: 6 }],
    ['a volume above 1', { voiceVolumn: 1.5 }],
    ['a time-out beyond 9999 minutes', { callTimeout: 10_000 * 60_000 }],
    ['a scene that is none', { applyScene: 8 }],
    ['a setting the screen does not save', { language: 'English' }],
  ])('refuses %s', async (_case, change) => {
    await expect(tasksOf()(configTasks.saveCallSettings, { settings: { ...STORED, ...change }, clear: false })).rejects.toThrow();
    expect(recorded.actions).toEqual([]);
  });
});

describe('the current ring sound', () => {
  // The columns are the stored text, the sound answered and the warnings logged. The last two
  // cases fail differently: one text does not parse, the other parses but has no `uri`.
  it.each([
    ['none stored', undefined, DEFAULT_MUSIC, []],
    ['a stored sound', JSON.stringify({ id: '005', name: 'Carina', uri: 5 }), { id: '005', name: 'Carina', uri: 5 }, []],
    ['a custom sound', JSON.stringify({ id: 'c1', name: '我的铃声', uri: '/ext/ring.mp3' }), { id: 'c1', name: '我的铃声', uri: '/ext/ring.mp3' }, []],
    ['a text that is no sound', '{"id":', DEFAULT_MUSIC, ['the stored ring sound is not readable, the default sound rings: {"id":']],
    ['a record without a sound', JSON.stringify({ id: '9', name: 'x' }), DEFAULT_MUSIC, ['the stored ring sound is not readable, the default sound rings: {"id":"9","name":"x"}']],
  ])('%s', async (_case, stored, music, warnings) => {
    // For the first case the key is left unset, which is not the same as storing an unreadable
    // value: it gives the default sound without a warning.
    if (stored !== undefined) await p.kv.setItem('currentMusic', stored);
    expect(await tasksOf()(configTasks.currentMusic, undefined)).toEqual(music);
    // Compares the whole warning log, so a readable or absent sound must log nothing at all.
    expect(p.lines('warn')).toEqual(warnings);
  });
});
