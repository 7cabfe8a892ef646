// What a save of the card picker writes, worked out apart from the screen:
// the actions in the order they are dispatched and the route opened after
// them. The cards' `callers` lists are taken from the cards the picker was
// given when it opened.
import type { Action } from '../../store/action';
import { addCaller, registerCaller, updateCaller } from '../../store/callers';
import { sameId } from '../../store/callServices';
import { updateCard, type CardRecord } from '../../store/cards';
import { cloneRecord } from '../../store/freeze';
import { presetScenes, type Scene } from '../../store/keyMaps';

/** 1: bind a new analog caller; 2: move a registered digital caller; 3: register a new digital caller on a card. */
export type CardSelectMode = 1 | 2 | 3;

export interface CallerSettings {
  sn?: string;
  keyMap?: Scene;
  memo?: string;
  name?: string;
  [field: string]: unknown;
}

export interface CardSelectParams {
  type: CardSelectMode;
  cards: CardRecord[];
  callerSN: string;
  gatewaySN?: string;
  keyMap?: Scene;
  initBindCardID?: string[];
  callerSettings?: CallerSettings;
}

export interface CardSelectPlan {
  actions: Action[];
  /** The route opened after the dispatches, with its parameters. */
  next: { route: 'CardEdit'; params: CardRecord } | { route: 'CallerTypeChoose'; params?: undefined };
}

const listOf = (v: unknown): string[] => (Array.isArray(v) ? v : []);
const withCaller = (list: string[], sn: string) => (list.includes(sn) ? list : [...list, sn]);

export function cardSelectPlan(params: CardSelectParams, ticked: readonly string[]): CardSelectPlan {
  const { cards, callerSN } = params;
  const cardOf = (id: unknown) => cards.find((c) => sameId(c.id, id));
  const ids = [...ticked];
  const actions: Action[] = [];
  /** Each ticked card lists the caller once; a card that already does is left as it is. */
  const addToTicked = () => {
    for (const id of ids) {
      const card = cardOf(id);
      if (!card) continue;
      const callers = listOf(card.callers);
      if (!callers.includes(callerSN)) actions.push(updateCard({ id: card.id, callers: withCaller(callers, callerSN) }));
    }
  };
  const settings = (): CallerSettings & { sn: string } => ({ ...(params.callerSettings ?? {}), sn: params.callerSettings?.sn ?? callerSN });

  if (params.type === 1) {
    actions.push(addCaller({ callerSN, gatewaySN: params.gatewaySN ?? '', cardID: ids, keyMap: params.keyMap ?? cloneRecord(presetScenes[1]) }));
    addToTicked();
    const card = cardOf(ids[0]);
    const shown = card ? { ...card, callers: withCaller(listOf(card.callers), callerSN) } : ({ id: ids[0] } as CardRecord);
    return { actions, next: { route: 'CardEdit', params: shown } };
  }
  if (params.type === 2) {
    // The caller leaves every card it was on that is not ticked now.
    for (const id of listOf(params.initBindCardID)) {
      if (ids.some((t) => sameId(t, id))) continue;
      const card = cardOf(id);
      if (!card) continue;
      const callers = listOf(card.callers);
      if (callers.includes(callerSN)) actions.push(updateCard({ id: card.id, callers: callers.filter((sn) => sn !== callerSN) }));
    }
    addToTicked();
    actions.push(updateCaller({ ...settings(), cardID: ids }));
    return { actions, next: { route: 'CallerTypeChoose' } };
  }
  addToTicked();
  const s = settings();
  actions.push(registerCaller({ ...s, keyMap: s.keyMap ?? cloneRecord(presetScenes[1]), memo: s.memo ?? '', name: s.name ?? '', cardID: ids }));
  return { actions, next: { route: 'CallerTypeChoose' } };
}
