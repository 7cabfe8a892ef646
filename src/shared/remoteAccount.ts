// The test of the remote device-info account before any exchange with the
// service: the screen shows its message, the host refuses the same input.
// An account has 8 to 20 ASCII letters and digits; a password 8 characters
// or more, of any kind.

export const ACCOUNT_TOO_SHORT = '请输入大于八个字符的账号';
export const PASSWORD_TOO_SHORT = '请输入大于八个字的密码';
export const ACCOUNT_CHARACTERS = '账号只能是英文和数字';

/** Longest password sent to the service. */
export const MAX_REMOTE_PASSWORD = 256;

const ACCOUNT = /^[A-Za-z0-9]{1,20}$/;

/** The message of the first test the input fails (a source text), or null when it passes. */
export function remoteInputRefusal(account: string, password: string): string | null {
  if ([...account].length < 8) return ACCOUNT_TOO_SHORT;
  if ([...password].length < 8) return PASSWORD_TOO_SHORT;
  if (!ACCOUNT.test(account)) return ACCOUNT_CHARACTERS;
  return null;
}
