// The board's serial ports and its emergency output, as the device link uses
// them: "ttyS4" carries the board's radio receiver, its LoRa receive module and
// the calling light; "ttyS5" the device button and the KQ radio receiver; GPIO
// pin "PH2" is the emergency output.
//
// Every operation returns at once to its caller and logs its own failures; the
// promise it returns (never rejected) lets a caller that cares wait for the
// answer. A port counts as open only after an open that succeeded: a port
// whose open failed is opened again the next time something is written to it.
import { buf_hex } from './codec';
import { sendMessageToLora, transferTOLoraMsg, type CommandRequest } from './loraMessages';
import { errorMessage, logger, platform } from '../app/runtime';
import type { SerialPortName } from '../platform/serialTypes';

export const SERIAL_BAUD_RATE = 9600;
export const LIGHT_PORT: SerialPortName = 'ttyS4';
export const BUTTON_PORT: SerialPortName = 'ttyS5';
export const EMERGENCY_PIN = 'PH2';

/** A calling light frame: 0x55 0x16 0x02 0x03, the state, its checksum, 0x0D. */
export function lightFrame(state: number): string {
  return buf_hex([0x55, 0x16, 0x02, 0x03, state, (0x16 + 0x02 + 0x03 + state) & 0xff, 0x0d]);
}

/** "55160203021d0d" */
export const LIGHT_BLINKING = lightFrame(0x02);
/** "55160203001b0d" */
export const LIGHT_OFF = lightFrame(0x00);

const state = {
  /** The calling light follows the call services. */
  blinkingEnabled: false,
  /** Pin writes pass one at a time, in the order they were asked for. */
  gpioQueue: Promise.resolve() as Promise<void>,
  /** Opens under way: whoever needs the port meanwhile waits for the same answer. */
  opening: new Map<SerialPortName, Promise<boolean>>(),
};

/** Whether the calling light follows the call services. */
export function isBlinkingEnabled(): boolean {
  return state.blinkingEnabled;
}

/** Back to the state of a fresh start (tests). */
export function resetSerialPortState(): void {
  state.blinkingEnabled = false;
  state.gpioQueue = Promise.resolve();
  state.opening.clear();
}

/** Whether the port's last open succeeded and it has not closed since. */
export function isPortOpen(port: SerialPortName): boolean {
  try {
    return platform().serial?.isOpen(port) ?? false;
  } catch {
    return false;
  }
}

const OPEN_FAIL: Record<SerialPortName, string> = { ttyS4: 'open calling light fail', ttyS5: 'open btn Serialport fail' };

/** Opens the port unless it is open; true when it is open afterwards. */
function ensureOpen(port: SerialPortName): Promise<boolean> {
  const running = state.opening.get(port);
  if (running) return running;
  const attempt = openOnce(port).finally(() => {
    if (state.opening.get(port) === attempt) state.opening.delete(port);
  });
  state.opening.set(port, attempt);
  return attempt;
}

async function openOnce(port: SerialPortName): Promise<boolean> {
  try {
    const serial = platform().serial;
    if (!serial) {
      logger.error(OPEN_FAIL[port], ' no serial port service on this box');
      return false;
    }
    if (serial.isOpen(port)) return true;
    const ok = await serial.open(port, SERIAL_BAUD_RATE);
    if (!ok) logger.error(OPEN_FAIL[port]);
    return ok;
  } catch (err) {
    logger.error(`${OPEN_FAIL[port]} `, errorMessage(err));
    return false;
  }
}

/** Writes hex text to a port, opening it first when needed; failures are logged with `failText`. */
async function writePort(port: SerialPortName, hexText: string, failText: string, separator = ''): Promise<boolean> {
  try {
    if (!(await ensureOpen(port))) {
      logger.error(failText, separator, `${port} is not open`);
      return false;
    }
    const ok = await platform().serial!.sendMsg(port, hexText);
    if (ok !== true) logger.error(failText, separator, String(ok));
    return ok === true;
  } catch (err) {
    logger.error(failText, separator || ' ', errorMessage(err));
    return false;
  }
}

export function openDeviceBtn(): Promise<boolean> {
  return ensureOpen(BUTTON_PORT);
}

export async function closeDeviceBtn(): Promise<boolean> {
  try {
    const serial = platform().serial;
    const ok = serial ? await serial.close(BUTTON_PORT) : false;
    if (!ok) logger.error('close btn Serialport fail');
    return ok;
  } catch (err) {
    logger.error('close btn Serialport fail ', errorMessage(err));
    return false;
  }
}

function writePin(value: 0 | 1, failText: string): Promise<void> {
  const run = async () => {
    try {
      const gpio = platform().gpio;
      await gpio.initData();
      await gpio.writeGpio(EMERGENCY_PIN, value);
    } catch (err) {
      logger.error(failText, ' ', errorMessage(err));
    }
  };
  state.gpioQueue = state.gpioQueue.then(run, run);
  return state.gpioQueue;
}

export function openEmergencyCall(): Promise<void> {
  return writePin(1, 'open emergencyCall fail');
}

export function closeEmergencyCall(): Promise<void> {
  return writePin(0, 'close emergencyCall fail');
}

export function openLightPort(): Promise<boolean> {
  return ensureOpen(LIGHT_PORT);
}

export function openRfReceiver(): Promise<boolean> {
  return ensureOpen(LIGHT_PORT);
}

export function enableBlinking(): Promise<boolean> {
  state.blinkingEnabled = true;
  return ensureOpen(LIGHT_PORT);
}

/** The calling light no longer follows the call services. */
export function disableBlinking(): void {
  state.blinkingEnabled = false;
}

export function startBlinking(): Promise<boolean> {
  return writePort(LIGHT_PORT, LIGHT_BLINKING, 'open twinkle fail', ' ');
}

export function stopBlinking(): Promise<boolean> {
  return writePort(LIGHT_PORT, LIGHT_OFF, 'close twinkle light fail', ' ');
}

/** Writes hex text to a serial port ("ttyS4" for the acknowledgements of the board's radio receiver). */
export function sendMsgToSerial(port: SerialPortName, hexText: string): Promise<boolean> {
  return writePort(port, hexText, 'send message to Serial fail:');
}

/** A launcher frame for the KQ receiver on "ttyS5" (read or write its settings, set its work mode). */
export function sendDataToKq(request: CommandRequest): Promise<boolean> {
  let hex: string;
  try {
    hex = buf_hex(sendMessageToLora(request));
  } catch (err) {
    logger.error('send message to Serial fail:', errorMessage(err));
    return Promise.resolve(false);
  }
  return sendMsgToSerial(BUTTON_PORT, hex);
}

/** A frame for the board's LoRa receive module on "ttyS4": command 28 reads its settings, 27 writes them. */
export function sendDataToLora(request: CommandRequest): Promise<boolean> {
  const bytes = transferTOLoraMsg(request);
  if (!bytes) return Promise.resolve(false);
  const hex = buf_hex(bytes);
  logger.debug('sendDataToLora==', hex);
  return sendMsgToSerial(LIGHT_PORT, hex);
}
