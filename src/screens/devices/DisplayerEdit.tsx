// The editor of a wireless display screen: its name and memo, how long it
// shows each call and when it clears them, and its prompt sound. A save that
// is taken sends the settings to the screen through every gateway bound to it
// (also when nothing changed, so that a screen that missed them gets them
// again), then stores the record or goes back.
import { Slider } from 'antd-mobile';
import { useState } from 'react';
import { _ } from '../../i18n';
import { DISPLAY_SCREEN_RANGES } from '../../shared/receiverSettings';
import { useLanguage } from '../../ui/context';
import { GridChooser, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { ReceiverEditorFrame, saveReceiverSettings, settingsOf, useReceiverEditor } from './receiverEditor';

/** The prompt sounds of a display screen. */
export const INFORM_VOICES: ChoiceItem[] = [
  { id: 1, name: '中文报号', icon: 'alpha-c' },
  { id: 2, name: '和弦音乐', icon: 'bell-ring-outline' },
];

/**
 * Goes to `saveReceiverSettings` as its last argument, as it stands, without passing through `_`
 * here.
 */
export const DISPLAYER_NAME_TAKEN = '接收器名重复！';

/**
 * Used twice and must agree: as `type` in the command that goes out and as the kind handed to
 * `settingsOf`. The gateway editor draws a receiver of type 0 with its laptop glyph.
 */
const DISPLAY_SCREEN = 0;

/**
 * The keys come from the range table, so a key added there becomes a required number here and
 * travels in the command through the spread of `settings`.
 */
type Settings = Record<keyof typeof DISPLAY_SCREEN_RANGES, number>;

function DisplayerEditScreen(props: HeaderScreenProps) {
  useLanguage();
  // The callback names `editor` and `settings` before either is assigned. That works only because
  // it runs later, on a save; called during this line it would throw. It also holds the settings
  // of its own render, so one kept from an earlier render would send old values.
  const editor = useReceiverEditor(props, (values) =>
    saveReceiverSettings(editor, values, settings, { cmd: 7, type: DISPLAY_SCREEN, displayerSN: editor.sn, ...settings }, DISPLAYER_NAME_TAKEN),
  );
  // Must follow the hook above, since it reads `editor.opened`. The initializer runs once per
  // mount, so later renders leave the operator's changes alone.
  const [settings, setSettings] = useState<Settings>(() => settingsOf(editor.opened, DISPLAY_SCREEN_RANGES, DISPLAY_SCREEN));
  const [chooser, setChooser] = useState(false);
  const edit = (patch: Partial<Settings>) => setSettings((s) => ({ ...s, ...patch }));

  const small = scaleFontSize(20);
  // Called as a plain function, not drawn as a component: a component defined in here would be a
  // new type on each render and remount its slider during a drag.
  const slider = (field: 'repeatTime' | 'deleteTime', label: string) => (
    <ListRow
      text={label}
      value={
        <span className="qm-receiver-slider">
          <Slider
            min={DISPLAY_SCREEN_RANGES[field].min}
            max={DISPLAY_SCREEN_RANGES[field].max}
            step={1}
            value={settings[field]}
            onChange={(v) => edit({ [field]: Number(v) })}
            style={{ width: scaleSize(300) }}
          />
          <span data-testid={`displayer-${field}-value`}>{settings[field]}</span>
        </span>
      }
      testId={`displayer-${field}`}
    />
  );
  // Undefined when the stored value is neither 1 nor 2; the row then shows an empty text.
  const voice = INFORM_VOICES.find((v) => v.id === settings.informVoice);
  // Each stepper button bounds just the side it moves towards: at `max`, plus computes `max + 1`
  // and is held at `max`.
  const { min, max } = DISPLAY_SCREEN_RANGES.voiceType;
  return (
    <ReceiverEditorFrame editor={editor} testId="displayer-edit">
      {slider('repeatTime', '循环显示时间(秒)')}
      {slider('deleteTime', '自动消号时间(分钟)')}
      <ListRow
        text="提示音选择"
        value={voice ? _(voice.name) : ''}
        right={<Icon name="chevron-down" size={small} color="#999" />}
        onPress={() => setChooser(true)}
        testId="displayer-inform-voice"
      />
      <ListRow
        text="和弦音选择"
        right={
          <span className="qm-receiver-stepper">
            <Icon name="minus" size={small + 6} color="#4a7dc8" onClick={() => edit({ voiceType: Math.max(min, settings.voiceType - 1) })} testId="displayer-voice-minus" />
            <span className="qm-receiver-step" style={{ fontSize: scaleFontSize(16) }} data-testid="displayer-voice-type">
              {settings.voiceType}
            </span>
            <Icon name="plus" size={small + 6} color="#4a7dc8" onClick={() => edit({ voiceType: Math.min(max, settings.voiceType + 1) })} testId="displayer-voice-plus" />
          </span>
        }
        isLastOne
        testId="displayer-voice-row"
      />
      <GridChooser
        visible={chooser}
        items={INFORM_VOICES}
        isChosen={settings.informVoice}
        chooseItem={(item) => {
          // Item ids may be strings, as in `BANDS`, while the lookup of `voice` compares with
          // `===`: "2" would find nothing, 2 finds the second sound.
          edit({ informVoice: Number(item.id) });
          setChooser(false);
        }}
        cancelAction={() => setChooser(false)}
      />
    </ReceiverEditorFrame>
  );
}

/**
 * The screen handles no button itself; `passAction` reaches `useReceiverEditor` with the whole
 * props.
 */
export const DisplayerEdit = Object.assign(DisplayerEditScreen, {
  navigationOptions: { title: '接收器信息', buttons: [{ name: 'checkDisplayerEdit', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'DisplayerEdit',
});
