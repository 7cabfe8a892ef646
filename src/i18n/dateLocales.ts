// Date-library locales for the relative call times of the home screen's cards. The card list
// names a locale for every text it asks for, so registering them here never changes the date
// library's default locale. Russian is our own record: its minute texts must compose exactly the
// phrases that the Russian text table is keyed by, with correct plural forms. Croatian and
// Romanian keep the library's calendar texts but bring relative times of our own, since the
// library's are ungrammatical ("prije 2 minuta", "acum 21 minute").
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import 'dayjs/locale/zh-tw';
import 'dayjs/locale/pl';
import 'dayjs/locale/es';
import 'dayjs/locale/fr';
import 'dayjs/locale/th';
import libraryRomanian from 'dayjs/locale/ro';
import libraryCroatian from 'dayjs/locale/hr';
import type { AppLanguage } from './languages';

/** The locale the card list asks the date library for, per value of the settings key `language`. */
export const DATE_LOCALES: Readonly<Record<AppLanguage, string>> = Object.freeze({
  中文: 'zh-cn',
  English: 'en',
  Polski: 'pl',
  Spanish: 'es',
  Russian: 'ru',
  中文繁體: 'zh-tw',
  French: 'fr',
  Thai: 'th',
  Romania: 'ro',
  Croatia: 'hr',
});

/** The date-library locale for a settings language; undefined for any other value (no time text). */
export function dateLocaleFor(language: unknown): string | undefined {
  if (typeof language !== 'string' || !Object.hasOwn(DATE_LOCALES, language)) return undefined;
  return DATE_LOCALES[language as AppLanguage];
}

// Russian and Croatian counts take one of three forms: 1, 21, 31 ... (but not 11); 2-4, 22-24 ...
// (but not 12-14); everything else. A single "%d минут" text would print "2 минут назад".
function countForm(count: number): 'one' | 'few' | 'many' {
  const mod10 = count % 10;
  const mod100 = count % 100;
  if (mod10 === 1 && mod100 !== 11) return 'one';
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'few';
  return 'many';
}

const counted =
  (one: string, few: string, many: string) =>
  (count: number): string =>
    `${count} ${{ one, few, many }[countForm(count)]}`;

const MONTH_NAMES = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

// The month chooser: a name after a day number ("D MMMM") comes from the format list, any other
// from the standalone list. Both lists hold the same nominative names in this record; the chooser
// also carries them (`f`, `s`) for date parsing.
const monthsFormat: readonly string[] = [...MONTH_NAMES];
const monthsStandalone: readonly string[] = [...MONTH_NAMES];
const months = Object.assign(
  (date: { month(): number }, format: string): string =>
    (format.includes('D MMMM') ? monthsFormat : monthsStandalone)[date.month()]!,
  { f: monthsFormat, s: monthsStandalone },
);

const weekdaysShort = ['Вос', 'Пон', 'Вто', 'Сре', 'Чет', 'Пят', 'Суб'];

/** Our Russian locale record, registered with the date library as "ru". */
export const russianDateLocale = Object.freeze({
  name: 'ru',
  weekdays: ['Воскресенье', 'Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота'],
  weekdaysShort,
  weekdaysMin: [...weekdaysShort],
  months,
  monthsShort: ['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл', 'Авг', 'Сен', 'Окт', 'Ноя', 'Дек'],
  ordinal: (n: number): string => `${n}.`,
  weekStart: 1,
  yearStart: 4,
  formats: {
    LT: 'HH:mm',
    LTS: 'HH:mm:ss',
    L: 'DD.MM.YYYY',
    LL: 'D MMMM YYYY',
    LLL: 'D MMMM YYYY HH:mm',
    LLLL: 'dddd, D MMMM YYYY HH:mm',
  },
  relativeTime: {
    future: '%s',
    past: '%s назад',
    s: 'несколько секунд',
    m: 'минуту',
    mm: counted('минуту', 'минуты', 'минут'),
    h: 'час',
    hh: counted('час', 'часа', 'часов'),
    d: 'день',
    dd: counted('день', 'дня', 'дней'),
    M: 'месяц',
    MM: counted('месяц', 'месяца', 'месяцев'),
    y: 'год',
    yy: counted('год', 'года', 'лет'),
  },
});

// The case a Croatian amount stands in: alone it is nominative, "za" (in) asks for the accusative,
// "prije" (ago) for the genitive. The date library hands an amount function the count, whether the
// text goes without "za"/"prije", the amount's key and whether the time lies ahead.
type CroatianCase = { nom: string; acc: string; gen: string };
type AmountText = (count: number, withoutSuffix: boolean, key: string, isFuture: boolean) => string;

const caseOf = (forms: CroatianCase, withoutSuffix: boolean, isFuture: boolean): string =>
  withoutSuffix ? forms.nom : isFuture ? forms.acc : forms.gen;

/** An amount without a number ("jedne minute"), in the case its preposition asks for. */
const croatianOne =
  (forms: CroatianCase): AmountText =>
  (_count, withoutSuffix, _key, isFuture) =>
    caseOf(forms, withoutSuffix, isFuture);

/**
 * A counted amount. After 1, 21, 31 ... the noun is singular and takes the case ("prije 21 minute",
 * "za 21 minutu"); after 2-4 it has one form in every case ("2 minute"), after the rest the
 * genitive plural ("5 minuta").
 */
const croatianCounted =
  (one: CroatianCase, few: string, many: string): AmountText =>
  (count, withoutSuffix, _key, isFuture) => {
    const form = countForm(count);
    return `${count} ${form === 'one' ? caseOf(one, withoutSuffix, isFuture) : form === 'few' ? few : many}`;
  };

/** Our Croatian locale record, registered with the date library as "hr" in place of its own. */
export const croatianDateLocale = Object.freeze({
  ...libraryCroatian,
  name: 'hr',
  relativeTime: {
    future: 'za %s',
    past: 'prije %s',
    s: 'nekoliko sekundi',
    m: croatianOne({ nom: 'jedna minuta', acc: 'jednu minutu', gen: 'jedne minute' }),
    mm: croatianCounted({ nom: 'minuta', acc: 'minutu', gen: 'minute' }, 'minute', 'minuta'),
    // "jednog sata" would also read "one o'clock"
    h: 'sat vremena',
    hh: croatianCounted({ nom: 'sat', acc: 'sat', gen: 'sata' }, 'sata', 'sati'),
    d: croatianOne({ nom: 'jedan dan', acc: 'jedan dan', gen: 'jednog dana' }),
    dd: croatianCounted({ nom: 'dan', acc: 'dan', gen: 'dana' }, 'dana', 'dana'),
    M: 'mjesec dana',
    MM: croatianCounted({ nom: 'mjesec', acc: 'mjesec', gen: 'mjeseca' }, 'mjeseca', 'mjeseci'),
    y: 'godinu dana',
    yy: croatianCounted({ nom: 'godina', acc: 'godinu', gen: 'godine' }, 'godine', 'godina'),
  },
});

// Romanian joins a count to its noun with "de" when the count's last two digits are 00 or 20 to
// 99: "19 minute", "20 de minute", "101 minute", "120 de minute".
const romanianCounted =
  (noun: string) =>
  (count: number): string => {
    const mod100 = count % 100;
    return `${count} ${mod100 >= 20 || (mod100 === 0 && count > 0) ? 'de ' : ''}${noun}`;
  };

/** Our Romanian locale record, registered with the date library as "ro" in place of its own. */
export const romanianDateLocale = Object.freeze({
  ...libraryRomanian,
  name: 'ro',
  relativeTime: {
    ...libraryRomanian.relativeTime,
    mm: romanianCounted('minute'),
    hh: romanianCounted('ore'),
    dd: romanianCounted('zile'),
    MM: romanianCounted('luni'),
    yy: romanianCounted('ani'),
  },
});

// The date library's locale type knows only list months and text amounts; it accepts the
// chooser and the counting functions all the same.
for (const record of [russianDateLocale, croatianDateLocale, romanianDateLocale]) {
  dayjs.locale(record as unknown as ILocale, undefined, true);
}
