// The icon font of the screens: glyphs by their names ("arrow-left",
// "chevron-right", ...), drawn as inline SVG paths. A screen that needs a
// glyph not listed here adds it to GLYPHS.
import {
  mdiAccessPoint,
  mdiAccount,
  mdiAccountCog,
  mdiAccessPointNetwork,
  mdiAlarmLight,
  mdiAllInclusive,
  mdiAlpha,
  mdiAlphaC,
  mdiAntenna,
  mdiAppleKeyboardCommand,
  mdiArrowCollapse,
  mdiArrowCollapseDown,
  mdiArrowCollapseUp,
  mdiArrowDownBoldBox,
  mdiArrowLeft,
  mdiBank,
  mdiBarcode,
  mdiBellRingOutline,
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
  mdiCloudUpload,
  mdiCog,
  mdiCogOutline,
  mdiCommentQuestion,
  mdiCommentTextMultipleOutline,
  mdiDatabase,
  mdiDelete,
  mdiDeleteSweep,
  mdiDownload,
  mdiEthernet,
  mdiFileDocument,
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
  mdiLightbulbOn,
  mdiLink,
  mdiLinkOff,
  mdiLinkVariant,
  mdiLoading,
  mdiLockReset,
  mdiMapMarker,
  mdiMagnify,
  mdiMapMarkerRadius,
  mdiMenu,
  mdiMenuDown,
  mdiMessageAlert,
  mdiMessageProcessing,
  mdiMinus,
  mdiMonitor,
  mdiPalette,
  mdiPencil,
  mdiPhone,
  mdiPhoneClassic,
  mdiPhoneRotateLandscape,
  mdiPhoneRotatePortrait,
  mdiPlaylistPlus,
  mdiPlus,
  mdiQrcode,
  mdiChevronTripleRight,
  mdiServerNetwork,
  mdiRefresh,
  mdiRadioTower,
  mdiRenameBox,
  mdiRouterWireless,
  mdiScreenRotation,
  mdiSend,
  mdiSignalVariant,
  mdiSilverware,
  mdiSwapHorizontal,
  mdiTelevision,
  mdiTextBoxOutline,
  mdiTimetable,
  mdiToggleSwitch,
  mdiTranslate,
  mdiUndoVariant,
  mdiUsb,
  mdiVideo,
  mdiVideoInputAntenna,
  mdiViewDashboard,
  mdiVolumeHigh,
  mdiVolumeLow,
  mdiWatch,
  mdiWatchVariant,
  mdiWeb,
} from '@mdi/js';
import type { CSSProperties, MouseEvent } from 'react';

export const GLYPHS: Record<string, string> = {
  'access-point': mdiAccessPoint,
  'all-inclusive': mdiAllInclusive,
  alpha: mdiAlpha,
  'alpha-c': mdiAlphaC,
  'apple-keyboard-command': mdiAppleKeyboardCommand,
  'arrow-collapse': mdiArrowCollapse,
  'arrow-collapse-down': mdiArrowCollapseDown,
  'arrow-collapse-up': mdiArrowCollapseUp,
  'arrow-down-bold-box': mdiArrowDownBoldBox,
  'arrow-left': mdiArrowLeft,
  bank: mdiBank,
  'bell-ring-outline': mdiBellRingOutline,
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
  minus: mdiMinus,
  pencil: mdiPencil,
  phone: mdiPhone,
  'phone-android': mdiCellphone,
  'playlist-plus': mdiPlaylistPlus,
  plus: mdiPlus,
  'server-network': mdiServerNetwork,
  refresh: mdiRefresh,
  send: mdiSend,
  // The older name of the cog outline glyph.
  'settings-outline': mdiCogOutline,
  silverware: mdiSilverware,
  timetable: mdiTimetable,
  'toggle-switch': mdiToggleSwitch,
  translate: mdiTranslate,
  'video-input-antenna': mdiVideoInputAntenna,
  'volume-high': mdiVolumeHigh,
  'volume-low': mdiVolumeLow,
  watch: mdiWatch,
};

/**
 * Only `name` is required. Passing `onClick` changes more than behaviour: it also turns the
 * drawing from a hidden decoration into a labelled button for assistive technology.
 */
export interface IconProps {
  /**
   * The key into GLYPHS, matched exactly: case counts, and a file extension is not removed as it
   * is for Picture. The same text becomes `data-glyph` and, on a clickable icon, the `aria-label`,
   * so renaming a key also changes what tests and screen readers find.
   */
  name: string;
  /**
   * Width and height in pixels, 24 when left out. The viewBox stays 24 units wide, so the glyph
   * scales with it: at 48 one path unit covers 2 pixels.
   */
  size?: number;
  /**
   * The fill of the path. The default `currentColor` takes the CSS text colour of the surrounding
   * element, so an icon inside a coloured button follows the button without being told.
   */
  color?: string;
  /**
   * Set on the svg element itself. A width or height given here wins over `size`, because CSS
   * beats the svg's own size attributes.
   */
  style?: CSSProperties;
  /**
   * Added after the base class, not in place of it: "big" gives "qm-icon big", so rules written
   * for `qm-icon` keep applying.
   */
  className?: string;
  /**
   * Receives the raw click event, and the icon does not stop it from bubbling. An icon inside a
   * clickable row therefore has to call `stopPropagation` in its own handler if the row must not
   * react too.
   */
  onClick?: (event: MouseEvent<SVGSVGElement>) => void;
  testId?: string;
}

/**
 * Draws one glyph as a single-colour path. It holds no state, so the result depends on the props
 * and GLYPHS alone.
 */
export function Icon({ name, size = 24, color = 'currentColor', style, className, onClick, testId }: IconProps) {
  // Undefined for a name without an entry. The svg is then still drawn at its full size but with
  // no path in it, so the layout keeps its shape and `data-glyph` tells which name failed.
  const path = GLYPHS[name];
  // The three accessibility attributes switch together on `onClick`. With a handler the icon has
  // the role "button" and its glyph name as label; without one it is `aria-hidden`, and role and
  // label are left out because React drops undefined attributes.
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
  // the rows of the system settings screen
  deviceName: { path: mdiRenameBox, bg: '#5b8def' },
  language: { path: mdiTranslate, bg: '#3498db' },
  homeStyle: { path: mdiViewDashboard, bg: '#1abc9c' },
  screenLock: { path: mdiScreenRotation, bg: '#9b59b6' },
  theme: { path: mdiPalette, bg: '#e67e22' },
  videoAd: { path: mdiVideo, bg: '#e74c3c' },
  timeSetting: { path: mdiClockOutline, bg: '#2e86de' },
  physicalButton: { path: mdiGestureTapButton, bg: '#576574' },
  light: { path: mdiLightbulbOn, bg: '#f39c12' },
  emergency: { path: mdiAlarmLight, bg: '#ee5253' },
  rfReceiver: { path: mdiAntenna, bg: '#10ac84' },
  kqReceiver: { path: mdiAntenna, bg: '#01a3a4' },
  netMode: { path: mdiEthernet, bg: '#2e86de' },
  landscapeNum: { path: mdiPhoneRotateLandscape, bg: '#5f27cd' },
  portraitNum: { path: mdiPhoneRotatePortrait, bg: '#5f27cd' },
  msgHandling: { path: mdiMessageProcessing, bg: '#1abc9c' },
  msgPopUps: { path: mdiMessageAlert, bg: '#ff9f43' },
  msgRetain: { path: mdiDatabase, bg: '#576574' },
  clearHistory: { path: mdiDeleteSweep, bg: '#ee5253' },
  httpServer: { path: mdiWeb, bg: '#3498db' },
  mqttServer: { path: mdiServerNetwork, bg: '#9b59b6' },
  netLog: { path: mdiFileDocument, bg: '#576574' },
  remoteBackup: { path: mdiCloudUpload, bg: '#2e86de' },
  adminPassword: { path: mdiLockReset, bg: '#e67e22' },
};

/** The base name of a picture: "gateway.png" and "gateway" name the same picture. */
export function pictureName(name: string): string {
  // Removes one extension, at the end only and in any letter case: "rotate.PNG" gives "rotate",
  // while "a.png.svg" gives "a.png" and "a.gif" stays as it is. The letter case of the rest is
  // kept, which matters because keys such as "personSetting" are matched exactly.
  return name.replace(/\.(png|jpg|svg)$/i, '');
}

/**
 * Unlike Icon it takes its colours from the PICTURES entry instead of a prop, has no click handler
 * and is hidden from assistive technology in every case. A clickable picture needs an element
 * around it that carries the handler and the label.
 */
export function Picture({ name, size = 32, style, className }: { name: string; size?: number; style?: CSSProperties; className?: string }) {
  // The stripped name serves both the lookup and `data-picture`, so "gateway.png" and "gateway"
  // are found by the same attribute value.
  const base = pictureName(name);
  // Undefined for an unknown picture; both children below then become null and an empty svg of the
  // requested size remains.
  const pic = PICTURES[base];
  // A coloured entry draws a rounded tile first and the glyph over it, since later svg elements
  // cover earlier ones. The glyph is scaled to 24 × 0.6667 = 16 units and moved by 4, so it spans
  // 4 to 20 and sits centred with an even margin. A "transparent" entry has no tile and its glyph
  // fills the whole box. Without `fg` the glyph is white, so a transparent entry should name an
  // `fg` to be visible on a light page.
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
