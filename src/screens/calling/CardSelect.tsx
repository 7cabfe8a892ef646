// The card picker: one card chosen from the cards of an area (or found by
// number or name among all cards), to which a new analog caller is bound, a
// digital caller is moved, or a new digital caller is registered.
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { _ } from '../../i18n';
import { registerRefusal } from '../../store/callers';
import { sameId } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import { useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import { Picture } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { cardSelectPlan, type CardSelectParams } from './cardBinding';
import './calling.css';

/**
 * Rows shown at first and added at each scroll to the end: an area of 25 cards shows 10, then 20,
 * then 25.
 */
export const CARD_PAGE = 10;

/**
 * Route parameters and store slices come untyped; whatever is not an array counts as an empty
 * list.
 */
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : []);
/**
 * Only undefined, null and "" count as missing; 0 is a value.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The cards of the area ("" for all), in the order given. */
function areaCards(cards: CardRecord[], areaID: unknown): CardRecord[] {
  return given(areaID) ? cards.filter((c) => sameId(c.area, areaID)) : cards;
}

/** The cards of every area whose number or name holds the text; cards without a number are never found. */
export function searchCards(cards: CardRecord[], text: string): CardRecord[] {
  // A case-sensitive part of the text is enough. An empty text is part of every number, so it
  // gives all cards that have one.
  return cards.filter((c) => given(c.number) && (String(c.number).includes(text) || String(c.name ?? '').includes(text)));
}

/**
 * The rows come from the cards in the route, as they were at opening; the store is read only at
 * the save, for the check of a registration and for the card to open next.
 */
function CardSelectScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const params = (navigation.state.params ?? {}) as Partial<CardSelectParams> & { areaID?: string };
  const cards = useRef(listOf<CardRecord>(params.cards)).current;
  const selection = useRef(areaCards(cards, params.areaID)).current;
  // Ids are kept as strings because the rows compare them with String(card.id); a numeric 5 would
  // otherwise never match "5".
  const [ticked, setTicked] = useState<string[]>(() => listOf<string>(params.initBindCardID).map(String));
  const [rows, setRows] = useState(() => selection.slice(0, CARD_PAGE));
  const [search, setSearch] = useState('');
  const [toast, setToast] = useState({ visible: false, text: '' });
  // What the handlers read between drawings. The page count lives only here, since it changes
  // nothing on the screen by itself.
  const now = useRef({ ticked, page: CARD_PAGE, search, rows });
  now.current.ticked = ticked;
  now.current.search = search;
  now.current.rows = rows;

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    try {
      const el = e.currentTarget;
      // Loads once no more than a fifth of the visible height is left below: with 400 px visible,
      // from 80 px on.
      if (el.scrollHeight - (el.scrollTop + el.clientHeight) > 0.2 * el.clientHeight) return;
      const s = now.current;
      // Search results are shown whole, so scrolling must not replace them with a page of the
      // area.
      if (s.search !== '' || s.rows.length >= cards.length) return;
      const more = selection.slice(0, s.page + CARD_PAGE);
      // The area has no further cards: the page count stays, and no needless drawing follows.
      if (more.length <= s.rows.length) return;
      // Raised at once rather than at the next drawing, so a second scroll event before it asks
      // for the page after.
      s.page += CARD_PAGE;
      setRows(more);
    } catch (err) {
      logger.error('load more device fail ', err);
    }
  };

  const onSearch = (value: unknown) => {
    const text = String(value ?? '');
    try {
      // Set before the search runs, so the field keeps what was typed even if a damaged card makes
      // the search throw; the rows then stay as they were.
      setSearch(text);
      setRows(searchCards(cards, text));
    } catch (err) {
      logger.error('search card fail ', err);
    }
  };

  const save = () => {
    const chosen = now.current.ticked;
    if (chosen.length === 0) {
      setToast({ visible: true, text: _('请选择绑定的卡片') });
      return;
    }
    if (params.type === 3) {
      // Registering replaces any record of the serial number: the checks of the caller's screen run again on the store as it is now.
      const refusal = registerRefusal(store.getState().callers ?? {}, String(params.callerSN ?? ''), String(params.callerSettings?.name ?? ''));
      if (refusal) {
        setToast({ visible: true, text: _(refusal) });
        return;
      }
    }
    const plan = cardSelectPlan({ ...params, type: params.type ?? 1, cards, callerSN: String(params.callerSN ?? '') } as CardSelectParams, chosen);
    // Sent in the plan's order and before the store is read below, so that the card found there
    // reflects them.
    for (const action of plan.actions) dispatch(action as any);
    if (plan.next.route === 'CardEdit') {
      // The card as the store now holds it: the replica's record, with the caller added.
      const shown = plan.next.params;
      const live = listOf<CardRecord>(store.getState().cards).find((c) => sameId(c.id, shown.id));
      // The plan's callers win over those of the store's record, so the new caller is listed even
      // if that record lacks it. A card no longer in the store opens as the plan describes it.
      navigation.navigate('CardEdit', live ? { ...live, callers: shown.callers ?? live.callers } : shown);
    } else {
      navigation.navigate(plan.next.route);
    }
  };
  // The header is given one function, at the first drawing. Going through the ref makes it run the
  // newest save, with the parameters of the latest drawing.
  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => passAction(() => saveRef.current()), []);

  const small = scaleFontSize(20);
  return (
    <div className="qm-card-select" data-testid="card-select">
      <FormInput value={search} onChangeText={onSearch} left={<Picture name="search.png" size={small} />} placeholder={_('输入卡片号码或名称')} testId="card-search" />
      <div className="qm-card-select-rows" onScroll={onScroll} data-testid="card-rows">
        {rows.map((card) => {
          const id = String(card.id);
          const on = ticked.includes(id);
          return (
            <ListRow
              key={id}
              text={`${_('卡片名称')}:${card.name ?? ''}`}
              testId="card-row"
              selectCard
              right={
                <span className="qm-selector-right" data-card-id={id}>
                  <span>{String(card.number ?? '')}</span>
                  <input type="checkbox" checked={on} onChange={() => setTicked([id])} onClick={(e) => e.stopPropagation()} data-testid="card-check" />
                </span>
              }
              onPress={() => setTicked([id])}
            />
          );
        })}
      </div>
      <ToastDialog info={toast.text} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />
    </div>
  );
}

/**
 * The button's name ends up in the header's test id, header-checkBindCaller; pressing it runs the
 * function given to passAction.
 */
export const CardSelect = Object.assign(CardSelectScreen, {
  navigationOptions: {
    title: '卡片绑定',
    buttons: [{ name: 'checkBindCaller', icon: 'check' }],
    bindCallerSuccess: true,
  } satisfies NavigationOptions,
  displayName: 'CardSelect',
});
