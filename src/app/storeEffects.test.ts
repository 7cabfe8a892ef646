/*
 * Runs the side-effect middleware against in-memory stores and checks what it adds around the
 * slice reducers: call service time-outs, the live count in `globals`, hashing of the two secrets,
 * log lines, group addresses and watch bindings. Most tests go through `makeStore`, which installs
 * a fresh test platform and records the actions that leave the middleware; the last one uses the
 * host store, so the restore and the persistor take part. Expectations compare the state, the
 * recorded actions, the log lines and the key-value data. The platform and `globals` are shared by
 * the whole module, so hooks reset or remove what a test leaves behind.
 */
import { applyMiddleware, legacy_createStore as createStore, type Middleware, type Store } from 'redux';
import { newServiceId } from '../shared/ids';
import type { Action } from '../store/action';
import { addArea } from '../store/areas';
import { callServiceTemplate, newCallService, removeAreaCallService, removeCallService, resetCallService, updateCallService, WAIT_UPDATE_CALL_SERVICE, type CallService } from '../store/callServices';
import { addCard } from '../store/cards';
import { addDisplayer, emptyGroups } from '../store/devices';
import { SECRET_MASK } from '../shared/secrets';
import { loadSettings, updateSettings } from '../store/settings';
import { initialRootState, SLICE_NAMES, sliceReducers, type StoreState } from '../store/slices';
import { isPasswordHash, verifyAdminPassword } from './adminPassword';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { ADDR_KEY, UNICAST_KEY } from './groupAddresses';
import { globals, setPlatform } from './runtime';
import { configureStore, PERSIST_KEY } from './store';
import { storeEffectsMiddleware, type StoreEffectsMiddleware } from './storeEffects';

function rootReducer(state: StoreState | undefined, action: Action): StoreState {
  if (state === undefined) state = initialRootState();
  if (action.type === 'persist/REHYDRATE') return { ...state, ...(action.payload as Partial<StoreState>) };
  const next = {} as StoreState;
  for (const name of SLICE_NAMES) (next as any)[name] = (sliceReducers[name] as (s: unknown, a: Action) => unknown)(state[name], action);
  return next;
}

/**
 * The platform of the running test, held here so that the hook below can remove its directory even
 * when an assertion fails halfway.
 */
let current: TestPlatform | null = null;

afterEach(() => {
  if (current) removeTestDir(current);
  current = null;
});

/**
 * The platform is installed before the middleware and the store are made, so everything they do
 * from their first action on lands in this test's key-value data and log lines.
 */
function makeStore() {
  current = testPlatform();
  setPlatform(current);
  const kv = current.kv;
  const lines = current.lines;
  const effects = storeEffectsMiddleware();
  const seen: Action[] = [];
  // Placed after the effects middleware, so it records actions as that middleware passes them on,
  // not as the test dispatched them. Time-outs and other actions the middleware dispatches itself
  // go through the whole chain and are recorded too.
  const recorder: Middleware = () => (next) => (action) => {
    seen.push(action as Action);
    return next(action);
  };
  const store = createStore(rootReducer as any, applyMiddleware(effects, recorder)) as unknown as Store<StoreState, Action>;
  // Reads the recording afresh at each call and sums up since the store was made: a later check
  // lists earlier time-outs again.
  const timeouts = () => seen.filter((a) => a.type === WAIT_UPDATE_CALL_SERVICE).map((a) => a.payload);
  return { store, effects: effects as StoreEffectsMiddleware, seen, timeouts, kv, lines };
}

/**
 * Two calls made with the same arguments are equal but not identical, so a test can rebuild the
 * expected record instead of keeping the one it dispatched.
 */
const call = (serviceId: string, cardID: string, areaID = 'area-1'): CallService => ({
  ...callServiceTemplate(),
  serviceId,
  callerSN: 'a1b2c3',
  cardID,
  areaID,
});

describe('call service time-outs and the live count', () => {
  beforeEach(() => {
    // The clock stands still until a test advances it, so due times are exact and ids built from
    // the time can be predicted.
    vi.useFakeTimers({ now: 1700000000000 });
    globals._callTimeout = 60_000;
    globals._callServiceNum = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With a time-out of 60 s, s1 starts at 0 s and is due at 60 s; s2 starts at 30 s and is due at
  // 90 s. The three steps of 30 s therefore show none, then s1, then both, which a single timer
  // restarted by each new call would not give.
  it('arms one timer per new call service and delivers the time-out with its serviceId and record', () => {
    const { store, effects, timeouts } = makeStore();
    store.dispatch(newCallService(call('s1', 'k1')));
    vi.advanceTimersByTime(30_000);
    store.dispatch(newCallService(call('s2', 'k2')));
    expect(store.getState().callServices.map((cs) => cs.serviceId)).toEqual(['s1', 's2']);
    expect(effects.timeoutIds()).toEqual(['s1', 's2']);
    expect(globals._callServiceNum).toBe(2);

    vi.advanceTimersByTime(30_000);
    expect(timeouts()).toEqual([{ serviceId: 's1', isTimeout: true, callService: call('s1', 'k1') }]);
    vi.advanceTimersByTime(30_000);
    expect(timeouts().map((p) => p.serviceId)).toEqual(['s1', 's2']);
    expect(effects.timeoutIds()).toEqual([]);
  });

  // Each row holds the title, the actions, the ids left in the list and the ids that time out
  // later. The second call really has the id '2'; rows may write it as 's2'. s3 is the one call in
  // area-2, so removing area-1 leaves it alone.
  it.each([
    ['removing one call service cancels only its timer', [removeCallService({ serviceId: 's1' })], ['s2', 's3'], ['s2', 's3']],
    ['a number names the same call service as its text', [removeCallService({ serviceId: 2 as any })], ['s1', 's3'], ['s1', 's3']],
    ['removing an area cancels the timers of its call services', [removeAreaCallService({ areaID: 'area-1' })], ['s3'], ['s3']],
    ['a reset cancels every timer', [resetCallService()], [], []],
    ['an update keeps the timer', [updateCallService({ serviceId: 's1', key: 2, repeatCount: 1 })], ['s1', '2', 's3'], ['s1', '2', 's3']],
  ])('%s', (_name, actions, left, timedOut) => {
    const { store, timeouts } = makeStore();
    store.dispatch(newCallService(call('s1', 'k1')));
    // A numeric text as id lets the row that removes the number 2 find it.
    store.dispatch(newCallService(call('2', 'k2')));
    store.dispatch(newCallService(call('s3', 'k3', 'area-2')));
    for (const a of actions) store.dispatch(a);
    // Translates the table's 's2' into the real id '2'; the other ids pass through unchanged.
    const wantLeft = left.map((id) => (id === 's2' ? '2' : id));
    expect(store.getState().callServices.map((cs) => cs.serviceId)).toEqual(wantLeft);
    expect(globals._callServiceNum).toBe(wantLeft.length);
    // Ten times the time-out: a timer that outlived its call would show up here, and so would one
    // that fired twice.
    vi.advanceTimersByTime(10 * 60_000);
    expect(timeouts().map((p) => p.serviceId)).toEqual(timedOut.map((id) => (id === 's2' ? '2' : id)));
  });

  it('follows the calls started and ended by workflows from within the dispatch of another action', () => {
    current = testPlatform();
    setPlatform(current);
    const effects = storeEffectsMiddleware();
    // Stands for the workflows: they dispatch while the outer action is dispatched.
    const workflows: Middleware = (api) => (next) => (action) => {
      // The outer action reaches the reducer first. The two dispatches below then run the full
      // chain while the effects middleware is still waiting for its own `next` to return, so a
      // count or list it took before that call is out of date: the count goes 2, 1, 2 in between.
      const result = next(action);
      if ((action as Action).type === 'OUTER') {
        api.dispatch(removeCallService({ serviceId: 's1' }));
        api.dispatch(newCallService(call('s9', 'k9')));
      }
      return result;
    };
    const store = createStore(rootReducer as any, applyMiddleware(effects, workflows)) as unknown as Store<StoreState, Action>;
    store.dispatch(newCallService(call('s1', 'k1')));
    store.dispatch(newCallService(call('s2', 'k2')));
    store.dispatch({ type: 'OUTER' });
    expect(effects.timeoutIds()).toEqual(['s2', 's9']);
    expect(globals._callServiceNum).toBe(2);
  });

  // A count lowered once per removal action would end at -1. The identity check also shows that
  // the reducer hands back the same array when nothing matches.
  it('keeps the count at 0 and the list as it was for the removal of an unknown id', () => {
    const { store } = makeStore();
    const before = store.getState().callServices;
    store.dispatch(removeCallService({ serviceId: 'nope' }));
    expect(globals._callServiceNum).toBe(0);
    expect(store.getState().callServices).toBe(before);
  });

  // Zero means no time-out, not one that is due at once. The call itself still counts as live.
  it('arms no timer while the time-out is 0', () => {
    globals._callTimeout = 0;
    const { store, effects, timeouts } = makeStore();
    store.dispatch(newCallService(call('s1', 'k1')));
    vi.advanceTimersByTime(24 * 3600_000);
    expect([effects.timeoutIds(), timeouts(), globals._callServiceNum]).toEqual([[], [], 1]);
  });

  // The restore replaces the whole list, so 'live' disappears without a removal action. The count
  // must come from the new list (2, not 1 + 2), and the timer of 'live' must go although no action
  // named its id.
  it('counts the restored call services, arms none for them and forgets a timer whose call is gone after a restore', () => {
    const { store, effects, timeouts } = makeStore();
    store.dispatch(newCallService(call('live', 'k1')));
    store.dispatch({ type: 'persist/REHYDRATE', payload: { callServices: [call('old1', 'k7'), call('old2', 'k8')] } });
    expect(globals._callServiceNum).toBe(2);
    expect(effects.timeoutIds()).toEqual([]);
    vi.advanceTimersByTime(10 * 60_000);
    expect(timeouts()).toEqual([]);
  });

  it('gives ten distinct serviceIds to one press on a caller bound to ten cards within one millisecond', () => {
    const { store, effects, timeouts } = makeStore();
    const cards = Array.from({ length: 10 }, (_v, i) => `card-${i}`);
    // one key press: one call service per bound card, all made before the clock moves
    for (const cardID of cards) store.dispatch(newCallService(call(newServiceId(), cardID)));
    const ids = store.getState().callServices.map((cs) => cs.serviceId);
    expect(new Set(ids).size).toBe(10);
    // The thirteen digits of the frozen clock followed by two more, which have to tell the ten ids
    // apart.
    for (const id of ids) expect(id).toMatch(/^1700000000000\d{2}$/);
    expect(effects.timeoutIds()).toEqual(ids);
    expect(globals._callServiceNum).toBe(10);
    // Removes the call of card-4 only; the other nine must time out in the order they were made,
    // each still paired with its own card.
    store.dispatch(removeCallService({ serviceId: ids[4] }));
    vi.advanceTimersByTime(60_000);
    expect(timeouts().map((p) => [p.serviceId, p.callService.cardID])).toEqual(
      ids.map((id, i) => [id, cards[i]]).filter(([id]) => id !== ids[4]),
    );
  });

  it('writes the log line of a change before the state changes', () => {
    const { store, lines } = makeStore();
    const seenAtChange: string[][] = [];
    // Subscribers run after the reducer, so the first snapshot holds just what was logged up to
    // the change. A line logged after `next` returned would be absent from it.
    store.subscribe(() => seenAtChange.push(lines('debug')));
    store.dispatch(newCallService(call('s1', 'k9')));
    expect(seenAtChange[0]).toEqual(['New call service information:s1', 'Call service to new card: k9']);
  });
});

describe('administrator password and access code in settings records', () => {
  // The three ways a settings record enters the store. The restore carries the full initial
  // settings with one member replaced, since a rehydrated slice replaces the old one whole.
  const sources = [
    ['a change', (key: string, v: string) => updateSettings({ [key]: v, model: 'worker' })],
    ['an older backup with it in the clear', (key: string, v: string) => loadSettings({ [key]: v, appTitle: 'old' })],
    ['a restore of an older stored state', (key: string, v: string) => ({ type: 'persist/REHYDRATE', payload: { settings: { ...initialRootState().settings, [key]: v } } })],
  ] as const;
  // Two keys times three sources make six tests; the key and the source name fill the title.
  it.each(['password', 'hardwareSettingCode'].flatMap((key) => sources.map(([name, make]) => [key, name, make] as const)))(
    'hashes the cleartext %s of %s before the store holds it, and logs none of it',
    (key, _name, make) => {
      const { store, seen, lines } = makeStore();
      store.dispatch(make(key, '11112222'));
      const stored = store.getState().settings[key];
      expect(isPasswordHash(stored)).toBe(true);
      expect(verifyAdminPassword('11112222', stored)).toBe(true);
      // The recorder sits behind the effects middleware, so this proves the cleartext was replaced
      // in the action itself, before later middleware could see it.
      expect(JSON.stringify(seen)).not.toContain('11112222');
      expect(lines().join('\n')).not.toContain('11112222');
    },
  );

  it('keeps a hash as it is and never takes the replica mask for a new password', () => {
    const { store, lines } = makeStore();
    const hash = initialRootState().settings.password;
    const code = initialRootState().settings.hardwareSettingCode;
    // The mask is what a replica holds in place of a secret. Both masked members must drop out,
    // leaving the stored hashes, while the title in the same record still gets through.
    store.dispatch(updateSettings({ password: SECRET_MASK, hardwareSettingCode: SECRET_MASK, appTitle: '前台' }));
    expect(store.getState().settings).toMatchObject({ password: hash, hardwareSettingCode: code, appTitle: '前台' });
    // Hashing a hash again would store a different text and lock out the real password.
    store.dispatch(loadSettings({ password: hash }));
    expect(store.getState().settings.password).toBe(hash);
    expect(lines('debug')[0]).toBe('Update setting information: {"appTitle":"前台"}');
  });

  it('leaves every secret out of the settings log line', () => {
    const { store, lines } = makeStore();
    // Secrets sit at the top level and inside `mqtt`, and one is a URL with credentials in it.
    // Only `isActive` may remain, which shows that nested records are filtered member by member
    // and not dropped whole.
    store.dispatch(updateSettings({ mqtt: { password: 'p-1', appSecret: 'p-2', sorvo_token: 'p-3', isActive: true } as any, remoteSavePassword: 'p-4', secret: 'p-5', logToken: 'http://a:p-6@h/1' }));
    const line = lines('debug').find((t) => t.startsWith('Update setting information: '))!;
    expect(line).toBe('Update setting information: {"mqtt":{"isActive":true}}');
  });
});

describe('adding areas and cards', () => {
  beforeEach(() => {
    globals._callServiceNum = 0;
  });

  it('gives an area and a card added without an id distinct run-time ids, and reserves the areas\' addresses', async () => {
    const { store, kv } = makeStore();
    store.dispatch(addArea({ name: 'A' }));
    store.dispatch(addArea({ name: 'B' }));
    store.dispatch(addCard({ area: '1' }));
    store.dispatch(addCard({ area: '1' }));
    const areaIds = store.getState().areas.map((a) => a.id);
    const cardIds = store.getState().cards.map((c) => c.id);
    expect(areaIds[0]).toBe('1');
    for (const id of [...areaIds.slice(1), ...cardIds]) expect(id).toMatch(/^\d{13}$/);
    // Five ids: the initial area '1', two new areas and two cards, all distinct although they are
    // made in quick succession.
    expect(new Set([...areaIds, ...cardIds]).size).toBe(5);
    // The reservation ends after the dispatch has returned, hence the wait. Thirteen-digit keys
    // are too large to be array indexes, so the object keeps them in insertion order and the
    // comparison also checks the order of the reservations. Area '1' was not added here and gets
    // no entry.
    await vi.waitFor(() => expect(Object.keys(JSON.parse(kv.data.get(UNICAST_KEY) ?? '{}'))).toEqual(areaIds.slice(1)));
  });

  it('reserves the group address of a new area and binds its LoRa watches to the first free slot', async () => {
    const { store, kv, seen } = makeStore();
    // `full` has an area in every slot; `partly` has slots 0 to 2 taken, so slot 3 is its first
    // free one.
    const full = emptyGroups().map((g) => ({ ...g, netAddr: '1.1.1.1', areaId: `x${g.id}` }));
    const partly = emptyGroups().map((g) => (g.id < 3 ? { ...g, netAddr: '2.2.2.2', areaId: `y${g.id}` } : g));
    store.dispatch(addDisplayer({ sn: 'w1', type: 5 }));
    store.dispatch(addDisplayer({ sn: 'w2', type: 5 }));
    store.dispatch(addDisplayer({ sn: 'w3', type: 5, groups: partly }));
    store.dispatch(addDisplayer({ sn: 'w5', type: 5, groups: full }));
    const before = store.getState().displayers;

    // One watch per case: w1 has no address of its own and takes the area's, w2 has the zero
    // address and is left alone, w3 brings its own address, w4 is no known displayer, and w5 has
    // no free slot.
    store.dispatch(addArea({ id: '42', name: '病区', loraWatch: { w1: '', w2: '0.0.0.0', w3: '9.9.9.9', w4: '', w5: '' } }));
    expect(store.getState().areas.at(-1)).not.toHaveProperty('loraWatch');

    // Just w1 and w3 lead to an update. The address is read from the key-value data without a
    // further wait, so it must be stored before the watches are bound.
    await vi.waitFor(() => expect(seen.filter((a) => a.type === 'UPDATE_DISPLAYER')).toHaveLength(2));
    const address = JSON.parse(kv.data.get(UNICAST_KEY)!)['42'];
    expect(address).toMatch(/^\d+\.\d+\.\d+\.2$/);
    expect(JSON.parse(kv.data.get(ADDR_KEY)!)).toEqual([2]);
    const after = store.getState().displayers;
    expect(after.w1.groups![0]).toEqual({ id: 0, netAddr: address, areaId: '42' });
    expect(after.w1.groups!.slice(1)).toEqual(emptyGroups().slice(1));
    expect(after.w2).toBe(before.w2);
    expect(after.w3.groups![3]).toEqual({ id: 3, netAddr: '9.9.9.9', areaId: '42' });
    expect(after.w3).toMatchObject({ ...before.w3, groups: expect.any(Array) });
    expect(after.w4).toBeUndefined();
    expect(after.w5).toBe(before.w5);
  });

  it('logs a failed group-address reservation and keeps the area', async () => {
    const { store, kv, lines } = makeStore();
    // Fails only the write of the address list; for any other operation the hook returns undefined
    // and the operation goes ahead.
    kv.failNext = (op, key) => (op === 'set' && key === ADDR_KEY ? new Error('no space') : undefined);
    store.dispatch(addArea({ id: '43', name: 'X' }));
    expect(store.getState().areas.map((a) => a.id)).toEqual(['1', '43']);
    await vi.waitFor(() => expect(lines('error')).toEqual(['reserve the group address of the area fail no space']));
  });
});

describe('with the host store and its persistence', () => {
  it('restores an older stored state: a cleartext password is hashed, missing settings take their defaults', async () => {
    const storedSettings = { appTitle: '老设备', password: '24681357', mqtt: { isActive: true } };
    // The record must be in place before the store is made, because `configureStore` starts
    // reading at once. It holds `settings` alone, so the other slices keep their initial values.
    current = testPlatform({ kvData: { [PERSIST_KEY]: JSON.stringify({ settings: storedSettings }) } });
    setPlatform(current);
    const store = configureStore({ debounceMs: 5 });
    expect(await store.persistor.restored).toBe('restored');
    const s = store.getState().settings;
    expect(s.appTitle).toBe('老设备');
    expect(s.voiceVolumn).toBe(1);
    expect(s.mqtt).toEqual({ ...initialRootState().settings.mqtt, isActive: true });
    expect(verifyAdminPassword('24681357', s.password)).toBe(true);
    // After a restore the persistor takes the current state as already saved, so hashing the
    // password during the restore does not cause a write by itself. This change makes the
    // `settings` slice differ, and the flush then writes the whole slice with the hash in it.
    store.dispatch(updateSettings({ appTitle: '新' }));
    await store.persistor.flush();
    expect(current.kv.data.get(PERSIST_KEY)).not.toContain('24681357');
    // Ends the persistor's writes before the hook removes the test directory.
    store.persistor.stop();
  });
});
