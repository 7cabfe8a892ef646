/*
 * Checks the texts the date library prints for the age of a call in the ten date locales, and that
 * the English and Russian ones match the keys of their text tables. Importing ./index also runs
 * dateLocales.ts, which registers the Russian, Croatian and Romanian records, so no case registers
 * a locale itself. `age` names a locale on each call and measures from one fixed moment, so the
 * default locale stays untouched. The last cases install a language in the module state behind `_`
 * and have to put the source language back.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { _, APP_LANGUAGES, changeAppLanguage, DATE_LOCALES, dateLocaleFor, russianDateLocale } from './index';
import { englishTable } from './tables/english';
import { RELATIVE_TIME_KEYS, RUSSIAN_RELATIVE_TIME_KEYS } from './keys';

// Supplies `from`, which every relative text here depends on.
dayjs.extend(relativeTime);
// Expands L, LL, LT and the like from the `formats` of the locale in use.
dayjs.extend(localizedFormat);
// Adds the `Do` token, which calls the locale's `ordinal`.
dayjs.extend(advancedFormat);

/**
 * Ages are both subtracted from and compared with this one value, so the running clock has no
 * influence on the texts.
 */
const now = dayjs('2024-03-15T12:00:00');
// The text the card list shows for a call that began `seconds` ago, in a locale.
const age = (seconds: number, locale: string): string => now.subtract(seconds, 'second').locale(locale).from(now);

describe('the locale of the relative call times', () => {
  it.each([
    ['中文', 'zh-cn'],
    ['English', 'en'],
    ['Polski', 'pl'],
    ['Spanish', 'es'],
    ['Russian', 'ru'],
    ['中文繁體', 'zh-tw'],
    ['French', 'fr'],
    ['Thai', 'th'],
    ['Romania', 'ro'],
    ['Croatia', 'hr'],
  ])('%s uses %s, registered with the date library', (language, locale) => {
    expect(dateLocaleFor(language)).toBe(locale);
    // An unregistered name would leave the date in the default locale.
    expect(now.locale(locale).locale()).toBe(locale);
  });

  it('covers every settings language', () => {
    // Sorted on both sides because only membership counts. The languages are copied first, since
    // `sort` reorders an array in place.
    expect(Object.keys(DATE_LOCALES).sort()).toEqual([...APP_LANGUAGES].sort());
  });

  // "constructor" is a name objects inherit, so it passes only because the lookup asks for own
  // keys; undefined and 7 already fail the check for a string.
  it.each([['english'], [''], ['constructor'], [undefined], [7]])('gives none for %j', (language) => {
    expect(dateLocaleFor(language)).toBeUndefined();
  });

  it('leaves the default locale English', () => {
    // The records are registered with the flag that keeps them local. Without it the last one
    // registered, Romanian, would become the default.
    expect(dayjs.locale()).toBe('en');
    expect(dayjs('2024-01-15').format('dddd D MMMM')).toBe('Monday 15 January');
    expect(age(300, 'en')).toBe('5 minutes ago');
  });
});

describe('the English relative times', () => {
  // What the date library prints for a call of each age below ten and a half minutes (the
  // library rounds to whole minutes, so that is where "10 minutes ago" ends).
  const printed = new Set<string>();
  // The last age, 629 s, is 10.48 minutes and rounds to 10; 630 s would round to 11 and print a
  // text beyond the span.
  for (let seconds = 0; seconds < 630; seconds += 1) printed.add(age(seconds, 'en'));

  it('are printed exactly as the table keys', () => {
    const keyed = new Set(RELATIVE_TIME_KEYS);
    // Everything printed in this span has a row; "1 minute ago" is never printed (the library
    // says "a minute ago" up to 89 s and rounds 90 s to two minutes), and its row is harmless.
    expect([...printed].filter((text) => !keyed.has(text))).toEqual([]);
    // The opposite direction: a key the library does not print would be a row no card can reach.
    expect(RELATIVE_TIME_KEYS.filter((key) => !printed.has(key))).toEqual(['1 minute ago']);
  });

  it.each([
    [10, 'few sec ago'],
    [60, '1 min ago'],
    [89, '1 min ago'],
    [90, '2 mins ago'],
    [600, '10 mins ago'],
  ])('a call %i s old shows %j', (seconds, shown) => {
    // Reads the table directly, so no language has to be installed. For 90 s the library rounds
    // 1.5 up to "2 minutes ago", whose row holds "2 mins ago".
    expect(englishTable[age(seconds, 'en')]).toBe(shown);
  });
});

describe('the Russian date locale', () => {
  it('is registered as "ru" and formats in Russian only when named', () => {
    const date = dayjs('2024-01-15T09:05:00');
    // `locale` returns a copy, which is why `date` still answers in English on the next line. The
    // last two names agree because the record uses its short weekdays as the minimal ones too.
    expect(date.locale('ru').format('dddd, MMMM, MMM, ddd, dd')).toBe('Понедельник, Январь, Янв, Пон, Пон');
    expect(date.format('dddd')).toBe('Monday');
    expect(russianDateLocale.name).toBe('ru');
  });

  it.each([
    ['L', '15.01.2024'],
    ['LL', '15 Январь 2024'],
    ['LLL', '15 Январь 2024 09:05'],
    ['LLLL', 'Понедельник, 15 Январь 2024 09:05'],
    ['LT', '09:05'],
    ['LTS', '09:05:00'],
    ['Do', '15.'],
  ])('formats %s as %j', (format, expected) => {
    expect(dayjs('2024-01-15T09:05:00').locale('ru').format(format)).toBe(expected);
  });

  it('writes an ordinal as the number and a full stop', () => {
    expect(russianDateLocale.ordinal(3)).toBe('3.');
  });

  it('names the twelve months, the same after a day number and alone', () => {
    // Inside this callback `_` is just the unused element, not the imported lookup.
    const names = Array.from({ length: 12 }, (_, month) => dayjs(new Date(2024, month, 1)).locale('ru'));
    expect(names.map((d) => d.format('MMMM'))).toEqual([
      'Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь',
    ]);
    // A format with "D MMMM" reads the chooser's format list and plain "MMMM" the standalone one,
    // so this fails if the two lists drift apart.
    expect(names.map((d) => d.format('D MMMM'))).toEqual(names.map((d) => `1 ${d.format('MMMM')}`));
    expect(names.map((d) => d.format('MMM'))).toEqual(names.map((d) => d.format('MMMM').slice(0, 3)));
  });

  it('starts weeks on Monday, and the first week of a year holds 4 January', () => {
    // 17 March 2024 is a Sunday, the last day of a week begun on Monday the 11th. With weeks
    // starting on Sunday the result would be the 17th itself.
    expect(dayjs('2024-03-17').locale('ru').startOf('week').format('YYYY-MM-DD')).toBe('2024-03-11');
    // Only the field is compared; no week number is computed here.
    expect(russianDateLocale.yearStart).toBe(4);
  });

  it('composes the keys of the Russian table for calls up to ten minutes old', () => {
    const printed = new Set<string>();
    for (let seconds = 0; seconds < 630; seconds += 1) printed.add(age(seconds, 'ru'));
    const keyed = new Set(RUSSIAN_RELATIVE_TIME_KEYS);
    expect([...printed].filter((text) => !keyed.has(text))).toEqual([]);
    // One minute prints as "минуту назад" without a number, and counted minutes begin at 2, so the
    // key with "1" is not reached.
    expect(RUSSIAN_RELATIVE_TIME_KEYS.filter((key) => !printed.has(key))).toEqual(['1 минуту назад']);
  });

  // The counts sit on the edges of the plural rule: 21 takes the singular form but 11 does not,
  // and 112 ends in 2 yet takes the third form because its last two digits are 12.
  it.each([
    [2, 'minute', '2 минуты назад'],
    [5, 'minute', '5 минут назад'],
    [11, 'minute', '11 минут назад'],
    [21, 'minute', '21 минуту назад'],
    [22, 'minute', '22 минуты назад'],
    [14, 'minute', '14 минут назад'],
    [1, 'hour', 'час назад'],
    [3, 'hour', '3 часа назад'],
    [21, 'hour', '21 час назад'],
    [5, 'day', '5 дней назад'],
    [22, 'day', '22 дня назад'],
    [3, 'month', '3 месяца назад'],
    [2, 'year', '2 года назад'],
    [5, 'year', '5 лет назад'],
    [11, 'year', '11 лет назад'],
    [21, 'year', '21 год назад'],
    [112, 'year', '112 лет назад'],
  ] as const)('%i %s ago reads %j', (count, unit, expected) => {
    expect(now.subtract(count, unit).locale('ru').from(now)).toBe(expected);
  });

  it('writes a later time as the amount alone', () => {
    // The record's `future` is a bare "%s", so no preposition is added.
    expect(now.add(5, 'minute').locale('ru').from(now)).toBe('5 минут');
  });
});

describe('the Croatian and Romanian relative times', () => {
  const MIN = 60;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // A call card's text for each age that matters: the first seconds, the minute forms on both
  // sides of the plural and "de" boundaries, the hours, and where a day begins.
  it.each([
    [0, 'prije nekoliko sekundi', 'acum câteva secunde'],
    [44, 'prije nekoliko sekundi', 'acum câteva secunde'],
    [1 * MIN, 'prije jedne minute', 'acum un minut'],
    [2 * MIN, 'prije 2 minute', 'acum 2 minute'],
    [4 * MIN, 'prije 4 minute', 'acum 4 minute'],
    [5 * MIN, 'prije 5 minuta', 'acum 5 minute'],
    [11 * MIN, 'prije 11 minuta', 'acum 11 minute'],
    [12 * MIN, 'prije 12 minuta', 'acum 12 minute'],
    [19 * MIN, 'prije 19 minuta', 'acum 19 minute'],
    [20 * MIN, 'prije 20 minuta', 'acum 20 de minute'],
    [21 * MIN, 'prije 21 minute', 'acum 21 de minute'],
    [22 * MIN, 'prije 22 minute', 'acum 22 de minute'],
    [25 * MIN, 'prije 25 minuta', 'acum 25 de minute'],
    [44 * MIN, 'prije 44 minute', 'acum 44 de minute'],
    [59 * MIN, 'prije sat vremena', 'acum o oră'],
    [1 * HOUR, 'prije sat vremena', 'acum o oră'],
    [2 * HOUR, 'prije 2 sata', 'acum 2 ore'],
    [5 * HOUR, 'prije 5 sati', 'acum 5 ore'],
    [20 * HOUR, 'prije 20 sati', 'acum 20 de ore'],
    [21 * HOUR, 'prije 21 sata', 'acum 21 de ore'],
    [1 * DAY, 'prije jednog dana', 'acum o zi'],
    [2 * DAY, 'prije 2 dana', 'acum 2 zile'],
    [20 * DAY, 'prije 20 dana', 'acum 20 de zile'],
  ])('a call %i s old reads %j and %j', (seconds, croatian, romanian) => {
    // For 21 minutes the count takes the singular, and "prije" asks for the genitive: "21 minute".
    // From 45 minutes on the library speaks of one hour, hence the 59-minute row.
    expect(age(seconds, 'hr')).toBe(croatian);
    // At 19 the noun follows directly; from 20 on "de" comes between.
    expect(age(seconds, 'ro')).toBe(romanian);
  });

  it.each([
    // "de" goes by the last two digits of the count
    [101, 'year', 'acum 101 ani', 'prije 101 godine'],
    [120, 'year', 'acum 120 de ani', 'prije 120 godina'],
    [200, 'year', 'acum 200 de ani', 'prije 200 godina'],
    [3, 'month', 'acum 3 luni', 'prije 3 mjeseca'],
    [5, 'month', 'acum 5 luni', 'prije 5 mjeseci'],
  ] as const)('%i %s ago reads %j and %j', (count, unit, romanian, croatian) => {
    // The expected texts come in the reverse order of the table above: Romanian first. For 101 the
    // last two digits are 01, so no "de"; for 200 they are 00, so "de" appears.
    expect(now.subtract(count, unit).locale('ro').from(now)).toBe(romanian);
    expect(now.subtract(count, unit).locale('hr').from(now)).toBe(croatian);
  });

  it('puts a Croatian amount in the case its preposition asks for', () => {
    // a begin time ahead of the clock: "za" takes the accusative
    expect(now.add(21, 'minute').locale('hr').from(now)).toBe('za 21 minutu');
    // One minute carries no number, and "jednu minutu" differs from both the nominative "jedna
    // minuta" and the genitive "jedne minute".
    expect(now.add(1, 'minute').locale('hr').from(now)).toBe('za jednu minutu');
    // Accusative and nominative are the same for this noun; only the genitive "jednog dana" would
    // look different.
    expect(now.add(1, 'day').locale('hr').from(now)).toBe('za jedan dan');
    // without a preposition, the nominative
    expect(now.subtract(21, 'minute').locale('hr').from(now, true)).toBe('21 minuta');
    // The second argument of `from` drops the preposition. The genitive would give "21 sata", as
    // on the cards.
    expect(now.subtract(21, 'hour').locale('hr').from(now, true)).toBe('21 sat');
  });

  // Our records replace the library's under the same names, so month names, weekdays and week
  // start survive only because the library's record is spread into ours.
  it('keeps the calendar texts of both languages', () => {
    const date = dayjs('2024-01-15T09:05:00');
    // the Croatian month after a day number is the genitive, alone the nominative
    expect(date.locale('hr').format('D MMMM YYYY')).toBe('15 siječnja 2024');
    expect(date.locale('hr').format('MMMM, dddd')).toBe('siječanj, ponedjeljak');
    expect(date.locale('ro').format('dddd D MMMM YYYY')).toBe('Luni 15 Ianuarie 2024');
    // This date is itself a Monday; a Sunday start would give the 14th.
    expect(date.locale('hr').startOf('week').format('YYYY-MM-DD')).toBe('2024-01-15');
  });

  it.each([
    ['Croatia', 'hr'],
    ['Romania', 'ro'],
  ])('with %s installed a card shows the text as composed, from 0 s to two days', (language, locale) => {
    // Sets module state that outlives the case, hence the `finally` below.
    changeAppLanguage(language);
    try {
      // every 30 s tick of the card timer
      const wrong: string[] = [];
      // Mismatches are collected over all 5761 ages, so one failure lists every text concerned.
      for (let seconds = 0; seconds <= 2 * DAY; seconds += 30) {
        const text = age(seconds, locale);
        // `_` hands back a text that has no row, so a difference means the installed table
        // rewrites a phrase that is already in its language.
        if (_(text) !== text) wrong.push(text);
      }
      expect(wrong).toEqual([]);
    } finally {
      // Runs even when the assertion throws, so the next case starts from the identity.
      changeAppLanguage('中文');
    }
  });
});
