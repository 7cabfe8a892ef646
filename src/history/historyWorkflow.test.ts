/*
 * Drives the clear-history action through a configured store and its saga middleware, then checks
 * that the cached records, the counts and the history file are all gone.
 */
import { testPlatform } from '../../tests/helpers/platform';
import { globals, setupRuntime } from '../app/runtime';
import { configureStore } from '../app/store';
import { clearHistoryMsg } from '../store/messages';
import { getMessages, HISTORY_FILE, setMessages, writeCache } from './historyStore';
import { historyActionsWorkflow } from './historyWorkflow';

describe('CLEAR_HISTORY_MSG', () => {
  it('empties the cache, the counts and the history file', async () => {
    const p = testPlatform();
    setupRuntime(p);
    const store = configureStore();
    await store.persistor.restored;
    store.sagaMiddleware.run(historyActionsWorkflow);
    const record = { serviceId: '1', startDate: '2026-12-28', startTime: '10:00:00', status: 'PROCESSED', reactTime: 5 };
    await setMessages(record);
    await writeCache();
    // Added after writeCache, so one record sits in the file and one still in the cache when the
    // clear arrives; both places have to be emptied.
    await setMessages({ ...record, serviceId: '2' });
    expect(await p.fs.exists('documents', HISTORY_FILE)).toBe(true);
    expect(globals._cacheLength).toBe(1);

    store.dispatch(clearHistoryMsg());
    // dispatch returns before the saga has finished its file work, so the test polls for the
    // missing file first.
    await vi.waitFor(async () => expect(await p.fs.exists('documents', HISTORY_FILE)).toBe(false));
    expect(globals._cacheLength).toBe(0);
    expect(globals._cacheHisMsgs).toEqual([]);
    expect(globals._total).toBe(0);
    expect(await getMessages()).toEqual([]);
  });
});
