// The wireless receivers to which a gateway relays forwarded calls. The picker
// stores the gateway's new list itself; the gateway editor then reads it again.
import { useDispatch } from 'react-redux';
import { updateGateway2 } from '../../store/devices';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { DisplayerPicker } from './bindDisplayers';

function BindDisplayersToGatewayScreen(props: HeaderScreenProps) {
  const dispatch = useDispatch();
  const { navigation } = props;
  const write = (bindDisplayers: string[]) => {
    const refresh = navigation.state.params?.refresh;
    dispatch(updateGateway2({ sn: navigation.state.params?.sn, bindDisplayers }));
    navigation.goBack();
    refresh?.();
  };
  return <DisplayerPicker {...props} write={write} />;
}

export const BindDisplayersToGateway = Object.assign(BindDisplayersToGatewayScreen, {
  navigationOptions: { title: '接收设备', buttons: [{ name: 'bindDisplayers', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'BindDisplayersToGateway',
});
