// The root workflow and the host side of the root component: the 30 s
// house-keeping tick, the application-state handling and the global error
// handler.
import { call, delay, fork, join, race } from 'redux-saga/effects';
import type { Task } from 'redux-saga';
import { sorvoCloudService } from '../services/sorvoCloudService';
import { thirdPartyMqttService, type ThirdPartyServiceOptions } from '../services/thirdPartyMqttService';
import { connectAllGatewayWorkFlow } from '../device/gatewayWorkflow';
import { TcpDataHandler } from '../device/tcpDataHandler';
import { callServicesWorkflow } from '../calls/callServicesWorkflow';
import { messageWorkflow } from '../calls/messageWorkflow';
import { RingPlayer } from '../calls/ringPlayer';
import { StatisticsHandler } from '../calls/statistics';
import { stopBlinking } from '../device/serialPorts';
import { connectAllUsbWorkFlow } from '../device/usbWorkflow';
import { autoBackupData, backupData, shouldEnableAutoBackup, watchDataChanges } from '../history/backup';
import { clearOldMessages, writeCache } from '../history/historyStore';
import { recoverData } from '../history/recovery';
import { checkAvailableStorage, checkStorageHealth } from '../history/storage';
import { historyActionsWorkflow } from '../history/historyWorkflow';
import { createConfigImport } from './configImport';
import { createDataReset } from './dataReset';
import { appEvents, errorMessage, globals, logger, platform } from './runtime';
import { getStore, PERSIST_KEY } from './store';

export interface RootOptions {
  /** The wait before recovery starts (20 s on the box; shorter in tests). */
  startupDelayMs?: number;
  /** How long the root workflow waits for recovery to end before it starts the workflows anyway. */
  recoveryWaitMs?: number;
  /** What the external broker link takes from the host's options (the authorities of "wss://" brokers). */
  thirdPartyMqtt?: ThirdPartyServiceOptions;
}

const DEFAULT_RECOVERY_WAIT_MS = 10 * 60 * 1000;

/** Whether the root workflow has started the long-running workflows. */
export const rootStatus = { workflowsStarted: false };

export function* startupBackup(): Generator<any, void, any> {
  try {
    logger.info('[startupBackup] 检查是否需要启动时备份...');
    if (!(yield call(shouldEnableAutoBackup))) {
      logger.info('[startupBackup] 数据量安全，跳过启动时备份');
      return;
    }
    logger.warn('[startupBackup] ⚠️ 数据量超过阈值，执行启动时同步备份...');
    yield call(autoBackupData);
    logger.info('[startupBackup] ✅ 启动时备份完成');
  } catch (err) {
    logger.error('[startupBackup] ❌ 启动时备份失败: ', errorMessage(err));
  }
}

/**
 * Runs a long-running workflow so that its failure ends neither the root nor
 * its sibling workflows: the error is logged and the workflow starts again
 * after a pause that grows with repeated failures.
 */
export function* keepRunning(name: string, workflow: () => Generator<any, any, any>): Generator<any, void, any> {
  let pauseMs = 1000;
  for (;;) {
    const startedAt = Date.now();
    try {
      yield call(workflow);
      return;
    } catch (err) {
      logger.error(`${name} failed, it starts again: `, errorMessage(err));
    }
    if (Date.now() - startedAt > 60_000) pauseMs = 1000;
    yield delay(pauseMs);
    pauseMs = Math.min(pauseMs * 2, 60_000);
  }
}

export function* rootWorkflow(options: RootOptions = {}): Generator<any, void, any> {
  globals._statisticsHandler = new StatisticsHandler();
  globals._tcDataHandler = new TcpDataHandler();
  // Taken from the start: an operator may clear the history before the workflows run.
  yield fork(keepRunning, 'historyActionsWorkflow', historyActionsWorkflow);
  // The ring player is there from the start, as the root component mounts it.
  yield fork(keepRunning, 'RingPlayer', RingPlayer);
  // A factory reset that a stopped host left under way completes on the restored state, before the recovery looks at it.
  yield call(finishPending, 'factory reset', (store) => createDataReset({ store, kv: platform().kv, restart: () => false }).finishPendingReset());
  // So does a configuration import.
  yield call(finishPending, 'configuration import', (store) => createConfigImport({ store, kv: platform().kv }).finishPending());
  yield delay(options.startupDelayMs ?? 20_000);
  logger.debug('the device name is:', globals._type);
  const recovery: Task = yield fork(recoverData);
  yield delay(1000);
  if (globals._isRecoviering || recovery.isRunning()) {
    // A restore from the backup file or a long history can outlast that second:
    // the workflows start only once recovery has ended, so nothing they write
    // races the restore.
    const waitMs = options.recoveryWaitMs ?? DEFAULT_RECOVERY_WAIT_MS;
    logger.info('data recovery is still running, the workflows start when it ends');
    const result: { timeout?: true } = yield race({ done: join(recovery), timeout: delay(waitMs) });
    if (result.timeout) logger.error(`data recovery did not end within ${Math.round(waitMs / 1000)} s; the workflows start anyway`);
    else logger.info('data recovery ended');
  }
  yield call(startupBackup);
  platform().splash.hide();
  globals._statisticsHandler?.initData();
  yield fork(keepRunning, 'messageWorkflow', messageWorkflow);
  yield fork(keepRunning, 'callServicesWorkflow', callServicesWorkflow);
  yield fork(keepRunning, 'sorvoCloudService', () => sorvoCloudService());
  yield fork(keepRunning, 'thirdPartyMqttService', () => thirdPartyMqttService(options.thirdPartyMqtt));
  yield fork(keepRunning, 'connectAllGatewayWorkFlow', connectAllGatewayWorkFlow);
  yield fork(keepRunning, 'watchDataChanges', watchDataChanges);
  if (globals._type !== undefined && globals._supportUsbs.includes(globals._type)) {
    yield fork(keepRunning, 'connectAllUsbWorkFlow', connectAllUsbWorkFlow);
  }
  rootStatus.workflowsStarted = true;
}

/** Completes at start what a stopped host left under way (a factory reset, a configuration import), on the restored state. */
async function finishPending(what: string, run: (store: ReturnType<typeof getStore>) => Promise<unknown>): Promise<void> {
  let store;
  try {
    store = getStore();
  } catch {
    // a root workflow run without a store (tests of the workflow alone) has no stored state
    return;
  }
  try {
    await run(store);
  } catch (err) {
    logger.error(`${what}: completing it failed: `, errorMessage(err));
  }
}

// ---------------------------------------------------------------------------
// house-keeping

function localParts(ms: number) {
  const d = new Date(ms);
  return { hour: d.getHours(), minute: d.getMinutes(), weekday: d.getDay(), day: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` };
}

/** Flushes the history cache and reboots the board. */
export async function systemReboot(): Promise<void> {
  try {
    const p = platform();
    p.splash.show();
    if (globals._cacheLength > 0) {
      if (await writeCache()) logger.info('systemReboot writeCache success');
      else logger.error('systemReboot writeCache failed');
    }
    if (globals._type === 'rk3288') {
      if (globals._display.includes('ODM')) {
        logger.debug('reboot through the ODM board service');
        await p.pn.reboot();
      } else {
        logger.debug('reboot through the GPIO board service');
        await p.gpio.reboot1();
      }
    } else {
      await p.gpio.initGPIOI20();
      await p.gpio.writeGpio('PI20', 0);
      await p.gpio.writeGpio('PI20', 1);
      await p.gpio.reboot();
    }
  } catch (err) {
    logger.error('timer Workflow Reboot the system fail: ', errorMessage(err));
  }
}

export async function checkStoragePeriodically(now = platform().clock.now()): Promise<void> {
  try {
    const { hour, minute, weekday } = localParts(now);
    if ((hour === 9 || hour === 15 || hour === 21) && minute === 0) {
      logger.info('start checkStoragePeriodically...');
      await checkStorageHealth();
    }
    if (weekday === 1 && hour === 0 && minute === 0) {
      const free = await checkAvailableStorage();
      if (typeof free === 'number') {
        const mb = Math.round(free / 1048576);
        logger.info('current available storage space: ', mb, ' MB');
        if (mb < 100) logger.warn('storage space is running out, please clean up');
      }
    }
  } catch (err) {
    logger.error('checkStoragePeriodically failed:', JSON.stringify(errorMessage(err)));
  }
}

/**
 * One tick of the 30 s house-keeping interval. A job due at a minute runs once
 * in that minute: `lastRuns` remembers the minute each job last ran.
 */
export async function houseKeepingTick(lastRuns: Map<string, string>, now = platform().clock.now()): Promise<void> {
  const { hour, minute, day } = localParts(now);
  const minuteKey = `${day} ${hour}:${minute}`;
  const due = (job: string, h: number, m: number) => {
    if (hour !== h || minute !== m || lastRuns.get(job) === minuteKey) return false;
    lastRuns.set(job, minuteKey);
    return true;
  };
  try {
    if (due('statistics', 0, 1)) {
      logger.debug('0 clock initStatistics====');
      globals._statisticsHandler?.initData();
    }
  } catch (err) {
    logger.error('initStatistics failed: ', errorMessage(err));
  }
  try {
    if (due('backup', 2, 0)) {
      // The state backup logs its own outcome.
      if (await checkStorageHealth()) void backupData();
    }
  } catch (err) {
    logger.error('nightly backup failed: ', errorMessage(err));
  }
  if (due('reboot', 3, 0)) void systemReboot();
  if (due('storage', hour, minute)) await checkStoragePeriodically(now);
  if (globals._cacheLength > 0 && globals._cacheHisMsgs.length > 0) {
    await flushHistory('interval save cache hisMessages success', 'interval save cache hisMessages  fail: ');
  }
  if (globals._callServiceNum !== 0) appEvents.emit('UPDATE_CARD_TIMER');
}

export type AppState = 'active' | 'background' | 'inactive';

let lastAppState: AppState = 'active';

/** Writes the history cache when it holds records; the store logs the cause of a failure. */
async function flushHistory(success: string, failure: string): Promise<void> {
  if (globals._cacheLength > 0 && globals._cacheHisMsgs.length > 0) {
    try {
      if (await writeCache()) logger.info(success);
      else logger.error(failure, 'the history file could not be written');
    } catch (err) {
      logger.error(failure, errorMessage(err));
    }
  }
}

export async function onAppStateChange(state: AppState): Promise<void> {
  const previous = lastAppState;
  lastAppState = state;
  if (previous === 'active' && (state === 'inactive' || state === 'background')) {
    void stopBlinking();
    await flushHistory('app is in background, save hisMessages success', 'app is in background, save hisMessages failed:');
  }
  if (state === 'background') {
    await flushHistory('app is in background, save hisMessages success1', 'app is in background, save hisMessages failed1:');
  }
}

export function resetAppState(state: AppState = 'active'): void {
  lastAppState = state;
}

// ---------------------------------------------------------------------------
// global error handling

export type ErrorVerdict = 'carry-on' | 'reboot' | 'fatal';

export interface ErrorHandlerDeps {
  /** Flushes the history cache and the stored state, then ends the process with a failure code. */
  exitOnFatal: (err: unknown) => void;
}

/**
 * Handles an error nothing else caught. Errors known to be harmless are logged
 * and the host carries on; out of memory leads to a backup and a reboot; any
 * other error means the state may be corrupt, so the host stops and lets its
 * supervisor start it again.
 */
export async function handleGlobalError(err: unknown, deps: ErrorHandlerDeps, rebootDelayMs = 20_000): Promise<ErrorVerdict> {
  const message = errorMessage(err);
  logger.error('global error handler caught: ', message);
  if (message.includes('Out of memory')) {
    // The reboot waits for a backup written on a healthy store; without one
    // the host takes the fatal road below, which saves what it can and stops.
    if ((await checkStorageHealth()) && (await backupData())) {
      cancelScreensaverArming();
      setTimeout(() => void systemReboot(), rebootDelayMs);
      return 'reboot';
    }
  } else if (message.includes("Couldn't read row") || message.includes('CursorWindow')) {
    logger.error('CursorWindow error, try clean old hisMessages...');
    await clearOldMessages();
    return 'carry-on';
  }
  if (message.includes('DeadObjectException') || message.includes('InputMethodManagerService')) {
    logger.error('InputMethodManager DeadObjectException detected');
    return 'carry-on';
  }
  deps.exitOnFatal(err);
  return 'fatal';
}

let screensaverCancel: (() => void) | null = null;

/** The panel arms the screensaver; the host can ask it to stand down (before a reboot). */
export function setScreensaverCanceller(cancel: (() => void) | null): void {
  screensaverCancel = cancel;
}

function cancelScreensaverArming(): void {
  screensaverCancel?.();
}

// ---------------------------------------------------------------------------
// mount

/** What the root logs of the stored record at mount, without holding anything up. */
export async function logStoredRecord(): Promise<void> {
  try {
    const raw = await platform().kv.getItem(PERSIST_KEY);
    if (raw === null) {
      logger.warn('persist:root is not stored yet');
      return;
    }
    logger.info('persist:root length: ', raw.length);
    try {
      logger.info('persist:root holds: ', Object.keys(JSON.parse(raw)).join(', '));
    } catch (err) {
      logger.error('persist:root does not parse: ', errorMessage(err));
    }
  } catch (err) {
    logger.error('persist:root could not be read: ', errorMessage(err));
  }
}

export interface RootServices {
  stop(): void;
}

/** Starts what the root component owns in the host: the mount log, the 30 s tick. */
export function startRootServices(tickMs = 30_000): RootServices {
  void logStoredRecord();
  logger.info('quillmoss root has mounted');
  const lastRuns = new Map<string, string>();
  const interval = setInterval(() => {
    void houseKeepingTick(lastRuns).catch((err) => logger.error('house-keeping tick failed: ', errorMessage(err)));
  }, tickMs);
  return {
    stop() {
      clearInterval(interval);
      if (globals._cacheLength > 0) {
        writeCache().then(
          (ok) => (ok ? logger.info('subassembly is in background, save hisMessages success') : logger.error('subassembly is in background, save hisMessages failed: ', 'the history file could not be written')),
          (err) => logger.error('subassembly is in background, save hisMessages failed: ', errorMessage(err)),
        );
      }
    },
  };
}


