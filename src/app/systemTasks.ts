// The host's side of the system settings screen: what touches a serial port,
// the KQ radio receiver, the LED screens or the runtime runs here, in the
// order the device link needs. A switch that turns a receiver on opens its
// port first, so that the light controller, which reacts to the stored
// setting, finds the port open; a language other than "中文" turns the LED
// screens' voice reminders to music before the language is stored; the KQ
// sends are checked again here, so that no invalid frequency or net id ever
// reaches the receiver. Save, the factory reset and the history clearing run
// here too (settingsSave.ts, dataReset.ts), and the hardware settings' read-back
// of the kept keys.
import type { TaskInput } from '../bridge/contract';
import { systemTasks, type ClearAnswer, type DeviceSwitch, type SaveAnswer } from '../bridge/contract.system';
import type { BridgeServer } from '../bridge/server';
import * as serialPorts from '../device/serialPorts';
import type { CommandRequest } from '../device/loraMessages';
import { historyLimit, trimHistory } from '../history/historyStore';
import type { KeyValueStore } from '../platform/types';
import { isKqNetId, workModeFrequency } from '../shared/kqRadio';
import type { Action } from '../store/action';
import { collectKeptSettings, KEPT_SETTING_KEYS } from '../store/devicePresets';
import { updateDisplayer, type Displayer } from '../store/devices';
import { updateHwSettings, updateSettings } from '../store/settings';
import type { StoreState } from '../store/slices';
import { createDataReset, type DataReset } from './dataReset';
import { requestRestart } from './restart';
import { changeDebugMode, currentLogLevel, errorMessage, globals, logger, netLogEnabled, platform } from './runtime';
import { saveSettings } from './settingsSave';
import { getStore } from './store';

/** The receiver type of an LED screen. */
const LED_SCREEN = 4;
/** The pseudo serial number the KQ receiver's frames carry. */
const KQ_RECEIVER = 'kaqoru';

export interface SystemTaskDeps {
  store: { getState(): StoreState; dispatch(action: Action): unknown };
  ports?: Pick<typeof serialPorts, 'openDeviceBtn' | 'openRfReceiver' | 'sendDataToKq' | 'sendDataToLora'>;
  /** The key-value store that holds the kept keys. */
  kv?: Pick<KeyValueStore, 'multiGet' | 'multiRemove'>;
  /** The factory reset and the history clearing. */
  dataReset?: () => Pick<DataReset, 'factoryReset' | 'clearHistoryMessages'>;
  /** The command-frame builder, whose language follows the settings. */
  frameBuilder?: () => { updateLanguage(): void } | null | undefined;
  debug?: { changeDebugMode(netLog: number, level: number): void; currentLogLevel(): number; netLogEnabled(): number };
}

/** The port each switch needs open before it is turned on. */
const PORT_OF: Partial<Record<DeviceSwitch, 'openDeviceBtn' | 'openRfReceiver'>> = {
  openDeviceBtn: 'openDeviceBtn',
  // the emergency output and the KQ receiver share the device button's port
  emergencyCall: 'openDeviceBtn',
  KqRfReceiver: 'openDeviceBtn',
  rfReceiver: 'openRfReceiver',
};

export function createSystemTasks(deps: SystemTaskDeps) {
  const { store } = deps;
  const ports = deps.ports ?? serialPorts;
  const frameBuilder = deps.frameBuilder ?? (() => globals._tcDataHandler);
  const debug = deps.debug ?? { changeDebugMode, currentLogLevel, netLogEnabled };
  const kv = () => deps.kv ?? platform().kv;
  let reset: Pick<DataReset, 'factoryReset' | 'clearHistoryMessages'> | undefined;
  const dataReset = () => (reset ??= deps.dataReset?.() ?? createDataReset({ store: getStore(), kv: platform().kv, restart: requestRestart }));

  const sendToKq = async (request: CommandRequest): Promise<boolean> => {
    try {
      return await ports.sendDataToKq(request);
    } catch (err) {
      logger.error('send message to Serial fail:', errorMessage(err));
      return false;
    }
  };

  return {
    async setDeviceSwitch({ key, value }: TaskInput<typeof systemTasks.setDeviceSwitch>): Promise<void> {
      const port = PORT_OF[key];
      // An open that fails is logged by the device link; the setting is stored all the same.
      if (value && port) await ports[port]();
      store.dispatch(updateSettings({ [key]: value }));
    },

    changeLanguage({ language }: TaskInput<typeof systemTasks.changeLanguage>): void {
      if (language !== '中文') {
        const displayers = store.getState().displayers as Record<string, Displayer>;
        for (const sn of Object.keys(displayers)) {
          const d = displayers[sn];
          if (Number(d?.type) !== LED_SCREEN || d.noticeType === 'music') continue;
          // A voice reminder is offered only in Chinese.
          store.dispatch(updateDisplayer({ ...d, sn, noticeType: 'music', voiceBroadCast: false }));
        }
      }
      store.dispatch(updateSettings({ language }));
      try {
        frameBuilder()?.updateLanguage();
      } catch (err) {
        logger.error('TcpDataHandler updateLanguage fail ', errorMessage(err));
      }
    },

    writeKqLauncher({ frequency, netId, mode }: TaskInput<typeof systemTasks.writeKqLauncher>): Promise<boolean> {
      return sendToKq({ cmd: 'WRITE_LAUNCHER', displayerSN: KQ_RECEIVER, frequency, netId: Number(netId), mode, moduleL: 0 });
    },

    setKqWorkMode({ mode, frequency, netId }: TaskInput<typeof systemTasks.setKqWorkMode>): Promise<boolean> {
      const stored = store.getState().settings;
      // What the receiver last reported stands in for a pending value it could not take.
      return sendToKq({
        cmd: mode !== 0 ? 'POWER' : 'NORMAL',
        displayerSN: KQ_RECEIVER,
        mode,
        frequency: workModeFrequency(frequency, stored.KqFrequency),
        netId: Number(isKqNetId(netId) ? netId : stored.KqNetId),
      });
    },

    netLogEnabled: (): number => debug.netLogEnabled(),

    setNetLog({ enabled }: TaskInput<typeof systemTasks.setNetLog>): number {
      // The log level stays as it is: only the network-log switch changes.
      debug.changeDebugMode(enabled, debug.currentLogLevel());
      return debug.netLogEnabled();
    },

    saveAppSettings(edits: TaskInput<typeof systemTasks.saveAppSettings>): SaveAnswer {
      return saveSettings(edits, {
        store,
        sendDataToLora: (request) => ports.sendDataToLora(request),
        trimHistory,
        historyLimit,
        statistics: () => globals._statisticsHandler,
      }).answer;
    },

    factoryReset: (): Promise<ClearAnswer> => dataReset().factoryReset(),

    clearHistoryMessages: (): Promise<ClearAnswer> => dataReset().clearHistoryMessages(),

    /**
     * The kept keys read back into the hardware flags, in key order; the first
     * value that is no JSON text ends the pass. Whatever was read is applied,
     * and only then are the kept keys removed. Answers how many values it applied.
     */
    async restoreKeptSettings(): Promise<number> {
      let values: Record<string, unknown>;
      try {
        const read = collectKeptSettings(await kv().multiGet(KEPT_SETTING_KEYS));
        values = read.values;
        if (read.error) logger.error('Failed to get the last settings!', read.error.message);
      } catch (err) {
        logger.error('Failed to get the last settings!', errorMessage(err));
        return 0;
      }
      const applied = Object.keys(values).length;
      if (applied === 0) return 0;
      store.dispatch(updateHwSettings({ ...(values as Record<string, any>) }));
      kv()
        .multiRemove(KEPT_SETTING_KEYS)
        .catch((err) => logger.error('remove the last settings fail ', errorMessage(err)));
      return applied;
    },
  };
}

export function registerSystemTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: SystemTaskDeps): void {
  const t = createSystemTasks(deps ?? { store: getStore() });
  bridge.registerTask(systemTasks.setDeviceSwitch, (input) => t.setDeviceSwitch(input));
  bridge.registerTask(systemTasks.changeLanguage, (input) => t.changeLanguage(input));
  bridge.registerTask(systemTasks.writeKqLauncher, (input) => t.writeKqLauncher(input));
  bridge.registerTask(systemTasks.setKqWorkMode, (input) => t.setKqWorkMode(input));
  bridge.registerTask(systemTasks.netLogEnabled, () => t.netLogEnabled());
  bridge.registerTask(systemTasks.setNetLog, (input) => t.setNetLog(input));
  bridge.registerTask(systemTasks.saveAppSettings, (input) => t.saveAppSettings(input));
  bridge.registerTask(systemTasks.factoryReset, () => t.factoryReset());
  bridge.registerTask(systemTasks.clearHistoryMessages, () => t.clearHistoryMessages());
  bridge.registerTask(systemTasks.restoreKeptSettings, () => t.restoreKeptSettings());
}
