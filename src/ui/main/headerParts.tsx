// The pieces at the right of the Home header: the network status icon, fed
// through `changeNetworkStatus`, and the clock. They draw nothing until their
// screens are built.
import { forwardRef, useImperativeHandle } from 'react';
import type { NavigationHandle } from '../navigation/types';

export interface NetworkStatusIconHandle {
  changeNetworkStatus(offlineCount: number, mqtt: unknown, connected: boolean): void;
}

export interface NetworkStatusIconProps {
  model?: string;
  navigation: NavigationHandle;
  colors?: { primary: string };
}

export const NetworkStatusIcon = forwardRef<NetworkStatusIconHandle, NetworkStatusIconProps>(function NetworkStatusIcon(_props, ref) {
  useImperativeHandle(ref, () => ({ changeNetworkStatus: () => undefined }), []);
  return null;
});

export function HeaderClock() {
  return null;
}
