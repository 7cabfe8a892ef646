// The board's zone in the panel. The panel draws its clocks (the Home header
// clock, the time pickers' presets, the date dialog) in the zone the board
// keeps, which the host reports: once whenever the bridge connects, and again
// on every change (the event TIME_ZONE_CHANGED). A browser on the box would
// notice a new system zone only after a while, and a simulated board's zone
// never; until the host has answered, the browser's own zone is used.
import type { BridgeClient } from '../bridge/client';
import { timeTasks, TIME_ZONE_CHANGED } from '../bridge/contract.time';
import { isKnownZone, zonedParts, type ClockParts } from '../shared/timezones';
import { panelEvents } from './events';
import { logger } from './log';

let zone: string | undefined;
const listeners = new Set<() => void>();

/** Takes the board's zone; null goes back to the browser's own zone. A zone the browser does not know is ignored. */
export function setBoardZone(next: unknown): void {
  const value = next === null ? undefined : isKnownZone(next) ? next : zone;
  if (value === zone) return;
  zone = value;
  for (const l of [...listeners]) l();
}

export function boardZone(): string | undefined {
  return zone;
}

/** The board's wall clock now (or at `at`). */
export function boardNow(at: number = Date.now()): ClockParts {
  return zonedParts(at, zone);
}

export function subscribeBoardZone(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Keeps the board's zone in step with the host; returns the function that stops it. */
export function followBoardZone(bridge: Pick<BridgeClient, 'task' | 'getStatus' | 'subscribeStatus'>): () => void {
  let connected = false;
  const onStatus = () => {
    const now = bridge.getStatus().connected;
    if (now && !connected) {
      bridge.task(timeTasks.getTimezone).then(setBoardZone, (err) => logger.debug('the board zone is not known yet: ', err));
    }
    connected = now;
  };
  onStatus();
  const offStatus = bridge.subscribeStatus(onStatus);
  const offEvent = panelEvents.on(TIME_ZONE_CHANGED, setBoardZone);
  return () => {
    offStatus();
    offEvent();
  };
}
