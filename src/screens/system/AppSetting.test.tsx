/*
 * Drives the system settings screen through what it draws: tests press rows, type into inputs and
 * read the page back. A scripted bridge stands for the host, and its recorded calls show which
 * tasks were asked and with what input. The other two outlets are watched the same way: actions
 * dispatched to the store and calls on the navigation object. Timers are faked for each test, so
 * after a mount or press a test calls advance before reading anything that depends on a host
 * answer. A test that needs a particular answer passes it to the mount helper, which lays it over
 * the defaults.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { initHwSettings, initSettings } from '../../store/settings';
import { CONFIRM_HIDE_MS } from '../../ui/kit/dialogs';
import { panelEvents } from '../../ui/events';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { AppSetting } from './AppSetting';

/**
 * Taken from the bridge helper's own first parameter, so the scripted answers keep that helper's
 * typing without a second declaration.
 */
type Answers = Parameters<typeof answeringBridge>[0];

/**
 * Draws the screen with its own store and bridge, so no test sees another's settings. The three
 * arguments are laid over defaults: stored settings, hardware flags and host answers. There is no
 * default answer for saveAppSettings, factoryReset or clearHistoryMessages, so a test that reaches
 * one of these must supply it.
 */
function mount(settings: Record<string, unknown> = {}, hwSettings: Record<string, unknown> = {}, answers: Answers = {}) {
  const store = testStore({
    settings: { ...initSettings, password: '********', hardwareSettingCode: '********', ...settings },
    hwSettings: { ...initHwSettings, ...hwSettings },
    theme: { colors: { primary: 'rgb(74,125,200)' } },
  });
  // Default answers describe a host where things succeed, except the access code, which is
  // refused. setNetLog echoes the value it was given, as the switch takes its position from that
  // answer. The spread of the test's answers has to stay last to win over these.
  const { bridge, calls } = answeringBridge({
    netLogEnabled: () => 0,
    setDeviceSwitch: () => undefined,
    changeLanguage: () => undefined,
    writeKqLauncher: () => true,
    setKqWorkMode: () => true,
    setNetLog: ({ enabled }) => enabled,
    checkAccessCode: () => ({ ok: false }),
    changeAdminPassword: () => ({ outcome: 'done' }),
    ...answers,
  });
  const navigation = screenNavigation({}, 'AppSetting');
  render(
    <Providers store={store} bridge={bridge}>
      <AppSetting navigation={navigation as any} />
    </Providers>,
  );
  // Gives the inputs of one task in call order, so a single assertion covers how often it ran and
  // with what. A task called without input adds undefined to the list, and one never called gives
  // an empty list.
  const tasks = (name: string) => calls.filter((c) => c.name === name).map((c) => c.input);
  return { store, calls, tasks, navigation };
}

/**
 * Uses the query form because getByTestId throws on a missing element, and many tests need a plain
 * false.
 */
const has = (testId: string) => screen.queryByTestId(testId) !== null;
/**
 * The test id sits on the row around the input, so the input element is looked up inside it.
 */
const input = (testId: string) => screen.getByTestId(testId).querySelector('input')!;
/**
 * Sets the whole text in one change event, not key by key. The input's maxLength is not applied
 * this way, so a cap seen in a test comes from the screen's own rules.
 */
const type = (testId: string, text: string) => fireEvent.change(input(testId), { target: { value: text } });
/**
 * Gives an empty string when the row shows no error, so "no error" and the error text can be
 * compared alike.
 */
const errorOf = (testId: string) => screen.getByTestId(testId).querySelector('.qm-input-error')?.textContent ?? '';
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const flip = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const sections = () => [...document.querySelectorAll('.qm-section-header')].map((e) => e.textContent);

// The kit's dialogs, tap counter and countdowns run on time; faked timers let a test pass 30 s
// without waiting, and real ones are put back after each test.
beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the rows of the system settings screen', () => {
  // The rows listed are those drawn with the initial hardware flags. The LoRa and KQ sub-rows are
  // missing because they depend on the receivers' switches in the settings, not on a hardware
  // flag.
  it('shows every row and section with the default flags, and the network log only with its flag', async () => {
    mount();
    await advance(10);
    expect(sections()).toEqual(['常规设置', '网络设置', '卡片排列设置', '消息设置', '高级设置']);
    for (const id of ['appTitle', 'language', 'homeDefaultViewStyle', 'screenOrientation', 'theme', 'localVideoUri', 'localTime', 'openDeviceBtn', 'blinking', 'emergencyCall', 'rfReceiver', 'KqRfReceiver', 'netMode', 'landscapeNum', 'portraitNum', 'messageHandling', 'popUps', 'msgRetainCount', 'clearHistory', 'sendMsgServer', 'thirdPartyMqtt', 'remoteBackup', 'password']) {
      expect(has(`row-${id}`)).toBe(true);
    }
    expect(['row-netMode2', 'row-netLog', 'lora-rows', 'kq-rows'].map(has)).toEqual([false, false, false, false]);
  });

  // Columns are the title, settings laid over the defaults, hardware flags laid over the defaults,
  // test ids that must be absent, and test ids that must be present. The third case matters most:
  // the LoRa rows follow the stored switch, so hiding the switch itself does not hide them.
  it.each([
    ['the language flag off hides the language row', {}, { language: false }, ['row-language'], []],
    ['the message retention flag off hides the header and its row, not the two switches', {}, { msgRetainCount: false }, ['row-msgRetainCount'], ['row-messageHandling', 'row-popUps']],
    ['rfReceiver on shows the LoRa pair, also when its switch is hidden', { rfReceiver: true }, { rfReceiver: false }, ['row-rfReceiver'], ['lora-rows']],
    ['KqRfReceiver on shows the KQ trio', { KqRfReceiver: true }, {}, [], ['kq-rows']],
    ['netMode2 alone shows the network section with its row', {}, { netMode: false, netMode2: true }, ['row-netMode'], ['row-netMode2']],
    ['the network log flag shows its switch', {}, { netLogEnabled: true }, [], ['row-netLog']],
    ['a flag absent for the http address shows it; false hides it', {}, { sendMsgServer: false }, ['row-sendMsgServer'], []],
  ])('%s', async (_what, settings, hw, hidden, shown) => {
    mount(settings, hw);
    await advance(10);
    for (const id of hidden) expect(has(id)).toBe(false);
    for (const id of shown) expect(has(id)).toBe(true);
  });

  // The general and advanced headers have no flag and remain. The message header goes with the
  // retention flag alone, although the rows for message handling, pop-ups and clearing are still
  // drawn below.
  it('drops the sections whose flags are all off', async () => {
    mount({}, { netMode: false, netMode2: false, landscapeNum: false, portraitNum: false, msgRetainCount: false });
    await advance(10);
    expect(sections()).toEqual(['常规设置', '高级设置']);
  });
});

describe('what acts at once', () => {
  // Each switch starts as false in the settings, so the task must carry the opposite, true. A
  // value taken from anywhere but the stored setting would fail here.
  it.each(['openDeviceBtn', 'blinking', 'emergencyCall', 'rfReceiver', 'KqRfReceiver'])('the %s switch asks the host to flip it', async (key) => {
    const { tasks, store } = mount({ [key]: false });
    await advance(10);
    flip(`switch-${key}`);
    await advance(10);
    expect(tasks('setDeviceSwitch')).toEqual([{ key, value: true }]);
    // The host stores it; the screen dispatches nothing of its own.
    expect(store.dispatched).toEqual([]);
  });

  it('message handling is told to the home page and stored; the pop-up switch is stored', async () => {
    const { store } = mount({ messageHandling: true, popUps: false });
    const heard: unknown[] = [];
    // panelEvents is shared by the whole module, so the listener is removed in the finally block;
    // left in place after a failed assertion, it would go on hearing events from later tests.
    const off = panelEvents.on('CHANGE_MESSAGE_HANDLING_STATUS', (p) => heard.push(p));
    try {
      await advance(10);
      flip('switch-messageHandling');
      flip('switch-popUps');
      // No time passes between the presses and these checks: the event and both actions go out
      // synchronously inside the press handlers. The comparison of the full dispatched list also
      // shows that the pop-up switch sends no event and no further action.
      expect(heard).toEqual([{ messageHandling: false }]);
      expect(store.dispatched).toEqual([
        { type: 'UPDATE_SETTINGS', payload: { messageHandling: false } },
        { type: 'UPDATE_SETTINGS', payload: { popUps: true } },
      ]);
    } finally {
      off();
    }
  });

  it('the network log switch follows the host\'s copy and flips it', async () => {
    // Two things share the name netLogEnabled. The hardware flag makes the row appear, and the
    // host task of that name tells whether logging is on. The host answers 1, so the switch is
    // drawn on and the press asks for 0.
    const { tasks } = mount({}, { netLogEnabled: true }, { netLogEnabled: () => 1 });
    await advance(10);
    expect(screen.getByTestId('switch-netLog').getAttribute('aria-checked')).toBe('true');
    flip('switch-netLog');
    await advance(10);
    expect(tasks('setNetLog')).toEqual([{ enabled: 0 }]);
  });

  // Both choosers are used before the store is read, so the single action in the list proves that
  // the layout choice dispatched nothing. The layout shows in its row all the same, and there with
  // a longer text (服务类型显示) than in the chooser (服务显示).
  it('the orientation chooser stores at once; the home layout chooser only changes the pending value', async () => {
    const { store } = mount();
    await advance(10);
    press('row-screenOrientation');
    await advance(10);
    fireEvent.click(screen.getByText('竖屏'));
    await advance(10);
    press('row-homeDefaultViewStyle');
    await advance(10);
    fireEvent.click(screen.getByText('服务显示'));
    await advance(10);
    expect(store.dispatched).toEqual([{ type: 'UPDATE_SETTINGS', payload: { screenOrientation: 'PORTRAIT' } }]);
    expect(screen.getByTestId('row-homeDefaultViewStyle').textContent).toContain('服务类型显示');
  });

  it('the theme dialog\'s "确定" sets the theme and stores "customised"', async () => {
    const { store } = mount();
    await advance(10);
    press('row-theme');
    await advance(10);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    // Two actions are expected in this order: the colour goes to the theme, and the settings keep
    // only the id "customised".
    expect(store.dispatched).toEqual([
      { type: 'CHANGE_THEME', payload: { id: 'customised', primary: 'rgb(255,255,255)' } },
      { type: 'UPDATE_SETTINGS', payload: { theme: 'customised' } },
    ]);
  });

  it('the header opens the detection list of the serial receivers', async () => {
    const { navigation } = mount();
    await advance(10);
    fireEvent.click(screen.getByTestId('header-devicesDetection'));
    expect(navigation.navigate).toHaveBeenCalledWith('DetectionDevices', { gateway: 'serialPort' });
  });
});

describe('the confirmations', () => {
  // Reads the text of the question on screen, or null when there is none, so one helper checks
  // both the wording and the closing.
  const question = () => document.querySelector('.qm-confirm-question')?.textContent ?? null;

  const toast = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;

  // The third column is both the task's name in the title and the key under which the answer is
  // scripted. The question mark that ends the expected texts is not part of the stored wording;
  // the screen passes it to the dialog as a suffix.
  it.each([
    ['row-clearHistory', '确定清空历史消息记录？历史消息清空后，统计数据也将清空?', 'clearHistoryMessages'],
    ['factory-reset', '恢复出厂设置将清空除系统设置外的所有数据,确认恢复吗?', 'factoryReset'],
  ])('%s asks "%s"; "确定" closes it and runs %s in the host, which restarts', async (testId, text, task) => {
    const { tasks, navigation } = mount({}, {}, { [task]: () => ({ outcome: 'done', restarting: true }) });
    await advance(10);
    press(testId);
    await advance(10);
    expect(question()).toBe(text);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect(question()).toBeNull();
    // The list holds one undefined because the task ran once and takes no input; an empty list
    // would mean that it never ran.
    expect(tasks(task)).toEqual([undefined]);
    // The host shows the splash and restarts; the screen waits for the page to load again.
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(toast()).toBeNull();
  });

  // The same failing answer is scripted for both tasks, so the two presses share one test body.
  // The reason given by the host must reach the toast behind the screen's own prefix.
  it.each(['row-clearHistory', 'factory-reset'])('%s that failed shows why, and the screen stays', async (testId) => {
    const failed = () => ({ outcome: 'failed', reason: 'the backup file could not be deleted' });
    const { navigation } = mount({}, {}, { factoryReset: failed, clearHistoryMessages: failed });
    await advance(10);
    press(testId);
    await advance(10);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect(toast()).toBe('修改数据失败: the backup file could not be deleted!!!');
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  // With restarting false no page reload will follow, so the screen has to move on by itself. The
  // full call list is compared to show that Home is the only place it goes.
  it('on a host without its launcher the emptied data shows on the Home tab', async () => {
    const { navigation } = mount({}, {}, { factoryReset: () => ({ outcome: 'done', restarting: false }) });
    await advance(10);
    press('factory-reset');
    await advance(10);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect(navigation.navigate.mock.calls).toEqual([['Home']]);
  });

  it('asks again at the next press when the question hid itself unanswered after 30 s', async () => {
    mount();
    await advance(10);
    press('row-clearHistory');
    // Goes 100 ms past the hiding time, so that the question's timer has certainly run out before
    // the page is read.
    await advance(CONFIRM_HIDE_MS + 100);
    expect(question()).toBeNull();
    press('row-clearHistory');
    await advance(10);
    expect(question()).not.toBeNull();
  });
});

describe('the language', () => {
  it('a choice asks the host to change it and shows it as pending', async () => {
    const { tasks } = mount();
    await advance(10);
    press('row-language');
    await advance(10);
    // Nine names are offered and 中文 is not among them; it is asked for only when the hardware flag
    // goes off.
    expect([...document.querySelectorAll('.qm-grid-name')].map((e) => e.textContent)).toEqual(['English', 'Polski', 'Spanish', 'Russian', '中文繁體', 'French', 'Thai', 'Romania', 'Croatia']);
    fireEvent.click(screen.getByText('Polski'));
    await advance(10);
    expect(tasks('changeLanguage')).toEqual([{ language: 'Polski' }]);
    expect(screen.getByTestId('row-language').textContent).toContain('Polski');
  });

  // The flag is off at mount, and the empty list shows that the first drawing asks for nothing.
  // Only the two changes that follow count: off to on asks for English, on to off for 中文, in that
  // order.
  it('follows the hardware flag while the screen is open: on gives English, off gives Chinese', async () => {
    const { tasks, store } = mount({}, { language: false });
    await advance(10);
    expect(tasks('changeLanguage')).toEqual([]);
    act(() => store.set({ hwSettings: { ...store.getState().hwSettings, language: true } }));
    await advance(10);
    act(() => store.set({ hwSettings: { ...store.getState().hwSettings, language: false } }));
    await advance(10);
    expect(tasks('changeLanguage')).toEqual([{ language: 'English' }, { language: '中文' }]);
  });
});

describe('the pending values', () => {
  // A typed 12 becomes 10 cards and a typed 5000 becomes 1000 messages. The four characters
  // allowed in the retention input are just enough for that upper limit.
  it('of the counts are capped while typed', async () => {
    mount();
    await advance(10);
    type('row-landscapeNum', '12');
    type('row-msgRetainCount', '5000');
    expect([input('row-landscapeNum').value, input('row-msgRetainCount').value]).toEqual(['10', '1000']);
    expect(input('row-msgRetainCount').maxLength).toBe(4);
  });

  // The half-typed frequency "4" is overwritten by the 868.50 that arrives in the store. The work
  // mode goes to 0 in the same store update, yet its row keeps the pending 2 and still reads 省电.
  it('of the KQ and LoRa rows follow the store; the work mode does not', async () => {
    const { store } = mount({ KqRfReceiver: true, rfReceiver: true, KqWorkMode: 2 });
    await advance(10);
    type('kq-frequency', '4');
    act(() => store.setSettings({ KqFrequency: '868.50', KqNetId: 12, KqWorkMode: 0, LoraRxFrequency: '440.00', LoraRxBandwidth: 6 }));
    await advance(10);
    expect([input('kq-frequency').value, input('kq-net-id').value, input('lora-frequency').value]).toEqual(['868.50', '12', '440.00']);
    expect(screen.getByTestId('lora-bandwidth').textContent).toContain('L');
    // The text "L" is also contained in "LX5", so the check before this one would pass for either
    // bandwidth; this one tells them apart.
    expect(screen.getByTestId('lora-bandwidth').textContent).not.toContain('LX5');
    expect(screen.getByTestId('kq-work-mode').textContent).toContain('省电');
  });

  // At 870 the frequency input loses its change handler and becomes read-only, and the bandwidth
  // row loses its arrow, which is why its right-hand element is gone.
  it('a LoRa frequency of 868 and up makes its rows read-only', async () => {
    mount({ rfReceiver: true });
    await advance(10);
    type('lora-frequency', '870');
    await advance(10);
    expect(input('lora-frequency').readOnly).toBe(true);
    expect(screen.getByTestId('lora-bandwidth').querySelector('.qm-row-right')).toBeNull();
  });
});

describe('the KQ receiver rows', () => {
  // The accepted bands are 420 to 450 and 867 to 869, so 450.9 is just above the first and 600
  // falls between them. Net ids end at 255, so 300 is out. In each case the other input holds a
  // valid value, so one wrong input is enough to stop the sending.
  it.each([
    ['a frequency above its band', '450.9', '7', 'kq-frequency'],
    ['a frequency between the bands', '600', '7', 'kq-frequency'],
    ['a net id of 300', '434.00', '300', 'kq-net-id'],
  ])('%s shows "输入错误" and the send icon sends nothing', async (_what, frequency, netId, wrong) => {
    const { tasks } = mount({ KqRfReceiver: true });
    await advance(10);
    type('kq-frequency', frequency);
    type('kq-net-id', netId);
    await advance(10);
    expect(errorOf(wrong)).toBe('输入错误');
    fireEvent.click(screen.getByTestId('kq-send'));
    await advance(10);
    expect(tasks('writeKqLauncher')).toEqual([]);
  });

  // The frequency is sent as the typed text while the net id arrives as a number. The send icon
  // carries the old mode 2; the mode chosen afterwards goes out in a task of its own, with 0 and
  // the same frequency and net id.
  it('sends valid pending values, and the work mode with the pending frequency whatever it is', async () => {
    const { tasks } = mount({ KqRfReceiver: true, KqWorkMode: 2 });
    await advance(10);
    type('kq-frequency', '868.5');
    type('kq-net-id', '7');
    await advance(10);
    expect([errorOf('kq-frequency'), errorOf('kq-net-id')]).toEqual(['', '']);
    fireEvent.click(screen.getByTestId('kq-send'));
    press('kq-work-mode');
    await advance(10);
    fireEvent.click(screen.getByText('正常'));
    await advance(10);
    expect(tasks('writeKqLauncher')).toEqual([{ frequency: '868.5', netId: 7, mode: 2 }]);
    expect(tasks('setKqWorkMode')).toEqual([{ mode: 0, frequency: '868.5', netId: 7 }]);
    expect(screen.getByTestId('kq-work-mode').textContent).toContain('正常');
  });
});

describe('the hidden entrance', () => {
  // The entrance has no button of its own: the general section's header is the thing to tap, and
  // five taps in quick succession open the dialog.
  const tapHeader = () => fireEvent.click(screen.getByText('常规设置'));
  const codeDialog = () => document.querySelector('.qm-password-dialog');

  // Columns are the title, the host's answer, whether the hardware settings open, and whether the
  // dialog stays. A wrong code and a host that makes the user wait both answer ok: false; only
  // waitMs separates them, and 12000 ms is drawn as 00:12.
  it.each([
    ['a wrong code closes the dialog and opens nothing', { ok: false }, false, false],
    ['the right code opens the hardware settings', { ok: true }, true, false],
    ['a host that waits keeps the dialog open with its countdown', { ok: false, waitMs: 12_000 }, false, true],
  ])('%s', async (_what, answer, opened, stays) => {
    const { tasks, navigation } = mount({}, {}, { checkAccessCode: () => answer });
    await advance(10);
    for (let i = 0; i < 5; i++) tapHeader();
    await advance(10);
    expect(codeDialog()).not.toBeNull();
    fireEvent.change(codeDialog()!.querySelector('input')!, { target: { value: 'qmp907214' } });
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect(tasks('checkAccessCode')).toEqual([{ code: 'qmp907214' }]);
    expect(navigation.navigate.mock.calls.some(([r]) => r === 'HardwareSetting')).toBe(opened);
    expect(codeDialog() !== null).toBe(stays);
    if (stays) expect(screen.getByTestId('access-code-wait').textContent).toBe('00:12');
    if (!stays) {
      // The count goes back to 0 a second after the tap before the fifth.
      await advance(1100);
      // A dialog that closed is opened again, so that the last check can see the typed text was
      // dropped and not merely hidden.
      for (let i = 0; i < 5; i++) tapHeader();
      await advance(10);
    }
    expect(codeDialog()!.querySelector('input')!.value).toBe('');
  });

  it('"取消" closes it and forgets the typed text', async () => {
    const { tasks } = mount();
    await advance(10);
    for (let i = 0; i < 5; i++) tapHeader();
    await advance(10);
    fireEvent.change(codeDialog()!.querySelector('input')!, { target: { value: 'half' } });
    fireEvent.click(screen.getByText('取消'));
    await advance(1100);
    for (let i = 0; i < 5; i++) tapHeader();
    await advance(10);
    expect(codeDialog()!.querySelector('input')!.value).toBe('');
    // The whole run, including the second opening, must not have asked the host anything.
    expect(tasks('checkAccessCode')).toEqual([]);
  });
});

describe('the password change', () => {
  // Fills in and submits the password dialog against one scripted answer. The entries are the old
  // password, the new one and its repetition, in the same order as the test ids below, because
  // they are matched by position.
  async function submit(answer: unknown, entries: [string, string, string] = ['old-pass-1', 'new-pass-22', 'new-pass-22']) {
    const m = mount({}, {}, { changeAdminPassword: () => answer });
    await advance(10);
    press('row-password');
    await advance(10);
    ['old-password', 'new-password', 'confirm-password'].forEach((id, i) => type(id, entries[i]));
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    return m;
  }

  it.each([
    ['a wrong old password', { outcome: 'wrongOld' }, '原密码错误'],
    ['the old password again', { outcome: 'same' }, '请设置不同的密码'],
  ])('%s shows its text under the old password and stays', async (_what, answer, text) => {
    const { navigation } = await submit(answer);
    expect(errorOf('old-password')).toBe(text);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // The host would answer "done" here, so only a check made before the call can keep the list
  // empty.
  it('asks nothing while the two new entries differ', async () => {
    const { tasks } = await submit({ outcome: 'done' }, ['old-pass-1', 'new-pass-22', 'new-pass-23']);
    expect(tasks('changeAdminPassword')).toEqual([]);
  });

  it('a wait shows its countdown in the dialog', async () => {
    await submit({ outcome: 'wait', waitMs: 9_000 });
    expect(screen.getByTestId('password-wait').textContent).toBe('00:09');
  });

  // The repeated entry is left out of the task: the host gets the old and the new password only.
  it('a change made closes the dialog, empties it and goes back', async () => {
    const { tasks, navigation } = await submit({ outcome: 'done' });
    expect(tasks('changeAdminPassword')).toEqual([{ oldPassword: 'old-pass-1', password: 'new-pass-22' }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-testid="password-change"]')).toBeNull();
  });
});

describe('Save', () => {
  const check = () => fireEvent.click(screen.getByTestId('header-checkAppSetting'));

  // The host's answer is held back in a promise, so both presses fall in the time when the first
  // save is still running. The third press, after the answer, shows that a finished save keeps the
  // button inactive.
  it('hands the host the nine values the rows edit, once for two quick presses, then shows the Home tab', async () => {
    let answer!: (v: unknown) => void;
    const { tasks, navigation } = mount({ appTitle: '前台', loraMode: 'LoRa', secret: '********' }, {}, { saveAppSettings: () => new Promise((r) => (answer = r)) });
    await advance(10);
    type('row-landscapeNum', '4');
    check();
    check();
    await advance(10);
    // loraMode and secret are in the settings but not in the task, since only values edited on
    // this screen are handed over. The typed "4" arrives as the number 4.
    expect(tasks('saveAppSettings')).toEqual([
      { appTitle: '前台', homeDefaultViewStyle: 'default', msgRetainCount: 1000, sendMsgServer: '', landscapeNum: 4, portraitNum: 2, messageHandling: true, LoraRxFrequency: '434.00', LoraRxBandwidth: 7 },
    ]);
    answer({ outcome: 'saved' });
    await advance(10);
    expect(navigation.navigate.mock.calls).toEqual([['Home'], ['Entry']]);
    check();
    await advance(10);
    expect(tasks('saveAppSettings')).toHaveLength(1);
  });

  it('goes back when the host finds nothing to change', async () => {
    const { navigation } = mount({}, {}, { saveAppSettings: () => ({ outcome: 'unchanged' }) });
    await advance(10);
    check();
    await advance(10);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  // An emptied input is an error and not a zero or a default. Once 500 is typed the error goes and
  // the save runs, so the refused press has not blocked the next one.
  it('refuses an emptied retention under its row and sends nothing', async () => {
    const { tasks } = mount({}, {}, { saveAppSettings: () => ({ outcome: 'saved' }) });
    await advance(10);
    type('row-msgRetainCount', '');
    await advance(10);
    expect(errorOf('row-msgRetainCount')).toBe('输入错误');
    check();
    await advance(10);
    expect(tasks('saveAppSettings')).toEqual([]);
    type('row-msgRetainCount', '500');
    await advance(10);
    expect(errorOf('row-msgRetainCount')).toBe('');
    check();
    await advance(10);
    expect(tasks('saveAppSettings').map((e) => e.msgRetainCount)).toEqual([500]);
  });

  it('shows a value the host refused under its row, and lets Save run again', async () => {
    // The answers are taken off this list one by one: the first save is refused for its frequency,
    // the second goes through. The receiver is switched on because the row that shows the error is
    // drawn only then.
    const answers = [{ outcome: 'refused', field: 'LoraRxFrequency' }, { outcome: 'saved' }];
    const { tasks, navigation } = mount({ rfReceiver: true }, {}, { saveAppSettings: () => answers.shift() });
    await advance(10);
    check();
    await advance(10);
    expect(errorOf('lora-frequency')).toBe('输入错误');
    expect(navigation.navigate).not.toHaveBeenCalled();
    type('lora-frequency', '435');
    await advance(10);
    expect(errorOf('lora-frequency')).toBe('');
    check();
    await advance(10);
    expect(tasks('saveAppSettings')).toHaveLength(2);
    expect(navigation.navigate).toHaveBeenCalledWith('Home');
  });

  // A stored 0 is turned into 1000 when the pending values are made, so the row starts without an
  // error and a Save is not held up by it.
  it('shows a stored retention the history reads as 1000 as 1000', async () => {
    mount({ msgRetainCount: 0 });
    await advance(10);
    expect(input('row-msgRetainCount').value).toBe('1000');
    expect(errorOf('row-msgRetainCount')).toBe('');
  });
});
