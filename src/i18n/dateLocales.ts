// Date-library locales for the relative call times of the home screen's cards. The card list
// names a locale for every text it asks for, so registering them here never changes the date
// library's default locale. Russian is our own record: its minute texts must compose exactly the
// phrases that the Russian text table is keyed by, with correct plural forms.
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import 'dayjs/locale/zh-tw';
import 'dayjs/locale/pl';
import 'dayjs/locale/es';
import 'dayjs/locale/fr';
import 'dayjs/locale/th';
import 'dayjs/locale/ro';
import 'dayjs/locale/hr';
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

// Russian counts take one of three forms: 1, 21, 31 ... (but not 11); 2-4, 22-24 ... (but not
// 12-14); everything else. A single "%d минут" text would print "2 минут назад".
function russianPlural(count: number, one: string, few: string, many: string): string {
  const mod10 = count % 10;
  const mod100 = count % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

const counted =
  (one: string, few: string, many: string) =>
  (count: number): string =>
    `${count} ${russianPlural(count, one, few, many)}`;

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

// The date library's locale type knows only list months and text amounts; it accepts the
// chooser and the counting functions all the same.
dayjs.locale(russianDateLocale as unknown as ILocale, undefined, true);
