/*
 * Feeds simulated gateway frames, noise and adversarial byte patterns to FrameSplitter and checks
 * which items come out, in what order and how many bytes stay pending. The splitter keeps
 * unfinished bytes between pushes, so tests about held data use one instance across several
 * pushes, while `run` starts a fresh one per call. Results are compared in two ways: `kinds`
 * reduces items to short labels for fixed cases, and `wireOf` turns them back into hex so random
 * streams can be matched byte for byte. Random input comes from numbered seeds, which the
 * assertion messages of the two frame-recovery tests name so that a failing stream can be
 * replayed.
 */
import * as sim from '../../tools/gateway-sim/frames';
import { cutAtRandom, int, randomBytes, randomFrame, seeded, type StreamFrame } from '../../tests/helpers/streams';
import { FrameSplitter, MAX_FRAME_LENGTH, type SplitItem } from './splitter';

const SN = '1234abcd';
const hb = sim.heartbeatFrame(SN);
const press = (caller = '0a0b0c', key = 8, o: sim.PressOptions = {}) => sim.pressFrame(SN, caller, key, o);

/** The wire bytes an item stands for, to compare with what was sent. */
function wireOf(item: SplitItem): string {
  if (item.kind === 'launcher') return Buffer.from(item.frame).toString('hex');
  if (item.kind === 'skipped') return `skip${item.count}`;
  const m = item.message;
  // The length byte is rebuilt from the payload, but the checksum is the one the item carries, not
  // a recomputed one. A frame accepted with a wrong checksum would therefore come back as it was
  // received.
  return Buffer.from([0x55, m.sn1, m.sn2, m.sn3, m.sn4, m.cmd, m.sid, m.flags, m.payload.length, ...m.payload, m.checksum]).toString('hex');
}

/**
 * Bytes still pending after the last chunk are not returned, so an expectation built on this
 * helper covers only what the splitter has already decided.
 */
function run(chunks: Uint8Array[]): SplitItem[] {
  const splitter = new FrameSplitter();
  return chunks.flatMap((c) => splitter.push(c));
}

const kinds = (items: SplitItem[]) => items.map((i) => (i.kind === 'report' ? `report${i.message.cmd}` : i.kind === 'skipped' ? `skipped${i.count}` : i.kind));

describe('cutting a chunk into frames', () => {
  // The chords run 1 to 30 and then 1 to 10, which gives 40 entries within the range 1 to 30.
  const bigChordList = sim.chordListFrame(SN, Array.from({ length: 40 }, (_, k) => (k % 30) + 1));
  const shortInfo = sim.deviceInfoFrame(SN, { Model: 'G1' });
  // The caller bytes 55 0b 55 put the header value inside the payload, so a splitter that cut at
  // each 0x55 would break this frame.
  const pressWith55 = press('550b55', 5);
  // Skipped counts are whole runs of bytes. The unknown command 9 has 10 bytes of framing and 3 of
  // payload, hence `skipped13`; the bad press is 15 bytes, and with 3 bytes of noise makes
  // `skipped18`. The two bad-checksum rows differ only in what follows: a heartbeat directly
  // behind the press lets it count as a report, noise there turns it into skipped bytes.
  it.each<[string, Uint8Array[], string[]]>([
    ['a heartbeat alone', [hb], ['heartbeat']],
    ['a heartbeat and a key press in one chunk', [Buffer.concat([hb, press()])], ['heartbeat', 'report4']],
    ['two key presses in one chunk, 0x55 inside the first', [Buffer.concat([pressWith55, press()])], ['report4', 'report4']],
    ['a network configuration reply in a chunk of its own', [sim.networkConfigFrame(SN, { dhcp: false, ip: '10.0.0.2', subnetmask: '255.0.0.0', gateway: '10.0.0.1', dns: '10.0.0.1' })], ['report6']],
    ['a chord list of one chord, which reads as a heartbeat and only as one', [sim.chordListFrame(SN, [3])], ['heartbeat']],
    ['a heartbeat of command 0 whose payload starts with status 0', [sim.heartbeatFrame(SN, 0, [0, 0])], ['heartbeat']],
    ['a chord list of two chords', [sim.chordListFrame(SN, [3, 1])], ['report0']],
    ['a chord list longer than 30 bytes', [bigChordList], ['report0']],
    ['a LoRa settings reply', [sim.loraSettingsFrame(SN, { frequency: '434', bandwidth: 7, factor: 9 })], ['report14']],
    ['a launcher reply between two heartbeats', [Buffer.concat([hb, sim.launcherReplyFrame({ mhz: 434, netId: 2 }), hb])], ['heartbeat', 'launcher', 'heartbeat']],
    ['noise before a key press', [Buffer.concat([Buffer.from([1, 2, 3, 0x55, 9]), press()])], ['skipped5', 'report4']],
    ['a frame of a command no handler knows', [Buffer.concat([sim.reportFrame(SN, 9, [1, 2, 3]), press()])], ['skipped13', 'report4']],
    ['a press with a wrong checksum followed by a heartbeat', [Buffer.concat([press('0a0b0c', 8, { badChecksum: true }), hb])], ['report4', 'heartbeat']],
    ['a press with a wrong checksum followed by noise', [Buffer.concat([press('0a0b0c', 8, { badChecksum: true }), Buffer.from([1, 2, 3])])], ['skipped18']],
  ])('%s', (_label, chunks, expected) => {
    expect(kinds(run(chunks))).toEqual(expected);
  });

  // Both frames are labelled `report0` by `kinds`, so only the decoded payload can show which
  // layout was chosen.
  it('tells device information from a chord list by content, not by length', () => {
    const [info] = run([shortInfo]);
    expect(info).toMatchObject({ kind: 'report', payload: { status: 0, data: 'Model=G1' } });
    const [chords] = run([bigChordList]);
    // The guards yield false when the item is of another kind or has no `chord`, and
    // `toHaveLength` fails on false, so a wrong decoding cannot pass.
    expect(chords.kind === 'report' && 'chord' in chords.payload && chords.payload.chord).toHaveLength(40);
  });

  it('parses the JSON record of a LoRa settings reply', () => {
    const [item] = run([sim.loraSettingsFrame(SN, { frequency: '434', bandwidth: 7, factor: 9 })]);
    expect(item).toMatchObject({ kind: 'report', payload: { payload: { frequency: '434', bandwidth: 7, factor: 9 } } });
  });

  it.each([
    ['text that is not JSON', sim.reportFrame(SN, 14, [...Buffer.from('{"a":'), 0])],
    ['a JSON list instead of a record', sim.reportFrame(SN, 14, [...Buffer.from('[1,2]'), 0])],
    ['command 229, which has no layout', sim.reportFrame(SN, 229, [1, 2, 3])],
    ['a LoRa module reply whose inner length runs past the payload', sim.reportFrame(SN, 29, [1, 9, 65, 2, 3, 1, 2, 3])],
  ])('reports %s as undecodable and goes on with the next frame', (_label, bad) => {
    const items = run([Buffer.concat([bad, press()])]);
    // Only the first and last items are pinned, since further items may lie between them. The
    // count of one report below makes sure that no part of the bad frame is taken for a report.
    expect(items[0].kind).toBe('undecodable');
    expect(items.at(-1)).toMatchObject({ kind: 'report', message: { cmd: 4 } });
    expect(items.filter((i) => i.kind === 'report')).toHaveLength(1);
  });

  // At the end of the data there is nothing behind the frame to judge it by, so the first push
  // gives no item. The heartbeat's opening 0x55 then settles it as a report.
  it('holds a frame with a wrong checksum at the end of the data until the next byte decides', () => {
    const splitter = new FrameSplitter();
    const bad = press('0a0b0c', 8, { badChecksum: true });
    expect(splitter.push(bad)).toEqual([]);
    expect(kinds(splitter.push(hb))).toEqual(['report4', 'heartbeat']);
  });
});

describe('reassembling a stream cut anywhere', () => {
  // The mix holds a header value inside a payload and a launcher frame between reports, so the cut
  // points below fall inside headers, payloads and checksums of different frame kinds.
  const stream = Buffer.concat([hb, press('550b55', 5), sim.launcherReplyFrame({ mhz: 434, netId: 1 }), press('0a0b0c', 8), sim.deviceInfoFrame(SN, { Model: 'GW8P', SN: 'UUUU' })]);
  const expected = ['heartbeat', 'report4', 'launcher', 'report4', 'report0'];

  it('gives the same frames for every single cut point', () => {
    for (let cut = 1; cut < stream.length; cut++) {
      expect(kinds(run([stream.subarray(0, cut), stream.subarray(cut)])), `cut at ${cut}`).toEqual(expected);
    }
  });

  it('gives the same frames byte by byte', () => {
    expect(kinds(run(Array.from(stream, (b) => Uint8Array.of(b))))).toEqual(expected);
  });

  it('emits a frame as soon as its last byte arrives', () => {
    const splitter = new FrameSplitter();
    const p = press();
    expect(splitter.push(p.subarray(0, p.length - 1))).toEqual([]);
    // Pending bytes count the entire unfinished frame, and must drop to 0 once it is emitted; a
    // leftover would be read as the start of the next frame.
    expect(splitter.pendingBytes).toBe(p.length - 1);
    expect(kinds(splitter.push(p.subarray(p.length - 1)))).toEqual(['report4']);
    expect(splitter.pendingBytes).toBe(0);
  });
});

describe('random streams', () => {
  const framesOf = (items: SplitItem[]) => items.filter((i) => i.kind !== 'skipped' && i.kind !== 'undecodable').map(wireOf);

  it('yields exactly the frames sent, in order, however the stream is cut and merged', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const rnd = seeded(seed);
      const frames: StreamFrame[] = Array.from({ length: 300 }, () => randomFrame(rnd));
      const stream = Buffer.concat(frames.map((f) => f.bytes));
      // Chunks from 1 byte (every frame split) to 600 bytes (many frames merged).
      const items = run(cutAtRandom(rnd, stream, 1 + int(rnd, 600)));
      expect(items.filter((i) => i.kind === 'skipped' || i.kind === 'undecodable'), `seed ${seed}`).toEqual([]);
      // Comparing full hex lists checks content, order and number together, so a lost, doubled or
      // altered frame fails here.
      expect(framesOf(items), `seed ${seed}`).toEqual(frames.map((f) => f.bytes.toString('hex')));
    }
  });

  // Noise that itself reads as a frame with a right 8-bit checksum cannot be
  // told from a real one, so these streams are seeded: the noise here is
  // random, but the same each run.
  it('loses no frame to random noise between frames', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const rnd = seeded(1000 + seed);
      const frames = Array.from({ length: 300 }, () => randomFrame(rnd));
      const parts: Buffer[] = [];
      for (const f of frames) {
        // Noise goes in front of about half of the frames and not behind the last one, so the
        // stream ends on a complete frame.
        if (rnd() < 0.5) parts.push(randomBytes(rnd, 1 + int(rnd, 30)));
        parts.push(f.bytes);
      }
      const got = framesOf(run(cutAtRandom(rnd, Buffer.concat(parts), 1 + int(rnd, 300))));
      // Every frame arrives, in order; noise may at most add a frame of its own.
      let next = 0;
      // `next` moves on only when the awaited frame turns up, and extra frames are stepped over.
      // With A, B, C sent, receiving A, X, B, C reaches 3, while A, C stops at 1 because B never
      // matches.
      for (const g of got) if (next < frames.length && g === frames[next].bytes.toString('hex')) next++;
      expect(next, `seed ${1000 + seed}: frames recovered`).toBe(frames.length);
      expect(got.length - frames.length, `seed ${1000 + seed}: frames made of noise`).toBeLessThanOrEqual(1);
    }
  });

  it('never throws on random bytes and keeps at most one frame pending', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const rnd = seeded(5000 + seed);
      const splitter = new FrameSplitter();
      // Bytes biased towards header values so that many frames seem to begin.
      const data = Buffer.from(Array.from({ length: 50_000 }, () => (rnd() < 0.2 ? 0x55 : rnd() < 0.1 ? 0xaf : int(rnd, 256))));
      for (const chunk of cutAtRandom(rnd, data, 2000)) {
        expect(() => splitter.push(chunk)).not.toThrow();
        // Checked after each chunk rather than once at the end, so a buffer that grows for a while
        // and then shrinks is caught too.
        expect(splitter.pendingBytes).toBeLessThanOrEqual(MAX_FRAME_LENGTH + 1);
      }
    }
  });

  it('keeps memory flat on a flood that always seems to begin a frame', () => {
    const splitter = new FrameSplitter();
    // 0x55 then a command byte and the largest length: each start waits for 265 bytes that never fit.
    const unit = Buffer.from([0x55, 0, 0, 0, 0, 0, 0, 0, 0xff]);
    // Each push brings 60 × 9 = 540 bytes, 162,000 over the loop, so a splitter that kept
    // undecided starts would soon exceed the bound.
    for (let k = 0; k < 300; k++) {
      splitter.push(Buffer.concat(Array.from({ length: 60 }, () => unit)));
      expect(splitter.pendingBytes).toBeLessThanOrEqual(MAX_FRAME_LENGTH + 1);
    }
    // and the stream recovers at once
    const items = splitter.push(Buffer.concat([Buffer.alloc(MAX_FRAME_LENGTH), press()]));
    // The zero bytes ahead of the press are as many as the longest frame, enough to complete
    // whatever start is still pending; otherwise the press could be swallowed as its payload. Only
    // the last item matters, as the flood's remains come out before it.
    expect(kinds(items).at(-1)).toBe('report4');
  });

  it('does not let a stray 0x55 hold back the frames that follow it', () => {
    const splitter = new FrameSplitter();
    // A stray header whose length byte promises 200 bytes, then a whole key press: no more data comes.
    const stray = Buffer.from([0x55, 1, 2, 3, 4, 0, 0, 0, 200]);
    // The stray header asks for 10 + 200 = 210 bytes and only 24 are there. Waiting for the other
    // 186 would hold the press back indefinitely, so the complete frame inside has to win.
    expect(kinds(splitter.push(Buffer.concat([stray, press()])))).toEqual(['skipped9', 'report4']);
  });
});

describe('hostile streams', () => {
  const repeated = (unit: number[], size: number) => Uint8Array.from({ length: size }, (_v, k) => unit[k % unit.length]);

  // Each of these once cost the splitter seconds per 64 KiB: a device sending
  // them froze the host. The bound here is far above what it takes now.
  it.each([
    ['55 80 0e 55 1d 1d, frames that never decode', [0x55, 0x80, 0x0e, 0x55, 0x1d, 0x1d]],
    ['55 7d 06 7b 1a 0e, frames with right checksums and texts that look like JSON', [0x55, 0x7d, 0x06, 0x7b, 0x1a, 0x0e]],
  ])('takes 256 KiB of %s in a fraction of a second, and the press that follows', (_label, unit) => {
    const data = repeated(unit, 256 * 1024);
    const splitter = new FrameSplitter();
    const t0 = process.cpuUsage();
    let undecodable = 0;
    // A slice of 1460 bytes is 243 units of six plus 2 bytes, so successive chunks begin at a
    // different place in the pattern. The last `subarray` is simply shorter.
    for (let k = 0; k < data.length; k += 1460) undecodable += splitter.push(data.subarray(k, k + 1460)).filter((i) => i.kind === 'undecodable').length;
    // Processor time, so that other work on the machine does not count.
    const { user, system } = process.cpuUsage(t0);
    // `process.cpuUsage` counts microseconds, so dividing by 1000 gives milliseconds: the limit is
    // half a second for all 256 KiB.
    expect((user + system) / 1000).toBeLessThan(500);
    // A chunk full of frames that do not decode is reported by a few of them, not one each.
    expect(undecodable).toBeLessThanOrEqual(8 * Math.ceil(data.length / 1460));
    expect(kinds(splitter.push(Buffer.concat([Buffer.alloc(MAX_FRAME_LENGTH), press()]))).at(-1)).toBe('report4');
  });
});

