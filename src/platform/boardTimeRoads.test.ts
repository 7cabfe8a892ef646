/*
 * Drives the network clock sync through the board time layer, over a command runner in dry-run
 * mode, so that no command touches the machine. `networkSync` wires these together for one board
 * name and display text. The tests then read the traces a sync leaves: the service calls noted by
 * the layer, the change commands recorded by the runner, and the log lines.
 */
import { createBoardTime } from './boardTime';
import { networkClockApply } from './boardTimeRoads';
import { createCommandRunner } from './commands';
import { createBoardClock } from './network';

const NOW = Date.UTC(2026, 11, 28, 11, 0, 0);
/**
 * Months count from zero, so 11 is December. This instant lies 7 min 42.5 s after `NOW`; in
 * Asia/Shanghai, eight hours ahead of UTC, it reads 19:07:42.
 */
const NET = Date.UTC(2026, 11, 28, 11, 7, 42, 500);

function networkSync(board: string, display = '') {
  const lines: string[] = [];
  const log = (level: string, text: string) => lines.push(`${level}: ${text}`);
  const commands = createCommandRunner({ mode: 'dry-run', log });
  const layer = createBoardTime({ commands, clock: { now: () => NOW }, log, initialZone: 'Asia/Shanghai' });
  const pn = { setTime: (t: string) => layer.setTimeFromEpochText(t) };
  const clock = createBoardClock({
    now: layer.now,
    log,
    apply: networkClockApply({ layer, services: { time: layer.time, pn, localEpochMs: layer.localEpochMs, log }, board: async () => board, display: () => display }),
  });
  const changes = () => commands.recorded().filter((c) => c.kind === 'change').map((c) => c.argv.slice(1));
  return { layer, clock, changes, lines, commands };
}

describe('the clock sync from the network time', () => {
  it.each([
    ['kelvra-q3', '', { call: 'TimeModule.setTime', args: ['2026', '12', '28', '19', '07', '42'] }],
    ['rk3288', 'ODM', { call: 'PnModule.setTime', args: [String(Date.UTC(2026, 11, 28, 11, 7, 42))] }],
    ['rk3288', '', { call: 'TimeModule.HtsetTime', args: [2026, 12, 28, 19, 7, 42] }],
    ['tamberl-q7', '', { call: 'TimeModule.WdsetTime', args: [2026, 12, 28, 19, 7, 42] }],
  ])('goes by the board rule on %j %j, to the second, in the board zone', async (board, display, call) => {
    const { layer, clock, changes } = networkSync(board, display);
    expect(await clock.setClock(NET)).toMatchObject({ set: true });
    expect(layer.calls.filter((c) => !/get/.test(c.call))).toEqual([call]);
    expect(changes()).toEqual([['set-time', '2026-12-28 19:07:42']]);
    // The roads take whole seconds, so the 500 ms of `NET` do not reach the board and the
    // comparison needs some slack.
    expect(Math.abs(layer.now() - NET)).toBeLessThan(1000);
  });

  it('leaves the clock to automatic sync while it is on, and throws when the board does not take the time', async () => {
    const on = networkSync('rk3288');
    on.layer.simulated!.ntp = true;
    expect(await on.clock.setClock(NET)).toMatchObject({ set: false });
    expect(on.changes()).toEqual([]);
    const failing = networkSync('rk3288');
    // Only `set-time` fails; other `timedatectl` commands go on to the earlier answers. The reason
    // ends up in the log alone, since the road returns just `failure` and `networkClockApply`
    // turns that into a general error.
    failing.commands.simulate('timedatectl', (argv, previous) => (argv[1] === 'set-time' ? { ok: false, error: 'Access denied' } : previous(argv)));
    await expect(failing.clock.setClock(NET)).rejects.toThrow('the board did not take the network time');
    expect(failing.lines).toContain('error: set time error:the clock was not set to 2026-12-28 19:07:42: Access denied');
  });
});
