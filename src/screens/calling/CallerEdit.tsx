// The editor of an analog caller as seen from one card: its name, whether it
// calls or cancels (and the cards whose calls a cancel button ends), the
// name, behaviour and colour of each key, and its removal from the card,
// which deletes it with its last card. A save or a removal leaves the screen
// once the store shows it, or ends with a toast.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { _ } from '../../i18n';
import { deepEqual } from '../../shared/deepEqual';
import type { Caller } from '../../store/callers';
import { sameId } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import { useLanguage } from '../../ui/context';
import { ConfirmDialog, GridChooser, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow, WideButton } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { callerEdits, callerRemovalPlan, callerSaveAction, isWholeArea, type CallerEdits } from './callerEditing';
import { editKey, KEY_NAME_MAX, KeyEditList } from './KeyMapEditor';
import { orderedCodes } from './KeyTags';
import './calling.css';

/** A save the store has not shown this long after it was sent has failed. */
export const CALLER_SAVE_MS = 10_000;
/** A removal the store has not shown this long after it was sent has failed. */
export const CALLER_REMOVE_MS = 4000;

const LABELS: ChoiceItem[] = [
  { id: 'call', name: '呼叫', icon: 'phone' },
  { id: 'cancel', name: '取消', icon: 'close-circle' },
];

const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Waiting for the store to show a save or a removal. */
type Pending = { what: 'save' } | { what: 'remove'; cardId: unknown } | null;

function CallerEditBody({ navigation, passAction, caller }: HeaderScreenProps & { caller: Caller }) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const params = navigation.state.params ?? {};
  const cardId = params.cardID;
  const areaId = params.areaID;
  const sn = text(caller.sn);
  const stored = useSelector((s: any) => (s.callers && Object.prototype.hasOwnProperty.call(s.callers, sn) ? (s.callers[sn] as Caller) : undefined));
  const [edits, setEdits] = useState<CallerEdits>(() => callerEdits(caller));
  const now = useRef(edits);
  now.current = edits;
  const [chooser, setChooser] = useState(false);
  // Counts the questions asked: one that hid itself unanswered shows again at the next press.
  const [asked, setAsked] = useState(0);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const busy = useRef(false);
  const pending = useRef<Pending>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const gone = useRef(false);

  const edit = (patch: Partial<CallerEdits>) => {
    now.current = { ...now.current, ...patch };
    setEdits(now.current);
  };
  const leave = () => {
    clearTimeout(timer.current);
    if (gone.current) return;
    gone.current = true;
    navigation.goBack();
  };
  const failLater = (message: string, ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setToast({ visible: true, text: _(message) }), ms);
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  // The store shows what was sent: the edited caller, or the caller off this card.
  useEffect(() => {
    const p = pending.current;
    if (!p || !stored || gone.current) return;
    if (p.what === 'save' && deepEqual(stored.keyMap, now.current.keyMap) && stored.memo === now.current.memo) leave();
    if (p.what === 'remove' && !listOf(stored.cardID).some((id) => sameId(id, p.cardId))) leave();
  }, [stored]);

  const save = () => {
    const action = callerSaveAction(sn, caller, now.current);
    if (!action) return leave();
    busy.current = true;
    pending.current = { what: 'save' };
    failLater('修改信息失败', CALLER_SAVE_MS);
    dispatch(action as any);
  };
  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => passAction(() => saveRef.current()), []);

  const remove = () => {
    if (busy.current) return;
    busy.current = true;
    const cards = listOf<CardRecord>(store.getState().cards);
    const card = cards.find((c) => sameId(c.id, cardId));
    const plan = callerRemovalPlan(sn, caller, card, cardId);
    failLater('删除呼叫设备失败', CALLER_REMOVE_MS);
    for (const action of plan.actions) dispatch(action as any);
    if (plan.deleted) leave();
    else pending.current = { what: 'remove', cardId };
  };

  const areaCards = listOf<CardRecord>(store.getState().cards).filter((c) => sameId(c.area, areaId));
  const codes = orderedCodes(edits.keyMap.keys ?? {});
  const chevron = <Icon name="chevron-right" size={scaleFontSize(20)} color="#bbb" />;
  return (
    <div className="qm-caller-edit" data-testid="caller-edit">
      <FormInput text="序列号" value={sn} testId="caller-sn" />
      <FormInput
        text="名称"
        value={edits.memo}
        maxLength={KEY_NAME_MAX}
        placeholder={_('请输入名称')}
        onChangeText={(v) => edit({ memo: text(v) })}
        testId="caller-memo"
      />
      <ListRow text="呼叫类型" value={_(edits.label === 'cancel' ? '取消' : '呼叫')} right={chevron} onPress={() => setChooser(true)} testId="caller-label" />
      {edits.label === 'cancel' ? (
        <ListRow
          text="取消范围"
          value={_(isWholeArea(edits.cancelRange, areaCards) ? '全部' : '点击查看')}
          right={chevron}
          onPress={() =>
            navigation.navigate('PositionSelect', {
              cards: listOf<CardRecord>(store.getState().cards).filter((c) => sameId(c.area, areaId)),
              checkedItems: now.current.cancelRange,
              showEditBar: true,
              onCheckedCards: (ids: unknown) => edit({ cancelRange: listOf<unknown>(ids).map(String) }),
            })
          }
          testId="caller-cancel-range"
          isLastOne
        />
      ) : null}
      <KeyEditList
        keys={edits.keyMap.keys ?? {}}
        codes={codes}
        label={(_key, i) => `${_('按键')}${i + 1}`}
        onEdit={(code, patch) => edit({ keyMap: { ...now.current.keyMap, keys: editKey(now.current.keyMap.keys ?? {}, code, patch) } })}
      />
      <WideButton text={_('删除呼叫设备')} onPress={() => !busy.current && setAsked((n) => n + 1)} testId="caller-delete" />
      <GridChooser
        visible={chooser}
        items={LABELS}
        isChosen={edits.label}
        chooseItem={(item) => {
          edit({ label: String(item.id) });
          setChooser(false);
        }}
        cancelAction={() => setChooser(false)}
      />
      <ConfirmDialog
        visible={asked > 0}
        checkAction={remove}
        cancelAction={() => {
          if (!busy.current) setAsked(0);
        }}
      />
      <ToastDialog
        info={toast.text}
        visible={toast.visible}
        btnAction={() => {
          setToast((t) => ({ ...t, visible: false }));
          leave();
        }}
      />
    </div>
  );
}

function CallerEditScreen(props: HeaderScreenProps) {
  const caller = props.navigation.state.params?.caller as Caller | undefined;
  // Opened without a caller (as by a walk over every route): the title bar alone.
  if (!caller || typeof caller !== 'object' || caller.sn === undefined) return null;
  return <CallerEditBody {...props} caller={caller} />;
}

export const CallerEdit = Object.assign(CallerEditScreen, {
  navigationOptions: {
    title: '呼叫设备修改',
    buttons: [{ name: 'checkcallerEdit', icon: 'check' }],
  } satisfies NavigationOptions,
  displayName: 'CallerEdit',
});
