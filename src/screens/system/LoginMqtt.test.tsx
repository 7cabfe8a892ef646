/*
 * Renders the login screen inside its header, over a test store and a bridge with fixed replies,
 * and checks what the user sees and which host tasks ran. The stored `mqtt` settings seed the
 * form, edits go through the inputs, and a press on the header's check starts the login test,
 * whose reply leads to a toast or to the save. Bridge replies arrive asynchronously, so the cases
 * wait with `advance(0)` after mounting and after a press before they look at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { CloudLoginTestAnswer } from '../../bridge/contract.cloud';
import { SECRET_MASK } from '../../shared/secrets';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { LoginMqtt } from './LoginMqtt';

const Screen = withHeader(LoginMqtt);
const MAC = '0242ac110002';
/**
 * A connected login with an address, so the screen opens without a toast and with its blocks
 * shown. The client id is built from the same `MAC` that `hostInfo` answers, so "重置" arrives at
 * the same id.
 */
const STORED = { url: 'ws://old.lan/mqtt', clientId: `tarlen_wlcallerhost_${MAC}`, password: SECRET_MASK, userName: 'k384', appPassword: SECRET_MASK, isActive: true, isConnected: true, envName: '' };

/**
 * `test` and `save` are the host's answers to the two login tasks. With the defaults both succeed,
 * so a case passes in just what it wants to differ.
 */
function mount(mqtt: Record<string, unknown> = STORED, test: CloudLoginTestAnswer = { outcome: 'ok' }, save: unknown = { saved: true }) {
  const store = testStore();
  store.setSettings({ model: 'master', mqtt });
  const { bridge, calls } = answeringBridge({
    hostInfo: () => ({ name: 'quillmoss', board: 'rk3288', mac: MAC, display: '', startedAt: 0, version: '1.0.0' }),
    testCloudLogin: () => test,
    saveCloudLogin: () => save,
  });
  const navigation = screenNavigation();
  render(
    <Providers store={store} bridge={bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  return { store, calls, navigation };
}

const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
/**
 * Replaces the whole value in one change event, not key by key, so the screen's handler runs once
 * with the full text.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const press = async () => {
  fireEvent.click(screen.getByTestId('header-loginMqtt'));
  await advance(0);
};
/**
 * Null when no toast is drawn, which lets a case assert its absence. The dialog adds "!!!" to the
 * text the screen hands it.
 */
const toastTitle = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;
/**
 * Opening the screen asks for `hostInfo`; leaving it out makes the list show just what the header
 * press set off, in order.
 */
const tasksRun = (calls: Array<{ name: string }>) => calls.map((c) => c.name).filter((n) => n !== 'hostInfo');

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the signalling-server login screen', () => {
  it('opens on a host whose cloud link is down with the toast "信令服务器未连接", and with hidden blocks when no address is stored', async () => {
    // Two separate conditions: `isConnected: false` brings the toast, the empty `url` hides the
    // blocks.
    mount({ ...STORED, url: '', isConnected: false });
    await advance(0);
    expect(toastTitle()).toBe('信令服务器未连接!!!');
    expect(screen.queryByTestId('login-blocks')).toBeNull();
    // Typing an address empties the credentials and shows the blocks.
    type('login-url', 'ws://new.lan/mqtt');
    expect(screen.getByTestId('login-blocks')).toBeTruthy();
    expect([input('login-password').value, input('login-user').value, input('login-app-password').value]).toEqual(['', '', '']);
  });

  it('goes back without a test when nothing was edited', async () => {
    const { calls, navigation } = mount();
    await advance(0);
    expect(toastTitle()).toBeNull();
    await press();
    // The form still equals the stored login and no default was asked for, so neither the test nor
    // the save runs.
    expect(tasksRun(calls)).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it.each<[CloudLoginTestAnswer, string]>([
    [{ outcome: 'deviceFailed' }, '设备信令服务器连接失败!!!'],
    [{ outcome: 'appFailed' }, '栖梧云联APP信令服务器连接失败!!!'],
  ])('shows the toast of a refused test (%j) and stores nothing', async (answer, toast) => {
    const { calls, navigation } = mount(STORED, answer);
    await advance(0);
    type('login-user', 'shop');
    await press();
    expect(toastTitle()).toBe(toast);
    // The list ends at the test: a refused login never reaches `saveCloudLogin`, and the screen
    // stays open for another try.
    expect(tasksRun(calls)).toEqual(['testCloudLogin']);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('with both tests passed but an empty user account shows "不能为空" and saves nothing', async () => {
    const { calls } = mount();
    await advance(0);
    type('login-user', '');
    // The error shows at the change itself, before the check is pressed.
    expect(screen.getByTestId('login-blocks').textContent).toContain('不能为空');
    await press();
    // The form's rules hold back the save, not the test, so the host is still asked once.
    expect(tasksRun(calls)).toEqual(['testCloudLogin']);
  });

  it('sends the masks of untouched passwords and the typed ones as typed, then saves and goes back', async () => {
    const { calls, navigation } = mount();
    await advance(0);
    type('login-user', 'shop');
    type('login-app-password', 'typed');
    await press();
    expect(tasksRun(calls)).toEqual(['testCloudLogin', 'saveCloudLogin']);
    const sent = calls.find((c) => c.name === 'saveCloudLogin')!.input;
    // `password` was not touched and goes out as the mask; with `defaults` empty the host is not
    // asked for a default password either.
    expect(sent).toEqual({ url: STORED.url, clientId: STORED.clientId, password: SECRET_MASK, userName: 'shop', appPassword: 'typed', defaults: [] });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('"重置" empties the address, hides the blocks and asks the host for the default passwords', async () => {
    const { calls } = mount();
    await advance(0);
    fireEvent.click(screen.getByTestId('login-reset'));
    expect(input('login-url').value).toBe('');
    expect(screen.queryByTestId('login-blocks')).toBeNull();
    await press();
    // The user name goes back as plain text, while both passwords are masks named in `defaults`.
    // That list is what tells this request from one that keeps the stored passwords.
    expect(calls.find((c) => c.name === 'testCloudLogin')!.input).toEqual({
      url: '',
      clientId: `tarlen_wlcallerhost_${MAC}`,
      password: SECRET_MASK,
      userName: 'k384',
      appPassword: SECRET_MASK,
      defaults: ['password', 'appPassword'],
    });
    // Typing an address again empties the three credential inputs.
    type('login-url', 'ws://new.lan/mqtt');
    // "重置" hid the blocks, so the next address counts as a new broker and clears what the reset
    // had filled in.
    expect([input('login-password').value, input('login-user').value, input('login-app-password').value]).toEqual(['', '', '']);
  });

  it('shows "正在尝试连接" while the host tests', async () => {
    const store = testStore();
    store.setSettings({ mqtt: STORED });
    // Receives the promise's resolver once the test task is called, so the case can hold the
    // host's answer back and look at the screen meanwhile.
    let finish: (a: CloudLoginTestAnswer) => void = () => undefined;
    const { bridge } = answeringBridge({
      hostInfo: () => ({ mac: MAC }),
      testCloudLogin: () => new Promise((r) => (finish = r)),
    });
    render(
      <Providers store={store} bridge={bridge}>
        <Screen navigation={screenNavigation() as any} />
      </Providers>,
    );
    await advance(0);
    type('login-user', 'shop');
    await press();
    expect(screen.getByTestId('login-device-title').textContent).toBe('设备信息(正在尝试连接)');
    // Inside `act`, so the state changes that follow the answer are drawn before the title is read
    // again.
    await act(async () => finish({ outcome: 'deviceFailed' }));
    expect(screen.getByTestId('login-device-title').textContent).toBe('设备信息');
  });
});
