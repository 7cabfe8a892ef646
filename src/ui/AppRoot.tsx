// The panel's root: the replica store, the persistence gate with the splash,
// the language and theme, the navigation stack with the unbound-caller
// dialog and the system toast beside it. The host owns every other timer; the
// panel only arms the screensaver. The panel's clocks follow the board's zone.
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Provider, useSelector } from 'react-redux';
import type { BridgeClient, BridgeStatus } from '../bridge/client';
import { followBoardZone } from './boardClock';
import { BridgeProvider, LanguageProvider } from './context';
import { panelEvents } from './events';
import { logger, setPanelLogBridge } from './log';
import { AppStackNavigator, type NavigatorHandle } from './navigation/Navigator';
import { fallbackScreen, ROUTES } from './navigation/routes';
import type { NavigationHandle } from './navigation/types';
import { replicaStore, type ReplicaStore } from './replica';
import { SystemToast } from './SystemToast';
import { UnboundCallerDialog } from './UnboundCallerDialog';

export const SCREENSAVER_ARMING_MS = 20_000;

/** The longest wait a timer holds (2^31 − 1 ms). */
export const MAX_TIMER_MS = 2 ** 31 - 1;

function useStatus(bridge: BridgeClient): BridgeStatus {
  return useSyncExternalStore(bridge.subscribeStatus, bridge.getStatus);
}

function Splash() {
  return (
    <div className="qm-splash" data-testid="splash">
      <div className="qm-splash-title">quillmoss</div>
    </div>
  );
}

/** Draws nothing of the application until the host has restored its store. */
function PersistGate({ bridge, children }: { bridge: BridgeClient; children: ReactNode }) {
  const status = useStatus(bridge);
  return (
    <>
      {status.restored && Object.keys(bridge.getState()).length > 0 ? children : null}
      {!status.restored || status.splash ? <Splash /> : null}
    </>
  );
}

function ThemeProvider({ children }: { children: ReactNode }) {
  const colors = useSelector((s: any) => s.theme?.colors);
  const style = colors
    ? ({ '--qm-primary': colors.primary, '--qm-background': colors.background, '--adm-color-primary': colors.primary } as React.CSSProperties)
    : undefined;
  return (
    <div className="qm-theme" style={style}>
      {children}
    </div>
  );
}

/**
 * 20 s after mount, when the video flag is set and an idle time is configured,
 * a one-shot timer of that idle time opens the video screen. Once per start:
 * an idle time changed later takes effect at the next start. A negative idle
 * time (an older settings screen stored what was typed) opens it at once; one
 * longer than a timer can wait leaves the video off.
 */
function useScreensaverArming(store: ReplicaStore, nav: () => NavigatorHandle | null) {
  useEffect(() => {
    let idle: ReturnType<typeof setTimeout> | undefined;
    const arming = setTimeout(() => {
      const { hwSettings, settings } = store.getState();
      const sleepTime = Number(settings?.sleepTime ?? 0);
      if (!hwSettings?.localVideoUri || !Number.isFinite(sleepTime) || sleepTime === 0) return;
      // A timer given more than it holds would fire after about 1 ms.
      if (sleepTime > MAX_TIMER_MS) {
        logger.warn(`the idle video stays off: its idle time of ${sleepTime} ms is longer than a timer can wait`);
        return;
      }
      idle = setTimeout(() => nav()?.navigate('VideoScreen'), sleepTime);
    }, SCREENSAVER_ARMING_MS);
    return () => {
      clearTimeout(arming);
      if (idle) clearTimeout(idle);
    };
  }, [store, nav]);
}

/**
 * The back key of the box (the browser's back) never leaves the application;
 * a dialog that can be dismissed hears it as "hardwareBackPress".
 */
function useConsumeBackKey() {
  useEffect(() => {
    history.pushState({ quillmoss: true }, '');
    const onPop = () => {
      history.pushState({ quillmoss: true }, '');
      panelEvents.emit('hardwareBackPress');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

let navHandle: NavigatorHandle | null = null;
const getNav = () => navHandle;

/** The running panel's navigator (for diagnosis and the end-to-end tests). */
export function panelNavigation(): NavigatorHandle | null {
  return navHandle;
}

const navigateFromOutside = (route: string, params?: Record<string, unknown>) => navHandle?.navigate(route, params);
const fallback = (name: string, navigation: NavigationHandle) => {
  const Screen = fallbackScreen(name);
  return <Screen navigation={navigation} />;
};

export function AppRoot({ bridge }: { bridge: BridgeClient }) {
  const store = useMemo(() => replicaStore(bridge), [bridge]);
  useScreensaverArming(store, getNav);
  useConsumeBackKey();
  useEffect(() => panelEvents.relay(bridge), [bridge]);
  useEffect(() => followBoardZone(bridge), [bridge]);
  useEffect(() => {
    setPanelLogBridge(bridge);
    return () => setPanelLogBridge(null);
  }, [bridge]);
  return (
    <div className="qm-root">
      <Provider store={store as any}>
        <BridgeProvider bridge={bridge}>
          <PersistGate bridge={bridge}>
            <LanguageProvider>
              <ThemeProvider>
                <AppStackNavigator
                  ref={(h) => {
                    navHandle = h;
                  }}
                  routes={ROUTES}
                  fallback={fallback}
                />
                <UnboundCallerDialog navigate={navigateFromOutside} />
                <SystemToast />
              </ThemeProvider>
            </LanguageProvider>
          </PersistGate>
        </BridgeProvider>
      </Provider>
    </div>
  );
}
