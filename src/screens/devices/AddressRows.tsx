// The four address rows of a network interface (address, mask, default
// gateway, DNS server), as the wired and the Wi-Fi network screens show them.
// Each row shows its own error; the owner asks the handle whether any row
// holds one (or no address at all) before it saves.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { _ } from '../../i18n';
import { NetworkInput, type InputHandle } from '../../ui/kit/inputs';
import { isIPv4 } from '../../ui/kit/inputRules';

export type AddressField = 'ip' | 'subnetmask' | 'gateway' | 'dns';
export type AddressValues = Record<AddressField, string>;

const ROWS: Array<[AddressField, string]> = [
  ['ip', 'IP地址'],
  ['subnetmask', '子网掩码'],
  ['gateway', '网关'],
  ['dns', '域名服务器'],
];

export interface AddressRowsHandle {
  /** Whether a row shows its error or one of the values is no address. */
  refused(values: AddressValues): boolean;
}

export interface AddressRowsProps {
  values: AddressValues;
  onChange(field: AddressField, value: string): void;
  /** The rows' test ids are this followed by "-" and the field. */
  testPrefix: string;
}

export const AddressRows = forwardRef<AddressRowsHandle, AddressRowsProps>(function AddressRows({ values, onChange, testPrefix }, ref) {
  const rows = useRef<Partial<Record<AddressField, InputHandle | null>>>({});
  useImperativeHandle(ref, () => ({
    refused: (v) => ROWS.some(([field]) => !!rows.current[field]?.error || !isIPv4(v[field])),
  }), []);
  return (
    <>
      {ROWS.map(([field, label]) => (
        <NetworkInput
          key={field}
          ref={(h) => {
            rows.current[field] = h;
          }}
          text={_(label)}
          type="IPAddress"
          value={values[field]}
          onChangeText={(v) => onChange(field, v)}
          maxLength={15}
          testId={`${testPrefix}-${field}`}
        />
      ))}
    </>
  );
});
