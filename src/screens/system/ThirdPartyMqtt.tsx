// The external broker settings screen: the broker's address, WebSocket port
// and credentials, the switch of the external broker link and whether it is
// connected. Its checks only stop a save (or a switch-on) with a toast; the
// errors are not shown at the inputs. The host's serial number and address
// come from the host's tasks; the stored password reaches the screen masked,
// and a save that sends the untouched mask back keeps the stored one (the
// bridge drops the mask).
import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { tasks } from '../../bridge/contract';
import { networkTasks } from '../../bridge/contract.network';
import { _ } from '../../i18n';
import { brokerHostError, brokerPortError, savedBrokerPort } from '../../shared/brokerAddress';
import { updateSettings } from '../../ui/actions';
import { useBridge, useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow, SectionHeader } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import './system.css';

/** After a save the screen goes back this long after its toast. */
export const BACK_AFTER_SAVE_MS = 500;

/**
 * These texts go through `_` in `showToast`, so they serve as translation keys and must match the
 * catalogue.
 */
const HOST_MALFORMED = 'MQTT服务器IP格式错误';
const PORT_MALFORMED = '端口号格式错误';
const CONFIGURE_FIRST = '请先配置MQTT服务器地址和端口';

/**
 * Turns a stored value into input text: 1884 becomes '1884', a string stays as it is, and anything
 * else, such as undefined or null, becomes ''. The inputs thus always hold a string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The inputs are local state filled once from the store, so store changes never overwrite what is
 * being typed; only the two link flags follow the store later. Typed values reach the store
 * through a save or a switch-on.
 */
function ThirdPartyMqttScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const dispatch = useDispatch();
  const stored = useSelector((s: any) => s.settings?.thirdPartyMqtt);
  const appTitle = useSelector((s: any) => s.settings?.appTitle);
  const [serial, setSerial] = useState('');
  const [host, setHost] = useState<string>(() => text(stored?.host));
  // Only a missing or null port opens as 8083; a stored empty string stays empty.
  const [port, setPort] = useState<string>(() => (stored?.port === undefined || stored?.port === null ? '8083' : text(stored.port)));
  const [username, setUsername] = useState<string>(() => text(stored?.username));
  const [password, setPassword] = useState<string>(() => text(stored?.password));
  const [enabled, setEnabled] = useState<boolean>(stored?.isActive === true);
  const [connected, setConnected] = useState<boolean>(stored?.isConnected === true);
  const [hostIp, setHostIp] = useState('');
  const [hostName] = useState<string>(() => text(appTitle));
  // Each flag is set in the same handler as the text it judges, so flag and text always belong to
  // the same render.
  const [hostError, setHostError] = useState(false);
  const [portError, setPortError] = useState(false);
  const [toast, setToast] = useState({ info: '', visible: false });
  const mounted = useRef(true);
  // Holds the pending return and also marks that a save was done. It is not reset afterwards, so
  // later saves on this mounted screen do nothing.
  const back = useRef<ReturnType<typeof setTimeout>>(undefined);

  const showToast = (info: string) => setToast({ info: _(info), visible: true });

  // The screen follows the link: its flags, whenever they change in the store.
  useEffect(() => setConnected(stored?.isConnected === true), [stored?.isConnected]);
  // Runs only when the stored flag itself changes. After a refused switch-on the stored flag is
  // still off, and other store changes leave the switch on as the user set it.
  useEffect(() => setEnabled(stored?.isActive === true), [stored?.isActive]);

  // `isActive` is a parameter because `enabled` still has its old value in the handler that has
  // just called `setEnabled`. `isConnected` is left out, since the screen only displays it.
  const record = (isActive: boolean) => ({ host, port: savedBrokerPort(port), username, password, isActive });

  /** The refusal of the typed address and port, in the order the save tests them. */
  const refusal = (on: boolean): string | undefined => {
    if (hostError) return HOST_MALFORMED;
    if (portError) return PORT_MALFORMED;
    // While the link is off, an incomplete address may be saved, so emptiness counts only when
    // `on` is true.
    if (on && (host === '' || port === '')) return CONFIGURE_FIRST;
    return undefined;
  };

  // Moves the switch first, so it stays on even when the values are refused. Emptiness is tested
  // before format here, unlike in a save: with an empty address and port '70000' this asks to
  // configure first, while a save reports the port.
  const onSwitch = (on: boolean) => {
    setEnabled(on);
    if (!on) {
      // Sends the flag alone, so switching off needs no valid inputs and does not store unsaved
      // typing.
      dispatch(updateSettings({ thirdPartyMqtt: { isActive: false } }));
      return;
    }
    // Switched on, the link connects with what the screen shows: the whole record is stored.
    const refused = host === '' || port === '' ? CONFIGURE_FIRST : refusal(false);
    if (refused) {
      showToast(refused);
      return;
    }
    dispatch(updateSettings({ thirdPartyMqtt: record(true) }));
  };

  const save = () => {
    if (back.current) return;
    // Uses the switch as shown, which may be on although an earlier switch-on was refused.
    const refused = refusal(enabled);
    if (refused) {
      showToast(refused);
      return;
    }
    dispatch(updateSettings({ thirdPartyMqtt: record(enabled) }));
    showToast('配置已保存');
    back.current = setTimeout(() => navigation.goBack(), BACK_AFTER_SAVE_MS);
  };
  // The header receives its handler once, at mounting. Going through this ref, it calls the `save`
  // of the latest render; a direct reference would keep the values from the first render.
  const latestSave = useRef(save);
  latestSave.current = save;

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more in
    // development; the flag would otherwise stay false and the host's answers would be dropped.
    mounted.current = true;
    passAction((name) => {
      if (name === 'save') latestSave.current();
    });
    bridge.task(tasks.hostInfo, undefined).then(
      (info) => mounted.current && setSerial(text(info?.mac)),
      (err) => logger.error('the host identity could not be read: ', err),
    );
    // Asked once; an empty answer (no address) leaves "获取中...".
    bridge
      .task(networkTasks.hostAddress, undefined)
      .then(({ answer }) => {
        // The empty answer has to be caught before parsing, as `JSON.parse('')` throws. Malformed
        // JSON ends in the catch below, and a result without `ip` gives '', so the placeholder
        // stays in both cases.
        if (!mounted.current || !answer) return;
        setHostIp(text(JSON.parse(answer)?.ip));
      })
      .catch((err) => logger.error('获取设备IP失败:', err));
    // Leaving within the 500 ms after a save cancels the pending return, which would otherwise go
    // back a second time.
    return () => {
      mounted.current = false;
      clearTimeout(back.current);
    };
  }, []);

  // Connected takes precedence over the switch, so a link still connected after switching off
  // shows as connected. With neither, the status is null and its row is not drawn, which makes the
  // switch row the last one.
  const status = connected ? { sign: '✅', text: _('已连接'), color: 'green' } : enabled ? { sign: '⏳', text: `${_('连接中')}...`, color: 'orange' } : null;
  const size = scaleFontSize(16);
  const example = _('例如: ');
  return (
    <div className="qm-third-party-mqtt" data-testid="third-party-mqtt">
      <ToastDialog info={toast.info} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />
      <SectionHeader text={_('设备信息')} />
      <ListRow text="设备序列号" value={<span data-testid="tpm-serial">{serial}</span>} />
      <ListRow text="主机IP" value={<span data-testid="tpm-ip">{hostIp || `${_('获取中')}...`}</span>} />
      <ListRow text="主机名称" value={<span data-testid="tpm-name">{hostName}</span>} isLastOne />
      <SectionHeader text={_('MQTT服务器配置')} />
      <div className="qm-note" style={{ fontSize: size - 2 }}>
        {_('注：本功能仅支持WebSocket（ws）协议连接MQTT服务器')}
      </div>
      <FormInput
        text="服务器地址"
        value={host}
        placeholder={`${example}192.168.1.100`}
        onChangeText={(t: string) => {
          setHost(t);
          // Checks the new text `t`, because `host` keeps the previous text until the next render.
          setHostError(brokerHostError(t));
        }}
        testId="tpm-host"
      />
      <FormInput
        text="WebSocket端口"
        value={port}
        placeholder={`${example}8083`}
        onChangeText={(t: string) => {
          setPort(t);
          setPortError(brokerPortError(t));
        }}
        testId="tpm-port"
      />
      <FormInput text="用户名" value={username} placeholder={_('请输入用户名')} onChangeText={(t: string) => setUsername(t)} testId="tpm-user" />
      <FormInput type="password" text="密码" value={password} placeholder={_('请输入密码')} onChangeText={(t: string) => setPassword(t)} isLastOne testId="tpm-password" />
      <SectionHeader text={_('连接状态')} />
      <ListRow
        text="启用第三方信令"
        value={enabled && !connected ? <span data-testid="tpm-connecting">({_('正在连接')})</span> : null}
        right={
          <span data-testid="tpm-switch" data-checked={enabled ? 'true' : 'false'}>
            <Switch checked={enabled} onChange={onSwitch} />
          </span>
        }
        isLastOne={!connected && !enabled}
      />
      {status ? (
        <ListRow
          text="连接状态"
          left={<span>{status.sign}</span>}
          value={
            <span data-testid="tpm-status" style={{ color: status.color }}>
              {status.text}
            </span>
          }
          isLastOne
        />
      ) : null}
      <div className="qm-note" style={{ fontSize: size - 2 }}>
        <div>{_('注：启用后设备将通过WebSocket协议连接到MQTT服务器，并推送在线状态消息。')}</div>
        <div>{_('常用WebSocket端口：80、8083（推荐）')}</div>
      </div>
    </div>
  );
}

/**
 * The button's name is what the `passAction` handler compares with, so the two must change
 * together.
 */
export const ThirdPartyMqtt = Object.assign(ThirdPartyMqttScreen, {
  navigationOptions: { title: '第三方信令配置', buttons: [{ name: 'save', icon: 'check' }] } as NavigationOptions,
  displayName: 'ThirdPartyMqtt',
});
