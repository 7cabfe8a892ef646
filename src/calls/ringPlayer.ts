// The ring player: it plays the current ring sound once whenever the
// announcer asks (`PLAY_MUSIC`), stops early when the call ends or its key
// changes, and reports the end of every ring (`FINISH_PLAYMUSIC_TASK`). The
// current sound is read from "currentMusic" at start and follows
// `CHANGE_MUSIC`. A custom sound rings only from the custom ring folder: a
// path whose real path lies anywhere else gives way to the default sound,
// when it becomes the current sound and again at each ring.
import { buffers, eventChannel, type EventChannel, type Task } from 'redux-saga';
import { call, cancel, cancelled, delay, fork, put, race, select, take } from 'redux-saga/effects';
import { appEvents, errorMessage, logger, platform } from '../app/runtime';
import type { Playback, SoundSource } from '../platform/outputTypes';
import { CHANGE_MUSIC, finishPlaymusicTask, PLAY_MUSIC, type BroadcastTask } from '../store/broadcast';
import { callServiceById } from '../store/callServices';
import { isPlainRecord } from '../store/merge';
import type { StoreState } from '../store/slices';
import { CURRENT_MUSIC_KEY, DEFAULT_MUSIC, packagedSoundName, toMusicItem, type MusicItem } from '../shared/music';
import { sameKey } from './callSupport';
import { readCurrentMusic } from './currentMusic';

/** How often a playing ring looks at its call. */
export const RING_TICK_MS = 1000;
/** A sound whose length cannot be read rings this many ticks. */
export const UNKNOWN_LENGTH_TICKS = 4;
/** The pause between the stop of a ring and the report of its end. */
const END_REPORT_DELAY_MS = 50;

export const ringPlayer = {
  currentMusic: DEFAULT_MUSIC as MusicItem,
  /** No ring is wanted. */
  paused: true,
  /** The task being rung. */
  task: null as BroadcastTask | null,
  /** A player is playing. */
  playing: false,
  /** Ticks counted for a sound of unknown length. */
  ringTime: 0,
  /** Lengths in seconds read so far, by sound; undefined when unreadable. */
  lengths: new Map<string, number | undefined>(),
};

export function resetRingPlayer(): void {
  ringPlayer.currentMusic = DEFAULT_MUSIC;
  ringPlayer.paused = true;
  ringPlayer.task = null;
  ringPlayer.playing = false;
  ringPlayer.ringTime = 0;
  ringPlayer.lengths.clear();
}

/** Where a custom sound's file really is, when it is a file of the ring folder; otherwise why it is refused. */
function ringFile(uri: string): { file: string } | { error: string } {
  const folder = platform().ringFolder;
  return folder ? folder.resolve(uri) : { error: 'there is no ring folder' };
}

/**
 * What the player plays for a ring sound: a handle is a packaged sound, a
 * text the real path of a file of the ring folder; throws for anything else.
 */
export function soundSource(music: MusicItem): SoundSource {
  if (typeof music.uri === 'number') {
    const name = packagedSoundName(music.uri);
    if (!name) throw new Error(`no packaged sound has the handle ${music.uri}`);
    return { packaged: name };
  }
  const found = ringFile(music.uri);
  if ('error' in found) throw new Error(found.error);
  return { file: found.file };
}

/** The sound that rings for `music`: its own, or the default sound (with a warning) when its file is not one of the ring folder. */
function ringSource(music: MusicItem): SoundSource {
  if (typeof music.uri === 'number') return soundSource(music);
  const found = ringFile(music.uri);
  if ('file' in found) return { file: found.file };
  logger.warn('the ring sound is not a file of the ring folder, the default sound rings: ', found.error);
  return soundSource(DEFAULT_MUSIC);
}

/** `music` as the current sound, or the default sound (with a warning) when it is a file outside the ring folder. */
function currentSound(music: MusicItem, from: string): MusicItem {
  if (typeof music.uri === 'number') return music;
  const found = ringFile(music.uri);
  if ('file' in found) return music;
  logger.warn(`the ring sound of ${from} is not a file of the ring folder, the default sound rings: `, found.error);
  return DEFAULT_MUSIC;
}

const lengthKey = (music: MusicItem) => `${typeof music.uri}:${music.uri}`;

/** The longest the announcer waits for the end of a ring of the current sound: its length and 2 s, 6 s when the length is unknown. */
export function ringWaitBoundMs(): number {
  const seconds = ringPlayer.lengths.get(lengthKey(ringPlayer.currentMusic));
  return seconds === undefined ? 6000 : Math.ceil(seconds * 1000) + 2000;
}

function errorJson(err: unknown): string {
  return JSON.stringify({ message: errorMessage(err) });
}

function* readLength(music: MusicItem): Generator<any, void, any> {
  const key = lengthKey(music);
  if (ringPlayer.lengths.has(key)) return;
  try {
    const player = platform().player;
    const seconds: number | undefined = yield call([player, player.probe], soundSource(music));
    ringPlayer.lengths.set(key, seconds);
  } catch {
    ringPlayer.lengths.set(key, undefined);
  }
}

type Ended = { ok: true } | { ok: false; error: unknown };

function stopPlayback(playback: Playback): void {
  try {
    playback.stop();
  } catch (err) {
    logger.error('Failed to stop playing music', errorJson(err));
  }
}

function* ringTask(music: MusicItem): Generator<any, void, any> {
  let playback: Playback;
  try {
    const volume = Number(yield select((s: StoreState) => s.settings?.voiceVolumn));
    playback = platform().player.play(ringSource(music), { volume: Number.isFinite(volume) ? volume : 1 });
  } catch (err) {
    // A ring that cannot play ends at once, so the next announcement is not held up.
    logger.error('play music fail:', errorJson(err));
    yield put(finishPlaymusicTask());
    return;
  }
  ringPlayer.playing = true;
  ringPlayer.ringTime = 0;
  const ended = playback.done.then(
    (): Ended => ({ ok: true }),
    (error): Ended => ({ ok: false, error }),
  );
  let reported = false;
  try {
    for (let elapsed = 0; ; ) {
      const result: { end?: Ended; tick?: true } = yield race({ end: call(() => ended), tick: delay(RING_TICK_MS) });
      if (result.end) {
        // The sound has played to its end, or the player failed.
        if (!result.end.ok) {
          logger.error('play music fail:', errorJson(result.end.error));
          ringPlayer.playing = false;
          reported = true;
          yield put(finishPlaymusicTask());
          return;
        }
        break;
      }
      elapsed += RING_TICK_MS / 1000;
      let length = ringPlayer.lengths.get(lengthKey(music));
      if (length === undefined) {
        length = UNKNOWN_LENGTH_TICKS;
        ringPlayer.ringTime++;
      }
      if (!ringPlayer.task) {
        stopPlayback(playback);
        ringPlayer.ringTime = 0;
        ringPlayer.playing = false;
        reported = true;
        yield put(finishPlaymusicTask());
        return;
      }
      const task = ringPlayer.task;
      const services: unknown = yield select((s: StoreState) => s.callServices);
      const service = Array.isArray(services) ? callServiceById(services, task.serviceId) : undefined;
      // A player that runs on past the sound's length is stopped a tick later.
      const overran = elapsed >= length + 1;
      if (overran || ringPlayer.ringTime >= UNKNOWN_LENGTH_TICKS || !service || !sameKey(service.key, task.key)) break;
    }
    stopPlayback(playback);
    ringPlayer.ringTime = 0;
    yield delay(END_REPORT_DELAY_MS);
    ringPlayer.playing = false;
    reported = true;
    yield put(finishPlaymusicTask());
  } finally {
    if (!reported && (yield cancelled())) {
      stopPlayback(playback);
      ringPlayer.playing = false;
    }
  }
}

type PlayerEvent = { kind: 'play'; paused: boolean; task: unknown } | { kind: 'change'; music: unknown };

function playerEvents(): EventChannel<PlayerEvent> {
  return eventChannel<PlayerEvent>((emit) => {
    const onPlay = (paused: unknown, task?: unknown) => emit({ kind: 'play', paused: paused !== false, task });
    const onChange = (music: unknown) => emit({ kind: 'change', music });
    appEvents.on(PLAY_MUSIC, onPlay);
    appEvents.on(CHANGE_MUSIC, onChange);
    return () => {
      appEvents.off(PLAY_MUSIC, onPlay);
      appEvents.off(CHANGE_MUSIC, onChange);
    };
  }, buffers.sliding<PlayerEvent>(20));
}

/** The invisible ring player; started once with the root and runs for the life of the host. */
export function* RingPlayer(): Generator<any, void, any> {
  const events = playerEvents();
  try {
    try {
      const music: MusicItem = yield call(readCurrentMusic, platform().kv);
      ringPlayer.currentMusic = currentSound(music, CURRENT_MUSIC_KEY);
    } catch (err) {
      logger.error('read currentMusic fail ', errorMessage(err));
    }
    yield fork(readLength, ringPlayer.currentMusic);
    let ring: Task | null = null;
    for (;;) {
      const event: PlayerEvent = yield take(events);
      try {
        if (event.kind === 'change') {
          const music = toMusicItem(event.music);
          if (!music) {
            logger.warn('CHANGE_MUSIC without a ring sound is ignored');
            continue;
          }
          ringPlayer.currentMusic = currentSound(music, CHANGE_MUSIC);
          yield fork(readLength, ringPlayer.currentMusic);
        } else if (!event.paused) {
          // A new ring takes the place of one still playing; the announcer waits for the new one only.
          if (ring?.isRunning()) yield cancel(ring);
          ringPlayer.paused = false;
          ringPlayer.task = isPlainRecord(event.task) ? (event.task as unknown as BroadcastTask) : null;
          ring = yield fork(ringTask, ringPlayer.currentMusic);
        } else {
          ringPlayer.paused = true;
          ringPlayer.task = null;
        }
      } catch (err) {
        logger.error('ring player got something wrong ', errorMessage(err));
      }
    }
  } finally {
    events.close();
  }
}
