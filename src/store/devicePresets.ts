// The device-type presets of the hidden hardware settings, and the kept keys
// that those settings read back into the hardware flags.
//
// A preset fits one host model: it sets which rows the system settings screen
// offers (the hardware flags) and which receivers the host uses (five
// settings). It never touches the language, the layout counts, the theme or
// the cloud link's flag. The two updates go out hardware flags first.
import { isForbiddenKey } from './merge';
import type { HwSettings, Settings } from './settings';

/** The five settings a preset sets. */
export type PresetSettings = Pick<Settings, 'openDeviceBtn' | 'blinking' | 'emergencyCall' | 'rfReceiver' | 'KqRfReceiver'>;

export interface DevicePreset {
  id: string;
  /** The model text the chooser shows. */
  name: string;
  /** The chooser's marker. */
  icon: string;
  netMode: boolean;
  netMode2: boolean;
  settings: PresetSettings;
}

const ICON = 'cellphone-link';

const receivers = (openDeviceBtn: boolean, rfReceiver: boolean, KqRfReceiver: boolean): PresetSettings => ({
  openDeviceBtn,
  blinking: openDeviceBtn,
  emergencyCall: openDeviceBtn,
  rfReceiver,
  KqRfReceiver,
});

export const DEVICE_PRESETS: readonly DevicePreset[] = Object.freeze([
  { id: 'S2', name: 'HB-S2', icon: ICON, netMode: true, netMode2: false, settings: receivers(true, false, false) },
  { id: 'S2L', name: 'HBL-S2', icon: ICON, netMode: true, netMode2: false, settings: receivers(true, true, false) },
  { id: 'S2J', name: 'HBJ-S2', icon: ICON, netMode: true, netMode2: false, settings: receivers(true, false, true) },
  { id: 'S4', name: 'HB-S4', icon: ICON, netMode: false, netMode2: true, settings: receivers(false, false, false) },
  { id: 'S5T', name: 'HBT-S5', icon: ICON, netMode: false, netMode2: true, settings: receivers(false, false, false) },
  { id: 'S5', name: 'HB-S5', icon: ICON, netMode: true, netMode2: false, settings: receivers(false, false, false) },
]);

/** The hardware flags every preset turns off: the rows the host model decides by its receivers. */
const FLAGS_OFF = ['screenOrientation', 'localVideoUri', 'openDeviceBtn', 'blinking', 'emergencyCall', 'rfReceiver', 'KqRfReceiver'] as const;

export function presetOf(id: unknown): DevicePreset | undefined {
  return DEVICE_PRESETS.find((p) => p.id === id);
}

/** The two updates of a preset, in the order they are dispatched; undefined for an id of no preset. */
export function presetUpdates(id: unknown): { hw: HwSettings; settings: PresetSettings } | undefined {
  const preset = presetOf(id);
  if (!preset) return undefined;
  const hw: HwSettings = { deviceType: preset.id };
  for (const flag of FLAGS_OFF) hw[flag] = false;
  hw.netMode = preset.netMode;
  hw.netMode2 = preset.netMode2;
  return { hw, settings: { ...preset.settings } };
}

/**
 * The kept keys: key-value keys, each holding one JSON value, that the
 * hardware settings read back into the hardware flags (and then remove) when
 * they open. Nothing in the system writes them; an older build's clearing
 * left them behind.
 */
export const KEPT_SETTING_KEYS: readonly string[] = Object.freeze([
  'appTitle', 'language', 'deviceType', 'homeDefaultViewStyle', 'screenOrientation', 'theme', 'localVideoUri', 'localTime',
  'openDeviceBtn', 'blinking', 'emergencyCall', 'rfReceiver', 'KqRfReceiver', 'version', 'netMode', 'netMode2',
  'landscapeNum', 'portraitNum', 'msgRetainCount', 'sorvoCloudService', 'messageHandling',
]);

/**
 * The values of the kept keys' answers, in key order: each stored text parsed
 * as JSON, absent keys and JSON null skipped. The first text that does not
 * parse ends the pass: the values before it stay, and the error is handed back.
 */
export function collectKeptSettings(answers: ReadonlyArray<readonly [string, string | null | undefined]>): { values: HwSettings; error?: Error } {
  const values: HwSettings = {};
  for (const [key, text] of answers) {
    if (text === null || text === undefined) continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      return { values, error: err instanceof Error ? err : new Error(String(err)) };
    }
    if (value !== null && !isForbiddenKey(key)) values[key] = value as any;
  }
  return { values };
}
