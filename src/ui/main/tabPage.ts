// What a page of the main tabs declares and receives.
import type { ComponentType } from 'react';
import type { ThemeColors } from '../context';
import type { HeaderButton } from '../kit/withHeader';
import type { NavigationHandle, TabNavigationHandle } from '../navigation/types';

export interface TabPageOptions {
  /** Selects the header layout: "home", "settings", or any other. */
  name?: string;
  /** The tab's title, a source text. */
  title?: string;
  /** An icon-font name, or {name, size}. */
  icon?: string | { name?: string; size?: number };
  tabBarLabel?: string;
  actions?: HeaderButton[];
  menu?: unknown[];
}

export interface TabPageProps {
  /** Hands over the page's header handler; a tap on a header button calls it with the button's name. */
  passAction: (handler: (name: string) => void) => void;
  /** The page's network report: offline gateways, the settings record `mqtt`, whether the network is up. */
  onChangeGatewayDisconnenctNum: (count: number | undefined, mqtt: unknown, connected: boolean) => void;
  /** The stack. */
  navigation: NavigationHandle;
  /** The main tabs. */
  _navigation: TabNavigationHandle;
  action: string;
  theme: { colors: ThemeColors; [member: string]: any };
}

export type TabPage = ComponentType<TabPageProps> & { tabOptions?: TabPageOptions };
