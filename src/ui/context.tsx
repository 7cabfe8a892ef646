// What every screen may reach besides the store: the bridge to the host, and
// the interface language, which forces a redraw of everything drawn with the
// old texts (memoised pieces included) when it changes.
import { createContext, useContext, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import type { BridgeClient } from '../bridge/client';
import { changeAppLanguage } from '../i18n';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('no bridge above this screen');
  return bridge;
}

const LanguageContext = createContext<string>('中文');

/**
 * Installs the text lookup of the settings language before anything below
 * draws, and hands the language down: every piece that draws translated
 * text reads it through `useLanguage`, so a change redraws it even where a
 * gate would otherwise keep the old drawing.
 */
export function LanguageProvider({ children }: { children: ReactNode }) {
  const language = useSelector((s: any) => s.settings?.language ?? '中文');
  // The switch is idempotent; doing it here, during the drawing, makes the
  // screens below draw with the new table in the same pass.
  changeAppLanguage(language);
  return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>;
}

/** The interface language; reading it makes the caller redraw when it changes. */
export function useLanguage(): string {
  return useContext(LanguageContext);
}

/** The theme colours of the store, with the defaults of a fresh store. */
export interface ThemeColors {
  primary: string;
  background: string;
  tint: string;
  press: string;
  [role: string]: any;
}

const DEFAULT_COLORS: ThemeColors = {
  primary: 'rgb(74,125,200)',
  background: 'rgb(243,243,243)',
  tint: '#aaa',
  press: '#788493',
};

export function useThemeColors(): ThemeColors {
  const colors = useSelector((s: any) => s.theme?.colors);
  return colors ?? DEFAULT_COLORS;
}
