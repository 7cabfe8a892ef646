// One smoke test of the MQTT client against Debian's mosquitto: a broker
// process of the test's own (tests/helpers/mosquitto.ts), with a WebSocket
// listener on loopback only and a password file, stopped by its own process
// id. Its ports are checked to be that process's, and on loopback only,
// before anything connects.
import { setupRuntime } from '../../src/app/runtime';
import { MqttClient } from '../../src/services/mqttClient';
import { startMosquitto, listeners, type Mosquitto } from '../helpers/mosquitto';
import { waitUntil } from '../helpers/mqttBroker';
import { removeTestDir, testPlatform, type TestPlatform } from '../helpers/platform';

describe('the MQTT client against mosquitto', () => {
  let p: TestPlatform;
  let broker: Mosquitto;
  let exitCode: Promise<number | null> | undefined;

  beforeAll(async () => {
    p = testPlatform();
    setupRuntime(p);
    broker = await startMosquitto({ users: { device: 'device-pass' } });
  });

  afterAll(async () => {
    await (exitCode ?? broker?.stop());
    removeTestDir(p);
  });

  it('listens on loopback only, then takes the right login, refuses a wrong one and carries messages', async () => {
    expect(broker.strayListeners()).toEqual({});

    const url = broker.url;
    const events: string[] = [];
    const wrong = new MqttClient({ url, clientId: 'wrong', username: 'device', password: 'nope', reconnectPeriod: 500 });
    wrong.onFailure = () => events.push('wrong failure');
    wrong.onSuccess = () => events.push('wrong success');
    const got: unknown[] = [];
    const good = new MqttClient({ url, clientId: 'good', username: 'device', password: 'device-pass', keepalive: 2 }, ['smoke/in']);
    good.onSuccess = () => events.push('good success');
    good.onMessageArrived = (_topic, message) => got.push(message);
    const sender = new MqttClient({ url, clientId: 'sender', username: 'device', password: 'device-pass' });
    try {
      await waitUntil(() => events.includes('good success') && events.includes('wrong failure') && sender.isConnected, 'the logins');
      expect(events).not.toContain('wrong success');
      // The subscription is made on the connection; publish until it is in force.
      const until = Date.now() + 5000;
      while (got.length === 0 && Date.now() < until) {
        sender.publish('smoke/in', 'not a record');
        sender.publish('smoke/in', { hello: 'mosquitto' }, { qos: 1 });
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(got[0]).toEqual({ hello: 'mosquitto' });
      expect(got.every((m) => typeof m === 'object')).toBe(true);
    } finally {
      for (const c of [wrong, good, sender]) c.destory();
    }
  });

  it('stops the broker it started, by its process id', async () => {
    exitCode = broker.stop();
    expect(await exitCode).toBe(0);
    expect(listeners(broker.wsPort)).toEqual([]);
  });
});
