/*
 * Feeds the input service from its three sources, board keys, serial port texts and USB receiver
 * events, and checks what comes out: return-home events, decoder calls or store actions. Input is
 * raised by hand through the test platform and a fake USB service, and a recording store keeps the
 * dispatched actions. The windows in which repeats are dropped run on fake timers, so time passes
 * only where a test advances it. Every test gets a new platform, store and service, and the mocks
 * shared between tests are cleared first.
 */
import { testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { recordingStore } from '../../tests/helpers/recordingStore';
import type { UsbDeviceEventRecord, UsbSerialDataEvent, UsbSerialService } from '../platform/serialTypes';
import { updateSettings } from '../store/settings';
import type { Action } from '../store/action';
import { DEVICE_BUTTON_TEXT, RETURN_HOME, startInputService, type InputService } from './inputService';
import { appEvents, globals, setupRuntime } from './runtime';

// Vitest hoists this call above the imports, so the service and the test both get the same mock of
// kaqoru, even though the import stands below it.
vi.mock('../device/kq', () => ({ kaqoru: vi.fn() }));
import { kaqoru } from '../device/kq';

/** A USB serial service whose events the test raises. */
function fakeUsb() {
  // One set of listeners per event name. Raising an event calls them synchronously, so a test can
  // check the outcome on the next line, and an event nobody listens to does nothing.
  const listeners = new Map<string, Set<(v: any) => void>>();
  const service = {
    on(event: string, l: (v: any) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(l);
      return () => listeners.get(event)!.delete(l);
    },
    raise(event: 'USB_SERIAL_DATA' | 'USB_DEVICE_ATTACHED' | 'USB_DEVICE_DETACHED', value: UsbSerialDataEvent | UsbDeviceEventRecord) {
      for (const l of listeners.get(event) ?? []) l(value);
    },
  };
  // The cast only satisfies the type: the object has just "on" and "raise", so any other member of
  // the service would be undefined at run time.
  return service as typeof service & UsbSerialService;
}

let p: TestPlatform;
let usb: ReturnType<typeof fakeUsb>;
let actions: Action[];
let homes: number;
let input: InputService;
let store: Awaited<ReturnType<typeof recordingStore>>['store'];
const onSendGatewayData = vi.fn();
/**
 * Kept as a named function because the same reference must be passed to "off" after the test;
 * otherwise old counters would pile up on the shared appEvents.
 */
const countHome = () => homes++;

beforeEach(async () => {
  // Fake timers come first, so that whatever timing the service sets up at its start already runs
  // on the fake clock.
  vi.useFakeTimers();
  usb = fakeUsb();
  p = testPlatform({ usb });
  setupRuntime(p);
  const recorded = await recordingStore();
  store = recorded.store;
  actions = recorded.actions;
  homes = 0;
  appEvents.on(RETURN_HOME, countHome);
  onSendGatewayData.mockClear();
  vi.mocked(kaqoru).mockClear();
  input = startInputService({ store, serialHandlers: { onSendGatewayData } });
  // Cleared after the start, so the expected lists hold only actions that the test itself causes.
  recorded.clear();
});

afterEach(() => {
  input.stop();
  appEvents.off(RETURN_HOME, countHome);
  store.persistor.stop();
  vi.useRealTimers();
});

const typesOf = () => actions.map((a) => a.type);

describe('board keys', () => {
  it('act once within 100 ms, return home only for 32, 34 and 24, and only while the device button is on', async () => {
    // Pressed while the setting is off. No time passes before the next press of 32, and that one
    // acts, so a press refused by the setting does not open the 100 ms window.
    p.boardKeys.press(32);
    expect(homes).toBe(0);
    store.dispatch(updateSettings({ openDeviceBtn: true }));
    // Both globals start away from the values expected below, otherwise the checks would pass
    // without the key press having set them.
    globals.$TabName = 'Messages';
    globals.$isPopUp = false;
    p.boardKeys.press(32);
    p.boardKeys.press(32);
    expect(homes).toBe(1);
    expect(globals.$TabName).toBe('Home');
    expect(globals.$isPopUp).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    p.boardKeys.press(33);
    await vi.advanceTimersByTimeAsync(100);
    p.boardKeys.press(34);
    await vi.advanceTimersByTimeAsync(100);
    p.boardKeys.press(24);
    // The three are 32, 34 and 24. Key 33 was pressed outside any repeat window and still added
    // nothing.
    expect(homes).toBe(3);
  });
});

describe('serial port texts', () => {
  it('act once within 500 ms; a different text acts at once; the memory empties after 500 ms', async () => {
    store.dispatch(updateSettings({ KqRfReceiver: true }));
    p.serial.receive('ttyS5', '7A01');
    p.serial.receive('ttyS5', '7A01');
    // A different text is not held back by the window of the one before it, so two of these three
    // texts reach the receiver.
    p.serial.receive('ttyS5', '0D0A');
    expect(vi.mocked(kaqoru).mock.calls).toEqual([['7A01'], ['0D0A']]);
    await vi.advanceTimersByTimeAsync(500);
    p.serial.receive('ttyS5', '7A01');
    expect(vi.mocked(kaqoru)).toHaveBeenCalledTimes(3);
  });

  it('hand the radio receiver\'s bytes of ttyS4 to its frame decoder, those of ttyS5 to the KQ receiver and the device button', () => {
    store.dispatch(updateSettings({ rfReceiver: true, KqRfReceiver: true, openDeviceBtn: true }));
    // A key press of caller 123456, key 2, from the board's radio receiver.
    p.serial.receive('ttyS4', '55A1B2C3D40400000512345601029F');
    expect(onSendGatewayData).toHaveBeenCalledTimes(1);
    expect(onSendGatewayData.mock.calls[0][2]).toBe('serialPort');
    // The digits 12 34 56 in the text arrive as the separate numbers sn1, sn2 and sn3. The decoded
    // frame is the second argument and the source name the third.
    expect(onSendGatewayData.mock.calls[0][1]).toMatchObject({ sn1: 0x12, sn2: 0x34, sn3: 0x56, key: 2 });
    expect(kaqoru).not.toHaveBeenCalled();
    p.serial.receive('ttyS5', DEVICE_BUTTON_TEXT);
    expect(homes).toBe(1);
    expect(kaqoru).toHaveBeenCalledWith(DEVICE_BUTTON_TEXT);
    // Still the one call from ttyS4: the text on ttyS5 went to the button and the KQ receiver but
    // not to the frame decoder.
    expect(onSendGatewayData).toHaveBeenCalledTimes(1);
  });

  it('an odd text gives its whole bytes; with the receiver setting off nothing is decoded', async () => {
    p.serial.receive('ttyS4', '55A1B2C3D40400000512345601029F5');
    expect(onSendGatewayData).not.toHaveBeenCalled();
    store.dispatch(updateSettings({ rfReceiver: true }));
    // The same text follows, so the 500 ms repeat window must be over first; otherwise a dropped
    // repeat could be mistaken for a decoding failure.
    await vi.advanceTimersByTimeAsync(500);
    // These are 31 hex digits: fifteen whole bytes, which make the frame, and a last single digit
    // that is left out.
    p.serial.receive('ttyS4', '55A1B2C3D40400000512345601029F5');
    expect(onSendGatewayData).toHaveBeenCalledTimes(1);
    store.dispatch(updateSettings({ rfReceiver: false }));
    expect(input.serialDecoder()).toBeNull();
  });
});

describe('USB receiver events', () => {
  it('data: the same text of a device within 100 ms gives one RECEIVE_USB_DATA, white space removed', async () => {
    // White space goes before the comparison: this text becomes "55A1B2", so the next event of
    // ttyUSB0 counts as its repeat. The same text from ttyUSB1 passes, as repeats are judged per
    // device.
    usb.raise('USB_SERIAL_DATA', { data: '55 A1\nB2', name: '/dev/ttyUSB0' });
    usb.raise('USB_SERIAL_DATA', { data: '55A1B2', name: '/dev/ttyUSB0' });
    usb.raise('USB_SERIAL_DATA', { data: '55A1B2', name: '/dev/ttyUSB1' });
    await vi.advanceTimersByTimeAsync(100);
    usb.raise('USB_SERIAL_DATA', { data: '55A1B2', name: '/dev/ttyUSB1' });
    expect(actions).toEqual([
      { type: 'RECEIVE_USB_DATA', payload: { msg: '55A1B2', id: '/dev/ttyUSB0' } },
      { type: 'RECEIVE_USB_DATA', payload: { msg: '55A1B2', id: '/dev/ttyUSB1' } },
      { type: 'RECEIVE_USB_DATA', payload: { msg: '55A1B2', id: '/dev/ttyUSB1' } },
    ]);
  });

  // Each row holds a title, the events in order ("a" for attach, "d" for detach) and the action
  // types expected. All events of a row are raised at the same fake time, so every window is still
  // open.
  it.each([
    ['the same device attached twice within 5 s', [['a', { deviceName: '/dev/ttyUSB0' }], ['a', { deviceName: '/dev/ttyUSB0' }]], ['RE_CONNECT_USB']],
    ['an empty attach right after a device attach', [['a', { deviceName: '/dev/ttyUSB0' }], ['a', {}]], ['RE_CONNECT_USB']],
    ['two empty attaches', [['a', {}], ['a', {}]], ['DETECT_USB']],
    ['two devices', [['a', { deviceName: '/dev/ttyUSB0' }], ['a', { deviceName: '/dev/ttyUSB1' }]], ['RE_CONNECT_USB', 'RE_CONNECT_USB']],
    ['the same detach twice', [['d', { deviceName: '/dev/ttyUSB0' }], ['d', { deviceName: '/dev/ttyUSB0' }]], ['DISCONNECT_USB']],
    ['an empty detach', [['d', {}]], []],
    // Unplugged and plugged in again quickly: each event counts.
    ['attach, detach, attach of one device', [['a', { deviceName: '/dev/ttyUSB0' }], ['d', { deviceName: '/dev/ttyUSB0' }], ['a', { deviceName: '/dev/ttyUSB0' }]], ['RE_CONNECT_USB', 'DISCONNECT_USB', 'RE_CONNECT_USB']],
  ] as const)('%s', (_what, events, expected) => {
    for (const [kind, record] of events) usb.raise(kind === 'a' ? 'USB_DEVICE_ATTACHED' : 'USB_DEVICE_DETACHED', record as UsbDeviceEventRecord);
    expect(typesOf()).toEqual(expected);
  });

  it('attach and detach memories empty after 5 s', async () => {
    usb.raise('USB_DEVICE_ATTACHED', { deviceName: '/dev/ttyUSB0' });
    usb.raise('USB_DEVICE_ATTACHED', {});
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the window ends this is still a repeat. It does not extend the window
    // either, since the same attach acts at 5000 ms.
    usb.raise('USB_DEVICE_ATTACHED', { deviceName: '/dev/ttyUSB0' });
    await vi.advanceTimersByTimeAsync(1);
    usb.raise('USB_DEVICE_ATTACHED', { deviceName: '/dev/ttyUSB0' });
    // The attach just above opened a new window, so an empty attach is dropped again instead of
    // giving DETECT_USB.
    usb.raise('USB_DEVICE_ATTACHED', {});
    expect(actions).toEqual([
      { type: 'RE_CONNECT_USB', payload: { deviceName: '/dev/ttyUSB0' } },
      { type: 'RE_CONNECT_USB', payload: { deviceName: '/dev/ttyUSB0' } },
    ]);
  });
});
