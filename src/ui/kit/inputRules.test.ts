/*
 * Pins down what typed text turns into for each kind of input. One table checks the value handed
 * on, separate tests check when an error text comes with it, and the last group covers IPv4
 * addresses and the error of a value that comes from the owner. An error of "" clears the message,
 * while undefined means the check has nothing to say about it.
 */
import { checkEntry, isIPv4, networkValueError, type EntryContext } from './inputRules';

/**
 * The current value is 7 unless a case sets its own, so a refused entry shows up as that value
 * coming back.
 */
const numeric = (type?: string, extra: Partial<EntryContext> = {}): EntryContext => ({ keyboardType: 'numeric', type, current: extra.current ?? 7, ...extra });

describe('entry checks', () => {
  // The expected type matters as much as the digits: card numbers are padded texts ("5" gives
  // "005"), integers are numbers, and a decimal stays text while it is being typed ("0.") but "05"
  // becomes the number 5. Refused text gives back the current value, which the integer rule also
  // cuts to a whole number: "1a" over "4.8" gives 4.
  it.each<[string, string, EntryContext, unknown]>([
    // card numbers
    ['an emptied card number', '', numeric('cardNum', { current: '042' }), '001'],
    ['a card number over 999', '1234', numeric('cardNum', { current: '042' }), '042'],
    ['a negative card number', '-5', numeric('cardNum', { current: '042' }), '042'],
    ['a card number that is no number', 'a5', numeric('cardNum', { current: '042' }), '042'],
    ['a one-digit card number', '5', numeric('cardNum'), '005'],
    ['card number zero', '0', numeric('cardNum'), '000'],
    ['digits then letters', '12a', numeric('cardNum'), '012'],
    ['a decimal card number', '1.5', numeric('cardNum'), '001'],
    // decimals
    ['an emptied decimal', '', numeric('float'), 0],
    ['a decimal', '434.5', numeric('float'), '434.5'],
    ['leading zeros', '05', numeric('float'), 5],
    ['a lone point', '.', numeric('float'), '.'],
    ['zero and a point being typed', '0.', numeric('float'), '0.'],
    ['zero point five', '0.5', numeric('float'), '0.5'],
    ['zeros before the point', '00.5', numeric('float'), '0.5'],
    ['a second point', '1.2.', numeric('float', { current: '1.2' }), '1.2'],
    ['a minus sign', '-1', numeric('float', { current: '1.2' }), '1.2'],
    // integers (any other type with the numeric keyboard, also IPAddress)
    ['an emptied integer', '', numeric(), 0],
    ['a decimal number typed', '12.9', numeric(), 12],
    ['a negative number', '-7', numeric(), -7],
    ['a trailing point', '5.', numeric(undefined, { current: 5 }), 5],
    ['minus zero', '-0', numeric(undefined, { current: 3 }), 3],
    ['letters', '1a', numeric(undefined, { current: '4.8' }), 4],
    ['a leading zero', '08', numeric(), 8],
    ['an address on the numeric keyboard', '192.168.1.5', numeric('IPAddress', { current: 3 }), 3],
    // person numbers
    ['an empty person number', '', { type: 'personNum', current: 'A1' }, ''],
    ['letters, digits and "["', 'Ab09[', { type: 'personNum', current: 'A1' }, 'Ab09['],
    ['a private-use glyph', 'A\uE7C7\uE7F3', { type: 'personNum', current: 'A1' }, 'A\uE7C7\uE7F3'],
    ['a 21st character', 'A'.repeat(21), { type: 'personNum', current: 'A1' }, 'A1'],
    ['a space', 'A 1', { type: 'personNum', current: 'A1' }, 'A1'],
    ['a Chinese character', 'A张', { type: 'personNum', current: 'A1' }, 'A1'],
    // plain text
    ['a password', 'x y', { type: 'password', current: '' }, 'x y'],
    ['text without a type', '二楼', { current: '' }, '二楼'],
  ])('%s: "%s" hands on %j', (_what, text, ctx, expected) => {
    expect(checkEntry(text, ctx).value).toEqual(expected);
  });

  it('the decimal range check sets and clears "输入错误"; an emptied row keeps the last error', () => {
    const validFun = (t: string) => Number(t) <= 450;
    expect(checkEntry('500', numeric('float', { validFun })).error).toBe('输入错误');
    expect(checkEntry('434', numeric('float', { validFun })).error).toBe('');
    // Number('') is 0, which is within 450, so undefined here shows that an emptied row skips the
    // range check instead of clearing the error.
    expect(checkEntry('', numeric('float', { validFun })).error).toBeUndefined();
    // Refused text reports no range error either, although NaN fails the comparison.
    expect(checkEntry('a', numeric('float', { validFun })).error).toBeUndefined();
  });

  it('only the decimal and address rules touch the error text', () => {
    // All three entries are refused, and refusal alone sets no message.
    expect(checkEntry('1234', numeric('cardNum')).error).toBeUndefined();
    expect(checkEntry('x', numeric()).error).toBeUndefined();
    expect(checkEntry('A 1', { type: 'personNum', current: '' }).error).toBeUndefined();
  });
});

describe('addresses', () => {
  // A part may have one leading zero ("01") but not three digits starting with zeros ("001").
  it.each([
    ['192.168.1.5', true],
    ['192.168.01.5', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.256', false],
    ['192.168.001.5', false],
    ['192.168.1', false],
    ['192.168.1.5.', false],
    ['a.b.c.d', false],
    ['', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(isIPv4(text)).toBe(valid);
    // Unlike a refused card number, a bad address is still handed on as typed, with the error
    // beside it. The context names no numeric keyboard; with one, the integer rule would apply
    // instead.
    expect(checkEntry(text, { type: 'IPAddress', current: '' })).toEqual({ value: text, error: valid ? '' : '格式错误' });
  });

  it('an address row reports an empty value from its owner, whatever its type', () => {
    // The last argument is the error shown so far.
    expect(networkValueError('', 'IPAddress', '')).toBe('请输入值');
    expect(networkValueError(undefined, undefined, '')).toBe('请输入值');
    expect(networkValueError('10.0.0.300', 'IPAddress', '')).toBe('格式错误');
    expect(networkValueError('10.0.0.3', 'IPAddress', '格式错误')).toBe('');
    // Without the address type a value that is not empty is not judged, so the earlier error
    // stays.
    expect(networkValueError('x', undefined, '格式错误')).toBe('格式错误');
  });
});
