/*
 * Mounts the external broker settings screen inside its header, over a test store, a bridge with
 * canned host answers and a recording navigation, and works it through its inputs, switch and save
 * button. Expectations read the drawn text, the toast's title and the actions the store received.
 * Timers are faked for each test, so host answers and the delayed return after a save happen only
 * when a test advances the clock. Because every dispatch is recorded, the tests can also prove
 * that a refused save or switch-on stored nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { BACK_AFTER_SAVE_MS, ThirdPartyMqtt } from './ThirdPartyMqtt';

/**
 * The header supplies `passAction` and draws the save button, so the screen is tested wrapped;
 * alone it would have no way to save.
 */
const Screen = withHeader(ThirdPartyMqtt);
const MAC = '0242ac110002';
const MASK = '********';

/**
 * With `link` null the settings hold no broker record at all, while `{}` gives a complete record
 * that is switched off and has empty texts. Fields passed in `link` override those defaults.
 * `address` replaces the host's answer, which normally carries the address as JSON text.
 */
function mount(link: Record<string, unknown> | null = {}, answers: { address?: () => unknown } = {}) {
  const store = testStore();
  store.setSettings({
    appTitle: '一号店',
    ...(link === null ? {} : { thirdPartyMqtt: { host: '', port: 8083, username: '', password: '', isActive: false, isConnected: false, ...link } }),
  });
  const { bridge, calls } = answeringBridge({
    hostInfo: () => ({ name: 'quillmoss', board: 'rk3288', mac: MAC, display: '', startedAt: 0 }),
    hostAddress: answers.address ?? (() => ({ answer: JSON.stringify({ ip: '192.168.1.20', submask: '255.255.255.0' }) })),
  });
  const navigation = screenNavigation() as any;
  render(
    <Providers store={store} bridge={bridge}>
      <Screen navigation={navigation} />
    </Providers>,
  );
  return { store, navigation, calls };
}

const input = (id: string) => screen.getByTestId(id).querySelector('input') as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * Null means the element is not drawn, which differs from an element drawn with empty text; the
 * link test relies on that difference.
 */
const shown = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const toastTitle = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;
const closeToast = () => fireEvent.click(screen.getByText('确定'));
const pressSwitch = () => fireEvent.click(screen.getByTestId('tpm-switch').querySelector('.adm-switch')!);
/**
 * Reads the screen's own switch state, which can be on while the stored record is still off.
 */
const switchOn = () => screen.getByTestId('tpm-switch').dataset.checked === 'true';
const save = () => fireEvent.click(screen.getByTestId('header-save'));

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the external broker settings screen', () => {
  it('shows the serial number, the host address once the host answers, and the display name it opened with', async () => {
    const { store } = mount();
    // Nothing has advanced yet, so the host's answer is still pending and the placeholder stands
    // in for the address.
    expect(shown('tpm-ip')).toBe('获取中...');
    await advance(0);
    expect(shown('tpm-serial')).toBe(MAC);
    expect(shown('tpm-ip')).toBe('192.168.1.20');
    expect(shown('tpm-name')).toBe('一号店');
    // The name was copied into state at mounting, so a later title in the store must not reach the
    // row.
    act(() => store.setSettings({ appTitle: '二号店' }));
    expect(shown('tpm-name')).toBe('一号店');
  });

  // The two cases take different paths: the empty answer returns before it is parsed, the
  // rejection ends in the logging catch. Neither sets an address.
  it.each([
    ['no address', () => ({ answer: '' })],
    ['a failure', () => Promise.reject(new Error('no network service'))],
  ])('with %s from the host, keeps "获取中..."', async (_what, address) => {
    mount({}, { address });
    await advance(0);
    expect(shown('tpm-ip')).toBe('获取中...');
  });

  it('opens with the stored record, the password masked, and port 8083 when none is stored', async () => {
    mount({ host: 'broker.lan', port: 1884, username: 'u1', password: MASK });
    expect([input('tpm-host').value, input('tpm-port').value, input('tpm-user').value, input('tpm-password').value]).toEqual(['broker.lan', '1884', 'u1', MASK]);
    expect(input('tpm-password').type).toBe('password');
    screen.getByText('第三方信令配置');
  });

  it('opens on a host that never stored the record with empty inputs and port 8083', () => {
    mount(null);
    expect([input('tpm-host').value, input('tpm-port').value, switchOn()]).toEqual(['', '8083', false]);
  });

  // Rows with both values wrong fix the order of the checks: 'bad host' with port '0' reports the
  // address. Empty values are refused only while switched on. The stored port is a number: '' and
  // '8083x' both become 8083, and '1884' becomes 1884.
  it.each([
    // host, port, switched on, toast, stored record
    ['-broker.lan', '8083', false, 'MQTT服务器IP格式错误', null],
    ['broker.lan ', '8083', false, 'MQTT服务器IP格式错误', null],
    ['broker.lan', '0', false, '端口号格式错误', null],
    ['broker.lan', '65536', false, '端口号格式错误', null],
    ['bad host', '0', true, 'MQTT服务器IP格式错误', null],
    ['', '8083', true, '请先配置MQTT服务器地址和端口', null],
    ['broker.lan', '', true, '请先配置MQTT服务器地址和端口', null],
    ['', '', false, '配置已保存', { host: '', port: 8083, isActive: false }],
    ['300.1.1.1', '8083x', false, '配置已保存', { host: '300.1.1.1', port: 8083, isActive: false }],
    ['mqtt-1.site.lan', '1884', true, '配置已保存', { host: 'mqtt-1.site.lan', port: 1884, isActive: true }],
    ['wss://broker.lan', '443', true, '配置已保存', { host: 'wss://broker.lan', port: 443, isActive: true }],
  ])('saved with %j and port %j (on: %s) shows "%s"', async (host, port, on, toast, record) => {
    // The switch state comes from the stored record, not from a press, so the save is the only
    // thing that can dispatch here.
    const { store, navigation } = mount({ isActive: on, username: 'u1', password: MASK });
    type('tpm-host', host);
    type('tpm-port', port);
    save();
    await advance(0);
    expect(toastTitle()).toBe(`${toast}!!!`);
    const stored = store.dispatched.filter((a) => a.type === 'UPDATE_SETTINGS').map((a) => a.payload);
    if (record === null) {
      expect(stored).toEqual([]);
      // Waits 1000 ms, twice the return delay, to show that a refused save started no timer.
      await advance(BACK_AFTER_SAVE_MS * 2);
      expect(navigation.goBack).not.toHaveBeenCalled();
      return;
    }
    // The untouched password goes back as the mask, which the host drops.
    expect(stored).toEqual([{ thirdPartyMqtt: { ...record, username: 'u1', password: MASK } }]);
    await advance(BACK_AFTER_SAVE_MS - 10, false);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // This second save comes 490 ms after the first, while the return is pending, and must be
    // ignored. The last 10 ms complete the 500, and there is still one return and one dispatch.
    save();
    await advance(10);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(store.dispatched).toHaveLength(1);
  });

  it('switched on stores the whole record it shows; switched off stores the switch alone', async () => {
    const { store } = mount({ host: 'old.lan', port: 8083, password: MASK });
    type('tpm-host', 'new.lan');
    type('tpm-user', 'u2');
    type('tpm-password', 'secret-2');
    pressSwitch();
    expect(switchOn()).toBe(true);
    pressSwitch();
    expect(switchOn()).toBe(false);
    // Typing alone dispatched nothing: the first action belongs to the press that switched on and
    // carries all the typed values, the second only the flag.
    expect(store.dispatched.map((a) => a.payload)).toEqual([
      { thirdPartyMqtt: { host: 'new.lan', port: 8083, username: 'u2', password: 'secret-2', isActive: true } },
      { thirdPartyMqtt: { isActive: false } },
    ]);
  });

  it.each([
    ['an empty address', '', '8083', '请先配置MQTT服务器地址和端口'],
    ['an empty port', 'broker.lan', '', '请先配置MQTT服务器地址和端口'],
    ['a malformed address', '-broker', '8083', 'MQTT服务器IP格式错误'],
    ['a malformed port', 'broker.lan', '70000', '端口号格式错误'],
  ])('switched on with %s, shows its toast, stays on and stores nothing', async (_what, host, port, toast) => {
    const { store } = mount();
    type('tpm-host', host);
    type('tpm-port', port);
    pressSwitch();
    await advance(0);
    expect(toastTitle()).toBe(`${toast}!!!`);
    // The switch moves before the checks run, so a refusal leaves it on with nothing stored. The
    // save further down therefore tests the values as switched on, which is why the empty ones are
    // refused again.
    expect(switchOn()).toBe(true);
    expect(store.dispatched).toEqual([]);
    // The first toast is closed so that the title read after the save can only come from the save.
    closeToast();
    await advance(0);
    // A save then refuses the same way, until the address and the port are right.
    save();
    await advance(0);
    expect(toastTitle()).toBe(`${toast}!!!`);
    expect(store.dispatched).toEqual([]);
  });

  it('follows the link: connecting while on and not connected, connected, and nothing while off', async () => {
    const { store } = mount({ host: 'broker.lan', isActive: true });
    // Reads the record anew at each call, so every step changes one flag on top of the previous
    // step's record.
    const link = () => store.getState().settings.thirdPartyMqtt;
    expect([shown('tpm-connecting'), shown('tpm-status')]).toEqual(['(正在连接)', '连接中...']);
    act(() => store.setSettings({ thirdPartyMqtt: { ...link(), isConnected: true } }));
    expect([shown('tpm-connecting'), shown('tpm-status')]).toEqual([null, '已连接']);
    act(() => store.setSettings({ thirdPartyMqtt: { ...link(), isConnected: false } }));
    expect(shown('tpm-status')).toBe('连接中...');
    act(() => store.setSettings({ thirdPartyMqtt: { ...link(), isActive: false } }));
    expect([switchOn(), shown('tpm-connecting'), shown('tpm-status')]).toEqual([false, null, null]);
  });
});
