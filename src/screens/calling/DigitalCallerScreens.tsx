// The two editing screens of the digital callers: the registration of a new
// one (with the digital key map, on a new card or, through the card picker,
// on an existing one) and the editor of one (its name and keys, a move to a
// new card or, through the picker, to other cards, its deletion). A new card
// and its binding are made whole by the host; every check runs before
// anything is written, and a refusal is a toast that leaves the screen ready
// for the next try.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { configTasks, isRefusal, type SceneInput } from '../../bridge/contract.config';
import { _ } from '../../i18n';
import { registerRefusal, renameRefusal, updateCaller, type Caller } from '../../store/callers';
import { sameId } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import type { Scene } from '../../store/keyMaps';
import { cardLimit } from '../../store/settings';
import { useBridge, useLanguage } from '../../ui/context';
import { ConfirmDialog, GridChooser, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { hasErrors } from '../../ui/kit/form';
import { Icon } from '../../ui/kit/Icon';
import { ListRow, SectionHeader, WideButton } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { digitalDeletion, digitalKeyCodes, newDigitalKeyMap } from './digitalCallers';
import { editKey, KeyEditList } from './KeyMapEditor';
import { SerialNameForm, type SerialNameFormHandle } from './SerialNameForm';
import './calling.css';

/** 1: an existing card (the card picker); 2: a new card, named here. */
type Binding = 1 | 2;
/**
 * The ids are the values of Binding. Choosing 2 opens the card form on this screen, choosing 1
 * leaves for the picker.
 */
const BINDINGS: ChoiceItem[] = [
  { id: 1, name: '现有卡片', icon: 'map-marker' },
  { id: 2, name: '新建卡片', icon: 'map-marker' },
];

/**
 * One shared array, so that the selector of the areas returns the same reference while the slice
 * is missing; a fresh [] each time would count as a change.
 */
const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);
/**
 * Gives "" for null and undefined but keeps 0 as "0", so an id of 0 is not taken for a missing
 * one.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * An empty id means that no area is chosen; a new card is refused then.
 */
interface ChosenArea {
  id: string;
  name: string;
}

const areaOf = (area: any): ChosenArea => ({ id: text(area?.id), name: text(area?.name) });

interface DigitalFormProps {
  mode: 'add' | 'edit';
  navigation: HeaderScreenProps['navigation'];
  passAction: HeaderScreenProps['passAction'];
  /** The caller as the editor opened it. */
  caller?: Caller;
}

/**
 * A press on the header's check runs saveNew or saveEdit, by mode. Both read the typed values from
 * the form handles, check them against the store as it is at that moment, and then either ask the
 * host for a new card or, for an edited caller that stays on its cards, dispatch the update.
 * Choosing the existing card hands the work over to the picker instead.
 */
function DigitalCallerForm({ mode, navigation, passAction, caller }: DigitalFormProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const bridge = useBridge();
  const areas = useSelector((s: any) => listOf<any>(s.areas));
  const callerForm = useRef<SerialNameFormHandle>(null);
  // Null unless the binding is 2, since only then is the card form drawn.
  const cardForm = useRef<SerialNameFormHandle>(null);
  const [area, setArea] = useState<ChosenArea>(() => {
    if (mode === 'add' || !caller) return areaOf(areas[0]);
    // The area of the caller's first card; the first area when that card or its area has gone.
    const state = store.getState();
    // Only the first card counts: a caller on cards ["r1", "a2"] opens with the area of r1.
    const first = listOf<CardRecord>(state.cards).find((c) => sameId(c.id, listOf(caller.cardID)[0]));
    const own = first ? areas.find((a) => sameId(a.id, first.area)) : undefined;
    return areaOf(own ?? areas[0]);
  });
  // A new caller starts with a new card to be named; an existing one starts on the cards it has,
  // so saving it without touching this moves nothing.
  const [binding, setBinding] = useState<Binding>(mode === 'add' ? 2 : 1);
  // A caller stored without a key map is given a new digital one, so the key list has something to
  // edit.
  const [keyMap, setKeyMap] = useState<Scene>(() => (mode === 'add' || !caller?.keyMap ? newDigitalKeyMap() : caller.keyMap));
  const [chooser, setChooser] = useState<'area' | 'binding' | null>(null);
  // Counts the questions asked: one that hid itself unanswered shows again at the next press.
  const [asked, setAsked] = useState(0);
  const [toast, setToast] = useState({ visible: false, text: '' });
  // Held from the start of a save until it is refused, so that a second press while the host is
  // working does not bind twice. After a success it stays set, because the screen goes back.
  const busy = useRef(false);
  // Renewed at each drawing, so a save or a binding reads the current choices whichever drawing
  // its function came from.
  const now = useRef({ area, binding, keyMap });
  now.current = { area, binding, keyMap };

  // Each refusal and failure of a save ends here: releasing the guard is what allows the next try.
  const refuse = (message: string) => {
    busy.current = false;
    setToast({ visible: true, text: _(message) });
  };
  const sn = mode === 'edit' ? text(caller?.sn) : '';

  /** The card form's refusal for a new card in the chosen area, or null. */
  const newCardRefusal = (): string | null => {
    // The checks run from the form to the store, and the first that fails is the one shown.
    // Without the card form the name counts as missing.
    const form = cardForm.current;
    const state = store.getState();
    if (!form || form.name === '') return '请输入卡片名称';
    if (hasErrors(form.errors)) return '请正确填写表单';
    const chosen = now.current.area.id;
    if (chosen === '') return '请选择安装区域';
    // The limit is the number of cards an area may hold: if it were 20, an area with 19 would take
    // one more and an area with 20 would be refused.
    if (listOf<CardRecord>(state.cards).filter((c) => sameId(c.area, chosen)).length >= cardLimit(state.settings?.cardNumInArea)) return '区域卡片已到达上限';
    return null;
  };

  /** Binds the caller to a new card in the host, which checks it again; the screen goes back when it is done. */
  const bindToNewCard = async (callerSN: string, name: string, digitalMode: 'register' | 'move') => {
    // The card form must still be drawn, which newCardRefusal has just made sure of. Nothing is
    // dispatched here: card and caller go to the host in one request, so no half of the binding is
    // written from this screen.
    try {
      const answer = await bridge.task(configTasks.bindCallerToNewCard, {
        callerSN,
        gatewaySN: '',
        area: now.current.area.id,
        name: cardForm.current!.name,
        digital: { mode: digitalMode, name, keyMap: now.current.keyMap as unknown as SceneInput },
      });
      // A refusal arrives as an ordinary answer with its message; only a failed request throws and
      // ends in the catch, with a general message and the screen left open.
      if (isRefusal(answer)) return refuse(answer.refusal);
      navigation.goBack();
    } catch (err) {
      logger.error('bind digital caller to a new card fail ', err);
      refuse('数据保存失败');
    }
  };

  const saveNew = async () => {
    const form = callerForm.current;
    if (!form) return;
    const { sn: serial, name } = form;
    // Empty fields are left to the form's own validation instead of a toast, and the guard is not
    // taken, so the next press works at once.
    if (serial === '' || name === '') {
      form.validate();
      return;
    }
    if (busy.current) return;
    busy.current = true;
    // The card is checked only if the registration gave no refusal, so a duplicate serial number
    // is reported before a missing card name.
    const refusal = registerRefusal(store.getState().callers ?? {}, serial, name) ?? newCardRefusal();
    if (refusal) return refuse(refusal);
    await bindToNewCard(serial, name, 'register');
  };

  const saveEdit = async () => {
    const form = callerForm.current;
    if (!form || !caller) return;
    const { name } = form;
    if (name === '') {
      form.validate();
      return;
    }
    if (busy.current) return;
    busy.current = true;
    // Weighed against the callers in the store now, not those at opening, as another may have
    // taken the name meanwhile.
    const nameRefusal = renameRefusal(store.getState().callers ?? {}, sn, name);
    if (nameRefusal) return refuse(nameRefusal);
    // The caller moves to a new card: the host gets the new name and the edited keys with the
    // move, so no update is dispatched beside it.
    if (now.current.binding === 2) {
      const refusal = newCardRefusal();
      if (refusal) return refuse(refusal);
      await bindToNewCard(sn, name, 'move');
      return;
    }
    // Keeping the existing cards needs at least one; a caller without any has to get one through
    // the picker or a new card.
    if (listOf(caller.cardID).length === 0) return refuse('请选择绑定的卡片');
    // The cards are passed on as they were at opening, since this path changes only name and keys.
    // The name is stored as the memo too.
    dispatch(updateCaller({ sn, keyMap: now.current.keyMap, memo: name, name, cardID: listOf<string>(caller.cardID) }) as any);
    navigation.goBack();
  };

  const live = useRef({ save: mode === 'add' ? saveNew : saveEdit });
  live.current = { save: mode === 'add' ? saveNew : saveEdit };
  // The header receives its function once, on mounting; through the ref it reaches the save of the
  // latest drawing.
  useEffect(() => passAction(() => void live.current.save()), []);

  /** "现有卡片": the card picker completes the binding (the registration is checked first). */
  const openCardSelect = () => {
    const state = store.getState();
    const cards = listOf<CardRecord>(state.cards);
    // The picker works on this copy of the cards and starts on the chosen area.
    const base = { areaID: now.current.area.id, cards };
    if (mode === 'add') {
      const form = callerForm.current;
      const serial = form?.sn ?? '';
      const name = form?.name ?? '';
      // Toasts are used here, before leaving: the picker has no fields in which a missing serial
      // number or name could be entered.
      if (serial === '') return refuse('请输入卡片SN');
      if (name === '') return refuse('请输入卡片名称');
      const refusal = registerRefusal(state.callers ?? {}, serial, name);
      if (refusal) return refuse(refusal);
      // Nothing is written yet. The picker registers the caller once a card is chosen, after
      // checking serial number and name again.
      navigation.navigate('CardSelect', {
        ...base,
        type: 3,
        callerSN: serial,
        callerSettings: { sn: serial, keyMap: now.current.keyMap, memo: name, name },
      });
    } else if (caller) {
      const name = text(caller.name);
      // The present cards arrive ticked in the picker, where a press on another card replaces them
      // all.
      navigation.navigate('CardSelect', {
        ...base,
        type: 2,
        callerSN: sn,
        initBindCardID: listOf<string>(caller.cardID),
        callerSettings: { sn, keyMap: now.current.keyMap, memo: name, name },
      });
    }
  };

  const choose = (item: { id: number | string }) => {
    // Both lists share one chooser, so the open one decides what the picked id means: an area, or
    // a kind of binding.
    if (chooser === 'area') {
      const picked = areas.find((a) => sameId(a.id, item.id));
      if (picked) setArea(areaOf(picked));
    } else if (Number(item.id) === 2) {
      setBinding(2);
    } else {
      // The binding shown stays as it is, because the picker completes this choice; coming back
      // without saving finds the form unchanged.
      openCardSelect();
    }
    setChooser(null);
  };

  const remove = () => {
    if (!caller) return;
    const state = store.getState();
    // The cards are read at the moment of deletion, so the actions are worked out from the callers
    // they list now, not from those at opening.
    for (const action of digitalDeletion(listOf<CardRecord>(state.cards))(sn, caller)) dispatch(action as any);
    navigation.goBack();
  };

  const mark = <Icon name="chevron-down" size={scaleFontSize(20)} color="#bbb" />;
  // Ids keep their stored type here; choose finds the area again through sameId.
  const areaItems: ChoiceItem[] = areas.map((a) => ({ id: a.id, name: text(a.name), icon: 'map-marker' }));
  return (
    <div className="qm-digital-caller" data-testid="digital-caller">
      <SectionHeader text={_('基本信息')} />
      {mode === 'add' ? (
        <SerialNameForm ref={callerForm} isNew />
      ) : (
        <SerialNameForm ref={callerForm} fields={{ sn, name: text(caller?.name) }} />
      )}
      <SectionHeader text={_('键值定义')} />
      <KeyEditList
        keys={keyMap.keys ?? {}}
        codes={digitalKeyCodes(keyMap.keys ?? {})}
        label={(_key, i) => `${_('按键')}${i + 1}`}
        behaviors={false}
        onEdit={(code, patch) => setKeyMap((k) => ({ ...k, keys: editKey(k.keys ?? {}, code, patch) }))}
      />
      <SectionHeader text={_('安装位置')} />
      <ListRow text="请选择安装区域" value={_(area.name)} right={mark} onPress={() => setChooser('area')} testId="digital-area" />
      <ListRow
        text="请选择安装位置"
        value={_(binding === 1 ? '现有卡片' : '新建卡片')}
        right={mark}
        onPress={() => setChooser('binding')}
        testId="digital-binding"
        isLastOne={binding !== 2}
      />
      {binding === 2 ? <SerialNameForm ref={cardForm} type="card" isNew /> : null}
      {mode === 'edit' ? <WideButton text={_('删除呼叫设备')} onPress={() => !busy.current && setAsked((n) => n + 1)} testId="digital-delete" /> : null}
      <GridChooser
        visible={chooser !== null}
        items={chooser === 'area' ? areaItems : BINDINGS}
        isChosen={chooser === 'area' ? area.id : binding}
        chooseItem={choose}
        cancelAction={() => setChooser(null)}
      />
      <ConfirmDialog visible={asked > 0} checkAction={remove} cancelAction={() => setAsked(0)} />
      <ToastDialog
        info={toast.text}
        visible={toast.visible}
        btnAction={() => {
          busy.current = false;
          setToast((t) => ({ ...t, visible: false }));
        }}
      />
    </div>
  );
}

function AddDigitalCallerScreen({ navigation, passAction }: HeaderScreenProps) {
  return <DigitalCallerForm mode="add" navigation={navigation} passAction={passAction} />;
}

function DigitalCallerEditScreen({ navigation, passAction }: HeaderScreenProps) {
  const store = useStore<any>();
  const sn = text(navigation.state.params?.sn);
  // The caller as it was when the screen opened.
  const [caller] = useState<Caller | undefined>(() => {
    // The own-property check keeps a serial number such as "constructor" from finding something
    // inherited. The key is written into the copy as sn, so the form has it even if the record
    // lacks it. Being held in state, the copy outlasts the deletion of the caller until the screen
    // has gone back.
    const callers = store.getState().callers ?? {};
    return sn !== '' && Object.prototype.hasOwnProperty.call(callers, sn) ? { ...callers[sn], sn } : undefined;
  });
  // Opened without a caller that exists (as by a walk over every route): the title bar alone.
  if (!caller) return null;
  return <DigitalCallerForm mode="edit" navigation={navigation} passAction={passAction} caller={caller} />;
}

export const AddDigitalCaller = Object.assign(AddDigitalCallerScreen, {
  navigationOptions: {
    title: '添加接收设备',
    buttons: [{ name: 'checkBindCaller', icon: 'check' }],
    bindCallerSuccess: true,
  } satisfies NavigationOptions,
  displayName: 'AddDigitalCaller',
});

/**
 * Uses the same button name as the screen for adding; which save it runs depends on the mode of
 * the form.
 */
export const DigitalCallerEdit = Object.assign(DigitalCallerEditScreen, {
  navigationOptions: {
    title: 'NB呼叫设备编辑',
    buttons: [{ name: 'checkBindCaller', icon: 'check' }],
    bindCallerSuccess: true,
  } satisfies NavigationOptions,
  displayName: 'DigitalCallerEdit',
});
