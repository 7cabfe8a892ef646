/*
 * Checks how the Wi-Fi screen completes a gateway's stored settings and how it saves them.
 * openingWifi is tested directly as a function from record to edited settings; the rest goes
 * through the rendered screen, which takes its gateway from the navigation params. A save without
 * changes goes back without asking the host, a bad address stops it on the screen, and otherwise
 * the host's answer to gatewayWifiSave decides whether the screen closes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SECRET_MASK } from '../../shared/secrets';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { openingWifi, WifiNetmode } from './WifiNetmode';

/**
 * Differs from DEFAULT_WLAN in its address, gateway and DNS, so a test can tell kept values from
 * filled-in ones.
 */
const WLAN = { dhcp: false, ip: '192.168.1.80', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '114.114.114.114' };
const DEFAULT_WLAN = { dhcp: false, ip: '192.168.0.123', subnetmask: '255.255.255.0', gateway: '192.168.0.1', dns: '8.8.8.8' };
// As the replica holds it: the key masked.
const WIFI = { enable: true, ap: 'Office', password: SECRET_MASK, secret: 2, wlan: WLAN };
/**
 * The save identifies the gateway by sn; originSn has a different value, so mixing the two up
 * would show in the expected call.
 */
const gatewayWith = (wifi: unknown) => ({ sn: '00000001', ip: '192.168.1.40', model: 'vq7_wlcall_gateway', originSn: 'abcd00000001', wifi });

/**
 * Passing undefined would select the default WIFI, so a gateway without a Wi-Fi record is tested
 * through openingWifi alone.
 */
function mount(wifi: unknown = WIFI, answer: (input: any) => unknown = () => ({ ok: true })) {
  const host = answeringBridge({ gatewayWifiSave: answer });
  const navigation = screenNavigation({ gateway: gatewayWith(wifi) }, 'WifiNetmode');
  const Screen = withHeader(WifiNetmode);
  render(
    <Providers store={testStore()} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  // A function, so it reads the calls made up to that moment; other bridge calls are left out.
  const saves = () => host.calls.filter((c) => c.name === 'gatewayWifiSave').map((c) => c.input);
  return { host, navigation, saves };
}

const input = (testId: string) => screen.getByTestId(testId).querySelector('input')!;
const type = (testId: string, value: string) => fireEvent.change(input(testId), { target: { value } });
const save = async () => {
  fireEvent.click(screen.getByTestId('header-checkGatewayEdit'));
  await advance(0);
};

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the Wi-Fi settings the screen opens with', () => {
  // An access point stored as a record resets the switch, name, key and security type together,
  // even where the key was also stored on its own. The addresses are judged separately: kept when
  // present, otherwise replaced by the defaults.
  it.each([
    ['a record with everything', WIFI, WIFI],
    ['no addresses of "wlan0" (a device added by discovery)', { enable: true, ap: 'Office', password: 'k', secret: 1 }, { enable: true, ap: 'Office', password: 'k', secret: 1, wlan: DEFAULT_WLAN }],
    ['an older record with its access point as a record', { enable: true, ap: { ssid: 'Old', password: 'x' }, password: 'x', secret: 3, wlan: WLAN }, { enable: false, ap: '', password: '', secret: 0, wlan: WLAN }],
    ['both', { enable: true, ap: { ssid: 'Old' }, secret: 3 }, { enable: false, ap: '', password: '', secret: 0, wlan: DEFAULT_WLAN }],
    ['no Wi-Fi record at all', undefined, { enable: false, ap: '', password: '', secret: 0, wlan: DEFAULT_WLAN }],
  ])('%s', (_what, wifi, opened) => {
    expect(openingWifi(wifi)).toEqual(opened);
  });

  it('draws them: the switch, the access point, the masked key, the security type and the four addresses', async () => {
    mount();
    await advance(10);
    expect(screen.getByTestId('wifi-enable').getAttribute('aria-checked')).toBe('true');
    expect([input('wifi-ap').value, input('wifi-password').value, input('wifi-password').type]).toEqual(['Office', SECRET_MASK, 'password']);
    expect(screen.getByTestId('wifi-secret').textContent).toContain('WPA/WPA2 PSK');
    expect(['ip', 'subnetmask', 'gateway', 'dns'].map((f) => input(`wlan-${f}`).value)).toEqual([WLAN.ip, WLAN.subnetmask, WLAN.gateway, WLAN.dns]);
  });
});

describe('the save', () => {
  it('hands the edits to the host, the untouched key as the mask it came as, and goes back once the host took them', async () => {
    // Holding the answer back lets the test look at the screen while the host is still working: it
    // shows the loading sign and must not have gone back yet.
    let answer!: (a: unknown) => void;
    const { saves, navigation } = mount(WIFI, () => new Promise((r) => (answer = r)));
    await advance(10);
    type('wifi-ap', 'Hall');
    fireEvent.click(screen.getByTestId('wifi-enable'));
    await save();
    // The whole record is sent, including the addresses nobody touched. The key goes out as the
    // mask, since the screen never had the real one.
    expect(saves()).toEqual([{ sn: '00000001', wifi: { ...WIFI, ap: 'Hall', enable: false } }]);
    expect(document.querySelector('.qm-loading')).toBeTruthy();
    expect(navigation.goBack).not.toHaveBeenCalled();
    await act(async () => answer({ ok: true }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a new key with "WPA/WPA2 PSK" chosen', async () => {
    // Starts from security type 0, so that choosing "WPA/WPA2 PSK" has to turn it into 2 for the
    // expected call to match.
    const { saves } = mount({ ...WIFI, secret: 0 });
    await advance(10);
    type('wifi-password', 'new-key-1');
    fireEvent.click(screen.getByTestId('wifi-secret'));
    await advance(10);
    fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === 'WPA/WPA2 PSK')!);
    await advance(10);
    await save();
    expect(saves()).toEqual([{ sn: '00000001', wifi: { ...WIFI, password: 'new-key-1', secret: 2 } }]);
  });

  // A change is measured against the stored record, not against what the screen opened with.
  // Addresses filled in on opening therefore count as a change and are sent even if the user typed
  // nothing.
  it.each([
    ['a record with everything, unchanged: goes back, nothing asked of the host', WIFI, false],
    ['a record without the addresses of "wlan0": the completion is a change', { enable: true, ap: 'Office', password: SECRET_MASK, secret: 2 }, true],
    ['an older record: the completion is a change', { ...WIFI, ap: { ssid: 'Old' } }, true],
  ])('%s', async (_what, wifi, asked) => {
    const { saves, navigation } = mount(wifi);
    await advance(10);
    await save();
    expect(saves().length).toBe(asked ? 1 : 0);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a malformed address', () => type('wlan-ip', '192.168.1'), '格式错误'],
    ['an emptied address', () => type('wlan-dns', ''), '请输入值'],
  ])('%s: refused, nothing asked of the host, the screen stays', async (_what, change, error) => {
    const { saves, navigation } = mount();
    await advance(10);
    // Adds a valid edit beside the bad address, so the save certainly has something to send and
    // the missing call is due to the refusal.
    type('wifi-ap', 'Hall');
    change();
    await save();
    expect(document.querySelector('.qm-network-input .qm-input-error')?.textContent).toBe(error);
    expect(saves()).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // An answer with ok false and a rejected call must end alike; the rejection's own text is not
  // shown.
  it.each([
    ['the host refuses', () => ({ ok: false, error: '修改数据失败' })],
    ['the host cannot be reached', () => Promise.reject(new Error('bridge closed'))],
  ])('%s: "修改数据失败", and the screen stays for another try', async (_what, answer) => {
    const { saves, navigation } = mount(WIFI, answer);
    await advance(10);
    type('wifi-ap', 'Hall');
    await save();
    await advance(10);
    expect([...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent)).toEqual(['修改数据失败!!!']);
    fireEvent.click([...document.querySelectorAll('.adm-dialog-button')].find((b) => b.textContent === '确定')!);
    await advance(10);
    // Unchanged settings would go back without a call, so a second call shows that the typed name
    // survived the failure and that the first attempt no longer blocks a save.
    await save();
    expect(saves()).toHaveLength(2);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});
