// The data folder is the host's user's alone: it holds the store with the
// Wi-Fi and broker passwords, the logs, the history and the backup. It is
// made with mode 0700 and its files with 0600; a folder or file left wider by
// an earlier run (or made by hand) is narrowed, and the caller logs it.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A folder or file that was narrowed: where, its mode before and after. */
export interface Narrowed {
  path: string;
  mode: number;
  to: number;
}

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

/** The log line of a narrowing. */
export function narrowedText(n: Narrowed): string {
  return `${n.path} was open to other users (mode ${octal(n.mode)}); narrowed to ${octal(n.to)}`;
}

/** Narrows the mode of an existing path to `mode` when others or the group may use it. */
function narrow(target: string, mode: number, out: Narrowed[]): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(target);
  } catch {
    return;
  }
  if (st.isSymbolicLink() || (st.mode & 0o077) === 0) return;
  try {
    fs.chmodSync(target, mode);
    out.push({ path: target, mode: st.mode, to: mode });
  } catch {
    // a path the host's user does not own stays as it is; reading it still works
  }
}

/**
 * Makes the data folder (0700) or narrows it, with the folders the host keeps
 * in it and the files of those that hold records.
 */
export function privateDataFolder(dir: string, folders: readonly string[], fileFolders: readonly string[]): Narrowed[] {
  const out: Narrowed[] = [];
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  narrow(dir, 0o700, out);
  for (const name of folders) narrow(path.join(dir, name), 0o700, out);
  for (const name of fileFolders) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(dir, name), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) if (e.isFile()) narrow(path.join(dir, name, e.name), 0o600, out);
  }
  return out;
}

/** Makes a file (empty) with mode 0600 unless it exists, and narrows it and its companions (`suffixes`) when they exist. */
export function privateFile(file: string, suffixes: readonly string[] = []): Narrowed[] {
  const out: Narrowed[] = [];
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, ...suffixes.map((s) => file + s)]) narrow(f, 0o600, out);
  return out;
}
