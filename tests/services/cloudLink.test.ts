// The cloud link on the real store against real peers: aedes over WebSocket as
// the cloud broker, a fake of the cloud's web API, and fake phone-app clients
// that subscribe the topics the host's topic layer computes. Real timers
// throughout: the broker and the sockets run on real time.
import type { Task } from 'redux-saga';
import { createCloudLogin } from '../../src/app/cloudTasks';
import { createConfigTasks } from '../../src/app/configTasks';
import { globals, md5Hex } from '../../src/app/runtime';
import { MqttClient } from '../../src/services/mqttClient';
import { getDeviceStatusTopic } from '../../src/services/cloudTopics';
import { sorvoCloudService, type CloudServiceOptions } from '../../src/services/sorvoCloudService';
import { addArea, removeArea, updateArea } from '../../src/store/areas';
import { removeCallService, updateCallService } from '../../src/store/callServices';
import { addperson } from '../../src/store/persons';
import { updateSettings } from '../../src/store/settings';
import { completingUpdate, outputsHarness, type OutputsHarness } from '../helpers/callOutputs';
import { LOGIN, loginAnswer, RENAME, startFakeCloudApi, type FakeCloudApi } from '../helpers/fakeCloudApi';
import { connectPhone, hostContext, type FakePhone } from '../helpers/fakePhone';
import { startTestBroker, waitUntil, type TestBroker } from '../helpers/mqttBroker';

/** The MAC text of the test platform's identity (02:42:ac:11:00:02). */
const MAC = '0242ac110002';
/**
 * Sets the link's own connections apart from those of the phones on the same broker. Counting
 * logins and waiting for a client to go both match on this id.
 */
const CLIENT_ID = `tarlen_wlcallerhost_${MAC}`;
const PHONE_A = '13800000001';
const PHONE_B = '13800000002';

let broker: TestBroker;
let api: FakeCloudApi;
/**
 * Replaced for each test, while broker and api are started once and shared by all tests here.
 */
let h: OutputsHarness;
let task: Task | undefined;
const phones: FakePhone[] = [];
/**
 * Holds the clients made by the factory in startLink, so a test can tell a rebuilt client from one
 * that was kept or merely reconnected.
 */
const created: MqttClient[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
  api = await startFakeCloudApi();
});

afterAll(async () => {
  await broker.close();
  await api.close();
});

// The harness has to exist first because it brings the platform that supplies the address. The
// address must be known before a link starts, since both the client id and the login's appId are
// built from it.
beforeEach(async () => {
  h = await outputsHarness();
  // The identity answers on the next turn of the loop.
  await waitUntil(() => globals._macAddress === MAC, 'the MAC address');
  // Points the host at the fake web API. The title set here is what the call messages later carry
  // as fromName.
  h.store.dispatch(updateSettings({ sorvoCloudService: api.url, appTitle: '一号店' }));
  // This array and the next are emptied in place: the API lives on between tests, and startLink
  // keeps pushing into the same created array.
  api.requests.length = 0;
  created.length = 0;
});

// Cancelling comes first, then the wait until the broker has lost the client. MQTT lets a client
// id be connected only once, so a leftover client would clash with the one the next test starts.
afterEach(async () => {
  task?.cancel();
  task = undefined;
  // A stopped link leaves no client behind.
  await waitUntil(() => !broker.connectedIds().includes(CLIENT_ID), 'the client of the stopped link to go', 3000);
  // splice(0) empties the list as it hands out the phones, so the next test starts with none even
  // if a close fails.
  for (const phone of phones.splice(0)) await phone.close();
  h.close();
});

/**
 * A function rather than a value, because h changes with each test and the waits must see the
 * state of that moment.
 */
const mqtt = () => h.store.getState().settings.mqtt;
/**
 * The broker's list runs on through all tests and is never cleared here. Tests therefore compare
 * with a count taken earlier or look at the last entry.
 */
const ourLogins = () => broker.connects.filter((c) => c.clientId === CLIENT_ID);

/** Starts the link as the root workflow does, keeping every client it makes. */
function startLink(): void {
  const options: CloudServiceOptions = {
    createClient: (o, topics, settings) => {
      // The two short values stand after the spread, so they win over whatever the service passes
      // in o and keep connection losses and retries quick.
      const c = new MqttClient({ ...o, keepalive: 2, reconnectPeriod: 300 }, topics, settings);
      created.push(c);
      return c;
    },
  };
  // The task is kept so that afterEach can cancel the link.
  task = h.run(sorvoCloudService, options);
}

/** The screen's switch turned on: the host logs in with the fake web API's answer. */
async function login(answer = loginAnswer({ urlWS: broker.url.replace(/\/mqtt$/, ''), username: 'cloud-user', password: 'cloud-pass', envName: 'test' })) {
  // The answer must be in place before the login below sends its request. By default it names the
  // broker without the trailing /mqtt, and the login test expects the path to be back in the
  // stored url.
  api.answer(LOGIN, answer);
  // The dependencies are functions, so settings and address are read when the login runs. The call
  // at the end runs it at once.
  return createCloudLogin({
    getSettings: () => h.store.getState().settings,
    dispatch: (a) => h.store.dispatch(a),
    http: () => h.p.http,
    mac: () => globals._macAddress,
    appSecret: () => 'host-secret-1',
  })();
}

/**
 * An outcome of ok only says that the web API answered and the settings were stored. The broker
 * connection follows on its own, hence the separate wait for the flag.
 */
async function switchedOn(): Promise<void> {
  startLink();
  expect(await login()).toEqual({ outcome: 'ok' });
  await waitUntil(() => mqtt().isConnected === true, 'the link to connect');
}

/**
 * The default env equals the envName in login's default answer. Host and phone compute their
 * topics from it, so a different value would leave them on different topics. The phone is recorded
 * for afterEach to close.
 */
async function phone(number: string, env = 'test'): Promise<FakePhone> {
  const p = await connectPhone({ url: broker.url, sn: MAC, phone: number, env });
  phones.push(p);
  return p;
}

/**
 * The name repeats the id, and an empty phoneNumber gives a person who cannot be reached.
 */
const person = (id: string, phoneNumber: string) => ({ id, name: id, sex: 0, phone: phoneNumber, address: '', memo: '' });

describe('switching the cloud link on and off', () => {
  it('connects nowhere on a fresh host while it is off', async () => {
    // Taken before the start, because the broker may already have logins on its list from other
    // tests.
    const before = ourLogins().length;
    startLink();
    h.store.dispatch(updateSettings({ appTitle: '二号店', mqtt: { userName: 'k384' } }));
    // That nothing happens can only be shown by giving it time. Both changes above, the title and
    // an mqtt field, must pass without a client, a login or a rename.
    await new Promise((r) => setTimeout(r, 500));
    expect(ourLogins().length).toBe(before);
    expect(mqtt().isConnected).toBe(false);
    expect(created).toEqual([]);
    expect(api.requestsTo(RENAME)).toEqual([]);
  });

  it('switched on through the login, connects with the stored credentials and says it is online', async () => {
    await switchedOn();
    expect(api.requestsTo(LOGIN).map((r) => r.body)).toEqual([{ appId: MAC, appSecret: 'host-secret-1' }]);
    // The url is expected with its /mqtt path although the login answer came without it.
    expect(mqtt()).toMatchObject({
      url: `${broker.url}`,
      isActive: true,
      isConnected: true,
      username: 'cloud-user',
      password: 'cloud-pass',
      envName: 'test',
      sorvo_token: 'session-token-0001',
      clientId: CLIENT_ID,
    });
    expect(ourLogins().at(-1)).toMatchObject({ username: 'cloud-user', password: 'cloud-pass', accepted: true });
    const statusTopic = getDeviceStatusTopic(hostContext(MAC, 'test'));
    // The status is published after connecting, so it may reach the broker later than the flag
    // reaches the store.
    await waitUntil(() => broker.messagesOn(statusTopic).length > 0, 'the online status');
    expect(broker.messagesOn(statusTopic).at(-1).payload.status.online).toBe(true);
  });

  // Each row gives a title, the stored mqtt fields, and the user name and password the broker
  // should see. With no password stored, the client id serves as user name and the password is an
  // MD5 over the address text and a fixed suffix.
  it.each([
    ['no password: derives, stores and uses the device credential', {}, CLIENT_ID, md5Hex(`${MAC}k384`)],
    ['a stored password and user name: uses them', { password: 'stored-pass', username: 'stored-user' }, 'stored-user', 'stored-pass'],
  ])('started switched on with %s, without a login', async (_what, stored, username, password) => {
    // Stored before startLink, so the link finds itself switched on at its start instead of seeing
    // a change.
    h.store.dispatch(updateSettings({ mqtt: { isActive: true, url: broker.url, ...stored } }));
    startLink();
    await waitUntil(() => mqtt().isConnected === true, 'the link to connect');
    expect(mqtt()).toMatchObject({ clientId: CLIENT_ID, password });
    // Checks the expected value itself: a derived credential must be 32 lowercase hex digits, so
    // an empty one on both sides cannot pass.
    expect(password).toMatch(/^[0-9a-f]{32}$|^stored-pass$/);
    expect(ourLogins().at(-1)).toMatchObject({ username, password });
    expect(api.requestsTo(LOGIN)).toEqual([]);
  });

  it('switched off while connected drops the client and clears the flag; switched on again it connects anew', async () => {
    await switchedOn();
    h.store.dispatch(updateSettings({ mqtt: { isActive: false } }));
    await waitUntil(() => mqtt().isConnected === false, 'the flag to clear');
    // Waited for separately from the flag: the store could say off while the client still holds
    // its connection.
    await waitUntil(() => !broker.connectedIds().includes(CLIENT_ID), 'the client to go');
    const logins = ourLogins().length;
    // An unrelated change while off does not start anything.
    h.store.dispatch(updateSettings({ mqtt: { userName: 'other' } }));
    await new Promise((r) => setTimeout(r, 300));
    expect(ourLogins().length).toBe(logins);
    expect(await login()).toEqual({ outcome: 'ok' });
    await waitUntil(() => mqtt().isConnected === true, 'the new connection');
    // Exactly one more login, so switching on again does not start two connections. Together with
    // the two created clients this shows a new client, not the old one revived.
    expect(ourLogins().length).toBe(logins + 1);
    expect(created).toHaveLength(2);
  });

  it('replaces the client when the broker address changes, and the new one reports the connection', async () => {
    await switchedOn();
    const second = await startTestBroker();
    try {
      // Only the address changes. The link stays switched on, so it has to swap its client without
      // another login.
      h.store.dispatch(updateSettings({ mqtt: { url: second.url } }));
      await waitUntil(() => second.connectedIds().includes(CLIENT_ID), 'the new client on the second broker');
      await waitUntil(() => !broker.connectedIds().includes(CLIENT_ID), 'the old client to go');
      expect(created).toHaveLength(2);
      // Read after both waits on purpose: the old client's going must not leave the flag cleared
      // while the new client is connected.
      expect(mqtt().isConnected).toBe(true);
      // A change of the phone-app account alone keeps the client.
      h.store.dispatch(updateSettings({ mqtt: { userName: 'someone', appPassword: md5Hex('else') } }));
      await new Promise((r) => setTimeout(r, 300));
      expect(created).toHaveLength(2);
    } finally {
      // Closed even when an expectation fails. The link is still running here and is cancelled
      // afterwards in afterEach.
      await second.close();
    }
  });

  it('shows the link down when a rebuilt client cannot connect', async () => {
    await switchedOn();
    // No broker of this test listens at that address. The flag is still true from the first
    // client, so the link has to clear it; it cannot just stay false.
    h.store.dispatch(updateSettings({ mqtt: { url: 'ws://127.0.0.1:1/mqtt' } }));
    await waitUntil(() => mqtt().isConnected === false, 'the flag to clear');
  });

  it('publishes its online status again when its status topic says it is offline', async () => {
    await switchedOn();
    const p = await phone(PHONE_A);
    const statusTopic = getDeviceStatusTopic(hostContext(MAC, 'test'));
    // Only messages with online true are counted, because the phone's own offline message lands on
    // the same topic. The wait asks for exactly one more, so a host that kept repeating itself
    // would run past the count.
    const onlineBefore = broker.messagesOn(statusTopic).filter((m) => m.payload?.status?.online === true).length;
    p.publish(statusTopic, { type: 1, payload: { status: { online: false } } });
    await waitUntil(() => broker.messagesOn(statusTopic).filter((m) => m.payload?.status?.online === true).length === onlineBefore + 1, 'the online status again');
  });
});

describe('the phone app on the cloud link', () => {
  // Runs after the outer beforeEach, so the harness and the address are ready. Area 1 exists from
  // the start; area 2 is added before the link comes up.
  beforeEach(async () => {
    h.store.dispatch(addArea({ id: '2', name: '二楼' }));
    await switchedOn();
  });

  it('answers subscription requests for the host, existing and missing areas, updates and removals', async () => {
    const p = await phone(PHONE_A);
    // The # target means the whole host, a number one area. Area 99 does not exist: creating or
    // updating a subscription to it fails, yet removing one succeeds, so a phone can still drop an
    // area that is gone.
    const cases: Array<[kind: 'create' | 'update' | 'remove', target: string, code: string, message: string]> = [
      ['create', `${MAC}/#`, 'SUCCESS', 'SUCCESS'],
      ['create', `${MAC}/2`, 'SUCCESS', 'SUCCESS'],
      ['create', `${MAC}/99`, 'FAIL', 'targetId is invalid!'],
      ['update', `${MAC}/1`, 'SUCCESS', 'SUCCESS'],
      ['update', `${MAC}/99`, 'FAIL', 'targetId is invalid!'],
      ['remove', `${MAC}/99`, 'SUCCESS', 'SUCCESS'],
    ];
    // Each answer is awaited before the next request goes out. This keeps the answers in the order
    // of the cases, which the topic check after the loop relies on.
    for (const [i, [kind, target, code, message]] of cases.entries()) {
      const sid = p.request(kind, target, `sid-${i}`);
      await p.waitFor(() => p.answers().some((a) => a.sid === sid), `the answer to ${kind} ${target}`);
      const answer = p.answers().find((a) => a.sid === sid);
      expect(answer, `${kind} ${target}`).toMatchObject({ type: 11, from: MAC, to: p.id, sid, code, payload: { message } });
    }
    const answerTopics = p.received.filter((m) => m.message.type === 11).map((m) => m.topic);
    // A create or update is answered on the requester's own answer topic, a removal on the plain one.
    expect(answerTopics.slice(0, 5).every((t) => t === p.topics.answersToMe)).toBe(true);
    expect(answerTopics[5]).toBe(p.topics.answers);
  });

  it('leaves requests it cannot read unanswered and carries on', async () => {
    const p = await phone(PHONE_A);
    // Four unreadable requests: one without a target, one with a number as sender, one with
    // neither sid nor target, and one that is not JSON.
    p.publish(p.topics.request('create'), { type: 9, from: p.id, sid: 'no-target', payload: {} });
    p.publish(p.topics.request('create'), { type: 9, from: 7, sid: 'from-number', payload: { targetPath: `${MAC}/#` } });
    p.publish(p.topics.request('remove'), { type: 12, from: p.id, payload: {} });
    p.publish(p.topics.request('update'), 'not json');
    // The good request goes last, so its answer shows that the bad ones neither stopped the link
    // nor got an answer of their own.
    const sid = p.request('create', `${MAC}/#`, 'after');
    await p.waitFor(() => p.answers().some((a) => a.sid === sid), 'the answer to the good request');
    expect(p.answers().map((a) => a.sid)).toEqual(['after']);
    expect(mqtt().isConnected).toBe(true);
  });

  it('sends each call of an area to every person of the area, one message per phone with the same tid', async () => {
    // The third phone belongs to no person of the area and would reveal a message sent too widely.
    const [a, b, other] = [await phone(PHONE_A), await phone(PHONE_B), await phone('13900000009')];
    h.store.dispatch(updateArea({ id: '1', sorvoForwardTo: { pa: person('pa', PHONE_A), pb: person('pb', PHONE_B), none: person('none', '') } }));
    h.store.dispatch(updateCallService({ ...completingUpdate('svc-1'), areaID: '1' }));
    // Calls in an area without persons, in a missing area and without a serviceId send nothing.
    h.store.dispatch(updateCallService({ ...completingUpdate('svc-2'), areaID: '2' }));
    h.store.dispatch(updateCallService({ ...completingUpdate('svc-3'), areaID: '77' }));
    h.store.dispatch(updateCallService({ ...completingUpdate(''), areaID: '1' }));
    // Ends svc-1. Of the five calls dispatched only the two for svc-1 qualify, so each of the two
    // phones gets two messages with that tid.
    h.store.dispatch(removeCallService({ ...completingUpdate('svc-1'), key: 'PROCESSED', areaID: '1' }));
    await a.waitFor(() => a.calls().length === 2 && b.calls().length === 2, 'the calls on both phones');
    // Leaves time for a stray message to arrive before the exact lists are compared.
    await new Promise((r) => setTimeout(r, 300));
    for (const [p, number] of [[a, PHONE_A], [b, PHONE_B]] as const) {
      expect(p.calls().map((m) => m.tid)).toEqual(['svc-1', 'svc-1']);
      // The message is the same for both phones except for targetId, which holds the receiving
      // phone's own number; to stays empty.
      expect(p.calls()[0]).toMatchObject({
        type: 6,
        from: MAC,
        to: '',
        tid: 'svc-1',
        payload: { code: 80000, userType: 1, type: 'group', targetPath: '1', targetId: number, fromName: '一号店', name: '场所  A12  ', message: '呼叫' },
      });
    }
    expect(other.calls()).toEqual([]);
  });

  it('gives every key its result, colour, text and progress', async () => {
    const a = await phone(PHONE_A);
    h.store.dispatch(updateArea({ id: '1', sorvoForwardTo: { pa: person('pa', PHONE_A) } }));
    // A caller's own key named like an end word loses to the host's.
    const keyMap = { ...completingUpdate().keyMap, TIMEOUT: { key: 'TIMEOUT', name: '自己', behavior: 0, color: 'black', params: {} } };
    // Columns after the label: action, key, then expected result, progress, colour and text. With
    // result 1 an update shows progress 10 and a removal 100, while results 10, 12 and 15 show 100
    // either way. Key 99 has no colour, but its text still comes from the call's tagName.
    const cases: Array<[string, 'update' | 'remove', number | string, number, number, string, string]> = [
      ['key 1', 'update', 1, 10, 100, 'rgb(255,255,255)', '取消'],
      ['key 1 as text', 'update', '1', 10, 100, 'rgb(255,255,255)', '取消'],
      ['a call key without result', 'update', 2, 1, 10, '#f5222d', '结账'],
      ['a call key removed', 'remove', 2, 1, 100, '#f5222d', '结账'],
      ['TIMEOUT', 'remove', 'TIMEOUT', 15, 100, '#ED6F6F', '超时'],
      ['PROCESSED', 'remove', 'PROCESSED', 10, 100, '#55D187', '处理'],
      ['IGNORE', 'remove', 'IGNORE', 12, 100, 'orange', '忽略'],
      ['THIRDPARTY as update', 'update', 'THIRDPARTY', 10, 100, 'purple', '处置'],
      ['THIRDPARTY as removal', 'remove', 'THIRDPARTY', 10, 100, 'purple', '处置'],
      ['a low-battery key', 'update', 3, 1, 10, '#ffac38', '结账'],
      ['a key no map defines', 'update', 99, 1, 10, '', '结账'],
    ];
    for (const [i, [, kind, key]] of cases.entries()) {
      // The row number goes into the service id, so each message can be traced to its row by its
      // tid.
      const call = { ...completingUpdate(`k-${i}`), keyMap, key, tagName: ['结账'] };
      h.store.dispatch(kind === 'update' ? updateCallService(call) : removeCallService(call));
    }
    await a.waitFor(() => a.calls().length === cases.length, 'every call message');
    const got = a.calls().map((m) => [m.tid, m.payload.result, m.payload.progress, m.payload.color, m.payload.message]);
    // Compares the whole list, so a message out of order fails as well as a wrong field.
    expect(got).toEqual(cases.map(([, , , result, progress, color, message], i) => [`k-${i}`, result, progress, color, message]));
  });

  it('announces changed and deleted areas, not added ones', async () => {
    const a = await phone(PHONE_A);
    h.store.dispatch(addArea({ id: '3', name: '三楼' }));
    h.store.dispatch(updateArea({ id: '2', name: '二楼东' }));
    h.store.dispatch(updateArea({ id: '2', sorvoForwardTo: { pa: person('pa', PHONE_A) } }));
    h.store.dispatch(removeArea('2'));
    await a.waitFor(() => a.areaNews().length === 3, 'the area messages');
    // An announced addition would stand first in this list and break it. The title is missing
    // where the update changed only the persons, and empty for the removal.
    expect(a.areaNews().map((m) => [m.topic, m.message.type, m.message.payload.area])).toEqual([
      [a.topics.areaUpdate('2'), 7, { id: '2', title: '二楼东', group: `${MAC}/2` }],
      [a.topics.areaUpdate('2'), 7, { id: '2', group: `${MAC}/2` }],
      [a.topics.areaRemove('2'), 8, { id: '2', title: '', group: `${MAC}/2` }],
    ]);
  });

  it('hears of an edited person held by 2 of 255 areas through those two areas only', async () => {
    const a = await phone(PHONE_A);
    h.store.dispatch(addperson(person('pa', PHONE_A)));
    h.store.dispatch(addperson(person('pb', PHONE_B)));
    // Areas 3 to 255, with areas 1 and 2 already there, make the 255 checked below.
    for (let i = 3; i <= 255; i++) h.store.dispatch(addArea({ id: String(i), name: `区${i}` }));
    const [pa, pb] = h.store.getState().personManage;
    h.store.dispatch(updateArea({ id: '7', sorvoForwardTo: { pb, pa } }));
    h.store.dispatch(updateArea({ id: '200', sorvoForwardTo: { pa } }));
    // Area 9 holds only the other person and must stay untouched by the edit. The three updates
    // cause three area messages, which are awaited first so they cannot be mistaken for those of
    // the edit.
    h.store.dispatch(updateArea({ id: '9', sorvoForwardTo: { pb } }));
    expect(h.store.getState().areas).toHaveLength(255);
    await a.waitFor(() => a.areaNews().length === 3, 'the area messages of the set-up');
    const before = h.actions.length;
    const edited = { ...person('pa', PHONE_A), name: '张三丰' };
    expect(await createConfigTasks({ store: h.store }).savePerson({ person: edited })).toEqual({ saved: true });
    // The person is stored first, followed by one update for each area holding that person and
    // none for the other 253.
    expect(h.actions.slice(before).map((x) => [x.type, (x.payload as any).id])).toEqual([
      ['PERSON_MANAGE/UPDATE_PERSON', 'pa'],
      ['UPDATE_AREA', '7'],
      ['UPDATE_AREA', '200'],
    ]);
    await a.waitFor(() => a.areaNews().length === 5, 'the two area messages of the edit');
    // Nothing more follows.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.areaNews().slice(3).map((m) => m.topic)).toEqual([a.topics.areaUpdate('7'), a.topics.areaUpdate('200')]);
  });

  it('posts a new display name once while on, with the session token, and never while off', async () => {
    // Set before the title changes, since the change itself triggers the post.
    api.answer(RENAME, { status: 200, body: { code: 0 } });
    h.store.dispatch(updateSettings({ appTitle: '新名字' }));
    await api.waitFor(() => api.requestsTo(RENAME).length === 1, 'the rename');
    const [rename] = api.requestsTo(RENAME);
    expect(rename.body).toEqual({ appId: MAC, name: '新名字' });
    expect(rename.headers.authorization).toBe('session-token-0001');
    expect(h.p.lines('info')).toContain('sorvoCloudUpdateApp SUCCESS:200');
    expect(h.p.lines('error')).toEqual([]);

    h.store.dispatch(updateSettings({ mqtt: { isActive: false } }));
    // The switch-off must have taken effect before the title changes, or the rename could still go
    // out.
    await waitUntil(() => mqtt().isConnected === false, 'the switch-off');
    h.store.dispatch(updateSettings({ appTitle: '关着改名' }));
    await new Promise((r) => setTimeout(r, 300));
    // Still the one request from above. Connecting did not post the title by itself either.
    expect(api.requestsTo(RENAME)).toHaveLength(1);
  });

  it('logs a refused rename as an error and carries on', async () => {
    api.answer(RENAME, { status: 500, raw: 'no' });
    h.store.dispatch(updateSettings({ appTitle: '坏名字' }));
    await waitUntil(() => h.p.lines('error').length > 0, 'the error line');
    // Exactly one line for the refused post, naming the status but not the body.
    expect(h.p.lines('error')).toEqual(['update sorvo app name failed:the cloud answered 500']);
    expect(mqtt().isConnected).toBe(true);
  });

  it('publishes 2,000 call updates of one burst, every one, in order', async () => {
    const a = await phone(PHONE_A);
    const logins = ourLogins().length;
    h.store.dispatch(updateArea({ id: '1', sorvoForwardTo: { pa: person('pa', PHONE_A) } }));
    // The loop never awaits, so all 2,000 updates are dispatched in one turn, before any message
    // can come back. The link has to queue them without dropping or reordering any.
    for (let i = 0; i < 2000; i++) h.store.dispatch(updateCallService({ ...completingUpdate(`burst-${i}`), key: 8 }));
    // This limit is shorter than the test's own 90 seconds, so a lost message fails here, with the
    // name of what was awaited.
    await a.waitFor(() => a.calls().length === 2000, 'all 2,000 messages', 60_000);
    expect(a.calls().map((m) => m.tid)).toEqual(Array.from({ length: 2000 }, (_v, i) => `burst-${i}`));
    expect(h.p.lines('error')).toEqual([]);
    // The broker never had to refuse the burst: the one connection stayed up.
    expect(ourLogins()).toHaveLength(logins);
  }, 90_000);
});

describe('the login answer in the log', () => {
  it('puts none of the handed-out credentials into a log line, also when the broker refuses them', async () => {
    // This broker knows a single other user, so it refuses the credentials the login hands out.
    const strict = await startTestBroker({ users: { nobody: 'x' } });
    try {
      startLink();
      const secretPassword = 'pw-from-cloud-7f3a9c';
      const token = 'token-from-cloud-52be1d';
      // Still ok, because the login succeeds with the web API's answer, whatever the broker says
      // later.
      expect(await login(loginAnswer({ urlWS: strict.url.replace(/\/mqtt$/, ''), username: 'u-7', password: secretPassword, session_token: token }))).toEqual({ outcome: 'ok' });
      await strict.waitFor(() => strict.connects.some((c) => c.password === secretPassword), 'the refused attempt');
      // The rename goes out although the broker refused the link. It uses the session token, so it
      // is one more place where the token could reach the log.
      h.store.dispatch(updateSettings({ appTitle: '再改名' }));
      await api.waitFor(() => api.requestsTo(RENAME).length === 1, 'the rename');
      await new Promise((r) => setTimeout(r, 200));
      const lines = h.p.lines();
      // Guards the next check, which an empty log would pass without proving anything.
      expect(lines.length).toBeGreaterThan(5);
      // Filtering instead of a plain yes or no makes a failure print the offending lines.
      expect(lines.filter((l) => l.includes(secretPassword) || l.includes(token) || l.includes('host-secret-1'))).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});
