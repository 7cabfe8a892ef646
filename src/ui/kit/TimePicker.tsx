// A time-of-day chooser over the wheel picker, with an optional read-only
// field that shows the chosen time.
import { Picker } from 'antd-mobile';
import { forwardRef, useImperativeHandle, useState, type CSSProperties } from 'react';
import { _ } from '../../i18n';
import { boardNow } from '../boardClock';
import { useLanguage } from '../context';
import { useLatest } from './gates';
import { scaleFontSize, scaleSize } from './scale';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The wheels: hours 0 to 23 without leading zero, minutes "00" to "59". */
export const TIME_COLUMNS = [
  Array.from({ length: 24 }, (_v, h) => ({ label: String(h), value: String(h) })),
  Array.from({ length: 60 }, (_v, m) => ({ label: pad2(m), value: pad2(m) })),
];

/** The text handed to `cback`: the hour without leading zero, two-digit minutes, ":00" ("9:05:00"). */
export function timePickerText(hour: number | string, minute: number | string): string {
  return `${Number(hour)}:${pad2(Number(minute))}:00`;
}

export interface TimePickerProps {
  /** "time"; a picker of any other kind opens nothing. */
  type?: string;
  cback?: (time: string) => void;
  showText?: boolean;
  /** The value shown in the field. */
  title?: string;
  textColor?: string;
  disable?: boolean;
  style?: CSSProperties;
  textStyle?: CSSProperties;
}

export interface TimePickerHandle {
  /** Opens the wheel picker of the picker's type. */
  pickerType(): void;
}

export const TimePicker = forwardRef<TimePickerHandle, TimePickerProps>(function TimePicker(props, ref) {
  useLanguage();
  const [open, setOpen] = useState<string[] | null>(null);
  const latest = useLatest(props);
  const openPicker = () => {
    if (latest.current.type !== 'time') return;
    // Preselect the board's local time now.
    const now = boardNow();
    setOpen([String(now.hour), pad2(now.minute)]);
  };
  useImperativeHandle(ref, () => ({ pickerType: openPicker }), []);
  return (
    <>
      {props.showText ? (
        <div
          className="qm-time-field"
          style={{ width: scaleSize(110), ...props.style }}
          onClick={() => {
            if (!latest.current.disable) openPicker();
          }}
          data-testid="time-field"
        >
          <input
            readOnly
            className="qm-time-input"
            style={{ height: scaleSize(38), fontSize: scaleFontSize(8), color: props.title ? props.textColor : '#ccc', ...props.textStyle }}
            value={props.title || ''}
            placeholder={_('请选择时间')}
            tabIndex={-1}
          />
        </div>
      ) : null}
      {open ? (
        <Picker
          visible
          columns={TIME_COLUMNS}
          defaultValue={open}
          title={_('时间选择')}
          confirmText={_('确定')}
          cancelText={_('取消')}
          getContainer={() => document.body}
          destroyOnClose
          onConfirm={(value) => {
            setOpen(null);
            const [h, m] = value;
            if (h != null && m != null) latest.current.cback?.(timePickerText(String(h), String(m)));
          }}
          onCancel={() => setOpen(null)}
          onClose={() => setOpen(null)}
        />
      ) : null}
    </>
  );
});
