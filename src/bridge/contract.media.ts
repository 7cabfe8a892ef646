// The files the panel's file chooser offers: the regular files of one kind
// (audio, video, package) in the folders the operator may pick from.
import { z } from 'zod';
import { FILE_KINDS } from '../shared/media';
import { defineTask } from './contract';

export interface LocalFileEntry {
  name: string;
  /** The file's real path; what the chooser hands on. */
  path: string;
  /** The folder it lies in ("documents", "external", ...). */
  folder: string;
}

const listInput = z.object({ kind: z.enum(FILE_KINDS) }).strict();

export const mediaTasks = {
  listLocalFiles: defineTask<typeof listInput, { files: LocalFileEntry[] }>('listLocalFiles', listInput),
};
