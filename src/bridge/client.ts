// The panel's side of the bridge: one WebSocket to the host, a read-only
// replica of the host's store kept in step by snapshots and deltas, requests
// to dispatch actions and run tasks, and the host's named events.
import {
  applyDelta,
  BRIDGE_PATH,
  type HostMessage,
  type PanelEventName,
  type TaskDefinition,
  type TaskInput,
  type TaskOutput,
} from './contract';

export type ReplicaState = Record<string, any>;

export interface BridgeStatus {
  connected: boolean;
  /** The host has restored its stored state. */
  restored: boolean;
  splash: boolean;
}

export interface BridgeClient {
  getState(): ReplicaState;
  subscribe(listener: () => void): () => void;
  getStatus(): BridgeStatus;
  subscribeStatus(listener: () => void): () => void;
  /** Asks the host to dispatch an action; resolves when the host took it. */
  dispatch(action: { type: string; payload?: unknown }): Promise<void>;
  task<T extends TaskDefinition>(def: T, input?: TaskInput<T>): Promise<TaskOutput<T>>;
  on(event: PanelEventName, listener: (...args: any[]) => void): () => void;
  close(): void;
}

export interface ConnectOptions {
  url?: string;
  /** The panel session of a client that is no browser page; a page's browser sends its session cookie. */
  token?: string;
  /** Milliseconds a task may take before it fails towards the screen. */
  taskTimeoutMs?: number;
  WebSocketImpl?: typeof WebSocket;
}

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * A page whose connection the host refused asks whether it still has a panel
 * session; without one it loads again, and the host shows the password page.
 */
function reloadWithoutSession(): void {
  fetch('/', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' })
    .then((res) => {
      if (res.status === 401) location.reload();
    })
    .catch(() => undefined);
}

export function connectBridge(options: ConnectOptions = {}): BridgeClient {
  const WS = options.WebSocketImpl ?? WebSocket;
  const inPage = options.url === undefined;
  const base = options.url ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
  const url = options.token ? `${base}?token=${encodeURIComponent(options.token)}` : base;
  let state: ReplicaState = {};
  let status: BridgeStatus = { connected: false, restored: false, splash: true };
  const listeners = new Set<() => void>();
  const statusListeners = new Set<() => void>();
  const eventListeners = new Map<string, Set<(...args: any[]) => void>>();
  const pending = new Map<number, Pending>();
  // Requests made while the link is down wait here and go out, in order, once it is back.
  const outbox: string[] = [];
  let nextId = 1;
  let ws: WebSocket | null = null;
  let closed = false;
  let retryMs = 250;
  // The run of the host this page was first answered by.
  let instance: string | undefined;
  /** A delta did not fit the replica: the deltas that follow are ignored until the next snapshot. */
  let outOfStep = false;

  const notify = () => listeners.forEach((l) => l());
  // At most one draw of the replica a frame: the first delta of a frame is
  // drawn at once, the deltas after it in the same frame together at the next
  // one. A panel that draws slowly has fewer frames, and so fewer draws: it
  // does not fall further and further behind.
  const requestFrame: (fn: () => void) => void =
    typeof requestAnimationFrame === 'function' ? (fn) => requestAnimationFrame(() => fn()) : (fn) => setTimeout(fn, 16);
  let drawnThisFrame = false;
  let drawWaiting = false;
  const frameEnded = () => {
    drawnThisFrame = false;
    if (drawWaiting) {
      drawWaiting = false;
      drawNow();
    }
  };
  const drawNow = () => {
    drawnThisFrame = true;
    notify();
    requestFrame(frameEnded);
  };
  const notifyDelta = () => {
    if (drawnThisFrame) drawWaiting = true;
    else drawNow();
  };
  const setStatus = (patch: Partial<BridgeStatus>) => {
    status = { ...status, ...patch };
    statusListeners.forEach((l) => l());
  };

  const onMessage = (msg: HostMessage) => {
    switch (msg.t) {
      case 'hello':
        // A host that restarted (after a reset or an upgrade, perhaps with a new
        // panel) answers as a new run: the page loads itself again from it.
        if (inPage && instance !== undefined && msg.instance !== undefined && msg.instance !== instance) {
          closed = true;
          ws?.close();
          location.reload();
          return;
        }
        instance ??= msg.instance;
        outOfStep = false;
        state = msg.state;
        setStatus({ restored: msg.restored, splash: msg.splash });
        notify();
        break;
      case 'delta': {
        if (outOfStep) break;
        const next = { ...state };
        try {
          for (const [name, delta] of Object.entries(msg.slices)) next[name] = applyDelta(state[name], delta);
        } catch (err) {
          // Out of step with the host: a new connection starts again from a snapshot.
          console.error('bridge: the replica is out of step, it reconnects', err);
          outOfStep = true;
          ws?.close();
          break;
        }
        state = next;
        notifyDelta();
        break;
      }
      case 'status':
        setStatus({ restored: msg.restored, splash: msg.splash });
        break;
      case 'event':
        eventListeners.get(msg.name)?.forEach((l) => {
          try {
            l(...msg.args);
          } catch (err) {
            console.error('event listener failed', err);
          }
        });
        break;
      case 'result': {
        const p = pending.get(msg.id);
        if (!p) break;
        pending.delete(msg.id);
        if (p.timer) clearTimeout(p.timer);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.error ?? 'request failed'));
        break;
      }
      case 'error':
        console.error('bridge:', msg.error);
        break;
    }
  };

  const open = () => {
    if (closed) return;
    const socket = new WS(url);
    ws = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      retryMs = 250;
      setStatus({ connected: true });
      while (outbox.length && socket.readyState === socket.OPEN) socket.send(outbox.shift()!);
    };
    socket.onmessage = (ev) => {
      try {
        onMessage(JSON.parse(String(ev.data)) as HostMessage);
      } catch (err) {
        console.error('bridge: bad message', err);
      }
    };
    socket.onclose = () => {
      if (ws === socket) ws = null;
      setStatus({ connected: false });
      if (!opened && inPage && !closed) reloadWithoutSession();
      if (!closed) {
        setTimeout(open, retryMs);
        retryMs = Math.min(retryMs * 2, 5000);
      }
    };
  };

  const request = (body: Record<string, unknown>, timeoutMs?: number): Promise<any> => {
    const id = nextId++;
    const text = JSON.stringify({ ...body, id });
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject };
      if (timeoutMs) {
        entry.timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('the host did not answer in time'));
        }, timeoutMs);
      }
      pending.set(id, entry);
      if (ws && ws.readyState === ws.OPEN) ws.send(text);
      else outbox.push(text);
    });
  };

  open();

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getStatus: () => status,
    subscribeStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    dispatch: (action) => request({ t: 'dispatch', action }),
    task: (def, input) => request({ t: 'task', name: def.name, input }, options.taskTimeoutMs ?? 120_000),
    on(event, listener) {
      let set = eventListeners.get(event);
      if (!set) eventListeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    close() {
      closed = true;
      ws?.close();
      for (const p of pending.values()) {
        if (p.timer) clearTimeout(p.timer);
        p.reject(new Error('bridge closed'));
      }
      pending.clear();
    },
  };
}
