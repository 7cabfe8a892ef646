// The form helper's React side: the state of `form.ts` kept for one
// component. The latest values and errors are readable at any moment through
// `current` (a header button's handler reads them synchronously, between two
// drawings); every change draws the form again.
import { useRef, useState } from 'react';
import {
  changeField,
  initForm,
  storeField,
  submitForm,
  validateForm,
  type FieldErrors,
  type FormRules,
  type FormState,
  type SubmitResult,
} from './form';

export interface FormApi<V extends Record<string, unknown>> {
  values: V;
  errors: FieldErrors;
  /** The state as of now, also between drawings. */
  current(): FormState<V>;
  /** Stores a value and judges every field. */
  change<K extends keyof V & string>(field: K, value: V[K]): FormState<V>;
  /** Stores a value without judging it. */
  store<K extends keyof V & string>(field: K, value: V[K]): FormState<V>;
  /** Judges and shows the errors of what is stored. */
  validate(): FieldErrors;
  /** The same, for a save: whether it may go ahead. */
  submit(): SubmitResult<V>;
  /** Sets every value anew, without errors (a form's "reset"). */
  reset(values: V): FormState<V>;
}

export function useForm<V extends Record<string, unknown>>(rules: FormRules<V>, initial: () => V): FormApi<V> {
  const rulesRef = useRef(rules);
  rulesRef.current = rules;
  const [state, setState] = useState<FormState<V>>(() => initForm(initial()));
  const now = useRef(state);
  const put = (next: FormState<V>) => {
    now.current = next;
    setState(next);
    return next;
  };
  return {
    values: state.values,
    errors: state.errors,
    current: () => now.current,
    change: (field, value) => put(changeField(rulesRef.current, now.current, field, value)),
    store: (field, value) => put(storeField(now.current, field, value)),
    validate: () => put(validateForm(rulesRef.current, now.current)).errors,
    submit() {
      const result = submitForm(rulesRef.current, now.current);
      put(result.state);
      return result;
    },
    reset: (values) => put(initForm(values)),
  };
}
