// The signalling-server login screen: the cloud broker's address, the
// device's login and the phone-app account's. Before anything is stored the
// host proves both logins against the broker (the cloud link holds its own
// client closed meanwhile); only when both are taken, and the form's checks
// pass, does it store the five fields.
//
// The passwords reach the screen masked: a field left as it came means "keep
// the stored password", and "重置" asks for the defaults (the device password
// the link derives, the built-in app password), which the host puts in; the
// screen never holds a password it did not have typed into it.
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { z } from 'zod';
import { tasks } from '../../bridge/contract';
import { cloudTasks, type CloudLoginTestAnswer, type CloudLoginValues } from '../../bridge/contract.cloud';
import { _ } from '../../i18n';
import { SECRET_MASK } from '../../shared/secrets';
import { CLOUD_APP_USER, CLOUD_DEVICE_CLIENT_PREFIX } from '../../shared/serviceConfig';
import { useBridge, useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import { requiredText, type FormRules } from '../../ui/kit/form';
import { FormInput } from '../../ui/kit/inputs';
import { scaleFontSize } from '../../ui/kit/scale';
import { useForm, type FormApi } from '../../ui/kit/useForm';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import './system.css';

/**
 * The fields as the form holds them. Either password may be the mask instead of a real value.
 */
export interface LoginMqttValues extends Record<string, unknown> {
  url: string;
  clientId: string;
  password: string;
  userName: string;
  appPassword: string;
}

/**
 * The fields that can stand for a default the host fills in. The user name is not among them: its
 * default is known here as plain text.
 */
type Secret = 'password' | 'appPassword';

/**
 * `url` and `clientId` have no rule, so an address emptied by "重置" does not stop the save.
 */
export const LOGIN_MQTT_RULES: FormRules<LoginMqttValues> = {
  schema: z.object({ password: requiredText(), userName: requiredText(), appPassword: requiredText() }),
};

const FIELDS = ['url', 'clientId', 'password', 'userName', 'appPassword'] as const;
/**
 * Null and undefined become '', other values their string form. The form is seeded and later
 * compared through this same function, so a field absent from the store does not count as an edit.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Errors are kept untranslated and go through `_` here, as they are drawn.
 */
function ErrorLine({ error }: { error?: string }) {
  if (!error) return null;
  return (
    <div className="qm-form-error" style={{ fontSize: scaleFontSize(12) }}>
      {_(error)}
    </div>
  );
}

/**
 * The form part keeps no state of its own. The address and the passwords have callbacks because a
 * change there also touches the screen's `defaults`; the user name goes straight to `form.change`.
 */
export interface LoginMqttFormProps {
  form: FormApi<LoginMqttValues>;
  blocksShown: boolean;
  testing: boolean;
  onUrl: (url: string) => void;
  onSecret: (field: Secret, value: string) => void;
  onReset: () => void;
  onCancel: () => void;
}

/** The form part: the address with its buttons, and, when shown, the device's and the app account's blocks. */
export function LoginMqttForm({ form, blocksShown, testing, onUrl, onSecret, onReset, onCancel }: LoginMqttFormProps) {
  useLanguage();
  const { values, errors } = form;
  // Added to both block titles while the host tests, so it is seen only when the blocks are shown.
  const connecting = testing ? `(${_('正在尝试连接')})` : '';
  return (
    <div className="qm-login-mqtt-form">
      <FormInput
        text={`${_('信令地址')}:`}
        value={values.url}
        onChangeText={(v) => onUrl(text(v))}
        testId="login-url"
        extra={
          <span className="qm-login-url-buttons">
            <button type="button" className="qm-small-button" style={{ background: 'orange', color: '#fff' }} onClick={onReset} data-testid="login-reset">
              {_('重置')}
            </button>
            <button type="button" className="qm-small-button" onClick={onCancel} data-testid="login-cancel">
              {_('取消')}
            </button>
          </span>
        }
      />
      {blocksShown ? (
        <div data-testid="login-blocks">
          <div className="qm-login-block-title" data-testid="login-device-title">
            {_('设备信息')}
            {connecting}
          </div>
          <FormInput text={`${_('Client Id')}:`} value={values.clientId} testId="login-client-id" />
          <FormInput text={`${_('设备密码')}:`} type="password" value={values.password} placeholder={_('请输入认证密码')} onChangeText={(v) => onSecret('password', text(v))} testId="login-password" />
          <ErrorLine error={errors.password} />
          <div className="qm-login-block-title" data-testid="login-app-title">
            {_('栖梧云联APP信息')}
            {connecting}
          </div>
          <FormInput text={`${_('用户账号')}:`} value={values.userName} placeholder={_('请输入app认证账号')} onChangeText={(v) => form.change('userName', text(v))} testId="login-user" />
          <ErrorLine error={errors.userName} />
          <FormInput text={`${_('用户密码')}:`} type="password" value={values.appPassword} placeholder={_('请输入app认证密码')} onChangeText={(v) => onSecret('appPassword', text(v))} testId="login-app-password" isLastOne />
          <ErrorLine error={errors.appPassword} />
          <div className="qm-login-note">{_('注：在同一个系统内所有设备的栖梧云联APP用户账号和用户密码必须一致。')}</div>
        </div>
      ) : null}
    </div>
  );
}

function LoginMqttScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const stored = useSelector((s: any) => s.settings?.mqtt ?? {});
  // The login as it stood at opening. The form starts from this copy, so a later store update does
  // not overwrite what is being typed.
  const [opened] = useState(() => stored);
  const form = useForm(LOGIN_MQTT_RULES, () => ({
    url: text(opened.url),
    clientId: text(opened.clientId),
    password: text(opened.password),
    userName: text(opened.userName),
    appPassword: text(opened.appPassword),
  }));
  const [blocksShown, setBlocksShown] = useState(() => text(opened.url) !== '');
  const [testing, setTesting] = useState(false);
  // Opens with a toast unless the link is known to be connected. The empty `info` makes the dialog
  // fall back to the "not connected" text.
  const [toast, setToast] = useState({ visible: opened.isConnected !== true, info: '' });
  const mac = useRef('');
  // The address that does not count as a new one: the stored one at opening, '' after "重置".
  const setUrl = useRef(text(opened.url));
  // Passwords the host is to replace with its defaults. A masked field listed here means "use the
  // default"; a masked field not listed means "keep the stored one".
  const defaults = useRef(new Set<Secret>());
  // A ref rather than state, so a second press is refused at once, before any redraw. It also
  // covers the save, when `testing` is already false.
  const busy = useRef(false);
  const mounted = useRef(true);
  // The header's action is handed over once, from the first render. It would see that render's
  // values for good, so it reads the current ones through this ref, the other refs and
  // `form.current()`.
  const latest = useRef({ stored, blocksShown });
  latest.current = { stored, blocksShown };

  const showToast = (info: string) => setToast({ visible: true, info });

  const onUrl = (url: string) => {
    form.change('url', url);
    if (url !== setUrl.current && !latest.current.blocksShown) {
      // A new broker: its credentials are typed anew.
      defaults.current.clear();
      for (const f of ['password', 'userName', 'appPassword'] as const) form.change(f, '');
      setBlocksShown(true);
    }
  };
  // A typed password leaves `defaults`, otherwise the request would carry the new text and still
  // ask for the default.
  const onSecret = (field: Secret, value: string) => {
    defaults.current.delete(field);
    form.change(field, value);
  };
  // Only prepares the form; nothing reaches the host until the check is pressed. `setUrl` becomes
  // '' so that the next typed address is taken as a new broker.
  const onReset = () => {
    setUrl.current = '';
    defaults.current = new Set<Secret>(['password', 'appPassword']);
    form.reset({ url: '', clientId: `${CLOUD_DEVICE_CLIENT_PREFIX}${mac.current}`, password: SECRET_MASK, userName: CLOUD_APP_USER, appPassword: SECRET_MASK });
    setBlocksShown(false);
  };

  // Built afresh for each task, so the save sends what the form holds then, not a copy from the
  // time of the test.
  const values = (): CloudLoginValues => {
    const v = form.current().values;
    return { url: v.url, clientId: v.clientId, password: v.password, userName: v.userName, appPassword: v.appPassword, defaults: [...defaults.current] };
  };

  // Runs after the host has accepted both logins. A broken form rule ends it here without a word
  // to the host; a failed task is logged and leaves the screen open.
  const save = async () => {
    if (!form.submit().ok) return;
    try {
      const answer = await bridge.task(cloudTasks.saveCloudLogin, values());
      if (!mounted.current) return;
      // The host may still decline to store; the form's checks then run again and the screen
      // stays.
      if (answer.saved) navigation.goBack();
      else form.validate();
    } catch (err) {
      logger.error('save the signalling-server login failed: ', err);
    }
  };

  // What the header's check does: go back if nothing changed, otherwise test, then show a toast or
  // save.
  const onHeader = async () => {
    if (busy.current) return;
    const now = form.current().values;
    const s = latest.current.stored;
    // Equal fields alone are not enough. After "重置" the passwords are masks just like the stored
    // ones, so every field can match although defaults were asked for; the size check sends that
    // case to the host.
    if (defaults.current.size === 0 && FIELDS.every((f) => now[f] === text(s[f]))) {
      navigation.goBack();
      return;
    }
    busy.current = true;
    setTesting(true);
    let answer: CloudLoginTestAnswer;
    try {
      answer = await bridge.task(cloudTasks.testCloudLogin, values());
    } catch (err) {
      logger.error('the signalling-server test failed: ', err);
      // A test that throws is treated as a refused device login, so the user gets a toast and
      // nothing is stored.
      answer = { outcome: 'deviceFailed' };
    }
    // Leaving during the test, for example with "取消", drops the answer, so a login the user walked
    // away from is not saved.
    if (!mounted.current) return;
    setTesting(false);
    try {
      if (answer.outcome === 'deviceFailed') showToast(_('设备信令服务器连接失败'));
      else if (answer.outcome === 'appFailed') showToast(_('栖梧云联APP信令服务器连接失败'));
      else await save();
    } finally {
      // In `finally`, so the check works again after a toast, a form error or a failed save.
      busy.current = false;
    }
  };

  useEffect(() => {
    mounted.current = true;
    // The button's name is ignored because this header has a single button.
    passAction(() => void onHeader());
    // The address is kept in a ref, since it is needed only when "重置" builds the client id. If the
    // read fails, `mac` stays ''.
    bridge.task(tasks.hostInfo, undefined).then(
      (info) => void (mac.current = text(info?.mac)),
      (err) => logger.error('the host identity could not be read: ', err),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <div className="qm-login-mqtt" data-testid="login-mqtt">
      <ToastDialog info={toast.info || _('信令服务器未连接')} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />
      <LoginMqttForm form={form} blocksShown={blocksShown} testing={testing} onUrl={onUrl} onSecret={onSecret} onReset={onReset} onCancel={() => navigation.goBack()} />
    </div>
  );
}

/**
 * Exported without the header, which the user of this component adds through `withHeader`. The
 * button's `name` also forms its test id, `header-loginMqtt`.
 */
export const LoginMqtt = Object.assign(LoginMqttScreen, {
  navigationOptions: { title: '修改信令服务器地址', buttons: [{ name: 'loginMqtt', icon: 'check' }] } as NavigationOptions,
  displayName: 'LoginMqtt',
});
