// Adds a gateway by hand: its name, address and memo. It is stored under the
// time it was added until its first frame gives its own serial number; the
// host dials it at once.
import { useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import { _ } from '../../i18n';
import { initSettings } from '../../store/settings';
import { useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { addGatewayPlan } from './deviceAdds';
import { GatewayForm, type GatewayFormHandle, type GatewayValues } from './GatewayForm';
import { useAddition } from './useAddition';
import './devices.css';

function AddGatewayScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const gatewayport = useSelector((s: any) => s.settings?.gatewayport ?? initSettings.gatewayport);
  const form = useRef<GatewayFormHandle>(null);
  const addition = useAddition(navigation, 'gateways');
  const onSubmit = (values: GatewayValues) => addition.submit((state) => addGatewayPlan(values, state.gateways, String(Date.now())));

  useEffect(() => {
    // Every header button submits.
    passAction(() => form.current?.submit());
  }, []);
  return (
    <div className="qm-device-form-screen" data-testid="add-gateway">
      <GatewayForm ref={form} gatewayport={gatewayport} onSubmit={onSubmit} />
      <ToastDialog info={_(addition.toast.text)} visible={addition.toast.visible} btnAction={addition.closeToast} />
    </div>
  );
}

export const AddGateway = Object.assign(AddGatewayScreen, {
  navigationOptions: { title: '网关绑定', buttons: [{ name: 'addGateway', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'AddGateway',
});
