// What the gateway and receiver forms share: the handle their owners submit
// through, and the address row of a device the host dials.
import { useImperativeHandle, useRef, useState, type ForwardedRef } from 'react';
import type { FieldErrors, FormRules } from '../../ui/kit/form';
import { FormInput } from '../../ui/kit/inputs';
import { useForm, type FormApi } from '../../ui/kit/useForm';

export interface DeviceFormHandle<V> {
  /** Judges the values; hands them to `onSubmit` when no field has an error. */
  submit(): void;
  readonly values: V;
  readonly initialValues: V;
  /** The errors of the last judgement: field name to its source text. */
  readonly errors: FieldErrors;
}

export interface DeviceForm<V extends Record<string, unknown>> {
  form: FormApi<V>;
  /** The row of the address (`ip`): the kit's address check while typing, the form's error once typed in or submitted. */
  addressRow(testId: string): JSX.Element;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function useDeviceForm<V extends Record<string, unknown> & { ip: string }>(
  ref: ForwardedRef<DeviceFormHandle<V>>,
  rules: FormRules<V>,
  initial: V,
  onSubmit: ((values: V) => void) | undefined,
): DeviceForm<V> {
  const form = useForm(rules, () => initial);
  const latest = useRef(onSubmit);
  latest.current = onSubmit;
  // An address error would otherwise show before the row was reached.
  const [addressJudged, setAddressJudged] = useState(false);

  useImperativeHandle(
    ref,
    () => ({
      submit() {
        setAddressJudged(true);
        const { ok, state } = form.submit();
        if (ok) latest.current?.({ ...state.values });
      },
      get values() {
        return form.current().values;
      },
      get initialValues() {
        return initial;
      },
      get errors() {
        return form.current().errors;
      },
    }),
    [],
  );

  const addressRow = (testId: string) => (
    <FormInput
      key="ip"
      text="IP地址"
      value={form.values.ip}
      type="IPAddress"
      placeholder="0.0.0.0"
      onChangeText={(v) => {
        setAddressJudged(true);
        form.change('ip', text(v) as V['ip']);
      }}
      error={addressJudged ? form.errors.ip : undefined}
      testId={testId}
    />
  );
  return { form, addressRow };
}
