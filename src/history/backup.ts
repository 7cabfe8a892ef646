// The writers of the configuration backup file:
// - the automatic backup (`autoBackupData`, run by the start-up backup and by
//   the watcher `watchDataChanges`), only while the stored data is large;
// - the state backup (`backupData`), at 02:00 and before an out-of-memory
//   reboot, which also carries the hardware flags;
// - the manual backup (`triggerBackup`), after a configuration import.
// A backup copies the configuration; it never changes it.
import type { Task } from 'redux-saga';
import { call, cancel, delay, fork, select, take } from 'redux-saga/effects';
import { getAllUnicastAddrs } from '../app/groupAddresses';
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { getStore } from '../app/store';
import type { Action } from '../store/action';
import { ADD_AREA, REMOVE_AREA } from '../store/areas';
import { ADD_CALLER, cleanupZombieCallers, isZombieCaller, REMOVE_CALLER, type CallerMap } from '../store/callers';
import { ADD_CARD, REMOVE_CARD } from '../store/cards';
import { ADD_GATEWAY, REMOVE_GATEWAY, UPDATE_GATEWAY } from '../store/devices';
import { isPlainRecord } from '../store/merge';
import { UPDATE_SETTINGS } from '../store/settings';
import { dateTimeText } from '../store/timeText';
import { backupFilePath, writeBackupFile } from './backupFile';
import { writeCache } from './historyStore';

/** A watched action starts the backup this long after the last one of a burst... */
export const DEBOUNCE_MS = 10_000;
/** ...but a steady stream of changes cannot put it off for longer than this. */
export const MAX_BACKUP_DELAY_MS = 60_000;
/** The least time between the end of one automatic backup and the start of the next. */
export const MIN_SPACING_MS = 30_000;
/** Estimated bytes of stored data above which the automatic backup runs (1.5 MB). */
export const SIZE_THRESHOLD = 1_572_864;

export const WATCHED_ACTIONS = [
  ADD_GATEWAY,
  REMOVE_GATEWAY,
  UPDATE_GATEWAY,
  ADD_CARD,
  REMOVE_CARD,
  ADD_AREA,
  REMOVE_AREA,
  ADD_CALLER,
  REMOVE_CALLER,
  UPDATE_SETTINGS,
] as const;

/** The slices a backup holds, and the estimate counts. */
const BACKED_UP_SLICES = ['areas', 'gateways', 'displayers', 'usbSerials', 'cards', 'callers', 'settings'] as const;

const now = () => platform().clock.now();

// ---------------------------------------------------------------------------
// size

export function estimateStateSize(state: Record<string, any>): number {
  try {
    const parts: Record<string, unknown> = {};
    for (const name of BACKED_UP_SLICES) parts[name] = state[name];
    return JSON.stringify(parts).length * 2;
  } catch (err) {
    logger.warn('[autoBackup] 无法估算 state 大小: ', errorMessage(err));
    return 0;
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  const k = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  return `${parseFloat((n / 1024 ** k).toFixed(2))} ${UNITS[k]}`;
}

/** True when the stored data is large enough for the automatic backup (also when the check fails). */
export function shouldEnableAutoBackup(state?: Record<string, any>): boolean {
  try {
    const size = estimateStateSize(state ?? getStore().getState());
    logger.info('[autoBackup] 📊 数据量检测结果');
    logger.info('[autoBackup] - 当前数据量: ' + formatBytes(size));
    logger.info('[autoBackup] - 启动阈值: ' + formatBytes(SIZE_THRESHOLD));
    logger.info('[autoBackup] - 键值存储单项上限: 约 2 MB');
    if (size > SIZE_THRESHOLD) {
      logger.warn('[autoBackup] ⚠️ 数据量超过阈值（' + formatBytes(SIZE_THRESHOLD) + '），启动自动备份');
      return true;
    }
    logger.info('[autoBackup] ✅ 数据量安全（' + formatBytes(SIZE_THRESHOLD - size) + ' 距离阈值），不启动自动备份');
    return false;
  } catch (err) {
    logger.error('[autoBackup] 检查数据量失败: ', errorMessage(err));
    return true;
  }
}

// ---------------------------------------------------------------------------
// the objects written

const count = (v: unknown) => (Array.isArray(v) ? v.length : isPlainRecord(v) ? Object.keys(v).length : 0);

/** The object of the automatic and the manual backup, keys in their order. */
export async function autoBackupRecord(state: Record<string, any>, time = now()): Promise<Record<string, unknown>> {
  return {
    timestamp: time,
    version: '1.0',
    areas: state.areas,
    gateways: state.gateways,
    displayers: state.displayers,
    usbSerials: state.usbSerials,
    cards: state.cards,
    callers: state.callers,
    settings: state.settings,
    unicastAddr: await getAllUnicastAddrs(),
  };
}

/** The object of the state backup, keys in its order (no time stamp, with the hardware flags). */
export async function stateBackupRecord(state: Record<string, any>): Promise<Record<string, unknown>> {
  return {
    settings: state.settings,
    hwSettings: state.hwSettings,
    areas: state.areas,
    cards: state.cards,
    gateways: state.gateways,
    displayers: state.displayers,
    usbSerials: state.usbSerials,
    callers: state.callers,
    unicastAddr: await getAllUnicastAddrs(),
  };
}

// ---------------------------------------------------------------------------
// the state backup and the manual backup

/**
 * The state backup: the configuration and the hardware flags, after the
 * history cache is flushed. Resolves true once the file is written, false
 * (logged) when it could not be.
 */
export async function backupData(): Promise<boolean> {
  try {
    logger.info('backupPath--' + backupFilePath());
    const record = await stateBackupRecord(getStore().getState());
    if (globals._cacheLength > 0) {
      try {
        if (await writeCache()) logger.info('错误发生时已保存历史消息');
        else logger.error('错误发生时保存历史消息失败: ', 'the history cache was not written');
      } catch (err) {
        logger.error('错误发生时保存历史消息失败: ', errorMessage(err));
      }
    }
    await writeBackupFile(record);
    logger.info('backupCurrentInfo backup to local success');
    return true;
  } catch (err) {
    logger.error('backupCurrentInfo backup to local fail ', '@@@@@', errorMessage(err));
    return false;
  }
}

/** Writes the backup of the current configuration now. True when written; never rejects. */
export async function triggerBackup(): Promise<boolean> {
  try {
    const state = getStore().getState();
    await writeBackupFile(await autoBackupRecord(state));
    logger.info('[backupHelper] 手动备份成功 - ' + dateTimeText(new Date(now())));
    logger.info('[backupHelper] - Areas: ' + count(state.areas));
    logger.info('[backupHelper] - Gateways: ' + count(state.gateways));
    logger.info('[backupHelper] - Cards: ' + count(state.cards));
    logger.info('[backupHelper] - Callers: ' + count(state.callers));
    return true;
  } catch (err) {
    logger.error('[backupHelper] 手动备份失败: ', errorMessage(err));
    return false;
  }
}

// ---------------------------------------------------------------------------
// explicit zombie clean-up

/**
 * Removes the callers nothing needs from the store: learned callers bound to
 * no card and ending the calls of no card. No backup runs it; a backup copies
 * the callers as they are.
 */
export function cleanupZombieData(): { cleaned: number; callers: CallerMap } {
  const store = getStore();
  const callers: CallerMap = store.getState().callers ?? {};
  const zombies = Object.keys(callers).filter((sn) => isZombieCaller(callers[sn]));
  if (zombies.length === 0) {
    logger.info('[autoBackup] ✅ No zombie data detected');
    return { cleaned: 0, callers };
  }
  logger.warn('[autoBackup] 🧹 Detected ' + zombies.length + ' zombie data items, preparing cleanup');
  for (const sn of zombies) logger.warn('[autoBackup]    - SN: ' + sn + ', cardID: ' + JSON.stringify(callers[sn]?.cardID ?? null));
  const remaining: CallerMap = {};
  for (const sn of Object.keys(callers)) if (!zombies.includes(sn)) remaining[sn] = callers[sn];
  store.dispatch(cleanupZombieCallers(remaining));
  logger.info('[autoBackup] ✅ Zombie data cleanup completed, cleaned ' + zombies.length + ' items');
  return { cleaned: zombies.length, callers: store.getState().callers };
}

// ---------------------------------------------------------------------------
// what counts as a change of the configuration

// Connection states come and go without any change of the configuration (a
// gateway that cannot be reached is marked connecting and disconnected again
// and again); a backup is due only when something else changed.
const DEVICE_STATUS_MEMBERS = new Set(['status', 'statusText', 'isSync', 'error']);
const LINK_SETTINGS = ['mqtt', 'thirdPartyMqtt'];

function devicesView(map: unknown): string {
  if (!isPlainRecord(map)) return JSON.stringify(map) ?? '';
  const out: Record<string, unknown> = {};
  for (const sn of Object.keys(map)) {
    const rec = map[sn];
    if (!isPlainRecord(rec)) {
      out[sn] = rec;
      continue;
    }
    const kept: Record<string, unknown> = {};
    for (const k of Object.keys(rec)) if (!DEVICE_STATUS_MEMBERS.has(k)) kept[k] = rec[k];
    out[sn] = kept;
  }
  return JSON.stringify(out);
}

function settingsView(settings: unknown): string {
  if (!isPlainRecord(settings)) return JSON.stringify(settings) ?? '';
  const out: Record<string, unknown> = { ...settings };
  for (const k of LINK_SETTINGS) {
    if (isPlainRecord(out[k])) {
      const { isConnected: _ignored, ...rest } = out[k] as Record<string, unknown>;
      out[k] = rest;
    }
  }
  return JSON.stringify(out);
}

/** The slices a backup wrote, with their views computed when first needed. */
export class ConfigSnapshot {
  private views = new Map<string, string>();
  constructor(readonly slices: Readonly<Record<string, unknown>>) {}

  static of(state: Record<string, any>): ConfigSnapshot {
    const slices: Record<string, unknown> = {};
    for (const name of BACKED_UP_SLICES) slices[name] = state[name];
    return new ConfigSnapshot(slices);
  }

  view(name: string): string {
    let v = this.views.get(name);
    if (v === undefined) {
      v = viewOf(name, this.slices[name]);
      this.views.set(name, v);
    }
    return v;
  }
}

function viewOf(name: string, value: unknown): string {
  if (name === 'settings') return settingsView(value);
  return devicesView(value);
}

const VIEWED = new Set(['settings', 'gateways', 'usbSerials']);

/** Whether the configuration in the state differs from what the snapshot holds (status members aside). */
export function configChanged(state: Record<string, any>, since: ConfigSnapshot | null): boolean {
  if (!since) return true;
  for (const name of BACKED_UP_SLICES) {
    const value = state[name];
    if (value === since.slices[name]) continue;
    if (!VIEWED.has(name) || viewOf(name, value) !== since.view(name)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// the automatic backup

interface Scheduled {
  task: Task;
  /** Set once the task has started its backup: a new action no longer cancels it. */
  inBackup: boolean;
}

const auto = {
  /** End of the last successful automatic backup (epoch ms), 0 before the first. */
  lastBackupTime: 0,
  /** End of the last failed one: a failing disk is tried again no more often than backups run. */
  lastFailureTime: 0,
  running: false,
  runningDone: null as Promise<void> | null,
  debounce: null as Scheduled | null,
  pendingFlag: false,
  pending: null as Scheduled | null,
  /** What the last successful automatic backup wrote. */
  backedUp: null as ConfigSnapshot | null,
  /** When the first change not yet in a backup was seen. */
  dirtySince: null as number | null,
};

/** The automatic backup's process-wide values, for the log screen and tests. */
export function autoBackupStatus(): { lastBackupTime: number; running: boolean; pendingFlag: boolean; waiting: 'debounce' | 'pending' | null } {
  return {
    lastBackupTime: auto.lastBackupTime,
    running: auto.running,
    pendingFlag: auto.pendingFlag,
    waiting: auto.pending ? 'pending' : auto.debounce ? 'debounce' : null,
  };
}

/** Back to the values of a fresh start (tests). */
export function resetAutoBackup(): void {
  auto.lastBackupTime = 0;
  auto.lastFailureTime = 0;
  auto.running = false;
  auto.runningDone = null;
  auto.debounce = null;
  auto.pendingFlag = false;
  auto.pending = null;
  auto.backedUp = null;
  auto.dirtySince = null;
}

/**
 * The automatic backup: writes the configuration as it is. Only one runs at a
 * time; a call while one runs returns at once. Cancelled, it ends without
 * moving the last backup time (a write under way still completes).
 * Returns whether it wrote the file.
 */
export function* autoBackupData(): Generator<any, boolean, any> {
  if (auto.running) {
    logger.debug('[autoBackup] 备份正在进行中，跳过本次备份');
    return false;
  }
  auto.running = true;
  let finished!: () => void;
  auto.runningDone = new Promise<void>((resolve) => (finished = resolve));
  const dirtySince = auto.dirtySince;
  auto.dirtySince = null;
  let ok = false;
  try {
    const state: Record<string, any> = yield select();
    const started = now();
    const snapshot = ConfigSnapshot.of(state);
    const record: Record<string, unknown> = yield call(autoBackupRecord, state, started);
    yield call(writeBackupFile, record);
    auto.lastBackupTime = now();
    auto.backedUp = snapshot;
    ok = true;
    logger.info('[autoBackup] ✅ 备份成功 - 耗时: ' + (auto.lastBackupTime - started) + 'ms');
    logger.info('[autoBackup] - 时间戳: ' + dateTimeText(new Date(auto.lastBackupTime)));
    logger.info('[autoBackup] - Areas: ' + count(state.areas));
    logger.info('[autoBackup] - Gateways: ' + count(state.gateways));
    logger.info('[autoBackup] - Cards: ' + count(state.cards));
    logger.info('[autoBackup] - Callers: ' + count(state.callers));
  } catch (err) {
    auto.lastFailureTime = now();
    logger.error('[autoBackup] ❌ 备份失败: ', errorMessage(err));
  } finally {
    // Changes this backup did not save are still due.
    if (!ok && auto.dirtySince === null) auto.dirtySince = dirtySince;
    auto.running = false;
    auto.runningDone = null;
    finished();
  }
  return ok;
}

/** The spacing window runs from the end of the last backup, or of the last failed one. */
const windowStart = () => Math.max(auto.lastBackupTime, auto.lastFailureTime);

/**
 * Runs the due backup: first waits for a backup under way and for the end of
 * the spacing window after it, then writes only if the configuration still
 * differs from what the last backup holds.
 */
function* backupWhenDue(scheduled: () => Scheduled | null, announce: () => void): Generator<any, boolean, any> {
  for (;;) {
    if (auto.running && auto.runningDone) {
      yield call(() => auto.runningDone);
      continue;
    }
    const remaining = MIN_SPACING_MS - (now() - windowStart());
    if (remaining > 0) {
      yield delay(remaining);
      continue;
    }
    break;
  }
  const state: Record<string, any> = yield select();
  if (!configChanged(state, auto.backedUp)) return false;
  announce();
  const me = scheduled();
  if (me) me.inBackup = true;
  yield call(autoBackupData);
  return true;
}

function* debounceTask(type: string, waitMs: number, self: () => Scheduled | null): Generator<any, void, any> {
  try {
    logger.debug('[autoBackup] 📋 检测到重要操作: ' + type + '，' + Math.ceil(waitMs / 1000) + '秒后备份');
    yield delay(waitMs);
    yield* backupWhenDue(self, () => undefined);
  } catch (err) {
    logger.error('[autoBackup] ❌ 备份失败: ', errorMessage(err));
  } finally {
    if (auto.debounce && auto.debounce === self()) auto.debounce = null;
  }
}

function* pendingTask(remainingMs: number, seconds: number, self: () => Scheduled | null): Generator<any, void, any> {
  try {
    logger.debug('[autoBackup] ⏰ 创建待备份任务，' + seconds + '秒后执行');
    yield delay(remainingMs);
    const ran: boolean = auto.pendingFlag
      ? yield* backupWhenDue(self, () => logger.info('[autoBackup] ⏰ 到达备份时间点，执行待执行的备份'))
      : false;
    if (!ran) logger.debug('[autoBackup] ⏰ 备份已取消或正在执行，跳过');
    // A newer pending task owns the flag once it is scheduled.
    if (!auto.pending || auto.pending === self()) auto.pendingFlag = false;
  } catch (err) {
    logger.error('[autoBackup] ❌ 备份失败: ', errorMessage(err));
  } finally {
    if (auto.pending && auto.pending === self()) auto.pending = null;
  }
}

/** Cancels a scheduled task that is still waiting; one that is writing its backup is left to finish. */
function* drop(which: 'debounce' | 'pending'): Generator<any, void, any> {
  const entry = auto[which];
  auto[which] = null;
  if (entry && !entry.inBackup && entry.task.isRunning()) yield cancel(entry.task);
}

function* schedule<A extends unknown[]>(
  which: 'debounce' | 'pending',
  worker: (...args: [...A, () => Scheduled | null]) => Generator<any, void, any>,
  ...args: A
): Generator<any, void, any> {
  let entry: Scheduled | null = null;
  const self = () => entry;
  const task: Task = yield fork(worker as any, ...args, self);
  entry = { task, inBackup: false };
  // A task that already ended (it cannot, it starts with a wait) is not remembered.
  if (task.isRunning()) auto[which] = entry;
}

/**
 * Watches the configuration changes while the data is large: a burst of
 * changes leads to one backup 10 s after its last change (60 s after its first
 * at the latest), and never sooner than 30 s after the last backup.
 */
export function* watchDataChanges(): Generator<any, void, any> {
  const enabled: boolean = yield call(shouldEnableAutoBackup);
  if (!enabled) {
    logger.info('[autoBackup] 🛡 数据量小，跳过自动备份启动');
    return;
  }
  logger.info('[autoBackup] 🚀 启动智能备份监听');
  logger.info('[autoBackup] - 防抖延迟: 10秒');
  logger.info('[autoBackup] - 最小备份间隔: 30秒');
  logger.info('[autoBackup] - 监听操作数: ' + WATCHED_ACTIONS.length);
  for (;;) {
    const action: Action = yield take(WATCHED_ACTIONS as unknown as string[]);
    try {
      const state: Record<string, any> = yield select();
      if (!configChanged(state, auto.backedUp)) {
        logger.debug('[autoBackup] ' + action.type + ' changed no configuration, no backup');
        continue;
      }
      const t = now();
      if (auto.dirtySince === null) auto.dirtySince = t;
      const elapsed = t - windowStart();
      if (elapsed < MIN_SPACING_MS) {
        const remaining = MIN_SPACING_MS - elapsed;
        const seconds = Math.ceil(remaining / 1000);
        logger.debug('[autoBackup] ⏰ 距离下个备份时间点还有 ' + seconds + '秒，标记为待备份');
        if (auto.pending) {
          logger.debug('[autoBackup] 🔄 取消之前的待备份任务');
          yield* drop('pending');
        }
        auto.pendingFlag = true;
        if (auto.debounce) yield* drop('debounce');
        yield* schedule('pending', pendingTask, remaining, seconds);
      } else {
        if (auto.debounce) {
          logger.debug('[autoBackup] 🔄 取消之前的备份任务');
          yield* drop('debounce');
        }
        if (auto.pending) {
          yield* drop('pending');
          auto.pendingFlag = false;
          logger.debug('[autoBackup] 🔄 取消待备份任务，立即执行备份');
        }
        const wait = Math.min(DEBOUNCE_MS, Math.max(0, auto.dirtySince + MAX_BACKUP_DELAY_MS - t));
        yield* schedule('debounce', debounceTask, action.type, wait);
      }
    } catch (err) {
      logger.error('[autoBackup] watching the changes failed: ', errorMessage(err));
    }
  }
}
