// The pop-up of the newest call card: shown above every screen for 5 s after
// the last SHOW_POP_CARD that carried cards; a tap opens the handling drawer
// on the card's calls. Every card list draws one; the close timer is one for
// the whole panel, and the pop-up that showed last owns it.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { _ } from '../../i18n';
import type { CallService } from '../../store/callServices';
import { useLanguage } from '../context';
import { panelEvents } from '../events';
import { scaleFontSize, scaleSize } from '../kit/scale';
import { logger } from '../log';
import { textOf, type CallCard } from './callCards';

export const POP_CARD_MS = 5000;

export type DrawerOpener = (list: Array<CallService & { timeText: string }>) => void;

export interface ShowPopCardPayload {
  messageCards?: CallCard[];
  getCallServices?: DrawerOpener;
  forceClose?: boolean;
}

/** The calls of a card as the drawer takes them: each with the card's time text. */
export function servicesOf(card: Pick<CallCard, 'callServices' | 'time'>): Array<CallService & { timeText: string }> {
  return card.callServices.map((s) => ({ ...s, timeText: card.time }));
}

let closeTimer: ReturnType<typeof setTimeout> | undefined;

function cancelCloseTimer() {
  if (closeTimer !== undefined) clearTimeout(closeTimer);
  closeTimer = undefined;
}

interface Shown {
  card: Pick<CallCard, 'callServiceName' | 'name' | 'areaName' | 'color' | 'callServices' | 'time'>;
  opener?: DrawerOpener;
}

export function PopCard() {
  useLanguage();
  const [shown, setShown] = useState<Shown | null>(null);
  const shownRef = useRef<Shown | null>(null);

  useEffect(() => {
    const close = () => {
      cancelCloseTimer();
      if (!shownRef.current) return;
      logger.debug('关闭弹窗@@@@@33333');
      shownRef.current = null;
      setShown(null);
    };
    const show = (card: CallCard, opener?: DrawerOpener) => {
      logger.debug('处理呼叫消息@@@@@11111', { name: card.name, areaName: card.areaName, callServiceName: card.callServiceName, calls: card.callServices.length });
      const next: Shown = {
        card: { callServiceName: card.callServiceName, name: card.name, areaName: card.areaName, color: card.color, callServices: card.callServices, time: card.time },
        opener,
      };
      shownRef.current = next;
      setShown(next);
      cancelCloseTimer();
      closeTimer = setTimeout(() => {
        closeTimer = undefined;
        logger.debug('开始延迟@@@@@22222');
        close();
      }, POP_CARD_MS);
    };
    const onEvent = (payload?: ShowPopCardPayload) => {
      const cards = payload?.messageCards;
      if (payload?.forceClose === true || !Array.isArray(cards) || cards.length === 0) close();
      else show(cards[0], payload?.getCallServices);
    };
    const off = panelEvents.on('SHOW_POP_CARD', onEvent);
    return () => {
      off();
      close();
    };
  }, []);

  if (!shown) return null;
  const { card, opener } = shown;
  // Read from across the room: the texts grow with the screen beyond the kit's cap, the card's name most.
  const line = { color: '#fff', fontWeight: 'bold' as const, maxWidth: '100%', overflowWrap: 'anywhere' as const };
  return createPortal(
    <div
      className="qm-pop-card"
      data-testid="pop-card"
      role="button"
      style={{ width: scaleSize(500), height: scaleSize(300), background: card.color }}
      onClick={() => opener?.(servicesOf(card))}
    >
      <div style={{ ...line, fontSize: scaleFontSize(18, false) }} data-testid="pop-card-area">
        {card.areaName}
      </div>
      <div className="qm-pop-card-name" style={{ ...line, fontSize: scaleFontSize(30, false) }} data-testid="pop-card-name">
        {textOf(card.name)}
      </div>
      <div style={{ ...line, fontSize: scaleFontSize(18, false) }} data-testid="pop-card-key">
        {_(card.callServiceName)}
      </div>
    </div>,
    document.body,
  );
}
