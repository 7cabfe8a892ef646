/*
 * Checks the two halves of the time layer's system access: the parsers for what timedatectl and
 * the localtime link say, and the simulated program that stands in for it. The parsers are pure
 * and are fed fixed texts. The simulated half runs commands against a state object the test can
 * inspect, with a frozen clock so that offsets come out exact. Commands run in order on that one
 * state, so each sees what the earlier ones set.
 */
import {
  isZoneIdText,
  parseSetTimeText,
  parseShow,
  parseYesNo,
  parseZoneValue,
  setTimeText,
  simulatedTimedatectl,
  zoneFromLocaltimeTarget,
  type SimulatedClockState,
} from './timedatectl';

// `timedatectl show` of a board in China, as systemd 252 prints it.
const SHOW_OUTPUT = `Timezone=Asia/Shanghai
LocalRTC=no
CanNTP=yes
NTP=yes
NTPSynchronized=yes
TimeUSec=Tue 2025-05-06 09:05:33 CST
RTCTimeUSec=Tue 2025-05-06 01:05:33 CST
`;

describe('reading what timedatectl prints', () => {
  it('takes the properties of a whole "show" and the zone and sync switch from it', () => {
    const props = parseShow(SHOW_OUTPUT);
    expect(props).toMatchObject({ Timezone: 'Asia/Shanghai', NTP: 'yes', TimeUSec: 'Tue 2025-05-06 09:05:33 CST' });
    // The text contains "=", so it is parsed as a whole show and its Timezone line is taken; a
    // bare value is used as it is.
    expect(parseZoneValue(SHOW_OUTPUT)).toBe('Asia/Shanghai');
    expect(parseYesNo(props.NTP)).toBe(true);
    expect(parseShow('Timezone=Etc/UTC\r\nNTP=no\r\n')).toEqual({ Timezone: 'Etc/UTC', NTP: 'no' });
  });

  it.each([
    ['Europe/Berlin\n', 'Europe/Berlin'],
    ['America/Argentina/Buenos_Aires\n', 'America/Argentina/Buenos_Aires'],
    ['Etc/GMT+8\n', 'Etc/GMT+8'],
    ['UTC', 'UTC'],
    ['\n', null],
    ['n/a\n', null],
    ['Asia/Shanghai; reboot\n', null],
    ['../../etc/passwd\n', null],
    ['Failed to connect to bus: Host is down\n', null],
  ])('"show -p Timezone --value" printing %j names %j', (output, zone) => {
    // The refused rows fail the identifier's form: empty, a small first letter, a leading dot, or
    // characters such as spaces, ";" and ":". An error message is therefore not mistaken for a
    // zone.
    expect(parseZoneValue(output)).toBe(zone);
  });

  it.each([
    ['yes\n', true],
    ['no\n', false],
    ['', null],
    ['maybe', null],
  ])('"show -p NTP --value" printing %j reads %j', (output, on) => {
    expect(parseYesNo(output)).toBe(on);
  });

  it.each([
    ['/usr/share/zoneinfo/Asia/Shanghai', 'Asia/Shanghai'],
    ['../usr/share/zoneinfo/Europe/Berlin', 'Europe/Berlin'],
    ['/usr/share/zoneinfo/posix/America/New_York', 'America/New_York'],
    ['/usr/share/zoneinfo/Etc/UTC', 'Etc/UTC'],
    ['/etc/zone', null],
    ['/usr/share/zoneinfo/../../../etc/passwd', null],
    ['', null],
  ])('a localtime link to %j names %j', (target, zone) => {
    // A "posix/" folder is dropped from the name. The target that climbs out again does contain a
    // zone folder, but what follows it starts with dots and is refused.
    expect(zoneFromLocaltimeTarget(target)).toBe(zone);
  });

  it('writes and reads the time form of "set-time"', () => {
    const parts = { year: 2025, month: 5, day: 6, hour: 9, minute: 5, second: 0 };
    expect(setTimeText(parts)).toBe('2025-05-06 09:05:00');
    expect(parseSetTimeText('2025-05-06 09:05:00')).toEqual(parts);
    // Missing seconds read as 0, whereas the single-digit month, day and hour below are refused.
    expect(parseSetTimeText('2025-05-06 09:05')).toEqual(parts);
    expect(parseSetTimeText('2025-5-6 9:05')).toBeNull();
    expect([isZoneIdText('Asia/Tokyo'), isZoneIdText('Asia/../x'), isZoneIdText('/etc/x'), isZoneIdText('a b')]).toEqual([true, false, false, false]);
  });
});

describe('the simulated timedatectl', () => {
  const at = Date.UTC(2025, 0, 1, 0, 0, 0);
  const make = (state: Partial<SimulatedClockState> = {}) => {
    // The simulation changes this very object, so a test can read the effect of its commands from
    // s.
    const s: SimulatedClockState = { offsetMs: 0, zone: 'UTC', ntp: false, ...state };
    const answer = simulatedTimedatectl({ now: () => at }, s);
    // The program name is put in front because the simulation skips the first argument and takes
    // the second as the verb.
    const run = (...args: string[]) => answer(['timedatectl', ...args], async () => ({ ok: true, ran: true, stdout: '' }));
    return { s, run };
  };

  it('answers "show" from its state, and follows what was set', async () => {
    const { s, run } = make();
    expect(await run('show', '-p', 'Timezone', '--value')).toEqual({ stdout: 'UTC\n' });
    expect(await run('set-timezone', 'Asia/Tokyo')).toEqual({});
    expect(await run('set-time', '2025-05-06 09:05:00')).toEqual({});
    // The zone was set first, so 09:05 is Tokyo time, nine hours ahead of UTC: 00:05 UTC. Month 4
    // is May, as Date.UTC counts from 0.
    expect(s.offsetMs).toBe(Date.UTC(2025, 4, 6, 0, 5) - at);
    expect(parseShow((await run('show')).stdout as string)).toMatchObject({ Timezone: 'Asia/Tokyo', NTP: 'no' });
    expect(await run('show', '-p', 'NTP')).toEqual({ stdout: 'NTP=no\n' });
  });

  it('refuses as the real one does: a set time while sync is on, an unknown zone, a bad time, an unknown verb', async () => {
    const { s, run } = make({ ntp: true });
    expect(await run('set-time', '2025-05-06 09:05:00')).toMatchObject({ ok: false, error: expect.stringMatching(/Automatic time synchronization is enabled/) });
    // Sync has to go off first, or the next set-time would be refused for that reason and its text
    // never parsed.
    expect(await run('set-ntp', 'false')).toEqual({});
    expect(await run('set-time', 'tomorrow')).toMatchObject({ ok: false });
    // The name has a valid form, so it is the lookup of known zones that refuses it.
    expect(await run('set-timezone', 'Mars/Olympus')).toMatchObject({ ok: false, error: expect.stringMatching(/Invalid or not installed/) });
    expect(await run('reboot')).toMatchObject({ ok: false });
    // Only the sync switch differs from the start: the refused commands left clock and zone alone.
    expect(s).toEqual({ offsetMs: 0, zone: 'UTC', ntp: false });
  });
});
