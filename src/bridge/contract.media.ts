// The files the panel's file chooser offers: those of the folders that media
// may be played from.
import { z } from 'zod';
import { defineTask } from './contract';

export interface LocalFileEntry {
  name: string;
  /** The file's real path; what the chooser hands on. */
  path: string;
  /** The folder it lies in ("documents", "external", ...). */
  folder: string;
}

const listInput = z.undefined().optional();

export const mediaTasks = {
  listLocalFiles: defineTask<typeof listInput, { files: LocalFileEntry[] }>('listLocalFiles', listInput),
};
