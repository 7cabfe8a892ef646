// The cloud link screen: switches the link to the phone-app platform on and
// off. Switching on runs the web login in the host, which stores the broker
// address and credentials the cloud hands out; the link then connects. The
// screen shows the host's serial number, the stored broker address and
// whether the link is still connecting, and leads to the areas of interest.
// It never reads a credential: the host keeps them.
import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { tasks } from '../../bridge/contract';
import { cloudTasks, type CloudLoginAnswer } from '../../bridge/contract.cloud';
import { _ } from '../../i18n';
import { updateSettings } from '../../ui/actions';
import { useBridge, useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import { Icon, Picture } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';

/** After a failed login the switch goes back off this long after the toast. */
export const SWITCH_BACK_MS = 100;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function ConnectNodeKeepScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const dispatch = useDispatch();
  const mqtt = useSelector((s: any) => s.settings?.mqtt);
  const cloudService = useSelector((s: any) => s.settings?.sorvoCloudService);
  const [enabled, setEnabled] = useState<boolean>(mqtt?.isActive === true);
  const [connected, setConnected] = useState<boolean>(mqtt?.isConnected === true);
  const [address, setAddress] = useState<string>(text(mqtt?.url));
  const [serial, setSerial] = useState('');
  const [toast, setToast] = useState({ info: '', visible: false });
  const switchBack = useRef<ReturnType<typeof setTimeout>>(undefined);
  const mounted = useRef(true);
  const shownService = useRef(cloudService);
  const active = useRef<boolean>(mqtt?.isActive === true);
  active.current = mqtt?.isActive === true;

  const cancelSwitchBack = () => {
    clearTimeout(switchBack.current);
    switchBack.current = undefined;
  };

  // Nothing is stored: the switch goes back off a moment after the toast.
  const failed = (info: string) => {
    setToast({ info, visible: true });
    cancelSwitchBack();
    switchBack.current = setTimeout(() => {
      switchBack.current = undefined;
      setEnabled(false);
    }, SWITCH_BACK_MS);
  };

  const login = async () => {
    let answer: CloudLoginAnswer;
    try {
      answer = await bridge.task(cloudTasks.cloudLogin, undefined);
    } catch (err) {
      logger.error('login to sorvo server fail :', err);
      answer = { outcome: 'failed' };
    }
    if (!mounted.current) return;
    if (answer.outcome === 'noAddress') failed(_('获取信令地址失败'));
    else if (answer.outcome === 'refused') failed(`${_('登录失败')}:${answer.status}`);
    else if (answer.outcome === 'failed') failed(_('登录失败'));
  };

  const onSwitch = (on: boolean) => {
    cancelSwitchBack();
    setEnabled(on);
    if (on) void login();
    else dispatch(updateSettings({ mqtt: { isActive: false } }));
  };

  useEffect(() => {
    mounted.current = true;
    passAction(() => navigation.goBack());
    bridge.task(tasks.hostInfo, undefined).then(
      (info) => mounted.current && setSerial(text(info?.mac)),
      (err) => logger.error('the host identity could not be read: ', err),
    );
    return () => {
      mounted.current = false;
      cancelSwitchBack();
    };
  }, []);

  // The screen follows the store whenever its inputs there change.
  useEffect(() => {
    setEnabled(mqtt?.isActive === true);
    setConnected(mqtt?.isConnected === true);
    setAddress(text(mqtt?.url));
  }, [mqtt, cloudService]);

  // A new web API address while the link is on: log in there.
  useEffect(() => {
    if (shownService.current === cloudService) return;
    shownService.current = cloudService;
    if (active.current) void login();
  }, [cloudService]);

  const size = scaleFontSize(20);
  return (
    <div className="qm-connect-node-keep" data-testid="connect-node-keep">
      <ToastDialog info={toast.info} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />
      <ListRow text="设备序列号" left={<Picture name="snInquire.png" size={size} />} value={<span data-testid="cloud-serial">{serial}</span>} />
      <ListRow
        text="是否启用栖梧云联"
        left={<Picture name="connectDevice.png" size={size} />}
        value={enabled && !connected ? <span data-testid="cloud-connecting">({_('正在连接')})</span> : null}
        right={
          <span data-testid="cloud-switch" data-checked={enabled ? 'true' : 'false'}>
            <Switch checked={enabled} onChange={onSwitch} />
          </span>
        }
      />
      <FormInput
        text="信令地址"
        left={
          <span className="qm-row-left">
            <Picture name="signaling.png" size={size} />
          </span>
        }
        value={address}
        testId="cloud-address"
      />
      <ListRow
        text="关注区域选择"
        left={<Picture name="areasInterest.png" size={size} />}
        right={<Icon name="chevron-right" size={size} color="#bbb" />}
        onPress={() => navigation.navigate('AreasInterest')}
        isLastOne
        testId="cloud-areas"
      />
    </div>
  );
}

export const ConnectNodeKeep = Object.assign(ConnectNodeKeepScreen, {
  navigationOptions: { title: '关联栖梧云联', buttons: [{ name: 'check', icon: 'check' }] } as NavigationOptions,
  displayName: 'ConnectNodeKeep',
});
