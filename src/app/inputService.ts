// The host's input service: the one place where the board's keys, the bytes of
// the serial ports and the events of the USB receivers enter the system. Each
// event passes a filter memory that lets it act once: a key press blocks keys
// for 100 ms, a serial text blocks the same text for 500 ms, a USB data text
// the same text for 100 ms, a device's attach or detach the same event of that
// device for 5 s. What passes goes to the frame decoders and becomes actions;
// the panel hears only the results, and nothing here needs the panel open.
import { GatewayFrameDecoder, type GatewayFrameHandlers } from '../device/decoder';
import { kaqoru } from '../device/kq';
import { onReceiveData, onSendGatewayData, SERIAL_SOURCE } from '../device/reportHandling';
import type { BoardKeyEvent, SerialPortData, UsbDeviceEventRecord, UsbSerialDataEvent } from '../platform/serialTypes';
import { DETECT_USB, DISCONNECT_USB, RE_CONNECT_USB, RECEIVE_USB_DATA } from '../store/devices';
import { isPlainRecord } from '../store/merge';
import type { AppStore } from './store';
import { appEvents, errorMessage, globals, logger, platform } from './runtime';

export const KEY_MEMORY_MS = 100;
export const SERIAL_MEMORY_MS = 500;
export const USB_DATA_MEMORY_MS = 100;
export const USB_DEVICE_MEMORY_MS = 5000;

/** Board keys that return to the Home tab. */
export const HOME_KEYS: ReadonlySet<number> = new Set([32, 34, 24]);
/** What the board's device button sends on "ttyS5". */
export const DEVICE_BUTTON_TEXT = '51576769EA9E';
/** The panel goes back to its Home tab when it hears this. */
export const RETURN_HOME = 'RETURN_HOME';

export interface InputService {
  stop(): void;
  /** The frame decoder of the board's radio receiver, while `rfReceiver` is on. */
  serialDecoder(): GatewayFrameDecoder | null;
}

export interface InputServiceOptions {
  store: AppStore;
  /** Where the board's radio receiver's frames go (the report handling by default). */
  serialHandlers?: GatewayFrameHandlers;
}

const defaultHandlers: GatewayFrameHandlers = { onReceiveData, onSendGatewayData };

function returnHome(): void {
  globals.$TabName = 'Home';
  globals.$isPopUp = true;
  appEvents.emit(RETURN_HOME);
}

export function startInputService(options: InputServiceOptions): InputService {
  const { store } = options;
  const settings = () => (store.getState().settings ?? {}) as Record<string, any>;
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  // The filter memories.
  let keyBlocked = false;
  const serialSeen = new Set<string>();
  let usbDataSeen: string | 0 = 0;
  let attachSeen: string | 0 | 1 = 0;
  let detachSeen: string | 0 = 0;

  // The radio receiver's decoder lives while the setting is on; a new one starts clean.
  let decoder: GatewayFrameDecoder | null = null;
  const followSettings = () => {
    const on = Boolean(settings().rfReceiver);
    if (on && !decoder) decoder = new GatewayFrameDecoder({ sn: SERIAL_SOURCE }, options.serialHandlers ?? defaultHandlers);
    else if (!on && decoder) decoder = null;
  };
  followSettings();
  const unsubscribeStore = store.subscribe(followSettings);

  const guarded = <T>(what: string, fn: (value: T) => void) => (value: T) => {
    try {
      fn(value);
    } catch (err) {
      logger.error(what, ' input fail ', errorMessage(err));
    }
  };

  const onKey = guarded('keydown', (event: BoardKeyEvent) => {
    if (!settings().openDeviceBtn || keyBlocked) return;
    keyBlocked = true;
    later(KEY_MEMORY_MS, () => {
      keyBlocked = false;
    });
    const which = isPlainRecord(event) ? event.which : undefined;
    logger.debug('keydown: ', which);
    if (typeof which === 'number' && HOME_KEYS.has(which)) returnHome();
  });

  const onSerial = guarded('portEvent', (data: SerialPortData) => {
    const text = typeof data?.hex === 'string' ? data.hex : '';
    const memoryKey = `${data?.port}:${text}`;
    if (text === '' || serialSeen.has(memoryKey)) return;
    serialSeen.add(memoryKey);
    later(SERIAL_MEMORY_MS, () => serialSeen.clear());
    logger.debug('接收串口数据:', JSON.stringify(text));
    const s = settings();
    if (data.port === 'ttyS5') {
      if (s.KqRfReceiver) kaqoru(text);
      if (s.openDeviceBtn && text === DEVICE_BUTTON_TEXT) returnHome();
    } else if (data.port === 'ttyS4' && s.rfReceiver && decoder) {
      logger.info('接收串口数据2222:', JSON.stringify(text));
      decoder.onHexData(text);
    }
  });

  const onUsbData = guarded('USB_SERIAL_DATA', (event: UsbSerialDataEvent) => {
    const msg = typeof event?.data === 'string' ? event.data.replace(/\s+/g, '') : '';
    const id = typeof event?.name === 'string' ? event.name : '';
    const memoryKey = `${id}\n${msg}`;
    if (msg === '' || memoryKey === usbDataSeen) return;
    usbDataSeen = memoryKey;
    later(USB_DATA_MEMORY_MS, () => {
      usbDataSeen = 0;
    });
    store.dispatch({ type: RECEIVE_USB_DATA, payload: { msg, id } });
  });

  const deviceName = (record: UsbDeviceEventRecord): string | undefined => {
    if (!isPlainRecord(record) || Object.keys(record).length === 0) return undefined;
    return typeof record.deviceName === 'string' ? record.deviceName : '';
  };

  const onAttach = guarded('USB_DEVICE_ATTACHED', (record: UsbDeviceEventRecord) => {
    const name = deviceName(record);
    if (name !== undefined) {
      if (name === attachSeen) return;
      attachSeen = name;
      // A device plugged in again after it went is a new event.
      if (detachSeen === name) detachSeen = 0;
      later(USB_DEVICE_MEMORY_MS, () => {
        if (attachSeen === name) attachSeen = 0;
      });
      logger.debug('USB_DEVICE_ATTACHED: RE_CONNECT_USB');
      store.dispatch({ type: RE_CONNECT_USB, payload: { ...record } });
    } else if (attachSeen === 0) {
      attachSeen = 1;
      later(USB_DEVICE_MEMORY_MS, () => {
        if (attachSeen === 1) attachSeen = 0;
      });
      logger.debug('USB_DEVICE_ATTACHED:DETECT_USB');
      store.dispatch({ type: DETECT_USB });
    }
  });

  const onDetach = guarded('USB_DEVICE_DETACHED', (record: UsbDeviceEventRecord) => {
    const name = deviceName(record);
    if (name === undefined || name === detachSeen) return;
    detachSeen = name;
    if (attachSeen === name) attachSeen = 0;
    later(USB_DEVICE_MEMORY_MS, () => {
      if (detachSeen === name) detachSeen = 0;
    });
    logger.debug('USB_DEVICE_DETACHED');
    store.dispatch({ type: DISCONNECT_USB, payload: { ...record } });
  });

  const p = platform();
  const unsubscribers: Array<() => void> = [];
  if (p.serial) unsubscribers.push(p.serial.onData(onSerial));
  if (p.usb) {
    unsubscribers.push(p.usb.on('USB_SERIAL_DATA', onUsbData));
    unsubscribers.push(p.usb.on('USB_DEVICE_ATTACHED', onAttach));
    unsubscribers.push(p.usb.on('USB_DEVICE_DETACHED', onDetach));
  }
  if (p.boardKeys) {
    unsubscribers.push(p.boardKeys.onKey(onKey));
    p.boardKeys.start();
  }

  return {
    stop() {
      for (const u of unsubscribers) u();
      unsubscribeStore();
      p.boardKeys?.stop();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      decoder = null;
    },
    serialDecoder: () => decoder,
  };
}
