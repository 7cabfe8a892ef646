// The panel's log. Its lines go to the host's log through the bridge, joined
// the way the host joins its own (records as JSON, nothing in between); until
// the bridge is there, and when it fails, warnings and errors go to the
// browser's console.
import { logTasks } from '../bridge/contract.log';
import type { BridgeClient } from '../bridge/client';

export type PanelLogLevel = 'debug' | 'info' | 'warn' | 'error';

type Sink = (level: PanelLogLevel, text: string) => void;

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value === null || typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const toConsole: Sink = (level, text) => {
  if (level === 'warn' || level === 'error') console[level](text);
};

let sink: Sink = toConsole;

/** Sends the panel's lines to the host over `bridge` (null: back to the console). */
export function setPanelLogBridge(bridge: Pick<BridgeClient, 'task'> | null): void {
  sink = bridge
    ? (level, text) => {
        bridge.task(logTasks.panelLog, { level, text }).catch(() => toConsole(level, text));
      }
    : toConsole;
}

/** Replaces where the lines go (tests); returns the function that puts the previous sink back. */
export function capturePanelLog(fn: Sink): () => void {
  const previous = sink;
  sink = fn;
  return () => {
    sink = previous;
  };
}

function emit(level: PanelLogLevel, values: unknown[]): void {
  try {
    sink(level, values.map(textOf).join(''));
  } catch {
    // a log call never fails towards its caller
  }
}

export const logger = {
  debug: (...values: unknown[]) => emit('debug', values),
  info: (...values: unknown[]) => emit('info', values),
  warn: (...values: unknown[]) => emit('warn', values),
  error: (...values: unknown[]) => emit('error', values),
};
