// The MQTT client against a real broker (aedes over WebSocket on 127.0.0.1),
// with real timers and keep-alives of a second or two, as its callers see it:
// the order of its callbacks, its own reconnections, what it drops.
import mqtt from 'mqtt';
import { setupRuntime } from '../app/runtime';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { startTestBroker, waitUntil, type TestBroker } from '../../tests/helpers/mqttBroker';
import { startTcpProxy, type TcpProxy } from '../../tests/helpers/tcpProxy';
import { MqttClient, type MqttClientOptions, type MqttClientSettings } from './mqttClient';

const USER = 'device-1';
const PASSWORD = 'pw-0001';

let p: TestPlatform;
let broker: TestBroker;
/**
 * Both lists hold the clients of the running test; whatever is pushed here gets closed after the
 * test, so none lives on into the next.
 */
const clients: MqttClient[] = [];
const others: mqtt.MqttClient[] = [];

beforeAll(async () => {
  p = testPlatform();
  setupRuntime(p);
  // One broker serves all the tests, and what it has recorded stays between them. Tests therefore
  // use topics of their own, or compare with a count taken at their start.
  broker = await startTestBroker({ users: { [USER]: PASSWORD, sender: 'sender' } });
});

afterEach(() => {
  // `splice(0)` empties the list while handing its elements to the loop. A client the test has
  // already closed is no problem, as a second `destory` returns at once.
  for (const c of clients.splice(0)) c.destory();
  for (const c of others.splice(0)) c.end(true);
});

afterAll(async () => {
  await broker.close();
  removeTestDir(p);
});

/** A client whose callbacks are recorded in order, as `success`, `lost`, `failure` and `message <topic>`. */
function tracked(options: Partial<MqttClientOptions> = {}, topics: string[] = [], settings: MqttClientSettings = {}) {
  // `options` is spread last, so a test can replace the address, the password or the timings. The
  // id joins the client's place in the list with the time: two clients made in the same
  // millisecond still differ, as `c-0-…` and `c-1-…`, and a broker cuts an older session when its
  // id is used again.
  const c = new MqttClient({ url: broker.url, clientId: `c-${clients.length}-${Date.now()}`, username: USER, password: PASSWORD, keepalive: 1, reconnectPeriod: 200, ...options }, topics, settings);
  clients.push(c);
  const events: string[] = [];
  const messages: Array<{ topic: string; message: unknown }> = [];
  const failures: Error[] = [];
  // The callbacks are assigned in the same turn as the construction, before the socket can report
  // anything, so the recording starts with the first event.
  c.onSuccess = () => events.push('success');
  c.onConnectionLost = () => events.push('lost');
  c.onFailure = (e) => {
    events.push('failure');
    failures.push(e);
  };
  c.onMessageArrived = (topic, message) => {
    events.push(`message ${topic}`);
    messages.push({ topic, message });
  };
  return { c, events, messages, failures };
}

/** Another client of the broker, publishing as a phone or a server would. */
async function sender(): Promise<mqtt.MqttClient> {
  // A `reconnectPeriod` of 0 turns the library's reconnection off, so this helper connects once
  // and stays gone when it is closed.
  const s = await mqtt.connectAsync(broker.url, { username: 'sender', password: 'sender', reconnectPeriod: 0 });
  others.push(s);
  return s;
}

/** Publishes on the topic until the client has taken one message more (a subscription may still be on its way). */
async function deliver(s: mqtt.MqttClient, topic: string, payload: string, got: () => number): Promise<void> {
  // `got` is a function because the count has to be read anew on each round; the loop ends as soon
  // as it differs from this starting value.
  const before = got();
  const until = Date.now() + 5000;
  while (got() === before) {
    if (Date.now() > until) throw new Error(`nothing arrived on ${topic}`);
    await s.publishAsync(topic, payload, { qos: 1 });
    // The awaited publish ends with the broker's acknowledgement, which says nothing about the
    // receiving client; the pause gives the message time to get there before another copy is sent.
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the MQTT client against a broker', () => {
  it('connects by itself, calls onSuccess, subscribes its topics and hands over records parsed from JSON', async () => {
    const t = tracked({}, ['host/requests']);
    expect(t.c.isConnected).toBe(false);
    await waitUntil(() => t.events.includes('success'), 'the connection');
    expect(t.c.isConnected).toBe(true);
    expect(broker.connects.at(-1)).toMatchObject({ username: USER, password: PASSWORD, accepted: true });
    const s = await sender();
    await deliver(s, 'host/requests', JSON.stringify({ sid: 'a', payload: { n: 1 } }), () => t.messages.length);
    expect(t.messages[0]).toEqual({ topic: 'host/requests', message: { sid: 'a', payload: { n: 1 } } });
    expect(t.events.slice(0, 2)).toEqual(['success', 'message host/requests']);

    // The first publish names its options and the second has none, so the second shows the
    // defaults: qos 0, not retained.
    t.c.publish('host/out', { a: 1 }, { qos: 2, retain: false });
    t.c.publish('host/plain', { b: 2 });
    await waitUntil(() => broker.messagesOn('host/plain').length === 1 && broker.messagesOn('host/out').length === 1, 'both publishes');
    // A qos 2 message reaches the broker's subscribers only after its second round trip.
    const sent = broker.published.filter((m) => m.topic === 'host/out' || m.topic === 'host/plain').map((m) => [m.topic, m.payload, m.qos, m.retain]);
    // Sorted because the two may reach the broker's list in either order: the qos 2 exchange takes
    // longer than the qos 0 one.
    expect(sent.sort()).toEqual([
      ['host/out', '{"a":1}', 2, false],
      ['host/plain', '{"b":2}', 0, false],
    ]);
  });

  it('on refused credentials calls onFailure, never onSuccess, and tries again by itself', async () => {
    const t = tracked({ password: 'wrong' });
    // Two failures, not one, prove the retry: the client treats refused credentials like a failed
    // attempt and dials again after 200 ms.
    await waitUntil(() => t.failures.length >= 2, 'two failed attempts');
    expect(t.events.every((e) => e === 'failure')).toBe(true);
    expect(t.failures[0].message).toMatch(/Bad username or password|Not authorized/i);
    expect(t.c.isConnected).toBe(false);
    expect(broker.connects.filter((l) => l.password === 'wrong' && !l.accepted).length).toBeGreaterThanOrEqual(2);
  });

  it('after a drop by the broker calls onConnectionLost, reconnects by itself and keeps every subscription', async () => {
    const t = tracked({}, ['list/topic']);
    await waitUntil(() => t.events.includes('success'), 'the connection');
    // Subscribed while connected, this topic goes out at once and also joins the client's own set,
    // from which `established` subscribes again after the drop.
    t.c.subscribe(['later/topic']);
    const s = await sender();
    await deliver(s, 'later/topic', '{"n":0}', () => t.messages.length);
    // The prefix tells the tracked client from the sender, which was given no id and uses one made
    // by the library.
    const id = broker.connectedIds().find((c) => c.startsWith('c-'))!;
    broker.drop(id);
    await waitUntil(() => t.events.filter((e) => e === 'success').length === 2, 'the reconnection');
    // Messages are left out because `deliver` may send several copies. What remains shows that the
    // break was told as a loss and not as a failed attempt too.
    expect(t.events.filter((e) => !e.startsWith('message'))).toEqual(['success', 'lost', 'success']);
    expect(t.c.isConnected).toBe(true);
    await deliver(s, 'list/topic', '{"n":1}', () => t.messages.length);
    await deliver(s, 'later/topic', '{"n":2}', () => t.messages.length);
    expect(t.messages.slice(-2).map((m) => m.topic)).toEqual(['list/topic', 'later/topic']);
  });

  describe('through a proxy', () => {
    let proxy: TcpProxy;
    beforeEach(async () => {
      proxy = await startTcpProxy(broker.port);
    });
    afterEach(async () => {
      await proxy.close();
    });

    it('ends in onConnectionLost when the network stalls, and connects again once it flows', async () => {
      const t = tracked({ url: `ws://127.0.0.1:${proxy.port}/mqtt`, keepalive: 1 });
      await waitUntil(() => t.events.includes('success'), 'the connection');
      proxy.freeze();
      // The stall is measured from here. The wait below allows 8000 ms, but a loss noticed after
      // 7000 ms would still fail the 6000 ms bound.
      const frozenAt = Date.now();
      await waitUntil(() => t.events.includes('lost'), 'the loss of the stalled connection', 8000);
      // The keep-alive of one second notices the stall within a few seconds.
      expect(Date.now() - frozenAt).toBeLessThan(6000);
      expect(t.c.isConnected).toBe(false);
      proxy.thaw();
      // Successes are counted instead of comparing the whole list, since attempts made during the
      // stall may have added failures.
      await waitUntil(() => t.events.filter((e) => e === 'success').length === 2, 'the reconnection', 8000);
      expect(t.c.isConnected).toBe(true);
    });

    it('counts an attempt that gets no answer within the connect time-out as a failure', async () => {
      proxy.freeze();
      // The attempt gives up after 800 ms and the next one starts 5000 ms later, so exactly one
      // failure is on record when the list is compared.
      const t = tracked({ url: `ws://127.0.0.1:${proxy.port}/mqtt`, connectTimeout: 800, reconnectPeriod: 5000 });
      await waitUntil(() => t.failures.length === 1, 'the failed attempt', 5000);
      expect(t.events).toEqual(['failure']);
      expect(t.c.isConnected).toBe(false);
    });

    it('ends in onConnectionLost when the connection is cut', async () => {
      const t = tracked({ url: `ws://127.0.0.1:${proxy.port}/mqtt` });
      await waitUntil(() => t.events.includes('success'), 'the connection');
      proxy.cut();
      await waitUntil(() => t.events.includes('lost'), 'the loss');
      await waitUntil(() => t.events.filter((e) => e === 'success').length === 2, 'the reconnection');
    });
  });

  it('drops payloads that are too long, not JSON, not a record or refused by its check, and survives a failing callback', async () => {
    const t = tracked({}, ['in/#'], { check: (_topic, m) => (m.bad ? 'it is bad' : undefined) });
    await waitUntil(() => t.events.includes('success'), 'the connection');
    let thrown = 0;
    const onMessage = t.c.onMessageArrived;
    t.c.onMessageArrived = (topic, message) => {
      // The recording callback runs before the throw, so `in/boom` is listed among the messages
      // although its handling fails.
      onMessage(topic, message);
      if ((message as any).boom) {
        thrown++;
        throw new Error('callback failed');
      }
    };
    const s = await sender();
    await deliver(s, 'in/first', '{"first":true}', () => t.messages.length);
    // The rows stop at different checks of `arrived`. The first has over 71,680 bytes against a
    // limit of 65,536; the second fails to parse; the list, the number and null parse but are no
    // records; the last is a record that `check` refuses.
    const bad: Array<[string, string]> = [
      ['in/long', JSON.stringify({ fill: 'x'.repeat(70 * 1024) })],
      ['in/text', 'not json {'],
      ['in/list', '[1,2,3]'],
      ['in/number', '42'],
      ['in/null', 'null'],
      ['in/refused', '{"bad":true}'],
    ];
    for (const [topic, payload] of bad) await s.publishAsync(topic, payload, { qos: 1 });
    await s.publishAsync('in/boom', '{"boom":true}', { qos: 1 });
    // Sent last as an end mark: once it arrives, the payloads before it have had their turn, and
    // the list can be compared whole.
    await s.publishAsync('in/last', '{"last":true}', { qos: 1 });
    await waitUntil(() => t.messages.some((m) => m.topic === 'in/last'), 'the last message');
    expect(t.messages.map((m) => m.topic)).toEqual(['in/first', 'in/boom', 'in/last']);
    expect(thrown).toBe(1);
    const warnings = p.lines('warn').join('\n');
    for (const topic of ['in/long', 'in/text', 'in/list', 'in/number', 'in/null', 'in/refused']) expect(warnings).toContain(topic);
    expect(p.lines('error').some((l) => l.includes('callback failed'))).toBe(true);
    expect(t.c.isConnected).toBe(true);
  });

  it('holds what is published before it connects and sends it in order; past its bound the oldest go first', async () => {
    const t = tracked({}, [], { maxHeld: 3 });
    // The loop runs in one turn, so no connection can come up in between and all five are held.
    // With room for three, the fourth pushes out 1 and the fifth pushes out 2.
    for (let i = 1; i <= 5; i++) t.c.publish('held/topic', { i });
    await waitUntil(() => broker.messagesOn('held/topic').length === 3, 'the held messages');
    expect(broker.messagesOn('held/topic')).toEqual([{ i: 3 }, { i: 4 }, { i: 5 }]);
    expect(t.events).toEqual(['success']);
  });

  it('calls nothing after destory, whether connected or still connecting', async () => {
    const connected = tracked({}, ['gone/topic']);
    await waitUntil(() => connected.events.includes('success'), 'the connection');
    // Made only after the first client is up and closed in the same turn, so its connection
    // attempt is still open when `destory` runs.
    const connecting = tracked();
    connected.c.destory();
    connecting.c.destory();
    expect(connected.c.isConnected).toBe(false);
    // A destroyed client returns from `publish` without holding the message; the last check of
    // this test finds only the sender's record on the topic.
    connected.c.publish('gone/topic', { after: true });
    const s = await sender();
    await s.publishAsync('gone/topic', '{"n":1}', { qos: 1 });
    // Long enough to outlast the 200 ms reconnection period and the one-second keep-alive, so a
    // late callback or a new attempt would show up in the lists.
    await new Promise((r) => setTimeout(r, 1500));
    expect(connected.events).toEqual(['success']);
    expect(connecting.events).toEqual([]);
    expect(broker.messagesOn('gone/topic')).toEqual([{ n: 1 }]);
  });

  // `brokerAddress` gives null for each row by a different way: the first two parse but have
  // another protocol, the empty text is turned away before parsing, and the last makes `new URL`
  // throw.
  it.each([
    ['an mqtt: address', 'mqtt://127.0.0.1:1883'],
    ['an http: address', 'http://127.0.0.1/mqtt'],
    ['an empty address', ''],
    ['no address', 'not an address'],
  ])('fails once, dialling nothing, on %s', async (_what, url) => {
    const before = broker.connects.length;
    const t = tracked({ url });
    await waitUntil(() => t.failures.length === 1, 'the failure');
    // Longer than the 200 ms reconnection period, so a second attempt would have added another
    // failure by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.events).toEqual(['failure']);
    expect(t.failures[0].message).toContain('not a WebSocket address');
    expect(broker.connects.length).toBe(before);
  });
});
