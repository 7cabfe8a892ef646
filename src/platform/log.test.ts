// The log sink: level filtering, the files under DIR/logs and their rotation,
// and the redaction of secrets in every line it writes.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { logger, setupRuntime } from '../app/runtime';
import { SECRET_KEYS } from '../shared/secrets';
import { removeTestDir, testPlatform } from '../../tests/helpers/platform';
import { createLogSink, LOG_LINE_MAX, parseLogLevel, type LogSinkOptions } from './log';
import type { LogHelper, LogLevelName, LogLine } from './types';

let dir: string;

beforeEach(() => {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-log-')), 'logs');
});

afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

function sink(options: LogSinkOptions = {}): { log: LogHelper; heard: LogLine[] } {
  const log = createLogSink({ dir, level: 'debug', ...options });
  log.init('quillmoss');
  const heard: LogLine[] = [];
  log.onLine((l) => heard.push(l));
  return { log, heard };
}

/** The log files, oldest first, each as its lines without the time stamp. */
function logFiles(): Array<[string, string[]]> {
  if (!fs.existsSync(dir)) return [];
  const order = (name: string) => (name === 'quillmoss.log' ? 0 : Number(/\.(\d+)\.log$/.exec(name)![1]));
  return fs
    .readdirSync(dir)
    .sort((a, b) => order(b) - order(a))
    .map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean).map((l) => l.slice(24))]);
}

describe('the log sink', () => {
  const LEVELS: LogLevelName[] = ['debug', 'info', 'warn', 'error'];

  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ] as const)('at level %s writes only %j, to the file, the kept lines and the listeners alike', (level, written) => {
    const { log, heard } = sink({ level });
    for (const l of LEVELS) log[l](`a ${l} line`);
    log.flush();
    const expected = written.map((l) => `a ${l} line`);
    expect(log.recent().map((l) => l.text)).toEqual(expected);
    expect(heard.map((l) => [l.level, l.text])).toEqual(written.map((l) => [l, `a ${l} line`]));
    expect(logFiles()).toEqual([['quillmoss.log', written.map((l) => `${l.toUpperCase().padEnd(5)} a ${l} line`)]]);
  });

  it('changes its level while it runs', () => {
    const { log } = sink({ level: 'warn' });
    log.info('dropped');
    log.setLevel('debug');
    log.debug('kept');
    expect(log.recent().map((l) => l.text)).toEqual(['kept']);
  });

  it.each([
    ['DEBUG', 'warn', 'debug'],
    ['error', 'warn', 'error'],
    ['verbose', 'warn', 'warn'],
    [undefined, 'info', 'info'],
  ] as const)('reads the level %j as %s', (value, fallback, level) => {
    expect(parseLogLevel(value, fallback)).toBe(level);
  });

  it('writes error lines at once and other lines in a batch', () => {
    const { log } = sink({ flushIntervalMs: 60_000 });
    log.info('waits');
    expect(logFiles()).toEqual([]);
    log.error('goes now');
    expect(logFiles()[0][1]).toEqual(['INFO  waits', 'ERROR goes now']);
    log.warn('waits too');
    log.flush();
    expect(logFiles()[0][1]).toHaveLength(3);
  });

  it('hands its lines to standard output in batches too, error lines at once', () => {
    const writes: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation(((text: string) => {
      writes.push(String(text));
      return true;
    }) as any);
    try {
      const log = createLogSink({ stdout: true, level: 'debug', flushIntervalMs: 60_000 });
      log.info('one');
      log.warn('two');
      expect(writes).toEqual([]);
      log.error('three');
      expect(writes).toHaveLength(1);
      expect(writes[0].split('\n').filter(Boolean).map((l) => l.slice(24))).toEqual(['INFO  one', 'WARN  two', 'ERROR three']);
      log.debug('four');
      log.flush();
      expect(writes).toHaveLength(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('writes the lines it holds back when the process exits, by whatever road', () => {
    const script = `import('./src/platform/log.ts').then(({ createLogSink }) => {
      const log = createLogSink({ stdout: true, level: 'info', flushIntervalMs: 60_000 });
      log.info('held back');
      log.warn('me too');
      process.exit(3);
    })`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: path.resolve(__dirname, '../..'), encoding: 'utf8' });
    expect(r.status).toBe(3);
    expect(r.stdout.split('\n').filter(Boolean).map((l) => l.slice(24))).toEqual(['INFO  held back', 'WARN  me too']);
  });

  it('writes a flood at a steady rate and says how many lines it left out', () => {
    let t = 0;
    const { log, heard } = sink({ linesPerSecond: 100, burstLines: 200, now: () => t });
    for (let i = 0; i < 1000; i++) log.warn(`refused ${i}`);
    expect(heard).toHaveLength(200);
    t += 1000;
    log.warn('after the flood');
    expect(heard.slice(200).map((l) => l.text)).toEqual(['log: 800 line(s) left out in a flood of more than 100 a second', 'after the flood']);
    // A steady 100 lines a second all go through.
    for (let s = 0; s < 5; s++) {
      t += 1000;
      for (let i = 0; i < 100; i++) log.info(`steady ${s}.${i}`);
    }
    expect(heard.filter((l) => l.text.startsWith('steady'))).toHaveLength(500);
    log.flush();
    const files = logFiles();
    expect(files[0][1].some((l) => l.includes('800 line(s) left out'))).toBe(true);
  });

  it('cuts a very long line, and its files and folder are for the host\'s user only', () => {
    const { log } = sink();
    log.addSecret('secret-at-the-cut');
    log.error('x'.repeat(LOG_LINE_MAX - 4) + 'secret-at-the-cut' + 'y'.repeat(1 << 20));
    const text = log.recent().at(-1)!.text;
    expect(text).toBe(`${'x'.repeat(LOG_LINE_MAX - 4)}[red…[${LOG_LINE_MAX + 13 + (1 << 20)} characters, cut]`);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'quillmoss.log')).mode & 0o777).toBe(0o600);
  });

  it('keeps a bounded number of lines in memory for the log screen', () => {
    const { log } = sink({ keepLines: 3 });
    for (let i = 0; i < 5; i++) log.info(`line ${i}`);
    expect(log.recent().map((l) => l.text)).toEqual(['line 2', 'line 3', 'line 4']);
  });
});

describe('the rotation of the log files', () => {
  it.each([
    ['ASCII', 400, 'call from caller 0a0b0c'],
    ['ASCII', 512, 'call from caller 0a0b0c'],
    ['Chinese, three bytes a character', 400, '呼叫器0a0b0c按下呼叫键'],
    // the limit counts bytes, not characters: at this size a count of characters let the files grow past it
    ['Chinese, three bytes a character', 512, '呼叫器0a0b0c按下呼叫键'],
  ])('keeps each file within its size limit and the given number of files: %s, %i bytes', (_name, maxFileBytes, text) => {
    const { log } = sink({ maxFileBytes, keepFiles: 3 });
    const written: string[] = [];
    for (let i = 0; i < 120; i++) {
      const line = `${text} #${i}`;
      written.push(`ERROR ${line}`);
      log.error(line);
    }
    const files = logFiles();
    expect(files.map(([name]) => name)).toEqual(['quillmoss.2.log', 'quillmoss.1.log', 'quillmoss.log']);
    for (const [name] of files) expect(fs.statSync(path.join(dir, name)).size, name).toBeLessThanOrEqual(maxFileBytes);
    // the files, oldest first, hold the newest lines written, in order, with none lost between them
    const kept = files.flatMap(([, lines]) => lines);
    expect(kept).toEqual(written.slice(written.length - kept.length));
    expect(kept.length).toBeGreaterThan(3);
  });

  it('with one file kept, starts that file afresh at its limit', () => {
    const { log } = sink({ maxFileBytes: 200, keepFiles: 1 });
    for (let i = 0; i < 50; i++) log.error(`line ${i}`);
    const files = logFiles();
    expect(files.map(([name]) => name)).toEqual(['quillmoss.log']);
    expect(fs.statSync(path.join(dir, 'quillmoss.log')).size).toBeLessThanOrEqual(200);
    expect(files[0][1].at(-1)).toBe('ERROR line 49');
  });

  it('carries on from the size of a file left by an earlier run', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'quillmoss.log'), 'x'.repeat(190) + '\n');
    const { log } = sink({ maxFileBytes: 200, keepFiles: 2 });
    log.error('does not fit');
    expect(logFiles()).toEqual([
      ['quillmoss.1.log', ['x'.repeat(190 - 24)]],
      ['quillmoss.log', ['ERROR does not fit']],
    ]);
  });

  it('a folder it cannot write never fails towards its caller', () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(dir, 'a file where the folder should be');
    const { log } = sink();
    expect(() => log.error('nowhere to go')).not.toThrow();
    expect(log.recent().map((l) => l.text)).toEqual(['nowhere to go']);
  });
});

describe('the redaction of secrets', () => {
  it('replaces every registered secret in a text, in the file, the kept lines and the listeners', () => {
    const { log, heard } = sink();
    log.addSecret('wifi-pass-7781');
    log.addSecret('abc'); // too short to be told from ordinary text: not a secret
    log.error('Wi-Fi password wifi-pass-7781 refused; again: wifi-pass-7781; abc stays');
    const line = 'Wi-Fi password [redacted] refused; again: [redacted]; abc stays';
    expect(log.recent().at(-1)!.text).toBe(line);
    expect(heard.at(-1)!.text).toBe(line);
    expect(logFiles()[0][1]).toEqual([`ERROR ${line}`]);
  });

  it('replaces a secret that holds a shorter one whole, in any order of registration', () => {
    const { log } = sink();
    log.addSecret('1234');
    log.addSecret('12345678');
    log.addSecret('password');
    log.addSecret('pass');
    log.info('codes 12345678 and 1234, words password and pass');
    expect(log.recent().at(-1)!.text).toBe('codes [redacted] and [redacted], words [redacted] and [redacted]');
  });

  it('removes the user and password of addresses in a text', () => {
    const { log } = sink();
    log.warn('report to http://d58e0b7a:b83f6c2d@report.example:9000/1 and ws://u:p@10.0.0.2/mqtt failed');
    expect(log.recent().at(-1)!.text).toBe('report to http://***@report.example:9000/1 and ws://***@10.0.0.2/mqtt failed');
  });

  it('leaves out every secret member of a record logged through the logger', () => {
    const p = testPlatform();
    p.log = createLogSink({ dir, level: 'debug' });
    setupRuntime(p);
    const record: Record<string, unknown> = { name: 'gateway', port: 8083 };
    const values = [...SECRET_KEYS].map((k, i) => `secret-value-${i}-${k}`);
    [...SECRET_KEYS].forEach((k, i) => {
      record[k] = values[i];
    });
    logger.error('settings: ', { nested: [record] });
    const file = fs.readFileSync(path.join(dir, 'quillmoss.log'), 'utf8');
    for (const v of values) expect(file).not.toContain(v);
    expect(file).toContain('"name":"gateway","port":8083');
    expect(file.match(/\[redacted\]/g)).toHaveLength(SECRET_KEYS.size);
    removeTestDir(p);
  });
});
