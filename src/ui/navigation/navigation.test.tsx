/*
 * Exercises the navigator with the real route table, or with a copy in which some screens are
 * replaced by small probes, and then the tabbed main screen underneath it. Each test mounts a
 * fresh store and navigator, drives them through the navigator ref, clicks or panel events, and
 * reads the outcome from the DOM, the route list or the tab globals. Covered screens stay in the
 * document, so text queries find them too; which screen is visible is judged by its display style.
 * The tab globals outlive a single mount and are therefore reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useEffect, useState } from 'react';
import { panelEvents } from '../events';
import { advance, Providers, testStore, useKitTimers, type TestStore } from '../testUtils';
import { AppStackNavigator, type NavigatorHandle, type RouteTable } from './Navigator';
import { fallbackScreen, ROUTE_NAMES, ROUTES } from './routes';
import { resetTabGlobals, tabGlobals } from './tabGlobals';
import type { NavigationEvent, ScreenProps } from './types';

/**
 * The ref is null until the first draw has finished, which render sees to before it returns. Tests
 * that need the tab bar pass a portrait store, since the default one shows none.
 */
function mount(store: TestStore = testStore(), routes: RouteTable = ROUTES) {
  const ref = createRef<NavigatorHandle>();
  const utils = render(
    <Providers store={store}>
      <AppStackNavigator ref={ref} routes={routes} fallback={(name, navigation) => { const S = fallbackScreen(name); return <S navigation={navigation} />; }} />
    </Providers>,
  );
  return { ...utils, nav: ref, store };
}

/**
 * Lists every screen not hidden by its style. A correct stack gives exactly one name, so comparing
 * with a one-element array also catches a covered screen left visible.
 */
const shownRoute = () => [...document.querySelectorAll<HTMLElement>('.qm-screen')].filter((s) => s.style.display !== 'none').map((s) => s.dataset.route);
const currentTab = () => document.querySelector<HTMLElement>('.qm-main-tabs')?.dataset.currentTab;

beforeEach(() => {
  // Fake timers are set up anew for each test and taken off afterwards, so no pending timer
  // carries over into the next.
  useKitTimers();
  resetTabGlobals();
});
afterEach(() => vi.useRealTimers());

describe('the routes', () => {
  it('register 66 routes, "Entry" among them, each with a title', () => {
    // 65 listed names plus "Entry"; a name listed twice would fall together into one key and lower
    // the count.
    expect(ROUTE_NAMES).toHaveLength(66);
    expect(ROUTE_NAMES[0]).toBe('Entry');
    for (const name of ROUTE_NAMES.slice(1)) expect(ROUTES[name].title, name).not.toBe('');
  });
});

describe('the stack', () => {
  // A screen that counts its own presses: its count survives being covered.
  function Counter({ navigation }: ScreenProps) {
    const [n, setN] = useState(0);
    const onDone = navigation.getParam<(() => void) | undefined>('onDone');
    return (
      <div>
        <button onClick={() => setN(n + 1)}>count {navigation.state.routeName} {n}</button>
        <button onClick={() => onDone?.()}>done</button>
      </div>
    );
  }
  // Spreads the real table into a new object, so the probes replace two screens here without
  // touching the shared ROUTES.
  const routes: RouteTable = { ...ROUTES, AddSection: { title: '添加分区', screen: Counter }, SectionEdit: { title: '修改分区', screen: Counter } };

  it('keeps covered screens mounted with their state, hands over callbacks as parameters, and goes back', async () => {
    const { nav } = mount(testStore(), routes);
    const done = vi.fn();
    act(() => nav.current!.navigate('AddSection', { onDone: done }));
    fireEvent.click(screen.getByText('count AddSection 0'));
    act(() => nav.current!.navigate('SectionEdit'));
    expect(shownRoute()).toEqual(['SectionEdit']);
    // AddSection is covered at this point; its count of 1 can still be found because the screen is
    // hidden, not unmounted.
    expect(screen.getByText('count AddSection 1')).toBeTruthy();
    act(() => nav.current!.goBack());
    expect(shownRoute()).toEqual(['AddSection']);
    // The press runs the very function given to navigate, which shows that params are handed over
    // by reference and not serialised.
    fireEvent.click(screen.getByText('done'));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('"Entry" closes every screen above it; an open route is gone back to; the main screen is never closed', () => {
    const { nav } = mount(testStore(), routes);
    act(() => nav.current!.navigate('AddSection'));
    act(() => nav.current!.navigate('SectionEdit'));
    // AddSection is already open below SectionEdit, so this goes back to it instead of stacking a
    // second one: three entries become two.
    act(() => nav.current!.navigate('AddSection'));
    expect(nav.current!.routes()).toEqual(['Entry', 'AddSection']);
    act(() => nav.current!.navigate('Entry'));
    expect(nav.current!.routes()).toEqual(['Entry']);
    // With only "Entry" left, going back changes nothing.
    act(() => nav.current!.goBack());
    expect(nav.current!.routes()).toEqual(['Entry']);
    // The unknown route is reported as an error on purpose, so console.error is muted around it.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => nav.current!.navigate('NoSuchScreen'));
    expect(nav.current!.routes()).toEqual(['Entry']);
    err.mockRestore();
  });

  it('tells a screen that another is about to cover it, that it is covered, and that it is on top again', () => {
    const events: string[] = [];
    function Watcher({ navigation }: ScreenProps) {
      useEffect(() => {
        // Each subscription is itself a function that unsubscribes, so the cleanup can simply call
        // them.
        const offs = (['willFocus', 'didFocus', 'willBlur', 'didBlur'] as NavigationEvent[]).map((e) => navigation.addListener(e, () => events.push(e)));
        return () => offs.forEach((off) => off());
      }, [navigation]);
      return <div>watcher</div>;
    }
    const { nav } = mount(testStore(), { ...routes, AddPerson: { title: '人员信息', screen: Watcher } });
    act(() => nav.current!.navigate('AddPerson'));
    act(() => nav.current!.navigate('AddSection'));
    act(() => nav.current!.goBack());
    // Opening gives only didFocus, as willFocus goes out before the watcher has mounted and
    // subscribed. Being covered gives willBlur then didBlur, and coming back gives the full
    // willFocus and didFocus.
    expect(events).toEqual(['didFocus', 'willBlur', 'didBlur', 'willFocus', 'didFocus']);
  });

  it('a screen that fails while drawing shows its title bar instead, and can be left', () => {
    const Broken = () => {
      throw new Error('boom');
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The error thrown while drawing may also surface as a window error event; preventDefault
    // keeps the expected failure from being reported as uncaught.
    const quiet = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', quiet);
    const { nav } = mount(testStore(), { ...routes, LogInfo: { title: '打印信息', screen: Broken } });
    act(() => nav.current!.navigate('LogInfo'));
    expect(screen.getByText('打印信息')).toBeTruthy();
    // Screens are drawn bottom first, so the last back arrow in the document belongs to the top
    // screen, here the fallback.
    fireEvent.click(screen.getAllByTestId('header-back').at(-1)!);
    expect(nav.current!.routes()).toEqual(['Entry']);
    window.removeEventListener('error', quiet);
    err.mockRestore();
  });

  it('every route opens and goes back by its arrow', () => {
    const { nav } = mount();
    // Leaves out "Entry", which is first in the list and cannot be opened above itself. Each round
    // ends with the stack back at "Entry", so the next starts from the same place.
    for (const name of ROUTE_NAMES.slice(1)) {
      act(() => nav.current!.navigate(name));
      expect(shownRoute(), name).toEqual([name]);
      expect(screen.getByText(ROUTES[name].title, { selector: '.qm-title-text' })).toBeTruthy();
      fireEvent.click(screen.getAllByTestId('header-back').at(-1)!);
      expect(nav.current!.routes(), name).toEqual(['Entry']);
    }
  });
});

describe('the main tabs', () => {
  const tabButton = (tab: string) => screen.getByTestId(`tab-${tab}`);
  const portrait = () => testStore({ settings: { language: '中文', model: 'worker', appTitle: '无线呼叫', screenOrientation: 'PORTRAIT', mute: false } });

  it('mounts a page the first time its tab shows and keeps it; the tab bar switches the tabs', async () => {
    mount(portrait());
    expect(screen.getByTestId('page-Home')).toBeTruthy();
    // A page that was never shown is absent, not hidden; once shown, it must still be there after
    // the switch to Statistics below.
    expect(screen.queryByTestId('page-Messages')).toBeNull();
    fireEvent.click(tabButton('Messages'));
    await advance(10);
    expect(currentTab()).toBe('Messages');
    fireEvent.click(tabButton('Statistics'));
    await advance(10);
    expect(screen.getByTestId('page-Messages')).toBeTruthy();
    expect(screen.getByTestId('page-Statistics')).toBeTruthy();
    expect(screen.getAllByText('统计').length).toBeGreaterThan(0);
  });

  it('keeps $TabName, and $isPopUp only on Home with nothing above it; leaving Home closes the pop-up card', async () => {
    const popCard = vi.fn();
    const off = panelEvents.on('SHOW_POP_CARD', popCard);
    const { nav } = mount(portrait());
    expect(tabGlobals.$isPopUp).toBe(true);
    // Covering the main screen puts one screen above it, which alone turns the flag off although
    // the tab is still Home.
    act(() => nav.current!.navigate('AppSetting'));
    expect(tabGlobals.$isPopUp).toBe(false);
    act(() => nav.current!.goBack());
    expect(tabGlobals.$isPopUp).toBe(true);
    fireEvent.click(tabButton('Settings'));
    await advance(10);
    expect(tabGlobals.$TabName).toBe('Settings');
    expect(tabGlobals.$isPopUp).toBe(false);
    expect(popCard).toHaveBeenCalledWith({ forceClose: true });
    // "Home" is a tab and not a route of the table, so navigate switches the tab instead of
    // pushing a screen.
    act(() => nav.current!.navigate('Home'));
    await advance(10);
    expect(currentTab()).toBe('Home');
    expect(tabGlobals.$isPopUp).toBe(true);
    off();
  });

  // The missing Settings page at the end is the proof of the rebuild: a page once shown would
  // otherwise have stayed mounted.
  it('is built anew on a change of its inputs: turning mute on shows Home with the mute mark, whatever tab was current', async () => {
    const { store } = mount(portrait());
    fireEvent.click(tabButton('Settings'));
    await advance(10);
    expect(tabGlobals.$isPopUp).toBe(false);
    act(() => store.setSettings({ mute: true }));
    await advance(10);
    expect(currentTab()).toBe('Home');
    expect(screen.getByTestId('mute-mark')).toBeTruthy();
    expect(tabGlobals.$TabName).toBe('Home');
    expect(tabGlobals.$isPopUp).toBe(true);
    expect(screen.queryByTestId('page-Settings')).toBeNull();
  });

  it('is not built anew when only the orientation changes, nor when it changes together with another input', async () => {
    const { store } = mount(portrait());
    fireEvent.click(tabButton('Messages'));
    await advance(10);
    act(() => store.setSettings({ screenOrientation: 'LANDSCAPE' }));
    // Orientation and mute change in one update, and the missing mute mark below shows that mute
    // alone would have rebuilt the screen but this pair does not. The tab bar is back because the
    // orientation is portrait again.
    act(() => store.setSettings({ screenOrientation: 'PORTRAIT', mute: true }));
    await advance(10);
    expect(currentTab()).toBe('Messages');
    expect(screen.queryByTestId('mute-mark')).toBeNull();
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
  });

  // Russian expects the Chinese source texts, so these labels are shown untranslated in that
  // language.
  it.each([
    ['English', ['Home', 'Messages', 'Statistics', 'Settings']],
    ['Russian', ['首页', '消息', '统计', '设置']],
  ])('in %s the tab labels read %j', (language, labels) => {
    mount(testStore({ settings: { language, model: 'worker', appTitle: 'x', screenOrientation: 'PORTRAIT' } }));
    expect([...document.querySelectorAll('.adm-tab-bar-item-title')].map((e) => e.textContent)).toEqual(labels);
  });

  it('a change of language redraws every screen in it, the covered ones and their fixed title bars included', async () => {
    const { nav, store } = mount(testStore({ settings: { language: '中文', model: 'worker', appTitle: 'x', screenOrientation: 'PORTRAIT' } }));
    fireEvent.click(tabButton('Settings'));
    await advance(10);
    act(() => nav.current!.navigate('AppSetting'));
    act(() => nav.current!.navigate('Logger'));
    // Logger is on top here, so this title bar belongs to the covered AppSetting screen.
    expect(screen.getByText('系统设置', { selector: '.qm-title-text' })).toBeTruthy();
    // The finally block sets Chinese again even when an expectation in between throws.
    try {
      act(() => store.setSettings({ language: 'English' }));
      expect(screen.getByText('System settings', { selector: '.qm-title-text' })).toBeTruthy();
      expect(screen.queryByText('系统设置', { selector: '.qm-title-text' })).toBeNull();
      act(() => nav.current!.navigate('Entry'));
      fireEvent.click(tabButton('Settings'));
      await advance(10);
      expect(screen.getByText('Enter administrator mode')).toBeTruthy();
    } finally {
      act(() => store.setSettings({ language: '中文' }));
    }
  });

  it('in landscape there is no tab bar', () => {
    mount();
    expect(document.querySelector('.qm-tab-bar')).toBeNull();
  });

  it('the host\'s "return home" closes every screen and shows Home', async () => {
    const { nav } = mount(portrait());
    fireEvent.click(tabButton('Statistics'));
    await advance(10);
    act(() => nav.current!.navigate('AppSetting'));
    // Sent over the panel events and not through the ref, from a state where both the stack and
    // the tab have to change.
    act(() => panelEvents.emit('RETURN_HOME'));
    await advance(10);
    expect(nav.current!.routes()).toEqual(['Entry']);
    expect(currentTab()).toBe('Home');
  });

  it('dispatches the loading of the active messages once when it is created', () => {
    const { store } = mount(portrait());
    // Turning mute on rebuilds the main screen, so a count of one shows that the rebuild does not
    // load the messages again.
    act(() => store.setSettings({ mute: true }));
    expect(store.dispatched.filter((a) => a.type === 'LOAD_INIT_MESSAGES')).toHaveLength(1);
  });
});
