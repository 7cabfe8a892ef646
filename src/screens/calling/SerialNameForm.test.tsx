/*
 * Exercises the serial-number and name form from both sides: typing into its rendered inputs and
 * calling its ref handle. Each test mounts a form with a new test store and a mock onSubmit, then
 * compares the collected reports, the handle's values and the error lines on screen. The cases
 * separate name changes, which report to the owner, from serial changes and validation, which
 * don't.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { Providers, testStore } from '../../ui/testUtils';
import { SerialNameForm, type SerialNameFormHandle, type SerialNameFormProps } from './SerialNameForm';

/**
 * The given props are spread last, so an onSubmit among them would replace the mock and leave
 * reports() empty. reports is a function so that it reads the calls made up to that moment.
 */
function mount(props: SerialNameFormProps = {}) {
  const onSubmit = vi.fn();
  const ref = createRef<SerialNameFormHandle>();
  render(
    <Providers store={testStore()}>
      <SerialNameForm ref={ref} onSubmit={onSubmit} {...props} />
    </Providers>,
  );
  // The test ids sit on the rows, so the input is looked up inside.
  const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
  const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
  return { onSubmit, ref, input, type, reports: () => onSubmit.mock.calls.map((c) => c[0]) };
}

describe('the serial-number and name form', () => {
  it('as a card form has no serial row, keeps its creation time as serial number and reports after every name change', () => {
    // The clock is fixed only while the form mounts. Both later reports still carry 1766000000000,
    // which shows the serial number is taken once and not read again on a change.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
    const { type, reports } = mount({ type: 'card', isNew: true, fields: { name: 'KQ1' } });
    vi.restoreAllMocks();
    expect(screen.queryByTestId('form-sn')).toBeNull();
    expect((screen.getByTestId('form-name').querySelector('input') as HTMLInputElement).value).toBe('KQ1');
    type('form-name', '吧台');
    type('form-name', '');
    expect(reports()).toEqual([
      { values: { sn: '1766000000000', name: '吧台' }, errors: {} },
      { values: { sn: '1766000000000', name: '' }, errors: { name: '不能为空' } },
    ]);
    expect(screen.getByTestId('form-name-error').textContent).toBe('不能为空');
  });

  it.each([
    [true, 'B2', 'takes the typed serial number without a report, and reports it with the next name'],
    [false, 'A1', 'ignores typing in the serial row; the next report carries the first serial number'],
  ])('with isNew %s %s', (isNew, reported) => {
    // When isNew is true, 'B2' is stored silently and goes out with the name '前台'. When it is
    // false the row has no change handler, so the controlled input falls back to 'A1'.
    const { type, input, reports, ref } = mount({ isNew, fields: { sn: 'A1', name: '' } });
    type('form-sn', 'B2');
    expect(reports()).toEqual([]);
    expect(input('form-sn').value).toBe(reported);
    type('form-name', '前台');
    expect(reports()).toEqual([{ values: { sn: reported, name: '前台' }, errors: {} }]);
    expect(ref.current!.sn).toBe(reported);
  });

  it('judges its current rows on its owner\'s request, showing the errors without a report', () => {
    const { ref, onSubmit } = mount({ isNew: true });
    let errors: unknown;
    // act flushes the state update made by validate, so the error lines are rendered before they
    // are checked.
    act(() => {
      errors = ref.current!.validate();
    });
    expect(errors).toEqual({ sn: '不能为空', name: '不能为空' });
    expect(ref.current!.errors).toEqual(errors);
    expect(screen.getByTestId('form-sn-error').textContent).toBe('不能为空');
    expect(screen.getByTestId('form-name-error').textContent).toBe('不能为空');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // The first case gives fields, so its name serves as the hint and the serial row keeps its
  // default; the second gives no fields, so the name row shows the general hint.
  it.each([
    [{ fields: { name: 'KQ7' } }, 'KQ7', '序列号为接收设备上的标签'],
    [{ snPlaceholder: '输入查找内容' }, '定义接收设备名称', '输入查找内容'],
  ])('puts the name row\'s and the serial row\'s hints: %j', (props, name, sn) => {
    mount(props);
    expect(screen.getByTestId('form-name').querySelector('input')!.placeholder).toBe(name);
    expect(screen.getByTestId('form-sn').querySelector('input')!.placeholder).toBe(sn);
  });
});
