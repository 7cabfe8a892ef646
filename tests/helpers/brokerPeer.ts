// Another system on the external broker, as the host's broker link serves it:
// it follows the host's and the gateways' status and the callers' events, and
// sends remote actions. Its topics are written out here, apart from the
// host's code, so that tests check the host's topics against them.
//
//   const peer = await connectPeer({ url: broker.url });
//   await peer.follow([STATUS('#'), EVENTS('+')]);     // or any topics
//   peer.action(MAC, { sid: 's1', payload: { action: 'remove', sn: '0a0b0c' } });
//   await peer.waitFor(() => peer.answers(MAC).length === 1, 'the answer');
//   await readRetained(broker.url, STATUS(MAC))        // what a fresh subscriber reads
//   await peer.close();
import mqtt from 'mqtt';
import { waitUntil } from './mqttBroker';

export const ROOT = '/tarlen/0/devices/';
export const STATUS = (sn: string) => `${ROOT}${sn}/status/online`;
export const EVENTS = (callerSN: string) => `${ROOT}${callerSN}/events`;
export const ACTIONS = (hostSN: string) => `${ROOT}${hostSN}/actions`;
export const ANSWER = (hostSN: string) => `${ROOT}${hostSN}/answer`;

export interface PeerMessage {
  topic: string;
  /** The payload as sent. */
  text: string;
  /** The payload parsed from JSON; null for an empty payload (a cleared retained message). */
  message: any;
  retain: boolean;
  /** When it arrived (performance.now()). */
  at: number;
}

export interface PeerOptions {
  url: string;
  username?: string;
  password?: string;
  clientId?: string;
  /** Certificate authorities for a "wss://" broker. */
  ca?: string;
}

const parse = (text: string): any => {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

export async function connectPeer(options: PeerOptions) {
  const client = await mqtt.connectAsync(options.url, {
    clientId: options.clientId ?? `peer-${Math.random().toString(36).slice(2, 10)}`,
    username: options.username,
    password: options.password,
    reconnectPeriod: 0,
    ...(options.ca ? { ca: options.ca } : {}),
  });
  const received: PeerMessage[] = [];
  client.on('message', (topic, payload, packet) => {
    const text = payload.toString('utf8');
    received.push({ topic, text, message: parse(text), retain: packet.retain, at: performance.now() });
  });
  const on = (topic: string) => received.filter((m) => m.topic === topic);
  return {
    client,
    received,
    on,
    /** The answers to actions on a host's answer topic. */
    answers: (hostSN: string) => on(ANSWER(hostSN)).map((m) => m.message),
    async follow(topics: string[]): Promise<void> {
      await client.subscribeAsync(topics, { qos: 1 });
    },
    /** Publishes a record (as JSON) or a raw payload. */
    publish(topic: string, message: unknown, qos: 0 | 1 = 1): Promise<unknown> {
      const payload = typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message);
      return client.publishAsync(topic, payload as string | Buffer, { qos });
    },
    action(hostSN: string, message: unknown): Promise<unknown> {
      return this.publish(ACTIONS(hostSN), message);
    },
    waitFor: waitUntil,
    async close(): Promise<void> {
      await client.endAsync(true);
    },
  };
}

export type BrokerPeer = Awaited<ReturnType<typeof connectPeer>>;

/**
 * What a fresh subscriber finds retained on a topic: the record, or null when
 * nothing is retained there (or it was cleared).
 */
export async function readRetained(url: string, topic: string, options: Omit<PeerOptions, 'url'> = {}): Promise<any> {
  const peer = await connectPeer({ url, ...options });
  try {
    await peer.follow([topic]);
    // The broker sends what it retains with the subscription; a little grace for the last frames.
    await new Promise((r) => setTimeout(r, 150));
    const retained = peer.on(topic).filter((m) => m.retain);
    return retained.length === 0 ? null : retained.at(-1)!.message;
  } finally {
    await peer.close();
  }
}

/** Polls what a fresh subscriber reads until the test holds; resolves with it. */
export async function waitForRetained(url: string, topic: string, test: (retained: any) => boolean, what: string, ms = 10_000, options: Omit<PeerOptions, 'url'> = {}): Promise<any> {
  const until = Date.now() + ms;
  let last: any;
  for (;;) {
    last = await readRetained(url, topic, options);
    if (test(last)) return last;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; retained: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
