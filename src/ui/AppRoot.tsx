// The panel's root: the replica store, the persistence gate with the splash,
// and the navigator. The host owns every other timer; the panel only arms the
// screensaver.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Provider, useSelector } from 'react-redux';
import type { BridgeClient, BridgeStatus } from '../bridge/client';
import { replicaStore, type ReplicaStore } from './replica';
import { Navigator, type NavigatorHandle } from './Navigator';

export const SCREENSAVER_ARMING_MS = 20_000;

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
  const style = colors ? ({ '--qm-primary': colors.primary, '--qm-background': colors.background } as React.CSSProperties) : undefined;
  return (
    <div className="qm-theme" style={style}>
      {children}
    </div>
  );
}

/**
 * 20 s after mount, when the video flag is set and an idle time is configured,
 * a one-shot timer of that idle time opens the video screen. Once per start.
 */
function useScreensaverArming(store: ReplicaStore, nav: () => NavigatorHandle | null) {
  useEffect(() => {
    let idle: ReturnType<typeof setTimeout> | undefined;
    const arming = setTimeout(() => {
      const { hwSettings, settings } = store.getState();
      const sleepTime = Number(settings?.sleepTime ?? 0);
      if (hwSettings?.localVideoUri && sleepTime > 0) {
        idle = setTimeout(() => nav()?.navigate('VideoScreen'), sleepTime);
      }
    }, SCREENSAVER_ARMING_MS);
    return () => {
      clearTimeout(arming);
      if (idle) clearTimeout(idle);
    };
  }, [store, nav]);
}

/** The back key of the box (the browser's back) never leaves the application. */
function useConsumeBackKey() {
  useEffect(() => {
    history.pushState({ quillmoss: true }, '');
    const onPop = () => history.pushState({ quillmoss: true }, '');
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

let navHandle: NavigatorHandle | null = null;
const getNav = () => navHandle;

export function AppRoot({ bridge }: { bridge: BridgeClient }) {
  const store = replicaStore(bridge);
  useScreensaverArming(store, getNav);
  useConsumeBackKey();
  return (
    <div className="qm-root">
      <Provider store={store as any}>
        <PersistGate bridge={bridge}>
          <ThemeProvider>
            <Navigator ref={(h) => { navHandle = h; }} />
          </ThemeProvider>
        </PersistGate>
      </Provider>
    </div>
  );
}
