// The live message list of the Messages tab: the running calls, each row
// opening the handling panel from which the operator ends the call, and the
// alarms and notices as plain rows.
import { Mask } from 'antd-mobile';
import dayjs from 'dayjs';
import { memo, useEffect, useRef, useState, type UIEvent } from 'react';
import { _ } from '../../i18n';
import type { MessageRecord } from '../../store/messages';
import { useLanguage, type ThemeColors } from '../context';
import { useLatest } from '../kit/gates';
import { ListRow } from '../kit/rows';
import { scaleFontSize, scaleSize } from '../kit/scale';
import { logger } from '../log';
import './messages.css';

export const PANEL_CLOSE_MS = 30_000;
export const NEW_MESSAGE_RESET_MS = 1_500;
/** Rows drawn at once; more follow as the list scrolls. */
export const FIRST_ROWS = 20;

type Dispatcher = (payload: Record<string, unknown>) => void;

/**
 * Whether a running call's time-out is at least one whole second past: its
 * begin time plus `callTimeout`. A row only shows this; ending the call is
 * left to the call's own time-out, which also stores it in the history.
 */
export function isOverdue(item: Partial<MessageRecord>, callTimeout: unknown, now = Date.now()): boolean {
  const timeout = Number(callTimeout);
  if (item.type !== 0 || !timeout || item.status !== 0) return false;
  const begin = dayjs(String(item.beginTime ?? ''));
  if (!begin.isValid()) return false;
  return now - (begin.valueOf() + timeout) >= 1000;
}

export interface MessageItemProps {
  item: MessageRecord;
  callTimeout: number;
  callTimeoutBehavior?: number;
  onEdit: (callerSN: string, serviceId: string) => void;
}

function MessageItemImpl({ item, callTimeout, onEdit }: MessageItemProps) {
  useLanguage();
  // Taken once, when the row is made.
  const [overdue] = useState(() => isOverdue(item, callTimeout));
  const latest = useLatest({ item, onEdit });
  try {
    const tags = Array.isArray(item.tags) ? item.tags : [];
    return (
      <div className="qm-msg-item" data-testid="message-item" data-service-id={String(item.serviceId)} data-overdue={overdue ? 'true' : undefined}>
        <span className="qm-msg-mark" style={{ width: scaleSize(24), height: scaleSize(24), borderColor: overdue ? 'red' : '#aaa' }} />
        <div
          className="qm-msg-block"
          role="button"
          onClick={() => {
            const r = latest.current.item;
            if (r.status === 0) latest.current.onEdit(String(r.callerSN ?? ''), String(r.serviceId ?? ''));
          }}
        >
          <div className="qm-msg-line">
            <span className="qm-msg-text" style={{ fontSize: scaleFontSize(16) }}>
              {String(item.message ?? '')}
            </span>
            {tags.map((tag, i) => (
              <span key={i} className="qm-chip" style={{ background: tag?.color || 'white', fontSize: scaleFontSize(12) }}>
                {tag?.name ? _(String(tag.name)) : ''}
              </span>
            ))}
          </div>
          <div className="qm-msg-time" style={{ fontSize: scaleFontSize(12) }}>
            {String(item.beginTime ?? '')}
          </div>
        </div>
      </div>
    );
  } catch (err) {
    logger.error('render message fail ', err instanceof Error ? err.message : String(err));
    return <div className="qm-msg-item" data-testid="message-item" />;
  }
}

const firstTagName = (item: MessageRecord) => (Array.isArray(item.tags) ? item.tags[0]?.name : undefined);
const tagCount = (item: MessageRecord) => (Array.isArray(item.tags) ? item.tags.length : 0);

/** A row redraws only when its status, its number of tags or its first tag's name changes. */
export const MessageItem = memo(
  MessageItemImpl,
  (a, b) => a.item.status === b.item.status && tagCount(a.item) === tagCount(b.item) && firstTagName(a.item) === firstTagName(b.item),
);

export interface MessagesProps {
  messages: MessageRecord[];
  msgType: number;
  callTimeout: number;
  callTimeoutBehavior?: number;
  messageHandling: boolean;
  colors?: ThemeColors;
  /** Ends a call: the host's end word "PROCESSED" or "IGNORE" as the key. */
  waitUpdateCallService: Dispatcher;
}

function MessagesImpl(props: MessagesProps) {
  useLanguage();
  const { messages, msgType } = props;
  const [visible, setVisible] = useState(false);
  const [rows, setRows] = useState(FIRST_ROWS);
  const selected = useRef({ callerSN: '', serviceId: '' });
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const resetTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useLatest(props);

  const clearTimers = () => {
    clearTimeout(closeTimer.current);
    clearTimeout(resetTimer.current);
    closeTimer.current = resetTimer.current = undefined;
  };
  const close = () => {
    clearTimers();
    setVisible(false);
  };
  const open = useRef((callerSN: string, serviceId: string) => {
    selected.current = { callerSN, serviceId };
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(close, PANEL_CLOSE_MS);
    setVisible(true);
  }).current;

  // A new message dismisses an open panel shortly after it arrives.
  const lastLength = useRef(messages.length);
  useEffect(() => {
    if (messages.length > lastLength.current) {
      clearTimeout(resetTimer.current);
      resetTimer.current = setTimeout(() => {
        close();
        selected.current = { callerSN: '', serviceId: '' };
      }, NEW_MESSAGE_RESET_MS);
    }
    lastLength.current = messages.length;
  }, [messages]);
  useEffect(() => clearTimers, []);

  const end = (key: 'PROCESSED' | 'IGNORE') => {
    close();
    const { serviceId, callerSN } = selected.current;
    if (serviceId) latest.current.waitUpdateCallService({ serviceId, callerSN, key });
  };

  // Of all records, the call list draws the calls only.
  const kind = msgType === 0 ? messages.filter((m) => m?.type === 0) : messages;
  const shown = kind.slice(0, rows);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < el.clientHeight * 0.2) setRows((n) => (n < kind.length ? n + FIRST_ROWS : n));
  };

  return (
    <div className="qm-msg-list" onScroll={onScroll} data-testid="message-list" data-kind={msgType}>
      {msgType === 0
        ? shown.map((item, i) => (
            <MessageItem key={String(item.serviceId ?? i)} item={item} callTimeout={props.callTimeout} callTimeoutBehavior={props.callTimeoutBehavior} onEdit={open} />
          ))
        : shown.map((item, i) => <ListRow key={String(item?.id ?? i)} text={String(item?.message ?? '')} testId="message-row" />)}
      {visible && props.messageHandling ? (
        <Mask visible getContainer={() => document.body} onMaskClick={close} className="qm-handling-mask">
          <div className="qm-handling-panel" data-testid="handling-panel" onClick={close}>
            <button type="button" className="qm-handling-button" style={{ fontSize: scaleFontSize(16) }} onClick={(e) => (e.stopPropagation(), end('PROCESSED'))} data-testid="handle-processed">
              {_('已处理')}
            </button>
            <button type="button" className="qm-handling-button" style={{ fontSize: scaleFontSize(16) }} onClick={(e) => (e.stopPropagation(), end('IGNORE'))} data-testid="handle-ignore">
              {_('撤销')}
            </button>
            <button type="button" className="qm-handling-button qm-handling-cancel" style={{ fontSize: scaleFontSize(16) }} onClick={(e) => (e.stopPropagation(), close())} data-testid="handle-cancel">
              {_('取消')}
            </button>
          </div>
        </Mask>
      ) : null}
    </div>
  );
}

/** Redraws when the panel opens or closes, the records change or the kind shown changes. */
export const Messages = memo(
  MessagesImpl,
  (a, b) => a.messages === b.messages && a.msgType === b.msgType && a.messageHandling === b.messageHandling && a.callTimeout === b.callTimeout,
);
