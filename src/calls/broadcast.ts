// The announcement queue and the announcer: every update of a running call
// queues one announcement of it (a newer one of the same call takes the older
// one's place), and the announcer speaks, vibrates and rings the queued
// announcements one at a time through the box's own speaker.
import { call, cancelled, delay, put, race, select, take } from 'redux-saga/effects';
import { appEvents, errorMessage, logger, platform } from '../app/runtime';
import { _ } from '../i18n';
import type { SpeechParams, SpeechUtterance } from '../platform/outputTypes';
import type { Action } from '../store/action';
import {
  BROADCAST_SPEAKING,
  FINISH_PLAYMUSIC_TASK,
  finishBroadcastTask,
  finishOneBroadcastTask,
  NEW_BROADCAST_TASK,
  newBroadcastTask,
  PLAY_MUSIC,
  type BroadcastTask,
} from '../store/broadcast';
import { callServiceById, type CallService } from '../store/callServices';
import { isPlainRecord } from '../store/merge';
import { UPDATE_SETTINGS } from '../store/settings';
import type { StoreState } from '../store/slices';
import { dateTimeText } from '../store/timeText';
import { keyEntry, now, parseDateTime, sameKey } from './callSupport';
import { ringWaitBoundMs } from './ringPlayer';

type AnyRecord = Record<string, any>;

/** The queue and what the announcer is doing; one for the process. */
export const announcer = {
  /** Waiting tasks in order of arrival, at most one per call. */
  queue: [] as BroadcastTask[],
  /** A task is being announced. */
  busy: false,
  /** A ring was asked for and its end not yet reported. */
  ringRunning: false,
  /** Passes of the task being announced. */
  passes: 0,
  /** Utterances finished in the task being announced. */
  finishedUtterances: 0,
};

/**
 * Where each waiting task stands in the queue, by the text of its call's id:
 * an update of a call finds its waiting task without looking through the
 * queue. Positions count from the first task ever queued; `taken` tasks have
 * left from the front since.
 */
const queuePlaces = { queue: null as BroadcastTask[] | null, at: new Map<string, number>(), taken: 0 };

function places(): typeof queuePlaces {
  if (queuePlaces.queue !== announcer.queue) {
    // A queue given from outside (a reset): its places are read once.
    queuePlaces.queue = announcer.queue;
    queuePlaces.taken = 0;
    queuePlaces.at = new Map();
    announcer.queue.forEach((t, i) => {
      if (t.serviceId !== undefined && t.serviceId !== null) queuePlaces.at.set(String(t.serviceId), i);
    });
  }
  return queuePlaces;
}

/** Queues a task; a waiting task of the same call is replaced where it stands. */
function enqueueTask(task: BroadcastTask): void {
  const p = places();
  const key = task.serviceId === undefined || task.serviceId === null ? undefined : String(task.serviceId);
  const at = key === undefined ? undefined : p.at.get(key);
  if (at !== undefined) {
    announcer.queue[at - p.taken] = task;
    return;
  }
  if (key !== undefined) p.at.set(key, p.taken + announcer.queue.length);
  announcer.queue.push(task);
}

/** Takes the task at the front of the queue. */
function dequeueTask(): BroadcastTask | undefined {
  const p = places();
  const task = announcer.queue.shift();
  if (task === undefined) return undefined;
  p.taken++;
  if (task.serviceId !== undefined && task.serviceId !== null && p.at.get(String(task.serviceId)) === p.taken - 1) p.at.delete(String(task.serviceId));
  return task;
}

/** Forgets the queue and the announcer's state (a new store in tests). */
export function resetAnnouncer(): void {
  announcer.queue = [];
  announcer.busy = false;
  announcer.ringRunning = false;
  announcer.passes = 0;
  announcer.finishedUtterances = 0;
}

/** The words with which a call ends; an update that carries one is not announced. */
const STATUS_WORDS = ['PROCESSED', 'CANCEL', 'TIMEOUT', 'IGNORE', 'THIRDPARTY'];

const settingsOf = (s: StoreState): AnyRecord => (isPlainRecord(s.settings) ? s.settings : {});

function findService(services: unknown, serviceId: unknown): CallService | undefined {
  return Array.isArray(services) ? callServiceById(services, serviceId) : undefined;
}

// ---------------------------------------------------------------------------
// the queue

export function* creatBroadcastTask(action: Action): Generator<any, void, any> {
  try {
    const settings: AnyRecord = yield select(settingsOf);
    const services: unknown = yield select((s: StoreState) => s.callServices);
    const p: AnyRecord = isPlainRecord(action.payload) ? action.payload : {};
    const service = findService(services, p.serviceId);
    logger.debug('creatBroadcastTask');
    if (!service || !service.broadcastMsg) return;
    if (!settings.voiceRemindEnabled && !settings.musicRemindEnabled) return;
    if (typeof p.status === 'string' && STATUS_WORDS.includes(p.status)) return;
    const entry = keyEntry(service.keyMap, p.key);
    if (!isPlainRecord(entry)) return;
    const task: BroadcastTask = {
      serviceId: service.serviceId,
      key: p.key,
      beginTime: dateTimeText(new Date(now())),
      message: `${service.broadcastMsg}${String(_(entry.name))}!`,
      priority: 1,
    };
    logger.debug('Start to create voice broadcast：', task);
    enqueueTask(task);
    yield put(newBroadcastTask());
  } catch (err) {
    logger.error('Failed to create voice broadcast task:', errorMessage(err));
  }
}

// ---------------------------------------------------------------------------
// speech

const DIGIT_WORDS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

const CHINESE = ['中文', '中文繁體'];

/** The spoken form of a message: each digit is spoken alone, as a word outside Chinese. */
export function speechText(message: string, language: unknown): string {
  const chinese = CHINESE.includes(language as string);
  return message.replace(/[0-9]/g, (d) => `${chinese ? d : DIGIT_WORDS[Number(d)]} `);
}

/** The speech language of each interface language; any other stays at "zh-CN". */
const SPEECH_LANGUAGES: Readonly<Record<string, string>> = {
  English: 'en-US',
  Polski: 'pl',
  Spanish: 'es',
  Russian: 'ru',
  Thai: 'en-US',
  Romania: 'en-US',
  Croatia: 'en-US',
  中文: 'zh-CN',
  中文繁體: 'zh-CN',
  // French texts read best in a French voice.
  French: 'fr',
};

export function speechLanguage(language: unknown): string {
  return (typeof language === 'string' && SPEECH_LANGUAGES[language]) || 'zh-CN';
}

function* trySpeechLanguage(tag: string): Generator<any, void, any> {
  const engine = platform().speech;
  try {
    yield call([engine, engine.setLanguage], tag);
  } catch (err) {
    logger.error('Play language setting failed:', errorMessage(err));
  }
}

/** The engine starts from "zh-CN" and moves to the language of the interface. */
function* setSpeechLanguage(language: unknown): Generator<any, void, any> {
  yield* trySpeechLanguage('zh-CN');
  const tag = speechLanguage(language);
  if (tag !== 'zh-CN') yield* trySpeechLanguage(tag);
}

/** The longest the announcer waits for the end of one utterance: 0.3 s a character, at least 10 s. */
export function speechBoundMs(text: string): number {
  return Math.max(10_000, Math.ceil([...text].length * 300));
}

type Settled = { ok: true } | { ok: false; error: unknown };

const settle = (done: Promise<void>): Promise<Settled> => done.then(
  (): Settled => ({ ok: true }),
  (error): Settled => ({ ok: false, error }),
);

/** Speaks the text and waits for the engine's end of the utterance, at most `speechBoundMs`. */
export function* speakAndWait(text: string, params: SpeechParams): Generator<any, void, any> {
  let utterance: SpeechUtterance;
  try {
    utterance = platform().speech.speak(text, params);
  } catch (err) {
    logger.error('TTS speak error: ', errorMessage(err));
    throw err;
  }
  const boundMs = speechBoundMs(text);
  let ended = false;
  try {
    const result: { end?: Settled; timeout?: true } = yield race({ end: call(settle, utterance.done), timeout: delay(boundMs) });
    ended = true;
    if (result.timeout) {
      utterance.stop();
      throw new Error(`the speech engine reported no end within ${boundMs / 1000} s; the speech is stopped`);
    }
    const end = result.end as Settled;
    if (!end.ok) throw end.error;
    announcer.finishedUtterances++;
    yield put(finishOneBroadcastTask());
  } finally {
    if (!ended && (yield cancelled())) utterance.stop();
  }
}

// ---------------------------------------------------------------------------
// the announcer

/** Waits for the ring player's end of the ring, at most the sound's length and 2 s. */
function* waitForRing(): Generator<any, void, any> {
  const boundMs = ringWaitBoundMs();
  const result: { done?: Action; timeout?: true } = yield race({ done: take(FINISH_PLAYMUSIC_TASK), timeout: delay(boundMs) });
  if (result.timeout) {
    logger.error(`the ring player reported no end within ${boundMs / 1000} s; the ring is stopped`);
    appEvents.emit(PLAY_MUSIC, true);
  }
}

interface Reminders {
  speech: boolean;
  ring: boolean;
  vibration: boolean;
  language: unknown;
}

function* announceTask(task: BroadcastTask, reminders: Reminders): Generator<any, void, any> {
  const { speech, ring, vibration, language } = reminders;
  announcer.busy = true;
  announcer.finishedUtterances = 0;
  let speaking = false;
  try {
    if (speech || ring) {
      appEvents.emit(BROADCAST_SPEAKING, true);
      speaking = true;
    }
    try {
      const settings: AnyRecord = yield select(settingsOf);
      const passes = Number(settings.voiceRepectTimes);
      announcer.passes = Number.isFinite(passes) ? Math.max(0, Math.floor(passes)) : 1;
      const timeout = Number(settings.voiceTimeout);
      const expired = parseDateTime(task.beginTime) + (Number.isFinite(timeout) ? timeout : 0) <= now() - 1000;
      if (!expired) {
        yield* setSpeechLanguage(language);
        for (let pass = 0; pass < announcer.passes; pass++) {
          const service = findService(yield select((s: StoreState) => s.callServices), task.serviceId);
          if (!service || !sameKey(service.key, task.key)) {
            appEvents.emit(PLAY_MUSIC, true);
            break;
          }
          if (vibration) platform().vibrator.vibrate();
          if (speech) {
            try {
              yield call(speakAndWait, `${speechText(task.message, language)}。`, { volume: 1 });
            } catch (err) {
              logger.error('Voice playback error:', errorMessage(err));
            }
          }
          logger.debug('Voice playback content:', task.message);
          if (ring) {
            appEvents.emit(PLAY_MUSIC, false, task);
            announcer.ringRunning = true;
            try {
              yield call(waitForRing);
            } finally {
              announcer.ringRunning = false;
            }
          }
        }
      }
    } catch (err) {
      logger.error('Voice playback failed:', errorMessage(err));
    }
    announcer.busy = false;
    yield put(finishBroadcastTask());
    appEvents.emit(BROADCAST_SPEAKING, false);
    speaking = false;
  } finally {
    announcer.busy = false;
    // Cancelled in the middle: the screens must not stay muted.
    if (speaking) appEvents.emit(BROADCAST_SPEAKING, false);
  }
}

export function* serviceBroadcast(): Generator<any, void, any> {
  for (;;) {
    try {
      const settings: AnyRecord = yield select(settingsOf);
      const reminders: Reminders = {
        speech: Boolean(settings.voiceRemindEnabled),
        ring: Boolean(settings.musicRemindEnabled),
        vibration: Boolean(settings.vibeRemindEnabled),
        language: settings.language,
      };
      if (announcer.queue.length === 0) {
        yield take(NEW_BROADCAST_TASK);
        continue;
      }
      if (!reminders.speech && !reminders.ring && !reminders.vibration) {
        // Every reminder is off: the tasks stay queued until one is switched on
        // or a new task comes; looking again at once would never yield.
        yield take([NEW_BROADCAST_TASK, UPDATE_SETTINGS]);
        continue;
      }
      const task = dequeueTask() as BroadcastTask;
      yield call(announceTask, task, reminders);
    } catch (err) {
      logger.error('serviceBroadcast got something wrong ', errorMessage(err));
      // A fault that repeats must not make the loop spin.
      yield delay(1000);
    }
  }
}
