import { runSaga, stdChannel } from 'redux-saga';
import { delay } from 'redux-saga/effects';
import { testPlatform } from '../../tests/helpers/platform';

const mocks = vi.hoisted(() => ({
  checkStorageHealth: vi.fn(async () => true),
  backupData: vi.fn(async () => true),
  checkAvailableStorage: vi.fn(async () => 500 * 1048576),
  clearOldMessages: vi.fn(async () => true),
  writeCache: vi.fn(async () => true),
  recoveryMs: 0,
  started: [] as string[],
}));

vi.mock('../services/thirdPartyMqttService', () => ({
  thirdPartyMqttService: function* () {
    mocks.started.push('thirdPartyMqttService');
  },
}));

vi.mock('../services/sorvoCloudService', () => ({
  sorvoCloudService: function* () {
    mocks.started.push('sorvoCloudService');
  },
}));

vi.mock('../history/storage', () => ({
  checkStorageHealth: mocks.checkStorageHealth,
  checkAvailableStorage: mocks.checkAvailableStorage,
}));

vi.mock('../history/backup', () => ({
  backupData: mocks.backupData,
  shouldEnableAutoBackup: () => false,
  autoBackupData: function* () {
    return true;
  },
  watchDataChanges: function* () {
    mocks.started.push('watchDataChanges');
  },
}));

vi.mock('../history/recovery', async () => {
  const { globals } = await import('./runtime');
  return {
    recoverData: function* () {
      globals._isRecoviering = true;
      try {
        yield delay(mocks.recoveryMs);
      } finally {
        globals._isRecoviering = false;
      }
    },
  };
});

vi.mock('../calls/messageWorkflow', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../calls/messageWorkflow')>()),
  messageWorkflow: function* () {
    mocks.started.push('messageWorkflow');
  },
}));

vi.mock('../calls/callServicesWorkflow', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../calls/callServicesWorkflow')>()),
  callServicesWorkflow: function* () {
    mocks.started.push('callServicesWorkflow');
  },
}));

vi.mock('../device/usbWorkflow', () => ({
  connectAllUsbWorkFlow: function* () {
    mocks.started.push('connectAllUsbWorkFlow');
  },
}));

vi.mock('../history/historyStore', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../history/historyStore')>()),
  clearOldMessages: mocks.clearOldMessages,
  writeCache: mocks.writeCache,
}));

vi.mock('../device/gatewayWorkflow', () => ({
  connectAllGatewayWorkFlow: function* () {
    mocks.started.push('connectAllGatewayWorkFlow');
  },
}));

import { handleGlobalError, houseKeepingTick, rootStatus, rootWorkflow, systemReboot } from './root';
import { appEvents, globals, setupRuntime } from './runtime';

function at(y: number, mo: number, d: number, h: number, mi: number, s = 0) {
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

beforeEach(() => {
  vi.clearAllMocks();
  mocks.started = [];
  globals._callServiceNum = 0;
  globals._cacheLength = 0;
  globals._cacheHisMsgs = [];
});

describe('house-keeping tick', () => {
  it('runs a job due at a minute once in that minute, on both ticks', async () => {
    const p = testPlatform();
    setupRuntime(p);
    const initData = vi.fn();
    globals._statisticsHandler = { initData };
    const runs = new Map<string, string>();
    await houseKeepingTick(runs, at(2026, 12, 29, 0, 1, 5));
    await houseKeepingTick(runs, at(2026, 12, 29, 0, 1, 35));
    expect(initData).toHaveBeenCalledTimes(1);
    await houseKeepingTick(runs, at(2026, 12, 30, 0, 1, 5));
    expect(initData).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['healthy store', true, 1],
    ['unhealthy store', false, 0],
  ])('02:00 with a %s backs up %i times', async (_n, healthy, backups) => {
    setupRuntime(testPlatform());
    mocks.checkStorageHealth.mockResolvedValue(healthy);
    const runs = new Map<string, string>();
    await houseKeepingTick(runs, at(2026, 12, 29, 2, 0, 1));
    await houseKeepingTick(runs, at(2026, 12, 29, 2, 0, 31));
    expect(mocks.backupData).toHaveBeenCalledTimes(backups);
  });

  it.each([
    [99 * 1048576, true],
    [100 * 1048576, false],
  ])('Monday 00:00 with %i bytes free warns: %s', async (free, warns) => {
    const p = testPlatform();
    setupRuntime(p);
    mocks.checkAvailableStorage.mockResolvedValue(free);
    // 2026-12-28 is a Monday.
    await houseKeepingTick(new Map(), at(2026, 12, 28, 0, 0, 10));
    expect(p.lines('info')).toContain(`current available storage space: ${Math.round(free / 1048576)} MB`);
    expect(p.lines('warn').includes('storage space is running out, please clean up')).toBe(warns);
  });

  it('checks storage health at 09:00, 15:00 and 21:00 only', async () => {
    setupRuntime(testPlatform());
    for (const [h, m] of [[9, 0], [15, 0], [21, 0], [9, 1], [12, 0]]) await houseKeepingTick(new Map(), at(2026, 12, 29, h, m));
    expect(mocks.checkStorageHealth).toHaveBeenCalledTimes(3);
  });

  it('refreshes the cards only while calls are live, and flushes a filled history cache', async () => {
    setupRuntime(testPlatform());
    const seen = vi.fn();
    appEvents.on('UPDATE_CARD_TIMER', seen);
    await houseKeepingTick(new Map(), at(2026, 12, 29, 10, 0));
    expect(seen).not.toHaveBeenCalled();
    expect(mocks.writeCache).not.toHaveBeenCalled();
    globals._callServiceNum = 2;
    globals._cacheLength = 1;
    globals._cacheHisMsgs = [{}];
    await houseKeepingTick(new Map(), at(2026, 12, 29, 10, 1));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(mocks.writeCache).toHaveBeenCalledTimes(1);
    appEvents.off('UPDATE_CARD_TIMER', seen);
  });
});

describe('systemReboot', () => {
  it.each([
    ['rk3288', 'V1.2 ODM build', ['PnModule.reboot']],
    ['rk3288', 'V1.2', ['GpioModule.reboot1']],
    ['tamberl-q7', 'V1.2 ODM', ['initGPIOI20', 'writeGpio:PI20=0', 'writeGpio:PI20=1', 'GpioModule.reboot']],
  ])('on board %s with display %j', async (board, display, calls) => {
    const p = testPlatform();
    setupRuntime(p);
    globals._type = board;
    globals._display = display;
    await systemReboot();
    expect(p.board.events.map((e) => (e.call === 'writeGpio' ? `writeGpio:${e.pin}=${e.value}` : e.call))).toEqual(calls);
    expect(p.splash.isVisible()).toBe(true);
  });
});

describe('root workflow', () => {
  async function runRoot(board: string, recoveryMs: number, recoveryWaitMs = 600_000) {
    vi.useFakeTimers();
    const p = testPlatform({ boardName: board });
    setupRuntime(p);
    globals._type = board;
    mocks.recoveryMs = recoveryMs;
    rootStatus.workflowsStarted = false;
    const channel = stdChannel();
    const task = runSaga({ channel, dispatch: () => undefined, getState: () => ({}) }, rootWorkflow as any, { startupDelayMs: 20_000, recoveryWaitMs });
    return { p, task };
  }
  afterEach(() => vi.useRealTimers());

  it('waits for a long recovery to end before it starts the workflows', async () => {
    const { p } = await runRoot('rk3288', 30_000);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(mocks.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(mocks.started).toEqual([
      'messageWorkflow', 'callServicesWorkflow', 'sorvoCloudService', 'thirdPartyMqttService',
      'connectAllGatewayWorkFlow', 'watchDataChanges', 'connectAllUsbWorkFlow',
    ]);
    expect(rootStatus.workflowsStarted).toBe(true);
    expect(p.splash.isVisible()).toBe(false);
  });

  it('starts the workflows anyway when recovery outlasts its time-out, and logs that it did', async () => {
    const { p, task } = await runRoot('rk3288', 3_600_000, 120_000);
    // recovery starts at 20 s and is still running 1 s later: the time-out runs from 21 s
    await vi.advanceTimersByTimeAsync(21_000 + 119_999);
    expect(mocks.started).toEqual([]);
    expect(p.lines('info')).toContain('data recovery is still running, the workflows start when it ends');
    await vi.advanceTimersByTimeAsync(1);
    expect(mocks.started).toEqual([
      'messageWorkflow', 'callServicesWorkflow', 'sorvoCloudService', 'thirdPartyMqttService',
      'connectAllGatewayWorkFlow', 'watchDataChanges', 'connectAllUsbWorkFlow',
    ]);
    expect(p.lines('error')).toEqual(['data recovery did not end within 120 s; the workflows start anyway']);
    expect(p.lines('info')).not.toContain('data recovery ended');
    expect(p.splash.isVisible()).toBe(false);
    // the recovery itself is not cut short
    expect(globals._isRecoviering).toBe(true);
    task.cancel();
    expect(globals._isRecoviering).toBe(false);
  });

  it('starts the USB workflow only on boards that serve USB receivers', async () => {
    await runRoot('generic-x86', 0);
    await vi.advanceTimersByTimeAsync(21_500);
    expect(mocks.started).toContain('messageWorkflow');
    expect(mocks.started).not.toContain('connectAllUsbWorkFlow');
  });
});

describe('global error handler', () => {
  it.each([
    ['an unknown error', 'undefined is not a function', true, 'fatal'],
    ['a cursor window error', "Couldn't read row 0", true, 'carry-on'],
    ['an input method error', 'DeadObjectException in IMM', true, 'carry-on'],
    ['out of memory with a healthy store', 'Out of memory', true, 'reboot'],
    ['out of memory with an unhealthy store', 'Out of memory', false, 'fatal'],
    ['out of memory with a failed backup', 'Out of memory', true, 'fatal', false],
  ])('%s', async (_n, message, healthy, verdict, backedUp = true) => {
    vi.useFakeTimers();
    setupRuntime(testPlatform());
    mocks.checkStorageHealth.mockResolvedValue(healthy);
    mocks.backupData.mockResolvedValue(backedUp);
    const exitOnFatal = vi.fn();
    expect(await handleGlobalError(new Error(message), { exitOnFatal })).toBe(verdict);
    expect(exitOnFatal).toHaveBeenCalledTimes(verdict === 'fatal' ? 1 : 0);
    if (message.startsWith("Couldn't")) expect(mocks.clearOldMessages).toHaveBeenCalled();
    if (verdict === 'reboot') expect(mocks.backupData).toHaveBeenCalled();
    vi.useRealTimers();
  });
});

describe('keepRunning', () => {
  afterEach(() => vi.useRealTimers());

  it('restarts a failing workflow after a pause, and its failure reaches no sibling', async () => {
    vi.useFakeTimers();
    const p = testPlatform();
    setupRuntime(p);
    const { keepRunning } = await import('./root');
    const { fork } = await import('redux-saga/effects');
    let runs = 0;
    let siblingTicks = 0;
    function* flaky(): Generator<any, void, any> {
      runs++;
      yield delay(10);
      if (runs < 3) throw new Error(`run ${runs} broke`);
      yield delay(1_000_000);
    }
    function* sibling(): Generator<any, void, any> {
      for (;;) {
        yield delay(100);
        siblingTicks++;
      }
    }
    runSaga({ channel: stdChannel(), dispatch: () => undefined, getState: () => ({}) }, function* () {
      yield fork(keepRunning, 'flaky', flaky);
      yield fork(keepRunning, 'sibling', sibling);
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(3);
    expect(siblingTicks).toBeGreaterThanOrEqual(49);
    expect(p.lines('error')).toEqual(['flaky failed, it starts again: run 1 broke', 'flaky failed, it starts again: run 2 broke']);
  });
});
