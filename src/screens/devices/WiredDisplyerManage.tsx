// The USB receivers stored on the host: a row opens the editor of its model,
// handing it the deletion of that receiver; the edit mode deletes the ticked
// ones. The editors go back at once after a save, so the host's word on a
// settings write that a receiver refused or did not answer shows here.
import { useEffect, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { _ } from '../../i18n';
import { removeUsb, type UsbReceiver } from '../../store/devices';
import { useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import { DeviceList, type DeviceRecord } from '../../ui/kit/DeviceList';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { panelEvents } from '../../ui/events';
import type { DeviceMap } from './networkLists';
import './devices.css';

/** The editor of each USB receiver model. */
export const USB_EDITOR_OF_MODEL: Readonly<Record<string, string>> = {
  RX8R: 'UsbRf433Edit',
  RX8L: 'UsbLoraEdit',
};

const NO_USBS: DeviceMap<UsbReceiver> = {};
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

function WiredDisplyerManageScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const usbs = useSelector((s: any) => (s.usbSerials ?? NO_USBS) as DeviceMap<UsbReceiver>);
  const [editing, setEditing] = useState(false);
  const [toast, setToast] = useState({ visible: false, text: '' });

  useEffect(() => {
    passAction((name) => {
      if (name === 'searchUsb') navigation.navigate('SearchUsb');
      else if (name === 'editUsb') setEditing((e) => !e);
    });
    return panelEvents.on('USB_SETTINGS_MESSAGE', (message: unknown) => {
      const m = (message ?? {}) as { sn?: unknown; message?: unknown };
      if (typeof m.sn !== 'string' || typeof m.message !== 'string') return;
      if (!has(store.getState().usbSerials ?? {}, m.sn)) return;
      setToast({ visible: true, text: m.message });
    });
  }, []);

  const open = (sn: string | undefined, record: DeviceRecord) => {
    const route = USB_EDITOR_OF_MODEL[String(record?.model)];
    if (!route || sn === undefined) return;
    navigation.navigate(route, { sn, deleteUsb: () => dispatch(removeUsb({ sn })) });
  };
  return (
    <div className="qm-device-screen" data-testid="wired-displayers">
      <DeviceList items={usbs} type={6} showEdit={editing} navigate={open} deleteDevices={(sn) => dispatch(removeUsb({ sn }))} cancel={() => setEditing(false)} />
      <ToastDialog info={_(toast.text)} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />
    </div>
  );
}

export const WiredDisplyerManage = Object.assign(WiredDisplyerManageScreen, {
  navigationOptions: {
    title: '有线接收器管理',
    buttons: [
      { name: 'searchUsb', icon: 'magnify' },
      { name: 'editUsb', icon: 'pencil' },
    ],
  } satisfies NavigationOptions,
  displayName: 'WiredDisplyerManage',
});
