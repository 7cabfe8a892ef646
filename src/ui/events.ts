// The panel's process-wide named events: the host's events relayed from the
// bridge (QUERY_ADD_CALLER, UPDATE_CARD_TIMER, ...) and the panel's own
// (SHOW_POP_CARD between the main tabs, the Home page and the pop-up card).
// Screens listen here and never need to know which side an event came from.
import { PANEL_EVENTS } from '../bridge/contract';
import type { BridgeClient } from '../bridge/client';
import { logger } from './log';

type Listener = (...args: any[]) => void;

export class PanelEvents {
  private listeners = new Map<string, Set<Listener>>();

  on(name: string, fn: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => this.off(name, fn);
  }

  off(name: string, fn: Listener): void {
    this.listeners.get(name)?.delete(fn);
  }

  /** Calls the listeners in the order they were added; one that throws does not stop the others. */
  emit(name: string, ...args: unknown[]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (err) {
        logger.error(`listener of ${name} failed: `, err);
      }
    }
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  /** Relays every host event of the bridge into this emitter; returns the function that stops it. */
  relay(bridge: Pick<BridgeClient, 'on'>): () => void {
    const offs = PANEL_EVENTS.map((name) => bridge.on(name, (...args: unknown[]) => this.emit(name, ...args)));
    return () => offs.forEach((off) => off());
  }
}

export const panelEvents = new PanelEvents();
