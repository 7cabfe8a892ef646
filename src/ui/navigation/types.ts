// The navigation handles that screens receive.

export type RouteParams = Record<string, any>;

/**
 * Events of a screen of the stack: "willFocus" and "willBlur" come just
 * before another screen opens above it or it becomes the top screen again,
 * "didFocus" and "didBlur" once the change is drawn.
 */
export type NavigationEvent = 'willFocus' | 'didFocus' | 'willBlur' | 'didBlur';

export interface Subscription {
  (): void;
  /** The same as calling it: removes the listener. */
  remove(): void;
}

export interface NavigationHandle {
  /**
   * Opens a route. "Entry" closes every screen above the main tabbed screen;
   * a main tab's name ("Home", ...) does that and shows the tab; a route
   * already open goes back to it (taking the new parameters); any other
   * route opens above the current screen.
   */
  navigate(route: string, params?: RouteParams): void;
  /** Opens the route above the current screen, even when it is already open. */
  push(route: string, params?: RouteParams): void;
  /** Closes the top screen (never the main tabbed screen). */
  goBack(): void;
  pop(count?: number): void;
  /** Closes every screen above the main tabbed screen. */
  popToTop(): void;
  /** The route of this handle's screen. */
  readonly state: { key: string; routeName: string; params: RouteParams };
  getParam<T = any>(name: string, fallback?: T): T;
  addListener(event: NavigationEvent, listener: () => void): Subscription;
  /** Whether this handle's screen is the top screen. */
  isFocused(): boolean;
}

/** The navigator of the main tabs (`_navigation` of the tab pages). */
export interface TabNavigationHandle {
  /** Shows the tab of that route name ("Home", "Messages", "Statistics", "Settings"). */
  navigate(tab: string): void;
  jumpTo(tab: string): void;
  readonly state: { index: number; routes: { routeName: string; key: string }[] };
}

/** The properties the navigator hands every screen of the stack. */
export interface ScreenProps {
  navigation: NavigationHandle;
}
