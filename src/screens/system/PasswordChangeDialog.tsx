// The password change dialog of the system settings screen: the old password
// and the new one twice, masked. It checks what it can alone (the two new
// entries agree, the new one is not empty and has eight characters at least)
// and hands the rest to the screen, which asks the host; the screen's answer
// shows under the old password. "取消" empties the fields, a tap outside
// keeps them for the next opening.
import { Dialog } from 'antd-mobile';
import { forwardRef, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { MIN_NEW_PASSWORD_LENGTH } from '../../bridge/contract.admin';
import { _ } from '../../i18n';
import { useLanguage } from '../../ui/context';
import { dialogWidthStyle } from '../../ui/kit/dialogs';
import { useLatest } from '../../ui/kit/gates';
import { FormInput } from '../../ui/kit/inputs';

export const MISMATCH = '两次输入的密码不同';
export const EMPTY_PASSWORD = '密码不能为空';
export const SHORT_PASSWORD = '密码不能小于八位';

/** What the screen reads of the dialog when it is confirmed. */
export interface PasswordChangeHandle {
  readonly oldPassword: string;
  readonly password: string;
  /** The two new entries differ, or the last check failed. */
  readonly error: boolean;
  resetPassword(): void;
}

export interface PasswordChangeDialogProps {
  visible?: boolean;
  /** The new password passed the dialog's checks. */
  checkAction?: () => void;
  cancelAction?: () => void;
  /** The screen's text under the old password (a source text). */
  errorInfo?: string;
  /** Drawn beside the buttons' title (the host's wait after too many wrong answers). */
  extra?: ReactNode;
}

interface Fields {
  oldPassword: string;
  password: string;
  password2: string;
  error: boolean;
  errorText: string;
}

const EMPTY: Fields = { oldPassword: '', password: '', password2: '', error: false, errorText: '' };

const matched = (f: Fields): Fields => (f.password !== f.password2 ? { ...f, error: true, errorText: MISMATCH } : { ...f, error: false });

export const PasswordChangeDialog = forwardRef<PasswordChangeHandle, PasswordChangeDialogProps>(function PasswordChangeDialog(props, ref) {
  useLanguage();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const live = useRef(fields);
  live.current = fields;
  const latest = useLatest(props);
  const update = (next: Fields) => {
    live.current = next;
    setFields(next);
  };
  useImperativeHandle(ref, () => ({
    get oldPassword() {
      return live.current.oldPassword;
    },
    get password() {
      return live.current.password;
    },
    get error() {
      return live.current.error;
    },
    resetPassword: () => update(EMPTY),
  }), []);

  const confirm = () => {
    const f = live.current;
    if (f.password === '') update({ ...f, error: true, errorText: EMPTY_PASSWORD });
    else if (f.password.length < MIN_NEW_PASSWORD_LENGTH) update({ ...f, error: true, errorText: SHORT_PASSWORD });
    else latest.current.checkAction?.();
  };
  const cancel = () => {
    latest.current.cancelAction?.();
    update(EMPTY);
  };

  return (
    <Dialog
      visible={!!props.visible}
      getContainer={() => document.body}
      destroyOnClose
      closeOnMaskClick
      onClose={() => latest.current.cancelAction?.()}
      className="qm-dialog qm-password-change"
      style={dialogWidthStyle()}
      title={
        <>
          {_('密码修改')}
          {props.extra}
        </>
      }
      content={
        <div data-testid="password-change">
          <FormInput
            text="原密码"
            type="password"
            value={fields.oldPassword}
            onChangeText={(t) => update({ ...live.current, oldPassword: String(t) })}
            placeholder={_('请输入原密码')}
            error={props.errorInfo ?? ''}
            testId="old-password"
          />
          <FormInput
            text="新密码"
            type="password"
            value={fields.password}
            onChangeText={(t) => update(matched({ ...live.current, password: String(t) }))}
            placeholder={_('请输入新密码')}
            error={fields.error ? fields.errorText : ''}
            testId="new-password"
          />
          <FormInput
            text="密码确认"
            type="password"
            value={fields.password2}
            onChangeText={(t) => update(matched({ ...live.current, password2: String(t) }))}
            placeholder={_('请再次输入密码')}
            isLastOne
            testId="confirm-password"
          />
        </div>
      }
      actions={[
        [
          { key: 'ok', text: _('确定'), onClick: confirm },
          { key: 'cancel', text: _('取消'), onClick: cancel },
        ],
      ]}
    />
  );
});
