/*
 * Drives the call workflows end to end: each scenario builds a host with callRoad, puts in cards,
 * callers and presses, and lets fake time pass. It then reads what came out, namely recorded
 * actions, operator questions, store state, history records and log lines. Broadcasts, forwarding
 * and lights are replaced by stubs, so results come from the store and the history alone. The road
 * variable is shared by all tests and disposed after each one. Order matters in the startup
 * scenarios: what the host must find at its start is written before road.start().
 */
import { callRoad, GATEWAY, type Road } from '../../tests/helpers/calls';
import { globals } from '../app/runtime';
import { HISTORY_FILE, BACKUP_FILE, getMessages } from '../history/historyStore';
import { ADD_AREA } from '../store/areas';
import { ADD_CALLER, bindCallerSuccess, REMOVE_CALLER, UPDATE_CALLER } from '../store/callers';
import { NEW_CALL_SERVICE, UPDATE_CALL_SERVICE, WAIT_UPDATE_CALL_SERVICE } from '../store/callServices';
import { ADD_CARD } from '../store/cards';
import { defaultCallKeyMap, presetScenes } from '../store/keyMaps';
import { newMessage, updateMessage } from '../store/messages';
import { addDuty, type Duty } from '../store/persons';
import { StatisticsHandler } from './statistics';
import { completeTimeText } from './messageWorkflow';

// Vitest lifts vi.mock above the imports, so the workflows already get these stubs when they load.
// Each stub generator ends on its first step, and the object returned here is the whole module: a
// further name imported from it has to be added here.
vi.mock('./broadcast', () => ({
  *creatBroadcastTask() {},
  *serviceBroadcast() {},
}));

// The real forwarders would bring in a 4 s start wait, HTTP requests and an error line for each
// display command while no command builder is set.
vi.mock('./forwarding', () => ({
  *sendMsgToDisplayerWorkflow() {},
  *sendMsgToServerWorkflow() {},
}));

// clearLastCallerSn is a plain function, not a generator: its callers run it directly, so the stub
// has to keep that form.
vi.mock('./outputsPending', () => ({
  *lightControllerWorkflow() {},
  clearLastCallerSn() {},
}));

/**
 * Months count from 0, so 11 is December. The time is built as local time, which keeps the
 * expected 08:30 texts right in any time zone, and the day has to be a Monday for the duties with
 * cycle 'Mon'.
 */
const MONDAY_0830 = new Date(2026, 11, 28, 8, 30, 0).getTime();

/**
 * Tests that build no road leave the previous one here, so dispose also has to bear being called
 * again on the same road.
 */
let road: Road;

// The clock is faked before a test builds its road, so the delays and dates of the workflows start
// from the fixed moment.
beforeEach(() => {
  vi.useFakeTimers({ now: MONDAY_0830 });
});

// The road is disposed while the timers are still fake; real timers come back only after it has
// gone.
afterEach(() => {
  road?.dispose();
  vi.useRealTimers();
});

describe('the queue of presses', () => {
  // Leaves one question open: b00001 is registered nowhere, so its press asks the operator, while
  // a00001 stands ready with a card as the caller that must not be held up.
  async function withQuestionOpen() {
    road = await callRoad();
    road.card({ id: 'c1', name: 'A1' });
    road.caller({ sn: 'a00001', cards: ['c1'] });
    road.press('b00001', 8);
    await road.settle();
    expect(road.queries).toHaveLength(1);
  }

  // A single queue that waits for the answer would leave NEW_CALL_SERVICE empty here, because
  // nobody answers b00001's question during the test.
  it("goes on at once with every other caller's presses, in order, while an unregistered caller is asked about", async () => {
    await withQuestionOpen();
    road.card({ id: 'c2', name: 'A2' });
    road.caller({ sn: 'a00002', cards: ['c2'] });
    road.press('a00001', 8);
    road.press('a00002', 4);
    await road.settle();
    expect(road.of(NEW_CALL_SERVICE).map((c) => `${c.callerSN}/${c.key}`)).toEqual(['a00001/8', 'a00002/4']);
    // a further press of a00001 goes to its running call, at once as well
    road.press('a00001', 2);
    await road.settle();
    expect(road.of(WAIT_UPDATE_CALL_SERVICE).map((w) => `${w.callerSN}/${w.key}`)).toEqual(['a00001/2']);
    expect(road.queries).toHaveLength(1);
  });

  // The two waits differ by exactly 30 000 ms: an answer releases the held press after 400 ms,
  // silence after 30 000 + 400 = 30 400 ms.
  it.each([
    ['when the operator answers, 400 ms after the answer', (r: Road) => r.store.dispatch(bindCallerSuccess()), 400],
    ['when nobody answers, 30.4 s after the question', () => undefined, 30_400],
  ])("holds the unregistered caller's own next press until the question ends: %s", async (_label, answer, after) => {
    await withQuestionOpen();
    road.press('b00001', 2);
    await road.settle();
    answer(road);
    // Stepping to one millisecond before the limit and then over it pins the exact moment: at 399
    // ms only key 8 has been asked about, at 400 ms key 2 follows. The settle calls before this
    // must not use up fake time, or the unanswered case would be released early.
    await road.advance(after - 1);
    expect(road.queries.map((q) => q.key)).toEqual([8]);
    await road.advance(1);
    expect(road.queries.map((q) => q.key)).toEqual([8, 2]);
    expect(road.log('debug')).toContain('End of inquiry');
  });

  // Holding presses is a matter of the single caller: b00002's question opens beside b00001's, and
  // a00001 still gets its call while both are open.
  it('asks about two unregistered callers at once, each holding only its own presses', async () => {
    await withQuestionOpen();
    road.press('b00002', 8);
    await road.settle();
    expect(road.queries.map((q) => q.callerSN)).toEqual(['b00001', 'b00002']);
    road.press('a00001', 8);
    await road.settle();
    expect(road.services()).toHaveLength(1);
  });

  // The road is built unstarted so that card and caller exist first. The press then follows
  // start() with no wait between them, so it arrives while the startup work is still pending, and
  // must not be lost.
  it('takes presses that come while the legacy history is still being moved', async () => {
    road = await callRoad({ start: false });
    road.card({ id: 'c1', name: 'A1' });
    road.caller({ sn: 'a00001', cards: ['c1'] });
    road.start();
    road.press('a00001', 8);
    await road.advance(3000);
    expect(road.services()).toHaveLength(1);
  });
});

describe('an unregistered caller', () => {
  // Builds a host that registers unknown callers into area T, holding the given number of cards
  // against a limit of 3. The settings argument is spread last and can override both defaults. The
  // final forget drops the recorded setup, so T's own creation does not count among the ADD_AREA
  // actions.
  async function autoRoad(cardsInTarget: number, settings: Record<string, unknown> = {}) {
    road = await callRoad({ settings: { autoRegisterTo: 'T', cardNumInArea: 3, ...settings } });
    road.area('T', 'target');
    for (let i = 0; i < cardsInTarget; i++) road.card({ id: `t${i}`, name: `T${i}`, area: 'T' });
    road.forget();
  }

  // cardNumInArea is 3
  it.each([
    ['an area below its capacity takes the new card', 2, 0],
    ['an area at its capacity still takes the new card', 3, 0],
    ['an area above its capacity is left as it is; a new area takes the card', 4, 1],
  ])('%s', async (_name, cardsInTarget, newAreas) => {
    // The limit is compared with the cards already there, before the new one is added: 2 and 3 are
    // not above 3, so T grows to 3 and 4 cards, while 4 is above it and T stays at 4.
    await autoRoad(cardsInTarget);
    road.press('c00001', 8, { name: 'Bob' });
    await road.settle();
    expect(road.of(ADD_AREA)).toHaveLength(newAreas);
    const caller = road.state().callers.c00001;
    // autoRoad passes no applyScene, and the caller then gets the key map of scene 1.
    expect(caller).toMatchObject({ type: 0, gateways: [GATEWAY], keyMap: presetScenes[1] });
    const card = road.state().cards.find((c) => c.id === caller.cardID[0])!;
    // The id of a new area is generated, so it is read from the recorded action instead of being
    // written out.
    const area = newAreas ? road.of(ADD_AREA)[0].id : 'T';
    expect(card).toMatchObject({ area, callers: ['c00001'], message: 8, name: 'Bob' });
    expect(road.state().cards.filter((c) => c.area === 'T')).toHaveLength(newAreas ? cardsInTarget : cardsInTarget + 1);
    expect(road.queries).toHaveLength(0);
    // The press itself opens no call; the next one does.
    expect(road.services()).toHaveLength(0);
    road.press('c00001', 8);
    await road.settle();
    expect(road.services()).toHaveLength(1);
  });

  // T starts with 4 cards, above the limit of 3, so the first caller already needs a new area. The
  // presses are settled one by one, because each placement depends on the card count the one
  // before it left.
  it('fills the overflow area it made before it makes another', async () => {
    await autoRoad(4);
    for (const sn of ['c00001', 'c00002', 'c00003', 'c00004', 'c00005', 'c00006']) {
      road.press(sn, 8);
      await road.settle();
    }
    const areas = road.of(ADD_AREA).map((a) => a.id);
    expect(areas).toHaveLength(2);
    expect(areas[0]).toMatch(/^\d{13}$/);
    const byArea = (id: string) => road.state().cards.filter((c) => c.area === id).map((c) => c.callers[0]);
    // the new area takes cards while it holds 0 to 3 of them: four, and the fifth overflows
    expect(byArea(areas[0])).toEqual(['c00001', 'c00002', 'c00003', 'c00004']);
    expect(byArea(areas[1])).toEqual(['c00005', 'c00006']);
    // The setting has moved on from T to the newest area, which is how c00006 joins c00005 without
    // a third area.
    expect(road.state().settings.autoRegisterTo).toBe(areas[1]);
  });

  // No area has the id 'gone'. The stale setting is emptied and the press becomes a question
  // instead of a registration. The question carries the key map of scene 3, so the operator's
  // answer can be applied without looking up the scene again.
  it('is offered to the operator when the registration area is gone, with the scene it would get', async () => {
    road = await callRoad({ settings: { autoRegisterTo: 'gone', applyScene: 3 } });
    road.press('c00001', 4, { name: '' });
    await road.settle();
    expect(road.state().settings.autoRegisterTo).toBe('');
    expect(road.queries).toEqual([{ callerSN: 'c00001', gatewaySN: GATEWAY, keyMap: presetScenes[3], key: 4, name: '', type: 0 }]);
    expect(road.of(ADD_CALLER)).toHaveLength(0);
  });

  // Key 6 is in no key map by default, as the cases below show by having it ignored. That a
  // question appears here at all means the press was checked against the custom map.
  it('gets the custom key map of scene 0', async () => {
    const userKeyMap = { ...defaultCallKeyMap, 6: { key: 6, title: '五键', name: 5, behavior: 0, color: 'yellow', params: {}, order: 4 } };
    road = await callRoad({ settings: { applyScene: 0, userKeyMap } });
    road.press('c00001', 6);
    await road.settle();
    expect(road.queries[0].keyMap).toEqual({ name: '自定义', keys: userKeyMap });
  });

  it.each([
    ['registration is switched off', { registerEnabled: false }, 8],
    ['the host is a worker', { model: 'worker' }, 8],
    ['the key is in no key map', {}, 6],
  ])('is neither registered nor offered when %s', async (_name, settings, key) => {
    // autoRegisterTo is filled in so that registration would otherwise be possible; each case then
    // has to close both ways, the registration and the question.
    road = await callRoad({ settings: { autoRegisterTo: '1', ...settings } });
    road.press('c00001', key);
    await road.settle();
    expect(road.of(ADD_CALLER)).toHaveLength(0);
    expect(road.queries).toHaveLength(0);
  });
});

describe('a press of a registered caller', () => {
  // The ids are deliberately out of alphabetical order, so calls opened by sorted id would fail.
  it('opens one call per card, in the order of its cards', async () => {
    road = await callRoad();
    for (const id of ['c3', 'c1', 'c2']) road.card({ id, name: id.toUpperCase() });
    road.caller({ sn: 'a00001', cards: ['c3', 'c1', 'c2'] });
    road.press('a00001', 8);
    await road.settle();
    const calls = road.of(NEW_CALL_SERVICE);
    expect(calls.map((c) => c.cardID)).toEqual(['c3', 'c1', 'c2']);
    // All three calls stem from one press under a clock that stands still by itself, so an id made
    // of the time alone would repeat.
    expect(new Set(calls.map((c) => c.serviceId)).size).toBe(3);
    // The call carries a copy of its card. The HTTP forwarder falls back on that copy when the
    // card has been deleted before the end of the call is reported.
    expect(calls[0]).toMatchObject({ callerSN: 'a00001', gatewaySN: GATEWAY, key: 8, type: 0, areaID: '1', card: { id: 'c3', name: 'C3', area: '1' } });
    expect(road.messages()).toHaveLength(3);
  });

  it('of a cancel key with no running call tells only the first card', async () => {
    road = await callRoad();
    road.card({ id: 'c1', name: 'A', forwardTo: ['D1'] });
    road.card({ id: 'c2', name: 'B' });
    road.caller({ sn: 'a00001', cards: ['c1', 'c2'] });
    road.press('a00001', 1);
    await road.settle();
    // These four members are exactly the ones displayerCommand requires, so the displayers hear of
    // the cancel although there is no call and therefore no serviceId.
    expect(road.of(UPDATE_CALL_SERVICE)).toEqual([{ key: 1, cardID: 'c1', areaID: '1', cardForwardTo: ['D1'] }]);
    expect(road.services()).toHaveLength(0);
  });

  // A running call takes the press before its key is checked: key 12 is passed on as a waiting
  // update, and only then refused with the error line.
  it('goes to its running calls whatever the key', async () => {
    road = await callRoad();
    road.card({ id: 'c1', name: 'A' });
    road.caller({ sn: 'a00001', cards: ['c1'] });
    road.press('a00001', 8);
    await road.settle();
    road.press('a00001', 12);
    await road.settle();
    expect(road.of(WAIT_UPDATE_CALL_SERVICE).map((w) => w.key)).toEqual([12]);
    expect(road.log('error')).toContain('Invalid key value received12');
  });

  // The list names only GW-OTHER and the press comes through GATEWAY, so a filled list shuts out a
  // gateway it does not name.
  it('through a gateway the caller is limited against is ignored', async () => {
    road = await callRoad();
    road.card({ id: 'c1', name: 'A' });
    road.caller({ sn: 'a00001', cards: ['c1'], limitGateways: ['GW-OTHER'] });
    road.press('a00001', 8);
    await road.settle();
    expect(road.of(NEW_CALL_SERVICE)).toHaveLength(0);
  });

  // Four calls run: k1 and k2 from a00001, k1 and k3 from a00002. The range k1, k2 covers three of
  // them and leaves k3. An empty range sweeps nothing; it does not stand for all cards.
  it.each([
    ['two cards holding three calls', ['k1', 'k2'], 3],
    ['an empty range', [], 0],
  ])('of a cancel button sweeps %s', async (_name, range, swept) => {
    road = await callRoad();
    for (const id of ['k1', 'k2', 'k3']) road.card({ id, name: id });
    road.caller({ sn: 'a00001', cards: ['k1', 'k2'] });
    road.caller({ sn: 'a00002', cards: ['k1', 'k3'] });
    // The button is bound to k3, yet k3's call survives the sweep: the range decides, not the
    // button's own card.
    road.caller({ sn: 'ccccc1', cards: ['k3'], label: 'cancel', cancelRange: range });
    road.press('a00001', 8);
    road.press('a00002', 2);
    await road.settle();
    expect(road.services()).toHaveLength(4);
    road.forget();
    road.press('ccccc1', 8);
    await road.settle();
    // The button was pressed with key 8, but each swept call receives key 1, the cancel key, and
    // so ends as CANCEL.
    expect(road.of(WAIT_UPDATE_CALL_SERVICE).map((w) => w.key)).toEqual(Array(swept).fill(1));
    expect(road.services().map((s) => s.cardID)).toEqual(swept ? ['k3'] : ['k1', 'k2', 'k1', 'k3']);
    expect(road.history().every((h) => h.status === 'CANCEL')).toBe(true);
  });

  it('with a card that no longer exists takes only that card off the caller and calls on the others', async () => {
    road = await callRoad();
    road.card({ id: 'c2', name: 'B' });
    road.card({ id: 'c3', name: 'C' });
    road.caller({ sn: 'a00001', cards: ['gone', 'c2', 'c3'] });
    road.press('a00001', 8);
    await road.settle();
    // The update names only the member that changes. The state check below shows that it reaches
    // the stored caller, so the next press no longer meets the missing card.
    expect(road.of(UPDATE_CALLER).at(-1)).toEqual({ sn: 'a00001', cardID: ['c2', 'c3'] });
    expect(road.state().callers.a00001.cardID).toEqual(['c2', 'c3']);
    expect(road.of(NEW_CALL_SERVICE).map((c) => c.cardID)).toEqual(['c2', 'c3']);
    expect(road.log('warn').some((l) => l.includes('a00001') && l.includes('gone'))).toBe(true);
  });

  // Two presses lead to exactly one question: the first only clears away the caller whose cards
  // are all gone, and the second finds an unknown caller.
  it('with only cards that no longer exist removes the caller, so its next press offers it again', async () => {
    road = await callRoad();
    road.caller({ sn: 'a00001', cards: ['gone'] });
    road.press('a00001', 8);
    await road.settle();
    expect(road.of(REMOVE_CALLER)).toEqual(['a00001']);
    road.press('a00001', 8);
    await road.settle();
    expect(road.queries).toHaveLength(1);
  });

  // An empty card list is not the same as a list of vanished cards: the unbound caller is kept and
  // is not offered again, whereas the caller in the test above is removed.
  it('of a caller bound to no card, an invalid message and an unknown type do nothing', async () => {
    road = await callRoad();
    road.caller({ sn: 'a00001', cards: [] });
    road.press('a00001', 8);
    road.store.dispatch(newMessage({ gatewaySN: GATEWAY, callerSN: '', key: 8, type: 0 }));
    road.press('b00001', 8, { type: 2 });
    await road.settle();
    expect(road.types(NEW_CALL_SERVICE, ADD_CALLER, ADD_CARD)).toEqual([]);
    expect(road.queries).toHaveLength(0);
    expect(road.log('debug')).toContain('Caller a00001 exists but unbound (cardID is empty), skipping registration to avoid duplicate data');
    expect(road.log('warn').some((l) => l.startsWith('Received an invalid call message：'))).toBe(true);
  });
});

describe('ended calls', () => {
  // Hours are neither wrapped at 24 nor cut to two digits: 360 000 / 3600 = 100 gives 100:00:00.
  // For 3661 the parts are 3600 + 60 + 1.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [125, '00:02:05'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [360_000, '100:00:00'],
  ])('a response of %i s reads %s', (seconds, text) => {
    expect(completeTimeText(seconds)).toBe(text);
  });

  // A record that would be stored as it stands, and that falls into the default duty below. The id
  // ends in a number from 10 to 99, which keeps its length constant. Overrides are spread last, so
  // an explicit undefined also replaces a default.
  const ended = (over: Record<string, unknown> = {}) => ({
    serviceId: '1766910600000' + String(Math.floor(Math.random() * 90) + 10),
    type: 0,
    status: 'CANCEL',
    key: 8,
    message: 'hall  A1  ',
    cardID: 'C',
    beginTime: '2026-12-28 08:30:05',
    startDate: '2026-12-28',
    startTime: '08:30:05',
    tagName: ['呼叫'],
    ...over,
  });

  // The begin time has no leading zero while the call's start time has one. Compared as text,
  // '08:30:05' would sort before '8:30:00' and the call would fall outside the duty, so the times
  // have to be compared as times.
  const duty = (id: string, over: Partial<Duty> = {}): Duty => ({
    id,
    name: `on duty ${id}`,
    cycle: 'Mon',
    beginTime: '8:30:00',
    endTime: '17:00:00',
    areas: ['1'],
    positions: ['C'],
    teamMembers: [],
    ...over,
  });

  // '000' is the fallback, shown as Admin, when no duty matches. The weekday case moves only
  // beginTime to the 29th and leaves startDate on Monday, so the weekday must come from beginTime.
  it.each([
    ['a call within a duty', {}, [duty('d1')], 'd1'],
    ['the last of two matching duties', {}, [duty('d1'), duty('d2')], 'd2'],
    ['a call after the duty ended', { startTime: '17:00:01', beginTime: '2026-12-28 17:00:01' }, [duty('d1')], '000'],
    ['a call on another weekday', { beginTime: '2026-12-29 08:30:05' }, [duty('d1')], '000'],
    ['a duty whose end lies before its begin', {}, [duty('d1', { beginTime: '17:00:00', endTime: '8:00:00' })], '000'],
    ['a card the duty does not cover', { cardID: 'X' }, [duty('d1')], '000'],
  ])('is stamped with the person on duty: %s', async (_name, over, duties, dutyId) => {
    road = await callRoad();
    for (const d of duties) road.store.dispatch(addDuty(d));
    // The call ends at 18:00, after the duty's end at 17:00, and still belongs to d1: the duty is
    // matched by when the call began, while endTime comes from the clock.
    vi.setSystemTime(new Date(2026, 11, 28, 18, 0, 0));
    road.store.dispatch(updateMessage(ended(over)));
    await road.settle();
    expect(road.history()).toHaveLength(1);
    const name = dutyId === '000' ? 'Admin' : `on duty ${dutyId}`;
    expect(road.history()[0]).toMatchObject({ dutyId, serviceName: name, ProcessingName: name, endTime: '18:00:00', status: 'CANCEL' });
  });

  it('stores the response time up to the end, and 0 when the clock went back', async () => {
    road = await callRoad();
    vi.setSystemTime(new Date(2026, 11, 28, 9, 31, 6));
    road.store.dispatch(updateMessage(ended()));
    // The clock is moved without settling first, so the end of the first call has to be read as
    // its update is dispatched; read later, it would be 0 too. The first call gives 09:31:06 -
    // 08:30:05 = 3661 s. The second ends before it began and gets 0 instead of a negative time.
    // The history lists the newest record first.
    vi.setSystemTime(new Date(2026, 11, 28, 8, 0, 0));
    road.store.dispatch(updateMessage(ended({ serviceId: '1766910600000' + '99' })));
    await road.settle();
    expect(road.history().map((h) => [h.reactTime, h.completeTime])).toEqual([
      [0, '00:00:00'],
      [3661, '01:01:01'],
    ]);
  });

  // Each case changes one member of a record that would otherwise be stored, so the member named
  // is what keeps it out.
  it.each([
    ['a running call', { status: 0 }],
    ['a low-battery call', { type: 1 }],
    ['a record without type', { type: undefined }],
    ['a record without text', { message: '' }],
    ['a call marked with key 50', { key: 50 }],
  ])('stores nothing for %s', async (_name, over) => {
    road = await callRoad();
    road.store.dispatch(updateMessage(ended(over)));
    await road.settle();
    expect(road.history()).toHaveLength(0);
  });

  it('keeps the statistics in step with the history across the history limit', async () => {
    road = await callRoad({ settings: { msgRetainCount: 2 } });
    const stats = new StatisticsHandler();
    globals._statisticsHandler = stats;
    // The handler is in place and initialised before the first record, so its count starts from
    // the same empty history.
    await stats.initData();
    const seen: Array<[number, number]> = [];
    // Saving is asynchronous, so the number of success lines tells when record n is written;
    // reading the history earlier could miss it.
    const saved = () => road.log('debug').filter((l) => l.startsWith('save Msg to local task success')).length;
    for (const n of [1, 2, 3]) {
      road.store.dispatch(updateMessage(ended({ serviceId: `17669106000000${n}`, startDate: '2026-12-28' })));
      await road.until(() => saved() === n, 'the saved record');
      seen.push([(await getMessages()).length, stats.getStatistics().today.callsCount]);
    }
    // The third record passes the limit of 2: the history keeps its newest half (1).
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
      [1, 1],
    ]);
  });
});

describe('the legacy history', () => {
  const legacy = (n: number) => ({ serviceId: `legacy-${n}`, status: 'CANCEL', startDate: '2025-01-01', tagName: ['呼叫'] });

  it('is merged into the history file and its index removed', async () => {
    road = await callRoad({ start: false, platform: { kvData: { msg_index: JSON.stringify([legacy(1), legacy(2)]) } } });
    road.start();
    // The index is removed as part of the move, so both results are read only after the line that
    // marks its end.
    await road.until(() => road.log('debug').includes('Successful message synchronization'), 'the end of the move');
    expect((await getMessages()).map((r) => r.serviceId)).toEqual(['legacy-1', 'legacy-2']);
    expect(await road.p.kv.getItem('msg_index')).toBeNull();
  });

  // Returns a fresh object on each call, so the cases can vary it freely. Two details matter:
  // record 7 stands before 6, which shows that the import keeps the order, and hisMessages is the
  // last member, which the truncated case below depends on.
  const goodBackup = () => ({
    timestamp: 1766910600000,
    version: '1.0',
    areas: [{ id: '1', name: '餐厅' }],
    cards: [{ id: 'c1', area: '1', callers: ['0a0b0c'] }],
    callers: { '0a0b0c': { sn: '0a0b0c', cardID: ['c1'] } },
    settings: { appTitle: 'Bar', mqtt: { host: 'h' } },
    hisMessages: [legacy(7), legacy(6)],
  });

  it('is taken from the backup file when there is no history file yet', async () => {
    road = await callRoad({ start: false });
    await road.p.fs.writeFileAtomic('documents', BACKUP_FILE, JSON.stringify(goodBackup()));
    road.start();
    await road.until(() => road.log('info').some((l) => l.startsWith('history merge: ')), 'the import');
    expect(await getMessages()).toEqual([legacy(7), legacy(6)]);
    expect(road.log('info')).toEqual(expect.arrayContaining(['【syncMsg】readConfigFile from local success', '【syncMsg】 typeof dataobject', '【syncMsg】 data.hisMessages.length ===2']));
    expect(road.log('error')).toEqual([]);
  });

  // JSON.stringify leaves out members that are undefined, so the second file has no hisMessages at
  // all. The first shows that an empty card list blocks the import even though the history is
  // good.
  it.each([
    ['a backup without cards', { ...goodBackup(), cards: [] }],
    ['a backup without history', { ...goodBackup(), hisMessages: undefined }],
  ])('imports nothing from %s', async (_name, backup) => {
    road = await callRoad({ start: false });
    await road.p.fs.writeFileAtomic('documents', BACKUP_FILE, JSON.stringify(backup));
    road.start();
    // A missing file proves something only after the import had its chance, hence the wait for the
    // successful read and the further settle.
    await road.until(() => road.log('info').includes('【syncMsg】readConfigFile from local success'), 'the read');
    await road.settle();
    expect(await road.p.fs.exists('documents', HISTORY_FILE)).toBe(false);
  });

  // The three texts fail at different points: no JSON at all, nothing but line breaks, and valid
  // JSON whose outermost value is a list.
  it.each([
    ['that is not JSON', 'quillmoss backup', /the first line is not JSON/],
    ['that is empty', '\n\n', /the file is empty/],
    ['that holds a list, not a record', '[1,2,3]', /does not hold one JSON object/],
  ])('refuses a backup file %s: imports nothing and logs why', async (_name, text, reason) => {
    road = await callRoad({ start: false });
    await road.p.fs.writeFileAtomic('documents', BACKUP_FILE, text);
    road.start();
    await road.until(() => road.log('error').some((l) => l.startsWith('readConfigFile from local fail ')), 'the refusal');
    await road.settle();
    const [line] = road.log('error').filter((l) => l.startsWith('readConfigFile from local fail '));
    expect(line).toMatch(/^readConfigFile from local fail the backup file is refused: /);
    expect(line).toMatch(reason);
    expect(road.log('info').some((l) => l.startsWith('【syncMsg】') || l.startsWith('history merge: '))).toBe(false);
    expect(await road.p.fs.exists('documents', HISTORY_FILE)).toBe(false);
  });

  // Cutting at the last "serviceId" leaves the text ending just inside the opening brace of record
  // 6. Record 7 and the members before the history are complete, so exactly record 7 can be
  // recovered.
  const good = JSON.stringify(goodBackup());
  // The warnings name what was dropped by its path, counting from 0: in [record, 42, 'text'] that
  // is hisMessages.1 and hisMessages.2. Dropped cards block the history import like an empty card
  // list does, while a bad settings.mqtt does not touch it.
  it.each<[string, string, unknown[], RegExp]>([
    ['cut short in its history', good.slice(0, good.lastIndexOf('"serviceId"')), [legacy(7)], /the backup file is cut short/],
    ['whose history is not a list', JSON.stringify({ ...goodBackup(), hisMessages: { 0: legacy(7) } }), [], /left out: hisMessages$/],
    ['whose history mixes records with other values', JSON.stringify({ ...goodBackup(), hisMessages: [legacy(7), 42, 'text'] }), [legacy(7)], /left out: hisMessages\.1, hisMessages\.2$/],
    ['whose cards are no list', JSON.stringify({ ...goodBackup(), cards: { c1: { id: 'c1' } } }), [], /left out: cards$/],
    ['whose settings have a member of the wrong shape', JSON.stringify({ ...goodBackup(), settings: { mqtt: 'h' } }), [legacy(7), legacy(6)], /left out: settings\.mqtt$/],
  ])('reads a backup file %s item by item, and imports the history records it can read', async (_name, text, history, warned) => {
    road = await callRoad({ start: false });
    await road.p.fs.writeFileAtomic('documents', BACKUP_FILE, text);
    road.start();
    await road.until(() => road.log('info').includes('【syncMsg】readConfigFile from local success'), 'the read');
    // The merge line is awaited only where records are expected; in the other cases the wait would
    // have nothing to end it.
    if (history.length > 0) await road.until(() => road.log('info').some((l) => l.startsWith('history merge: ')), 'the import');
    await road.settle();
    expect(road.log('warn').some((l) => warned.test(l))).toBe(true);
    expect(await getMessages()).toEqual(history);
    expect(road.log('error')).toEqual([]);
  });
});

