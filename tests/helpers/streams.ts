// Seeded random gateway streams for the frame decoder's property tests and
// benchmark: frames of every kind the gateways send, built with the
// simulator's own frame code, cut and joined at random.
import * as sim from '../../tools/gateway-sim/frames';

/** A small seeded generator (mulberry32): the same seed gives the same stream. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const int = (rnd: () => number, below: number): number => Math.floor(rnd() * below);
const hexOf = (rnd: () => number, n: number) => Array.from({ length: n }, () => int(rnd, 256).toString(16).padStart(2, '0')).join('');

export type StreamFrame = { bytes: Buffer; kind: 'heartbeat' | 'press' | 'report' | 'launcher' };

/**
 * One random frame. Half of them come from a gateway whose serial number holds
 * 0x55 and 0xAF bytes, and texts hold "U" (0x55), so that header bytes appear
 * inside frames.
 */
export function randomFrame(rnd: () => number): StreamFrame {
  const sn = rnd() < 0.5 ? '55aa55af' : hexOf(rnd, 4);
  switch (int(rnd, 8)) {
    case 0:
      return { bytes: sim.heartbeatFrame(sn, [0, 4, 14, 29][int(rnd, 4)]), kind: 'heartbeat' };
    case 1:
    case 2:
    case 3:
      return {
        bytes: sim.pressFrame(sn, hexOf(rnd, 3), int(rnd, 16), { noise: int(rnd, 256) - 128, signal: int(rnd, 256) - 128, version: int(rnd, 256) }),
        kind: 'press',
      };
    case 4:
      return { bytes: sim.deviceInfoFrame(sn, { Model: 'GW8P', SN: `U${hexOf(rnd, 4)}`, S_Version: 'U1.2', NET_MODE: '0' }), kind: 'report' };
    case 5:
      return { bytes: sim.chordListFrame(sn, Array.from({ length: 2 + int(rnd, 40) }, () => 1 + int(rnd, 30))), kind: 'report' };
    case 6:
      return { bytes: sim.networkConfigFrame(sn, { dhcp: rnd() < 0.5, ip: `192.168.85.${int(rnd, 256)}`, subnetmask: '255.255.255.0', gateway: '192.168.85.1', dns: '192.168.85.1' }), kind: 'report' };
    default:
      return rnd() < 0.5
        ? { bytes: sim.launcherReplyFrame({ mhz: 434, netId: int(rnd, 256) }), kind: 'launcher' }
        : { bytes: sim.loraSettingsFrame(sn, { bandwidth: 7, factor: 9, frequency: `434U${int(rnd, 10)}` }), kind: 'report' };
  }
}

/** Cuts a stream into chunks of 1 to `maxChunk` bytes. */
export function cutAtRandom(rnd: () => number, stream: Uint8Array, maxChunk: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let pos = 0; pos < stream.length; ) {
    const n = 1 + int(rnd, maxChunk);
    chunks.push(stream.subarray(pos, pos + n));
    pos += n;
  }
  return chunks;
}

/** Random bytes; `noHeaders` leaves out 0x55 and 0xAF. */
export function randomBytes(rnd: () => number, n: number, noHeaders = false): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    let b = int(rnd, 256);
    while (noHeaders && (b === 0x55 || b === 0xaf)) b = int(rnd, 256);
    out[i] = b;
  }
  return out;
}
