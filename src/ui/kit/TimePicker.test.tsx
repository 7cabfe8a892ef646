/*
 * Checks the time texts, the two wheels and the ways the picker opens and closes. The rendered
 * cases run on fake timers: an event is fired, `advance` lets the dialog settle, and the screen is
 * then searched for the picker's title. Whether a time was handed on is read from a mock callback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { advance, Providers, testStore, useKitTimers } from '../testUtils';
import { TIME_COLUMNS, TimePicker, timePickerText, type TimePickerHandle } from './TimePicker';

const wrap = (ui: React.ReactNode) => <Providers store={testStore()}>{ui}</Providers>;
/**
 * Looks the button up anew at each call, since it exists only while the picker is open; hence the
 * `!` where it is clicked.
 */
const confirmButton = () => screen.queryByText('确定');

describe('TimePicker', () => {
  beforeEach(() => useKitTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [9, 5, '9:05:00'],
    [14, 30, '14:30:00'],
    [0, 0, '0:00:00'],
    [0, 7, '0:07:00'],
    [23, 59, '23:59:00'],
  ])('%i h %i min reads %s', (h, m, text) => {
    expect(timePickerText(h, m)).toBe(text);
    // The wheels deliver strings such as "9" and "05", so these must give the same text as the
    // numbers.
    expect(timePickerText(String(h), String(m).padStart(2, '0'))).toBe(text);
  });

  it('offers the hours 0 to 23 without leading zero and the minutes 00 to 59', () => {
    expect(TIME_COLUMNS[0].map((c) => c.label)).toEqual(Array.from({ length: 24 }, (_v, i) => String(i)));
    expect(TIME_COLUMNS[1][0].label).toBe('00');
    expect(TIME_COLUMNS[1][59].label).toBe('59');
  });

  it('a touch on the field opens the picker at the time now; confirming hands that time on', async () => {
    // Months count from 0, so 5 is June. The 30 seconds must not reach the result, which ends in
    // ":00".
    vi.setSystemTime(new Date(2025, 5, 1, 9, 5, 30));
    const cback = vi.fn();
    render(wrap(<TimePicker type="time" showText title="" cback={cback} />));
    expect(screen.getByPlaceholderText('请选择时间')).toBeTruthy();
    fireEvent.click(screen.getByTestId('time-field'));
    await advance(10);
    expect(screen.getByText('时间选择')).toBeTruthy();
    fireEvent.click(confirmButton()!);
    await advance(10);
    expect(cback).toHaveBeenCalledWith('9:05:00');
    expect(screen.queryByText('时间选择')).toBeNull();
  });

  it('cancel hands nothing on', async () => {
    const cback = vi.fn();
    render(wrap(<TimePicker type="time" showText title="8:00:00" cback={cback} />));
    expect((screen.getByDisplayValue('8:00:00') as HTMLInputElement).readOnly).toBe(true);
    fireEvent.click(screen.getByTestId('time-field'));
    await advance(10);
    fireEvent.click(screen.getByText('取消'));
    await advance(10);
    expect(cback).not.toHaveBeenCalled();
  });

  it('a disabled field does not open the picker, but pickerType() still does; another type opens nothing', async () => {
    const ref = createRef<TimePickerHandle>();
    const { rerender } = render(wrap(<TimePicker ref={ref} type="time" showText disable />));
    fireEvent.click(screen.getByTestId('time-field'));
    await advance(10);
    expect(screen.queryByText('时间选择')).toBeNull();
    // The call goes around the disabled field and changes state outside a DOM event, so it needs
    // `act`.
    act(() => ref.current!.pickerType());
    await advance(10);
    expect(screen.getByText('时间选择')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await advance(10);
    // The same ref now serves a picker of another type, whose handle must do nothing.
    rerender(wrap(<TimePicker ref={ref} type="date" />));
    act(() => ref.current!.pickerType());
    await advance(10);
    expect(screen.queryByText('时间选择')).toBeNull();
  });
});
