// A USB serial receiver simulator on the device end of a pseudo-terminal: it
// answers the host's identity request with its identity, answers settings
// writes (unless told not to), keeps every frame the host writes, and sends
// key presses.
import type { PtyPeer } from './socat';

export interface UsbReceiverOptions {
  /** The receiver's four address bytes as eight hex digits. */
  sn: string;
  model: 'RX8L' | 'RX8R';
  answerIdentity?: boolean;
  answerSettings?: boolean;
}

const sum = (bytes: number[]) => bytes.reduce((a, b) => a + b, 0) & 0xff;

export class UsbReceiverSim {
  answerIdentity: boolean;
  answerSettings: boolean;
  /** Frames the host wrote, as lower-case hex, in order. */
  readonly frames: string[] = [];
  private buf = Buffer.alloc(0);
  private seen = 0;
  private timer: NodeJS.Timeout;

  constructor(readonly peer: PtyPeer, readonly options: UsbReceiverOptions) {
    this.answerIdentity = options.answerIdentity ?? true;
    this.answerSettings = options.answerSettings ?? true;
    this.timer = setInterval(() => this.poll(), 10);
  }

  /** The identity text of the receiver's answer to command 6. */
  identityText(): string {
    const { sn, model } = this.options;
    return model === 'RX8L'
      ? `SN=${sn},Model=RX8L,SoftVersion=1.2,HardVersion=1.0,CommMode=1,RChannel=3,SChannel=4,Power=7,Check=1`
      : `SN=${sn},Model=RX8R,SoftVersion=2.1,HardVersion=1.1,CommMode=2,Check=0`;
  }

  frame(cmd: number, payload: number[]): string {
    const sn = Buffer.from(this.options.sn, 'hex');
    return Buffer.from([0x55, ...sn, cmd, 0, 0, payload.length, ...payload, sum(payload)]).toString('hex');
  }

  /** A key press of a caller (six hex digits). */
  press(callerSN: string, key: number): Promise<void> {
    return this.peer.write(this.frame(4, [...Buffer.from(callerSN, 'hex'), 1, key]));
  }

  count(hex: string): number {
    return this.frames.filter((f) => f === hex).length;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private poll(): void {
    const all = this.peer.received();
    if (all.length / 2 === this.seen) return;
    this.buf = Buffer.concat([this.buf, Buffer.from(all.slice(this.seen * 2), 'hex')]);
    this.seen = all.length / 2;
    while (this.buf.length >= 10) {
      const start = this.buf.indexOf(0x55);
      if (start < 0) {
        this.buf = Buffer.alloc(0);
        return;
      }
      this.buf = this.buf.subarray(start);
      if (this.buf.length < 10) return;
      const total = 10 + this.buf[8];
      if (this.buf.length < total) return;
      const hex = this.buf.subarray(0, total).toString('hex');
      this.buf = this.buf.subarray(total);
      this.frames.push(hex);
      void this.answer(hex);
    }
  }

  private async answer(hex: string): Promise<void> {
    const cmd = parseInt(hex.slice(10, 12), 16);
    const fromHost = hex.startsWith('5531323334');
    if (!fromHost) return;
    if (cmd === 6 && this.answerIdentity) await this.peer.write(this.frame(0, [0, ...Buffer.from(this.identityText())]));
    if ((cmd === 20 || cmd === 21) && this.answerSettings) await this.peer.write(this.frame(0, [0]));
  }
}
