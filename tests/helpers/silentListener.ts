// A listening port on 127.0.0.1 that never completes a connect: the listener
// runs in a worker thread whose event loop is blocked once the kernel's
// accept queue is full, so further connection attempts get no answer. Used
// to test connect time-outs without leaving the machine.
import * as net from 'node:net';
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const net = require('node:net');
const { parentPort } = require('node:worker_threads');
const server = net.createServer(() => {});
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  parentPort.once('message', (buf) => {
    // Stop taking connections for good: the loop never runs again.
    Atomics.wait(new Int32Array(buf), 0, 0);
  });
});
`;

export interface SilentListener {
  port: number;
  close(): Promise<void>;
}

export async function startSilentListener(): Promise<SilentListener> {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const block = new SharedArrayBuffer(4);
  worker.postMessage(block);
  await new Promise((r) => setTimeout(r, 50));
  // Fill the accept queue; these connects complete in the kernel and stay unaccepted.
  const fillers: net.Socket[] = [];
  for (let k = 0; k < 4; k++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 100));
  return {
    port,
    async close() {
      for (const s of fillers) s.destroy();
      Atomics.store(new Int32Array(block), 0, 1);
      Atomics.notify(new Int32Array(block), 0);
      await worker.terminate();
    },
  };
}
