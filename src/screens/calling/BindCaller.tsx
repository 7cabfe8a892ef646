// The binding of a caller that is bound to no card, opened from the
// unbound-caller question: a new card in a chosen area, named here, or an
// existing card through the card picker. Whichever way the screen closes, it
// releases the host's intake that waits on the question.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { configTasks, isRefusal } from '../../bridge/contract.config';
import { _ } from '../../i18n';
import { bindCallerSuccess } from '../../store/callers';
import { sameId } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import { cardLimit } from '../../store/settings';
import { useBridge, useLanguage } from '../../ui/context';
import { GridChooser, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { hasErrors } from '../../ui/kit/form';
import { Icon } from '../../ui/kit/Icon';
import { ListRow, SectionHeader } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { SerialNameForm, type SerialNameReport } from './SerialNameForm';
import './calling.css';

/** The choices of the position row: an existing card (the picker) or a new one (this screen). */
const BINDING_CHOICES: ChoiceItem[] = [
  { id: 1, name: '现有卡片' },
  { id: 2, name: '新建卡片' },
];

/**
 * Numeric ids become strings, and null or undefined become "", which the save's checks treat as
 * missing.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * One shared array, because a fresh `[]` returned by the selector would differ by reference each
 * time and cause needless renders.
 */
const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);

/** Shown for an area that has no name. */
const NO_AREA_NAME = '未选择安装区域';

interface ChosenArea {
  id: string;
  /** A source text, translated when drawn. */
  name: string;
}

/**
 * With no areas at all the result is id "" under the placeholder name: the screen still opens, and
 * the save refuses.
 */
function firstArea(areas: any[]): ChosenArea {
  const area = areas[0];
  return { id: text(area?.id), name: text(area?.name) || NO_AREA_NAME };
}

/**
 * What is drawn lives in state; what the save needs at the moment of the press lives in refs,
 * since the header is handed one callback at mount. The new card comes back from the host and is
 * passed on to the card editor; this screen does not put it in the store.
 */
function BindCallerScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const bridge = useBridge();
  const params = navigation.state.params ?? {};
  const callerSN = text(params.callerSN);
  const gatewaySN = text(params.gatewaySN);
  const routeName = text(params.name);
  const areas = useSelector((s: any) => listOf<any>(s.areas));
  // Computed at mount only: later changes to the area list leave the chosen area as it is.
  const [area, setArea] = useState<ChosenArea>(() => firstArea(areas));
  const [chooser, setChooser] = useState<'area' | 'binding' | null>(null);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const report = useRef<SerialNameReport | null>(null);
  // Set once a save has passed its checks and cleared when the toast is closed. It stays set after
  // a success, so a second press cannot bind the caller to another new card.
  const busy = useRef(false);
  const now = useRef({ area });
  now.current.area = area;

  const refuse = (message: string) => setToast({ visible: true, text: message });

  const save = async () => {
    if (busy.current) return;
    // Read at the press, not at the last render, so the limit and duplicate checks see the cards
    // the store holds now.
    const state = store.getState();
    const cards = listOf<CardRecord>(state.cards);
    const chosen = now.current.area;
    const inArea = cards.filter((c) => sameId(c.area, chosen.id));
    // With a limit of 2, an area holding two cards refuses, as the new one would be the third.
    if (inArea.length >= cardLimit(state.settings?.cardNumInArea)) return refuse(_('区域卡片已到达上限'));
    let name = report.current?.values.name ?? '';
    // A field cleared after "KQ1" came with the call gives "KQ1" again here; the form's errors,
    // checked below, still stop that save.
    if (name === '' && routeName !== '') name = routeName;
    if (name === '') return refuse(_('请输入卡片名称'));
    if (report.current && hasErrors(report.current.errors)) return refuse(_('请正确填写表单'));
    if (chosen.id === '') return refuse(_('请选择安装区域'));
    // Names need to be unique within the chosen area only, and are compared exactly.
    if (inArea.some((c) => c.name === name)) return refuse(_('卡片名称重复'));
    busy.current = true;
    try {
      const input = { callerSN, gatewaySN, area: chosen.id, name, ...(params.keyMap ? { keyMap: params.keyMap } : {}) };
      const card = await bridge.task(configTasks.bindCallerToNewCard, input);
      // A refusal is an ordinary answer, not an exception. Its toast leaves the lock set until it
      // is closed, as the one after a failure does.
      if (isRefusal(card)) return refuse(_(card.refusal));
      navigation.navigate('CardEdit', card);
    } catch (err) {
      logger.error('bind caller to a new card fail ', err);
      refuse(_('数据保存失败'));
    }
  };
  // The effect below runs once, so it registers a wrapper that looks up the latest `save` through
  // this ref.
  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => {
    passAction(() => void saveRef.current());
    // Every way out of the screen releases the intake.
    return () => {
      dispatch(bindCallerSuccess());
    };
  }, []);

  // Serves both grids, told apart by `chooser`. In the binding grid id 1 opens the picker, while
  // id 2 only closes the grid, because a new card is what this screen makes anyway.
  const choose = (item: { id: number | string }) => {
    if (chooser === 'area') {
      const picked = areas.find((a) => sameId(a.id, item.id));
      if (picked) setArea({ id: text(picked.id), name: text(picked.name) || NO_AREA_NAME });
    } else if (Number(item.id) === 1) {
      navigation.navigate('CardSelect', {
        type: 1,
        areaID: now.current.area.id,
        cards: listOf(store.getState().cards),
        callerSN,
        gatewaySN,
        keyMap: params.keyMap,
      });
    }
    setChooser(null);
  };

  const mark = <Icon name="menu-down" size={scaleFontSize(22)} color="#999" />;
  const areaItems: ChoiceItem[] = areas.map((a) => ({ id: a.id, name: text(a.name), icon: 'map-marker' }));
  return (
    <div className="qm-bind-caller" data-testid="bind-caller">
      <SectionHeader text={_('信息来源')} />
      <ListRow text="呼叫设备序列号" value={callerSN} testId="bind-caller-sn" />
      <ListRow text="网关信息" value={gatewaySN} isLastOne />
      <SectionHeader text={_('安装位置')} />
      <ListRow text="请选择安装区域" value={_(area.name)} right={mark} onPress={() => setChooser('area')} testId="bind-caller-area" />
      <ListRow text="请选择安装位置" value={_('新建卡片')} right={mark} onPress={() => setChooser('binding')} testId="bind-caller-binding" />
      <SerialNameForm
        type="card"
        isNew
        fields={{ name: routeName }}
        onSubmit={(r) => {
          // Kept in a ref, so a report from the form does not render the screen again.
          report.current = r;
        }}
      />
      <GridChooser
        visible={chooser !== null}
        items={chooser === 'area' ? areaItems : BINDING_CHOICES}
        isChosen={chooser === 'area' ? area.id : 2}
        chooseItem={choose}
        cancelAction={() => setChooser(null)}
      />
      <ToastDialog
        info={toast.text}
        visible={toast.visible}
        btnAction={() => {
          // Unlocks the save after a refusal or a failure; without this the user could not try
          // again.
          busy.current = false;
          setToast((t) => ({ ...t, visible: false }));
        }}
      />
    </div>
  );
}

/**
 * The options hang on the component itself, where the header wrapper finds them; `checkBindCaller`
 * also names the button's test id.
 */
export const BindCaller = Object.assign(BindCallerScreen, {
  navigationOptions: {
    title: '呼叫设备绑定',
    buttons: [{ name: 'checkBindCaller', icon: 'check' }],
    bindCallerSuccess: true,
  } satisfies NavigationOptions,
  displayName: 'BindCaller',
});
