// The top-level navigator: its single route "Entry" holds the navigation stack
// and the main tabs.
import { forwardRef, useImperativeHandle, useState } from 'react';
import { Entry } from './Entry';

export interface NavigatorHandle {
  navigate(route: string, params?: Record<string, unknown>): void;
  goBack(): void;
  current(): string;
}

interface Route {
  name: string;
  params?: Record<string, unknown>;
}

/**
 * Hidden routes stay mounted under display none, so a screen keeps its own state while another
 * lies over it and shows it again after goBack.
 */
export const Navigator = forwardRef<NavigatorHandle>(function Navigator(_props, ref) {
  const [stack, setStack] = useState<Route[]>([{ name: 'Entry' }]);
  useImperativeHandle(ref, () => ({
    // Pushes without looking for duplicates: navigating twice to one route takes two goBack calls
    // to undo.
    navigate: (name, params) => setStack((s) => [...s, { name, params }]),
    // The last remaining route is never popped, which is why current can index the stack without
    // an empty check.
    goBack: () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)),
    // Reads the stack of the last render, so the handle must be rebuilt whenever stack changes.
    current: () => stack[stack.length - 1].name,
  }), [stack]);
  return (
    <div className="qm-navigator">
      {stack.map((route, i) => (
        <div key={i} className="qm-screen" style={{ display: i === stack.length - 1 ? undefined : 'none' }} data-route={route.name}>
          {route.name === 'Entry' ? <Entry /> : <div className="qm-placeholder">{route.name}</div>}
        </div>
      ))}
    </div>
  );
});
