/*
 * Checks the hardware settings screen by what it shows and by the actions it dispatches. Each test
 * mounts it over the initial settings with a few overrides, clicks or types, then compares the
 * store's recorded actions, the bridge calls or the navigation calls. Rows and switches are found
 * through test ids built from the flag they stand for. The preset chooser is looked up in the
 * whole document by its class names.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { initHwSettings, initSettings } from '../../store/settings';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { HardwareSetting } from './HardwareSetting';

/**
 * Overrides are spread after the initial values, so a test names just the fields it depends on and
 * the rest follow the defaults in the settings store.
 */
function mount(settings: Record<string, unknown> = {}, hwSettings: Record<string, unknown> = {}) {
  const store = testStore({
    settings: { ...initSettings, ...settings },
    hwSettings: { ...initHwSettings, ...hwSettings },
    theme: { colors: { primary: 'rgb(74,125,200)' } },
  });
  // The bridge records its calls by name and answers restoreKeptSettings with 0, so the first test
  // can check that opening the screen asks for nothing else.
  const { bridge, calls } = answeringBridge({ restoreKeptSettings: () => 0 });
  const navigation = screenNavigation({}, 'HardwareSetting');
  render(
    <Providers store={store} bridge={bridge}>
      <HardwareSetting navigation={navigation as any} />
    </Providers>,
  );
  return { store, calls, navigation };
}

/**
 * Gives label and value as one string, such as 设备名称[前台] for an appTitle of 前台.
 */
const rowText = (flag: string) => screen.getByTestId(`hw-row-${flag}`).textContent;
const chooser = () => document.querySelector('.qm-grid-chooser');
/**
 * Collects the text of the framed cells as a list, so a test sees both which presets are framed
 * and how many.
 */
const framed = () => [...document.querySelectorAll('.qm-grid-cell[data-chosen="true"]')].map((c) => c.textContent);

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the hardware settings', () => {
  it('ask the host for the kept keys once they open, and show the bands and rows', async () => {
    const { calls } = mount({ appTitle: '前台', screenOrientation: 'PORTRAIT', landscapeNum: 4 });
    await advance(10);
    expect(calls.map((c) => c.name)).toEqual(['restoreKeptSettings']);
    expect([...document.querySelectorAll('.qm-section-header')].map((e) => e.textContent)).toEqual(['常规设置', '网络设置', '卡片排列设置', '消息设置', '设置项']);
    expect(rowText('appTitle')).toBe('设备名称[前台]');
    expect(rowText('screenOrientation')).toBe('屏幕锁定[竖屏]');
    // This value and the network mode below are not set by the test. They come from the initial
    // settings, so a changed default there alters the expected text.
    expect(rowText('homeDefaultViewStyle')).toBe('首页显示方式[分区显示]');
    expect(rowText('netMode2')).toBe('通用网络模式[有线网络]');
    expect(rowText('landscapeNum')).toBe('横屏排列个数[4]');
    expect(rowText('blinking')).toBe('灯光控制');
    // The theme gives the colour without spaces, and the style reads it back in the normalised
    // form with spaces.
    expect(screen.getByTestId('hw-theme-dot').style.background).toBe('rgb(74, 125, 200)');
  });

  it('a switch writes its one flag negated', async () => {
    // The two flags start at opposite values, so the test covers both directions: false becomes
    // true and true becomes false. Each payload must hold its own flag and nothing else.
    const { store } = mount({}, { netMode2: false, language: true });
    await advance(10);
    fireEvent.click(screen.getByTestId('hw-switch-netMode2'));
    fireEvent.click(screen.getByTestId('hw-switch-language'));
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_HWSETTINGS', payload: { netMode2: true } },
      { type: 'UPDATE_HWSETTINGS', payload: { language: false } },
    ]);
  });

  it('a new host shows no model and frames no preset', async () => {
    mount({}, { deviceType: '' });
    await advance(10);
    // With an empty deviceType the row is its bare label, with no model name after it.
    expect(screen.getByTestId('hw-preset').textContent).toBe('一键设置系统配置(不包括选择语言)');
    fireEvent.click(screen.getByTestId('hw-preset'));
    await advance(10);
    expect([...document.querySelectorAll('.qm-grid-name')].map((e) => e.textContent)).toEqual(['HB-S2', 'HBL-S2', 'HBJ-S2', 'HB-S4', 'HBT-S5', 'HB-S5']);
    expect(framed()).toEqual([]);
  });

  it('a preset closes the chooser and writes the hardware flags, then the settings', async () => {
    const { store } = mount({}, { deviceType: 'S2' });
    await advance(10);
    expect(screen.getByTestId('hw-preset').textContent).toContain('HB-S2');
    fireEvent.click(screen.getByTestId('hw-preset'));
    await advance(10);
    // HBL-S2 and HBJ-S2 also end in S2, yet the stored S2 must frame HB-S2 alone.
    expect(framed()).toEqual(['HB-S2']);
    fireEvent.click(screen.getByText('HB-S4'));
    // Gives the chooser 300 ms to leave the document before its absence is checked.
    await advance(300);
    expect(chooser()).toBeNull();
    // The order is part of the check: the hardware flags are dispatched first and the general
    // settings second.
    expect(store.dispatched.map((a) => a.type)).toEqual(['UPDATE_HWSETTINGS', 'UPDATE_SETTINGS']);
    // Compares a few of the flags; the payload may carry more.
    expect(store.dispatched[0].payload).toMatchObject({ deviceType: 'S4', netMode: false, netMode2: true });
  });

  it('writes the cloud address at each change, the empty one too', async () => {
    const { store } = mount({ sorvoCloudService: 'http://cloud.invalid' });
    await advance(10);
    const field = screen.getByTestId('hw-cloud-address').querySelector('input')!;
    expect(field.value).toBe('http://cloud.invalid');
    fireEvent.change(field, { target: { value: 'http://cloud2.invalid' } });
    fireEvent.change(field, { target: { value: '' } });
    // No time is advanced between typing and this check, so each change must dispatch at once, and
    // a delayed or merged write would fail.
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_SETTINGS', payload: { sorvoCloudService: 'http://cloud2.invalid' } },
      { type: 'UPDATE_SETTINGS', payload: { sorvoCloudService: '' } },
    ]);
  });

  it('the check button goes back; "系统设置" opens the network settings', async () => {
    const { navigation, store } = mount();
    await advance(10);
    fireEvent.click(screen.getByTestId('header-checkAppSetting'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('hw-system'));
    expect(navigation.navigate).toHaveBeenCalledWith('SetIP');
    // Neither leaving by the check button nor opening the network settings may write a setting.
    expect(store.dispatched).toEqual([]);
  });
});
