// The form of a person, shared by the add and edit screens: the number (fixed
// once the person exists), name, sex, phone, address and memo. Every change
// judges every field, so each empty required field shows "不能为空" at once;
// the screen's check button asks the form to submit, which hands the values
// and the ticked sex code on only when no field has an error.
import { forwardRef, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { z } from 'zod';
import { _ } from '../../i18n';
import { SEX_KEY_MAP, type Person } from '../../store/persons';
import { useLanguage } from '../../ui/context';
import { requiredText, type FormRules } from '../../ui/kit/form';
import { FormInput } from '../../ui/kit/inputs';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import { useForm } from '../../ui/kit/useForm';
import './calling.css';

export interface PersonValues extends Record<string, unknown> {
  id: string;
  name: string;
  phone: string;
  address: string;
  memo: string;
}

export const PERSON_RULES: FormRules<PersonValues> = {
  schema: z.object({ id: requiredText(), name: requiredText(), phone: requiredText() }),
};

export interface PersonFormHandle {
  /** Judges every field; hands the values on when none has an error. */
  submit(): void;
}

export interface PersonFormProps {
  isNew: boolean;
  fields?: Partial<Person>;
  onSubmit: (values: PersonValues, sex: number) => void;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const SEXES = Object.keys(SEX_KEY_MAP).map(Number) as Array<keyof typeof SEX_KEY_MAP>;

/** A label of the form's rows: the translated text and ":". */
export function RowLabel({ text: label }: { text: string }): ReactNode {
  return (
    <span className="qm-input-label" style={{ width: scaleSize(140), fontSize: scaleFontSize(16) }}>
      {_(label)}:
    </span>
  );
}

export const PersonForm = forwardRef<PersonFormHandle, PersonFormProps>(function PersonForm(props, ref) {
  useLanguage();
  const latest = useRef(props);
  latest.current = props;
  const form = useForm(PERSON_RULES, () => ({
    id: text(props.fields?.id),
    name: text(props.fields?.name),
    phone: text(props.fields?.phone),
    address: text(props.fields?.address),
    memo: text(props.fields?.memo),
  }));
  const [sex, setSex] = useState(() => {
    const given = Number(props.fields?.sex);
    return given in SEX_KEY_MAP ? given : 0;
  });
  const sexNow = useRef(sex);
  sexNow.current = sex;
  useImperativeHandle(ref, () => ({
    submit() {
      const { ok, state } = form.submit();
      if (ok) latest.current.onSubmit(state.values, sexNow.current);
    },
  }), []);

  const { values, errors } = form;
  const row = (field: 'id' | 'name' | 'phone' | 'address' | 'memo', label: string, extra: Partial<Parameters<typeof FormInput>[0]> = {}) => (
    <FormInput
      left={<RowLabel text={label} />}
      value={values[field]}
      onChangeText={(v) => form.change(field, text(v))}
      error={errors[field]}
      testId={`person-${field}`}
      {...extra}
    />
  );
  return (
    <div className="qm-person-form" data-testid="person-form">
      {row('id', '编号', { type: 'personNum', onChangeText: props.isNew ? (v) => form.change('id', text(v)) : undefined })}
      {row('name', '姓名')}
      <div className="qm-row qm-sex-row" data-testid="person-sex">
        <RowLabel text="性别" />
        <div className="qm-row-body" style={{ minHeight: scaleSize(90), gap: scaleSize(30) }}>
          {SEXES.map((code) => (
            <label key={code} className="qm-sex-choice" style={{ fontSize: scaleFontSize(16) }}>
              <input type="checkbox" checked={sex === code} onChange={() => setSex(code)} data-testid={`person-sex-${code}`} />
              {_(SEX_KEY_MAP[code].name)}
            </label>
          ))}
        </div>
      </div>
      {row('phone', '联系电话')}
      {row('address', '联系地址')}
      {row('memo', '备注', { isLastOne: true })}
    </div>
  );
});
