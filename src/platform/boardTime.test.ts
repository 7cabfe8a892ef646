/*
 * Checks the board time layer without touching the machine's clock: each test builds its own layer
 * over a command runner, a clock moved by hand and a program starter that throws. In dry-run the
 * commands act on a simulated clock, so a set can be read back; with commands off, sets fail and
 * reads fall back to the clock and the localtime link. Results are compared with the recorded
 * commands, the log lines and the zones reported through onZoneChanged.
 */
import { createBoardTime, TIME_TEXT_LEAD, type BoardTimeOptions } from './boardTime';
import { createCommandRunner, type CommandMode, type ProgramStarter } from './commands';

/**
 * Months count from 0 here, so this is 15 January 2025, 03:04:05 UTC, which reads 12:04:05 in
 * Asia/Tokyo (UTC+9).
 */
const START = Date.UTC(2025, 0, 15, 3, 4, 5);

function layerIn(mode: CommandMode, extra: Partial<BoardTimeOptions> = {}) {
  const lines: string[] = [];
  const started: string[][] = [];
  const start: ProgramStarter = (argv) => {
    // The argv is kept before the throw, so a start attempt stays visible even if the error is
    // caught on the way.
    started.push([...argv]);
    throw new Error('no program runs in these tests');
  };
  const log = (level: string, text: string) => lines.push(`${level}: ${text}`);
  let t = START;
  const clock = { now: () => t };
  const commands = createCommandRunner({ mode, log, start });
  const zones: string[] = [];
  // The fixed zone keeps the dry-run results independent of the machine's own zone; extra is
  // spread last so that a test can replace any default.
  const layer = createBoardTime({ commands, clock, log, initialZone: 'UTC', onZoneChanged: (z) => zones.push(z), ...extra });
  const changes = () => commands.recorded().filter((c) => c.kind === 'change').map((c) => c.argv.slice(1));
  // Turns the callback form into a promise of the callback's answer. The promise that cb returns
  // is dropped, so a set that never calls back would leave the test waiting until its timeout.
  const settle = (cb: (answer: (ok: boolean) => void) => Promise<void>) =>
    new Promise<boolean>((resolve) => {
      void cb(resolve);
    });
  return { layer, commands, lines, started, zones, changes, settle, tick: (ms: number) => (t += ms) };
}

describe('the board time in dry-run', () => {
  it('reads the time at its fixed places, in the board zone, following what was set', async () => {
    const { layer, settle, tick } = layerIn('dry-run');
    const text = await layer.time.getTime();
    expect(text).toBe(`${TIME_TEXT_LEAD}2025-01-15 03:04:05`);
    // The lead character takes index 0, so the year starts at 1; a lead of another length would
    // shift all five slices.
    expect([text.slice(1, 5), text.slice(6, 8), text.slice(9, 11), text.slice(12, 14), text.slice(15, 17)]).toEqual(['2025', '01', '15', '03', '04']);
    expect(await settle((cb) => layer.time.setTimezone('Asia/Tokyo', cb))).toBe(true);
    expect(await layer.time.getTimezone()).toBe('Asia/Tokyo');
    expect(await layer.time.getTime()).toBe(`${TIME_TEXT_LEAD}2025-01-15 12:04:05`);
    await layer.time.HtsetTime(2025, 5, 6, 9, 5);
    // The second was not given and counts as 0, so 61 s after 09:05:00 the text must read
    // 09:06:01: the set time keeps running with the clock.
    tick(61_000);
    expect(await layer.time.getTime()).toBe(`${TIME_TEXT_LEAD}2025-05-06 09:06:01`);
  });

  it('sends a legacy zone by the name the zone database holds, and matches the board\'s other name on the way back', async () => {
    // Each row pairs the names the database holds with the one to send: the current name wins when
    // both are held, and the old one is sent only when it stands alone.
    for (const [held, sent] of [
      [['Asia/Kolkata', 'Asia/Calcutta'], 'Asia/Kolkata'],
      [['Asia/Calcutta'], 'Asia/Calcutta'],
    ] as const) {
      const { layer, changes, zones, settle } = layerIn('dry-run', { zoneExists: (name) => held.includes(name as never) });
      expect(await settle((cb) => layer.time.setTimezone('Asia/Calcutta', cb))).toBe(true);
      expect(changes()).toEqual([['set-timezone', sent]]);
      expect(zones).toEqual([sent]);
    }
    const { layer, settle, changes } = layerIn('dry-run', { zoneExists: () => true });
    // A board that reports the current name takes the list's own name for it too.
    expect(await settle((cb) => layer.time.setTimezone('America/Nuuk', cb))).toBe(true);
    expect(changes()).toEqual([['set-timezone', 'America/Nuuk']]);
  });

  it.each([
    ['a command joined to the zone', 'Asia/Shanghai; reboot'],
    ['a path out of the zone folder', 'Asia/../../x'],
    ['a zone the list does not hold', 'Europe/Paris'],
    ['an empty text', ''],
  ])('refuses %s before any command runs', async (_what, zone) => {
    const { layer, commands, lines, zones, settle } = layerIn('dry-run');
    expect(await settle((cb) => layer.time.setTimezone(zone, cb))).toBe(false);
    expect(commands.recorded()).toEqual([]);
    expect(zones).toEqual([]);
    expect(lines.at(-1)).toMatch(/^error: set time zone failed:.*is not a zone of the list/);
  });

  it('reports a zone that did not hold as failed, and does not follow it', async () => {
    const { layer, commands, zones, lines, settle } = layerIn('dry-run');
    // The empty answer counts as a command that ended well but leaves the simulated zone at UTC,
    // so only reading the zone back can reveal the failure.
    commands.simulate('timedatectl', (argv, previous) => (argv[1] === 'set-timezone' ? {} : previous(argv)));
    expect(await settle((cb) => layer.time.setTimezone('Asia/Tokyo', cb))).toBe(false);
    expect(zones).toEqual([]);
    expect(lines.at(-1)).toBe('error: set time zone failed:the board reports the zone UTC after it was set to Asia/Tokyo');
  });

  it('switches automatic sync off before it sets the clock, logged at warn', async () => {
    const { layer, changes, lines } = layerIn('dry-run');
    // The layer shares this state object with the simulated timedatectl, so changing it here makes
    // the next sync query answer yes.
    layer.simulated!.ntp = true;
    await layer.time.HtsetTime(2025, 5, 6, 9, 5);
    expect(changes()).toEqual([['set-ntp', 'false'], ['set-time', '2025-05-06 09:05:00']]);
    expect(lines).toContain('warn: board: automatic time sync is on; switching it off, so that the clock set by hand stays');
  });

  it('reads the zone from the localtime link when timedatectl gives none', async () => {
    // The simulated zone is UTC, so Berlin can only come from the link; in January it is one hour
    // ahead, hence 04:04:05 below.
    const { layer, commands } = layerIn('dry-run', { localtimeTarget: () => '../usr/share/zoneinfo/Europe/Berlin' });
    commands.simulate('timedatectl', (argv, previous) => (argv[1] === 'show' ? { ok: false, error: 'Failed to connect to bus' } : previous(argv)));
    expect(await layer.time.getTimezone()).toBe('Europe/Berlin');
    expect(await layer.time.getTime()).toBe(`${TIME_TEXT_LEAD}2025-01-15 04:04:05`);
  });
});

describe('the board time with board commands off', () => {
  it('reads from the clock and the localtime link, sets nothing and says so', async () => {
    const { layer, started, lines, zones, settle } = layerIn('off', { localtimeTarget: () => '/usr/share/zoneinfo/Asia/Shanghai' });
    expect(await layer.time.getTimezone()).toBe('Asia/Shanghai');
    expect(await layer.time.getTime()).toBe(`${TIME_TEXT_LEAD}2025-01-15 11:04:05`);
    expect(await settle((cb) => layer.time.setTimezone('Asia/Tokyo', cb))).toBe(false);
    // HtsetTime takes no callback, so its failure arrives as a rejection, while setTimezone above
    // logs the error and answers false.
    await expect(layer.time.HtsetTime(2025, 5, 6, 9, 5)).rejects.toThrow(/the clock was not set to 2025-05-06 09:05:00: board commands are off/);
    expect(started).toEqual([]);
    expect(zones).toEqual([]);
    // Comparing the whole list also shows that the queries for zone and sync state add no warning
    // of their own.
    expect(lines.filter((l) => l.startsWith('warn:'))).toEqual([
      'warn: board command not run, board commands are off: ["timedatectl","set-timezone","Asia/Tokyo"]',
      'warn: board command not run, board commands are off: ["timedatectl","set-time","2025-05-06 09:05:00"]',
    ]);
  });
});
