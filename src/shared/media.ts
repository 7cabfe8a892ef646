// The addresses under which the host serves the media the panel plays: a
// local file path becomes "/media/" followed by the path's segments, each
// encoded, so that any file name survives the trip and the host reads back
// exactly the path that was asked for.

export const MEDIA_PREFIX = '/media/';

/** The address of a local file (an absolute path; a path without its leading "/" is taken from the root). */
export function mediaUrl(localPath: string): string {
  const segments = String(localPath).replace(/^\/+/, '').split('/');
  return MEDIA_PREFIX + segments.map((s) => encodeURIComponent(s)).join('/');
}

/** The local path asked for by a decoded URL path, or null when the path is not a media address. */
export function mediaPathOf(urlPath: string): string | null {
  if (!urlPath.startsWith(MEDIA_PREFIX)) return null;
  return '/' + urlPath.slice(MEDIA_PREFIX.length);
}
