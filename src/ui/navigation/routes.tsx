// Every route of the navigation stack and the screen it opens. A screen that
// is not built yet opens as a plain screen with its title bar, so that every
// route can be opened and left from the start.
import type { ComponentType } from 'react';
import { BindCaller } from '../../screens/calling/BindCaller';
import { CardEdit } from '../../screens/calling/CardEdit';
import { CardSelect } from '../../screens/calling/CardSelect';
import { CallerEdit } from '../../screens/calling/CallerEdit';
import { CallerSetting } from '../../screens/calling/CallerSetting';
import { CallerTypeChoose } from '../../screens/calling/CallerTypeChoose';
import { AddDigitalCaller, DigitalCallerEdit } from '../../screens/calling/DigitalCallerScreens';
import { ManageDigitalCaller } from '../../screens/calling/ManageDigitalCaller';
import { AddSection } from '../../screens/calling/AddSection';
import { AddDuty, EditDuty } from '../../screens/calling/DutyEdit';
import { DutyTable } from '../../screens/calling/DutyTable';
import { AddPerson, EditPerson } from '../../screens/calling/PersonEdit';
import { PersonManage } from '../../screens/calling/PersonManage';
import { PersonSetting } from '../../screens/calling/PersonSetting';
import { AreasSelect, PersonSelect, PositionSelect } from '../../screens/calling/pickers';
import { SectionEdit } from '../../screens/calling/SectionEdit';
import { SectionManage } from '../../screens/calling/SectionManage';
import { BindDisplayersToCard } from '../../screens/devices/BindDisplayersToCard';
import { BindDisplayersToGateway } from '../../screens/devices/BindDisplayersToGateway';
import { AddDisplayer } from '../../screens/devices/AddDisplayer';
import { AddGateway } from '../../screens/devices/AddGateway';
import { ManageDisplayers } from '../../screens/devices/ManageDisplayers';
import { ManageGateways } from '../../screens/devices/ManageGateways';
import { ManageNetwork } from '../../screens/devices/ManageNetwork';
import { SearchUsb } from '../../screens/devices/SearchUsb';
import { UsbLoraEdit } from '../../screens/devices/UsbLoraEdit';
import { UsbRf433Edit } from '../../screens/devices/UsbRf433Edit';
import { WiredDisplyerManage } from '../../screens/devices/WiredDisplyerManage';
import { WirelessDisplyerManage } from '../../screens/devices/WirelessDisplyerManage';
import { DefaultNetmode } from '../../screens/devices/DefaultNetmode';
import { DetectionDevices } from '../../screens/devices/DetectionDevices';
import { GatewayEdit } from '../../screens/devices/GatewayEdit';
import { LedEdit } from '../../screens/devices/LedEdit';
import { DisplayerEdit } from '../../screens/devices/DisplayerEdit';
import { GatewaySelect } from '../../screens/devices/GatewaySelect';
import { LoraWatchEdit } from '../../screens/devices/LoraWatchEdit';
import { WatchEdit } from '../../screens/devices/WatchEdit';
import { WifiNetmode } from '../../screens/devices/WifiNetmode';
import { SearchDevices } from '../../screens/devices/SearchDevices';
import { withHeader, type HeaderScreenProps } from '../kit/withHeader';
import { Entry } from '../main/Entry';
import { MsgLog } from '../messages/MsgLog';
import { LocalTimeSetting } from '../../screens/system/LocalTimeSetting';
import { Logger, LogInfo } from '../../screens/system/logScreens';
import { SetIP } from '../../screens/system/SetIP';
import { VideoAdSetting } from '../../screens/system/VideoAdSetting';
import { TimezoneSelect } from '../../screens/system/TimezoneSelect';
import { ViewTable } from '../statistics/ViewTable';
import { VideoScreen } from '../video/VideoScreen';
import { ConnectNodeKeep } from '../../screens/system/ConnectNodeKeep';
import { AppSetting } from '../../screens/system/AppSetting';
import { HardwareSetting } from '../../screens/system/HardwareSetting';
import { SynchronizeInfo } from '../../screens/system/SynchronizeInfo';
import { AreasInterest } from '../../screens/system/AreasInterest';
import { LoginMqtt } from '../../screens/system/LoginMqtt';
import { ScanQrcode } from '../../screens/system/ScanQrcode';
import { UpdateGateway } from '../../screens/system/UpdateGateway';
import { LocalApkFileSelection, LocalMusicsFileSelection } from '../../screens/system/localFileSelection';
import { MusicSelection } from '../../screens/system/MusicSelection';
import { ThirdPartyMqtt } from '../../screens/system/ThirdPartyMqtt';
import type { RouteDefinition, RouteTable } from './Navigator';
import type { ScreenProps } from './types';

/**
 * Makes a screen from a name and a title alone: an empty div inside the header wrapper.
 * buildRoutes uses it for a listed route without a built screen, fallbackScreen for a screen that
 * failed. Each call returns a new component type, and React unmounts and mounts again whenever the
 * type at a place changes, so the result has to be kept and reused, not made anew on each draw.
 */
function placeholder(name: string, title: string): ComponentType<ScreenProps> {
  // The cast adds the optional navigationOptions, which a plain arrow function does not have, so
  // the title can be assigned below. The div takes nothing from its props; data-placeholder
  // carries the route name, which tells one placeholder from another in the document.
  const Screen = (() => <div className="qm-placeholder" data-testid="placeholder" data-placeholder={name} />) as ComponentType<HeaderScreenProps> & {
    navigationOptions?: { title: string };
  };
  // Set before the component is wrapped, so the title is already there whenever the wrapper reads
  // it.
  Screen.navigationOptions = { title };
  // React shows this name in its warnings and developer tools; without it all placeholders would
  // appear there as "Screen".
  Screen.displayName = name;
  return withHeader(Screen);
}

/** Route name and title of every registered screen; one without a built screen would open as a placeholder. */
const PLACEHOLDERS: [string, string][] = [
  ['VideoScreen', '广告视频'],
  ['MsgLog', '历史消息'],
  ['ViewTable', '服务列表'],
  // external services
  ['UpdateGateway', '软件升级'],
  ['ConnectNodeKeep', '关联栖梧云联'],
  ['LoginMqtt', '修改信令服务器地址'],
  ['ScanQrcode', '绑定栖梧云联'],
  ['AreasInterest', '关注区域'],
  ['ThirdPartyMqtt', '第三方mqtt服务地址'],
  // device management
  ['AddGateway', '网关绑定'],
  ['ManageGateways', '网关管理'],
  ['ManageNetwork', '网络设备管理'],
  ['GatewayEdit', '网关信息'],
  ['WifiNetmode', '无线网络连接'],
  ['DefaultNetmode', '有线网络连接'],
  ['AddDisplayer', '添加接收设备'],
  ['ManageDisplayers', '接收器管理'],
  ['WirelessDisplyerManage', '无线接收器管理'],
  ['WiredDisplyerManage', '有线接收器管理'],
  ['SearchUsb', '设备发现'],
  ['UsbLoraEdit', '接收器信息'],
  ['UsbRf433Edit', '接收器信息'],
  ['DisplayerEdit', '接收器信息'],
  ['WatchEdit', '接收器信息'],
  ['LedEdit', 'LED'],
  ['LoraWatchEdit', '接收器信息'],
  ['GatewaySelect', '选择配置网关'],
  ['BindDisplayersToCard', '接收设备'],
  ['BindDisplayersToGateway', '接收设备'],
  ['SearchDevices', '设备发现'],
  ['DetectionDevices', '设备检测'],
  // call configuration
  ['SectionManage', '分区管理'],
  ['SectionEdit', '修改分区'],
  ['AddSection', '添加分区'],
  ['CardEdit', '位置设置'],
  ['BindCaller', '呼叫设备绑定'],
  ['CardSelect', '卡片绑定'],
  ['CallerTypeChoose', '呼叫设备类型选择'],
  ['ManageDigitalCaller', '数字呼叫设备管理'],
  ['CallerSetting', '呼叫设置'],
  ['CallerEdit', '呼叫设备修改'],
  ['DigitalCallerEdit', 'NB呼叫设备编辑'],
  ['AddDigitalCaller', '添加接收设备'],
  ['PersonSetting', '人员设置'],
  ['PersonManage', '人员管理'],
  ['AddPerson', '人员信息'],
  ['EditPerson', '人员信息'],
  ['DutyTable', '值班表'],
  ['AddDuty', '值班信息'],
  ['EditDuty', '值班信息'],
  ['PositionSelect', '选择位置'],
  ['AreasSelect', '选择区域'],
  ['PersonSelect', '选择组员'],
  // system settings
  ['AppSetting', '系统设置'],
  ['Logger', '日志'],
  ['LogInfo', '打印信息'],
  ['SynchronizeInfo', '同步信息'],
  ['SetIP', '设置IP地址'],
  ['LocalTimeSetting', '本地系统时间设置'],
  ['TimezoneSelect', '选择时区'],
  ['VideoAdSetting', '广告视频设置'],
  ['HardwareSetting', '系统配置'],
  ['MusicSelection', '音乐选择'],
  ['LocalApkFileSelection', '升级包选择'],
  ['LocalMusicsFileSelection', '本地音乐选择'],
];

/** Screens that are built, by route name; they replace the placeholders. */
const SCREENS: Record<string, RouteDefinition> = {
  MsgLog: { title: '历史消息', screen: withHeader(MsgLog) },
  ViewTable: { title: '服务列表', screen: withHeader(ViewTable) },
  VideoScreen: { title: '广告视频', screen: VideoScreen },
  ConnectNodeKeep: { title: '关联栖梧云联', screen: withHeader(ConnectNodeKeep) },
  LoginMqtt: { title: '修改信令服务器地址', screen: withHeader(LoginMqtt) },
  ScanQrcode: { title: '绑定栖梧云联', screen: withHeader(ScanQrcode) },
  AreasInterest: { title: '关注区域', screen: withHeader(AreasInterest) },
  UpdateGateway: { title: '软件升级', screen: withHeader(UpdateGateway) },
  ThirdPartyMqtt: { title: '第三方信令配置', screen: withHeader(ThirdPartyMqtt) },
  LocalTimeSetting: { title: '本地系统时间设置', screen: LocalTimeSetting },
  TimezoneSelect: { title: '选择时区', screen: TimezoneSelect },
  BindDisplayersToCard: { title: '接收设备', screen: withHeader(BindDisplayersToCard) },
  BindDisplayersToGateway: { title: '接收设备', screen: withHeader(BindDisplayersToGateway) },
  CardEdit: { title: '位置设置', screen: withHeader(CardEdit) },
  BindCaller: { title: '呼叫设备绑定', screen: withHeader(BindCaller) },
  CardSelect: { title: '卡片绑定', screen: withHeader(CardSelect) },
  CallerTypeChoose: { title: '呼叫设备类型选择', screen: withHeader(CallerTypeChoose) },
  ManageDigitalCaller: { title: '数字呼叫设备管理', screen: withHeader(ManageDigitalCaller) },
  CallerSetting: { title: '呼叫设置', screen: withHeader(CallerSetting) },
  CallerEdit: { title: '呼叫设备修改', screen: withHeader(CallerEdit) },
  DigitalCallerEdit: { title: 'NB呼叫设备编辑', screen: withHeader(DigitalCallerEdit) },
  AddDigitalCaller: { title: '添加接收设备', screen: withHeader(AddDigitalCaller) },
  SectionManage: { title: '分区管理', screen: withHeader(SectionManage) },
  SectionEdit: { title: '修改分区', screen: withHeader(SectionEdit) },
  AddSection: { title: '添加分区', screen: withHeader(AddSection) },
  PersonSetting: { title: '人员设置', screen: withHeader(PersonSetting) },
  PersonManage: { title: '人员管理', screen: withHeader(PersonManage) },
  AddPerson: { title: '人员信息', screen: withHeader(AddPerson) },
  EditPerson: { title: '人员信息', screen: withHeader(EditPerson) },
  DutyTable: { title: '值班表', screen: withHeader(DutyTable) },
  AddDuty: { title: '值班信息', screen: withHeader(AddDuty) },
  EditDuty: { title: '值班信息', screen: withHeader(EditDuty) },
  PositionSelect: { title: '选择位置', screen: withHeader(PositionSelect) },
  AreasSelect: { title: '选择区域', screen: withHeader(AreasSelect) },
  PersonSelect: { title: '选择组员', screen: withHeader(PersonSelect) },
  ManageNetwork: { title: '网络设备管理', screen: withHeader(ManageNetwork) },
  ManageGateways: { title: '网关管理', screen: withHeader(ManageGateways) },
  AddGateway: { title: '网关绑定', screen: withHeader(AddGateway) },
  ManageDisplayers: { title: '接收器管理', screen: withHeader(ManageDisplayers) },
  WirelessDisplyerManage: { title: '无线接收器管理', screen: withHeader(WirelessDisplyerManage) },
  AddDisplayer: { title: '添加接收设备', screen: withHeader(AddDisplayer) },
  WiredDisplyerManage: { title: '有线接收器管理', screen: withHeader(WiredDisplyerManage) },
  SearchUsb: { title: '设备发现', screen: withHeader(SearchUsb) },
  UsbLoraEdit: { title: '接收器信息', screen: withHeader(UsbLoraEdit) },
  UsbRf433Edit: { title: '接收器信息', screen: withHeader(UsbRf433Edit) },
  SearchDevices: { title: '设备发现', screen: withHeader(SearchDevices) },
  DefaultNetmode: { title: '有线网络连接', screen: withHeader(DefaultNetmode) },
  Logger: { title: '日志', screen: Logger },
  LogInfo: { title: '打印信息', screen: LogInfo },
  SetIP: { title: '设置IP地址', screen: SetIP },
  VideoAdSetting: { title: '广告视频设置', screen: VideoAdSetting },
  AppSetting: { title: '系统设置', screen: AppSetting },
  HardwareSetting: { title: '系统配置', screen: HardwareSetting },
  SynchronizeInfo: { title: '同步信息', screen: withHeader(SynchronizeInfo) },
  GatewayEdit: { title: '网关信息', screen: withHeader(GatewayEdit) },
  LedEdit: { title: 'LED', screen: withHeader(LedEdit) },
  DisplayerEdit: { title: '接收器信息', screen: withHeader(DisplayerEdit) },
  WatchEdit: { title: '接收器信息', screen: withHeader(WatchEdit) },
  LoraWatchEdit: { title: '接收器信息', screen: withHeader(LoraWatchEdit) },
  GatewaySelect: { title: '选择配置网关', screen: withHeader(GatewaySelect) },
  WifiNetmode: { title: '无线网络连接', screen: withHeader(WifiNetmode) },
  DetectionDevices: { title: '设备检测', screen: withHeader(DetectionDevices) },
  MusicSelection: { title: '音乐选择', screen: MusicSelection },
  LocalApkFileSelection: { title: '升级包选择', screen: LocalApkFileSelection },
  LocalMusicsFileSelection: { title: '本地音乐选择', screen: LocalMusicsFileSelection },
};

/**
 * Joins the two lists above. PLACEHOLDERS decides which routes exist and in what order, SCREENS
 * decides what a route opens. A new screen therefore needs a line in PLACEHOLDERS: a record in
 * SCREENS alone is never looked at, and pushing its name would only log that there is no such
 * route. A line in PLACEHOLDERS alone gives a route that opens with just its title bar. At present
 * each of the 65 listed names has its record in SCREENS, so the placeholder branch is not taken
 * here.
 */
function buildRoutes(): RouteTable {
  // "Entry" goes in first and outside both lists. The navigator starts with it at the bottom of
  // the stack and looks it up on its first draw, and the tests skip it as the first name. Its
  // screen is used as it is, without the header wrapper, so no back arrow is added to a screen
  // that cannot be closed.
  const table: RouteTable = { Entry: { title: '', screen: Entry } };
  // The record from SCREENS is taken whole, title and screen together, and the listed title counts
  // only when there is none. ThirdPartyMqtt shows it: the list says 第三方mqtt服务地址, the record says
  // 第三方信令配置, and the table ends up with the latter. To change the title of a built screen in the
  // table, edit its record. The right side of ?? runs only for a missing record, so no placeholder
  // component is made for a built screen.
  for (const [name, title] of PLACEHOLDERS) table[name] = SCREENS[name] ?? { title, screen: placeholder(name, title) };
  return table;
}

/**
 * Built once, when the module loads, so every route keeps the same component for as long as the
 * page lives and an open screen is not mounted again on a redraw. It has to stand below
 * PLACEHOLDERS and SCREENS: buildRoutes itself could be called earlier, but reading a const before
 * its declaration has run throws. The object is shared by all who import it, so a variant should
 * be made by spreading it into a new table, as the navigation tests do.
 */
export const ROUTES: RouteTable = buildRoutes();

/**
 * Object.keys returns names like these in the order they were added, so index 0 is "Entry", index
 * 1 is "VideoScreen" and the last, index 65, is "LocalMusicsFileSelection". Moving a line in
 * PLACEHOLDERS moves it here too, while the order of SCREENS has no effect.
 */
export const ROUTE_NAMES: readonly string[] = Object.keys(ROUTES);

/** Drawn in place of a screen that failed while drawing: its title bar, so the operator can go back. */
const fallbacks = new Map<string, ComponentType<ScreenProps>>();
/**
 * Meant to be called while drawing, since the navigator asks for its fallback anew on each draw of
 * a failed screen. The component is made on the first request for a name and kept in the map, so
 * later draws get the same type and the title bar stays mounted. The map belongs to the module, so
 * it grows to at most one component per name asked for, however often screens fail.
 */
export function fallbackScreen(name: string): ComponentType<ScreenProps> {
  let screen = fallbacks.get(name);
  // The title comes from ROUTES, not from the table the navigator was given, so a screen replaced
  // in a copied table still falls back to the title registered here. For "LogInfo" that is 打印信息. A
  // name ROUTES does not know gives undefined through the optional access, and the name itself
  // then serves as the title, so a fallback can be drawn for it as well.
  if (!screen) fallbacks.set(name, (screen = placeholder(name, ROUTES[name]?.title ?? name)));
  return screen;
}
