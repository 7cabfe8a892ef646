// The panel's view of the host's store: a read-only replica that components
// read through react-redux, whose `dispatch` sends the action to the host.
import type { BridgeClient, ReplicaState } from '../bridge/client';
import { logger } from './log';

export interface ReplicaStore {
  getState(): ReplicaState;
  subscribe(listener: () => void): () => void;
  dispatch(action: { type: string; payload?: unknown }): Promise<void>;
  replaceReducer(): never;
  [Symbol.observable](): never;
}

export function replicaStore(bridge: BridgeClient): ReplicaStore {
  return {
    getState: () => bridge.getState(),
    subscribe: (l) => bridge.subscribe(l),
    dispatch: (action) =>
      bridge.dispatch(action).catch((err) => {
        logger.error(`dispatch ${action.type} failed: `, err);
      }),
    replaceReducer() {
      throw new Error('the replica has no reducer of its own');
    },
    [Symbol.observable]() {
      throw new Error('not observable');
    },
  } as ReplicaStore;
}
