// The tiles of the card grids: a call card (a card with running calls, in the
// colour of its call's key) and the plain tile of an idle card. Names come
// from devices and operators and are drawn as text.
import { Component, memo, useMemo, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { _ } from '../../i18n';
import type { CardRecord } from '../../store/cards';
import { useLanguage } from '../context';
import { scaleFontSize } from '../kit/scale';
import { logger } from '../log';
import type { NavigationHandle } from '../navigation/types';
import { textOf, type CallCard, type CardGeometry } from './callCards';

export const darker = (c: string, pct: number) => `color-mix(in srgb, ${c} ${100 - pct}%, black)`;
export const lighter = (c: string, pct: number) => `color-mix(in srgb, ${c} ${100 - pct}%, white)`;

const DEFAULT_PRIMARY = 'rgb(74,125,200)';

export interface CallCardTileProps {
  card: CallCard;
  geometry: CardGeometry;
  onPress: (card: CallCard) => void;
}

/** The room the strip leaves its text: the card's borders and the strip's padding (home.css). */
const STRIP_SIDES = 2 * 1 + 2 * 6;

let measureContext: CanvasRenderingContext2D | null | undefined;

/**
 * The size at which a time shows whole: it has the strip's second line to
 * itself (a long key name is cut on the first), and a time longer than the
 * line is drawn smaller until it fits. Measured on a canvas in the page's
 * face, so that drawing the cards never waits for the page's layout.
 */
export function fittedTimeSize(time: string, size: number, cardWidth: number): number {
  if (measureContext === undefined) {
    try {
      measureContext = document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  if (!measureContext || time === '') return size;
  measureContext.font = `${size}px ${getComputedStyle(document.body).fontFamily}`;
  const width = measureContext.measureText(time).width;
  const room = cardWidth - STRIP_SIDES;
  // a little short of the room: the page's text layout may round up where the canvas does not
  return width <= room * 0.97 ? size : Math.max(1, Math.floor(((size * room * 0.97) / width) * 2) / 2);
}

function CallCardTileImpl({ card, geometry, onPress }: CallCardTileProps) {
  useLanguage();
  const color = card.color;
  const stripSize = scaleFontSize(12);
  const timeSize = useMemo(() => fittedTimeSize(card.time, stripSize, geometry.cardWidth.width), [card.time, stripSize, geometry.cardWidth.width]);
  return (
    <div
      className="qm-call-card"
      data-testid="call-card"
      data-card-id={textOf(card.id)}
      role="button"
      style={{ ...geometry.cardWidth, ...geometry.cardHeight, background: color }}
      onClick={() => onPress(card)}
    >
      <div className="qm-call-card-title" style={{ fontSize: scaleFontSize(16) }} data-testid="call-card-title">
        {card.title}
      </div>
      {card.callServices.length > 1 ? <span className="qm-call-card-dot" data-testid="call-card-dot" /> : null}
      <div className="qm-call-card-strip" style={{ background: color ? darker(color, 20) : undefined, fontSize: stripSize }}>
        <span className="qm-call-card-head">
          <span className="qm-call-card-number" data-testid="call-card-number">
            {textOf(card.number)}
          </span>
          <span className="qm-call-card-key" style={{ background: color ? darker(color, 30) : undefined }} data-testid="call-card-key">
            {_(card.callServiceName)}
          </span>
        </span>
        <span className="qm-call-card-time" style={{ fontSize: timeSize }} data-testid="call-card-time">
          {card.time}
        </span>
      </div>
    </div>
  );
}

/**
 * A call card is drawn again only when its own card, the geometry or the
 * press handler changed (the language redraws it through its context), so a
 * change of one call does not draw every other card again.
 */
export const CallCardTile = memo(CallCardTileImpl);

/** A tile that fails to draw is logged and left out; its neighbours stay. */
export class TileBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error) {
    logger.error('render card fail ', error.message);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export interface IdleCardProps {
  card: CardRecord;
  areaID: string;
  geometry: CardGeometry;
  model: string;
  primary: string;
  navigation?: Pick<NavigationHandle, 'navigate'>;
}

function IdleCardImpl({ card, geometry, model, primary, navigation }: IdleCardProps) {
  useLanguage();
  const areaName = useSelector((s: any) => textOf((s.areas as any[] | undefined)?.find((a) => a?.id === card.area)?.name));
  const tintBase = primary === DEFAULT_PRIMARY ? 'blue' : primary;
  return (
    <div
      className="qm-idle-card"
      data-testid="idle-card"
      data-card-id={textOf(card.id)}
      data-area-name={areaName}
      style={{ ...geometry.cardWidth, ...geometry.cardHeight, borderColor: lighter(primary, 20) }}
      onClick={() => {
        if (model === 'master') navigation?.navigate('CardEdit', card);
      }}
    >
      <div className="qm-idle-card-name" style={{ color: lighter(primary, 30), fontSize: scaleFontSize(16) }}>
        {textOf(card.name)}
      </div>
      <div className="qm-idle-card-strip" style={{ background: lighter(tintBase, 90), fontSize: scaleFontSize(12) }}>
        <span style={{ color: lighter(primary, 20) }}>{textOf(card.number)}</span>
        <span className="qm-idle-card-word">{_('空闲')}</span>
      </div>
    </div>
  );
}

/** Drawn again only when the card's name or number, the tab, the area's name or the card width change. */
export const IdleCard = memo(IdleCardImpl, (a, b) =>
  a.card.name === b.card.name &&
  a.card.number === b.card.number &&
  a.card.area === b.card.area &&
  a.areaID === b.areaID &&
  a.geometry.cardWidth.width === b.geometry.cardWidth.width &&
  a.model === b.model &&
  a.primary === b.primary,
);
