// The handling drawer: the calls of one card, each with a check box, from
// which the operator ends the ticked calls as processed or revoked. It closes
// itself 30 s after it opened.
import { Button, Checkbox, Popup } from 'antd-mobile';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { _ } from '../../i18n';
import type { CallService, WaitUpdateCallServicePayload } from '../../store/callServices';
import { useLanguage } from '../context';
import { panelEvents } from '../events';
import { scaleFontSize, scaleSize } from '../kit/scale';
import { logger } from '../log';
import { keyDefOf, textOf } from './callCards';

/**
 * Counted from the last `onOpen`. Ticking rows does not extend it, so a drawer in use closes as
 * well.
 */
export const DRAWER_CLOSE_MS = 30_000;
/** The least height of a row a finger must hit. */
const MIN_TARGET_PX = 48;

/**
 * `timeText` is fixed when the list is handed over; it does not move on while the drawer is open.
 */
export type DrawerService = CallService & { timeText?: string };

/**
 * `onOpen` and `setCallerServices` may come in either order: nothing is drawn until both have been
 * called.
 */
export interface HandlingDrawerHandle {
  onOpen(): void;
  setCallerServices(list: DrawerService[]): void;
  onClose(): void;
}

export interface HandlingDrawerProps {
  /**
   * Looked up by the text of a call's `callerSN`.
   */
  callers: Record<string, { memo?: unknown } | undefined> | undefined;
  messageHandling: boolean;
  waitUpdateCallService: (payload: WaitUpdateCallServicePayload) => void;
}

export const HandlingDrawer = forwardRef<HandlingDrawerHandle, HandlingDrawerProps>(function HandlingDrawer(props, ref) {
  useLanguage();
  const [visible, setVisible] = useState(false);
  // Null until the first list is handed over, which keeps the drawer hidden. An empty list counts
  // as handed over and opens a drawer without rows.
  const [services, setServices] = useState<DrawerService[] | null>(null);
  const [chosen, setChosen] = useState<string[]>([]);
  // Holds whichever came last, the announced switch or a change of the prop. Only an explicit
  // `false` turns it off; a missing setting counts as on.
  const [handling, setHandling] = useState(props.messageHandling !== false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const servicesRef = useRef<DrawerService[] | null>(null);
  const chosenRef = useRef<string[]>([]);
  chosenRef.current = chosen;

  const clearTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Leaves the list and the ticks as they are: `end` still reads them after closing, and the next
  // `setCallerServices` replaces both.
  const close = () => {
    clearTimer();
    setVisible(false);
  };

  // Built once, with no dependencies. That holds because its functions touch only refs and state
  // setters, which stay the same from one drawing to the next; reading a prop or a state here
  // would give the value of the first drawing.
  useImperativeHandle(
    ref,
    () => ({
      onOpen() {
        // Opening again starts the full time anew: opened at 0 s and again at 20 s, the drawer
        // closes at 50 s, not at 30 s.
        clearTimer();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          setVisible(false);
        }, DRAWER_CLOSE_MS);
        setVisible(true);
      },
      setCallerServices(list) {
        const next = Array.isArray(list) ? list : [];
        servicesRef.current = next;
        setServices(next);
        // Only the first call starts out ticked, and ticks left from another card are dropped. For
        // callers A, B and C the choice becomes [A].
        setChosen(next.length ? [textOf(next[0].callerSN)] : []);
      },
      onClose: close,
    }),
    [],
  );

  // The switch of the system settings announces itself; a change of the setting counts the same.
  useEffect(
    () =>
      panelEvents.on('CHANGE_MESSAGE_HANDLING_STATUS', (payload?: { messageHandling?: unknown }) => {
        logger.info('CHANGE_MESSAGE_HANDLING_STATUS@@@', payload ?? null);
        // A payload without a real boolean changes nothing.
        if (payload && typeof payload.messageHandling === 'boolean') setHandling(payload.messageHandling);
      }),
    [],
  );
  const setting = props.messageHandling !== false;
  const lastSetting = useRef(setting);
  useEffect(() => {
    // The run after mounting stops here, so only a real change of the prop overrides what the
    // event has set.
    if (lastSetting.current === setting) return;
    lastSetting.current = setting;
    setHandling(setting);
  }, [setting]);
  useEffect(() => () => clearTimer(), []);

  const latest = useRef(props);
  latest.current = props;
  // Hands over the ticked calls one by one, in the order they were ticked. With nothing ticked the
  // drawer just closes.
  const end = (key: 'PROCESSED' | 'IGNORE') => {
    close();
    const list = servicesRef.current ?? [];
    for (const sn of chosenRef.current) {
      const s = list.find((x) => textOf(x.callerSN) === sn);
      // A tick without a matching call in the current list is passed over.
      if (!s) continue;
      latest.current.waitUpdateCallService({ serviceId: s.serviceId, callerSN: s.callerSN, key, tagName: s.tagName });
    }
  };
  // Works from the latest choice, so quick taps add up. From [A, B], a tap on A leaves [B];
  // another gives [B, A].
  const toggle = (sn: string) => setChosen((c) => (c.includes(sn) ? c.filter((x) => x !== sn) : [...c, sn]));

  // Turning handling off hides the drawer without closing it: `visible` and the timer carry on, so
  // turning it on again before the time is up brings the drawer back.
  const shown = visible && handling && services !== null;
  // The head names the card whose calls these are (the calls of one card).
  const first = services?.[0];
  // Falls back to the position of the first call when its card is no object or has no name.
  const cardName = textOf(first?.card && typeof first.card === 'object' ? first.card.name : undefined) || textOf(first?.position);
  const areaName = textOf(first?.area);
  // If scaling gives 40 px, the row is still 48 px high. The list below also takes its limit from
  // this, leaving space for at least two rows.
  const rowHeight = Math.max(MIN_TARGET_PX, scaleSize(80));
  const buttonStyle = { fontSize: scaleFontSize(12), minHeight: MIN_TARGET_PX };
  return (
    <Popup
      visible={shown}
      position="bottom"
      getContainer={() => document.body}
      destroyOnClose
      onMaskClick={close}
      className="qm-handling-drawer"
      bodyStyle={{ borderTopLeftRadius: 8, borderTopRightRadius: 8 }}
    >
      <div data-testid="handling-drawer">
        <div className="qm-drawer-head" data-testid="drawer-head">
          {areaName ? (
            <span className="qm-drawer-area" style={{ fontSize: scaleFontSize(14) }}>
              {areaName}
            </span>
          ) : null}
          <span className="qm-drawer-card" style={{ fontSize: scaleFontSize(18) }} data-testid="drawer-card">
            {cardName}
          </span>
        </div>
        <div className="qm-drawer-list" style={{ maxHeight: Math.max(scaleSize(300), rowHeight * 2) }}>
          {(services ?? []).map((s, i) => {
            // Without a key definition the row has no colour of its own and its key text stays
            // empty.
            const def = keyDefOf(s);
            const sn = textOf(s.callerSN);
            // The memo stands in for the caller's number; an unknown caller or an empty memo shows
            // the number itself.
            const memo = textOf(props.callers?.[sn]?.memo);
            const ticked = chosen.includes(sn);
            // The whole row is the target: a tap on the caller's name ticks it as the box does.
            return (
              <div
                className="qm-drawer-row"
                key={`${textOf(s.serviceId)}-${i}`}
                data-testid="drawer-row"
                data-caller={sn}
                role="checkbox"
                aria-checked={ticked}
                style={{ minHeight: rowHeight }}
                onClick={() => toggle(sn)}
              >
                <div className="qm-drawer-call">
                  <div className="qm-drawer-caller" style={{ background: def?.color, fontSize: scaleFontSize(14) }} data-testid="drawer-caller">
                    {memo || sn}
                  </div>
                  <div className="qm-drawer-meta" style={{ fontSize: scaleFontSize(12) }}>
                    <span data-testid="drawer-time">{textOf(s.timeText)}</span> <span data-testid="drawer-key">{def ? _(textOf(def.name)) : ''}</span>
                  </div>
                </div>
                <Checkbox className="qm-drawer-check" checked={ticked} style={{ '--icon-size': `${scaleSize(44)}px` } as React.CSSProperties} data-testid="drawer-check" />
              </div>
            );
          })}
        </div>
        <div className="qm-drawer-buttons">
          <Button block color="primary" size="large" style={buttonStyle} data-testid="drawer-processed" onClick={() => end('PROCESSED')}>
            {_('已处理')}
          </Button>
          <Button block color="warning" size="large" style={buttonStyle} data-testid="drawer-revoke" onClick={() => end('IGNORE')}>
            {_('撤销')}
          </Button>
          <Button block color="danger" size="large" style={buttonStyle} data-testid="drawer-cancel" onClick={close}>
            {_('取消')}
          </Button>
        </div>
      </div>
    </Popup>
  );
});

