// Crash tests: a writer script runs in a child process and reports each write
// it begins on its standard output ("begin ..."); it is killed with SIGKILL a
// random moment after it has begun a given number of writes.
import { spawn } from 'node:child_process';

/** Runs `writer` on `dir` until it has begun `writes` writes, waits `extraMs` more, kills it; returns the lines it wrote. */
export function runAndKill(writer: string, cwd: string, dir: string, writes: number, extraMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const said: string[] = [];
    let buffer = '';
    let begun = 0;
    let stderr = '';
    let armed = false;
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        said.push(line);
        if (line.startsWith('begin ')) begun++;
        if (!armed && begun >= writes) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), extraMs);
        }
      }
    });
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with ${code ?? signal}: ${said.slice(-3).join(' | ')} ${stderr}`));
      else resolve(said);
    });
  });
}
