import type { z } from 'zod';
import type { TaskDefinition } from '../bridge/contract';
import { configTasks } from '../bridge/contract.config';
import { recordingStore } from '../../tests/helpers/recordingStore';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { addArea } from '../store/areas';
import { newCallService, callServiceTemplate } from '../store/callServices';
import { registerCaller } from '../store/callers';
import { addCard } from '../store/cards';
import { presetScenes } from '../store/keyMaps';
import { addDuty } from '../store/persons';
import { registerConfigTasks } from './configTasks';
import { END_CALLS_WAIT_MS } from './endCalls';
import { setupRuntime } from './runtime';

let p: TestPlatform;
let recorded: Awaited<ReturnType<typeof recordingStore>>;

/** The registered tasks, each called as the bridge calls it: its input validated first. */
function tasksOf() {
  const handlers = new Map<string, (input: any) => any>();
  const { store } = recorded;
  registerConfigTasks({ registerTask: (def: TaskDefinition, handler: any) => handlers.set(def.name, handler) } as any, { store });
  return <I extends z.ZodType, O>(def: TaskDefinition<I, O>, input?: unknown): Promise<O> =>
    Promise.resolve().then(() => handlers.get(def.name)!(def.input.parse(input)));
}

beforeEach(async () => {
  p = testPlatform();
  setupRuntime(p);
  recorded = await recordingStore();
  recorded.store.dispatch(addArea({ id: 'R', name: '餐厅', forwardTo: [] }));
  recorded.clear();
});

afterEach(() => {
  vi.useRealTimers();
  recorded.store.persistor.stop();
  removeTestDir(p);
});

const state = () => recorded.store.getState();

describe('binding a caller to a new card in the host', () => {
  it('makes a fresh id each time, never the serial, and answers the card as stored', async () => {
    const run = tasksOf();
    const scene = presetScenes[2];
    const first = await run(configTasks.bindCallerToNewCard, { callerSN: '0a0b0c', gatewaySN: 'GW1', keyMap: scene, area: '1', name: '吧台' });
    const second = await run(configTasks.bindCallerToNewCard, { callerSN: '0a0b0c', gatewaySN: 'GW1', keyMap: scene, area: 'R', name: '吧台' });
    expect(first.id).not.toBe(second.id);
    expect([first.id, second.id]).not.toContain('0a0b0c');
    const stored = (id: string) => state().cards.find((c: any) => c.id === id);
    expect([first.id, second.id].map((id) => stored(id)).map((c: any) => [c.area, c.name, c.number, c.callers])).toEqual([
      ['1', '吧台', '001', ['0a0b0c']],
      ['R', '吧台', '001', ['0a0b0c']],
    ]);
    expect(first).toEqual(stored(first.id));
    // The first binding made the caller's record with its key map; the second bound it to its new card alone.
    expect(recorded.actions.map((a) => a.type)).toEqual(['ADD_CALLER', 'ADD_CARD', 'UPDATE_CALLER', 'ADD_CARD']);
    expect(state().callers['0a0b0c']).toMatchObject({ cardID: [second.id], keyMap: scene, gateways: ['GW1'], type: 0 });
  });

  it('gives a new caller preset scene 1 when no key map comes', async () => {
    await tasksOf()(configTasks.bindCallerToNewCard, { callerSN: 'c0ffee', gatewaySN: 'serialPort', area: '1', name: '1号桌' });
    expect(state().callers.c0ffee.keyMap).toEqual(presetScenes[1]);
  });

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

describe('deleting a card in the host', () => {
  beforeEach(() => {
    const { store } = recorded;
    for (const id of ['A', 'B']) store.dispatch(addCard({ id, area: '1', name: id, callers: [] }));
    // A caller on A and B, one on A alone, one on B alone.
    const keyMap = presetScenes[1];
    store.dispatch(registerCaller({ sn: 'aa0001', keyMap, memo: '', name: '', cardID: ['A', 'B'] }));
    store.dispatch(registerCaller({ sn: 'aa0002', keyMap, memo: '', name: '', cardID: ['A'] }));
    store.dispatch(registerCaller({ sn: 'bb0001', keyMap, memo: '', name: '', cardID: ['B'] }));
    store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'A', callers: ['aa0001', 'aa0002'] } });
    store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'B', callers: ['aa0001', 'bb0001'] } });
    const duty = { name: '张三', cycle: 'Mon', beginTime: '8:00:00', endTime: '18:00:00', areas: ['1'], teamMembers: [] };
    store.dispatch(addDuty({ ...duty, id: 'd1', positions: ['A', 'B'] }));
    store.dispatch(addDuty({ ...duty, id: 'd2', positions: ['B'] }));
    recorded.clear();
  });

  it('takes the card off its callers, removes only those left with no card, and cleans the duties', async () => {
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
    expect(await tasksOf()(configTasks.deleteCard, { id: 'Z' })).toEqual({ removed: false, callsEnded: 0, callsLeft: 0 });
    expect(recorded.actions).toEqual([]);
  });

  it('asks call handling to end the running calls, and goes on without them 5 s later, saying so', async () => {
    vi.useFakeTimers();
    const call = { ...callServiceTemplate(), serviceId: 's1', callerSN: 'aa0002', cardID: 'A', areaID: '1', tagName: ['呼叫'] };
    recorded.store.dispatch(newCallService(call));
    recorded.clear();
    // No call handling runs here: nothing ends the call.
    const done = tasksOf()(configTasks.deleteCard, { id: 'A' });
    await vi.advanceTimersByTimeAsync(END_CALLS_WAIT_MS - 100);
    expect(recorded.actions.map((a) => a.type)).toEqual(['WAIT_UPDATE_CALL_SERVICE']);
    expect(recorded.payloads('WAIT_UPDATE_CALL_SERVICE')).toEqual([{ serviceId: 's1', callerSN: 'aa0002', key: 'PROCESSED', tagName: ['呼叫'] }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await done).toEqual({ removed: true, callsEnded: 1, callsLeft: 1 });
    expect(p.lines('warn').some((l) => l.includes('delete card A') && l.includes('s1'))).toBe(true);
    expect(state().cards.map((c: any) => c.id)).toEqual(['B']);
  });
});
