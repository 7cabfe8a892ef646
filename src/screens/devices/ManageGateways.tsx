// The plain gateways (those whose serial number is no receiver's): a row
// opens the gateway editor, the plus adds one by hand, the edit mode deletes
// the ticked ones.
import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { removeGateway, type GatewayRecord } from '../../store/devices';
import { useLanguage } from '../../ui/context';
import { DeviceList } from '../../ui/kit/DeviceList';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { networkLists, type DeviceMap } from './networkLists';
import './devices.css';

/**
 * One shared object, so the selector's fallback keeps its identity; a literal written inline would
 * be new at every run, forcing renders and recomputing the memo below.
 */
const NO_GATEWAYS: DeviceMap<GatewayRecord> = {};

function ManageGatewaysScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const store = useStore<any>();
  const dispatch = useDispatch();
  const gateways = useSelector((s: any) => (s.gateways ?? NO_GATEWAYS) as DeviceMap<GatewayRecord>);
  // Displayers are read at computing time, not subscribed to: a change in them alone leaves this
  // list as it is until the gateways change.
  const plain = useMemo(() => networkLists(gateways, store.getState().displayers).gateways, [gateways]);
  const [editing, setEditing] = useState(false);

  // Registered once, so the handler keeps the first render's closure. The updater form is what
  // lets the pencil toggle: a captured editing would stay false and could only switch the mode on.
  useEffect(() => {
    passAction((name) => {
      if (name === 'editGateways') setEditing((e) => !e);
      else if (name === 'addGateway') navigation.navigate('AddGateway');
    });
  }, []);
  return (
    <div className="qm-device-screen" data-testid="manage-gateways">
      <DeviceList
        items={plain}
        type={3}
        showEdit={editing}
        navigate={(sn) => sn !== undefined && navigation.navigate('GatewayEdit', { sn })}
        deleteDevices={(sn) => dispatch(removeGateway({ sn }))}
        cancel={() => setEditing(false)}
      />
    </div>
  );
}

/**
 * The button names must match the strings tested in the passAction handler; an unknown name is
 * ignored silently.
 */
export const ManageGateways = Object.assign(ManageGatewaysScreen, {
  navigationOptions: {
    title: '网关管理',
    buttons: [
      { name: 'editGateways', icon: 'pencil' },
      { name: 'addGateway', icon: 'plus' },
    ],
  } satisfies NavigationOptions,
  displayName: 'ManageGateways',
});
