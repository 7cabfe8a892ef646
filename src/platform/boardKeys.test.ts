/*
 * Checks the key table, the decoding of raw input events and the reading loop behind them. The
 * event helper builds events as bytes; the decoder tests pass them straight to decodeInputEvents,
 * while the last test writes them into a named pipe that createBoardKeys polls as its device. That
 * test runs the mkfifo program and waits on real timers.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BOARD_KEY_TABLE, createBoardKeys, decodeInputEvents, EV_KEY, inputEventSize } from './boardKeys';

/** One input event as a 64-bit kernel writes it. */
function event(type: number, code: number, value: number, size = 24): Buffer {
  const b = Buffer.alloc(size);
  // The three fields fill the last 8 bytes, where the decoder looks for them: offsets 16, 18 and
  // 20 at size 24, or 8, 10 and 12 at size 16. The time bytes before them stay zero.
  b.writeUInt16LE(type, size - 8);
  b.writeUInt16LE(code, size - 6);
  b.writeInt32LE(value, size - 4);
  return b;
}

describe('board key table', () => {
  it.each([
    ['KEY_D', 32, 32],
    ['KEY_F', 33, 34],
    ['KEY_VOLUMEUP', 115, 24],
    ['KEY_VOLUMEDOWN', 114, 25],
    ['KEY_A', 30, 29],
    ['KEY_Z', 44, 54],
    ['KEY_1', 2, 8],
    ['KEY_0', 11, 7],
    ['KEY_ENTER', 28, 66],
    ['KEY_BACK', 158, 4],
    ['KEY_F1', 59, 131],
    ['KEY_F12', 88, 142],
  ])('maps %s (%i) to the key code %i', (_name, input, code) => {
    expect(BOARD_KEY_TABLE.get(input)).toBe(code);
  });

  it('gives each letter its own code', () => {
    const letters = [16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 30, 31, 32, 33, 34, 35, 36, 37, 38, 44, 45, 46, 47, 48, 49, 50];
    const codes = letters.map((c) => BOARD_KEY_TABLE.get(c));
    // 26 different codes with 29 as the lowest and 54 as the highest fill that range without a
    // gap, so no two letters share a code.
    expect(new Set(codes).size).toBe(26);
    expect(Math.min(...(codes as number[]))).toBe(29);
    expect(Math.max(...(codes as number[]))).toBe(54);
  });
});

describe('input events', () => {
  it.each([
    ['64-bit', 24],
    ['32-bit', 16],
  ])('takes only key presses from %s events, and keeps a part event for the next read', (_what, size) => {
    const bytes = Buffer.concat([
      event(EV_KEY, 32, 1, size),
      event(0, 0, 0, size), // a sync event
      event(EV_KEY, 32, 2, size), // a repeat
      event(EV_KEY, 32, 0, size), // the release
      event(4, 4, 458759, size), // a scan code
      event(EV_KEY, 115, 1, size),
    ]);
    // Five bytes are too few for a whole event at either size, so key 33 must be missing from the
    // presses.
    const { presses, rest } = decodeInputEvents(Buffer.concat([bytes, event(EV_KEY, 33, 1, size).subarray(0, 5)]), size);
    expect(presses).toEqual([32, 115]);
    expect(rest).toHaveLength(5);
  });

  it('knows the event size of the kernel', () => {
    expect(inputEventSize('arm')).toBe(16);
    expect(inputEventSize('x64')).toBe(24);
    expect(inputEventSize('arm64')).toBe(24);
  });

  it('reads presses from the input device as the system key codes, and stops', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-keys-'));
    const fifo = path.join(dir, 'event0');
    execFileSync('mkfifo', [fifo]);
    const keys = createBoardKeys({ device: fifo, eventSize: 24, readEveryMs: 5 });
    const got: number[] = [];
    keys.onKey((e) => got.push(e.which));
    keys.start();
    // Opening the writing end after the reader is in place; a non-blocking reader never waits for it.
    const fd = await new Promise<number>((resolve, reject) => fs.open(fifo, 'w', (err, f) => (err ? reject(err) : resolve(f))));
    try {
      // The release and key 999, which the table does not hold, must both leave no trace in the
      // result.
      const press = Buffer.concat([event(EV_KEY, 33, 1), event(EV_KEY, 33, 0), event(EV_KEY, 999, 1)]);
      // An event split across two writes is still one event.
      fs.writeSync(fd, press.subarray(0, 30));
      // The pause lets the reader, polling every 5 ms, take the first 30 bytes alone: one whole
      // event and 6 bytes of the next.
      await new Promise((r) => setTimeout(r, 30));
      fs.writeSync(fd, press.subarray(30));
      fs.writeSync(fd, event(EV_KEY, 115, 1));
      const until = Date.now() + 3000;
      // Running out of time only ends the loop, so the comparison below then shows which keys did
      // arrive.
      while (got.length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      expect(got).toEqual([34, 24]);
    } finally {
      keys.stop();
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
