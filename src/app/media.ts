// The media route of the panel's server: a file of the allowed folders is
// served, every other path refused with the reason (which is also logged).
import type { MediaAnswer } from '../bridge/server';
import { mediaPathOf } from '../shared/media';
import { logger, platform } from './runtime';

export function mediaRoute(urlPath: string): MediaAnswer | null {
  const requested = mediaPathOf(urlPath);
  if (requested === null) return null;
  const answer = platform().media.resolve(requested);
  if ('file' in answer) return answer;
  logger.warn('media: refused ', JSON.stringify(requested), ': ', answer.error);
  // The reason is the log's; the answer says no more than that there is no media file there.
  return answer.notFound ? { status: 404, error: 'media refused: no media file there' } : { status: 400, error: 'media refused: not a usable file path' };
}
