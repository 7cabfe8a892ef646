// The call settings: how every call is announced (speech, music and its ring
// sound, volume, repetitions), when it raises the alert and when it times
// out, and how callers that are not bound yet are taken in (registration,
// the area that takes them without asking, the scene whose keys they get,
// with the custom scene's key editor). The switches are written at once; the
// rest is saved together by the host, and a changed alert or time-out only
// together with a clearing of the history and the statistics, which the
// operator confirms. The screen closes when the stored settings show the
// save, or with a toast.
import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { configTasks, isRefusal } from '../../bridge/contract.config';
import { _ } from '../../i18n';
import { DEFAULT_MUSIC, toMusicItem, type MusicItem } from '../../shared/music';
import { sameId } from '../../store/callServices';
import { presetScenes } from '../../store/keyMaps';
import { updateSettings } from '../../ui/actions';
import { useBridge, useLanguage } from '../../ui/context';
import { ConfirmDialog, GridChooser, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow, SectionHeader } from '../../ui/kit/rows';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import {
  acceptMinutes,
  acceptRepetitions,
  alertNotBelowTimeout,
  isStored,
  MINUTE_MS,
  saveRecord,
  stepOfVolume,
  volumeOfStep,
  workingCopy,
  type CallSettingsWork,
  type SwitchKey,
} from './callSettings';
import { KeyMapEditor, type KeyMapEditorHandle } from './KeyMapEditor';
import { KeyTags } from './KeyTags';
import './calling.css';

/** The stored settings must show a save this long after it was sent, or it has failed. */
export const SAVE_ECHO_MS = 6000;

/** The scene chooser: the preset scenes by number, with their glyphs. */
const SCENE_GLYPHS = ['cog', 'silverware', 'glass-cocktail', 'hospital', 'home', 'bank', 'cart', 'car'];
/**
 * The id is the index in presetScenes and is the value applyScene stores. Glyphs pair with scenes
 * by position, so reordering either list alone gives scenes the wrong icon.
 */
const SCENE_ITEMS: ChoiceItem[] = presetScenes.map((scene, id) => ({ id, name: scene.name, icon: SCENE_GLYPHS[id] }));

/** The area chooser's last entry: no area, ask. */
const ASK = '添加询问';
const CLEAR_QUESTION = '确定清空历史消息记录和统计数据';
/**
 * Kept as source text: toastOf passes it through _ at display time, so it must not be translated
 * here as well.
 */
const CHANGE_FAILED = '修改数据失败';
const TIME_ORDER = '预警响应时间应该小于超时时间';

/**
 * One shared empty list, so the areas selector returns the same reference while areas is missing.
 * A fresh [] each time would make useSelector see a change and draw again.
 */
const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);
/**
 * Turns stored milliseconds into the text of the input: 5 * MINUTE_MS shows as "5".
 */
const minutes = (ms: number) => String(ms / MINUTE_MS);

/**
 * Edits collect in work, a copy of the stored settings; the switches also go straight to the
 * store. Save sends the whole record to the host, and the screen leaves when the store
 * subscription sees that record stored, or when a toast is dismissed.
 */
function CallerSettingScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const bridge = useBridge();
  const areas = useSelector((s: any) => listOf<any>(s.areas));
  // Read once through getState, not through a selector, so a settings change arriving from
  // elsewhere cannot overwrite what the operator is typing.
  const [work, setWork] = useState<CallSettingsWork>(() => workingCopy(store.getState().settings));
  // Mirrors work for code that outlives a render: the store subscription, the header action and
  // the save all read the newest edits here.
  const now = useRef(work);
  now.current = work;
  const [music, setMusic] = useState<MusicItem>(DEFAULT_MUSIC);
  const [chooser, setChooser] = useState<'area' | 'scene' | null>(null);
  // Counts the questions asked: one that hid itself unanswered shows again at the next Save.
  const [asked, setAsked] = useState(0);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const editor = useRef<KeyMapEditorHandle>(null);
  // Set by the first save and never reset, because a save ends in close(), called directly or by
  // the store subscription, or in a toast whose button calls close().
  const saving = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const gone = useRef(false);

  const edit = (patch: Partial<CallSettingsWork>) => {
    // The ref is written before the state, so two edits, or an edit and a save, within one tick
    // build on each other instead of on the last drawn work.
    now.current = { ...now.current, ...patch };
    setWork(now.current);
  };
  const toastOf = (text: string) => setToast({ visible: true, text: _(text) });
  const close = () => {
    clearTimeout(timer.current);
    // close() can be reached from the subscription, from save() and from the toast button. This
    // guard keeps goBack to one call, as a second would leave the screen beneath too.
    if (gone.current) return;
    gone.current = true;
    navigation.goBack();
  };
  // The key editor is mounted only for scene 0, so with a preset scene the second argument is
  // undefined and no edited keys are passed.
  const record = () => saveRecord(now.current, editor.current?.keys);

  useEffect(() => {
    let live = true;
    bridge
      .task(configTasks.currentMusic)
      .then((answer) => {
        // An answer that yields no music item leaves DEFAULT_MUSIC on show. The live flag drops an
        // answer that comes after the screen was left.
        const item = toMusicItem(answer);
        if (live && item) setMusic(item);
      })
      .catch((err) => logger.error('read currentMusic fail ', err));
    return () => {
      live = false;
      // Leaving by any route also stops the pending failure toast.
      clearTimeout(timer.current);
    };
  }, []);

  // While a save is under way, the screen closes once the stored settings hold
  // it; other changes of the settings are not the screen's business (it draws
  // nothing of them).
  useEffect(() => {
    let last: unknown;
    // The store notifies on every dispatch, so the reference check skips those that left the
    // settings alone. The closures of the first render are enough here, since record and close
    // read their changing values from refs.
    return store.subscribe(() => {
      const settings = store.getState().settings;
      if (settings === last) return;
      last = settings;
      if (saving.current && !gone.current && isStored(record(), settings)) close();
    });
  }, []);

  const save = async (clear: boolean) => {
    if (saving.current) return;
    saving.current = true;
    const r = record();
    // Checked only at save, because editing one field at a time passes through bad pairs: going
    // from 5 and 10 minutes to 12 and 20 is briefly 12 and 10.
    if (alertNotBelowTimeout(r)) return toastOf(TIME_ORDER);
    // Nothing differs from the store, so no settings change would follow to close the screen; it
    // closes right away and no task is sent.
    if (isStored(r, store.getState().settings)) return close();
    clearTimeout(timer.current);
    // Started before the task is sent, so it covers both a host that never answers and one that
    // answers but whose settings never reach the store.
    timer.current = setTimeout(() => toastOf(CHANGE_FAILED), SAVE_ECHO_MS);
    try {
      const answer = await bridge.task(configTasks.saveCallSettings, { settings: r, clear });
      // A good answer does nothing by itself: the timer keeps running until the subscription sees
      // the stored record. A refusal or a missing saved flag stops the timer first, so a second
      // toast cannot follow.
      if (isRefusal(answer) || !answer?.saved) {
        clearTimeout(timer.current);
        if (!gone.current) toastOf(isRefusal(answer) ? answer.refusal : CHANGE_FAILED);
      }
    } catch (err) {
      logger.error('save call settings fail ', err);
      clearTimeout(timer.current);
      if (!gone.current) toastOf(CHANGE_FAILED);
    }
  };
  const onSave = () => {
    const stored = store.getState().settings ?? {};
    const w = now.current;
    // Compares with the store at the moment of pressing, not with the values at opening. Without
    // stored settings the comparison is against undefined, so a set alert or time-out leads to the
    // question.
    if (w.callAlert !== stored.callAlert || w.callTimeout !== stored.callTimeout) setAsked((n) => n + 1);
    else void save(false);
  };
  // passAction gets its callback once, on mount. Going through this ref lets that one callback run
  // the onSave of the latest render.
  const live = useRef({ onSave });
  live.current = { onSave };
  useEffect(() => passAction(() => live.current.onSave()), []);

  const toggle = (key: SwitchKey) => {
    // The new value comes from the ref, not from the switch's argument. Work and store are both
    // updated, because work does not follow the store after mounting.
    const value = !now.current[key];
    edit({ [key]: value });
    dispatch(updateSettings({ [key]: value }));
  };
  const switchRow = (text: string, key: SwitchKey, last = false) => (
    <ListRow text={text} right={<Switch checked={work[key]} onChange={() => toggle(key)} data-testid={`switch-${key}`} />} testId={`row-${key}`} isLastOne={last} />
  );

  const chevron = (name: string) => <Icon name={name} size={scaleFontSize(20)} color="#bbb" />;
  // An id that matches no area, such as one whose area has been deleted, leaves this undefined and
  // the row shows the ASK text.
  const area = areas.find((a) => sameId(a.id, work.autoRegisterTo));
  const areaItems: ChoiceItem[] = [...areas.map((a) => ({ id: a.id, name: String(a.name ?? ''), icon: 'map-marker' })), { id: '', name: ASK, icon: 'comment-question' }];
  // Number 0 is the custom scene; a number outside the list falls back to preset 1, so scene.name
  // and scene.keys can be read below.
  const scene = presetScenes[work.applyScene] ?? presetScenes[1];
  const volumeStep = stepOfVolume(work.voiceVolumn);
  return (
    <div className="qm-caller-setting" data-testid="caller-setting">
      <SectionHeader text={_('呼叫通知')} />
      {switchRow('语音提示', 'voiceRemindEnabled')}
      {switchRow('音乐提示', 'musicRemindEnabled')}
      <ListRow
        text="音乐选择"
        value={music.name}
        right={chevron('chevron-right')}
        onPress={() => navigation.navigate('MusicSelection', { musicName: music, onCheckedMusic: (item: MusicItem) => setMusic(toMusicItem(item) ?? DEFAULT_MUSIC) })}
        testId="row-music"
      />
      <FormInput
        text="预警响应时间(分钟)"
        keyboardType="numeric"
        value={minutes(work.callAlert)}
        onChangeText={(v) => {
          // Null means the text was not accepted: the edit is dropped and work keeps its last good
          // value.
          const ms = acceptMinutes(v);
          if (ms !== null) edit({ callAlert: ms });
        }}
        testId="input-callAlert"
      />
      <FormInput
        text="呼叫超时时间(分钟)"
        keyboardType="numeric"
        value={minutes(work.callTimeout)}
        onChangeText={(v) => {
          // Same rule as for the alert: only accepted text reaches work, so the record never holds
          // a half-typed time.
          const ms = acceptMinutes(v);
          if (ms !== null) edit({ callTimeout: ms });
        }}
        testId="input-callTimeout"
      />
      <ListRow
        text="播放音量"
        right={
          <span className="qm-volume" style={{ width: scaleSize(360) }}>
            <input type="range" min={0} max={10} step={1} value={volumeStep} onChange={(e) => edit({ voiceVolumn: volumeOfStep(e.target.value) })} data-testid="volume-slider" />
            <span data-testid="volume-value">{volumeStep}</span>
          </span>
        }
        testId="row-volume"
      />
      <FormInput
        text="循环次数"
        keyboardType="numeric"
        value={String(work.voiceRepectTimes)}
        onChangeText={(v) => {
          // Rejected text leaves the previous count in place.
          const times = acceptRepetitions(v);
          if (times !== null) edit({ voiceRepectTimes: times });
        }}
        testId="input-voiceRepectTimes"
        isLastOne
      />
      <SectionHeader text={_('呼叫设备注册')} />
      {switchRow('新呼叫器绑定', 'registerEnabled')}
      <ListRow text="新呼叫器自动添加到" value={_(area ? String(area.name ?? '') : ASK)} right={chevron('chevron-down')} onPress={() => setChooser('area')} testId="row-autoRegisterTo" />
      <ListRow text="应用场景" value={_(scene.name)} right={chevron('chevron-down')} onPress={() => setChooser('scene')} testId="row-applyScene" isLastOne={work.applyScene === 0} />
      {work.applyScene === 0 ? (
        <KeyMapEditor ref={editor} userKeyMap={work.userKeyMap} />
      ) : (
        <ListRow text="键值定义" right={<KeyTags keys={scene.keys} />} testId="row-scene-keys" isLastOne />
      )}
      <GridChooser
        visible={chooser === 'area'}
        items={areaItems}
        width={scaleSize(150)}
        isChosen={work.autoRegisterTo}
        chooseItem={(item) => {
          // Numeric ids keep their type and others become strings; the lookup of the chosen area
          // goes through sameId, not through ===.
          edit({ autoRegisterTo: typeof item.id === 'number' ? item.id : String(item.id) });
          setChooser(null);
        }}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'scene'}
        items={SCENE_ITEMS}
        isChosen={work.applyScene}
        chooseItem={(item) => {
          // Must be a number: the custom scene is recognised by a strict comparison with 0, which
          // "0" would fail.
          edit({ applyScene: Number(item.id) });
          setChooser(null);
        }}
        cancelAction={() => setChooser(null)}
      />
      <ConfirmDialog visible={asked > 0} info={CLEAR_QUESTION} suffix="?" checkAction={() => void save(true)} cancelAction={() => setAsked(0)} />
      <ToastDialog
        info={toast.text}
        visible={toast.visible}
        btnAction={() => {
          // Dismissing a toast always leaves the screen, so edits a failed save did not store are
          // dropped with it.
          setToast((t) => ({ ...t, visible: false }));
          close();
        }}
      />
    </div>
  );
}

export const CallerSetting = Object.assign(CallerSettingScreen, {
  navigationOptions: {
    title: '呼叫设置',
    buttons: [{ name: 'checkcallerSetting', icon: 'check' }],
  } satisfies NavigationOptions,
  displayName: 'CallerSetting',
});
