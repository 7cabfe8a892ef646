/*
 * Checks the local time screen and the zone list it opens against a host faked at the task level.
 * mountTimeScreen answers the zone and time reads by default, takes other answers per test and
 * records the asked tasks in order, so a test can tell which reads followed which action. The two
 * screens are tested apart: the first hands the list, the ticked zone and a callback over as
 * navigation params, and the tests call or watch that callback directly. A clock set to a fixed
 * moment gives the date and time pickers a known preset, and the panel log is captured anew for
 * each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { TaskDefinition } from '../../bridge/contract';
import { timeTasks } from '../../bridge/contract.time';
import { _ } from '../../i18n';
import { capturePanelLog } from '../../ui/log';
import { advance, Providers, testBridge, testStore, useKitTimers, type TestStore } from '../../ui/testUtils';
import { LocalTimeSetting, SECOND_READ_MS, timeValue } from './LocalTimeSetting';
import { TimezoneSelect } from './TimezoneSelect';

type Answers = Partial<Record<keyof typeof timeTasks, (input: any) => unknown>>;

/**
 * A host that answers the time tasks it is given, each input checked by the
 * task's own schema; a task it was not told to answer fails the test.
 */
function answeringBridge(answers: Answers) {
  const asked: Array<[string, unknown]> = [];
  const task = async (def: TaskDefinition, input?: unknown) => {
    // Parsing comes before recording, so asked holds only inputs the contract accepts; a bad one
    // rejects the task instead.
    def.input.parse(input);
    asked.push([def.name, input]);
    const answer = answers[def.name as keyof typeof timeTasks];
    if (!answer) throw new Error(`the test did not expect the task ${def.name}`);
    return answer(input);
  };
  return { bridge: testBridge({ task: task as any }), asked };
}

function fakeNavigation(params: Record<string, unknown> = {}) {
  return {
    goBack: vi.fn(),
    navigate: vi.fn(),
    push: vi.fn(),
    pop: vi.fn(),
    popToTop: vi.fn(),
    isFocused: () => true,
    state: { key: 'k', routeName: 'r', params },
    getParam: (name: string, fallback?: unknown) => (name in params ? params[name] : fallback),
    // The result can be called or have its remove called, so both ways of unsubscribing work.
    addListener: () => Object.assign(() => undefined, { remove() {} }),
  };
}

let lines: string[] = [];
let restoreLog: () => void = () => undefined;
beforeEach(() => {
  useKitTimers();
  // Months count from 0, so this is 6 May 2025, 09:05:30 local time; the expected 20250506.0905
  // comes from here.
  vi.setSystemTime(new Date(2025, 4, 6, 9, 5, 30));
  lines = [];
  restoreLog = capturePanelLog((level, text) => lines.push(`${level}: ${text}`));
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Differs from the panel clock set above, so a screen showing its own clock instead of the board's
 * answer would fail.
 */
const BOARD_TIME = 'L2024-12-31 23:58:07';

function mountTimeScreen(answers: Answers = {}, language = '中文', store: TestStore = testStore()) {
  store.setSettings({ language, isShowLocalDateTime: true });
  // The test's answers are spread last and replace the defaults of the same name.
  const { bridge, asked } = answeringBridge({ getTime: () => BOARD_TIME, getTimezone: () => 'Asia/Shanghai', ...answers });
  const navigation = fakeNavigation();
  const utils = render(
    <Providers store={store} bridge={bridge}>
      <LocalTimeSetting navigation={navigation as any} />
    </Providers>,
  );
  return { ...utils, store, asked, navigation };
}

const line = (id: string) => screen.getByTestId(id).textContent;

/** The calendar's "确定", then the time wheels' "确定" (both preset to the clock's now). */
async function chooseNowAsPending(confirmTime = true) {
  fireEvent.click(screen.getByTestId('set-system-time'));
  await advance(10);
  // Both dialogs carry a confirm button, so each click is searched within its own dialog.
  const calendar = screen.getByTestId('calendar-dialog').closest('.adm-dialog')! as HTMLElement;
  // The preset day must be the 6th, from the clock above, since the confirm below takes it
  // unchanged.
  expect(calendar.querySelector('.adm-calendar-cell-selected')?.textContent).toContain('6');
  fireEvent.click(within(calendar).getByText(_('确定')));
  await advance(10);
  const wheels = document.querySelector('.adm-picker') as HTMLElement;
  // Cancelling here still leaves the date confirmed by the calendar, which gives the half-chosen
  // state.
  fireEvent.click(within(wheels).getByText(confirmTime ? _('确定') : _('取消')));
  await advance(10);
}

describe('the local time screen', () => {
  it('reads the zone and then the time at opening, and the time once more a minute later', async () => {
    const m = mountTimeScreen();
    await advance(10, false);
    expect(m.asked.map(([name]) => name)).toEqual(['getTimezone', 'getTime']);
    expect(line('current-time')).toBe('当前本地时间 : 2024年12月31日23时58分');
    expect(screen.getByTestId('timezone-row').textContent).toContain('北京/中国(GMT+8:00)');
    // Counted from the opening, the 10 ms above included, this stops 90 ms short of the second
    // read; the next 100 ms pass it by 10.
    await advance(SECOND_READ_MS - 100, false);
    expect(m.asked).toHaveLength(2);
    await advance(100, false);
    expect(m.asked.map(([name]) => name)).toEqual(['getTimezone', 'getTime', 'getTime']);
    m.unmount();
    await advance(10 * SECOND_READ_MS, false);
    expect(m.asked).toHaveLength(3);
  });

  // An empty answer gives the same text as a failure but logs nothing; lines is compared whole, so
  // an extra entry fails too.
  it.each([
    ['fails', () => Promise.reject(new Error('timedatectl: Access denied')), ['error: get local time fail timedatectl: Access denied']],
    ['is empty', () => '', []],
  ])('shows "没有root权限" when the time read %s', async (_what, getTime, logged) => {
    mountTimeScreen({ getTime });
    await advance(10, false);
    expect(line('current-time')).toBe('当前本地时间 : 没有root权限');
    expect(lines).toEqual(logged);
  });

  it('leaves the zone row empty for a zone the list does not hold, and matches a board that reports the current name', async () => {
    mountTimeScreen({ getTimezone: () => 'Europe/Paris' });
    await advance(10, false);
    expect(screen.getByTestId('timezone-row').querySelector('.qm-row-value')!.textContent).toBe('');
    // The first screen is still mounted, so the row must be looked up within the second container.
    const kolkata = mountTimeScreen({ getTimezone: () => 'Asia/Kolkata' });
    await advance(10, false);
    expect(within(kolkata.container).getByTestId('timezone-row').textContent).toContain('加尔各答/印度(GMT+5:30)');
  });

  // Of these three, the Chinese form uses 年月日 units, while the two others share the dashed form
  // with a trailing space. The seconds of the clock are dropped.
  it.each([
    ['中文', '设置本地时间 : 2025年05月06日09时05分'],
    ['English', 'Set local time : 2025-05-06 09:05 '],
    ['Russian', 'Задать местное время : 2025-05-06 09:05 '],
  ])('in %s shows the chosen date and time as %j', async (language, text) => {
    mountTimeScreen({}, language);
    await advance(10, false);
    expect(line('pending-time')).toMatch(/ : $/);
    await chooseNowAsPending();
    expect(line('pending-time')).toBe(text);
  });

  it('hands the pending value to the host at the check and goes back at once', async () => {
    // This promise never settles, so going back cannot depend on the host's answer.
    const m = mountTimeScreen({ setSystemTime: () => new Promise(() => undefined) });
    await advance(10, false);
    await chooseNowAsPending();
    fireEvent.click(screen.getByTestId('header-LocalTimeSetting'));
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
    await advance(10, false);
    expect(m.asked.at(-1)).toEqual(['setSystemTime', { systemTime: '20250506.0905' }]);
  });

  it('keeps the date only when the time wheels are cancelled: nothing after the colon, and nothing complete to set', async () => {
    const m = mountTimeScreen({ setSystemTime: () => undefined });
    await advance(10, false);
    await chooseNowAsPending(false);
    // The shown line needs both halves, while the value sent still carries the date and its dot:
    // 20250506 followed by an empty time.
    expect(line('pending-time')).toBe('设置本地时间 : ');
    fireEvent.click(screen.getByTestId('header-LocalTimeSetting'));
    await advance(10, false);
    expect(m.asked.at(-1)).toEqual(['setSystemTime', { systemTime: '20250506.' }]);
  });

  it('the switch writes the opposite of the shown clock setting', async () => {
    const m = mountTimeScreen();
    await advance(10, false);
    fireEvent.click(screen.getByTestId('show-clock-switch'));
    expect(m.store.dispatched).toEqual([{ type: 'UPDATE_SETTINGS', payload: { isShowLocalDateTime: false } }]);
    act(() => m.store.setSettings({ isShowLocalDateTime: false }));
    fireEvent.click(screen.getByTestId('show-clock-switch'));
    expect(m.store.dispatched.at(-1)).toEqual({ type: 'UPDATE_SETTINGS', payload: { isShowLocalDateTime: true } });
  });

  it('opens the zone list with the current zone ticked, and sets a chosen zone, then reads zone and time again', async () => {
    let zone = 'Asia/Shanghai';
    const m = mountTimeScreen({
      getTimezone: () => zone,
      // Changes what getTimezone answers from now on, so the read that follows returns the chosen
      // zone.
      setTimezone: ({ zone: z }: { zone: string }) => {
        zone = z;
        return true;
      },
    });
    await advance(10, false);
    fireEvent.click(screen.getByTestId('timezone-row'));
    // navigate is a mock, so no list screen opens; the test plays its part by calling
    // onCheckedTimeZone itself.
    const [route, params] = m.navigation.navigate.mock.calls[0];
    expect(route).toBe('TimezoneSelect');
    expect(params.checkedItems).toEqual(['Asia/Shanghai']);
    expect(params.list).toHaveLength(83);
    // An empty choice is what the list hands over when nothing is ticked; it must not reach the
    // board.
    await act(async () => params.onCheckedTimeZone([]));
    expect(m.asked.filter(([name]) => name === 'setTimezone')).toEqual([]);
    await act(async () => params.onCheckedTimeZone(['Asia/Tokyo']));
    expect(m.asked.map(([name]) => name).slice(-3)).toEqual(['setTimezone', 'getTimezone', 'getTime']);
    expect(screen.getByTestId('timezone-row').textContent).toContain('东京(GMT+9:00)');
  });

  it('changes nothing when the board refuses the zone', async () => {
    const m = mountTimeScreen({ setTimezone: () => false });
    await advance(10, false);
    fireEvent.click(screen.getByTestId('timezone-row'));
    await act(async () => m.navigation.navigate.mock.calls[0][1].onCheckedTimeZone(['Asia/Tokyo']));
    // The whole list is compared: a refusal is followed by no second reading of zone or time.
    expect(m.asked.map(([name]) => name)).toEqual(['getTimezone', 'getTime', 'setTimezone']);
    expect(screen.getByTestId('timezone-row').textContent).toContain('北京/中国');
  });

  it('names the zones in English under "French"', async () => {
    mountTimeScreen({}, 'French');
    await advance(10, false);
    expect(screen.getByTestId('timezone-row').textContent).toContain('Beijing/China(GMT+8:00)');
  });

  // The hour is padded to two digits and the seconds are dropped: 9:05:00 gives 09 and 05, joined
  // to 0905. That is the part after the dot in the value sent to the host.
  it.each([
    ['9:05:00', '0905'],
    ['0:00:00', '0000'],
    ['23:59:00', '2359'],
  ])('a picked time %j adds %j', (picked, added) => {
    expect(timeValue(picked)).toBe(added);
  });
});

describe('the zone list screen', () => {
  // 25 zones exceed two steps of ten, so the counts of 10 and then 20 cannot come from running out
  // of rows.
  const LIST = Array.from({ length: 25 }, (_v, i) => ({ value: `Zone/N${i}`, name: `Place ${i} (GMT+${i}:00)` }));

  function mountZones(params: Record<string, unknown>) {
    const store = testStore();
    const navigation = fakeNavigation(params);
    render(
      <Providers store={store}>
        <TimezoneSelect navigation={navigation as any} />
      </Providers>,
    );
    return { store, navigation };
  }
  const rows = () => screen.getAllByTestId('selector-row');
  // Reads the checkbox of each shown row, so a ticked zone beyond the rows loaded so far does not
  // appear.
  const ticked = () => rows().filter((r) => (r.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).map((r) => r.textContent);

  it('shows each name alone, ten at first and ten more at the end of the list, the current zone ticked', () => {
    mountZones({ list: LIST, checkedItems: ['Zone/N3'], onCheckedTimeZone: vi.fn() });
    expect(rows().map((r) => r.querySelector('.qm-row-text')!.textContent)).toEqual(LIST.slice(0, 10).map((z) => z.name));
    expect(ticked()).toEqual(['Place 3 (GMT+3:00)']);
    fireEvent.scroll(screen.getByTestId('selector-rows'));
    expect(rows()).toHaveLength(20);
  });

  it('ticks one zone at most, and hands it over at the check', () => {
    const onChecked = vi.fn();
    const m = mountZones({ list: LIST, checkedItems: ['Zone/N3'], onCheckedTimeZone: onChecked });
    // Row 5 is pressed twice: the first press moves the tick from N3, the second leaves it on N5
    // rather than clearing it.
    fireEvent.click(rows()[5]);
    fireEvent.click(rows()[5]);
    expect(ticked()).toEqual(['Place 5 (GMT+5:00)']);
    fireEvent.click(screen.getByTestId('header-checkBindCaller'));
    expect(onChecked).toHaveBeenCalledWith(['Zone/N5']);
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('hands over nothing when nothing was ever ticked, and the current zone again when it stays ticked', () => {
    const none = vi.fn();
    mountZones({ list: LIST, checkedItems: [], onCheckedTimeZone: none });
    fireEvent.click(screen.getAllByTestId('header-checkBindCaller').at(-1)!);
    expect(none).toHaveBeenCalledWith([]);
    const same = vi.fn();
    mountZones({ list: LIST, checkedItems: ['Zone/N1'], onCheckedTimeZone: same });
    // Two screens are in the document after the second mount, and at(-1) takes the newer one's
    // header.
    fireEvent.click(screen.getAllByTestId('header-checkBindCaller').at(-1)!);
    expect(same).toHaveBeenCalledWith(['Zone/N1']);
  });

  it('goes back by its arrow without setting anything, releasing a waiting caller binding', () => {
    const onChecked = vi.fn();
    const m = mountZones({ list: LIST, checkedItems: ['Zone/N3'], onCheckedTimeZone: onChecked });
    // Ticked but not confirmed, so the arrow has a changed choice to discard.
    fireEvent.click(rows()[7]);
    fireEvent.click(screen.getByTestId('header-back'));
    expect(onChecked).not.toHaveBeenCalled();
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(m.store.dispatched).toEqual([{ type: 'BIND_CALLER_SUCCESS' }]);
  });
});
