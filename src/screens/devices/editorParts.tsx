// What the gateway and LED screen editors share: the network mode chooser's
// entries, the connect button that follows the gateway's link, and the one
// way out of an editor (its own save and a change of the store may both ask
// to leave; the screen closes once, and only while it is the one on top).
import { useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { connectGateway, disconnectGateway } from '../../store/devices';
import type { ChoiceItem } from '../../ui/kit/dialogs';
import type { NavigationHandle } from '../../ui/navigation/types';

/** The link is up from this status on. */
export const CONNECTED = 10;
const DISCONNECTED = 0;

/** The network modes of a gateway: wired or Wi-Fi, and the screen that sets each. */
export const NETWORK_CHOICES: ChoiceItem[] = [
  { id: 0, name: '有线连接', icon: 'link' },
  { id: 1, name: 'WIFI连接', icon: 'access-point' },
];

export const networkScreenOf = (netmode: number) => (netmode === 1 ? 'WifiNetmode' : 'DefaultNetmode');

export const netmodeText = (netmode: unknown) => (Number(netmode) === 1 ? 'WIFI连接' : '有线连接');

/** The label and spinner of the connect button, and its press. */
export interface ConnectButton {
  label: string;
  busy: boolean;
  press(): void;
}

/**
 * The connect button of a gateway: "connect" below status 10, else
 * "断开连接". A press while a change is under way is ignored; the spinner
 * stops when the link reaches 10 or 0 (the statuses between change nothing).
 */
export function useConnectButton(sn: string, status: unknown, connectLabel: string, onStatus?: () => void): ConnectButton {
  const dispatch = useDispatch();
  const code = Number(status);
  const [state, setState] = useState(() => ({ busy: false, label: code < CONNECTED ? connectLabel : '断开连接' }));
  const busy = useRef(false);
  const first = useRef(true);
  const latest = useRef(onStatus);
  latest.current = onStatus;
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (code === CONNECTED || code === DISCONNECTED) {
      busy.current = false;
      setState({ busy: false, label: code === CONNECTED ? '断开连接' : connectLabel });
    }
    latest.current?.();
  }, [code]);
  return {
    ...state,
    press() {
      if (busy.current || sn === '') return;
      busy.current = true;
      if (code < CONNECTED) {
        setState({ busy: true, label: '正在连接' });
        dispatch(connectGateway({ sn }));
      } else {
        setState({ busy: true, label: '正在断开' });
        dispatch(disconnectGateway({ sn }));
      }
    },
  };
}

/**
 * The editor's way out: goes back once. A leave asked for while another
 * screen covers the editor (a picker, a network screen) waits until the
 * editor is on top again, so that it never closes the screen above it.
 */
export function useLeave(navigation: NavigationHandle): () => void {
  const left = useRef(false);
  const waiting = useRef(false);
  const leave = useRef(() => {
    if (left.current) return;
    if (!navigation.isFocused()) {
      waiting.current = true;
      return;
    }
    left.current = true;
    navigation.goBack();
  }).current;
  useEffect(() => {
    const sub = navigation.addListener('didFocus', () => {
      if (waiting.current) {
        waiting.current = false;
        leave();
      }
    });
    return () => sub.remove();
  }, []);
  return leave;
}
