// The four main tabs: Home, Messages, Statistics and Settings, swipeable, each
// page created the first time its tab shows and kept from then on. The tab
// bar shows in portrait; in landscape it has no height and the floating
// navigation of the Home page switches the tabs.
import { Swiper, TabBar, type SwiperRef } from 'antd-mobile';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../kit/Icon';
import { scaleFontSize } from '../kit/scale';
import type { NavigationHandle, TabNavigationHandle } from '../navigation/types';
import { MAIN_TABS, setCurrentTab, setTabSwitcher } from '../navigation/tabGlobals';
import { panelEvents } from '../events';
import { HomePage } from '../pages/HomePage';
import { MessagesPage } from '../pages/MessagesPage';
import { StatisticsPage } from '../pages/StatisticsPage';
import { SettingsPage } from '../pages/SettingsPage';
import type { TabPage } from './tabPage';
import { resolveTabOptions, withTabHeader, type TabInputs } from './withTabHeader';

const PAGES: Record<(typeof MAIN_TABS)[number], TabPage> = {
  Home: HomePage,
  Messages: MessagesPage,
  Statistics: StatisticsPage,
  Settings: SettingsPage,
};

const ENGLISH_TITLES = ['Home', 'Messages', 'Statistics', 'Settings'];
const CHINESE_TITLES = ['首页', '消息', '统计', '设置'];

/** The tab titles: English words in English, the Chinese words in every other language (not translated). */
export function tabTitles(language: string): string[] {
  return language === 'English' ? ENGLISH_TITLES : CHINESE_TITLES;
}

export const MIN_TAB_LABEL_PX = 14;

export const isLandscapeLook = (orientation: string) => orientation === 'LANDSCAPE' || orientation === 'auto';

interface MainTabsProps {
  inputs: TabInputs;
  navigation: NavigationHandle;
}

function MainTabsImpl({ inputs, navigation }: MainTabsProps) {
  const [index, setIndex] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const swiper = useRef<SwiperRef>(null);
  const indexRef = useRef(0);

  // The tab screens of this build: the titles go into each page's options first.
  const screens = useMemo(() => {
    const titles = tabTitles(inputs.language);
    return MAIN_TABS.map((tab, i) => {
      const options = resolveTabOptions(PAGES[tab].tabOptions, titles[i]);
      return { tab, options, Screen: withTabHeader(PAGES[tab], options, inputs) };
    });
  }, [inputs]);

  const tabNavigation = useMemo<TabNavigationHandle>(() => {
    const jumpTo = (tab: string) => {
      const i = (MAIN_TABS as readonly string[]).indexOf(tab);
      if (i < 0) return;
      show(i);
      swiper.current?.swipeTo(i);
    };
    return {
      navigate: jumpTo,
      jumpTo,
      get state() {
        return { index: indexRef.current, routes: MAIN_TABS.map((t) => ({ routeName: t, key: t })) };
      },
    };
    // `show` only sets state; the handle lives as long as this build.
  }, []);

  function show(i: number) {
    if (i === indexRef.current) return;
    indexRef.current = i;
    setIndex(i);
    setVisited((v) => (v.has(i) ? v : new Set([...v, i])));
    const name = MAIN_TABS[i];
    setCurrentTab(name);
    if (name !== 'Home') panelEvents.emit('SHOW_POP_CARD', { forceClose: true });
  }

  useEffect(() => {
    // A build opens on Home.
    setCurrentTab('Home');
    setTabSwitcher(tabNavigation.jumpTo);
    return () => setTabSwitcher(null);
  }, [tabNavigation]);

  const landscape = isLandscapeLook(inputs.screenOrientation);
  const colors = inputs.theme.colors;
  const iconSize = scaleFontSize(15) + 6;
  // Read at arm's length: never below 14 px.
  const labelSize = Math.max(MIN_TAB_LABEL_PX, scaleFontSize(9));
  return (
    <div className="qm-main-tabs" data-current-tab={MAIN_TABS[index]}>
      <Swiper
        ref={swiper}
        className="qm-tab-swiper"
        indicator={false}
        loop={false}
        defaultIndex={0}
        onIndexChange={(i) => show(i)}
      >
        {screens.map(({ tab, Screen }, i) => (
          <Swiper.Item key={tab} className="qm-tab-slide" data-tab-route={tab}>
            {visited.has(i) ? <Screen navigation={navigation} tabNavigation={tabNavigation} /> : null}
          </Swiper.Item>
        ))}
      </Swiper>
      {landscape ? null : (
        <TabBar
          className="qm-tab-bar"
          activeKey={MAIN_TABS[index]}
          onChange={(key) => tabNavigation.jumpTo(key)}
          style={{ '--adm-color-primary': colors.primary, '--adm-color-text-secondary': colors.tint, '--qm-press': colors.press, '--qm-tab-label-size': `${labelSize}px` } as React.CSSProperties}
        >
          {screens.map(({ tab, options }) => (
            <TabBar.Item
              key={tab}
              data-testid={`tab-${tab}`}
              icon={(active: boolean) => <Icon name={options.icon.name} size={iconSize} color={active ? colors.primary : colors.tint} />}
              title={options.tabBarLabel}
            />
          ))}
        </TabBar>
      )}
    </div>
  );
}

/** Drawn again only for a new build (new inputs); the owner decides when that is. */
export const MainTabs = memo(MainTabsImpl, (a, b) => a.inputs === b.inputs && a.navigation === b.navigation);
