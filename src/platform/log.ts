// The platform log: level-filtered lines, written in batches to rotated files
// in the data folder and to standard output. Registered secret values and
// credentials inside addresses never reach a written line. A flood of lines
// is cut down to a steady rate, so that neither the disk writes block the
// event loop for long nor the files rotate the earlier lines away.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logHead, REDACTED, redactUrlCredentials } from '../shared/secrets';
import type { LogHelper, LogLevelName, LogLine } from './types';

const ORDER: Record<LogLevelName, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The longest line written; the rest is cut, with a mark. */
export const LOG_LINE_MAX = 16 * 1024;

export interface LogSinkOptions {
  /** Folder of the log files; none keeps lines in memory only. */
  dir?: string;
  level?: LogLevelName;
  /** Also write each line to standard output. */
  stdout?: boolean;
  maxFileBytes?: number;
  keepFiles?: number;
  /** Lines kept in memory for the log screen. */
  keepLines?: number;
  flushIntervalMs?: number;
  /** Lines written per second in a flood; the rest are counted and left out. */
  linesPerSecond?: number;
  /** Lines that may come at once before the rate applies. */
  burstLines?: number;
  /** Milliseconds since some fixed point (tests). */
  now?: () => number;
}

export function parseLogLevel(value: unknown, fallback: LogLevelName = 'warn'): LogLevelName {
  const v = String(value ?? '').toLowerCase();
  return v === 'debug' || v === 'info' || v === 'warn' || v === 'error' ? v : fallback;
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The flushes of sinks holding lines back; a process that exits (by any road) writes them first. */
const holding = new Set<() => void>();
let exitHooked = false;
function holdUntilExit(flush: () => void): void {
  holding.add(flush);
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const f of [...holding]) f();
  });
}

export function createLogSink(options: LogSinkOptions = {}): LogHelper {
  let appName = 'app';
  let level: LogLevelName = options.level ?? 'warn';
  const maxBytes = options.maxFileBytes ?? 5 * 1024 * 1024;
  const keepFiles = options.keepFiles ?? 5;
  const keepLines = options.keepLines ?? 1000;
  const secrets = new Set<string>();
  const lines: LogLine[] = [];
  const listeners = new Set<(line: LogLine) => void>();
  let pending: string[] = [];
  let stdoutLines: string[] = [];
  let timer: NodeJS.Timeout | null = null;
  let size = -1;
  const now = options.now ?? (() => performance.now());
  const rate = options.linesPerSecond ?? 500;
  const burst = options.burstLines ?? 2000;
  let budget = burst;
  let budgetAt = now();
  let dropped = 0;

  const file = () => (options.dir ? path.join(options.dir, `${appName}.log`) : null);

  // The current file and at most `keepFiles` − 1 older ones: NAME.log, NAME.1.log (the newest older one), …
  const rotate = (f: string) => {
    try {
      if (keepFiles <= 1) fs.truncateSync(f);
    } catch {
      // as below
    }
    for (let i = keepFiles - 1; i >= 1; i--) {
      const from = i === 1 ? f : f.replace(/\.log$/, `.${i - 1}.log`);
      const to = f.replace(/\.log$/, `.${i}.log`);
      try {
        if (fs.existsSync(from)) fs.renameSync(from, to);
      } catch {
        // a failed rotation keeps writing into the current file
      }
    }
    try {
      size = fs.existsSync(f) ? fs.statSync(f).size : 0;
    } catch {
      size = 0;
    }
  };

  const flush = () => {
    holding.delete(flush);
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (stdoutLines.length > 0) {
      const text = stdoutLines.join('');
      stdoutLines = [];
      try {
        process.stdout.write(text);
      } catch {
        // as below
      }
    }
    const f = file();
    if (!f || pending.length === 0) {
      pending = [];
      return;
    }
    const chunk = pending.join('');
    pending = [];
    try {
      if (size < 0) {
        fs.mkdirSync(path.dirname(f), { recursive: true, mode: 0o700 });
        size = fs.existsSync(f) ? fs.statSync(f).size : 0;
      }
      const bytes = Buffer.byteLength(chunk);
      if (size + bytes > maxBytes && size > 0) rotate(f);
      fs.appendFileSync(f, chunk, { mode: 0o600 });
      size += bytes;
    } catch {
      // the log never fails towards its caller
    }
  };

  // Longest first: a secret that is part of a longer one must not leave the longer one's rest behind.
  let ordered: string[] = [];
  const scrub = (text: string): string => {
    let out = text;
    for (const s of ordered) out = out.split(s).join(REDACTED);
    return redactUrlCredentials(out);
  };

  /** Whether the flood budget has room for one more line; a line after a flood first says how many were left out. */
  const admit = (): boolean => {
    const t = now();
    budget = Math.min(burst, budget + ((t - budgetAt) * rate) / 1000);
    budgetAt = t;
    if (budget < 1) {
      dropped += 1;
      return false;
    }
    budget -= 1;
    reportDropped();
    return true;
  };

  const reportDropped = () => {
    if (dropped === 0) return;
    const n = dropped;
    dropped = 0;
    put('warn', `log: ${n} line(s) left out in a flood of more than ${rate} a second`);
  };

  const put = (lvl: LogLevelName, text: string) => {
    const line: LogLine = { time: Date.now(), level: lvl, text };
    lines.push(line);
    if (lines.length > keepLines) lines.splice(0, lines.length - keepLines);
    const formatted = `${stamp(line.time)} ${lvl.toUpperCase().padEnd(5)} ${text}\n`;
    // Standard output is a pipe to the journal under the service manager, and a
    // write to a pipe blocks the loop: lines go out together, like the file's.
    if (options.stdout) stdoutLines.push(formatted);
    if (options.dir) pending.push(formatted);
    if (options.stdout || options.dir) {
      if (lvl === 'error') flush();
      else if (!timer) {
        timer = setTimeout(flush, options.flushIntervalMs ?? 200);
        timer.unref?.();
        holdUntilExit(flush);
      }
    }
    for (const l of listeners) {
      try {
        l(line);
      } catch {
        // listeners never break logging
      }
    }
  };

  const write = (lvl: LogLevelName, raw: string) => {
    if (ORDER[lvl] < ORDER[level]) return;
    if (!admit()) return;
    const text = String(raw);
    put(lvl, text.length <= LOG_LINE_MAX ? scrub(text) : logHead(text, LOG_LINE_MAX, scrub));
  };

  return {
    init(name: string) {
      appName = name;
    },
    debug: (t) => write('debug', t),
    info: (t) => write('info', t),
    warn: (t) => write('warn', t),
    error: (t) => write('error', t),
    setLevel(l) {
      level = l;
    },
    enabled: (l) => ORDER[l] >= ORDER[level],
    redact: (text) => scrub(text),
    addSecret(value) {
      if (!value || value.length < 4 || secrets.has(value)) return;
      secrets.add(value);
      ordered = [...secrets].sort((a, b) => b.length - a.length);
    },
    recent: () => lines,
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    flush: () => {
      reportDropped();
      flush();
    },
  };
}
