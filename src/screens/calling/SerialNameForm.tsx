// The serial-number and name rows of the binding and digital-caller screens,
// with their checks. The form has no save of its own: after every change of
// the name it reports its values and errors to its owner, and the owner may
// read them, or have them judged, through the form's handle at any time.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { z } from 'zod';
import { _ } from '../../i18n';
import { useLanguage } from '../../ui/context';
import { requiredText, type FieldErrors, type FormRules } from '../../ui/kit/form';
import { FormInput } from '../../ui/kit/inputs';
import { scaleFontSize } from '../../ui/kit/scale';
import { useForm } from '../../ui/kit/useForm';

export interface SerialNameValues extends Record<string, unknown> {
  sn: string;
  name: string;
  memo: string;
}

export interface SerialNameReport {
  values: { sn: string; name: string };
  errors: FieldErrors;
}

export interface SerialNameFormHandle {
  readonly sn: string;
  readonly name: string;
  readonly errors: FieldErrors;
  /** Judges the current serial number and name and shows the errors, without a report. */
  validate(): FieldErrors;
}

export interface SerialNameFormProps {
  /** "card": no serial row; the serial number is the time the form was made. */
  type?: 'card';
  /** The serial row takes typed text. */
  isNew?: boolean;
  fields?: Partial<Pick<SerialNameValues, 'sn' | 'name' | 'memo'>>;
  snPlaceholder?: string;
  onSubmit?: (report: SerialNameReport) => void;
}

export const SERIAL_NAME_RULES: FormRules<SerialNameValues> = {
  schema: z.object({ name: requiredText(), sn: requiredText() }),
};

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function ErrorLine({ error, testId }: { error?: string; testId: string }) {
  if (!error) return null;
  return (
    <div className="qm-form-error" style={{ fontSize: scaleFontSize(12) }} data-testid={testId}>
      {_(error)}
    </div>
  );
}

export const SerialNameForm = forwardRef<SerialNameFormHandle, SerialNameFormProps>(function SerialNameForm(props, ref) {
  useLanguage();
  const latest = useRef(props);
  latest.current = props;
  const form = useForm(SERIAL_NAME_RULES, () => ({
    name: text(props.fields?.name),
    memo: text(props.fields?.memo),
    sn: props.type === 'card' ? String(Date.now()) : text(props.fields?.sn),
  }));
  useImperativeHandle(
    ref,
    () => ({
      get sn() {
        return form.current().values.sn;
      },
      get name() {
        return form.current().values.name;
      },
      get errors() {
        return form.current().errors;
      },
      validate: () => form.validate(),
    }),
    [],
  );

  const onName = (value: unknown) => {
    const next = form.change('name', text(value));
    latest.current.onSubmit?.({ values: { sn: next.values.sn, name: next.values.name }, errors: next.errors });
  };
  const { values, errors } = form;
  const namePlaceholder = props.fields ? text(props.fields.name) : _('定义接收设备名称');
  return (
    <div className="qm-serial-name-form">
      {props.type !== 'card' ? (
        <>
          <FormInput
            text="序列号"
            value={values.sn}
            placeholder={_(props.snPlaceholder ?? '序列号为接收设备上的标签')}
            onChangeText={props.isNew ? (v) => form.store('sn', text(v)) : undefined}
            testId="form-sn"
          />
          <ErrorLine error={errors.sn} testId="form-sn-error" />
        </>
      ) : null}
      <FormInput text="名称" value={values.name} placeholder={namePlaceholder} maxLength={30} onChangeText={onName} testId="form-name" isLastOne />
      <ErrorLine error={errors.name} testId="form-name-error" />
    </div>
  );
});
