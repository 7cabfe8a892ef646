// Child processes for the speech engine, the media player and the board's
// commands: always an argument array, never a shell, so no text or path can
// become a command.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The full path of the first of the programs found on PATH (folder by folder, in PATH's order), or null. */
export function findOnPath(names: string | readonly string[], searchPath = process.env.PATH ?? ''): string | null {
  const list = typeof names === 'string' ? [names] : names;
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of list) {
      const full = path.join(dir, name);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface RunningProcess {
  /** Resolves when the process exits with 0 or was stopped; rejects when it could not start or failed. */
  readonly done: Promise<void>;
  stop(): void;
  /** What the process wrote to its standard output so far (only when asked for; at most 64 KiB). */
  stdout(): string;
}

export interface RunOptions {
  /** Keep the standard output (otherwise it is discarded). */
  captureStdout?: boolean;
}

const STDERR_KEEP = 600;
const STDOUT_KEEP = 64 * 1024;

/**
 * Runs `command` with `args`, writing `input` (if any) to its standard input.
 * `label` names the program in the error of a failed run.
 */
export function runProcess(label: string, command: string, args: readonly string[], input?: string, options: RunOptions = {}): RunningProcess {
  let child!: ChildProcess;
  let stopped = false;
  let stderr = '';
  let stdout = '';
  const done = new Promise<void>((resolve, reject) => {
    child = spawn(command, [...args], { stdio: [input === undefined ? 'ignore' : 'pipe', options.captureStdout ? 'pipe' : 'ignore', 'pipe'], shell: false });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < STDOUT_KEEP) stdout = (stdout + chunk).slice(0, STDOUT_KEEP);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.on('error', (err) => reject(new Error(`${label} could not run: ${err.message}`)));
    child.on('close', (code, signal) => {
      if (stopped || code === 0) resolve();
      else {
        const last = stderr.trim().split('\n').slice(-2).join(' | ');
        reject(new Error(`${label} ended with ${code === null ? `signal ${signal}` : `code ${code}`}${last ? `: ${last}` : ''}`));
      }
    });
    if (input !== undefined && child.stdin) {
      // A process that dies before it has read its input must not end ours.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input, 'utf8');
    }
  });
  return {
    done,
    stdout: () => stdout,
    stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
