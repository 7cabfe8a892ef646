// The header of a main tab page and the page below it. The header is drawn
// once, when the tabs are built, and never again; the status icon changes
// itself through `changeNetworkStatus`.
import { memo, useRef, type ComponentType } from 'react';
import { _ } from '../../i18n';
import type { ThemeColors } from '../context';
import { Icon } from '../kit/Icon';
import { scaleFontSize, scaleSize } from '../kit/scale';
import type { HeaderButton } from '../kit/withHeader';
import type { NavigationHandle, TabNavigationHandle } from '../navigation/types';
import { HeaderClock, NetworkStatusIcon, type NetworkStatusIconHandle } from './headerParts';
import type { TabPage, TabPageOptions } from './tabPage';

/** The inputs of the main tabbed screen that its tabs are built from. */
export interface TabInputs {
  /**
   * These values are fixed for one build of the tabs. MainTabs compares the whole object by
   * identity, so a field changed in place reaches neither header nor page; a new object builds new
   * screens.
   */
  theme: { colors: ThemeColors; [member: string]: any };
  appTitle: string;
  model: string;
  screenOrientation: string;
  language: string;
  openDeviceBtn: boolean;
  rfReceiver: boolean;
  KqRfReceiver: boolean;
  mute: boolean;
}

/**
 * Every member is filled in, so the header and the tab bar read them without checks.
 */
export interface ResolvedTabOptions {
  name: string;
  title: string;
  icon: { name: string; size: number };
  tabBarLabel: string;
  actions: HeaderButton[];
  menu: unknown[];
}

/** The page's header options over the defaults; an empty label takes the title. */
export function resolveTabOptions(options: TabPageOptions | undefined, title?: string): ResolvedTabOptions {
  const o = options ?? {};
  // A title passed in wins over the page's own, even an empty one, since `??` skips only null and
  // undefined.
  const t = title ?? o.title ?? '';
  const size = scaleFontSize(20);
  // A string icon gets the default size. An object is laid over the defaults: {size: 30} gives
  // 'home' at 30, and {name: 'bell'} keeps the default size.
  const icon = typeof o.icon === 'string' ? { name: o.icon, size } : { name: 'home', size, ...(o.icon ?? {}) };
  return {
    name: o.name ?? '',
    title: t,
    icon: icon as { name: string; size: number },
    tabBarLabel: o.tabBarLabel || t,
    actions: Array.isArray(o.actions) ? o.actions : [],
    menu: Array.isArray(o.menu) ? o.menu : [],
  };
}

/**
 * `pct` is the share of black mixed in: darker('red', 10) gives color-mix(in srgb, red 90%,
 * black). The browser does the mixing, so the theme colour may be in any CSS notation.
 */
const darker = (c: string, pct: number) => `color-mix(in srgb, ${c} ${100 - pct}%, black)`;
const lighter = (c: string, pct: number) => `color-mix(in srgb, ${c} ${100 - pct}%, white)`;

interface HeaderProps {
  options: ResolvedTabOptions;
  inputs: TabInputs;
  navigation: NavigationHandle;
  statusIcon: React.RefObject<NetworkStatusIconHandle>;
  onButton: (name: string) => void;
}

/**
 * The comparison at the end returns true for any props, so the header keeps those of its first
 * draw. What it is given must therefore stay valid for its whole life, which is why `TabScreen`
 * passes a ref and a callback that never change. The status icon and the clock still update, from
 * their own state and the store.
 */
const TabHeader = memo(
  function TabHeader({ options, inputs, navigation, statusIcon, onButton }: HeaderProps) {
    const primary = inputs.theme.colors.primary;
    const glyph = scaleFontSize(20) + scaleFontSize(6);
    // The action's name is the React key, the label and the argument of the handler at once, so it
    // must be unique within a page.
    const buttons = options.actions.map((b) => (
      <button type="button" key={b.name} className="qm-title-button" aria-label={b.name} data-testid={`tab-header-${b.name}`} onClick={() => onButton(b.name)}>
        <Icon name={b.icon} size={glyph} color="#fff" />
      </button>
    ));
    // The banner shows the app title and draws no action buttons, even if the page declares some.
    if (options.name === 'settings') {
      return (
        <div className="qm-tab-header qm-settings-banner" data-testid="tab-header" style={{ height: scaleSize(260), background: primary, borderBottom: `1px solid ${darker(primary, 10)}` }}>
          <div className="qm-banner-title" style={{ fontSize: scaleFontSize(28, false) }}>
            {inputs.appTitle}
          </div>
          <Icon name="video-input-antenna" size={scaleSize(220)} color={lighter(primary, 20)} className="qm-banner-antenna" style={{ transform: 'rotate(-30deg)' }} />
        </div>
      );
    }
    // The match is on the name the page declares in its options, not on the tab's route. Only this
    // layout attaches `statusIcon`, and its title is the app title, not the page's.
    if (options.name === 'home') {
      return (
        <div className="qm-tab-header qm-title-bar" data-testid="tab-header" style={{ height: scaleSize(100), background: primary }}>
          <div className="qm-home-title" style={{ fontSize: scaleFontSize(18) }}>
            {_(inputs.appTitle)}
          </div>
          <div className="qm-title-buttons">
            <NetworkStatusIcon ref={statusIcon} model={inputs.model} navigation={navigation} colors={inputs.theme.colors} />
            {inputs.mute ? (
              <span className="qm-mute-mark" data-testid="mute-mark">
                <Icon name="volume-low" size={glyph} color="#fff" />
                <Icon name="close" size={glyph / 2} color="red" className="qm-mute-x" />
              </span>
            ) : null}
            {buttons}
            <HeaderClock />
          </div>
        </div>
      );
    }
    // Any other name, the empty default included, gets the page's own title, translated as it is
    // drawn, and its buttons.
    return (
      <div className="qm-tab-header qm-title-bar" data-testid="tab-header" style={{ height: scaleSize(100), background: primary }}>
        <div className="qm-title-text" style={{ fontSize: scaleFontSize(18) }}>
          {_(options.title)}
        </div>
        <div className="qm-title-buttons">{buttons}</div>
      </div>
    );
  },
  () => true,
);

export interface TabScreenProps {
  navigation: NavigationHandle;
  tabNavigation: TabNavigationHandle;
}

/** The screen of one tab, built from a page and the inputs of the main tabbed screen. */
export function withTabHeader(Page: TabPage, options: ResolvedTabOptions, inputs: TabInputs): ComponentType<TabScreenProps> {
  // Each call of `withTabHeader` makes a new component type, so React unmounts the old screen and
  // mounts a fresh one, and the page loses its state. Call it once per build and never during an
  // ordinary render; MainTabs holds the results in `useMemo`.
  function TabScreen({ navigation, tabNavigation }: TabScreenProps) {
    // Empty until the page calls `passAction`; a header tap before that does nothing.
    const handler = useRef<((name: string) => void) | null>(null);
    const statusIcon = useRef<NetworkStatusIconHandle>(null);
    // `useRef` keeps the object of the first render, so the page and the header see the same
    // functions at each render. They reach changing values only through the refs, so none of them
    // goes stale.
    const stable = useRef({
      passAction: (h: (name: string) => void) => {
        handler.current = h;
      },
      // The handler is looked up at the tap, so a page may pass a new one after the header was
      // drawn; the last one passed is used.
      onButton: (name: string) => handler.current?.(name),
      // Only the Home header has a status icon; other pages' reports are dropped.
      onChangeGatewayDisconnenctNum: (count: number | undefined, mqtt: unknown, connected: boolean) => {
        // An undefined count is taken as 0, that is, as no gateway offline: with the network up
        // and the link off, the icon hides.
        statusIcon.current?.changeNetworkStatus(count ?? 0, mqtt, connected);
      },
    }).current;
    return (
      <div className="qm-tab-screen" data-tab={options.name}>
        <TabHeader options={options} inputs={inputs} navigation={navigation} statusIcon={statusIcon} onButton={stable.onButton} />
        <div className="qm-tab-page" style={{ background: inputs.theme.colors.background }}>
          <Page
            passAction={stable.passAction}
            onChangeGatewayDisconnenctNum={stable.onChangeGatewayDisconnenctNum}
            navigation={navigation}
            _navigation={tabNavigation}
            action=""
            theme={inputs.theme}
          />
        </div>
      </div>
    );
  }
  // Names the screen after its page in React's developer tools and warnings.
  TabScreen.displayName = `withTabHeader(${Page.displayName ?? Page.name ?? 'Page'})`;
  return TabScreen;
}
