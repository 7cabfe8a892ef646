/*
 * Drives the Settings tab through the real navigator and routes, over a fake host that answers the
 * login task and a store the tests change by hand. The fake host never switches the mode, so a
 * test that needs the other mode sets `model` through the store after the login or logout. Timers
 * are faked before each test, so host answers and countdown seconds are let through by awaiting
 * `advance`. The tab globals outlive a single render and are therefore reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { AppStackNavigator, type NavigatorHandle } from '../navigation/Navigator';
import { fallbackScreen, ROUTES } from '../navigation/routes';
import { resetTabGlobals, tabGlobals } from '../navigation/tabGlobals';
import { advance, Providers, testBridge, testStore, useKitTimers } from '../testUtils';

/**
 * By default the host refuses without asking for a wait, which the page shows as a wrong password.
 * `settings` is spread last, so a test can override the language or orientation as well as choose
 * the `model`. `answer` runs on every task call, so a closure over a variable can change the reply
 * in the middle of a test.
 */
function mount(settings: Record<string, unknown>, answer: (input: any) => any = () => ({ ok: false }), hwSettings: Record<string, unknown> = {}) {
  const store = testStore({ settings: { language: '中文', appTitle: '无线呼叫', screenOrientation: 'PORTRAIT', ...settings }, hwSettings });
  const task = vi.fn(async (_def: any, input: any) => answer(input));
  const nav = createRef<NavigatorHandle>();
  render(
    <Providers store={store} bridge={testBridge({ task: task as any })}>
      <AppStackNavigator ref={nav} routes={ROUTES} fallback={(name, n) => { const S = fallbackScreen(name); return <S navigation={n} />; }} />
    </Providers>,
  );
  return { store, task, nav };
}

async function openSettings() {
  fireEvent.click(screen.getByTestId('tab-Settings'));
  await advance(10);
}

const currentTab = () => document.querySelector<HTMLElement>('.qm-main-tabs')?.dataset.currentTab;
/**
 * Finds the input again on each call, because a mode change mounts a new one and a kept element
 * would be stale. It throws when the login form is not on screen.
 */
const passwordField = () => screen.getByTestId('admin-password').querySelector('input')!;

beforeEach(() => {
  useKitTimers();
  resetTabGlobals();
});
// Without this the fake clock would stay installed after the last test here.
afterEach(() => vi.useRealTimers());

describe('the Settings tab in operator mode', () => {
  it('hands the typed password to the host and shows nothing of the menu when it is wrong', async () => {
    const { task, store } = mount({ model: 'worker' });
    await openSettings();
    expect(screen.getByText('进入管理员模式')).toBeTruthy();
    expect(passwordField().type).toBe('password');
    fireEvent.change(passwordField(), { target: { value: '1234' } });
    fireEvent.click(screen.getByTestId('admin-login-ok'));
    await advance(10);
    expect(task).toHaveBeenCalledWith(expect.objectContaining({ name: 'adminLogin' }), { password: '1234' });
    expect(screen.getByText('密码错误')).toBeTruthy();
    // A failed login leaves the state behind the field alone, so the typed text can be corrected
    // instead of typed again.
    expect(passwordField().value).toBe('1234');
    expect(screen.queryByTestId('admin-menu')).toBeNull();
    // Switching the mode is the host's job: even a login attempt that reaches it must not make the
    // page dispatch a settings change.
    expect(store.dispatched.filter((a) => a.type === 'UPDATE_SETTINGS')).toEqual([]);
    // a wrong password never lets call cards pop up over the Settings tab
    expect(tabGlobals.$isPopUp).toBe(false);
  });

  it('logs in by Enter in the password field as by the button', async () => {
    const { task } = mount({ model: 'worker' });
    await openSettings();
    fireEvent.change(passwordField(), { target: { value: '4321' } });
    // A simulated key press does not set off a browser's implicit form submission, so the submit
    // event that Enter would cause is fired directly.
    fireEvent.submit(passwordField().form!);
    await advance(10);
    expect(task).toHaveBeenCalledWith(expect.objectContaining({ name: 'adminLogin' }), { password: '4321' });
    expect(screen.getByText('密码错误')).toBeTruthy();
  });

  it('counts down the wait the host asks for, sends nothing meanwhile, and logs in after it', async () => {
    let wait = 3_000;
    // One closure plays both phases: while `wait` is 3,000 the answer is a refusal with `waitMs`,
    // and once the test sets it to 0 the same host accepts.
    const { task } = mount({ model: 'worker' }, () => (wait ? { ok: false, waitMs: wait } : { ok: true }));
    await openSettings();
    fireEvent.change(passwordField(), { target: { value: '50392716' } });
    fireEvent.click(screen.getByTestId('admin-login-ok'));
    await advance(10);
    const button = screen.getByTestId('admin-login-ok') as HTMLButtonElement;
    // A wait is no wrong password: the field says nothing, the button counts down.
    expect(screen.queryByText('密码错误')).toBeNull();
    expect(button.disabled).toBe(true);
    expect(screen.getByTestId('admin-login-wait').textContent).toBe('00:03');
    await advance(1_000);
    expect(screen.getByTestId('admin-login-wait').textContent).toBe('00:02');
    // A submit event fired by hand reaches the form although its button is disabled, so this
    // exercises the early return in `login`, not the button. The call count below must stay at 1.
    fireEvent.submit(passwordField().form!);
    await advance(10);
    expect(task).toHaveBeenCalledTimes(1);
    // The advances now add up to 10 + 1,000 + 10 + 2,000 = 3,020 ms, just past the 3,000 ms the
    // host asked for.
    await advance(2_000);
    expect(button.disabled).toBe(false);
    expect(screen.queryByTestId('admin-login-wait')).toBeNull();
    wait = 0;
    fireEvent.submit(passwordField().form!);
    await advance(10);
    expect(task).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('密码错误')).toBeNull();
  });

  it('"取消" returns to Home and keeps the typed text', async () => {
    mount({ model: 'worker' });
    await openSettings();
    fireEvent.change(passwordField(), { target: { value: '99' } });
    fireEvent.click(screen.getByTestId('admin-login-cancel'));
    await advance(10);
    expect(currentTab()).toBe('Home');
    await openSettings();
    // The text lives in the login component's own state, so its survival shows that leaving the
    // tab keeps the page mounted.
    expect(passwordField().value).toBe('99');
  });

  it('after a right password the host switches the mode: the tabs open on Home and Settings holds the menu', async () => {
    const { store } = mount({ model: 'worker' }, () => ({ ok: true }));
    await openSettings();
    fireEvent.change(passwordField(), { target: { value: '50392716' } });
    fireEvent.click(screen.getByTestId('admin-login-ok'));
    await advance(10);
    // An accepted login changes nothing on the page by itself. Setting `model` here plays the
    // host's part and makes the tabs be built again, which is why Home is current afterwards
    // although Settings was open.
    act(() => store.setSettings({ model: 'master' }));
    await advance(10);
    expect(currentTab()).toBe('Home');
    expect(tabGlobals.$isPopUp).toBe(true);
    await openSettings();
    expect(screen.getByTestId('admin-menu')).toBeTruthy();
  });
});

describe('the Settings tab in administrator mode', () => {
  // Matches the rows by the prefix of their test id and returns them in document order, so the
  // expected lists also check the order across the menu's groups.
  const rowTexts = () => [...document.querySelectorAll('[data-testid^="admin-row-"]')].map((r) => r.textContent);

  it('lists eight rows, and "关联栖梧云联" between "人员设置" and "系统设置" while its flag is on', async () => {
    const { store } = mount({ model: 'master' });
    await openSettings();
    expect(rowTexts()).toEqual(['网络设备管理', '网关设置', '接收设置', '呼叫设置', '设备发现', '人员设置', '系统设置', '检查更新']);
    // The open menu selects `hwSettings` from the store, so the flagged row appears without the
    // tab being opened again.
    act(() => store.set({ hwSettings: { connectNodeKeep: true } }));
    expect(rowTexts()).toEqual(['网络设备管理', '网关设置', '接收设置', '呼叫设置', '设备发现', '人员设置', '关联栖梧云联', '系统设置', '检查更新']);
  });

  it.each([
    ['网络设备管理', 'ManageNetwork'],
    ['网关设置', 'ManageGateways'],
    ['接收设置', 'ManageDisplayers'],
    ['呼叫设置', 'CallerTypeChoose'],
    ['设备发现', 'SearchDevices'],
    ['人员设置', 'PersonSetting'],
    ['系统设置', 'AppSetting'],
    ['检查更新', 'UpdateGateway'],
  ])('"%s" opens %s', async (text, route) => {
    const { nav } = mount({ model: 'master' });
    await openSettings();
    fireEvent.click(within(screen.getByTestId('admin-menu')).getByText(text));
    // The screen is pushed on top of 'Entry', which stays beneath it.
    expect(nav.current!.routes()).toEqual(['Entry', route]);
  });

  it('"退出管理员模式" returns to operator mode with an empty password field', async () => {
    const { store } = mount({ model: 'master' });
    await openSettings();
    fireEvent.click(screen.getByText('退出管理员模式'));
    // Logging out, unlike logging in, is a dispatch from the page itself. The test then applies
    // the new mode to the store by hand.
    expect(store.dispatched.at(-1)).toEqual({ type: 'UPDATE_SETTINGS', payload: { model: 'worker' } });
    act(() => store.setSettings({ model: 'worker' }));
    await advance(10);
    await openSettings();
    // The mode change created the login component anew, so its password state starts empty;
    // compare the cancel case, where the text is kept.
    expect(passwordField().value).toBe('');
  });
});
