/*
 * Exercises the command runner in its three modes: acting on real child processes, answering from
 * simulators in dry-run, and refusing to run while off. `runnerIn` builds a runner whose log lines
 * and started programs are collected in arrays, so a test can compare what the caller was told
 * with what was really launched. An empty `started` is the proof that nothing ran. The last group
 * checks that malformed argument arrays are turned away before the mode matters.
 */
import { createCommandRunner, type CommandMode, type ProgramStarter } from './commands';
import { runProcess } from './processes';

function runnerIn(mode: CommandMode, extra: { timeoutMs?: number; start?: ProgramStarter } = {}) {
  const lines: string[] = [];
  const started: string[][] = [];
  const start: ProgramStarter =
    extra.start ??
    ((argv, capture) => {
      // Noted before the launch, so a program that fails to start still counts as started.
      started.push([...argv]);
      return runProcess(argv[0], argv[0], argv.slice(1), undefined, { captureStdout: capture });
    });
  const runner = createCommandRunner({ mode, log: (level, text) => lines.push(`${level}: ${text}`), timeoutMs: extra.timeoutMs, start });
  return { runner, lines, started };
}

const node = process.execPath;

// Only small Node scripts run here: nothing that touches the machine's settings.
describe('the command runner acting', () => {
  it('runs the program with its arguments as they are, no shell between, and hands back what a read printed', async () => {
    const { runner, started } = runnerIn('act');
    // A shell would split this at the semicolon, run the substitutions and redirect the output;
    // passed as one argument it must come back unchanged.
    const tricky = "Asia/Shanghai; echo pwned $(id) `id` > /tmp/x";
    // With `-e`, `process.argv` holds the node path followed by the extra arguments, so `slice(1)`
    // leaves exactly the two given here. The empty text at the end shows that empty arguments are
    // not dropped.
    const r = await runner.read([node, '-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', tricky, '']);
    expect(r).toEqual({ ok: true, ran: true, stdout: JSON.stringify([tricky, '']) });
    expect(started).toHaveLength(1);
  });

  it('reports a failing exit with its code and last error line, a missing program, and a command that hangs', async () => {
    const { runner, lines } = runnerIn('act');
    const failed = await runner.change([node, '-e', 'console.error("Failed to set time: Access denied"); process.exit(1)']);
    expect(failed).toMatchObject({ ok: false, ran: true });
    expect(failed.error).toMatch(/code 1: Failed to set time: Access denied/);
    expect(lines.at(-1)).toMatch(/^warn: board command failed: \[.*\]: .*Access denied/);
    // `ran: true` pins down the route of this failure: it arrives through the rejected `done`
    // promise. Had `start` itself thrown, `execute` would have answered `ran: false`.
    expect(await runner.change(['no-such-program-here', 'x'])).toMatchObject({ ok: false, ran: true, error: expect.stringMatching(/could not run/) });
    expect(runner.recorded().map((c) => c.ok)).toEqual([false, false]);
    // A runner of its own with a short limit, as the default would hold the test for 15 seconds.
    const slow = runnerIn('act', { timeoutMs: 500 }).runner;
    const t0 = Date.now();
    const hung = await slow.change([node, '-e', 'setTimeout(() => {}, 60000)']);
    expect(hung).toMatchObject({ ok: false, error: expect.stringMatching(/did not end within 500 ms/) });
    // The timer only asks the process to stop; the result comes once `done` settles. Ending well
    // before the script's 60 seconds therefore shows that the stop really ended the process.
    expect(Date.now() - t0).toBeLessThan(10_000);
  });
});

describe('the command runner in dry-run', () => {
  it('runs nothing, logs and records every argument array, and answers from the registered simulator', async () => {
    const { runner, lines, started } = runnerIn('dry-run');
    let zone = 'Etc/UTC';
    // The closure keeps the zone between commands, so the later `show` reads back what
    // `set-timezone` stored. The answer may be partial: the runner fills in `ok: true`, `ran:
    // true` and an empty output.
    runner.simulate('timedatectl', (argv) => {
      if (argv[1] === 'set-timezone') zone = argv[2];
      return { stdout: argv[1] === 'show' ? `${zone}\n` : '' };
    });
    expect(await runner.change(['timedatectl', 'set-timezone', 'Asia/Tokyo'])).toEqual({ ok: true, ran: true, stdout: '' });
    // The line break stays, because the runner hands output on untrimmed.
    expect((await runner.read(['timedatectl', 'show', '-p', 'Timezone', '--value'])).stdout).toBe('Asia/Tokyo\n');
    // A program with no simulator succeeds and prints nothing.
    expect(await runner.change(['/usr/sbin/ip', 'addr', 'flush', 'dev', 'eth0'])).toEqual({ ok: true, ran: true, stdout: '' });
    expect(started).toEqual([]);
    expect(lines).toEqual([
      'info: board command (dry-run): ["timedatectl","set-timezone","Asia/Tokyo"]',
      'debug: board command (dry-run): ["timedatectl","show","-p","Timezone","--value"]',
      'info: board command (dry-run): ["/usr/sbin/ip","addr","flush","dev","eth0"]',
    ]);
    expect(runner.recorded().map((c) => [c.kind, c.argv[1]])).toEqual([['change', 'set-timezone'], ['read', 'show'], ['change', 'addr']]);
  });

  it('lets a later simulator wrap the earlier one, and turns a throwing simulator into a failure', async () => {
    const { runner } = runnerIn('dry-run');
    runner.simulate('timedatectl', () => ({ stdout: 'yes\n' }));
    // The newest registration is asked first and gets the earlier one as `previous`. Here
    // `set-time` is answered on the spot, while `show` falls through to the first simulator and
    // gives "yes".
    runner.simulate('timedatectl', (argv, previous) => (argv[1] === 'set-time' ? { ok: false, error: 'Failed to set time' } : previous(argv)));
    expect(await runner.change(['timedatectl', 'set-time', '2025-05-06 09:05:00'])).toMatchObject({ ok: false, error: 'Failed to set time' });
    expect((await runner.read(['timedatectl', 'show'])).stdout).toBe('yes\n');
    runner.simulate('hwclock', () => {
      throw new Error('no RTC');
    });
    // The runner promises never to throw, so the simulator's exception has to come back as a
    // failed result that carries its message.
    expect(await runner.change(['hwclock', '--systohc'])).toMatchObject({ ok: false, error: 'no RTC' });
  });
});

describe('the command runner switched off', () => {
  it('runs nothing: a change is logged and fails, a read fails quietly', async () => {
    const { runner, lines, started } = runnerIn('off');
    expect(await runner.change(['timedatectl', 'set-ntp', 'false'])).toEqual({ ok: false, ran: false, stdout: '', error: 'board commands are off' });
    expect(await runner.read(['timedatectl', 'show'])).toMatchObject({ ok: false, ran: false });
    expect(started).toEqual([]);
    // One line for two commands: in this mode a refused read leaves no log entry.
    expect(lines).toEqual(['warn: board command not run, board commands are off: ["timedatectl","set-ntp","false"]']);
  });
});

describe('the argument arrays', () => {
  it.each([
    ['an empty array', []],
    ['an option in place of the program', ['--help']],
    ['a NUL character', ['timedatectl', 'set-timezone', 'Asia/Tokyo\0x']],
    ['a value that is no text', ['timedatectl', 42]],
  ])('refuses %s in every mode, before anything runs', async (_what, argv) => {
    for (const mode of ['act', 'dry-run'] as const) {
      const { runner, started, lines } = runnerIn(mode);
      // The cast lets the wrongly typed rows past the compiler; the check under test works on the
      // values at run time.
      expect(await runner.change(argv as string[])).toMatchObject({ ok: false, ran: false });
      expect(started).toEqual([]);
      expect(lines[0]).toMatch(/^error: board command refused/);
    }
  });
});
