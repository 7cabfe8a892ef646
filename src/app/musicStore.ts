// The store of the custom ring sounds under "music_key": a JSON array of
// `MusicItem`s in the order they were added. Every change reads the whole
// array, changes it and writes it back; these read-modify-writes pass one at a
// time through a lock of their own, so that no addition or removal is lost.
// The process-wide key-value lock of `safeSetItem` covers one write alone.
import { MUSIC_KEY, toMusicItem, type MusicItem } from '../shared/music';
import { errorMessage, logger, Mutex, platform, safeSetItem } from './runtime';

/** Held for each whole read-modify-write of "music_key" (and of "currentMusic" by the music tasks). */
export const musicMutex = new Mutex();

/** The stored array as it stands: null when the key is absent; throws when it is not a JSON array. */
async function readStored(): Promise<unknown[] | null> {
  const text = await platform().kv.getItem(MUSIC_KEY);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('the stored custom sounds are not a list');
  return value;
}

const idOf = (entry: unknown): unknown => (entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined);

/** The stored custom sounds; empty when there are none or they cannot be read. Never throws. */
export async function getLocalMusic(): Promise<MusicItem[]> {
  try {
    const stored = await readStored();
    if (stored === null) return [];
    logger.debug('get localMusic success');
    return stored.map(toMusicItem).filter((m): m is MusicItem => m !== null);
  } catch (err) {
    logger.error('get localMusic fail ', errorMessage(err));
    return [];
  }
}

/** Appends a copy of `item` to the stored list, holding the music lock (the caller does). Throws on a failure. */
export async function appendLocalMusic(item: MusicItem): Promise<void> {
  const stored = (await readStored()) ?? [];
  await safeSetItem(MUSIC_KEY, JSON.stringify([...stored, { id: item.id, name: item.name, uri: item.uri }]));
}

/** Appends a copy of `item` to the stored custom sounds. Never throws: a failure is logged and what was stored stays. */
export async function saveLocalMusic(item: MusicItem): Promise<void> {
  try {
    await musicMutex.runExclusive(() => appendLocalMusic(item));
    logger.debug('save Music to local task success');
  } catch (err) {
    logger.error('save Music to local task fail ', errorMessage(err));
  }
}

/**
 * Removes the entries whose id is among `ids`, holding the music lock (the
 * caller does), and answers the entries removed (null when nothing is
 * stored, and then nothing is written). A list of one entry that
 * goes loses its key; any other list is written back without the removed
 * entries (the same list when none matched). Throws on a failure.
 */
export async function removeLocalMusic(ids: readonly string[]): Promise<MusicItem[] | null> {
  const stored = await readStored();
  if (stored === null) return null;
  const gone = (entry: unknown) => ids.includes(String(idOf(entry)));
  const removed = stored.filter(gone).map(toMusicItem).filter((m): m is MusicItem => m !== null);
  if (stored.length === 1 && gone(stored[0])) await platform().kv.removeItem(MUSIC_KEY);
  else await safeSetItem(MUSIC_KEY, JSON.stringify(stored.filter((entry) => !gone(entry))));
  return removed;
}

/** Removes the stored custom sounds with those ids and answers them. Never throws: a failure is logged and answers none. */
export async function deleteMusic(ids: readonly string[]): Promise<MusicItem[]> {
  try {
    const removed = await musicMutex.runExclusive(() => removeLocalMusic(ids));
    if (removed === null) return [];
    logger.debug('remove localMusic success');
    return removed;
  } catch (err) {
    logger.error('remove localMusic fail ', errorMessage(err));
    return [];
  }
}
