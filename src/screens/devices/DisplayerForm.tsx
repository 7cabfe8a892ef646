// The receiver form of the add screen and the receiver editors: serial number
// (or, for an LED screen, its address), name, band and memo. Every member of
// `fields` passes through the form unchanged and comes back in its values, so
// an editor may hand in the whole record. Every change judges every field;
// the owner submits through the form's handle and reads its values, its
// initial values and its errors there.
import { forwardRef, useState } from 'react';
import { z } from 'zod';
import { _ } from '../../i18n';
import { useLanguage } from '../../ui/context';
import { GridChooser, type ChoiceItem } from '../../ui/kit/dialogs';
import { ipv4Text, requiredText, type FormRules } from '../../ui/kit/form';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import { useDeviceForm, type DeviceFormHandle } from './deviceForm';

export interface DisplayerValues extends Record<string, unknown> {
  sn: string;
  ip: string;
  name: string;
  /** The band, "434.00" or "868.50". */
  bind: string;
  memo: unknown;
  port: unknown;
}

export type DisplayerFormHandle = DeviceFormHandle<DisplayerValues>;

export interface DisplayerFormProps {
  /** Laid over the initial values; every member comes back in the values. */
  fields?: Record<string, unknown>;
  /** The serial row takes typed text. */
  isNew?: boolean;
  /** An LED screen: the address row instead of the serial row. */
  needIp?: boolean;
  /** A LoRa watch: the band row. */
  needType?: boolean;
  /** The hint of the serial row. */
  placeholder?: string;
  gatewayport?: unknown;
  onSubmit?: (values: DisplayerValues) => void;
}

/** The two bands of the LoRa watches: value and label. */
export const BANDS: readonly ChoiceItem[] = [
  { id: '434.00', name: '434.00MHz' },
  { id: '868.50', name: '868.50MHz' },
];

const NAME_ONLY: FormRules<DisplayerValues> = { schema: z.object({ name: requiredText() }) };
// The host dials an LED screen at its address: nothing but a dotted IPv4 address is taken.
const NAME_AND_ADDRESS: FormRules<DisplayerValues> = { schema: z.object({ name: requiredText(), ip: ipv4Text() }) };

export const displayerRules = (needIp: boolean): FormRules<DisplayerValues> => (needIp ? NAME_AND_ADDRESS : NAME_ONLY);

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function initialDisplayerValues(fields: Record<string, unknown> | undefined, gatewayport: unknown): DisplayerValues {
  return { sn: '', ip: '', name: '', bind: '434.00', memo: '', port: gatewayport, ...(fields ?? {}) } as DisplayerValues;
}

export const DisplayerForm = forwardRef<DisplayerFormHandle, DisplayerFormProps>(function DisplayerForm(props, ref) {
  useLanguage();
  const [initial] = useState(() => initialDisplayerValues(props.fields, props.gatewayport));
  const { form, addressRow } = useDeviceForm(ref, displayerRules(!!props.needIp), initial, props.onSubmit);
  const [chooser, setChooser] = useState(false);

  const { values, errors } = form;
  const band = BANDS.find((b) => b.id === values.bind);
  const namePlaceholder = props.fields ? text(props.fields.name) : _('定义接收设备名称');
  const small = scaleFontSize(20);
  return (
    <div className="qm-displayer-form" data-testid="displayer-form">
      {props.needIp ? (
        addressRow('displayer-ip')
      ) : (
        // A new hint is drawn by a new row (the row draws again only for a new value).
        <FormInput
          key={`sn ${props.placeholder ?? ''}`}
          text="序列号"
          value={values.sn}
          placeholder={_(props.placeholder ?? '序列号为接收设备上的标签')}
          onChangeText={props.isNew ? (v) => form.change('sn', text(v)) : undefined}
          error={errors.sn}
          testId="displayer-sn"
        />
      )}
      <FormInput text="名称" value={values.name} placeholder={namePlaceholder} maxLength={30} onChangeText={(v) => form.change('name', text(v))} error={errors.name} testId="displayer-name" />
      {props.needType ? (
        <ListRow
          text="频段选择"
          value={band?.name ?? values.bind}
          right={<Icon name="chevron-down" size={small} color="#999" />}
          onPress={() => setChooser(true)}
          testId="displayer-band"
        />
      ) : null}
      <FormInput text="备注" value={text(values.memo)} placeholder={_('请输入备注')} maxLength={30} onChangeText={(v) => form.change('memo', text(v))} isLastOne testId="displayer-memo" />
      <GridChooser
        visible={chooser}
        items={BANDS as ChoiceItem[]}
        isChosen={values.bind}
        chooseItem={(item) => {
          form.change('bind', String(item.id));
          setChooser(false);
        }}
        cancelAction={() => setChooser(false)}
      />
    </div>
  );
});
