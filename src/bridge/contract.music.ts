// The tasks of the ring music chooser. The host keeps the custom sounds and
// their files, copies a picked file into the ring folder, stores the current
// sound and hands it to the ring player; the panel shows what it is told and
// previews each sound through the address the host gives it with the sound.
import { z } from 'zod';
import type { MusicItem } from '../shared/music';
import { defineTask } from './contract';

/** A sound and the address under which the panel previews it ("" when its file cannot be served). */
export interface PreviewedMusic {
  music: MusicItem;
  preview: string;
}

export interface LocalMusicAnswer {
  /** The stored custom sounds, in the order they were added. */
  custom: PreviewedMusic[];
  /** The built-in sounds, in their fixed order. */
  presets: PreviewedMusic[];
}

export type AddMusicAnswer = { added: PreviewedMusic } | { refused: string };

export type SaveMusicAnswer = { saved: true; music: MusicItem } | { saved: false; reason: string };

export interface DeleteMusicAnswer {
  /** The ids of the custom sounds removed from the store. */
  removed: string[];
  /** The sound made current because the current or the ticked one went (stored and announced), or null. */
  current: MusicItem | null;
}

const noInput = z.undefined().optional();
const musicId = z.string().max(64);
const musicItem = z
  .object({
    id: musicId,
    name: z.string().max(1024),
    uri: z.union([z.number().int(), z.string().min(1).max(4096)]),
  })
  .strict();
/** A file the chooser picked: its path and the name it showed. */
const pickedFile = z.object({ path: z.string().min(1).max(4096), name: z.string().max(1024) }).strict();
const saveInput = z.object({ music: musicItem }).strict();
const deleteInput = z.object({ ids: z.array(musicId).max(10_000), ticked: musicId }).strict();

export const musicTasks = {
  /** The custom sounds of "music_key" and the built-in sounds, each with its preview address. */
  getLocalMusic: defineTask<typeof noInput, LocalMusicAnswer>('getLocalMusic', noInput),
  /** Creates the custom ring folder when it is missing. */
  createLocalDir: defineTask<typeof noInput, void>('createLocalDir', noInput),
  /** Copies a picked sound file into the ring folder and stores it as a new custom sound. */
  addLocalMusic: defineTask<typeof pickedFile, AddMusicAnswer>('addLocalMusic', pickedFile),
  /** Stores the sound as "currentMusic" and hands it to the ring player. */
  saveCurrentMusic: defineTask<typeof saveInput, SaveMusicAnswer>('saveCurrentMusic', saveInput),
  /** Removes the custom sounds with these ids and their files; the default sound becomes current when the ticked or the current one goes. */
  deleteMusic: defineTask<typeof deleteInput, DeleteMusicAnswer>('deleteMusic', deleteInput),
};
