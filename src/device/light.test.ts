/*
 * Runs the light controller saga against a simulated board and checks what reaches the serial
 * ports and the GPIO pin. Each test calls `start`, which builds platform, runtime and store,
 * dispatches the settings and any early calls, runs the workflow and passes its start delay. The
 * tests then dispatch store actions, let pending promises settle by advancing the fake clock, and
 * read the results back through `light` and `pins`. `p`, `store` and `task` are shared by the
 * tests, replaced by `start` and shut down after each test.
 */
import type { Task } from 'redux-saga';
import { testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { setupRuntime } from '../app/runtime';
import { configureStore } from '../app/store';
import { callServiceTemplate, newCallService, removeAreaCallService, removeCallService, resetCallService } from '../store/callServices';
import { updateSettings } from '../store/settings';
import { lightControllerWorkflow } from './light';
import { LIGHT_BLINKING, LIGHT_OFF, resetSerialPortState } from './serialPorts';

/**
 * Command 28 is 0x1c. The last byte, 06, equals the sum of the six payload bytes: 1+0+2+0+3+0.
 */
const READ_LORA = '55313233341c000006010002000300' + '06';
/**
 * The length byte 0e announces the 14 zero bytes. The check byte 9d is the low byte of the sum of
 * the bytes before it (669 = 0x29d), and 0d0a is the tail.
 */
const READ_KQ = 'afaf0000af80020e' + '00'.repeat(14) + '9d0d0a';

let p: TestPlatform;
let store: ReturnType<typeof configureStore>;
let task: Task;

const call = (serviceId: string, areaID = '1') => newCallService({ ...callServiceTemplate(), serviceId, areaID, cardID: 'c1' });
const pins = () => p.board.events.filter((e) => e.call === 'writeGpio').map((e) => `${e.pin}=${e.value}`);
/**
 * "ttyS4" also carries LoRa module frames, so anything that is not one of the two light frames is
 * left out here.
 */
const light = () => p.serial.written('ttyS4').filter((h) => h === LIGHT_BLINKING || h === LIGHT_OFF).map((h) => (h === LIGHT_BLINKING ? 'blink' : 'off'));

/**
 * `prepare` runs before the runtime is set up, so a test can plant port failures that the
 * controller's first open already meets. `calls` puts services into the store before the workflow
 * reads it, as if they had been waiting.
 */
async function start(settings: Record<string, unknown>, calls = 0, prepare: (p: TestPlatform) => void = () => undefined) {
  vi.useFakeTimers();
  p = testPlatform();
  prepare(p);
  setupRuntime(p);
  // The port module keeps its state between tests; without this reset, ports or blinking enabled
  // by one test would carry over into the next.
  resetSerialPortState();
  store = configureStore();
  await store.persistor.restored;
  store.dispatch(updateSettings(settings));
  for (let i = 0; i < calls; i++) store.dispatch(call(`early${i}`));
  task = store.sagaMiddleware.run(lightControllerWorkflow);
  // Equals LIGHT_START_DELAY_MS; until it has passed the workflow has neither read the store nor
  // touched a port.
  await vi.advanceTimersByTimeAsync(2000);
}

afterEach(() => {
  // Cancelling makes `cancelled()` true in the workflow's finally block, so no restart action is
  // dispatched. The optional chaining covers a `start` that failed before it assigned the
  // variable.
  task?.cancel();
  store?.persistor.stop();
  vi.useRealTimers();
});

describe('the calling light', () => {
  it('is off at start without calls, blinks with the first call and goes off with the last', async () => {
    await start({ blinking: true });
    expect(light()).toEqual(['off']);
    store.dispatch(call('a'));
    store.dispatch(call('b'));
    store.dispatch(removeCallService({ serviceId: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    // The controller writes again on every count action, with no check for a repeated state: the
    // counts 1, 2 and 1 give three "blink" frames.
    expect(light()).toEqual(['off', 'blink', 'blink', 'blink']);
    store.dispatch(removeCallService({ serviceId: 'b' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(light().at(-1)).toBe('off');
  });

  it.each([
    ['the area of the calls is removed', removeAreaCallService({ areaID: '7' })],
    ['the calls are reset', resetCallService()],
  ])('goes off when %s', async (_what, action) => {
    await start({ blinking: true });
    // The call sits in area 7 rather than the default 1, so that removing area 7 leaves no live
    // call.
    store.dispatch(call('a', '7'));
    await vi.advanceTimersByTimeAsync(0);
    store.dispatch(action);
    await vi.advanceTimersByTimeAsync(0);
    expect(light()).toEqual(['off', 'blink', 'off']);
  });

  it('blinks at start when calls are waiting, and stops and starts with the setting', async () => {
    await start({ blinking: true }, 1);
    expect(light()).toEqual(['blink']);
    store.dispatch(updateSettings({ blinking: false }));
    // This call leaves no trace in the list below, because `followCalls` skips the light while
    // blinking is disabled.
    store.dispatch(call('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(light()).toEqual(['blink', 'off']);
    store.dispatch(updateSettings({ blinking: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(light()).toEqual(['blink', 'off', 'blink']);
  });

  it('opens "ttyS4" again when its open failed, the next time the light changes', async () => {
    // With no calls, the start tries to write "off"; the open fails, so that frame is missing from
    // the final list, which holds only "blink".
    await start({ blinking: true }, 0, (tp) => tp.serial.failingOpens.add('ttyS4'));
    expect(p.lines('error')).toContain('open calling light fail');
    expect(p.serial.isOpen('ttyS4')).toBe(false);
    p.serial.failingOpens.delete('ttyS4');
    store.dispatch(call('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.serial.isOpen('ttyS4')).toBe(true);
    expect(light()).toEqual(['blink']);
  });
});

describe('the emergency output', () => {
  it('goes to 1 with the first call and to 0 when none is left, each write after the GPIO set-up', async () => {
    await start({ emergencyCall: true });
    store.dispatch(call('a'));
    await vi.advanceTimersByTimeAsync(0);
    // These three are dispatched without a pause, so their pin writes are in flight together; that
    // puts the order of set-up and write to the test.
    store.dispatch(call('b'));
    store.dispatch(removeCallService({ serviceId: 'a' }));
    store.dispatch(removeCallService({ serviceId: 'b' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(pins()).toEqual(['PH2=0', 'PH2=1', 'PH2=1', 'PH2=1', 'PH2=0']);
    // Looking at the directly preceding event catches overlapping writes: initData, initData,
    // writeGpio, writeGpio would fail at the second write.
    const calls = p.board.events.map((e) => e.call);
    // Every pin write follows its own set-up.
    for (let i = 0; i < calls.length; i++) if (calls[i] === 'writeGpio') expect(calls[i - 1]).toBe('initData');
  });

  it('goes to 0 at once when the setting is switched off while calls wait, and follows the calls when it is on again', async () => {
    await start({ emergencyCall: true }, 1);
    expect(pins()).toEqual(['PH2=1']);
    store.dispatch(updateSettings({ emergencyCall: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(pins()).toEqual(['PH2=1', 'PH2=0']);
    store.dispatch(call('a'));
    await vi.advanceTimersByTimeAsync(0);
    // Still two writes: with the setting off, a new call does not touch the pin.
    expect(pins()).toEqual(['PH2=1', 'PH2=0']);
    store.dispatch(updateSettings({ emergencyCall: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(pins()).toEqual(['PH2=1', 'PH2=0', 'PH2=1']);
  });

  it('a failing pin write is logged and the output follows the next change', async () => {
    await start({ emergencyCall: true });
    // The spy is set after `start`, so the "PH2=0" written there went through and the one
    // rejection hits the write of the first call.
    const write = vi.spyOn(p.gpio, 'writeGpio').mockRejectedValueOnce(new Error('no pin'));
    store.dispatch(call('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.lines('error').some((l) => l.startsWith('open emergencyCall fail'))).toBe(true);
    store.dispatch(removeCallService({ serviceId: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    // `pins()` already ended in "PH2=0" from the start, so it is this check that shows a new write
    // after the failure.
    expect(write).toHaveBeenLastCalledWith('PH2', 0);
    expect(pins().at(-1)).toBe('PH2=0');
  });
});

describe('settings changes', () => {
  it('act for every member of one change', async () => {
    // One waiting call is needed: with a count of 0, switching on the emergency output or blinking
    // writes nothing.
    await start({}, 1);
    store.dispatch(updateSettings({ emergencyCall: true, blinking: true, rfReceiver: true, KqRfReceiver: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(pins()).toEqual(['PH2=1']);
    expect(light()).toEqual(['blink']);
    expect(p.serial.written('ttyS4')).toContain(READ_LORA);
    expect(p.serial.written('ttyS5')).toEqual([READ_KQ]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('switching the KQ receiver off with the device button %s closes "ttyS5": %s', async (button, closed) => {
    // The device button and the KQ receiver share "ttyS5", so the port may close only when neither
    // setting needs it any more.
    await start({ KqRfReceiver: true, openDeviceBtn: button });
    expect(p.serial.isOpen('ttyS5')).toBe(true);
    expect(p.serial.written('ttyS5')).toEqual([READ_KQ]);
    store.dispatch(updateSettings({ KqRfReceiver: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.serial.isOpen('ttyS5')).toBe(!closed);
  });

  it('at start open the ports of the enabled receivers once and ask the LoRa module for its settings', async () => {
    await start({ rfReceiver: true, openDeviceBtn: true, voiceVolumn: 0.4 });
    expect(p.serial.written('ttyS4')).toEqual([READ_LORA]);
    // Sorted because the order of opening does not matter; a port opened twice would show up as a
    // duplicate.
    expect(p.serial.calls.filter((c) => c.op === 'open' && c.ok).map((c) => c.port).sort()).toEqual(['ttyS4', 'ttyS5']);
    expect(p.volume?.current()).toBe(0.4);
  });
});
