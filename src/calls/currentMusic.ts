// The current ring sound as the key-value store keeps it: the one reader of
// "currentMusic", for the ring player and for the screens that show the
// sound's name.
import type { KeyValueStore } from '../platform/types';
import { CURRENT_MUSIC_KEY, DEFAULT_MUSIC, parseMusicItem, type MusicItem } from '../shared/music';
import { errorMessage, logger } from '../app/runtime';

/**
 * The stored sound; the built-in default when none is stored, when the text
 * is no sound record (logged) or when the store cannot be read (logged).
 */
export async function readCurrentMusic(kv: Pick<KeyValueStore, 'getItem'>): Promise<MusicItem> {
  let stored: string | null;
  try {
    stored = await kv.getItem(CURRENT_MUSIC_KEY);
  } catch (err) {
    logger.error('read currentMusic fail ', errorMessage(err));
    return DEFAULT_MUSIC;
  }
  if (stored === null) return DEFAULT_MUSIC;
  const music = parseMusicItem(stored);
  if (music) return music;
  logger.warn('the stored ring sound is not readable, the default sound rings: ', stored.slice(0, 200));
  return DEFAULT_MUSIC;
}
