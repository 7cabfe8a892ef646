// The state feed of the panels: what the host sends so that every panel's
// replica follows the host's store.
//
// It costs nothing while no panel listens: the store's changes are not even
// looked at. A panel that connects gets a snapshot of the state as it is then.
// While panels listen, the changes of many dispatches are sent as one delta:
// at most one per turn of the event loop, and at most one per frame of the
// panel (`intervalMs`); a panel draws at most once a frame anyway.
// Every delta takes the replicas from one state of the host to a later one, so
// a replica shows the host's states in dispatch order (it may skip some) and
// ends in the host's state. Secrets are masked in what is sent, and only there.
//
// Every other message to a panel goes through `send`, which first sends the
// pending delta: a result, an event or a status never overtakes the change of
// state that came before it. A panel that does not read what it is sent (its
// socket's buffer passes the bound) is dropped; it reconnects on its own and
// starts again from a snapshot.
import type { WebSocket } from 'ws';
import { maskSecrets } from '../shared/secrets';
import type { RootState } from '../store/slices';
import { SLICE_NAMES } from '../store/slices';
import { computeDelta, type HostMessage, type SliceDelta } from './contract';

/** Deltas to the panels are at least this far apart: a frame of the panel. */
export const DELTA_INTERVAL_MS = 16;
/** A panel with more than this waiting in its socket (and at least twice its snapshot) is dropped. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export interface DeltaFeedOptions {
  /** Names this run of the host in every snapshot. */
  instance?: string;
  getState(): RootState;
  subscribe(listener: () => void): () => void;
  /** The panels connected now. */
  panels(): Iterable<WebSocket>;
  /** The type of the action dispatched last, named in each delta. */
  lastActionType?: () => string;
  /** Restore and splash state, sent in the snapshot. */
  status: () => { restored: boolean; splash: boolean };
  log: { warn(...v: unknown[]): void };
  intervalMs?: number;
  maxBufferedBytes?: number;
}

export interface DeltaFeed {
  /** Sends the pending delta to every panel, then the snapshot to the new one. */
  welcome(ws: WebSocket): void;
  /** Sends the pending delta, then `msg`, to one panel. */
  send(ws: WebSocket, msg: HostMessage): void;
  /** Sends the pending delta, then `msg`, to every panel. */
  broadcast(msg: HostMessage): void;
  /** Sends what changed since the last delta now. */
  flush(): void;
  /** How many deltas were computed so far (sent or found empty). */
  deltasComputed(): number;
  close(): void;
}

/** A slice value as the panel gets it. */
export function maskedSlice(name: string, value: unknown): unknown {
  return (maskSecrets({ [name]: value }) as Record<string, unknown>)[name];
}

export function maskState(state: RootState): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of SLICE_NAMES) out[name] = maskedSlice(name, state[name]);
  return out;
}

export function startDeltaFeed(options: DeltaFeedOptions): DeltaFeed {
  const intervalMs = options.intervalMs ?? DELTA_INTERVAL_MS;
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  /** The state the replicas hold; null while no panel listens. */
  let base: RootState | null = null;
  let seq = 0;
  let computed = 0;
  let lastFlush = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let immediate: ReturnType<typeof setImmediate> | null = null;
  let snapshotBytes = 0;
  const dropped = new WeakSet<WebSocket>();

  const hasPanels = () => !(options.panels()[Symbol.iterator]().next().done ?? true);

  const cancelSchedule = () => {
    if (timer) clearTimeout(timer);
    if (immediate) clearImmediate(immediate);
    timer = null;
    immediate = null;
  };

  const deliver = (ws: WebSocket, text: string) => {
    if (ws.readyState !== ws.OPEN || dropped.has(ws)) return;
    const waiting = ws.bufferedAmount;
    if (waiting > Math.max(maxBuffered, 2 * snapshotBytes)) {
      dropped.add(ws);
      options.log.warn(`bridge: a panel does not read what it is sent (${waiting} bytes waiting); it is dropped and starts again from a snapshot when it reconnects`);
      ws.terminate();
      return;
    }
    ws.send(text);
  };

  const flush = () => {
    cancelSchedule();
    if (base === null) return;
    const state = options.getState();
    if (state === base) return;
    if (!hasPanels()) {
      base = null;
      return;
    }
    computed++;
    const slices: Record<string, SliceDelta> = {};
    let changed = false;
    for (const name of SLICE_NAMES) {
      const d = computeDelta(base[name], state[name], (v) => maskedSlice(name, v));
      if (d) {
        slices[name] = d;
        changed = true;
      }
    }
    base = state;
    lastFlush = performance.now();
    if (!changed) return;
    seq++;
    const text = JSON.stringify({ t: 'delta', seq, action: options.lastActionType?.() ?? '', slices } satisfies HostMessage);
    for (const ws of options.panels()) deliver(ws, text);
  };

  const schedule = () => {
    if (timer || immediate) return;
    const wait = lastFlush + intervalMs - performance.now();
    if (wait > 0) {
      timer = setTimeout(flush, wait);
      timer.unref?.();
    } else {
      immediate = setImmediate(flush);
    }
  };

  const unsubscribe = options.subscribe(() => {
    // No panel: nothing is looked at, nothing is kept.
    if (base === null) return;
    if (hasPanels()) schedule();
    else {
      cancelSchedule();
      base = null;
    }
  });

  return {
    welcome(ws) {
      flush();
      const state = options.getState();
      if (base === null) base = state;
      const text = JSON.stringify({ t: 'hello', seq, instance: options.instance, state: maskState(state), ...options.status() } satisfies HostMessage);
      snapshotBytes = Math.max(snapshotBytes, text.length);
      deliver(ws, text);
    },
    send(ws, msg) {
      flush();
      deliver(ws, JSON.stringify(msg));
    },
    broadcast(msg) {
      if (!hasPanels()) return;
      flush();
      const text = JSON.stringify(msg);
      for (const ws of options.panels()) deliver(ws, text);
    },
    flush,
    deltasComputed: () => computed,
    close() {
      cancelSchedule();
      unsubscribe();
      base = null;
    },
  };
}
