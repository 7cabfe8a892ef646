import type { Task } from 'redux-saga';
import type { TaskDefinition } from '../bridge/contract';
import { deviceTasks } from '../bridge/contract.devices';
import { deviceStore } from '../../tests/helpers/deviceStore';
import { watchGatewayRemoval } from '../device/gatewayWorkflow';
import { registerDeviceTasks } from './deviceTasks';

// An LED screen L1 bound in two gateways, two areas and a card; a display
// screen bound in one gateway and another card; a watch bound nowhere; and
// records that hold none of them.
const LED = '1766000000001';
const SCREEN = 'a1b2c3';
const WATCH = '0b0b0b';

let env: ReturnType<typeof deviceStore>;
let removal: Task;

beforeEach(() => {
  env = deviceStore({
    gateways: {
      G1: { bindDisplayers: [SCREEN, LED, 'x1'] },
      G2: { bindDisplayers: [LED, LED] },
      G3: { bindDisplayers: ['x1'] },
      [LED]: { model: 'vq7led' },
    },
    displayers: {
      [LED]: { type: 4, name: 'LED大厅' },
      [SCREEN]: { type: 0, name: '吧台屏' },
      [WATCH]: { type: 1, name: '手表' },
      x1: { type: 0, name: '其他' },
    },
    areas: [
      { id: '1', name: '场所', forwardTo: [LED] },
      { id: 'A2', name: '餐厅', forwardTo: ['x1', LED] },
      { id: 'A3', name: '包间', forwardTo: ['x1'] },
    ],
    cards: [
      { id: 'C1', area: '1', name: '1号桌', number: '001', callers: [], forwardTo: [LED, 'x1'] },
      { id: 'C2', area: 'A2', name: '2号桌', number: '001', callers: [], forwardTo: [SCREEN] },
      { id: 'C3', area: 'A3', name: '3号桌', number: '001', callers: [] },
    ],
  });
  // The gateway workflow's own part of a gateway's removal runs as on the host.
  removal = env.store.sagaMiddleware.run(watchGatewayRemoval);
  env.actions.length = 0;
});

afterEach(() => {
  removal.cancel();
  env.dispose();
});

/** The registered tasks, each called as the bridge calls it: its input validated first. */
function run<O>(def: TaskDefinition<any, O>, input?: unknown): O {
  const handlers = new Map<string, (input: any) => any>();
  registerDeviceTasks({ registerTask: (d: TaskDefinition, handler: any) => handlers.set(d.name, handler) } as any, { store: env.store, foundReceivers: () => [] });
  return handlers.get(def.name)!(def.input.parse(input));
}

const state = () => env.store.getState() as any;
/** The store as it stands, with the given changes made by hand. */
function expected(edit: (s: any) => void) {
  const s = structuredClone(state());
  edit(s);
  return s;
}
const card = (s: any, id: string) => s.cards.find((c: any) => c.id === id);
const area = (s: any, id: string) => s.areas.find((a: any) => a.id === id);
/** The cascade's own actions, with the serial number or id each names (the workflow's answers left out). */
const steps = () => env.actions.filter((a) => a.type !== 'REMOVE_NEXT_GATEWAY').map((a: any) => `${a.type} ${a.payload.sn ?? a.payload.id}`);

describe('the receiver delete cascade in the host', () => {
  it('takes an LED screen out of both records and every binding, and changes nothing else', () => {
    const want = expected((s) => {
      delete s.gateways[LED];
      delete s.displayers[LED];
      s.gateways.G1.bindDisplayers = [SCREEN, 'x1'];
      s.gateways.G2.bindDisplayers = [];
      area(s, '1').forwardTo = [];
      area(s, 'A2').forwardTo = ['x1'];
      card(s, 'C1').forwardTo = ['x1'];
    });
    expect(run(deviceTasks.deleteDisplayers, { sns: [LED] })).toEqual({ removed: [LED] });
    expect(state()).toEqual(want);
    // Records that did not hold it got no action; the workflow had removed the receiver with the gateway.
    expect(steps()).toEqual([`REMOVE_GATEWAY ${LED}`, `REMOVE_DISPLAYER ${LED}`, `REMOVE_DISPLAYER ${LED}`, 'UPDATE_GATEWAY G1', 'UPDATE_GATEWAY G2', 'UPDATE_AREA 1', 'UPDATE_AREA A2', 'UPDATE_CARD C1']);
  });

  it('runs one pass per ticked receiver, in the order ticked', () => {
    const want = expected((s) => {
      for (const sn of [WATCH, LED, SCREEN]) delete s.displayers[sn];
      delete s.gateways[LED];
      s.gateways.G1.bindDisplayers = ['x1'];
      s.gateways.G2.bindDisplayers = [];
      area(s, '1').forwardTo = [];
      area(s, 'A2').forwardTo = ['x1'];
      card(s, 'C1').forwardTo = ['x1'];
      card(s, 'C2').forwardTo = [];
    });
    expect(run(deviceTasks.deleteDisplayers, { sns: [WATCH, LED, SCREEN] })).toEqual({ removed: [WATCH, LED, SCREEN] });
    expect(state()).toEqual(want);
    expect(steps()).toEqual([
      `REMOVE_DISPLAYER ${WATCH}`,
      `REMOVE_GATEWAY ${LED}`,
      `REMOVE_DISPLAYER ${LED}`,
      `REMOVE_DISPLAYER ${LED}`,
      'UPDATE_GATEWAY G1',
      'UPDATE_GATEWAY G2',
      'UPDATE_AREA 1',
      'UPDATE_AREA A2',
      'UPDATE_CARD C1',
      // The display screen's pass read G1 as the LED screen's pass had left it.
      `REMOVE_DISPLAYER ${SCREEN}`,
      'UPDATE_GATEWAY G1',
      'UPDATE_CARD C2',
    ]);
    expect(env.of('UPDATE_GATEWAY').map((a: any) => a.payload.bindDisplayers)).toEqual([[SCREEN, 'x1'], [], ['x1']]);
  });

  it('a plain gateway of the same serial number as a display screen stays: only an LED screen takes its gateway record along', () => {
    env.store.dispatch({ type: 'ADD_GATEWAY', payload: { sn: SCREEN, name: '网关' } });
    run(deviceTasks.deleteDisplayers, { sns: [SCREEN] });
    expect(state().gateways[SCREEN]).toBeDefined();
    expect(state().displayers[SCREEN]).toBeUndefined();
  });

  it('clears the bindings of a serial number whose receiver is already gone, and says it removed none', () => {
    env.store.dispatch({ type: 'UPDATE_CARD', payload: { id: 'C3', forwardTo: ['gone'] } });
    env.actions.length = 0;
    expect(run(deviceTasks.deleteDisplayers, { sns: ['gone'] })).toEqual({ removed: [] });
    expect(card(state(), 'C3').forwardTo).toEqual([]);
    expect(env.p.lines('warn').some((l) => l.includes('delete receiver gone'))).toBe(true);
  });

  it.each([
    ['an empty list', { sns: [] }],
    ['a serial number naming the prototype', { sns: ['__proto__'] }],
    ['a member the task does not take', { sns: [LED], all: true }],
  ])('refuses %s and writes nothing', (_case, input) => {
    expect(() => run(deviceTasks.deleteDisplayers, input)).toThrow();
    expect(env.actions).toEqual([]);
  });
});
