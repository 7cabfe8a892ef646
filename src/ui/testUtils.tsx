// Helpers of the panel's component tests: a replica-like store whose state the
// test sets and whose dispatches it reads, and a bridge stand-in.
import { act } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import type { BridgeClient } from '../bridge/client';
import type { TaskDefinition } from '../bridge/contract';
import { BridgeProvider, LanguageProvider } from './context';
import { capturePanelLog } from './log';

// Dialogs and drawers open and close without animation frames in tests.
reduceMotion();

export interface TestStore {
  getState(): any;
  subscribe(l: () => void): () => void;
  dispatch(action: { type: string; payload?: unknown }): any;
  /** The actions dispatched so far. */
  dispatched: { type: string; payload?: any }[];
  /** Replaces slices (a shallow merge per slice for records), as a host delta would. */
  set(patch: Record<string, any>): void;
  setSettings(patch: Record<string, any>): void;
}

export function testStore(initial: Record<string, any> = {}): TestStore {
  let state: any = { settings: { language: '中文', model: 'worker', appTitle: '无线呼叫', screenOrientation: 'LANDSCAPE' }, hwSettings: {}, theme: undefined, ...initial };
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());
  const store: TestStore = {
    getState: () => state,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    dispatched: [],
    dispatch(action) {
      store.dispatched.push(action as any);
      return action;
    },
    set(patch) {
      state = { ...state, ...patch };
      notify();
    },
    setSettings(patch) {
      state = { ...state, settings: { ...state.settings, ...patch } };
      notify();
    },
  };
  return store;
}

export function testBridge(overrides: Partial<BridgeClient> = {}): BridgeClient {
  return {
    getState: () => ({}),
    subscribe: () => () => undefined,
    getStatus: () => ({ connected: true, restored: true, splash: false }),
    subscribeStatus: () => () => undefined,
    dispatch: async () => undefined,
    task: (async () => undefined) as any,
    on: () => () => undefined,
    close: () => undefined,
    ...overrides,
  };
}

/** A task the fake host ran: its name and its input as the task's own schema parsed it. */
export interface TaskCall {
  name: string;
  input: any;
}

/**
 * A bridge that answers tasks by name, as the host would: each input is parsed
 * with the task's own schema first (a screen that sends what the host refuses
 * fails here too), and a task it was not told to answer fails.
 */
export function answeringBridge(answers: Record<string, (input: any) => unknown> = {}): { bridge: BridgeClient; calls: TaskCall[] } {
  const calls: TaskCall[] = [];
  const task = async (def: TaskDefinition, input?: unknown) => {
    const parsed = def.input.parse(input);
    calls.push({ name: def.name, input: parsed });
    const answer = answers[def.name];
    if (!answer) throw new Error(`no answer for the task ${def.name}`);
    return answer(parsed);
  };
  return { bridge: testBridge({ task: task as BridgeClient['task'] }), calls };
}

export function Providers({ store, bridge, children }: { store: TestStore; bridge?: BridgeClient; children: ReactNode }) {
  return (
    <Provider store={store as any}>
      <BridgeProvider bridge={bridge ?? testBridge()}>
        <LanguageProvider>{children}</LanguageProvider>
      </BridgeProvider>
    </Provider>
  );
}

/**
 * Fake timers for the pieces' own timers (setTimeout). Animation frames stay
 * real, so that the overlays of the touch toolkit finish opening and closing.
 */
export function useKitTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Advances the fake clock, then (unless told otherwise) lets a few real animation frames pass. */
export async function advance(ms: number, frames = true): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  if (!frames) return;
  await act(async () => {
    for (let i = 0; i < 3; i++) await frame();
  });
}

/**
 * Kit timers for each test, and the panel's log lines it wrote, as
 * "level: text" in `log.lines` (emptied before each test).
 */
export function useKitTimersAndLog(): { readonly lines: string[] } {
  const log = { lines: [] as string[] };
  let restore = () => undefined as void;
  beforeEach(() => {
    useKitTimers();
    log.lines = [];
    restore = capturePanelLog((level, text) => log.lines.push(`${level}: ${text}`));
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });
  return log;
}

/** The navigation handle of a screen under test: its route parameters, and spies for where it goes. */
export function screenNavigation(params: Record<string, any> = {}, routeName = 'Screen') {
  return {
    state: { key: routeName, routeName, params },
    navigate: vi.fn(),
    push: vi.fn(),
    goBack: vi.fn(),
    pop: vi.fn(),
    popToTop: vi.fn(),
    getParam: (name: string, fallback?: unknown) => (name in params ? params[name] : fallback),
    addListener: () => Object.assign(() => undefined, { remove: () => undefined }),
    isFocused: () => true,
  };
}
