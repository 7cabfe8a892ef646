/*
 * Feeds hex text to kaqoru as if it were read from the KQ port and checks what comes out: recorded
 * store actions for calls and settings, and frames written back to ttyS5. The receiver code keeps
 * pending bytes, the time of the last piece and the last rewrite in module state, so each test
 * starts from a reset. Time is faked, because whether two pieces join depends on the milliseconds
 * between them.
 */
import { kqCall, kqWorkMode, MHZ_434, MHZ_868_5 } from '../../tests/helpers/kqFrames';
import { testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { recordingStore } from '../../tests/helpers/recordingStore';
import { setupRuntime } from '../app/runtime';
import { loadCallers } from '../store/callers';
import { kaqoru, powerSleepTime, radioName, resetKqState, splitKqMessage } from './kq';
import { resetSerialPortState } from './serialPorts';

let p: TestPlatform;
let recorded: Awaited<ReturnType<typeof recordingStore>>;
let store: typeof recorded.store;

const of = (type: string) => recorded.payloads(type);
/**
 * The order field of key 8 and the untouched key 1 show that a rename copies the rest of the map
 * instead of rebuilding it.
 */
const keyMap = (name: string) => ({ name: 'scene', keys: { 8: { name, behavior: 0, color: '#fff', params: {}, order: 3 }, 1: { name: '结账', behavior: 0, color: '#000', params: {} } } });

beforeEach(async () => {
  vi.useFakeTimers();
  p = testPlatform();
  setupRuntime(p);
  // The pending bytes live in the module, not in the store: without this, half a frame left by one
  // test could join the first piece of the next.
  resetKqState();
  resetSerialPortState();
  recorded = await recordingStore();
  store = recorded.store;
  store.dispatch(loadCallers({ a1b2c3: { sn: 'a1b2c3', keyMap: keyMap('呼叫') } as any }));
  await p.serial.open('ttyS5');
  // Drops what the setup itself dispatched, so the exact lists expected below hold only what
  // kaqoru caused.
  recorded.clear();
});

afterEach(() => {
  store.persistor.stop();
  vi.useRealTimers();
});

describe('KQ calls', () => {
  it('one complete call in one piece: one call message, the key named by the radio', () => {
    kaqoru(kqCall('A12  Call', 'a1b2c3', 8));
    expect(of('NEW_MESSAGE')).toEqual([{ gatewaySN: 'serialPortKQ', key: 8, callerSN: 'a1b2c3', type: 0, name: 'A12', flags: 0 }]);
    const [update] = of('UPDATE_CALLER');
    expect(update.sn).toBe('a1b2c3');
    expect(update.keyMap).toEqual({ name: 'scene', keys: { 8: { name: 'Call', behavior: 0, color: '#fff', params: {}, order: 3 }, 1: { name: '结账', behavior: 0, color: '#000', params: {} } } });
    expect(store.getState().callers.a1b2c3.keyMap.keys[8].name).toBe('Call');
  });

  // Offsets count hex digits, two per byte. The GBK text takes 9 bytes, so the frame is 8 + 9 + 5
  // = 22 bytes and ends at digit 44; the checksum ends at 46 and 0x0D at 48. In the last three
  // cases the call is dispatched from the first piece, and the second must add nothing.
  it.each([
    ['in the header', 4],
    ['inside the text', 20],
    ['after the key, before the tail', 44],
    ['after the checksum', 46],
    ['between 0x0D and 0x0A', 48],
  ])('a call in two pieces split %s: joined, dispatched once', async (_where, at) => {
    const whole = kqCall('A12  服务', 'a1b2c3', 8);
    kaqoru(whole.slice(0, at));
    await vi.advanceTimersByTimeAsync(200);
    kaqoru(whole.slice(at));
    expect(of('NEW_MESSAGE')).toHaveLength(1);
    expect(of('UPDATE_CALLER')[0].keyMap.keys[8].name).toBe('服务');
  });

  it('two calls in one piece are both taken; a tail alone, or a piece after the fragment time, is dropped', async () => {
    kaqoru(kqCall('A1  Call', 'a1b2c3', 8) + kqCall('B2  Bill', '0000aa', 1));
    expect(of('NEW_MESSAGE').map((m) => [m.callerSN, m.name])).toEqual([['a1b2c3', 'A1'], ['0000aa', 'B2']]);
    await vi.advanceTimersByTimeAsync(600);
    const whole = kqCall('C3  Call', 'a1b2c3', 2);
    // Starts at byte 10, inside the text, so there is no head to cut a frame from.
    kaqoru(whole.slice(20));
    kaqoru(whole.slice(0, 20));
    // The limit is exclusive: pieces 500 ms apart still join, 501 ms is the first gap that drops
    // the pending bytes.
    await vi.advanceTimersByTimeAsync(501);
    kaqoru(whole.slice(20));
    expect(of('NEW_MESSAGE')).toHaveLength(2);
  });

  // The label is checked apart from the key name, so a rejected key name still leaves A12 as the
  // message name. Without two blanks there is no key name and the whole text is the label.
  it.each([
    ['no two blanks', 'A12 Call', 'A12 Call'],
    ['a key name with a control character', 'A12  Ca\u0007ll', 'A12'],
    ['a key name of 21 characters', `A12  ${'x'.repeat(21)}`, 'A12'],
  ])('a call with %s keeps the key map', (_what, text, name) => {
    kaqoru(kqCall(text, 'a1b2c3', 8));
    expect(of('UPDATE_CALLER')).toEqual([]);
    expect(of('NEW_MESSAGE')[0].name).toBe(name);
  });

  it('the call of a caller without a key map still goes on; a low-battery key is of type 1', () => {
    store.dispatch(loadCallers({ a1b2c3: { sn: 'a1b2c3' } as any }));
    kaqoru(kqCall('A12  Low', 'a1b2c3', 3));
    expect(p.lines('warn').some((l) => l.startsWith('KaQoru: keyMap is undefined, caller:'))).toBe(true);
    expect(of('NEW_MESSAGE')).toEqual([{ gatewaySN: 'serialPortKQ', key: 3, callerSN: 'a1b2c3', type: 1, name: 'A12', flags: 0 }]);
  });

  // Key 8 is already called 呼叫, and key 4 is not in the map; a call renames existing entries but
  // adds none.
  it('a key that has the name already, or no entry, changes no key map', () => {
    kaqoru(kqCall('A12  呼叫', 'a1b2c3', 8));
    kaqoru(kqCall('A12  Other', 'a1b2c3', 4));
    expect(of('UPDATE_CALLER')).toEqual([]);
    expect(of('NEW_MESSAGE')).toHaveLength(2);
  });

  it('splits labels and key names', () => {
    expect(splitKqMessage('A12  Call')).toEqual({ label: 'A12', keyName: 'Call' });
    // The last double blank separates the key name, so a label may hold double blanks itself.
    expect(splitKqMessage('Room  5  Call')).toEqual({ label: 'Room  5', keyName: 'Call' });
    expect(splitKqMessage('A12')).toEqual({ label: 'A12' });
    expect(radioName(' 服务 ')).toBe('服务');
    expect(radioName('\ufffd')).toBeUndefined();
  });
});

describe('KQ configuration answers', () => {
  const written = () => p.serial.written('ttyS5');

  it('update the settings; a power-saving answer with another sleep time than its frequency takes is rewritten once', async () => {
    kaqoru(kqWorkMode(MHZ_434, 2, 5, 3));
    // kaqoru does not wait for its write to the port; this lets the pending work finish before the
    // written frames are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(of('UPDATE_SETTINGS')).toEqual([{ KqFrequency: '434.00', KqNetId: 5, KqWorkMode: 2 }]);
    expect(written()).toHaveLength(1);
    // The POWER frame: launcher head, direction 0x80, command 1, factor 12 and bandwidth 8.
    expect(written()[0]).toMatch(/^afaf0000af8001/);
    // The receiver answers the same: not written again.
    kaqoru(kqWorkMode(MHZ_434, 2, 5, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toHaveLength(1);
    // It took the setting: nothing to write; and a later wrong answer is rewritten again.
    kaqoru(kqWorkMode(MHZ_434, 2, 5, 11));
    // The matching answer before this one cleared the remembered rewrite, so the same wrong answer
    // counts as new.
    kaqoru(kqWorkMode(MHZ_434, 2, 5, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toHaveLength(2);
  });

  // In power-saving mode (2) the sleep time is compared with the one for the frequency: 11 for
  // 434, 3 for 868.5. Mode 0 returns before that comparison, so its 3 is not corrected.
  it.each([
    ['434 MHz with sleep time 11', MHZ_434, 2, 11],
    ['868.5 MHz with sleep time 3, what the power configuration writes there', MHZ_868_5, 2, 3],
    ['the normal mode', MHZ_434, 0, 3],
  ] as const)('%s: only the settings change', async (_what, register, mode, sleep) => {
    kaqoru(kqWorkMode(register, mode, 1, sleep));
    await vi.advanceTimersByTimeAsync(0);
    expect(of('UPDATE_SETTINGS')).toHaveLength(1);
    expect(written()).toEqual([]);
  });

  it('the sleep time of the power configuration depends on the frequency', () => {
    // 420 and 450.99 probe the band that takes 11, and 419.99 lies just below it; texts and
    // numbers both work, since the value goes through Number.
    expect([powerSleepTime('434.00'), powerSleepTime(420), powerSleepTime('450.99'), powerSleepTime('868.50'), powerSleepTime('419.99')]).toEqual([11, 11, 11, 3, 3]);
  });
});
