// The custom ring folder "quillmossMusic" of the external storage, the one
// place a custom ring sound plays from. A sound's path is taken only when its
// real path (every symbolic link and ".." followed) is a regular file inside
// the folder's real path. A picked file comes in whole: written under a
// temporary name, flushed, renamed; only then may its caller name it anywhere.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { RING_MUSIC_FOLDER } from '../shared/music';
import { createMediaLibrary } from './media';
import type { FileSystem } from './types';

export interface RingFolder {
  /** The folder's full path; a custom sound's `uri` is this, "/" and its file name. */
  readonly dir: string;
  /**
   * The real path of a sound file of the folder, or why the path is refused.
   * It answers at once, since the ring player asks it at every ring.
   */
  resolve(uri: string): { file: string } | { error: string; notFound?: boolean };
  /** Creates the folder when it is missing; true when it had to be created. */
  ensure(): Promise<boolean>;
  /** Whether the folder holds an entry of that name. */
  has(fileName: string): Promise<boolean>;
  /**
   * Copies the regular file at `source` (a real path its caller has accepted)
   * into the folder as `fileName`, and answers the copy's full path. Refuses
   * a source larger than `maxBytes`, a name that is not a plain file name,
   * and a name already taken.
   */
  importFile(source: string, fileName: string, maxBytes: number): Promise<string>;
  /** Deletes the file that `uri` names directly in the folder (a link there, not its target); any other path is refused. */
  remove(uri: string): Promise<void>;
}

export class RingFolderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RingFolderRefusal';
  }
}

/** A plain name of an entry of one folder: no separator, no NUL, not "." or "..". */
function plainName(fileName: string): boolean {
  return typeof fileName === 'string' && fileName !== '' && fileName !== '.' && fileName !== '..' && !/[/\0]/.test(fileName) && fileName.length <= 255;
}

/** Reads the whole file, refusing one that is not regular or grows past `maxBytes` while it is read. */
async function readBounded(source: string, maxBytes: number): Promise<Uint8Array> {
  let fh: fsp.FileHandle;
  try {
    // The accepted path is a real path: a link put in its place since is not followed.
    fh = await fsp.open(source, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (err) {
    throw new RingFolderRefusal(`"${source}" cannot be read: ${(err as Error).message}`);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new RingFolderRefusal(`"${source}" is not a file`);
    if (st.size > maxBytes) throw new RingFolderRefusal(`"${source}" is larger than ${maxBytes} bytes`);
    const buffer = Buffer.alloc(Math.min(st.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) throw new RingFolderRefusal(`"${source}" is larger than ${maxBytes} bytes`);
      const { bytesRead } = await fh.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new RingFolderRefusal(`"${source}" is larger than ${maxBytes} bytes`);
    }
    return buffer.subarray(0, length);
  } finally {
    await fh.close();
  }
}

export function createRingFolder(files: FileSystem): RingFolder {
  const dir = files.resolve('external', RING_MUSIC_FOLDER);
  const sounds = createMediaLibrary([{ name: 'ring music', dir }]);
  const relOf = (fileName: string) => `${RING_MUSIC_FOLDER}/${fileName}`;

  return {
    dir,
    resolve: (uri) => sounds.resolve(uri),
    async ensure() {
      if ((await files.stat('external', RING_MUSIC_FOLDER))?.isDirectory) return false;
      await files.mkdir('external', RING_MUSIC_FOLDER);
      return true;
    },
    async has(fileName) {
      if (!plainName(fileName)) return false;
      return files.exists('external', relOf(fileName));
    },
    async importFile(source, fileName, maxBytes) {
      if (!plainName(fileName)) throw new RingFolderRefusal(`${JSON.stringify(fileName)} is not a file name`);
      const dest = files.resolve('external', relOf(fileName));
      if (path.dirname(dest) !== dir) throw new RingFolderRefusal(`${JSON.stringify(fileName)} leaves the ring folder`);
      if (await files.exists('external', relOf(fileName))) throw new RingFolderRefusal(`"${fileName}" is already in the ring folder`);
      const bytes = await readBounded(source, maxBytes);
      await files.writeFileAtomic('external', relOf(fileName), bytes);
      return dest;
    },
    async remove(uri) {
      const full = typeof uri === 'string' && path.isAbsolute(uri) ? path.resolve(uri) : '';
      if (!full || path.dirname(full) !== dir) throw new RingFolderRefusal(`${JSON.stringify(uri)} is not a file of the ring folder`);
      await files.deleteFile('external', relOf(path.basename(full)));
    },
  };
}
