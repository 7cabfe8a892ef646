// The page of the Home tab: the tab strip (areas, or kinds of call), the card
// area of the selected tab, the header menu, the floating navigation and the
// handling drawer. It shows the host's network watch in the header's status
// icon, and stops new calls popping up while another screen covers it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { waitUpdateCallService, type WaitUpdateCallServicePayload } from '../../store/callServices';
import { updateSettings } from '../actions';
import { useLanguage } from '../context';
import { panelEvents } from '../events';
import { AreaList } from '../home/AreaList';
import { AreaTabs } from '../home/AreaTabs';
import { serviceTabs, isServiceView, textOf, type TabRecord } from '../home/callCards';
import { FloatingNav } from '../home/FloatingNav';
import { HandlingDrawer, type HandlingDrawerHandle } from '../home/HandlingDrawer';
import type { DrawerOpener } from '../home/PopCard';
import { DropdownMenu, type DropdownMenuHandle, type MenuEntry } from '../kit/DropdownMenu';
import { logger } from '../log';
import type { TabPage, TabPageProps } from '../main/tabPage';

const EMPTY: never[] = [];
const NO_CALLERS: Record<string, any> = {};

/** The entries of the header menu. */
export function homeMenu(viewStyle: string, model: string, cloudConnected: boolean): MenuEntry[] {
  const menu: MenuEntry[] = [isServiceView(viewStyle) ? { id: 'default', name: '分区显示' } : { id: 'service', name: '服务类型显示' }];
  if (model === 'master') menu.push({ id: 'manageSections', name: '分区管理' }, { id: 'searchGateway', name: '设备发现' });
  if (cloudConnected) menu.push({ id: 'areasInterest', name: '关注区域' });
  return menu;
}

function HomePageImpl({ passAction, onChangeGatewayDisconnenctNum, navigation, _navigation, theme }: TabPageProps) {
  useLanguage();
  const dispatch = useDispatch();
  const viewStyle: string = useSelector((s: any) => s.settings?.homeDefaultViewStyle ?? 'default');
  const areas: any[] = useSelector((s: any) => (Array.isArray(s.areas) ? s.areas : EMPTY));
  const callers: Record<string, any> = useSelector((s: any) => s.callers ?? NO_CALLERS);
  const currentKeyMap = useSelector((s: any) => s.settings?.currentKeyMap);
  const model: string = useSelector((s: any) => s.settings?.model ?? '');
  const cloudConnected: boolean = useSelector((s: any) => s.settings?.mqtt?.isConnected === true);
  const messageHandling: boolean = useSelector((s: any) => s.settings?.messageHandling !== false);

  const serviceView = isServiceView(viewStyle);
  const tabs: TabRecord[] = useMemo(
    () => (serviceView ? serviceTabs(currentKeyMap, callers, logger.warn) : areas.map((a) => ({ id: textOf(a?.id), name: textOf(a?.name), order: a?.order }))),
    [serviceView, currentKeyMap, callers, areas],
  );
  const firstTab = serviceView ? 'all' : textOf(areas[0]?.id);

  // The current tab goes back to the first one when the view style or the areas change; nothing else moves it.
  const [current, setCurrent] = useState(firstTab);
  const resetSeen = useRef({ viewStyle, areas });
  if (resetSeen.current.viewStyle !== viewStyle || resetSeen.current.areas !== areas) {
    resetSeen.current = { viewStyle, areas };
    if (current !== firstTab) setCurrent(firstTab);
  }

  const menuRef = useRef<DropdownMenuHandle>(null);
  const drawer = useRef<HandlingDrawerHandle>(null);
  const openDrawer = useRef<DrawerOpener>((list) => {
    drawer.current?.onOpen();
    drawer.current?.setCallerServices(list);
  }).current;

  useEffect(() => {
    passAction((name) => {
      if (name === 'menu') menuRef.current?.toggle();
    });
  }, [passAction]);

  // The host's network watch reports every 5 s; the header's status icon shows it.
  const report = useRef(onChangeGatewayDisconnenctNum);
  report.current = onChangeGatewayDisconnenctNum;
  useEffect(
    () =>
      panelEvents.on('LOCAL_NET_STATUS', (offline: number, mqtt: unknown, connected: boolean) => {
        report.current(typeof offline === 'number' ? offline : 0, mqtt, connected === true);
      }),
    [],
  );

  // New calls pop up only while the main tabbed screen is on top; a screen opened above closes the pop-up.
  useEffect(() => {
    const offFocus = navigation.addListener('didFocus', () => logger.info('Home didFocus'));
    const offBlur = navigation.addListener('didBlur', () => {
      logger.info('Home didBlur');
      panelEvents.emit('SHOW_POP_CARD', { forceClose: true });
    });
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  const menu = homeMenu(viewStyle, model, cloudConnected);
  const end = useRef((payload: WaitUpdateCallServicePayload) => dispatch(waitUpdateCallService(payload))).current;
  return (
    <div className="qm-home-page" data-testid="page-Home" data-view-style={viewStyle}>
      <DropdownMenu
        ref={menuRef}
        menu={menu}
        current={firstTab}
        navigation={navigation}
        homeDefaultViewStyle={viewStyle}
        updateSettings={(patch) => dispatch(updateSettings(patch as any))}
        onAreaChange={(id) => setCurrent(String(id))}
      />
      <AreaTabs homeDefaultViewStyle={viewStyle} colors={theme.colors} areas={tabs} current={current} onAreaChange={setCurrent} />
      <AreaList current={current} homeDefaultViewStyle={viewStyle} navigation={navigation} getCallServices={openDrawer} />
      <FloatingNav navigation={navigation} _navigation={_navigation} />
      <HandlingDrawer ref={drawer} callers={callers} messageHandling={messageHandling} waitUpdateCallService={end} />
    </div>
  );
}

export const HomePage: TabPage = Object.assign(HomePageImpl, {
  tabOptions: { name: 'home', title: '首页', icon: 'home-outline', actions: [{ name: 'menu', icon: 'menu' }] },
  displayName: 'HomePage',
});
