// The form helper of the settings screens: the pure core, free of React and
// of the page, so that every form's rules are tested without a DOM.
//
// How a form uses it (SerialNameForm now; the gateway, displayer, person, duty
// and broker forms the same way):
//   - its rules are a zod object schema over the form's values, one field per
//     input, each with the message its screen shows ("不能为空", ...), plus
//     cross-field rules: plain functions that add to the same errors map;
//   - `changeField` stores one new value and validates every field, so that
//     one change reports the errors of all of them; `storeField` only stores
//     (an input whose changes are judged with the next change of another);
//     `validateForm` judges what is stored; `submitForm` does that and says
//     whether the values may be saved;
//   - errors are a map from field name to message. A field is named by its
//     path without a leading "/" ("name", "wan/ip"); a missing or null field is
//     filed under its own name, never under "".
// The React side (`useForm`) keeps this state for a component and hands the
// owner a handle for its header button.
import { z } from 'zod';
import { FORMAT_ERROR, isIPv4 } from './inputRules';

export type FieldErrors = Record<string, string>;

/** A rule over several fields: adds its messages to the map (and leaves the others as they are). */
export type CrossCheck<V> = (values: V, errors: FieldErrors) => void;

export interface FormRules<V extends Record<string, unknown>> {
  schema: z.ZodType;
  checks?: readonly CrossCheck<V>[];
}

export interface FormState<V extends Record<string, unknown>> {
  values: V;
  errors: FieldErrors;
}

/** The message of an empty text field. */
export const REQUIRED_TEXT = '不能为空';

/** A text of at least one character; missing, null, other types and "" all give `message`. */
export function requiredText(message: string = REQUIRED_TEXT) {
  return z.string({ error: message }).min(1, { error: message });
}

/** A dotted IPv4 address (the kit's address test); anything else, an empty text included, gives `message`. */
export function ipv4Text(message: string = FORMAT_ERROR) {
  return z.string({ error: message }).refine(isIPv4, { error: message });
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Where a schema issue is filed. An issue about the record itself names the keys it is about, or the whole form. */
function keysOf(issue: z.core.$ZodIssue): string[] {
  const path = issue.path.map(String).join('/');
  if (path !== '') return [path];
  const keys = (issue as { keys?: unknown }).keys;
  if (Array.isArray(keys) && keys.length > 0) return keys.map(String);
  return [FORM_KEY];
}

/** The key of an error that no field owns (a record that is not a record at all). */
export const FORM_KEY = '$form';

/** Every error of the values: the schema's, field by field (the first message of a field wins), then the cross-field rules'. */
export function validateValues<V extends Record<string, unknown>>(rules: FormRules<V>, values: unknown): FieldErrors {
  const record = (isRecord(values) ? values : {}) as V;
  const errors: FieldErrors = {};
  const result = rules.schema.safeParse(record);
  if (!result.success) {
    for (const issue of result.error.issues) {
      for (const key of keysOf(issue)) if (!Object.hasOwn(errors, key)) errors[key] = issue.message;
    }
  }
  for (const check of rules.checks ?? []) check(record, errors);
  return errors;
}

export const hasErrors = (errors: FieldErrors): boolean => Object.keys(errors).length > 0;

/** A form as it opens: its values, no errors shown yet. */
export function initForm<V extends Record<string, unknown>>(values: V): FormState<V> {
  return { values, errors: {} };
}

/** Stores one value and judges every field. */
export function changeField<V extends Record<string, unknown>, K extends keyof V & string>(
  rules: FormRules<V>,
  state: FormState<V>,
  field: K,
  value: V[K],
): FormState<V> {
  const values = { ...state.values, [field]: value };
  return { values, errors: validateValues(rules, values) };
}

/** Stores one value without judging it; the errors stay as they were. */
export function storeField<V extends Record<string, unknown>, K extends keyof V & string>(state: FormState<V>, field: K, value: V[K]): FormState<V> {
  return { values: { ...state.values, [field]: value }, errors: state.errors };
}

/** Judges what is stored. */
export function validateForm<V extends Record<string, unknown>>(rules: FormRules<V>, state: FormState<V>): FormState<V> {
  return { values: state.values, errors: validateValues(rules, state.values) };
}

export interface SubmitResult<V extends Record<string, unknown>> {
  state: FormState<V>;
  /** No field has an error: the values may be saved. */
  ok: boolean;
}

/** Judges what is stored, for a save. */
export function submitForm<V extends Record<string, unknown>>(rules: FormRules<V>, state: FormState<V>): SubmitResult<V> {
  const next = validateForm(rules, state);
  return { state: next, ok: !hasErrors(next.errors) };
}
