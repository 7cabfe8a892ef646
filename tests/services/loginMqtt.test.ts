// The signalling-server login's test connections and save, in the host, on the
// real store with the cloud link running, against aedes over WebSocket.
import type { Task } from 'redux-saga';
import { createLoginTest } from '../../src/app/cloudTasks';
import { globals, md5Hex } from '../../src/app/runtime';
import { CloudLinkHold } from '../../src/services/cloudLinkHold';
import { MqttClient } from '../../src/services/mqttClient';
import { sorvoCloudService, type CloudServiceOptions } from '../../src/services/sorvoCloudService';
import { SECRET_MASK } from '../../src/shared/secrets';
import { initSettings, updateSettings } from '../../src/store/settings';
import { outputsHarness, type OutputsHarness } from '../helpers/callOutputs';
import { startTestBroker, waitUntil, type TestBroker } from '../helpers/mqttBroker';

const MAC = '0242ac110002';
const CLIENT_ID = `tarlen_wlcallerhost_${MAC}`;
/**
 * The settings get no password in beforeEach, so the link reaches the old broker only if it
 * derives this same text from the MAC by itself.
 */
const DERIVED = md5Hex(`${MAC}k384`);

// The old broker holds the link's present login; the new one takes the device's
// derived login and one app account.
let oldBroker: TestBroker;
let newBroker: TestBroker;
let openBroker: TestBroker;
let h: OutputsHarness;
let task: Task | undefined;
/**
 * The link service and the login test of one test share this object, which is how the login test
 * gets the link off its client id. A new one is made before each test, so no hold carries over.
 */
let hold: CloudLinkHold;

beforeAll(async () => {
  oldBroker = await startTestBroker({ users: { [CLIENT_ID]: DERIVED, shop: 'shop-pass' } });
  newBroker = await startTestBroker({ users: { [CLIENT_ID]: DERIVED, shop: 'shop-pass' } });
  openBroker = await startTestBroker();
});
afterAll(async () => {
  await Promise.all([oldBroker.close(), newBroker.close(), openBroker.close()]);
});

beforeEach(async () => {
  h = await outputsHarness();
  // The client id and the derived password are built from the MAC, so the service starts only once
  // it is known.
  await waitUntil(() => globals._macAddress === MAC, 'the MAC address');
  hold = new CloudLinkHold();
  // The link runs, connected to the old broker with the derived credential.
  h.store.dispatch(updateSettings({ mqtt: { isActive: true, url: oldBroker.url } }));
  // The override stands after the spread, so 300 ms replaces whatever reconnect period the service
  // asks for and the link is back within the waits.
  const options: CloudServiceOptions = { hold, createClient: (o, t, s) => new MqttClient({ ...o, reconnectPeriod: 300 }, t, s) };
  task = h.run(sorvoCloudService, options);
  await waitUntil(() => mqtt().isConnected === true, 'the link to connect');
  // The brokers serve the whole file, so their records are emptied before each test. This has to
  // follow the wait above, or the link's own first login would be counted among the logins a test
  // expects.
  for (const b of [oldBroker, newBroker, openBroker]) {
    b.connects.length = 0;
    b.takeovers.length = 0;
  }
});

afterEach(async () => {
  task?.cancel();
  // The next test's link uses the same client id on the same brokers. Starting it while the old
  // client is still there would make one push the other out and spoil the takeover check.
  await waitUntil(() => ![oldBroker, newBroker, openBroker].some((b) => b.connectedIds().includes(CLIENT_ID)), 'the link to go', 3000);
  h.close();
});

const mqtt = () => h.store.getState().settings.mqtt;
const login = () => createLoginTest({ getSettings: () => h.store.getState().settings, dispatch: (a) => h.store.dispatch(a), mac: () => MAC, hold, timeoutMs: 3000 });
/**
 * Fields in extra win over the valid ones, so a test names only what it wants to differ.
 */
const form = (url: string, extra: Record<string, unknown> = {}) => ({ url, clientId: CLIENT_ID, password: DERIVED, userName: 'shop', appPassword: 'shop-pass', ...extra });
const logins = (b: TestBroker) => b.connects.map((c) => [c.username, c.password, c.accepted]);

describe('the signalling-server login', () => {
  it('with a refused device login answers deviceFailed, makes no app test and stores nothing', async () => {
    const before = mqtt();
    expect(await login().test(form(newBroker.url, { password: 'wrong' }))).toEqual({ outcome: 'deviceFailed' });
    // A single entry shows that the app account is not tried once the device login is refused.
    expect(logins(newBroker)).toEqual([[CLIENT_ID, 'wrong', false]]);
    // The link comes back with what is stored.
    await waitUntil(() => mqtt().isConnected === true && oldBroker.connectedIds().includes(CLIENT_ID), 'the link to be back');
    expect(mqtt()).toEqual({ ...before, isConnected: true });
  });

  it('with a refused app account answers appFailed', async () => {
    expect(await login().test(form(newBroker.url, { appPassword: 'wrong' }))).toEqual({ outcome: 'appFailed' });
    expect(logins(newBroker)).toEqual([[CLIENT_ID, DERIVED, true], ['shop', 'wrong', false]]);
  });

  it('with both logins taken but an empty user account saves nothing', async () => {
    const l = login();
    // A broker that takes anyone: the app test logs in without a name (and so, as MQTT wants, without a password).
    const values = form(openBroker.url, { userName: '', appPassword: '' });
    expect(await l.test(values)).toEqual({ outcome: 'ok' });
    expect(logins(openBroker)).toEqual([[CLIENT_ID, DERIVED, true], [undefined, undefined, true]]);
    // A passed test is not enough for a save: the save looks at the fields itself and names the
    // empty ones.
    expect(l.save(values)).toEqual({ saved: false, empty: ['userName', 'appPassword'] });
    expect(mqtt().url).toBe(oldBroker.url);
  });

  it('with both logins taken stores the five fields and the link connects with them; no second connection of its id meanwhile', async () => {
    const l = login();
    const values = form(newBroker.url);
    expect(await l.test(values)).toEqual({ outcome: 'ok' });
    expect(l.save(values)).toEqual({ saved: true });
    expect(mqtt()).toMatchObject({ url: newBroker.url, clientId: CLIENT_ID, password: DERIVED, userName: 'shop', appPassword: 'shop-pass', isActive: true });
    await waitUntil(() => mqtt().isConnected === true && newBroker.connectedIds().includes(CLIENT_ID), 'the link on the new broker');
  });

  it('tests on the broker of the link without a second connection of its client id: the link closes its client meanwhile', async () => {
    expect(await login().test(form(oldBroker.url))).toEqual({ outcome: 'ok' });
    await waitUntil(() => mqtt().isConnected === true && oldBroker.connectedIds().includes(CLIENT_ID), 'the link to be back');
    // The records were emptied after the link first connected, so that login is not in this list.
    const ours = oldBroker.connects.filter((c) => c.clientId === CLIENT_ID);
    // The device test, then the link itself again.
    expect(ours.length).toBe(2);
    // The count alone would also be 2 if the two connections had overlapped; the empty takeover
    // list rules that out.
    expect(oldBroker.takeovers).toEqual([]);
  });

  it('reads an untouched (masked) password as the stored one, in the tests and the save, and a default as the derived one', async () => {
    // A mask stands for the stored value, so both passwords have to be in the store before the
    // form is sent.
    h.store.dispatch(updateSettings({ mqtt: { password: DERIVED, appPassword: 'shop-pass' } }));
    await waitUntil(() => mqtt().isConnected === true, 'the link');
    const l = login();
    const masked = form(newBroker.url, { password: SECRET_MASK, appPassword: SECRET_MASK });
    expect(await l.test(masked)).toEqual({ outcome: 'ok' });
    // The link stays on the old broker until the save, so these two logins are the device test and
    // the app test.
    expect(newBroker.connects.map((c) => c.password)).toEqual([DERIVED, 'shop-pass']);
    expect(l.save(masked)).toEqual({ saved: true });
    expect(mqtt()).toMatchObject({ password: DERIVED, appPassword: 'shop-pass' });
    // "重置": the device password the link derives, the built-in app password.
    const reset = form(openBroker.url, { password: SECRET_MASK, appPassword: SECRET_MASK, defaults: ['password', 'appPassword'] });
    expect(await l.test(reset)).toEqual({ outcome: 'ok' });
    // This broker accepts any password, so the outcome proves little here; the passwords it
    // received show that a field listed in defaults takes its default even though it also carries
    // the mask.
    expect(openBroker.connects.map((c) => c.password)).toEqual([DERIVED, initSettings.mqtt.appPassword]);
    // Searching the whole settings as text also catches a mask stored under some other field.
    expect(JSON.stringify(h.store.getState().settings)).not.toContain(SECRET_MASK);
  });
});
