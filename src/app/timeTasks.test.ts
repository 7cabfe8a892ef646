/*
 * Checks how the board clock and time zone are set, using simulated board commands and a fixed
 * clock. A pending value such as 20250506.0905 goes through a call chosen by board name and
 * display text, ends in a timedatectl command and is confirmed by reading the clock back. The
 * tests follow that path through the recorded module calls, the recorded commands, the toasts and
 * the log. Several tests walk through four pairs of board and display, one for each way of setting
 * the clock, and replace the shared platform when a round needs a clean record.
 */
import { createBoardTime } from '../platform/boardTime';
import { createCommandRunner, type ProgramStarter } from '../platform/commands';
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
import { registerTimeTasks, setSystemTime, type TimeTaskDeps } from './timeTasks';
import { setPlatform } from './runtime';

// The machine's clock as the tests see it: far from the times they set, so a
// clock that did not move is found out by the read-back.
const NOW = Date.UTC(2026, 11, 28, 11, 0, 0);

let p: TestPlatform;
/**
 * Emptied by assigning a new array. The toast callback reads the variable when it is called, so
 * later toasts land in the current array.
 */
let toasts: string[];

/**
 * The default platform is read at call time, so a round that has just replaced p gets the new one.
 */
function depsFor(board: string, display = 'quillmoss 1.0.0', platform: Pick<TestPlatform, 'time' | 'pn'> = p): TimeTaskDeps {
  return { time: platform.time, pn: platform.pn, boardName: async () => board, display: () => display, toast: (t) => toasts.push(t) };
}

/**
 * Keeps only commands that change something, and drops the program name: timedatectl set-time with
 * its value becomes set-time and the value. Reads such as the read-back are left out.
 */
const changes = (q: Pick<TestPlatform, 'commands'> = p) => q.commands.recorded().filter((c) => c.kind === 'change').map((c) => c.argv.slice(1));
/**
 * The read-back also goes through the board modules, so calls with "get" in their name are
 * filtered out.
 */
const setCalls = () => p.boardTime.calls.filter((c) => !/get/.test(c.call));
const errors = () => p.lines('error');

beforeEach(() => {
  p = testPlatform({ clock: { now: () => NOW } });
  // The runtime gets the same platform, so what the tasks log can be found through p.lines.
  setPlatform(p);
  toasts = [];
});
afterEach(() => removeTestDir(p));

describe('setting the board clock by the board rule', () => {
  // The pending value 20250506.0905, in the board zone (UTC here).
  const SET = ['set-time', '2025-05-06 09:05:00'];
  // The board name is compared exactly, so RK3288 in capitals takes the general road. The display
  // text matters only for rk3288: tamberl-q7 with an ODM display still uses WdsetTime. The forms
  // differ too: text parts, numbers, or epoch milliseconds as text. The ODM road shows no toast on
  // success.
  it.each([
    ['kelvra-q3', 'quillmoss 1.0.0', { call: 'TimeModule.setTime', args: ['2025', '05', '06', '09', '05'] }, ['系统时间设置成功']],
    ['rk3288', 'quillmoss 1.0.0', { call: 'TimeModule.HtsetTime', args: [2025, 5, 6, 9, 5] }, ['系统时间设置成功']],
    ['rk3288', 'rk3288-ODM-v2', { call: 'PnModule.setTime', args: [String(Date.UTC(2025, 4, 6, 9, 5, 0))] }, []],
    ['tamberl-q7', 'rk3288-ODM-v2', { call: 'TimeModule.WdsetTime', args: [2025, 5, 6, 9, 5] }, ['系统时间设置成功']],
    ['RK3288', 'quillmoss 1.0.0', { call: 'TimeModule.WdsetTime', args: [2025, 5, 6, 9, 5] }, ['系统时间设置成功']],
  ])('board %j (%s) calls %j and shows %j', async (board, display, call, shown) => {
    await setSystemTime('20250506.0905', depsFor(board, display));
    expect(setCalls()).toEqual([call]);
    // One command is enough here; when automatic sync is on, a set-ntp command comes before it, as
    // the next test shows.
    expect(changes()).toEqual([SET]);
    expect(toasts).toEqual(shown);
    // What was set reads back.
    expect((await p.time.getTime()).slice(1, 17)).toBe('2025-05-06 09:05');
    expect(p.lines('debug')).toContain(`setSystemTime type:${board}`);
  });

  it('switches automatic sync off first on every road', async () => {
    for (const [board, display] of [['kelvra-q3', ''], ['rk3288', ''], ['rk3288', 'ODM'], ['x', '']]) {
      // A fresh platform for each round starts with an empty command record and an unset clock, so
      // the exact list below holds for every board.
      p = testPlatform({ clock: { now: () => NOW } });
      setPlatform(p);
      // Turned on by hand so that there is something to switch off; the set-time must come second.
      p.boardTime.simulated!.ntp = true;
      await setSystemTime('20250506.0905', depsFor(board, display));
      expect(changes(), `${board} ${display}`).toEqual([['set-ntp', 'false'], SET]);
      removeTestDir(p);
    }
  });

  // Each value has the full shape of eight characters, a dot and four more, so it gets as far as
  // the check of its content instead of being ignored as incomplete.
  it.each([
    ['a day that does not exist', '20250230.0905'],
    ['the year 1970', '19700101.0000'],
    ['a year after 2099', '21000101.0000'],
    ['an hour of 24', '20250506.2400'],
    ['letters', '2025ab06.0905'],
    ['a sign', '2025-5-6.0905'],
  ])('refuses %s on every road, before any command runs, with the failure toast', async (_what, pending) => {
    for (const [board, display] of [['kelvra-q3', ''], ['rk3288', ''], ['rk3288', 'ODM'], ['x', '']]) {
      toasts = [];
      await setSystemTime(pending, depsFor(board, display));
      // The ODM road, silent on success, does report a failure.
      expect(toasts, `${board} ${display}`).toEqual(['系统时间设置失败']);
    }
    expect(changes()).toEqual([]);
    // The platform is shared by the four rounds, so the log holds one error for each.
    expect(errors().filter((l) => l.startsWith('set time error:'))).toHaveLength(4);
  });

  it('gives the failure toast when the command fails or the clock does not read back, on every road', async () => {
    // Only set-time is intercepted; other commands go on to the previous simulation. "fails"
    // returns an error, while "stays" reports success without moving the clock, which only the
    // read-back can reveal.
    const failing = (mode: 'fails' | 'stays') =>
      p.commands.simulate('timedatectl', (argv, previous) => (argv[1] !== 'set-time' ? previous(argv) : mode === 'fails' ? { ok: false, error: 'Failed to set time: Access denied' } : {}));
    for (const mode of ['fails', 'stays'] as const) {
      for (const [board, display] of [['kelvra-q3', ''], ['rk3288', ''], ['rk3288', 'ODM'], ['x', '']]) {
        p = testPlatform({ clock: { now: () => NOW } });
        setPlatform(p);
        // Has to follow the replacement of p, because the simulation is installed on the platform
        // p holds at that moment.
        failing(mode);
        toasts = [];
        await setSystemTime('20250506.0905', depsFor(board, display));
        expect(toasts, `${mode} ${board} ${display}`).toEqual(['系统时间设置失败']);
        // In the second case the clock still reads the fixed 11:00 of 28 December 2026 instead of
        // 09:05 on 6 May 2025.
        expect(errors().at(-1)).toMatch(mode === 'fails' ? /^set time error:the clock was not set to 2025-05-06 09:05:00: Failed to set time: Access denied$/ : /^set time error:the clock reads 2026-12-28T11:00:00.000Z after it was set/);
        removeTestDir(p);
      }
    }
  });

  it('with board commands off gives the failure toast and runs nothing', async () => {
    const started: string[][] = [];
    const start: ProgramStarter = (argv) => {
      // The start is noted before the throw, so it would show in the list even if the error were
      // caught on the way.
      started.push([...argv]);
      throw new Error('nothing may run');
    };
    const commands = createCommandRunner({ mode: 'off', log: () => undefined, start });
    const layer = createBoardTime({ commands, clock: { now: () => NOW }, log: (level, text) => p.log[level](text) });
    for (const [board, display] of [['kelvra-q3', ''], ['rk3288', ''], ['rk3288', 'ODM'], ['x', '']]) {
      toasts = [];
      // The ODM road sets the clock through pn, so pn.setTime is wired to the same layer;
      // otherwise that road would bypass the switched-off commands.
      await setSystemTime('20250506.0905', depsFor(board, display, { time: layer.time, pn: { setTime: (t) => layer.setTimeFromEpochText(t), reboot: async () => undefined, getUsbPath: async () => '' } }));
      expect(toasts).toEqual(['系统时间设置失败']);
    }
    expect(started).toEqual([]);
  });

  // These values have nothing, two digits or five digits where four are needed. They count as not
  // yet complete and are dropped silently, whereas a complete but impossible value gives the
  // failure toast.
  it.each([[''], ['20250506.'], ['20250506.09'], ['20250506.09050']])('sets nothing and shows nothing for the pending value %j', async (pending) => {
    await setSystemTime(pending, depsFor('rk3288'));
    expect([changes(), toasts, setCalls()]).toEqual([[], [], []]);
    // The board type is logged even though nothing is set.
    expect(p.lines('debug')).toContain('setSystemTime type:rk3288');
  });
});

describe('the time tasks', () => {
  // Handlers are called directly, without the input schema, so the zone texts below reach the
  // task's own check.
  function tasks() {
    const handlers = new Map<string, (input: any) => unknown>();
    registerTimeTasks({ registerTask: (def: any, handler: any) => handlers.set(def.name, handler) } as any, depsFor('rk3288'));
    return (name: string, input?: unknown) => handlers.get(name)!(input);
  }

  it('answer the clock set at once and toast its outcome after it', async () => {
    const run = tasks();
    // The handler returns before the clock is set, so its answer says nothing about success; the
    // toast carries the outcome.
    expect(run('setSystemTime', { systemTime: '20250506.0905' })).toBeUndefined();
    expect(toasts).toEqual([]);
    await vi.waitFor(() => expect(toasts).toEqual(['系统时间设置成功']));
  });

  it('set a zone of the list and refuse anything else before a command runs', async () => {
    const run = tasks();
    expect(await run('setTimezone', { zone: 'Asia/Tokyo' })).toBe(true);
    expect(await run('getTimezone')).toBe('Asia/Tokyo');
    // Europe/Paris is a real zone but not on the list, so it is refused like the malformed texts.
    // A refusal answers false rather than throwing.
    for (const zone of ['Asia/Shanghai; reboot', 'Asia/../../x', 'Europe/Paris']) expect(await run('setTimezone', { zone }), zone).toBe(false);
    // Only the accepted zone led to a command; the three refused ones leave just their error
    // lines.
    expect(changes()).toEqual([['set-timezone', 'Asia/Tokyo']]);
    expect(errors().filter((l) => l.startsWith('set time zone failed:'))).toHaveLength(3);
  });
});
