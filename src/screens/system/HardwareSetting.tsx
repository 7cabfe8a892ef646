// The hidden hardware settings: which rows the system settings screen and the
// Settings tab offer (the hardware flags), a one-click preset that fits the
// host model, the base address of the maker's cloud web API, and the way to
// the network settings. Every control writes the store at once; leaving, by
// the check button or the back arrow, only goes back to the system settings
// screen, which shows or hides its rows by the new flags.
//
// When it opens, the host reads the kept keys back into the hardware flags
// (a host task: the key-value store is the host's).
import { Switch } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { systemTasks } from '../../bridge/contract.system';
import { _ } from '../../i18n';
import { DEVICE_PRESETS, presetOf, presetUpdates } from '../../store/devicePresets';
import { updateHwSettings } from '../../store/settings';
import { updateSettings } from '../../ui/actions';
import { useBridge, useLanguage, useThemeColors } from '../../ui/context';
import { GridChooser } from '../../ui/kit/dialogs';
import { Icon, Picture } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow, SectionHeader, WideButton } from '../../ui/kit/rows';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { ORIENTATIONS, TEXTS } from './AppSetting';
import './system.css';

/** The bands, the preset row, the cloud address and the button. */
export const HW_TEXTS = {
  general: '常规设置',
  network: '网络设置',
  cards: '卡片排列设置',
  messages: '消息设置',
  settings: '设置项',
  preset: '一键设置系统配置(不包括选择语言)',
  cloudAddress: '朔岚云服务器地址',
  system: '系统设置',
};

/** What a switch row shows beside its switch. */
type Shown = 'none' | 'swatch' | ((settings: Record<string, any>) => string);

const orientationName = (value: unknown) => ORIENTATIONS.find((o) => o.id === value)?.name;
const setting = (key: string) => (s: Record<string, any>) => String(s[key] ?? '');

/** The switch rows: the flag, its label, its picture and what it shows. */
export const HW_ROWS: Record<string, { text: string; picture: string; shown: Shown }> = {
  appTitle: { text: '设备名称', picture: 'deviceName', shown: setting('appTitle') },
  language: { text: '语言选择', picture: 'language', shown: setting('language') },
  homeDefaultViewStyle: { text: '首页显示方式', picture: 'homeStyle', shown: (s) => _(s.homeDefaultViewStyle === 'default' ? TEXTS.byArea : TEXTS.byService) },
  screenOrientation: { text: '屏幕锁定', picture: 'screenLock', shown: (s) => {
    const name = orientationName(s.screenOrientation);
    return name ? _(name) : '';
  } },
  theme: { text: '更换主题', picture: 'theme', shown: 'swatch' },
  localVideoUri: { text: '视频广告', picture: 'videoAd', shown: 'none' },
  localTime: { text: '时间设置', picture: 'timeSetting', shown: 'none' },
  openDeviceBtn: { text: '物理按键', picture: 'physicalButton', shown: 'none' },
  blinking: { text: '灯光控制', picture: 'light', shown: 'none' },
  emergencyCall: { text: '紧急呼叫', picture: 'emergency', shown: 'none' },
  rfReceiver: { text: '射频接收', picture: 'rfReceiver', shown: 'none' },
  KqRfReceiver: { text: 'KQ射频接收', picture: 'rfReceiver', shown: 'none' },
  netMode: { text: '10寸网络模式', picture: 'netMode', shown: () => _('有线网络') },
  netMode2: { text: '通用网络模式', picture: 'netMode', shown: () => _('有线网络') },
  landscapeNum: { text: '横屏排列个数', picture: 'landscapeNum', shown: setting('landscapeNum') },
  portraitNum: { text: '竖屏排列个数', picture: 'portraitNum', shown: setting('portraitNum') },
  msgRetainCount: { text: '消息保留条数', picture: 'msgRetain', shown: setting('msgRetainCount') },
  connectNodeKeep: { text: '关联栖梧云联', picture: 'nodeKeep', shown: 'none' },
};

const GENERAL_FLAGS = ['appTitle', 'language', 'homeDefaultViewStyle', 'screenOrientation', 'theme', 'localVideoUri', 'localTime', 'openDeviceBtn', 'blinking', 'emergencyCall', 'rfReceiver', 'KqRfReceiver'];

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function HardwareSettingImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const dispatch = useDispatch();
  const settings = useSelector((s: any) => s.settings ?? {});
  const hw = useSelector((s: any) => s.hwSettings ?? {});
  const colors = useThemeColors();
  const [chooserOpen, setChooserOpen] = useState(false);
  // Typed here and written at each change; the replica follows a moment later.
  const [cloudAddress, setCloudAddress] = useState<string>(() => String(settings.sorvoCloudService ?? ''));

  useEffect(() => {
    passAction((name) => {
      if (name === 'checkAppSetting') navigation.goBack();
    });
    // Drawn at once from the store; the read-back lands when the host has it.
    bridge.task(systemTasks.restoreKeptSettings).catch((err) => logger.error('Failed to get the last settings!', message(err)));
  }, []);

  const resetHardWare = (id: string | number) => {
    setChooserOpen(false);
    const updates = presetUpdates(id);
    if (!updates) return;
    // Hardware flags first, then the receivers' settings, as two updates.
    dispatch(updateHwSettings(updates.hw));
    dispatch(updateSettings(updates.settings));
  };

  const glyph = scaleFontSize(20);
  const picture = (name: string) => <Picture name={name} size={glyph} />;
  const switchRow = (flag: string, isLastOne = false) => {
    const row = HW_ROWS[flag];
    let value: ReactNode = null;
    if (row.shown === 'swatch') value = <span className="qm-theme-dot" data-testid="hw-theme-dot" style={{ width: glyph, height: glyph, background: colors.primary }} />;
    else if (row.shown !== 'none') value = `[${row.shown(settings)}]`;
    return (
      <ListRow
        key={flag}
        text={row.text}
        left={picture(row.picture)}
        value={value}
        right={<Switch checked={!!hw[flag]} onChange={() => {
              dispatch(updateHwSettings({ [flag]: !hw[flag] }));
            }} data-testid={`hw-switch-${flag}`} />}
        isLastOne={isLastOne}
        testId={`hw-row-${flag}`}
      />
    );
  };
  const current = presetOf(hw.deviceType);

  return (
    <div className="qm-hardware-setting" data-testid="hardware-setting">
      <SectionHeader text={_(HW_TEXTS.general)} />
      <ListRow
        text={HW_TEXTS.preset}
        left={picture('language')}
        value={current ? current.name : ''}
        right={<Icon name="chevron-down" size={glyph} color="#bbb" />}
        onPress={() => setChooserOpen(true)}
        testId="hw-preset"
      />
      {GENERAL_FLAGS.map((flag) => switchRow(flag))}
      <FormInput
        textStyle={{ width: scaleSize(260) }}
        text={HW_TEXTS.cloudAddress}
        left={<span className="qm-row-left">{picture('netMode')}</span>}
        value={cloudAddress}
        onChangeText={(t) => {
          const text = String(t);
          setCloudAddress(text);
          dispatch(updateSettings({ sorvoCloudService: text }));
        }}
        testId="hw-cloud-address"
      />
      <SectionHeader text={_(HW_TEXTS.network)} />
      {switchRow('netMode')}
      {switchRow('netMode2')}
      <SectionHeader text={_(HW_TEXTS.cards)} />
      {switchRow('landscapeNum')}
      {switchRow('portraitNum')}
      <SectionHeader text={_(HW_TEXTS.messages)} />
      {switchRow('msgRetainCount')}
      <SectionHeader text={_(HW_TEXTS.settings)} />
      {switchRow('connectNodeKeep', true)}
      {/* The board's own settings would let a user out of the kiosk: the button opens ours. */}
      <WideButton text={_(HW_TEXTS.system)} onPress={() => navigation.navigate('SetIP')} testId="hw-system" />

      <GridChooser
        visible={chooserOpen}
        items={DEVICE_PRESETS.map((p) => ({ id: p.id, name: p.name, icon: p.icon }))}
        isChosen={current ? current.id : undefined}
        width={scaleSize(150)}
        chooseItem={(item) => resetHardWare(item.id)}
        cancelAction={() => setChooserOpen(false)}
      />
    </div>
  );
}

HardwareSettingImpl.navigationOptions = {
  title: '系统配置',
  buttons: [{ name: 'checkAppSetting', icon: 'check' }],
};

export const HardwareSetting = withHeader(HardwareSettingImpl);
