/*
 * Checks the zone tables, the list built from them and the conversions between instants and
 * wall-clock times. The list is read through a function that returns a settings state, and the
 * instant is passed in for nearly every check, so results do not depend on the day of the run.
 * Expected offsets come from the runtime's Intl zone rules, so a runtime with other zone data can
 * fail here although the code is unchanged. The tables are compared with each other first, because
 * the later checks look names up by identifier or position.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  findTimezone,
  getTimezoneList,
  isKnownZone,
  listZoneId,
  offsetText,
  sameZone,
  TIMEZONE_IDS,
  TIMEZONE_LANGUAGES,
  timezoneTable,
  zonedEpochMs,
  zonedParts,
  zoneNames,
  type TimezoneLanguage,
} from './timezones';

/**
 * Date.UTC counts months from 0, so 0 is January and 6 is July: one instant in northern winter
 * time and one in summer time.
 */
const JANUARY = Date.UTC(2025, 0, 15, 12);
const JULY = Date.UTC(2025, 6, 15, 12);
const stateIn = (language: unknown) => () => ({ settings: { language } });
const listIn = (language: unknown, at = JANUARY) => getTimezoneList(stateIn(language), at);
/**
 * An identifier that is not in the list gives undefined, which then fails the comparison with the
 * expected name.
 */
const nameOf = (language: unknown, id: string, at = JANUARY) => listIn(language, at).find((z) => z.value === id)?.name;

describe('the zone tables', () => {
  it('hold nine lists of the same 83 identifiers in the same order, each once', () => {
    expect(Object.keys(timezoneTable)).toEqual([...TIMEZONE_LANGUAGES]);
    expect(TIMEZONE_IDS).toHaveLength(83);
    expect(new Set(TIMEZONE_IDS).size).toBe(83);
    expect(TIMEZONE_IDS[0]).toBe('Pacific/Midway');
    expect(TIMEZONE_IDS.at(-1)).toBe('Pacific/Tongatapu');
    // The language given as second argument labels a failure, since the loop runs every list
    // through the same check.
    for (const language of TIMEZONE_LANGUAGES) expect(timezoneTable[language].map((z) => z.value), language).toEqual(TIMEZONE_IDS);
  });

  it('hold places only: no offset text, no empty place', () => {
    const places = TIMEZONE_LANGUAGES.flatMap((language) => timezoneTable[language].map((z) => ({ language, ...z })));
    // An offset inside a place would show twice, because getTimezoneList appends the computed one.
    // Trailing blanks are allowed: trim only serves to find places with nothing else in them.
    expect(places.filter((z) => /GMT|UTC|\d:\d\d/.test(z.place) || z.place.trim() === '')).toEqual([]);
  });

  // Rows with a region after "/", and rows with a blank before the offset's parenthesis.
  it.each<[TimezoneLanguage, number, number]>([
    ['中文', 36, 0],
    ['中文繁體', 36, 0],
    ['English', 36, 37],
    ['Polski', 36, 37],
    ['Spanish', 36, 63],
    ['Russian', 36, 0],
    ['Thai', 13, 83],
    ['Romania', 35, 83],
    ['Croatia', 0, 83],
  ])('in %s: %i names with a region, %i with a blank before the parenthesis', (language, regions, blanks) => {
    const names = listIn(language).map((z) => z.name);
    expect(names.filter((n) => n.includes('/'))).toHaveLength(regions);
    // Only the last parenthesis counts, so "(台北)" inside a name does not match. The blank must be
    // an ordinary space, which is why Russian has 0 here despite its no-break spaces.
    expect(names.filter((n) => / \(GMT[^()]*\)$/.test(n))).toHaveLength(blanks);
    // This also shows that each zone got an offset: for a zone the runtime does not know, the list
    // shows the place without parentheses.
    expect(names.every((n) => /\(GMT[+-]\d{1,2}:\d\d\)$/.test(n))).toBe(true);
  });

  it('keep the three Russian no-break spaces before the parenthesis', () => {
    const marked = listIn('Russian').filter((z) => z.name.includes('\u00a0('));
    expect(marked.map((z) => z.value)).toEqual(['Pacific/Midway', 'America/Chihuahua', 'Atlantic/Cape_Verde']);
  });

  it('give the same place to an identifier in every list: one row per zone, nothing shifted', () => {
    // Each list's place of a row names the same city: Tokyo sits at the same index in all nine.
    const tokyo = TIMEZONE_IDS.indexOf('Asia/Tokyo');
    // The expected cities follow the order of TIMEZONE_LANGUAGES. The trim is needed because the
    // places in some lists end in a blank.
    expect(TIMEZONE_LANGUAGES.map((language) => timezoneTable[language][tokyo].place.trim())).toEqual([
      '东京', '東京', 'Tokyo', 'Tokio', 'Tokio', 'Токио', 'โตเกียว', 'Tokyo', 'Tokio',
    ]);
  });
});

describe('the zone list', () => {
  // The four rows the fixed lists were known by, rebuilt with computed offsets.
  it.each<[TimezoneLanguage, string, string, string]>([
    ['中文', '檀香山(GMT-10:00)', '北京/中国(GMT+8:00)', '台北时间 (台北)(GMT+8:00)'],
    ['中文繁體', '檀香山(GMT-10:00)', '北京/中國(GMT+8:00)', '臺北時間 (臺北)(GMT+8:00)'],
    ['English', 'Honolulu(GMT-10:00)', 'Beijing/China(GMT+8:00)', 'Taipei Time (Taipei)(GMT+8:00)'],
    ['Polski', 'Honolulu(GMT-10:00)', 'Pekin/Chiny(GMT+8:00)', 'Czas Tajpej (Tajpej)(GMT+8:00)'],
    ['Spanish', 'Honolulu(GMT-10:00)', 'Pekín/China (GMT+8:00)', 'Hora de Taipei (Taipei)(GMT+8:00)'],
    ['Russian', 'Гонолулу(GMT-10:00)', 'Пекин/Китай(GMT+8:00)', 'Тайбэйское время (Тайбэй)(GMT+8:00)'],
    ['Thai', 'โฮโนลูลู (GMT-10:00)', 'ปักกิ่ง/จีน (GMT+8:00)', 'ไทเป (GMT+8:00)'],
    ['Romania', 'Honolulu (GMT-10:00)', 'Beijing/China (GMT+8:00)', 'Taipei (GMT+8:00)'],
    ['Croatia', 'Honolulu (GMT-10:00)', 'Peking (GMT+8:00)', 'Taipei (GMT+8:00)'],
  ])('in %s names Honolulu %j, Shanghai %j and Taipei %j, in January and in July', (language, honolulu, shanghai, taipei) => {
    // None of the three zones moves its clock during the year, so both instants must give the same
    // names.
    for (const at of [JANUARY, JULY]) {
      expect([nameOf(language, 'Pacific/Honolulu', at), nameOf(language, 'Asia/Shanghai', at), nameOf(language, 'Asia/Taipei', at)]).toEqual([honolulu, shanghai, taipei]);
    }
  });

  it('shows the offset in force on the day: the Azores and London in winter and in summer', () => {
    expect(nameOf('English', 'Atlantic/Azores', JANUARY)).toBe('Azores (GMT-1:00)');
    // An offset of zero takes the plus sign, since only minutes below zero get a minus.
    expect(nameOf('English', 'Atlantic/Azores', JULY)).toBe('Azores (GMT+0:00)');
    expect(nameOf('Croatia', 'Atlantic/Azores', JULY)).toBe('Azori (GMT+0:00)');
    expect(nameOf('English', 'Europe/London', JANUARY)).toBe('London (GMT+0:00)');
    expect(nameOf('English', 'Europe/London', JULY)).toBe('London (GMT+1:00)');
  });

  // Offsets a fixed text got wrong all year, and the odd ones.
  it.each([
    ['Europe/Moscow', 'GMT+3:00'],
    ['America/Caracas', 'GMT-4:00'],
    ['Asia/Tehran', 'GMT+3:30'],
    ['Asia/Baku', 'GMT+4:00'],
    ['Africa/Windhoek', 'GMT+2:00'],
    ['Asia/Katmandu', 'GMT+5:45'],
    ['America/St_Johns', 'GMT-3:30'],
    ['Pacific/Midway', 'GMT-11:00'],
    ['Pacific/Tongatapu', 'GMT+13:00'],
  ])('%s in January 2025 is %s', (zone, text) => {
    // St John's is -(3 × 60 + 30) = -210 minutes. The sign is taken off before dividing, so 210
    // gives 3 hours and 30 minutes; rounding -210 / 60 down would give -4.
    expect(offsetText(zone, JANUARY)).toBe(text);
  });

  it('begins with Midway and ends with Tongatapu; "French" and unknown languages give the English list', () => {
    const zh = listIn('中文');
    expect([zh.length, zh[0], zh.at(-1)]).toEqual([
      83,
      { value: 'Pacific/Midway', name: '中途岛(GMT-11:00)' },
      { value: 'Pacific/Tongatapu', name: '东加塔布(GMT+13:00)' },
    ]);
    expect(listIn('English')[0].name).toBe('Midway (GMT-11:00)');
    // "constructor" is a name every plain object inherits, so the lookup must accept own keys
    // only. "english" shows that case matters, and 42 that a value which is not text is accepted
    // and falls back.
    for (const other of ['French', 'english', '', undefined, 'constructor', 42]) expect(listIn(other), String(other)).toEqual(listIn('English'));
    expect(getTimezoneList(() => undefined, JANUARY)).toEqual(listIn('English'));
  });

  it('reads the language at every call', () => {
    let state = { settings: { language: '中文' } };
    const read = () => state;
    expect(getTimezoneList(read, JANUARY)[1].name).toBe('檀香山(GMT-10:00)');
    // `read` stays the same function and closes over the variable, so a list remembered per reader
    // would still show the Chinese name.
    state = { settings: { language: 'Russian' } };
    expect(getTimezoneList(read, JANUARY)[1].name).toBe('Гонолулу(GMT-10:00)');
  });

  it('finds an entry by its identifier or the identifier\'s other name, and nothing for a zone it does not hold', () => {
    const list = listIn('English');
    expect(findTimezone(list, 'Asia/Tokyo')?.name).toBe('Tokyo(GMT+9:00)');
    // The entry keeps the list's older identifier, so a caller that asked with the current name
    // gets a different `value` back.
    expect(findTimezone(list, 'Asia/Kolkata')?.value).toBe('Asia/Calcutta');
    expect(findTimezone(list, 'America/Nuuk')?.value).toBe('America/Godthab');
    // Paris is a real zone that the list lacks. Identifiers must match in case as well, although
    // Intl itself accepts "asia/tokyo".
    for (const none of ['Europe/Paris', '', undefined, 'asia/tokyo']) expect(findTimezone(list, none), String(none)).toBeUndefined();
    expect(sameZone('Asia/Yangon', 'Asia/Rangoon')).toBe(true);
    expect(sameZone('Asia/Kathmandu', 'Asia/Kolkata')).toBe(false);
    expect([listZoneId('Asia/Kathmandu'), listZoneId('Europe/Paris')]).toEqual(['Asia/Katmandu', undefined]);
    expect(zoneNames('Asia/Calcutta')).toEqual(['Asia/Kolkata', 'Asia/Calcutta']);
    expect(zoneNames('Asia/Tokyo')).toEqual(['Asia/Tokyo']);
  });

  it("names only zones that this machine's zone data holds, by the list's name or the current one", () => {
    const zoneinfo = '/usr/share/zoneinfo';
    const inDatabase = (name: string) => fs.existsSync(path.join(zoneinfo, name));
    // Intl must know every identifier. The directory is checked only where it exists, and one of
    // the two names is enough there.
    const missing = TIMEZONE_IDS.filter((id) => !isKnownZone(id) || (fs.existsSync(zoneinfo) && !zoneNames(id).some(inDatabase)));
    expect(missing).toEqual([]);
  });
});

describe('local time in a zone', () => {
  it('turns an instant into the wall clock of a zone and back', () => {
    const at = Date.UTC(2025, 4, 6, 0, 5, 30);
    // 00:05:30 UTC on 6 May is 09:05:30 in Tokyo (+9:00) and 21:35:30 the day before in St John's
    // (-2:30 in summer). `month` counts from 1 here, unlike the 4 given to Date.UTC.
    expect(zonedParts(at, 'Asia/Tokyo')).toEqual({ year: 2025, month: 5, day: 6, hour: 9, minute: 5, second: 30 });
    expect(zonedParts(at, 'America/St_Johns')).toEqual({ year: 2025, month: 5, day: 5, hour: 21, minute: 35, second: 30 });
    expect(zonedEpochMs({ year: 2025, month: 5, day: 6, hour: 9, minute: 5, second: 30 }, 'Asia/Tokyo')).toBe(at);
    expect(zonedEpochMs({ year: 2025, month: 5, day: 5, hour: 21, minute: 35, second: 30 }, 'America/St_Johns')).toBe(at);
  });

  it('takes the first of a time shown twice and goes past a time the clock skips', () => {
    // Europe/London: 01:00 to 02:00 is skipped on 30 March 2025, 01:00 to 02:00 shown twice on 26 October.
    expect(zonedEpochMs({ year: 2025, month: 10, day: 26, hour: 1, minute: 30, second: 0 }, 'Europe/London')).toBe(Date.UTC(2025, 9, 26, 0, 30));
    // The offset a day earlier (0) gives 01:30 UTC, and the one a day later (+1:00) gives 00:30
    // UTC. The London clock shows 02:30 and 00:30 at those instants, never 01:30, so the result
    // from the earlier offset is returned.
    expect(zonedEpochMs({ year: 2025, month: 3, day: 30, hour: 1, minute: 30, second: 0 }, 'Europe/London')).toBe(Date.UTC(2025, 2, 30, 1, 30));
    expect(zonedParts(Date.UTC(2025, 2, 30, 1, 30), 'Europe/London').hour).toBe(2);
  });

  it('falls back to the runtime\'s own zone for no zone or an unknown one', () => {
    const at = Date.UTC(2025, 0, 1, 12);
    const local = new Date(at);
    // The expected values come from Date's local getters, so the test holds whatever zone the
    // machine runs in.
    expect(zonedParts(at, 'Mars/Olympus').hour).toBe(local.getHours());
    expect(zonedParts(at).day).toBe(local.getDate());
    expect(isKnownZone('Mars/Olympus')).toBe(false);
    // Unlike zonedParts, offsetText has no fallback: the local offset beside another zone's name
    // would be wrong.
    expect(offsetText('Mars/Olympus', at)).toBeUndefined();
  });
});
