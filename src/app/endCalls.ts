// Ending running calls from a deletion. A card, an area, a person or a
// receiver that goes must not take its running calls with it silently: each
// call is ended as processed on the host, through call handling like an
// operator's action, so that it gets its history record and its removal
// reaches the displayers, the HTTP server and the links. The deletion goes on
// only once call handling has ended them (they have left `callServices`), or
// after a bounded wait, which is logged.
import type { CallService } from '../store/callServices';
import { sameId, waitUpdateCallService } from '../store/callServices';
import type { Action } from '../store/action';
import { HOST_KEYS } from '../store/keyMaps';
import type { StoreState } from '../store/slices';
import { logger } from './runtime';

/** The longest a deletion waits for call handling to end the calls it ended. */
export const END_CALLS_WAIT_MS = 5000;

export interface CascadeStore {
  getState(): StoreState;
  dispatch(action: Action): unknown;
  subscribe(listener: () => void): () => void;
}

export interface EndCallsOptions {
  /** Named in the log line when calls are still running after the wait ("card 1001"). */
  what: string;
  waitMs?: number;
}

export interface EndCallsResult {
  /** Calls that were ended as processed. */
  ended: number;
  /** The service ids still running when the wait was over. */
  left: string[];
}

/** Resolves at the next change of the store, or after `ms`. */
function nextChange(store: CascadeStore, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let off = () => undefined as void;
    const finish = () => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(finish, Math.max(0, ms));
    off = store.subscribe(finish);
  });
}

/**
 * Ends as processed every running call that `pick` chooses, also those that
 * open while it waits, and resolves once none of them is running any more, or
 * after `waitMs` (then it logs the ones left). The caller's next dispatches,
 * made in the same turn as the resolution, find no call of what they delete.
 */
export async function endCallsAsProcessed(store: CascadeStore, pick: (call: CallService) => boolean, options: EndCallsOptions): Promise<EndCallsResult> {
  const waitMs = options.waitMs ?? END_CALLS_WAIT_MS;
  const deadline = Date.now() + waitMs;
  const asked = new Set<string>();
  for (;;) {
    const running = store.getState().callServices.filter((cs) => pick(cs));
    for (const cs of running) {
      const id = String(cs.serviceId);
      if (asked.has(id)) continue;
      asked.add(id);
      store.dispatch(waitUpdateCallService({ serviceId: cs.serviceId, callerSN: cs.callerSN, key: HOST_KEYS.PROCESSED, tagName: cs.tagName }));
    }
    // The dispatches above may have ended some at once; a call opened meanwhile is asked on the next round.
    const left = store.getState().callServices.filter((cs) => pick(cs));
    if (left.length === 0) return { ended: asked.size, left: [] };
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      const ids = left.map((cs) => String(cs.serviceId));
      logger.warn(`${options.what}: ${ids.length} running call(s) not ended within ${waitMs / 1000} s, going on without them: `, ids.join(', '));
      return { ended: asked.size, left: ids };
    }
    await nextChange(store, remaining);
  }
}

/** Whether a call runs on the card of this id. */
export const onCard = (cardId: unknown) => (call: CallService) => sameId(call.cardID, cardId);
