// The light controller: keeps the calling light and the emergency output in
// step with the number of live call services and with the settings, and opens
// the serial ports that the enabled receivers need.
import type { Channel } from 'redux-saga';
import { actionChannel, call, cancelled, delay, put, select, take } from 'redux-saga/effects';
import { errorMessage, logger, platform } from '../app/runtime';
import { outputBuffer } from '../calls/channels';
import type { Action } from '../store/action';
import {
  NEW_CALL_SERVICE,
  REMOVE_AREA_CALL_SERVICE,
  REMOVE_CALL_SERVICE,
  RESET_CALL_SERVICE,
  restartLightController,
} from '../store/callServices';
import { isPlainRecord } from '../store/merge';
import { UPDATE_SETTINGS } from '../store/settings';
import {
  BUTTON_PORT,
  closeDeviceBtn,
  closeEmergencyCall,
  disableBlinking,
  enableBlinking,
  isBlinkingEnabled,
  isPortOpen,
  openDeviceBtn,
  openEmergencyCall,
  openRfReceiver,
  sendDataToKq,
  sendDataToLora,
  startBlinking,
  stopBlinking,
} from './serialPorts';

/** The wait before the controller acts, after each start. */
export const LIGHT_START_DELAY_MS = 2000;

/** Asks the KQ receiver for its settings; it answers with its frequency, net id and work mode. */
export const READ_KQ_SETTINGS = Object.freeze({ cmd: 'READ_LAUNCHER', netId: 0, displayerSN: 'serialPortKQ' });
/** Asks the board's LoRa module for its settings (the answer is command 29). */
export const READ_LORA_SETTINGS = Object.freeze({ cmd: 28 });

/** Every change of the number of live call services comes with one of these. */
const CALL_COUNT_ACTIONS = [NEW_CALL_SERVICE, REMOVE_CALL_SERVICE, REMOVE_AREA_CALL_SERVICE, RESET_CALL_SERVICE];

type LightState = { callServices?: unknown; settings?: Record<string, any> };

const liveCalls = (state: LightState): number => (Array.isArray(state.callServices) ? state.callServices.length : 0);
const settingsOf = (state: LightState): Record<string, any> => (isPlainRecord(state.settings) ? state.settings : {});
const has = (record: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;

/** The light and the emergency output for `n` live call services. */
function followCalls(n: number, settings: Record<string, any>): void {
  if (settings.emergencyCall) void (n > 0 ? openEmergencyCall() : closeEmergencyCall());
  if (isBlinkingEnabled()) void (n > 0 ? startBlinking() : stopBlinking());
}

/** What a settings change asks of the ports and outputs: every member of the change acts. */
export function applySettingsChange(change: Record<string, unknown>, state: LightState): void {
  const settings = settingsOf(state);
  const n = liveCalls(state);
  if (has(change, 'emergencyCall')) {
    if (change.emergencyCall) {
      if (n > 0) void openEmergencyCall();
    } else void closeEmergencyCall();
  }
  if (has(change, 'openDeviceBtn') && change.openDeviceBtn) void openDeviceBtn();
  if (has(change, 'rfReceiver') && change.rfReceiver) {
    void openRfReceiver();
    void sendDataToLora(READ_LORA_SETTINGS);
  }
  if (has(change, 'KqRfReceiver')) {
    if (change.KqRfReceiver) void sendDataToKq(READ_KQ_SETTINGS);
    else if (!settings.openDeviceBtn && isPortOpen(BUTTON_PORT)) void closeDeviceBtn();
  }
  if (has(change, 'blinking')) {
    if (change.blinking) {
      void enableBlinking();
      if (n > 0) void startBlinking();
    } else {
      void stopBlinking();
      disableBlinking();
    }
  }
}

export function* lightBlinkingLoop(): Generator<any, void, any> {
  // Each action is judged by the state it produced, so dropping an old one
  // when the loop falls behind loses nothing that a later one does not redo.
  const actions: Channel<Action> = yield actionChannel([...CALL_COUNT_ACTIONS, UPDATE_SETTINGS], outputBuffer<Action>('lightBlinkingLoop'));
  try {
    for (;;) {
      const action: Action = yield take(actions);
      try {
        const state: LightState = yield select();
        if (action.type === UPDATE_SETTINGS) {
          if (isPlainRecord(action.payload)) applySettingsChange(action.payload, state);
        } else followCalls(liveCalls(state), settingsOf(state));
      } catch (err) {
        logger.error('light blinking got something wrong ', errorMessage(err));
      }
    }
  } finally {
    actions.close();
  }
}

export function* lightControllerWorkflow(): Generator<any, void, any> {
  try {
    yield delay(LIGHT_START_DELAY_MS);
    const state: LightState = yield select();
    const settings = settingsOf(state);
    try {
      const volume = platform().volume;
      if (volume) yield call([volume, volume.setVolume], Number(settings.voiceVolumn));
    } catch (err) {
      logger.error('lightController got something wrong ', errorMessage(err));
    }
    if (settings.openDeviceBtn) void openDeviceBtn();
    if (settings.emergencyCall) void openDeviceBtn();
    if (settings.rfReceiver) {
      void openRfReceiver();
      void sendDataToLora(READ_LORA_SETTINGS);
    }
    if (settings.KqRfReceiver) {
      void openDeviceBtn();
      void sendDataToKq(READ_KQ_SETTINGS);
    }
    const n = liveCalls(state);
    if (settings.blinking) {
      void enableBlinking();
      void (n > 0 ? startBlinking() : stopBlinking());
    }
    // A restart after a failure may find calls that came or went meanwhile.
    if (settings.emergencyCall) void (n > 0 ? openEmergencyCall() : closeEmergencyCall());
    yield call(lightBlinkingLoop);
  } catch (err) {
    logger.error('lightController got something wrong ', errorMessage(err));
  } finally {
    if (!(yield cancelled())) yield put(restartLightController());
  }
}
