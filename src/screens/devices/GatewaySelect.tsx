// The picker of the gateway that forwards the LoRa watch commands: the
// gateways it is handed, searched by name, one of them chosen at a time.
// The check button answers the choice; the back arrow answers nothing (and,
// unlike the caller binding's pickers, releases nothing).
import { picker } from '../calling/pickers';

/** Route parameters `gateways` (the records to offer), `checkedItems` (serial numbers) and `onCheckedGateway`. */
export const GatewaySelect = picker({
  name: 'GatewaySelect',
  title: '选择配置网关',
  pk: 'sn',
  records: 'gateways',
  answer: 'onCheckedGateway',
  searchKey: ['name'],
  placeholder: '输入网关名称',
  label: '名称',
  single: true,
  bar: false,
  bindCallerSuccess: false,
});
