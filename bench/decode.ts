// Frames decoded per second on one gateway connection.
//   npx tsx bench/decode.ts
//
// Figures on the development machine (15 cores, Node 20), 1 000 000 frames,
// with the splitter's single pass over each chunk (before it, in brackets):
//   in process, 1460-byte chunks 1.22 M frames/s (0.27); 64 KiB chunks 1.26 M/s
//   (0.29); random chunks of 1..3000 bytes 1.25 M/s (0.37); 7-byte chunks (every
//   frame split) 0.27 M/s (0.13); 1460-byte chunks with noise after 5 % of the
//   frames 1.19 M/s (0.27); over TCP on 127.0.0.1, simulator to connector
//   1.15 M frames/s (0.20). No frame lost.
// 1. In process: one decoder fed a recorded stream in chunks of several sizes.
// 2. Over TCP on 127.0.0.1: the gateway simulator writes the stream, a
//    GatewayConnector receives and decodes it.
import { setPlatform, type Platform } from '../src/app/runtime';
import { GatewayConnector } from '../src/device/connector';
import { GatewayFrameDecoder } from '../src/device/decoder';
import { createLogSink } from '../src/platform/log';
import { createTcpService } from '../src/platform/tcp';
import { cutAtRandom, int, randomBytes, seeded } from '../tests/helpers/streams';
import * as sim from '../tools/gateway-sim/frames';
import { GatewaySimulator } from '../tools/gateway-sim/server';

const SN = '1234abcd';

setPlatform({
  log: createLogSink({ level: 'warn', stdout: false }),
  tcp: createTcpService(),
  clock: { now: () => Date.now() },
} as unknown as Platform);

/** A gateway's traffic: mostly heartbeats and key presses, now and then a longer reply. */
function traffic(frames: number, seed: number, noise = 0): { stream: Buffer; count: number } {
  const rnd = seeded(seed);
  const parts: Buffer[] = [];
  for (let k = 0; k < frames; k++) {
    const r = rnd();
    if (r < 0.45) parts.push(sim.heartbeatFrame(SN));
    else if (r < 0.95) parts.push(sim.pressFrame(SN, int(rnd, 0xffffff).toString(16).padStart(6, '0'), 1 + int(rnd, 15)));
    else if (r < 0.98) parts.push(sim.deviceInfoFrame(SN, { Model: 'GW8P', SN: 'AB12CD34', S_Version: '2.1', H_Version: '1.0' }));
    else parts.push(sim.networkConfigFrame(SN, { dhcp: true, ip: '192.168.85.20', subnetmask: '255.255.255.0', gateway: '192.168.85.1', dns: '192.168.85.1' }));
    if (noise > 0 && rnd() < noise) parts.push(randomBytes(rnd, 1 + int(rnd, 20)));
  }
  return { stream: Buffer.concat(parts), count: frames };
}

function inProcess(label: string, stream: Buffer, expected: number, chunkSize: number | 'random'): void {
  const rnd = seeded(7);
  const chunks =
    chunkSize === 'random'
      ? cutAtRandom(rnd, stream, 3000)
      : Array.from({ length: Math.ceil(stream.length / chunkSize) }, (_, k) => stream.subarray(k * chunkSize, (k + 1) * chunkSize));
  let decoded = 0;
  const decoder = new GatewayFrameDecoder(
    { sn: SN },
    {
      addActiveGateway: () => void decoded++,
      onSendGatewayData: () => void decoded++,
    },
  );
  // warm-up on a copy, then measure
  for (const c of chunks.slice(0, 200)) new GatewayFrameDecoder({ sn: SN }).onData(c);
  const t0 = process.hrtime.bigint();
  for (const c of chunks) decoder.onData(c);
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  console.log(
    `${label.padEnd(44)} ${String(decoded).padStart(8)} of ${expected} frames  ${(decoded / s / 1e6).toFixed(2).padStart(6)} M frames/s  ${(stream.length / s / 1e6).toFixed(1).padStart(6)} MB/s`,
  );
}

async function overTcp(stream: Buffer, expected: number): Promise<void> {
  const gw = new GatewaySimulator({ sn: SN, network: null, chords: null, lora: null, launcher: null });
  const port = await gw.start();
  let decoded = 0;
  let t0 = 0n;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((r) => (done = r));
  const count = () => {
    if (++decoded === expected) done();
  };
  const connected = new Promise<void>((resolve) => {
    const connector = new GatewayConnector(
      { host: '127.0.0.1', port, gateway: { sn: SN, name: 'bench' } },
      { connectGatewaySuccess: () => resolve(), frames: { addActiveGateway: count, onSendGatewayData: count } },
    );
    finished.then(() => connector.disconnect());
  });
  await connected;
  await gw.waitForConnection();
  t0 = process.hrtime.bigint();
  // in pieces of 64 KiB, as a socket would take them
  for (let off = 0; off < stream.length; off += 65536) gw.send(stream.subarray(off, off + 65536));
  const timeout = setTimeout(done, 60_000);
  await finished;
  clearTimeout(timeout);
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  console.log(
    `${'over TCP on 127.0.0.1, simulator to connector'.padEnd(44)} ${String(decoded).padStart(8)} of ${expected} frames  ${(decoded / s / 1e6).toFixed(2).padStart(6)} M frames/s  ${(stream.length / s / 1e6).toFixed(1).padStart(6)} MB/s`,
  );
  await gw.stop();
}

async function main(): Promise<void> {
  const N = 1_000_000;
  const clean = traffic(N, 1);
  const noisy = traffic(N, 2, 0.05);
  console.log(`stream: ${N} frames, ${(clean.stream.length / 1e6).toFixed(1)} MB (${(clean.stream.length / N).toFixed(1)} bytes a frame)\n`);
  inProcess('in process, 1460-byte chunks', clean.stream, N, 1460);
  inProcess('in process, 64 KiB chunks', clean.stream, N, 65536);
  inProcess('in process, random chunks of 1..3000 bytes', clean.stream, N, 'random');
  inProcess('in process, 7-byte chunks (every frame split)', clean.stream, N, 7);
  inProcess('in process, 1460-byte chunks, noise after 5 %', noisy.stream, N, 1460);
  await overTcp(clean.stream, N);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
