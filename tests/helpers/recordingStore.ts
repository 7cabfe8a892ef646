// The real store, restored from an empty key-value store, with every action
// it is handed kept in order.
import type { Middleware } from 'redux';
import { configureStore } from '../../src/app/store';
import type { Action } from '../../src/store/action';

export async function recordingStore() {
  const actions: Action[] = [];
  const tap: Middleware = () => (next) => (action) => {
    actions.push(action as Action);
    return next(action);
  };
  const store = configureStore({ middleware: [tap] });
  await store.persistor.restored;
  return {
    store,
    actions,
    /** The payloads of the actions of one type so far. */
    payloads: (type: string) => actions.filter((a) => a.type === type).map((a) => a.payload as any),
    /** Forgets the actions so far. */
    clear: () => actions.splice(0, actions.length),
  };
}
