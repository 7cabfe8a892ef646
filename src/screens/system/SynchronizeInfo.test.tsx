/*
 * Checks the synchronisation screen through its rendered fields, buttons and toast, with a bridge
 * that answers from a table and records the calls it gets. Each test mounts the screen with its
 * own answers and settings, presses upload or download, confirms, then compares the toast title
 * and the recorded calls. Timers are faked around each test, so the ten-second wait passes at
 * once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SECRET_MASK } from '../../shared/secrets';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, testStore, useKitTimers } from '../../ui/testUtils';
import { LOCAL_UPLOAD_DELAY_MS, SynchronizeInfo } from './SynchronizeInfo';

/**
 * The screen is exported without its header, so it is wrapped here; the back arrow of the last
 * test comes from that header.
 */
const Screen = withHeader(SynchronizeInfo);

function mount(answers: Record<string, (input: any) => unknown>, settings: Record<string, unknown> = {}) {
  const store = testStore();
  store.setSettings({ remoteSaveAccount: 'account01', remoteSavePassword: SECRET_MASK, ...settings });
  const { bridge, calls } = answeringBridge(answers);
  const navigation = { goBack: vi.fn(), navigate: vi.fn(), getParam: () => undefined } as any;
  render(
    <Providers store={store} bridge={bridge}>
      <Screen navigation={navigation} />
    </Providers>,
  );
  return { calls, navigation };
}

const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
const toastTitle = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;
/**
 * Presses a button and then the confirmation's "确定", which is looked up in the whole document. The
 * async act and the zero advance let the chain of bridge answers settle before anything is
 * compared.
 */
async function confirmed(button: 'sync-upload' | 'sync-download') {
  fireEvent.click(screen.getByTestId(button).querySelector('button') ?? screen.getByTestId(button));
  const ok = [...document.querySelectorAll('.qm-confirm button')].find((b) => b.textContent?.includes('确定'))!;
  await act(async () => fireEvent.click(ok));
  await advance(0);
}

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the synchronisation screen', () => {
  it('fills the fields from the settings and sends the mask back for the stored password', async () => {
    const { calls } = mount({ exchangeTarget: () => ({ folder: false, file: false }), uploadInfoToService: () => ({ outcome: 'ok' }) });
    expect(input('sync-account').value).toBe('account01');
    expect(input('sync-password').type).toBe('password');
    await confirmed('sync-upload');
    expect(calls.at(-1)).toEqual({ name: 'uploadInfoToService', input: { account: 'account01', password: SECRET_MASK } });
    expect(toastTitle()).toBe('上传数据到远程服务成功!!!');
  });

  // The row with 21 letters expects the "letters and digits only" text, the same as the row with
  // "[".
  it.each([
    ['an account of 7', 'abcdefg', 'password', '请输入大于八个字符的账号!!!'],
    ['a password of 7', 'abcdefgh', 'passwor', '请输入大于八个字的密码!!!'],
    ['an account of 21', 'a'.repeat(21), 'password', '账号只能是英文和数字!!!'],
    ['an account with "["', 'abcdefgh[', 'password', '账号只能是英文和数字!!!'],
  ])('refuses %s before the service is asked', async (_name, account, password, shown) => {
    const { calls } = mount({ exchangeTarget: () => ({ folder: false, file: false }) });
    fireEvent.change(input('sync-account'), { target: { value: account } });
    fireEvent.change(input('sync-password'), { target: { value: password } });
    await confirmed('sync-download');
    expect(toastTitle()).toBe(shown);
    // The target is asked for before the input test, so it is the one call recorded when the input
    // is refused.
    expect(calls.map((c) => c.name)).toEqual(['exchangeTarget']);
  });

  it('an upload to the exchange file makes no input test and shows its success after 10 s; the back arrow waits meanwhile', async () => {
    const { calls, navigation } = mount({ exchangeTarget: () => ({ folder: true, file: false }), uploadInfoToLocal: () => ({ outcome: 'ok' }) }, { remoteSaveAccount: '', remoteSavePassword: '' });
    await confirmed('sync-upload');
    expect(calls.at(-1)).toEqual({ name: 'uploadInfoToLocal', input: { account: '' } });
    fireEvent.click(screen.getByTestId('header-back'));
    expect(navigation.goBack).not.toHaveBeenCalled();
    // 9,990 ms pass without a toast; 20 ms more reach 10,010 ms, past the delay, and it shows.
    await advance(LOCAL_UPLOAD_DELAY_MS - 10);
    expect(toastTitle()).toBeNull();
    await advance(20);
    expect(toastTitle()).toBe('上传数据到SD卡成功!!!');
  });
});
