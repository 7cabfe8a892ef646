// The card editor: a card's name, memo, number and area, the callers bound to
// it, the receivers its calls are sent to, and the deletion of the card with
// its calls, its callers' bindings and its places in the duty roster (the
// deletion runs whole in the host).
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { configTasks } from '../../bridge/contract.config';
import { _ } from '../../i18n';
import type { Action } from '../../store/action';
import type { Caller } from '../../store/callers';
import { sameId } from '../../store/callServices';
import { cardNumberText, cardNumberValue, updateCard, type CardRecord } from '../../store/cards';
import type { Displayer } from '../../store/devices';
import { updateDuty, type Duty } from '../../store/persons';
import { useBridge, useLanguage } from '../../ui/context';
import { ConfirmDialog, GridChooser, LoadingOverlay, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { FormInput } from '../../ui/kit/inputs';
import { SectionHeader, WideButton } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { cardLimit } from '../../store/settings';
import { ReceiverChips } from '../devices/ReceiverChips';
import { CallerCard } from './CallerCard';
import './calling.css';

/** When the screen is still open this long after its save was sent, the save has failed. */
export const SAVE_FAILURE_MS = 15_000;

const NONE: never[] = [];
const NO_DISPLAYERS: Record<string, Displayer> = {};
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Card numbers compare by value ("042" and 42 are one number), texts that are no number as texts. */
export function sameNumber(a: unknown, b: unknown): boolean {
  const x = cardNumberValue(a);
  const y = cardNumberValue(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x === y;
  return text(a) === text(b);
}

/** The callers bound to the card, found again only when the callers change, and the same list while none of them did. */
function useBoundCallers(cardId: unknown): Caller[] {
  const memo = useRef<{ callers: unknown; list: Caller[] }>({ callers: undefined, list: NONE });
  return useSelector((s: any) => {
    const callers = s.callers;
    if (callers === memo.current.callers) return memo.current.list;
    const list = Object.values((callers ?? {}) as Record<string, Caller>).filter((c) => listOf(c?.cardID).some((id) => sameId(id, cardId)));
    memo.current = { callers, list: sameList(list, memo.current.list) ? memo.current.list : list };
    return memo.current.list;
  });
}

export interface CardEdits {
  area: string;
  number: string;
  name: string;
  memo: string;
  forwardTo: string[];
}

export interface CardSaveContext {
  cards: readonly CardRecord[];
  duties: readonly Duty[];
  cardNumInArea: unknown;
}

export type CardSavePlan = { refusal: string } | { actions: Action[] };

/**
 * The save of the card editor: a refusal (a source text), or the actions to
 * dispatch (none when nothing changed). Names are unique within an area, so
 * the name is checked whenever the name or the area changes.
 */
export function cardSavePlan(card: CardRecord, edits: CardEdits, ctx: CardSaveContext): CardSavePlan {
  const areaChanged = !sameId(edits.area, card.area);
  const numberChanged = !sameNumber(edits.number, card.number);
  const nameChanged = edits.name !== text(card.name);
  const unchanged = !areaChanged && !numberChanged && !nameChanged && edits.memo === text(card.memo) && sameList(edits.forwardTo, listOf(card.forwardTo));
  if (unchanged) return { actions: [] };
  const others = ctx.cards.filter((c) => sameId(c.area, edits.area) && !sameId(c.id, card.id));
  if ((numberChanged || areaChanged) && others.some((c) => sameNumber(c.number, edits.number))) return { refusal: '卡片号码重复' };
  if ((nameChanged || areaChanged) && others.some((c) => text(c.name) === edits.name)) return { refusal: '卡片名称重复' };
  if (cardNumberValue(edits.number) === 0) return { refusal: '卡片号码不能为000' };
  const base = { id: card.id, name: edits.name, memo: edits.memo, forwardTo: edits.forwardTo };
  if (!areaChanged && !numberChanged) return { actions: [updateCard(base)] };
  if (areaChanged && others.length >= cardLimit(ctx.cardNumInArea)) return { refusal: '区域卡片已到达上限' };
  const actions: Action[] = [updateCard({ ...base, area: edits.area, number: cardNumberText(cardNumberValue(edits.number)) })];
  if (areaChanged) {
    // The card leaves its area: the duties of the old area no longer cover it.
    for (const duty of ctx.duties) {
      const positions = listOf(duty?.positions);
      if (positions.some((id) => sameId(id, card.id))) actions.push(updateDuty({ ...duty, positions: positions.filter((id) => !sameId(id, card.id)) as string[] }));
    }
  }
  return { actions };
}

/** A failure while drawing the editor is logged and the editor draws nothing; its title bar stays. */
class RenderGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error) {
    logger.error('render cardEdit fail ', error.message);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The glyph of a chip by receiver type: watches and phones have one. */
const chipGlyph = (type: unknown) => (type === 1 ? 'watch' : type === 2 ? 'phone-android' : undefined);

function CardEditBody({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const bridge = useBridge();
  const card = (navigation.state.params ?? {}) as CardRecord;
  const areas = useSelector((s: any) => listOf<any>(s.areas));
  const displayers = useSelector((s: any) => (s.displayers ?? NO_DISPLAYERS) as Record<string, Displayer>);
  const bound = useBoundCallers(card.id);
  const [edits, setEdits] = useState<CardEdits>(() => ({
    area: text(card.area),
    number: text(card.number),
    name: text(card.name),
    memo: text(card.memo),
    forwardTo: listOf<string>(card.forwardTo),
  }));
  const [chooser, setChooser] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const [failure, setFailure] = useState(false);
  const failureTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const now = useRef(edits);
  now.current = edits;
  const edit = (patch: Partial<CardEdits>) => setEdits((e) => ({ ...e, ...patch }));

  const area = areas.find((a) => sameId(a.id, edits.area));
  const failed = useRef('');

  const saving = useRef(false);
  const save = async () => {
    // A save on its way ignores further presses.
    if (saving.current) return;
    const state = store.getState();
    const plan = cardSavePlan(card, now.current, { cards: listOf(state.cards), duties: listOf(state.dutyManage), cardNumInArea: state.settings?.cardNumInArea });
    if ('refusal' in plan) {
      setToast({ visible: true, text: _(plan.refusal) });
      return;
    }
    saving.current = true;
    if (plan.actions.length > 0) {
      clearTimeout(failureTimer.current);
      failureTimer.current = setTimeout(() => setFailure(true), SAVE_FAILURE_MS);
      for (const action of plan.actions) await dispatch(action as any);
    }
    navigation.navigate('Entry');
  };

  const remove = async () => {
    setBusy(true);
    try {
      await bridge.task(configTasks.deleteCard, { id: card.id });
      setBusy(false);
      navigation.goBack();
    } catch (err) {
      logger.error('delete card fail ', err);
      setBusy(false);
      setFailure(true);
    }
  };

  const live = useRef({ save, edits, card });
  live.current = { save, edits, card };
  useEffect(() => {
    passAction(() => void live.current.save());
    return () => clearTimeout(failureTimer.current);
  }, []);
  // Stable for the caller cards, which draw again only when their caller changes.
  const [openCaller] = useState(() => (caller: Caller) => {
    const { edits: e, card: c } = live.current;
    if (caller.type === 1) navigation.navigate('DigitalCallerEdit', { sn: caller.sn });
    else navigation.navigate('CallerEdit', { cardID: c.id, id: c.id, caller, areaID: e.area });
  });

  if (!area) {
    // An editor opened without its card, or whose area has gone: nothing to draw (logged once per cause).
    const why = `the area ${edits.area} of card ${text(card.id)} does not exist`;
    if (failed.current !== why) logger.error('render cardEdit fail ', why);
    failed.current = why;
    return null;
  }
  const areaItems: ChoiceItem[] = areas.map((a) => ({ id: a.id, name: text(a.name), icon: 'map-marker' }));
  const grey = { fontSize: scaleFontSize(14) };
  return (
    <div className="qm-card-edit" data-testid="card-edit">
      <SectionHeader text={_('位置信息')} />
      <FormInput text="名称" value={edits.name} maxLength={30} placeholder={_('请输入名称')} onChangeText={(v) => edit({ name: text(v) })} testId="card-name" />
      <FormInput text="备注" value={edits.memo} maxLength={30} placeholder={_('请输入备注')} onChangeText={(v) => edit({ memo: text(v) })} testId="card-memo" />
      <FormInput text="号码" value={edits.number} type="cardNum" keyboardType="numeric" onChangeText={(v) => edit({ number: text(v) })} testId="card-number" />
      <FormInput text="区域" value={text(area.name)} onPress={() => setChooser(true)} testId="card-area" isLastOne />
      <SectionHeader text={_('设备信息')} />
      {bound.length === 0 ? (
        <div className="qm-grey-row" style={grey}>
          {_('未绑定呼叫设备')}
        </div>
      ) : (
        bound.map((c) => <CallerCard key={c.sn} caller={c} onPress={openCaller} />)
      )}
      <SectionHeader
        text={_('呼叫信息发送到')}
        icon="playlist-plus"
        action={() =>
          navigation.navigate('BindDisplayersToCard', {
            forwardTo: now.current.forwardTo,
            id: card.id,
            resetForwardTo: (list: string[]) => edit({ forwardTo: listOf<string>(list) }),
          })
        }
      />
      <ReceiverChips serials={edits.forwardTo} displayers={displayers} glyph={chipGlyph} onRemove={(sn) => edit({ forwardTo: now.current.forwardTo.filter((x) => x !== sn) })} />
      <WideButton text={_('删除位置')} onPress={() => setConfirm(true)} testId="card-delete" />
      <GridChooser
        visible={chooser}
        items={areaItems}
        isChosen={edits.area}
        chooseItem={(item) => {
          edit({ area: text(item.id) });
          setChooser(false);
        }}
        cancelAction={() => setChooser(false)}
      />
      <ConfirmDialog visible={confirm} checkAction={() => void remove()} cancelAction={() => setConfirm(false)} />
      <LoadingOverlay visible={busy} />
      <ToastDialog info={toast.text} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />
      <ToastDialog
        info={_('修改信息失败')}
        visible={failure}
        btnAction={() => {
          setFailure(false);
          navigation.navigate('Entry');
        }}
      />
    </div>
  );
}

function CardEditScreen(props: HeaderScreenProps) {
  return (
    <RenderGuard>
      <CardEditBody {...props} />
    </RenderGuard>
  );
}

export const CardEdit = Object.assign(CardEditScreen, {
  navigationOptions: {
    title: '位置设置',
    buttons: [{ name: 'checkCardEdit', icon: 'check' }],
  } satisfies NavigationOptions,
  displayName: 'CardEdit',
});
