/*
 * Renders the Home page over a test store and drives it as the app would: through store changes,
 * header actions, panel events and focus events of a hand-made navigation handle. Assertions read
 * either the drawn DOM or the actions the store recorded in `dispatched`. Timers are faked, so
 * `advance` has to run after a change whose effect is drawn later. The tab globals live in a
 * module and outlast a test, which is why they are put back before each one. The header menu's
 * entries are checked apart from the page, as a plain function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { presetScenes } from '../../store/keyMaps';
import { panelEvents } from '../events';
import { resetTabGlobals } from '../navigation/tabGlobals';
import type { NavigationEvent } from '../navigation/types';
import { advance, Providers, testStore, useKitTimers } from '../testUtils';
import { HomePage, homeMenu } from './HomePage';

const keys = presetScenes[3].keys;

/**
 * A navigation handle reduced to what these tests use. `fire` runs the listeners of one event
 * synchronously and changes nothing else, neither `focused` nor the tab globals, so callers wrap
 * it in `act` and set the flag themselves.
 */
function fakeNavigation() {
  const listeners = new Map<NavigationEvent, Set<() => void>>();
  return {
    focused: true,
    isFocused() {
      // Read through `this` at call time, so a test can change `focused` on the object after
      // creating it; calling the method detached from its object would break it.
      return this.focused;
    },
    navigate: vi.fn(),
    addListener(event: NavigationEvent, l: () => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(l);
      // The page unsubscribes by calling the result, while the Subscription type also offers
      // `remove`; one function serves as both.
      const off = (() => listeners.get(event)!.delete(l)) as any;
      off.remove = off;
      return off;
    },
    fire(event: NavigationEvent) {
      listeners.get(event)?.forEach((l) => l());
    },
  };
}

/**
 * `state` is spread last and replaces whole slices: passing `callers` drops the default empty one
 * rather than merging into it. Pass a navigation handle only when it must be prepared before the
 * page mounts.
 */
function mountHome(settings: Record<string, any> = {}, state: Record<string, any> = {}, navigation = fakeNavigation()) {
  const store = testStore({
    areas: [
      { id: '1', name: '场所' },
      { id: '2', name: '二楼' },
    ],
    cards: [],
    callServices: [],
    callers: {},
    ...state,
  });
  // Set before rendering, because the page takes its first selected tab from the view style it
  // sees on the first render.
  store.setSettings({ homeDefaultViewStyle: 'default', currentKeyMap: keys, mqtt: { isActive: false, isConnected: false }, ...settings });
  const tabs = { navigate: vi.fn(), jumpTo: vi.fn(), state: { index: 0, routes: [] } };
  const report = vi.fn();
  let header: ((name: string) => void) | null = null;
  const utils = render(
    <Providers store={store}>
      <HomePage
        passAction={(h) => (header = h)}
        onChangeGatewayDisconnenctNum={report}
        navigation={navigation as any}
        _navigation={tabs}
        action=""
        theme={{ colors: { primary: 'rgb(74,125,200)', background: '#eee', tint: '#aaa', press: '#788493' } }}
      />
    </Providers>,
  );
  // `header` looks the handler up when called, since the page hands it over from an effect, after
  // this function's variables are set up.
  return { ...utils, store, navigation, tabs, report, header: (name: string) => header?.(name) };
}

const tabIds = () => screen.getAllByTestId('area-tab').map((t) => t.getAttribute('data-tab-id'));
/**
 * Gives undefined when tabs exist but none is selected; with no tabs at all, `getAllByTestId`
 * throws.
 */
const selected = () => screen.getAllByTestId('area-tab').find((t) => t.getAttribute('aria-selected') === 'true')?.getAttribute('data-tab-id');

beforeEach(() => {
  useKitTimers();
  resetTabGlobals();
});
afterEach(() => vi.useRealTimers());

describe('the Home page', () => {
  // The selection starts at "1", the first area, and the click moves it to "2". The new view style
  // then differs from the one the page remembered, so it falls back to that view's first tab,
  // "all".
  it('shows a tab per area and goes back to the first one when the view style changes', async () => {
    const { store } = mountHome();
    expect(tabIds()).toEqual(['1', '2']);
    fireEvent.click(screen.getByText('二楼'));
    expect(selected()).toBe('2');
    expect(screen.getByTestId('card-list').getAttribute('data-tab')).toBe('2');
    act(() => store.setSettings({ homeDefaultViewStyle: 'service' }));
    await advance(10);
    expect(tabIds()).toEqual(['all', '点滴', '紧急', '呼叫']);
    expect(selected()).toBe('all');
    expect(screen.getByTestId('card-list').getAttribute('data-tab')).toBe('all');
  });

  // The new caller brings a key named 加水, so the tab list is rebuilt with a fifth tab at its end.
  // The selection stays on 紧急 because only a change of the view style or of the areas array resets
  // it.
  it('in the view by service type keeps a key tab selected when a caller is added or the cloud link changes', async () => {
    const { store } = mountHome({ homeDefaultViewStyle: 'service' });
    fireEvent.click(screen.getByText('紧急'));
    act(() => store.set({ callers: { b00001: { sn: 'b00001', keyMap: { name: 'x', keys: { 16: { name: '加水', behavior: 0, color: 'blue', params: {} } } } } } }));
    act(() => store.setSettings({ mqtt: { isActive: true, isConnected: true } }));
    await advance(10);
    expect(tabIds()).toEqual(['all', '点滴', '紧急', '呼叫', '加水']);
    expect(selected()).toBe('紧急');
    expect(screen.getByTestId('card-list').getAttribute('data-tab')).toBe('紧急');
  });

  it('opens the header menu from its button and switches the view style from it', async () => {
    const { store, header } = mountHome();
    act(() => header('menu'));
    await advance(10);
    fireEvent.click(screen.getByText('服务类型显示'));
    expect(store.dispatched).toContainEqual({ type: 'UPDATE_SETTINGS', payload: { homeDefaultViewStyle: 'service' } });
  });

  // The page forwards these arguments as they are; it would turn an offline count that is not a
  // number into 0, and a connected flag other than true into false.
  it('hands the host network watch to the header status icon', () => {
    const { report } = mountHome();
    act(() => panelEvents.emit('LOCAL_NET_STATUS', 2, { isActive: true, isConnected: false }, false));
    expect(report).toHaveBeenCalledWith(2, { isActive: true, isConnected: false }, false);
  });

  // The fake handle leaves the tab globals alone, so the closing rests on the page answering
  // "didBlur" with a SHOW_POP_CARD event that carries `forceClose`.
  it('closes the pop-up when a screen opens above it', async () => {
    const { store, navigation } = mountHome({ popUps: true });
    const c = { serviceId: 's1', callerSN: 'a', key: 8, keyMap: keys, cardID: 'c1', areaID: '1', area: '场所', card: { id: 'c1', area: '1', name: '床1', number: '001' }, beginTime: '2025-01-01 00:00:00', broadcastTime: 5 };
    act(() => store.set({ callServices: [c] }));
    await advance(10);
    expect(screen.queryByTestId('pop-card')).not.toBeNull();
    act(() => navigation.fire('didBlur'));
    await advance(10);
    expect(screen.queryByTestId('pop-card')).toBeNull();
  });

  // The drawer finds the caller's memo under `callerSN` in `callers`, so both must hold a00001. In
  // the payload `key` is the end word PROCESSED, not the call's own key 4, and the tag names of
  // the call travel along.
  it('opens the drawer from a call card with the calls of the card', async () => {
    const { store } = mountHome({ popUps: false, messageHandling: true });
    const c = { serviceId: 's1', callerSN: 'a00001', key: 4, keyMap: keys, cardID: 'c1', areaID: '1', area: '场所', card: { id: 'c1', area: '1', name: '床1', number: '001' }, beginTime: '2025-01-01 00:00:00', broadcastTime: 5, tagName: ['紧急'] };
    act(() => store.set({ callServices: [c], callers: { a00001: { sn: 'a00001', memo: '3床家属', keyMap: presetScenes[3] } } }));
    await advance(10);
    fireEvent.click(screen.getByTestId('call-card'));
    await advance(10);
    expect(screen.getByTestId('drawer-caller').textContent).toBe('3床家属');
    fireEvent.click(screen.getByTestId('drawer-processed'));
    expect(store.dispatched).toContainEqual({ type: 'WAIT_UPDATE_CALL_SERVICE', payload: { serviceId: 's1', callerSN: 'a00001', key: 'PROCESSED', tagName: ['紧急'] } });
  });

  describe('the floating navigation', () => {
    it('shows in landscape while the main tabs are on top and switches the tabs', async () => {
      const { navigation, tabs } = mountHome();
      fireEvent.click(screen.getByTestId('floating-nav-button'));
      fireEvent.click(screen.getByTestId('floating-nav-Statistics'));
      expect(tabs.jumpTo).toHaveBeenCalledWith('Statistics');
      // "willBlur" alone must hide it, with no timer advanced; waiting for "didBlur" would fail
      // here.
      act(() => navigation.fire('willBlur'));
      expect(screen.queryByTestId('floating-nav')).toBeNull();
      act(() => navigation.fire('willFocus'));
      expect(screen.queryByTestId('floating-nav')).not.toBeNull();
    });

    it('does not show when the tabs are built while a screen covers them', () => {
      const navigation = fakeNavigation();
      // Cleared before mounting: no event has fired yet, so `isFocused` is the handle's only sign
      // that the tabs are covered. The flag stays false afterwards, so the later "willFocus" has
      // to be enough to show the button.
      navigation.focused = false;
      mountHome({}, {}, navigation);
      expect(screen.queryByTestId('floating-nav')).toBeNull();
      act(() => navigation.fire('willFocus'));
      expect(screen.queryByTestId('floating-nav')).not.toBeNull();
    });

    it('never shows in portrait', () => {
      mountHome({ screenOrientation: 'PORTRAIT' });
      expect(screen.queryByTestId('floating-nav')).toBeNull();
    });
  });
});

describe('the header menu of Home', () => {
  // Columns are view style, mode, cloud link and expected ids. The first entry offers the view
  // that is not showing, so "service" yields "default"; the entries for a master come next and the
  // one for the cloud last.
  it.each([
    ['default', 'worker', false, ['service']],
    ['service', 'worker', false, ['default']],
    ['default', 'master', false, ['service', 'manageSections', 'searchGateway']],
    ['default', 'worker', true, ['service', 'areasInterest']],
  ])('in view %s, mode %s, cloud connected %s holds %j', (style, model, cloud, ids) => {
    expect(homeMenu(style, model, cloud).map((e) => e.id)).toEqual(ids);
  });
});
