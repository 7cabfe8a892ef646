// An MQTT broker for tests: aedes embedded in the test process, served over
// WebSocket at "/mqtt" on 127.0.0.1, the way a cloud or an external broker
// serves the host's links.
//
//   const broker = await startTestBroker({ users: { dev: 'secret' } });
//   broker.url                      // "ws://127.0.0.1:PORT/mqtt"
//   await broker.waitFor(() => broker.connects.length > 0);
//   broker.drop('client-id');        // the broker closes that client's connection
//   await broker.close();
//
// Options: `users` (user name to password) refuses every other login with
// "bad user name or password"; without it any login is taken. `port` listens
// on a given port (to start a broker again where an earlier one was). `tls`
// (a key and certificate, PEM) serves "wss://" instead. `authorizePublish`
// and `authorizeSubscribe` are the broker's access rules: given the client's
// user name and the topic, false refuses.
// Records: `connects` (every login attempt with its id, user name, password
// and whether it was taken), `published` (every message a client published,
// with its topic, text payload, qos and retain flag), `subscriptions` (client
// id to topics subscribed).
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Aedes, type AuthErrorCode } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';

export interface BrokerLogin {
  clientId: string;
  username?: string;
  password?: string;
  accepted: boolean;
}

export interface BrokerMessage {
  clientId: string | null;
  topic: string;
  payload: string;
  qos: number;
  retain: boolean;
}

export interface TestBroker {
  readonly url: string;
  readonly port: number;
  readonly aedes: Aedes;
  readonly connects: BrokerLogin[];
  /** Ids of the logins made while a client of the same id was connected. */
  readonly takeovers: string[];
  readonly published: BrokerMessage[];
  readonly subscriptions: Map<string, string[]>;
  /** Ids of the clients connected now. */
  connectedIds(): string[];
  /** Closes the connection of that client (of every client when none is named) from the broker's side. */
  drop(clientId?: string): void;
  /** Messages published on a topic, payloads parsed from JSON. */
  messagesOn(topic: string): any[];
  waitFor(test: () => boolean, what?: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export interface TestBrokerOptions {
  users?: Record<string, string>;
  port?: number;
  tls?: { key: string; cert: string };
  authorizePublish?: (username: string | undefined, topic: string) => boolean;
  authorizeSubscribe?: (username: string | undefined, topic: string) => boolean;
}

export async function waitUntil(test: () => boolean, what = 'the awaited state', ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function startTestBroker(options: TestBrokerOptions = {}): Promise<TestBroker> {
  const connects: BrokerLogin[] = [];
  const takeovers: string[] = [];
  const published: BrokerMessage[] = [];
  const subscriptions = new Map<string, string[]>();
  const usernames = new Map<unknown, string | undefined>();
  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const pass = password?.toString('utf8');
      const accepted = !options.users || (username !== undefined && options.users[username] === pass);
      // A login while a client of the same id is connected: the broker then drops the other one.
      if (Object.values((aedes as any).clients as Record<string, { id: string; connected: boolean }>).some((c) => c !== (client as unknown) && c.id === client.id && c.connected)) takeovers.push(client.id);
      connects.push({ clientId: client.id, username, password: pass, accepted });
      usernames.set(client, username);
      if (accepted) done(null, true);
      else done(Object.assign(new Error('bad user name or password'), { returnCode: 4 as AuthErrorCode }), false);
    },
    authorizePublish(client, packet, done) {
      const allowed = !options.authorizePublish || !client || options.authorizePublish(usernames.get(client), packet.topic);
      done(allowed ? null : new Error('not allowed to publish there'));
    },
    authorizeSubscribe(client, sub, done) {
      const allowed = !options.authorizeSubscribe || options.authorizeSubscribe(usernames.get(client), sub.topic);
      done(null, allowed ? sub : null);
    },
  });
  aedes.on('publish', (packet, client) => {
    if (!client) return;
    published.push({ clientId: client.id, topic: packet.topic, payload: packet.payload.toString(), qos: packet.qos, retain: packet.retain });
  });
  aedes.on('subscribe', (subs, client) => {
    subscriptions.set(client.id, [...(subscriptions.get(client.id) ?? []), ...subs.map((s) => s.topic)]);
  });

  const notFound = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(404);
    res.end();
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, notFound) : http.createServer(notFound);
  const wss = new WebSocketServer({ server, path: '/mqtt' });
  wss.on('connection', (ws) => {
    const stream = createWebSocketStream(ws);
    stream.on('error', () => undefined);
    aedes.handle(stream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const clients = () => (aedes as any).clients as Record<string, { id: string; connected: boolean; close(cb?: () => void): void }>;

  return {
    url: `${options.tls ? 'wss' : 'ws'}://127.0.0.1:${port}/mqtt`,
    port,
    aedes,
    connects,
    takeovers,
    published,
    subscriptions,
    connectedIds: () => Object.values(clients()).filter((c) => c.connected).map((c) => c.id),
    drop(clientId) {
      for (const c of Object.values(clients())) if (clientId === undefined || c.id === clientId) c.close();
    },
    messagesOn: (topic) => published.filter((m) => m.topic === topic).map((m) => JSON.parse(m.payload)),
    waitFor: waitUntil,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
