// Labelled input rows. Text entry goes through the box's on-screen keyboard;
// each input carries the keyboard kind (`inputmode`) and masking its check needs.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { _ } from '../../i18n';
import { useLanguage } from '../context';
import { useGated, useLatest } from './gates';
import { checkEntry, isIPv4, networkValueError, FORMAT_ERROR, type InputType } from './inputRules';
import { scaleFontSize, scaleSize } from './scale';

/** What an owner reads of an input row through its reference. */
export interface InputHandle {
  /** The row's error text ("" when there is none). */
  readonly error: string;
  focus(): void;
}

function keyboardOf(type: InputType, keyboardType?: string): React.HTMLAttributes<HTMLInputElement>['inputMode'] {
  if (keyboardType === 'numeric') return type === 'float' || type === 'IPAddress' ? 'decimal' : 'numeric';
  if (type === 'IPAddress') return 'decimal';
  return 'text';
}

const errorStyle = (): CSSProperties => ({ color: 'red', fontSize: scaleFontSize(14) - 4 });

export interface FormInputProps {
  /** Label, a source text. */
  text?: string;
  /** Drawn after the translated label, as handed in (" : "). */
  labelSuffix?: string;
  value?: unknown;
  /** Receives every accepted or refused entry; without it the row is read-only. */
  onChangeText?: (value: any) => void;
  type?: InputType;
  keyboardType?: string;
  validFun?: (text: string) => boolean;
  /** Hint of the empty input, shown as handed in. */
  placeholder?: string;
  maxLength?: number;
  left?: ReactNode;
  extra?: ReactNode;
  onPress?: () => void;
  isLastOne?: boolean;
  /** An error text of the owner's (a source text), shown when the row's own checks have none. */
  error?: string;
  containerStyle?: CSSProperties;
  textStyle?: CSSProperties;
  valueStyle?: CSSProperties;
  testId?: string;
}

// A row draws again only when one of these changes (its own error text among
// them); its callbacks and entry checks always follow the latest properties.
const FORM_INPUT_GATE = ['extra', 'text', 'value', 'error', 'ownError'] as const;

export const FormInput = forwardRef<InputHandle, FormInputProps>(function FormInput(live, ref) {
  useLanguage();
  const [error, setError] = useState('');
  const drawn = useGated({ ...live, ownError: error }, FORM_INPUT_GATE);
  const latest = useLatest(live);
  const errorRef = useRef('');
  errorRef.current = error;
  const inputRef = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => ({
    get error() {
      return errorRef.current;
    },
    focus: () => inputRef.current?.focus(),
  }), []);
  // The soft keyboard goes with the row.
  useEffect(() => {
    const input = inputRef.current;
    return () => input?.blur();
  }, []);

  const password = drawn.type === 'password';
  const editable = password || !!drawn.onChangeText;
  const raw = drawn.value ?? '';
  const shown = password ? String(raw) : String(_(raw as any) ?? '');
  const onChange = (text: string) => {
    const now = latest.current;
    const result = checkEntry(text, { type: now.type, keyboardType: now.keyboardType, validFun: now.validFun, current: now.value });
    if (result.error !== undefined) {
      errorRef.current = result.error;
      setError(result.error);
    }
    now.onChangeText?.(result.value);
  };
  const shownError = drawn.ownError || drawn.error || '';
  return (
    <div
      className={`qm-row qm-form-input${drawn.isLastOne ? ' qm-last' : ''}`}
      style={drawn.containerStyle}
      onClick={() => latest.current.onPress?.()}
      data-testid={drawn.testId}
    >
      {drawn.left}
      {drawn.text !== undefined ? (
        <span className="qm-input-label" style={{ width: scaleSize(140), fontSize: scaleFontSize(16), ...drawn.textStyle }}>
          {_(drawn.text)}
          {drawn.labelSuffix}
        </span>
      ) : null}
      <div className="qm-row-body" style={{ minHeight: scaleSize(90) }}>
        <input
          ref={inputRef}
          className="qm-input"
          style={{ fontSize: scaleFontSize(16), ...drawn.valueStyle }}
          type={password ? 'password' : 'text'}
          inputMode={keyboardOf(drawn.type, drawn.keyboardType)}
          autoComplete="off"
          value={shown}
          readOnly={!editable}
          placeholder={drawn.placeholder}
          maxLength={drawn.maxLength}
          onChange={(e) => onChange(e.target.value)}
        />
        {shownError ? (
          <span className="qm-input-error" style={errorStyle()}>
            {_(shownError)}
          </span>
        ) : null}
        {drawn.extra}
      </div>
    </div>
  );
});

export interface NetworkInputProps {
  /** Label, shown as handed in. */
  text?: ReactNode;
  value?: string;
  onChangeText?: (text: string) => void;
  /** "IPAddress" turns on the address check. */
  type?: InputType;
  editable?: boolean;
  maxLength?: number;
  placeholder?: string;
  textStyle?: CSSProperties;
  testId?: string;
}

/**
 * A row for one dotted IPv4 address. It shows nothing for one turn of the
 * event loop after it is created, then the owner's value; from the owner's
 * first update on it also reports an empty value ("请输入值").
 */
export const NetworkInput = forwardRef<InputHandle, NetworkInputProps>(function NetworkInput(props, ref) {
  useLanguage();
  const [shownValue, setShown] = useState('');
  const [errorText, setError] = useState('');
  // Drawn again only when the shown value or the error text changes.
  const { shown, error, ...drawn } = useGated({ ...props, shown: shownValue, error: errorText }, ['shown', 'error']);
  const errorRef = useRef('');
  errorRef.current = errorText;
  const inputRef = useRef<HTMLInputElement>(null);
  const lastProps = useRef(props);
  const latestValue = useRef(props.value);
  latestValue.current = props.value;
  useImperativeHandle(ref, () => ({
    get error() {
      return errorRef.current;
    },
    focus: () => inputRef.current?.focus(),
  }), []);

  useEffect(() => {
    const t = setTimeout(() => setShown(String(latestValue.current ?? '')), 0);
    const input = inputRef.current;
    return () => {
      clearTimeout(t);
      input?.blur();
    };
  }, []);

  // An update from the owner: take its value and judge it.
  useEffect(() => {
    if (lastProps.current === props) return;
    lastProps.current = props;
    setShown(String(props.value ?? ''));
    const next = networkValueError(props.value, props.type, errorRef.current);
    errorRef.current = next;
    setError(next);
  });

  const onChange = (text: string) => {
    if (props.type === 'IPAddress') {
      const next = isIPv4(text) ? '' : FORMAT_ERROR;
      errorRef.current = next;
      setError(next);
    }
    setShown(text);
    props.onChangeText?.(text);
  };
  return (
    <div className="qm-row qm-network-input" data-testid={drawn.testId}>
      <span className="qm-input-label" style={{ width: scaleSize(120), fontSize: scaleFontSize(16), ...drawn.textStyle }}>
        {drawn.text}
      </span>
      <div className="qm-row-body" style={{ minHeight: scaleSize(90) }}>
        <input
          ref={inputRef}
          className="qm-input"
          style={{ fontSize: scaleFontSize(16) }}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          value={shown}
          readOnly={drawn.editable === false}
          maxLength={drawn.maxLength}
          placeholder={drawn.placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
        {error ? (
          <span className="qm-input-error" style={errorStyle()}>
            {_(error)}
          </span>
        ) : null}
      </div>
    </div>
  );
});
