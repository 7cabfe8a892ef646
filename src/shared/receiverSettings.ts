// The settings that the receiver editors send to the receivers, with the
// values each device takes. The editors judge what they send with these
// ranges, and the host's command schemas are built from the same ones, so a
// value that a screen refuses is refused by the host too, and a value that
// does not fit its byte never reaches a frame.
import { isIPv4 } from './ipv4';

/** Whole numbers from `min` to `max`, both included. */
export interface Range {
  min: number;
  max: number;
}

/** Display screens: the settings command's values. */
export const DISPLAY_SCREEN_RANGES = {
  repeatTime: { min: 0, max: 20 },
  deleteTime: { min: 0, max: 99 },
  informVoice: { min: 1, max: 2 },
  voiceType: { min: 1, max: 7 },
} as const satisfies Record<string, Range>;

/** Mobile watches: the settings command's values. */
export const WATCH_RANGES = {
  informType: { min: 1, max: 3 },
  displayType: { min: 1, max: 3 },
  showSleepScreen: { min: 0, max: 1 },
  reminders: { min: 1, max: 10 },
} as const satisfies Record<string, Range>;

/** LoRa watches: the net id (also the new one a watch is told to take), the screen-on time and the reminder duration. */
export const LORA_WATCH_RANGES = {
  netId: { min: 0, max: 255 },
  brightTime: { min: 1, max: 255 },
  reminder: { min: 0, max: 255 },
} as const satisfies Record<string, Range>;

/** The ten group slots of a LoRa watch. */
export const WATCH_GROUP_IDS: Range = { min: 0, max: 9 };

export function within(value: unknown, range: Range): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** A group address of a LoRa watch: four dotted parts, each one or two digits or 100 to 255. */
export function isGroupAddress(value: unknown): value is string {
  return typeof value === 'string' && isIPv4(value);
}
