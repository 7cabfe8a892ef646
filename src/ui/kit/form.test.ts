/*
 * Exercises the pure form functions on plain records. A table first feeds whole records to the
 * validator and compares the complete error map. After that come issues that belong to no single
 * field, and one form state carried through opening, changing, storing and submitting.
 */
import { z } from 'zod';
import { changeField, FORM_KEY, initForm, requiredText, storeField, submitForm, validateValues, type FormRules } from './form';

// A form of three rules: two required texts, a port in range, and a cross-field rule.
interface Values extends Record<string, unknown> {
  sn: string;
  name: string;
  port: number;
  ip: string;
}
const rules: FormRules<Values> = {
  schema: z.object({
    sn: requiredText(),
    name: requiredText(),
    port: z.number({ error: '请输入值' }).int().min(1, { error: '输入错误' }).max(65535, { error: '输入错误' }),
    ip: z.string().optional(),
  }),
  checks: [
    (v, errors) => {
      // Cross-field checks run even after the schema has failed, and on the unconverted record, so
      // port may be undefined, null or the text "8080" here; the strict comparison skips those.
      if (v.port === 80 && !v.ip) errors.ip = '格式错误';
    },
  ],
};
const filled: Values = { sn: 'A1', name: '大厅', port: 8080, ip: '' };

describe('the form core', () => {
  it.each([
    ['all fields right', filled, {}],
    ['empty texts', { ...filled, sn: '', name: '' }, { sn: '不能为空', name: '不能为空' }],
    ['missing fields, each under its own name', { port: 8080 }, { sn: '不能为空', name: '不能为空' }],
    ['null fields', { sn: null, name: null, port: null }, { sn: '不能为空', name: '不能为空', port: '请输入值' }],
    ['a text where a number belongs and a number where a text belongs', { ...filled, sn: 7, port: '8080' }, { sn: '不能为空', port: '请输入值' }],
    ['a port out of range', { ...filled, port: 0 }, { port: '输入错误' }],
    ['a cross-field rule adds to the schema errors', { ...filled, name: '', port: 80 }, { name: '不能为空', ip: '格式错误' }],
    ['no record at all', null, { sn: '不能为空', name: '不能为空', port: '请输入值' }],
  ] as const)('%s', (_case, values, errors) => {
    expect(validateValues(rules, values)).toEqual(errors);
  });

  it('never files an error under "": a record-level issue names its keys, or the form', () => {
    const strict: FormRules<Values> = { schema: z.object({ sn: requiredText() }).strict() };
    // zod reports an unknown key with an empty path and a list of keys, so the error lands under
    // "extra". The wording is zod's own, so any text passes.
    expect(validateValues(strict, { sn: 'A1', extra: 1 })).toEqual({ extra: expect.any(String) });
    // sn is valid, so only the refine fails; its issue has neither path nor keys and falls back to
    // FORM_KEY.
    const whole: FormRules<Values> = { schema: z.object({ sn: requiredText() }).refine(() => false, { error: '请正确填写表单' }) };
    expect(validateValues(whole, { sn: 'A1' })).toEqual({ [FORM_KEY]: '请正确填写表单' });
  });

  it('one change reports every field; storing judges nothing; a submit judges what is stored', () => {
    const opened = initForm<Values>({ sn: '', name: '', port: 8080, ip: '' });
    expect(opened.errors).toEqual({});
    const typed = changeField(rules, opened, 'name', '大厅');
    // sn was never touched, yet its error shows, because a change judges the whole record.
    expect(typed.errors).toEqual({ sn: '不能为空' });
    const stored = storeField(typed, 'sn', 'A1');
    expect(stored.values.sn).toBe('A1');
    // The old sn error outlives the corrected value until the next change judges again.
    expect(stored.errors).toEqual({ sn: '不能为空' });
    const cleared = changeField(rules, stored, 'name', '');
    expect(cleared.errors).toEqual({ name: '不能为空' });
    expect(submitForm(rules, cleared)).toEqual({ ok: false, state: { values: cleared.values, errors: { name: '不能为空' } } });
    // The state handed in still carries the name error; submitting judges the values afresh
    // instead of reading it.
    expect(submitForm(rules, storeField(cleared, 'name', '前台')).ok).toBe(true);
    // Each step made a new state; the earlier ones are as they were.
    expect(opened.values).toEqual({ sn: '', name: '', port: 8080, ip: '' });
  });
});
