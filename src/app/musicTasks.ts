// The host's side of the ring music chooser. The panel names sounds and picked
// files; the host decides: a picked file is copied into the ring folder only
// when it is a sound file of an allowed folder, under a name of its own that
// cannot leave the folder, and is stored only once its copy is whole on disk.
// The current sound is stored first and announced to the ring player only
// after the write has succeeded. Every change of "music_key" and
// "currentMusic" made here holds the music lock, so none is lost between
// another's read and write.
import * as path from 'node:path';
import { musicTasks, type AddMusicAnswer, type DeleteMusicAnswer, type LocalMusicAnswer, type PreviewedMusic, type SaveMusicAnswer } from '../bridge/contract.music';
import type { BridgeServer } from '../bridge/server';
import { PACKAGED_SOUNDS_DIR } from '../platform';
import { packagedSoundFile } from '../platform/player';
import type { RingFolder } from '../platform/ringFolder';
import type { MediaLibrary } from '../platform/types';
import { fileEnding, mediaUrl } from '../shared/media';
import { CURRENT_MUSIC_KEY, DEFAULT_MUSIC, packagedSoundName, parseMusicItem, presetMusics, RING_SOUND_ENDINGS, type MusicItem } from '../shared/music';
import { CHANGE_MUSIC } from '../store/broadcast';
import { getLocalMusic, appendLocalMusic, musicMutex, removeLocalMusic } from './musicStore';
import { appEvents, errorMessage, logger, platform, safeSetItem } from './runtime';

/** The largest sound file taken into the ring folder. */
export const MAX_RING_SOUND_BYTES = 20 * 1024 * 1024;
/** The longest name (with its ending) a copy keeps of the picked name, in characters and in bytes. */
export const MAX_RING_NAME = 100;
const MAX_RING_NAME_BYTES = 180;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

export interface MusicTaskDeps {
  media: MediaLibrary;
  ringFolder?: RingFolder;
  /** The folder of the packaged sounds, for their previews. */
  soundsDir: string;
  now(): number;
}

function platformDeps(): MusicTaskDeps {
  const p = platform();
  return { media: p.media, ringFolder: p.ringFolder, soundsDir: PACKAGED_SOUNDS_DIR, now: () => p.clock.now() };
}

/**
 * The file name a copy takes from the picked name: its last element, without
 * control characters and leading dots, ending as the source file does, at
 * most 100 characters (and short enough in bytes for any file system); ""
 * when nothing is left of it.
 */
export function ringFileBaseName(pickedName: string, ending: string): string {
  const last = String(pickedName).split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').replace(/^\.+/, '');
  if (clean === '') return '';
  const stem = fileEnding(clean) === ending ? clean.slice(0, clean.length - ending.length) : clean;
  // Cut by whole characters, never inside one.
  const chars = Array.from(stem).slice(0, MAX_RING_NAME - ending.length);
  while (chars.length > 0 && utf8Length(chars.join('') + ending) > MAX_RING_NAME_BYTES) chars.pop();
  return chars.length === 0 ? '' : chars.join('') + ending;
}

export function createMusicTasks(deps: MusicTaskDeps) {
  let lastId = 0;
  /** A new custom id: the time in milliseconds, past every id given out before. */
  const nextId = (now: number): string => {
    lastId = Math.max(Math.floor(now), lastId + 1);
    return String(lastId);
  };
  let presetFiles: Array<string | undefined> | null = null;
  const previewOf = (music: MusicItem): string => {
    if (typeof music.uri === 'string') return mediaUrl(music.uri);
    presetFiles ??= presetMusics.map((m) => packagedSoundFile(deps.soundsDir, m.name));
    const file = packagedSoundName(music.uri) ? presetFiles[music.uri - 1] : undefined;
    return file ? mediaUrl(file) : '';
  };
  const previewed = (music: MusicItem): PreviewedMusic => ({ music, preview: previewOf(music) });

  /** The record to store as current for what the panel sent, or why it is refused. */
  const currentRecord = (music: MusicItem): { music: MusicItem } | { reason: string } => {
    if (typeof music.uri === 'number') {
      const preset = packagedSoundName(music.uri) ? presetMusics[music.uri - 1] : undefined;
      return preset ? { music: { id: preset.id, name: preset.name, uri: preset.uri } } : { reason: `no built-in sound has the handle ${music.uri}` };
    }
    if (!deps.ringFolder) return { reason: 'there is no ring folder' };
    const found = deps.ringFolder.resolve(music.uri);
    return 'file' in found ? { music: { id: music.id, name: music.name, uri: music.uri } } : { reason: found.error };
  };

  /** Stores `music` as "currentMusic" and, once stored, announces it; answers the stored copy, or null when the write failed. */
  const storeCurrent = async (music: MusicItem): Promise<MusicItem | null> => {
    const copy = { id: music.id, name: music.name, uri: music.uri };
    try {
      await safeSetItem(CURRENT_MUSIC_KEY, JSON.stringify(copy));
    } catch (err) {
      logger.error('save currentMusic fail ', errorMessage(err));
      return null;
    }
    appEvents.emit(CHANGE_MUSIC, { ...copy });
    return copy;
  };

  return {
    async getLocalMusic(): Promise<LocalMusicAnswer> {
      const custom = await getLocalMusic();
      return { custom: custom.map(previewed), presets: presetMusics.map(previewed) };
    },

    async createLocalDir(): Promise<void> {
      try {
        if (!deps.ringFolder) throw new Error('there is no ring folder');
        if (await deps.ringFolder.ensure()) logger.debug('Successfully created local directory');
      } catch (err) {
        logger.error('Failed to create directory ', errorMessage(err));
      }
    },

    async addLocalMusic({ path: picked, name }: { path: string; name: string }): Promise<AddMusicAnswer> {
      const refuse = (why: string): AddMusicAnswer => {
        logger.error('Failed to copy the file ', why);
        return { refused: why };
      };
      const folder = deps.ringFolder;
      if (!folder) return refuse('there is no ring folder');
      const found = deps.media.resolve(picked);
      if ('error' in found) return refuse(found.error);
      const ending = fileEnding(found.file);
      if (!RING_SOUND_ENDINGS.includes(ending)) return refuse(`"${picked}" is not a sound file the ring player plays (${RING_SOUND_ENDINGS.join(', ')})`);
      const base = ringFileBaseName(name, ending);
      if (base === '') return refuse(`the picked name ${JSON.stringify(name)} leaves no file name`);
      const taken = new Set((await getLocalMusic()).map((m) => m.id));
      let id: string;
      let fileName: string;
      do {
        id = nextId(deps.now());
        fileName = `${id}-${base}`;
      } while (taken.has(id) || (await folder.has(fileName)));
      let dest: string;
      try {
        dest = await folder.importFile(found.file, fileName, MAX_RING_SOUND_BYTES);
      } catch (err) {
        return refuse(errorMessage(err));
      }
      if (path.dirname(dest) !== folder.dir) return refuse(`the copy ${JSON.stringify(dest)} is not in the ring folder`);
      logger.debug('Music file copied successfully', dest);
      const music: MusicItem = { id, name, uri: dest };
      try {
        await musicMutex.runExclusive(() => appendLocalMusic(music));
        logger.debug('save Music to local task success');
      } catch (err) {
        logger.error('save Music to local task fail ', errorMessage(err));
        // No entry names the copy: it goes again.
        await folder.remove(dest).catch(() => undefined);
        return { refused: errorMessage(err) };
      }
      return { added: previewed(music) };
    },

    async saveCurrentMusic({ music }: { music: MusicItem }): Promise<SaveMusicAnswer> {
      return musicMutex.runExclusive(async () => {
        const chosen = currentRecord(music);
        if ('reason' in chosen) {
          logger.warn('save currentMusic refused: ', chosen.reason);
          return { saved: false, reason: chosen.reason };
        }
        const stored = await storeCurrent(chosen.music);
        return stored ? { saved: true, music: stored } : { saved: false, reason: 'the current sound could not be stored' };
      });
    },

    async deleteMusic({ ids, ticked }: { ids: string[]; ticked: string }): Promise<DeleteMusicAnswer> {
      let removed: MusicItem[] = [];
      let remaining: MusicItem[] = [];
      let current: MusicItem | null = null;
      await musicMutex.runExclusive(async () => {
        try {
          const gone = await removeLocalMusic(ids);
          if (gone !== null) {
            removed = gone;
            logger.debug('remove localMusic success');
          }
        } catch (err) {
          logger.error('remove localMusic fail ', errorMessage(err));
        }
        remaining = await getLocalMusic();
        // The default sound takes the place of the ticked one, and of the stored current one, when it goes.
        let stored: MusicItem | null = null;
        try {
          stored = parseMusicItem(await platform().kv.getItem(CURRENT_MUSIC_KEY));
        } catch (err) {
          logger.error('read currentMusic fail ', errorMessage(err));
        }
        const currentGone = stored !== null && typeof stored.uri === 'string' && removed.some((m) => m.id === stored!.id || m.uri === stored!.uri);
        if (ids.includes(ticked) || currentGone) current = await storeCurrent(DEFAULT_MUSIC);
      });
      for (const music of removed) {
        if (typeof music.uri !== 'string' || remaining.some((m) => m.uri === music.uri)) continue;
        try {
          if (!deps.ringFolder) throw new Error('there is no ring folder');
          await deps.ringFolder.remove(music.uri);
          logger.debug('FILE DELETED');
        } catch (err) {
          logger.error(errorMessage(err));
        }
      }
      return { removed: removed.map((m) => m.id), current };
    },
  };
}

export function registerMusicTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: MusicTaskDeps): void {
  let made: ReturnType<typeof createMusicTasks> | null = null;
  const get = () => (made ??= createMusicTasks(deps ?? platformDeps()));
  bridge.registerTask(musicTasks.getLocalMusic, () => get().getLocalMusic());
  bridge.registerTask(musicTasks.createLocalDir, () => get().createLocalDir());
  bridge.registerTask(musicTasks.addLocalMusic, (input) => get().addLocalMusic(input));
  bridge.registerTask(musicTasks.saveCurrentMusic, ({ music }) => get().saveCurrentMusic({ music }));
  bridge.registerTask(musicTasks.deleteMusic, (input) => get().deleteMusic(input));
}
