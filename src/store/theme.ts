// The interface state of the store: the theme with its key colour, the
// orientation taken at the first start, and the badge flags of the main tabs.
import type { Action } from './action';
import { cloneRecord, deepFreeze } from './freeze';
import { isPlainRecord, mergeRecords } from './merge';

/** The seven colours of the application with their default values. */
export const APP_COLORS = deepFreeze({
  primary: 'rgb(74,125,200)',
  background: 'rgb(243,243,243)',
  tint: '#aaa',
  press: '#788493',
  accent: '#1890ff',
  title: 'white',
  disabled: '#aaa',
});

/** The colour roles of the Material Design 3 baseline light scheme (primary and background are the application's). */
const MD3_COLOR_ROLES = {
  primaryContainer: 'rgb(234, 221, 255)',
  secondary: 'rgb(98, 91, 113)',
  secondaryContainer: 'rgb(232, 222, 248)',
  tertiary: 'rgb(125, 82, 96)',
  tertiaryContainer: 'rgb(255, 216, 228)',
  surface: 'rgb(255, 251, 254)',
  surfaceVariant: 'rgb(231, 224, 236)',
  surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
  error: 'rgb(179, 38, 30)',
  errorContainer: 'rgb(249, 222, 220)',
  onPrimary: 'rgb(255, 255, 255)',
  onPrimaryContainer: 'rgb(33, 0, 93)',
  onSecondary: 'rgb(255, 255, 255)',
  onSecondaryContainer: 'rgb(30, 25, 43)',
  onTertiary: 'rgb(255, 255, 255)',
  onTertiaryContainer: 'rgb(55, 11, 30)',
  onSurface: 'rgb(28, 27, 31)',
  onSurfaceVariant: 'rgb(73, 69, 79)',
  onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
  onError: 'rgb(255, 255, 255)',
  onErrorContainer: 'rgb(65, 14, 11)',
  onBackground: 'rgb(28, 27, 31)',
  outline: 'rgb(121, 116, 126)',
  outlineVariant: 'rgb(202, 196, 208)',
  inverseSurface: 'rgb(49, 48, 51)',
  inverseOnSurface: 'rgb(244, 239, 244)',
  inversePrimary: 'rgb(208, 188, 255)',
  shadow: 'rgb(0, 0, 0)',
  scrim: 'rgb(0, 0, 0)',
  backdrop: 'rgba(50, 47, 55, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(247, 243, 249)',
    level2: 'rgb(243, 237, 246)',
    level3: 'rgb(238, 232, 244)',
    level4: 'rgb(236, 230, 243)',
    level5: 'rgb(233, 227, 241)',
  },
};

interface FontVariant {
  fontFamily: string;
  letterSpacing: number;
  fontWeight: string;
  lineHeight: number;
  fontSize: number;
}

const font = (fontFamily: string, fontSize: number, lineHeight: number, fontWeight: string, letterSpacing: number): FontVariant => ({
  fontFamily,
  letterSpacing,
  fontWeight,
  lineHeight,
  fontSize,
});

const SANS = 'sans-serif';
const SANS_MEDIUM = 'sans-serif-medium';

/** The Material Design 3 type scale, then the application's own font members. */
const FONTS = {
  displayLarge: font(SANS, 57, 64, '400', -0.25),
  displayMedium: font(SANS, 45, 52, '400', 0),
  displaySmall: font(SANS, 36, 44, '400', 0),
  headlineLarge: font(SANS, 32, 40, '400', 0),
  headlineMedium: font(SANS, 28, 36, '400', 0),
  headlineSmall: font(SANS, 24, 32, '400', 0),
  titleLarge: font(SANS, 22, 28, '400', 0),
  titleMedium: font(SANS_MEDIUM, 16, 24, '500', 0.15),
  titleSmall: font(SANS_MEDIUM, 14, 20, '500', 0.1),
  labelLarge: font(SANS_MEDIUM, 14, 20, '500', 0.1),
  labelMedium: font(SANS_MEDIUM, 12, 16, '500', 0.5),
  labelSmall: font(SANS_MEDIUM, 11, 16, '500', 0.5),
  bodyLarge: font(SANS, 16, 24, '400', 0.5),
  bodyMedium: font(SANS, 14, 20, '400', 0.25),
  bodySmall: font(SANS, 12, 16, '400', 0.4),
  default: { fontFamily: SANS, letterSpacing: 0, fontWeight: '400' },
  header: {},
  title: { fontSize: 12 },
  text: {},
  cardTitle: {},
  'navmenu ': {},
};

export interface ThemeColors {
  primary: string;
  background: string;
  tint: string;
  press: string;
  accent: string;
  title: string;
  disabled: string;
  [role: string]: any;
}

export interface Theme {
  roundness: number;
  dark: boolean;
  colors: ThemeColors;
  [member: string]: any;
}

/** The complete theme from which the full theme of the screens is made. */
export const baseTheme: Theme = deepFreeze({
  version: 3,
  isV3: true,
  animation: { scale: 1 },
  roundness: 2,
  dark: true,
  colors: { ...MD3_COLOR_ROLES, ...APP_COLORS },
  fonts: FONTS,
});

/** The default theme: the slice's initial value. */
export const defaultTheme: Theme = deepFreeze({
  roundness: 2,
  dark: true,
  colors: { ...MD3_COLOR_ROLES, ...APP_COLORS },
});

function themeWithPrimary(primary: string): Theme {
  const theme = cloneRecord(defaultTheme);
  theme.colors.primary = primary;
  return theme;
}

// ---------------------------------------------------------------------------
// actions

export const CHANGE_THEME = 'CHANGE_THEME';

export interface ChangeThemePayload {
  /** "default", "red" or "customised" */
  id: string;
  /** the colour used with "customised" */
  primary?: string;
}

export const changeTheme = (payload: ChangeThemePayload) => ({ type: CHANGE_THEME, payload });

// ---------------------------------------------------------------------------
// reducers

export function themeReducer(state: Theme = cloneRecord(defaultTheme), action: Action): Theme {
  if (action.type !== CHANGE_THEME || !isPlainRecord(action.payload)) return state;
  const { id, primary } = action.payload;
  // Each theme starts again from the default theme, not from the current one.
  if (id === 'default') return cloneRecord(defaultTheme);
  if (id === 'red') return themeWithPrimary('red');
  if (id === 'customised' && typeof primary === 'string') return themeWithPrimary(primary);
  return state;
}

/** The full theme for the screens: the stored theme laid over the base theme, to any depth. */
export function mapThemeStateToProps(state: { theme?: unknown }): { theme: Theme } {
  return { theme: mergeRecords(isPlainRecord(state.theme) ? state.theme : {}, cloneRecord(baseTheme)) };
}

let initialOrientation = 'LANDSCAPE';

/**
 * The orientation that the platform reports at start; the host sets it before
 * it makes the store, so that a first start stores it.
 */
export function setInitialScreenOrientation(orientation: string): void {
  initialOrientation = orientation;
}

/** The orientation taken at the first start; no action changes it. */
export function screenOrientationReducer(state: string = initialOrientation, _action: Action): string {
  return state;
}

export interface Redtips {
  home: boolean;
  messages: boolean;
  statistics: boolean;
  settings: boolean;
  map: boolean;
}

/** Badge flags of the main tabs; no action changes them. */
export function redtipsReducer(state: Redtips = { home: false, messages: false, statistics: false, settings: false, map: false }, _action: Action): Redtips {
  return state;
}
