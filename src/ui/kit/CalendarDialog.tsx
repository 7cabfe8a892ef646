// A modal calendar for choosing one date: a month at a time with the year and
// month arrows, the weekday marks and the month title in the interface
// language, "确定" hands over the chosen date and "取消" (or a tap outside)
// nothing. It opens on `initial` (today when not given), kept within the bounds.
import { Calendar, ConfigProvider, Dialog, useConfig } from 'antd-mobile';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { _ } from '../../i18n';
import { useLanguage } from '../context';
import { useLatest } from './gates';

export interface CalendarDialogProps {
  visible: boolean;
  initial?: Date;
  min?: Date;
  max?: Date;
  onConfirm: (date: Date) => void;
  onCancel: () => void;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

function clamp(d: Date, min?: Date, max?: Date): Date {
  if (min && d < min) return startOfDay(min);
  if (max && d > max) return startOfDay(max);
  return startOfDay(d);
}

const DIALOG_STYLE = { '--min-width': 'min(90vw, 520px)', '--max-width': 'min(90vw, 520px)' } as CSSProperties;

export function CalendarDialog(props: CalendarDialogProps) {
  const language = useLanguage();
  const { locale } = useConfig();
  const latest = useLatest(props);
  const [chosen, setChosen] = useState(() => clamp(props.initial ?? new Date(), props.min, props.max));
  // Each opening starts from the date it is given.
  useEffect(() => {
    if (props.visible) setChosen(clamp(latest.current.initial ?? new Date(), latest.current.min, latest.current.max));
  }, [props.visible, latest]);
  const calendarLocale = useMemo(() => {
    // The title reads "2025年5月" in Chinese and "2025-5" where the units are separators.
    const title = `\${year}${_('年')}\${month}${_('月')}`.replace(/[\s-]+$/, '');
    const marks = [_('一'), _('二'), _('三'), _('四'), _('五'), _('六'), _('日 ')];
    return { ...locale, Calendar: { ...locale.Calendar, markItems: marks, yearAndMonth: title } };
    // `language` is read so that the texts follow it.
  }, [locale, language]);
  const page = (d: Date | undefined) => (d ? { year: d.getFullYear(), month: d.getMonth() + 1 } : undefined);
  return (
    <Dialog
      visible={props.visible}
      getContainer={() => document.body}
      destroyOnClose
      closeOnMaskClick
      onClose={() => latest.current.onCancel()}
      className="qm-dialog qm-calendar-dialog"
      style={DIALOG_STYLE}
      content={
        <ConfigProvider locale={calendarLocale}>
          <div data-testid="calendar-dialog">
            <Calendar
              selectionMode="single"
              allowClear={false}
              value={chosen}
              onChange={(d) => {
                if (d) setChosen(startOfDay(d));
              }}
              min={props.min}
              max={props.max}
              minPage={page(props.min)}
              maxPage={page(props.max)}
              weekStartsOn="Sunday"
            />
          </div>
        </ConfigProvider>
      }
      actions={[
        [
          { key: 'ok', text: _('确定'), onClick: () => latest.current.onConfirm(chosen) },
          { key: 'cancel', text: _('取消'), onClick: () => latest.current.onCancel() },
        ],
      ]}
    />
  );
}
