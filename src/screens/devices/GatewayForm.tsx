// The gateway form: name, address and memo of a gateway the host is to dial,
// and the port it dials (the settings value; the form has no row for it).
// Every change judges every field; the owner submits through the form's
// handle, and the values reach `onSubmit` only when no field has an error.
// Members of `fields` beyond the rows pass through unchanged.
import { forwardRef, useState } from 'react';
import { z } from 'zod';
import { _ } from '../../i18n';
import { useLanguage } from '../../ui/context';
import { ipv4Text, requiredText, type FormRules } from '../../ui/kit/form';
import { FormInput } from '../../ui/kit/inputs';
import { useDeviceForm, type DeviceFormHandle } from './deviceForm';

export interface GatewayValues extends Record<string, unknown> {
  name: string;
  ip: string;
  port: unknown;
  memo: unknown;
}

export type GatewayFormHandle = DeviceFormHandle<GatewayValues>;

export interface GatewayFormProps {
  /** The port of the gateways (the settings value). */
  gatewayport: unknown;
  /** Laid over the initial values; every member comes back in the values. */
  fields?: Record<string, unknown>;
  onSubmit?: (values: GatewayValues) => void;
}

/** The message of a port outside 1000 to 65535; it shows nowhere, it only stops the save. */
export const PORT_ERROR = '取值错误';

export const GATEWAY_RULES: FormRules<GatewayValues> = {
  schema: z.object({
    name: requiredText(),
    // The host dials the address: nothing but a dotted IPv4 address is taken.
    ip: ipv4Text(),
    port: z.preprocess((v) => parseInt(String(v), 10), z.number({ error: PORT_ERROR }).int().min(1000, { error: PORT_ERROR }).max(65535, { error: PORT_ERROR })),
  }),
};

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const GatewayForm = forwardRef<GatewayFormHandle, GatewayFormProps>(function GatewayForm(props, ref) {
  useLanguage();
  const [initial] = useState(() => ({ name: '', ip: '', memo: '', port: props.gatewayport, ...(props.fields ?? {}) }) as GatewayValues);
  const { form, addressRow } = useDeviceForm(ref, GATEWAY_RULES, initial, props.onSubmit);
  const { values, errors } = form;
  return (
    <div className="qm-gateway-form" data-testid="gateway-form">
      <FormInput text="名称" value={values.name} placeholder={_('定义网关名称')} maxLength={30} onChangeText={(v) => form.change('name', text(v))} error={errors.name} testId="gateway-name" />
      {addressRow('gateway-ip')}
      <FormInput text="备注" value={text(values.memo)} placeholder={_('请输入备注')} maxLength={30} onChangeText={(v) => form.change('memo', text(v))} isLastOne testId="gateway-memo" />
    </div>
  );
});
