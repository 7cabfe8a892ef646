// Every network device: plain gateways and LED screens, with their connection
// status, narrowed by a filter menu. A row opens the gateway or the LED screen
// editor; the edit mode deletes the ticked devices, an LED screen with every
// binding that names it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { deviceTasks } from '../../bridge/contract.devices';
import type { GatewayRecord } from '../../store/devices';
import { useBridge, useLanguage } from '../../ui/context';
import { DeviceList } from '../../ui/kit/DeviceList';
import { DropdownMenu, type DropdownMenuHandle } from '../../ui/kit/DropdownMenu';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { listOfFilter, networkLists, NETWORK_FILTERS, useNetworkDeletes, useTickedKeys, type DeviceMap } from './networkLists';
import './devices.css';

const NO_GATEWAYS: DeviceMap<GatewayRecord> = {};

function ManageNetworkScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const store = useStore<any>();
  const bridge = useBridge();
  const gateways = useSelector((s: any) => (s.gateways ?? NO_GATEWAYS) as DeviceMap<GatewayRecord>);
  // The split follows the gateways; a receiver added alone shows at their next change.
  const lists = useMemo(() => networkLists(gateways, store.getState().displayers), [gateways]);
  const [filter, setFilter] = useState(0);
  const [editing, setEditing] = useState(false);
  const menu = useRef<DropdownMenuHandle>(null);
  const leds = useRef(lists.leds);
  leds.current = lists.leds;
  const remove = useNetworkDeletes(() => store.getState().displayers);
  const deleteDevices = useTickedKeys(remove);

  useEffect(() => {
    passAction((name) => {
      if (name === 'editGateways') setEditing((e) => !e);
      else if (name === 'filterGateway') menu.current?.toggle();
    });
  }, []);

  const open = (sn: string | undefined) => {
    if (sn === undefined) return;
    if (Object.prototype.hasOwnProperty.call(leds.current, sn)) {
      navigation.navigate('LedEdit', { sn, deleteDisplayers: () => bridge.task(deviceTasks.deleteDisplayers, { sns: [sn] }) });
    } else navigation.navigate('GatewayEdit', { sn });
  };
  return (
    <div className="qm-device-screen" data-testid="manage-network" data-filter={filter}>
      <DeviceList items={listOfFilter(lists, filter)} type={4} showEdit={editing} navigate={open} deleteDevices={deleteDevices} cancel={() => setEditing(false)} />
      <DropdownMenu ref={menu} menu={NETWORK_FILTERS} current={0} onAreaChange={(id) => setFilter(Number(id))} />
    </div>
  );
}

export const ManageNetwork = Object.assign(ManageNetworkScreen, {
  navigationOptions: {
    title: '网络设备管理',
    buttons: [
      { name: 'editGateways', icon: 'pencil' },
      { name: 'filterGateway', icon: 'menu' },
    ],
  } satisfies NavigationOptions,
  displayName: 'ManageNetwork',
});
