// The road of a call inside the host: a key press as the gateway link
// dispatches it, the call services and their messages, the end by the
// caller's key, by the time-out or by an operator, the history record and the
// statistics, with the real store, history store and statistics handler.
import { globals } from '../../src/app/runtime';
import { StatisticsHandler } from '../../src/calls/statistics';
import { getMessages, writeCache } from '../../src/history/historyStore';
import { addDuty } from '../../src/store/persons';
import { callRoad, type Road } from '../helpers/calls';

/**
 * This instant lies in the Monday shift from 8:00 to 18:00 set up below. Even the longest ending,
 * ten minutes later, stays inside it, so the person on duty can be expected in each record.
 */
const MONDAY_0830 = new Date(2026, 11, 28, 8, 30, 0).getTime();

let road: Road;
let stats: StatisticsHandler;

beforeEach(async () => {
  vi.useFakeTimers({ now: MONDAY_0830 });
  road = await callRoad();
  stats = new StatisticsHandler();
  // The handler is made global and initialised before the first press, so that it is in place when
  // a call ends.
  globals._statisticsHandler = stats;
  await stats.initData();
  road.area('R', '餐厅');
  road.card({ id: 'c1', name: 'A12', area: 'R' });
  road.card({ id: 'c2', name: 'A13', area: 'R' });
  // One caller is on both cards, the other on c1 alone. The second gives the ending tests exactly
  // one call, on the card the duty covers.
  road.caller({ sn: '0a0b0c', cards: ['c1', 'c2'], memo: '靠窗' });
  road.caller({ sn: '0d0e0f', cards: ['c1'], memo: '门口' });
  road.store.dispatch(
    addDuty({ id: 'd1', name: 'Li', cycle: 'Mon', beginTime: '8:00:00', endTime: '18:00:00', areas: ['R'], positions: ['c1'], teamMembers: [] }),
  );
});

afterEach(() => {
  road.dispose();
  vi.useRealTimers();
});

it('opens one call service and one active message per bound card', async () => {
  road.press('0a0b0c', 8);
  await road.settle();
  // The message joins area name, card name and the caller's memo with two spaces between them.
  expect(road.services().map((s) => [s.cardID, s.key, s.status, s.message])).toEqual([
    ['c1', 8, 0, '餐厅  A12  靠窗'],
    ['c2', 8, 0, '餐厅  A13  靠窗'],
  ]);
  // A message shares its id with the call service it belongs to; this is how the two are matched.
  expect(road.messages().map((m) => [m.id, m.cardID, m.position, m.tagName])).toEqual([
    [road.services()[0].serviceId, 'c1', 'A12', ['呼叫']],
    [road.services()[1].serviceId, 'c2', 'A13', ['呼叫']],
  ]);
  expect(globals._callServiceNum).toBe(2);
});

/**
 * Each row holds the name, the action that ends the call, the milliseconds waited before it, and
 * the expected status. The time-out row does nothing, because advancing the clock by 600,000 ms
 * ends the call by itself.
 */
const endings: Array<[string, (r: Road) => void, number, string]> = [
  ['the caller ends it with its cancel key', (r) => r.press('0d0e0f', 1), 65_000, 'CANCEL'],
  ['it times out', () => undefined, 600_000, 'TIMEOUT'],
  ['an operator processes it', (r) => r.operator(r.services()[0].serviceId, 'PROCESSED'), 30_000, 'PROCESSED'],
];

it.each(endings)('when %s, the call leaves the store and exactly one history record is counted', async (_name, end, afterMs, status) => {
  const pressedAt = Date.now();
  road.press('0d0e0f', 8);
  await road.settle();
  const [call] = road.services();
  expect(road.messages()).toHaveLength(1);

  await road.advance(afterMs);
  end(road);
  await road.until(() => road.log('debug').some((l) => l.startsWith('save Msg to local task success')), 'the stored record');
  // Five more seconds pass after the first stored record, so that a second one for the same call
  // would be there to be counted.
  await road.advance(5000);

  expect(road.services()).toHaveLength(0);
  expect(road.messages()).toHaveLength(0);
  expect(globals._callServiceNum).toBe(0);
  const seconds = afterMs / 1000;
  // Clock times are cut to HH:MM:SS in local time. For the cancel row, 65,000 ms gives 65 seconds,
  // a completeTime of 00:01:05 and an endTime of 08:31:05. The hours in completeTime are written
  // as a fixed 00, so a row must stay below one hour.
  const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);
  expect(road.history()).toHaveLength(1);
  expect(road.log('debug').filter((l) => l.startsWith('save Msg to local task success'))).toHaveLength(1);
  expect(road.history()[0]).toMatchObject({
    tagName: ['呼叫'],
    areaID: 'R',
    position: 'A12',
    area: '餐厅',
    startTime: clock(pressedAt),
    startDate: '2026-12-28',
    serviceId: call.serviceId,
    keyMap: expect.objectContaining({ 8: expect.objectContaining({ name: '呼叫' }) }),
    status,
    completeTime: `00:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`,
    reactTime: seconds,
    endTime: clock(pressedAt + afterMs),
    dutyId: 'd1',
    serviceName: 'Li',
    ProcessingName: 'Li',
  });

  const today = stats.getStatistics().today;
  expect(today.callsCount).toBe(1);
  expect(today.serviceChart[status as 'CANCEL'].count).toBe(1);
  expect(today.personStatistics.map((p) => [p.id, p.name, p.total])).toEqual([['d1', 'Li', 1]]);

  // What the writer holds reaches the history file.
  expect(await writeCache()).toBe(true);
  expect((await getMessages()).map((r) => r.serviceId)).toEqual([call.serviceId]);
});
