// A configuration as the store holds it (areas, cards, callers bound to them,
// gateways, displayers) and a store started on a test platform, for the tests
// and the benchmark of the backup and the recovery.
import { setupRuntime } from '../../src/app/runtime';
import { configureStore } from '../../src/app/store';
import { firstArea } from '../../src/store/areas';
import type { TestPlatform } from '../helpers/platform';
import { SAMPLE_KEY_MAP } from './records';

export const callerSN = (i: number) => (0xa00000 + i).toString(16);

export interface Configuration {
  areas: any[];
  cards: any[];
  callers: Record<string, any>;
  gateways: Record<string, any>;
  displayers: Record<string, any>;
  usbSerials: Record<string, any>;
  settings: Record<string, any>;
}

/** `cards` cards in area "2", and `callers` callers, each bound to card i mod `cards`. */
export function sampleConfiguration({ cards = 3, callers = 3 }: { cards?: number; callers?: number } = {}): Configuration {
  const cardList = Array.from({ length: cards }, (_, i) => ({
    id: `c${i}`,
    area: '2',
    visible: true,
    order: i,
    name: `Table ${i + 1}`,
    memo: '',
    number: i + 1 < 100 ? String(i + 1).padStart(3, '0') : i + 1,
    message: '',
    level: 0,
    count: 0,
    color: '',
    star: 0,
    callers: [] as string[],
    lastCallTime: '2026-03-10 12:00:00',
    forwardTo: [],
  }));
  const callerMap: Record<string, any> = {};
  for (let i = 0; i < callers; i++) {
    const sn = callerSN(i);
    const card = cards > 0 ? cardList[i % cards] : undefined;
    if (card) card.callers.push(sn);
    callerMap[sn] = {
      sn,
      type: 0,
      regTime: '2026-03-10 12:00:00',
      name: `caller ${i}`,
      keyMap: { name: '餐厅', keys: SAMPLE_KEY_MAP },
      gateways: ['GW0001'],
      limitGateways: [],
      cardID: card ? [card.id] : [],
      memo: '',
      selected: false,
      priority: 0,
      label: 'call',
      cancelRange: [],
    };
  }
  return {
    areas: [firstArea(), { id: '2', name: 'Bar', visible: true, memo: '', order: 1, forwardTo: [], sorvoForwardTo: {} }],
    cards: cardList,
    callers: callerMap,
    gateways: { GW0001: { sn: 'GW0001', name: 'hall', ip: '127.0.0.1', port: 1, mode: 1, status: 0, statusText: '未连接', bindDisplayers: [] } },
    displayers: { D00001: { sn: 'D00001', type: 0, name: 'kitchen', gateways: ['GW0001'] } },
    usbSerials: {},
    settings: { language: 'English', appTitle: 'Bar', msgRetainCount: 1000 },
  };
}

/** The runtime and the store on the platform, once the store's restore has ended. */
export async function startStore(p: TestPlatform) {
  setupRuntime(p);
  const store = configureStore({ debounceMs: 5 });
  const outcome = await store.persistor.restored;
  return { store, outcome };
}

/** Loads the configuration into the store as the configuration screens would leave it. */
export function loadConfiguration(store: ReturnType<typeof configureStore>, c: Configuration): void {
  store.dispatch({ type: 'LOAD_AREAS', payload: c.areas });
  store.dispatch({ type: 'LOAD_CARDS', payload: c.cards });
  store.dispatch({ type: 'LOAD_CALLERS', payload: c.callers });
  store.dispatch({ type: 'LOAD_GATEWAYS', payload: c.gateways });
  store.dispatch({ type: 'LOAD_DISPLAYERS', payload: c.displayers });
  store.dispatch({ type: 'LOAD_SETTINGS', payload: c.settings });
}
