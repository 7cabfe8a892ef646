/*
 * Drives the call settings screen between two doubles: a store that records dispatches and a
 * bridge that records what the host is asked to save. The switches dispatch at once, while the
 * other entries stay on the screen until Save sends them to the host. A changed alert or time-out
 * puts a question in between, because that save also clears the history. The host's acceptance
 * does not close the screen; the store has to show the new values, which the cases supply through
 * setSettings. Without that, the wait ends in a toast.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { cloneRecord } from '../../store/freeze';
import { defaultCallKeyMap, presetScenes } from '../../store/keyMaps';
import { initSettings } from '../../store/settings';
import { CONFIRM_HIDE_MS } from '../../ui/kit/dialogs';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { CallerSetting, SAVE_ECHO_MS } from './CallerSetting';

const Screen = withHeader(CallerSetting);
const AREAS = [
  { id: '1', name: '场所' },
  { id: 'R', name: '餐厅' },
];

/**
 * A case names only the settings that differ, laid over a copy of the initial ones. Unless told
 * otherwise, the host accepts each save and reports Carina as the ring sound.
 */
function mount(options: { settings?: Record<string, unknown>; saved?: (input: any) => unknown; music?: unknown } = {}) {
  const store = testStore({ areas: AREAS });
  store.setSettings({ ...cloneRecord(initSettings), ...options.settings });
  const host = answeringBridge({
    currentMusic: () => options.music ?? { id: '005', name: 'Carina', uri: 5 },
    saveCallSettings: options.saved ?? (() => ({ saved: true })),
  });
  const navigation = screenNavigation({}, 'CallerSetting');
  const utils = render(
    <Providers store={store} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  // The bridge records other requests too, so saves keeps only the inputs of saveCallSettings.
  return { ...utils, store, host, navigation, saves: () => host.calls.filter((c) => c.name === 'saveCallSettings').map((c) => c.input) };
}

const input = (id: string) => screen.getAllByTestId(id)[0].querySelector('input')!;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * The slider counts in whole steps while the setting holds tenths: step 4 is saved as 0.4.
 */
const slide = (step: number) => fireEvent.change(screen.getByTestId('volume-slider'), { target: { value: String(step) } });
const save = async () => {
  fireEvent.click(screen.getByTestId('header-checkcallerSetting'));
  // The short wait lets the bridge's answer arrive and the dialogs draw before a case looks at
  // them.
  await advance(10);
};
const dialogButton = (dialog: string, text: string) =>
  fireEvent.click([...document.querySelectorAll(`${dialog} .adm-dialog-button`)].find((b) => b.textContent === text)!);
const answer = async (text: '确定' | '取消') => {
  dialogButton('.qm-confirm', text);
  await advance(10);
};
/**
 * Gives null when no question is open, which tells a closed dialog from one with the wrong text.
 */
const question = () => document.querySelector('.qm-confirm-question')?.textContent ?? null;
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
async function choose(row: string, name: string) {
  fireEvent.click(screen.getByTestId(row));
  await advance(10);
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === name)!);
  await advance(10);
}

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

// The alert and the time-out take 1 and 9999 minutes, and 0, 10000 or an empty entry leaves the
// value as it was. The repetitions differ at the top: 8 is brought down to 5 instead of being
// ignored.
describe('the call settings\' inputs', () => {
  // Stored: alert 5 min, time-out 10 min, repetitions 1, volume 10.
  it.each([
    ['input-callAlert', '0', '5'],
    ['input-callAlert', '1', '1'],
    ['input-callAlert', '9999', '9999'],
    ['input-callAlert', '10000', '5'],
    ['input-callAlert', '', '5'],
    ['input-callTimeout', '0', '10'],
    ['input-callTimeout', '1', '1'],
    ['input-callTimeout', '9999', '9999'],
    ['input-callTimeout', '10000', '10'],
    ['input-callTimeout', '', '10'],
    ['input-voiceRepectTimes', '0', '1'],
    ['input-voiceRepectTimes', '', '1'],
    ['input-voiceRepectTimes', '3', '3'],
    ['input-voiceRepectTimes', '8', '5'],
  ])('%s typed "%s" shows %s', (id, typed, shown) => {
    mount();
    // The whole text arrives in one change event. Typed digit by digit, 10000 would pass through
    // 1, 10, 100 and 1000, and each of those would count as an entry of its own.
    type(id, typed);
    expect(input(id).value).toBe(shown);
  });

  it.each([
    [10, '10'],
    [4, '4'],
  ])('the volume slider at %i shows %s', (step, shown) => {
    // The stored 0.5 differs from both steps tried. React reports no change when an input is set
    // to the value it already has, so step 10 on a stored volume of 10 would prove nothing.
    mount({ settings: { voiceVolumn: 0.5 } });
    slide(step);
    expect(screen.getByTestId('volume-value').textContent).toBe(shown);
  });

  it('saves what it shows: the accepted values, 5 repetitions for 8, the volume in tenths', async () => {
    const { saves } = mount();
    type('input-callAlert', '1');
    // The refused 0 falls back to the 1 accepted just before, not to the stored 5, so the save
    // holds 1 × 60,000 ms. The time-out likewise keeps 9999 minutes after 10000 is refused.
    type('input-callAlert', '0');
    type('input-callTimeout', '9999');
    type('input-callTimeout', '10000');
    type('input-voiceRepectTimes', '8');
    slide(4);
    await save();
    // The alert and the time-out have changed, so the save waits for this answer and then carries
    // clear: true.
    await answer('确定');
    expect(saves()).toEqual([
      {
        clear: true,
        settings: expect.objectContaining({ callAlert: 60_000, callTimeout: 9999 * 60_000, voiceRepectTimes: 5, voiceVolumn: 0.4 }),
      },
    ]);
  });

  it('ignores what it does not take: with only such entries, Save closes at once and saves nothing', async () => {
    const { saves, store, navigation } = mount();
    type('input-callAlert', '0');
    type('input-callTimeout', '');
    type('input-callTimeout', '10000');
    type('input-voiceRepectTimes', '0');
    await save();
    expect(question()).toBeNull();
    expect(saves()).toEqual([]);
    expect(store.dispatched).toEqual([]);
    // Each refused entry left the stored value in place, so Save finds nothing to send and closes
    // without waiting for the store.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the call settings\' switches', () => {
  it('write their one key at once; a later Save with nothing else changed writes nothing again', async () => {
    const { store, saves, navigation } = mount();
    fireEvent.click(screen.getByTestId('switch-voiceRemindEnabled'));
    fireEvent.click(screen.getByTestId('switch-registerEnabled'));
    expect(store.dispatched).toEqual([
      { type: 'UPDATE_SETTINGS', payload: { voiceRemindEnabled: false } },
      { type: 'UPDATE_SETTINGS', payload: { registerEnabled: false } },
    ]);
    // Stands in for the reducer: the store now holds what the switches dispatched, so the later
    // Save has no difference left to write.
    act(() => store.setSettings({ voiceRemindEnabled: false, registerEnabled: false }));
    await save();
    expect(saves()).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('saving the call settings', () => {
  it('with only the volume moved: no question, the host saves 0.4, and the screen closes when the store shows it', async () => {
    const { store, saves, navigation } = mount();
    slide(4);
    await save();
    expect(question()).toBeNull();
    // The save carries the unchanged settings along with the volume, and times in milliseconds: 5
    // minutes are 300,000 and 10 minutes 600,000. With neither time changed, clear is false.
    expect(saves()).toEqual([{ clear: false, settings: expect.objectContaining({ voiceVolumn: 0.4, callAlert: 300_000, callTimeout: 600_000 }) }]);
    expect(saves()[0].settings.userKeyMap).toBeUndefined();
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The host has already answered that it saved, yet the screen is still open; this change in
    // the store is what closes it.
    act(() => store.setSettings({ voiceVolumn: 0.4 }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Runs past the waiting limit to show that closing also ended the wait, so no late failure
    // toast appears.
    await advance(SAVE_ECHO_MS + 1000);
    expect(toasts()).toEqual([]);
  });

  it('asks before a changed time-out clears the history: Cancel saves nothing and keeps the screen, OK saves with the clearing', async () => {
    const { saves, navigation } = mount();
    type('input-callTimeout', '20');
    await save();
    expect(question()).toBe('确定清空历史消息记录和统计数据?');
    await answer('取消');
    expect(question()).toBeNull();
    expect(saves()).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // Cancel drops the save but not the entry: 20 is still in the field, so the next Save asks the
    // same question again.
    expect(input('input-callTimeout').value).toBe('20');
    await save();
    await answer('确定');
    // 20 minutes become 20 × 60,000 = 1,200,000 ms.
    expect(saves()).toEqual([{ clear: true, settings: expect.objectContaining({ callTimeout: 1_200_000 }) }]);
  });

  it('asks again at the next Save when the question hid itself unanswered after 30 s', async () => {
    const { saves } = mount();
    type('input-callTimeout', '20');
    await save();
    // The dialog hides by itself here, without either button being pressed. The screen must not go
    // on treating the question as open, or the next Save would show nothing.
    await advance(CONFIRM_HIDE_MS + 100);
    expect(question()).toBeNull();
    await save();
    expect(question()).toBe('确定清空历史消息记录和统计数据?');
    await answer('确定');
    expect(saves()).toHaveLength(1);
  });

  it('refuses an alert not below the time-out after the question, clearing and saving nothing; the toast goes back', async () => {
    const { saves, navigation } = mount();
    // The boundary case: the alert of 10 equals the stored time-out of 10, and it has to be
    // strictly below. The comparison comes after the question, so even a confirmed save stops here
    // and nothing reaches the host.
    type('input-callAlert', '10');
    await save();
    await answer('确定');
    expect(toasts()).toEqual(['预警响应时间应该小于超时时间!!!']);
    expect(saves()).toEqual([]);
    dialogButton('.qm-toast', '确定');
    await advance(10);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows "修改数据失败" at once when the host could not clear, and when the store does not show the save within 6 s', async () => {
    // A refusal from the host is final, so the toast comes without waiting for the store.
    const failed = mount({ saved: () => ({ saved: false }) });
    type('input-callTimeout', '20');
    await save();
    await answer('确定');
    expect(toasts()).toEqual(['修改数据失败!!!']);
    // The first screen has to go before the second mount, or single-element lookups would find two
    // matches and its toast would be counted with the new one.
    failed.unmount();

    mount();
    slide(3);
    await save();
    // The host accepts this save, but the store is left unchanged. With the 10 ms spent in the
    // helper, 5,910 ms of the 6 s have passed here, and the next step reaches 6,110.
    await advance(SAVE_ECHO_MS - 100);
    expect(toasts()).toEqual([]);
    await advance(200);
    expect(toasts()).toEqual(['修改数据失败!!!']);
  });

  it('saves once for two quick presses', async () => {
    const { saves } = mount();
    slide(2);
    fireEvent.click(screen.getByTestId('header-checkcallerSetting'));
    // The second press comes before time has moved on, while the first save is still waiting for
    // the host, and must not send another.
    fireEvent.click(screen.getByTestId('header-checkcallerSetting'));
    await advance(10);
    expect(saves()).toHaveLength(1);
  });
});

describe('the scene of new callers', () => {
  it('shows the preset scene\'s keys as tags, and the custom scene\'s editor on the stored custom key map', async () => {
    // One name differs from the default map, so the editor shows whether it reads the stored
    // custom map or falls back to the defaults.
    const custom = { ...cloneRecord(defaultCallKeyMap), 8: { ...defaultCallKeyMap[8], name: '服务' } };
    mount({ settings: { applyScene: 3, userKeyMap: custom } });
    expect(within(screen.getByTestId('row-scene-keys')).getAllByTestId('key-tag').map((t) => t.textContent)).toEqual(['呼叫', '取消', '点滴', '紧急']);
    // Scene 3 shows four fixed tags; choosing the custom scene replaces them with an editor that
    // has a row per key.
    await choose('row-applyScene', '自定义');
    expect(screen.queryByTestId('row-scene-keys')).toBeNull();
    expect(screen.getAllByTestId('key-name').map((r) => r.querySelector('input')!.value)).toEqual(['服务', '取消', '结账', '下单', '5', '6', '7', '8']);
  });

  it('saves the editor\'s keys as the custom key map only with the custom scene applied', async () => {
    const custom = mount({ settings: { applyScene: 3 } });
    const { saves } = custom;
    await choose('row-applyScene', '自定义');
    type('key-name', '服务');
    // A changed scene does not clear the history, so this save goes out without a question to
    // answer.
    await save();
    const [first] = saves();
    expect(first.settings.applyScene).toBe(0);
    // Only key 8, the first row, has the new name; the other keys go out as they were. The custom
    // scene is saved as applyScene 0.
    expect(first.settings.userKeyMap).toEqual({ ...cloneRecord(presetScenes[0].keys), 8: { ...presetScenes[0].keys[8], name: '服务' } });
    custom.unmount();

    const other = mount({ settings: { applyScene: 0 } });
    await choose('row-applyScene', '酒吧');
    await save();
    expect(other.saves().at(-1)!.settings).toEqual(expect.objectContaining({ applyScene: 2 }));
    // A preset scene leaves userKeyMap out of the save altogether instead of sending the editor's
    // keys with it.
    expect(other.saves().at(-1)!.settings.userKeyMap).toBeUndefined();
  });

  it('drops the editor\'s changes when another scene is chosen: back on the custom scene it starts from the stored map', async () => {
    mount({ settings: { applyScene: 0 } });
    type('key-name', '服务');
    // Choosing another scene discards the typed "服务", so the return to the custom scene reads "呼叫"
    // from the stored map again.
    await choose('row-applyScene', '餐厅');
    await choose('row-applyScene', '自定义');
    expect(input('key-name').value).toBe('呼叫');
  });
});

describe('the area of new callers and the ring sound', () => {
  it('shows "添加询问" for the id of an area that is gone and saves that id back unchanged', async () => {
    // No area has this id. The row falls back to "添加询问", but that is only what it shows; the id
    // itself must survive the save.
    const { saves } = mount({ settings: { autoRegisterTo: 'gone' } });
    expect(within(screen.getByTestId('row-autoRegisterTo')).getByText('添加询问')).toBeTruthy();
    // Moves the volume only to give Save something to send.
    slide(5);
    await save();
    expect(saves()[0].settings.autoRegisterTo).toBe('gone');
  });

  it('offers the areas and "添加询问"; a pick is shown and saved', async () => {
    const { saves } = mount();
    await choose('row-autoRegisterTo', '餐厅');
    expect(within(screen.getByTestId('row-autoRegisterTo')).getByText('餐厅')).toBeTruthy();
    await save();
    // The row shows the area's name, while the save holds its id.
    expect(saves()[0].settings.autoRegisterTo).toBe('R');
  });

  it('shows the stored ring sound, opens the music choice with it, and shows the sound chosen there', async () => {
    const { navigation } = mount();
    // The ring sound comes from the host as an answer over the bridge, so the row cannot show it
    // until that has arrived.
    await advance(10);
    expect(within(screen.getByTestId('row-music')).getByText('Carina')).toBeTruthy();
    fireEvent.click(screen.getByTestId('row-music'));
    const [route, params] = navigation.navigate.mock.calls[0];
    expect(route).toBe('MusicSelection');
    // Under musicName goes the whole record with id, name and uri, not just the name.
    expect(params.musicName).toEqual({ id: '005', name: 'Carina', uri: 5 });
    // Plays the music choice by calling its callback, which changes the row without a save.
    act(() => params.onCheckedMusic({ id: '007', name: 'CurveBall', uri: 7 }));
    expect(within(screen.getByTestId('row-music')).getByText('CurveBall')).toBeTruthy();
  });
});
