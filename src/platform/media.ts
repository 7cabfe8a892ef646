// The media the panel may play (the advertising video, ring sounds): files
// inside the media folders only. A requested path must lie inside one of the
// folders as written before anything is looked up, and its real path, every
// symbolic link and ".." followed, must lie inside the real path of one of
// them; anything else is refused as a missing file, with the reason for the
// log.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileEnding } from '../shared/media';
import type { MediaFile, MediaLibrary, MediaListOptions } from './types';

export interface MediaFolder {
  /** A short name for the chooser and the log ("documents", ...). */
  name: string;
  dir: string;
}

const MAX_REQUEST_LENGTH = 4096;
const LIST_DEPTH = 4;
const DEFAULT_LIST_LIMIT = 1000;

function inside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function realDir(dir: string): string | null {
  try {
    return fs.realpathSync(dir);
  } catch {
    return null;
  }
}

export function createMediaLibrary(folders: readonly MediaFolder[]): MediaLibrary {
  // Taken at each request: a folder may be created, or its link changed, while the host runs.
  const roots = () => folders.map((f) => ({ name: f.name, real: realDir(f.dir) })).filter((r): r is { name: string; real: string } => r.real !== null);

  return {
    resolve(requested) {
      if (typeof requested !== 'string' || requested === '' || requested.length > MAX_REQUEST_LENGTH || requested.includes('\0')) {
        return { error: 'not a usable file path' };
      }
      if (!path.isAbsolute(requested)) return { error: `"${requested}" is not an absolute path` };
      // The folder is judged before the file system is asked anything about the
      // path, and whatever is refused is answered as a missing file: the
      // answers tell nothing of what exists outside the folders.
      const missing = (why: string) => ({ error: `no media file at "${requested}" (${why})`, notFound: true as const });
      const asked = path.resolve(requested);
      const current = roots();
      if (!folders.some((f) => inside(path.resolve(f.dir), asked)) && !current.some((r) => inside(r.real, asked))) {
        return missing('outside the folders media may be played from');
      }
      let real: string;
      try {
        real = fs.realpathSync(asked);
      } catch {
        return missing('no such file');
      }
      if (!current.some((r) => inside(r.real, real))) return missing('it leads outside the folders media may be played from');
      let st: fs.Stats;
      try {
        st = fs.statSync(real);
      } catch {
        return missing('no such file');
      }
      if (!st.isFile()) return missing('not a file');
      return { file: real };
    },

    async list(options: MediaListOptions = {}) {
      const limit = options.limit ?? DEFAULT_LIST_LIMIT;
      const endings = options.endings;
      const out: MediaFile[] = [];
      const seen = new Set<string>();
      const walk = async (folder: string, root: string, dir: string, depth: number) => {
        if (out.length >= limit || depth > LIST_DEPTH) return;
        let entries: fs.Dirent[];
        try {
          entries = await fsp.readdir(dir, { withFileTypes: true });
        } catch {
          return;
        }
        entries.sort((a, b) => a.name.localeCompare(b.name));
        for (const e of entries) {
          if (out.length >= limit) return;
          if (e.name.startsWith('.')) continue;
          const full = path.join(dir, e.name);
          // Links are followed only to places inside the same folder.
          let real: string;
          try {
            real = await fsp.realpath(full);
          } catch {
            continue;
          }
          if (!inside(root, real)) continue;
          let st: fs.Stats;
          try {
            st = await fsp.stat(real);
          } catch {
            continue;
          }
          if (st.isDirectory()) await walk(folder, root, real, depth + 1);
          else if (st.isFile() && !seen.has(real) && (!endings || endings.includes(fileEnding(e.name)))) {
            seen.add(real);
            out.push({ name: e.name, path: real, folder });
          }
        }
      };
      const picked = options.folders ? roots().filter((r) => options.folders!.includes(r.name)) : roots();
      for (const r of picked) await walk(r.name, r.real, r.real, 0);
      return out;
    },
  };
}
