// The wireless receivers: display screens, watches, LED screens and LoRa
// watches. A row opens the editor of its type, handing it the deletion of
// that receiver; the edit mode deletes the ticked receivers, each with every
// binding that names it, in the host.
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { deviceTasks } from '../../bridge/contract.devices';
import type { Displayer } from '../../store/devices';
import { useBridge, useLanguage } from '../../ui/context';
import { DeviceList, type DeviceRecord } from '../../ui/kit/DeviceList';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { useTickedKeys, type DeviceMap } from './networkLists';
import './devices.css';

/** The editor of each receiver type; phones and intercoms have none. */
export const EDITOR_OF_TYPE: Readonly<Record<number, string>> = {
  0: 'DisplayerEdit',
  1: 'WatchEdit',
  4: 'LedEdit',
  5: 'LoraWatchEdit',
};

const NO_DISPLAYERS: DeviceMap<Displayer> = {};

function WirelessDisplyerManageScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const displayers = useSelector((s: any) => (s.displayers ?? NO_DISPLAYERS) as DeviceMap<Displayer>);
  const [editing, setEditing] = useState(false);
  const remove = (sns: string[]) => bridge.task(deviceTasks.deleteDisplayers, { sns });
  const deleteDevices = useTickedKeys(async (sns) => {
    try {
      await remove(sns);
    } catch (err) {
      logger.error('delete receivers fail ', err);
    }
  });

  useEffect(() => {
    passAction((name) => {
      if (name === 'editDisplayers') setEditing((e) => !e);
      else if (name === 'addDisplayer') navigation.navigate('AddDisplayer');
    });
  }, []);

  const open = (sn: string | undefined, record: DeviceRecord) => {
    const route = EDITOR_OF_TYPE[Number(record?.type)];
    if (!route || sn === undefined) return;
    navigation.navigate(route, { sn, deleteDisplayers: () => remove([sn]) });
  };
  return (
    <div className="qm-device-screen" data-testid="wireless-displayers">
      <DeviceList items={displayers} type={2} showEdit={editing} navigate={open} deleteDevices={deleteDevices} cancel={() => setEditing(false)} />
    </div>
  );
}

export const WirelessDisplyerManage = Object.assign(WirelessDisplyerManageScreen, {
  navigationOptions: {
    title: '无线接收器管理',
    buttons: [
      { name: 'editDisplayers', icon: 'pencil' },
      { name: 'addDisplayer', icon: 'plus' },
    ],
  } satisfies NavigationOptions,
  displayName: 'WirelessDisplyerManage',
});
