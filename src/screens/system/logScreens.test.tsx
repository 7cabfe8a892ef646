/*
 * Mounts the two log screens with canned host answers and checks what they show, hand on and log.
 * `answeringBridge` records the tasks a screen sends, `screenNavigation` what it navigates to, and
 * `log.lines` what it logs, each line prefixed with its level. The tests drive a screen through
 * its rows and dialogs and call `advance` after a step that waits on the host, because the timers
 * are the kit's own. The first test passes the params `Logger` navigates with to `LogInfo`, so the
 * two are checked against the same list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { _ } from '../../i18n';
import { logListOf, ringKeysNewestFirst, type LogEntry } from '../../shared/logRing';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimersAndLog } from '../../ui/testUtils';
import { Logger, LogInfo } from './logScreens';

/** The ring as the host reads it: every slot holds "entry N", the newest is `index`. */
function ringOf(index: number): LogEntry[] {
  // The keys start at the newest slot and run down, wrapping from 0 to 199. Cutting the three
  // letters of "LOG5" gives "entry 5", so a row's text tells which slot it came from.
  const keys = ringKeysNewestFirst(index);
  return logListOf(keys.map((key) => [key, `entry ${key.slice(3)}`]));
}

function mountLogger(answers: Record<string, (input: any) => unknown>, language = '中文') {
  const store = testStore();
  store.setSettings({ language });
  const { bridge, calls } = answeringBridge(answers);
  const navigation = screenNavigation({}, 'Logger');
  render(
    <Providers store={store} bridge={bridge}>
      <Logger navigation={navigation as any} />
    </Providers>,
  );
  return { calls, navigation };
}

function mountLogInfo(logInfo: unknown) {
  const navigation = screenNavigation({ logInfo }, 'LogInfo');
  render(
    <Providers store={testStore()}>
      <LogInfo navigation={navigation as any} />
    </Providers>,
  );
}

const shownEntries = () => screen.queryAllByTestId('log-entry').map((row) => row.textContent);
const toastTitle = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;

/** Scrolls the list so that its end comes within a fifth of its visible length. */
function scrollToEnd() {
  // The element gets its sizes by hand, as jsdom lays nothing out. With these numbers 1500 - 920 -
  // 500 = 80 is left below, within 500 / 5 = 100, so the scroll handler loads more.
  const el = screen.getByTestId('log-info');
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1500 });
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: 920 });
  fireEvent.scroll(el);
}

const log = useKitTimersAndLog();

describe('the log screen', () => {
  // The three indexes cover a wrap in the middle of the list, a ring whose newest entry sits in
  // the last slot, and a wrap straight after the first entry.
  it.each([
    [5, ['entry 5', 'entry 4', 'entry 3', 'entry 2', 'entry 1', 'entry 0', 'entry 199', 'entry 198']],
    [199, ['entry 199', 'entry 198', 'entry 197']],
    [0, ['entry 0', 'entry 199', 'entry 198']],
  ])('with log_index %i hands the list, newest first, to the log list', async (index, head) => {
    const { calls, navigation } = mountLogger({ readLogRing: () => ({ entries: ringOf(index) }) });
    await advance(0);
    expect(calls.map((c) => c.name)).toEqual(['readLogRing']);
    expect(log.lines).toContain('debug: get logInfo success');
    fireEvent.click(screen.getByTestId('logger-print'));
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    const [route, params] = navigation.navigate.mock.calls[0];
    expect(route).toBe('LogInfo');
    expect(params.logInfo).toHaveLength(200);

    mountLogInfo(params.logInfo);
    expect(shownEntries()).toHaveLength(20);
    expect(shownEntries().slice(0, head.length)).toEqual(head);
  });

  it('exports the list it read after the confirmation, and says how it went', async () => {
    const list: LogEntry[] = [['LOG1', '2025-05-06 09:05:01 WARN b'], ['LOG0', '2025-05-06 09:05:00 INFO a']];
    // One report is taken per export that reaches the host: success for the first confirmed one,
    // failure for the second. The cancelled export must not use one up.
    const reports = [{ status: 'success' }, { status: 'fail', message: 'no export folder' }];
    const { calls } = mountLogger({ readLogRing: () => ({ entries: list }), exportLog: () => reports.shift() });
    await advance(0);
    const exportOnce = async (confirm: boolean) => {
      fireEvent.click(screen.getByTestId('logger-export'));
      await advance(10);
      expect(document.querySelector('.qm-confirm .qm-confirm-question')?.textContent).toBe(`${_('确认导出')}?`);
      fireEvent.click(screen.getByText(confirm ? '确定' : '取消'));
      await advance(10);
    };
    await exportOnce(false);
    expect(calls.filter((c) => c.name === 'exportLog')).toEqual([]);
    await exportOnce(true);
    expect(calls.filter((c) => c.name === 'exportLog').map((c) => c.input)).toEqual([{ entries: list }]);
    expect(toastTitle()).toBe('导出成功!!!');
    // The message is closed first, since its "确定" would make the next `getByText('确定')` find two
    // buttons and throw.
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    await exportOnce(true);
    expect(toastTitle()).toBe('导出失败:no export folder!!!');
  });

  it('with an empty ring exports nothing and shows the reason the host gives', async () => {
    // The empty list does go to the host; the refusal and its reason come from there, not from a
    // check in the screen.
    mountLogger({ readLogRing: () => ({ entries: [] }), exportLog: ({ entries }) => (entries.length === 0 ? { status: 'fail', message: 'there is no data' } : { status: 'success' }) }, 'English');
    await advance(0);
    fireEvent.click(screen.getByTestId('logger-export'));
    await advance(10);
    fireEvent.click(screen.getByText(_('确定')));
    await advance(10);
    expect(toastTitle()).toBe(`${_('导出失败')}:there is no data!!!`);
  });

  it('logs a ring it cannot read and keeps its list', async () => {
    const { navigation } = mountLogger({
      // The throw arrives at the screen as a failed task: its message ends the log line, and the
      // list stays the empty one the screen began with.
      readLogRing: () => {
        throw new Error('key-value store is closed');
      },
    });
    await advance(0);
    expect(log.lines).toContain('error: get log fail key-value store is closed');
    fireEvent.click(screen.getByTestId('logger-print'));
    expect(navigation.navigate).toHaveBeenCalledWith('LogInfo', { logInfo: [] });
  });
});

describe('the log list', () => {
  const entries = (n: number): LogEntry[] => Array.from({ length: n }, (_v, i) => [`LOG${n - 1 - i}`, `line ${n - i}`]);

  // The count grows by 10 until it exceeds the length. For 45 it goes 20, 30, 40, 50, showing 45
  // rows, and then stops. For 20 it still grows once to 30, as 20 is not above 20, without a new
  // row.
  it.each([
    [25, [20, 25, 25]],
    [20, [20, 20, 20]],
    [45, [20, 30, 40, 45, 45]],
    [0, [0, 0]],
  ])('of %i entries shows, at each end of the list, %j', async (n, counts) => {
    mountLogInfo(entries(n));
    expect(shownEntries()).toHaveLength(counts[0]);
    for (const count of counts.slice(1)) {
      act(() => scrollToEnd());
      expect(shownEntries()).toHaveLength(count);
    }
  });

  it('shows each entry as its text, newest first, and takes nothing but entries from its params', () => {
    // The bare string is dropped because it is no array; an entry needs a text in its second
    // place.
    mountLogInfo([['LOG1', '2025-05-06 09:05:01 WARN 设置IP失败'], 'not an entry', ['LOG0', '2025-05-06 09:05:00 INFO 确定']]);
    expect(shownEntries()).toEqual(['2025-05-06 09:05:01 WARN 设置IP失败', '2025-05-06 09:05:00 INFO 确定']);
  });
});
