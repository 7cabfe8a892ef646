// The working copy of the call settings screen and its rules, apart from the
// screen: what each input takes, the record a save writes, and whether the
// stored settings already hold it.
import type { CallSettingsInput } from '../../bridge/contract.config';
import { deepEqual } from '../../shared/deepEqual';
import type { KeyMap } from '../../store/keyMaps';
import { initSettings, type Settings } from '../../store/settings';

export const MINUTE_MS = 60_000;
export const MAX_MINUTES = 9999;
export const MAX_REPETITIONS = 5;
export const VOLUME_STEPS = 10;

export interface CallSettingsWork {
  voiceRemindEnabled: boolean;
  musicRemindEnabled: boolean;
  vibeRemindEnabled: boolean;
  voiceRepectTimes: number;
  registerEnabled: boolean;
  autoRegisterTo: string | number;
  applyScene: number;
  callAlert: number;
  callTimeout: number;
  voiceVolumn: number;
  userKeyMap: KeyMap;
}

export type SwitchKey = 'voiceRemindEnabled' | 'musicRemindEnabled' | 'registerEnabled';

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const booleanOr = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

/** The working copy as the screen opens: the stored settings, each missing or unreadable one at its default. */
export function workingCopy(settings: Partial<Settings> | undefined): CallSettingsWork {
  const s = settings ?? {};
  const scene = numberOr(s.applyScene, initSettings.applyScene);
  return {
    voiceRemindEnabled: booleanOr(s.voiceRemindEnabled, initSettings.voiceRemindEnabled),
    musicRemindEnabled: booleanOr(s.musicRemindEnabled, initSettings.musicRemindEnabled),
    vibeRemindEnabled: booleanOr(s.vibeRemindEnabled, initSettings.vibeRemindEnabled),
    voiceRepectTimes: numberOr(s.voiceRepectTimes, initSettings.voiceRepectTimes),
    registerEnabled: booleanOr(s.registerEnabled, initSettings.registerEnabled),
    autoRegisterTo: typeof s.autoRegisterTo === 'string' || typeof s.autoRegisterTo === 'number' ? s.autoRegisterTo : initSettings.autoRegisterTo,
    applyScene: Number.isInteger(scene) && scene >= 0 && scene <= 7 ? scene : initSettings.applyScene,
    callAlert: numberOr(s.callAlert, initSettings.callAlert),
    callTimeout: numberOr(s.callTimeout, initSettings.callTimeout),
    voiceVolumn: numberOr(s.voiceVolumn, initSettings.voiceVolumn),
    userKeyMap: (s.userKeyMap && typeof s.userKeyMap === 'object' ? s.userKeyMap : initSettings.userKeyMap) as KeyMap,
  };
}

/** An alert or time-out typed in minutes: the new value in ms, or null to keep the last accepted one. */
export function acceptMinutes(reported: unknown): number | null {
  const v = Number(reported);
  return Number.isInteger(v) && v >= 1 && v <= MAX_MINUTES ? v * MINUTE_MS : null;
}

/**
 * Repetitions typed: 1 to 5, more gives 5; 0 (also an emptied field) and
 * anything else keep the last accepted value, for 0 would silence every
 * announcement.
 */
export function acceptRepetitions(reported: unknown): number | null {
  const v = Number(reported);
  if (!Number.isInteger(v) || v < 1) return null;
  return Math.min(v, MAX_REPETITIONS);
}

/** The slider's step (0 to 10) as the stored volume (0 to 1 in tenths). */
export function volumeOfStep(step: unknown): number {
  const v = Math.round(Number(step));
  if (!Number.isFinite(v) || v <= 0) return 0;
  return Math.min(v, VOLUME_STEPS) / VOLUME_STEPS;
}

export function stepOfVolume(volume: number): number {
  return Math.min(VOLUME_STEPS, Math.max(0, Math.round(volume * VOLUME_STEPS)));
}

/** The record a save writes; the custom key map (the editor's keys) only with the custom scene applied. */
export function saveRecord(work: CallSettingsWork, editorKeys: KeyMap | undefined): CallSettingsInput {
  const record: CallSettingsInput = {
    voiceRemindEnabled: work.voiceRemindEnabled,
    musicRemindEnabled: work.musicRemindEnabled,
    vibeRemindEnabled: work.vibeRemindEnabled,
    voiceRepectTimes: work.voiceRepectTimes,
    registerEnabled: work.registerEnabled,
    autoRegisterTo: work.autoRegisterTo,
    applyScene: work.applyScene,
    callAlert: work.callAlert,
    callTimeout: work.callTimeout,
    voiceVolumn: work.voiceVolumn,
  };
  if (work.applyScene === 0) record.userKeyMap = (editorKeys ?? work.userKeyMap) as unknown as CallSettingsInput['userKeyMap'];
  return record;
}

/** Every member of the record equals the stored setting of the same name, by content. */
export function isStored(record: CallSettingsInput, settings: Partial<Settings> | undefined): boolean {
  const s = (settings ?? {}) as Record<string, unknown>;
  return Object.keys(record).every((k) => deepEqual((record as Record<string, unknown>)[k], s[k]));
}

/** The alert time is not below a time-out that is set. */
export function alertNotBelowTimeout(record: Pick<CallSettingsInput, 'callAlert' | 'callTimeout'>): boolean {
  return record.callTimeout !== 0 && record.callAlert >= record.callTimeout;
}
