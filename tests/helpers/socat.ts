// Pseudo-terminal pairs made by socat, for serial port tests: what is written
// to one end is read at the other. Each pair is one socat process that the
// test starts and stops by its own id.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SerialPort } from 'serialport';

export interface PtyPair {
  /** The end the host is pointed at. */
  readonly a: string;
  /** The end the test's device simulator uses. */
  readonly b: string;
  /** Ends socat; both links are gone afterwards. */
  stop(): Promise<void>;
}

async function waitFor(test: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A fresh folder for the links of one test file. */
export function ptyDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pty-'));
}

export async function ptyPair(a: string, b: string): Promise<PtyPair> {
  const child: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' });
  let exited = false;
  const done = new Promise<void>((resolve) => child.once('exit', () => {
    exited = true;
    resolve();
  }));
  await waitFor(() => exited || (fs.existsSync(a) && fs.existsSync(b)), 5000, `socat links ${a}, ${b}`);
  if (exited) throw new Error('socat ended at once');
  return {
    a,
    b,
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await done;
      await waitFor(() => !fs.existsSync(a) && !fs.existsSync(b), 5000, 'socat links to go');
    },
  };
}

/** The device side of a pseudo-terminal: bytes in, bytes out. */
export class PtyPeer {
  private readonly port: SerialPort;
  private chunks: Buffer[] = [];
  private waiters: Array<() => void> = [];

  private constructor(port: SerialPort) {
    this.port = port;
    port.on('data', (d: Buffer) => {
      this.chunks.push(d);
      for (const w of this.waiters.splice(0)) w();
    });
    port.on('error', () => undefined);
  }

  static async open(file: string): Promise<PtyPeer> {
    const port = new SerialPort({ path: file, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    return new PtyPeer(port);
  }

  /** Everything read so far, as lower-case hex. */
  received(): string {
    return Buffer.concat(this.chunks).toString('hex');
  }

  clear(): void {
    this.chunks = [];
  }

  /** Waits until what was read holds `hex`. */
  async waitFor(hex: string, ms = 5000): Promise<void> {
    const until = Date.now() + ms;
    while (!this.received().includes(hex)) {
      const left = until - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${hex}; received ${this.received()}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  write(hex: string): Promise<void> {
    return new Promise((resolve, reject) => this.port.write(Buffer.from(hex, 'hex'), (err) => (err ? reject(err) : this.port.drain(() => resolve()))));
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()));
  }
}

export { waitFor };

/** The board's two serial ports of a suite: the ends the host is pointed at, and the device peers at the other ends. */
export interface BoardSerialPorts {
  /** The host's ends: `--tty-s4 S4 --tty-s5 S5`. */
  readonly S4: string;
  readonly S5: string;
  readonly peer4: PtyPeer;
  readonly peer5: PtyPeer;
}

/**
 * The serial ports "ttyS4" and "ttyS5" as pseudo-terminals with a device peer
 * each, made before the suite's tests and stopped after them. Call it before
 * the suite's host starts, which opens the ports by their paths.
 */
export function boardSerialPorts(): BoardSerialPorts {
  const dir = ptyDir();
  const S4 = path.join(dir, 'ttyS4-host');
  const S5 = path.join(dir, 'ttyS5-host');
  let pairs: PtyPair[] = [];
  let peers: PtyPeer[] = [];
  beforeAll(async () => {
    pairs = [await ptyPair(S4, path.join(dir, 'ttyS4-dev')), await ptyPair(S5, path.join(dir, 'ttyS5-dev'))];
    peers = [await PtyPeer.open(pairs[0].b), await PtyPeer.open(pairs[1].b)];
  });
  afterAll(async () => {
    for (const peer of peers) await peer.close();
    for (const pair of pairs) await pair.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    S4,
    S5,
    get peer4() {
      return peers[0];
    },
    get peer5() {
      return peers[1];
    },
  };
}
