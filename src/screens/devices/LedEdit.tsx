// The editor of an LED screen, a device stored twice under one serial number:
// as a gateway (its link, address and network mode) and as a receiver of type
// 4 (its name and the way it shows and sounds calls). The save writes the
// receiver record; a new standby mode or text also goes to the screen at once,
// centred on its line. Choosing a chord plays it on the screen as a test. The
// connect button follows the gateway's link; the delete runs the receiver
// delete cascade, which takes every binding of the screen with it.
import { Slider, Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { deviceTasks } from '../../bridge/contract.devices';
import { _ } from '../../i18n';
import { centreSleepText, sleepTextCheck } from '../../shared/ledText';
import type { Action } from '../../store/action';
import { DISPLAYER_TYPE_DEFAULTS, removeGateway, updateDisplayer, updateGateway2, updateGatewayIP, type Displayer, type GatewayRecord } from '../../store/devices';
import { useBridge, useLanguage } from '../../ui/context';
import { ConfirmDialog, GridChooser, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow, SectionHeader, WideButton } from '../../ui/kit/rows';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { netmodeText, NETWORK_CHOICES, networkScreenOf, useConnectButton, useLeave } from './editorParts';
import './devices.css';

/** The standby contents: text, time, or both. */
export const SLEEP_MODES: ChoiceItem[] = [
  { id: 1, name: '文本模式', icon: 'format-text' },
  { id: 2, name: '时间模式', icon: 'clock-outline' },
  { id: 3, name: '文本+时间', icon: 'timetable' },
];

/** The animations of a call's text. */
export const DISPLAY_TYPES: Readonly<Record<number, string>> = {
  1: '连续左移',
  2: '连续右移',
  3: '连续上移',
  4: '连续下移',
  5: '左拉幕',
  6: '右拉幕',
  7: '立即打出',
};

/** The kinds of sound on a call; speech only where the screen speaks the language (Chinese). */
export const NOTICE_TYPES: ChoiceItem[] = [
  { id: 'voiceBroadCast', name: '语音播报', icon: 'format-text' },
  { id: 'music', name: '和弦', icon: 'clock-outline' },
];

/** The chords of the LED screens. */
export const CHORDS: ChoiceItem[] = [
  { id: 1, name: 'dingding', icon: 'format-text' },
  { id: 2, name: 'dingdong', icon: 'clock-outline' },
  { id: 3, name: 'Airport', icon: 'format-text' },
  { id: 4, name: 'Alarm1', icon: 'clock-outline' },
  { id: 5, name: 'Alarm2', icon: 'clock-outline' },
  { id: 6, name: 'doorbell', icon: 'clock-outline' },
];

/** The chord test: a call message that goes by itself after 3 s, with key 8. */
const TEST_KEY = 8;
const TEST_SECONDS = 3;

const CHINESE = '中文';
const NO_GATEWAYS: Record<string, GatewayRecord> = {};
const NO_DISPLAYERS: Record<string, Displayer> = {};
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** The thirteen settings of an LED screen that the editor writes. */
export interface LedSettings {
  sleepTextMode: number;
  sleepText: string;
  displayType: unknown;
  moveInterval: unknown;
  stopInterval: unknown;
  blinkInterval: unknown;
  cancelTime: unknown;
  voiceBroadCast: unknown;
  voiceVolumn: unknown;
  displayerColor: unknown;
  soundNotice: unknown;
  noticeType: unknown;
  chordName: unknown;
}

const SETTING_NAMES: readonly (keyof LedSettings)[] = [
  'sleepTextMode',
  'sleepText',
  'displayType',
  'moveInterval',
  'stopInterval',
  'blinkInterval',
  'cancelTime',
  'voiceBroadCast',
  'voiceVolumn',
  'displayerColor',
  'soundNotice',
  'noticeType',
  'chordName',
];

/** The working settings of a stored receiver record; outside Chinese the screen cannot speak, so it rings. */
export function ledSettingsOf(receiver: Partial<Displayer>, language: unknown): LedSettings {
  const defaults = DISPLAYER_TYPE_DEFAULTS[4] as Record<string, unknown>;
  const out = {} as Record<keyof LedSettings, unknown>;
  for (const name of SETTING_NAMES) out[name] = receiver[name] ?? defaults[name];
  const settings = out as unknown as LedSettings;
  settings.sleepTextMode = [1, 2, 3].includes(Number(settings.sleepTextMode)) ? Number(settings.sleepTextMode) : 2;
  settings.sleepText = text(settings.sleepText);
  if (language !== CHINESE) {
    settings.noticeType = 'music';
    settings.voiceBroadCast = false;
  }
  return settings;
}

/** The chords offered: those the screen reported when it reported any list (an empty one too), else all six. */
export function offeredChords(chordList: unknown): ChoiceItem[] {
  if (!Array.isArray(chordList)) return CHORDS;
  const ids = new Set(chordList.map(Number));
  return CHORDS.filter((c) => ids.has(Number(c.id)));
}

export interface LedSavePlan {
  actions: Action[];
  /** The standby content to send, when the mode or the text changed. */
  standby?: { cmd: 11; sn: string; displayer: LedSettings };
}

/**
 * The save: the gateway's network mode when it changed; the receiver record
 * (its name and the settings laid over it) when it differs from the stored
 * one by value and type; and the standby content, centred, when its mode or
 * text changed. The stored text stays without the blanks.
 */
export function ledSavePlan(sn: string, receiver: Displayer, gateway: GatewayRecord | undefined, name: string, netmode: number, settings: LedSettings): LedSavePlan {
  const actions: Action[] = [];
  if (gateway && netmode !== Number(gateway.netmode ?? 0)) {
    actions.push(updateGatewayIP({ sn, netmode }), updateGateway2({ sn, netmode }));
  }
  const next: Displayer = { ...receiver, name, ...settings } as Displayer;
  const unchanged =
    Object.keys(receiver).every((k) => receiver[k] === next[k]) &&
    (['soundNotice', 'noticeType', 'chordName'] as const).every((k) => receiver[k] === settings[k]);
  if (unchanged) return { actions };
  actions.push(updateDisplayer(next));
  if (settings.sleepTextMode !== receiver.sleepTextMode || settings.sleepText !== receiver.sleepText) {
    return { actions, standby: { cmd: 11, sn, displayer: { ...settings, sleepText: centreSleepText(settings.sleepText) } } };
  }
  return { actions };
}

type Chooser = 'network' | 'standby' | 'notice' | 'chord' | null;

function LedEditScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const bridge = useBridge();
  const params = navigation.state.params ?? {};
  const sn = text(params.sn);
  const language = useSelector((s: any) => s.settings?.language);
  const gateway = useSelector((s: any) => {
    const gateways = (s.gateways ?? NO_GATEWAYS) as Record<string, GatewayRecord>;
    return has(gateways, sn) ? gateways[sn] : undefined;
  });
  const [receiver] = useState(() => {
    const displayers = (store.getState().displayers ?? NO_DISPLAYERS) as Record<string, Displayer>;
    return has(displayers, sn) ? displayers[sn] : undefined;
  });
  // The chords the screen reports may arrive while the editor is open.
  const chordList = useSelector((s: any) => {
    const displayers = (s.displayers ?? NO_DISPLAYERS) as Record<string, Displayer>;
    return has(displayers, sn) ? displayers[sn].chordList : receiver?.chordList;
  });
  const [gatewayCopy, setGatewayCopy] = useState(gateway);
  const [netmode, setNetmode] = useState(() => Number(gateway?.netmode ?? 0));
  const [name, setName] = useState(() => text(receiver?.name));
  const [settings, setSettings] = useState(() => ledSettingsOf(receiver ?? {}, language));
  const [chooser, setChooser] = useState<Chooser>(null);
  const [confirm, setConfirm] = useState(false);
  const deleting = useRef(false);
  const leave = useLeave(navigation);
  const now = useRef({ name, netmode, settings });
  now.current = { name, netmode, settings };
  const edit = (patch: Partial<LedSettings>) => setSettings((s) => ({ ...s, ...patch }));
  const connect = useConnectButton(sn, gateway?.status, '连接Led屏', () => {
    // The link changed: the gateway is as the store has it, a network mode chosen since opening included.
    const gateways = store.getState().gateways ?? NO_GATEWAYS;
    if (!has(gateways, sn)) return;
    setGatewayCopy(gateways[sn]);
    setNetmode(Number(gateways[sn].netmode ?? 0));
  });

  const save = () => {
    const state = store.getState();
    const displayers = (state.displayers ?? NO_DISPLAYERS) as Record<string, Displayer>;
    const gateways = (state.gateways ?? NO_GATEWAYS) as Record<string, GatewayRecord>;
    if (!has(displayers, sn)) return;
    const current = now.current;
    const plan = ledSavePlan(sn, displayers[sn], has(gateways, sn) ? gateways[sn] : undefined, current.name, current.netmode, current.settings);
    for (const action of plan.actions) dispatch(action as any);
    if (plan.standby) {
      bridge.task(deviceTasks.deviceCommand, plan.standby as any).catch((err) => logger.error('send LED standby content fail ', err instanceof Error ? err.message : String(err)));
    }
    leave();
  };

  const chordTest = (chord: ChoiceItem) => {
    edit({ chordName: chord.id });
    setChooser(null);
    bridge
      .task(deviceTasks.deviceCommand, { cmd: 9, test: true, sn, key: TEST_KEY, cancelTime: TEST_SECONDS, chordName: Number(chord.id), text: _(chord.name) })
      .catch((err) => logger.error('LED chord test fail ', err instanceof Error ? err.message : String(err)));
  };

  const remove = async () => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      const cascade = params.deleteDisplayers as (() => unknown) | undefined;
      await (typeof cascade === 'function' ? cascade() : bridge.task(deviceTasks.deleteDisplayers, { sns: [sn] }));
    } catch (err) {
      logger.error('delete LED screen fail ', err instanceof Error ? err.message : String(err));
    }
    // The gateway record goes too when the receiver record was not an LED screen's.
    dispatch(removeGateway({ sn }));
    leave();
  };

  const latest = useRef(save);
  latest.current = save;
  useEffect(() => {
    passAction(() => latest.current());
    if (!receiver || !gateway) logger.error('render LedEdit fail ', `no LED screen ${JSON.stringify(sn)}`);
  }, []);

  if (!receiver || !gatewayCopy) return null;
  const small = scaleFontSize(20);
  const chevron = <Icon name="chevron-down" size={small} color="#999" />;
  const chinese = language === CHINESE;
  const mode = SLEEP_MODES.find((m) => m.id === settings.sleepTextMode);
  const notice = NOTICE_TYPES.find((n) => n.id === settings.noticeType);
  const chord = CHORDS.find((c) => Number(c.id) === Number(settings.chordName));
  const whole = (field: 'moveInterval' | 'stopInterval' | 'cancelTime', label: string, testId: string) => (
    <FormInput text={label} value={settings[field]} keyboardType="numeric" maxLength={3} onChangeText={(v) => edit({ [field]: v })} testId={testId} />
  );
  return (
    <div className="qm-device-form-screen qm-device-editor" data-testid="led-edit">
      <SectionHeader text={_('基本信息')} />
      <FormInput text="序列号" value={text(gatewayCopy.sn ?? sn)} testId="led-sn" />
      <FormInput text="IP" value={text(gatewayCopy.ip)} testId="led-ip" />
      <FormInput text="名称" value={name} maxLength={30} onChangeText={(v) => setName(text(v))} testId="led-name" />
      <FormInput text="型号" value={text(gatewayCopy.model)} testId="led-model" />
      <FormInput text="固件版本" value={text(gatewayCopy.hardVersion)} testId="led-hard-version" />
      <FormInput text="软件版本" value={text(gatewayCopy.softVersion)} testId="led-soft-version" />
      <ListRow text="网络设置" value={_(netmodeText(netmode))} right={chevron} onPress={() => setChooser('network')} isLastOne testId="led-netmode" />
      <SectionHeader text={_('参数设置')} />
      <ListRow
        text="待机显示内容"
        value={mode ? _(mode.name) : ''}
        right={chevron}
        onPress={() => setChooser('standby')}
        testId="led-standby"
      />
      {settings.sleepTextMode !== 2 ? (
        <FormInput
          text="文本内容"
          value={settings.sleepText}
          placeholder={_('请输入小于8个字符')}
          onChangeText={(v) => {
            const t = text(v);
            if (sleepTextCheck(t)) edit({ sleepText: t });
          }}
          testId="led-text"
        />
      ) : null}
      <FormInput text="显示方式" value={DISPLAY_TYPES[Number(settings.displayType)] ?? ''} testId="led-display-type" />
      {whole('moveInterval', '移动速度(秒)', 'led-move')}
      {whole('stopInterval', '停留间隔时间(秒)', 'led-stop')}
      {whole('cancelTime', '自动消号时间(分钟)', 'led-cancel')}
      <ListRow text="声音提醒" right={<Switch checked={settings.soundNotice === true} onChange={(on) => edit({ soundNotice: on })} data-testid="led-sound" />} testId="led-sound-row" />
      <ListRow
        text="提醒方式"
        value={notice ? _(notice.name) : ''}
        right={chinese ? chevron : undefined}
        onPress={chinese ? () => setChooser('notice') : undefined}
        testId="led-notice"
      />
      {settings.noticeType === 'music' ? (
        <ListRow text="铃声选择" value={chord ? _(chord.name) : ''} right={chevron} onPress={() => setChooser('chord')} testId="led-chord" />
      ) : null}
      <ListRow
        text="提醒音量"
        value={
          <span className="qm-led-volume">
            <Slider min={0} max={100} step={1} value={Number(settings.voiceVolumn) || 0} onChange={(v) => edit({ voiceVolumn: Number(v) })} style={{ width: scaleSize(300) }} />
            <span data-testid="led-volume">{Number(settings.voiceVolumn) || 0}</span>
          </span>
        }
        isLastOne
        testId="led-volume-row"
      />
      <WideButton text={_(connect.label)} loading={connect.busy} btnStyle={{ background: 'orange' }} onPress={connect.press} testId="led-connect" />
      <WideButton text={_('删除')} btnStyle={{ background: 'red' }} onPress={() => setConfirm(true)} testId="led-delete" />
      <GridChooser
        visible={chooser === 'network'}
        items={NETWORK_CHOICES}
        isChosen={netmode}
        chooseItem={(item) => {
          // The network screen gets the gateway as it was before this choice.
          const before = gatewayCopy;
          setNetmode(Number(item.id));
          setChooser(null);
          navigation.navigate(networkScreenOf(Number(item.id)), { gateway: { ...before, netmode: now.current.netmode } });
        }}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'standby'}
        items={SLEEP_MODES}
        isChosen={settings.sleepTextMode}
        chooseItem={(item) => {
          edit({ sleepTextMode: Number(item.id) });
          setChooser(null);
        }}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'notice'}
        items={NOTICE_TYPES}
        isChosen={text(settings.noticeType)}
        chooseItem={(item) => {
          edit({ noticeType: item.id, voiceBroadCast: item.id === 'voiceBroadCast' });
          setChooser(null);
        }}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'chord'}
        items={offeredChords(chordList)}
        isChosen={Number(settings.chordName)}
        chooseItem={(item) => chordTest(CHORDS.find((c) => c.id === item.id) ?? (item as ChoiceItem))}
        cancelAction={() => setChooser(null)}
      />
      <ConfirmDialog visible={confirm} checkAction={() => void remove()} cancelAction={() => setConfirm(false)} />
    </div>
  );
}

export const LedEdit = Object.assign(LedEditScreen, {
  navigationOptions: { title: 'LED', buttons: [{ name: 'checkDisplayerEdit', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'LedEdit',
});
