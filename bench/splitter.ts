// The frame splitter on the inputs that make it work hardest: the bytes a
// device may send to make resynchronisation slow. Every input must go through
// at 5 MB/s or more; the benchmark exits 1 when one does not.
//   npx tsx bench/splitter.ts
//
// The inputs: patterns found to be slow (the first is the one a device was
// seen to send), streams dense in header bytes, and a search over short
// repeated patterns built from the bytes that matter to the splitter (the
// header, the launcher head, the accepted commands, small and large lengths,
// JSON braces), of which the slowest are shown.
//
// Figures on the development machine (15 cores, Node 20, shared and busy):
//   55 80 0e 55 1d 1d repeated, 1460-byte chunks: 28 MB/s (before: 0.05 MB/s,
//     a 64 KiB chunk took 1.3 s); 64-byte chunks 12.7 MB/s; 64 KiB chunks 30 MB/s
//   frames with right checksums and braced texts: 18 to 45 MB/s
//   the slowest of the search (streams of whole report frames): 10.8 MB/s
//   the slowest of all: headers that promise 255 bytes, 64-byte chunks, 8.6 MB/s
import { FrameSplitter } from '../src/device/splitter';
import { int, seeded } from '../tests/helpers/streams';

const MIN_MB_PER_S = 5;
const SIZE = 1 << 20;

function repeated(unit: number[], size = SIZE): Uint8Array {
  const out = new Uint8Array(size);
  for (let k = 0; k < size; k++) out[k] = unit[k % unit.length];
  return out;
}

/** MB/s of one splitter fed the data in chunks of `chunk` bytes (the best of three runs). */
function throughput(data: Uint8Array, chunk: number): number {
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    const splitter = new FrameSplitter();
    const t0 = performance.now();
    for (let k = 0; k < data.length; k += chunk) splitter.push(data.subarray(k, k + chunk));
    best = Math.min(best, performance.now() - t0);
  }
  return data.length / 1e6 / (best / 1000);
}

const rnd = seeded(18);
const biased = new Uint8Array(SIZE).map(() => (rnd() < 0.3 ? 0x55 : rnd() < 0.1 ? 0xaf : int(rnd, 256)));

const named: Array<[string, Uint8Array]> = [
  ['55 80 0e 55 1d 1d repeated', repeated([0x55, 0x80, 0x0e, 0x55, 0x1d, 0x1d])],
  ['55 7d 06 7b 1a 0e: frames with right checksums and braced texts', repeated([0x55, 0x7d, 0x06, 0x7b, 0x1a, 0x0e])],
  ['0x55 only', repeated([0x55])],
  ['headers that promise 255 bytes', repeated([0x55, 0, 0, 0, 0, 0, 0, 0, 0xff])],
  ['launcher heads', repeated([0xaf, 0xaf, 0x00, 0x00, 0xaf, 0x55])],
  ['random bytes, 30 % 0x55', biased],
];

// The search: repeated units of 2 to 16 bytes over the bytes the splitter looks at.
const ALPHABET = [0x55, 0x55, 0x55, 0xaf, 0x00, 0x01, 0x02, 0x04, 0x06, 0x0e, 0x1d, 0xe0, 0xe4, 0x03, 0x0c, 0xff, 0x7b, 0x7d, 0x80, 0x3d];
const search = seeded(5);
const candidates: Array<[string, Uint8Array]> = [];
for (let n = 0; n < 400; n++) {
  const unit = Array.from({ length: 2 + int(search, 15) }, () => ALPHABET[int(search, ALPHABET.length)]);
  candidates.push([unit.map((b) => b.toString(16).padStart(2, '0')).join(' ') + ' repeated', repeated(unit, 64 * 1024)]);
}

let failed = false;
const report = (label: string, mbs: number) => {
  const ok = mbs >= MIN_MB_PER_S;
  if (!ok) failed = true;
  console.log(`${label.padEnd(64)} ${mbs.toFixed(1).padStart(7)} MB/s${ok ? '' : `   below ${MIN_MB_PER_S} MB/s`}`);
};

for (const chunk of [64, 1460, 64 * 1024]) {
  console.log(`chunks of ${chunk} bytes`);
  for (const [label, data] of named) report(`  ${label}`, throughput(data, chunk));
}

console.log('search over 400 repeated units, chunks of 1460 bytes: the slowest five');
const searched = candidates.map(([label, data]) => [label, throughput(data, 1460)] as const).sort((a, b) => a[1] - b[1]);
for (const [label, mbs] of searched.slice(0, 5)) report(`  ${label}`, mbs);
process.exit(failed ? 1 : 0);
