/*
 * Runs the system settings tasks against a simulated platform and a store that records its
 * actions, and checks both the result and the order in which it came about. A task call goes
 * through the definition's input schema, then the registered handler, then the real device link
 * down to a fake serial port. The set-up wraps that port and subscribes to the store, so that port
 * opens, port writes, store actions and the language update land in one shared list. The platform,
 * store and event list are rebuilt before each test, while the runtime's debug mode is module
 * state and has to be put back afterwards.
 */
import type { z } from 'zod';
import type { TaskDefinition } from '../bridge/contract';
import { systemTasks } from '../bridge/contract.system';
import { recordingStore } from '../../tests/helpers/recordingStore';
import { displayerRecord } from '../../tests/helpers/deviceStore';
import { removeTestDir, testPlatform, type FakeSerial, type TestPlatform } from '../../tests/helpers/platform';
import { resetSerialPortState } from '../device/serialPorts';
import { loadDisplayers, UPDATE_DISPLAYER } from '../store/devices';
import { UPDATE_SETTINGS } from '../store/settings';
import { changeDebugMode, currentLogLevel, netLogEnabled, setupRuntime } from './runtime';
import { registerSystemTasks } from './systemTasks';

let p: TestPlatform;
let recorded: Awaited<ReturnType<typeof recordingStore>>;
let frameBuilder: { updateLanguage: ReturnType<typeof vi.fn<() => void>> };
/** What happened, in order: port opens and writes, store actions, the frame builder's language update. */
let events: string[];

const serial = () => p.serial as FakeSerial;

/** The registered tasks, each called as the bridge calls it: its input validated first. */
function tasksOf() {
  // Handlers are kept by task name, so a test looks one up through its definition just as it was
  // registered.
  const handlers = new Map<string, (input: any) => any>();
  // Only the store and the frame builder are passed in. Ports, debug functions and key-value store
  // fall back to the real modules, which is why the tests can check serial frames and stored keys.
  registerSystemTasks({ registerTask: (def: TaskDefinition, handler: any) => handlers.set(def.name, handler) } as any, {
    store: recorded.store,
    frameBuilder: () => frameBuilder,
  });
  // Parsing inside then() turns a schema error into a rejected promise. Handlers that answer
  // synchronously, such as changeLanguage, can therefore be tested with rejects.toThrow like the
  // async ones.
  return <I extends z.ZodType, O>(def: TaskDefinition<I, O>, input?: unknown): Promise<O> =>
    Promise.resolve().then(() => handlers.get(def.name)!(def.input.parse(input)));
}

beforeEach(async () => {
  p = testPlatform();
  setupRuntime(p);
  // The serial link's module is shared by all tests here, so its state is reset before the next
  // test expects its own port opens.
  resetSerialPortState();
  recorded = await recordingStore();
  events = [];
  const s = serial();
  const { open, sendMsg } = s;
  // The entry is pushed only after the open has resolved. A setting stored without awaiting the
  // open would therefore come first in the list and fail the order check.
  s.open = async (port, baud) => {
    const ok = await open(port, baud);
    events.push(`open ${port}`);
    return ok;
  };
  // A write is noted before it is passed on, so it is listed even when the send itself fails.
  s.sendMsg = async (port, hex) => {
    events.push(`write ${port} ${hex}`);
    return sendMsg(port, hex);
  };
  // Subscribers run after the reducer, so the newest recorded action is the one that caused this
  // call.
  recorded.store.subscribe(() => {
    const last = recorded.actions[recorded.actions.length - 1];
    events.push(`${last.type} ${JSON.stringify(last.payload)}`);
  });
  frameBuilder = { updateLanguage: vi.fn(() => void events.push('updateLanguage')) };
});

afterEach(() => {
  // The persistor is stopped before the test directory goes, so that it does no more work for a
  // store the test has finished with.
  recorded.store.persistor.stop();
  changeDebugMode(0, 0);
  removeTestDir(p);
});

describe('the device switches', () => {
  it.each([
    ['openDeviceBtn', 'ttyS5'],
    ['emergencyCall', 'ttyS5'],
    ['KqRfReceiver', 'ttyS5'],
    ['rfReceiver', 'ttyS4'],
    ['blinking', null],
  ])('%s turned on opens %s before the setting is stored', async (key, port) => {
    // Three of the keys map to openDeviceBtn and so to ttyS5. blinking has no entry in PORT_OF, so
    // its setting is dispatched without touching a port.
    await tasksOf()(systemTasks.setDeviceSwitch, { key, value: true });
    const stored = `${UPDATE_SETTINGS} ${JSON.stringify({ [key]: true })}`;
    // The whole list is compared, so an extra open, a write or a second store action would fail as
    // well as a wrong order.
    expect(events).toEqual(port ? [`open ${port}`, stored] : [stored]);
    expect(recorded.store.getState().settings[key]).toBe(true);
  });

  it('turned off opens nothing', async () => {
    const run = tasksOf();
    // The value is tested before the port is used, so false skips the open even for keys that have
    // one.
    for (const key of ['openDeviceBtn', 'emergencyCall', 'KqRfReceiver', 'rfReceiver']) await run(systemTasks.setDeviceSwitch, { key, value: false });
    expect(serial().calls).toEqual([]);
  });

  it('stores the switch also when its port cannot be opened, and the failure is logged', async () => {
    // setDeviceSwitch has no catch around the open. The setting is stored because a failed open is
    // logged further down and still resolves; if it rejected, the dispatch would be skipped.
    serial().failingOpens.add('ttyS5');
    await tasksOf()(systemTasks.setDeviceSwitch, { key: 'KqRfReceiver', value: true });
    expect(recorded.store.getState().settings.KqRfReceiver).toBe(true);
    expect(p.lines('error')).toContain('open btn Serialport fail');
  });

  it('takes only the five switches', async () => {
    // The handler writes whatever key it is given into the settings, so the input schema is what
    // keeps other settings out of reach.
    await expect(tasksOf()(systemTasks.setDeviceSwitch, { key: 'password', value: true })).rejects.toThrow();
  });
});

describe('the language change', () => {
  // A function rather than a constant, so each comparison uses freshly built records. The three
  // cover an LED screen to convert, one already on music, and a receiver of another type.
  const screens = () => ({
    led1: displayerRecord('led1', 4, { noticeType: 'voiceBroadCast', voiceBroadCast: true }),
    led2: displayerRecord('led2', 4, { noticeType: 'music', voiceBroadCast: false }),
    watch: displayerRecord('watch', 1, { noticeType: 'voiceBroadCast', voiceBroadCast: true }),
  });

  it('turns every LED screen with voice reminders to music, whole, before the language is stored and the frame builder follows', async () => {
    recorded.store.dispatch(loadDisplayers(screens()));
    // Loading the screens is itself a store action and was recorded, so the list is emptied before
    // the task runs.
    events = [];
    await tasksOf()(systemTasks.changeLanguage, { language: 'English' });
    const { displayers, settings } = recorded.store.getState();
    // Spreading the original record checks that the update carries all its other fields and not
    // just the two that change.
    expect(displayers.led1).toEqual({ ...screens().led1, noticeType: 'music', voiceBroadCast: false });
    expect(displayers.led2).toEqual(screens().led2);
    expect(displayers.watch).toEqual(screens().watch);
    expect(settings.language).toBe('English');
    // Only the first word of each entry is kept. The single displayer update belongs to led1: led2
    // is skipped because it is on music already, watch because its type is not 4.
    expect(events.map((e) => e.split(' ')[0])).toEqual([UPDATE_DISPLAYER, UPDATE_SETTINGS, 'updateLanguage']);
  });

  it('back to "中文" leaves the LED screens as they are', async () => {
    recorded.store.dispatch(loadDisplayers(screens()));
    await tasksOf()(systemTasks.changeLanguage, { language: '中文' });
    expect(recorded.store.getState().displayers).toEqual(screens());
    // Equal records alone would not rule out a rewrite with the same values, so the absence of any
    // update action is checked too.
    expect(recorded.payloads(UPDATE_DISPLAYER)).toEqual([]);
    // The frame builder is told on both roads, since that step lies outside the check for "中文".
    expect(frameBuilder.updateLanguage).toHaveBeenCalledTimes(1);
  });

  it('refuses a language that is none of the ten', async () => {
    // The match is case-sensitive: "English" is accepted above, "english" is not.
    await expect(tasksOf()(systemTasks.changeLanguage, { language: 'english' })).rejects.toThrow();
  });
});

describe('the sends to the KQ receiver', () => {
  it('writes the launcher frame of 434.00 MHz, net id 7, mode 2 to ttyS5', async () => {
    // The answer comes from the device link. An error thrown during the send would be logged and
    // answered as false, not raised.
    expect(await tasksOf()(systemTasks.writeKqLauncher, { frequency: '434.00', netId: 7, mode: 2 })).toBe(true);
    expect(serial().written('ttyS5')).toEqual(['afaf0000af80010e04006c80120b0207000007070004c40d0a']);
  });

  // The rejection has to come from the input schema, because the handler turns errors from the
  // send into false. The netId rows matter since the handler merely applies Number() to what it
  // gets.
  it.each([
    ['above the low band', { frequency: '450.9', netId: 7, mode: 2 }],
    ['above the high band', { frequency: '869.5', netId: 7, mode: 2 }],
    ['between the bands', { frequency: '600', netId: 7, mode: 2 }],
    ['no number', { frequency: '43a', netId: 7, mode: 2 }],
    ['a net id of 300', { frequency: '434.00', netId: 300, mode: 2 }],
    ['a negative net id', { frequency: '434.00', netId: -1, mode: 2 }],
    ['a net id with decimals', { frequency: '434.00', netId: 7.5, mode: 2 }],
  ])('refuses %s and writes nothing', async (_what, input) => {
    await expect(tasksOf()(systemTasks.writeKqLauncher, input)).rejects.toThrow();
    // No call at all is allowed, so a refused input does not even open the port.
    expect(serial().calls).toEqual([]);
  });

  // Unlike the launcher write, this task accepts invalid pending values and replaces each on its
  // own. With 450.9 and net id 3 the frame uses the stored 434.00 but keeps 3; with 434.00 and 300
  // it keeps the frequency and uses the stored 9.
  it.each([
    ['the pending frequency when it is valid', { frequency: '868.50', netId: 3 }, { KqFrequency: '434.00', KqNetId: 9 }, 'afaf0000af80011b0400d920240c0208000003020304000a0001000003000000000000fa0d0a'],
    ['the stored frequency in place of an invalid one', { frequency: '450.9', netId: 3 }, { KqFrequency: '434.00', KqNetId: 9 }, 'afaf0000af80011b04006c80120c0208000003020b04000a0001000003000000000000e30d0a'],
    ['the stored net id in place of one that fits no byte', { frequency: '434.00', netId: 300 }, { KqFrequency: '434.00', KqNetId: 9 }, 'afaf0000af80011b04006c80120c0208000009020b04000a0001000003000000000000e90d0a'],
  ])('the power-saving request carries %s', async (_what, pending, stored, frame) => {
    recorded.store.dispatch({ type: UPDATE_SETTINGS, payload: stored });
    // Any mode other than 0 is sent as the POWER command, so mode 2 gives the power-saving
    // request.
    expect(await tasksOf()(systemTasks.setKqWorkMode, { mode: 2, ...pending })).toBe(true);
    expect(serial().written('ttyS5')).toEqual([frame]);
  });
});

describe('the network-log switch', () => {
  it('flips the switch and keeps the log level, storing none', async () => {
    // Level 2 differs from the 0 that the clean-up leaves, so a switch that reset the level would
    // show.
    changeDebugMode(0, 2);
    const run = tasksOf();
    expect(await run(systemTasks.netLogEnabled)).toBe(0);
    expect(await run(systemTasks.setNetLog, { enabled: 1 })).toBe(1);
    expect([netLogEnabled(), currentLogLevel()]).toEqual([1, 2]);
    expect(await run(systemTasks.setNetLog, { enabled: 0 })).toBe(0);
    expect(currentLogLevel()).toBe(2);
    // Only the set-up of the level above wrote it.
    expect(await p.kv.getItem('log_level')).toBe('2');
    // Rewriting the same "2" would go unnoticed by a comparison, so the key is removed first; if
    // it came back, the switch would have stored the level.
    await p.kv.removeItem('log_level');
    await run(systemTasks.setNetLog, { enabled: 1 });
    expect(await p.kv.getItem('log_level')).toBeNull();
  });
});

describe('the Save of the settings screen', () => {
  // The overrides are spread last and win over the base values, so each test names only the fields
  // it is about.
  const edits = (over: Record<string, unknown> = {}) => ({
    appTitle: '无线呼叫', homeDefaultViewStyle: 'default', msgRetainCount: 1000, sendMsgServer: '', landscapeNum: 6, portraitNum: 2,
    messageHandling: true, LoraRxFrequency: '434.00', LoraRxBandwidth: 7, ...over,
  });

  it('stores the payload once, then answers unchanged and writes nothing', async () => {
    const run = tasksOf();
    expect(await run(systemTasks.saveAppSettings, edits({ appTitle: '前台' }))).toEqual({ outcome: 'saved' });
    expect(recorded.payloads(UPDATE_SETTINGS)).toHaveLength(1);
    expect(recorded.store.getState().settings).toMatchObject({ appTitle: '前台', isEdited: false });
    // The same edits now equal what is stored, so no second action follows and the count below
    // stays at 1.
    expect(await run(systemTasks.saveAppSettings, edits({ appTitle: '前台' }))).toEqual({ outcome: 'unchanged' });
    expect(recorded.payloads(UPDATE_SETTINGS)).toHaveLength(1);
  });

  it('keeps the stored secrets and the credentials of a masked address', async () => {
    recorded.store.dispatch({ type: UPDATE_SETTINGS, payload: { sendMsgServer: 'http://user:pw@forward.invalid/calls', secret: 's3cret', logToken: 'https://r.invalid/t0ken' } });
    // The mask stands where the user info was, and the path has changed. The saved address must
    // combine the stored user info with the new path.
    await tasksOf()(systemTasks.saveAppSettings, edits({ sendMsgServer: 'http://********@forward.invalid/v2' }));
    expect(recorded.store.getState().settings).toMatchObject({ sendMsgServer: 'http://user:pw@forward.invalid/v2', secret: 's3cret', logToken: 'https://r.invalid/t0ken' });
  });

  it('refuses an emptied retention and saves nothing', async () => {
    // The title is a valid change, yet it is not saved either: one refused field stops the whole
    // save.
    expect(await tasksOf()(systemTasks.saveAppSettings, edits({ msgRetainCount: 0, appTitle: '前台' }))).toEqual({ outcome: 'refused', field: 'msgRetainCount' });
    expect(recorded.payloads(UPDATE_SETTINGS)).toEqual([]);
  });

  it('retunes the LoRa module on ttyS4: command 27 with 434.00 MHz (register 6c8012), type 6, no mode', async () => {
    await tasksOf()(systemTasks.saveAppSettings, edits({ LoraRxBandwidth: 6 }));
    // The save answers without waiting for the radio, so the frame may reach the port after the
    // task has resolved.
    await vi.waitFor(() => expect(serial().written('ttyS4')).toHaveLength(1));
    // payload 01 00 | 02 03 6c 80 12 | 03 01 06, checksum its byte sum 0x10e
    expect(serial().written('ttyS4')).toEqual(['55313233341b00000a' + '0100' + '02036c8012' + '030106' + '0e']);
  });
});

describe('the read-back of the kept keys', () => {
  // Absent keys read as null and are dropped, which lets the result be compared directly with what
  // should be left.
  const stored = async () => Object.fromEntries((await p.kv.multiGet(['appTitle', 'netMode2', 'sorvoCloudService', 'language'])).filter(([, v]) => v !== null));

  // The columns are the kept texts, the values applied (null for no store action) and the keys
  // left. In the second row the text "null" is not applied but its key is still removed, so the
  // answer is 2 while three keys go. In the third row the first key fails to parse, so language is
  // not reached, and with nothing applied the task returns before the removal.
  it.each([
    ['none present: nothing applied, nothing removed', {}, null, {}],
    ['JSON null skipped; the others applied, then all removed', { appTitle: 'null', netMode2: 'true', sorvoCloudService: '"http://cloud.invalid"' }, { netMode2: true, sorvoCloudService: 'http://cloud.invalid' }, {}],
    ['a first key that is no JSON text: nothing applied or removed', { appTitle: '{bad', language: 'false' }, null, { appTitle: '{bad', language: 'false' }],
  ])('%s', async (_what, kept, applied, left) => {
    for (const [k, v] of Object.entries(kept)) await p.kv.setItem(k, v);
    // Taken before the task so that the later check shows a merge: flags outside the kept keys
    // must stay as they were.
    const before = recorded.store.getState().hwSettings;
    expect(await tasksOf()(systemTasks.restoreKeptSettings)).toBe(applied ? Object.keys(applied).length : 0);
    expect(recorded.payloads('UPDATE_HWSETTINGS')).toEqual(applied ? [applied] : []);
    if (applied) expect(recorded.store.getState().hwSettings).toEqual({ ...before, ...applied });
    // The task starts the removal without awaiting it, so the keys may still be there when the
    // answer arrives.
    await vi.waitFor(async () => expect(await stored()).toEqual(left));
    if ((kept as Record<string, string>).appTitle === '{bad') expect(p.lines('error').some((l) => l.startsWith('Failed to get the last settings!'))).toBe(true);
  });
});
