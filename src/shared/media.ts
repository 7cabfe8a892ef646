// The addresses under which the host serves the media the panel plays: a
// local file path becomes "/media/" followed by the path's segments, each
// encoded, so that any file name survives the trip and the host reads back
// exactly the path that was asked for. The file chooser lists files by kind,
// told by their endings.
import { RING_SOUND_ENDINGS } from './music';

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

/** The kinds of file the file chooser offers. */
export const FILE_KINDS = ['audio', 'video', 'package'] as const;

export type FileKind = (typeof FILE_KINDS)[number];

/**
 * The endings of each kind, in lower case: the sounds the ring player plays,
 * the videos the panel's player takes, and the application's packages.
 */
export const FILE_KIND_ENDINGS: Readonly<Record<FileKind, readonly string[]>> = Object.freeze({
  audio: RING_SOUND_ENDINGS,
  video: Object.freeze(['.mp4', '.m4v', '.webm', '.ogv', '.mkv']),
  package: Object.freeze(['.apk']),
});

/** The ending of a file name or path in lower case (".ogg"), or "" when it has none. */
export function fileEnding(name: string): string {
  const base = String(name).slice(String(name).lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** Whether a file name or path ends as a file of that kind. */
export function isFileOfKind(name: string, kind: FileKind): boolean {
  return FILE_KIND_ENDINGS[kind].includes(fileEnding(name));
}
