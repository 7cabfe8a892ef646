// The board's keys from a Linux input device (evdev). Each key press becomes
// the system's key code (the codes of the box's own key events) through the
// table below; releases, repeats and keys the table does not know are dropped.
// The device is read without blocking, so a quiet device holds no thread and
// the host can stop at any time.
import * as fs from 'node:fs';
import type { BoardKeyEvent, BoardKeys } from './serialTypes';
import type { SerialLog } from './serial';

/** Event type of keys and buttons. */
export const EV_KEY = 1;
/** Key values: 0 release, 1 press, 2 repeat. */
export const KEY_PRESS = 1;

/**
 * Size of one input event: a time value of two longs, then type (2 bytes),
 * code (2) and value (4). Longs are 8 bytes on 64-bit kernels and 4 on 32-bit ones.
 */
export function inputEventSize(arch: string = process.arch): number {
  return arch === 'arm' || arch === 'ia32' || arch === 'mips' || arch === 'ppc' ? 16 : 24;
}

const LETTERS: Record<string, number> = {
  Q: 16, W: 17, E: 18, R: 19, T: 20, Y: 21, U: 22, I: 23, O: 24, P: 25,
  A: 30, S: 31, D: 32, F: 33, G: 34, H: 35, J: 36, K: 37, L: 38,
  Z: 44, X: 45, C: 46, V: 47, B: 48, N: 49, M: 50,
};

function buildKeyTable(): ReadonlyMap<number, number> {
  const t = new Map<number, number>();
  // Letters: the system numbers A to Z from 29.
  for (const [letter, code] of Object.entries(LETTERS)) t.set(code, 29 + letter.charCodeAt(0) - 65);
  // Digits: input codes 2 to 10 are 1 to 9 and 11 is 0; the system numbers 0 to 9 from 7.
  for (let d = 1; d <= 9; d++) t.set(1 + d, 7 + d);
  t.set(11, 7);
  // Function keys F1 to F10 (59 to 68), F11 (87), F12 (88): the system numbers them from 131.
  for (let f = 0; f < 10; f++) t.set(59 + f, 131 + f);
  t.set(87, 141);
  t.set(88, 142);
  const others: Array<[number, number]> = [
    [1, 111], // escape
    [12, 69], // minus
    [13, 70], // equals
    [14, 67], // backspace
    [15, 61], // tab
    [26, 71], // left bracket
    [27, 72], // right bracket
    [28, 66], // enter
    [96, 66], // keypad enter
    [39, 74], // semicolon
    [40, 75], // apostrophe
    [41, 68], // grave
    [43, 73], // backslash
    [51, 55], // comma
    [52, 56], // period
    [53, 76], // slash
    [57, 62], // space
    [102, 122], // home (move to start)
    [103, 19], // up
    [104, 92], // page up
    [105, 21], // left
    [106, 22], // right
    [107, 123], // end
    [108, 20], // down
    [109, 93], // page down
    [110, 124], // insert
    [111, 112], // delete
    [113, 164], // mute
    [114, 25], // volume down
    [115, 24], // volume up
    [116, 26], // power
    [139, 82], // menu
    [158, 4], // back
    [172, 3], // home page
  ];
  for (const [code, key] of others) t.set(code, key);
  return t;
}

/** Linux input key code to the system's key code. */
export const BOARD_KEY_TABLE: ReadonlyMap<number, number> = buildKeyTable();

/** Decodes whole input events from `bytes`; returns the key presses and the bytes left over. */
export function decodeInputEvents(bytes: Buffer, eventSize: number): { presses: number[]; rest: Buffer } {
  const presses: number[] = [];
  const timeBytes = eventSize - 8;
  let at = 0;
  for (; at + eventSize <= bytes.length; at += eventSize) {
    const type = bytes.readUInt16LE(at + timeBytes);
    const code = bytes.readUInt16LE(at + timeBytes + 2);
    const value = bytes.readInt32LE(at + timeBytes + 4);
    if (type === EV_KEY && value === KEY_PRESS) presses.push(code);
  }
  return { presses, rest: bytes.subarray(at) };
}

export interface BoardKeysOptions {
  /** The input device, for example /dev/input/event2; none means the board has no keys. */
  device?: string;
  eventSize?: number;
  /** How often the device is read. */
  readEveryMs?: number;
  /** Wait before a device that failed is opened again. */
  reopenMs?: number;
  log?: SerialLog;
}

export function createBoardKeys(options: BoardKeysOptions = {}): BoardKeys {
  const log: SerialLog = options.log ?? (() => undefined);
  const eventSize = options.eventSize ?? inputEventSize();
  const readEveryMs = options.readEveryMs ?? 20;
  const reopenMs = options.reopenMs ?? 5000;
  const listeners = new Set<(e: BoardKeyEvent) => void>();
  let fd: number | null = null;
  let timer: NodeJS.Timeout | null = null;
  let reading = false;
  let started = false;
  let rest = Buffer.alloc(0);
  const buf = Buffer.alloc(eventSize * 64);

  const deliver = (code: number) => {
    const which = BOARD_KEY_TABLE.get(code);
    if (which === undefined) {
      log('debug', `board keys: input key ${code} has no key code, dropped`);
      return;
    }
    for (const l of [...listeners]) {
      try {
        l({ which });
      } catch (err) {
        log('error', `board keys: a listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  };

  const closeFd = () => {
    if (fd !== null) fs.close(fd, () => undefined);
    fd = null;
    rest = Buffer.alloc(0);
  };

  const schedule = (ms: number) => {
    if (!started) return;
    timer = setTimeout(tick, ms);
    timer.unref?.();
  };

  const fail = (what: string, err: NodeJS.ErrnoException) => {
    log('warn', `board keys: ${what} ${options.device}: ${err.message}; tried again in ${reopenMs} ms`);
    closeFd();
    schedule(reopenMs);
  };

  function tick(): void {
    timer = null;
    if (!started || reading) return;
    if (fd === null) {
      fs.open(options.device!, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK, (err, opened) => {
        if (err) return fail('cannot open', err);
        if (!started) {
          fs.close(opened, () => undefined);
          return;
        }
        fd = opened;
        log('info', `board keys: reading ${options.device}`);
        schedule(0);
      });
      return;
    }
    reading = true;
    const current = fd;
    fs.read(current, buf, 0, buf.length, null, (err, n) => {
      reading = false;
      if (fd !== current) return;
      if (err) {
        if (err.code === 'EAGAIN' || err.code === 'EWOULDBLOCK') return schedule(readEveryMs);
        return fail('cannot read', err);
      }
      if (n > 0) {
        const { presses, rest: left } = decodeInputEvents(Buffer.concat([rest, buf.subarray(0, n)]), eventSize);
        rest = Buffer.from(left);
        presses.forEach(deliver);
        // More may be waiting.
        return schedule(0);
      }
      schedule(readEveryMs);
    });
  }

  return {
    onKey(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (started || !options.device) return;
      started = true;
      schedule(0);
    },
    stop() {
      started = false;
      if (timer) clearTimeout(timer);
      timer = null;
      closeFd();
    },
  };
}
