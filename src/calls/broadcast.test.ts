/*
 * Drives the announcement queue and the announcer through a harness that supplies the store, the
 * speech engine, the ring player, the vibrator and the log. A test starts the sagas it needs,
 * dispatches call updates, moves the fake clock and then reads what was spoken, rung, dispatched
 * or logged. The sagas share the process-wide `announcer`, and the tests share `h`, so `start` has
 * to come before anything else in a test. The last group gives up the fake clock to run real
 * speech and playback processes.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fork, takeEvery } from 'redux-saga/effects';
import { outputsHarness, type OutputsHarness } from '../../tests/helpers/callOutputs';
import { changeAppLanguage } from '../i18n';
import { createProcessPlayer } from '../platform/player';
import { createEspeakSpeech } from '../platform/speech';
import { PACKAGED_SOUNDS_DIR } from '../platform';
import { RING_MUSIC_FOLDER } from '../shared/music';
import { CHANGE_MUSIC, FINISH_BROADCAST_TASK, FINISH_ONE_BROADCAST_TASK, FINISH_PLAYMUSIC_TASK, NEW_BROADCAST_TASK, PLAY_MUSIC } from '../store/broadcast';
import { removeCallService, UPDATE_CALL_SERVICE, updateCallService } from '../store/callServices';
import { updateSettings, type Settings } from '../store/settings';
import { appEvents } from '../app/runtime';
import { announcer, creatBroadcastTask, serviceBroadcast } from './broadcast';
import { RingPlayer, ringPlayer } from './ringPlayer';

/** What the call-service workflow starts of the announcement. */
function* announcements(): Generator<any, void, any> {
  // Both effects return at once, so the queue keeps filling while an announcement is being spoken.
  yield takeEvery(UPDATE_CALL_SERVICE, creatBroadcastTask);
  yield fork(serviceBroadcast);
}

/**
 * Fills the queue with no announcer to empty it, so a test can look at the waiting tasks or let
 * them grow old.
 */
function* queueOnly(): Generator<any, void, any> {
  yield takeEvery(UPDATE_CALL_SERVICE, creatBroadcastTask);
}

/**
 * Moves the clock by nothing but lets pending promises run, so the sagas get as far as their next
 * real wait. Without it an assertion right after a dispatch would look too early.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A file of the harness's ring folder; answers its path. */
function ringFile(harness: OutputsHarness, name: string, content = 'ogg'): string {
  // The folder belongs to one harness, so `start` must have run. The default content is no real
  // sound, which is enough for the fake player.
  const file = path.join(harness.p.fs.resolve('external', RING_MUSIC_FOLDER), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The flag is true when an announcement begins and false when it ends, so each announced task with
 * speech or ring gives one true, false pair.
 */
const speakingFlags = (h: OutputsHarness) => h.events.filter((e) => e.name === 'BROADCAST_SPEAKING').map((e) => e.args[0]);
/**
 * The first argument says whether to stop: false asks for a ring, true ends one. `[false, true,
 * false]` is therefore a ring, a stop and a second ring.
 */
const playEvents = (h: OutputsHarness) => h.events.filter((e) => e.name === PLAY_MUSIC).map((e) => e.args[0]);

let h: OutputsHarness;

async function start(settings: Partial<Settings>, kvData?: Record<string, string>) {
  // One spoken pass without ring or vibration is the base case; the test's own settings are spread
  // last and win.
  h = await outputsHarness({ settings: { voiceRemindEnabled: true, musicRemindEnabled: false, vibeRemindEnabled: false, voiceRepectTimes: 1, ...settings }, kvData });
  return h;
}

/** Opens a call and sends the update that completes its start. */
function call(serviceId: string, broadcastMsg: string, key: number | string = 8) {
  // The update is what triggers `creatBroadcastTask`, but that saga reads the call from the store,
  // so the call has to be there first.
  h.addCall({ serviceId, broadcastMsg, key });
  h.store.dispatch(updateCallService({ serviceId, key, broadcastMsg }));
}

beforeEach(() => {
  // Installed before the harness starts, so the sagas' delays and the age of a task follow the
  // clock that the tests move.
  vi.useFakeTimers();
});

afterEach(() => {
  h?.close();
  vi.useRealTimers();
  // The interface language outlives a test, and most expected texts, such as "A 呼叫!。", hold only
  // in Chinese.
  changeAppLanguage('中文');
});

describe('speaking an announcement', () => {
  it.each([
    ['中文', 'A12 呼叫!', 'A1 2  呼叫!。', ['zh-CN']],
    ['English', 'A12 Call!', 'Aone two  Call!。', ['zh-CN', 'en-US']],
    ['Thai', 'A12 เรียก!', 'Aone two  เรียก!。', ['zh-CN', 'en-US']],
    ['French', 'A12 Appel!', 'Aone two  Appel!。', ['zh-CN', 'fr']],
  ])('in %s, a call on card A12 is spoken voiceRepectTimes times', async (language, message, spoken, languages) => {
    await start({ voiceRepectTimes: 2, language });
    // The setting picks the voice and the digit words, while this call picks the translation of
    // the key's name; both must agree. In English "A12 " gives "A12 Call!", and each digit becomes
    // a word and a space, hence the two spaces in "Aone two  Call!。".
    changeAppLanguage(language);
    h.run(announcements);
    call('s1', 'A12 ');
    await settle();
    expect(h.p.speech.texts()).toEqual([spoken, spoken]);
    expect(h.p.speech.utterances.map((u) => u.volume)).toEqual([1, 1]);
    // The language is set once per task, not per pass: first "zh-CN", then the interface's own tag
    // if it differs. Thai has no voice of its own here and uses "en-US".
    expect(h.p.speech.languageCalls).toEqual(languages);
    expect(h.types(FINISH_ONE_BROADCAST_TASK)).toHaveLength(2);
    expect(h.types(FINISH_BROADCAST_TASK)).toHaveLength(1);
    expect(speakingFlags(h)).toEqual([true, false]);
    expect(h.p.lines('debug').filter((l) => l === `Voice playback content:${message}`)).toHaveLength(2);
  });

  it('announces queued calls one at a time in order, one waiting task per call, the newest in the old one\'s place', async () => {
    await start({});
    // In manual mode an utterance stays open until the test calls `finish`, which holds the
    // announcer on A while the queue changes.
    h.p.speech.mode = 'manual';
    h.run(announcements);
    call('A', 'A ');
    call('B', 'B ');
    call('C', 'C ');
    await settle();
    expect(h.p.speech.texts()).toEqual(['A 呼叫!。']);
    // Three more updates of B while A is spoken: a key change, then two repeats of it.
    for (let i = 0; i < 3; i++) h.store.dispatch(updateCallService({ serviceId: 'B', key: 2 }));
    await settle();
    expect(announcer.queue.map((t) => [t.serviceId, t.key, t.message, t.priority])).toEqual([
      ['B', 2, 'B 结账!', 1],
      ['C', 8, 'C 呼叫!', 1],
    ]);
    // Three calls and three updates of B: a replaced task is announced to the store like a new
    // one, though the queue does not grow.
    expect(h.types(NEW_BROADCAST_TASK)).toHaveLength(6);
    for (let i = 0; i < 3; i++) {
      h.p.speech.utterances[i].finish();
      // Lets the announcer open the next utterance before the loop reaches for it by index.
      await settle();
    }
    expect(h.p.speech.texts()).toEqual(['A 呼叫!。', 'B 结账!。', 'C 呼叫!。']);
    expect(speakingFlags(h)).toEqual([true, false, true, false, true, false]);
    expect(announcer.busy).toBe(false);
  });

  it('queues a call again behind the others when it is updated while it is spoken', async () => {
    await start({});
    h.p.speech.mode = 'manual';
    h.run(announcements);
    for (const id of ['A', 'B', 'C']) call(id, `${id} `);
    await settle();
    h.p.speech.utterances[0].finish();
    await settle();
    // B is spoken now; C waits. B again, C again, and A again.
    h.store.dispatch(updateCallService({ serviceId: 'B', key: 2 }));
    // A and B have left the queue, so `taken` is 2 and C, queued at position 2, is replaced at
    // index 0. B and A no longer have a place and go to the end.
    h.store.dispatch(updateCallService({ serviceId: 'C', key: 2 }));
    h.store.dispatch(updateCallService({ serviceId: 'A', key: 4 }));
    await settle();
    expect(announcer.queue.map((t) => [t.serviceId, t.key])).toEqual([
      ['C', 2],
      ['B', 2],
      ['A', 4],
    ]);
  });

  it('vibrates once a pass', async () => {
    await start({ vibeRemindEnabled: true, voiceRepectTimes: 3 });
    h.run(announcements);
    call('s1', 'A ');
    await settle();
    expect(h.p.vibrator.count).toBe(3);
    expect(h.p.speech.utterances).toHaveLength(3);
  });
});

describe('what makes no task', () => {
  it.each<[string, Partial<Settings>, (h: OutputsHarness) => void]>([
    ['speech and ring off (vibration on)', { voiceRemindEnabled: false, vibeRemindEnabled: true }, () => call('s1', 'A ')],
    ['an update that carries an end status', {}, (x) => {
      x.addCall({ serviceId: 's1', broadcastMsg: 'A ' });
      // The call and its key would both do for a task; the end status in the payload alone
      // prevents it.
      x.store.dispatch(updateCallService({ serviceId: 's1', key: 8, status: 'PROCESSED' }));
    }],
    ['a key the call\'s key map lacks (20)', {}, (x) => {
      x.addCall({ serviceId: 's1', broadcastMsg: 'A ' });
      x.store.dispatch(updateCallService({ serviceId: 's1', key: 20 }));
    }],
    ['a call whose start is not complete', {}, (x) => {
      x.addCall({ serviceId: 's1', broadcastMsg: '' });
      x.store.dispatch(updateCallService({ serviceId: 's1', key: 8 }));
    }],
    ['a call that is not running', {}, (x) => x.store.dispatch(updateCallService({ serviceId: 'gone', key: 8 }))],
  ])('%s', async (_name, settings, act) => {
    await start(settings);
    // With no announcer running, an empty queue proves that nothing was queued, rather than that
    // it was already spoken.
    h.run(queueOnly);
    act(h);
    await settle();
    expect(announcer.queue).toEqual([]);
    expect(h.types(NEW_BROADCAST_TASK)).toEqual([]);
  });

  it('ring alone makes a task', async () => {
    await start({ voiceRemindEnabled: false, musicRemindEnabled: true });
    h.run(queueOnly);
    call('s1', 'A ');
    await settle();
    expect(announcer.queue.map((t) => t.serviceId)).toEqual(['s1']);
  });
});

describe('waits and failures', () => {
  it.each([
    ['a short text', 'A ', 10_000],
    ['a text of 65 characters', `${'X'.repeat(60)} `, 19_500],
  ])('speech that never reports its end is stopped after its bound, for %s, and the next call is spoken', async (_name, msg, boundMs) => {
    // The bound is 300 ms a character, at least 10 s. "A 呼叫!。" has 6 characters, so 1.8 s is
    // raised to 10 s; 60 letters, a space and "呼叫!。" make 65, so 19.5 s.
    await start({});
    h.p.speech.mode = 'manual';
    h.run(announcements);
    call('A', msg);
    call('B', 'B ');
    await settle();
    const first = h.p.speech.utterances[0];
    // Stops one millisecond short, so the next step pins the bound exactly.
    await vi.advanceTimersByTimeAsync(boundMs - 1);
    expect(first.stopped).toBe(false);
    expect(h.p.speech.utterances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.stopped).toBe(true);
    expect(h.p.speech.texts()).toEqual([expect.any(String), 'B 呼叫!。']);
    expect(h.p.lines('error')).toContain(`Voice playback error:the speech engine reported no end within ${boundMs / 1000} s; the speech is stopped`);
  });

  it.each([
    ['fails', 'fail', []],
    ['refuses at once', 'refuse', ['TTS speak error: fake engine refused']],
  ] as const)('an engine that %s ends the pass at once; the announcements go on', async (_name, mode, extraLogs) => {
    await start({ voiceRepectTimes: 2 });
    h.p.speech.mode = mode;
    h.run(announcements);
    call('A', 'A ');
    call('B', 'B ');
    await settle();
    // No time has passed, so neither failure waited for the speech bound. Two calls of two passes
    // log four errors, and no utterance counts as finished because that action is put only after a
    // good end.
    expect(h.types(FINISH_BROADCAST_TASK)).toHaveLength(2);
    expect(h.types(FINISH_ONE_BROADCAST_TASK)).toHaveLength(0);
    const errors = h.p.lines('error');
    expect(errors.filter((l) => l.startsWith('Voice playback error:'))).toHaveLength(4);
    for (const line of extraLogs) expect(errors).toContain(line);
  });

  it('a failing language setting is logged and the text is spoken all the same', async () => {
    await start({ language: 'Polski' });
    // The engine takes "zh-CN" first and refuses only the second tag; the error is caught before
    // the speech starts.
    h.p.speech.refusedLanguages.add('pl');
    h.run(announcements);
    call('A', 'A ');
    await settle();
    expect(h.p.speech.utterances).toHaveLength(1);
    expect(h.p.lines('error')).toContain('Play language setting failed:fake engine has no voice for pl');
  });

  it.each([
    ['unknown', undefined, 6000],
    ['3 s', 3, 5000],
  ])('a ring whose end is never reported (length %s) is given up after its bound', async (_name, length, boundMs) => {
    await start({ voiceRemindEnabled: false, musicRemindEnabled: true });
    // The wait is the sound's length and 2 s: 3 s gives 5000 ms. An unknown length counts as 4 s
    // and gives 6000 ms.
    if (length !== undefined) ringPlayer.lengths.set('number:1', length);
    // No ring player runs: nothing reports the end of the ring.
    h.run(announcements);
    call('A', 'A ');
    call('B', 'B ');
    await settle();
    expect(playEvents(h)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(boundMs - 1);
    expect(playEvents(h)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    // The ring is told to stop, and B's ring is asked for.
    expect(playEvents(h)).toEqual([false, true, false]);
    expect(h.p.lines('error')).toContain(`the ring player reported no end within ${boundMs / 1000} s; the ring is stopped`);
  });

  it('with every reminder off the queued tasks wait, without spinning, until a reminder is on again', async () => {
    await start({});
    h.p.speech.mode = 'manual';
    h.run(announcements);
    call('A', 'A ');
    call('B', 'B ');
    await settle();
    // A keeps the reminders it started with; the announcer reads the settings afresh before it
    // takes B, and finds them all off.
    h.store.dispatch(updateSettings({ voiceRemindEnabled: false }));
    h.p.speech.utterances[0].finish();
    await settle();
    // A loop that looked again at once would never give the event loop back, and this line would never run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(announcer.queue.map((t) => t.serviceId)).toEqual(['B']);
    expect(h.p.speech.utterances).toHaveLength(1);
    // The settings change itself wakes the announcer; no new task is needed.
    h.store.dispatch(updateSettings({ vibeRemindEnabled: true }));
    await settle();
    // Vibration alone takes the task; it is vibrated, not spoken.
    expect(announcer.queue).toEqual([]);
    expect(h.p.vibrator.count).toBe(1);
    expect(h.p.speech.utterances).toHaveLength(1);
  });

  it.each([
    [9 * 60_000, 1],
    [11 * 60_000, 0],
  ])('a task that waited %i ms with voiceTimeout 600000 is spoken %i times', async (waitMs, spoken) => {
    // A task expires once its begin time and the timeout lie at least 1 s in the past, here at 601
    // s. Nine minutes (540 s) is in time, eleven (660 s) is too late.
    await start({ voiceTimeout: 600_000 });
    h.run(queueOnly);
    call('A', 'A ');
    await settle();
    await vi.advanceTimersByTimeAsync(waitMs);
    // The announcer looks at the queue before it waits, so it finds a task whose action was
    // dispatched before it started.
    h.run(serviceBroadcast);
    await settle();
    expect(h.p.speech.utterances).toHaveLength(spoken);
    // The flags and the finish action come for an expired task too, since only the passes are
    // skipped.
    expect(speakingFlags(h)).toEqual([true, false]);
    expect(h.types(FINISH_BROADCAST_TASK)).toHaveLength(1);
  });
});

describe('ringing', () => {
  function* withPlayer(): Generator<any, void, any> {
    // Forked ahead of the announcements, and given a `settle` by the tests, so the player is up
    // before the first ring is asked for.
    yield fork(RingPlayer);
    yield fork(announcements);
  }

  it('rings the current sound once a pass at the volume of the settings, muting the screens meanwhile', async () => {
    await start({ voiceRemindEnabled: false, musicRemindEnabled: true, voiceRepectTimes: 2, voiceVolumn: 0.4 });
    h.p.player.lengths.set('ANDROMEDA', 2.5);
    h.run(withPlayer);
    await settle();
    call('A', 'A ');
    await settle();
    const player = h.p.player;
    expect(player.playbacks.map((b) => [b.source, b.volume])).toEqual([[{ packaged: 'ANDROMEDA' }, 0.4]]);
    await vi.advanceTimersByTimeAsync(2000);
    player.playbacks[0].finish();
    // The end of a ring is reported 50 ms after the playback ends: not yet at 49 ms, and at 50 ms
    // the second pass starts at once.
    await vi.advanceTimersByTimeAsync(49);
    expect(h.types(FINISH_PLAYMUSIC_TASK)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.types(FINISH_PLAYMUSIC_TASK)).toHaveLength(1);
    expect(player.playbacks).toHaveLength(2);
    player.playbacks[1].finish();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.types(FINISH_BROADCAST_TASK)).toHaveLength(1);
    expect(playEvents(h)).toEqual([false, false]);
    expect(speakingFlags(h)).toEqual([true, false]);
    expect(h.p.speech.utterances).toEqual([]);
  });

  it.each<[string, (x: OutputsHarness) => void]>([
    ['the operator ends the call', (x) => x.store.dispatch(removeCallService({ serviceId: 'A' }))],
    ['the call\'s key changes to 20', (x) => x.store.dispatch(updateCallService({ serviceId: 'A', key: 20 }))],
  ])('%s during its ring: the ring stops within a second and no further pass starts', async (_name, act) => {
    // A 30 s sound and three passes leave the ended call as the only reason for an early stop.
    await start({ voiceRemindEnabled: false, musicRemindEnabled: true, voiceRepectTimes: 3 });
    h.p.player.lengths.set('ANDROMEDA', 30);
    h.run(withPlayer);
    await settle();
    call('A', 'A ');
    await vi.advanceTimersByTimeAsync(1500);
    act(h);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.p.player.playbacks[0].stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.types(FINISH_PLAYMUSIC_TASK)).toHaveLength(1);
    expect(h.types(FINISH_BROADCAST_TASK)).toHaveLength(1);
    expect(h.p.player.playbacks).toHaveLength(1);
    // The announcer is still waiting when the playback stops, so its `true` comes afterwards, when
    // the next pass finds the call gone or its key changed.
    expect(playEvents(h)).toEqual([false, true]);
    expect(announcer.queue).toEqual([]);
  });

  it('a sound of unknown length rings for 4 s', async () => {
    await start({ voiceRemindEnabled: false, musicRemindEnabled: true });
    h.run(withPlayer);
    await settle();
    call('A', 'A ');
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.p.player.playbacks[0].stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.p.player.playbacks[0].stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.types(FINISH_PLAYMUSIC_TASK)).toHaveLength(1);
  });

  it('plays the sound stored under "currentMusic" and follows CHANGE_MUSIC', async () => {
    await start({ voiceRemindEnabled: false, musicRemindEnabled: true });
    const custom = { id: '1767000000000', name: 'bell.ogg', uri: ringFile(h, 'bell.ogg') };
    // Stored after `start`, because the file's path depends on the harness's folder, and before
    // the player runs, so that it finds the sound when it starts.
    await h.p.kv.setItem('currentMusic', JSON.stringify(custom));
    h.p.player.mode = 'finish';
    h.run(withPlayer);
    await settle();
    call('A', 'A ');
    await vi.advanceTimersByTimeAsync(100);
    appEvents.emit(CHANGE_MUSIC, { id: '008', name: 'Ding', uri: 8 });
    // Carries no sound to play, so it must leave "Ding" as the current one for B.
    appEvents.emit(CHANGE_MUSIC, { id: 'x' });
    call('B', 'B ');
    await vi.advanceTimersByTimeAsync(100);
    expect(h.p.player.playbacks.map((b) => b.source)).toEqual([{ file: fs.realpathSync(custom.uri) }, { packaged: 'Ding' }]);
    expect(h.p.lines('warn')).toContain('CHANGE_MUSIC without a ring sound is ignored');
  });

  it.each(['fail', 'refuse'] as const)('a player that %ss reports the end of the ring at once', async (mode) => {
    await start({ voiceRemindEnabled: true, musicRemindEnabled: true });
    h.p.player.mode = mode;
    h.run(withPlayer);
    await settle();
    call('A', 'A ');
    call('B', 'B ');
    await settle();
    // Reached without moving the clock, so a failed playback skips the 50 ms that follow a normal
    // end.
    expect(h.types(FINISH_PLAYMUSIC_TASK)).toHaveLength(2);
    expect(h.types(FINISH_BROADCAST_TASK)).toHaveLength(2);
    expect(h.p.lines('error').filter((l) => l.startsWith('play music fail:'))).toHaveLength(2);
  });
});

describe('with the real speech engine and player', () => {
  beforeEach(() => {
    // Runs after the outer hook and undoes its fake clock, since child processes finish in real
    // time.
    vi.useRealTimers();
  });

  it('a bad ring sound file silences no later announcement, and espeak-ng speaks each into a WAV file', async () => {
    await start({ voiceRemindEnabled: true, musicRemindEnabled: true });
    const custom = { id: '1', name: 'bad.ogg', uri: ringFile(h, 'bad.ogg', 'not a sound') };
    await h.p.kv.setItem('currentMusic', JSON.stringify(custom));
    const wav = path.join(h.p.dir, 'speech.wav');
    // The real engine and player must be in place before the sagas run and ask the platform for
    // them.
    h.p.speech = createEspeakSpeech({ wavFile: wav }) as any;
    h.p.player = createProcessPlayer({ soundsDir: PACKAGED_SOUNDS_DIR, outputFile: path.join(h.p.dir, 'ring.wav') }) as any;
    h.run(function* () {
      yield fork(RingPlayer);
      yield fork(announcements);
    });
    // `settle` needs the fake clock, so a short real pause gives the ring player time to start.
    await new Promise((r) => setTimeout(r, 20));
    const started = Date.now();
    call('A', 'A12 ');
    call('B', 'B7 ');
    await vi.waitFor(() => expect(h.types(FINISH_BROADCAST_TASK)).toHaveLength(2), { timeout: 10_000 });
    // Waiting out the ring bound for a sound of unknown length would take 6 s for one call alone,
    // so less than 5 s for both shows that the bad file was reported at once.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(h.types(FINISH_ONE_BROADCAST_TASK)).toHaveLength(2);
    expect(h.p.lines('error').filter((l) => l.startsWith('play music fail:'))).toHaveLength(2);
    // `soxi -D` prints the length in seconds; more than half a second means the file holds speech
    // and not just a header.
    const seconds = parseFloat(execFileSync('soxi', ['-D', wav]).toString());
    expect(seconds).toBeGreaterThan(0.5);
  });
});
