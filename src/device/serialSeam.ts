// The one way the device link writes to the board's serial ports: through the
// platform's serial port service, when the host has one. Until a box brings
// that service, frames meant for a serial port are logged and dropped.
import { errorMessage, logger, platform } from '../app/runtime';

/** The part of the serial port service that the device link writes through. */
export interface SerialPortService {
  /** Writes hex text (two digits a byte) to a port ("ttyS4", "ttyS5"); true when it was written. */
  sendMsg(port: string, hexText: string): Promise<boolean> | boolean;
}

export function serialService(): SerialPortService | undefined {
  const service = platform().serial as SerialPortService | undefined;
  return service && typeof service.sendMsg === 'function' ? service : undefined;
}

/** Writes hex text to a serial port; every failure ends in a log line, none reaches the caller. */
export function sendMsgToSerial(port: string, hexText: string): void {
  const service = serialService();
  if (!service) {
    logger.warn('serial port service not available, frame for ', port, ' dropped: ', hexText);
    return;
  }
  try {
    Promise.resolve(service.sendMsg(port, hexText)).then(
      (ok) => {
        if (ok !== true) logger.error('send message to Serial fail:', ok);
      },
      (err) => logger.error('send message to Serial fail:', errorMessage(err)),
    );
  } catch (err) {
    logger.error('send message to Serial fail:', errorMessage(err));
  }
}
