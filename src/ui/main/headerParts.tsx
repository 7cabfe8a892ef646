// The pieces at the right of the Home header: the network status icon, fed
// every 5 s through `changeNetworkStatus` with the host's network watch, and
// the clock.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { boardNow } from '../boardClock';
import { Icon } from '../kit/Icon';
import { scaleFontSize } from '../kit/scale';
import { StatusDiagnosis, type CloudLink, type StatusDiagnosisHandle } from '../home/StatusDiagnosis';
import type { NavigationHandle } from '../navigation/types';

/**
 * Reports come in through this handle instead of props, so a new network state redraws the icon
 * alone and not the header around it.
 */
export interface NetworkStatusIconHandle {
  changeNetworkStatus(offlineCount: number, mqtt: unknown, connected: boolean): void;
}

export interface NetworkStatusIconProps {
  model?: string;
  navigation: NavigationHandle;
  colors?: { primary: string };
}

interface IconState {
  showIcon: boolean;
  isServerConnected: boolean;
  isConnected: boolean;
  mqtt: CloudLink;
}

/**
 * Only a literal `true` counts: a missing field, 1 or 'true' gives false. `typeof null` is
 * 'object', so the truthiness test has to stay in front of it.
 */
function cloudLinkOf(mqtt: unknown): CloudLink {
  const m = mqtt && typeof mqtt === 'object' ? (mqtt as Record<string, unknown>) : {};
  return { isActive: m.isActive === true, isConnected: m.isConnected === true };
}

/** What the icon shows for a report of the network watch. */
export function networkStatus(offlineCount: number, mqtt: unknown, connected: boolean): IconState {
  const link = cloudLinkOf(mqtt);
  // With the gateways and the network good, only a link that is on but not connected shows the
  // icon: (0, {isActive: true}, true) shows it, (0, {}, true) hides it. `isServerConnected` speaks
  // of the gateways, not of the cloud link.
  if (offlineCount === 0 && connected) {
    return { isServerConnected: true, isConnected: true, mqtt: link, showIcon: link.isActive === true && link.isConnected !== true };
  }
  return { isServerConnected: offlineCount === 0, isConnected: connected, mqtt: link, showIcon: true };
}

/**
 * `networkStatus` builds a new object for each report, so the fields are compared one by one,
 * those of `mqtt` too. When nothing differs the old state is returned and React has nothing to
 * redraw.
 */
const sameState = (a: IconState, b: IconState) =>
  a.showIcon === b.showIcon &&
  a.isServerConnected === b.isServerConnected &&
  a.isConnected === b.isConnected &&
  a.mqtt.isActive === b.mqtt.isActive &&
  a.mqtt.isConnected === b.mqtt.isConnected;

export const NetworkStatusIcon = forwardRef<NetworkStatusIconHandle, NetworkStatusIconProps>(function NetworkStatusIcon(props, ref) {
  // Hidden until a report asks for the icon; the false values here are never drawn.
  const [state, setState] = useState<IconState>({ showIcon: false, isServerConnected: false, isConnected: false, mqtt: {} });
  const diagnosis = useRef<StatusDiagnosisHandle>(null);
  // This must stay above the early return: the handle has to exist while the icon is hidden, or no
  // report could bring it out. The empty dependency list is enough because the method uses only
  // `setState` and module functions.
  useImperativeHandle(
    ref,
    () => ({
      changeNetworkStatus(offlineCount, mqtt, connected) {
        const next = networkStatus(offlineCount, mqtt, connected);
        setState((s) => (sameState(s, next) ? s : next));
      },
    }),
    [],
  );
  // While the icon is hidden there is no pop-up either; it goes with the icon.
  if (!state.showIcon) return null;
  const size = scaleFontSize(20) + scaleFontSize(6);
  return (
    <span className="qm-status-icon" data-testid="network-status-icon">
      <button type="button" className="qm-title-button" aria-label="status" data-testid="network-status-button" onClick={() => diagnosis.current?.toggle()}>
        <Icon name="laptop" size={size} color="#fff" />
        <Icon name="close" size={size / 2} color="red" className="qm-status-x" />
      </button>
      <StatusDiagnosis
        ref={diagnosis}
        isConnected={state.isConnected}
        isServerConnected={state.isServerConnected}
        mqtt={state.mqtt}
        model={props.model}
        navigation={props.navigation}
        colors={props.colors}
      />
    </span>
  );
});

/**
 * The same rule as `isLandscapeLook` in MainTabs; 'auto' counts as landscape in both.
 */
const landscapeLook = (o: string) => o === 'LANDSCAPE' || o === 'auto';

/**
 * pad(5) gives '05' and pad(987, 4) gives '0987'; a longer number is not cut.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The date and time of the board's clock, in the board's zone, every second, in landscape. */
export function HeaderClock() {
  // Only a stored `false` switches the clock off; a missing setting leaves it on.
  const on: boolean = useSelector((s: any) => s.settings?.isShowLocalDateTime !== false);
  const orientation: string = useSelector((s: any) => s.settings?.screenOrientation ?? 'LANDSCAPE');
  const [text, setText] = useState({ date: '', time: '' });
  // The interval follows the switch alone, not the orientation: in portrait it goes on updating
  // the text while nothing is drawn. The cleanup clears it when the switch changes or the header
  // goes.
  useEffect(() => {
    if (!on) return undefined;
    const timer = setInterval(() => {
      // Date and time come from one reading, so they cannot fall on different sides of midnight.
      const p = boardNow();
      setText({ date: `${pad(p.year, 4)}/${pad(p.month)}/${pad(p.day)}`, time: `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}` });
    }, 1000);
    return () => clearInterval(timer);
  }, [on]);
  if (!on || !landscapeLook(orientation)) return null;
  return (
    <span className="qm-header-clock" data-testid="header-clock" style={{ fontSize: scaleFontSize(12) }}>
      <span data-testid="header-clock-date">{text.date}</span>
      <span data-testid="header-clock-time">{text.time}</span>
    </span>
  );
}
