// Storage health: whether the key-value store can still store and return
// values, and the free space of the external storage folder.
import { errorMessage, logger, platform } from '../app/runtime';
import { clearOldMessages } from './historyStore';

export const HEALTHCHECK_KEY = '__healthcheck__';
export const LARGE_HEALTHCHECK_KEY = '__large_healthcheck__';

const DISK_FULL = 'database or disk is full';
const CURSOR_TEXTS = ["Couldn't read row", 'CursorWindow'];

type Recognised = 'full' | 'cursor' | null;

function recognise(err: unknown): Recognised {
  const message = errorMessage(err);
  if (message.includes(DISK_FULL)) return 'full';
  if (CURSOR_TEXTS.some((t) => message.includes(t))) return 'cursor';
  return null;
}

/** Thrown by the probe of the large test value, so the check can tell the two probes apart. */
class LargeProbeError extends Error {
  constructor(readonly inner: unknown) {
    super(errorMessage(inner));
  }
}

async function probe(): Promise<void> {
  const kv = platform().kv;
  await kv.setItem(HEALTHCHECK_KEY, JSON.stringify({ test: 1 }));
  const back = await kv.getItem(HEALTHCHECK_KEY);
  await kv.removeItem(HEALTHCHECK_KEY);
  if (!back) throw new Error('storage I/O failed');
  try {
    await kv.setItem(LARGE_HEALTHCHECK_KEY, JSON.stringify({ data: 'x'.repeat(10240) }));
    await kv.removeItem(LARGE_HEALTHCHECK_KEY);
  } catch (err) {
    throw new LargeProbeError(err);
  }
}

/** The test keys exist only while the check runs; a failed probe may leave one behind. */
async function removeTestKeys(): Promise<void> {
  const kv = platform().kv;
  for (const key of [HEALTHCHECK_KEY, LARGE_HEALTHCHECK_KEY]) {
    try {
      await kv.removeItem(key);
    } catch {
      // the store is failing already; the check reports that
    }
  }
}

/** Trims the history to make room, then probes again: the answer is whether the store works now. */
async function trimAndProbeAgain(): Promise<boolean> {
  try {
    await clearOldMessages();
  } catch (err) {
    logger.error('clearOldMessages failed:', errorMessage(err));
    return false;
  }
  try {
    await probe();
    return true;
  } catch (err) {
    await removeTestKeys();
    logger.error('checkStorageHealth failed after clearing old messages:', errorMessage(err instanceof LargeProbeError ? err.inner : err));
    return false;
  }
}

/**
 * True when the key-value store stores and returns values, or does so again
 * after the history was trimmed to make room; false otherwise. Never touches
 * any key but its two test keys (and the history that a trim cuts).
 */
export async function checkStorageHealth(): Promise<boolean> {
  try {
    await probe();
    return true;
  } catch (err) {
    await removeTestKeys();
    const cause = err instanceof LargeProbeError ? err.inner : err;
    const kind = recognise(cause);
    if (err instanceof LargeProbeError && kind === 'full') {
      logger.warn('database or disk is full,remove old messages...');
      return trimAndProbeAgain();
    }
    if (err instanceof LargeProbeError && kind === 'cursor') {
      logger.warn('CursorWindow error, remove old messages...');
      return trimAndProbeAgain();
    }
    logger.error('checkStorageHealth failed:', errorMessage(cause));
    if (kind === 'full') {
      logger.warn('strorage already full, try to clearOldMessages...');
      return trimAndProbeAgain();
    }
    if (kind === 'cursor') {
      logger.warn('CursorWindow error, try to clearOldMessages...');
      return trimAndProbeAgain();
    }
    return false;
  }
}

/** Free bytes of the external storage folder; null when the platform cannot tell or the query fails. */
export async function checkAvailableStorage(): Promise<number | null> {
  try {
    const fs = platform().fs;
    if (typeof fs.freeSpace !== 'function') return null;
    const free = await fs.freeSpace('external');
    return typeof free === 'number' && Number.isFinite(free) ? free : null;
  } catch (err) {
    logger.error('checkAvailableStorage failed:', errorMessage(err));
    return null;
  }
}
