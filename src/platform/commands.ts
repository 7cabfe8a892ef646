// The runner of the board's own commands: the programs that change the
// machine the host runs on (its clock, time zone, network address) and the
// ones that read those settings back. Every command is an argument array
// handed to `runProcess`, never a shell text, so no value typed on a screen
// can become a command of its own; callers still check their values first.
//
// One host option chooses the mode for all of them:
// - "act": runs the commands;
// - "dry-run": runs nothing; logs and records every argument array, and
//   answers from a simulator that the caller registers per program (a fake
//   board clock, say), so that what is read back follows what was set. Tests
//   and demonstrations use it;
// - "off" (the default): runs nothing; a command that would change the
//   machine is logged and reported as failed, since nothing was changed, and
//   a read reports that nothing was read.
//
// Callers ask for `change` (a command that changes the machine) or `read` (one
// that only reads); both end with a `CommandResult` and never throw.
import * as path from 'node:path';
import type { LogLevelName } from './types';
import { runProcess, type RunningProcess } from './processes';

export type CommandMode = 'act' | 'dry-run' | 'off';

export const COMMAND_MODES: readonly CommandMode[] = ['act', 'dry-run', 'off'];

export interface CommandResult {
  /** The command ran (or was simulated) and ended with exit code 0. */
  ok: boolean;
  /** Whether anything ran or was simulated: false in "off" mode and for a refused argument array. */
  ran: boolean;
  /** Its standard output (reads only). */
  stdout: string;
  /** Why it failed. */
  error?: string;
}

export type CommandKind = 'change' | 'read';

export interface RecordedCommand {
  argv: readonly string[];
  kind: CommandKind;
  mode: CommandMode;
  ok: boolean;
  time: number;
}

/** How a program answers in "dry-run" mode; `previous` is the answer registered before (or plain success). */
export type SimulatedProgram = (
  argv: readonly string[],
  previous: (argv: readonly string[]) => Promise<CommandResult>,
) => Partial<CommandResult> | Promise<Partial<CommandResult>>;

export interface CommandRunner {
  readonly mode: CommandMode;
  change(argv: readonly string[]): Promise<CommandResult>;
  read(argv: readonly string[]): Promise<CommandResult>;
  /** Registers the dry-run answers of a program (by its name); a later registration wraps the earlier. */
  simulate(program: string, answer: SimulatedProgram): void;
  /** The commands asked for, oldest first (the last 200). */
  recorded(): readonly RecordedCommand[];
}

/** Starts a program; `runProcess` outside tests. */
export type ProgramStarter = (argv: readonly string[], captureStdout: boolean) => RunningProcess;

export interface CommandRunnerOptions {
  mode: CommandMode;
  log: (level: LogLevelName, text: string) => void;
  /** How long a command may run before it is stopped and counts as failed. */
  timeoutMs?: number;
  start?: ProgramStarter;
  now?: () => number;
}

export const COMMAND_TIMEOUT_MS = 15_000;
const KEEP_RECORDS = 200;

const defaultStart: ProgramStarter = (argv, captureStdout) => runProcess(argv[0], argv[0], argv.slice(1), undefined, { captureStdout });

/** Why an argument array cannot be run, or null: a program name and texts without NUL characters. */
export function refusedArgv(argv: unknown): string | null {
  if (!Array.isArray(argv) || argv.length === 0) return 'no program named';
  if (!argv.every((a) => typeof a === 'string' && !a.includes('\0'))) return 'arguments must be texts without NUL characters';
  if (argv[0] === '' || argv[0].startsWith('-')) return 'no program named';
  return null;
}

/** The argument array as a log text that shows each argument's bounds: ["timedatectl","set-time","2025-05-06 09:05:00"]. */
export const argvText = (argv: readonly string[]): string => JSON.stringify(argv);

export function createCommandRunner(options: CommandRunnerOptions): CommandRunner {
  const { mode, log } = options;
  const timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const start = options.start ?? defaultStart;
  const now = options.now ?? Date.now;
  const records: RecordedCommand[] = [];
  const simulators = new Map<string, (argv: readonly string[]) => Promise<CommandResult>>();
  const plainSuccess = async (): Promise<CommandResult> => ({ ok: true, ran: true, stdout: '' });

  const record = (argv: readonly string[], kind: CommandKind, ok: boolean) => {
    records.push({ argv: [...argv], kind, mode, ok, time: now() });
    if (records.length > KEEP_RECORDS) records.splice(0, records.length - KEEP_RECORDS);
  };

  const execute = (argv: readonly string[], captureStdout: boolean): Promise<CommandResult> =>
    new Promise((resolve) => {
      let proc: RunningProcess;
      try {
        proc = start(argv, captureStdout);
      } catch (err) {
        resolve({ ok: false, ran: false, stdout: '', error: err instanceof Error ? err.message : String(err) });
        return;
      }
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        proc.stop();
      }, timeoutMs);
      proc.done.then(
        () => {
          clearTimeout(timer);
          resolve(timedOut ? { ok: false, ran: true, stdout: proc.stdout(), error: `${argv[0]} did not end within ${timeoutMs} ms` } : { ok: true, ran: true, stdout: proc.stdout() });
        },
        (err: unknown) => {
          clearTimeout(timer);
          resolve({ ok: false, ran: true, stdout: proc.stdout(), error: err instanceof Error ? err.message : String(err) });
        },
      );
    });

  const simulated = async (argv: readonly string[]): Promise<CommandResult> => {
    const answer = simulators.get(path.basename(argv[0])) ?? plainSuccess;
    try {
      return await answer(argv);
    } catch (err) {
      return { ok: false, ran: true, stdout: '', error: err instanceof Error ? err.message : String(err) };
    }
  };

  const run = async (argv: readonly string[], kind: CommandKind): Promise<CommandResult> => {
    const refused = refusedArgv(argv);
    if (refused) {
      log('error', `board command refused (${refused}): ${JSON.stringify(argv)}`);
      return { ok: false, ran: false, stdout: '', error: refused };
    }
    const text = argvText(argv);
    let result: CommandResult;
    if (mode === 'off') {
      if (kind === 'change') log('warn', `board command not run, board commands are off: ${text}`);
      result = { ok: false, ran: false, stdout: '', error: 'board commands are off' };
    } else if (mode === 'dry-run') {
      log(kind === 'change' ? 'info' : 'debug', `board command (dry-run): ${text}`);
      result = await simulated(argv);
    } else {
      log(kind === 'change' ? 'info' : 'debug', `board command: ${text}`);
      result = await execute(argv, kind === 'read');
      if (!result.ok && kind === 'change') log('warn', `board command failed: ${text}: ${result.error ?? 'no reason given'}`);
    }
    record(argv, kind, result.ok);
    return result;
  };

  return {
    mode,
    change: (argv) => run(argv, 'change'),
    read: (argv) => run(argv, 'read'),
    simulate(program, answer) {
      const previous = simulators.get(program) ?? plainSuccess;
      simulators.set(program, async (argv) => ({ ok: true, ran: true, stdout: '', ...(await answer(argv, previous)) }));
    },
    recorded: () => records,
  };
}
