/*
 * Renders the two input rows inside the app's providers, fires edits and clicks at them, and reads
 * back the shown text, the error and the value handed on. The form row's entry tests go through an
 * owner component that feeds each handed-on value back in, while the network row keeps its own
 * shown text and needs no such owner. The network row's tests run on controlled timers because its
 * text appears after a zero-delay timeout. The closing table checks the redraw gate: an ungated
 * property changes first and must stay invisible until a gated one moves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { advance, Providers, testStore, useKitTimers } from '../testUtils';
import { FormInput, NetworkInput, type InputHandle } from './inputs';

const wrap = (ui: React.ReactNode) => <Providers store={testStore()}>{ui}</Providers>;

/** An owner that keeps what the row hands on, as the screens do. */
function Owner(props: Omit<React.ComponentProps<typeof FormInput>, 'value' | 'onChangeText'> & { initial: unknown; handle?: React.Ref<InputHandle> }) {
  // `handle` is split off from `rest` and becomes the row's `ref`. `initial` just seeds the state,
  // so changing it later would not reach the row.
  const { initial, handle, ...rest } = props;
  const [value, setValue] = useState<unknown>(initial);
  return (
    <>
      <FormInput {...rest} ref={handle} value={value} onChangeText={setValue} testId="row" />
      <span data-testid="held">{JSON.stringify(value)}</span>
    </>
  );
}

/**
 * Looked up anew at each call, so a redraw that replaced the element could not leave a stale one
 * behind.
 */
const input = () => screen.getByTestId('row').querySelector('input')!;
/**
 * Replaces the whole text in one change event, so the entry check sees the complete text and not
 * single keystrokes.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * The value went through JSON, which keeps the number 0 apart from the text "0".
 */
const held = () => JSON.parse(screen.getByTestId('held').textContent!);

describe('FormInput', () => {
  it('a decimal row shows "输入错误" while its range check fails, clears it when it passes, keeps it when emptied', () => {
    const handle = createRef<InputHandle>();
    render(wrap(<Owner initial="434" type="float" keyboardType="numeric" validFun={(t) => Number(t) <= 450} handle={handle} />));
    // 500 <= 450 is false, so the error is set, yet "500" is still handed on: the range check
    // marks an entry and does not refuse it.
    type('500');
    expect(screen.getByText('输入错误')).toBeTruthy();
    expect(handle.current!.error).toBe('输入错误');
    type('434');
    expect(screen.queryByText('输入错误')).toBeNull();
    expect(handle.current!.error).toBe('');
    // 500 sets the error again. The empty text then takes the branch that returns 0 without an
    // `error` field, so the row leaves its error text alone.
    type('500');
    type('');
    expect(held()).toBe(0);
    expect(screen.getByText('输入错误')).toBeTruthy();
  });

  it('an address row shows "格式错误" for a bad address and hands the text on anyway', () => {
    render(wrap(<Owner initial="" type="IPAddress" />));
    type('192.168.1.256');
    expect(screen.getByText('格式错误')).toBeTruthy();
    expect(held()).toBe('192.168.1.256');
    // The leading zero of "01" is accepted, so the check returns an empty error text and clears
    // the message that 256 caused.
    type('192.168.01.5');
    expect(screen.queryByText('格式错误')).toBeNull();
  });

  it('a refused card number leaves the shown text as it was', () => {
    render(wrap(<Owner initial="042" type="cardNum" keyboardType="numeric" />));
    // 1234 is above 999, so the rule hands back the current "042"; the owner's state does not
    // change and the controlled input returns to it. 5 is in range and is padded to "005".
    type('1234');
    expect(input().value).toBe('042');
    type('5');
    expect(input().value).toBe('005');
    expect(input().getAttribute('inputmode')).toBe('numeric');
  });

  it('shows its value translated, a password masked and as typed', () => {
    const { rerender } = render(wrap(<FormInput value={12} />));
    expect(document.querySelector('input')!.value).toBe('12');
    // `type` is not a gated property; the row picks it up here because `value` changes from 12 to
    // "a b" in the same update. With the type alone changed, the input would stay unmasked.
    rerender(wrap(<FormInput type="password" value="a b" />));
    const pw = document.querySelector('input')!;
    expect(pw.type).toBe('password');
    expect(pw.value).toBe('a b');
    // A password row is editable even without `onChangeText`, unlike the other types.
    expect(pw.readOnly).toBe(false);
  });

  it('without onChangeText it cannot be edited but still calls onPress', () => {
    const press = vi.fn();
    render(wrap(<FormInput text="设备序列号" value="A1" onPress={press} testId="row" />));
    expect(input().readOnly).toBe(true);
    // The click lands on the label and bubbles to the row's outer element, which holds the
    // handler, so the read-only input does not matter.
    fireEvent.click(screen.getByText('设备序列号'));
    expect(press).toHaveBeenCalledTimes(1);
  });
});

describe('NetworkInput', () => {
  beforeEach(() => useKitTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the value one turn after creation, without an error until its owner updates it', async () => {
    const { rerender } = render(wrap(<NetworkInput text="IP" value="" type="IPAddress" testId="net" />));
    const el = () => screen.getByTestId('net').querySelector('input')!;
    expect(el().value).toBe('');
    await advance(1, false);
    expect(screen.queryByText('请输入值')).toBeNull();
    // The values are the same, but a new element brings a new props object, and the row compares
    // that object by identity. This therefore counts as the owner's first update, and the empty
    // value is judged.
    rerender(wrap(<NetworkInput text="IP" value="" type="IPAddress" testId="net" />));
    expect(screen.getByText('请输入值')).toBeTruthy();
    rerender(wrap(<NetworkInput text="IP" value="10.0.0.300" type="IPAddress" testId="net" />));
    expect(screen.getByText('格式错误')).toBeTruthy();
    expect(el().value).toBe('10.0.0.300');
  });

  it('checks each edit, hands every text on, and lets the owner read the error', async () => {
    const handle = createRef<InputHandle>();
    const seen: string[] = [];
    render(wrap(<NetworkInput ref={handle} text="IP" value="10.0.0.1" type="IPAddress" onChangeText={(t) => seen.push(t)} testId="net" />));
    await advance(1, false);
    const el = screen.getByTestId('net').querySelector('input')!;
    expect(el.value).toBe('10.0.0.1');
    act(() => {
      fireEvent.change(el, { target: { value: '10.0.0.' } });
    });
    expect(handle.current!.error).toBe('格式错误');
    expect(seen).toEqual(['10.0.0.']);
  });
});

describe('what draws a row again', () => {
  beforeEach(() => useKitTimers());
  afterEach(() => vi.useRealTimers());

  const placeholder = () => document.querySelector('input')!.placeholder;
  const label = () => document.querySelector('.qm-input-label')!.textContent;
  // Returns a function and does not edit at once; the test body tells a user action from a
  // property change by that.
  const edit = (text: string) => () => fireEvent.change(document.querySelector('input')!, { target: { value: text } });
  const ignore = () => undefined;
  const form = (p: any) => wrap(<FormInput onChangeText={ignore} {...p} />);
  const network = (p: any) => wrap(<NetworkInput {...p} />);

  // `own` is a change of the owner's properties, or what the user does.
  it.each([
    { row: 'FormInput', by: 'a new value', draw: form, first: { text: '名称', value: 'A', placeholder: '一' }, other: { placeholder: '二' }, own: { value: 'B' }, probe: placeholder },
    { row: 'FormInput', by: 'a new label', draw: form, first: { text: '名称', value: 'A', placeholder: '一' }, other: { placeholder: '二' }, own: { text: '备注' }, probe: placeholder },
    { row: 'FormInput', by: 'a new extra element', draw: form, first: { text: '名称', value: 'A', placeholder: '一' }, other: { placeholder: '二' }, own: { extra: <i /> }, probe: placeholder },
    { row: 'FormInput', by: "the owner's error", draw: form, first: { text: '名称', value: 'A', placeholder: '一' }, other: { placeholder: '二' }, own: { error: '密码错误' }, probe: placeholder },
    // the owner does not take the entry, so only the row's own error text changes
    { row: 'FormInput', by: 'its own error text', draw: form, first: { value: '4', type: 'float', keyboardType: 'numeric', validFun: (t: string) => Number(t) < 450, placeholder: '一' }, other: { placeholder: '二' }, own: edit('500'), probe: placeholder },
    { row: 'NetworkInput', by: 'a new value', draw: network, first: { text: 'IP', value: '10.0.0.1', type: 'IPAddress' }, other: { text: '网关' }, own: { value: '10.0.0.2' }, probe: label },
    { row: 'NetworkInput', by: 'a new error text', draw: network, first: { text: 'IP', value: '10.0.0.300' }, other: { text: '网关' }, own: { type: 'IPAddress' }, probe: label },
    { row: 'NetworkInput', by: 'an edit', draw: network, first: { text: 'IP', value: '10.0.0.1', type: 'IPAddress' }, other: { text: '网关' }, own: edit('10.0.0.9'), probe: label },
  ])('$row keeps an unrelated change of its owner undrawn until $by', async ({ draw, first, other, own, probe }) => {
    const { rerender } = render(draw(first));
    // Lets the network row's timeout put its value in before the first reading, or that late
    // redraw could pass for the change under test.
    await advance(1, false);
    const before = probe();
    rerender(draw({ ...first, ...other }));
    await advance(1, false);
    expect(probe()).toBe(before);
    if (typeof own === 'function') act(own);
    else rerender(draw({ ...first, ...other, ...own }));
    await advance(1, false);
    expect(probe()).not.toBe(before);
  });
});
