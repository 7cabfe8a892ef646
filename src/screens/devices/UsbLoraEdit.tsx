// The editor of a LoRa USB receiver ("RX8L").
import type { HeaderScreenProps } from '../../ui/kit/withHeader';
import { USB_EDITOR_OPTIONS, UsbEditor } from './usbEdit';

function UsbLoraEditScreen(props: HeaderScreenProps) {
  return <UsbEditor {...props} model="RX8L" />;
}

export const UsbLoraEdit = Object.assign(UsbLoraEditScreen, {
  navigationOptions: USB_EDITOR_OPTIONS,
  displayName: 'UsbLoraEdit',
});
