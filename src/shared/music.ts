// Ring sounds: the record of one sound, the built-in sounds that ship in
// assets/sounds/, and the keys under which the current and the custom sounds
// are stored. The ring player and the music chooser share these.

/**
 * One ring sound. `uri` is a number for a built-in sound (its handle, below)
 * and a text for a custom sound (the full path of its file).
 */
export interface MusicItem {
  id: string;
  name: string;
  uri: number | string;
}

/** The key-value key of the current ring sound (a `MusicItem` as JSON text). */
export const CURRENT_MUSIC_KEY = 'currentMusic';
/** The key-value key of the custom ring sounds (an array of `MusicItem` as JSON text). */
export const MUSIC_KEY = 'music_key';

/** The custom ring folder, directly in the external storage: every custom sound is a file of it. */
export const RING_MUSIC_FOLDER = 'quillmossMusic';

/** The endings of the sound files the ring player plays (sox's "play"), in lower case. */
export const RING_SOUND_ENDINGS: readonly string[] = Object.freeze(['.ogg', '.wav', '.mp3', '.flac']);

/** The names of the built-in sounds, in their fixed order; each is a file of that name in assets/sounds/. */
export const PRESET_MUSIC_NAMES: readonly string[] = Object.freeze([
  'ANDROMEDA', 'BeatPlucker', 'Big_Easy', 'Bollywood', 'Carina', 'CASSIOPEIA', 'CurveBall', 'Ding', 'Gimme_Mo_Town',
  'Glacial_Groove', 'HalfwayHome', 'Hydra', 'InsertCoin', 'LoveFlute', 'MildlyAlarming', 'Nairobi', 'No_Limits', 'Noises1',
  'Noises2', 'OrganDub', 'Orion', 'Playa', 'Pyxis', 'Revelation', 'Rigel', 'Ring_Classic_02', 'Ring_Digital_02',
  'Ring_Synth_02', 'Road_Trip', 'Safari', 'Savannah', 'Seville', 'SilkyWay', 'SitarVsSitar', 'Solarium', 'SpringyJalopy',
  'Steppin_Out', 'TwirlAway', 'VeryAlarmed', 'World', 'Airport_notification_tone', 'Alarm_bell', 'Alarm_tone',
]);

/**
 * The built-in sounds. Entry n (from 1) has the id n in three digits and the
 * handle n: the handle is what "currentMusic" stores as `uri`.
 */
export const presetMusics: readonly MusicItem[] = Object.freeze(
  PRESET_MUSIC_NAMES.map((name, i) => Object.freeze({ id: String(i + 1).padStart(3, '0'), name, uri: i + 1 })),
);

/** The sound wherever none is stored: "001" "ANDROMEDA". */
export const DEFAULT_MUSIC: MusicItem = presetMusics[0];

/** The name of the packaged sound behind a built-in handle, undefined for an unknown handle. */
export function packagedSoundName(handle: number): string | undefined {
  return Number.isInteger(handle) && handle >= 1 && handle <= PRESET_MUSIC_NAMES.length ? PRESET_MUSIC_NAMES[handle - 1] : undefined;
}

/** A `MusicItem` from outside input (stored text, an event), or null when it is not one. */
export function toMusicItem(value: unknown): MusicItem | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const uriOk = (typeof v.uri === 'number' && Number.isFinite(v.uri)) || (typeof v.uri === 'string' && v.uri !== '');
  if (!uriOk) return null;
  return { id: typeof v.id === 'string' ? v.id : String(v.id ?? ''), name: typeof v.name === 'string' ? v.name : String(v.name ?? ''), uri: v.uri as number | string };
}

/** The `MusicItem` stored as JSON text, or null when the text is not one. */
export function parseMusicItem(text: string | null | undefined): MusicItem | null {
  if (typeof text !== 'string' || text.length > 10_000) return null;
  try {
    return toMusicItem(JSON.parse(text));
  } catch {
    return null;
  }
}
