/*
 * Mounts the two binding screens inside the real header, with a test store and a bridge whose host
 * answers with a fixed mac, and follows what a click does. The area list is checked through the
 * parameters it navigates with, which are the same parameters the code screen is then mounted
 * with. The code screen is checked through its binding text, which needs the mac and so exists
 * after the host's answer has arrived.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { changeAppLanguage } from '../../i18n';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { AreasInterest } from './AreasInterest';
import { ScanQrcode } from './ScanQrcode';

const MAC = '0242ac110002';
/**
 * The second name holds an ampersand on purpose: in the binding text that character separates the
 * parameters.
 */
const areas = [
  { id: '1', name: '场所' },
  { id: '1717', name: 'A&B' },
];

function mount(Screen: any, params: Record<string, unknown> = {}, model = 'worker', language = '中文') {
  const store = testStore({ areas });
  store.setSettings({ model, language });
  const { bridge } = answeringBridge({ hostInfo: () => ({ mac: MAC }) });
  const navigation = screenNavigation(params);
  render(
    <Providers store={store} bridge={bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  return { store, navigation };
}

beforeEach(() => useKitTimers());
afterEach(() => {
  vi.useRealTimers();
  // One case below runs in French; without this the tests after it could find translated texts
  // instead of the Chinese ones they look for.
  act(() => changeAppLanguage('中文'));
});

describe('the areas of interest', () => {
  const Screen = withHeader(AreasInterest);

  it('list "所有区域" first and the areas as they were at opening, each opening its code', async () => {
    const { store, navigation } = mount(Screen);
    // A function, so that the rows are read again after the store has changed.
    const rows = () => screen.getAllByTestId('selector-row').map((r) => r.textContent);
    expect(screen.getByTestId('selector-router').textContent).toContain('所有区域');
    expect(rows()).toEqual(['场所', 'A&B']);
    // The new area reaches the store but not the list, which shows what it took at opening.
    act(() => store.set({ areas: [...areas, { id: '9', name: '新区' }] }));
    expect(rows()).toEqual(['场所', 'A&B']);
    fireEvent.click(screen.getByTestId('selector-router'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('ScanQrcode', { id: '', name: '所有区域' });
    fireEvent.click(screen.getAllByTestId('selector-row')[1]!);
    expect(navigation.navigate).toHaveBeenLastCalledWith('ScanQrcode', areas[1]);
  });

  it('keep only "所有区域" for a search that no area name holds', () => {
    mount(Screen);
    fireEvent.change(screen.getByTestId('selector-search').querySelector('input')!, { target: { value: '无此' } });
    expect(screen.queryAllByTestId('selector-row')).toEqual([]);
    expect(screen.getByTestId('selector-router')).toBeTruthy();
  });

  // The dispatch belongs to leaving the screen, so no area has to be chosen for it.
  it('dispatch BIND_CALLER_SUCCESS when left by the back arrow', () => {
    const { store } = mount(Screen);
    fireEvent.click(screen.getByTestId('header-back'));
    expect(store.dispatched.map((a) => a.type)).toContain('BIND_CALLER_SUCCESS');
  });
});

describe('the binding code screen', () => {
  const Screen = withHeader(ScanQrcode);
  const binding = () => screen.getByTestId('scan-qrcode').dataset.binding;

  // An empty id gives the path MAC/# and the translated name, although the parameter holds the
  // Chinese one; id 1717 gives MAC/1717. A&B has to become A%26B, or the name would end after A.
  // The extra memo does not enter the text.
  it.each([
    ['the whole host, in the current language', { id: '', name: '所有区域' }, 'French', `appId=${MAC}&type=group&targetPath=${MAC}/#&name=Toutes les zones`],
    ['an area, its name encoded where it would cut the text', { id: '1717', name: 'A&B', memo: 'ignored' }, '中文', `appId=${MAC}&type=group&targetPath=${MAC}/1717&name=A%26B`],
  ])('for %s', async (_what, params, language, text) => {
    mount(Screen, params, 'worker', language);
    // Lets the promise of the host's answer settle; the mac is part of the expected text.
    await advance(0);
    expect(binding()).toBe(text);
    expect(screen.getByTestId('qrcode-binding-code').tagName.toLowerCase()).toBe('svg');
    expect(screen.getByTestId('qrcode-account').textContent).toContain('①');
  });

  it.each([
    ['master', 1],
    ['worker', 0],
  ])('opens the signalling-server login from its header in mode %s only', async (model, times) => {
    const { navigation } = mount(Screen, { id: '', name: '所有区域' }, model);
    await advance(0);
    fireEvent.click(screen.getByTestId('header-loginMqtt'));
    // Calls are filtered by route, so another navigation would not disturb the count: 1 for
    // master, 0 for worker.
    expect(navigation.navigate.mock.calls.filter(([r]) => r === 'LoginMqtt')).toHaveLength(times);
  });
});
