// The editor of a mobile watch: its name and memo, how it reminds and what it
// shows of a call, its standby screen and how often it reminds. A save that is
// taken sends the settings to the watch through every gateway bound to it
// (also when nothing changed), then stores the record or goes back.
import { Switch } from 'antd-mobile';
import { useState } from 'react';
import { _ } from '../../i18n';
import { WATCH_RANGES, within } from '../../shared/receiverSettings';
import { useLanguage } from '../../ui/context';
import { GridChooser, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { ReceiverEditorFrame, saveReceiverSettings, settingsOf, useReceiverEditor } from './receiverEditor';

/** How the watch reminds. */
export const INFORM_TYPES: ChoiceItem[] = [
  { id: 1, name: '提示音', icon: 'volume-high' },
  { id: 2, name: '震动', icon: 'bell-ring-outline' },
  { id: 3, name: '震动+提示音', icon: 'all-inclusive' },
];

/** What the watch shows of a call. */
export const DISPLAY_TYPES: ChoiceItem[] = [
  { id: 1, name: '图标', icon: 'apple-keyboard-command' },
  { id: 2, name: '字母', icon: 'alpha' },
  { id: 3, name: '图标+字母', icon: 'all-inclusive' },
];

export const WATCH_REFUSALS = {
  reminders: '提醒次数应小于10大于1!',
  name: '手表名重复！',
} as const;

const WATCH = 1;

type Settings = Record<keyof typeof WATCH_RANGES, number>;
type Chooser = 'inform' | 'display' | null;

/** A typed reminder count: 1 to 10 stays, anything else (an emptied field too) marks the entry invalid with 0. */
export const reminderEntry = (value: unknown) => (within(value, WATCH_RANGES.reminders) ? value : 0);

function WatchEditScreen(props: HeaderScreenProps) {
  useLanguage();
  const editor = useReceiverEditor(props, (values) => {
    if (!within(settings.reminders, WATCH_RANGES.reminders)) {
      editor.show(WATCH_REFUSALS.reminders);
      return;
    }
    saveReceiverSettings(editor, values, settings, { cmd: 7, type: WATCH, displayerSN: editor.sn, ...settings }, WATCH_REFUSALS.name);
  });
  const [settings, setSettings] = useState<Settings>(() => settingsOf(editor.opened, WATCH_RANGES, WATCH));
  const [chooser, setChooser] = useState<Chooser>(null);
  const edit = (patch: Partial<Settings>) => setSettings((s) => ({ ...s, ...patch }));

  const small = scaleFontSize(20);
  const chevron = <Icon name="chevron-down" size={small} color="#999" />;
  const inform = INFORM_TYPES.find((c) => c.id === settings.informType);
  const display = DISPLAY_TYPES.find((c) => c.id === settings.displayType);
  const choose = (field: 'informType' | 'displayType') => (item: { id: number | string }) => {
    edit({ [field]: Number(item.id) });
    setChooser(null);
  };
  return (
    <ReceiverEditorFrame editor={editor} testId="watch-edit">
      <ListRow text="提醒模式" value={inform ? _(inform.name) : ''} right={chevron} onPress={() => setChooser('inform')} testId="watch-inform-type" />
      <ListRow text="显示模式" value={display ? _(display.name) : ''} right={chevron} onPress={() => setChooser('display')} testId="watch-display-type" />
      <ListRow
        text="开启待机屏幕"
        right={<Switch checked={settings.showSleepScreen !== 0} onChange={(on) => edit({ showSleepScreen: on ? 1 : 0 })} data-testid="watch-sleep-screen" />}
        testId="watch-sleep-screen-row"
      />
      <FormInput
        text="提醒次数"
        value={settings.reminders}
        keyboardType="numeric"
        onChangeText={(v) => edit({ reminders: reminderEntry(v) })}
        isLastOne
        testId="watch-reminders"
      />
      <GridChooser visible={chooser === 'inform'} items={INFORM_TYPES} isChosen={settings.informType} chooseItem={choose('informType')} cancelAction={() => setChooser(null)} />
      <GridChooser visible={chooser === 'display'} items={DISPLAY_TYPES} isChosen={settings.displayType} chooseItem={choose('displayType')} cancelAction={() => setChooser(null)} />
    </ReceiverEditorFrame>
  );
}

export const WatchEdit = Object.assign(WatchEditScreen, {
  navigationOptions: { title: '接收器信息', buttons: [{ name: 'checkDisplayerEdit', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'WatchEdit',
});
