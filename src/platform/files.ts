// The file system of the box: four folders, every path resolved inside its
// folder and refused when it would leave it (also through a symbolic link).
import * as fsp from 'node:fs/promises';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileStat, FileSystem, FolderName } from './types';

export interface FolderPaths {
  documents: string;
  download: string;
  external: string;
  usb: string;
}

export class PathOutsideFolderError extends Error {
  constructor(folder: string, rel: string, why = `leaves the ${folder} folder`) {
    super(`path ${JSON.stringify(rel)} ${why}`);
    this.name = 'PathOutsideFolderError';
  }
}

function inside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  // "..name" is a file of the folder; only ".." itself, as a whole part, goes up
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/** Symbolic links followed in one path before it is refused (as the kernel's own limit). */
const MAX_LINK_HOPS = 40;

let tmpCounter = 0;

export function createFileSystem(folders: FolderPaths): FileSystem {
  const roots: Record<FolderName, string> = {
    documents: path.resolve(folders.documents),
    download: path.resolve(folders.download),
    external: path.resolve(folders.external),
    usb: path.resolve(folders.usb),
  };
  // The removable-media folder is never created by the host: it is present only while mounted.
  for (const f of ['documents', 'download', 'external'] as const) fs.mkdirSync(roots[f], { recursive: true });

  const resolve = (folder: FolderName, relPath = ''): string => {
    const root = roots[folder];
    if (!root) throw new Error(`unknown folder ${String(folder)}`);
    if (typeof relPath !== 'string') throw new PathOutsideFolderError(folder, String(relPath), 'is not a text');
    if (relPath.includes('\0')) throw new PathOutsideFolderError(folder, relPath, 'holds a NUL character');
    // Paths are relative to their folder; an absolute one is refused even when it names a place inside.
    if (path.isAbsolute(relPath)) throw new PathOutsideFolderError(folder, relPath, `is absolute, not relative to the ${folder} folder`);
    const full = path.resolve(root, relPath);
    if (!inside(root, full)) throw new PathOutsideFolderError(folder, relPath);
    return full;
  };

  // Resolves symbolic links of the existing part of the path and checks it again.
  const resolveReal = async (folder: FolderName, relPath = ''): Promise<string> => {
    const full = resolve(folder, relPath);
    let realRoot: string;
    try {
      realRoot = await fsp.realpath(roots[folder]);
    } catch {
      return full;
    }
    // The longest part of the path that exists is resolved; the parts after it
    // (`tail`, innermost first) do not exist yet. A part that is a symbolic link
    // whose target does not exist is followed by hand: a write through it would
    // create its target, which may lie outside.
    let probe = full;
    const tail: string[] = [];
    let hops = 0;
    for (;;) {
      try {
        const real = await fsp.realpath(probe);
        const joined = path.join(real, ...[...tail].reverse());
        if (!inside(realRoot, joined)) throw new PathOutsideFolderError(folder, relPath);
        return full;
      } catch (err) {
        if (err instanceof PathOutsideFolderError) throw err;
        const link = await fsp.readlink(probe).catch(() => null);
        if (link !== null) {
          if (++hops > MAX_LINK_HOPS) throw new PathOutsideFolderError(folder, relPath, 'runs through too many symbolic links');
          const dir = await fsp.realpath(path.dirname(probe)).catch(() => path.dirname(probe));
          probe = path.resolve(dir, link);
          continue;
        }
        const parent = path.dirname(probe);
        if (parent === probe) return full;
        tail.push(path.basename(probe));
        probe = parent;
      }
    }
  };

  const toStat = (name: string, st: fs.Stats): FileStat => ({
    name,
    size: st.size,
    isFile: st.isFile(),
    isDirectory: st.isDirectory(),
    mtimeMs: st.mtimeMs,
  });

  const fsyncDir = async (dir: string) => {
    let fh: fsp.FileHandle | undefined;
    try {
      fh = await fsp.open(dir, 'r');
      await fh.sync();
    } catch {
      // some file systems cannot flush a folder; the rename is still atomic
    } finally {
      await fh?.close();
    }
  };

  return {
    resolve,
    async isAvailable(folder) {
      try {
        await fsp.access(roots[folder], fs.constants.W_OK);
        return (await fsp.stat(roots[folder])).isDirectory();
      } catch {
        return false;
      }
    },
    async exists(folder, relPath) {
      try {
        await fsp.access(await resolveReal(folder, relPath));
        return true;
      } catch (err) {
        if (err instanceof PathOutsideFolderError) throw err;
        return false;
      }
    },
    async readFile(folder, relPath) {
      return fsp.readFile(await resolveReal(folder, relPath), 'utf8');
    },
    async readBytes(folder, relPath) {
      return new Uint8Array(await fsp.readFile(await resolveReal(folder, relPath)));
    },
    async writeFileAtomic(folder, relPath, data) {
      const full = await resolveReal(folder, relPath);
      const dir = path.dirname(full);
      await fsp.mkdir(dir, { recursive: true });
      const tmp = path.join(dir, `.${path.basename(full)}.${process.pid}.${++tmpCounter}.tmp`);
      const fh = await fsp.open(tmp, 'w');
      try {
        await fh.writeFile(data);
        await fh.sync();
      } catch (err) {
        await fh.close();
        await fsp.rm(tmp, { force: true });
        throw err;
      }
      await fh.close();
      try {
        await fsp.rename(tmp, full);
      } catch (err) {
        await fsp.rm(tmp, { force: true });
        throw err;
      }
      await fsyncDir(dir);
    },
    async appendFile(folder, relPath, data) {
      const full = await resolveReal(folder, relPath);
      await fsp.mkdir(path.dirname(full), { recursive: true });
      await fsp.appendFile(full, data, 'utf8');
    },
    async deleteFile(folder, relPath) {
      await fsp.rm(await resolveReal(folder, relPath), { force: true });
    },
    async list(folder, relDir = '') {
      const dir = await resolveReal(folder, relDir);
      const names = await fsp.readdir(dir);
      const out: FileStat[] = [];
      for (const name of names) {
        try {
          out.push(toStat(name, await fsp.stat(path.join(dir, name))));
        } catch {
          // vanished while listing
        }
      }
      return out;
    },
    async mkdir(folder, relDir) {
      await fsp.mkdir(await resolveReal(folder, relDir), { recursive: true });
    },
    async copyFile(from, to) {
      const src = await resolveReal(from.folder, from.path);
      const dst = await resolveReal(to.folder, to.path);
      await fsp.mkdir(path.dirname(dst), { recursive: true });
      await fsp.copyFile(src, dst);
    },
    async move(from, to) {
      const src = await resolveReal(from.folder, from.path);
      const dst = await resolveReal(to.folder, to.path);
      await fsp.mkdir(path.dirname(dst), { recursive: true });
      await fsp.rename(src, dst);
    },
    async stat(folder, relPath) {
      try {
        const full = await resolveReal(folder, relPath);
        return toStat(path.basename(full), await fsp.stat(full));
      } catch (err) {
        if (err instanceof PathOutsideFolderError) throw err;
        return null;
      }
    },
    async freeSpace(folder) {
      const st = await fsp.statfs(roots[folder]);
      return Number(st.bavail) * Number(st.bsize);
    },
  };
}
