/*
 * Drives the display-screen and watch editors through their header, rows and dialogs, and checks
 * the commands sent to the host and the actions dispatched to the store. The test store records a
 * dispatched update without applying it, so each test plays the store's part through
 * `storeRecord`. That separates the two halves of a save: the command and the dispatch happen at
 * once, while the editor leaves only when the changed record arrives. The same helper stands for
 * changes made elsewhere, which must not close the editor or alter its values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { DisplayerEdit } from './DisplayerEdit';
import { WatchEdit } from './WatchEdit';

/**
 * The values differ from the defaults where they can (12 and 30 against 20 and 60, 7 against 1),
 * so a screen that fell back to the defaults would be noticed.
 */
const SCREEN = {
  sn: 'a1b2c3', name: '吧台屏', type: 0, memo: '一楼', gateways: [], regTime: '2024-01-01 08:00:00', selected: false,
  repeatTime: 12, deleteTime: 30, informVoice: 1, voiceType: 7,
};
const WATCH = {
  sn: '0b0b0c', name: '服务员手表', type: 1, memo: '', gateways: [], regTime: '', selected: false,
  informType: 2, displayType: 3, showSleepScreen: 1, reminders: 4,
};
/**
 * A second receiver in every mount; its name is the one that the duplicate-name tests type.
 */
const OTHERS = { ffeedd: { sn: 'ffeedd', name: '厨房屏', type: 0 } };

type Screen = ComponentType<HeaderScreenProps> & { navigationOptions?: object };

/**
 * The default parameters carry the serial number and a cascade that does nothing. `options.params`
 * replaces them as a whole, so `{}` opens the editor without a receiver.
 */
function mount(Editor: Screen, record: Record<string, any>, options: { params?: Record<string, unknown>; deleteDisplayers?: () => unknown } = {}) {
  const store = testStore({ displayers: { [record.sn]: record, ...OTHERS }, gateways: {} });
  const host = answeringBridge({ deviceCommand: () => ({ ok: true }), deleteDisplayers: (i) => ({ removed: i.sns }) });
  const navigation = screenNavigation(options.params ?? { sn: record.sn, deleteDisplayers: options.deleteDisplayers ?? (() => undefined) }, Editor.displayName ?? 'Editor');
  const Wrapped = withHeader(Editor);
  render(
    <Providers store={store} bridge={host.bridge}>
      <Wrapped navigation={navigation as any} />
    </Providers>,
  );
  // Keeps only type and payload, so that other fields of an action do not enter the comparison.
  const dispatched = () => store.dispatched.map((a) => ({ type: a.type, payload: a.payload }));
  const commands = () => host.calls.filter((c) => c.name === 'deviceCommand').map((c) => c.input);
  /** A change of the record made elsewhere, as the host's next delta. */
  const storeRecord = (fields: Record<string, unknown> | null) =>
    act(() => {
      // Starts from the record as it is now, so several changes add up. The result is a new object
      // each time, which the editor notices as a change; `null` leaves the record out, as a
      // deletion does.
      const { [record.sn]: current, ...rest } = store.getState().displayers;
      store.set({ displayers: fields === null ? rest : { ...rest, [record.sn]: { ...current, ...fields } } });
    });
  return { store, host, navigation, dispatched, commands, storeRecord };
}

const input = (testId: string) => screen.getByTestId(testId).querySelector('input')!;
const type = (testId: string, value: string) => fireEvent.change(input(testId), { target: { value } });
/**
 * No wait is needed: form check, command, dispatch and the return to the list without changes all
 * run within the click.
 */
const save = () => fireEvent.click(screen.getByTestId('header-checkDisplayerEdit'));
const toasts = () => [...document.querySelectorAll('.qm-toast .qm-dialog-title')].map((t) => t.textContent);
/**
 * Looks only inside the toast, because the delete question has a button with the same label.
 */
const closeToast = async () => {
  fireEvent.click([...document.querySelectorAll('.qm-toast .adm-dialog-button')].find((b) => b.textContent === '确定')!);
  await advance(10);
};
/**
 * Opens the row's choice grid and picks the cell by its exact text; both steps need time for the
 * popup.
 */
const choose = async (row: string, name: string) => {
  fireEvent.click(screen.getByTestId(row));
  await advance(10);
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === name)!);
  await advance(10);
};
const shown = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Reads the value part alone, where `shown` would include the row's title.
 */
const rowValue = (testId: string) => screen.getByTestId(testId).querySelector('.qm-row-value')?.textContent;

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the display-screen editor', () => {
  it('opens with the record: serial number read-only, name, memo and the four settings', () => {
    mount(DisplayerEdit, SCREEN);
    expect(['displayer-sn', 'displayer-name', 'displayer-memo'].map((id) => input(id).value)).toEqual(['a1b2c3', '吧台屏', '一楼']);
    expect(input('displayer-sn').readOnly).toBe(true);
    expect([shown('displayer-repeatTime-value'), shown('displayer-deleteTime-value'), rowValue('displayer-inform-voice'), shown('displayer-voice-type')]).toEqual([
      '12', '30', '中文报号', '7',
    ]);
  });

  // The chord stays within 1 to 7: it stops at either end and does not wrap round.
  it.each([
    ['"plus" at 7 keeps 7', 7, 'displayer-voice-plus', 7],
    ['"minus" at 1 keeps 1', 1, 'displayer-voice-minus', 1],
    ['"minus" at 7 gives 6', 7, 'displayer-voice-minus', 6],
  ])('the chord: %s', (_what, start, button, result) => {
    mount(DisplayerEdit, { ...SCREEN, voiceType: start });
    fireEvent.click(screen.getByTestId(button));
    expect(shown('displayer-voice-type')).toBe(String(result));
  });

  it('a save without a change sends the settings once and goes back; nothing is stored', () => {
    const { commands, dispatched, navigation } = mount(DisplayerEdit, SCREEN);
    save();
    // The command goes out even without a change, so saving again is a way to resend the settings
    // to the device.
    expect(commands()).toEqual([{ cmd: 7, type: 0, displayerSN: 'a1b2c3', repeatTime: 12, deleteTime: 30, informVoice: 1, voiceType: 7 }]);
    expect(dispatched()).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a save of changes sends the screen\'s values, stores them over the record as stored now, and leaves once the store has it', async () => {
    const { commands, dispatched, navigation, storeRecord, store } = mount(DisplayerEdit, SCREEN);
    // stored by the device link while the editor is open
    storeRecord({ gateways: ['1234abcd'] });
    await choose('displayer-inform-voice', '和弦音乐');
    // One step down from 7, hence `voiceType` 6 in both the command and the payload.
    fireEvent.click(screen.getByTestId('displayer-voice-minus'));
    type('displayer-memo', '二楼');
    save();
    expect(commands()).toEqual([{ cmd: 7, type: 0, displayerSN: 'a1b2c3', repeatTime: 12, deleteTime: 30, informVoice: 2, voiceType: 6 }]);
    expect(dispatched()).toEqual([{ type: 'UPDATE_DISPLAYER', payload: { ...SCREEN, gateways: ['1234abcd'], memo: '二楼', informVoice: 2, voiceType: 6 } }]);
    // waits for the store; a second save meanwhile does nothing
    save();
    // The update mark is set by the first save and never cleared, so the second one returns before
    // it sends anything.
    expect(commands()).toHaveLength(1);
    expect(dispatched()).toHaveLength(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // Feeds the recorded payload back as the store's change. The record changes while the update
    // mark is set, and that combination sends the editor to the list.
    storeRecord(store.dispatched[0].payload);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a name of another receiver is refused with its toast, each time; nothing is sent or stored', async () => {
    const { commands, dispatched, navigation } = mount(DisplayerEdit, SCREEN);
    type('displayer-name', '厨房屏');
    save();
    expect(toasts()).toEqual(['接收器名重复！!!!']);
    await closeToast();
    // The name is still taken. The second refusal has to open the toast again after it was closed,
    // even though its text has not changed.
    save();
    await advance(10);
    expect(toasts()).toEqual(['接收器名重复！!!!']);
    // The name is checked before the command is sent, so a refused save does not reach the device
    // either.
    expect([commands(), dispatched()]).toEqual([[], []]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('an emptied name stops the save in its row, silently', () => {
    const { commands, dispatched } = mount(DisplayerEdit, SCREEN);
    type('displayer-name', '');
    // The form holds back its values while a row has an error, so the editor's save does not run
    // and there is no toast, only the text in the row.
    save();
    expect(screen.getByTestId('displayer-name').querySelector('.qm-input-error')?.textContent).toBe('不能为空');
    expect([commands(), dispatched(), toasts()]).toEqual([[], [], []]);
  });

  it('a record with settings its screen cannot take opens with the defaults', () => {
    // Two settings are missing and two are out of range (5 and 0). Each falls back by itself: 20
    // and 60 for the missing ones, the first voice and chord 1 for the others.
    const { repeatTime: _r, deleteTime: _d, ...bare } = SCREEN;
    mount(DisplayerEdit, { ...bare, informVoice: 5, voiceType: 0 });
    expect([shown('displayer-repeatTime-value'), shown('displayer-deleteTime-value'), rowValue('displayer-inform-voice'), shown('displayer-voice-type')]).toEqual([
      '20', '60', '中文报号', '1',
    ]);
  });
});

describe('the way out of a receiver editor', () => {
  it('the record deleted elsewhere takes the editor back to the list', () => {
    const { storeRecord, navigation } = mount(WatchEdit, WATCH);
    // A record that disappears closes the editor even with no update under way, since there is
    // nothing left to edit.
    storeRecord(null);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a change made elsewhere with no update under way leaves the screen and its values as they are', () => {
    const { storeRecord, navigation, commands } = mount(WatchEdit, WATCH);
    type('watch-reminders', '6');
    // The store now has another name, 9 reminders and another mode, while the screen keeps 6 and
    // the mode it opened with.
    storeRecord({ name: '新手表', reminders: 9, informType: 1 });
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect([input('displayer-name').value, input('watch-reminders').value, rowValue('watch-inform-type')]).toEqual(['服务员手表', '6', '震动']);
    // the save still goes ahead with what the screen shows
    save();
    expect(commands()[0]).toMatchObject({ reminders: 6, informType: 2 });
  });

  it('the delete asks first, then runs the list\'s cascade once, shows it is busy, and goes back', async () => {
    const cascade = vi.fn(async () => undefined);
    const { navigation } = mount(WatchEdit, WATCH, { deleteDisplayers: cascade });
    fireEvent.click(screen.getByTestId('receiver-delete'));
    await advance(10);
    expect(document.querySelector('.qm-confirm-question')?.textContent).toBe('确定删除?');
    const ok = () => fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定')!);
    // The first confirmation starts the cascade and sets a mark that is not reset, so the delete
    // cannot run twice.
    ok();
    await advance(10);
    expect(screen.getByTestId('receiver-delete').textContent).toBe('正在删除');
    fireEvent.click(screen.getByTestId('receiver-delete'));
    await advance(10);
    // The navigation is a mock, so the editor is still mounted after it left and can be confirmed
    // again. The second run returns at once: one cascade, one step back.
    ok();
    await advance(10);
    expect(cascade).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('opened without a receiver: the title bar alone, and the check button does nothing', () => {
    // With no serial number there is no record and no form is drawn. The check button then finds
    // no form to submit and does nothing, while the title still comes from the header wrapper.
    const { commands, dispatched, navigation } = mount(WatchEdit, WATCH, { params: {} });
    expect(screen.queryByTestId('watch-edit')).toBeNull();
    expect(screen.getByText('接收器信息')).toBeTruthy();
    save();
    expect([commands(), dispatched()]).toEqual([[], []]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('the watch editor', () => {
  // Zero is outside the accepted range just as a missing value is, so both open with the default
  // of 1.
  it.each([
    ['without reminders', undefined],
    ['with reminders 0', 0],
  ])('a record %s opens with 1', (_what, reminders) => {
    mount(WatchEdit, { ...WATCH, reminders });
    expect(input('watch-reminders').value).toBe('1');
  });

  // A count that is too high turns into 0 instead of being cut to the limit: 11 shows 0, not 10.
  // The save then refuses 0, so a mistyped number cannot go out as a different valid one.
  it.each([
    ['11', '0'],
    ['', '0'],
    ['0', '0'],
  ])('reminders typed as "%s" show %s, and the save is refused with its toast, sending nothing', async (typed, value) => {
    const { commands, dispatched } = mount(WatchEdit, WATCH);
    type('watch-reminders', typed);
    expect(input('watch-reminders').value).toBe(value);
    save();
    expect(toasts()).toEqual(['提醒次数应小于10大于1!!!!']);
    expect([commands(), dispatched()]).toEqual([[], []]);
  });

  it('sends and stores the chosen modes, the standby switch and the reminders', async () => {
    const { commands, dispatched } = mount(WatchEdit, WATCH);
    await choose('watch-inform-type', '震动+提示音');
    await choose('watch-display-type', '图标');
    fireEvent.click(screen.getByTestId('watch-sleep-screen'));
    // 10 is the highest count accepted; 11 is refused in the test above.
    type('watch-reminders', '10');
    save();
    // One object serves both checks, because the command and the stored record must carry the same
    // settings. The switch started at 1, so one press gives 0.
    const settings = { informType: 3, displayType: 1, showSleepScreen: 0, reminders: 10 };
    expect(commands()).toEqual([{ cmd: 7, type: 1, displayerSN: '0b0b0c', ...settings }]);
    expect(dispatched()).toEqual([{ type: 'UPDATE_DISPLAYER', payload: { ...WATCH, ...settings } }]);
  });

  it('keeping its own name passes; another receiver\'s name is refused as a watch name', () => {
    const { commands } = mount(WatchEdit, WATCH);
    // Typing another name first makes the second event a real change; React reports none when an
    // input is set to the value it already has.
    type('displayer-name', '吧台');
    type('displayer-name', '服务员手表');
    save();
    expect(commands()).toHaveLength(1);
    // The first save changed nothing, so it set no update mark, and the mocked navigation left the
    // editor mounted. That is what allows a second save in the same mount to reach the name check.
    type('displayer-name', '厨房屏');
    save();
    expect(toasts()).toEqual(['手表名重复！!!!']);
  });
});
