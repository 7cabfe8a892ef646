// Deleting an area in the host, on the real store with the message intake and
// the call-service workflow running: a running call of the area ends as
// processed with its history record, the callers keep their cards elsewhere,
// every LoRa watch bound to the area is freed, its group address is released,
// and nothing outside the area changes.
import { createConfigTasks } from '../../src/app/configTasks';
import { getAllUnicastAddrs, getUnicast } from '../../src/app/groupAddresses';
import { loadDisplayers } from '../../src/store/devices';
import { emptyGroups, type GroupSlot } from '../../src/store/devices';
import { addDuty } from '../../src/store/persons';
import { updateSettings } from '../../src/store/settings';
import type { StoreState } from '../../src/store/slices';
import { callRoad, type Road } from '../helpers/calls';
import { displayerRecord } from '../helpers/deviceStore';

const MONDAY_0830 = new Date(2026, 11, 28, 8, 30, 0).getTime();

let road: Road;

beforeEach(async () => {
  vi.useFakeTimers({ now: MONDAY_0830 });
  road = await callRoad();
});

afterEach(() => {
  road.dispose();
  vi.useRealTimers();
});

/** Groups of a watch with slot `at` bound to each of the given areas in turn. */
function groups(bound: Array<[number, string, string]>): GroupSlot[] {
  const g = emptyGroups();
  for (const [at, areaId, netAddr] of bound) g[at] = { id: at, netAddr, areaId };
  return g;
}

const snapshot = (): StoreState => structuredClone(road.state());

describe('deleting an area in the host', () => {
  it('ends its call as processed, keeps what belongs elsewhere, frees its watches and its address, and changes nothing else', async () => {
    road.area('X', '餐厅');
    const first = await getUnicast('1');
    const own = await getUnicast('X');
    road.card({ id: 'A1', name: '前台', area: '1' });
    road.card({ id: 'X1', name: 'A12', area: 'X' });
    road.card({ id: 'X2', name: 'A13', area: 'X' });
    // One caller on cards of both areas, one on the deleted area's cards alone.
    road.caller({ sn: '0a0b0c', cards: ['A1', 'X1'] });
    road.caller({ sn: '0d0e0f', cards: ['X2'] });
    road.store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'A1', callers: ['0a0b0c'] } });
    road.store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'X1', callers: ['0a0b0c'] } });
    road.store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'X2', callers: ['0d0e0f'] } });
    // W1 is bound to the area without being in its forwarding list; W2 is in it; W3 serves area 1 only.
    road.store.dispatch(
      loadDisplayers({
        W1: displayerRecord('W1', 5, { groups: groups([[0, '1', first], [3, 'X', own]]) }),
        W2: displayerRecord('W2', 5, { groups: groups([[0, 'X', own]]) }),
        W3: displayerRecord('W3', 5, { groups: groups([[0, '1', first]]) }),
        D1: displayerRecord('D1', 0),
      }),
    );
    road.store.dispatch({ type: 'UPDATE_AREA', payload: { id: 'X', forwardTo: ['W2', 'D1'] } });
    const duty = { name: '张三', cycle: 'Mon', beginTime: '8:00:00', endTime: '18:00:00', teamMembers: [] };
    road.store.dispatch(addDuty({ ...duty, id: 'dX', areas: ['X'], positions: ['X1', 'X2'] }));
    road.store.dispatch(addDuty({ ...duty, id: 'd1', areas: ['1'], positions: ['A1'] }));
    road.store.dispatch(updateSettings({ autoRegisterTo: 'X' }));
    road.press('0d0e0f', 8);
    await road.until(() => road.services().length === 1 && road.messages().length === 1, 'the call on X2');
    const serviceId = road.services()[0].serviceId;
    const before = snapshot();
    road.forget();

    const answer = await createConfigTasks({ store: road.store }).deleteArea({ id: 'X' });
    expect(answer).toEqual({ removed: true, callsEnded: 1, callsLeft: 0 });

    // The call ended through call handling, before the cards went.
    await road.until(() => road.history().length === 1, 'the history record');
    expect(road.history()[0]).toMatchObject({ serviceId, status: 'PROCESSED', position: 'A13', area: '餐厅' });
    expect(road.types('REMOVE_CALL_SERVICE', 'REMOVE_AREA_CARD')).toEqual(['REMOVE_CALL_SERVICE', 'REMOVE_AREA_CARD']);

    const after = snapshot();
    // The caller on both areas keeps its other card; the one on this area alone is gone.
    expect(after.callers['0a0b0c'].cardID).toEqual(['A1']);
    expect(after.callers['0d0e0f']).toBeUndefined();
    expect(after.cards.map((c) => [c.id, c.callers])).toEqual([['A1', ['0a0b0c']]]);
    // Both watches bound to the area are free again; the other area's groups stay.
    expect(after.displayers.W1.groups![3]).toEqual({ id: 3, netAddr: '0.0.0.0', areaId: '' });
    expect(after.displayers.W1.groups![0]).toEqual({ id: 0, netAddr: first, areaId: '1' });
    expect(after.displayers.W2.groups).toEqual(emptyGroups());
    // The address and its octet are free.
    const addrs = await getAllUnicastAddrs();
    expect(addrs.unicasts).toEqual({ '1': first });
    expect(addrs.addrKey).not.toContain(Number(own.split('.')[3]));
    expect(after.settings.autoRegisterTo).toBe('');
    expect(after.dutyManage.map((d) => [d.id, d.areas, d.positions])).toEqual([
      ['dX', [], []],
      ['d1', ['1'], ['A1']],
    ]);

    // Nothing else: the expected changes laid over the state before give the state after.
    const expected = structuredClone(before);
    expected.areas = before.areas.filter((a) => a.id !== 'X');
    expected.cards = before.cards.filter((c) => c.area !== 'X');
    expected.callers = { '0a0b0c': { ...before.callers['0a0b0c'], cardID: ['A1'] } };
    expected.displayers.W1 = after.displayers.W1;
    expected.displayers.W2 = after.displayers.W2;
    expected.settings.autoRegisterTo = '';
    expected.dutyManage[0] = { ...before.dutyManage[0], areas: [], positions: [] };
    expected.callServices = [];
    // The ended call's message record is the call handling's own business.
    expected.messages = after.messages;
    expect(after).toEqual(expected);
  });

  it('refuses to delete the last area and writes nothing', async () => {
    const only = await getUnicast('1');
    road.forget();
    const before = snapshot();
    expect(await createConfigTasks({ store: road.store }).deleteArea({ id: '1' })).toEqual({ refusal: '必须保留一个分区' });
    expect(road.actions).toEqual([]);
    expect(snapshot()).toEqual(before);
    expect((await getAllUnicastAddrs()).unicasts).toEqual({ '1': only });
  });
});
