// The card area of one tab of the Home page: the call cards of the tab on
// top, newest first; below them, in the view by area, every card of the area
// as a plain tile. It also decides when the newest call pops up.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import type { CallService } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import { useLanguage, useThemeColors } from '../context';
import { panelEvents } from '../events';
import { scaleSize } from '../kit/scale';
import type { NavigationHandle } from '../navigation/types';
import { tabGlobals } from '../navigation/tabGlobals';
import {
  buildCallCards,
  cardGeometry,
  cardsOfTab,
  cardsPerRow,
  elapsedText,
  firstPage,
  gridCards,
  isServiceView,
  keepUnchangedCards,
  loadMore,
  textOf,
  type CallCard,
} from './callCards';
import { CallCardTile, IdleCard, TileBoundary } from './Card';
import { PopCard, servicesOf, type DrawerOpener } from './PopCard';
import './home.css';

export const POP_RETRY_MS = 500;

// One for the whole panel: every card list scrolls against the same last offset.
let lastScrollOffset = 0;

export interface CardListProps {
  areaID: string;
  homeDefaultViewStyle: string;
  /** Opens the handling drawer with the calls of a card. */
  getCallServices: DrawerOpener;
  navigation?: Pick<NavigationHandle, 'navigate'>;
  /** The call cards only, without the lower grid and its space (the video screen's strip). */
  className?: string;
}

const EMPTY: never[] = [];

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function CardList({ areaID, homeDefaultViewStyle, getCallServices, navigation, className }: CardListProps) {
  const language = useLanguage();
  const services: CallService[] = useSelector((s: any) => (Array.isArray(s.callServices) ? s.callServices : EMPTY));
  const cards: CardRecord[] = useSelector((s: any) => (Array.isArray(s.cards) ? s.cards : EMPTY));
  const orientation: string = useSelector((s: any) => s.settings?.screenOrientation ?? 'LANDSCAPE');
  const landscapeNum: number = useSelector((s: any) => Number(s.settings?.landscapeNum ?? 6));
  const portraitNum: number = useSelector((s: any) => Number(s.settings?.portraitNum ?? 2));
  const model: string = useSelector((s: any) => s.settings?.model ?? '');
  const popUps: boolean = useSelector((s: any) => s.settings?.popUps === true);
  const { primary } = useThemeColors();
  const serviceView = isServiceView(homeDefaultViewStyle);

  // The refresh tick: UPDATE_CARD_TIMER moves the time texts on.
  const [tick, setTick] = useState(0);
  useEffect(() => panelEvents.on('UPDATE_CARD_TIMER', () => setTick((t) => t + 1)), []);

  const geometry = useMemo(() => cardGeometry(orientation, portraitNum, landscapeNum, windowSize()), [orientation, portraitNum, landscapeNum]);
  const num = cardsPerRow(orientation, portraitNum, landscapeNum);

  // The call cards, built from the call services. The elapsed texts move on
  // with the refresh tick (and a new language); between two ticks a card's
  // text is worked out once, and a card that did not change is kept as it
  // was, so that a change of one call draws only its own card again.
  const elapsed = useRef<{ tick: number; language: string; texts: Map<string, string> }>({ tick: -1, language: '', texts: new Map() });
  if (elapsed.current.tick !== tick || elapsed.current.language !== language) {
    elapsed.current = { tick, language, texts: new Map() };
  }
  const previousCards = useRef<CallCard[]>([]);
  const sorted = useMemo(() => {
    const memo = elapsed.current;
    const text = (beginTime: string) => {
      let t = memo.texts.get(beginTime);
      if (t === undefined) {
        t = elapsedText(beginTime, memo.language, Date.now());
        memo.texts.set(beginTime, t);
      }
      return t;
    };
    const built = keepUnchangedCards(previousCards.current, buildCallCards(services, { viewStyle: homeDefaultViewStyle, language, now: Date.now(), elapsed: text }));
    previousCards.current = built;
    return built;
    // `tick` only asks for the texts again.
  }, [services, homeDefaultViewStyle, language, tick]);
  const messageCards = useMemo(() => cardsOfTab(sorted, areaID, homeDefaultViewStyle), [sorted, areaID, homeDefaultViewStyle]);

  // Whether the newest call pops up, decided after each build.
  const latest = useRef({ sorted, popUps, getCallServices });
  latest.current = { sorted, popUps, getCallServices };
  const retry = useRef<ReturnType<typeof setTimeout>>(undefined);
  const seen = useRef<{ services: CallService[]; areaID: string; tick: number; style: string } | null>(null);
  useEffect(() => {
    const showAll = (all: CallCard[]) => panelEvents.emit('SHOW_POP_CARD', { messageCards: all, getCallServices: latest.current.getCallServices });
    const decide = (pop: boolean, refresh: boolean) => {
      if (!latest.current.popUps) pop = false;
      const all = latest.current.sorted;
      if (pop && tabGlobals.$isPopUp) {
        showAll(all);
      } else if ((pop || refresh) && !tabGlobals.$isPopUp) {
        // Home may be coming back just now (a tab switch, a screen closing).
        if (retry.current !== undefined) clearTimeout(retry.current);
        retry.current = setTimeout(() => {
          retry.current = undefined;
          if (pop && tabGlobals.$isPopUp) showAll(all);
        }, POP_RETRY_MS);
      } else if (!pop && !refresh) {
        panelEvents.emit('SHOW_POP_CARD', { forceClose: true });
      }
    };
    const before = seen.current;
    seen.current = { services, areaID, tick, style: homeDefaultViewStyle };
    if (!before) {
      decide(false, false);
      return;
    }
    if (before.areaID !== areaID || before.style !== homeDefaultViewStyle) decide(false, false);
    if (before.services !== services) decide(services.length >= before.services.length, false);
    else if (before.tick !== tick) decide(false, true);
  }, [services, areaID, tick, homeDefaultViewStyle]);
  useEffect(() => () => clearTimeout(retry.current), []);

  // The lower grid: every card of the area, shown a page at a time as it scrolls.
  const selection = useMemo(() => (serviceView ? EMPTY : gridCards(cards, areaID)), [serviceView, cards, areaID]);
  const startCount = () => loadMore(firstPage(num, orientation), num, selection.length);
  const [selectedNum, setSelectedNum] = useState(startCount);
  const selectionSeen = useRef(selection);
  if (selectionSeen.current !== selection) {
    selectionSeen.current = selection;
    lastScrollOffset = 0;
    const start = startCount();
    if (start !== selectedNum) setSelectedNum(start);
  }
  const onGridScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const offset = e.currentTarget.scrollTop;
    if (offset >= lastScrollOffset) {
      lastScrollOffset = offset;
      setSelectedNum((n) => loadMore(n, num, selection.length));
    } else {
      lastScrollOffset = offset;
    }
  };

  // A new call on top brings the block back to the top. The browser would
  // otherwise keep the card it had snapped to in view, and the newest call
  // would be scrolled out of sight as calls come in above it.
  const callBlock = useRef<HTMLDivElement>(null);
  const topCard = messageCards.length ? textOf(messageCards[0].id) : null;
  const lastTop = useRef(topCard);
  useLayoutEffect(() => {
    if (lastTop.current === topCard) return;
    lastTop.current = topCard;
    if (callBlock.current) callBlock.current.scrollTop = 0;
  }, [topCard]);

  // The same function for every drawing, so that an unchanged tile is not drawn again.
  const pressTarget = useRef(getCallServices);
  pressTarget.current = getCallServices;
  const pressCall = useCallback((card: CallCard) => pressTarget.current(servicesOf(card)), []);
  const snap = { scrollPaddingTop: geometry.cardWidth.marginTop } as React.CSSProperties;
  const manyRows = messageCards.length > num;
  const shownTiles = selection.slice(0, selectedNum);
  return (
    <div className={`qm-card-list${className ? ` ${className}` : ''}`} data-testid="card-list" data-tab={areaID}>
      <PopCard />
      {messageCards.length > 0 ? (
        <div
          ref={callBlock}
          className="qm-call-cards qm-snap-grid"
          data-testid="call-cards"
          style={{ ...snap, ...(serviceView ? {} : manyRows ? { height: '70%', flex: 'none' } : { flex: 'none' }) }}
        >
          {messageCards.map((card) => (
            <TileBoundary key={textOf(card.id) || textOf(card.callServices[0]?.cardID)}>
              <CallCardTile card={card} geometry={geometry} onPress={pressCall} />
            </TileBoundary>
          ))}
        </div>
      ) : null}
      {serviceView ? null : (
        <div className="qm-idle-grid qm-snap-grid qm-fast-scroll" data-testid="idle-grid" style={snap} onScroll={onGridScroll}>
          {shownTiles.map((card, i) => (
            <TileBoundary key={textOf(card.id) || `tile-${i}`}>
              <IdleCard card={card} areaID={areaID} geometry={geometry} model={model} primary={primary} navigation={navigation} />
            </TileBoundary>
          ))}
          {selectedNum >= selection.length ? <div className="qm-grid-end" style={{ height: scaleSize(40) }} /> : null}
        </div>
      )}
    </div>
  );
}
