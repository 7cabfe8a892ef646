/*
 * Runs the call-service workflow against a real store on a fake clock and checks which actions it
 * emits, in what order and at which millisecond. The announcer, the forwarders and the light
 * controller are replaced by stubs that write into one shared `outputs` object, so a test can see
 * what was asked of them. Each test builds a road, registers area, card and caller, triggers
 * presses or operator actions, and lets the sagas run with `settle` or `advance` before reading
 * services, messages, history and log. The groups follow a call's life: key presses, operator
 * actions, time-outs, the start of a call and the start-up of the workflow.
 */
import { callRoad, type Road } from '../../tests/helpers/calls';
import { changeAppLanguage, _ } from '../i18n';
import { callServiceTemplate, NEW_CALL_SERVICE, newCallService, REMOVE_CALL_SERVICE, UPDATE_CALL_SERVICE, WAIT_UPDATE_CALL_SERVICE, type CallService } from '../store/callServices';
import { defaultCallKeyMap, type KeyMap } from '../store/keyMaps';
import { ADD_MESSAGE, UPDATE_MESSAGE } from '../store/messages';
import { createNewCallService, RESTART_LIGHT_CONTROLLER } from './callServicesWorkflow';

/**
 * Has to come from `vi.hoisted`: the `vi.mock` factories below are moved above the imports, so an
 * ordinary constant would not exist yet when they use it.
 */
const outputs = vi.hoisted(() => ({
  announced: [] as any[],
  cleared: [] as unknown[],
  lightStarts: 0,
  serverFails: false,
}));

vi.mock('./broadcast', () => ({
  // Receives the whole UPDATE_CALL_SERVICE action from the workflow's `takeEvery`, so `announced`
  // gains one payload for each update of a call.
  *creatBroadcastTask(action: any) {
    outputs.announced.push(action.payload);
  },
  *serviceBroadcast() {},
}));

vi.mock('./forwarding', () => ({
  *sendMsgToDisplayerWorkflow() {},
  *sendMsgToServerWorkflow() {
    // Thrown as soon as the forwarder starts, so the flag must be set before the road is built;
    // setting it later changes nothing.
    if (outputs.serverFails) throw new Error('server link broke');
  },
}));

vi.mock('./outputsPending', () => ({
  // Stays a generator because the workflow delegates to it with `yield*`. It ends at once without
  // failing, so the workflow does not restart it by itself and the counter shows just the
  // requested starts.
  *lightControllerWorkflow() {
    outputs.lightStarts++;
  },
  // A plain function, since the workflow calls it directly and not as an effect.
  clearLastCallerSn(sn: unknown) {
    outputs.cleared.push(sn);
  },
}));

/**
 * Months count from 0, so 11 is December. The calls restored in the start-up tests carry 07:00 of
 * the same day, an hour and a half earlier.
 */
const MONDAY = new Date(2026, 11, 28, 8, 30, 0).getTime();

/** Keys of the test caller: the four default keys and two that end a call on their second press. */
const KEYS: KeyMap = {
  ...defaultCallKeyMap,
  6: { key: 6, title: '五键', name: '续杯', behavior: 3, color: 'yellow', params: {}, order: 4 },
  10: { key: 10, title: '六键', name: '打包', behavior: 3, color: 'gray', params: {}, order: 5 },
};

let road: Road;

// The fields are reset one by one because the stubs hold on to this one object. The clock is faked
// before a road exists, so the timers of the workflow run on it from the start.
beforeEach(() => {
  vi.useFakeTimers({ now: MONDAY });
  outputs.announced = [];
  outputs.cleared = [];
  outputs.lightStarts = 0;
  outputs.serverFails = false;
});

// The optional call covers a test that fails before its road is built. The language is set back
// because one test switches it to English, which would change texts in the tests after it.
afterEach(() => {
  road?.dispose();
  vi.useRealTimers();
  changeAppLanguage('中文');
});

/**
 * The default level 0 lies below 4, where the important mark begins, so calls from this caller
 * have a single tag unless a test passes a level.
 */
async function roadWithCaller(options: Parameters<typeof callRoad>[0] = {}, level = 0) {
  road = await callRoad(options);
  road.area('A1', '大厅');
  road.card({ id: 'c1', name: 'A12', area: 'A1', level });
  road.caller({ sn: 'a00001', cards: ['c1'], keys: KEYS, memo: '靠窗' });
  return road;
}

/**
 * Meaningful while one call is in the list; read it again after each step, as the store may hold a
 * new object by then.
 */
const only = () => road.services()[0];

describe('key presses on a running call', () => {
  // The last column is `sendTodisplyer` of the last update, true when the pressed key differs from
  // the key the call had before. For [8, 8] it is false; for [6, 10, 6] it is true, because the
  // call stood at 10 when 6 came back. Toggle keys leave `tagName` alone, so [6, 10] still shows
  // the name of key 6.
  it.each([
    ['the same call key twice counts a repeat', [8, 8], { key: 8, repeatCount: 1, tagName: ['呼叫'], type: 0 }, false],
    ['another call key moves the call to it', [8, 2], { key: 2, repeatCount: 0, tagName: ['结账'], type: 0 }, true],
    ['a low-battery key marks the call as type 1', [8, 5], { key: 5, tagName: ['低电'], type: 1 }, true],
    ['a toggle key moves the call to another toggle key', [6, 10], { key: 10, tagName: ['续杯'], status: 0 }, true],
    ['a toggle key moved back keeps the call', [6, 10, 6], { key: 6, status: 0 }, true],
  ])('%s', async (_name, keys, expected, sent) => {
    await roadWithCaller();
    for (const key of keys) {
      road.press('a00001', key);
      // Settling after each press lets the first one open the call before the next is applied to
      // it.
      await road.settle();
    }
    expect(road.services()).toHaveLength(1);
    expect(only()).toMatchObject(expected);
    const last = road.of(UPDATE_CALL_SERVICE).at(-1);
    expect(last.sendTodisplyer).toBe(sent);
    // Every update of a running call asks for an announcement; a repeated press too.
    expect(outputs.announced).toHaveLength(keys.length);
    expect(road.messages()).toHaveLength(1);
    expect(road.history()).toHaveLength(0);
  });

  // A toggle key ends the call only when it equals the call's present key: in [6, 10, 10] the
  // first 10 moves the call and the second ends it.
  it.each([
    ['the cancel key', [8, 1], 1],
    ['a toggle key pressed twice', [6, 6], 6],
    ['the second toggle key pressed twice', [6, 10, 10], 10],
  ])('%s ends the call as CANCEL', async (_name, keys, removalKey) => {
    await roadWithCaller();
    for (const key of keys) {
      road.press('a00001', key);
      await road.settle();
    }
    expect(road.services()).toHaveLength(0);
    expect(road.messages()).toHaveLength(0);
    // Only the last two count, since earlier presses may have updated the message too. When the
    // device ends a call, the message is updated before the call is removed, the reverse of the
    // order for operator actions.
    const ended = road.types(UPDATE_MESSAGE, REMOVE_CALL_SERVICE).slice(-2);
    expect(ended).toEqual([UPDATE_MESSAGE, REMOVE_CALL_SERVICE]);
    expect(road.of(UPDATE_MESSAGE).at(-1).status).toBe('CANCEL');
    // The removal carries the key that was pressed: for [8, 1] it is 1, although the call itself
    // still stood at 8.
    expect(road.of(REMOVE_CALL_SERVICE).at(-1)).toMatchObject({ key: removalKey, status: 'CANCEL', sendTodisplyer: true });
    expect(road.history()).toHaveLength(1);
    expect(road.history()[0]).toMatchObject({ status: 'CANCEL' });
  });
});

describe('host actions', () => {
  // PROCESSED by an operator and CANCEL by the device are two different end statuses.
  it.each([
    ['PROCESSED', 'PROCESSED'],
    ['IGNORE', 'IGNORE'],
  ] as const)('%s removes the call first, clears the repeat filter, then ends the message', async (key, status) => {
    await roadWithCaller();
    road.press('a00001', 8);
    await road.settle();
    // Drops the actions recorded so far, so index 0 below is what the operator caused and not the
    // start of the call.
    road.forget();
    road.operator(only().serviceId, key);
    await road.settle();
    expect(road.types(REMOVE_CALL_SERVICE, UPDATE_MESSAGE)).toEqual([REMOVE_CALL_SERVICE, UPDATE_MESSAGE]);
    expect(road.of(REMOVE_CALL_SERVICE)[0]).toMatchObject({ key, status, sendTodisplyer: true });
    expect(road.of(UPDATE_MESSAGE)[0]).toMatchObject({ key, status });
    expect(outputs.cleared).toEqual(['a00001']);
    expect(road.services()).toHaveLength(0);
    expect(road.history()).toEqual([expect.objectContaining({ status })]);
  });

  // Key 20 is not in the caller's key map, so its tag entry comes out as an empty object; with
  // card level 0 no second mark follows it.
  it('key 20 moves the call to 20 and keeps it running, its message marked by an empty tag', async () => {
    await roadWithCaller();
    road.press('a00001', 8);
    await road.settle();
    road.operator(only().serviceId, 20);
    await road.settle();
    expect(only()).toMatchObject({ key: 20, status: 0 });
    expect(road.of(UPDATE_CALL_SERVICE).at(-1).sendTodisplyer).toBe(true);
    expect(road.messages()[0]).toMatchObject({ key: 20, status: 0, tags: [{}] });
  });

  it('key 50 marks only the message; a later time-out of that call stores no history', async () => {
    await roadWithCaller();
    road.press('a00001', 8);
    await road.settle();
    // Starting the call has already sent an update, so the count is compared with this value and
    // not with zero.
    const callsBefore = road.of(UPDATE_CALL_SERVICE).length;
    road.operator(only().serviceId, 50);
    await road.settle();
    expect(road.of(UPDATE_CALL_SERVICE)).toHaveLength(callsBefore);
    expect(only().key).toBe(8);
    expect(road.messages()[0].key).toBe(50);
    // The message keeps key 50 when it times out, because that update spreads the stored record,
    // while the removal carries TIMEOUT.
    await road.advance(600_000);
    expect(road.services()).toHaveLength(0);
    expect(road.of(REMOVE_CALL_SERVICE).at(-1)).toMatchObject({ key: 'TIMEOUT' });
    expect(road.history()).toHaveLength(0);
  });

  it('drops an unknown key with a log line, and an action for a call that no longer runs', async () => {
    await roadWithCaller();
    road.press('a00001', 8);
    await road.settle();
    road.forget();
    road.operator(only().serviceId, 'BOGUS');
    road.operator('999', 'PROCESSED');
    await road.settle();
    // Just the two requests themselves are recorded. The one for 999 is dropped before its key is
    // looked at, so it leaves no error line; the logger joins its values without a space, hence
    // "receivedBOGUS".
    expect(road.types()).toEqual([WAIT_UPDATE_CALL_SERVICE, WAIT_UPDATE_CALL_SERVICE]);
    expect(road.log('error')).toContain('Invalid key value receivedBOGUS');
    expect(road.services()).toHaveLength(1);
  });
});

describe('time-outs', () => {
  it('end the call after the call time-out with TIMEOUT', async () => {
    await roadWithCaller({ settings: { callTimeout: 120_000 } });
    road.press('a00001', 8);
    await road.settle();
    // Checks the exact edge: one millisecond before 120 000 the call still runs, and the next one
    // ends it.
    await road.advance(119_999);
    expect(road.services()).toHaveLength(1);
    await road.advance(1);
    expect(road.services()).toHaveLength(0);
    expect(road.of(UPDATE_MESSAGE).at(-1)).toMatchObject({ status: 'TIMEOUT', tags: [] });
    expect(road.of(REMOVE_CALL_SERVICE).at(-1)).toMatchObject({ key: 'TIMEOUT', sendTodisplyer: true });
  });

  // Returns 600 s after the first three calls were opened. Their time-outs have just fired
  // together; b00001 has been ended and the pause of 1 s after it is running. The time-out of
  // b00004 is due one second later.
  async function fourCalls() {
    road = await callRoad();
    road.area('A1', '大厅');
    for (const n of [1, 2, 3, 4]) {
      road.card({ id: `c${n}`, name: `T${n}`, area: 'A1' });
      road.caller({ sn: `b0000${n}`, cards: [`c${n}`] });
    }
    // Three calls that time out together, and a fourth opened a second later.
    for (const n of [1, 2, 3]) road.press(`b0000${n}`, 8);
    await road.settle();
    await road.advance(1000);
    road.press('b00004', 8);
    await road.settle();
    await road.advance(599_000);
  }

  // Counted from the opening of the first calls, b00001 ends at 600 s, b00002 at 601 s and b00003
  // at 602 s. The time-out of b00004 fires at 601 s but queues behind, so that call is still there
  // at the end.
  it('are paced one second apart', async () => {
    await fourCalls();
    const left = () => road.services().map((s) => s.callerSN);
    expect(left()).toEqual(['b00002', 'b00003', 'b00004']);
    await road.advance(999);
    expect(left()).toEqual(['b00002', 'b00003', 'b00004']);
    await road.advance(1);
    expect(left()).toEqual(['b00003', 'b00004']);
    await road.advance(1000);
    expect(left()).toEqual(['b00004']);
  });

  // The operator's action waits in the same queue, so the pause already running is finished but no
  // new one starts. At 601 s the two time-outs and the action are applied back to back. The
  // time-out of b00004 falls due at that moment as well, but the action was queued before it and
  // decides the status.
  it('hold an operator action behind them back by the running pause only, and keep the order', async () => {
    await fourCalls();
    road.forget();
    road.operator(road.services().find((s) => s.callerSN === 'b00004')!.serviceId, 'PROCESSED');
    await road.advance(999);
    expect(road.services()).toHaveLength(3);
    await road.advance(1);
    expect(road.services()).toHaveLength(0);
    const ends = road.of(REMOVE_CALL_SERVICE).map((r) => `${r.callerSN}:${r.key}`);
    expect(ends).toEqual(['b00002:TIMEOUT', 'b00003:TIMEOUT', 'b00004:PROCESSED']);
  });
});

describe('starting a call', () => {
  // With a plain replacement string, "$&" would insert the matched text, and replacing field by
  // field would fill in the "{area}" that came from the card's name. The replacer function and the
  // single pass prevent both.
  it('composes the display text in one pass, so names keep "$" and braces as they are', async () => {
    road = await callRoad({ settings: { msgFormat: '{card}/{area}/{name}!' } });
    road.area('A1', '$& hall');
    road.card({ id: 'c1', name: '{area}', area: 'A1', forwardTo: ['D1'] });
    road.caller({ sn: 'a00001', cards: ['c1'], memo: '$1' });
    road.press('a00001', 8);
    await road.settle();
    expect(road.messages()[0]).toMatchObject({ message: '{area}/$& hall/$1!', area: '$& hall', position: '{area}', tagName: ['呼叫'], status: 0 });
    expect(road.of(UPDATE_CALL_SERVICE).at(-1)).toMatchObject({
      message: '{area}/$& hall/$1!',
      broadcastMsg: '{area} $1',
      cardID: 'c1',
      areaID: 'A1',
      cardForwardTo: ['D1'],
      callerSN: 'a00001',
    });
  });

  // Level 4 is the lowest that gets the mark. On a key change the message's first tag is rebuilt
  // from the key map and the second is taken from the call, so the call has to store its tags at
  // the start.
  it('marks a call on an important card, and the mark stays when the key changes', async () => {
    changeAppLanguage('English');
    await roadWithCaller({}, 4);
    road.press('a00001', 8);
    await road.settle();
    // Built after the language switch, because the mark's name is translated at the moment the
    // call starts.
    const mark = { name: _('重要'), color: 'red' };
    expect(road.messages()[0].tags).toEqual([expect.objectContaining({ name: '呼叫' }), mark]);
    road.press('a00001', 2);
    await road.settle();
    expect(road.messages()[0].tags).toEqual([expect.objectContaining({ name: '结账' }), mark]);
    expect(only().tags[1]).toEqual(mark);
  });

  // Creates a call that began in the past: the clock is set back while the begin time is stamped,
  // then forward by the same amount. Setting the system time moves the clock without firing
  // timers.
  function callFor(callerSN: string, beginAgoMs: number, extra: Partial<CallService> = {}): CallService {
    vi.setSystemTime(Date.now() - beginAgoMs);
    const cs = createNewCallService({ gatewaySN: 'GW', callerSN, key: 8, type: 0 });
    vi.setSystemTime(Date.now() + beginAgoMs);
    return { ...cs, cardID: 'c1', areaID: 'A1', card: { id: 'c1', area: 'A1', name: 'A12' }, keyMap: KEYS, ...extra };
  }

  // 11 minutes are 660 000 ms, so with a time-out of 600 000 the call expired 60 s ago, beyond the
  // 1 s tolerance of the check. A time-out of 0 skips the check altogether.
  it.each([
    ['a call whose time-out passed before it started is removed without a message', 600_000, 11 * 60_000, 'TIMEOUT'],
    ['with no call time-out an old call still starts', 0, 11 * 60_000, null],
  ])('%s', async (_name, callTimeout, ago, removal) => {
    await roadWithCaller({ settings: { callTimeout } });
    road.store.dispatch(newCallService(callFor('a00001', ago)));
    await road.settle();
    if (removal) {
      expect(road.of(REMOVE_CALL_SERVICE)).toEqual([expect.objectContaining({ key: removal, sendTodisplyer: true })]);
      expect(road.of(ADD_MESSAGE)).toHaveLength(0);
    } else {
      expect(road.of(ADD_MESSAGE)).toHaveLength(1);
      expect(road.services()).toHaveLength(1);
    }
  });

  // The two calls take different paths. The unknown caller raises an error inside the start, which
  // removes the call and logs it; the call without a card is not handed to the start at all, so it
  // stays in the list without a message.
  it('removes a call whose caller is gone, and does not start one without a card', async () => {
    await roadWithCaller();
    road.store.dispatch(newCallService(callFor('ffffff', 0)));
    road.store.dispatch(newCallService({ ...callFor('a00001', 0), cardID: '' }));
    await road.settle();
    expect(road.log('error').some((l) => l.startsWith('Error starting call service, error message:'))).toBe(true);
    expect(road.services().map((s) => s.callerSN)).toEqual(['a00001']);
    expect(road.of(ADD_MESSAGE)).toHaveLength(0);
  });
});

describe('start-up', () => {
  // Depends only on the index, so a test can build the same call again to get its id. Padding
  // keeps the ids distinct and equally long.
  const restoredCall = (i: number): CallService => ({
    ...callServiceTemplate(),
    serviceId: `17000000000${String(i).padStart(2, '0')}00`,
    callerSN: 'a00001',
    key: 8,
    type: 0,
    cardID: 'c1',
    areaID: 'A1',
    message: `left ${i}`,
    beginTime: '2026-12-28 07:00:00',
    startDate: '2026-12-28',
    startTime: '07:00:00',
  });

  // With `started: false` the test itself steps through the 3 s start delay. The batches fall at
  // 3000, 3050 and 3100 ms and leave 15, 5 and 0 calls, which gives the progress values 10/25,
  // 20/25 and 25/25.
  it('ends 25 calls left from the previous run in batches of 10, 10 and 5', async () => {
    road = await callRoad({ restored: Array.from({ length: 25 }, (_v, i) => restoredCall(i)), started: false });
    await road.advance(2999);
    expect(road.services()).toHaveLength(25);
    await road.advance(1);
    expect(road.services()).toHaveLength(15);
    await road.advance(49);
    expect(road.services()).toHaveLength(15);
    await road.advance(1);
    expect(road.services()).toHaveLength(5);
    await road.advance(50);
    expect(road.services()).toHaveLength(0);
    expect(road.of(REMOVE_CALL_SERVICE).every((r) => r.key === 'TIMEOUT' && r.sendTodisplyer === true)).toBe(true);
    expect(road.of(UPDATE_MESSAGE).map((m) => m.status)).toEqual(Array(25).fill('TIMEOUT'));
    const progress = road.log('info').filter((l) => l.startsWith('[callServices] 📈 Progress: '));
    expect(progress.map((l) => /\((\d+)%\)/.exec(l)![1])).toEqual(['40', '80', '100']);
    expect(progress[0]).toMatch(/^\[callServices\] 📈 Progress: 10\/25 services \(40%\) \| Batch: \d+ms \| Total: \d+ms$/);
    // Each left-over call with a display text is kept as a call ended by time-out.
    expect(road.history()).toHaveLength(25);
  });

  it('does not end a left-over call twice when an operator ends it between two batches', async () => {
    road = await callRoad({ restored: Array.from({ length: 15 }, (_v, i) => restoredCall(i)), started: false });
    await road.advance(3000);
    // Index 12 belongs to the second batch (10 to 14), which is still waiting out its 50 ms. The
    // list is read again for each call, so this one is found gone and skipped; history gets 14
    // time-outs and one PROCESSED.
    road.operator(restoredCall(12).serviceId, 'PROCESSED');
    await road.advance(100);
    expect(road.services()).toHaveLength(0);
    const ends = road.history().filter((h) => h.serviceId === restoredCall(12).serviceId);
    expect(ends).toEqual([expect.objectContaining({ status: 'PROCESSED' })]);
    expect(road.history()).toHaveLength(15);
  });

  // The first press, at 1 s, opens a call and the second, at 2 s, becomes an update; both wait in
  // channels until 3 s. The new call is then left out of the stale ones and started before the
  // update is applied, hence `repeatCount` 1.
  it('keeps what comes during its wait: new calls start, presses apply after them, leftovers end', async () => {
    road = await callRoad({ restored: [restoredCall(1)], started: false });
    road.area('A1', '大厅');
    road.card({ id: 'c2', name: 'B7', area: 'A1' });
    road.caller({ sn: 'a00002', cards: ['c2'] });
    await road.advance(1000);
    road.press('a00002', 8);
    await road.advance(1000);
    road.press('a00002', 8);
    await road.advance(1000);
    expect(road.services().map((s) => s.callerSN)).toEqual(['a00002']);
    // The spaces at the end belong to the expected text, as the formatted message is not trimmed.
    expect(only()).toMatchObject({ repeatCount: 1, message: '大厅  B7  ', key: 8 });
    expect(road.messages()).toHaveLength(1);
    expect(road.of(REMOVE_CALL_SERVICE).map((r) => r.serviceId)).toEqual([restoredCall(1).serviceId]);
  });

  // The restart request travels through the same channel as new calls, so the press at the end
  // also shows that this loop still runs after the restart and the failed forwarder.
  it('starts the light controller again on RESTART_LIGHT_CONTROLLER, and a failing output ends nothing else', async () => {
    outputs.serverFails = true;
    await roadWithCaller();
    expect(outputs.lightStarts).toBe(1);
    road.store.dispatch({ type: RESTART_LIGHT_CONTROLLER });
    await road.settle();
    expect(outputs.lightStarts).toBe(2);
    expect(road.log('error')).toContain('sendMsgToServerWorkflow failed: server link broke');
    road.press('a00001', 8);
    await road.settle();
    expect(road.of(NEW_CALL_SERVICE)).toHaveLength(1);
    expect(road.messages()).toHaveLength(1);
  });
});
