// The board's serial ports, the USB serial receivers, the board's keys and the
// system volume, as the host expects them of its box. Hex texts carry two
// digits a byte: written lower-case, delivered upper-case.

/** The board's two serial ports by their names on the box. */
export type SerialPortName = 'ttyS4' | 'ttyS5';

export const SERIAL_PORT_NAMES: readonly SerialPortName[] = ['ttyS4', 'ttyS5'];

/** Bytes read from one of the board's serial ports. */
export interface SerialPortData {
  port: SerialPortName;
  /** Upper-case hex text, two digits a byte. */
  hex: string;
}

/**
 * The board's serial ports. No call rejects: each resolves true when the
 * operation worked and false otherwise (an unknown port, bad hex text, a
 * device that cannot be opened or written).
 */
export interface SerialportModule {
  /** Opens the port; true when it is open afterwards (an open port stays open). */
  open(port: string, baudRate?: number): Promise<boolean>;
  /** Closes the port; true when it is closed afterwards. */
  close(port: string): Promise<boolean>;
  /** Writes lower-case hex text to an open port; true once the bytes have been handed to the device. */
  sendMsg(port: string, hexText: string): Promise<boolean>;
  /** Whether the last open of the port succeeded and the port has not closed since. */
  isOpen(port: string): boolean;
  /** Every chunk read from either port; returns the function that stops listening. */
  onData(listener: (data: SerialPortData) => void): () => void;
  /** Closes both ports (the host stops). */
  closeAll(): Promise<void>;
}

/** One attached USB serial device. */
export interface UsbDeviceInfo {
  /** The device's path, which names it in every event. */
  deviceName: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  manufacturer?: string;
}

/** The record of an attach or detach event: the device, or an empty record when the device is unknown. */
export type UsbDeviceEventRecord = { deviceName: string; sn?: string } | Record<string, never>;

export interface UsbSerialDataEvent {
  /** Upper-case hex text of the bytes read. */
  data: string;
  /** The device name. */
  name: string;
}

/** The USB serial service: lists, opens, closes and writes devices and reports their data and their comings and goings. */
export interface UsbSerialService {
  getDeviceListAsync(): Promise<UsbDeviceInfo[]>;
  /** Opens a listed device; the handle's id names it for writes and the close. Rejects when it cannot be opened. */
  openDeviceAsync(device: UsbDeviceInfo): Promise<{ id: number }>;
  closeDeviceAsync(deviceName: string, id: number): Promise<void>;
  /** Writes hex text (two digits a byte) to an open device; rejects when it is not open or the write fails. */
  writeInDeviceAsync(id: number, hexText: string): Promise<void>;
  on(event: 'USB_SERIAL_DATA', listener: (event: UsbSerialDataEvent) => void): () => void;
  on(event: 'USB_DEVICE_ATTACHED' | 'USB_DEVICE_DETACHED', listener: (record: UsbDeviceEventRecord) => void): () => void;
  /** Starts watching for attached and detached devices. */
  start(): void;
  /** Stops watching and closes every open device. */
  stop(): Promise<void>;
}

/** A key of the board, by the system's key code. */
export interface BoardKeyEvent {
  which: number;
}

/** The board's keys. A box without them delivers no key. */
export interface BoardKeys {
  onKey(listener: (event: BoardKeyEvent) => void): () => void;
  start(): void;
  stop(): void;
}

/** The system volume setter. */
export interface SystemVolume {
  /** Sets the volume, 0 (silent) to 1 (full). */
  setVolume(level: number): Promise<void>;
  /** The last volume set, or null before the first. */
  current(): number | null;
}
