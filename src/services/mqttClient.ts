// The MQTT-over-WebSocket client of the host's links (the cloud link, the
// external broker link, the signalling-server test), over the `mqtt` package.
//
// What its callers rely on, and nothing more:
// - construction starts connecting by itself; the four callbacks, assigned
//   right after construction, are in place before any of them fires;
// - `onSuccess` on every established connection (also each reconnection the
//   client makes by itself), after which every topic of the list is subscribed;
//   `onFailure(error)` when an attempt fails (refused, unreachable, no answer
//   within the connect time-out); `onConnectionLost` when an established
//   connection breaks, after which the client reconnects by itself;
//   `onMessageArrived(topic, record)` with the payload parsed from JSON;
// - `publish` while not connected does no harm: the message waits (a bounded
//   number, oldest dropped first) and is sent in order once connected; while
//   connected, at most 32 messages of qos 1 or 2 are unacknowledged at a time,
//   the rest wait their turn, so that a burst never overruns the broker;
// - `destory()` closes for good; no callback of the client fires afterwards.
//   `close()` does the same after the broker has taken what was published and
//   been told goodbye (so that it does not publish the will), or after a grace
//   period when it does not answer.
//
// Outside input stays inside: a payload over 64 KiB, one that is not JSON or
// not a record, or one the caller's check refuses is logged and dropped, and an
// exception thrown by a callback is logged, never handed back to the socket.
// Only ws: and wss: addresses are dialled; wss: verifies the certificate,
// against the system's authorities or the ones the caller names.
import mqtt from 'mqtt';
import { errorMessage, logger } from '../app/runtime';

export interface MqttWill {
  topic: string;
  /** JSON text. */
  payload: string;
  qos: 0 | 1 | 2;
  retain: boolean;
}

export interface MqttClientOptions {
  /** The broker's WebSocket address (ws: or wss:). */
  url: string;
  clientId?: string;
  username?: string;
  password?: string;
  will?: MqttWill;
  /** Seconds between keep-alive pings (default 60). */
  keepalive?: number;
  clean?: boolean;
  /** Milliseconds between reconnection attempts (default 5000). */
  reconnectPeriod?: number;
  /** Milliseconds an attempt may take before it counts as failed (default 30000). */
  connectTimeout?: number;
  /** Certificate authorities (PEM) that a wss: broker's certificate must chain to, in place of the system's. */
  ca?: string;
}

export interface PublishOptions {
  qos?: 0 | 1 | 2;
  retain?: boolean;
}

export interface MqttClientSettings {
  /** Names the client in log lines ("cloud link"). */
  name?: string;
  /** Largest payload taken in, in bytes (default 64 KiB). */
  maxPayloadBytes?: number;
  /** Messages waiting to be sent, while not connected or while the broker has not acknowledged earlier ones (default 5000). */
  maxHeld?: number;
  /** Messages of qos 1 or 2 sent and not yet acknowledged (default 32); brokers refuse a client that has too many. */
  maxInFlight?: number;
  /**
   * A check of each incoming record: a text says why it is refused, and the
   * message is logged and dropped without reaching `onMessageArrived`.
   */
  check?: (topic: string, message: Record<string, unknown>) => string | undefined;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_RECONNECT_PERIOD_MS = 5000;
export const MAX_PAYLOAD_BYTES = 64 * 1024;
export const MAX_HELD_MESSAGES = 5000;
export const MAX_IN_FLIGHT = 32;

/** The client's defaults for a publish without options. */
const PUBLISH_DEFAULTS = { qos: 0, retain: false } as const;
const SUBSCRIBE_QOS = 1;

const noop = () => undefined;

interface Outgoing {
  topic: string;
  text: string;
  qos: 0 | 1 | 2;
  retain: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The address when it is one this client dials: a ws: or wss: address. */
export function brokerAddress(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'ws:' || parsed.protocol === 'wss:' ? parsed : null;
  } catch {
    return null;
  }
}

/** The address without a user part, for log lines. */
function shownAddress(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

export class MqttClient {
  onSuccess: () => void = noop;
  onFailure: (error: Error) => void = noop;
  onConnectionLost: () => void = noop;
  onMessageArrived: (topic: string, message: Record<string, unknown>) => void = noop;

  private readonly client: mqtt.MqttClient | null = null;
  private readonly topics = new Set<string>();
  /** Messages not yet handed to the connection, oldest first. */
  private readonly waiting: Outgoing[] = [];
  private readonly name: string;
  private readonly maxPayload: number;
  private readonly maxHeld: number;
  private readonly maxInFlight: number;
  /** Messages of qos 1 or 2 sent on this connection and not yet acknowledged. */
  private inFlight = 0;
  /** Counts connections; an acknowledgement of an earlier connection is not counted. */
  private generation = 0;
  private readonly check?: MqttClientSettings['check'];
  private connected = false;
  private destroyed = false;
  private lastError: Error | null = null;
  /** Failures in a row; only the first of a run is logged above debug level. */
  private failures = 0;
  private droppedHeld = 0;
  private closedResolve: (() => void) | null = null;
  private readonly closedPromise = new Promise<void>((resolve) => (this.closedResolve = resolve));

  constructor(options: MqttClientOptions, topics: readonly string[] = [], settings: MqttClientSettings = {}) {
    this.name = settings.name ?? 'mqtt';
    this.maxPayload = settings.maxPayloadBytes ?? MAX_PAYLOAD_BYTES;
    this.maxHeld = settings.maxHeld ?? MAX_HELD_MESSAGES;
    this.maxInFlight = settings.maxInFlight ?? MAX_IN_FLIGHT;
    this.check = settings.check;
    for (const t of topics ?? []) if (typeof t === 'string' && t !== '') this.topics.add(t);
    const url = brokerAddress(options.url);
    if (!url) {
      // Nothing to dial; the failure is told once, after the callbacks are in place.
      const reason = new Error(`not a WebSocket address: ${JSON.stringify(String(options.url ?? '').slice(0, 200))}`);
      setImmediate(() => this.failed(reason));
      return;
    }
    try {
      this.client = mqtt.connect(url.href, {
        clientId: options.clientId || undefined,
        username: options.username || undefined,
        password: options.password || undefined,
        will: options.will ? { topic: options.will.topic, payload: Buffer.from(options.will.payload, 'utf8'), qos: options.will.qos, retain: options.will.retain } : undefined,
        keepalive: options.keepalive ?? 60,
        clean: options.clean ?? true,
        reconnectPeriod: options.reconnectPeriod ?? DEFAULT_RECONNECT_PERIOD_MS,
        connectTimeout: options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
        ...(options.ca ? { ca: options.ca } : {}),
        // Refused credentials are tried again like any failed attempt: the
        // broker's account may be mended without the host being told.
        reconnectOnConnackError: true,
        // The client resubscribes and holds messages itself.
        resubscribe: false,
        queueQoSZero: false,
      });
    } catch (err) {
      const reason = err instanceof Error ? err : new Error(errorMessage(err));
      setImmediate(() => this.failed(reason));
      return;
    }
    logger.debug(`${this.name}: connecting to ${shownAddress(url)}`);
    const c = this.client;
    c.on('connect', () => this.guard('connect', () => this.established()));
    c.on('error', (err) => {
      this.lastError = err;
      logger.debug(`${this.name}: ${err.message}`);
    });
    c.on('close', () => this.guard('close', () => this.closed()));
    c.on('message', (topic, payload) => this.guard('message', () => this.arrived(topic, payload)));
  }

  /** True exactly while a connection is up. */
  get isConnected(): boolean {
    return this.connected && !this.destroyed;
  }

  publish(topic: string, message: unknown, options?: PublishOptions): void {
    if (this.destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      logger.error(`${this.name}: a message for ${topic} cannot be written as JSON: `, errorMessage(err));
      return;
    }
    this.hold({ topic, text, qos: options?.qos ?? PUBLISH_DEFAULTS.qos, retain: options?.retain ?? PUBLISH_DEFAULTS.retain });
  }

  /** Clears the message the broker retains on a topic: an empty retained payload. */
  clearRetained(topic: string, qos: 0 | 1 | 2 = 1): void {
    if (this.destroyed) return;
    this.hold({ topic, text: '', qos, retain: true });
  }

  private hold(message: Outgoing): void {
    this.waiting.push(message);
    if (this.waiting.length > this.maxHeld) {
      this.waiting.shift();
      if (this.droppedHeld++ === 0) logger.warn(`${this.name}: more than ${this.maxHeld} messages wait to be sent; the oldest are dropped`);
    }
    this.pump();
  }

  subscribe(topics: readonly string[]): void {
    if (this.destroyed) return;
    const fresh = topics.filter((t) => typeof t === 'string' && t !== '' && !this.topics.has(t));
    for (const t of fresh) this.topics.add(t);
    if (this.connected && fresh.length > 0) this.subscribeNow(fresh);
  }

  /**
   * Closes for good, like `destory`, once the broker has acknowledged what was
   * published and was told goodbye; after `graceMs` without that the
   * connection is cut. Resolves when it is closed.
   */
  async close(graceMs = 2000): Promise<void> {
    if (this.destroyed) return;
    const c = this.client;
    if (!c || !this.connected) {
      this.destory();
      return;
    }
    // Everything still waiting goes to the connection now; the broker's
    // acknowledgements are waited for below, not counted here.
    for (const m of this.waiting.splice(0)) this.send(m);
    this.destroyed = true;
    this.connected = false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        logger.debug(`${this.name}: the broker did not take the goodbye within ${graceMs} ms; the connection is cut`);
        try {
          c.stream?.destroy();
        } catch (err) {
          logger.debug(`${this.name}: closing failed: ${errorMessage(err)}`);
        }
        resolve();
      }, graceMs);
      try {
        c.end(false, {}, () => {
          clearTimeout(timer);
          resolve();
        });
      } catch (err) {
        logger.debug(`${this.name}: closing failed: ${errorMessage(err)}`);
      }
    });
  }

  /** Closes the connection for good (the name is the one its callers use). */
  destory(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.connected = false;
    this.waiting.length = 0;
    try {
      if (this.client) this.client.end(true, {}, () => this.closedResolve?.());
      else this.closedResolve?.();
    } catch (err) {
      logger.debug(`${this.name}: closing failed: ${errorMessage(err)}`);
      this.closedResolve?.();
    }
  }

  /** Resolves once a destroyed client's connection is closed. */
  whenClosed(): Promise<void> {
    return this.closedPromise;
  }

  // -------------------------------------------------------------------------

  private guard(what: string, fn: () => void): void {
    if (this.destroyed) return;
    try {
      fn();
    } catch (err) {
      logger.error(`${this.name}: handling ${what} failed: `, errorMessage(err));
    }
  }

  private established(): void {
    this.connected = true;
    this.generation++;
    this.inFlight = 0;
    this.failures = 0;
    this.lastError = null;
    logger.info(`${this.name}: connected`);
    if (this.topics.size > 0) this.subscribeNow([...this.topics]);
    if (this.droppedHeld > 0) {
      logger.warn(`${this.name}: ${this.droppedHeld} messages waiting to be sent were dropped, the oldest first`);
      this.droppedHeld = 0;
    }
    this.pump();
    this.onSuccess();
  }

  private closed(): void {
    // What was in flight on the lost connection is the connection's: it is not waited for.
    this.generation++;
    this.inFlight = 0;
    if (this.connected) {
      this.connected = false;
      logger.warn(`${this.name}: connection lost${this.lastError ? `: ${this.lastError.message}` : ''}`);
      this.lastError = null;
      this.onConnectionLost();
      return;
    }
    this.failed(this.lastError ?? new Error('the connection closed before the broker accepted it'));
    this.lastError = null;
  }

  private failed(error: Error): void {
    if (this.destroyed) return;
    this.failures++;
    if (this.failures === 1) logger.warn(`${this.name}: connection attempt failed: ${error.message}`);
    else logger.debug(`${this.name}: connection attempt ${this.failures} failed: ${error.message}`);
    try {
      this.onFailure(error);
    } catch (err) {
      logger.error(`${this.name}: handling a failed attempt failed: `, errorMessage(err));
    }
  }

  private arrived(topic: string, payload: Buffer): void {
    if (payload.length > this.maxPayload) {
      logger.warn(`${this.name}: a message of ${payload.length} bytes on ${topic} is over ${this.maxPayload} bytes; dropped`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(payload.toString('utf8'));
    } catch {
      logger.warn(`${this.name}: a message on ${topic} is not JSON; dropped`);
      return;
    }
    if (!isRecord(message)) {
      logger.warn(`${this.name}: a message on ${topic} is not a record; dropped`);
      return;
    }
    const refusal = this.check?.(topic, message);
    if (refusal) {
      logger.warn(`${this.name}: a message on ${topic} is refused: ${refusal}; dropped`);
      return;
    }
    this.onMessageArrived(topic, message);
  }

  /** Hands waiting messages to the connection, in order, while the broker keeps up. */
  private pump(): void {
    while (this.connected && this.client && this.waiting.length > 0) {
      const next = this.waiting[0];
      if (next.qos > 0 && this.inFlight >= this.maxInFlight) return;
      this.waiting.shift();
      this.send(next);
    }
  }

  private send(m: Outgoing): void {
    const generation = this.generation;
    const acknowledged = m.qos > 0;
    if (acknowledged) this.inFlight++;
    const done = (err?: Error) => {
      if (this.destroyed || generation !== this.generation) return;
      if (acknowledged) this.inFlight--;
      if (err) logger.warn(`${this.name}: publishing on ${m.topic} failed: ${err.message}`);
      this.pump();
    };
    try {
      this.client!.publish(m.topic, m.text, { qos: m.qos, retain: m.retain }, (err) => done(err));
    } catch (err) {
      done(err instanceof Error ? err : new Error(errorMessage(err)));
    }
  }

  private subscribeNow(topics: string[]): void {
    try {
      this.client!.subscribe(topics, { qos: SUBSCRIBE_QOS }, (err) => {
        if (err && !this.destroyed) logger.warn(`${this.name}: subscribing failed: ${err.message}`);
      });
    } catch (err) {
      logger.warn(`${this.name}: subscribing failed: ${errorMessage(err)}`);
    }
  }
}
