// The navigation stack of the panel: every screen by its route name, the main
// tabbed screen "Entry" at the bottom. Screens that another covers stay
// mounted (hidden), so they keep their state and their listeners; route
// parameters live in memory and may hold callbacks.
import { Component, forwardRef, useEffect, useImperativeHandle, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { isMainTab, setScreensAbove, switchTab } from './tabGlobals';
import { logger } from '../log';
import type { NavigationEvent, NavigationHandle, RouteParams, ScreenProps, Subscription } from './types';

export interface RouteDefinition {
  /** The screen's title, a source text (placeholders show it). */
  title: string;
  screen: ComponentType<ScreenProps>;
}

/**
 * Must hold a route called "Entry", because the stack starts with that name and drawing looks up
 * each stack entry here.
 */
export type RouteTable = Record<string, RouteDefinition>;

/** What the root holds of the navigator. */
export interface NavigatorHandle {
  /**
   * Reuses an open screen of that route if there is one, closing what lies above it; a new screen
   * is pushed only when none is open.
   */
  navigate(route: string, params?: RouteParams): void;
  goBack(): void;
  popToTop(): void;
  /** The route name of the top screen. */
  current(): string;
  /** The route names of the stack, bottom first. */
  routes(): string[];
}

/**
 * One open screen. The key is unique for each push, while the name may occur twice when the same
 * route is pushed twice, so identity checks go by key.
 */
interface StackEntry {
  key: string;
  name: string;
  params: RouteParams;
}

/**
 * The navigation prop of one stack entry. It holds the entry object itself, so params merged into
 * the entry later are seen by getParam without making a new handle.
 */
class ScreenHandle implements NavigationHandle {
  private listeners = new Map<NavigationEvent, Set<() => void>>();
  entry: StackEntry;

  constructor(entry: StackEntry, private stack: StackOps) {
    this.entry = entry;
  }

  get state() {
    return { key: this.entry.key, routeName: this.entry.name, params: this.entry.params };
  }

  /**
   * Arrow properties keep `this` bound, so a screen can pass these on as plain callbacks.
   */
  navigate = (route: string, params?: RouteParams) => this.stack.navigate(route, params);
  push = (route: string, params?: RouteParams) => this.stack.push(route, params);
  goBack = () => this.stack.pop(1);
  pop = (count = 1) => this.stack.pop(count);
  popToTop = () => this.stack.popToTop();
  isFocused = () => this.stack.topKey() === this.entry.key;

  /**
   * Only undefined gives way to the fallback; a param stored as null, 0 or false is returned as it
   * is.
   */
  getParam = <T,>(name: string, fallback?: T): T => {
    const v = this.entry.params?.[name];
    return (v === undefined ? fallback : v) as T;
  };

  /**
   * Listeners sit in a Set, so adding the same function twice for one event calls it once, and a
   * single removal ends it. The result can be called directly or through its remove property,
   * which is the same function.
   */
  addListener = (event: NavigationEvent, listener: () => void): Subscription => {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    const remove = (() => {
      this.listeners.get(event)?.delete(listener);
    }) as Subscription;
    remove.remove = remove;
    return remove;
  };

  emit(event: NavigationEvent) {
    // Runs over a copy, so listeners may unsubscribe during the round; each has its own try, so
    // one that throws does not keep the rest from being told.
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l();
      } catch (err) {
        logger.error(`${event} listener of ${this.entry.name} failed: `, err);
      }
    }
  }
}

interface StackOps {
  navigate(route: string, params?: RouteParams): void;
  push(route: string, params?: RouteParams): void;
  pop(count: number): void;
  popToTop(): void;
  topKey(): string;
}

/** A screen that fails while drawing shows its title instead of taking the whole panel down. */
class ScreenBoundary extends Component<{ name: string; fallback: (error: Error) => ReactNode; children: ReactNode }, { error: Error | null }> {
  /**
   * Nothing resets this, so a failed screen keeps showing the fallback until its stack entry is
   * closed.
   */
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error) {
    logger.error(`screen ${this.props.name} failed: `, error);
  }

  override render() {
    return this.state.error ? this.props.fallback(this.state.error) : this.props.children;
  }
}

/**
 * Counts on for the life of the module, so a route closed and opened again gets a new key and
 * therefore a fresh screen.
 */
let nextKey = 1;

export interface AppStackNavigatorProps {
  routes: RouteTable;
  /** Drawn in place of a screen that failed. */
  fallback: (name: string, navigation: NavigationHandle) => ReactNode;
}

export const AppStackNavigator = forwardRef<NavigatorHandle, AppStackNavigatorProps>(function AppStackNavigator({ routes, fallback }, ref) {
  const stackRef = useRef<StackEntry[]>([{ key: 'Entry', name: 'Entry', params: {} }]);
  // The ref is the truth at once, the state is what gets drawn. Two calls within one event both
  // work on the ref, so the second builds on the result of the first.
  const [stack, setStack] = useState(stackRef.current);
  // One handle per key, so the navigation prop stays the same object between draws and effects
  // that depend on it do not run again.
  const handles = useRef(new Map<string, ScreenHandle>());
  // Key of the screen that last counted as focused after a draw. It starts as "Entry", so the
  // first draw emits no didFocus.
  const committedTop = useRef('Entry');
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const ops = useRef<StackOps>(null as unknown as StackOps);
  const handleOf = (entry: StackEntry): ScreenHandle => {
    let h = handles.current.get(entry.key);
    if (!h) handles.current.set(entry.key, (h = new ScreenHandle(entry, ops.current)));
    return h;
  };

  // Every stack change passes through here. The ref is set before the events go out, so isFocused
  // already answers for the new stack inside a willBlur listener. A newly pushed screen is not
  // mounted yet and cannot hear its first willFocus.
  const change = (next: StackEntry[]) => {
    const prev = stackRef.current;
    const prevTop = prev[prev.length - 1];
    const nextTop = next[next.length - 1];
    stackRef.current = next;
    if (prevTop.key !== nextTop.key) {
      handles.current.get(prevTop.key)?.emit('willBlur');
      handleOf(nextTop).emit('willFocus');
    }
    setScreensAbove(next.length - 1);
    setStack(next);
  };

  // Made once and kept. The closures come from the first draw, which works because they reach
  // changing values through refs only.
  if (!ops.current) {
    ops.current = {
      navigate(route, params) {
        const current = stackRef.current;
        // Tabs are not stack entries: the screens above "Entry" are closed first, then the tab is
        // switched.
        if (route === 'Entry' || isMainTab(route)) {
          if (current.length > 1) change(current.slice(0, 1));
          if (isMainTab(route)) switchTab(route);
          return;
        }
        let at = -1;
        // Searches from the top, so the nearest of several equal routes wins. With Entry, A, B
        // open, navigate to A finds index 1 and keeps the first two.
        for (let i = current.length - 1; i >= 0; i--) if (current[i].name === route) { at = i; break; }
        if (at >= 0) {
          const entry = current[at];
          if (params) entry.params = { ...entry.params, ...params };
          if (at < current.length - 1) change(current.slice(0, at + 1));
          return;
        }
        ops.current.push(route, params);
      },
      push(route, params) {
        // Refused here because drawing would fail on a name without a definition, and a second
        // "Entry" may not be stacked.
        if (!routesRef.current[route] || route === 'Entry') {
          logger.error(`no route named ${route}`);
          return;
        }
        change([...stackRef.current, { key: `${route}-${nextKey++}`, name: route, params: params ?? {} }]);
      },
      pop(count) {
        const current = stackRef.current;
        // At least one screen is closed and the bottom one stays: with 3 open, a count of 0 or 1
        // keeps 2, and a count of 5 keeps 1.
        const keep = Math.max(1, current.length - Math.max(1, count));
        if (keep < current.length) change(current.slice(0, keep));
      },
      popToTop() {
        const current = stackRef.current;
        if (current.length > 1) change(current.slice(0, 1));
      },
      topKey: () => stackRef.current[stackRef.current.length - 1].key,
    };
  }

  useImperativeHandle(ref, () => ({
    navigate: (route, params) => ops.current.navigate(route, params),
    goBack: () => ops.current.pop(1),
    popToTop: () => ops.current.popToTop(),
    current: () => stackRef.current[stackRef.current.length - 1].name,
    routes: () => stackRef.current.map((e) => e.name),
  }), []);

  // Once a change is drawn: the covered or closed screen has lost the focus, the new top has it.
  useEffect(() => {
    // Effects of children run before this one, so a new screen that subscribes in its own effect
    // still hears didFocus. Several changes drawn together give a single didBlur and didFocus
    // pair.
    const top = stack[stack.length - 1];
    const before = committedTop.current;
    if (before === top.key) return;
    committedTop.current = top.key;
    handles.current.get(before)?.emit('didBlur');
    handleOf(top).emit('didFocus');
    // Handles of closed screens go only now, since didBlur above still had to reach them.
    for (const key of [...handles.current.keys()]) if (!stack.some((e) => e.key === key)) handles.current.delete(key);
  }, [stack]);

  return (
    <div className="qm-navigator">
      {stack.map((entry, i) => {
        const def = routes[entry.name];
        const handle = handleOf(entry);
        const Screen = def.screen;
        // Keyed by entry, so React keeps the instance of a covered screen; it is only hidden by
        // its style.
        return (
          <div key={entry.key} className="qm-screen" data-route={entry.name} style={i === stack.length - 1 ? undefined : { display: 'none' }}>
            <ScreenBoundary name={entry.name} fallback={() => fallback(entry.name, handle)}>
              <Screen navigation={handle} />
            </ScreenBoundary>
          </div>
        );
      })}
    </div>
  );
});
