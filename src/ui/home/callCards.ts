// What the Home page computes from the store before it draws: the tabs of the
// view by service type, the badge counts, the call cards (one per card with
// running call services, newest first), the cards of the lower grid and the
// geometry of the card grids.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { _, dateLocaleFor } from '../../i18n';
import type { CallService } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import type { KeyDef, KeyMap } from '../../store/keyMaps';
import { scaleSize } from '../kit/scale';

dayjs.extend(relativeTime);

export type ViewStyle = 'default' | 'service' | string;

export const isServiceView = (style: ViewStyle | undefined) => style === 'service';

/** A tab of the strip: an area, or in the view by service type a key name or "all". */
export interface TabRecord {
  id: string;
  name: string;
  order?: number;
}

export interface CallCard {
  id?: string;
  /** the id of the card's area */
  area?: string;
  name?: string;
  number?: string | number;
  level?: number;
  forwardTo?: string[];
  /** the card's call services, in the slice's order */
  callServices: CallService[];
  /** the key name of the first call service, or empty */
  callServiceName: string;
  color?: string;
  time: string;
  title: string;
  areaName: string;
}

type Warn = (...values: unknown[]) => void;

/** A text to draw from a value of a record: texts and numbers as they are, anything else as nothing. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The definition of a call service's key in its own key map. */
export function keyDefOf(service: Pick<CallService, 'key' | 'keyMap'> | undefined): KeyDef | undefined {
  const map = service?.keyMap;
  if (!map || typeof map !== 'object') return undefined;
  const key = String(service!.key);
  if (!Object.hasOwn(map, key)) return undefined;
  const def = (map as KeyMap)[key];
  return def && typeof def === 'object' ? def : undefined;
}

/** How long ago `beginTime` was, in the locale of the interface language; empty for a language without one. */
export function elapsedText(beginTime: string, language: string, now: number): string {
  const locale = dateLocaleFor(language);
  if (!locale) return '';
  const begin = dayjs(beginTime);
  if (!begin.isValid()) return '';
  return _(begin.locale(locale).from(dayjs(now)));
}

/** The tabs of the view by service type: "all", the keys of the applied scene, then the callers' further keys. */
export function serviceTabs(currentKeyMap: KeyMap | undefined, callers: Record<string, any> | undefined, warn: Warn): TabRecord[] {
  const tabs: TabRecord[] = [{ id: 'all', name: _('全部') }];
  const seen = new Set<string>();
  const add = (def: KeyDef | undefined) => {
    if (!def || typeof def !== 'object' || def.behavior === 1) return;
    const name = textOf(def.name);
    if (name === '' || seen.has(name)) return;
    seen.add(name);
    tabs.push({ id: name, name });
  };
  for (const def of Object.values(currentKeyMap ?? {})) add(def);
  for (const caller of Object.values(callers ?? {})) {
    const keys = caller?.keyMap?.keys;
    if (!keys || typeof keys !== 'object') {
      warn('Home: keyMap or keys is undefined, caller:', caller);
      continue;
    }
    for (const def of Object.values(keys as KeyMap)) add(def);
  }
  return tabs;
}

/** The running calls per tab id; "all" holds the total when there is any. */
export function badgeCounts(services: readonly CallService[], viewStyle: ViewStyle, warn: Warn): Record<string, number> {
  const counts: Record<string, number> = Object.create(null);
  let total = 0;
  for (const s of services) {
    let id: string;
    if (isServiceView(viewStyle)) {
      const def = keyDefOf(s);
      if (!def) {
        warn('AreaTabs redDot: keyMap or keyMap key is undefined, callService:', s);
        continue;
      }
      id = textOf(def.name);
    } else {
      id = textOf(s.areaID);
    }
    counts[id] = (counts[id] ?? 0) + 1;
    total++;
  }
  if (total > 0) counts.all = total;
  return counts;
}

/** A badge's text: the count, "99+" above 99. */
export const badgeText = (n: number) => (n > 99 ? '99+' : String(n));

export interface BuildOptions {
  viewStyle: ViewStyle;
  language: string;
  now: number;
  /** The elapsed text of a begin time; by default worked out afresh for every card. */
  elapsed?: (beginTime: string) => string;
}

/** One call card per card with call services, newest first by the first call service's announcement time. */
export function buildCallCards(services: readonly CallService[], options: BuildOptions): CallCard[] {
  const byCard = new Map<string, CallCard>();
  for (const s of services) {
    if (!s || typeof s !== 'object') continue;
    const cardId = textOf(s.cardID);
    const existing = byCard.get(cardId);
    if (existing) {
      existing.callServices.push(s);
      continue;
    }
    const card = (s.card && typeof s.card === 'object' ? s.card : {}) as CallService['card'];
    const def = keyDefOf(s);
    const name = def ? textOf(def.name) : '';
    const color = def && typeof def.color === 'string' ? def.color : undefined;
    const time = color && name && s.beginTime ? (options.elapsed ? options.elapsed(s.beginTime) : elapsedText(s.beginTime, options.language, options.now)) : '';
    const areaName = textOf(s.area);
    byCard.set(cardId, {
      id: card.id,
      area: card.area,
      name: card.name,
      number: card.number,
      level: card.level,
      forwardTo: card.forwardTo,
      callServices: [s],
      callServiceName: name,
      color,
      time,
      title: isServiceView(options.viewStyle) ? areaName + textOf(card.name) : textOf(card.name),
      areaName,
    });
  }
  const stamp = (c: CallCard) => {
    const t = Number(c.callServices[0].broadcastTime);
    return Number.isFinite(t) ? t : 0;
  };
  // A stable sort: cards announced at the same moment keep the slice's order.
  return [...byCard.values()].sort((a, b) => stamp(b) - stamp(a));
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The new build with each card that did not change taken from the previous
 * one, so that a change of one call draws only its own card again: a card is
 * unchanged when it holds the same call services (the same records) and shows
 * the same texts.
 */
export function keepUnchangedCards(previous: readonly CallCard[], next: CallCard[]): CallCard[] {
  if (previous.length === 0) return next;
  const before = new Map<string, CallCard>();
  for (const c of previous) before.set(textOf(c.id) || textOf(c.callServices[0]?.cardID), c);
  return next.map((c) => {
    const old = before.get(textOf(c.id) || textOf(c.callServices[0]?.cardID));
    return old &&
      old.time === c.time &&
      old.title === c.title &&
      old.color === c.color &&
      old.callServiceName === c.callServiceName &&
      old.areaName === c.areaName &&
      sameList(old.callServices, c.callServices)
      ? old
      : c;
  });
}

/** The call cards of one tab. */
export function cardsOfTab(cards: readonly CallCard[], tab: string, viewStyle: ViewStyle): CallCard[] {
  if (isServiceView(viewStyle)) return tab === 'all' ? [...cards] : cards.filter((c) => c.callServiceName === tab);
  return cards.filter((c) => textOf(c.area) === tab);
}

/** The cards of the lower grid: every card of the area, in the slice's order ("all": every card). */
export function gridCards(cards: readonly CardRecord[] | undefined, tab: string): CardRecord[] {
  const list = Array.isArray(cards) ? cards : [];
  return tab === 'all' ? [...list] : list.filter((c) => textOf(c?.area) === tab);
}

/** How many tiles the lower grid shows first (before its first load-more step). */
export function firstPage(num: number, orientation: string): number {
  return orientation === 'LANDSCAPE' ? num * 2 : num * 8;
}

/** One load-more step of the lower grid. */
export function loadMore(shown: number, num: number, total: number): number {
  return shown < total ? shown + 3 * num + 1 : total;
}

/** Cards per row: the portrait count in portrait, else the landscape count. */
export function cardsPerRow(orientation: string, portraitNum: number, landscapeNum: number): number {
  const n = orientation === 'PORTRAIT' ? portraitNum : landscapeNum;
  return Number.isInteger(n) && n > 0 ? n : orientation === 'PORTRAIT' ? 2 : 6;
}

export interface CardGeometry {
  num: number;
  /** card width and margins, in layout units */
  cardWidth: { width: number; marginLeft: number; marginTop: number };
  cardHeight: { height: number };
  halfMargin: number;
  /** card height and one margin: the step of the scrolling grids */
  itemHeight: number;
}

/** The size of the cards, in per cent of a window side: the short side in portrait, the long one otherwise. */
export function cardGeometry(orientation: string, portraitNum: number, landscapeNum: number, win: { width: number; height: number }): CardGeometry {
  const portrait = orientation.startsWith('PORTRAIT');
  const n = cardsPerRow(portrait ? 'PORTRAIT' : 'LANDSCAPE', portraitNum, landscapeNum);
  const side = portrait ? Math.min(win.width, win.height) : Math.max(win.width, win.height);
  let w = Math.floor(100 / n);
  let m: number;
  if (portrait) {
    if (100 % n === 0) {
      w -= 1.5;
      m = Math.floor((150 * n) / (n + 1)) / 100;
    } else {
      w -= 1;
      m = Math.floor((100 * ((100 % n) + n)) / (n + 1)) / 100;
    }
  } else if (100 % n === 0) {
    w -= 1;
    m = Math.floor((100 * n) / (n + 1)) / 100;
  } else {
    w -= 0.5;
    m = Math.floor((100 * ((100 % n) + 0.5 * n)) / (n + 1)) / 100;
  }
  const margin = (m * side) / 100;
  const height = portrait ? scaleSize(134) : win.height < 700 ? scaleSize(116) : win.height < 900 ? scaleSize(120) : scaleSize(112);
  return {
    num: n,
    cardWidth: { width: (w * side) / 100, marginLeft: margin, marginTop: margin - 2 },
    cardHeight: { height },
    halfMargin: margin / 2,
    itemHeight: height + margin,
  };
}
