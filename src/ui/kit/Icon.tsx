// The icon font of the screens: glyphs by their names ("arrow-left",
// "chevron-right", ...), drawn as inline SVG paths. A screen that needs a
// glyph not listed here adds it to GLYPHS.
import {
  mdiAccessPoint,
  mdiAccount,
  mdiAccountCog,
  mdiAccessPointNetwork,
  mdiArrowCollapse,
  mdiArrowCollapseDown,
  mdiArrowCollapseUp,
  mdiArrowDownBoldBox,
  mdiArrowLeft,
  mdiBank,
  mdiBarcode,
  mdiCalendarClock,
  mdiCalendarWeek,
  mdiCar,
  mdiCart,
  mdiCast,
  mdiCellphone,
  mdiCellphoneLink,
  mdiCheck,
  mdiCheckboxMarkedCircleOutline,
  mdiChevronDown,
  mdiChevronRight,
  mdiClockAlertOutline,
  mdiClockOutline,
  mdiClose,
  mdiCloseCircle,
  mdiCloudDownload,
  mdiCloudOutline,
  mdiCog,
  mdiCogOutline,
  mdiCommentQuestion,
  mdiCommentTextMultipleOutline,
  mdiDelete,
  mdiDownload,
  mdiFinance,
  mdiFormatText,
  mdiGestureDoubleTap,
  mdiGestureTap,
  mdiGestureTapButton,
  mdiGlassCocktail,
  mdiHome,
  mdiHomeOutline,
  mdiHospital,
  mdiInformationOutline,
  mdiLanConnect,
  mdiLanDisconnect,
  mdiLaptop,
  mdiLink,
  mdiLinkOff,
  mdiLinkVariant,
  mdiLoading,
  mdiMapMarker,
  mdiMagnify,
  mdiMapMarkerRadius,
  mdiMenu,
  mdiMenuDown,
  mdiMonitor,
  mdiPencil,
  mdiPhone,
  mdiPhoneClassic,
  mdiPlaylistPlus,
  mdiPlus,
  mdiQrcode,
  mdiChevronTripleRight,
  mdiServerNetwork,
  mdiRefresh,
  mdiRadioTower,
  mdiRouterWireless,
  mdiSignalVariant,
  mdiSilverware,
  mdiSwapHorizontal,
  mdiTelevision,
  mdiTextBoxOutline,
  mdiTimetable,
  mdiToggleSwitch,
  mdiUndoVariant,
  mdiUsb,
  mdiVideoInputAntenna,
  mdiVolumeLow,
  mdiWatch,
  mdiWatchVariant,
} from '@mdi/js';
import type { CSSProperties, MouseEvent } from 'react';

export const GLYPHS: Record<string, string> = {
  'access-point': mdiAccessPoint,
  'arrow-collapse': mdiArrowCollapse,
  'arrow-collapse-down': mdiArrowCollapseDown,
  'arrow-collapse-up': mdiArrowCollapseUp,
  'arrow-down-bold-box': mdiArrowDownBoldBox,
  'arrow-left': mdiArrowLeft,
  bank: mdiBank,
  'calendar-week': mdiCalendarWeek,
  car: mdiCar,
  cart: mdiCart,
  cast: mdiCast,
  'cellphone-link': mdiCellphoneLink,
  check: mdiCheck,
  'chevron-down': mdiChevronDown,
  'chevron-right': mdiChevronRight,
  'clock-alert-outline': mdiClockAlertOutline,
  'clock-outline': mdiClockOutline,
  close: mdiClose,
  'close-circle': mdiCloseCircle,
  'cloud-download': mdiCloudDownload,
  cog: mdiCog,
  'cog-outline': mdiCogOutline,
  'comment-question': mdiCommentQuestion,
  'comment-text-multiple-outline': mdiCommentTextMultipleOutline,
  delete: mdiDelete,
  download: mdiDownload,
  finance: mdiFinance,
  'format-text': mdiFormatText,
  'gesture-double-tap': mdiGestureDoubleTap,
  'glass-cocktail': mdiGlassCocktail,
  home: mdiHome,
  'home-outline': mdiHomeOutline,
  hospital: mdiHospital,
  'information-outline': mdiInformationOutline,
  laptop: mdiLaptop,
  link: mdiLink,
  'link-off': mdiLinkOff,
  magnify: mdiMagnify,
  'map-marker': mdiMapMarker,
  menu: mdiMenu,
  'menu-down': mdiMenuDown,
  pencil: mdiPencil,
  phone: mdiPhone,
  'phone-android': mdiCellphone,
  'playlist-plus': mdiPlaylistPlus,
  plus: mdiPlus,
  'server-network': mdiServerNetwork,
  refresh: mdiRefresh,
  // The older name of the cog outline glyph.
  'settings-outline': mdiCogOutline,
  silverware: mdiSilverware,
  timetable: mdiTimetable,
  'toggle-switch': mdiToggleSwitch,
  'video-input-antenna': mdiVideoInputAntenna,
  'volume-low': mdiVolumeLow,
  watch: mdiWatch,
};

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  onClick?: (event: MouseEvent<SVGSVGElement>) => void;
  testId?: string;
}

export function Icon({ name, size = 24, color = 'currentColor', style, className, onClick, testId }: IconProps) {
  const path = GLYPHS[name];
  return (
    <svg
      className={className ? `qm-icon ${className}` : 'qm-icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={style}
      onClick={onClick}
      data-glyph={name}
      data-testid={testId}
      role={onClick ? 'button' : undefined}
      aria-label={onClick ? name : undefined}
      aria-hidden={onClick ? undefined : true}
    >
      {path ? <path d={path} fill={color} /> : null}
    </svg>
  );
}

// Pictures of the screens ("gateway.png", "rotate.png", the displayer kinds of
// the device lists, ...): a glyph on a coloured tile.
const PICTURES: Record<string, { path: string; bg: string; fg?: string }> = {
  gateway: { path: mdiRouterWireless, bg: '#4a7dc8' },
  person: { path: mdiAccount, bg: '#f0a030' },
  transfer: { path: mdiSwapHorizontal, bg: 'transparent', fg: '#1aad19' },
  search: { path: mdiMagnify, bg: 'transparent', fg: '#999' },
  rotate: { path: mdiLoading, bg: 'transparent', fg: '#4a7dc8' },
  personSetting: { path: mdiAccountCog, bg: '#1abc9c' },
  dutyTable: { path: mdiCalendarClock, bg: '#e67e22' },
  nodeKeep: { path: mdiCloudOutline, bg: '#3498db' },
  networkStatus: { path: mdiAccessPointNetwork, bg: 'transparent', fg: '#fff' },
  localnetworkG: { path: mdiLanConnect, bg: 'transparent', fg: '#1afa29' },
  localnetworkR: { path: mdiLanDisconnect, bg: 'transparent', fg: 'red' },
  signalingG: { path: mdiRadioTower, bg: 'transparent', fg: '#1afa29' },
  signalingO: { path: mdiRadioTower, bg: 'transparent', fg: 'orange' },
  caller: { path: mdiGestureTap, bg: '#9b59b6' },
  // the two kinds of callers
  commonCaller: { path: mdiGestureTapButton, bg: '#8e44ad' },
  'NB-IoT': { path: mdiSignalVariant, bg: '#16a085' },
  // the mark of a chosen tile
  check: { path: mdiCheck, bg: 'transparent', fg: '#fff' },
  // the cloud link screen
  snInquire: { path: mdiBarcode, bg: '#5b8def' },
  connectDevice: { path: mdiLinkVariant, bg: '#1abc9c' },
  signaling: { path: mdiAccessPointNetwork, bg: '#f39c12' },
  areasInterest: { path: mdiMapMarkerRadius, bg: '#e74c3c' },
  // the phone-app binding screen: the public account's code and the arrow between the two codes
  publicAccount: { path: mdiQrcode, bg: '#07c160' },
  dotRight: { path: mdiChevronTripleRight, bg: 'transparent', fg: '#bbb' },
  // displayer kinds
  screen: { path: mdiMonitor, bg: '#2e86de' },
  watch: { path: mdiWatch, bg: '#10ac84' },
  phone: { path: mdiCellphone, bg: '#5f27cd' },
  intercom: { path: mdiPhoneClassic, bg: '#ee5253' },
  led: { path: mdiTelevision, bg: '#ff9f43' },
  loraWatch: { path: mdiWatchVariant, bg: '#01a3a4' },
  device: { path: mdiUsb, bg: '#576574' },
  // the end-status cards of the statistics page
  finance: { path: mdiFinance, bg: 'transparent', fg: '#d0d0d0' },
  timeout: { path: mdiClockAlertOutline, bg: 'transparent', fg: '#d0d0d0' },
  process: { path: mdiCheckboxMarkedCircleOutline, bg: 'transparent', fg: '#d0d0d0' },
  ignore: { path: mdiUndoVariant, bg: 'transparent', fg: '#d0d0d0' },
  // the log screen
  logInfo: { path: mdiTextBoxOutline, bg: '#607d8b' },
};

/** The base name of a picture: "gateway.png" and "gateway" name the same picture. */
export function pictureName(name: string): string {
  return name.replace(/\.(png|jpg|svg)$/i, '');
}

export function Picture({ name, size = 32, style, className }: { name: string; size?: number; style?: CSSProperties; className?: string }) {
  const base = pictureName(name);
  const pic = PICTURES[base];
  return (
    <svg
      className={className ? `qm-picture ${className}` : 'qm-picture'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={style}
      data-picture={base}
      aria-hidden
    >
      {pic && pic.bg !== 'transparent' ? <rect x="0" y="0" width="24" height="24" rx="5" fill={pic.bg} /> : null}
      {pic ? (
        <path
          d={pic.path}
          fill={pic.fg ?? '#fff'}
          transform={pic.bg !== 'transparent' ? 'translate(4 4) scale(0.6667)' : undefined}
        />
      ) : null}
    </svg>
  );
}
