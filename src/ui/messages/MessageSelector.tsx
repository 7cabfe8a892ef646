// The filter bar of the message log: call date and time, end status, area,
// position and service type, the query and the export.
import { DatePicker } from 'antd-mobile';
import dayjs from 'dayjs';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { EMPTY_CRITERIA, type MsgLogCriteria } from '../../bridge/contract.pages';
import { _ } from '../../i18n';
import type { StatusEntry } from '../../store/callServices';
import { useLanguage } from '../context';
import { ConfirmDialog, GridChooser, ToastDialog } from '../kit/dialogs';
import { useLatest } from '../kit/gates';
import { Icon } from '../kit/Icon';
import { scaleFontSize } from '../kit/scale';
import { TimePicker } from '../kit/TimePicker';

const today = () => dayjs().format('YYYY-MM-DD');
/** The picker opens at the field's date, or today. */
const dateValue = (text: string) => (text ? dayjs(text).toDate() : new Date());

export interface MessageSelectorProps {
  primary: string;
  status: readonly StatusEntry[];
  onFilter: (criteria: MsgLogCriteria) => void;
  onExportToExcel: () => void;
}

interface SelectorState extends MsgLogCriteria {
  /** Time picking still waits for a date: a time picked now sets both dates to today. */
  waitDate: boolean;
  /** The position field may be typed (an area is entered). */
  positionAllowed: boolean;
  /** The area was filled from the position typed without one, and follows it. */
  areaFollows: boolean;
}

/** How a confirmed date changes the query: the other date follows when it is empty. */
export function pickDate(s: SelectorState, which: 'begin' | 'end', date: string): SelectorState {
  const next = { ...s, waitDate: false };
  if (which === 'begin') {
    next.beginDate = date;
    if (!s.endDate) next.endDate = date;
  } else {
    next.endDate = date;
    if (!s.beginDate) next.beginDate = date;
  }
  return next;
}

/**
 * How a picked time changes the query: it sets only its own end of the range
 * (a begin time alone matches from that time on); picked before any date, it
 * also sets both dates to today.
 */
export function pickTime(s: SelectorState, which: 'begin' | 'end', time: string, day = today()): SelectorState {
  const next = { ...s, [which === 'begin' ? 'beginTime' : 'endTime']: time };
  if (s.waitDate) Object.assign(next, { beginDate: day, endDate: day, waitDate: false });
  return next;
}

/**
 * Hints of the bar's empty fields show whole: a hint longer than its field
 * (some languages say "type a keyword to search" at length) is drawn smaller
 * until it fits. Measured again when the language or the window changes.
 */
function useFittedPlaceholders(bar: RefObject<HTMLElement | null>) {
  const language = useLanguage();
  useLayoutEffect(() => {
    const root = bar.current;
    if (!root) return undefined;
    const context = document.createElement('canvas').getContext('2d');
    const fit = () => {
      for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
        input.style.removeProperty('--qm-placeholder-size');
        const style = getComputedStyle(input);
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (!context || room <= 0) continue;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const width = context.measureText(input.placeholder).width;
        const size = parseFloat(style.fontSize);
        if (width > room) input.style.setProperty('--qm-placeholder-size', `${Math.floor(((size * room) / width) * 2) / 2}px`);
      }
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [language]);
}

export function MessageSelector(props: MessageSelectorProps) {
  const [s, setS] = useState<SelectorState>({ ...EMPTY_CRITERIA, waitDate: true, positionAllowed: false, areaFollows: false });
  const [datePicker, setDatePicker] = useState<'begin' | 'end' | null>(null);
  const [chooser, setChooser] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [notice, setNotice] = useState({ info: '', visible: false });
  const latest = useLatest(props);
  const stateRef = useRef(s);
  stateRef.current = s;

  const criteria = (): MsgLogCriteria => {
    const { selectedStatus, areaName, positionName, beginDate, endDate, beginTime, endTime, type } = stateRef.current;
    return { selectedStatus, areaName, positionName, beginDate, endDate, beginTime, endTime, type };
  };

  const chosen = props.status.find((e) => e.id === s.selectedStatus);
  const font = scaleFontSize(10);
  const bar = useRef<HTMLDivElement>(null);
  useFittedPlaceholders(bar);
  // Each field under its caption: the captions of some languages are longer than their fields.
  const group = (caption: string, colon: boolean, fields: ReactNode, className = '') => (
    <div className={`qm-msglog-group ${className}`}>
      <span className="qm-msglog-label">
        {_(caption)}
        {colon ? '：' : ''}
      </span>
      <div className="qm-msglog-fields">{fields}</div>
    </div>
  );
  const dateField = (which: 'begin' | 'end') => (
    <input
      readOnly
      className="qm-msglog-field"
      placeholder={_('请选择日期')}
      value={which === 'begin' ? s.beginDate : s.endDate}
      onClick={() => setDatePicker(which)}
      data-testid={`log-${which}-date`}
    />
  );
  const timeField = (which: 'begin' | 'end') => (
    <span className="qm-msglog-time" data-testid={`log-${which}-time`}>
      <TimePicker
        type="time"
        showText
        title={which === 'begin' ? s.beginTime : s.endTime}
        textColor="#333"
        style={{ width: '100%' }}
        textStyle={{ fontSize: font, height: 'auto' }}
        cback={(time) => setS((cur) => pickTime(cur, which, time))}
      />
    </span>
  );
  const textField = (field: 'areaName' | 'positionName' | 'type', onChange: (text: string) => void, onFocus?: () => void) => (
    <input
      className="qm-msglog-field"
      placeholder={_('请输入关键字搜索')}
      value={s[field]}
      onChange={(e) => onChange(e.target.value)}
      onFocus={onFocus}
      data-testid={`log-${field}`}
    />
  );

  return (
    <div className="qm-msglog-bar" data-testid="log-filter" ref={bar} style={{ fontSize: font }}>
      <div className="qm-msglog-lines">
        <div className="qm-msglog-line" data-testid="log-filter-line">
          {group(
            '呼叫日期',
            true,
            <>
              {dateField('begin')}~{dateField('end')}
            </>,
            'qm-msglog-range',
          )}
          {group(
            '呼叫时间',
            true,
            <>
              {timeField('begin')}~{timeField('end')}
            </>,
            'qm-msglog-range',
          )}
          {group(
            '处理状态',
            false,
            <span className="qm-msglog-status" onClick={() => setChooser(true)} data-testid="log-status">
              {chosen ? _(chosen.name) : ''}
              <Icon name="chevron-down" size={scaleFontSize(14)} color="#666" />
            </span>,
          )}
        </div>
        <div className="qm-msglog-line" data-testid="log-filter-line">
          {group(
            '呼叫区域',
            true,
            textField('areaName', (text) => setS((cur) => ({ ...cur, areaName: text, positionAllowed: text !== '', areaFollows: false }))),
            'qm-msglog-grow',
          )}
          {group(
            '呼叫位置',
            true,
            textField(
              'positionName',
              (text) =>
                setS((cur) => {
                  // Typed without an area, the position names the area too, as long as the area is not typed itself.
                  if (!cur.areaName || cur.areaFollows) return { ...cur, positionName: text, areaName: text, positionAllowed: true, areaFollows: true };
                  return { ...cur, positionName: text };
                }),
              () => {
                if (!stateRef.current.positionAllowed) setNotice({ info: _('请输入呼叫区域'), visible: true });
              },
            ),
            'qm-msglog-grow',
          )}
          {group(
            '服务类型',
            true,
            textField('type', (text) => setS((cur) => ({ ...cur, type: text }))),
            'qm-msglog-grow',
          )}
        </div>
      </div>
      <div className="qm-msglog-buttons">
        <button type="button" className="qm-msglog-button" style={{ background: props.primary }} onClick={() => latest.current.onFilter(criteria())} data-testid="log-query">
          <Icon name="magnify" size={scaleFontSize(16)} color="#fff" />
          {_('查询')}
        </button>
        <button type="button" className="qm-msglog-button" style={{ background: 'black' }} onClick={() => setConfirm(true)} data-testid="log-export">
          <Icon name="download" size={scaleFontSize(16)} color="#fff" />
          {_('导出至EXCEL')}
        </button>
      </div>
      {datePicker ? (
        <DatePicker
          visible
          precision="day"
          defaultValue={dateValue(datePicker === 'begin' ? s.beginDate : s.endDate)}
          title={_('请选择日期')}
          confirmText={_('确定')}
          cancelText={_('取消')}
          getContainer={() => document.body}
          destroyOnClose
          onConfirm={(value) => {
            const which = datePicker;
            setDatePicker(null);
            setS((cur) => pickDate(cur, which, dayjs(value).format('YYYY-MM-DD')));
          }}
          onCancel={() => setDatePicker(null)}
          onClose={() => setDatePicker(null)}
        />
      ) : null}
      <GridChooser
        items={props.status.map((e) => ({ id: e.id, name: e.name }))}
        visible={chooser}
        isChosen={s.selectedStatus}
        width="33%"
        chooseItem={(item) => {
          setS((cur) => ({ ...cur, selectedStatus: item.id as MsgLogCriteria['selectedStatus'] }));
          setChooser(false);
        }}
        cancelAction={() => setChooser(false)}
      />
      <ConfirmDialog
        visible={confirm}
        info={_('确认导出') + '?'}
        checkAction={() => latest.current.onExportToExcel()}
        cancelAction={() => setConfirm(false)}
      />
      <ToastDialog info={notice.info} visible={notice.visible} btnAction={() => setNotice((n) => ({ ...n, visible: false }))} />
    </div>
  );
}
