// The tasks of the system settings screen that reach a device or the runtime:
// the device switches, which open their serial port before the setting is
// stored; the language change, which also turns the LED screens' voice
// reminders to music; the two sends to the KQ radio receiver, refused here
// unless the frequency and net id are valid; the network-log switch; the
// Save of the screen's pending values; the factory reset and the history
// clearing, which end in a restart; and the hardware settings' read-back of
// the kept keys.
import { z } from 'zod';
import { APP_LANGUAGES } from '../i18n/languages';
import { isKqFrequency, isKqNetId } from '../shared/kqRadio';
import { defineTask } from './contract';

/** The settings switches that the host sets, opening what they need first. */
export const DEVICE_SWITCHES = ['openDeviceBtn', 'blinking', 'emergencyCall', 'rfReceiver', 'KqRfReceiver'] as const;
export type DeviceSwitch = (typeof DEVICE_SWITCHES)[number];

const noInput = z.undefined().optional();
const frequency = z.union([z.string().max(16), z.number()]);
const netId = z.union([z.number(), z.string().max(8)]);
const byte = z.number().int().min(0).max(255);

const switchInput = z.object({ key: z.enum(DEVICE_SWITCHES), value: z.boolean() }).strict();
const languageInput = z.object({ language: z.enum(APP_LANGUAGES) }).strict();
const launcherInput = z
  .object({
    frequency: frequency.refine(isKqFrequency, 'not a frequency of 420.00 to 450.00 or 867.00 to 869.00 MHz'),
    netId: netId.refine(isKqNetId, 'not a net id of 0 to 255'),
    mode: byte,
  })
  .strict();
/** The pending frequency and net id; the host sends the stored ones in place of invalid ones. */
const workModeInput = z.object({ mode: z.union([z.literal(0), z.literal(2)]), frequency, netId }).strict();
const netLogInput = z.object({ enabled: z.union([z.literal(0), z.literal(1)]) }).strict();
const count = z.union([z.number(), z.string().max(8)]);
/** What the rows of the system settings screen edit; the host checks the values and reads the rest of Save from the stored settings. */
const saveInput = z
  .object({
    appTitle: z.string().max(256),
    homeDefaultViewStyle: z.string().max(16),
    msgRetainCount: count,
    sendMsgServer: z.string().max(2048),
    landscapeNum: count,
    portraitNum: count,
    messageHandling: z.boolean(),
    LoraRxFrequency: frequency,
    LoraRxBandwidth: count,
  })
  .strict();

/** What Save did: nothing to change, saved, or the first edited value it refused (nothing saved then). */
export type SaveAnswer = { outcome: 'unchanged' } | { outcome: 'saved' } | { outcome: 'refused'; field: string };

/** What the factory reset or the history clearing did: done (and whether the host now restarts), or failed with the reason. */
export type ClearAnswer = { outcome: 'done'; restarting: boolean } | { outcome: 'failed'; reason: string };

export const systemTasks = {
  /** Sets a device switch; turning one on opens its serial port before the setting is stored. */
  setDeviceSwitch: defineTask<typeof switchInput, void>('setDeviceSwitch', switchInput),
  /** Stores the interface language; any language but "中文" turns the LED screens' voice reminders to music. */
  changeLanguage: defineTask<typeof languageInput, void>('changeLanguage', languageInput),
  /** Writes the KQ receiver's frequency, net id and work mode; true once the frame is written. */
  writeKqLauncher: defineTask<typeof launcherInput, boolean>('writeKqLauncher', launcherInput),
  /** Sets the KQ receiver's work mode (0 normal, 2 power saving); true once the frame is written. */
  setKqWorkMode: defineTask<typeof workModeInput, boolean>('setKqWorkMode', workModeInput),
  /** The runtime's network-log switch, 0 or 1. */
  netLogEnabled: defineTask<typeof noInput, number>('netLogEnabled', noInput),
  /** Sets the network-log switch, keeping the log level; answers the switch as it now is. */
  setNetLog: defineTask<typeof netLogInput, number>('setNetLog', netLogInput),
  /** Saves the system settings screen's edits (with the settings no row edits, as stored now), trims the history, retunes the LoRa module. */
  saveAppSettings: defineTask<typeof saveInput, SaveAnswer>('saveAppSettings', saveInput),
  /** Empties the configuration but the system settings, deletes the backup and the history, and restarts; it completes after a crash. */
  factoryReset: defineTask<typeof noInput, ClearAnswer>('factoryReset', noInput),
  /** Empties the history and restarts. */
  clearHistoryMessages: defineTask<typeof noInput, ClearAnswer>('clearHistoryMessages', noInput),
  /** Reads the kept keys back into the hardware flags and removes them; answers how many values it applied. */
  restoreKeptSettings: defineTask<typeof noInput, number>('restoreKeptSettings', noInput),
};
