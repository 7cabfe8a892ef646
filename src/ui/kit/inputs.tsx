// Labelled input rows. Text entry goes through the box's on-screen keyboard;
// each input carries the keyboard kind (`inputmode`) and masking its check needs.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { _ } from '../../i18n';
import { useLanguage } from '../context';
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

export const FormInput = forwardRef<InputHandle, FormInputProps>(function FormInput(props, ref) {
  useLanguage();
  const [error, setError] = useState('');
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

  const password = props.type === 'password';
  const editable = password || !!props.onChangeText;
  const raw = props.value ?? '';
  const shown = password ? String(raw) : String(_(raw as any) ?? '');
  const onChange = (text: string) => {
    const result = checkEntry(text, { type: props.type, keyboardType: props.keyboardType, validFun: props.validFun, current: props.value });
    if (result.error !== undefined) {
      errorRef.current = result.error;
      setError(result.error);
    }
    props.onChangeText?.(result.value);
  };
  const shownError = error || props.error || '';
  return (
    <div
      className={`qm-row qm-form-input${props.isLastOne ? ' qm-last' : ''}`}
      style={props.containerStyle}
      onClick={props.onPress}
      data-testid={props.testId}
    >
      {props.left}
      {props.text !== undefined ? (
        <span className="qm-input-label" style={{ width: scaleSize(140), fontSize: scaleFontSize(16), ...props.textStyle }}>
          {_(props.text)}
        </span>
      ) : null}
      <div className="qm-row-body" style={{ minHeight: scaleSize(90) }}>
        <input
          ref={inputRef}
          className="qm-input"
          style={{ fontSize: scaleFontSize(16), ...props.valueStyle }}
          type={password ? 'password' : 'text'}
          inputMode={keyboardOf(props.type, props.keyboardType)}
          autoComplete="off"
          value={shown}
          readOnly={!editable}
          placeholder={props.placeholder}
          maxLength={props.maxLength}
          onChange={(e) => onChange(e.target.value)}
        />
        {shownError ? (
          <span className="qm-input-error" style={errorStyle()}>
            {_(shownError)}
          </span>
        ) : null}
        {props.extra}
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
  const [shown, setShown] = useState('');
  const [error, setError] = useState('');
  const errorRef = useRef('');
  errorRef.current = error;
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
    <div className="qm-row qm-network-input" data-testid={props.testId}>
      <span className="qm-input-label" style={{ width: scaleSize(120), fontSize: scaleFontSize(16), ...props.textStyle }}>
        {props.text}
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
          readOnly={props.editable === false}
          maxLength={props.maxLength}
          placeholder={props.placeholder}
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
