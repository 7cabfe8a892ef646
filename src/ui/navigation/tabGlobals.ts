// The tab globals of the panel. `$TabName` is the route name of the current
// main tab; `$isPopUp` says whether a new call may pop up its card, and is
// derived, on every change of the navigation, from the two facts it stands
// for: the Home tab is current, and no screen is open above the main tabbed
// screen. Being derived, it cannot be left stale by a wrong password, a
// rebuild of the tabs or a screen that forgot to set it back.

type Listener = () => void;

let tabName = 'Home';
let screensAbove = 0;
const listeners = new Set<Listener>();

function changed() {
  for (const l of [...listeners]) l();
}

export const tabGlobals = {
  get $TabName(): string {
    return tabName;
  },
  get $isPopUp(): boolean {
    return tabName === 'Home' && screensAbove === 0;
  },
};

/** Called by the main tabs when the current tab changes (and with "Home" when they are rebuilt). */
export function setCurrentTab(name: string): void {
  if (name === tabName) return;
  tabName = name;
  changed();
}

/** Called by the stack with the number of screens open above the main tabbed screen. */
export function setScreensAbove(n: number): void {
  if (n === screensAbove) return;
  screensAbove = n;
  changed();
}

export function subscribeTabGlobals(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Back to the state at start (tests). */
export function resetTabGlobals(): void {
  tabName = 'Home';
  screensAbove = 0;
  changed();
}

// The main tabs register how to switch them, so that the stack can show a tab.
let tabSwitcher: ((tab: string) => void) | null = null;

export function setTabSwitcher(fn: ((tab: string) => void) | null): void {
  tabSwitcher = fn;
}

export function switchTab(tab: string): void {
  tabSwitcher?.(tab);
}

export const MAIN_TABS = ['Home', 'Messages', 'Statistics', 'Settings'] as const;
export type MainTab = (typeof MAIN_TABS)[number];

export function isMainTab(name: string): name is MainTab {
  return (MAIN_TABS as readonly string[]).includes(name);
}
