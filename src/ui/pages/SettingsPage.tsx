// The Settings tab: the gate to administration. In operator mode it asks for
// the administrator password, which the host checks; in administrator mode
// it shows the menu of the settings screens and the way back to operator mode.
import { useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { adminTasks } from '../../bridge/contract.admin';
import { _ } from '../../i18n';
import { logger } from '../log';
import { updateSettings } from '../actions';
import { useBridge, useLanguage } from '../context';
import { Icon, Picture } from '../kit/Icon';
import { FormInput } from '../kit/inputs';
import { ListRow, WideButton } from '../kit/rows';
import { scaleFontSize, scaleSize } from '../kit/scale';
import { NO_WAIT, useWaitLeft, waitOf, WaitCountdown } from '../kit/waitCountdown';
import type { TabPage, TabPageProps } from '../main/tabPage';

interface MenuRow {
  text: string;
  route: string;
  icon?: string;
  picture?: string;
  /** Shown only while this hardware flag is on. */
  flag?: string;
}

/** The administrator menu, in groups split by blank gaps. */
export const ADMIN_MENU: MenuRow[][] = [
  [
    { text: '网络设备管理', icon: 'cast', route: 'ManageNetwork' },
    { text: '网关设置', picture: 'gateway.png', route: 'ManageGateways' },
    { text: '接收设置', icon: 'cellphone-link', route: 'ManageDisplayers' },
    { text: '呼叫设置', icon: 'gesture-double-tap', route: 'CallerTypeChoose' },
  ],
  [{ text: '设备发现', icon: 'magnify', route: 'SearchDevices' }],
  [
    { text: '人员设置', picture: 'personSetting.png', route: 'PersonSetting' },
    { text: '关联栖梧云联', picture: 'nodeKeep.png', route: 'ConnectNodeKeep', flag: 'connectNodeKeep' },
    { text: '系统设置', icon: 'cog-outline', route: 'AppSetting' },
  ],
  [{ text: '检查更新', icon: 'information-outline', route: 'UpdateGateway' }],
];

function Login({ _navigation }: Pick<TabPageProps, '_navigation'>) {
  const bridge = useBridge();
  const [password, setPassword] = useState('');
  const [isError, setError] = useState(false);
  const [checking, setChecking] = useState(false);
  // After too many wrong passwords the host checks nothing for a while and
  // says how long: the button counts that wait down instead of calling a
  // right password wrong.
  const [wait, setWait] = useState(NO_WAIT);
  const waitLeft = useWaitLeft(wait);
  const waiting = waitLeft > 0;
  // The host checks the password against its stored hash and switches the
  // mode itself; the tabs are then built again in the new mode.
  const login = async () => {
    if (checking || waiting) return;
    setChecking(true);
    try {
      const answer = await bridge.task(adminTasks.adminLogin, { password });
      const next = answer.ok ? NO_WAIT : waitOf(answer);
      if (next.ms > 0) {
        setWait(next);
        setError(false);
      } else {
        setError(!answer.ok);
      }
    } catch (err) {
      logger.error('admin login failed: ', err);
      setError(true);
    } finally {
      setChecking(false);
    }
  };
  const font = scaleFontSize(16);
  return (
    <div className="qm-login-page">
      {/* A form, so that Enter in the password field logs in as the button does. */}
      <form
        className="qm-login-panel"
        data-testid="admin-login"
        onSubmit={(e) => {
          e.preventDefault();
          void login();
        }}
      >
        <div className="qm-login-title" style={{ fontSize: scaleFontSize(18) }}>
          {_('进入管理员模式')}
        </div>
        <FormInput
          type="password"
          value={password}
          onChangeText={(t) => setPassword(String(t))}
          placeholder={_('请输入密码')}
          error={isError ? '密码错误' : ''}
          isLastOne
          testId="admin-password"
        />
        <div className="qm-login-buttons">
          <button type="submit" className="qm-text-button qm-login-ok" style={{ fontSize: font }} disabled={waiting || checking} data-testid="admin-login-ok" data-wait-ms={waiting ? Math.ceil(waitLeft) : undefined}>
            {_('确定')}
            <WaitCountdown left={waitLeft} size={font} testId="admin-login-wait" />
          </button>
          <button type="button" className="qm-text-button" style={{ fontSize: font }} onClick={() => _navigation.navigate('Home')} data-testid="admin-login-cancel">
            {_('取消')}
          </button>
        </div>
      </form>
    </div>
  );
}

function AdminMenu({ navigation }: Pick<TabPageProps, 'navigation'>) {
  const dispatch = useDispatch();
  const hwSettings = useSelector((s: any) => s.hwSettings);
  const size = scaleFontSize(20);
  return (
    <div className="qm-admin-menu" data-testid="admin-menu">
      {ADMIN_MENU.map((group, g) => {
        const rows = group.filter((r) => !r.flag || hwSettings?.[r.flag]);
        return (
          <div className="qm-row-group" key={g} style={{ marginTop: g ? scaleSize(30) : 0 }}>
            {rows.map((row, i) => (
              <ListRow
                key={row.route}
                text={row.text}
                left={row.icon ? <Icon name={row.icon} size={size} color="#666" /> : <Picture name={row.picture!} size={size} />}
                right={<Icon name="chevron-right" size={size} color="#bbb" />}
                onPress={() => navigation.navigate(row.route)}
                isLastOne={i === rows.length - 1}
                testId={`admin-row-${row.route}`}
              />
            ))}
          </div>
        );
      })}
      <div style={{ marginTop: scaleSize(40) }}>
        <WideButton text={_('退出管理员模式')} onPress={() => dispatch(updateSettings({ model: 'worker' }))} testId="admin-logout" />
      </div>
    </div>
  );
}

function SettingsPageImpl({ navigation, _navigation }: TabPageProps) {
  useLanguage();
  const model = useSelector((s: any) => s.settings?.model);
  // Logging in or out changes `model`, which builds the tabs again: this page
  // is then created anew in the other mode (and its typed password is gone).
  return <div className="qm-settings-page">{model === 'master' ? <AdminMenu navigation={navigation} /> : <Login _navigation={_navigation} />}</div>;
}

export const SettingsPage: TabPage = Object.assign(SettingsPageImpl, {
  tabOptions: { name: 'settings', title: '设置', icon: 'settings-outline', actions: [] },
  displayName: 'SettingsPage',
});
