// Per-connection frame reassembly. A connection delivers a byte stream in
// chunks of any size: one chunk may hold several frames, a frame may be spread
// over several chunks, and noise may sit between frames. The splitter keeps
// the bytes of an unfinished frame, cuts every complete frame out of the
// stream in order, classifies it, and steps over bytes that cannot start a
// frame one at a time until it finds the next header.
import {
  ACCEPTED_COMMANDS,
  FRAME_HEADER,
  HEARTBEAT_COMMANDS,
  HEARTBEAT_LENGTH,
  LAUNCHER_HEAD,
  LAUNCHER_REPLY_LENGTH,
  type MessageRecord,
} from './codec';
import { decodeReportPayload, MIN_PAYLOAD_LENGTH, type ReportPayload } from './reports';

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
  if (!ACCEPTED_COMMANDS.has(cmd)) return -1;
  const length = buf[i + 8];
  if (length === HEARTBEAT_LENGTH && HEARTBEAT_COMMANDS.has(cmd)) return REPORT_OVERHEAD + length;
  if (length < MIN_PAYLOAD_LENGTH[cmd]) return -1;
  return REPORT_OVERHEAD + length;
}

/**
 * The length of a complete, sound frame at j (a heartbeat, a launcher reply,
 * or a report whose checksum is right and whose payload fits its layout), or
 * -1 when the bytes at j make no such frame.
 */
function soundLength(buf: Uint8Array, j: number, end: number): number {
  const b = buf[j];
  if (b === FRAME_HEADER) {
    if (end - j < 9) return -1;
    const total = reportLength(buf, j);
    if (total < 0 || j + total > end) return -1;
    const length = total - REPORT_OVERHEAD;
    const cmd = buf[j + 5];
    if (sumOf(buf, j + 9, j + 9 + length) !== buf[j + 9 + length]) return -1;
    if (length === HEARTBEAT_LENGTH && HEARTBEAT_COMMANDS.has(cmd)) return total;
    try {
      decodeReportPayload(cmd, buf.subarray(j + 9, j + 9 + length));
      return total;
    } catch {
      return -1;
    }
  }
  if (b === LAUNCHER_START && end - j >= LAUNCHER_REPLY_LENGTH && launcherHeadAt(buf, j, end)) return LAUNCHER_REPLY_LENGTH;
  return -1;
}

const CHAIN_LIMIT = 4;
const CERTAIN = CHAIN_LIMIT + 2;

/** Whether the bytes from j to the end can be the beginning of a frame still arriving. */
function openFrameAt(buf: Uint8Array, j: number, end: number): boolean {
  const b = buf[j];
  if (b === FRAME_HEADER) {
    if (end - j < 6) return true;
    if (!ACCEPTED_COMMANDS.has(buf[j + 5])) return false;
    if (end - j < 9) return true;
    const total = reportLength(buf, j);
    return total >= 0 && j + total >= end;
  }
  return b === LAUNCHER_START && end - j < LAUNCHER_REPLY_LENGTH && launcherHeadAt(buf, j, end);
}

/**
 * How well the stream reads as frames from j on: the number of sound frames
 * that follow each other from j (up to a limit), one more when they run up to
 * the end of the data or into a frame that is still arriving. Real frames
 * chain; a frame read from a stray 0x55 ends at a random place where rarely
 * another frame begins.
 */
function chainScore(buf: Uint8Array, j: number, end: number): number {
  let n = 0;
  while (n < CHAIN_LIMIT) {
    if (n > 0 && (j === end || openFrameAt(buf, j, end))) return n + 1;
    const total = soundLength(buf, j, end);
    if (total < 0) return n;
    n++;
    j += total;
  }
  return n;
}

/**
 * The best score of a frame that starts inside [from, to) (0 when none does),
 * and whether that frame also ends inside it.
 */
function innerReading(buf: Uint8Array, from: number, to: number, end: number): { score: number; contained: boolean } {
  let best = { score: 0, contained: false };
  for (let j = from; j < to; j++) {
    const b = buf[j];
    if (b === FRAME_HEADER) {
      const score = chainScore(buf, j, end);
      if (score === 0 || score < best.score) continue;
      const contained = j + soundLength(buf, j, end) <= to;
      if (score > best.score || (contained && !best.contained)) best = { score, contained };
    } else if (b === LAUNCHER_START && end - j >= LAUNCHER_HEAD.length && launcherHeadAt(buf, j, end)) {
      // Five head bytes are proof enough, whole or not yet.
      return { score: CERTAIN, contained: true };
    }
  }
  return best;
}

/**
 * Cuts a connection's byte stream into frames. `push` takes each chunk as it
 * arrives and returns, in stream order, everything that became complete.
 */
export class FrameSplitter {
  private pending: Uint8Array = EMPTY;

  /** Bytes held for a frame that has not arrived whole. */
  get pendingBytes(): number {
    return this.pending.length;
  }

  /** Forgets the bytes held (a new connection starts clean). */
  reset(): void {
    this.pending = EMPTY;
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
    let i = 0;
    let skipped = 0;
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
        if (avail >= 6 && !ACCEPTED_COMMANDS.has(buf[i + 5])) {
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
          if (innerReading(buf, i + 1, end, end).score >= 2) {
            i++;
            skipped++;
            continue;
          }
          break;
        }
        const length = total - REPORT_OVERHEAD;
        const cmd = buf[i + 5];
        const heartbeat = length === HEARTBEAT_LENGTH && HEARTBEAT_COMMANDS.has(cmd);
        const checksumOk = sumOf(buf, i + 9, i + 9 + length) === buf[i + 9 + length];
        // A frame may hide inside what a stray 0x55 seems to start, and a real
        // frame may hold bytes that read as the start of another. The reading
        // that chains further through the data wins; on a tie the inner frame
        // wins when it lies wholly inside (a stray start swallowed it) and
        // loses when it runs past the end (it was read from the frame's tail).
        const inner = innerReading(buf, i + 1, i + total, end);
        const outer = checksumOk || heartbeat ? chainScore(buf, i, end) : 0;
        if (inner.score > outer || (inner.score > 0 && inner.score === outer && inner.contained)) {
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
        const message = messageAt(buf, i, length);
        let payload: ReportPayload;
        try {
          payload = decodeReportPayload(cmd, message.payload);
        } catch (error) {
          if (checksumOk) {
            flushSkipped();
            out.push({ kind: 'undecodable', message, error });
          }
          i++;
          skipped++;
          continue;
        }
        flushSkipped();
        out.push({ kind: 'report', message, payload });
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
    return out;
  }
}
