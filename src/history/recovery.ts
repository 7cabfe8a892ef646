// Start-up recovery: when the stored state has been lost, the configuration
// comes back from the backup file.
//
// Lost means: nothing was stored under "persist:root", the stored record could
// not be read (it was kept aside), or the record was written by an earlier
// start before its recovery had decided. A stored configuration that simply
// has no callers yet is a configuration like any other and is never
// overwritten by an older backup.
import { call } from 'redux-saga/effects';
import { setAllUnicastAddrs } from '../app/groupAddresses';
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { getStore, PERSIST_KEY, type RestoreOutcome } from '../app/store';
import { loadAreas } from '../store/areas';
import { loadCallers } from '../store/callers';
import { loadCards } from '../store/cards';
import { loadDisplayers, loadGateways, loadUsbs } from '../store/devices';
import { isPlainRecord } from '../store/merge';
import { loadHwSettings, loadSettings } from '../store/settings';
import { dateTimeText } from '../store/timeText';
import { readBackupFile, type UserDataBackup } from './backupFile';
import { filterBoundCallers, getCallerFilterStats } from './callerFilter';
import { mergeRecoveredHistory } from './historyMerge';
import { readHisData } from './historyStore';
import { checkStorageHealth } from './storage';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** How a recovery ended. */
export type RecoveryEnd =
  /** The storage check failed: nothing was read or restored. */
  | 'unhealthy'
  /** The stored configuration came back from the key-value store; nothing to do. */
  | 'present'
  /** The state was lost and there is no usable backup: the host starts from its initial values. */
  | 'nothing-to-restore'
  /** The backup file is there but was refused. */
  | 'invalid'
  /** The backup file could not be read; the next start tries again. */
  | 'read-failed'
  | 'restored'
  | 'failed';

const count = (v: unknown) => (Array.isArray(v) ? v.length : isPlainRecord(v) ? Object.keys(v).length : 0);

const LOST: Record<RestoreOutcome, string | null> = {
  restored: null,
  absent: 'missing',
  corrupt: 'unreadable (kept aside)',
  unconfirmed: 'one written before an earlier recovery ended',
};

/**
 * A record that could not be read at start is overwritten once writes resume;
 * if it was not copied aside then (a read error rather than a parse error),
 * it is copied now, when it can be read.
 */
async function keepUnreadableRecordAside(): Promise<void> {
  const kv = platform().kv;
  try {
    const raw = await kv.getItem(PERSIST_KEY);
    if (raw === null) return;
    const keys = await kv.getAllKeys();
    for (const key of keys) {
      if (key.startsWith(`${PERSIST_KEY}.corrupt-`) && (await kv.getItem(key)) === raw) return;
    }
    const aside = `${PERSIST_KEY}.corrupt-${Date.now()}`;
    await kv.setItem(aside, raw);
    logger.warn('recoverData: the stored state that could not be read is kept aside as ', aside);
  } catch (err) {
    logger.error('recoverData: the stored state could not be kept aside: ', errorMessage(err));
  }
}

async function confirmState(outcome: RestoreOutcome, reason: string): Promise<void> {
  if (outcome === 'corrupt') await keepUnreadableRecordAside();
  await getStore().persistor.confirm(reason);
}

function logAge(timestamp: number): void {
  const age = platform().clock.now() - timestamp;
  const days = Math.floor(age / DAY_MS);
  const hours = Math.floor(age / HOUR_MS);
  logger.info('recoverData: 备份时间 - ' + dateTimeText(new Date(timestamp)));
  if (days > 30) logger.warn('recoverData: 警告 - 备份文件已过时（' + days + '天前）');
  else logger.info('recoverData: 备份年龄 - ' + hours + '小时前');
}

/** Applies a checked backup to the store, the group addresses and the history. */
async function restore(backup: UserDataBackup): Promise<void> {
  const store = getStore();
  if (backup.timestamp !== undefined) logAge(backup.timestamp);
  logger.info('recoverData: 开始从备份文件恢复数据');

  // Everything is worked out before the first action, so the store takes the
  // backup whole.
  let callers = backup.callers;
  const held = count(callers);
  if (callers) {
    const stats = getCallerFilterStats(callers as any, backup.cards as any);
    logger.info('recoverData: 📊 恢复数据 - 呼叫器统计:');
    logger.info('recoverData:   - 总数: ' + stats.total);
    logger.info('recoverData:   - 已绑定: ' + stats.bound + ' (' + stats.percentage + '%)');
    logger.info('recoverData:   - 未绑定: ' + stats.unbound);
    if (stats.unbound > 0) {
      logger.warn('recoverData: ⚠️  准备过滤掉 ' + stats.unbound + ' 个未绑定卡片的呼叫器（旧版本备份数据）');
      callers = filterBoundCallers(callers as any, backup.cards as any);
      logger.info('recoverData: ✅ 过滤后保留 ' + count(callers) + ' 个已绑定呼叫器');
    }
  }

  if (backup.hwSettings) store.dispatch(loadHwSettings(backup.hwSettings as any));
  if (backup.areas) store.dispatch(loadAreas(backup.areas as any));
  if (backup.gateways) store.dispatch(loadGateways(backup.gateways as any));
  if (backup.settings) store.dispatch(loadSettings(backup.settings as any));
  if (backup.cards) store.dispatch(loadCards(backup.cards as any));
  if (backup.displayers) store.dispatch(loadDisplayers(backup.displayers as any));
  if (callers) store.dispatch(loadCallers(callers as any));
  if (backup.usbSerials) store.dispatch(loadUsbs(backup.usbSerials as any));

  if (backup.unicastAddr) {
    try {
      await setAllUnicastAddrs(backup.unicastAddr);
    } catch (err) {
      logger.error('recoverData: the group addresses could not be restored: ', errorMessage(err));
    }
  }
  if (backup.hisMessages && backup.hisMessages.length > 0) {
    const merged = await mergeRecoveredHistory(backup.hisMessages);
    if (merged.ok) logger.info('recoverData: history: ' + merged.kept + ' stored records kept, ' + merged.added + ' records of the backup added');
  }

  logger.info('recoverData: ✅ 数据恢复完成');
  logger.info('recoverData: - Areas: ' + count(backup.areas));
  logger.info('recoverData: - Gateways: ' + count(backup.gateways));
  logger.info('recoverData: - Cards: ' + count(backup.cards));
  const restored = count(callers);
  logger.info('recoverData: - Callers: ' + restored + (restored < held ? ' (已过滤 ' + (held - restored) + ' 个未绑定)' : ''));
}

async function recover(): Promise<RecoveryEnd> {
  const store = getStore();
  const outcome = await store.persistor.restored;
  if (!(await checkStorageHealth())) {
    logger.error('recoverData: the storage check failed; nothing is read or restored');
    return 'unhealthy';
  }
  logger.info('recoverData===' + count(store.getState().callers));

  const lost = LOST[outcome];
  if (lost === null) {
    const history = await readHisData();
    if (history.length > 0) {
      globals._total = history.length;
      logger.info('Loaded ' + history.length + ' history messages');
    }
    return 'present';
  }

  logger.warn('recoverData: the stored state is ' + lost + '; looking for the backup file');
  const read = await readBackupFile();
  if (read.status === 'absent') {
    logger.info('recoverData: no backup file; the host starts from its initial configuration');
    await confirmState(outcome, 'no backup file to restore');
    return 'nothing-to-restore';
  }
  if (read.status === 'failed') {
    logger.error('readConfigFile from local fail ', errorMessage(read.error));
    return 'read-failed';
  }
  if (read.status === 'invalid') {
    logger.error('recoverData: the backup file is refused: ', read.reason);
    logger.info('recoverData: 备份文件数据无效，跳过恢复');
    await confirmState(outcome, 'the backup file was refused');
    return 'invalid';
  }
  const backup = read.backup;
  if (!backup.cards || backup.cards.length === 0) {
    logger.info('recoverData: 备份文件数据无效，跳过恢复');
    await confirmState(outcome, 'the backup file holds no cards');
    return 'invalid';
  }
  if (count(backup.areas) === 0 && count(backup.gateways) === 0 && count(backup.callers) === 0) {
    await confirmState(outcome, 'the backup file holds no areas, gateways or callers');
    return 'nothing-to-restore';
  }
  await restore(backup);
  await confirmState(outcome, 'restored from the backup file');
  return 'restored';
}

/**
 * Runs the recovery to its end. `_isRecoviering` is true meanwhile; at every
 * end the splash screen is hidden and the flag cleared.
 */
export async function runRecovery(): Promise<RecoveryEnd> {
  globals._isRecoviering = true;
  try {
    return await recover();
  } catch (err) {
    logger.error('recoverData  failed:', JSON.stringify(errorMessage(err)));
    return 'failed';
  } finally {
    try {
      platform().splash.hide();
    } catch (err) {
      logger.error('recoverData: hiding the splash screen failed: ', errorMessage(err));
    }
    globals._isRecoviering = false;
  }
}

/**
 * The recovery as a step of the root workflow. Its task runs until the
 * recovery has ended, so the root workflow waits for it (joins it) before it
 * starts the other workflows.
 */
export function* recoverData(): Generator<any, RecoveryEnd, any> {
  globals._isRecoviering = true;
  const end: RecoveryEnd = yield call(runRecovery);
  return end;
}
