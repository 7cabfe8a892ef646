// Store actions that act on the history.
import { call, takeEvery } from 'redux-saga/effects';
import { logger } from '../app/runtime';
import { CLEAR_HISTORY_MSG } from '../store/messages';
import { clearHistory } from './historyStore';

function* clearHistoryTask(): Generator<any, void, any> {
  const cleared: boolean = yield call(clearHistory);
  if (cleared) logger.info('history cleared');
}

/** Clearing the history empties the cache, the counts and the history file, under the history lock. */
export function* historyActionsWorkflow(): Generator<any, void, any> {
  yield takeEvery(CLEAR_HISTORY_MSG, clearHistoryTask);
}
