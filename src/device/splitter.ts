// Per-connection frame reassembly. A connection delivers a byte stream in
// chunks of any size: one chunk may hold several frames, a frame may be spread
// over several chunks, and noise may sit between frames. The splitter keeps
// the bytes of an unfinished frame, cuts every complete frame out of the
// stream in order, classifies it, and steps over bytes that cannot start a
// frame one at a time until it finds the next header.
import * as codec from './codec';
import type { MessageRecord } from './codec';
import * as reports from './reports';
import { decodeReportPayload, mayHoldJsonRecord, payloadMisfit, type ReportPayload } from './reports';

// Module-local copies of the codec's constants, read in tables: the loops
// below look at every byte, and an imported binding may be read through a
// getter on each use.
const FRAME_HEADER = codec.FRAME_HEADER;
const HEARTBEAT_LENGTH = codec.HEARTBEAT_LENGTH;
const LAUNCHER_HEAD: readonly number[] = [...codec.LAUNCHER_HEAD];
const LAUNCHER_REPLY_LENGTH = codec.LAUNCHER_REPLY_LENGTH;
const table = (pick: (cmd: number) => number): Int16Array => Int16Array.from({ length: 256 }, (_v, cmd) => pick(cmd));
/** 1 for a command a report may carry. */
const ACCEPTED = table((cmd) => (codec.ACCEPTED_COMMANDS.has(cmd) ? 1 : 0));
/** 1 for a command that makes a heartbeat with length 2. */
const HEARTBEAT = table((cmd) => (codec.HEARTBEAT_COMMANDS.has(cmd) ? 1 : 0));
/** The shortest payload of each accepted command. */
const MIN_PAYLOAD = table((cmd) => reports.MIN_PAYLOAD_LENGTH[cmd] ?? 0);

/** Report frame: header, 4 serial bytes, cmd, sid, flags, length, payload, checksum. */
const REPORT_OVERHEAD = 10;
const LAUNCHER_START = LAUNCHER_HEAD[0];
/** The longest frame the stream can carry. */
export const MAX_FRAME_LENGTH = REPORT_OVERHEAD + 255;
/**
 * Upper bound of the bytes kept between chunks. The bytes kept are those of
 * one unfinished frame (at most MAX_FRAME_LENGTH and one byte to look past
 * it), so the bound is never reached by a conforming stream; it guards the
 * memory of the host against a peer whatever the code above gets wrong.
 */
export const MAX_PENDING_BYTES = 64 * 1024;

export type SplitItem =
  /** A heartbeat: length 2 and command 0, 4, 14 or 29. */
  | { kind: 'heartbeat'; message: MessageRecord }
  /** A launcher reply: the whole 25 bytes as received (head 0xAF 0xAF 0x00 0x00 0xAF). */
  | { kind: 'launcher'; frame: Uint8Array }
  /** A report frame and its decoded payload. The checksum is not judged here for the handler. */
  | { kind: 'report'; message: MessageRecord; payload: ReportPayload }
  /** A frame with a correct checksum whose payload does not fit its command's layout. */
  | { kind: 'undecodable'; message: MessageRecord; error: unknown }
  /** Bytes stepped over because no frame could start at them. */
  | { kind: 'skipped'; count: number };

const EMPTY = new Uint8Array(0);

/**
 * Undecodable frames reported from one chunk; beyond them such frames count
 * as bytes stepped over. A real device sends one now and then; a chunk full
 * of them is noise, and one line in the log says so as well as thousands.
 */
const MAX_UNDECODABLE_ITEMS = 8;

/** The sum of the bytes from `from` up to `to`, modulo 256. */
export function sumOf(buf: Uint8Array, from: number, to: number): number {
  let s = 0;
  for (let k = from; k < to; k++) s += buf[k];
  return s & 0xff;
}

/** The report frame whose header byte is at i and whose payload has `length` bytes, without its header. */
export function messageAt(buf: Uint8Array, i: number, length: number): MessageRecord {
  return {
    sn1: buf[i + 1],
    sn2: buf[i + 2],
    sn3: buf[i + 3],
    sn4: buf[i + 4],
    cmd: buf[i + 5],
    sid: buf[i + 6],
    flags: buf[i + 7],
    payload: buf.slice(i + 9, i + 9 + length),
    checksum: buf[i + 9 + length],
  };
}

const isFrameStart = (b: number): boolean => b === FRAME_HEADER || b === LAUNCHER_START;

/** Whether a launcher head could begin at i with the bytes present so far. */
function launcherHeadAt(buf: Uint8Array, i: number, end: number): boolean {
  const n = Math.min(end - i, LAUNCHER_HEAD.length);
  for (let k = 0; k < n; k++) if (buf[i + k] !== LAUNCHER_HEAD[k]) return false;
  return true;
}

/** The shape test that can be made from the first 9 bytes; the frame length, or -1 when no frame fits. */
function reportLength(buf: Uint8Array, i: number): number {
  const cmd = buf[i + 5];
  if (ACCEPTED[cmd] === 0) return -1;
  const length = buf[i + 8];
  if (length === HEARTBEAT_LENGTH && HEARTBEAT[cmd] === 1) return REPORT_OVERHEAD + length;
  if (length < MIN_PAYLOAD[cmd]) return -1;
  return REPORT_OVERHEAD + length;
}

const CHAIN_LIMIT = 4;
const CERTAIN = CHAIN_LIMIT + 2;

/** Whether the bytes from j to the end can be the beginning of a frame still arriving. */
function openFrameAt(buf: Uint8Array, j: number, end: number): boolean {
  const b = buf[j];
  if (b === FRAME_HEADER) {
    if (end - j < 6) return true;
    if (ACCEPTED[buf[j + 5]] === 0) return false;
    if (end - j < 9) return true;
    const total = reportLength(buf, j);
    return total >= 0 && j + total >= end;
  }
  return b === LAUNCHER_START && end - j < LAUNCHER_REPLY_LENGTH && launcherHeadAt(buf, j, end);
}

/**
 * Work allowed for one chunk, in steps of the readings below: a few steps a
 * byte of the chunk and a floor for small chunks. A stream that needs more is cut the
 * simple way for the rest of the chunk (a frame is taken where its header,
 * length and checksum fit), so no input can cost more than this.
 */
const WORK_PER_BYTE = 24;
const WORK_FLOOR = 4096;
/** The steps one check of a JSON text and its parse count for, beyond its length. */
const JSON_WORK = 512;

/** No sound frame starts at the position. */
const NO_FRAME = -1;
/** Whether a sound frame starts at the position is not known yet. */
const UNDECIDED = -2;

/**
 * The tables of a reading, kept from one chunk to the next (the event loop
 * reads one chunk at a time), grown for the largest so far.
 */
let scratch = { size: 0, sums: new Uint8Array(1), lengths: new Int16Array(0), scores: new Int8Array(0), nextScored: new Int32Array(1) };
function tables(end: number): typeof scratch {
  if (scratch.size < end) {
    const size = Math.max(end, 2 * scratch.size, 4096);
    scratch = { size, sums: new Uint8Array(size + 1), lengths: new Int16Array(size), scores: new Int8Array(size), nextScored: new Int32Array(size + 1) };
  }
  return scratch;
}

/**
 * The readings of the data of one chunk (the bytes held from before and the
 * chunk), each worked out once: at which positions a sound frame starts and
 * how long it is, how far frames chain from each position, and where the next
 * position with a frame is. The checksum of any stretch is a difference of two
 * running sums.
 */
class Reading {
  readonly end: number;
  /** The running sum of the bytes before each position, modulo 256. */
  private readonly sums: Uint8Array;
  /** The length of the sound frame at each position; NO_FRAME or UNDECIDED when none starts there now. */
  readonly lengths: Int16Array;
  /** The chain score of each position (see `chainScore`); CERTAIN for a launcher head. */
  private readonly scores: Int8Array;
  /** The next position at or after each one whose score is above 0; `end` when there is none. */
  private readonly nextScored: Int32Array;
  /** Steps of work done and allowed. */
  work = 0;
  readonly allowed: number;

  /**
   * `carried` holds the lengths found at the first positions of the data when
   * they were held from before; those that were decided stay so.
   */
  constructor(readonly buf: Uint8Array, newBytes: number, carried: Int16Array) {
    const end = buf.length;
    this.end = end;
    this.allowed = WORK_FLOOR + WORK_PER_BYTE * newBytes;
    const t = tables(end);
    const sums = t.sums;
    sums[0] = 0;
    for (let k = 0; k < end; k++) sums[k + 1] = sums[k] + buf[k];
    this.sums = sums;
    const lengths = t.lengths.fill(NO_FRAME, 0, end);
    this.lengths = lengths;
    for (let j = 0; j < end; j++) {
      if (buf[j] !== FRAME_HEADER && buf[j] !== LAUNCHER_START) continue;
      lengths[j] = j < carried.length && carried[j] !== UNDECIDED ? carried[j] : this.soundLength(j);
    }
    const scores = t.scores.fill(0, 0, end);
    const nextScored = t.nextScored;
    nextScored[end] = end;
    for (let j = end - 1; j >= 0; j--) {
      const b = buf[j];
      if (b === FRAME_HEADER) scores[j] = this.walkChain(j);
      else if (b === LAUNCHER_START && end - j >= LAUNCHER_HEAD.length && launcherHeadAt(buf, j, end)) scores[j] = CERTAIN;
      nextScored[j] = scores[j] > 0 ? j : nextScored[j + 1];
    }
    this.scores = scores;
    this.nextScored = nextScored;
  }

  /** The sum of the bytes from `from` up to `to`, modulo 256. */
  sum(from: number, to: number): number {
    return (this.sums[to] - this.sums[from]) & 0xff;
  }

  get exhausted(): boolean {
    return this.work > this.allowed;
  }

  /**
   * The length of a complete, sound frame at j (a heartbeat, a launcher reply,
   * or a report whose checksum is right and whose payload fits its layout);
   * NO_FRAME when the bytes at j make no such frame, UNDECIDED when that cannot
   * be told yet (the frame has not arrived whole, or its check was left for
   * lack of work).
   */
  private soundLength(j: number): number {
    const buf = this.buf;
    const end = this.end;
    const b = buf[j];
    if (b === FRAME_HEADER) {
      if (end - j < 9) return UNDECIDED;
      const total = reportLength(buf, j);
      if (total < 0) return NO_FRAME;
      if (j + total > end) return UNDECIDED;
      const length = total - REPORT_OVERHEAD;
      const cmd = buf[j + 5];
      if (this.sum(j + 9, j + 9 + length) !== buf[j + 9 + length]) return NO_FRAME;
      if (length === HEARTBEAT_LENGTH && HEARTBEAT[cmd] === 1) return total;
      // Parsing a JSON text is the one check that costs more than a few steps.
      if (cmd === 14 && mayHoldJsonRecord(buf, j + 9, length)) {
        if (this.exhausted) return UNDECIDED;
        this.work += JSON_WORK + length;
      }
      return payloadMisfit(cmd, buf, j + 9, length) === null ? total : NO_FRAME;
    }
    if (b === LAUNCHER_START) {
      if (end - j < LAUNCHER_REPLY_LENGTH) return UNDECIDED;
      if (launcherHeadAt(buf, j, end)) return LAUNCHER_REPLY_LENGTH;
    }
    return NO_FRAME;
  }

  length(j: number): number {
    return this.lengths[j];
  }

  /**
   * How well the stream reads as frames from j on: the number of sound frames
   * that follow each other from j (up to a limit), one more when they run up to
   * the end of the data or into a frame that is still arriving. Real frames
   * chain; a frame read from a stray 0x55 ends at a random place where rarely
   * another frame begins.
   */
  private walkChain(j: number): number {
    let n = 0;
    while (n < CHAIN_LIMIT) {
      if (n > 0 && (j === this.end || openFrameAt(this.buf, j, this.end))) return n + 1;
      const total = this.lengths[j];
      if (total < 0) return n;
      n++;
      j += total;
    }
    return n;
  }

  chainScore(j: number): number {
    return this.buf[j] === FRAME_HEADER ? this.scores[j] : this.walkChain(j);
  }

  /**
   * The best score of a frame that starts inside [from, to) (0 when none does),
   * and whether that frame also ends inside it, as one number: twice the
   * score, plus 1 when it is contained.
   */
  innerReading(from: number, to: number): number {
    let score = 0;
    let contained = false;
    for (let j = this.nextScored[from]; j < to; j = this.nextScored[j + 1]) {
      this.work++;
      const s = this.scores[j];
      // Five head bytes of a launcher reply are proof enough, whole or not yet.
      if (s === CERTAIN) return 2 * CERTAIN + 1;
      if (s < score) continue;
      const inside = j + this.lengths[j] <= to;
      if (s > score || (inside && !contained)) {
        score = s;
        contained = inside;
      }
    }
    return 2 * score + (contained ? 1 : 0);
  }
}

/**
 * Cuts a connection's byte stream into frames. `push` takes each chunk as it
 * arrives and returns, in stream order, everything that became complete.
 */
export class FrameSplitter {
  private pending: Uint8Array = EMPTY;
  /** What the last reading found at the positions of the bytes held. */
  private carried = new Int16Array(0);

  /** Bytes held for a frame that has not arrived whole. */
  get pendingBytes(): number {
    return this.pending.length;
  }

  /** Forgets the bytes held (a new connection starts clean). */
  reset(): void {
    this.pending = EMPTY;
    this.carried = new Int16Array(0);
  }

  /** Why the payload of a report frame at i, found not to fit its layout, does not fit, without parsing it again. */
  private knownMisfit(reading: Reading, i: number, length: number): string | null {
    const cmd = reading.buf[i + 5];
    return cmd === 14 ? 'command 14 payload is not a JSON record' : payloadMisfit(cmd, reading.buf, i + 9, length);
  }

  /** Why the payload of the report frame at i does not fit its layout, or null when it does. */
  private misfit(reading: Reading, i: number, length: number): string | null {
    const buf = reading.buf;
    const cmd = buf[i + 5];
    if (cmd === 14 && mayHoldJsonRecord(buf, i + 9, length)) {
      if (reading.exhausted) return 'not read: the chunk took too much work';
      reading.work += JSON_WORK + length;
    }
    return payloadMisfit(cmd, buf, i + 9, length);
  }

  /** A report frame at i whose payload fits its layout, decoded. */
  private report(buf: Uint8Array, i: number, length: number): SplitItem {
    const message = messageAt(buf, i, length);
    return { kind: 'report', message, payload: decodeReportPayload(message.cmd, message.payload) };
  }

  push(chunk: Uint8Array): SplitItem[] {
    const out: SplitItem[] = [];
    let buf: Uint8Array;
    if (this.pending.length === 0) buf = chunk;
    else {
      buf = new Uint8Array(this.pending.length + chunk.length);
      buf.set(this.pending, 0);
      buf.set(chunk, this.pending.length);
    }
    const end = buf.length;
    const reading = new Reading(buf, chunk.length, this.carried);
    let i = 0;
    let skipped = 0;
    let undecodable = 0;
    const flushSkipped = () => {
      if (skipped > 0) {
        out.push({ kind: 'skipped', count: skipped });
        skipped = 0;
      }
    };

    while (i < end) {
      const b = buf[i];
      if (b === FRAME_HEADER) {
        const avail = end - i;
        // The command byte already tells whether a frame can start here.
        if (avail >= 6 && ACCEPTED[buf[i + 5]] === 0) {
          i++;
          skipped++;
          continue;
        }
        if (avail < 9) break;
        const total = reportLength(buf, i);
        if (total < 0) {
          i++;
          skipped++;
          continue;
        }
        if (avail < total) {
          // Waiting is right for a frame still arriving, but a stray 0x55 would
          // hold back the frames behind it until enough bytes came to refute
          // it: when the rest of the data already reads as whole frames, that
          // reading wins now.
          if (!reading.exhausted && reading.innerReading(i + 1, end) >> 1 >= 2) {
            i++;
            skipped++;
            continue;
          }
          break;
        }
        const length = total - REPORT_OVERHEAD;
        const cmd = buf[i + 5];
        const heartbeat = length === HEARTBEAT_LENGTH && HEARTBEAT[cmd] === 1;
        const checksumOk = reading.sum(i + 9, i + 9 + length) === buf[i + 9 + length];
        if (reading.exhausted) {
          // Past this chunk's work: a frame is taken where header, length,
          // checksum and layout fit, anything else is stepped over.
          if (heartbeat || (checksumOk && reading.length(i) > 0)) {
            flushSkipped();
            out.push(heartbeat ? { kind: 'heartbeat', message: messageAt(buf, i, length) } : this.report(buf, i, length));
            i += total;
          } else {
            i++;
            skipped++;
          }
          continue;
        }
        // A frame may hide inside what a stray 0x55 seems to start, and a real
        // frame may hold bytes that read as the start of another. The reading
        // that chains further through the data wins; on a tie the inner frame
        // wins when it lies wholly inside (a stray start swallowed it) and
        // loses when it runs past the end (it was read from the frame's tail).
        const inner = reading.innerReading(i + 1, i + total);
        const innerScore = inner >> 1;
        const outer = checksumOk || heartbeat ? reading.chainScore(i) : 0;
        if (innerScore > outer || (innerScore > 0 && innerScore === outer && (inner & 1) === 1)) {
          i++;
          skipped++;
          continue;
        }
        if (heartbeat) {
          // Only the command and the length make a heartbeat; its two payload
          // bytes are the device's own and may well start with status 0. So a
          // heartbeat is never read as a chord list (one of a single chord looks
          // the same and counts as a heartbeat): an LED screen's chord list would
          // otherwise be overwritten with every heartbeat it sends.
          flushSkipped();
          out.push({ kind: 'heartbeat', message: messageAt(buf, i, length) });
          i += total;
          continue;
        }
        if (!checksumOk) {
          // A frame with a wrong checksum is taken only when another frame follows it at once;
          // at the end of the data the next byte decides.
          if (avail === total) break;
          if (!isFrameStart(buf[i + total])) {
            i++;
            skipped++;
            continue;
          }
        }
        // A sound frame's payload fits its layout; one with a right checksum
        // that is not sound does not; any other is asked.
        const known = checksumOk ? reading.length(i) : UNDECIDED;
        const misfit = known > 0 ? null : known === NO_FRAME ? this.knownMisfit(reading, i, length) : this.misfit(reading, i, length);
        if (misfit !== null) {
          if (checksumOk && undecodable++ < MAX_UNDECODABLE_ITEMS) {
            flushSkipped();
            out.push({ kind: 'undecodable', message: messageAt(buf, i, length), error: misfit });
          }
          i++;
          skipped++;
          continue;
        }
        flushSkipped();
        out.push(this.report(buf, i, length));
        i += total;
      } else if (b === LAUNCHER_START) {
        if (!launcherHeadAt(buf, i, end)) {
          i++;
          skipped++;
          continue;
        }
        if (end - i < LAUNCHER_REPLY_LENGTH) break;
        flushSkipped();
        out.push({ kind: 'launcher', frame: buf.slice(i, i + LAUNCHER_REPLY_LENGTH) });
        i += LAUNCHER_REPLY_LENGTH;
      } else {
        i++;
        skipped++;
      }
    }

    let rest = end - i;
    if (rest > MAX_PENDING_BYTES) {
      skipped += rest - MAX_PENDING_BYTES;
      i = end - MAX_PENDING_BYTES;
      rest = MAX_PENDING_BYTES;
    }
    flushSkipped();
    this.pending = rest === 0 ? EMPTY : buf.slice(i);
    this.carried = reading.lengths.slice(i, end);
    return out;
  }
}
