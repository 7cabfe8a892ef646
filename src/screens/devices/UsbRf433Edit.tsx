// The editor of a 433 MHz USB receiver ("RX8R").
import type { HeaderScreenProps } from '../../ui/kit/withHeader';
import { USB_EDITOR_OPTIONS, UsbEditor } from './usbEdit';

function UsbRf433EditScreen(props: HeaderScreenProps) {
  return <UsbEditor {...props} model="RX8R" />;
}

export const UsbRf433Edit = Object.assign(UsbRf433EditScreen, {
  navigationOptions: USB_EDITOR_OPTIONS,
  displayName: 'UsbRf433Edit',
});
