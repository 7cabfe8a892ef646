// The call settings and the analog caller editor on the whole host road: the
// message intake, the call-service workflow and the ring player as the host
// runs them, a gateway simulator over TCP on 127.0.0.1, and the saves of the
// screens (the host's saveCallSettings, the caller editor's dispatches).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createConfigTasks } from '../../src/app/configTasks';
import { globals } from '../../src/app/runtime';
import { RingPlayer } from '../../src/calls/ringPlayer';
import { StatisticsHandler } from '../../src/calls/statistics';
import { connectAllGatewayWorkFlow, resetGatewayWorkflowState } from '../../src/device/gatewayWorkflow';
import { resetDuplicateFilter } from '../../src/device/reportHandling';
import { TcpDataHandler } from '../../src/device/tcpDataHandler';
import { HISTORY_FILE, writeCache } from '../../src/history/historyStore';
import { createTcpService } from '../../src/platform/tcp';
import { callerRemovalPlan, callerSaveAction, callerEdits } from '../../src/screens/calling/callerEditing';
import { saveRecord, workingCopy } from '../../src/screens/calling/callSettings';
import { loadGateways } from '../../src/store/devices';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { callRoad, type Road } from '../helpers/calls';
import { closeGatewayLinks, gatewayRecord } from '../helpers/deviceStore';

const GW = '44444444';
/**
 * Months count from zero in the Date constructor, so 11 is December; the time is local, half past
 * eight in the morning.
 */
const MONDAY_0830 = new Date(2026, 11, 28, 8, 30, 0).getTime();
const MINUTE = 60_000;

let road: Road;
let handler: TcpDataHandler | undefined;
let gw: GatewaySimulator | undefined;

beforeEach(async () => {
  // The gateway workflow and the duplicate filter are reset as well as the store being made anew.
  // Every test starts at the same faked instant, so a press remembered from one test could pass
  // for a repeat in the next.
  resetGatewayWorkflowState();
  resetDuplicateFilter();
  // The clock is faked before the road is built, so whatever the road schedules while it starts
  // runs on the faked time.
  vi.useFakeTimers({ now: MONDAY_0830 });
  road = await callRoad({ platform: { tcp: createTcpService() }, settings: { voiceRemindEnabled: false } });
  road.card({ id: 'A', name: '1号桌' });
  road.card({ id: 'B', name: '2号桌' });
  road.card({ id: 'C', name: '3号桌' });
});

afterEach(async () => {
  handler?.dispose();
  handler = undefined;
  road.dispose();
  // The links are closed before the simulator stops, and the stop itself runs on real timers
  // again: a wait on a timer inside it would not end while the clock is faked.
  await closeGatewayLinks();
  vi.useRealTimers();
  await gw?.stop();
  gw = undefined;
  globals._statisticsHandler = null;
});

/** The gateway simulator, linked: its presses reach the intake over TCP. */
async function gateway() {
  // The simulator has to be started before the gateway record is loaded, because the record takes
  // the port from it.
  gw = new GatewaySimulator({ sn: GW, heartbeatMs: 0, network: null });
  await gw.start();
  road.store.dispatch(loadGateways({ [GW]: gatewayRecord(GW, { port: gw.port }) }));
  handler = new TcpDataHandler();
  globals._tcDataHandler = handler;
  road.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
  await road.until(() => !!globals._gatewayConnects.get(GW)?.writable, 'the gateway link');
  // The simulator has its side of the link too, so that its presses reach the host.
  let linked = false;
  // The promise only raises a flag. The waiting stays with road.until, which reports the step by
  // its label if the simulator never sees the link.
  void gw.waitForConnection().then(() => (linked = true));
  await road.until(() => linked, 'the simulator\'s side of the link');
  return gw;
}

/** The screen's save, as the host runs it: the stored settings with `change` laid over them. */
function saveSettings(change: Record<string, unknown>, clear = false) {
  const settings = saveRecord({ ...workingCopy(road.state().settings), ...change }, undefined);
  return createConfigTasks({ store: road.store }).saveCallSettings({ settings, clear });
}

const live = () => road.services();
/**
 * A binding is held on both sides, as cardID on the caller and as callers on the card, so both are
 * written. The card is read afresh and the caller appended, which keeps earlier ones: after 0a0b0c
 * and then 0c0c0c on C, the card lists both. The card must already exist, or the lookup fails.
 */
const bind = (sn: string, cards: string[]) => {
  road.caller({ sn, cards });
  for (const id of cards) {
    const card = road.state().cards.find((c) => c.id === id)!;
    road.store.dispatch({ type: 'UPDATE_CARD', payload: { id, callers: [...card.callers, sn] } });
  }
};

describe('the call settings on the road of a call', () => {
  it('only the volume moved: 0.4 is stored, the system volume is 0.4, and the next ring plays at 0.4', async () => {
    road.store.dispatch({ type: 'UPDATE_SETTINGS', payload: { musicRemindEnabled: true } });
    road.store.sagaMiddleware.run(RingPlayer);
    road.p.player.lengths.set('ANDROMEDA', 2);
    bind('0a0b0c', ['A']);
    expect(await saveSettings({ voiceVolumn: 0.4 })).toEqual({ saved: true });
    // The same 0.4 must show in three places: the stored setting, the system volume right after
    // the save, and the playback started by a later press. The comparison is exact, so no rounding
    // or rescaling is allowed on the way.
    expect(road.state().settings.voiceVolumn).toBe(0.4);
    expect(road.p.volume!.current()).toBe(0.4);
    road.press('0a0b0c', 8);
    await road.until(() => road.p.player.playbacks.length === 1, 'the ring');
    expect(road.p.player.playbacks[0].volume).toBe(0.4);
  });

  it('a time-out changed from 10 to 20 minutes and confirmed: the history file goes, the statistics are empty, and a call through the gateway times out after 20 minutes', async () => {
    bind('0a0b0c', ['A']);
    const sim = await gateway();
    const statistics = new StatisticsHandler();
    globals._statisticsHandler = statistics;
    // One call ended before: it is in the history file and in today's figures.
    sim.press('0a0b0c', 8);
    await road.until(() => live().length === 1, 'the first call');
    road.operator(live()[0].serviceId, 'PROCESSED');
    await road.until(() => live().length === 0 && road.history().length === 1, 'the first call ended');
    // The ended record is flushed so that the history file exists before the save; otherwise its
    // absence afterwards would prove nothing.
    expect(await writeCache()).toBe(true);
    // The figures are loaded after the flush, when the ended call is already in the file. The
    // count of 1 is the starting point for the 0 expected below.
    await statistics.initData();
    expect(statistics.getStatistics().today.callsCount).toBe(1);
    const file = path.join(road.p.dir, 'documents', HISTORY_FILE);
    expect(fs.existsSync(file)).toBe(true);

    expect(await saveSettings({ callTimeout: 20 * MINUTE }, true)).toEqual({ saved: true });
    expect(fs.existsSync(file)).toBe(false);
    expect(statistics.getStatistics().today.callsCount).toBe(0);
    // The running statistics handler keeps settings of its own, and they must follow the save: 20
    // × 60,000 = 1,200,000 ms.
    expect(statistics.settings.callTimeout).toBe(20 * MINUTE);

    await road.advance(3000);
    sim.press('0a0b0c', 2);
    await road.until(() => live().length === 1, 'the second call');
    const opened = Date.now();
    // Nineteen steps, t from 0 to 18 × MINUTE, take the call well past the former limit of ten
    // minutes, and it must still be open. The next 61 seconds bring the clock to 20 minutes and 1
    // second after `opened`, by when it must have ended.
    for (let t = 0; t < 19 * MINUTE; t += MINUTE) await road.advance(MINUTE);
    expect(live()).toHaveLength(1);
    await road.advance(MINUTE + 1000);
    await road.until(() => live().length === 0, 'the time-out');
    // The first entry has to be the timed-out call, not the PROCESSED one from before the save.
    const [ended] = road.history();
    expect(ended.status).toBe('TIMEOUT');
    expect(Date.now() - opened).toBeGreaterThanOrEqual(20 * MINUTE);
  });

  it('an alert not below the time-out is refused and leaves the history file as it was', async () => {
    bind('0a0b0c', ['A']);
    road.press('0a0b0c', 8);
    await road.until(() => live().length === 1, 'the call');
    road.operator(live()[0].serviceId, 'PROCESSED');
    await road.until(() => road.history().length === 1, 'the call ended');
    expect(await writeCache()).toBe(true);
    const file = path.join(road.p.dir, 'documents', HISTORY_FILE);
    const before = fs.readFileSync(file, 'utf8');
    // Equal values are refused too: 10 minutes is not below 10 minutes. `clear` is true here, so
    // the refusal has to come before anything is deleted, which the comparison of the file's text
    // checks.
    expect(await saveSettings({ callAlert: 10 * MINUTE, callTimeout: 10 * MINUTE }, true)).toEqual({ refusal: '预警响应时间应该小于超时时间' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(road.state().settings.callAlert).toBe(5 * MINUTE);
  });
});

describe('an analog caller edited on the road of a call', () => {
  it('set to "cancel" with a range: its next press through the gateway ends the calls on the range\'s cards with their cancel key', async () => {
    bind('0a0b0c', ['A', 'B', 'C']);
    bind('0c0c0c', ['C']);
    const sim = await gateway();
    sim.press('0a0b0c', 8);
    await road.until(() => live().length === 3, 'the calls on A, B and C');
    const caller = road.state().callers['0c0c0c'];
    // The caller is bound to C alone while its range names A and B. That separates the two: the
    // press must end the calls in the range and leave the one on the caller's own card running.
    const save = callerSaveAction('0c0c0c', caller, { ...callerEdits(caller), label: 'cancel', cancelRange: ['A', 'B'] });
    road.store.dispatch(save!);
    // Earlier recorded actions are dropped, so the ends counted below stem from the next press
    // only.
    road.forget();
    sim.press('0c0c0c', 2);
    await road.until(() => live().length === 1, 'the calls on A and B ended');
    expect(live().map((s) => s.cardID)).toEqual(['C']);
    const ends = road.of('WAIT_UPDATE_CALL_SERVICE');
    // The caller pressed key 2, yet both ends carry key 1, the cancel key: once set to "cancel",
    // the caller ends calls whatever the pressed key 2 would otherwise ask for.
    expect(ends.map((e) => e.key)).toEqual([1, 1]);
    await road.until(() => road.history().length === 2, 'their history records');
    expect(road.history().map((r) => [r.position, r.status]).sort()).toEqual([
      ['1号桌', 'CANCEL'],
      ['2号桌', 'CANCEL'],
    ]);
  });

  it('taken off one of its two cards: it stays bound to the other, where its next press calls', async () => {
    bind('0a0b0c', ['A', 'B']);
    const state = road.state();
    // The plan writes nothing itself; its actions are dispatched here. As B remains, `deleted` is
    // false and the caller's record survives, with A gone from both sides of the binding.
    const plan = callerRemovalPlan('0a0b0c', state.callers['0a0b0c'], state.cards.find((c) => c.id === 'A'), 'A');
    for (const action of plan.actions) road.store.dispatch(action);
    expect(plan.deleted).toBe(false);
    expect(road.state().callers['0a0b0c'].cardID).toEqual(['B']);
    expect(road.state().cards.map((c) => [c.id, c.callers])).toEqual([
      ['A', []],
      ['B', ['0a0b0c']],
      ['C', []],
    ]);
    road.press('0a0b0c', 8);
    await road.until(() => live().length === 1, 'the call');
    expect(live()[0].cardID).toBe('B');
  });
});
