// The board's own services on a Linux box: its identity, the GPIO and reboot
// services of the two board families, and the splash state. A generic Linux
// machine has no GPIO pins of these names: pin writes are logged and kept, and
// a reboot only acts when the operator enabled it. The clock of `PnModule` is
// the board time layer's (boardTime.ts), handed in.
import { execFile } from 'node:child_process';
import * as os from 'node:os';
import type { DeviceIdentity, GpioModule, PnModule, SplashScreen } from './types';

export interface IdentityOptions {
  boardName: string;
  display: string;
}

/** The MAC address of the first interface that is not loopback and has a real address. */
export function firstMacAddress(): string {
  const ifaces = os.networkInterfaces();
  const names = Object.keys(ifaces).sort();
  for (const name of names) {
    for (const info of ifaces[name] ?? []) {
      if (!info.internal && info.mac && info.mac !== '00:00:00:00:00:00') return info.mac;
    }
  }
  return '';
}

export function createIdentity(options: IdentityOptions): DeviceIdentity {
  return {
    getDeviceName: async () => options.boardName,
    getMacAddress: async () => firstMacAddress(),
    getDisplay: async () => options.display,
  };
}

export interface BoardOptions {
  /** Lets the reboot calls restart the machine (`systemctl reboot`); otherwise they are only logged. */
  allowReboot: boolean;
  log: (text: string) => void;
  /** Runs the reboot command; replaceable in tests. */
  runReboot?: () => Promise<void>;
  /** Sets the clock from the decimal epoch milliseconds of a local time (the board time layer). */
  setTime?: (epochMs: string) => Promise<void>;
}

export interface BoardRecorder {
  /** Pin writes and reboots, in order, for the diagnosis and for tests. */
  readonly events: Array<{ call: string; pin?: string; value?: number; drift?: number; time: number }>;
  readonly pins: Map<string, 0 | 1>;
}

function defaultReboot(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('systemctl', ['reboot'], { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

export function createBoard(options: BoardOptions): { gpio: GpioModule; pn: PnModule; recorder: BoardRecorder } {
  const recorder: BoardRecorder = { events: [], pins: new Map() };
  const note = (call: string, extra: { pin?: string; value?: number } = {}) => {
    recorder.events.push({ call, ...extra, time: Date.now() });
    if (recorder.events.length > 1000) recorder.events.splice(0, recorder.events.length - 1000);
  };
  const reboot = async (call: string) => {
    note(call);
    if (!options.allowReboot) {
      options.log(`board: ${call} requested; reboot is not enabled on this machine, nothing done`);
      return;
    }
    options.log(`board: ${call}: rebooting the machine`);
    await (options.runReboot ?? defaultReboot)();
  };
  const gpio: GpioModule = {
    async initData() {
      note('initData');
    },
    async writeGpio(pin, value) {
      recorder.pins.set(pin, value);
      note('writeGpio', { pin, value });
      options.log(`board: GPIO ${pin} = ${value} (no GPIO on this machine, recorded only)`);
    },
    async initGPIOI20() {
      note('initGPIOI20');
    },
    reboot: () => reboot('GpioModule.reboot'),
    reboot1: () => reboot('GpioModule.reboot1'),
  };
  const pn: PnModule = {
    reboot: () => reboot('PnModule.reboot'),
    async setTime(epochMs) {
      note('setTime', { value: Number(epochMs) });
      if (!options.setTime) throw new Error('this board has no time layer');
      await options.setTime(epochMs);
    },
    async getUsbPath() {
      return '';
    },
  };
  return { gpio, pn, recorder };
}

export function createSplash(): SplashScreen {
  let visible = true;
  const listeners = new Set<(v: boolean) => void>();
  const set = (v: boolean) => {
    if (v === visible) return;
    visible = v;
    for (const l of listeners) l(v);
  };
  return {
    show: () => set(true),
    hide: () => set(false),
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
