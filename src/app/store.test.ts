/*
 * Checks how the store's persisted record is restored, marked, protected and saved. A test puts
 * raw text into the test platform's key-value store, starts a store over it and reads the outcome:
 * `absent`, `restored`, `unconfirmed` or `corrupt`. State is then changed through
 * `persist/REHYDRATE` actions and reaches the record by the debounced save, `flush`, `flushSync`
 * or `confirm`. A restart is played by starting a second store over the same platform, so whatever
 * the first one wrote, including the unconfirmed mark, decides the second one's outcome.
 */
import { initSettings } from '../store/settings';
import { PERSISTED_SLICES, initialRootState } from '../store/slices';
import { testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { setPlatform } from './runtime';
import { configureStore, PERSIST_KEY, restoreSettings, serializeState, UNCONFIRMED_KEY } from './store';

function stored(p: TestPlatform) {
  const raw = p.kv.data.get(PERSIST_KEY);
  // An absent key gives undefined, which keeps "never written" distinct from an empty record.
  return raw === undefined ? undefined : JSON.parse(raw);
}

async function startStore(p: TestPlatform) {
  // The platform must be in place before the store is configured, because restoring starts with
  // the configuration. Waiting for `restored` keeps a test's own changes from running into the
  // restore.
  setPlatform(p);
  const store = configureStore({ debounceMs: 5 });
  const outcome = await store.persistor.restored;
  return { store, outcome };
}

describe('restoring the stored record', () => {
  it('starts from the initial values when nothing is stored', async () => {
    const p = testPlatform();
    const { store, outcome } = await startStore(p);
    expect(outcome).toBe('absent');
    const s = store.getState();
    expect(s.settings).toEqual(initSettings);
    expect(s.areas).toHaveLength(1);
    expect(s.areas[0].id).toBe('1');
    for (const name of ['cards', 'callServices', 'personManage', 'dutyManage'] as const) expect(s[name]).toEqual([]);
    for (const name of ['gateways', 'displayers', 'callers', 'usbSerials'] as const) expect(s[name]).toEqual({});
    // The splash screen has to go away even when there was nothing to restore, or a first start
    // would never show the application.
    expect(p.splash.isVisible()).toBe(false);
    expect(p.lines('info')).toContain('Is time to hide the SplashScreen');
  });

  it('lays the defaults under the stored settings, also inside the record-valued settings', () => {
    const storedSettings = {
      language: 'English',
      futureKey: 'kept',
      mqtt: { isActive: true, host: 'broker.lan' },
      userKeyMap: { 1: { key: 1, title: '呼叫', behavior: 0 } },
    };
    const s = restoreSettings(storedSettings);
    expect(s.language).toBe('English');
    // A stored key without a default is carried along, not dropped.
    expect(s.futureKey).toBe('kept');
    expect(s.voiceVolumn).toBe(initSettings.voiceVolumn);
    // The merge goes one level into `mqtt`: the two stored members win and the others, such as
    // `appSecret`, come from the defaults.
    expect(s.mqtt).toEqual({ ...initSettings.mqtt, isActive: true, host: 'broker.lan' });
    expect(s.mqtt.appSecret).toBe(initSettings.mqtt.appSecret);
    // A stored key entry is taken as it stands, while the keys that were not stored keep their
    // default entries.
    expect(s.userKeyMap[1]).toEqual(storedSettings.userKeyMap[1]);
    for (const key of Object.keys(initSettings.userKeyMap)) if (key !== '1') expect(s.userKeyMap[key]).toEqual(initSettings.userKeyMap[key]);
    expect(s.netWork).toEqual(initSettings.netWork);
  });

  it('keeps callServices across a restart and starts messages empty', async () => {
    const p = testPlatform();
    const { store } = await startStore(p);
    const call = { serviceId: '170000000000001', callerSN: '0a0b0c', status: 0 };
    // Stand-ins for what the reducers hold; the record round-trips whole.
    store.dispatch({ type: 'persist/REHYDRATE', payload: { callServices: [call], messages: { messages: [{ serviceId: call.serviceId }] } } });
    // `confirm` writes the state and lifts the unconfirmed mark. With a plain `flush` here, the
    // second start below would report `unconfirmed` instead of `restored`.
    expect(await store.persistor.confirm('nothing to recover')).toBe(true);
    const record = stored(p);
    // The comparison covers order too: the record lists its slices in the order of
    // `PERSISTED_SLICES`. `messages` was dispatched with the rest but is not among them.
    expect(Object.keys(record)).toEqual(PERSISTED_SLICES);
    expect(record).not.toHaveProperty('messages');
    expect(typeof record.settings).toBe('object');

    const again = await startStore(p);
    expect(again.outcome).toBe('restored');
    expect(again.store.getState().callServices).toEqual([call]);
    expect(again.store.getState().messages).toEqual(initialRootState().messages);
  });

  it('skips prototype-reaching member names and slices of the wrong shape', async () => {
    // The record is written out as text because `__proto__` in an object literal would set the
    // prototype and vanish from the JSON, whereas `JSON.parse` turns it into an ordinary own
    // member.
    const raw = '{"settings":{"__proto__":{"polluted":true},"language":"Thai"},"cards":{"not":"a list"},"callers":{"0a0b0c":{"name":"x","constructor":{"prototype":{"bad":1}}}}}';
    const p = testPlatform({ kvData: { [PERSIST_KEY]: raw } });
    const { store, outcome } = await startStore(p);
    expect(outcome).toBe('restored');
    const s = store.getState();
    expect(s.settings.language).toBe('Thai');
    expect(({} as any).polluted).toBeUndefined();
    // Reading `s.settings.__proto__` would find the inherited prototype in any case, so only the
    // own-property check tells whether the member was copied.
    expect(Object.prototype.hasOwnProperty.call(s.settings, '__proto__')).toBe(false);
    // A slice of the wrong shape falls back to its initial value and is named in an error line;
    // the other slices are still restored.
    expect(s.cards).toEqual([]);
    expect(s.callers['0a0b0c']).toEqual({ name: 'x' });
    expect(p.lines('error').some((l) => l.includes('cards'))).toBe(true);
  });
});

describe('entries of list and map slices that are not records', () => {
  it('are left out of the restore, each named in one log line, and the rest comes back', async () => {
    const card = { id: 'c1', area: '1', name: 'T1' };
    const raw = JSON.stringify({
      cards: [null, card, 7],
      callers: { a00001: null, a00002: { sn: 'a00002', cardID: ['c1'] } },
      gateways: { g1: 'x', g2: { sn: 'g2' } },
      callServices: [null],
      dutyManage: [[1]],
    });
    const p = testPlatform({ kvData: { [PERSIST_KEY]: raw } });
    const { store } = await startStore(p);
    // a write left pending would land on the platform of a later test
    onTestFinished(() => store.persistor.stop());
    const s = store.getState();
    expect(s.cards).toEqual([card]);
    expect(s.callers).toEqual({ a00002: { sn: 'a00002', cardID: ['c1'] } });
    expect(s.gateways).toEqual({ g2: { sn: 'g2' } });
    expect(s.callServices).toEqual([]);
    expect(s.dutyManage).toEqual([]);
    // List entries are named by their position in the stored list, before the bad ones are taken
    // out: 0 and 2 around the card that stays. A list inside a list, as in `dutyManage`, does not
    // count as a record. The names do not follow the order of the stored text.
    expect(p.lines('error')).toContain('stored entries that are not records were not restored: cards.0, cards.2, callServices.0, gateways.g1, callers.a00001, dutyManage.0');
  });

  // Each row gives the action, its payload, the slice that must result and the names expected in
  // the log line. Null, texts, numbers and lists are all dropped, so `g2: []` goes just as `d1: 0`
  // does.
  it.each<[string, unknown, unknown, string]>([
    ['LOAD_AREAS', [null, { id: '1' }], [{ id: '1' }], '0'],
    ['LOAD_CARDS', [{ id: 'c1' }, 'c2', null], [{ id: 'c1' }], '1, 2'],
    ['LOAD_CALLERS', { a00001: null, a00002: { sn: 'a00002' } }, { a00002: { sn: 'a00002' } }, 'a00001'],
    ['LOAD_GATEWAYS', { g1: { sn: 'g1' }, g2: [] }, { g1: { sn: 'g1' } }, 'g2'],
    ['LOAD_DISPLAYERS', { d1: 0 }, {}, 'd1'],
    ['LOAD_USBS', { u1: null }, {}, 'u1'],
  ])('are dropped by %s, with a log line', async (type, payload, slice, named) => {
    const p = testPlatform();
    const { store } = await startStore(p);
    onTestFinished(() => store.persistor.stop());
    store.dispatch({ type, payload });
    const name = { LOAD_AREAS: 'areas', LOAD_CARDS: 'cards', LOAD_CALLERS: 'callers', LOAD_GATEWAYS: 'gateways', LOAD_DISPLAYERS: 'displayers', LOAD_USBS: 'usbSerials' }[type] as 'areas';
    expect(store.getState()[name]).toEqual(slice);
    // The whole list of warnings is compared, so one action gives exactly one line however many
    // entries it drops; the row `1, 2` expects a count of 2.
    expect(p.lines('warn')).toEqual([`${type}: ${named.split(', ').length} entries that are not records are dropped: ${named}`]);
  });
});

describe('a record written before the recovery decided', () => {
  it('stays unconfirmed across a restart until the recovery confirms it', async () => {
    const p = testPlatform();
    const first = await startStore(p);
    expect(first.outcome).toBe('absent');
    first.store.dispatch({ type: 'persist/REHYDRATE', payload: { cards: [{ id: '9' }] } });
    await first.store.persistor.flush();
    // Nothing has been confirmed yet, so the saved record comes with the mark beside it.
    expect(p.kv.data.has(UNCONFIRMED_KEY)).toBe(true);
    first.store.persistor.stop();

    // The host stopped before its recovery ran: the next start must not take
    // that record for a configuration.
    const second = await startStore(p);
    // The record is still loaded, as the next check shows; the outcome only tells the recovery
    // that it may not rely on it.
    expect(second.outcome).toBe('unconfirmed');
    expect(second.store.getState().cards).toEqual([{ id: '9' }]);
    second.store.dispatch({ type: 'persist/REHYDRATE', payload: { cards: [{ id: '10' }] } });
    expect(await second.store.persistor.confirm('restored')).toBe(true);
    // Only after the confirmed state has been written does the mark go, and the third start then
    // reports `restored`.
    expect(p.kv.data.has(UNCONFIRMED_KEY)).toBe(false);
    expect(stored(p).cards).toEqual([{ id: '10' }]);
    second.store.persistor.stop();

    expect((await startStore(p)).outcome).toBe('restored');
  });

  it('writes the mark before the record on the last synchronous flush', async () => {
    const p = testPlatform();
    const order: string[] = [];
    const sync = p.kv.setItemSync;
    p.kv.setItemSync = (k, v) => {
      order.push(k);
      sync(k, v);
    };
    setPlatform(p);
    // A debounce of a minute keeps the timed save out of this test, so the two writes recorded are
    // those of `flushSync`.
    const store = configureStore({ debounceMs: 60_000 });
    await store.persistor.restored;
    store.dispatch({ type: 'persist/REHYDRATE', payload: { cards: [{ id: '1' }] } });
    store.persistor.flushSync();
    // If the process ends between the two writes, a mark without its new record does no harm, but
    // a record without its mark would pass for a confirmed configuration at the next start.
    expect(order).toEqual([UNCONFIRMED_KEY, PERSIST_KEY]);
  });

  it('keeps the mark when the confirmed state cannot be written', async () => {
    const p = testPlatform();
    const { store } = await startStore(p);
    await store.persistor.flush();
    store.dispatch({ type: 'persist/REHYDRATE', payload: { cards: [{ id: '3' }] } });
    // Only writes of the record fail; removals would still succeed. The mark therefore stays
    // because `confirm` leaves it alone after a failed write, not because the store refused to
    // remove it.
    p.kv.failNext = (op, key) => (op === 'set' && key === PERSIST_KEY ? new Error('disk full') : undefined);
    expect(await store.persistor.confirm('restored')).toBe(false);
    expect(p.kv.data.has(UNCONFIRMED_KEY)).toBe(true);
  });
});

describe('an unreadable stored record', () => {
  it.each([
    ['corrupt JSON', '{"settings": {"language": "Eng'],
    ['not a record', '[1,2,3]'],
  ])('is kept aside and never overwritten (%s)', async (_name, raw) => {
    const p = testPlatform({ kvData: { [PERSIST_KEY]: raw } });
    const { store, outcome } = await startStore(p);
    expect(outcome).toBe('corrupt');
    // The copy's key has a varying ending, so it is looked up by its prefix; exactly one copy may
    // exist.
    const aside = [...p.kv.data.keys()].filter((k) => k.startsWith(`${PERSIST_KEY}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(p.kv.data.get(aside[0])).toBe(raw);
    expect(p.lines('error').some((l) => l.includes(aside[0]))).toBe(true);

    store.dispatch({ type: 'persist/REHYDRATE', payload: { cards: [{ id: '1' }] } });
    await store.persistor.flush();
    store.persistor.flushSync();
    // Neither the change, the `flush` nor the `flushSync` may touch the unreadable text while
    // writes are held back.
    expect(p.kv.data.get(PERSIST_KEY)).toBe(raw);

    // `resumeWrites` ends the hold and puts the current state in place of the unreadable text.
    await store.persistor.resumeWrites('restored from the backup');
    expect(stored(p).cards).toEqual([{ id: '1' }]);
  });

  it('an I/O error on read is not taken for "absent"', async () => {
    const p = testPlatform({ kvData: { [PERSIST_KEY]: '{"settings":{}}' } });
    p.kv.failNext = (op) => (op === 'get' ? new Error('I/O error') : undefined);
    const { store, outcome } = await startStore(p);
    // From here on the store would accept writes again, so the unchanged record below shows that
    // saving was held back and did not merely fail.
    p.kv.failNext = undefined;
    expect(outcome).toBe('corrupt');
    store.dispatch({ type: 'persist/REHYDRATE', payload: { cards: [{ id: '2' }] } });
    await store.persistor.flush();
    expect(p.kv.data.get(PERSIST_KEY)).toBe('{"settings":{}}');
  });
});

describe('saving', () => {
  it('coalesces bursts and the record always follows the state', async () => {
    const p = testPlatform();
    const { store } = await startStore(p);
    let writes = 0;
    p.kv.failNext = (op, key) => {
      if (op === 'set' && key === PERSIST_KEY) writes++;
      return undefined;
    };
    // All fifty changes happen in one turn, before the 5 ms timer can fire. The wait of 30 ms then
    // leaves room for the save, which must hold the last change, card 49.
    for (let i = 0; i < 50; i++) store.dispatch({ type: 'persist/REHYDRATE', payload: { cards: [{ id: String(i) }] } });
    await new Promise((r) => setTimeout(r, 30));
    expect(writes).toBeLessThanOrEqual(2);
    expect(stored(p).cards).toEqual([{ id: '49' }]);
    expect(serializeState(store.getState())).toBe(p.kv.data.get(PERSIST_KEY));
  });
});

describe('the record under a stream of changes', () => {
  it('is written at most about twice a second, and follows the state when the stream stops', async () => {
    const p = testPlatform();
    const { store } = await startStore(p);
    // Writing out whatever the start left pending keeps it from being counted below.
    await store.persistor.flush();
    let writes = 0;
    p.kv.failNext = (op, key) => {
      if (op === 'set' && key === PERSIST_KEY) writes++;
      return undefined;
    };
    const started = Date.now();
    // Changes come about 10 ms apart, longer than the 5 ms debounce, so the debounce alone would
    // save after nearly every one. The upper bound of 4 over 1.3 seconds rests on a minimum gap
    // between saves; the lower bound of 2 shows that a steady stream does not postpone saving
    // until it ends.
    for (let i = 0; Date.now() - started < 1300; i++) {
      store.dispatch({ type: 'persist/REHYDRATE', payload: { cards: [{ id: String(i) }] } });
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(writes).toBeGreaterThanOrEqual(2);
    expect(writes).toBeLessThanOrEqual(4);
    // The last change may still be waiting for its turn, so it is flushed before the texts are
    // compared.
    await store.persistor.flush();
    expect(p.kv.data.get(PERSIST_KEY)).toBe(serializeState(store.getState()));
    store.persistor.stop();
  });

  it('is the text JSON.stringify makes, after any change of lists, maps and records', () => {
    const base = initialRootState() as Record<string, any>;
    const caller = (sn: string, memo = '') => ({ sn, memo, keyMap: { name: '餐厅', keys: { 8: { name: '呼叫' } } } });
    // Each step builds on the state before it and reuses untouched records by reference, so any
    // text kept from an earlier call has to follow its record through changes, reordering and a
    // move to another key.
    const steps: Array<(s: Record<string, any>) => Record<string, any>> = [
      (s) => ({ ...s, cards: [{ id: 'a' }, { id: 'b', memo: undefined }], callers: { '100001': caller('100001'), '100002': caller('100002') } }),
      (s) => ({ ...s, cards: [s.cards[1], s.cards[0], { id: 'c' }] }),
      (s) => ({ ...s, callers: { ...s.callers, '100001': caller('100001', 'changed') } }),
      // the same record under another key
      (s) => ({ ...s, callers: { '100003': s.callers['100002'], '100001': s.callers['100001'] } }),
      (s) => ({ ...s, settings: { ...s.settings, appTitle: '三楼', gone: undefined }, callServices: [null, { serviceId: 1 }] }),
      (s) => ({ ...s, gateways: null, redtips: 'text' }),
    ];
    let state = base;
    // The reference text follows the rules of `JSON.stringify`: undefined members are left out,
    // null in a list stays, and number-like keys come in ascending order, so `100001` precedes
    // `100003` although the literal names it second.
    const expected = (s: Record<string, any>) => JSON.stringify(Object.fromEntries(PERSISTED_SLICES.map((n) => [n, s[n]])));
    for (const step of steps) {
      state = step(state);
      // Compared after each step, not just at the end, so that a wrong text is caught at the
      // change that caused it.
      expect(serializeState(state as any)).toBe(expected(state));
    }
  });
});
