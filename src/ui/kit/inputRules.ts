// The entry checks of the kit's input rows. Every edit runs exactly one rule,
// chosen in the order below, and hands one value on; a refused entry hands on
// the current value so that the shown text does not change.
import { isIPv4 } from '../../shared/ipv4';

export type InputType = 'cardNum' | 'float' | 'personNum' | 'IPAddress' | 'password' | string | undefined;

export interface EntryContext {
  type?: InputType;
  keyboardType?: string;
  /** Range check of the decimal rule. */
  validFun?: (text: string) => boolean;
  /** The row's current `value` property. */
  current: unknown;
}

export interface EntryResult {
  value: unknown;
  /** The new error text; absent when the rule leaves the error as it was. */
  error?: string;
}

export const FORMAT_ERROR = '格式错误';
export const INPUT_ERROR = '输入错误';
export const EMPTY_ERROR = '请输入值';

export { isIPv4 };

const DECIMAL = /^\d+(\.\d+)?$/;
const FLOAT_ENTRY = /^\d*\.?\d*$/;
const PERSON_NUM = /^[A-Za-z0-9[\uE7C7-\uE7F3]{1,20}$/;

/** The whole-number part of a value, 0 when it has none. */
function wholePart(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n || 0 : 0;
}

export function checkEntry(text: string, ctx: EntryContext): EntryResult {
  const numeric = ctx.keyboardType === 'numeric';
  if (numeric && ctx.type === 'cardNum') {
    if (text === '') return { value: '001' };
    const m = /^-?\d+/.exec(text);
    const n = m ? parseInt(m[0], 10) : NaN;
    if (!m || n < 0 || n > 999) return { value: ctx.current };
    return { value: String(n).padStart(3, '0') };
  }
  if (numeric && ctx.type === 'float') {
    if (text === '') return { value: 0 };
    if (!FLOAT_ENTRY.test(text)) return { value: ctx.current };
    const result: EntryResult = { value: text };
    if (ctx.validFun) result.error = ctx.validFun(text) ? '' : INPUT_ERROR;
    if (text.startsWith('0')) {
      // Leading zeros go ("05" gives 5), but a point being typed stays, or
      // "0.5" could never be entered: "0." would turn into 0 on the way.
      result.value = text.includes('.') ? text.replace(/^0+(?=\d)/, '') : Number(text);
    }
    return result;
  }
  if (numeric) {
    if (text === '') return { value: 0 };
    const negative = text.startsWith('-');
    const body = negative ? text.slice(1) : text;
    if (DECIMAL.test(body) && (!negative || /[1-9]/.test(body))) return { value: wholePart(text) };
    return { value: wholePart(ctx.current) };
  }
  if (ctx.type === 'personNum') {
    if (text === '' || PERSON_NUM.test(text)) return { value: text };
    return { value: ctx.current };
  }
  if (ctx.type === 'IPAddress') {
    return { value: text, error: isIPv4(text) ? '' : FORMAT_ERROR };
  }
  return { value: text };
}

/** The error of an address row for a value handed in by its owner. */
export function networkValueError(value: unknown, type: InputType, previous: string): string {
  if (value === undefined || value === null || value === '') return EMPTY_ERROR;
  if (type === 'IPAddress') return isIPv4(String(value)) ? '' : FORMAT_ERROR;
  return previous;
}
