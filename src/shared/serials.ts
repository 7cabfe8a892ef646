// The serial numbers of receivers as the device link encodes them. The add
// screens judge a typed serial number with these, and the frame builders
// encode with the same functions, so a receiver that is stored can always be
// sent its frames.
//   - Display screens and mobile watches: six hex digits, three bytes (the
//     settings command and the call forwarding carry them).
//   - LoRa watches: twelve decimal digits, read as four numbers of three
//     digits, each one byte (the watch's own address, "001001001001").

/** The refusal of a serial number that its type cannot carry. */
export const SERIAL_FORMAT_ERROR = '接收器序列号格式错误';

const SIX_HEX = /^[0-9a-fA-F]{6}$/;
const TWELVE_DIGITS = /^\d{12}$/;

/** The three bytes of a display screen's or mobile watch's serial number, or null when it is not six hex digits. */
export function displayerSerialBytes(sn: unknown): number[] | null {
  if (typeof sn !== 'string' || !SIX_HEX.test(sn)) return null;
  return [0, 2, 4].map((i) => parseInt(sn.slice(i, i + 2), 16));
}

/** The four bytes of a LoRa watch's serial number, or null when it is not twelve digits of four numbers up to 255. */
export function loraWatchSerialBytes(sn: unknown): number[] | null {
  if (typeof sn !== 'string' || !TWELVE_DIGITS.test(sn)) return null;
  const bytes = [0, 3, 6, 9].map((at) => parseInt(sn.slice(at, at + 3), 10));
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** Receiver types whose serial number the device link encodes: 0 display screen, 1 mobile watch, 5 LoRa watch. */
export function serialFitsType(type: unknown, sn: unknown): boolean {
  switch (Number(type)) {
    case 0:
    case 1:
      return displayerSerialBytes(sn) !== null;
    case 5:
      return loraWatchSerialBytes(sn) !== null;
    default:
      return true;
  }
}
