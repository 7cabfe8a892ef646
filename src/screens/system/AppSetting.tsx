// The administrator's screen of the system-wide options: one scrolling list
// of rows under section headers, each optional row shown by its hardware
// flag. Rows act in one of three ways: at once (switches, the language,
// orientation and theme, the KQ receiver's sends), pending (text and count
// inputs, the home layout, the LoRa receive rows: kept here until Save), or
// by route or dialog. Five quick taps on the general section's header open
// the access-code dialog of the hidden hardware settings.
//
// What touches a serial port, the KQ receiver, the LED screens, the runtime
// or a secret is a host task: the screen never compares the access code or
// the password itself, and the host opens a receiver's port before it stores
// the switch. Save hands the host the values the rows edit; the host reads the
// rest from the stored settings, so that nothing written meanwhile is undone.
// The factory reset and the history clearing run in the host and end in its
// restart: the splash covers the screen, and the page loads itself again once
// the host is back.
import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { adminTasks } from '../../bridge/contract.admin';
import { systemTasks, type DeviceSwitch } from '../../bridge/contract.system';
import { _ } from '../../i18n';
import { isKqFrequency, isKqNetId } from '../../shared/kqRadio';
import { changeTheme } from '../../store/theme';
import { updateSettings } from '../../ui/actions';
import { useBridge, useLanguage, useThemeColors } from '../../ui/context';
import { panelEvents } from '../../ui/events';
import { ConfirmDialog, GridChooser, PasswordDialog, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon, Picture } from '../../ui/kit/Icon';
import { INPUT_ERROR } from '../../ui/kit/inputRules';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow, SectionHeader, WideButton } from '../../ui/kit/rows';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import { NO_WAIT, useWaitLeft, waitOf, WaitCountdown, type HostWait } from '../../ui/kit/waitCountdown';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { isRetainCount, SAVE_EDITED_KEYS, type SaveEdits } from '../../store/settingsSave';
import {
  capCount,
  createTapCounter,
  FOLLOWED_KEYS,
  loraEditable,
  MAX_CARDS_PER_ROW,
  MAX_RETAINED_MESSAGES,
  pendingFrom,
  RETAINED_MAX_LENGTH,
  submitPassword,
  type Pending,
} from './appSettingRules';
import { PasswordChangeDialog, type PasswordChangeHandle } from './PasswordChangeDialog';
import { ThemeColorDialog } from './ThemeColorDialog';
import './system.css';

/** The section headers. */
export const SECTIONS = {
  general: '常规设置',
  network: '网络设置',
  cards: '卡片排列设置',
  messages: '消息设置',
  advanced: '高级设置',
};

/** Each row's label and picture. */
export const ROWS = {
  appTitle: { text: '设备名称', picture: 'deviceName' },
  language: { text: '语言选择', picture: 'language' },
  homeDefaultViewStyle: { text: '首页显示方式', picture: 'homeStyle' },
  screenOrientation: { text: '屏幕锁定', picture: 'screenLock' },
  theme: { text: '更换主题', picture: 'theme' },
  localVideoUri: { text: '视频广告', picture: 'videoAd' },
  localTime: { text: '时间设置', picture: 'timeSetting' },
  openDeviceBtn: { text: '物理按键', picture: 'physicalButton' },
  blinking: { text: '灯光控制', picture: 'light' },
  emergencyCall: { text: '紧急呼叫', picture: 'emergency' },
  rfReceiver: { text: '射频接收', picture: 'rfReceiver' },
  KqRfReceiver: { text: 'KQ射频接收', picture: 'kqReceiver' },
  netMode: { text: '网络模式', picture: 'netMode' },
  landscapeNum: { text: '横屏排列个数', picture: 'landscapeNum' },
  portraitNum: { text: '竖屏排列个数', picture: 'portraitNum' },
  messageHandling: { text: '消息处置', picture: 'msgHandling' },
  popUps: { text: '消息弹窗', picture: 'msgPopUps' },
  msgRetainCount: { text: '消息保留条数', picture: 'msgRetain' },
  clearHistory: { text: '清空历史消息', picture: 'clearHistory' },
  sendMsgServer: { text: '第三方http服务地址', picture: 'httpServer' },
  thirdPartyMqtt: { text: '第三方mqtt服务地址', picture: 'mqttServer' },
  netLog: { text: '启用网络日志', picture: 'netLog' },
  remoteBackup: { text: '远程数据备份', picture: 'remoteBackup' },
  password: { text: '修改管理员密码', picture: 'adminPassword' },
};

/** The texts of the receiver sub-rows, the choosers and the confirmations. */
export const TEXTS = {
  loraFrequency: '接收频率设置',
  loraFrequencyHint: '请输入420.00~450.00MHz(默认434.00)',
  loraBandwidth: '接收类型',
  kqFrequency: '频率设置',
  kqFrequencyHint: '请输入420.00~450.00MHz(默认434.00)或请输入867.00~869.00MHz(默认868.50)',
  kqNetId: '网络ID设置',
  kqNetIdHint: '请输入0~255(默认0)',
  kqWorkMode: '工作模式',
  wired: '有线网络',
  accessCode: '请输入密码',
  reset: '恢复出厂设置',
  byArea: '分区显示',
  byService: '服务类型显示',
  powerSaving: '省电',
  normal: '正常',
  failed: '修改数据失败',
};

/**
 * The ids are what the settings hold under homeDefaultViewStyle. The row itself does not use these
 * names: it shows TEXTS.byArea for "default" and TEXTS.byService for any other value.
 */
export const HOME_STYLES: ChoiceItem[] = [
  { id: 'default', name: '分区显示' },
  { id: 'service', name: '服务显示' },
];

/**
 * The ids are stored as screenOrientation exactly as spelled, "auto" in small letters and the
 * others in capitals. The row finds its text by comparing them strictly, so a changed id would
 * leave older stored values without a text.
 */
export const ORIENTATIONS: ChoiceItem[] = [
  { id: 'auto', name: '自动' },
  { id: 'LANDSCAPE', name: '横屏' },
  { id: 'PORTRAIT', name: '竖屏' },
];

/**
 * The modes are 0 and 2, with no 1, and these numbers go to the host as they are. The row draws 0
 * as 正常 and any other number as 省电.
 */
export const KQ_WORK_MODES: ChoiceItem[] = [
  { id: 0, name: '正常' },
  { id: 2, name: '省电' },
];

/**
 * The texts have no question mark because the dialog adds it as a suffix. The keys are the values
 * of ClearType and decide which host task runs on confirming.
 */
export const CONFIRMATIONS = {
  message: '确定清空历史消息记录？历史消息清空后，统计数据也将清空',
  all: '恢复出厂设置将清空除系统设置外的所有数据,确认恢复吗',
};

/** The languages the chooser offers; "中文" comes back only through the hardware flag. */
export const LANGUAGE_CHOICES: readonly string[] = ['English', 'Polski', 'Spanish', 'Russian', '中文繁體', 'French', 'Thai', 'Romania', 'Croatia'];

/**
 * The ids are the stored numbers. The row shows "L" for 6 and "LX5" for anything else.
 */
const LORA_BANDWIDTHS: ChoiceItem[] = [
  { id: 6, name: 'L' },
  { id: 7, name: 'LX5' },
];

/**
 * Names the chooser that is open. One state holds it, so two choosers cannot be open together.
 */
type Chooser = 'language' | 'homeStyle' | 'orientation' | 'loraBandwidth' | 'kqWorkMode';
/**
 * Follows the keys of CONFIRMATIONS. onConfirm treats everything but "all" as the history
 * clearing, so a further key needs a branch there as well as a text.
 */
type ClearType = keyof typeof CONFIRMATIONS;

/**
 * A rejected promise can carry anything, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs `apply` with the new value whenever `value` changes after the first drawing. */
function useOnChange<T>(value: T, apply: (value: T) => void): void {
  // Starts with the first value, so the effect that runs after the first drawing finds no
  // difference and applies nothing.
  const seen = useRef(value);
  // Refreshed at every drawing. The effect runs only when the value changes, and through this ref
  // it calls the newest function without listing it as a dependency, where a new function each
  // time would run the effect after every drawing.
  const latest = useRef(apply);
  latest.current = apply;
  useEffect(() => {
    if (Object.is(seen.current, value)) return;
    seen.current = value;
    latest.current(value);
  }, [value]);
}

/**
 * The screen works with three sources. Hardware flags decide which optional rows exist, stored
 * settings drive the switches and the orientation, and the pending copy holds what is typed or
 * chosen until Save. Presses go through ops or the small handlers further down, which ask the
 * host, dispatch to the store or navigate. Answers can come back after the screen has gone, so the
 * handlers that act on one check the open ref first.
 */
function AppSettingImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const dispatch = useDispatch();
  const settings = useSelector((s: any) => s.settings ?? {});
  const hw = useSelector((s: any) => s.hwSettings ?? {});
  const colors = useThemeColors();

  // Made from the stored settings once, at the first drawing. Later changes in the store reach it
  // only through the followed keys below, so a store update elsewhere does not wipe what is being
  // typed.
  const [pending, setPending] = useState<Pending>(() => pendingFrom(settings));
  // Mirrors the pending values for the operations. They are made once and would otherwise go on
  // seeing the values of the first drawing.
  const live = useRef(pending);
  live.current = pending;
  // Builds on the previous state and not on the drawn one, so two changes in the same event are
  // both kept, and the version captured by the operations stays correct.
  const setOne = (key: keyof Pending, value: unknown) => setPending((p) => ({ ...p, [key]: value }));
  // Kept as the host's number and not as a boolean; 0 is off. It stays 0 until the host has
  // answered the question asked when the screen opens.
  const [netLog, setNetLog] = useState(0);
  const [chooser, setChooser] = useState<Chooser | null>(null);
  // The question asked, counted: one that hid itself unanswered shows again at the next press.
  const [confirm, setConfirm] = useState<{ type: ClearType; n: number } | null>(null);
  const ask = (type: ClearType) => setConfirm((c) => ({ type, n: (c?.n ?? 0) + 1 }));
  const [themeOpen, setThemeOpen] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [errorInfo, setErrorInfo] = useState('');
  const [passwordWait, setPasswordWait] = useState<HostWait>(NO_WAIT);
  const [codeOpen, setCodeOpen] = useState(false);
  const [code, setCode] = useState('');
  const [codeWait, setCodeWait] = useState<HostWait>(NO_WAIT);
  const passwordDialog = useRef<PasswordChangeHandle>(null);
  // Refs instead of state, because a second press can come before the next drawing, and state
  // would still show the old value then.
  const busy = useRef({ code: false, password: false });
  // Set by the first Save and kept: every Save leaves the screen, and a second press does nothing.
  const saving = useRef(false);
  // The edited value the host refused, shown under its row until it changes.
  const [refused, setRefused] = useState<{ field: string; value: unknown } | null>(null);
  // Null means that there is nothing to show. The toast tests for null, so a failure with an empty
  // message is shown too.
  const [failure, setFailure] = useState<string | null>(null);
  // True while the screen is mounted. Code that goes on after a host answer reads it before it
  // navigates or sets state.
  const open = useRef(true);
  // The initialiser runs once, so the counter lives across drawings and keeps its taps. Created in
  // the body, it would start from zero whenever the screen is drawn again.
  const [taps] = useState(() => createTapCounter(() => setCodeOpen(true)));

  // Runs a host call whose failure needs only a log line. The result is undefined after a failure,
  // so callers must test the answer before using it. The comma in the type parameter is needed in
  // a .tsx file, where it would otherwise be read as an element.
  const task = <T,>(what: string, run: () => Promise<T>): Promise<T | undefined> =>
    run().catch((err) => {
      logger.error(`${what} failed: `, message(err));
      return undefined;
    });

  // The operations, made once; they read the live values through refs.
  const ops = useRef({
    // Receives the name of the pressed header button. The names must match those in
    // navigationOptions at the end; an unknown one does nothing.
    onHeaderButton(name: string) {
      if (name === 'devicesDetection') navigation.navigate('DetectionDevices', { gateway: 'serialPort' });
      else if (name === 'checkAppSetting') void ops.saveChange();
    },
    // Order matters here: leave if a save is running, check the retention, and only then set the
    // flag, so a refused retention does not block the next press. The flag is dropped again when
    // the call throws or the host refuses a value. After "saved" or "unchanged" it stays set,
    // since the screen is being left.
    async saveChange() {
      if (saving.current) return;
      // Taken once, so the values sent and the one remembered as refused belong together even if
      // somebody types while the host is working.
      const p = live.current;
      // An emptied or zero retention would throw the history away: it is refused, nothing is saved.
      if (!isRetainCount(p.msgRetainCount)) return;
      saving.current = true;
      // Only the edited keys are picked. The pending copy holds more, such as the language and the
      // KQ values, which have their own tasks and must not go with a Save.
      const edits = Object.fromEntries(SAVE_EDITED_KEYS.map((key) => [key, p[key]])) as SaveEdits;
      let answer;
      try {
        answer = await bridge.task(systemTasks.saveAppSettings, edits);
      } catch (err) {
        logger.error('save settings failed: ', message(err));
        saving.current = false;
        if (open.current) setFailure(message(err));
        return;
      }
      // The user may have left while the host was saving; navigating now would pull them away from
      // wherever they are.
      if (!open.current) return;
      if (answer.outcome === 'unchanged') navigation.goBack();
      else if (answer.outcome === 'saved') {
        navigation.navigate('Home');
        navigation.navigate('Entry');
      } else {
        saving.current = false;
        // Remembers the value along with the field. With LoraRxFrequency refused at 434.00, the
        // error stays under that row until the input holds something else, such as 435.
        setRefused({ field: answer.field, value: (p as Record<string, unknown>)[answer.field] });
      }
    },
    /** "确定" of the confirmation: the factory reset ("all") or the history clearing ("message"). */
    async onConfirm(type: ClearType) {
      // Neither task takes input; the type alone selects what is erased, so a mix-up here would
      // delete the wrong data.
      const run = type === 'all' ? systemTasks.factoryReset : systemTasks.clearHistoryMessages;
      let answer;
      try {
        answer = await bridge.task(run);
      } catch (err) {
        // A call that throws is given the same shape as a failure reported by the host, so the
        // lines below log and show both in one way.
        answer = { outcome: 'failed' as const, reason: message(err) };
      }
      // On success with a restart nothing follows: neither branch below applies, and the screen
      // simply waits.
      if (!open.current) return;
      if (answer.outcome === 'failed') {
        logger.error(`${type === 'all' ? 'factory reset' : 'clear history'} failed: `, answer.reason);
        setFailure(answer.reason);
      } else if (!answer.restarting) {
        // A host without its launcher goes on with the emptied data.
        navigation.navigate('Home');
      }
    },
    // Serves both the chooser and the hardware flag. The pending value is set first, so the row
    // shows the new name before the host has answered.
    changeLanguage(value: string) {
      setOne('language', value);
      setChooser(null);
      void task('change language', () => bridge.task(systemTasks.changeLanguage, { language: value as any }));
    },
    // Acts at once and does not wait for Save or the send icon. Unlike updateFreqNetid it sends
    // the pending frequency and net id without checking them.
    changeKqWorkMode(mode: number) {
      setOne('KqWorkMode', mode);
      setChooser(null);
      // The change just set is not in here yet, because the ref is refreshed at the next drawing.
      // That is why the mode sent comes from the argument.
      const p = live.current;
      void task('set KQ work mode', () => bridge.task(systemTasks.setKqWorkMode, { mode: mode as 0 | 2, frequency: p.KqFrequency, netId: p.KqNetId }));
    },
    // Behind the send icon of the net id row. Frequency, net id and mode go out in one task, so a
    // changed frequency is sent only with a valid net id beside it. The rows already show the
    // error, so a refusal adds no message.
    updateFreqNetid() {
      const p = live.current;
      // An invalid frequency or net id is never sent: it would put the receiver off its callers' band or network.
      if (!isKqFrequency(p.KqFrequency) || !isKqNetId(p.KqNetId)) return;
      void task('write KQ launcher', () => bridge.task(systemTasks.writeKqLauncher, { frequency: p.KqFrequency, netId: p.KqNetId, mode: Number(p.KqWorkMode) }));
    },
    // Each press on the general header counts as one tap; the counter opens the access-code dialog
    // by itself when enough have come in time.
    hardwareSetting() {
      taps.tap();
    },
  }).current;

  // Runs once, when the screen opens. It gives the header the function for its buttons and asks
  // the host whether network logging is on.
  useEffect(() => {
    open.current = true;
    passAction((name) => ops.onHeaderButton(name));
    // A failed call gives undefined, so the type is tested and the switch then stays off.
    void task('read net log switch', () => bridge.task(systemTasks.netLogEnabled)).then((n) => {
      if (open.current && typeof n === 'number') setNetLog(n);
    });
    // Answers still on their way find open false and are dropped, and the tap counter is disposed
    // of with the screen.
    return () => {
      open.current = false;
      taps.dispose();
    };
  }, []);

  // Device answers write these settings; the pending copies follow them.
  const followed = FOLLOWED_KEYS.map((key) => settings[key]);
  // The values seen last. At the first run they are the same array as the current ones, so nothing
  // is copied over the fresh pending values.
  const seenFollowed = useRef(followed);
  useEffect(() => {
    const before = seenFollowed.current;
    seenFollowed.current = followed;
    // Only keys that really changed are copied. If the store brings a new KqNetId, a frequency
    // being typed stays; if it brings a new KqFrequency, that replaces the typed text.
    const changed = FOLLOWED_KEYS.filter((_key, i) => !Object.is(before[i], followed[i]));
    if (changed.length === 0) return;
    setPending((p) => {
      const next = { ...p };
      for (const key of changed) next[key] = followed[FOLLOWED_KEYS.indexOf(key)];
      return next;
    });
  }, followed);
  // The hardware settings, opened above this screen, switch the language flag.
  useOnChange(!!hw.language, (on) => ops.changeLanguage(on ? 'English' : '中文'));

  // The setting is not changed here. The switch is drawn from the stored value, so it moves only
  // when the host's change has reached the store, and stays where it was if the task fails.
  const flip = (key: DeviceSwitch) => {
    void task(`switch ${key}`, () => bridge.task(systemTasks.setDeviceSwitch, { key, value: !settings[key] }));
  };
  // Message handling lives in three places, all given the same new value: listeners hear it at
  // once, the store keeps it, and the pending copy is updated because Save hands this key to the
  // host. Without that last step a later Save would send the value from before the flip.
  const flipMessageHandling = () => {
    const n = !settings.messageHandling;
    panelEvents.emit('CHANGE_MESSAGE_HANDLING_STATUS', { messageHandling: n });
    setOne('messageHandling', n);
    dispatch(updateSettings({ messageHandling: n }));
  };
  // The switch moves at once and is then set to the number the host answers, so the host has the
  // last word. With 1 shown, a press sends 0.
  const flipNetLog = () => {
    const next = netLog !== 0 ? 0 : 1;
    setNetLog(next);
    void task('switch net log', () => bridge.task(systemTasks.setNetLog, { enabled: next })).then((n) => {
      if (open.current && typeof n === 'number') setNetLog(n);
    });
  };

  // Sends the typed code to the host and acts on its verdict alone. The three results are a wait,
  // which keeps the dialog, a right code, which closes it and opens the hardware settings, and
  // anything else, which just closes it.
  const checkCode = async () => {
    if (busy.current.code) return;
    busy.current.code = true;
    try {
      const answer = await task('check access code', () => bridge.task(adminTasks.checkAccessCode, { code }));
      if (!open.current) return;
      // Cleared whatever the answer, so the code never stands in the input when the dialog is
      // shown again.
      setCode('');
      // A failed call has no answer and counts as no wait, so the dialog closes without opening
      // anything. A refusal without a waiting time does the same.
      const wait = answer && !answer.ok ? waitOf(answer) : NO_WAIT;
      setCodeWait(wait);
      // While the host checks nothing, the dialog stays with its countdown;
      // a code that was checked closes it, a wrong one without a word.
      if (wait.ms > 0) return;
      setCodeOpen(false);
      if (answer?.ok) navigation.navigate('HardwareSetting');
    } finally {
      // In the finally block, so the early returns above cannot leave the dialog unable to check
      // another code.
      busy.current.code = false;
    }
  };
  const codeWaitLeft = useWaitLeft(codeWait);

  // Submits through the dialog's handle, which submitPassword uses to get at the entries. Each
  // outcome is shown in the dialog or, when the change is made, ends it.
  const onSubmitPassword = async () => {
    const dialog = passwordDialog.current;
    // The handle is null while the dialog is not mounted, and a running change must not be started
    // twice by a second press.
    if (!dialog || busy.current.password) return;
    busy.current.password = true;
    try {
      const outcome = await submitPassword(dialog, (input) => bridge.task(adminTasks.changeAdminPassword, input));
      if (!open.current) return;
      switch (outcome.kind) {
        // A refusal can bring both a text for the dialog and a waiting time, so the wait is taken
        // over here too.
        case 'refused':
          setErrorInfo(outcome.errorInfo);
          setPasswordWait(waitOf(outcome));
          break;
        // No text is set for a wait; the countdown drawn inside the dialog tells the user.
        case 'wait':
          setPasswordWait(waitOf(outcome));
          break;
        // The error text and the entries are cleared as well as the dialog closed, so no password
        // or old message is left for the next opening.
        case 'done':
          setErrorInfo('');
          setPasswordOpen(false);
          dialog.resetPassword();
          // Administrator mode has ended: back to the main tabs, which ask for the password again.
          navigation.goBack();
          break;
        case 'failed':
          logger.error('change administrator password failed: ', outcome.error);
          break;
        // Outcomes that need nothing from the screen end here, with the dialog still open.
        default:
          break;
      }
    } finally {
      busy.current.password = false;
    }
  };
  const passwordWaitLeft = useWaitLeft(passwordWait);

  // The colour goes to the theme and the settings get the id "customised". Both are dispatched at
  // once, so the choice does not wait for Save.
  const chooseTheme = ({ color }: { color: string }) => {
    dispatch(changeTheme({ id: 'customised', primary: color }));
    dispatch(updateSettings({ theme: 'customised' }));
    setThemeOpen(false);
  };

  // ---- drawing
  const glyph = scaleFontSize(20);
  const picture = (name: string) => <Picture name={name} size={glyph} />;
  // Labels of the input rows, wide enough for the longest on one line.
  const labelStyle = { width: scaleSize(260) };
  // The input rows get only the picture from here; their text is a separate prop, so that
  // labelStyle can give all labels the same width.
  const inputLeft = (id: keyof typeof ROWS) => <span className="qm-row-left">{picture(ROWS[id].picture)}</span>;
  const arrow = <Icon name="chevron-right" size={glyph} color="#bbb" />;
  const switchOf = (checked: boolean, onChange: () => void, testId: string) => (
    <Switch checked={checked} onChange={onChange} data-testid={testId} />
  );
  // Builds a plain row from its id: text and picture come from ROWS, and the test id is the id
  // with "row-" in front. The props come last and fill in the value, the right side and the press.
  const row = (id: keyof typeof ROWS, props: { value?: ReactNode; right?: ReactNode; onPress?: () => void; isLastOne?: boolean }) => (
    <ListRow key={id} text={ROWS[id].text} left={picture(ROWS[id].picture)} testId={`row-${id}`} {...props} />
  );
  // Always shows the stored setting and not a pending one, as the host is the one that changes it.
  const deviceSwitch = (key: DeviceSwitch) => row(key, { right: switchOf(!!settings[key], () => flip(key), `switch-${key}`) });
  // Undefined when the stored orientation is not one of the three; the row then shows an empty
  // value.
  const orientationName = ORIENTATIONS.find((o) => o.id === settings.screenOrientation)?.name;
  // Depends on the pending frequency, so the two LoRa rows change between editable and read-only
  // while it is typed: 434.00 leaves them open, 870 closes them.
  const loraOpen = loraEditable(pending.LoraRxFrequency);
  const kqFrequencyError = isKqFrequency(pending.KqFrequency) ? '' : INPUT_ERROR;
  const kqNetIdError = isKqNetId(pending.KqNetId) ? '' : INPUT_ERROR;
  // Compares the refused value with the one now pending. Nothing has to clear the error on typing:
  // it goes when the value differs, and comes back if the same value is entered again.
  const refusedError = (key: keyof Pending) => (refused?.field === key && Object.is(refused.value, pending[key]) ? INPUT_ERROR : '');
  // Worked out at every drawing with the same test that saveChange uses, so a Save stopped by the
  // retention already has its error under the row.
  const retainError = isRetainCount(pending.msgRetainCount) ? '' : INPUT_ERROR;

  // Most optional rows need a true hardware flag. The address of the http service is the
  // exception: it is hidden only by an explicit false, so an absent flag shows it. The LoRa and KQ
  // sub-rows hang on the stored receiver switches instead. Message handling, pop-ups and clearing
  // have no flag and are drawn even when the header above them is not. The dialogs at the end are
  // shown through their visible prop.
  return (
    <div className="qm-app-setting" data-testid="app-setting">
      <SectionHeader text={_(SECTIONS.general)} onPress={ops.hardwareSetting} />
      {hw.appTitle ? (
        <FormInput textStyle={labelStyle} text={ROWS.appTitle.text} left={inputLeft('appTitle')} value={pending.appTitle} onChangeText={(t) => setOne('appTitle', String(t))} error={refusedError('appTitle')} testId="row-appTitle" />
      ) : null}
      {hw.language ? row('language', { value: pending.language, right: arrow, onPress: () => setChooser('language') }) : null}
      {hw.homeDefaultViewStyle
        ? row('homeDefaultViewStyle', {
            value: _(pending.homeDefaultViewStyle === 'default' ? TEXTS.byArea : TEXTS.byService),
            right: arrow,
            // Opens the chooser whose choice stays pending; the orientation row below looks alike
            // but stores its choice directly.
            onPress: () => setChooser('homeStyle'),
          })
        : null}
      {hw.screenOrientation ? row('screenOrientation', { value: orientationName ? _(orientationName) : '', right: arrow, onPress: () => setChooser('orientation') }) : null}
      {hw.theme
        ? row('theme', {
            right: <span className="qm-theme-dot" data-testid="theme-dot" style={{ width: glyph, height: glyph, background: colors.primary }} />,
            onPress: () => setThemeOpen(true),
          })
        : null}
      {hw.localVideoUri ? row('localVideoUri', { right: arrow, onPress: () => navigation.navigate('VideoAdSetting') }) : null}
      {hw.localTime ? row('localTime', { right: arrow, onPress: () => navigation.navigate('LocalTimeSetting') }) : null}
      {hw.openDeviceBtn ? deviceSwitch('openDeviceBtn') : null}
      {hw.blinking ? deviceSwitch('blinking') : null}
      {hw.emergencyCall ? deviceSwitch('emergencyCall') : null}
      {hw.rfReceiver ? deviceSwitch('rfReceiver') : null}
      {settings.rfReceiver ? (
        <div className="qm-side-by-side" data-testid="lora-rows">
          <FormInput
            textStyle={labelStyle}
            text={TEXTS.loraFrequency}
            keyboardType="numeric"
            type="float"
            value={pending.LoraRxFrequency}
            onChangeText={loraOpen ? (v) => setOne('LoraRxFrequency', v) : undefined}
            placeholder={_(TEXTS.loraFrequencyHint)}
            error={refusedError('LoraRxFrequency')}
            testId="lora-frequency"
          />
          <ListRow
            text={TEXTS.loraBandwidth}
            value={Number(pending.LoraRxBandwidth) === 6 ? 'L' : 'LX5'}
            right={loraOpen ? arrow : null}
            onPress={loraOpen ? () => setChooser('loraBandwidth') : undefined}
            testId="lora-bandwidth"
          />
        </div>
      ) : null}
      {hw.KqRfReceiver ? deviceSwitch('KqRfReceiver') : null}
      {settings.KqRfReceiver ? (
        <div data-testid="kq-rows">
          <FormInput
            textStyle={labelStyle}
            text={TEXTS.kqFrequency}
            keyboardType="numeric"
            type="float"
            value={pending.KqFrequency}
            onChangeText={(v) => setOne('KqFrequency', v)}
            placeholder={_(TEXTS.kqFrequencyHint)}
            error={kqFrequencyError}
            testId="kq-frequency"
          />
          <FormInput
            textStyle={labelStyle}
            text={TEXTS.kqNetId}
            keyboardType="numeric"
            value={pending.KqNetId}
            onChangeText={(v) => setOne('KqNetId', v)}
            placeholder={_(TEXTS.kqNetIdHint)}
            error={kqNetIdError}
            extra={<Icon name="send" size={glyph} color={colors.primary} onClick={() => ops.updateFreqNetid()} testId="kq-send" />}
            testId="kq-net-id"
          />
          <ListRow
            text={TEXTS.kqWorkMode}
            value={_(Number(pending.KqWorkMode) !== 0 ? TEXTS.powerSaving : TEXTS.normal)}
            right={arrow}
            onPress={() => setChooser('kqWorkMode')}
            isLastOne
            testId="kq-work-mode"
          />
        </div>
      ) : null}

      {hw.netMode || hw.netMode2 ? <SectionHeader text={_(SECTIONS.network)} /> : null}
      {hw.netMode
        ? row('netMode', { value: settings.netMode === 'wifi' ? 'wifi' : _(TEXTS.wired), right: arrow, onPress: () => navigation.navigate('SetIP') })
        : null}
      {/* The board's own network settings would let a user out of the kiosk: this row opens ours too. */}
      {hw.netMode2 ? <ListRow key="netMode2" text={ROWS.netMode.text} left={picture(ROWS.netMode.picture)} value={_(TEXTS.wired)} right={arrow} onPress={() => navigation.navigate('SetIP')} testId="row-netMode2" /> : null}

      {hw.landscapeNum || hw.portraitNum ? <SectionHeader text={_(SECTIONS.cards)} /> : null}
      {hw.landscapeNum ? (
        <FormInput textStyle={labelStyle} text={ROWS.landscapeNum.text} left={inputLeft('landscapeNum')} keyboardType="numeric" value={pending.landscapeNum} onChangeText={(v) => setOne('landscapeNum', capCount(v, MAX_CARDS_PER_ROW))} error={refusedError('landscapeNum')} testId="row-landscapeNum" />
      ) : null}
      {hw.portraitNum ? (
        <FormInput textStyle={labelStyle} text={ROWS.portraitNum.text} left={inputLeft('portraitNum')} keyboardType="numeric" value={pending.portraitNum} onChangeText={(v) => setOne('portraitNum', capCount(v, MAX_CARDS_PER_ROW))} error={refusedError('portraitNum')} testId="row-portraitNum" />
      ) : null}

      {hw.msgRetainCount ? <SectionHeader text={_(SECTIONS.messages)} /> : null}
      {row('messageHandling', { right: switchOf(!!settings.messageHandling, flipMessageHandling, 'switch-messageHandling') })}
      {row('popUps', { right: switchOf(!!settings.popUps, () => dispatch(updateSettings({ popUps: !settings.popUps })), 'switch-popUps') })}
      {hw.msgRetainCount ? (
        <FormInput
          textStyle={labelStyle}
          text={ROWS.msgRetainCount.text}
          left={inputLeft('msgRetainCount')}
          keyboardType="numeric"
          maxLength={RETAINED_MAX_LENGTH}
          value={pending.msgRetainCount}
          onChangeText={(v) => setOne('msgRetainCount', capCount(v, MAX_RETAINED_MESSAGES))}
          error={retainError}
          testId="row-msgRetainCount"
        />
      ) : null}
      {row('clearHistory', { right: arrow, onPress: () => ask('message') })}

      <SectionHeader text={_(SECTIONS.advanced)} />
      {hw.sendMsgServer !== false ? (
        <FormInput textStyle={labelStyle} text={ROWS.sendMsgServer.text} left={inputLeft('sendMsgServer')} value={pending.sendMsgServer} onChangeText={(t) => setOne('sendMsgServer', String(t))} error={refusedError('sendMsgServer')} testId="row-sendMsgServer" />
      ) : null}
      {row('thirdPartyMqtt', { right: arrow, onPress: () => navigation.navigate('ThirdPartyMqtt') })}
      {hw.netLogEnabled ? row('netLog', { right: switchOf(netLog !== 0, flipNetLog, 'switch-netLog') }) : null}
      {row('remoteBackup', { right: arrow, onPress: () => navigation.navigate('SynchronizeInfo') })}
      {row('password', { right: arrow, onPress: () => setPasswordOpen(true), isLastOne: true })}
      <WideButton text={_(TEXTS.reset)} onPress={() => ask('all')} testId="factory-reset" />

      <GridChooser
        visible={chooser === 'language'}
        items={hw.language ? LANGUAGE_CHOICES.map((name) => ({ id: name, name, icon: 'translate' })) : []}
        isChosen={pending.language}
        width="33%"
        chooseItem={(item) => ops.changeLanguage(String(item.id))}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'homeStyle'}
        items={HOME_STYLES}
        isChosen={pending.homeDefaultViewStyle}
        chooseItem={(item) => {
          // Changes the pending copy only, so leaving without Save drops the choice.
          setOne('homeDefaultViewStyle', item.id);
          setChooser(null);
        }}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'orientation'}
        items={ORIENTATIONS}
        isChosen={settings.screenOrientation}
        chooseItem={(item) => {
          // Goes straight to the store, which is why this chooser marks the stored setting as
          // chosen and not a pending value.
          dispatch(updateSettings({ screenOrientation: String(item.id) }));
          setChooser(null);
        }}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'loraBandwidth'}
        items={LORA_BANDWIDTHS}
        isChosen={pending.LoraRxBandwidth}
        chooseItem={(item) => {
          // Made a number again, since choice ids may be text or numbers and the settings hold 6
          // or 7.
          setOne('LoraRxBandwidth', Number(item.id));
          setChooser(null);
        }}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'kqWorkMode'}
        items={KQ_WORK_MODES}
        isChosen={pending.KqWorkMode}
        chooseItem={(item) => ops.changeKqWorkMode(Number(item.id))}
        cancelAction={() => setChooser(null)}
      />
      <ConfirmDialog
        visible={confirm !== null}
        info={confirm ? CONFIRMATIONS[confirm.type] : undefined}
        suffix="?"
        cancelAction={() => setConfirm(null)}
        checkAction={() => {
          if (confirm) void ops.onConfirm(confirm.type);
        }}
      />
      <ToastDialog visible={failure !== null} info={failure !== null ? `${_(TEXTS.failed)}: ${failure}` : undefined} btnAction={() => setFailure(null)} />
      <ThemeColorDialog visible={themeOpen} initColor={colors.primary} chooseItem={chooseTheme} cancelAction={() => setThemeOpen(false)} />
      <PasswordChangeDialog
        ref={passwordDialog}
        visible={passwordOpen}
        errorInfo={errorInfo}
        checkAction={() => void onSubmitPassword()}
        cancelAction={() => setPasswordOpen(false)}
        extra={<WaitCountdown left={passwordWaitLeft} size={scaleFontSize(14)} testId="password-wait" />}
      />
      <PasswordDialog
        visible={codeOpen}
        info={
          <>
            {_(TEXTS.accessCode)}
            <WaitCountdown left={codeWaitLeft} size={scaleFontSize(14)} testId="access-code-wait" />
          </>
        }
        value={code}
        onChangeText={setCode}
        valueStyle={{ border: `${scaleSize(2)}px solid #ccc` }}
        checkAction={() => void checkCode()}
        cancelAction={() => {
          // Cancelling drops the typed code but not a running wait, so a dialog opened again shows
          // the time still left.
          setCode('');
          setCodeOpen(false);
        }}
      />
    </div>
  );
}

// Read by the header wrapper for the title and the buttons. Each button's name comes back through
// passAction to onHeaderButton, so a renamed button has to be renamed there too.
AppSettingImpl.navigationOptions = {
  title: '系统设置',
  buttons: [
    { name: 'devicesDetection', icon: 'access-point' },
    { name: 'checkAppSetting', icon: 'check' },
  ],
};

/**
 * The wrapped form is the one to use: a caller passes navigation alone, and the wrapper supplies
 * passAction, which the screen calls as soon as it opens.
 */
export const AppSetting = withHeader(AppSettingImpl);
